// The web build on a phone's network: Lighthouse's phone figures for the start page (its
// default simulated throttling, median of three runs, each in a fresh Chromium), for Home
// signed in and a profile's address (signed in, and opened by a visitor), the start
// script's bytes raw and as served compressed, the language dialog's answer to a tap under
// Chromium's own network and CPU throttling, and the records listing's rate with and
// without compression beside the HTTP floor of an answer as large.
// Run: npm run lighthouse -w bench (writes the section "Phone network" of bench/README.md;
// LABEL names the row of the Lighthouse table that this run replaces, "now" unless told).
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { CHROMIUM_ARGS, findChromium, startStack } from '../tools/stack.ts';
import { load, startServer } from './records-load.ts';
import { median } from './stats.ts';

/**
 * Taken from this script's own folder, so the README path holds whatever directory the command is
 * started from.
 */
const root = resolve(import.meta.dirname, '..');
const README = join(root, 'bench/README.md');
/**
 * writeSection and otherLines both find the section by the first occurrence of this text, and main
 * puts it first in what it writes. If the two differed, the next run would append a second section
 * instead of replacing the first.
 */
const HEADING = '## Phone network';
/**
 * Keep it to lower-case letters: otherLines carries over the notes of another label only when that
 * label matches `[a-z]+`. The label also opens this run's table row and each of its notes, which
 * is how a later run recognises them.
 */
const LABEL = process.env.LABEL ?? 'now';
const RUNS = Number(process.env.RUNS ?? 3);
const TAP_RUNS = Number(process.env.TAP_RUNS ?? 5);

/** Lighthouse's phone profile as Chromium applies it (its "slow 4G" with the 4× CPU slow-down). */
const THROTTLE = { latency: 562.5, download: (1.6 * 1024 * 1024 * 0.9) / 8, upload: (750 * 1024 * 0.9) / 8, cpu: 4 };

/**
 * Rounds and groups digits under a fixed locale, so the README reads alike from any machine:
 * 1234567.8 becomes "1,234,568".
 */
const n = (x: number) => Math.round(x).toLocaleString('en-US');
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * `performance` is on a scale of 0 to 100, the times are in milliseconds and `bytes` is a plain
 * count. All but `performance` are NaN when Lighthouse reports no number for them.
 */
type Figures = { performance: number; fcp: number; lcp: number; si: number; tbt: number; bytes: number };

/** What the device holds before a run: the app's stored keys, and the session cookie of a signed-in user. */
type Stored = { keys: Record<string, string>; session?: string };

/**
 * Puts `stored` into the fresh Chromium at `port` as the app leaves it: the keys in the
 * page's storage and the session cookie. It is written on an address of the service that
 * is no page of the app, so that nothing of the app (its files, its service worker) is in
 * the browser before the run.
 */
async function store(port: number, origin: string, stored: Stored): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0]!;
    const page = await context.newPage();
    await page.goto(`${origin}/api.php/health`);
    await page.evaluate((keys) => {
      for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value);
    }, stored.keys);
    if (stored.session !== undefined) {
      await context.addCookies([
        { name: 'shutrix_session', value: stored.session, url: origin, httpOnly: true, sameSite: 'Lax' },
      ]);
    }
    await page.close();
  } finally {
    await browser.close();
  }
}

/** Lighthouse's waits for a quiet page, long enough to span Splash's second and the screen after it. */
const AFTER_SPLASH = { pauseAfterLoadMs: 3000, networkQuietThresholdMs: 3000, cpuQuietThresholdMs: 3000 };

async function lighthouseRun(url: string, stored?: Stored): Promise<Figures> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  try {
    // With something stored, Lighthouse must not clear it; the browser is fresh all the same.
    if (stored) await store(chrome.port, new URL(url).origin, stored);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      onlyCategories: ['performance'],
      // With something stored the start moves on after Splash's second (to Home, a profile):
      // the run waits for that and for what the next screen loads.
      ...(stored ? { disableStorageReset: true, ...AFTER_SPLASH } : {}),
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      si: value('speed-index'),
      tbt: value('total-blocking-time'),
      bytes: value('total-byte-weight'),
    };
  } finally {
    chrome.kill();
  }
}

/** The scripts that the page loads at start, with their bytes raw, as gzip and brotli would make them, and as served to a browser that takes brotli. */
async function startScripts(origin: string) {
  const html = await (await fetch(`${origin}/`)).text();
  // Matches only tags whose `src` directly follows `<script `. The value is later appended to the
  // origin, so it has to be a path that starts with a slash.
  const sources = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
  if (sources.length === 0) throw new Error('the page names no script');
  const sum = { files: [] as string[], raw: 0, gzip: 0, brotli: 0, served: 0, encoding: '', cache: '' };
  for (const src of sources) {
    // Asking for `identity` gets the uncompressed script, the base for the raw size and for both
    // compressions made here.
    const body = Buffer.from(
      await (await fetch(`${origin}${src}`, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer(),
    );
    const served = await fetch(`${origin}${src}`, { headers: { 'accept-encoding': 'br, gzip' } });
    // Drops the folder and the 32-digit build hash, so `/a/index-<hash>.js` is listed as `index`
    // and the name stays the same between builds.
    sum.files.push(
      src
        .split('/')
        .pop()!
        .replace(/-[0-9a-f]{32}\.js$/, ''),
    );
    sum.raw += body.length;
    sum.gzip += gzipSync(body, { level: 9 }).length;
    sum.brotli += brotliCompressSync(body).length;
    // The header comes first because fetch decompresses the body: its length would be the raw
    // size, not the bytes sent.
    sum.served += Number(served.headers.get('content-length') ?? (await served.arrayBuffer()).byteLength);
    // Sizes add up over the scripts, while the encoding and the cache header are those of the last
    // script read.
    sum.encoding = served.headers.get('content-encoding') ?? 'none';
    sum.cache = served.headers.get('cache-control') ?? '';
  }
  return sum;
}

/**
 * From the navigation's start to the language dialog closing on a tap of "English" (the
 * page's own dialog when it is tapped before the script has run, else the app's), and on to
 * the sign-in screen drawn after it; throttled, a fresh context each run.
 */
async function tapTimes(origin: string): Promise<{ taps: number[]; logins: number[] }> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const times: number[] = [];
  const logins: number[] = [];
  try {
    for (let i = 0; i < TAP_RUNS; i++) {
      // A new context has an empty cache and empty storage, so the language dialog appears again
      // in each run although the browser is shared.
      const context = await browser.newContext({
        viewport: { width: 412, height: 823 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // The throttling is set before the navigation, so that it covers the first request too. The
      // protocol takes bytes per second, hence the division by 8 in THROTTLE: the download figure
      // is about 188,744 bytes/s, printed in the note as 1,475 kbit/s.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: THROTTLE.latency,
        downloadThroughput: THROTTLE.download,
        uploadThroughput: THROTTLE.upload,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
      const t0 = Date.now();
      // Returns as soon as the response is committed. The default would wait for the load event,
      // and a tap on the dialog before the script has run could not be measured.
      await page.goto(origin, { waitUntil: 'commit' });
      await page.getByTestId('choice.1').tap({ timeout: 60_000 });
      // Waits until the dialog has left the document, so the time covers the page's answer and not
      // just the delivery of the tap.
      await page.getByTestId('dialog.choice').waitFor({ state: 'detached', timeout: 60_000 });
      times.push(Date.now() - t0);
      await page.getByTestId('login').waitFor({ timeout: 60_000 });
      // Counted from the same start as the tap, so this time includes the one above it.
      logins.push(Date.now() - t0);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { taps: times, logins };
}

/** The listing of one category page as the app asks for it, with and without compression, and the HTTP floor of its size. */
async function listingRates() {
  // The listing gets a server and a database folder of its own. main calls this after stopping its
  // stack, so the two don't compete for the processor.
  const dir = mkdtempSync(join(tmpdir(), 'shutrix-bench-lh-api-'));
  const server = await startServer({ SEED: 'demo', DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`, DATA_DIR: dir });
  try {
    const path = '/api.php/records/users?filter=type,eq,photographer&join=propics&order=fraction,desc&page=1,10';
    const url = `${server.origin}${path}`;
    const plain = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
    // The uncompressed length is reported and also sets the size of the fixed answer that serves
    // as the floor.
    const raw = (await plain.arrayBuffer()).byteLength;
    const zipped = await fetch(url, { headers: { 'accept-encoding': 'br, gzip' } });
    const encoding = zipped.headers.get('content-encoding') ?? 'none';
    const options = { connections: 32, threads: 4, seconds: 5, serverPid: server.pid, cores: availableParallelism() };
    const withHeaders = (headers: Record<string, string>) => ({
      ...options,
      requests: [{ method: 'GET' as const, path, headers }],
    });
    // The four loads run one after the other against one server; run together, they would take
    // processor time from each other and the rates could not be compared.
    const without = await load(url, withHeaders({ 'accept-encoding': 'identity' }));
    const gzip = await load(url, withHeaders({ 'accept-encoding': 'gzip' }));
    const brotli = await load(url, withHeaders({ 'accept-encoding': 'br' }));
    const floor = await load(`${server.origin}/__bench/fixed/${raw}`, options);
    return { raw, encoding, without, gzip, brotli, floor };
  } finally {
    await server.stop();
  }
}

const digest = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * A customer registered through the API as the app registers one, then signed in: what
 * the app stores for it, and its session's token (the web build's cookie carries it).
 */
async function signedInCustomer(origin: string): Promise<Stored> {
  const inHeader = { 'content-type': 'application/json', 'x-session-transport': 'header' };
  const mark = Date.now().toString(36);
  const email = `bench.${mark}@shutrix.test`;
  const password = digest('bench-secret');
  const made = await fetch(`${origin}/api.php/records/users`, {
    method: 'POST',
    headers: inHeader,
    body: JSON.stringify({ name: `Bench ${mark}`, email, password, type: 'customer', promo: `b${mark}`, phone: '' }),
  });
  const id: unknown = await made.json();
  if (typeof id !== 'number') throw new Error(`the customer was not made: ${JSON.stringify(id)}`);
  await fetch(`${origin}/api.php/records/propics`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${made.headers.get('x-session-token')}` },
    body: JSON.stringify({ user_id: id, url: '/images/default-profile.png' }),
  });
  const started = await fetch(`${origin}/api.php/session/start`, {
    method: 'POST',
    headers: inHeader,
    body: JSON.stringify({ email, password }),
  });
  const session = started.headers.get('x-session-token');
  if (!session) throw new Error(`the customer could not sign in: ${started.status}`);
  return { keys: { lang: 'en', email, type: 'customer', id: String(id) }, session };
}

/** The address of the best-rated demo photographer's profile, as a card opens it (key and first name). */
async function profileAddress(origin: string): Promise<string> {
  const answer = await fetch(
    `${origin}/api.php/records/users?filter=type,eq,photographer&order=fraction,desc&page=1,1`,
  );
  const { records } = (await answer.json()) as { records: { id: number; name: string }[] };
  const first = records[0];
  if (!first) throw new Error('the demo data has no photographer');
  return `/PhotoGrapherProfile?id=${first.id}&name=${encodeURIComponent(first.name.split(' ')[0]!)}`;
}

/** The pages measured besides the start page: where each run opens, with what stored. */
type Visit = { page: string; path: string; stored: Stored };

async function visits(origin: string): Promise<Visit[]> {
  const customer = await signedInCustomer(origin);
  const profile = await profileAddress(origin);
  return [
    { page: 'Home, signed in', path: '/', stored: customer },
    { page: 'profile, signed in', path: profile, stored: customer },
    { page: 'profile, visitor', path: profile, stored: { keys: { lang: 'en' } } },
  ];
}

/**
 * Replaces the text from HEADING up to the next second-level heading, or appends the section when
 * the README has none. The rest of the file stays in place.
 */
function writeSection(section: string) {
  const old = readFileSync(README, 'utf8');
  const start = old.indexOf(HEADING);
  // The space in the pattern makes a `###` heading part of the section. The search starts behind
  // HEADING, and -1 means that the section runs to the end of the file.
  const next = start < 0 ? -1 : old.indexOf('\n## ', start + HEADING.length);
  const text =
    start < 0
      ? `${old.trimEnd()}\n\n${section}\n`
      : `${old.slice(0, start)}${section}\n${next < 0 ? '' : `\n${old.slice(next + 1)}`}`;
  // Squeezes longer runs of empty lines to one, in the whole README and not only around the
  // section.
  writeFileSync(README, text.replace(/\n{3,}/g, '\n\n'));
}

/** The rows of the table under `header` in `lines`: the lines that start with "| " after its two heading lines. */
function tableRows(lines: string[], header: string): string[] {
  const at = lines.findIndex((line) => line.startsWith(header));
  if (at < 0) return [];
  const rows: string[] = [];
  for (const line of lines.slice(at + 2)) {
    if (!line.startsWith('| ')) break;
    rows.push(line);
  }
  return rows;
}

const START_TABLE = '| build | Performance |';
const PAGES_TABLE = '| build | page |';

/** The lines that runs under other labels wrote (their rows of both tables, and their notes "- LABEL: ..."), kept as they are. */
function otherLines(): { rows: string[]; pageRows: string[]; notes: string[] } {
  const old = readFileSync(README, 'utf8');
  const start = old.indexOf(HEADING);
  if (start < 0) return { rows: [], pageRows: [], notes: [] };
  const end = old.indexOf('\n## ', start + HEADING.length);
  const lines = old.slice(start, end < 0 ? undefined : end).split('\n');
  const others = (rows: string[]) => rows.filter((line) => !line.startsWith(`| ${LABEL} |`));
  return {
    rows: others(tableRows(lines, START_TABLE)),
    pageRows: others(tableRows(lines, PAGES_TABLE)),
    notes: lines.filter((line) => /^- [a-z]+: /.test(line) && !line.startsWith(`- ${LABEL}: `)),
  };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'shutrix-bench-lh-'));
  const stack = await startStack({
    env: { SEED: 'demo', DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`, DATA_DIR: dir },
    inheritStderr: true,
    timeoutMs: 300_000,
  });
  const runs: Figures[] = [];
  const pageRuns: { visit: Visit; runs: Figures[] }[] = [];
  let script: Awaited<ReturnType<typeof startScripts>>;
  let taps: number[];
  let logins: number[];
  try {
    script = await startScripts(stack.origin);
    for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(`${stack.origin}/`));
    for (const visit of await visits(stack.origin)) {
      const figures: Figures[] = [];
      for (let i = 0; i < RUNS; i++) figures.push(await lighthouseRun(`${stack.origin}${visit.path}`, visit.stored));
      pageRuns.push({ visit, runs: figures });
    }
    ({ taps, logins } = await tapTimes(stack.origin));
  } finally {
    await stack.stop();
  }
  const api = await listingRates();

  const m = (pick: (f: Figures) => number, of = runs) => median(of.map(pick));
  /** Performance (with each run's score), the paints, Speed Index, blocking time and bytes of `of`. */
  const figures = (of: Figures[]) => [
    `${m((f) => f.performance, of)} (${of.map((f) => f.performance).join(', ')})`,
    s(m((f) => f.fcp, of)),
    s(m((f) => f.lcp, of)),
    s(m((f) => f.si, of)),
    `${n(m((f) => f.tbt, of))} ms`,
    n(m((f) => f.bytes, of)),
  ];
  const row = [LABEL, ...figures(runs), `${n(script.raw)} raw, ${n(script.served)} served (${script.encoding})`];
  const pageRows = pageRuns.map(({ visit, runs: of }) => `| ${[LABEL, visit.page, ...figures(of)].join(' | ')} |`);
  const pageGoals = pageRuns
    .map(({ visit, runs: of }) => {
      const [score, tbt] = [m((f) => f.performance, of), m((f) => f.tbt, of)];
      const met = score >= 90 && tbt < 300;
      return `${visit.page} ${met ? 'met' : '**missed**'} (${score}, ${n(tbt)} ms)`;
    })
    .join('; ');
  const performance = m((f) => f.performance);
  const si = m((f) => f.si);
  const tap = median(taps);
  const cpu = cpus()[0]?.model.replace(/\s+/g, ' ').trim() ?? 'unknown';
  const others = otherLines();
  const rate = (r: { rps: number }) => n(r.rps);
  const section = [
    HEADING,
    '',
    `Measured by \`npm run lighthouse -w bench\` (bench/lighthouse.ts) on ${new Date().toISOString().slice(0, 10)}: ${availableParallelism()} cores (${cpu}), Node ${process.version}, headless Chromium, the stack of \`npm start\` with its demo data on the same machine.`,
    `Lighthouse: its phone profile with its default simulated throttling (150 ms round trip, 1.6 Mbit/s, CPU 4× slower), the start page \`/\` with nothing stored (the language dialog), each run in a fresh Chromium; median of ${RUNS} runs (the scores of each run in brackets). Total bytes: what the page loaded, as transferred.`,
    '',
    '| build | Performance | first contentful paint | largest contentful paint | Speed Index | total blocking time | total bytes | scripts at start |',
    '|---|---:|---:|---:|---:|---:|---:|---|',
    ...others.rows,
    `| ${row.join(' | ')} |`,
    '',
    `Other pages, each with what the app would have stored (the language "en"; for "signed in" a customer registered through the API, its keys and its session cookie), written into the fresh Chromium before its run on an address of the service that is no page of the app, and kept through the run (Lighthouse's storage reset off; nothing of the app is cached before it); each run waits for 3 s of quiet network and main thread after the load (Lighthouse's own waits raised), so that it spans Splash's second and the screen that follows: Home at \`/\`, and the best-rated demo photographer's profile at its address (\`/PhotoGrapherProfile?id=N&name=First\`). Median of ${RUNS} runs each.`,
    '',
    `${PAGES_TABLE} Performance | first contentful paint | largest contentful paint | Speed Index | total blocking time | total bytes |`,
    '|---|---|---:|---:|---:|---:|---:|---:|',
    ...others.pageRows,
    ...pageRows,
    '',
    ...others.notes,
    `- ${LABEL}: Goals on the start page: Performance at least 95: ${performance >= 95 ? 'met' : '**missed**'} (${performance}); Speed Index at most 2.5 s: ${si <= 2500 ? 'met' : '**missed**'} (${s(si)}).`,
    `- ${LABEL}: Goals on the other pages, Performance at least 90 and total blocking time under 300 ms: ${pageGoals}.`,
    `- ${LABEL}: Scripts loaded at start (${script.files.map((f) => `\`${f}\``).join(', ')}): ${n(script.raw)} bytes raw, ${n(script.gzip)} gzip (level 9), ${n(script.brotli)} brotli; served to a browser that takes brotli: ${n(script.served)} bytes (${script.encoding}, the build's own copies), \`Cache-Control: ${script.cache}\`.`,
    `- ${LABEL}: The language dialog answers a tap (from the navigation's start to the dialog closing on "English", a fresh context each run, ${TAP_RUNS} runs) with Chromium's own throttling at Lighthouse's phone figures (Network.emulateNetworkConditions: ${THROTTLE.latency} ms latency, ${n((THROTTLE.download * 8) / 1024)} kbit/s down, ${n((THROTTLE.upload * 8) / 1024)} kbit/s up; Emulation.setCPUThrottlingRate ${THROTTLE.cpu}): median ${s(tap)} (${taps.map(s).join(', ')}); goal within 3 s: ${tap <= 3000 ? 'met' : '**missed**'}. The sign-in screen drawn after that tap: median ${s(median(logins))} (${logins.map(s).join(', ')}).`,
    `- ${LABEL}: Records listing with compression (a page of 10 photographers with their profile pictures, \`join=propics\`, demo data, SQLite, one process; autocannon 4 threads, 32 connections, 5 s after 1 s of warm-up): ${n(api.raw)} bytes raw, sent as ${api.encoding} to a client that takes brotli and gzip. Without compression ${rate(api.without)} req/s (p50 ${api.without.p50} ms, server ${api.without.serverCores.toFixed(1)} cores), gzip ${rate(api.gzip)} req/s (p50 ${api.gzip.p50} ms, ${n(api.gzip.bytes)} bytes an answer), brotli ${rate(api.brotli)} req/s (p50 ${api.brotli.p50} ms, ${n(api.brotli.bytes)} bytes an answer); HTTP floor (a fixed body as large, uncompressed) ${rate(api.floor)} req/s. The SQL floor of the listing is in "Records service". The four rates are of one server in one run, one after the other: compare them with each other (the machine is shared, and another run differs by more than they do).`,
  ].join('\n');
  writeSection(section);
  process.stdout.write(`${section}\n`);
}

await main();
