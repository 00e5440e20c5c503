// The web build on a phone's network: Lighthouse's phone figures for the start page (its
// default simulated throttling, median of three runs, each in a fresh Chromium), the start
// script's bytes raw and as served compressed, the language dialog's answer to a tap under
// Chromium's own network and CPU throttling, and the records listing's rate with and
// without compression beside the HTTP floor of an answer as large.
// Run: npm run lighthouse -w bench (writes the section "Phone network" of bench/README.md;
// LABEL names the row of the Lighthouse table that this run replaces, "now" unless told).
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

/**
 * Launches and kills a Chromium for one measurement, so no cache or stored language choice passes
 * from one run to the next. Lighthouse attaches to it through the debugging port that the launcher
 * reports.
 */
async function lighthouseRun(url: string): Promise<Figures> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    // A missing audit gives NaN, which stays visible in the table, where a zero would pass for an
    // excellent time.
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

/** The lines that runs under other labels wrote (their table rows, and their notes "- LABEL: ..."), kept as they are. */
function otherLines(): { rows: string[]; notes: string[] } {
  const old = readFileSync(README, 'utf8');
  const start = old.indexOf(HEADING);
  if (start < 0) return { rows: [], notes: [] };
  const end = old.indexOf('\n## ', start + HEADING.length);
  const lines = old.slice(start, end < 0 ? undefined : end).split('\n');
  // Skips the table's header and the line of dashes under it. The filter below then takes each
  // line that starts with `| ` up to the section's end, so a second table there would be taken for
  // rows too.
  const table = lines.slice(lines.findIndex((line) => line.startsWith('| build |')) + 2);
  return {
    rows: table.filter((line) => line.startsWith('| ') && !line.startsWith(`| ${LABEL} |`)),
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
  // Declared outside the `try` because the report is built after the stack has stopped. A failed
  // measurement leaves main before anything is written, so the README keeps its old figures.
  const runs: Figures[] = [];
  let script: Awaited<ReturnType<typeof startScripts>>;
  let taps: number[];
  let logins: number[];
  try {
    script = await startScripts(stack.origin);
    for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(`${stack.origin}/`));
    ({ taps, logins } = await tapTimes(stack.origin));
  } finally {
    await stack.stop();
  }
  const api = await listingRates();

  // Each figure gets its own median, so one table row can combine values from different runs.
  const m = (pick: (f: Figures) => number) => median(runs.map(pick));
  // The cells follow the order of the table header written below; a new column has to be added in
  // both places.
  const row = [
    LABEL,
    `${m((f) => f.performance)} (${runs.map((f) => f.performance).join(', ')})`,
    s(m((f) => f.fcp)),
    s(m((f) => f.lcp)),
    s(m((f) => f.si)),
    `${n(m((f) => f.tbt))} ms`,
    n(m((f) => f.bytes)),
    `${n(script.raw)} raw, ${n(script.served)} served (${script.encoding})`,
  ];
  const performance = m((f) => f.performance);
  const si = m((f) => f.si);
  const tap = median(taps);
  const cpu = cpus()[0]?.model.replace(/\s+/g, ' ').trim() ?? 'unknown';
  // Has to be read before writeSection replaces the section, or the rows and notes of other labels
  // would be lost.
  const others = otherLines();
  const rate = (r: { rps: number }) => n(r.rps);
  // otherLines parses this text on the next run, so the `| build |` header, the label as first
  // cell and the `- LABEL: ` openings must keep their form. This run's row goes after the kept
  // ones, so a label that is measured again moves to the end.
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
    ...others.notes,
    `- ${LABEL}: Goals on the start page: Performance at least 95: ${performance >= 95 ? 'met' : '**missed**'} (${performance}); Speed Index at most 2.5 s: ${si <= 2500 ? 'met' : '**missed**'} (${s(si)}).`,
    `- ${LABEL}: Scripts loaded at start (${script.files.map((f) => `\`${f}\``).join(', ')}): ${n(script.raw)} bytes raw, ${n(script.gzip)} gzip (level 9), ${n(script.brotli)} brotli; served to a browser that takes brotli: ${n(script.served)} bytes (${script.encoding}, the build's own copies), \`Cache-Control: ${script.cache}\`.`,
    `- ${LABEL}: The language dialog answers a tap (from the navigation's start to the dialog closing on "English", a fresh context each run, ${TAP_RUNS} runs) with Chromium's own throttling at Lighthouse's phone figures (Network.emulateNetworkConditions: ${THROTTLE.latency} ms latency, ${n((THROTTLE.download * 8) / 1024)} kbit/s down, ${n((THROTTLE.upload * 8) / 1024)} kbit/s up; Emulation.setCPUThrottlingRate ${THROTTLE.cpu}): median ${s(tap)} (${taps.map(s).join(', ')}); goal within 3 s: ${tap <= 3000 ? 'met' : '**missed**'}. The sign-in screen drawn after that tap: median ${s(median(logins))} (${logins.map(s).join(', ')}).`,
    `- ${LABEL}: Records listing with compression (a page of 10 photographers with their profile pictures, \`join=propics\`, demo data, SQLite, one process; autocannon 4 threads, 32 connections, 5 s after 1 s of warm-up): ${n(api.raw)} bytes raw, sent as ${api.encoding} to a client that takes brotli and gzip. Without compression ${rate(api.without)} req/s (p50 ${api.without.p50} ms, server ${api.without.serverCores.toFixed(1)} cores), gzip ${rate(api.gzip)} req/s (p50 ${api.gzip.p50} ms, ${n(api.gzip.bytes)} bytes an answer), brotli ${rate(api.brotli)} req/s (p50 ${api.brotli.p50} ms, ${n(api.brotli.bytes)} bytes an answer); HTTP floor (a fixed body as large, uncompressed) ${rate(api.floor)} req/s. The SQL floor of the listing is in "Records service". The four rates are of one server in one run, one after the other: compare them with each other (the machine is shared, and another run differs by more than they do).`,
  ].join('\n');
  writeSection(section);
  process.stdout.write(`${section}\n`);
}

await main();
