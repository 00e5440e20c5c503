// Records service benchmark: the category-list and favourites queries over 1,000,
// 10,000 and 100,000 users on SQLite (and 100,000 on PostgreSQL when
// BENCH_POSTGRES_URL or TEST_POSTGRES_URL is set), against two floors:
//  - SQL floor: the very statements the service runs, run in-process on the same database
//  - HTTP floor: a route of the same server answering a fixed JSON body of the same size
// Figures go into bench/README.md under "Records service". Run: npm run records -w bench
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../server/src/db/index.ts';
import { parseListQuery } from '../server/src/records/query.ts';
import { RecordsService } from '../server/src/records/service.ts';
import { SigninThrottle } from '../server/src/records/throttle.ts';
import { startStack } from '../tools/stack.ts';

const BENCH_DIR = fileURLToPath(new URL('.', import.meta.url));
const OUT = join(BENCH_DIR, 'out');
const README = join(BENCH_DIR, 'README.md');
const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 32;
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const POSTGRES_URL = process.env.BENCH_POSTGRES_URL ?? process.env.TEST_POSTGRES_URL;
const TODAY = new Date().toISOString().slice(0, 10);
const FAVOURITER = 1;

const listingQuery = `filter=expire,ge,${TODAY}&filter=type,eq,photographer&join=propics&order=fraction,desc&page=2,10`;
const favouritesQuery = `filter=favouriter_id,eq,${FAVOURITER}&join=users,propics`;
const QUERIES = [
  { name: 'listing', table: 'users' as const, query: listingQuery },
  { name: 'favourites', table: 'favourites' as const, query: favouritesQuery },
];

// ---------- data ----------

const PLACES = ['Cairo, Giza', 'Alexandria', 'Mansoura', 'Tanta', 'Luxor, Aswan', 'Hurghada', 'Zagazig', 'Port Said'];
const FIRST = ['Ahmed', 'Mohamed', 'Omar', 'Nour', 'Salma', 'Karim', 'Hana', 'Youssef', 'Mariam', 'Tarek'];
const LAST = ['Hassan', 'Ibrahim', 'Mostafa', 'Gamal', 'Salah', 'Farouk', 'Nasser', 'Soliman'];

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function dayOffset(days: number): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** Rows for n users: 10% customers, 30% of each provider kind, a quarter run out. */
function* userRows(n: number) {
  const r = rng(n);
  for (let i = 1; i <= n; i++) {
    const k = r();
    const type = i === FAVOURITER || k < 0.1 ? 'customer' : k < 0.4 ? 'photographer' : k < 0.7 ? 'model' : 'makeup';
    const count = Math.floor(r() * 50);
    const fraction = count === 0 ? 0 : Math.round((1 + r() * 4) * 10) / 10;
    yield {
      name: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}`,
      email: `user${i}@bench.test`,
      password: 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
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
    };
  }
}

/** Favourites: the bench user has 20; everybody else a few at random. */
function* favouriteRows(n: number) {
  const r = rng(n + 1);
  for (let i = 0; i < 20; i++) yield { user_id: 2 + Math.floor(r() * (n - 1)), favouriter_id: FAVOURITER };
  for (let i = 0; i < n / 2; i++)
    yield { user_id: 1 + Math.floor(r() * n), favouriter_id: 2 + Math.floor(r() * (n - 1)) };
}

async function fillSqlite(path: string, n: number): Promise<void> {
  if (existsSync(path)) return;
  const database = await openDatabase(`sqlite:${path}.tmp`);
  await database.close();
  const db = new BetterSqlite3(`${path}.tmp`);
  const insertUser = db.prepare(
    'INSERT INTO users (name,email,password,type,phone,promo,expire,per_hour,per_day,per_photo,offer,places,rate,count,fraction) VALUES (@name,@email,@password,@type,@phone,@promo,@expire,@per_hour,@per_day,@per_photo,@offer,@places,@rate,@count,@fraction)',
  );
  const insertPic = db.prepare('INSERT INTO propics (user_id, url) VALUES (?, ?)');
  const insertFav = db.prepare('INSERT INTO favourites (user_id, favouriter_id) VALUES (?, ?)');
  db.transaction(() => {
    for (const u of userRows(n)) insertUser.run(u);
    for (let i = 1; i <= n; i++) insertPic.run(i, `/images/${i.toString(16).padStart(32, '0')}.jpg`);
    for (const f of favouriteRows(n)) insertFav.run(f.user_id, f.favouriter_id);
  })();
  db.exec('ANALYZE');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  renameSync(`${path}.tmp`, path);
  for (const suffix of ['-wal', '-shm']) rmSync(`${path}.tmp${suffix}`, { force: true });
}

async function fillPostgres(url: string, n: number): Promise<void> {
  const database = await openDatabase(url);
  const db = database.db;
  const have = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('c'))
    .executeTakeFirst();
  if (Number(have?.c) !== n) {
    for (const t of ['users', 'propics', 'favourites']) await db.deleteFrom(t).execute();
    const batch = async (table: string, rows: Iterable<Record<string, unknown>>) => {
      let chunk: Record<string, unknown>[] = [];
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
    await batch(
      'users',
      [...userRows(n)].map((u, i) => ({ id: i + 1, ...u })),
    );
    await batch(
      'propics',
      Array.from({ length: n }, (_, i) => ({
        user_id: i + 1,
        url: `/images/${(i + 1).toString(16).padStart(32, '0')}.jpg`,
      })),
    );
    await batch('favourites', favouriteRows(n));
    await sql`ANALYZE`.execute(db);
  }
  await database.close();
}

// ---------- SQL floor ----------

/** The statements the service runs for one request, captured from the service itself. */
async function captureSqlite(
  sqlite: BetterSqlite3.Database,
  table: 'users' | 'favourites',
  query: string,
): Promise<CompiledQuery[]> {
  const seen: CompiledQuery[] = [];
  const db = new Kysely<any>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (event) => {
      if (event.level === 'query') seen.push(event.query);
    },
  });
  const service = new RecordsService({ db, dialect: 'sqlite', close: async () => {} }, new SigninThrottle(db));
  await service.list(table, parseListQuery(table, query));
  return seen;
}

/** Best of several short rounds: the floor is what the statements cost when nothing else gets in the way. */
async function bestOf(rounds: number, seconds: number, once: () => unknown): Promise<number> {
  let best = 0;
  for (let r = 0; r < rounds; r++) {
    let n = 0;
    const start = performance.now();
    const end = start + seconds * 1000;
    while (performance.now() < end) {
      await once();
      n++;
    }
    best = Math.max(best, (n * 1000) / (performance.now() - start));
  }
  return best;
}

async function sqliteFloor(path: string, statements: CompiledQuery[]): Promise<number> {
  const db = new BetterSqlite3(path, { readonly: true });
  const prepared = statements.map((s) => ({ statement: db.prepare(s.sql), parameters: s.parameters as unknown[] }));
  const once = () => {
    for (const p of prepared) p.statement.all(...p.parameters);
  };
  for (let i = 0; i < 100; i++) once();
  const rate = await bestOf(5, 0.6, once);
  db.close();
  return rate;
}

async function postgresFloor(url: string, statements: CompiledQuery[]): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const once = async () => {
    for (const s of statements) await client.query(s.sql, s.parameters as unknown[]);
  };
  for (let i = 0; i < 20; i++) await once();
  const rate = await bestOf(5, 0.6, once);
  await client.end();
  return rate;
}

// ---------- HTTP ----------

interface Server {
  child: ChildProcess;
  origin: string;
  stop(): Promise<unknown>;
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const stack = await startStack({
    env: { HOST: '127.0.0.1', SEED: 'none', SERVE_APP: '0', SHUTRIX_BENCH_ROUTE: '1', DATA_DIR: OUT, ...env },
    inheritStderr: true,
  });
  return { child: stack.child, origin: `http://127.0.0.1:${stack.port}`, stop: () => stack.stop() };
}

/** Peak resident memory (VmHWM) of a process and of its children, in MiB. */
function peakRss(pid: number): number {
  const read = (p: number) => {
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : 0;
    } catch {
      return 0;
    }
  };
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {}
  return Math.max(read(pid), ...children.map(read));
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  bytes: number;
}

async function load(url: string, workers = 1): Promise<Load> {
  // warm up, then measure
  await autocannon({ url, connections: CONNECTIONS, duration: 1 });
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION,
    ...(workers > 1 ? { workers } : {}),
  });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx + r.timeouts,
    bytes: r.throughput.average / Math.max(1, r.requests.average),
  };
}

// ---------- report ----------

interface Row {
  db: string;
  users: number;
  workers: number;
  query: string;
  sqlFloor?: number;
  http: Load;
  httpFloor?: Load;
  rss: number;
}

const f0 = (x: number) => Math.round(x).toLocaleString('en-US');
const f1 = (x: number) => x.toFixed(1);

function table(rows: Row[]): string {
  const lines = [
    '| database | users | workers | query | SQL floor (q/s, 1 core) | server (req/s) | server / SQL floor | p50 ms | p99 ms | HTTP floor (req/s) | peak RSS MiB | errors |',
    '|---|---:|---:|---|---:|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const r of rows) {
    lines.push(
      `| ${r.db} | ${f0(r.users)} | ${r.workers} | ${r.query} | ${r.sqlFloor ? f0(r.sqlFloor) : '-'} | ${f0(r.http.rps)} | ${r.sqlFloor ? `${Math.round((100 * r.http.rps) / r.sqlFloor)}%` : '-'} | ${f1(r.http.p50)} | ${f1(r.http.p99)} | ${r.httpFloor ? f0(r.httpFloor.rps) : '-'} | ${f1(r.rss)} | ${r.http.errors} |`,
    );
  }
  return lines.join('\n');
}

function writeReadme(section: string) {
  const heading = '## Records service';
  const old = existsSync(README) ? readFileSync(README, 'utf8') : '# Benchmarks\n';
  const start = old.indexOf(heading);
  let text: string;
  if (start < 0) text = `${old.trimEnd()}\n\n${section}\n`;
  else {
    const next = old.indexOf('\n## ', start + heading.length);
    text = `${old.slice(0, start)}${section}\n${next < 0 ? '' : old.slice(next + 1)}`;
  }
  writeFileSync(README, text.replace(/\n{3,}/g, '\n\n'));
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  const rows: Row[] = [];
  const plans: string[] = [];
  const cores = availableParallelism();
  const say = (s: string) => process.stderr.write(`${s}\n`);

  for (const n of SIZES) {
    const path = join(OUT, `records-${n}.sqlite`);
    say(`sqlite, ${n} users: preparing data`);
    await fillSqlite(path, n);
    const sqlite = new BetterSqlite3(path, { readonly: true });
    const floors: Record<string, number> = {};
    for (const q of QUERIES) {
      const statements = await captureSqlite(sqlite, q.table, q.query);
      floors[q.name] = await sqliteFloor(path, statements);
      if (q.name === 'listing' && n === SIZES.at(-1)) {
        for (const s of statements) {
          const plan = sqlite.prepare(`EXPLAIN QUERY PLAN ${s.sql}`).all(...(s.parameters as unknown[]));
          plans.push(`- \`${s.sql.replace(/"/g, '')}\`: ${plan.map((p: any) => p.detail).join('; ')}`);
        }
      }
    }
    sqlite.close();

    const workerCounts = n === SIZES.at(-1) ? [1, 2, 4] : [1];
    for (const workers of workerCounts) {
      const server = await startServer({ DATABASE_URL: `sqlite:${path}`, WORKERS: String(workers) });
      for (const q of QUERIES) {
        if (workers > 1 && q.name !== 'listing') continue;
        say(`sqlite, ${n} users, ${workers} worker(s): ${q.name}`);
        const http = await load(`${server.origin}/api.php/records/${q.table}?${q.query}`, workers > 1 ? 2 : 1);
        const httpFloor =
          workers === 1 && q.name === 'listing'
            ? await load(`${server.origin}/__bench/fixed/${Math.round(http.bytes)}`)
            : undefined;
        rows.push({
          db: 'sqlite',
          users: n,
          workers,
          query: q.name,
          sqlFloor: floors[q.name]!,
          http,
          ...(httpFloor ? { httpFloor } : {}),
          rss: peakRss(server.child.pid!),
        });
      }
      await server.stop();
    }
  }

  if (POSTGRES_URL) {
    const n = SIZES.at(-1)!;
    const admin = new pg.Client({ connectionString: POSTGRES_URL });
    await admin.connect();
    await admin.query('CREATE SCHEMA IF NOT EXISTS bench');
    await admin.end();
    const url = new URL(POSTGRES_URL);
    url.searchParams.set('options', '-c search_path=bench');
    say(`postgres, ${n} users: preparing data`);
    await fillPostgres(url.toString(), n);
    const database = await openDatabase(url.toString());
    const floors: Record<string, number> = {};
    for (const q of QUERIES) {
      const statements = await capturePg(url.toString(), q.table, q.query);
      floors[q.name] = await postgresFloor(url.toString(), statements);
    }
    await database.close();
    const server = await startServer({ DATABASE_URL: url.toString(), WORKERS: '1' });
    for (const q of QUERIES) {
      say(`postgres, ${n} users: ${q.name}`);
      const http = await load(`${server.origin}/api.php/records/${q.table}?${q.query}`);
      rows.push({
        db: 'postgres',
        users: n,
        workers: 1,
        query: q.name,
        sqlFloor: floors[q.name]!,
        http,
        rss: peakRss(server.child.pid!),
      });
    }
    await server.stop();
  }

  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  const listing = (db: string, users: number, workers = 1) =>
    rows.find((r) => r.db === db && r.users === users && r.workers === workers && r.query === 'listing');
  const small = listing('sqlite', SIZES[0]!);
  const big = listing('sqlite', SIZES.at(-1)!);
  const notes: string[] = [];
  if (small?.sqlFloor && big?.sqlFloor) {
    notes.push(
      `- Listing cost per query, SQL floor: ${f1(1e6 / small.sqlFloor)} µs at ${f0(small.users)} users, ${f1(1e6 / big.sqlFloor)} µs at ${f0(big.users)} users (${f1(small.sqlFloor / big.sqlFloor)}× growth; target at most 10×).`,
    );
    notes.push(
      `- Listing through the server, one process: ${f1(1e6 / small.http.rps)} µs/request at ${f0(small.users)} users, ${f1(1e6 / big.http.rps)} µs/request at ${f0(big.users)} users (${f1(small.http.rps / big.http.rps)}×).`,
    );
    notes.push(
      `- Listing at ${f0(big.users)} users: SQL floor ${f0(big.sqlFloor)} q/s (target ≥ 800); one server process ${Math.round((100 * big.http.rps) / big.sqlFloor)}% of it (target ≥ 60%).`,
    );
  }
  const scaling = [1, 2, 4].map((w) => listing('sqlite', SIZES.at(-1)!, w)).filter((r): r is Row => !!r);
  if (scaling.length > 1) {
    notes.push(
      `- WORKERS scaling of the listing at ${f0(SIZES.at(-1)!)} users: ${scaling.map((r) => `${r.workers} → ${f0(r.http.rps)} req/s (${f1(r.http.rps / scaling[0]!.http.rps)}×)`).join(', ')}.`,
    );
  }
  const section = [
    '## Records service',
    '',
    `Measured by \`npm run records -w bench\` (bench/records.ts) on ${new Date().toISOString().slice(0, 10)}: ${cores} cores (${cpu}), Node ${process.version}.`,
    `autocannon with ${CONNECTIONS} connections for ${DURATION} s per run (after 1 s of warm-up) against 127.0.0.1; the server is the stack of \`npm start\` (SERVE_APP=0).`,
    '',
    `- listing: \`GET /api.php/records/users?${listingQuery.replace(TODAY, 'TODAY')}\``,
    `- favourites: \`GET /api.php/records/favourites?${favouritesQuery}\` (20 favourites)`,
    '- users: 10% customers, 30% of each provider kind, a quarter of the subscriptions run out; one profile picture each; n/2 favourites.',
    '- SQL floor: the statements that the service runs for the request (page, count, joined tables), captured from the service and run back to back in-process on the same database file, one core (PostgreSQL: one connection); best of five 0.6 s rounds.',
    '- HTTP floor: a bench-only route of the same server (SHUTRIX_BENCH_ROUTE=1) that answers a fixed JSON body as large as the listing answer.',
    '- Peak RSS: the largest VmHWM among the server processes.',
    '- On PostgreSQL the server spreads requests over a pool of 10 connections, each served by its own PostgreSQL process, so it can pass the one-connection floor; on SQLite one server process runs its statements on one core, WORKERS=N adds processes.',
    '',
    table(rows),
    '',
    ...notes,
    '',
    `Query plans (SQLite, ${f0(SIZES.at(-1)!)} users) of the listing's statements:`,
    '',
    ...plans,
    '',
  ].join('\n');
  writeReadme(section);
  process.stdout.write(`${section}\n`);
}

/** PostgreSQL statements of one request, captured the same way as on SQLite. */
async function capturePg(url: string, table: 'users' | 'favourites', query: string): Promise<CompiledQuery[]> {
  const seen: CompiledQuery[] = [];
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  const db = new Kysely<any>({
    dialect: new PostgresDialect({ pool }),
    log: (event) => {
      if (event.level === 'query') seen.push(event.query);
    },
  });
  const service = new RecordsService({ db, dialect: 'postgres', close: () => db.destroy() }, new SigninThrottle(db));
  await service.list(table, parseListQuery(table, query));
  await db.destroy();
  return seen;
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
