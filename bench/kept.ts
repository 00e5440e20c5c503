// Kept answers benchmark: the category listing (public and signed in) and the favourites,
// one server process, SQLite at 1,000, 10,000 and 100,000 users and PostgreSQL at 100,000
// (when BENCH_POSTGRES_URL or TEST_POSTGRES_URL is set), each beside its floors measured in
// the same run:
//  - the same server with kept answers off (KEPT_ANSWERS_BYTES=0)
//  - the SQL floor of the request's statements (bench/records-sql.ts, as the records bench)
//  - a bare Fastify of the same version in a process of its own, answering the same bytes
//  - the service's own fixed-body route (SHUTRIX_BENCH_ROUTE=1) of the same size
// and 304s per second, the hit rate and rate under a stated write mix (also with WORKERS=2 on
// SQLite, where every commit of the other process moves the marks), and the memory that
// kept answers hold. Data and sessions as bench/records.ts makes them.
// Figures go into bench/README.md under "Kept answers". Run: npm run kept -w bench
// Knobs: BENCH_SECONDS (per load run), BENCH_SIZES (e.g. 100000), BENCH_PARTS (any of
// sqlite,postgres,workers), BENCH_README=0 to leave the README as it is.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import {
  load,
  peakRss,
  serverProcesses,
  startServer,
  type Load,
  type LoadOptions,
  type Server,
} from './records-load.ts';
import {
  benchViewer,
  checkpointCopy,
  CONNECTIONS,
  copySqlite,
  CORES,
  floorRates,
  LOAD_THREADS,
  orderProvider,
  OUT,
  postgresData,
  READS,
  SECONDS,
  serverPragmas,
  sqliteTemplate,
  TODAY,
  writerSessions,
} from './records.ts';
import { postgresReader, sqliteReader, type Pragmas, type ViewerSession } from './records-sql.ts';
import { writeKinds, type WriteKind } from './records-writes.ts';

/**
 * startBare runs this same file again with the argument `bare`, and the check at the end of the
 * file then calls bareServer in that process instead of main.
 */
const BENCH_FILE = fileURLToPath(import.meta.url);
const README = join(fileURLToPath(new URL('.', import.meta.url)), 'README.md');
/**
 * The order matters: the workers and postgres parts take the last entry alone. With
 * BENCH_SIZES=1000,10000 they would run on 10,000 users, and the figures kept for 100,000 users or
 * more would be left out.
 */
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const PARTS = new Set((process.env.BENCH_PARTS ?? 'sqlite,postgres,workers').split(','));
/**
 * With neither variable set, main passes over the postgres part without a message, even when
 * BENCH_PARTS names it.
 */
const POSTGRES_URL = process.env.BENCH_POSTGRES_URL ?? process.env.TEST_POSTGRES_URL;
/**
 * The token goes to the server through its environment and comes back from figures() as the
 * bearer, so a server whose metrics are to be read has to be started with it.
 */
const METRICS_TOKEN = 'kept-answers-bench';
/** load runs of each figure that the targets compare, the best kept (the machine is shared) */
const RUNS = 2;
/** writes per second of the mix, in turn of its kinds */
const WRITE_RATE = 100;
/** the kinds of the mix (bench/records-writes.ts), each in its writer's session */
const MIX = ['favourites create', 'orders create', 'user edit (places)', 'rates create'];

/** The server of the figures of kept answers: its metrics open to the bench, orders not limited (the mix orders at will). */
const MIX_ENV = { METRICS_TOKEN, ORDERS_PER_DAY: '0', ORDERS_PER_PROVIDER_PER_DAY: '0' };

/** the memory figures: this many pages of the listing asked for once each, where there are as many */
const FILL_PAGES = 1000;
/**
 * Below this size `filled` and `bounded` stay undefined and their cells in the memory table show a
 * dash.
 */
const FILL_USERS = 100_000;
/** and with at most this many bytes kept */
const BOUND = 1024 * 1024;

/** Asks for FILL_PAGES pages of the listing, one after another, as a browser would (brotli). */
async function fillPages(origin: string): Promise<void> {
  // The pattern is anchored at the end of the path, so the listing's path has to end in
  // `page=N,10`. With any other ending the replacement would change nothing, and one page would be
  // asked for a thousand times, leaving a single answer to measure.
  for (let page = 1; page <= FILL_PAGES; page++) {
    const res = await fetch(`${origin}${LISTING.path.replace(/page=\d+,10$/, `page=${page},10`)}`, {
      headers: { 'accept-encoding': 'br' },
    });
    if (res.status !== 200) throw new Error(`page ${page}: ${res.status}`);
    // Reading the body to its end completes the exchange before the next page is asked for and
    // lets the connection be used again.
    await res.arrayBuffer();
  }
}

/**
 * Progress goes to stderr because stdout carries results: the finished report from main and, in
 * the bare server's process, the port that its parent waits for.
 */
const say = (s: string) => process.stderr.write(`${s}\n`);

// ---------- the bare Fastify ----------

/**
 * In a process of its own: a Fastify of the server's version with nothing added (no logger,
 * hooks or compression), answering each path with its body as the service types it.
 */
async function bareServer(file: string): Promise<void> {
  const bodies = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  const app = Fastify();
  // The keys are paths without their query. Fastify matches a route on the path alone, so a
  // request with the full query still finds its body here.
  for (const [path, body] of Object.entries(bodies)) {
    app.get(path, (_req, reply) => reply.type('application/json').send(body));
  }
  // Port 0 lets the system choose a free port, which the parent can't know beforehand. It is
  // printed as one line once the server listens, so that line also tells the parent that requests
  // can start.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
}

/**
 * Returns the same shape as startServer, so the bare process can be loaded and have its CPU
 * measured by pid just like the service. The bodies pass through a file in OUT that the next call
 * overwrites.
 */
async function startBare(bodies: Record<string, string>): Promise<Server> {
  const file = join(OUT, 'kept-bare.json');
  writeFileSync(file, JSON.stringify(bodies));
  // `--import tsx` lets the new Node process load this TypeScript file. Its stdout is piped
  // because the port arrives there; its errors go straight to this process's stderr.
  const child = spawn(process.execPath, ['--import', 'tsx', BENCH_FILE, 'bare', file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settled by whichever comes first, the port or the exit of the process, so a server that fails
  // to start ends the bench instead of hanging it. The exit listener stays attached afterwards,
  // but when stop() ends the process its rejection has no effect on a promise already resolved.
  const port = await new Promise<number>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      // A line can arrive in pieces: `41` and then `234\n` must give 41234, so nothing is parsed
      // before the line break is there.
      if (out.includes('\n')) done(Number(out.trim()));
    });
    child.once('exit', (code) => fail(new Error(`the bare server ended (${code})`)));
  });
  return {
    pid: child.pid!,
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((done) => {
        // The listener is set before the signal is sent, and the promise resolves at the exit
        // itself, so the process is gone when the caller goes on to the next measurement.
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}

// ---------- measuring ----------

const readOptions = (serverPid: number, headers?: Record<string, string>, connections = CONNECTIONS): LoadOptions => ({
  connections,
  threads: LOAD_THREADS,
  seconds: SECONDS,
  serverPid,
  cores: CORES,
  ...(headers ? { headers } : {}),
});

/**
 * Returns one whole run, not the best of each figure: of runs at 9,000 and 9,400 requests a second
 * it gives the second with its own latencies and errors. On a tie the earlier run stays. `runs`
 * has to be at least 1, or there is nothing to return.
 */
async function best(url: string, options: LoadOptions, runs = RUNS): Promise<Load> {
  let kept: Load | undefined;
  for (let i = 0; i < runs; i++) {
    const next = await load(url, options);
    if (kept === undefined || next.rps > kept.rps) kept = next;
  }
  return kept!;
}

interface NotModified {
  rps: number;
  p50: number;
  p99: number;
  /** answers other than 304 */
  others: number;
}

/** Revalidations: the same request with its validator, answered 304 with no body. */
async function notModified(url: string, headers: Record<string, string>): Promise<NotModified> {
  const run = (duration: number) =>
    autocannon({ url, connections: CONNECTIONS, duration, workers: LOAD_THREADS, headers });
  // The first second warms the server and its connections up; its result is dropped.
  await run(1);
  const r = await run(SECONDS);
  // The rate counts redirect-class answers alone. If the validator stopped matching, the server
  // would answer 200, and those answers would show up under `others` instead of raising the rate.
  return {
    rps: r['3xx'] / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    others: r['2xx'] + r['4xx'] + r['5xx'] + r.errors + r.timeouts,
  };
}

/**
 * `hits` and `misses` are running counts, so a rate over a period needs the difference of two
 * readings, as mixRun takes it. `answers` and `bytes` tell what is held at the moment of asking.
 */
interface Figures {
  hits: number;
  misses: number;
  answers: number;
  bytes: number;
}

/** The kept answers' figures of the server's metrics (summed over its processes). */
async function figures(origin: string): Promise<Figures> {
  const res = await fetch(`${origin}/api.php/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  const text = await res.text();
  // Takes the number from a line made of the name, a space and the value:
  // `shutrix_kept_answer_hits 120` gives 120. Being anchored to whole lines, the pattern for
  // `shutrix_kept_answers` can't pick up a longer name. A metric that isn't there gives NaN, which
  // f0 prints as a dash.
  const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
  return {
    hits: value('shutrix_kept_answer_hits'),
    misses: value('shutrix_kept_answer_misses'),
    answers: value('shutrix_kept_answers'),
    bytes: value('shutrix_kept_answer_bytes'),
  };
}

/** Sends the mix's writes at WRITE_RATE a second, in turn, each in its writer's session, until stopped. */
function writeMix(origin: string, kinds: WriteKind[], sessions: Map<number, Record<string, string>>, from: number) {
  let i = from;
  let sent = 0;
  let failed = 0;
  const timer = setInterval(() => {
    // The remainder picks the kind and the quotient numbers the request within it. With four
    // kinds, i = 0 to 3 sends request 0 of each, and i = 9 sends request 2 of the second kind.
    const kind = kinds[i % kinds.length]!;
    const { path, body, writer } = kind.request(Math.floor(i / kinds.length));
    i++;
    sent++;
    // Not awaited: the timer keeps its pace however slowly the server answers, so a slow server
    // faces several writes at once and the mix doesn't adapt to it.
    fetch(`${origin}/api.php/records${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...sessions.get(writer) },
      body: JSON.stringify(body),
    })
      .then(async (res) => {
        await res.arrayBuffer();
        if (res.status !== 200) failed++;
      })
      .catch(() => failed++);
  }, 1000 / WRITE_RATE);
  return {
    // Ends the sending without waiting for requests already on their way. `next` is the first
    // index not yet used; passed as `from` to a later mix, it keeps that mix from repeating the
    // request numbers of this one.
    stop: () => {
      clearInterval(timer);
      return { sent, failed, next: i };
    },
  };
}

/**
 * `quiet` and `mixed` are loads of the same URL with the same number of connections, so their
 * ratio shows the effect of the writes. `hitRate` is a fraction from 0 to 1 and covers the mixed
 * load alone.
 */
interface MixRow {
  db: string;
  users: number;
  workers: number;
  query: string;
  viewer: string;
  quiet: Load;
  mixed: Load;
  hitRate: number;
  writes: number;
  failed: number;
}

/**
 * `floor` is the plain floor for the public viewer and the one with the viewer's rules for a
 * signed-in one. `fixed` is set for the listing alone, because the fixed-body route was loaded
 * with a body of the listing's length.
 */
interface ReadRow {
  db: string;
  users: number;
  query: 'listing' | 'favourites';
  viewer: 'public' | 'signed in';
  on: Load;
  off: Load;
  floor: number;
  bare: Load;
  fixed?: Load;
}

interface RevalidationRow {
  db: string;
  users: number;
  viewer: string;
  on: Load;
  notModified: NotModified;
}

/**
 * `answers` and `bytes` are read after the plain reads, before the extra pages are fetched.
 * `rssOn` is taken after those pages, so the two describe different moments of the same server.
 */
interface MemoryRow {
  db: string;
  users: number;
  answers: number;
  bytes: number;
  rssOn: number;
  rssOff: number;
  /** after FILL_PAGES pages of the listing */
  filled?: Figures;
  /** the same with KEPT_ANSWERS_BYTES=BOUND */
  bounded?: Figures;
}

interface NotifyRow {
  writers: number;
  /** commits a second with the write trigger of the records tables */
  trigger: number;
  /** the same trigger also notifying the table's name */
  notifying: number;
}

/**
 * One object is passed through the whole run: series and mixRun append their rows to it, and
 * section prints them in that order. `facts` holds finished lines of Markdown.
 */
interface Results {
  notify: NotifyRow[];
  reads: ReadRow[];
  revalidations: RevalidationRow[];
  mixes: MixRow[];
  memory: MemoryRow[];
  facts: string[];
}

/**
 * What series needs to know of a database. The two databases differ in how a server gets its data
 * and how the floor statements are run; the order of measuring is the same for both.
 */
interface Setting {
  db: 'sqlite' | 'postgres';
  users: number;
  /** a fresh server on the data, with these settings more */
  start(env: Record<string, string>): Promise<Server>;
  /** the floor of a read for the signed-in viewer (whose session the last server started), and its plain (public) floor */
  floors(viewer: ViewerSession): Promise<Record<string, { floor: number; plainFloor: number }>>;
}

/**
 * The names have to be found in READS; the same names later index the result of floors().
 * fillPages, further up, may use this constant because it is called from main, after the module's
 * constants are set.
 */
const LISTING = READS.find((r) => r.name === 'listing')!;
const FAVOURITES = READS.find((r) => r.name === 'favourites')!;

/** Every figure of one database and size. */
async function series(setting: Setting, results: Results): Promise<void> {
  const { db, users } = setting;
  const label = `${db}, ${users} users`;
  // This one server serves the reads, the revalidations, the pages and the write mix, in that
  // order. Its kept answers build up from step to step, so moving a step changes what the later
  // figures count.
  const on = await setting.start(MIX_ENV);
  const { headers: session } = await benchViewer(on.origin);
  // The ETag is kept beside the text because the revalidations need it later. Node's fetch undoes
  // any compression, so the text, and the byte length taken from it, are those of the uncompressed
  // answer.
  const bodyOf = async (path: string, headers?: Record<string, string>) => {
    const res = await fetch(`${on.origin}${path}`, headers ? { headers } : {});
    if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
    return { text: await res.text(), etag: res.headers.get('etag') };
  };
  const publicListing = await bodyOf(LISTING.path);
  const signedListing = await bodyOf(LISTING.path, session);
  const favourites = await bodyOf(FAVOURITES.path, session);
  // A difference is reported but doesn't stop the run. It matters because the bare server answers
  // with the public text, and its one load is set beside both the public and the signed-in row.
  if (publicListing.text !== signedListing.text) say(`${label}: the signed-in listing differs from the public one`);
  results.facts.push(
    `- ${label}: the listing answers ${Buffer.byteLength(publicListing.text)} bytes (the same to the public and the signed-in customer: ${publicListing.text === signedListing.text ? 'yes' : 'no'}), the favourites ${Buffer.byteLength(favourites.text)}.`,
  );

  // Keyed by the row names. The same strings are looked up again for the revalidations, as
  // `listing ${who}`, and when the read rows are put together, so a name changed in one list has
  // to change in all of them.
  const loads: Record<string, Load> = {};
  for (const [name, path, headers] of [
    ['listing public', LISTING.path, undefined],
    ['listing signed in', LISTING.path, session],
    ['favourites signed in', FAVOURITES.path, session],
  ] as const) {
    say(`${label}: ${name}, kept answers on`);
    loads[name] = await best(`${on.origin}${path}`, readOptions(on.pid, headers));
  }
  say(`${label}: the fixed-body route`);
  // The length is counted in UTF-8 bytes, not characters: an `é` is one character but two bytes.
  // The fixed body thus has the size of the listing's uncompressed answer.
  const fixed = await best(`${on.origin}/__bench/fixed/${Buffer.byteLength(publicListing.text)}`, readOptions(on.pid));

  const revalidate: [string, Record<string, string>][] = [
    ['public', { 'if-none-match': publicListing.etag! }],
    ['signed in', { ...session, 'if-none-match': signedListing.etag! }],
  ];
  // Has to come before the write mix. The ETags were taken from the data as it was at the start,
  // and once a write changes the listing they would no longer earn a 304.
  for (const [who, headers] of revalidate) {
    say(`${label}: listing ${who}, revalidated`);
    results.revalidations.push({
      db,
      users,
      viewer: who,
      on: loads[`listing ${who}`]!,
      notModified: await notModified(`${on.origin}${LISTING.path}`, headers),
    });
  }
  // Read before the pages are fetched, so it counts the few answers that the reads above left
  // behind, in each of their forms.
  const held = await figures(on.origin);
  // Many answers: pages of the listing, as a browser asks for them (brotli).
  let filled: Figures | undefined;
  let bounded: Figures | undefined;
  if (users >= FILL_USERS) {
    say(`${label}: ${FILL_PAGES} pages of the listing`);
    await fillPages(on.origin);
    filled = await figures(on.origin);
  }
  // Taken while the server still runs, since its processes are looked up by pid, and before the
  // mix, so that the writes' memory is not in it. With several processes it is the largest one's
  // peak, not their sum.
  const rssOn = Math.max(...serverProcesses(on.pid).map(peakRss));

  // Under the write mix, last: it changes the data.
  const sessions = await writerSessions(on.origin);
  // The filter keeps the order of writeKinds, not that of MIX. A name in MIX that writeKinds
  // doesn't know drops out without an error, and the remaining kinds then share the full write
  // rate.
  const kinds = writeKinds(users, 0, orderProvider(users)).filter((k) => MIX.includes(k.name));
  let next = 0;
  for (const [query, path, headers] of [
    ['listing', LISTING.path, session],
    ['favourites', FAVOURITES.path, session],
  ] as const) {
    say(`${label}: ${query} signed in, under the write mix`);
    // `next` carries the write index from the listing's run to the favourites': if the first sends
    // 1,000 writes of four kinds, the second begins at index 1,000, which is request 250 of the
    // first kind.
    next = (await mixRun(results, setting, on, query, `${on.origin}${path}`, headers, kinds, sessions, next, 1)).next;
  }
  // On SQLite the next start copies the template over the file this server has open, so it has to
  // be stopped first.
  await on.stop();

  if (users >= FILL_USERS && db === 'sqlite') {
    // A new server that has answered none of the reads above, so the pages are what fills its
    // bounded memory.
    const small = await setting.start({ METRICS_TOKEN, KEPT_ANSWERS_BYTES: String(BOUND) });
    say(`${label}: ${FILL_PAGES} pages of the listing, ${BOUND} bytes kept at most`);
    await fillPages(small.origin);
    bounded = await figures(small.origin);
    await small.stop();
  }

  // This has to be the last server started before the floors. On SQLite they work on a copy of the
  // file it leaves behind and look up the session opened here; another start in between would
  // replace that file.
  const off = await setting.start({ KEPT_ANSWERS_BYTES: '0' });
  // The floors look up this session, in the file as the server left it.
  const { headers: offSession, viewer } = await benchViewer(off.origin);
  const offLoads: Record<string, Load> = {};
  for (const [name, path, headers] of [
    ['listing public', LISTING.path, undefined],
    ['listing signed in', LISTING.path, offSession],
    ['favourites signed in', FAVOURITES.path, offSession],
  ] as const) {
    say(`${label}: ${name}, kept answers off`);
    // Loaded once, not best of several: the targets compare the rates with kept answers on, and
    // this rate isn't one of their terms.
    offLoads[name] = await load(`${off.origin}${path}`, readOptions(off.pid, headers));
  }
  const rssOff = Math.max(...serverProcesses(off.pid).map(peakRss));
  await off.stop();

  // The query is cut off because these paths become routes. The loads below still send the full
  // path with its query, as the service received it.
  const bare = await startBare({
    [LISTING.path.split('?')[0]!]: publicListing.text,
    [FAVOURITES.path.split('?')[0]!]: favourites.text,
  });
  say(`${label}: a bare Fastify answering the same bytes`);
  const bareListing = await best(`${bare.origin}${LISTING.path}`, readOptions(bare.pid));
  const bareFav = await best(`${bare.origin}${FAVOURITES.path}`, readOptions(bare.pid));
  await bare.stop();

  say(`${label}: the floors`);
  const floors = await setting.floors(viewer);
  for (const [name, query, who, bareLoad] of [
    ['listing public', 'listing', 'public', bareListing],
    ['listing signed in', 'listing', 'signed in', bareListing],
    ['favourites signed in', 'favourites', 'signed in', bareFav],
  ] as const) {
    const floor = who === 'public' ? floors[query]!.plainFloor : floors[query]!.floor;
    results.reads.push({
      db,
      users,
      query,
      viewer: who,
      on: loads[name]!,
      off: offLoads[name]!,
      floor,
      bare: bareLoad,
      ...(query === 'listing' ? { fixed } : {}),
    });
  }
  results.memory.push({
    db,
    users,
    answers: held.answers,
    bytes: held.bytes,
    rssOn,
    rssOff,
    ...(filled ? { filled } : {}),
    ...(bounded ? { bounded } : {}),
  });
}

/** One read loaded alone and then under the write mix, with its hit rate under the mix. */
async function mixRun(
  results: Results,
  setting: Setting,
  server: Server,
  query: string,
  url: string,
  headers: Record<string, string>,
  kinds: WriteKind[],
  sessions: Map<number, Record<string, string>>,
  from: number,
  workers: number,
): Promise<{ next: number }> {
  // At least 16 connections for each worker process: two workers get 32 or more, so that a second
  // process doesn't halve the load on the first. The quiet and the mixed load use the same number.
  const connections = Math.max(CONNECTIONS, 16 * workers);
  const quiet = await load(url, readOptions(server.pid, headers, connections));
  // Read after the quiet load, so that its hits stay out of the mix's hit rate.
  const before = await figures(server.origin);
  // The writes begin before the load does, so its warm-up second already runs under them.
  const mix = writeMix(server.origin, kinds, sessions, from);
  const mixed = await load(url, readOptions(server.pid, headers, connections));
  const done = mix.stop();
  const after = await figures(server.origin);
  // the warm-up second is in the figures too: the hit rate is of all reads of both
  const hits = after.hits - before.hits;
  const misses = after.misses - before.misses;
  // For example 9,000 hits and 1,000 misses give a rate of 0.9. With no reads counted the divisor
  // is 1 and the rate 0, not a division by zero.
  results.mixes.push({
    db: setting.db,
    users: setting.users,
    workers,
    query,
    viewer: 'signed in',
    quiet,
    mixed,
    hitRate: hits / Math.max(1, hits + misses),
    writes: done.sent,
    failed: done.failed,
  });
  return done;
}

// ---------- the databases ----------

async function sqliteSetting(users: number, pragmas: Pragmas, workers = 1): Promise<Setting> {
  const template = await sqliteTemplate(users);
  const serverFile = join(OUT, 'kept-server.sqlite');
  const floorFile = join(OUT, 'kept-floor.sqlite');
  return {
    db: 'sqlite',
    users,
    // Each start begins from the template again, so what an earlier server wrote, the mix's orders
    // and ratings included, is gone. `env` is spread last and so can override the settings before
    // it.
    start: (env) => {
      copySqlite(template, serverFile);
      return startServer({ DATABASE_URL: `sqlite:${serverFile}`, WORKERS: String(workers), DATA_DIR: OUT, ...env });
    },
    async floors(viewer) {
      // The floors run on a second file. ANALYZE writes its statistics into the database it is run
      // on, and this way the server's own file stays as the server left it.
      checkpointCopy(serverFile, floorFile);
      const analysed = new BetterSqlite3(floorFile);
      analysed.exec('ANALYZE');
      analysed.close();
      const out: Record<string, { floor: number; plainFloor: number }> = {};
      for (const q of [LISTING, FAVOURITES]) {
        out[q.name] = await floorRates((v) => sqliteReader(floorFile, q.floor, pragmas, v), viewer);
      }
      return out;
    },
  };
}

async function postgresSetting(users: number): Promise<Setting> {
  const url = new URL(POSTGRES_URL!);
  // Makes `bench` the schema in which unqualified table names are looked up, for the server and
  // the floors alike, since both use this URL. An `options` parameter already in the given URL is
  // replaced.
  url.searchParams.set('options', '-c search_path=bench');
  const dbUrl = url.toString();
  say(`postgres, ${users} users: preparing data`);
  await postgresData(dbUrl, users);
  const client = new pg.Client({ connectionString: dbUrl });
  await client.connect();
  // Run once after the data is in place, so that the planner chooses its plans from statistics of
  // these rows.
  await client.query('ANALYZE');
  await client.end();
  return {
    db: 'postgres',
    users,
    // Unlike on SQLite nothing is copied: the servers of a series share one database, so what the
    // write mix stored is still there for the server with kept answers off and for the floors.
    start: (env) => startServer({ DATABASE_URL: dbUrl, WORKERS: '1', DATA_DIR: OUT, ...env }),
    async floors(viewer) {
      const out: Record<string, { floor: number; plainFloor: number }> = {};
      for (const q of [LISTING, FAVOURITES]) {
        out[q.name] = await floorRates((v) => postgresReader(dbUrl, q.floor, v), viewer);
      }
      return out;
    },
  };
}

/** SQLite with two processes: the listing's hit rate under the mix, where any commit moves the marks. */
async function workersMix(users: number, pragmas: Pragmas, results: Results): Promise<void> {
  // Uses the same files in OUT as the settings of series, so it must not overlap with one; main
  // runs them one after another.
  const setting = await sqliteSetting(users, pragmas, 2);
  const server = await setting.start(MIX_ENV);
  const { headers } = await benchViewer(server.origin);
  const sessions = await writerSessions(server.origin);
  const kinds = writeKinds(users, 0, orderProvider(users)).filter((k) => MIX.includes(k.name));
  say(`sqlite, ${users} users, 2 workers: listing signed in, under the write mix`);
  // The write index may start at 0 again because this server works on a new copy of the template.
  await mixRun(results, setting, server, 'listing', `${server.origin}${LISTING.path}`, headers, kinds, sessions, 0, 2);
  await server.stop();
}

/**
 * What a NOTIFY in the records tables' write trigger would cost the writes: single-row
 * inserts, each its own transaction, from one and from ten connections, into a table with a
 * trigger like the records tables' (a counter raised in the writing transaction) and into one
 * whose trigger also notifies, in a schema of their own; best of two rounds of 3 s each.
 */
async function notifyCost(url: string): Promise<NotifyRow[]> {
  say('postgres: the write trigger with and without a notification');
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const schema = 'kept_notify_probe';
  // A run that broke off can leave the schema behind, so it is dropped first; without that the
  // creation would fail.
  await admin.query(`drop schema if exists ${schema} cascade; create schema ${schema}`);
  // Builds both trigger functions from one text, so they differ in the notification alone. The
  // counter is split into eight slots by the connection's process id: process 1234 raises slot 2,
  // process 1235 slot 3. Connections in different slots don't wait for each other's row lock.
  const bump = (notify: boolean) => `returns trigger language plpgsql as $$ begin
    insert into ${schema}.versions as v values (TG_TABLE_NAME, pg_backend_pid() % 8, 1)
      on conflict (name, slot) do update set version = v.version + 1;
    ${notify ? "perform pg_notify('record_versions', TG_TABLE_NAME);" : ''}
    return null; end $$`;
  await admin.query(`create table ${schema}.versions (name text, slot int, version bigint, primary key (name, slot));
    create table ${schema}.plain (id serial primary key, v int);
    create table ${schema}.notifying (id serial primary key, v int);
    create function ${schema}.bump() ${bump(false)};
    create function ${schema}.bump_notify() ${bump(true)};
    create trigger v after insert on ${schema}.plain for each statement execute function ${schema}.bump();
    create trigger v after insert on ${schema}.notifying for each statement execute function ${schema}.bump_notify();`);
  // someone listens, as a process keeping its marks by notifications would
  const listener = new pg.Client({ connectionString: url });
  await listener.connect();
  // The channel name has to be the one that the trigger function passes to pg_notify, or nobody
  // would be listening.
  await listener.query('listen record_versions');
  listener.on('notification', () => {});
  const rate = async (table: string, writers: number) => {
    // Connections are opened before the clock starts, so connecting isn't counted as writing time.
    const clients = await Promise.all(
      Array.from({ length: writers }, async () => {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        return c;
      }),
    );
    let n = 0;
    const end = performance.now() + 3000;
    await Promise.all(
      clients.map(async (c) => {
        while (performance.now() < end) {
          // No transaction is opened around the insert, so PostgreSQL commits each one by itself,
          // and `n` counts commits. An insert begun just before the end is still counted when it
          // finishes.
          await c.query(`insert into ${schema}.${table} (v) values (1)`);
          n++;
        }
      }),
    );
    await Promise.all(clients.map((c) => c.end()));
    // 6,000 inserts in the three seconds give 2,000 a second.
    return n / 3;
  };
  const rows: NotifyRow[] = [];
  for (const writers of [1, 10]) {
    let trigger = 0;
    let notifying = 0;
    // The two tables take turns within a round, so a slow spell of the machine is less likely to
    // fall on one of them alone.
    for (let round = 0; round < 2; round++) {
      trigger = Math.max(trigger, await rate('plain', writers));
      notifying = Math.max(notifying, await rate('notifying', writers));
    }
    rows.push({ writers, trigger, notifying });
  }
  await listener.end();
  await admin.query(`drop schema ${schema} cascade`);
  await admin.end();
  return rows;
}

// ---------- report ----------

const f0 = (x: number) => (Number.isFinite(x) ? Math.round(x).toLocaleString('en-US') : '-');
const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);
const pct = (x: number) => `${(100 * x).toFixed(1)}%`;
/**
 * Large ratios get one decimal and small ones two: 12.34 becomes `12.3×` and 3.456 becomes
 * `3.46×`.
 */
const ratio = (x: number) => `${x >= 10 ? f1(x) : f2(x)}×`;
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

/** The targets: on 100,000 users, one process, SQLite, against the bare Fastify (and the service's own fixed-body route). */
function target(r: ReadRow): string {
  if (r.db !== 'sqlite' || r.users !== 100_000 || r.query !== 'listing') return '';
  // The pair holds the least share of the bare server's rate and of the fixed route's. For the
  // public listing, 18,000 requests a second against 50,000 bare is 0.36 and meets 0.35; against
  // 32,000 on the fixed route it is 0.56 and misses 0.6.
  const [bare, fixed] = r.viewer === 'public' ? [0.35, 0.6] : [0.25, 0.45];
  const a = r.on.rps / r.bare.rps;
  // Without a fixed-route load the share is NaN; comparing with NaN is false, so the text would
  // read `not met`.
  const b = r.fixed ? r.on.rps / r.fixed.rps : NaN;
  return `≥ ${bare}× bare: ${a >= bare ? 'met' : 'not met'}; ≥ ${fixed}× fixed: ${b >= fixed ? 'met' : 'not met'}`;
}

function section(results: Results): string {
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  const lines = [
    '## Kept answers',
    '',
    `Measured by \`npm run kept -w bench\` (bench/kept.ts) on ${TODAY}: ${CORES} cores (${cpu}), Node ${process.version}; the machine shared with other work, so every figure is set beside its floors from the same run. Data, sessions and the SQL floors are those of the records bench (bench/records.ts, "Records service"); one server process (but the WORKERS=2 row), loaded by autocannon with ${LOAD_THREADS} worker threads and ${CONNECTIONS} connections, ${SECONDS} s per run after 1 s of warm-up. The figures that the targets compare (kept answers on, the bare Fastify, the fixed-body route) are the best of ${RUNS} runs.`,
    '',
    '- kept answers on: the stack as `npm start` runs it; off: the same with `KEPT_ANSWERS_BYTES=0` (what every request did before: plan, SQL, serialising).',
    "- bare Fastify: a Fastify of the server's version in a process of its own, with nothing added (no logger, hooks or compression), answering the request's path with the very bytes that the service answered, typed as the service types them; fixed-body route: the service's own `GET /__bench/fixed/N` (SHUTRIX_BENCH_ROUTE=1) with all its hooks, a body as long as the listing's.",
    "- SQL floor: the statements of the request run back to back in-process on one core (bench/records-sql.ts); the public listing against the plain statements, signed in with the session's lookup and the viewer's rules.",
    '- public: no session; signed in: the bench user (a customer) with its token as a bearer. The listing holds only providers, so it is one answer for every signed-in account; the favourites are kept for their owner alone.',
    '',
    '### Reads',
    '',
    '| database | users | query | viewer | kept answers on (req/s) | off (req/s) | on / off | SQL floor (q/s) | off / floor | bare Fastify, same bytes (req/s) | on / bare | fixed-body route (req/s) | on / fixed | target | p50 / p99 ms, on | server cores, on | errors |',
    '|---|---:|---|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---|---|---:|---:|',
  ];
  for (const r of results.reads) {
    // The cells stand in the order of the heading row above and have to change together with it.
    // The last one adds up the errors of the three loads in the row.
    lines.push(
      `| ${r.db} | ${f0(r.users)} | ${r.query} | ${r.viewer} | ${f0(r.on.rps)} | ${f0(r.off.rps)} | ${ratio(r.on.rps / r.off.rps)} | ${f0(r.floor)} | ${ratio(r.off.rps / r.floor)} | ${f0(r.bare.rps)} | ${f2(r.on.rps / r.bare.rps)}× | ${r.fixed ? f0(r.fixed.rps) : '-'} | ${r.fixed ? `${f2(r.on.rps / r.fixed.rps)}×` : '-'} | ${target(r)} | ${f1(r.on.p50)} / ${f1(r.on.p99)} | ${f1(r.on.serverCores)} | ${r.on.errors + r.off.errors + r.bare.errors} |`,
    );
  }
  lines.push(
    '',
    "- What a repeat still costs with kept answers on is the request's handling (Fastify's routing and hooks, the request id, the logger, the session's lookup when signed in: on PostgreSQL a round trip to the database on every request), not the answer: the bare Fastify and the fixed-body route answer bytes alike. With kept answers off, the rate is the read path's own (its statements, planned once per shape, run and serialised for every request).",
    '',
    '### Revalidation (the listing with its ETag in `If-None-Match`)',
    '',
    '| database | users | viewer | 304s per second | 200s per second, kept (same run) | 304 / 200 | p50 / p99 ms | other answers |',
    '|---|---:|---|---:|---:|---:|---|---:|',
  );
  for (const r of results.revalidations) {
    lines.push(
      `| ${r.db} | ${f0(r.users)} | ${r.viewer} | ${f0(r.notModified.rps)} | ${f0(r.on.rps)} | ${f2(r.notModified.rps / r.on.rps)}× | ${f1(r.notModified.p50)} / ${f1(r.notModified.p99)} | ${r.notModified.others} |`,
    );
  }
  lines.push(
    '',
    "- A 304 carries no body (the listing is 3.7 KB): what it saves is the network, the phone's radio and its parsing; the server does about as much for it as for a kept 200.",
    '',
    `### Under a write mix (${WRITE_RATE} writes a second)`,
    '',
    `The mix: ${MIX.join(', ')}, in turn (${WRITE_RATE / MIX.length} a second each), each by one of 32 signed-in writers in its own session (bench/records-writes.ts), sent while the read is loaded; every \`users\` write (an edit, a rating's totals) moves the listing's marks, and the favourites' too (theirs also hang on \`orders\`, through whose records a customer's address is shown). Hit rate: the reads answered from a kept answer, of all reads of a class in the run (metrics \`shutrix_kept_answer_hits\` and \`_misses\`).`,
    '',
    '| database | users | workers | query | reads alone (req/s) | reads under the mix (req/s) | under the mix / alone | hit rate | writes sent | writes refused or failed |',
    '|---|---:|---:|---|---:|---:|---:|---:|---:|---:|',
  );
  for (const r of results.mixes) {
    lines.push(
      `| ${r.db} | ${f0(r.users)} | ${r.workers} | ${r.query}, ${r.viewer} | ${f0(r.quiet.rps)} | ${f0(r.mixed.rps)} | ${f2(r.mixed.rps / r.quiet.rps)}× | ${pct(r.hitRate)} | ${f0(r.writes)} | ${r.failed} |`,
    );
  }
  lines.push(
    '',
    "- Reads under the mix / alone: the writes' own work in the same process (their sessions, checks and statements, an order's mail; on SQLite each commit waits for its sync to the disk on the process's one thread), and the reads made anew after each write that moves their marks. With WORKERS=2 on SQLite every commit of either process moves the marks of the other (its data version), so every write of the mix drops the other process's kept answers, not only those of the tables written.",
  );
  // Stays empty unless the postgres part ran, and the whole subsection is then left out.
  if (results.notify.length > 0) {
    lines.push(
      '',
      '### PostgreSQL: the marks read by the requests, not sent by the writes',
      '',
      "A process reads every table's marks in one statement on a connection of its own; the requests that come while a read runs share the next one, so each request's answer holds every write committed before it arrived, and under load one read serves many requests (the PostgreSQL rows above). Marks sent by the writes' triggers (`NOTIFY`) would spare the read but arrive after the writer has been answered, so a request right after a write elsewhere could still be answered from before it; and PostgreSQL commits the transactions that notify one at a time. What the notification costs the writes, in the same run (single-row inserts, each its own transaction, into a table with the records tables' trigger, and with the same trigger notifying; someone listening; best of two rounds of 3 s):",
      '',
      '| writers (connections) | with the write trigger (commits/s) | the trigger notifying (commits/s) | notifying / not |',
      '|---:|---:|---:|---:|',
      ...results.notify.map(
        (r) => `| ${r.writers} | ${f0(r.trigger)} | ${f0(r.notifying)} | ${f2(r.notifying / r.trigger)}× |`,
      ),
    );
  }
  lines.push(
    '',
    '### Memory',
    '',
    `| database | users | answers kept after the reads | bytes held | per answer | after ${f0(FILL_PAGES)} pages of the listing: answers | bytes (MiB) | per answer | the same with KEPT_ANSWERS_BYTES=${f0(BOUND)}: answers | bytes | peak RSS, kept answers on (MiB) | off (MiB) |`,
    '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
  );
  // The divisor is at least 1, so a server that keeps nothing shows 0 bytes per answer instead of
  // a dash for 0 / 0.
  const per = (f: Figures) => f0(f.bytes / Math.max(1, f.answers));
  for (const r of results.memory) {
    const { filled, bounded } = r;
    lines.push(
      `| ${r.db} | ${f0(r.users)} | ${f0(r.answers)} | ${f0(r.bytes)} | ${f0(r.bytes / Math.max(1, r.answers))} | ${filled ? f0(filled.answers) : '-'} | ${filled ? mib(filled.bytes) : '-'} | ${filled ? per(filled) : '-'} | ${bounded ? f0(bounded.answers) : '-'} | ${bounded ? f0(bounded.bytes) : '-'} | ${f0(r.rssOn)} | ${f0(r.rssOff)} |`,
    );
  }
  lines.push(
    '',
    "- Bytes held: the answers with their compressed forms (the pages' brotli forms, asked for as a browser asks; the series' reads also have a gzip form, made for the bench's own fetch of their bytes), their keys and 256 bytes each for the entry, from the metrics (`shutrix_kept_answers`, `shutrix_kept_answer_bytes`), before the write mix. Peak RSS: the series' server process, the pages included.",
    ...results.facts,
    '',
  );
  return lines.join('\n');
}

/**
 * Replaces the section in place if the README has one, and otherwise inserts it, so that repeated
 * runs leave one copy and the other sections stay where they are.
 */
function writeReadme(text: string) {
  // Has to equal the first line that section() writes. If they differed, the old section wouldn't
  // be found and each run would add another.
  const heading = '## Kept answers';
  const old = existsSync(README) ? readFileSync(README, 'utf8') : '# Benchmarks\n';
  const start = old.indexOf(`${heading}\n`);
  let out: string;
  if (start < 0) {
    // after the records service's sections
    const after = old.indexOf('\n## Discovery in the browser');
    // The cut falls just after the line break, so the following heading begins the second part
    // whole. Without that heading the section goes to the end of the file.
    out = after < 0 ? `${old.trimEnd()}\n\n${text}\n` : `${old.slice(0, after + 1)}${text}\n${old.slice(after + 1)}`;
  } else {
    // Searches behind the section's own heading for the next one of the same level. The space in
    // the pattern keeps `###` subheadings from ending the section early.
    const next = old.slice(start + heading.length).search(/\n## /);
    // `next` counts from the end of the heading, and the 1 steps over the line break. With the
    // section at 100, a heading of 15 characters and `next` at 40, the rest is taken from 156, the
    // first `#` of the following heading.
    out = `${old.slice(0, start)}${text}\n${next < 0 ? '' : old.slice(start + heading.length + next + 1)}`;
  }
  // Runs of blank lines are reduced to one throughout the README, not just around the new section.
  writeFileSync(README, out.replace(/\n{3,}/g, '\n\n'));
}

async function main() {
  // Comes first because the databases' files and the bare server's bodies are written into this
  // folder.
  mkdirSync(OUT, { recursive: true });
  const results: Results = { notify: [], reads: [], revalidations: [], mixes: [], memory: [], facts: [] };
  const pragmas = await serverPragmas();
  if (PARTS.has('sqlite')) {
    for (const users of SIZES) {
      say(`sqlite, ${users} users: preparing data`);
      await series(await sqliteSetting(users, pragmas), results);
    }
  }
  // Needs no earlier part to have run: workersMix prepares its own setting, so BENCH_PARTS=workers
  // works alone.
  if (PARTS.has('workers')) await workersMix(SIZES.at(-1)!, pragmas, results);
  if (PARTS.has('postgres') && POSTGRES_URL) {
    await series(await postgresSetting(SIZES.at(-1)!), results);
    results.notify = await notifyCost(POSTGRES_URL);
  }
  const text = section(results);
  // The report is printed in either case; any value but `0`, or none, also writes it into the
  // README.
  if (process.env.BENCH_README !== '0') writeReadme(text);
  process.stdout.write(`${text}\n`);
}

// Decides which of the two programs this process is. The bare server's branch never reaches main,
// so the child doesn't start a benchmark of its own; its listening socket keeps it alive until
// startBare's stop().
if (process.argv[2] === 'bare') {
  bareServer(process.argv[3]!).catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  });
} else {
  main().catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  });
}
