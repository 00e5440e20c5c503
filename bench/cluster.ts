// The service as it runs in public, on one machine over loopback: a PostgreSQL cluster of its
// own, `npm run migrate`, the stand-ins as their own process, three stacks of WORKERS=2 in
// production mode and nginx in front with deploy/nginx.conf over TLS (a self-signed
// certificate). Accounts are made through the proxy as the app makes them. Measured in one run:
//  - the listing (a page of a category list, no session) and the signed-in favourites through
//    the proxy with 1, 2 and 3 stacks in its upstream, beside the same load straight to one
//    stack without the proxy (the floor);
//  - a rolling restart of each stack in turn under load (SIGTERM, its exit, a new start, its
//    readiness): requests that failed or were answered other than 2xx;
//  - a PostgreSQL restart under load: what was answered while the database was away, and how
//    long after its return answers were 2xx again;
//  - the time from SIGTERM to exit of a stack, under load and idle.
// Run: npm run cluster -w bench (writes the section "Cluster" of bench/README.md). It needs
// Debian's nginx, postgresql and openssl; run as root, it installs those that are missing with
// apt-get, and runs PostgreSQL as the `postgres` account. Everything it starts it stops, also on
// failure and on Ctrl-C, and its folder goes with it.
// Settings: SECONDS (each load run measured, default 5), ROUNDS (of the throughput runs,
// default 3), PROVIDERS (default 300), POOL_SIZE (each stack's DATABASE_POOL_SIZE, default 10),
// MAX_CONNECTIONS (PostgreSQL's, default 100), CLUSTER_README=0 to leave the README as it is,
// CLUSTER_KEEP=1 to keep the folder with the logs (it is kept after a failure).
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import autocannon from 'autocannon';

import { type Account, BENCH_DIGEST, noisePicture, register, upload, write } from './accounts.ts';
import {
  freePort,
  installMissing,
  isReady,
  keep,
  migrate,
  ROOT,
  secrets,
  selfSignedCertificate,
  sleep,
  startNginx,
  startPostgres,
  startService,
  startStandIns,
  stopAll,
  until,
  versions,
  type Postgres,
  type Proxy,
  type Service,
} from './cluster-processes.ts';
import { machineTicks } from './records-load.ts';
import { median } from './stats.ts';

// The bench's own requests go to nginx's self-signed certificate; what it starts checks theirs.
process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';

const SECONDS = Number(process.env.SECONDS ?? 5);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const PROVIDERS = Number(process.env.PROVIDERS ?? 300);
const README = join(ROOT, 'bench/README.md');
const HEADING = '## Cluster';

const STACKS = 3;
const WORKERS = 2;
const POOL_SIZE = Number(process.env.POOL_SIZE ?? 10);
const MAX_CONNECTIONS = Number(process.env.MAX_CONNECTIONS ?? 100);
/** PostgreSQL's own default of superuser_reserved_connections */
const RESERVED = 3;
const THREADS = 4;
const CONNECTIONS = 192;
const FAULT_CONNECTIONS = 32;
/** the proxy's fail_timeout (deploy/nginx.conf) and a second more: a stack restarted is in again */
const TAKEN_BACK_MS = 3000;
const POSTGRES_DOWN_MS = 5000;

const progress = (text: string) => process.stderr.write(`${text}\n`);
const today = () => new Date().toISOString().slice(0, 10);
const LISTING = () =>
  `/api.php/records/users?filter=expire,ge,${today()}&filter=type,eq,photographer&join=propics&order=fraction,desc&page=2,10`;
const FAVOURITES = (id: number) => `/api.php/records/favourites?filter=favouriter_id,eq,${id}&join=users,propics`;

// --- Processes' CPU time -----------------------------------------------------------------------

const TICKS_PER_SECOND = 100;

/**
 * CPU seconds of a process and of every process below it, from /proc: each one's own time and
 * that of its children that have ended (which the process that waited for them is charged
 * with), so that a PostgreSQL backend or a worker that ends during a run still counts.
 */
function familyCpu(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // utime, stime, cutime, cstime: the fields after the command name, which ends with the last ")"
    const f = stat
      .slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .slice(11, 15)
      .map(Number);
    let seconds = f.reduce((a, b) => a + b, 0) / TICKS_PER_SECOND;
    for (const child of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/)) {
      if (child) seconds += familyCpu(Number(child));
    }
    return seconds;
  } catch {
    return 0; // gone
  }
}

/** The processes whose families' CPU time is measured: the stacks' primaries, nginx's master, the postmaster. */
interface Parts {
  stacks: number[];
  nginx: number;
  postgres: number;
}

interface Cores {
  stacks: number;
  nginx: number;
  postgres: number;
  load: number;
  machine: number;
}

/** Measures the cores that each part kept busy while `work` ran. */
async function cores<T>(parts: Parts, work: () => Promise<T>): Promise<{ value: T; cores: Cores }> {
  const cpu0 = process.cpuUsage();
  const stacks = () => parts.stacks.reduce((sum, pid) => sum + familyCpu(pid), 0);
  const before = { stacks: stacks(), nginx: familyCpu(parts.nginx), pg: familyCpu(parts.postgres) };
  const machine0 = machineTicks();
  const t0 = performance.now();
  const value = await work();
  const wall = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const machine1 = machineTicks();
  return {
    value,
    cores: {
      stacks: (stacks() - before.stacks) / wall,
      nginx: (familyCpu(parts.nginx) - before.nginx) / wall,
      postgres: (familyCpu(parts.postgres) - before.pg) / wall,
      load: (cpu.user + cpu.system) / 1e6 / wall,
      machine:
        ((machine1.busy - machine0.busy) / Math.max(1, machine1.total - machine0.total)) * availableParallelism(),
    },
  };
}

// --- The proxy's access log --------------------------------------------------------------------

interface Logged {
  method: string;
  status: number;
  /** from its first byte in to its last byte out */
  seconds: number;
  /** the stacks tried, in turn (the upstream's name when none was left to try) */
  upstreams: string[];
  /** their answers' statuses ("-" where none came) */
  upstreamStatuses: string[];
  requestId: string;
}

/**
 * The lines of deploy/nginx.conf's log format written since `from` (a byte offset): after the
 * quoted request, the status, bytes, time, then the upstreams, their statuses and their times
 * (each a list joined by ", " when a request was tried on several) and the request id.
 */
function logSince(file: string, from: number): Logged[] {
  const text = readFileSync(file).subarray(from).toString('utf8');
  const lines: Logged[] = [];
  for (const line of text.split('\n')) {
    const m = /"(\S+) [^"]*" (\d{3}) \d+ (\S+) (.*) (\S+)$/.exec(line);
    if (!m) continue;
    const groups: string[][] = [];
    let open = false;
    for (const token of m[4]!.split(' ')) {
      if (open) groups[groups.length - 1]!.push(token.replace(/,$/, ''));
      else groups.push([token.replace(/,$/, '')]);
      open = token.endsWith(',');
    }
    lines.push({
      method: m[1]!,
      status: Number(m[2]),
      seconds: Number(m[3]),
      upstreams: groups[0] ?? [],
      upstreamStatuses: groups[1] ?? [],
      requestId: m[5]!,
    });
  }
  return lines;
}

const logSize = (file: string) => statSync(file).size;

// --- Loads --------------------------------------------------------------------------------------

interface Measured {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  failed: number;
  non2xx: number;
  cores: Cores;
  /** share of the answers by the stack that gave them (through the proxy only) */
  answeredBy?: Map<string, number>;
}

/**
 * An autocannon run (it takes any certificate itself). Its threads are made without the bench's
 * own leave to take any certificate, so that each of them does not warn of it again.
 */
function cannon(options: autocannon.Options): autocannon.Instance & Promise<autocannon.Result> {
  const leave = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  try {
    return autocannon({ servername: 'localhost', ...options }) as unknown as autocannon.Instance &
      Promise<autocannon.Result>;
  } finally {
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = leave;
  }
}

/** One second of warm-up, then SECONDS measured, of GETs of `url`. */
async function measure(url: string, headers: Record<string, string>, parts: Parts, log?: string): Promise<Measured> {
  const options = { url, headers, connections: CONNECTIONS, workers: THREADS };
  await cannon({ ...options, duration: 1 });
  const from = log ? logSize(log) : 0;
  const { value: r, cores: c } = await cores(parts, () => cannon({ ...options, duration: SECONDS }));
  let answeredBy: Map<string, number> | undefined;
  if (log) {
    answeredBy = new Map();
    for (const line of logSince(log, from)) {
      const last = line.upstreams[line.upstreams.length - 1] ?? '-';
      answeredBy.set(last, (answeredBy.get(last) ?? 0) + 1);
    }
  }
  return {
    rps: r['2xx'] / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    requests: r.requests.total,
    // autocannon counts time-outs among its errors
    failed: r.errors,
    non2xx: r.non2xx,
    cores: c,
    ...(answeredBy ? { answeredBy } : {}),
  };
}

/** The answers other than 2xx of a load, with their times (ms since its start); status 0 is no answer. */
class Failures {
  readonly at: number[] = [];
  readonly status: number[] = [];

  add(at: number, status: number): void {
    this.at.push(at);
    this.status.push(status);
  }

  get size(): number {
    return this.at.length;
  }

  /** How many of each status, of those from `from` to `to`. */
  byStatus(from = -Infinity, to = Infinity): Map<number, number> {
    const by = new Map<number, number>();
    for (let i = 0; i < this.at.length; i++) {
      if (this.at[i]! >= from && this.at[i]! < to) by.set(this.status[i]!, (by.get(this.status[i]!) ?? 0) + 1);
    }
    return by;
  }
}

interface Running {
  /** ms since the load's start */
  now(): number;
  /** stops it; its totals and its failures */
  end(): Promise<{ requests: number; ok: number; failures: Failures }>;
}

/**
 * A load of its own until it is ended, in this thread so that each answer is seen: the
 * listing, the signed-in favourites and an edit of the customer's own record (a POST), in turn
 * on each connection, through the proxy.
 */
function startMix(origin: string, customer: Account): Running {
  const t0 = performance.now();
  const failures = new Failures();
  let ok = 0;
  const instance = cannon({
    url: origin,
    connections: FAULT_CONNECTIONS,
    duration: 3600,
    requests: [
      { method: 'GET', path: LISTING() },
      { method: 'GET', path: FAVOURITES(customer.id), headers: customer.session },
      {
        method: 'POST',
        path: `/api.php/records/users/${customer.id}/edit`,
        headers: { ...customer.session, 'content-type': 'application/json' },
        body: JSON.stringify({ places: 'Cairo, Giza' }),
      },
    ],
  });
  instance.on('response', (_client, status) => {
    if (status >= 200 && status < 300) ok++;
    else failures.add(performance.now() - t0, status);
  });
  // connection errors and time-outs alike
  instance.on('reqError', () => failures.add(performance.now() - t0, 0));
  let ended: Promise<autocannon.Result> | undefined;
  const stop = () => {
    instance.stop();
    return (ended ??= Promise.resolve(instance));
  };
  keep('a load', stop);
  return {
    now: () => performance.now() - t0,
    async end() {
      const r = await stop();
      return { requests: r.requests.total, ok, failures };
    },
  };
}

// --- Set-up ------------------------------------------------------------------------------------

/** Runs `work` over `items`, `width` at a time. */
async function pool<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i]!);
      }
    }),
  );
  return out;
}

const KINDS = ['photographer', 'model', 'makeup'] as const;

async function makeAccounts(origin: string): Promise<{ customer: Account; providers: Account[] }> {
  const stamp = Date.now();
  const providers = await pool(
    Array.from({ length: PROVIDERS }, (_, i) => i),
    8,
    (i) =>
      register(origin, {
        name: `Cluster ${i}`,
        email: `bench.cluster${i}.${stamp}@shutrix.test`,
        type: KINDS[i % KINDS.length]!,
        promo: `cl${i}`,
      }),
  );
  const customer = await register(origin, {
    name: 'Cluster Customer',
    email: `bench.cluster.customer.${stamp}@shutrix.test`,
    type: 'customer',
    promo: 'clc',
  });
  for (const p of providers.slice(0, 20)) {
    await write(origin, '/api.php/records/favourites', { favouriter_id: customer.id, user_id: p.id }, customer.session);
  }
  return { customer, providers };
}

interface Check {
  what: string;
  seen: string;
  ok: boolean;
}

/** What the proxy is to pass on and answer, each tried once through it. */
async function checks(proxy: Proxy, provider: Account, log: string): Promise<Check[]> {
  const origin = proxy.origin;
  const out: Check[] = [];
  const add = (what: string, seen: string, ok: boolean) => out.push({ what, seen, ok });

  const from = logSize(log);
  const listed = await fetch(origin + LISTING());
  await listed.arrayBuffer();
  const id = listed.headers.get('x-request-id') ?? '';
  await sleep(200);
  const logged = logSince(log, from).some((l) => l.requestId === id);
  add(
    "the stack's X-Request-Id is the proxy's $request_id",
    `${id || 'none'}, ${logged ? 'in' : 'not in'} the access log`,
    logged,
  );

  const registered = await fetch(`${origin}/api.php/records/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'Cluster Cookie',
      email: `bench.cluster.cookie.${Date.now()}@shutrix.test`,
      password: BENCH_DIGEST,
      phone: '',
      type: 'customer',
      promo: 'clk',
    }),
  });
  await registered.arrayBuffer();
  const cookie = registered.headers.get('set-cookie') ?? '';
  const attributes = cookie.split(';').slice(1).join(';').trim();
  add(
    'the session cookie of a registration through https',
    `${registered.status}, ${attributes ? `cookie ${attributes}` : 'no cookie'}`,
    /;\s*Secure/i.test(cookie),
  );

  const picture = await noisePicture(5 * 1024 * 1024);
  try {
    const answer = await upload(origin, 'pics', picture, provider.session);
    const served = await fetch(answer.image);
    const type = served.headers.get('content-type') ?? 'no type';
    await served.arrayBuffer();
    add(
      `an upload of ${(picture.length / 1048576).toFixed(1)} MB, then its picture, through the proxy`,
      `${answer.image.replace(/[0-9a-f]{16,}/, 'NAME')}: ${served.status} ${type}`,
      served.status === 200 && type.startsWith('image/') && answer.image.startsWith(`${origin}/images/`),
    );
  } catch (err) {
    add('an upload of 5 MB, then its picture, through the proxy', (err as Error).message.slice(0, 200), false);
  }

  const big = new FormData();
  big.append('file', new Blob([new Uint8Array(randomBytes(12 * 1024 * 1024))], { type: 'image/png' }), 'big.png');
  const refused = await fetch(`${origin}/api.php/uploads/pics`, {
    method: 'POST',
    headers: provider.session,
    body: big,
  });
  const refusal = await refused.text();
  add('a body of 12 MB', `${refused.status} ${refusal}`, refused.status === 413 && refusal.startsWith('{"code":413'));

  // A payment as a phone makes it: a ticket, the page at the address it comes with (the
  // stand-ins' own origin), its Pay link, which confirms to the service and sends the payer back.
  const services = `https://127.0.0.1:${proxy.settings.servicesPort}`;
  try {
    const ticket = await fetch(`${origin}/api.php/payments/ticket`, { method: 'POST', headers: provider.session });
    const { url } = (await ticket.json()) as { url?: string };
    const page = await fetch(url ?? '');
    const link = /id="pay" href="([^"]+)"/.exec(await page.text())?.[1]?.replace(/&amp;/g, '&');
    const done = await fetch(new URL(link ?? '', url), { redirect: 'manual' });
    await done.arrayBuffer();
    const back = done.headers.get('location') ?? 'nowhere';
    add(
      "a payment: its ticket, the page on the stand-ins' origin, its Pay link",
      `ticket ${ticket.status}, page ${page.status} on ${url?.startsWith(`${services}/`) ? "the stand-ins' origin" : (url ?? 'no address')}, Pay ${done.status} to ${back.replace(origin, 'the service').replace(/payment=[0-9a-f]+/, 'payment=ID')}`,
      url?.startsWith(`${services}/`) === true &&
        done.status === 303 &&
        back.startsWith(`${origin}/api.php/payments/done?payment=`),
    );
  } catch (err) {
    add("a payment: its ticket, the page on the stand-ins' origin, its Pay link", (err as Error).message, false);
  }

  const plain = await fetch(`http://127.0.0.1:${proxy.settings.httpPort}/Search`, { redirect: 'manual' });
  add('plain http', `${plain.status} to ${plain.headers.get('location') ?? 'nowhere'}`, plain.status === 301);
  return out;
}

// --- Faults --------------------------------------------------------------------------------------

interface Restart {
  name: string;
  /** SIGTERM to the primary's exit */
  exitMs: number;
  exitCode: number | null;
  /** the new start to /api.php/ready 200 */
  readyMs: number;
}

async function rollingRestart(proxy: Proxy, stacks: Service[], customer: Account) {
  const logFrom = logSize(proxy.settings.accessLog);
  const load = startMix(proxy.origin, customer);
  await sleep(2000);
  const restarts: Restart[] = [];
  for (const stack of stacks) {
    progress(`  restarting ${stack.name}`);
    const t0 = performance.now();
    const exitCode = await stack.stop();
    const exitMs = performance.now() - t0;
    const t1 = performance.now();
    await stack.start();
    restarts.push({ name: stack.name, exitMs, exitCode, readyMs: performance.now() - t1 });
    await sleep(TAKEN_BACK_MS);
  }
  const result = await load.end();
  // The requests that nginx sent on to another stack, and what the stacks tried first gave.
  const retried = logSince(proxy.settings.accessLog, logFrom).filter((l) => l.upstreams.length > 1);
  const firstTries = new Map<string, number>();
  for (const l of retried) {
    for (const s of l.upstreamStatuses.slice(0, -1)) firstTries.set(s, (firstTries.get(s) ?? 0) + 1);
  }
  return {
    ...result,
    restarts,
    retried: retried.length,
    retriedPosts: retried.filter((l) => l.method === 'POST').length,
    firstTries,
  };
}

/** What the stacks' logs tell so far: server processes that ended, of them by an unhandled error, and starts that failed. */
function processesEnded(stacks: Service[]): { ended: number; unhandled: number; failedStarts: number } {
  const count = (pattern: RegExp) =>
    stacks.reduce((sum, s) => sum + (readFileSync(s.log, 'utf8').match(pattern)?.length ?? 0), 0);
  return {
    ended: count(/^server process \d+ ended/gm),
    unhandled: count(/^Emitted 'error' event on Client instance/gm),
    failedStarts: count(/^shutrix could not start/gm),
  };
}

async function postgresRestart(proxy: Proxy, stacks: Service[], database: Postgres, customer: Account) {
  const load = startMix(proxy.origin, customer);
  await sleep(3000);
  const endedBefore = processesEnded(stacks);
  const logFrom = logSize(proxy.settings.accessLog);
  const stopAt = load.now();
  await database.stop();
  const downAt = load.now();
  await sleep(1000);
  // What a client and a balancer see while it is away.
  const answer = await fetch(proxy.origin + LISTING());
  const seen = {
    status: answer.status,
    retryAfter: answer.headers.get('retry-after'),
    body: (await answer.text()).slice(0, 200),
  };
  const readyDown = await Promise.all(
    stacks.map(async (s) => {
      try {
        const r = await fetch(`${s.origin}/api.php/ready`);
        await r.arrayBuffer();
        return String(r.status);
      } catch {
        return 'refused';
      }
    }),
  );
  await sleep(Math.max(0, POSTGRES_DOWN_MS - (load.now() - downAt)));
  const startAt = load.now();
  await database.start();
  const upAt = load.now();
  const readyAgain = await Promise.all(
    stacks.map(async (s) => {
      await until(`${s.name} is ready again`, 60_000, () => isReady(s.origin));
      return load.now() - upAt;
    }),
  );
  await sleep(10_000);
  const result = await load.end();
  // Who answered the 503s: a stack, or nginx itself when it had no stack left to try.
  let fromStacks = 0;
  let fromProxy = 0;
  // Where the requests that the load generator gave up on were waiting: nginx logs them as
  // 499 (the client went) after about 10 s; the load's own end cuts others off sooner.
  const waitingIn: string[] = [];
  for (const line of logSince(proxy.settings.accessLog, logFrom)) {
    if (line.status === 499 && line.seconds >= 9) {
      const port = Number(line.upstreams[line.upstreams.length - 1]?.split(':')[1]);
      waitingIn.push(stacks.find((st) => st.port === port)?.name ?? 'nginx');
    }
    if (line.status !== 503) continue;
    if (line.upstreamStatuses[line.upstreamStatuses.length - 1] === '503') fromStacks++;
    else fromProxy++;
  }
  const endedAfter = processesEnded(stacks);
  const ended = {
    ended: endedAfter.ended - endedBefore.ended,
    unhandled: endedAfter.unhandled - endedBefore.unhandled,
    failedStarts: endedAfter.failedStarts - endedBefore.failedStarts,
  };
  // Answers other than 2xx (a request with no answer is told when the load generator gives up on it).
  const { at, status } = result.failures;
  const answered = at.filter((_, i) => status[i] !== 0);
  const firstBad = answered.find((t) => t >= stopAt) ?? stopAt;
  const lastBad = answered.length > 0 ? Math.max(upAt, answered[answered.length - 1]!) : upAt;
  const unanswered = at.filter((_, i) => status[i] === 0);
  return {
    ...result,
    stopAt,
    downAt,
    startAt,
    upAt,
    seen,
    readyDown,
    readyAgain,
    firstBadMs: firstBad - stopAt,
    recoveryMs: lastBad - upAt,
    unanswered,
    waitingIn,
    fromStacks,
    fromProxy,
    ended,
  };
}

// --- The report ------------------------------------------------------------------------------------

const n0 = (x: number) => Math.round(x).toLocaleString('en-US');
const c1 = (x: number) => x.toFixed(1);
const ms = (x: number) => `${n0(x)} ms`;
/** CPU seconds as microseconds */
const us = (seconds: number) => `${n0(seconds * 1e6)} µs`;

interface Row {
  query: 'listing' | 'favourites';
  path: string;
  stacks: number;
  m: Measured;
}

function shares(m: Measured): string {
  if (!m.answeredBy) return '-';
  const total = [...m.answeredBy.values()].reduce((a, b) => a + b, 0) || 1;
  return [...m.answeredBy.entries()]
    .sort((a, b) => a[0].localeCompare(b[0]))
    .map(([, k]) => `${Math.round((k / total) * 100)}%`)
    .join(' / ');
}

function statuses(by: Map<number, number>): string {
  if (by.size === 0) return 'none';
  return [...by.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([s, k]) => `${n0(k)} × ${s === 0 ? 'no answer' : s}`)
    .join(', ');
}

const total = (by: Map<number, number>) => [...by.values()].reduce((a, b) => a + b, 0);

async function main() {
  installMissing();
  const dir = mkdtempSync(join(tmpdir(), 'shutrix-bench-cluster-'));
  let cleaned: Promise<void> | undefined;
  // The folder goes after a run that went through; after a failure its logs are left to read.
  const clean = (failed: boolean) =>
    (cleaned ??= stopAll().then(() => {
      if (failed || process.env.CLUSTER_KEEP === '1') progress(`the logs are in ${dir}`);
      else rmSync(dir, { recursive: true, force: true });
    }));
  const interrupted = (signal: NodeJS.Signals) => {
    progress(`${signal}: stopping what the cluster bench started`);
    void clean(false).then(() => process.exit(130));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    await bench(dir);
  } catch (err) {
    await clean(true);
    throw err;
  }
  await clean(false);
}

async function bench(dir: string) {
  const v = versions();
  progress(`folder ${dir}; nginx ${v.nginx}, PostgreSQL ${v.postgres}`);
  const database = await startPostgres(dir, MAX_CONNECTIONS);
  const [port, servicesPort, httpPort, standInsPort, ...stackPorts] = await Promise.all(
    Array.from({ length: 4 + STACKS }, () => freePort()),
  );
  const origin = `https://127.0.0.1:${port}`;
  const { cert, key } = selfSignedCertificate(dir);
  const keys = secrets(dir);
  const common = { DATABASE_URL: database.url, DATABASE_POOL_SIZE: String(POOL_SIZE), ...keys.files };
  const standInsOrigin = `http://127.0.0.1:${standInsPort}`;

  const t = performance.now();
  migrate({ ...common, SHUTRIX_ENV: 'production' });
  const migrateMs = performance.now() - t;
  // The stand-ins' pictures are on the service's origin (nginx sends /images/ to them); their
  // payment page calls the service through nginx, with the bench's certificate as its authority.
  await startStandIns(dir, {
    ...keys.values,
    STAND_INS_HOST: '127.0.0.1',
    STAND_INS_PORT: String(standInsPort),
    STAND_INS_ORIGIN: origin,
    SERVICE_URL: origin,
    NODE_EXTRA_CA_CERTS: cert,
  });

  const stackEnv = (i: number): Record<string, string> => ({
    ...common,
    SHUTRIX_ENV: 'production',
    SEED: 'none',
    HOST: '127.0.0.1',
    PORT: String(stackPorts[i]),
    WORKERS: String(WORKERS),
    STACK_NAME: `stack-${i + 1}`,
    PUBLIC_ORIGIN: origin,
    TRUST_PROXY: '127.0.0.1',
    STAND_INS: '0',
    SERVE_APP: '0',
    DRAIN_MS: '0',
    // The bench registers its providers from the one address of the load generator.
    REGISTRATIONS_PER_HOUR: '0',
    MAIL_API_URL: `${standInsOrigin}/mail`,
    IMAGE_UPLOAD_URL: `${standInsOrigin}/images/upload`,
    PAYMENT_PAGE_URL: `https://127.0.0.1:${servicesPort}/pay`,
  });
  progress(`starting ${STACKS} stacks at once`);
  const t0 = performance.now();
  const stacks = await Promise.all(stackPorts.map((_, i) => startService(dir, `stack-${i + 1}`, stackEnv(i))));
  const coldStartMs = performance.now() - t0;

  const accessLog = join(dir, 'nginx/access.log');
  const proxy = await startNginx(dir, {
    port: port!,
    servicesPort: servicesPort!,
    httpPort: httpPort!,
    stacks: stackPorts.map(Number),
    standIns: standInsPort!,
    cert,
    key,
    accessLog,
  });

  progress(`making ${PROVIDERS} providers and a customer through the proxy`);
  const t1 = performance.now();
  const { customer, providers } = await makeAccounts(origin);
  const accountsMs = performance.now() - t1;
  const found = (await (await fetch(origin + LISTING())).json()) as { results?: number; records?: unknown[] };
  if (found.records?.length !== 10) throw new Error(`the listing's page 2 holds ${found.records?.length ?? 0} records`);
  const checked = await checks(proxy, providers[0]!, accessLog);
  for (const c of checked) progress(`  ${c.ok ? 'ok' : 'NOT OK'}: ${c.what}: ${c.seen}`);

  const parts: Parts = { stacks: stacks.map((s) => s.pid()), nginx: proxy.pid, postgres: database.pid() };
  const queries = [
    { query: 'listing' as const, path: LISTING(), headers: {} },
    { query: 'favourites' as const, path: FAVOURITES(customer.id), headers: customer.session },
  ];
  const best = new Map<string, Row>();
  const keepBest = (row: Row) => {
    const m = row.m;
    progress(`  ${n0(m.rps)} req/s, p99 ${m.p99} ms, ${m.failed + m.non2xx} errors, answered by ${shares(m)}`);
    const k = `${row.query} ${row.path} ${row.stacks}`;
    const old = best.get(k);
    if (!old || row.m.rps > old.m.rps) best.set(k, row);
  };
  for (let round = 1; round <= ROUNDS; round++) {
    for (const q of queries) {
      progress(`round ${round}: ${q.query} straight to stack-1`);
      // with the Host that nginx passes on: a production stack answers no other (421)
      const straight = { ...q.headers, host: new URL(origin).host };
      keepBest({ ...q, path: 'straight', stacks: 1, m: await measure(stacks[0]!.origin + q.path, straight, parts) });
    }
    for (let k = 1; k <= STACKS; k++) {
      await proxy.setStacks(stackPorts.slice(0, k).map(Number));
      for (const q of queries) {
        progress(`round ${round}: ${q.query} through the proxy, ${k} stack(s)`);
        keepBest({ ...q, path: 'proxy', stacks: k, m: await measure(origin + q.path, q.headers, parts, accessLog) });
      }
    }
  }

  progress('rolling restart under load');
  const rolling = await rollingRestart(proxy, stacks, customer);
  progress(`  ${n0(rolling.requests)} requests, not 2xx or failed: ${statuses(rolling.failures.byStatus())}`);
  progress('PostgreSQL restart under load');
  const outage = await postgresRestart(proxy, stacks, database, customer);
  progress(`  ${n0(outage.requests)} requests, not 2xx or failed: ${statuses(outage.failures.byStatus())}`);
  progress(
    `  the database stopped at ${c1(outage.stopAt / 1000)} s, down at ${c1(outage.downAt / 1000)} s, up at ${c1(outage.upAt / 1000)} s; by half second:`,
  );
  for (let t = 0; t < outage.upAt + 10_000; t += 500) {
    const by = outage.failures.byStatus(t, t + 500);
    if (by.size > 0) progress(`    ${c1(t / 1000)} s: ${statuses(by)}`);
  }

  progress('SIGTERM to exit, idle');
  const idleExits: number[] = [];
  for (const s of stacks) {
    const t = performance.now();
    await s.stop();
    idleExits.push(performance.now() - t);
  }

  const rows = [...best.values()];
  const section = report({
    rows,
    rolling,
    outage,
    idleExits,
    checked,
    coldStartMs,
    migrateMs,
    accountsMs,
    results: found.results ?? 0,
    versions: v,
  });
  process.stdout.write(`${section}\n`);
  if (process.env.CLUSTER_README !== '0') writeReadme(section);
}

interface Report {
  rows: Row[];
  rolling: Awaited<ReturnType<typeof rollingRestart>>;
  outage: Awaited<ReturnType<typeof postgresRestart>>;
  idleExits: number[];
  checked: Check[];
  coldStartMs: number;
  migrateMs: number;
  accountsMs: number;
  results: number;
  versions: { nginx: string; postgres: string };
}

function report(r: Report): string {
  const cpu = cpus()[0]?.model.replace(/\s+/g, ' ').trim() ?? 'unknown CPU';
  const lines: string[] = [
    HEADING,
    '',
    `Measured by \`npm run cluster -w bench\` (bench/cluster.ts) on ${today()}: ${availableParallelism()} cores (${cpu}), Node ${process.version}, nginx ${r.versions.nginx}, PostgreSQL ${r.versions.postgres}; everything on this one machine over loopback.`,
    `The cluster: a PostgreSQL cluster of its own (\`max_connections = ${MAX_CONNECTIONS}\`, ${RESERVED} of them reserved), \`npm run migrate\` once (${ms(r.migrateMs)}), the stand-ins as a process of their own, ${STACKS} stacks of \`WORKERS=${WORKERS}\` started at once (all ready in ${ms(r.coldStartMs)}) in production mode (\`SHUTRIX_ENV=production\`, the keys and the payment secret generated, from files; \`DATABASE_POOL_SIZE=${POOL_SIZE}\`, so ${STACKS} × ${WORKERS} × ${POOL_SIZE} = ${STACKS * WORKERS * POOL_SIZE} connections of the ${MAX_CONNECTIONS - RESERVED} the database allows; \`TRUST_PROXY=127.0.0.1\`, \`PUBLIC_ORIGIN\` the proxy's https origin, \`DRAIN_MS=0\`, \`SERVE_APP=0\`), and nginx (4 workers) running deploy/nginx.conf with loopback ports for its addresses and a self-signed certificate. The accounts are made through the proxy as the app makes them (${ms(r.accountsMs)}): ${PROVIDERS} providers, a third of each kind, and a customer with 20 favourites.`,
    '',
    `- listing: \`${LISTING().replace(today(), 'TODAY')}\` (page 2 of the photographers, as the app's category list asks for it; ${r.results} photographers listed), no session.`,
    "- favourites: `/api.php/records/favourites?filter=favouriter_id,eq,ID&join=users,propics` signed in (the customer's bearer token): its 20 favourites with their users and pictures.",
    `- Each run: autocannon with ${THREADS} threads and ${CONNECTIONS} connections, kept alive, over https (TLS ended by nginx), 1 s of warm-up and ${SECONDS} s measured; each row is the better of ${ROUNDS} rounds. The stacks in the upstream are changed by rewriting it and reloading nginx. The floor: the same load straight to one stack over plain http, without the proxy (with the \`Host\` that nginx passes on).`,
    "- req/s counts 2xx answers only; errors are failed, timed-out and non-2xx answers. \"Answered by\": the share of each stack in the proxy's access log of the run. Cores: CPU time of the stacks' processes, of nginx's, of PostgreSQL's and of the load generator over the run's wall time; machine: everything on the machine, from /proc/stat.",
    '',
    '| query | path | stacks | req/s | × one stack through the proxy | p50 ms | p99 ms | errors | answered by | cores: stacks | nginx | PostgreSQL | load generator | machine |',
    '|---|---|---:|---:|---:|---:|---:|---:|---|---:|---:|---:|---:|---:|',
  ];
  const order = (row: Row) => (row.path === 'straight' ? 0 : row.stacks);
  for (const query of ['listing', 'favourites'] as const) {
    const rows = r.rows.filter((x) => x.query === query).sort((a, b) => order(a) - order(b));
    const one = rows.find((x) => x.path === 'proxy' && x.stacks === 1)?.m.rps ?? 0;
    for (const row of rows) {
      const m = row.m;
      lines.push(
        `| ${query} | ${row.path === 'straight' ? 'floor: straight to one stack' : 'through the proxy'} | ${row.stacks} | ${n0(m.rps)} | ${row.path === 'proxy' && one ? `${(m.rps / one).toFixed(2)}×` : '-'} | ${m.p50} | ${m.p99} | ${n0(m.failed + m.non2xx)} | ${shares(m)} | ${c1(m.cores.stacks)} | ${c1(m.cores.nginx)} | ${c1(m.cores.postgres)} | ${c1(m.cores.load)} | ${c1(m.cores.machine)} |`,
      );
    }
  }
  const rate = (query: Row['query'], path: Row['path'], stacks: number) =>
    r.rows.find((x) => x.query === query && x.path === path && x.stacks === stacks)?.m;
  const pair = (f: (query: Row['query']) => string) => `listing ${f('listing')}, favourites ${f('favourites')}`;
  const three = (q: Row['query']) => rate(q, 'proxy', STACKS)!;
  lines.push(
    '',
    `- 1 → ${STACKS} stacks through the proxy: ${pair((q) => `${(three(q).rps / rate(q, 'proxy', 1)!.rps).toFixed(2)}×`)}. In the ${STACKS}-stack runs the machine had ${pair((q) => `${c1(three(q).cores.machine)}`)} of its ${availableParallelism()} cores busy (this bench's processes and whatever else ran on it), PostgreSQL ${pair((q) => c1(three(q).cores.postgres))} of them: the stacks share one machine with their database, the proxy and the load, so more stacks do not bring cores of their own.`,
    `- CPU per request with ${STACKS} stacks (the cores over the rate): ${pair((q) => `the stacks ${us(three(q).cores.stacks / three(q).rps)}, PostgreSQL ${us(three(q).cores.postgres / three(q).rps)}, nginx ${us(three(q).cores.nginx / three(q).rps)}, the load generator ${us(three(q).cores.load / three(q).rps)}`)}.`,
    `- The proxy's cost: one stack through it answers ${pair((q) => `${Math.round((rate(q, 'proxy', 1)!.rps / rate(q, 'straight', 1)!.rps) * 100)}%`)} of the rate straight to that stack (TLS, a second hop, nginx's ${c1(rate('listing', 'proxy', 1)!.cores.nginx)} cores).`,
  );
  const rolling = r.rolling;
  const outage = r.outage;
  const outageBy = outage.failures.byStatus();
  const noAnswer = outageBy.get(0) ?? 0;
  outageBy.delete(0);
  const rollingBad = rolling.failures.size;
  const range = (xs: number[]) => `${xs.map(ms).join(', ')} (median ${ms(median(xs))})`;
  lines.push(
    '',
    '### Faults under load',
    '',
    `The load of these runs: autocannon in one thread with ${FAULT_CONNECTIONS} connections over https through the proxy with all ${STACKS} stacks, each connection sending in turn the listing, the favourites (signed in) and an edit of the customer's own record (a POST), so that a retried request may be a write.`,
    '',
    '| what | figure | goal |',
    '|---|---|---|',
    `| rolling restart: each stack in turn SIGTERMed, its exit awaited, started again, its \`/api.php/ready\` 200 awaited, then ${TAKEN_BACK_MS / 1000} s for the proxy to take it back | ${n0(rolling.requests)} requests: ${n0(rolling.ok)} answered 2xx, ${n0(rollingBad)} failed or not 2xx (${statuses(rolling.failures.byStatus())}) | 0 failed: ${rollingBad === 0 ? 'met' : 'not met'} |`,
    `| requests that nginx sent on to the next stack during it | ${n0(rolling.retried)}, of them POSTs ${n0(rolling.retriedPosts)}; what the first tries gave: ${[...rolling.firstTries.entries()].map(([k, v]) => `${n0(v)} × ${k === '-' ? 'no answer (refused or cut)' : k}`).join(', ') || 'none'} | |`,
    `| SIGTERM to exit of a stack under load (its primary, after both workers) | ${range(rolling.restarts.map((x) => x.exitMs))}; exit codes ${rolling.restarts.map((x) => x.exitCode).join(', ')} | |`,
    `| a stack's start to its \`/api.php/ready\` 200 | ${range(rolling.restarts.map((x) => x.readyMs))} | |`,
    `| SIGTERM to exit of a stack, idle | ${range(r.idleExits)} | |`,
    `| PostgreSQL restart: a fast shutdown, ${POSTGRES_DOWN_MS / 1000} s away, started again (${ms(outage.upAt - outage.stopAt)} from the shutdown to its taking connections) | ${n0(outage.requests)} requests: ${n0(outage.ok)} answered 2xx, ${n0(total(outageBy))} answered otherwise (${statuses(outageBy)}), ${n0(noAnswer)} with no answer | errors answered 503 |`,
    `| the 503s: from a stack, from nginx with no stack left to try (its own 503 in the service's shape) | ${n0(outage.fromStacks)}, ${n0(outage.fromProxy)} | |`,
    `| server processes that ended and were started again by their primary | ${outage.ended.ended === 0 ? 'none' : `${outage.ended.ended}: ${outage.ended.unhandled} on an unhandled \`'error'\` event of a PostgreSQL connection, ${outage.ended.failedStarts} that could not start while the database was away`} | 0 |`,
    `| answers other than 2xx before the shutdown | ${n0(total(outage.failures.byStatus(-Infinity, outage.stopAt)))} | 0 |`,
    `| what the proxy answered a listing 1 s into the outage | ${outage.seen.status}, Retry-After ${outage.seen.retryAfter ?? 'none'}, \`${outage.seen.body}\` | 503 with Retry-After, the service's shape |`,
    `| the stacks' \`/api.php/ready\` then | ${outage.readyDown.join(', ')} | 503 |`,
    `| the stacks' \`/api.php/ready\` 200 again, after the database took connections | ${outage.readyAgain.map(ms).join(', ')} | |`,
    `| from the shutdown to the first answer other than 2xx | ${ms(outage.firstBadMs)} | |`,
    `| recovery: from the database taking connections again to the last answer other than 2xx | ${ms(outage.recoveryMs)} | |`,
    `| requests with no answer (the load generator gives up after 10 s) | ${outage.unanswered.length === 0 ? 'none' : `${outage.unanswered.length}, given up at ${outage.unanswered.map((t) => `${c1((t - outage.stopAt) / 1000)} s`).join(', ')} after the shutdown; nginx had sent them to ${outage.waitingIn.join(', ') || 'no stack'}`} | 0 |`,
    '',
    '- Rolling restart: a stopping stack closes its socket at once (`DRAIN_MS=0`); nginx sends a request whose connection is refused on to the next stack, POSTs included (its log marks such a try 502), and after 3 refusals leaves that stack out for its `fail_timeout` of 2 s; answers on kept-alive connections carry `Connection: close`, so nginx sends nothing more on them.',
    "- PostgreSQL restart: a 503 counts as a failure of the stack in nginx's passive health, so within milliseconds every stack is left out and nginx answers its own 503 (the service's shape, `Retry-After: 5`) without asking them, trying each one again every 2 s; that bounds the recovery once the database is back.",
    ...(outage.ended.ended > 0
      ? [
          `- Server processes that ended while the database was away: a worker whose PostgreSQL connection broke between two statements of a write (\`Unhandled 'error' event\` in its stack's log, \`Emitted 'error' event on Client instance\`) ends; the primary starts another at once, which ends as long as the database cannot be reached (\`could not start: connect ECONNREFUSED\`).`,
        ]
      : []),
    '',
    '### Through the proxy',
    '',
    '| check | seen | |',
    '|---|---|---|',
    ...r.checked.map((c) => `| ${c.what} | ${c.seen.replace(/\|/g, '\\|')} | ${c.ok ? 'ok' : 'not ok'} |`),
  );
  return lines.join('\n');
}

function writeReadme(section: string) {
  const old = readFileSync(README, 'utf8');
  const start = old.indexOf(`\n${HEADING}\n`);
  const text =
    start < 0
      ? `${old.trimEnd()}\n\n${section}\n`
      : `${old.slice(0, start + 1)}${section}\n\n${(() => {
          const next = old.indexOf('\n## ', start + HEADING.length + 1);
          return next < 0 ? '' : old.slice(next + 1);
        })()}`;
  writeFileSync(README, `${text.replace(/\n{3,}/g, '\n\n').trimEnd()}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});
