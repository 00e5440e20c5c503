// Start-up benchmark of the web build: bundle size, and in headless Chromium the time
// from navigation to the sign-in screen and from pressing Login to Home (medians).
// Run: npm run bench:app (builds nothing: run `npm run build:web -w app` first).
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = resolve(import.meta.dirname, '..');
const runs = Number(process.env.RUNS ?? 15);

function bundleSizes() {
  const dir = join(root, 'app/dist/_expo/static/js/web');
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const data = readFileSync(join(dir, f));
    raw += data.length;
    gz += gzipSync(data, { level: 9 }).length;
  }
  return { files: files.length, raw, gz };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = join(dir, 'chromium');
    try {
      if (statSync(p).isFile()) return p;
    } catch {
      // not here
    }
  }
  throw new Error('chromium not found on PATH (or set CHROMIUM_PATH)');
}

async function startStack(): Promise<{ url: string; stop: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'shutrix-bench-app-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: '0', SEED: 'demo', DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}` },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += String(d);
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) ok(m[1].replace(/\/$/, ''));
    });
    child.on('exit', (code) => fail(new Error(`stack exited ${code}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function main() {
  const sizes = bundleSizes();
  const stack = await startStack();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const toLogin: number[] = [];
  const toHome: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
      await context.addInitScript(() => window.localStorage.setItem('lang', 'en'));
      const page = await context.newPage();
      const t0 = Date.now();
      await page.goto(stack.url + '/');
      await page.getByTestId('login.submit').waitFor({ state: 'visible' });
      toLogin.push(Date.now() - t0);
      await page.getByTestId('login.email').fill('customer1@shutrix.test');
      await page.getByTestId('login.password').fill('shutrix123');
      const t1 = Date.now();
      await page.getByTestId('login.submit').click();
      await page.getByTestId('home').waitFor({ state: 'visible' });
      toHome.push(Date.now() - t1);
      await context.close();
    }
  } finally {
    await browser.close();
    stack.stop();
  }
  const kb = (n: number) => (n / 1024).toFixed(0) + ' KiB';
  console.log(`web bundle: ${sizes.files} file(s), ${kb(sizes.raw)} raw, ${kb(sizes.gz)} gzip`);
  console.log(`navigation to sign-in screen visible: median ${median(toLogin)} ms over ${runs} runs (includes the 1000 ms start-up wait)`);
  console.log(`press Login to Home visible: median ${median(toHome)} ms over ${runs} runs`);
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
