// Start-up benchmark of the web build: bundle size, and in headless Chromium the time
// from navigation to the sign-in screen and from pressing Login to Home (medians).
// Run: npm run app -w bench (builds nothing: run `npm run build:web -w app` first).
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium, startStack } from '../tools/stack.ts';

const root = resolve(import.meta.dirname, '..');
const runs = Number(process.env.RUNS ?? 15);

/** The bundle loaded at start (the entry) and the ones loaded on first use, raw and gzip. */
function bundleSizes() {
  const dir = join(root, 'app/dist/_expo/static/js/web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => {
      const data = readFileSync(join(dir, f));
      return { name: f.replace(/-[0-9a-f]+\.js$/, ''), raw: data.length, gz: gzipSync(data, { level: 9 }).length };
    });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function main() {
  const sizes = bundleSizes();
  const dir = mkdtempSync(join(tmpdir(), 'shutrix-bench-app-'));
  const stack = await startStack({
    env: { SEED: 'demo', DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`, DATA_DIR: dir },
    inheritStderr: true,
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  const toLogin: number[] = [];
  const toHome: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
      // Times are taken in the page, from the navigation's start (performance.now()),
      // at the first frame drawn after the screen's element entered the document.
      await context.addInitScript(() => {
        window.localStorage.setItem('lang', 'en');
        const marks: Record<string, number> = {};
        (window as unknown as { marks: typeof marks }).marks = marks;
        document.addEventListener('pointerdown', () => (marks.press = performance.now()), true);
        new MutationObserver(() => {
          for (const id of ['login.submit', 'home']) {
            if (marks[id] === undefined && document.querySelector(`[data-testid="${id}"]`)) {
              marks[id] = -1;
              requestAnimationFrame(() => (marks[id] = performance.now()));
            }
          }
        }).observe(document, { subtree: true, childList: true });
      });
      const page = await context.newPage();
      await page.goto(stack.origin + '/');
      await page.getByTestId('login.submit').waitFor({ state: 'visible' });
      await page.getByTestId('login.email').fill('customer1@shutrix.test');
      await page.getByTestId('login.password').fill('shutrix123');
      await page.getByTestId('login.submit').click();
      await page.getByTestId('home').waitFor({ state: 'visible' });
      await page.waitForFunction(() => (window as unknown as { marks: Record<string, number> }).marks.home > 0);
      const marks = await page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks);
      toLogin.push(Math.round(marks['login.submit']));
      toHome.push(Math.round(marks.home - marks.press));
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
  const kb = (n: number) => (n / 1024).toFixed(0) + ' KiB';
  for (const b of sizes) {
    const role = b.name === 'index' ? 'loaded at start' : 'loaded on first use';
    console.log(`web bundle ${b.name} (${role}): ${kb(b.raw)} raw, ${kb(b.gz)} gzip`);
  }
  const spread = (xs: number[]) =>
    `median ${median(xs)} ms (min ${Math.min(...xs)}, max ${Math.max(...xs)}) over ${runs} runs`;
  console.log(`navigation to sign-in screen drawn: ${spread(toLogin)}, the 1000 ms start-up wait included`);
  console.log(`press Login to Home drawn: ${spread(toHome)}`);
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
