// Gallery pictures and the photo viewer in headless Chromium against the stack: the bytes
// of one gallery page of ten 2,560 px photos as the tiles load them (their copies) and as
// they loaded before (the whole pictures), on a phone and a desktop; the viewer's script
// chunk in the web build; and on a phone's profile (Lighthouse's: CPU slowed 4×, 150 ms
// round trips, 1.6 Mbit/s down) the time from the tap on a tile to the viewer's controls,
// to its first picture, and to the 1,280 px copy (or the photo whole) drawn, beside the
// floor of that copy and that photo loaded bare on the same line (medians; a fresh browser
// context each run, so only the gallery's own tiles are in its cache).
// Run after building the web app:
//   npm run build:web -w app && npm run viewer -w bench
// Settings: RUNS (default 5), CHROMIUM_PATH.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

import { DEFAULT_IMAGE_HOST_USER_KEY } from '../server/src/doubles/images.ts';
import { phonePhoto } from '../server/test/samples.ts';
import { type Account, register, signedInContext, write } from './accounts.ts';
import { onEmptyStack } from './emptyStack.ts';
import { median } from './stats.ts';

const runs = Number(process.env.RUNS ?? 5);
const PHOTOS = 10;
const SCRIPTS = resolve(import.meta.dirname, '../app/dist/_expo/static/js/web');

/** Lighthouse's phone: a Moto G Power's screen, and its simulated network and CPU. */
const PHONE: BrowserContextOptions = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
};
const SCREENS: [string, BrowserContextOptions][] = [
  ['phone 412 × 823 at 1.75 px a point', PHONE],
  ['phone 390 × 844 at 3 px a point', { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true }],
  ['desktop 1280 × 800 at 1 px a point', { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 }],
];
const THROTTLE = { latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU_SLOWDOWN = 4;

const progress = (text: string) => process.stderr.write(`${text}\n`);
const kib = (bytes: number) => `${Math.round(bytes / 1024).toLocaleString('en')} KiB`;
const ms = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;

/** Uploads a photo to the stack's image host; its address. */
async function upload(origin: string, photo: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpeg');
  form.append('userkey', DEFAULT_IMAGE_HOST_USER_KEY);
  const res = await fetch(`${origin}/images/upload`, { method: 'POST', body: form });
  if (res.status !== 200) throw new Error(`the image host answered ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { image: string }).image;
}

/** A fresh context, signed in as the customer, on the provider's gallery with its ten tiles in. */
async function onGallery(browser: Browser, origin: string, options: BrowserContextOptions, customer: Account) {
  const context = await signedInContext(browser, origin, customer, options);
  const page = await context.newPage();
  return { context, page, open: () => openGallery(page, origin) };
}

async function openGallery(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await page.getByTestId('home').getByTestId('card.visit').first().click();
  await page.getByTestId('profile.gallery').click();
  await page
    .getByTestId('gallery')
    .getByTestId('gallery.tile')
    .nth(PHOTOS - 1)
    .waitFor();
}

/** Bytes of the gallery's photos that the page loads while its ten tiles are scrolled through. */
async function galleryBytes(
  browser: Browser,
  origin: string,
  options: BrowserContextOptions,
  customer: Account,
  whole: boolean,
): Promise<{ bytes: number; asked: string[] }> {
  const { context, page, open } = await onGallery(browser, origin, options, customer);
  if (whole) {
    // As before the copies: every tile loads its picture whole.
    await page.route(/\/images\/[0-9a-f]{32}\.\w+\?w=/, (route) =>
      route.continue({
        url: route
          .request()
          .url()
          .replace(/\?w=\d+$/, ''),
      }),
    );
  }
  let bytes = 0;
  const asked = new Set<string>();
  const counted: Promise<void>[] = [];
  page.on('requestfinished', (request) => {
    const url = new URL(request.url());
    if (!/^\/images\/[0-9a-f]{32}\./.test(url.pathname)) return;
    asked.add(url.search || 'whole');
    counted.push(request.sizes().then((s) => void (bytes += s.responseBodySize)));
  });
  await open();
  const tiles = page.getByTestId('gallery').getByTestId('gallery.tile');
  for (let i = 0; i < PHOTOS; i++) {
    await tiles.nth(i).scrollIntoViewIfNeeded();
    await tiles
      .nth(i)
      .locator('img')
      .evaluate((img: HTMLImageElement) =>
        img.complete && img.naturalWidth > 0
          ? undefined
          : new Promise((done) => img.addEventListener('load', done, { once: true })),
      );
  }
  await Promise.all(counted);
  await context.close();
  return { bytes, asked: [...asked] };
}

/** The phone's line and CPU, as Lighthouse's phone profile sets them, from now on. */
async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...THROTTLE });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Times from the tap on a tile, in ms; a picture that was not drawn before the sharp one has none. */
type ViewerTimes = { controls: number; first: number; copy?: number; whole?: number };

/**
 * On the phone's profile: the tap on the first tile to the viewer's controls drawn, to its
 * first picture drawn (whichever), and to the 1,280 px copy or the photo whole drawn,
 * whichever comes first. A picture counts as drawn at the animation frame after it is in
 * the viewer loaded and opaque.
 */
async function viewerReady(browser: Browser, origin: string, customer: Account): Promise<ViewerTimes> {
  const { context, page, open } = await onGallery(browser, origin, PHONE, customer);
  await open();
  // The tiles' pictures in the window are in before the line is slowed, so the tap has it to itself.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="gallery.tile"] img')]
      .filter((img) => img.getBoundingClientRect().top < window.innerHeight)
      .every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
  );
  await slowDown(context, page);
  const times = await page.evaluate(async () => {
    const frame = () => new Promise<number>((done) => requestAnimationFrame(() => done(performance.now())));
    const when = (ready: () => boolean) =>
      new Promise<number>((done) => {
        const check = () => {
          if (!ready()) return;
          observer.disconnect();
          clearInterval(poll);
          void frame().then(done);
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        const poll = setInterval(check, 20);
      });
    const drawn = (which: (src: string) => boolean) => () =>
      [...document.querySelectorAll('[data-testid="viewer.image"] img')].some((node) => {
        const img = node as HTMLImageElement;
        return which(img.src) && img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity === '1';
      });
    const at: { copy?: number; whole?: number } = {};
    const controls = when(() => document.querySelector('[data-testid="viewer.zoomIn"]') !== null);
    const first = when(drawn(() => true));
    const copy = when(drawn((src) => src.endsWith('?w=1280'))).then((t) => (at.copy = t));
    const whole = when(drawn((src) => !src.includes('?w='))).then((t) => (at.whole = t));
    const tapped = performance.now();
    (document.querySelector('[data-testid="gallery.open"]') as HTMLElement).click();
    await Promise.race([copy, whole]);
    const since = (t: number | undefined) => (t === undefined ? undefined : t - tapped);
    return {
      controls: (await controls) - tapped,
      first: (await first) - tapped,
      copy: since(at.copy),
      whole: since(at.whole),
    };
  });
  await context.close();
  return times;
}

/**
 * The floor, on the same line: the picture at `url` loaded bare by a fresh page of the
 * phone's profile on the stack's origin, from the moment it is asked for to the frame after
 * it has loaded.
 */
async function bareLoad(browser: Browser, origin: string, url: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(`${origin}/api.php/ready`);
  await slowDown(context, page);
  const time = await page.evaluate(
    (src) =>
      new Promise<number>((done, fail) => {
        const img = document.createElement('img');
        const asked = performance.now();
        img.addEventListener('load', () => requestAnimationFrame(() => done(performance.now() - asked)));
        img.addEventListener('error', () => fail(new Error(`${src} did not load`)));
        img.src = src;
        document.body.append(img);
      }),
    url,
  );
  await context.close();
  return time;
}

async function main() {
  const chunks = readdirSync(SCRIPTS).filter((name) => /^ZoomViewer-[0-9a-f]+\.js$/.test(name));
  if (chunks.length !== 1) throw new Error('build the web app first: npm run build:web -w app');
  const chunk = readFileSync(join(SCRIPTS, chunks[0]!));

  await onEmptyStack('viewer', async ({ origin, browser }) => {
    const provider = await register(origin, {
      name: 'Bench Provider',
      email: 'bench.provider@shutrix.test',
      promo: 'benchp',
      type: 'photographer',
      places: 'Cairo',
    });
    let stored = 0;
    const urls: string[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const url = await upload(origin, await phonePhoto(2560, 2560, 1, 86 + (i % 3)));
      stored += (await (await fetch(url)).arrayBuffer()).byteLength;
      await write(origin, '/api.php/records/pics', { user_id: provider.id, url }, provider.session);
      urls.push(url);
    }
    // The gallery lists the newest first: the first tile is the last photo uploaded.
    const first = urls.at(-1)!;
    const customer = await register(origin, {
      name: 'Bench Customer',
      email: 'bench.customer@shutrix.test',
      promo: 'benchc',
      type: 'customer',
    });
    progress(`${PHOTOS} photos uploaded, ${kib(stored)} stored`);

    console.log(`One gallery page of ${PHOTOS} photos of 2,560 × 2,560 (${kib(stored)} stored), bytes loaded:`);
    for (const [label, options] of SCREENS) {
      const before = await galleryBytes(browser, origin, options, customer, true);
      const after = await galleryBytes(browser, origin, options, customer, false);
      console.log(`  ${label}: ${kib(before.bytes)} whole, ${kib(after.bytes)} as copies (${after.asked.join(', ')})`);
    }

    console.log(
      `Viewer chunk ${chunks[0]}: ${chunk.length.toLocaleString('en')} bytes raw, ${kib(gzipSync(chunk, { level: 9 }).length)} gzip`,
    );
    // The copy is made by the image host on its first request and kept: asked for once here,
    // so that every run reads it as a later viewer would.
    const copyUrl = `${first}?w=1280`;
    const making = performance.now();
    const copyBytes = (await (await fetch(copyUrl)).arrayBuffer()).byteLength;
    const made = performance.now() - making;
    const wholeBytes = (await (await fetch(first)).arrayBuffer()).byteLength;
    const runsOf =
      <T>(label: string, run: () => Promise<T>, show: (t: T) => string) =>
      async () => {
        const out: T[] = [];
        for (let i = 0; i < runs; i++) {
          out.push(await run());
          progress(`${label} ${i + 1}: ${show(out.at(-1)!)}`);
        }
        return out;
      };
    const shown = (t: number | undefined) => (t === undefined ? '–' : `${t.toFixed(0)} ms`);
    const viewer = await runsOf(
      'viewer',
      () => viewerReady(browser, origin, customer),
      (t) =>
        `controls ${shown(t.controls)}, first ${shown(t.first)}, 1,280 px ${shown(t.copy)}, whole ${shown(t.whole)}`,
    )();
    const copyFloor = await runsOf('floor, 1,280 px copy', () => bareLoad(browser, origin, copyUrl), shown)();
    const wholeFloor = await runsOf('floor, whole photo', () => bareLoad(browser, origin, first), shown)();

    const figures = (label: string, xs: (number | undefined)[]) => {
      const got = xs.filter((x): x is number => x !== undefined);
      if (got.length > 0)
        console.log(`  ${label}: ${ms(got)}${got.length < xs.length ? ` (${got.length} runs of ${xs.length})` : ''}`);
      else console.log(`  ${label}: not drawn`);
    };
    console.log(`Phone profile (CPU ${CPU_SLOWDOWN}×, 150 ms, 1.6 Mbit/s), tap on a tile (${runs} runs):`);
    figures(
      "to the viewer's controls drawn",
      viewer.map((t) => t.controls),
    );
    figures(
      'to its first picture drawn',
      viewer.map((t) => t.first),
    );
    figures(
      `to the 1,280 px copy drawn (${kib(copyBytes)})`,
      viewer.map((t) => t.copy),
    );
    figures(
      `to the photo whole drawn (${kib(wholeBytes)})`,
      viewer.map((t) => t.whole),
    );
    console.log(
      `  (the image host made the copy on its first request, unthrottled, in ${made.toFixed(0)} ms; not in the runs)`,
    );
    console.log('Floor, the same line and CPU, a bare page of the origin loading one picture:');
    figures('the 1,280 px copy', copyFloor);
    figures('the photo whole', wholeFloor);
  });
}

await main();
