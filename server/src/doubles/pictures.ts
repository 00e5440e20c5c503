/*
 * Builds each picture as SVG text and has sharp turn it into a JPEG, PNG or GIF buffer. A demo
 * name settles its own picture: text made from it is hashed to a seed, and a seeded random source
 * supplies the sizes, places and colours. Each draw advances that source, so the order of the
 * draws is part of the result, and adding or moving one alters whatever is drawn after it.
 * makeDemoPictures checks the names and writes the files, getting each image through demoPicture,
 * while the placeholder and the animation are handed back as buffers and touch no folder.
 */
import { mkdir, readdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

import { seededRandom } from '../random.ts';

// The stack's own pictures, drawn as SVG and encoded by the image library: the demo
// profile pictures and gallery photos, the default profile picture and the animation
// shown after an order is sent.

/** Names of demo pictures: a provider's profile picture and the photos of their gallery. */
export const DEMO_NAME = /^(?:profile-(\d{1,9})|gallery-(\d{1,9})-(\d{1,4}))\.jpg$/;

/**
 * Math.imul keeps the low 32 bits of each product, which an ordinary multiplication would round
 * away, and the final shift makes the result unsigned. A change here gives the demo names other
 * pictures.
 */
function hashOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/**
 * Callers add offsets to a hue without wrapping it themselves: 300 + 230 comes out here as 170.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360},${Math.round(s)}%,${Math.round(l)}%)`;
const n1 = (x: number) => x.toFixed(1);

/** A standing person seen from afar: head, body and legs, as one dark shape. */
function person(x: number, ground: number, height: number, colour: string, dress: boolean): string {
  // The head value is a radius. For a height of 300 it is 36, the shoulders lie 224.4 above the
  // ground and the head's centre 265.8, so its top ends at about 302, close to the height asked
  // for.
  const head = height * 0.12;
  const shoulders = ground - height + head * 2.1;
  const w = height * 0.16;
  // The dress widens from shoulder to hem; the other outline has two legs that part at 42% of the
  // height.
  const body = dress
    ? `M${n1(x - w * 0.55)},${n1(shoulders)} Q${n1(x)},${n1(shoulders - head * 0.4)} ${n1(x + w * 0.55)},${n1(shoulders)} L${n1(x + w * 1.1)},${n1(ground)} L${n1(x - w * 1.1)},${n1(ground)} Z`
    : `M${n1(x - w * 0.6)},${n1(shoulders)} Q${n1(x)},${n1(shoulders - head * 0.4)} ${n1(x + w * 0.6)},${n1(shoulders)} L${n1(x + w * 0.45)},${n1(ground)} L${n1(x + w * 0.08)},${n1(ground)} L${n1(x)},${n1(ground - height * 0.42)} L${n1(x - w * 0.08)},${n1(ground)} L${n1(x - w * 0.45)},${n1(ground)} Z`;
  return `<circle cx="${n1(x)}" cy="${n1(shoulders - head * 1.15)}" r="${n1(head)}" fill="${colour}"/><path d="${body}" fill="${colour}"/>`;
}

/** Out-of-focus lights: soft discs of one hue family. */
function bokeh(rnd: ReturnType<typeof seededRandom>, w: number, h: number, count: number, top: number): string {
  // The discs are filled from the gradient with id "glow", so the SVG around them has to define
  // it. The top argument is a share of the height: 0.1 of 540 puts the centres between 54 and 297.
  let out = '';
  for (let i = 0; i < count; i++) {
    const r = rnd.range(w * 0.02, w * 0.07);
    out += `<circle cx="${n1(rnd.range(0, w))}" cy="${n1(rnd.range(h * top, h * (top + 0.45)))}" r="${n1(r)}" fill="url(#glow)" opacity="${rnd.range(0.3, 0.8).toFixed(2)}"/>`;
  }
  return out;
}

/**
 * A scene is picked by its index, so reordering or extending this list changes which scene a photo
 * gets.
 */
const SCENES = ['sunset', 'studio', 'garden', 'night', 'beach'] as const;

/** A gallery photo: one scene of a shoot, in the look that the provider keeps across their photos. */
function gallerySvg(provider: number, photo: number): string {
  const w = 720;
  const h = 540;
  // Seeded by the provider alone, so the hue is the same in all of a provider's photos; the second
  // source also takes the photo number and varies the rest.
  const style = seededRandom(hashOf(`provider-${provider}`));
  const rnd = seededRandom(hashOf(`gallery-${provider}-${photo}`));
  const hue = style.range(0, 360);
  const scene = SCENES[Math.floor(rnd.next() * SCENES.length)]!;
  const ground = h * rnd.range(0.68, 0.8);
  let sky: [string, string];
  let body = '';
  const ink = hsl(hue + 200, 30, 12);
  switch (scene) {
    case 'sunset':
      sky = [hsl(hue + 20, 70, 62), hsl(hue + 40, 85, 78)];
      body += `<circle cx="${n1(rnd.range(w * 0.2, w * 0.8))}" cy="${n1(ground - h * 0.12)}" r="${n1(h * 0.13)}" fill="url(#sun)"/>`;
      body += `<path d="M0,${n1(ground - h * 0.08)} Q${n1(w * 0.3)},${n1(ground - h * rnd.range(0.15, 0.3))} ${n1(w * 0.55)},${n1(ground - h * 0.06)} T${w},${n1(ground - h * 0.1)} V${h} H0 Z" fill="${hsl(hue + 250, 25, 30)}" opacity="0.8"/>`;
      // Painted after the sun and the ridge, because both reach below the ground line and this
      // covers their lower parts.
      body += `<rect x="0" y="${n1(ground)}" width="${w}" height="${n1(h - ground)}" fill="${hsl(hue + 230, 30, 18)}"/>`;
      break;
    case 'studio':
      sky = [hsl(hue, 25, 30), hsl(hue, 30, 62)];
      body += `<ellipse cx="${w / 2}" cy="${n1(ground)}" rx="${n1(w * 0.55)}" ry="${n1(h * 0.1)}" fill="${hsl(hue, 20, 22)}" fill-opacity="0.6"/>`;
      body += `<circle cx="${n1(w * 0.12)}" cy="${n1(h * 0.18)}" r="${n1(h * 0.22)}" fill="url(#glow)" opacity="0.5"/>`;
      break;
    case 'garden':
      sky = [hsl(195 + rnd.range(-10, 10), 60, 70), hsl(hue + 60, 45, 85)];
      // The bushes' circles can hang below the ground line; the lawn painted next cuts them off
      // level.
      for (let i = 0; i < 7; i++) {
        body += `<circle cx="${n1(rnd.range(0, w))}" cy="${n1(ground - rnd.range(h * 0.05, h * 0.25))}" r="${n1(rnd.range(h * 0.1, h * 0.2))}" fill="${hsl(100 + rnd.range(-25, 25), 45, rnd.range(25, 40))}"/>`;
      }
      body += `<rect x="0" y="${n1(ground)}" width="${w}" height="${n1(h - ground)}" fill="${hsl(95, 40, 35)}"/>`;
      body += bokeh(rnd, w, h, 10, 0.1);
      break;
    case 'night':
      sky = [hsl(hue + 230, 45, 8), hsl(hue + 260, 40, 22)];
      body += bokeh(rnd, w, h, 26, 0.15);
      // The step is drawn anew for each building and apart from its width, so neighbours may
      // overlap or leave a gap. The lights are already painted, so the buildings hide those behind
      // them.
      for (let x = 0; x < w; x += rnd.range(50, 110)) {
        const top = ground - rnd.range(h * 0.1, h * 0.4);
        body += `<rect x="${n1(x)}" y="${n1(top)}" width="${n1(rnd.range(40, 100))}" height="${n1(h - top)}" fill="${hsl(hue + 230, 25, rnd.range(6, 12))}"/>`;
      }
      break;
    case 'beach':
      sky = [hsl(205, 70, rnd.range(55, 68)), hsl(200, 60, 88)];
      body += `<rect x="0" y="${n1(ground - h * 0.12)}" width="${w}" height="${n1(h * 0.12)}" fill="${hsl(200, 65, 42)}"/>`;
      body += `<rect x="0" y="${n1(ground)}" width="${w}" height="${n1(h - ground)}" fill="${hsl(42, 55, 72)}"/>`;
      body += `<circle cx="${n1(rnd.range(w * 0.6, w * 0.9))}" cy="${n1(h * 0.18)}" r="${n1(h * 0.07)}" fill="url(#sun)"/>`;
      break;
  }
  const people = 1 + Math.floor(rnd.next() * 3);
  const centre = rnd.range(w * 0.3, w * 0.7);
  for (let i = 0; i < people; i++) {
    const tall = h * rnd.range(0.42, 0.58) * (scene === 'studio' ? 1.25 : 1);
    // Places are counted from the middle of the group: three people stand at -1, 0 and 1, two at
    // -0.5 and 0.5, each times 0.32 of that person's own height.
    body += person(centre + (i - (people - 1) / 2) * tall * 0.32, ground + h * 0.02, tall, ink, rnd.next() < 0.5);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient>
<radialGradient id="sun"><stop offset="0" stop-color="#fffbe8"/><stop offset="0.5" stop-color="${hsl(hue + 45, 95, 80)}"/><stop offset="1" stop-color="${hsl(hue + 45, 95, 80)}" stop-opacity="0"/></radialGradient>
<radialGradient id="vignette" cx="0.5" cy="0.5" r="0.75"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/></radialGradient>
<radialGradient id="glow"><stop offset="0" stop-color="${hsl(hue + 30, 90, 88)}"/><stop offset="0.7" stop-color="${hsl(hue + 30, 90, 80)}" stop-opacity="0.6"/><stop offset="1" stop-color="${hsl(hue + 30, 90, 80)}" stop-opacity="0"/></radialGradient>
</defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>
${body}
<rect width="${w}" height="${h}" fill="url(#vignette)"/>
</svg>`;
}

/** A head-and-shoulders portrait on a soft background. */
function portraitSvg(seed: string, grey: boolean): string {
  // The figure's paths use fixed coordinates on a 400 grid, so changing this number alone would
  // resize the background but not the head and hair.
  const s = 400;
  const rnd = seededRandom(hashOf(seed));
  const hue = rnd.range(0, 360);
  const skin = grey ? '#a3abb6' : hsl(rnd.range(18, 32), rnd.range(35, 55), rnd.range(38, 72));
  const hair = grey ? '#8c95a2' : hsl(rnd.range(10, 35), rnd.range(20, 50), rnd.range(8, 30));
  const cloth = grey ? '#939ba8' : hsl(hue + 180, rnd.range(35, 65), rnd.range(30, 55));
  const back: [string, string] = grey ? ['#e2e6ec', '#c8ced6'] : [hsl(hue, 55, 78), hsl(hue + 40, 50, 45)];
  // In grey the hue is drawn but not used and the other colours are fixed, so the seed has no
  // effect on the placeholder.
  const long = !grey && rnd.next() < 0.5;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
<defs>
<radialGradient id="bg" cx="0.35" cy="0.3" r="0.9"><stop offset="0" stop-color="${back[0]}"/><stop offset="1" stop-color="${back[1]}"/></radialGradient>
<radialGradient id="light" cx="0.4" cy="0.35" r="0.7"><stop offset="0" stop-color="#fff" stop-opacity="0.25"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
</defs>
<rect width="${s}" height="${s}" fill="url(#bg)"/>
${long ? `<path d="M120,170 Q110,330 140,360 L260,360 Q290,330 280,170 Z" fill="${hair}"/>` : ''}
<path d="M60,${s} Q70,290 200,280 Q330,290 340,${s} Z" fill="${cloth}"/>
<rect x="178" y="230" width="44" height="60" rx="18" fill="${skin}"/>
<ellipse cx="200" cy="175" rx="68" ry="82" fill="${skin}"/>
<path d="M130,170 Q128,88 200,88 Q272,88 270,170 Q262,120 200,118 Q140,120 130,170 Z" fill="${hair}"/>
<rect width="${s}" height="${s}" fill="url(#light)"/>
</svg>`;
}

/** The picture of a demo name (see DEMO_NAME), as a JPEG. */
function demoPicture(name: string): Promise<Buffer> {
  // The pattern has no g flag, so exec and test keep no position between calls. Gallery numbers
  // lose leading zeros and profile numbers keep them: gallery-07-1 looks like gallery-7-1, but
  // profile-07 differs from profile-7.
  const m = DEMO_NAME.exec(name);
  if (m === null) throw new Error('not a demo picture name');
  const svg = m[1] !== undefined ? portraitSvg(`profile-${m[1]}`, false) : gallerySvg(Number(m[2]), Number(m[3]));
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

/** The placeholder profile picture: a grey figure on a light background, as a PNG. */
export function defaultProfilePicture(): Promise<Buffer> {
  return sharp(Buffer.from(portraitSvg('default', true)))
    .resize(256, 256)
    .png({ palette: true, colours: 64 })
    .toBuffer();
}

/** The animation shown after an order is sent: a green disc that fills, then a tick that draws itself. */
export function orderSentAnimation(): Promise<Buffer> {
  const steps = 14;
  const tick = 'M48,84 L70,106 L114,60';
  // The lengths of the tick's two strokes, about 31.1 + 63.7 = 94.8; it has to follow any change
  // to the path.
  const length = Math.hypot(22, 22) + Math.hypot(44, 46);
  const frames = Array.from({ length: steps + 1 }, (_, f) => {
    const grow = Math.min(1, f / 5);
    // The disc is full at frame 5 and the tick starts after it: frame 8 shows 3/9 of the length,
    // 31.6, just past the corner. The path is left out at zero, where the round caps could still
    // paint a dot.
    const drawn = Math.max(0, (f - 5) / (steps - 5)) * length;
    return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160">
<rect width="160" height="160" fill="#fff"/>
<circle cx="80" cy="80" r="70" fill="#d6f0de"/>
<circle cx="80" cy="80" r="${n1(62 * grow)}" fill="#26a65b"/>
${drawn > 0 ? `<path d="${tick}" fill="none" stroke="#fff" stroke-width="14" stroke-linecap="round" stroke-linejoin="round" stroke-dasharray="${n1(drawn)} ${n1(length)}"/>` : ''}
</svg>`);
  });
  // The 15 frames become the pages of one looping GIF; the last is held for 1200 ms, so a round
  // takes 14 × 60 + 1200 = 2040 ms.
  return sharp(frames, { join: { animated: true } })
    .gif({ loop: 0, delay: frames.map((_, f) => (f === steps ? 1200 : 60)) })
    .toBuffer();
}

/** Where the demo pictures are kept under the image host's folder. */
export const DEMO_FOLDER = 'demo';

/**
 * Makes the demo pictures of `names` that the folder does not hold yet, a few at a time;
 * each is written under a temporary name first, so a half-written file is never served.
 */
export async function makeDemoPictures(directory: string, names: readonly string[]): Promise<number> {
  const folder = join(directory, DEMO_FOLDER);
  await mkdir(folder, { recursive: true });
  const present = new Set(await readdir(folder));
  // Names that do not fit the pattern are dropped silently, and duplicates are removed so that two
  // workers never write the same temporary file. Presence goes by name alone: a file already there
  // is kept even when the drawing code has changed.
  const missing = [...new Set(names)].filter((name) => DEMO_NAME.test(name) && !present.has(name));
  let next = 0;
  const work = async () => {
    while (next < missing.length) {
      // No await stands between the check and the increment, so no two workers take the same name.
      const name = missing[next++]!;
      // The process id keeps processes that share the folder apart, and the leading dot keeps the
      // name from matching DEMO_NAME. Staying in the same folder lets the rename replace the name
      // in one step.
      const partial = join(folder, `.${name}.${process.pid}`);
      await writeFile(partial, await demoPicture(name));
      await rename(partial, join(folder, name));
    }
  };
  // The first failure rejects the whole call, but pictures already renamed stay and are skipped
  // next time.
  await Promise.all(Array.from({ length: 8 }, work));
  return missing.length;
}
