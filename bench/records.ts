// Records service benchmark: the category list and the favourites page over 1,000, 10,000
// and 100,000 users on SQLite (and 100,000 on PostgreSQL when BENCH_POSTGRES_URL or
// TEST_POSTGRES_URL is set), WORKERS 1, 2, 4 and 8, and five writes, each beside its floor
// measured in the same run. Every request goes as a client's would: signed in through the
// sign-in, its session's token sent as `Authorization: Bearer`, each write in its
// writer's own name (the listing is read with no session as well).
//  - SQL floor: the service's statements as of 2026-12-23 (records-sql.ts), run back to back
//    in-process on one core; the reads with what a signed-in viewer adds (the session's
//    lookup, the shown fields' conditions) and as the plain statements; reads on an analysed
//    copy of the server's file, writes (the plain statements) on a copy with the server's
//    durability settings
//  - HTTP floors: a route of the same server answering a fixed JSON body of the same size,
//    and a bare Fastify of the same version answering the listing's own bytes (bare-fastify.ts)
//  - writes beside the server of the commit before sessions, in the same run, when
//    BENCH_BEFORE names a checkout of it with its packages installed
// The server's own file is never analysed by the benchmark: the rows are written into it
// before the server starts, and whatever statistics it has are the server's.
// Figures go into bench/README.md under "Records service". Run: npm run records -w bench
// Knobs: BENCH_SECONDS (per load run), BENCH_SIZES (e.g. 1000,100000), BENCH_PARTS (any of
// reads,workers,writes,postgres; with postgres, the reads and writes among them run on
// PostgreSQL too), BENCH_README=0 to leave the README as it is.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../server/src/db/index.ts';
import { withFolded } from '../server/src/fold.ts';
import { hashPassword } from '../server/src/records/passwords.ts';
import { bindingOf, buildPlan, plannedJoins, recordsBound } from '../server/src/records/plan.ts';
import { parseListQuery } from '../server/src/records/query.ts';
import { seededRandom } from '../server/src/random.ts';
import { signIn } from './accounts.ts';
import {
  bestOf,
  load,
  peakRss,
  serverProcesses,
  startBareFastify,
  startServer,
  startServerAt,
  type Load,
  type LoadOptions,
  type Server,
} from './records-load.ts';
import {
  postgresReader,
  postgresWriter,
  sqliteReader,
  sqliteWriter,
  type ReadKind,
  type Pragmas,
  type Reader,
  type ViewerSession,
  type Writer,
} from './records-sql.ts';
import {
  cannonRequests,
  deletableCount,
  deletableFavourite,
  FIRST_OTHER,
  writeKinds,
  WRITERS,
  type WriteKind,
} from './records-writes.ts';

const BENCH_DIR = fileURLToPath(new URL('.', import.meta.url));
export const OUT = join(BENCH_DIR, 'out');
const README = join(BENCH_DIR, 'README.md');
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const PARTS = new Set((process.env.BENCH_PARTS ?? 'reads,workers,writes,postgres').split(','));
const POSTGRES_URL = process.env.BENCH_POSTGRES_URL ?? process.env.TEST_POSTGRES_URL;
/** a checkout of the commit before sessions (2026-12-23), its packages installed: its writes are measured beside */
const BEFORE = process.env.BENCH_BEFORE;
/** the reads' servers keep no whole answers, so that each request plans, runs and writes its answer (bench/kept.ts measures them kept) */
const KEPT_OFF = { KEPT_ANSWERS_BYTES: '0' };
/** the flood limits off for the write series: the orders' counting is the floods' bench's (bench/attacks.ts) */
const NO_LIMITS = { ORDERS_PER_DAY: '0', ORDERS_PER_PROVIDER_PER_DAY: '0', REGISTRATIONS_PER_HOUR: '0' };
export const TODAY = new Date().toISOString().slice(0, 10);
export const FAVOURITER = 1;
/** The password of every bench account, as the app sends it (its MD5 digest) */
export const PASSWORD_DIGEST = createHash('md5').update('bench').digest('hex');
export const emailOf = (key: number) => `user${key}@bench.test`;
export const CORES = availableParallelism();
/** connections of a read run against one server process */
export const CONNECTIONS = 32;
/** autocannon worker threads for the reads, so that the load generator is not what limits */
export const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
const WORKER_COUNTS = [1, 2, 4, 8];
/** load runs per worker count, the best kept */
const WORKER_RUNS = 2;
/** load runs per write series on one start of a server, the better kept */
const WRITE_RUNS = 2;
/** favourites added to the write bench's file for the deletes to take, one each */
const DELETE_POOL = 500_000;
/** PostgreSQL: the floors' writes are these writes further on than the server's */
const FLOOR_FROM = 400_000;
/** floor rounds: best of this many, each this long */
const FLOOR_ROUNDS = 5;
const FLOOR_ROUND_SECONDS = 0.6;
const WRITE_FLOOR_ROUNDS = 3;
const WRITE_FLOOR_ROUND_SECONDS = 0.5;

const LISTING_PARAMS = { today: TODAY, type: 'photographer', size: 10, number: 2 };
const listingQuery = `filter=expire,ge,${TODAY}&filter=type,eq,photographer&join=propics&order=fraction,desc&page=2,10`;
const favouritesQuery = `filter=favouriter_id,eq,${FAVOURITER}&join=users,propics`;
export const READS: { name: 'listing' | 'favourites'; path: string; floor: ReadKind }[] = [
  {
    name: 'listing',
    path: `/api.php/records/users?${listingQuery}`,
    floor: { kind: 'listing', params: LISTING_PARAMS },
  },
  {
    name: 'favourites',
    path: `/api.php/records/favourites?${favouritesQuery}`,
    floor: { kind: 'favourites', favouriter: FAVOURITER },
  },
];

const say = (s: string) => process.stderr.write(`${s}\n`);

// ---------- data ----------

/** The stored hash of the bench accounts' password, made by the service's own code once. */
let storedPassword: Promise<string> | undefined;
const passwordHash = () => (storedPassword ??= hashPassword(PASSWORD_DIGEST));

const PLACES = ['Cairo, Giza', 'Alexandria', 'Mansoura', 'Tanta', 'Luxor, Aswan', 'Hurghada', 'Zagazig', 'Port Said'];
const FIRST = ['Ahmed', 'Mohamed', 'Omar', 'Nour', 'Salma', 'Karim', 'Hana', 'Youssef', 'Mariam', 'Tarek'];
const LAST = ['Hassan', 'Ibrahim', 'Mostafa', 'Gamal', 'Salah', 'Farouk', 'Nasser', 'Soliman'];

function dayOffset(days: number): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

type Row = Record<string, unknown>;

/** Rows for n users: 10% customers, 30% of each provider kind, a quarter run out; texts folded as the service keeps them. */
function* userRows(n: number, password: string): Generator<Row> {
  const r = seededRandom(n).next;
  for (let i = 1; i <= n; i++) {
    const k = r();
    const type = i === FAVOURITER || k < 0.1 ? 'customer' : k < 0.4 ? 'photographer' : k < 0.7 ? 'model' : 'makeup';
    const count = Math.floor(r() * 50);
    const fraction = count === 0 ? 0 : Math.round((1 + r() * 4) * 10) / 10;
    yield withFolded('users', {
      name: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}`,
      email: emailOf(i),
      password,
      type,
      phone: 1000000000 + i,
      promo: `p${i.toString(36)}`,
      expire: dayOffset(r() < 0.25 ? -Math.ceil(r() * 200) : Math.ceil(r() * 60)),
      per_hour: Math.round(r() * 100) * 10,
      per_day: Math.round(r() * 100) * 50,
      per_photo: Math.round(r() * 20) * 10,
      offer: Math.round(r() * 4) * 5,
      places: r() < 0.1 ? null : PLACES[Math.floor(r() * PLACES.length)]!,
      rate: Math.round(fraction * count * 10) / 10,
      count,
      fraction,
    });
  }
}

function* propicRows(n: number): Generator<Row> {
  for (let i = 1; i <= n; i++) {
    yield withFolded('propics', { user_id: i, url: `/images/${i.toString(16).padStart(32, '0')}.jpg` });
  }
}

/**
 * Favourites: the bench user has 20 (the first 20 keys); everybody but the writers a few at
 * random, n/2 in all; a pair drawn again is left out, as the service keeps one per pair.
 */
function* favouriteRows(n: number): Generator<Row> {
  const r = seededRandom(n + 1).next;
  const seen = new Set<string>();
  const once = (user_id: number, favouriter_id: number) => {
    const pair = `${user_id},${favouriter_id}`;
    if (seen.has(pair)) return [];
    seen.add(pair);
    return [{ user_id, favouriter_id }];
  };
  while (seen.size < 20) yield* once(2 + Math.floor(r() * (n - 1)), FAVOURITER);
  // the writers' favourites are the deletes' own (records-writes.ts)
  for (let i = 0; i < n / 2; i++) {
    yield* once(1 + Math.floor(r() * n), FIRST_OTHER + Math.floor(r() * (n - FIRST_OTHER + 1)));
  }
}

/** The keys of the providers among n bench users, in key order. */
function providerKeys(n: number): number[] {
  const keys: number[] = [];
  let key = 0;
  for (const row of userRows(n, '')) {
    key++;
    if (row.type !== 'customer') keys.push(key);
  }
  return keys;
}

function removeSqlite(path: string) {
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${path}${suffix}`, { force: true });
}

function insertAll(db: BetterSqlite3.Database, table: string, rows: Iterable<Row>) {
  let insert: BetterSqlite3.Statement | undefined;
  for (const row of rows) {
    insert ??= db.prepare(
      `INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row)
        .map((c) => `@${c}`)
        .join(', ')})`,
    );
    insert.run(row);
  }
}

/** Rows in sqlite_stat1 (none: the file has never been analysed). */
function statRows(path: string): { tbl: string; idx: string | null; stat: string }[] {
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    const has = db.prepare("select 1 from sqlite_master where name = 'sqlite_stat1'").get();
    return has ? (db.prepare('select tbl, idx, stat from sqlite_stat1 order by tbl, idx').all() as any[]) : [];
  } finally {
    db.close();
  }
}

/**
 * The bench data for n users in a SQLite file that the server's own code created (tables and
 * indexes), the rows written straight into it; made once and kept as the template that
 * every server run starts from. Nothing here analyses it.
 */
export async function sqliteTemplate(n: number): Promise<string> {
  // named by what its rows hold: accounts that sign in, one favourite per pair
  const path = join(OUT, `records-${n}.signed.template.sqlite`);
  if (existsSync(path)) return path;
  const tmp = `${path}.tmp`;
  const password = await passwordHash();
  removeSqlite(tmp);
  const database = await openDatabase(`sqlite:${tmp}`);
  await database.close();
  const db = new BetterSqlite3(tmp);
  db.transaction(() => {
    insertAll(db, 'users', userRows(n, password));
    insertAll(db, 'propics', propicRows(n));
    insertAll(db, 'favourites', favouriteRows(n));
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  removeSqlite(path);
  renameSync(tmp, path);
  removeSqlite(tmp);
  return path;
}

/** A fresh copy of `template` at `path` (no WAL left from an earlier run). */
export function copySqlite(template: string, path: string) {
  removeSqlite(path);
  copyFileSync(template, path);
}

/** Copies a file that a server has written, after moving its WAL into it. */
export function checkpointCopy(from: string, to: string) {
  const db = new BetterSqlite3(from);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  copySqlite(from, to);
}

/** Connection settings that the server's own code gives its SQLite handle. */
const MIRRORED = ['journal_mode', 'synchronous', 'wal_autocheckpoint', 'cache_size', 'mmap_size', 'temp_store'];
const SYNCHRONOUS = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];

export async function serverPragmas(): Promise<Pragmas> {
  const probe = join(OUT, 'pragma-probe.sqlite');
  removeSqlite(probe);
  const database = await openDatabase(`sqlite:${probe}`);
  try {
    const handle = database.sqlite;
    if (handle === undefined) throw new Error('the server gives no SQLite handle to read its settings from');
    const pragmas: Pragmas = {};
    for (const name of MIRRORED) pragmas[name] = handle.pragma(name, { simple: true }) as string | number;
    pragmas.journal_mode = String(pragmas.journal_mode).toUpperCase();
    pragmas.synchronous = SYNCHRONOUS[Number(pragmas.synchronous)] ?? pragmas.synchronous!;
    return pragmas;
  } finally {
    await database.close();
    removeSqlite(probe);
  }
}

/** PostgreSQL: the bench schema made anew, its tables by the server's code, the rows written in. */
export async function postgresData(url: string, n: number): Promise<void> {
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  await admin.query('DROP SCHEMA IF EXISTS bench CASCADE');
  await admin.query('CREATE SCHEMA bench');
  await admin.end();
  const database = await openDatabase(url);
  // Rows of any table, built by hand: written through the untyped view.
  const db = database.db as Kysely<any>;
  const batch = async (table: string, rows: Iterable<Row>) => {
    let chunk: Row[] = [];
    for (const row of rows) {
      chunk.push(row);
      if (chunk.length === 1000) {
        await db.insertInto(table).values(chunk).execute();
        chunk = [];
      }
    }
    if (chunk.length) await db.insertInto(table).values(chunk).execute();
  };
  // keys 1..n, as on SQLite
  const password = await passwordHash();
  await batch(
    'users',
    (function* () {
      let id = 0;
      for (const u of userRows(n, password)) yield { id: ++id, ...u };
    })(),
  );
  await sql`select setval(pg_get_serial_sequence('users', 'id'), ${n})`.execute(db);
  await batch('propics', propicRows(n));
  await batch('favourites', favouriteRows(n));
  await database.close();
}

/** Where the bench tables' statistics came from: an ANALYZE (the server's at its start), the autovacuum, or none. */
async function postgresStatistics(url: string): Promise<Record<string, string>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(
      `select relname, last_analyze, last_autoanalyze from pg_stat_user_tables
         where schemaname = 'bench' and relname in ('users', 'propics', 'favourites') order by relname`,
    );
    return Object.fromEntries(
      rows.map((r) => [
        r.relname,
        r.last_analyze ? "ANALYZE at the server's start" : r.last_autoanalyze ? 'autovacuum' : 'none',
      ]),
    );
  } finally {
    await client.end();
  }
}

/**
 * PostgreSQL: the write tables copied into the schema bench_floor as they stand, without the
 * server's write triggers, for the plain statements' floor.
 */
async function postgresFloorCopy(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('DROP SCHEMA IF EXISTS bench_floor CASCADE');
  await client.query('CREATE SCHEMA bench_floor');
  for (const table of ['users', 'favourites', 'orders', 'rates']) {
    await client.query(`CREATE TABLE bench_floor.${table} (LIKE bench.${table} INCLUDING ALL)`);
    await client.query(`INSERT INTO bench_floor.${table} SELECT * FROM bench.${table}`);
    const { rows } = await client.query(`select coalesce(max(id), 0) + 1 as next from bench_floor.${table}`);
    await client.query(`ALTER TABLE bench_floor.${table} ALTER COLUMN id RESTART WITH ${Number(rows[0].next)}`);
  }
  await client.end();
  const copy = new URL(url);
  copy.searchParams.set('options', '-c search_path=bench_floor');
  return copy.toString();
}

// ---------- measuring ----------

interface ReadRow {
  db: string;
  users: number;
  query: 'listing' | 'favourites';
  /** the floor of the statements for the signed-in viewer: its session's lookup, its shown fields */
  floor: number;
  /** the floor of the plain statements (a public reader's, as before sessions) */
  plainFloor: number;
  /** through the server with the viewer's session */
  http: Load;
  /** through the server with no session (the listing: a public reader) */
  unsigned?: Load;
  /** the listing: the server's own fixed-body route, as large as the listing's answer */
  httpFloor?: Load;
  /** the listing: a bare Fastify of the same version answering the listing's bytes */
  bare?: Load;
  rss: number[];
  /** the server's `results` equals the floor's count (listing) */
  exact?: boolean;
}

interface WorkersRow {
  workers: number;
  connections: number;
  http: Load;
  rss: number[];
}

interface WriteRow {
  db: string;
  name: string;
  http: Load;
  floor: number;
  /** PostgreSQL: the same statement on the server's tables, their write triggers firing */
  withTriggers?: number;
  /** the server of the commit before sessions, in the same run */
  before?: Load;
  rss: number[];
  /** the deletes: requests sent and favourites gone from their pool, of today's server and of the one before sessions */
  deletes?: { now: Deleted; before?: Deleted };
}

/** Deletes sent to a server (both runs, warm-up and measured) and the favourites that they took from the pool. */
interface Deleted {
  sent: number;
  rows: number;
}

/** A write series' load, with the requests it sent. */
type WriteLoad = Load & { sent: number };

interface SyncRow {
  name: string;
  rates: Record<string, number>;
}

const readOptions = (serverPid: number, session?: Record<string, string>, connections = CONNECTIONS): LoadOptions => ({
  connections,
  threads: LOAD_THREADS,
  seconds: SECONDS,
  serverPid,
  cores: CORES,
  ...(session ? { headers: session } : {}),
});

/** The bench user signed in through the server, and its session as the floors look it up. */
export async function benchViewer(origin: string): Promise<{ headers: Record<string, string>; viewer: ViewerSession }> {
  const headers = await signIn(origin, emailOf(FAVOURITER), PASSWORD_DIGEST);
  return { headers, viewer: { user: FAVOURITER, token: headers.authorization!.replace(/^Bearer /, '') } };
}

/** Floor rates of a read for the signed-in viewer and as the plain statements. */
export async function floorRates(
  reader: (viewer?: ViewerSession) => Reader | Promise<Reader>,
  viewer: ViewerSession,
): Promise<{ floor: number; plainFloor: number }> {
  const floor = await floorRate(await reader(viewer));
  const plainFloor = await floorRate(await reader());
  return { floor, plainFloor };
}

const rssOf = (pid: number) => serverProcesses(pid).map(peakRss);

async function floorRate(reader: Reader): Promise<number> {
  try {
    for (let i = 0; i < 100; i++) await reader.once();
    return await bestOf(FLOOR_ROUNDS, FLOOR_ROUND_SECONDS, () => reader.once());
  } finally {
    await reader.close();
  }
}

async function writeFloorRate(writer: Writer): Promise<number> {
  try {
    return await bestOf(WRITE_FLOOR_ROUNDS, WRITE_FLOOR_ROUND_SECONDS, (i) => writer.once(i));
  } finally {
    await writer.close();
  }
}

/** The server's answers to the viewer: the listing's `results` and records, the favourites' records. */
async function readAnswers(
  origin: string,
  session: Record<string, string>,
): Promise<{ results: number; records: number; favourites: number }> {
  const read = async (path: string) => {
    const res = await fetch(`${origin}${path}`, { headers: session });
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as { results?: number; records: unknown[] };
  };
  const listing = await read(READS[0]!.path);
  const favourites = await read(READS[1]!.path);
  return { results: listing.results ?? -1, records: listing.records.length, favourites: favourites.records.length };
}

/** The listing's answer to the signed-in viewer, as bytes, written to a file of its own. */
async function listingAnswer(origin: string, session: Record<string, string>): Promise<string> {
  const res = await fetch(`${origin}${READS[0]!.path}`, { headers: session });
  if (res.status !== 200) throw new Error(`the listing answered ${res.status}`);
  const file = join(OUT, 'listing-answer.json');
  writeFileSync(file, Buffer.from(await res.arrayBuffer()));
  return file;
}

/** A bare Fastify answering the listing's bytes, loaded as the server is. */
async function bareLoad(file: string): Promise<Load> {
  const bare: Server = await startBareFastify(file);
  try {
    return await load(`${bare.origin}/`, readOptions(bare.pid));
  } finally {
    await bare.stop();
  }
}

async function serverReads(db: string, users: number, origin: string, pid: number, session: Record<string, string>) {
  const rows: Omit<ReadRow, 'floor' | 'plainFloor'>[] = [];
  const answer = await listingAnswer(origin, session);
  const bytes = readFileSync(answer).length;
  for (const q of READS) {
    say(`${db}, ${users} users: ${q.name} through the server, signed in`);
    const http = await load(`${origin}${q.path}`, readOptions(pid, session));
    // a public reader's favourites are none: only the listing is read both ways
    let unsigned: Load | undefined;
    if (q.name === 'listing') {
      say(`${db}, ${users} users: ${q.name} through the server, no session`);
      unsigned = await load(`${origin}${q.path}`, readOptions(pid));
    }
    let fixed: Load | undefined;
    let bare: Load | undefined;
    if (q.name === 'listing') {
      say(`${db}, ${users} users: the fixed-body route and a bare Fastify, ${bytes} bytes`);
      fixed = await load(`${origin}/__bench/fixed/${bytes}`, readOptions(pid));
      bare = await bareLoad(answer);
    }
    rows.push({
      db,
      users,
      query: q.name,
      http,
      ...(unsigned ? { unsigned } : {}),
      ...(fixed ? { httpFloor: fixed } : {}),
      ...(bare ? { bare } : {}),
      rss: rssOf(pid),
    });
  }
  return rows;
}

/** The server's own statements for the listing, as its read path builds them for the signed-in request (with an origin, as the route gives one). */
function serverListing() {
  const query = parseListQuery('users', listingQuery);
  // as the signed-in bench user reads it
  const binding = bindingOf('users', query, 'http://127.0.0.1', { reader: FAVOURITER, self: FAVOURITER });
  const joins = plannedJoins('users', query.joins, recordsBound('users', query));
  const plan = buildPlan('sqlite', { table: 'users', query, joins, binding });
  return { plan, binding };
}

/** The server's listing statements planned on a read-only handle to the server's file. */
function plans(path: string): string[] {
  const { plan, binding } = serverListing();
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    return [plan.count, plan.records].flatMap((statement) => {
      if (statement === undefined) return [];
      const rows = db.prepare(`EXPLAIN QUERY PLAN ${statement.text}`).all(...statement.parameters(binding));
      return [
        `- \`${statement.text.replace(/"/g, '')}\`: ${(rows as { detail: string }[]).map((r) => r.detail).join('; ')}`,
      ];
    });
  } finally {
    db.close();
  }
}

/**
 * The server's own page statement of the listing (the records with their pictures as JSON:
 * all that a repeated request runs while its count is kept), in-process on a read-only handle
 * to the server's file, one core.
 */
async function serverStatementRate(path: string, pragmas: Pragmas): Promise<number> {
  const { plan, binding } = serverListing();
  const db = new BetterSqlite3(path, { readonly: true });
  for (const [name, value] of Object.entries(pragmas)) {
    if (!['journal_mode', 'synchronous', 'wal_autocheckpoint'].includes(name)) db.pragma(`${name} = ${value}`);
  }
  try {
    const statement = db.prepare(plan.records.text).raw();
    const parameters = plan.records.parameters(binding);
    for (let i = 0; i < 100; i++) statement.all(...parameters);
    return await bestOf(FLOOR_ROUNDS, FLOOR_ROUND_SECONDS, () => statement.all(...parameters));
  } finally {
    db.close();
  }
}

interface Results {
  reads: ReadRow[];
  workers: WorkersRow[];
  writes: WriteRow[];
  sync: SyncRow[];
  plans: string[];
  facts: string[];
  pragmas: Pragmas;
  /** the server's own listing page statement in-process, by number of users */
  serverStatement: Record<number, number>;
}

/**
 * Whether the server answered the viewer what the floor finds: the listing's `results` the
 * floor's count with a page of 10, the favourites the floor's number.
 */
function exactAnswer(
  query: 'listing' | 'favourites',
  answer: { results: number; records: number; favourites: number },
  found: number,
): boolean {
  return query === 'listing' ? answer.results === found && answer.records === 10 : answer.favourites === found;
}

async function sqliteRuns(results: Results) {
  const biggest = SIZES.at(-1)!;
  const serverFile = join(OUT, 'records-server.sqlite');
  const floorFile = join(OUT, 'records-floor.sqlite');
  for (const n of SIZES) {
    say(`sqlite, ${n} users: preparing data`);
    const template = await sqliteTemplate(n);
    const before = statRows(template).length;

    if (PARTS.has('reads')) {
      copySqlite(template, serverFile);
      const server = await startServer({
        DATABASE_URL: `sqlite:${serverFile}`,
        WORKERS: '1',
        DATA_DIR: OUT,
        ...KEPT_OFF,
      });
      const { headers, viewer } = await benchViewer(server.origin);
      const answer = await readAnswers(server.origin, headers);
      const rows = await serverReads('sqlite', n, server.origin, server.pid, headers);
      await server.stop();
      // the floor's copy, analysed; the server's file stays as the server left it
      checkpointCopy(serverFile, floorFile);
      const analysed = new BetterSqlite3(floorFile);
      analysed.exec('ANALYZE');
      analysed.close();
      for (const row of rows) {
        const q = READS.find((r) => r.name === row.query)!;
        say(`sqlite, ${n} users: ${q.name} at the floor`);
        const probe = sqliteReader(floorFile, q.floor, results.pragmas, viewer);
        const found = await probe.once();
        await probe.close();
        const rates = await floorRates((v) => sqliteReader(floorFile, q.floor, results.pragmas, v), viewer);
        results.reads.push({ ...row, ...rates, exact: exactAnswer(q.name, answer, found) });
      }
      const after = statRows(serverFile);
      results.facts.push(
        `- SQLite, ${n.toLocaleString('en-US')} users: sqlite_stat1 rows in the file before the server's first start: ${before}; after the server ran: ${after.length}${
          after.length
            ? ` (users: ${after
                .filter((r) => r.tbl === 'users')
                .map((r) => `${r.idx ?? 'table'} ${r.stat}`)
                .join('; ')})`
            : ''
        }.`,
      );
      results.serverStatement[n] = await serverStatementRate(serverFile, results.pragmas);
      if (n === biggest) results.plans = plans(serverFile);
    }

    if (n === biggest && PARTS.has('workers')) {
      for (const workers of WORKER_COUNTS) {
        copySqlite(template, serverFile);
        const server = await startServer({
          ...KEPT_OFF,
          DATABASE_URL: `sqlite:${serverFile}`,
          WORKERS: String(workers),
          DATA_DIR: OUT,
        });
        const connections = Math.max(CONNECTIONS, 16 * workers);
        const { headers } = await benchViewer(server.origin);
        say(`sqlite, ${n} users, ${workers} worker(s): listing, signed in`);
        // the better of two runs: the machine is shared, and a run that something else got in
        // the way of says less about the server
        let http: Load | undefined;
        for (let run = 0; run < WORKER_RUNS; run++) {
          const next = await load(`${server.origin}${READS[0]!.path}`, readOptions(server.pid, headers, connections));
          if (http === undefined || next.rps > http.rps) http = next;
        }
        results.workers.push({ workers, connections, http: http!, rss: rssOf(server.pid) });
        await server.stop();
      }
    }

    if (n === biggest && PARTS.has('writes')) {
      const writeTemplate = join(OUT, 'records-writes.sqlite');
      copySqlite(template, writeTemplate);
      const db = new BetterSqlite3(writeTemplate);
      const first = Number(db.prepare('select coalesce(max(id), 0) + 1 from favourites').pluck().get());
      const insert = db.prepare('insert into favourites (id, user_id, favouriter_id) values (?, ?, ?)');
      db.transaction(() => {
        for (let x = 0; x < deletableCount(n, DELETE_POOL); x++) {
          const f = deletableFavourite(n, x);
          insert.run(first + x, f.user_id, f.favouriter_id);
        }
      })();
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();

      copySqlite(writeTemplate, serverFile);
      const kinds = writeKinds(n, first, orderProvider(n));
      const server = await startServer({
        DATABASE_URL: `sqlite:${serverFile}`,
        WORKERS: '1',
        DATA_DIR: OUT,
        ...NO_LIMITS,
      });
      const sessions = await writerSessions(server.origin);
      const http: WriteLoad[] = [];
      for (const kind of kinds) {
        say(`sqlite, ${n} users: ${kind.name} through the server, signed in`);
        http.push(await writeLoad(server.origin, server.pid, kind, sessions));
      }
      const rss = rssOf(server.pid);
      await server.stop();
      const pool = deletableCount(n, DELETE_POOL);
      const deleted = deletedOf(kinds, http, pool, await poolLeft(`sqlite:${serverFile}`, first, pool));
      const before = BEFORE ? await beforeWrites('sqlite', n, first, kinds) : undefined;

      const own = String(results.pragmas.synchronous);
      const rates: Record<string, number[]> = {};
      for (const synchronous of [own, own === 'FULL' ? 'NORMAL' : 'FULL']) {
        copySqlite(writeTemplate, floorFile);
        rates[synchronous] = [];
        for (const kind of kinds) {
          say(`sqlite, ${n} users: ${kind.name} at the floor, synchronous=${synchronous}`);
          rates[synchronous].push(
            await writeFloorRate(sqliteWriter(floorFile, { ...results.pragmas, synchronous }, kind.floor)),
          );
        }
      }
      kinds.forEach((kind, i) => {
        results.writes.push({
          db: 'sqlite',
          name: kind.name,
          http: http[i]!,
          floor: rates[own]![i]!,
          rss,
          ...(before ? { before: before.loads[i]! } : {}),
          ...(kind.name === 'favourites delete'
            ? { deletes: { now: deleted, ...(before ? { before: before.deleted } : {}) } }
            : {}),
        });
        results.sync.push({ name: kind.name, rates: { NORMAL: rates.NORMAL![i]!, FULL: rates.FULL![i]! } });
      });
    }
  }
}

/**
 * The writes on the server of the commit before sessions (BENCH_BEFORE), in the same run: its
 * tables made by its own code on a database of their own (SQLite: a file of its own;
 * PostgreSQL: the schema bench_before), the same rows written in (the columns it has), then
 * the same requests, as that server took them: in anyone's name (the session headers it
 * does not read), the rating without its value (it kept none).
 */
async function beforeWrites(
  db: 'sqlite' | 'postgres',
  n: number,
  first: number,
  kinds: WriteKind[],
): Promise<{ loads: WriteLoad[]; deleted: Deleted }> {
  let url: string;
  if (db === 'sqlite') {
    const file = join(OUT, 'records-before.sqlite');
    removeSqlite(file);
    url = `sqlite:${file}`;
  } else {
    const admin = new pg.Client({ connectionString: POSTGRES_URL });
    await admin.connect();
    await admin.query('DROP SCHEMA IF EXISTS bench_before CASCADE');
    await admin.query('CREATE SCHEMA bench_before');
    await admin.end();
    const u = new URL(POSTGRES_URL!);
    u.searchParams.set('options', '-c search_path=bench_before');
    url = u.toString();
  }
  say(`${db}, ${n} users: the server before sessions makes its tables`);
  const env = { DATABASE_URL: url, WORKERS: '1', DATA_DIR: OUT };
  await (await startServerAt(BEFORE!, env)).stop();
  const password = await passwordHash();
  const pool = Array.from({ length: deletableCount(n, DELETE_POOL) }, (_, x) => ({
    id: first + x,
    ...deletableFavourite(n, x),
  }));
  const keyed = function* <T extends Row>(rows: Iterable<T>) {
    let id = 0;
    for (const row of rows) yield { id: ++id, ...row };
  };
  const data: [string, Iterable<Row>][] = [
    ['users', keyed(userRows(n, password))],
    ['propics', keyed(propicRows(n))],
    ['favourites', keyed(favouriteRows(n))],
    ['favourites', pool],
  ];
  if (db === 'sqlite') {
    const file = url.slice('sqlite:'.length);
    const handle = new BetterSqlite3(file);
    handle.transaction(() => {
      for (const [table, rows] of data) {
        const columns = new Set((handle.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name));
        insertAll(
          handle,
          table,
          mapRows(rows, (row) => only(row, columns)),
        );
      }
    })();
    handle.pragma('wal_checkpoint(TRUNCATE)');
    handle.close();
  } else {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    for (const [table, rows] of data) {
      const { rows: found } = await client.query(
        `select column_name from information_schema.columns where table_schema = 'bench_before' and table_name = $1`,
        [table],
      );
      const columns = new Set(found.map((r) => String(r.column_name)));
      let chunk: Row[] = [];
      const flush = async () => {
        if (chunk.length === 0) return;
        const names = Object.keys(chunk[0]!);
        const values = chunk.flatMap((row) => names.map((name) => row[name]));
        const tuples = chunk.map((_, r) => `(${names.map((_, c) => `$${r * names.length + c + 1}`).join(', ')})`);
        await client.query(`insert into ${table} (${names.join(', ')}) values ${tuples.join(', ')}`, values);
        chunk = [];
      };
      for (const row of rows) {
        chunk.push(only(row, columns));
        if (chunk.length === 1000) await flush();
      }
      await flush();
      await client.query(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`);
    }
    await client.query('VACUUM ANALYZE');
    await client.end();
  }
  const server = await startServerAt(BEFORE!, env);
  const anyone = new Map(WRITERS.map((key) => [key, {}]));
  const http: WriteLoad[] = [];
  try {
    for (const kind of kinds) {
      say(`${db}, ${n} users: ${kind.name} through the server before sessions`);
      const then: WriteKind =
        kind.name === 'rates create'
          ? {
              ...kind,
              request: (i) => {
                const { body, ...rest } = kind.request(i);
                const { value: _value, ...kept } = body as Row;
                return { ...rest, body: kept };
              },
            }
          : kind;
      http.push(await writeLoad(server.origin, server.pid, then, anyone));
    }
  } finally {
    await server.stop();
  }
  return { loads: http, deleted: deletedOf(kinds, http, pool.length, await poolLeft(url, first, pool.length)) };
}

function* mapRows(rows: Iterable<Row>, map: (row: Row) => Row): Generator<Row> {
  for (const row of rows) yield map(row);
}

/** The fields of `row` that are columns of the table. */
const only = (row: Row, columns: ReadonlySet<string>): Row =>
  Object.fromEntries(Object.entries(row).filter(([name]) => columns.has(name)));

/** The providers to whom the writes' orders go, spread over all of them. */
export function orderProvider(n: number): (i: number) => number {
  const providers = providerKeys(n);
  return (i) => providers[(i * 7919) % providers.length]!;
}

/** Every writer signed in through the server: its key to the headers of its session. */
export async function writerSessions(origin: string): Promise<Map<number, Record<string, string>>> {
  const sessions = new Map<number, Record<string, string>>();
  for (const key of WRITERS) sessions.set(key, await signIn(origin, emailOf(key), PASSWORD_DIGEST));
  return sessions;
}

async function writeLoad(
  origin: string,
  pid: number,
  kind: WriteKind,
  sessions: Map<number, Record<string, string>>,
): Promise<WriteLoad> {
  let sent = 0;
  const counted: WriteKind = { ...kind, request: (i) => (sent++, kind.request(i)) };
  // one list for the runs: each goes on with the writes after the last one's
  const requests = cannonRequests(counted, sessions);
  const runs: Load[] = [];
  for (let run = 0; run < WRITE_RUNS; run++) {
    runs.push(
      await load(origin, {
        connections: CONNECTIONS,
        threads: 1,
        seconds: SECONDS,
        serverPid: pid,
        cores: CORES,
        requests,
      }),
    );
  }
  const best = runs.reduce((a, b) => (b.rps > a.rps ? b : a));
  return { ...best, errors: runs.reduce((sum, r) => sum + r.errors, 0), sent };
}

/** The favourites of the deletes' pool (keys `first` on) that are still there. */
async function poolLeft(url: string, first: number, size: number): Promise<number> {
  const text = 'select count(*) as n from favourites where id >= $1 and id < $2';
  if (url.startsWith('sqlite:')) {
    const handle = new BetterSqlite3(url.slice('sqlite:'.length), { readonly: true });
    try {
      return Number(
        handle
          .prepare(text.replace('$1', '?').replace('$2', '?'))
          .pluck()
          .get(first, first + size),
      );
    } finally {
      handle.close();
    }
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query(text, [first, first + size])).rows[0].n);
  } finally {
    await client.end();
  }
}

/** What the delete series of `loads` (in the order of `kinds`) took from the pool. */
function deletedOf(kinds: WriteKind[], loads: WriteLoad[], size: number, left: number): Deleted {
  return { sent: loads[kinds.findIndex((k) => k.name === 'favourites delete')]!.sent, rows: size - left };
}

async function postgresRuns(results: Results) {
  const n = SIZES.at(-1)!;
  const url = new URL(POSTGRES_URL!);
  url.searchParams.set('options', '-c search_path=bench');
  const dbUrl = url.toString();
  say(`postgres, ${n} users: preparing data`);
  await postgresData(dbUrl, n);
  if (PARTS.has('reads')) await postgresReads(results, n, dbUrl);
  if (PARTS.has('writes')) await postgresWrites(results, n, dbUrl);
}

/** PostgreSQL: the listing and the favourites through the server, then at their floors. */
async function postgresReads(results: Results, n: number, dbUrl: string) {
  const server = await startServer({ DATABASE_URL: dbUrl, WORKERS: '1', DATA_DIR: OUT, ...KEPT_OFF });
  const { headers, viewer } = await benchViewer(server.origin);
  const answer = await readAnswers(server.origin, headers);
  const rows = await serverReads('postgres', n, server.origin, server.pid, headers);
  await server.stop();
  const statistics = await postgresStatistics(dbUrl);
  const unmeasured = Object.values(statistics).includes('none');
  if (unmeasured) {
    // the floor is planned with statistics, whatever the server had
    const client = new pg.Client({ connectionString: dbUrl });
    await client.connect();
    await client.query('ANALYZE');
    await client.end();
  }
  results.facts.push(
    `- PostgreSQL, ${n.toLocaleString('en-US')} users: the tables made anew by the server's code each run, the rows written in before the server started; statistics when the server had run: ${Object.entries(
      statistics,
    )
      .map(([table, source]) => `${table} ${source}`)
      .join(', ')}${unmeasured ? '; the bench then ran ANALYZE for the floors' : ''}.`,
  );
  for (const row of rows) {
    const q = READS.find((r) => r.name === row.query)!;
    say(`postgres, ${n} users: ${q.name} at the floor`);
    const probe = await postgresReader(dbUrl, q.floor, viewer);
    const found = await probe.once();
    await probe.close();
    const rates = await floorRates((v) => postgresReader(dbUrl, q.floor, v), viewer);
    results.reads.push({ ...row, ...rates, exact: exactAnswer(q.name, answer, found) });
  }
}

/** PostgreSQL: the five writes through the server, the server before sessions and at their floors. */
async function postgresWrites(results: Results, n: number, dbUrl: string) {
  // the deletes' favourites: the server takes them from the first, the floor from the middle on
  const client = new pg.Client({ connectionString: dbUrl });
  await client.connect();
  const first = Number((await client.query('select coalesce(max(id), 0) + 1 as first from favourites')).rows[0].first);
  const poolSize = deletableCount(n, DELETE_POOL);
  const pool = Array.from({ length: poolSize }, (_, x) => deletableFavourite(n, x));
  await client.query(
    `insert into favourites (id, user_id, favouriter_id)
       select * from unnest($1::integer[], $2::integer[], $3::integer[])`,
    [pool.map((_, x) => first + x), pool.map((f) => f.user_id), pool.map((f) => f.favouriter_id)],
  );
  await client.query(`select setval(pg_get_serial_sequence('favourites', 'id'), $1)`, [first + poolSize - 1]);
  // The rows written in are measured and vacuumed now, not by the autovacuum during a series.
  await client.query('VACUUM ANALYZE favourites');
  await client.end();
  const provider = orderProvider(n);
  const kinds = writeKinds(n, first, provider);
  // The floors run on tables that hold the server's writes: their writes go on from far past
  // those, the deletes taking the pool's second half.
  const floorKinds = writeKinds(n, first + poolSize / 2 - FLOOR_FROM, provider, FLOOR_FROM);
  const writer = await startServer({ DATABASE_URL: dbUrl, WORKERS: '1', DATA_DIR: OUT, ...NO_LIMITS });
  const sessions = await writerSessions(writer.origin);
  const http: WriteLoad[] = [];
  for (const kind of kinds) {
    say(`postgres, ${n} users: ${kind.name} through the server, signed in`);
    http.push(await writeLoad(writer.origin, writer.pid, kind, sessions));
  }
  const rss = rssOf(writer.pid);
  await writer.stop();
  const deleted = deletedOf(kinds, http, poolSize, await poolLeft(dbUrl, first, poolSize));
  const before = BEFORE ? await beforeWrites('postgres', n, first, kinds) : undefined;
  const plainUrl = await postgresFloorCopy(dbUrl);
  for (const [i, kind] of floorKinds.entries()) {
    say(`postgres, ${n} users: ${kind.name} at the floor`);
    const floor = await writeFloorRate(await postgresWriter(plainUrl, kind.floor));
    const withTriggers = await writeFloorRate(await postgresWriter(dbUrl, kind.floor));
    results.writes.push({
      db: 'postgres',
      name: kind.name,
      http: http[i]!,
      floor,
      withTriggers,
      rss,
      ...(before ? { before: before.loads[i]! } : {}),
      ...(kind.name === 'favourites delete'
        ? { deletes: { now: deleted, ...(before ? { before: before.deleted } : {}) } }
        : {}),
    });
  }
}

// ---------- report ----------

interface Versions {
  sqlite: string;
  postgres?: string;
  synchronousCommit?: string;
}

const f0 = (x: number) => Math.round(x).toLocaleString('en-US');
const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);
const pct = (x: number) => `${Math.round(100 * x)}%`;
const met = (ok: boolean) => (ok ? 'met' : 'not met');
const mib = (rss: number[]) => f0(Math.max(...rss));

/** The target of a read row: 2.5× the floor for the listing at the largest size, 70% at the others. */
function readTarget(r: ReadRow): number | undefined {
  if (r.db === 'sqlite' && r.users < 100_000) return 0.7;
  if (r.query === 'listing' && r.users >= 100_000) return 2.5;
  return undefined;
}

function readTable(rows: ReadRow[]): string[] {
  const lines = [
    "| database | users | query | SQL floor, signed in (q/s, 1 core) | server, signed in (req/s) | server / floor | target | p50 ms | p99 ms | plain SQL floor (q/s) | the viewer's rules at the floor | server, no session (req/s) | the session through the server | fixed-body route (req/s) | bare Fastify, same bytes (req/s) | signed in / bare Fastify | no session / bare Fastify | signed in / fixed-body route | no session / fixed-body route | load generator cores | server cores | peak RSS MiB | errors |",
    '|---|---:|---|---:|---:|---:|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
  ];
  const ratioOf = (x: number) => `${x >= 10 ? f1(x) : f2(x)}×`;
  for (const r of rows) {
    const ratio = r.http.rps / r.floor;
    const target = readTarget(r);
    lines.push(
      `| ${r.db} | ${f0(r.users)} | ${r.query} | ${f0(r.floor)} | ${f0(r.http.rps)} | ${ratioOf(ratio)} | ${target === undefined ? '' : `≥ ${target}×: ${met(ratio >= target)}`} | ${f1(r.http.p50)} | ${f1(r.http.p99)} | ${f0(r.plainFloor)} | ${pct(r.floor / r.plainFloor)} of the rate | ${r.unsigned ? f0(r.unsigned.rps) : '-'} | ${r.unsigned ? `${pct(r.http.rps / r.unsigned.rps)} of the rate` : '-'} | ${r.httpFloor ? f0(r.httpFloor.rps) : '-'} | ${r.bare ? f0(r.bare.rps) : '-'} | ${over(r.http, r.bare)} | ${over(r.unsigned, r.bare)} | ${over(r.http, r.httpFloor)} | ${over(r.unsigned, r.httpFloor)} | ${f1(r.http.loadCores)} | ${f1(r.http.serverCores)} | ${mib(r.rss)} | ${r.http.errors + (r.unsigned?.errors ?? 0)} |`,
    );
  }
  return lines;
}

/** One rate over another, or '-' where either is missing. */
const over = (a: Load | undefined, b: Load | undefined) => (a && b ? `${f2(a.rps / b.rps)}×` : '-');

/** Cores left for the server beside the load generator, at most. */
function coresLeft(rows: WorkersRow[]): number {
  return CORES - Math.ceil(Math.max(...rows.map((r) => r.http.loadCores)));
}

function scaling(r: WorkersRow, one: WorkersRow): number {
  return (r.http.rps - one.http.rps) / ((r.workers - 1) * one.http.rps);
}

function workersTable(rows: WorkersRow[]): string[] {
  const one = rows.find((r) => r.workers === 1)!;
  const left = coresLeft(rows);
  const lines = [
    '| workers | connections | server (req/s) | (N − 1 rate) / ((N − 1) × 1 rate) | target | p50 ms | p99 ms | server cores | load generator cores | machine cores busy | peak RSS MiB per process | errors |',
    '|---:|---:|---:|---:|---|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const r of rows) {
    const s = r.workers === 1 ? undefined : scaling(r, one);
    const target =
      s === undefined ? '' : r.workers <= left ? `≥ 0.8: ${met(s >= 0.8)}` : `beyond the ${left} cores left`;
    lines.push(
      `| ${r.workers} | ${r.connections} | ${f0(r.http.rps)} | ${s === undefined ? '-' : f2(s)} | ${target} | ${f1(r.http.p50)} | ${f1(r.http.p99)} | ${f1(r.http.serverCores)} | ${f1(r.http.loadCores)} | ${f1(r.http.machineCores)} | ${r.rss.map(f0).join(', ')} | ${r.http.errors} |`,
    );
  }
  return lines;
}

/**
 * The writes through the server as measured on 2026-12-23 by this bench (same data, loads
 * and settings), before sessions and ownership: no session, anyone's name; the rating
 * then was its insert alone, its totals written by the app.
 */
const BEFORE_SESSIONS: Record<string, Record<string, number>> = {
  sqlite: {
    'favourites create': 2129,
    'favourites delete': 2733,
    'orders create': 2222,
    'user edit (places)': 2295,
    'rates create': 2843,
  },
  postgres: {
    'favourites create': 5777,
    'favourites delete': 7707,
    'orders create': 4923,
    'user edit (places)': 6294,
    'rates create': 6207,
  },
};

function writesTable(rows: WriteRow[]): string[] {
  const lines = [
    "| database | write | server, signed in (req/s) | p50 ms | p99 ms | errors | SQL floor, plain statement (writes/s, 1 connection) | server / floor | target | server before sessions, same run (req/s) | server / before | target | before sessions, errors | server before sessions, 2026-12-23 (req/s) | floor with the server's write triggers | load generator cores | server cores | peak RSS MiB |",
    '|---|---|---:|---:|---:|---:|---:|---:|---|---:|---:|---|---:|---:|---:|---:|---:|---:|',
  ];
  for (const r of rows) {
    const then = BEFORE_SESSIONS[r.db]?.[r.name];
    const floorRatio = r.http.rps / r.floor;
    const floorTarget = r.db === 'sqlite' ? `≥ 0.7×: ${met(floorRatio >= 0.7)}` : '';
    const beforeRatio = r.before === undefined ? undefined : r.http.rps / r.before.rps;
    const beforeTarget = beforeRatio === undefined || r.db !== 'postgres' ? '' : `≥ 0.8×: ${met(beforeRatio >= 0.8)}`;
    lines.push(
      `| ${r.db} | ${r.name} | ${f0(r.http.rps)} | ${f1(r.http.p50)} | ${f1(r.http.p99)} | ${r.http.errors} | ${f0(r.floor)} | ${f2(floorRatio)}× | ${floorTarget} | ${r.before ? f0(r.before.rps) : '-'} | ${beforeRatio === undefined ? '-' : `${f2(beforeRatio)}×`} | ${beforeTarget} | ${r.before ? r.before.errors : '-'} | ${then === undefined ? '-' : f0(then)} | ${r.withTriggers === undefined ? '-' : f0(r.withTriggers)} | ${f1(r.http.loadCores)} | ${f1(r.http.serverCores)} | ${mib(r.rss)} |`,
    );
  }
  return lines;
}

function syncTable(rows: SyncRow[]): string[] {
  const lines = [
    '| write | floor, synchronous=NORMAL (writes/s) | floor, synchronous=FULL (writes/s) | FULL / NORMAL | FULL costs per write |',
    '|---|---:|---:|---:|---:|',
  ];
  for (const r of rows) {
    const normal = r.rates.NORMAL!;
    const full = r.rates.FULL!;
    lines.push(
      `| ${r.name} | ${f0(normal)} | ${f0(full)} | ${pct(full / normal)} | ${f0(1e6 / full - 1e6 / normal)} µs |`,
    );
  }
  return lines;
}

/** What the signed-in viewer's rules and session cost: at the floor and through the server. */
function viewerCost(rows: ReadRow[]): string[] {
  if (rows.length === 0) return [];
  const atFloor = rows.map((r) => r.floor / r.plainFloor);
  const listings = rows.filter((r) => r.unsigned !== undefined);
  const through = listings
    .map(
      (r) =>
        `${r.db} ${f0(r.users)} ${f0(1e6 / r.http.rps - 1e6 / r.unsigned!.rps)} µs (${pct(r.http.rps / r.unsigned!.rps)} of the rate)`,
    )
    .join(', ');
  return [
    `- What the viewer costs: at the floor the signed-in statements (the session's lookup, the shown fields' cases) run at ${pct(Math.min(...atFloor))}–${pct(Math.max(...atFloor))} of the plain ones' rate; through the server a signed-in listing takes more per request than a public reader's: ${through}.`,
    "- The viewer's conditions in the statements cost nothing measurable: every listed record is a provider's, whose address and phone the first case (`type in (...)`) shows, so the `orders` lookups of the other cases never run (see the plan below); the favourites' rule is their own filter on the viewer's key. What a signed-in request pays is its session: on SQLite a session once looked up is kept in memory while the file's data version and the process's own writes to sessions stand (so a sign-out, a new password or a deletion in any process ends it on the next request), and the request pays the hash of its token; on PostgreSQL, where telling another process's change costs a round trip, every signed-in read looks its session up (a prepared statement on the read pool), and a write's own statement checks it (see the writes).",
  ];
}

function section(results: Results, versions: Versions): string {
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  const listing = (users: number) =>
    results.reads.find((r) => r.db === 'sqlite' && r.users === users && r.query === 'listing');
  const small = listing(SIZES[0]!);
  const big = listing(SIZES.at(-1)!);
  const targets: string[] = ['| target | figure | met |', '|---|---|---|'];
  for (const r of results.reads) {
    const t = readTarget(r);
    if (t === undefined) continue;
    const ratio = r.http.rps / r.floor;
    targets.push(
      `| ${r.query}, ${r.db}, ${f0(r.users)} users, one process: ≥ ${t}× the SQL floor | ${f2(ratio)}× (${f0(r.http.rps)} against ${f0(r.floor)}) | ${met(ratio >= t)} |`,
    );
  }
  const cost: string[] = [];
  if (small && big && small !== big) {
    const server = small.http.rps / big.http.rps;
    const floor = small.floor / big.floor;
    cost.push(
      `- Cost per listing, ${f0(small.users)} → ${f0(big.users)} users: through the server ${f1(1e6 / small.http.rps)} → ${f1(1e6 / big.http.rps)} µs/request (${f2(server)}×), at the SQL floor ${f1(1e6 / small.floor)} → ${f1(1e6 / big.floor)} µs (${f2(floor)}×).`,
    );
    targets.push(
      `| cost per listing through the server, ${f0(small.users)} → ${f0(big.users)} users: within 3× | ${f2(server)}× | ${met(server <= 3)} |`,
    );
  }
  if (results.workers.length > 1) {
    const one = results.workers.find((r) => r.workers === 1)!;
    const left = coresLeft(results.workers);
    for (const r of results.workers) {
      if (r.workers === 1 || r.workers > left) continue;
      const s = scaling(r, one);
      targets.push(
        `| WORKERS=${r.workers}: each added worker ≥ 0.8× of one worker's rate | ${f2(s)} (${f0(r.http.rps)} against ${f0(one.http.rps)} req/s) | ${met(s >= 0.8)} |`,
      );
    }
  }
  for (const r of results.writes) {
    if (r.db === 'sqlite') {
      const ratio = r.http.rps / r.floor;
      targets.push(
        `| ${r.name}, sqlite, ${f0(SIZES.at(-1)!)} users, one process: ≥ 0.7× its SQL floor | ${f2(ratio)}× (${f0(r.http.rps)} against ${f0(r.floor)}) | ${met(ratio >= 0.7)} |`,
      );
    } else if (r.before !== undefined) {
      const ratio = r.http.rps / r.before.rps;
      targets.push(
        `| ${r.name}, postgres, ${f0(SIZES.at(-1)!)} users, one process: ≥ 0.8× the server before sessions, same run | ${f2(ratio)}× (${f0(r.http.rps)} against ${f0(r.before.rps)}) | ${met(ratio >= 0.8)} |`,
      );
    }
  }
  const exact = results.reads.filter((r) => r.exact !== undefined);

  const lines = [
    '## Records service',
    '',
    `Measured by \`npm run records -w bench\` (bench/records.ts) on ${TODAY}: ${CORES} cores (${cpu}), Node ${process.version}, SQLite ${versions.sqlite} (better-sqlite3)${versions.postgres ? `, PostgreSQL ${versions.postgres} on the same machine` : ''}; the database files on the machine's ext4 disk.`,
    `The server is the stack of \`npm start\` (SERVE_APP=0, SEED=none), started anew for each series, its reads' series with kept answers off (KEPT_ANSWERS_BYTES=0: every request plans, runs and writes its answer; \`npm run kept -w bench\` measures them kept); reads are loaded by autocannon with ${LOAD_THREADS} worker threads and ${CONNECTIONS} connections (WORKERS=N: at least 16 per process), writes by one autocannon thread with ${CONNECTIONS} connections, for ${SECONDS} s per run after 1 s of warm-up, against 127.0.0.1; each write series runs ${WRITE_RUNS} times on one start of its server, the next run going on with the writes after the last one's, and the better run is kept (the machine is shared; the errors are those of all runs).`,
    '',
    '- listing: `GET /api.php/records/users?' +
      listingQuery.replace(TODAY, 'TODAY') +
      '`, the same request over and over, as a page of a category list that many users open is asked for; the server may keep the count of a filter set it has seen, so this is the case that its count cache serves (every later request of a run is a repeat).',
    `- favourites: \`GET /api.php/records/favourites?${favouritesQuery}\` (the bench user's 20 favourites, their users and those users' profile pictures).`,
    "- signed in: every series signs the bench user (key 1, a customer) in as a phone does (the sign-in with its password's digest in the body and `X-Session-Transport: header`) and sends the token it was handed as `Authorization: Bearer` with every read, so the server looks the session up and reads as that viewer (the favourites only the viewer's own, a customer's address and phone only where the viewer may see them); the listing is loaded once more with no session, as a public reader (whose favourites are none). The writes are made by 32 accounts (keys 2 to 33) signed in likewise, each in its own name: its favourites, its orders to providers, its own record's places, its ratings of others, the deletes of its own favourites. Every account has a password, hashed by the service's own code.",
    "- users: 10% customers, 30% of each provider kind, a quarter of the subscriptions run out; one profile picture each; n/2 favourites. The rows are written straight into a file whose tables and indexes the server's own code made; every server run starts from a fresh copy of that file, which nothing has analysed: what statistics the server has, it made itself.",
    `- SQL floor (reads): the statements that the service ran for the request before its count cache and its lean path (the count, the page and the page's profile pictures; the favourites, their users, their pictures), kept as fixed SQL in bench/records-sql.ts, with what the service must add for a signed-in viewer: first the session's lookup by its token's hash, and the users' \`email\` and \`phone\` each as a case of the viewer's rule (a provider's; the viewer's own; the other party of an order with the viewer, two lookups in \`orders\`); the favourites need no condition beyond their filter on the viewer's own key. The plain SQL floor is the same statements without the lookup and the cases (a public reader's, as before sessions). Run back to back in-process on one core, each statement prepared once; on SQLite on a copy of the server's file (after a WAL checkpoint) that the bench then analyses, on PostgreSQL on one connection with named prepared statements; best of ${FLOOR_ROUNDS} rounds of ${FLOOR_ROUND_SECONDS} s, measured right after the server in the same run.`,
    `- SQL floor (writes): the plain statement of each write (the insert with its folded texts, the update, the delete; a rating: its insert with its value and the rated user's totals updated, in one transaction), without the session's lookup or the ownership checks, each its own transaction, on one connection; on SQLite on a copy of the same file with the server's settings (${Object.entries(
      results.pragmas,
    )
      .map(([k, v]) => `${k}=${v}`)
      .join(
        ', ',
      )}, read from a connection that the server's own code opened; the read floors take the same cache, mmap and temp store settings); best of ${WRITE_FLOOR_ROUNDS} rounds of ${WRITE_FLOOR_ROUND_SECONDS} s. On PostgreSQL (synchronous_commit=${versions.synchronousCommit ?? '?'}) on one connection, on a copy of the tables (schema bench_floor) without the server's write triggers; the column "floor with the server's write triggers" runs the same statements on the server's own tables. The deletes each take a different existing favourite of their writer (${f0(deletableCount(SIZES.at(-1)!, DELETE_POOL))} extra favourites of the writers are written in for them).`,
    "- HTTP floors of the listing: the fixed-body route, a bench-only route of the same server (SHUTRIX_BENCH_ROUTE=1) that answers a fixed JSON body as large as the listing's answer, through all of the server's hooks; and a bare Fastify of the same version (bench/bare-fastify.ts, a process of its own) that answers every GET with the listing's own answer as bytes, with no hooks, logger, compression or request id. Both loaded as the server is, right after it. Neither the server nor they are sent Accept-Encoding, so none compresses.",
    "- req/s counts 2xx answers only; errors are failed, timed-out and non-2xx answers. Load generator cores: CPU time of the bench process (autocannon's threads) over the run's wall time; server cores: CPU time of the server's processes (on PostgreSQL without the database's own processes); machine cores busy: from /proc/stat, everything on the machine (which other work shared during the run).",
    "- Peak RSS: VmHWM of each server process (the largest of them where one figure is given), read after the series' load.",
    '- On PostgreSQL the server spreads requests over a pool of 10 connections, each served by its own PostgreSQL process, so it can pass the one-connection floor; on SQLite one server process runs its statements on one core, WORKERS=N adds processes.',
    '',
    '### Reads',
    '',
    ...readTable(results.reads),
    '',
    ...cost,
    ...viewerCost(results.reads),
    ...(exact.length
      ? [
          `- The server answers the signed-in viewer what the floor finds (the listing's \`results\` equals the count at the floor and the page holds 10 records; the favourites as many records as at the floor): ${exact.map((r) => `${r.db} ${f0(r.users)} ${r.query}: ${r.exact ? 'yes' : 'NO'}`).join(', ')}.`,
        ]
      : []),
    ...(Object.keys(results.serverStatement).length
      ? [
          `- Where the listing's time goes (SQLite, one process): the server's own page statement (the records with their pictures as JSON, all the SQL that a repeated request runs while its count is kept), in-process on the server's file, one core: ${Object.entries(
            results.serverStatement,
          )
            .map(([users, rate]) => {
              const row = listing(Number(users));
              return `${f0(Number(users))} users ${f0(rate)} q/s (${f1(1e6 / rate)} µs${row ? ` of the ${f1(1e6 / row.http.rps)} µs per request` : ''})`;
            })
            .join(', ')}; the rest of each request is HTTP, parsing and the answer's writing.`,
        ]
      : []),
    '',
  ];
  if (results.workers.length) {
    lines.push(
      `### WORKERS (SQLite, ${f0(SIZES.at(-1)!)} users, listing)`,
      '',
      ...workersTable(results.workers),
      '',
      `- Each worker count is loaded twice on one start of the stack and the better run kept (the machine is shared). Cores left beside the load generator: ${coresLeft(results.workers)} of ${CORES} (the load generator used at most ${f1(Math.max(...results.workers.map((r) => r.http.loadCores)))}).`,
      '',
    );
  }
  if (results.writes.length) {
    lines.push(
      `### Writes (${f0(SIZES.at(-1)!)} users)`,
      '',
      ...writesTable(results.writes),
      '',
      `- SQLite: the server's writes ${results.pragmas.synchronous === 'FULL' ? 'are answered once their commit is on the disk (synchronous=FULL: the WAL is synced before the answer)' : `run with synchronous=${results.pragmas.synchronous}`}; the writes that come in while one commits are committed together in the next transaction, each in a savepoint of its own (server/src/db/group-commit.ts), so one sync serves many, where the floor syncs once for each write. The virtual disk is shared with other work on the machine, so these figures vary from run to run more than the reads do.`,
      "- PostgreSQL: each of these writes is one statement that holds its own checks (server/src/records/writes.ts): the session of its token (live, full, signing in the writer), the record's party (a delete's or an edit's), the accounts a create names (an order's provider); one that does not hold is taken the long way, one check at a time, which answers its refusal. So a write is one round trip, as the server before sessions made it. Commits from the pool's 10 connections are synced together, so the server passes its one-connection floor.",
      "- An order's answer does not wait for the notice mail to its provider, but the process sends it (through the in-process stand-in of the mail API on the stack of `npm start`); the server before sessions sent none (the app mailed the provider itself). The rating also adds its value to the rated user's totals, which the server before sessions did not (the app wrote them).",
      ...results.writes
        .filter((r) => r.deletes !== undefined)
        .map(
          (r) =>
            `- ${r.db} deletes: each took one favourite of its writer from the pool written in for them (the server before sessions answers 404 where it deletes nothing): the pool lost ${f0(r.deletes!.now.rows)} favourites to the ${f0(r.deletes!.now.sent)} deletes sent to today's server${r.deletes!.before ? `, ${f0(r.deletes!.before.rows)} to the ${f0(r.deletes!.before.sent)} sent to the server before sessions` : ''} (all runs, warm-ups included).`,
        ),
      "- The write series run with the flood limits off (ORDERS_PER_DAY, ORDERS_PER_PROVIDER_PER_DAY and REGISTRATIONS_PER_HOUR at 0): the bench's 32 writers send thousands of orders a second, which the limits refuse by design; what the limits' counting costs an order is the floods' bench's (bench/attacks.ts, ONLY=floods).",
      ...(results.writes.some((r) => r.before)
        ? [
            "- Server before sessions, same run: the server of the commit of 2026-12-23 before sessions (f81f2e2), from a checkout of its own (BENCH_BEFORE), on tables made by its own code (SQLite: a file of its own; PostgreSQL: the schema bench_before) holding the same rows, loaded with the same requests right after today's server: in anyone's name (it reads no session) and the rating without its value (it kept none: the app wrote the totals). The column of 2026-12-23 is the figure that this bench measured that day.",
          ]
        : []),
      '',
    );
  }
  if (results.sync.length) {
    lines.push(
      `### SQLite durability at the floor (${f0(SIZES.at(-1)!)} users, journal_mode=WAL)`,
      '',
      `The server runs synchronous=${results.pragmas.synchronous}. FULL syncs the WAL at every commit, so an acknowledged write survives a power cut; NORMAL syncs only at checkpoints, so the last commits can be lost with the machine (not with the process).`,
      '',
      ...syncTable(results.sync),
      '',
    );
  }
  lines.push('### Targets', '', ...targets, '');
  if (results.plans.length) {
    lines.push(
      `### Query plans (SQLite, ${f0(SIZES.at(-1)!)} users)`,
      '',
      "The server's own statements for the listing (the count, asked for only when the kept count no longer holds, and the page with its pictures joined), as its read path builds them, planned on a read-only handle to the server's file after the server ran on it (the file has only the statistics that the server made):",
      '',
      ...results.plans,
      '',
    );
  }
  if (results.facts.length) lines.push('### Statistics', '', ...results.facts, '');
  return lines.join('\n');
}

function writeReadme(text: string) {
  const heading = '## Records service';
  const old = existsSync(README) ? readFileSync(README, 'utf8') : '# Benchmarks\n';
  const start = old.indexOf(heading);
  let out: string;
  if (start < 0) out = `${old.trimEnd()}\n\n${text}\n`;
  else {
    // the section runs to the next heading of its level
    const next = old.slice(start + heading.length).search(/\n## /);
    out = `${old.slice(0, start)}${text}\n${next < 0 ? '' : old.slice(start + heading.length + next + 1)}`;
  }
  writeFileSync(README, out.replace(/\n{3,}/g, '\n\n'));
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  const results: Results = {
    reads: [],
    workers: [],
    writes: [],
    sync: [],
    plans: [],
    facts: [],
    pragmas: await serverPragmas(),
    serverStatement: {},
  };
  const probe = new BetterSqlite3(':memory:');
  const versions: Versions = {
    sqlite: String(probe.prepare('select sqlite_version()').pluck().get()),
  };
  probe.close();
  await sqliteRuns(results);
  if (POSTGRES_URL && PARTS.has('postgres')) {
    const client = new pg.Client({ connectionString: POSTGRES_URL });
    await client.connect();
    versions.postgres = String((await client.query('show server_version')).rows[0].server_version).split(' ')[0];
    versions.synchronousCommit = String((await client.query('show synchronous_commit')).rows[0].synchronous_commit);
    await client.end();
    await postgresRuns(results);
  }
  const text = section(results, versions);
  if (process.env.BENCH_README !== '0') writeReadme(text);
  process.stdout.write(`${text}\n`);
}

// Run as a script; imported (bench/kept.ts), its helpers only.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  });
}
