// The records service under attack and load: each figure against its goal. It starts the
// stack of `npm start` (SERVE_APP=0) on fresh databases and attacks it from this process,
// from 127.0.0.1 and, as a second client, from 127.0.0.2.
// Run: npm run attacks -w bench   (writes the section "Under attack and load" of bench/README.md)
// Settings: FUZZ (requests per database, default 20000), CRASHES (default 30),
// LOAD_SECONDS (default 30), BENCH_POSTGRES_URL or TEST_POSTGRES_URL for PostgreSQL.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { startStack, type Stack } from '../tools/stack.ts';

const README = fileURLToPath(new URL('./README.md', import.meta.url));
const FUZZ = Number(process.env.FUZZ ?? 20_000);
const CRASHES = Number(process.env.CRASHES ?? 30);
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 30);
const POSTGRES_URL = process.env.BENCH_POSTGRES_URL ?? process.env.TEST_POSTGRES_URL;
const R = '/api.php/records';
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

interface Figure {
  what: string;
  figure: string;
  goal: string;
  met: boolean;
}
const figures: Figure[] = [];
function report(what: string, figure: string, goal: string, met: boolean) {
  figures.push({ what, figure, goal, met });
  process.stdout.write(`${met ? 'ok  ' : 'MISS'} ${what}: ${figure} (goal: ${goal})\n`);
}

// ---------- plumbing ----------

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const agents = new Map<string, http.Agent>();
/** One request from `from` (a loopback address), with a keep-alive agent per source address. */
function request(
  port: number,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
  from = '127.0.0.1',
): Promise<Answer> {
  let agent = agents.get(from);
  if (agent === undefined) agents.set(from, (agent = new http.Agent({ keepAlive: true, maxSockets: 64 })));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        // Blanks, controls and other non-ASCII characters go percent-encoded, as any client sends them.
        path: path.replace(/[^\x21-\x7e]/gu, (c) => encodeURIComponent(c)),
        localAddress: from,
        agent,
        headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
        res.on('error', reject);
      },
    );
    // A server that answers before it has read the whole body (a refused upload) may close
    // the connection under the rest of it: the answer counts.
    let answered = false;
    req.on('response', () => (answered = true));
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    req.end(body);
  });
}

const json = (a: Answer) => {
  try {
    return JSON.parse(a.body);
  } catch {
    return undefined;
  }
};

async function stack(env: Record<string, string>): Promise<{ stack: Stack; port: number; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'shutrix-attack-'));
  const s = await startStack({
    env: {
      HOST: '127.0.0.1',
      SEED: 'none',
      SERVE_APP: '0',
      DATA_DIR: dir,
      DATABASE_URL: `sqlite:${join(dir, 'records.sqlite')}`,
      ...env,
    },
    inheritStderr: true,
  });
  return { stack: s, port: s.port, dir };
}

async function stop(s: { stack: Stack; dir: string }) {
  await s.stack.stop();
  rmSync(s.dir, { recursive: true, force: true });
}

/** Resident memory of a process now, and its peak so far, in MiB. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Samples a process's resident memory while `run` runs; answers the highest sample in MiB. */
async function peakDuring(pid: number, run: () => Promise<unknown>): Promise<number> {
  let peak = memory(pid).rss;
  const timer = setInterval(() => (peak = Math.max(peak, memory(pid).rss)), 20);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, memory(pid).rss);
}

const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (n: number) => `${n.toFixed(0)} MiB`;

async function createUser(port: number, email: string, password: string, extra: Record<string, unknown> = {}) {
  const res = await request(
    port,
    'POST',
    `${R}/users`,
    JSON.stringify({
      name: 'Nour Hassan',
      email,
      password: md5(password),
      type: 'photographer',
      phone: '',
      promo: randomBytes(4).toString('hex'),
      expire: '2099-01-01',
      ...extra,
    }),
  );
  if (res.status !== 200) throw new Error(`create failed: ${res.status} ${res.body}`);
  return Number(res.body);
}

const signInPath = (email: string, digest: string) =>
  `${R}/users?filter=email,eq,${encodeURIComponent(email)}&filter=password,eq,${digest}`;

// ---------- fuzz, secrets ----------

const TABLES = ['users', 'pics', 'propics', 'favourites', 'rates', 'orders', 'promo_uses', 'payment'];
const FIELDS = [
  'id',
  'name',
  'email',
  'password',
  'type',
  'phone',
  'expire',
  'per_hour',
  'places',
  'user_id',
  'date',
  'read',
  'x',
];
const NASTY = [
  '',
  ' ',
  '0',
  '-1',
  '1e309',
  '2147483648',
  'NaN',
  '%00',
  '%ZZ',
  "'",
  '"',
  '\\',
  '😀',
  '%F0%9F',
  'a'.repeat(300),
  '[]',
  '{}',
  'null',
];

function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)]!;
}

function fuzzRequest(): { method: string; path: string; body?: string } {
  const table = Math.random() < 0.9 ? pick(TABLES) : pick(['nope', '..', 'users%2F1', '']);
  const id = pick(['1', '2', '0', '-1', '99999999999', 'x', '1.5', '%31']);
  const value = () => pick(NASTY.concat([String(Math.floor(Math.random() * 100))]));
  const params = Array.from({ length: Math.floor(Math.random() * 5) }, () => {
    const name = pick(['filter', 'join', 'order', 'orderby', 'page', 'x', 'filter']);
    if (name === 'filter') return `filter=${pick(FIELDS)},${pick(['eq', 'ge', 'le', 'gt', 'cs', 'ne', ''])},${value()}`;
    if (name === 'join') return `join=${pick(TABLES)}${Math.random() < 0.3 ? `,${pick(TABLES)}` : ''}`;
    if (name === 'page') return `page=${value()},${value()}`;
    return `${name}=${pick(FIELDS)},${pick(['asc', 'desc', 'x'])}`;
  }).join('&');
  const kind = Math.random();
  if (kind < 0.5) return { method: 'GET', path: `${R}/${table}${params ? `?${params}` : ''}` };
  if (kind < 0.6) return { method: 'GET', path: `${R}/${table}/${id}` };
  const body =
    Math.random() < 0.2
      ? pick(['{', '[]', 'null', '"x"', '{"a":', '{"id":1}', '1'])
      : JSON.stringify(
          Object.fromEntries(
            Array.from({ length: 1 + Math.floor(Math.random() * 4) }, () => [
              pick(FIELDS),
              pick([value(), Math.random() * 1e6, null, true, [1], { a: 1 }, -1]),
            ]),
          ),
        );
  if (kind < 0.8) return { method: 'POST', path: `${R}/${table}`, body };
  if (kind < 0.95) return { method: 'POST', path: `${R}/${table}/${id}/edit`, body };
  return { method: 'POST', path: `${R}/${table}/${id}/delete` };
}

async function fuzz(label: string, env: Record<string, string>) {
  const s = await stack(env);
  try {
    await createUser(s.port, 'fuzz@shutrix.test', 'secret');
    let fives = 0;
    let refusedBadShape = 0;
    let sent = 0;
    const worker = async () => {
      while (sent < FUZZ) {
        sent++;
        const r = fuzzRequest();
        const a = await request(s.port, r.method, r.path, r.body);
        if (a.status >= 500) fives++;
        if (a.status >= 400) {
          const b = json(a);
          if (b === undefined || Object.keys(b).sort().join() !== 'code,message') refusedBadShape++;
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    const alive = (await request(s.port, 'GET', `${R}/users?page=1,1`)).status === 200;
    report(
      `fuzz on ${label}`,
      `${sent} requests, ${fives} answered 5xx, stack ${alive ? 'alive' : 'down'}`,
      '0 5xx, no crash',
      fives === 0 && alive,
    );
    report(
      `error shape under fuzz on ${label}`,
      `${refusedBadShape} refusals not {"code","message"}`,
      '0',
      refusedBadShape === 0,
    );
  } finally {
    await stop(s);
  }
}

async function secrets() {
  const s = await stack({});
  try {
    const a = await createUser(s.port, 'secret1@shutrix.test', 'p1');
    const b = await createUser(s.port, 'secret2@shutrix.test', 'p2');
    await request(s.port, 'POST', `${R}/favourites`, JSON.stringify({ user_id: a, favouriter_id: b }));
    await request(
      s.port,
      'POST',
      `${R}/orders`,
      JSON.stringify({ user_id: a, requester_id: b, date: '2030-01-01 10:00:00' }),
    );
    let answers = 0;
    let leaks = 0;
    const check = (ans: Answer) => {
      answers++;
      if (ans.body.includes('scrypt$') || ans.body.includes('"password"') || ans.body.includes(md5('p1'))) leaks++;
    };
    for (const table of TABLES) {
      for (const join of ['', ...TABLES.map((t) => `join=${t}`), ...TABLES.map((t) => `join=${t},users`)]) {
        for (const extra of [
          '',
          'filter=email,eq,secret1%40shutrix.test',
          'filter=password,eq,x',
          'order=password,asc',
        ]) {
          const q = [join, extra].filter(Boolean).join('&');
          check(await request(s.port, 'GET', `${R}/${table}${q ? `?${q}` : ''}`));
          check(await request(s.port, 'GET', `${R}/${table}/1${join ? `?${join}` : ''}`));
        }
      }
    }
    check(await request(s.port, 'GET', signInPath('secret1@shutrix.test', md5('p1'))));
    report(
      'secrets scan',
      `${answers} answers over every table, join and error, ${leaks} with a password hash`,
      '0',
      leaks === 0,
    );
  } finally {
    await stop(s);
  }
}

// ---------- crash loop ----------

async function crashLoop() {
  const dir = mkdtempSync(join(tmpdir(), 'shutrix-crash-'));
  const env = {
    DATABASE_URL: `sqlite:${join(dir, 'records.sqlite')}`,
    DATA_DIR: dir,
    HOST: '127.0.0.1',
    SEED: 'none',
    SERVE_APP: '0',
  };
  const acknowledged = new Map<number, string>();
  try {
    for (let round = 0; round < CRASHES; round++) {
      const s = await startStack({ env, inheritStderr: false });
      let running = true;
      const writer = async () => {
        while (running) {
          const place = randomBytes(6).toString('hex');
          try {
            const a = await request(
              s.port,
              'POST',
              `${R}/orders`,
              JSON.stringify({ user_id: 1, requester_id: 2, date: '2030-01-01 10:00:00', place }),
            );
            if (a.status === 200) acknowledged.set(Number(a.body), place);
          } catch {
            return;
          }
        }
      };
      const writers = Array.from({ length: 8 }, writer);
      await sleep(100 + Math.random() * 400);
      await s.stop('SIGKILL');
      running = false;
      await Promise.all(writers);
      for (const agent of agents.values()) agent.destroy();
      agents.clear();
    }
    const db = new BetterSqlite3(join(dir, 'records.sqlite'), { readonly: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    const rows = new Map(
      (db.prepare('select id, place from orders').all() as { id: number; place: string }[]).map((r) => [r.id, r.place]),
    );
    db.close();
    let lost = 0;
    for (const [id, place] of acknowledged) if (rows.get(id) !== place) lost++;
    report(
      'crash loop (SIGKILL during writes)',
      `${CRASHES} kills, ${acknowledged.size} acknowledged writes, ${lost} lost, integrity_check ${integrity}`,
      '0 lost, ok',
      lost === 0 && integrity === 'ok',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------- mixed load ----------

async function mixedLoad(label: string, env: Record<string, string>) {
  const s = await stack(env);
  try {
    const ids: number[] = [];
    for (let i = 0; i < 200; i++) ids.push(await createUser(s.port, `load${i}@shutrix.test`, 'x', { places: 'Cairo' }));
    const today = new Date().toISOString().slice(0, 10);
    const result = await autocannon({
      url: `http://127.0.0.1:${s.port}`,
      connections: 50,
      duration: LOAD_SECONDS,
      requests: [
        {
          method: 'GET',
          path: `${R}/users?filter=expire,ge,${today}&filter=type,eq,photographer&join=propics&order=fraction,desc&page=1,10`,
        },
        { method: 'GET', path: `${R}/users/${pick(ids)}?join=pics&join=propics` },
        {
          method: 'POST',
          path: `${R}/favourites`,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ user_id: ids[0], favouriter_id: ids[1] }),
        },
        {
          method: 'POST',
          path: `${R}/users/${ids[2]}/edit`,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ places: 'Giza' }),
        },
      ],
    });
    const errors = result.errors + result.timeouts + result.non2xx;
    report(
      `mixed load on ${label}`,
      `50 connections, ${LOAD_SECONDS} s, ${result.requests.total} requests, ${errors} errors`,
      '0 errors',
      errors === 0,
    );
  } finally {
    await stop(s);
  }
}

// ---------- the attacks ----------

/** `count` guesses at once from one address, the right one among them; with `workers` server processes. */
async function guessing(workers: number, count: number) {
  const s = await stack({ WORKERS: String(workers) });
  try {
    await createUser(s.port, 'owner@shutrix.test', 'right');
    const guesses = Array.from({ length: count }, (_, i) => (i === 150 ? md5('right') : md5(`guess${i}`)));
    const answers = await Promise.all(
      guesses.map((g) => request(s.port, 'GET', signInPath('owner@shutrix.test', g), undefined, {}, '127.0.0.2')),
    );
    const checked = answers.filter((a) => a.status === 200).length;
    const limited = answers.filter((a) => a.status === 429).length;
    report(
      `${count.toLocaleString('en')} concurrent guesses for one account, WORKERS=${workers}`,
      `${checked} passwords checked, ${limited} answered 429`,
      'at most 10 checked',
      checked <= 10 && checked + limited === count,
    );
  } finally {
    await stop(s);
  }
}

async function signInAttacks() {
  const s = await stack({});
  try {
    await createUser(s.port, 'owner@shutrix.test', 'right');
    const guesses = Array.from({ length: 300 }, (_, i) => (i === 150 ? md5('right') : md5(`guess${i}`)));
    const answers = await Promise.all(
      guesses.map((g) => request(s.port, 'GET', signInPath('owner@shutrix.test', g), undefined, {}, '127.0.0.2')),
    );
    const checked = answers.filter((a) => a.status === 200).length;
    const found = answers.filter((a) => a.status === 200 && json(a).records.length > 0).length;
    const withRetry = answers.filter((a) => a.status === 429 && Number(a.headers['retry-after']) >= 1).length;
    report(
      '300 concurrent guesses for one account',
      `${checked} passwords checked, right guess at 150 found: ${found > 0 ? 'yes' : 'no'}, ${withRetry} answered 429 with Retry-After`,
      'at most 10 checked (0 beyond the limit)',
      checked <= 10 && checked + withRetry === 300,
    );
    const owner = await request(
      s.port,
      'GET',
      signInPath('owner@shutrix.test', md5('right')),
      undefined,
      {},
      '127.0.0.1',
    );
    report(
      'the owner signs in from another address meanwhile',
      `status ${owner.status}, ${json(owner)?.records?.length ?? 0} record`,
      '200 with the account (no lock-out)',
      owner.status === 200 && json(owner).records.length === 1,
    );

    // A real sign-in while 400 sign-ins for unknown addresses are under way.
    const alone = performance.now();
    await request(s.port, 'GET', signInPath('owner@shutrix.test', md5('right')));
    const aloneMs = performance.now() - alone;
    const flood = Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        request(s.port, 'GET', signInPath(`nobody${i}@shutrix.test`, md5('x')), undefined, {}, '127.0.0.3').catch(
          () => undefined,
        ),
      ),
    );
    await sleep(50);
    const during = performance.now();
    const real = await request(s.port, 'GET', signInPath('owner@shutrix.test', md5('right')));
    const duringMs = performance.now() - during;
    const readStart = performance.now();
    await request(s.port, 'GET', `${R}/users?page=1,10`);
    const readMs = performance.now() - readStart;
    await flood;
    report(
      'a real sign-in during 400 sign-ins for unknown addresses',
      `${duringMs.toFixed(0)} ms (${aloneMs.toFixed(0)} ms alone), status ${real.status}; a list read meanwhile ${readMs.toFixed(0)} ms`,
      'under 1,000 ms; reads not held up',
      duringMs < 1000 && readMs < 200 && real.status === 200,
    );
  } finally {
    await stop(s);
  }
}

async function slowBodies() {
  const s = await stack({ REQUEST_TIMEOUT_MS: '3000', HEADERS_TIMEOUT_MS: '2000' });
  try {
    const pid = s.stack.child.pid!;
    const before = openFiles(pid);
    const sockets: Socket[] = [];
    let closed = 0;
    const started = performance.now();
    for (let i = 0; i < 2000; i++) {
      const socket = connect({
        host: '127.0.0.1',
        port: s.port,
        localAddress: `127.0.${1 + (i % 8)}.${10 + (Math.floor(i / 8) % 200)}`,
      });
      socket.on('error', () => {});
      socket.resume();
      socket.on('close', () => closed++);
      socket.on('connect', () =>
        socket.write(
          `POST ${R}/users HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"name":"`,
        ),
      );
      sockets.push(socket);
    }
    await sleep(1000);
    const during = openFiles(pid);
    const served = await request(s.port, 'GET', `${R}/users?page=1,1`, undefined, {}, '127.0.0.250');
    while (closed < sockets.length && performance.now() - started < 15_000) await sleep(100);
    const closedAt = (performance.now() - started) / 1000;
    report(
      '2,000 requests whose body never ends',
      `all closed: ${closed === sockets.length ? 'yes' : `no (${closed})`} after ${closedAt.toFixed(1)} s (time-out 3 s); open files ${before} → ${during}; a normal request meanwhile ${served.status}`,
      'closed after the time-out, new requests served',
      closed === sockets.length && served.status === 200,
    );
    for (const socket of sockets) socket.destroy();

    // One client address holds at most 256 connections.
    const one: Socket[] = [];
    let refused = 0;
    await Promise.all(
      Array.from(
        { length: 400 },
        () =>
          new Promise<void>((done) => {
            const socket = connect({ host: '127.0.0.1', port: s.port, localAddress: '127.0.0.9' }, () => done());
            socket.on('error', () => done());
            socket.on('close', () => {
              refused++;
              done();
            });
            one.push(socket);
          }),
      ),
    );
    await sleep(500);
    report(
      '400 connections from one address',
      `${400 - refused} kept open, ${refused} closed at once`,
      'at most 256 kept (the cap)',
      400 - refused <= 256,
    );
    for (const socket of one) socket.destroy();
  } finally {
    await stop(s);
  }
}

async function uploads() {
  const s = await stack({ IMAGE_QUOTA_BYTES: String(200 * 1024 * 1024) });
  try {
    const pid = s.stack.child.pid!;
    const before = memory(pid).rss;
    const file = Buffer.alloc(10 * 1024 * 1024 - 1024, 1);
    file[0] = 0xff;
    file[1] = 0xd8;
    file[2] = 0xff;
    const form = (key: string) => {
      const b = 'attackboundary';
      const body = Buffer.concat([
        Buffer.from(
          `--${b}\r\nContent-Disposition: form-data; name="file"; filename="my_photo.jpeg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        file,
        Buffer.from(`\r\n--${b}\r\nContent-Disposition: form-data; name="userkey"\r\n\r\n${key}\r\n--${b}--\r\n`),
      ]);
      return { body, headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
    };
    const wrong = form('x'.repeat(32));
    const statuses: number[] = [];
    const peak = await peakDuring(pid, () =>
      Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          request(s.port, 'POST', '/images/upload', wrong.body, wrong.headers, `127.0.1.${1 + (i % 50)}`).then(
            (a) => statuses.push(a.status),
            () => statuses.push(0),
          ),
        ),
      ),
    );
    await sleep(3000);
    const after = memory(pid).rss;
    const refused = statuses.filter((x) => x === 401 || x === 403 || x === 0).length;
    report(
      '300 concurrent 10 MB uploads with a wrong key',
      `memory ${mib(before)} → peak ${mib(peak)}, ${mib(after)} 3 s later; ${refused} refused (401, or 403 while the quota was held), ${statuses.filter((x) => x === 200).length} stored`,
      'peak under 500 MiB, nothing stored',
      peak < 500 && statuses.every((x) => x !== 200),
    );

    const right = form('shutrixLocalImageKey0123456789ab');
    const results: number[] = [];
    for (let i = 0; i < 30; i++) {
      // 0: the connection closed under the body, the refusal sent before it was read
      results.push(
        await request(s.port, 'POST', '/images/upload', right.body, right.headers).then(
          (a) => a.status,
          () => 0,
        ),
      );
    }
    const stored = results.filter((x) => x === 200).length;
    const turnedAway = results.filter((x) => x === 403 || x === 0).length;
    report(
      '30 valid 10 MB uploads into a 200 MB quota',
      `${stored} stored, then ${turnedAway} refused (403 "The picture store is full", sent before the body is read)`,
      'the store stays within its quota',
      stored * 10 <= 200 && stored + turnedAway === 30 && turnedAway > 0,
    );
  } finally {
    await stop(s);
  }
}

async function bigAnswers() {
  const s = await stack({});
  try {
    const pid = s.stack.child.pid!;
    const file = join(s.dir, 'records.sqlite');
    const db = new BetterSqlite3(file);
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      `insert into users (name, email, password, type, promo, expire, places) values (?, ?, 'x', 'photographer', ?, '2099-01-01', 'Cairo')`,
    );
    const pic = db.prepare('insert into pics (user_id, url) values (?, ?)');
    db.transaction(() => {
      for (let i = 1; i <= 13_200; i++) {
        const id = Number(insert.run(`User ${i}`, `u${i}@bench.test`, `p${i}`).lastInsertRowid);
        pic.run(id, `http://localhost/images/${i}.png`);
      }
    })();
    db.close();
    let bytes = 0;
    let records = 0;
    const one = performance.now();
    const first = await request(s.port, 'GET', `${R}/users?join=pics&join=propics&join=favourites`);
    const oneMs = performance.now() - one;
    bytes = first.body.length;
    records = json(first).records.length;
    let probe = 0;
    const peak = await peakDuring(pid, async () => {
      const ten = Promise.all(
        Array.from({ length: 10 }, () => request(s.port, 'GET', `${R}/users?join=pics&join=propics&join=favourites`)),
      );
      await sleep(20);
      const t0 = performance.now();
      await request(s.port, 'GET', `${R}/users/1`);
      probe = performance.now() - t0;
      await ten;
    });
    report(
      'an unpaged list with three joins at 13,200 users',
      `${records} records, ${(bytes / 1024).toFixed(0)} KiB in ${oneMs.toFixed(0)} ms; ten at once: peak ${mib(peak)}, a read meanwhile ${probe.toFixed(0)} ms`,
      'at most 1,000 records; reads not stalled (under 500 ms)',
      records <= 1000 && probe < 500,
    );

    const id = (json(await request(s.port, 'GET', `${R}/users?page=1,1`)).records[0] as { id: number }).id;
    const edit = await request(
      s.port,
      'POST',
      `${R}/users/${id}/edit`,
      JSON.stringify({ places: 'x'.repeat(1_000_000) }),
    );
    report('an edit of places to 1 MB', `status ${edit.status}: ${json(edit)?.message}`, '400', edit.status === 400);

    const nested = `{"name":${'['.repeat(500_000)}${']'.repeat(500_000)}}`;
    const t0 = performance.now();
    const deep = await request(s.port, 'POST', `${R}/users`, nested);
    report(
      'a 1 MB deeply nested JSON body',
      `status ${deep.status} in ${(performance.now() - t0).toFixed(0)} ms`,
      '400, cheaply',
      deep.status === 400,
    );

    const longUrl = await request(s.port, 'GET', `${R}/users?${'a'.repeat(17 * 1024)}`).catch(() => undefined);
    report(
      'a URL over 16 KB',
      `status ${longUrl?.status}, body ${longUrl?.body}`,
      '431 {"code","message"}',
      longUrl?.status === 431 && json(longUrl)?.code === 431,
    );
  } finally {
    await stop(s);
  }
}

async function outbox(workers: string) {
  const s = await stack({ WORKERS: workers });
  try {
    const text = 'x'.repeat(1_000_000 - 300);
    const mail = JSON.stringify({
      api_key: 'api-5F3A9C1E7B2D4086A1C3E5F7092B4D6E',
      to: ['a@shutrix.test'],
      sender: 'b@shutrix.test',
      subject: 's',
      text_body: text,
    });
    for (let i = 0; i < 600; i += 20) {
      await Promise.all(Array.from({ length: 20 }, () => request(s.port, 'POST', '/mail/v3/email/send', mail)));
    }
    const list = await request(s.port, 'GET', '/mail/outbox');
    const page = await request(s.port, 'GET', '/mail');
    const kept = json(list)?.length ?? 0;
    let fileBytes = 0;
    try {
      fileBytes = readFileSync(join(s.dir, 'mail-outbox.jsonl')).length;
    } catch {
      // memory outbox
    }
    report(
      `600 mails of 1 MB (WORKERS=${workers})`,
      `/mail/outbox ${list.status} with ${kept} mails (${(list.body.length / 2 ** 20).toFixed(0)} MiB), /mail ${page.status}${fileBytes ? `, file ${(fileBytes / 2 ** 20).toFixed(0)} MiB` : ''}`,
      '200, bounded (at most 32 MiB)',
      list.status === 200 && page.status === 200 && kept > 0 && list.body.length <= 33 * 2 ** 20,
    );
  } finally {
    await stop(s);
  }
}

// ---------- long numbers ----------

/** Numbers sent as long runs of digits that end in a letter, in a body and in a URL. */
async function longNumbers() {
  const s = await stack({});
  try {
    const id = await createUser(s.port, 'digits@bench.test', 'x');
    for (const digits of [98 * 1024, 293 * 1024, 1_000_000]) {
      const body = JSON.stringify({ per_hour: `${'1'.repeat(digits)}x` });
      const t0 = performance.now();
      const refused = request(s.port, 'POST', `${R}/users/${id}/edit`, body).then((a) => ({
        status: a.status,
        ms: performance.now() - t0,
      }));
      // Another client's read, sent while the long number is being read.
      await sleep(1);
      const p0 = performance.now();
      const probe = await request(s.port, 'GET', `${R}/users/${id}`, undefined, {}, '127.0.0.2');
      const probeMs = performance.now() - p0;
      const answer = await refused;
      report(
        `a body with a number of ${(digits / 1024).toFixed(0)} KiB of digits then a letter`,
        `${answer.status} in ${answer.ms.toFixed(1)} ms; another client's read meanwhile ${probe.status} in ${probeMs.toFixed(1)} ms`,
        '400 within milliseconds (under 100 ms), other requests unaffected (under 100 ms)',
        answer.status === 400 && answer.ms < 100 && probe.status === 200 && probeMs < 100,
      );
    }
    const path = `${R}/users?filter=per_hour,ge,${'1'.repeat(15_000)}x`;
    const times: number[] = [];
    let status = 0;
    for (let i = 0; i < 50; i++) {
      const t0 = performance.now();
      status = (await request(s.port, 'GET', path)).status;
      times.push(performance.now() - t0);
    }
    times.sort((x, y) => x - y);
    const median = times[times.length >> 1]!;
    report(
      'a URL filter with a number of 15,000 digits then a letter (50 requests)',
      `${status}, median ${median.toFixed(2)} ms, slowest ${times.at(-1)!.toFixed(2)} ms`,
      '400 within milliseconds (under 10 ms)',
      status === 400 && median < 10,
    );
  } finally {
    await stop(s);
  }
}

// ---------- run ----------

async function resetPostgres(url: string): Promise<string> {
  const schema = `attack_${randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

async function dropSchemas(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rows } = await client.query(`SELECT nspname FROM pg_namespace WHERE nspname LIKE 'attack\\_%'`);
  for (const r of rows) await client.query(`DROP SCHEMA ${r.nspname} CASCADE`);
  await client.end();
}

async function main() {
  // ONLY=numbers runs that case alone and prints its figures without writing the README.
  if (process.env.ONLY === 'numbers') {
    await longNumbers();
    for (const agent of agents.values()) agent.destroy();
    return;
  }
  const postgres = POSTGRES_URL ? { DATABASE_URL: await resetPostgres(POSTGRES_URL) } : undefined;
  await fuzz('SQLite', {});
  if (postgres) await fuzz('PostgreSQL', postgres);
  await secrets();
  await crashLoop();
  await mixedLoad('SQLite', {});
  if (postgres) await mixedLoad('PostgreSQL', { DATABASE_URL: await resetPostgres(POSTGRES_URL!) });
  await signInAttacks();
  await guessing(1, 1000);
  await guessing(4, 1000);
  await slowBodies();
  await uploads();
  await bigAnswers();
  await outbox('1');
  await outbox('2');
  await longNumbers();
  if (POSTGRES_URL) await dropSchemas(POSTGRES_URL);
  for (const agent of agents.values()) agent.destroy();

  const cpu = cpus()[0]?.model.replace(/\s+/g, ' ').trim() ?? 'unknown';
  const section = [
    '## Under attack and load',
    '',
    `Measured by \`npm run attacks -w bench\` (bench/attacks.ts) on ${new Date().toISOString().slice(0, 10)}: ${availableParallelism()} cores (${cpu}), Node ${process.version}; FUZZ=${FUZZ}, CRASHES=${CRASHES}, LOAD_SECONDS=${LOAD_SECONDS}${POSTGRES_URL ? '' : ', no PostgreSQL'}.`,
    'The stack of `npm start` (SERVE_APP=0, default settings unless named) on fresh databases, attacked from the same machine; a second client speaks from 127.0.0.2.',
    '',
    '| what | figure | goal | met |',
    '|---|---|---|---|',
    ...figures.map(
      (f) => `| ${f.what} | ${f.figure.replace(/\|/g, '\\|')} | ${f.goal} | ${f.met ? 'yes' : '**no**'} |`,
    ),
    '',
  ].join('\n');
  const readme = readFileSync(README, 'utf8');
  const start = readme.indexOf('## Under attack and load');
  const next = start < 0 ? -1 : readme.indexOf('\n## ', start + 1);
  const updated =
    start < 0
      ? `${readme.trimEnd()}\n\n${section}`
      : `${readme.slice(0, start)}${section}${next < 0 ? '' : readme.slice(next + 1)}`;
  writeFileSync(README, updated.endsWith('\n') ? updated : `${updated}\n`);
  process.stdout.write(`\n${figures.filter((f) => !f.met).length} of ${figures.length} figures miss their goal\n`);
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
