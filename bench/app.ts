// Start-up benchmark of the web build: the scripts loaded at start against their ceiling,
// each chunk loaded on first use with what it holds, the fonts and pictures beside them,
// and in headless Chromium the time from navigation to the sign-in screen, from pressing
// Login to Home, and from pressing a profile's order button to the order screen (its chunk
// fetched on that first use); medians.
// Run: npm run app -w bench (writes the section "Application start-up" of bench/README.md).
// The stack builds the web app when its build is missing or older than its sources; what
// each chunk holds is read from the source maps of a second export into a scratch folder.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { type Browser, chromium } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium, startStack } from '../tools/stack.ts';
import { median } from './stats.ts';

const root = resolve(import.meta.dirname, '..');
const README = join(root, 'bench/README.md');
const HEADING = '## Application start-up';
const runs = Number(process.env.RUNS ?? 15);
const SCRIPTS = '_expo/static/js/web';
/** The ceiling of the scripts loaded at start: 1.2 MiB raw. */
const CEILING = Math.round(1.2 * 1024 * 1024);

type Part = { name: string; bytes: number };
type Script = { file: string; name: string; raw: number; gz: number; parts: Part[] };

// --- What a script holds, from its source map -------------------------------------------

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes one segment of a source map's `mappings` (base-64 VLQ numbers). */
function segmentValues(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const digit = BASE64.indexOf(ch);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** Who a source belongs to: its package, or the app's file, or the bundler's own code. */
function ownerOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const [scope, name] = source.slice(at + 'node_modules/'.length).split('/');
    return scope!.startsWith('@') ? `${scope}/${name}` : scope!;
  }
  const app = /\/(app\/src\/.*|records\/.*|app\/index\.ts)$/.exec(source);
  return app ? app[1]! : 'bundler runtime';
}

/** The bytes of generated code that each owner's sources account for, largest first. */
function partsOf(code: string, map: { sources: string[]; mappings: string }): Part[] {
  const lines = code.split('\n');
  const bytes = new Map<string, number>();
  let source = 0;
  map.mappings.split(';').forEach((line, index) => {
    const text = lines[index] ?? '';
    let column = 0;
    const starts: { column: number; source: number }[] = [];
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const v = segmentValues(segment);
      column += v[0]!;
      if (v.length >= 4) source += v[1]!;
      starts.push({ column, source: v.length >= 4 ? source : -1 });
      // The other fields (source line, column, name) are not needed for sizes.
    }
    starts.forEach((start, i) => {
      const end = i + 1 < starts.length ? starts[i + 1]!.column : text.length;
      const owner = start.source < 0 ? 'bundler runtime' : ownerOf(map.sources[start.source] ?? '');
      bytes.set(owner, (bytes.get(owner) ?? 0) + end - start.column);
    });
  });
  return [...bytes].map(([name, n]) => ({ name, bytes: n })).sort((a, b) => b.bytes - a.bytes);
}

/** Exports the web build into a scratch folder, with `args` and `env` beside the usual ones. */
function exportWeb(args: string[], env: Record<string, string> = {}): string {
  const out = mkdtempSync(join(tmpdir(), 'shutrix-bench-app-export-'));
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out, ...args], {
    cwd: join(root, 'app'),
    env: { ...process.env, EXPO_OFFLINE: '1', ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`expo export failed: ${result.stderr}`);
  return out;
}

/** What each script holds by file name, from the source maps of a second export of the same sources. */
function contents(): Map<string, Part[]> {
  const dir = join(exportWeb(['--source-maps']), SCRIPTS);
  const parts = new Map<string, Part[]>();
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const map = JSON.parse(readFileSync(join(dir, `${file}.map`), 'utf8')) as { sources: string[]; mappings: string };
    parts.set(file, partsOf(readFileSync(join(dir, file), 'utf8'), map));
  }
  return parts;
}

// --- The files of the web build ------------------------------------------------------------

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The scripts of the build: those the page loads at start (its script tags) and the chunks. */
function scripts(dist: string, parts: Map<string, Part[]> = new Map()) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const atStart = [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((m) => m[1]!);
  const all: Script[] = readdirSync(join(dist, SCRIPTS))
    .filter((f) => f.endsWith('.js'))
    .map((f) => {
      const data = readFileSync(join(dist, SCRIPTS, f));
      return {
        file: `${SCRIPTS}/${f}`,
        name: f.replace(/-[0-9a-f]+\.js$/, ''),
        raw: data.length,
        gz: gzipSync(data, { level: 9 }).length,
        parts: parts.get(f) ?? [],
      };
    });
  return {
    start: all.filter((s) => atStart.includes(s.file)),
    chunks: all.filter((s) => !atStart.includes(s.file)).sort((a, b) => a.raw - b.raw),
  };
}

/** Fonts and pictures: files of their own beside the scripts, fetched when drawn. */
function assets() {
  const dist = join(root, 'app/dist');
  const files = filesUnder(join(dist, 'assets')).map((f) => ({ path: relative(dist, f), raw: statSync(f).size }));
  const fonts = files.filter((f) => /\.(ttf|otf|woff2?)$/.test(f.path));
  const pictures = files.filter((f) => /\.(png|jpe?g|gif|webp|svg|ico)$/.test(f.path));
  return { fonts, pictures };
}

// --- Times in the browser -------------------------------------------------------------------

type Marks = Record<string, number>;

async function startUp(browser: Browser, origin: string) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  // Times are taken in the page, from the navigation's start (performance.now()), at the
  // first frame drawn after the screen's element entered the document; a press is the
  // last pointerdown before it.
  await context.addInitScript(() => {
    window.localStorage.setItem('lang', 'en');
    const marks: Record<string, number> = {};
    (window as unknown as { marks: typeof marks }).marks = marks;
    document.addEventListener('pointerdown', () => (marks.press = performance.now()), true);
    new MutationObserver(() => {
      for (const id of ['login.submit', 'home', 'order']) {
        if (marks[id] === undefined && document.querySelector(`[data-testid="${id}"]`)) {
          marks[id] = -1;
          const press = marks.press ?? 0;
          requestAnimationFrame(() => {
            marks[id] = performance.now();
            marks[`${id}.press`] = press;
          });
        }
      }
    }).observe(document, { subtree: true, childList: true });
  });
  const page = await context.newPage();
  const marks = () => page.evaluate(() => (window as unknown as { marks: Marks }).marks);
  const drawn = (id: string) =>
    page.waitForFunction((key) => ((window as unknown as { marks: Marks }).marks[key] ?? 0) > 0, id);
  await page.goto(origin + '/');
  await page.getByTestId('login.submit').waitFor({ state: 'visible' });
  await page.getByTestId('login.email').fill('customer1@shutrix.test');
  await page.getByTestId('login.password').fill('shutrix123');
  await page.getByTestId('login.submit').click();
  await drawn('home');
  await page.getByTestId('card.visit').first().click();
  await page.getByTestId('profile.order').filter({ visible: true }).click();
  await drawn('order');
  const first = await marks();
  // Again, the chunk in: Back to the profile, and the same button.
  await page.goBack();
  await page.getByTestId('profile.order').filter({ visible: true }).waitFor();
  await page.evaluate(() => {
    const m = (window as unknown as { marks: Marks }).marks;
    delete m.order;
    delete m['order.press'];
  });
  await page.getByTestId('profile.order').filter({ visible: true }).click();
  await drawn('order');
  const again = await marks();
  await context.close();
  return {
    toLogin: Math.round(first['login.submit']!),
    toHome: Math.round(first.home! - first['home.press']!),
    toOrder: Math.round(first.order! - first['order.press']!),
    toOrderAgain: Math.round(again.order! - again['order.press']!),
  };
}

// --- The section of the README ----------------------------------------------------------------

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
const size = (n: number) => (n < 1024 ? `${n} B` : kib(n));
const bytes = (n: number) => n.toLocaleString('en-US');
const shortName = (name: string) => name.replace(/^app\/src\//, '');

/** What a script holds, largest first: the app's files by name, packages with their size. */
function holds(script: Script, max: number): string {
  const total = script.parts.reduce((sum, p) => sum + p.bytes, 0) || 1;
  return script.parts
    .filter((p) => p.name !== 'bundler runtime' && (p.bytes / total >= 0.01 || p.name.startsWith('app/')))
    .slice(0, max)
    .map((p) => `${shortName(p.name)} ${size(p.bytes)}`)
    .join(', ');
}

/** The app's own code and the packages of a script, in a few groups, largest first. */
function groups(script: Script): string {
  const sums = new Map<string, number>();
  for (const p of script.parts) {
    const group = p.name.startsWith('app/') || p.name.startsWith('records/') ? 'the app' : p.name;
    sums.set(group, (sums.get(group) ?? 0) + p.bytes);
  }
  return [...sums]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([name, n]) => `${name} ${kib(n)}`)
    .join(', ');
}

function writeReadme(section: string) {
  const old = readFileSync(README, 'utf8');
  const start = old.indexOf(HEADING);
  const text =
    start < 0
      ? `${old.trimEnd()}\n\n${section}\n`
      : `${old.slice(0, start)}${section}\n\n${(() => {
          const next = old.indexOf('\n## ', start + HEADING.length);
          return next < 0 ? '' : old.slice(next + 1);
        })()}`;
  writeFileSync(README, text.replace(/\n{3,}/g, '\n\n'));
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'shutrix-bench-app-'));
  const stack = await startStack({
    env: { SEED: 'demo', DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`, DATA_DIR: dir },
    inheritStderr: true,
    timeoutMs: 300_000,
  });
  const times: Awaited<ReturnType<typeof startUp>>[] = [];
  let browserVersion = '';
  try {
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    browserVersion = browser.version().split('.')[0]!;
    try {
      for (let i = 0; i < runs; i++) times.push(await startUp(browser, stack.origin));
    } finally {
      await browser.close();
    }
  } finally {
    await stack.stop();
  }
  // After the stack, whose start built the web app if it was missing or stale.
  const { start, chunks } = scripts(join(root, 'app/dist'), contents());
  // For comparison: the same sources with the bundler's tree shaking, which Expo marks unstable.
  const shaken = scripts(exportWeb([], { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' }));
  const shakenStart = shaken.start.reduce((sum, s) => sum + s.raw, 0);
  const shakenViewer = shaken.chunks.find((c) => c.name === 'ZoomViewer')?.raw ?? 0;
  const viewer = chunks.find((c) => c.name === 'ZoomViewer')?.raw ?? 0;
  const { fonts, pictures } = assets();
  const startRaw = start.reduce((sum, s) => sum + s.raw, 0);
  const startGz = start.reduce((sum, s) => sum + s.gz, 0);
  const fontsRaw = fonts.reduce((sum, f) => sum + f.raw, 0);
  const picturesRaw = pictures.reduce((sum, f) => sum + f.raw, 0);
  const spread = (xs: number[]) =>
    `median ${bytes(median(xs))} ms (${bytes(Math.min(...xs))}–${bytes(Math.max(...xs))})`;

  const rows: [string, string, string][] = [
    [
      `scripts loaded at start, every screen in (${start.map((s) => s.name).join(', ')})`,
      `${bytes(startRaw)} bytes raw (${kib(startRaw)}), ${kib(startGz)} gzip`,
      `at most ${bytes(CEILING)} raw (1.2 MiB): ${startRaw <= CEILING ? 'met' : '**missed**'}, ${Math.round((100 * startRaw) / CEILING)}% of it`,
    ],
    ...chunks.map((c): [string, string, string] => [
      `chunk \`${c.name}\`, loaded on first use`,
      `${bytes(c.raw)} bytes raw (${kib(c.raw)}), ${kib(c.gz)} gzip`,
      '',
    ]),
    [`fonts, files of their own (${fonts.length})`, `${bytes(fontsRaw)} bytes raw (${kib(fontsRaw)})`, ''],
    [`pictures, files of their own (${pictures.length})`, `${bytes(picturesRaw)} bytes raw (${kib(picturesRaw)})`, ''],
    [
      "navigation to the sign-in screen drawn (Splash's 1000 ms wait included)",
      spread(times.map((t) => t.toLogin)),
      'within 1,500 ms',
    ],
    ['press Login to Home drawn (sign-in with its scrypt check, then Home)', spread(times.map((t) => t.toHome)), ''],
    [
      "press a profile's order button to the order screen drawn, first use (its code in the chunk of the screens, fetched after the start)",
      spread(times.map((t) => t.toOrder)),
      '',
    ],
    ['the same again after Back (the chunk in)', spread(times.map((t) => t.toOrderAgain)), ''],
  ];
  const cpu = cpus()[0]?.model.replace(/\s+/g, ' ').trim() ?? 'unknown';
  const section = [
    HEADING,
    '',
    `Measured by \`npm run app -w bench\` (bench/app.ts) on ${new Date().toISOString().slice(0, 10)}: ${availableParallelism()} cores (${cpu}), Node ${process.version}, headless Chromium ${browserVersion}, viewport 420 × 860, the stack of \`npm start\` with its demo data on the same machine.`,
    `Sizes are those of the web build that the stack serves (\`expo export -p web\`); gzip at level 9. What each script holds is read from the source maps of the same build (the bytes of minified code that each package or file of the app accounts for; the bundler's module wrappers are not counted there). Times: each run is a fresh browser context with the language already chosen, signed in as the demo customer; they are taken inside the page from the navigation's start (\`performance.now()\`), at the first animation frame after the screen's element entered the document, a press being the pointerdown on the button; ${runs} runs.`,
    '',
    '| what | figure | target |',
    '|---|---:|---|',
    ...rows.map(([what, figure, target]) => `| ${what} | ${figure} | ${target} |`),
    '',
    'What the scripts hold:',
    '',
    ...start.map((s) => `- \`${s.name}\` (at start): ${groups(s)}.`),
    ...chunks.map((c) => `- \`${c.name}\` (on first use): ${holds(c, 8)}.`),
    `- Fonts: ${fonts
      .map(
        (f) =>
          `${f.path
            .split('/')
            .pop()!
            .replace(/\.[0-9a-f]{32}\./, '.')} ${kib(f.raw)}`,
      )
      .join(
        ', ',
      )}. The two Cairo weights load at start (section "Typeface"); an icon font loads with the first icon of its family.`,
    '',
    '- The start bundle holds Splash with the language dialog and the sign-in; every other screen comes in one chunk (`screensChunk`), fetched once the first screen has drawn, so it is in before the sign-in or Splash moves on; the photo viewer (with its gesture and animation libraries) and the QR decoder are chunks fetched on first use. One chunk for the screens, because a part shared by two chunks is split into a chunk of its own that the page loads at start (`__common` is such a part: expo-image, shared by the chunk of the screens and that of the viewer).',
    '- A chunk that does not come in (no answer, an error, nothing within 20 s) shows the failure with "Try again", which fetches it anew; a chunk once in is not fetched again.',
    "- History of the start bundle: importing the icon families one by one (not the package's index) took it from 1,459 KiB to 1,088 KiB; loading the QR decoder on first use to 961 KiB; with every screen in, it was 1,052,122 bytes (1,027 KiB) raw, 289 KiB gzip, before the screens above were loaded on first use and random fractions on the web came from the browser's own generator (which leaves the crypto module's web layer out).",
    '- Measured side by side on 2026-12-23 (this script, 15 runs, the two builds served in turn, twice each): the sign-in screen was drawn at a median of 1,266 and 1,282 ms with the single bundle of before, 1,276 and 1,265 ms with the scripts of now, the same within the spread; the order screen took 14 ms from the press when it was in the start bundle, 28 and 32 ms fetched on first use from this machine, and 11–13 ms in both once in.',
    `- For comparison, not used (Expo marks it unstable, and the build was not tried in the browser): the bundler's tree shaking (\`EXPO_UNSTABLE_TREE_SHAKING=1\` with \`EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1\`) would take the scripts loaded at start from ${kib(startRaw)} to ${kib(shakenStart)} raw and the viewer's chunk from ${kib(viewer)} to ${kib(shakenViewer)}.`,
  ].join('\n');
  writeReadme(section);
  process.stdout.write(`${section}\n`);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
