// The typeface's cost: the bytes of its two font files (beside the script bundle, not in
// it), and in headless Chromium the time from navigation to the first screen (Splash)
// and to the sign-in screen, with the fonts served as usual, with the font files never
// answering (the start falls back to the system font after its wait), and without the
// fonts at all (their requests refused at once). Medians.
// Run: npm run fonts -w bench (builds nothing: run `npm run build:web -w app` first).
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium, startStack } from '../tools/stack.ts';
import { median } from './stats.ts';

const root = resolve(import.meta.dirname, '..');
const runs = Number(process.env.RUNS ?? 15);

function filesUnder(dir: string, suffix: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, suffix);
    return path.endsWith(suffix) ? [path] : [];
  });
}

/** The font files of the web build, raw and gzip, and every weight the package holds. */
function fontSizes() {
  const built = filesUnder(join(root, 'app/dist'), '.ttf')
    .filter((f) => f.includes('cairo'))
    .map((f) => {
      const data = readFileSync(f);
      return { name: relative(join(root, 'app/dist'), f), raw: data.length, gz: gzipSync(data, { level: 9 }).length };
    });
  const all = filesUnder(join(root, 'node_modules/@expo-google-fonts/cairo'), '.ttf').reduce(
    (sum, f) => sum + statSync(f).size,
    0,
  );
  const bundle = filesUnder(join(root, 'app/dist/_expo/static/js/web'), '.js').find((f) =>
    /\/index-[0-9a-f]+\.js$/.test(f),
  );
  return { built, all, bundle: bundle ? statSync(bundle).size : 0 };
}

type Fonts = 'served' | 'never answered' | 'refused';

async function startUp(browser: Browser, origin: string, fonts: Fonts) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  if (fonts === 'refused') await context.route(/\.ttf(\?|$)/, (route) => route.abort());
  if (fonts === 'never answered') await context.route(/\.ttf(\?|$)/, () => undefined);
  // Times are taken in the page from the navigation's start, at the first frame drawn
  // after the screen's element entered the document.
  await context.addInitScript(() => {
    window.localStorage.setItem('lang', 'en');
    const marks: Record<string, number> = {};
    (window as unknown as { marks: typeof marks }).marks = marks;
    new MutationObserver(() => {
      for (const id of ['splash', 'login.submit']) {
        if (marks[id] === undefined && document.querySelector(`[data-testid="${id}"]`)) {
          marks[id] = -1;
          requestAnimationFrame(() => (marks[id] = performance.now()));
        }
      }
    }).observe(document, { subtree: true, childList: true });
  });
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.getByTestId('login.submit').waitFor({ state: 'visible' });
  await page.waitForFunction(() => (window as unknown as { marks: Record<string, number> }).marks['login.submit'] > 0);
  const marks = await page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks);
  // The first fetch of each typeface file (the page asks again, answered from the cache,
  // when the first text draws in it).
  const fontMs = await page.evaluate(() => {
    const first = new Map<string, number>();
    for (const e of performance.getEntriesByType('resource')) {
      if (e.name.includes('Cairo_') && !first.has(e.name)) {
        first.set(e.name, Math.round((e as PerformanceResourceTiming).responseEnd));
      }
    }
    return [...first.values()];
  });
  await context.close();
  return {
    splash: Math.round(marks.splash),
    login: Math.round(marks['login.submit']),
    fontsIn: Math.max(0, ...fontMs),
  };
}

async function main() {
  const sizes = fontSizes();
  const dir = mkdtempSync(join(tmpdir(), 'shutrix-bench-fonts-'));
  const stack = await startStack({
    env: { SEED: 'demo', DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`, DATA_DIR: dir },
    inheritStderr: true,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const results: Record<Fonts, { splash: number[]; login: number[]; fontsIn: number[] }> = {
    served: { splash: [], login: [], fontsIn: [] },
    'never answered': { splash: [], login: [], fontsIn: [] },
    refused: { splash: [], login: [], fontsIn: [] },
  };
  try {
    for (let i = 0; i < runs; i++) {
      for (const fonts of Object.keys(results) as Fonts[]) {
        const r = await startUp(browser, stack.origin, fonts);
        results[fonts].splash.push(r.splash);
        results[fonts].login.push(r.login);
        results[fonts].fontsIn.push(r.fontsIn);
      }
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
  const kb = (n: number) => (n / 1024).toFixed(0) + ' KiB';
  for (const f of sizes.built) console.log(`font ${f.name}: ${kb(f.raw)} raw, ${kb(f.gz)} gzip`);
  const total = sizes.built.reduce((s, f) => s + f.raw, 0);
  console.log(`fonts loaded at start: ${kb(total)} raw; all nine weights of the package: ${kb(sizes.all)}`);
  console.log(`start bundle: ${kb(sizes.bundle)} raw (the fonts are separate files)`);
  const spread = (xs: number[]) => `median ${median(xs)} ms (min ${Math.min(...xs)}, max ${Math.max(...xs)})`;
  for (const [fonts, r] of Object.entries(results)) {
    console.log(`fonts ${fonts}: Splash drawn ${spread(r.splash)}, sign-in drawn ${spread(r.login)}`);
    if (fonts === 'served') console.log(`  font files in: ${spread(r.fontsIn)}`);
  }
  console.log(`${runs} runs each`);
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
