// The records service under attack and load: each figure against its goal. It starts the
// stack of `npm start` (SERVE_APP=0) on fresh databases and attacks it from this process,
// from 127.0.0.1 and, as a second client, from 127.0.0.2.
// Run: npm run attacks -w bench   (writes the section "Under attack and load" of bench/README.md)
// Settings: FUZZ (requests per database, default 20000), CRASHES (default 30),
// LOAD_SECONDS (default 30), BENCH_POSTGRES_URL or TEST_POSTGRES_URL for PostgreSQL,
// ONLY=joins, signin, floods, pictures or numbers for those cases alone (SPREAD_SECONDS for
// the sign-in ones, FLOOD_SECONDS for the floods).
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { SESSION_PATH } from '../records/index.ts';
import { noisePng, slowGif, solidPng } from '../server/test/samples.ts';
import { startStack, type Stack } from '../tools/stack.ts';

/**
 * The path is taken from this module's own URL, so the run may start in any working directory. The
 * functions that write figures read the README whole, replace one stretch of it and write it back,
 * so two runs at once would overwrite each other's text.
 */
const README = fileURLToPath(new URL('./README.md', import.meta.url));
/**
 * The fallback applies when the variable is unset; what is set goes through Number. FUZZ counts
 * requests per database, shared by the 16 workers of fuzz(), not requests per worker.
 */
const FUZZ = Number(process.env.FUZZ ?? 20_000);
const CRASHES = Number(process.env.CRASHES ?? 30);
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 30);
/**
 * BENCH_POSTGRES_URL wins over TEST_POSTGRES_URL. With neither set, the PostgreSQL cases are
 * skipped and the README text says ", no PostgreSQL".
 */
const POSTGRES_URL = process.env.BENCH_POSTGRES_URL ?? process.env.TEST_POSTGRES_URL;
/** one group of cases alone (signin), or all of them */
const ONLY = process.env.ONLY;
const R = '/api.php/records';
/**
 * The service is sent the MD5 digest of a password, not the password. createUser and the sign-ins
 * must both go through this function, or an account could not sign in with the password it was
 * registered with.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * One line of the result table. `met` is decided by the caller and may test more than the goal's
 * wording says, such as the number of answers adding up.
 */
interface Figure {
  what: string;
  figure: string;
  goal: string;
  met: boolean;
}
/**
 * Shared by the whole run and appended to by report() in the order of the cases. signinUnderSpread
 * notes the length before it starts and takes the tail from there as its own, so nothing may
 * reorder or clear this list during a run.
 */
const figures: Figure[] = [];

/** The rows of a table of figures, each beside its goal, as the README shows them. */
function figureTable(rows: readonly Figure[]): string[] {
  // A bar in a figure would end its table cell, so it is escaped: "a|b" becomes "a\|b". The name
  // and the goal go in as they stand, so a case must word these two without a bar.
  return [
    '| what | figure | goal | met |',
    '|---|---|---|---|',
    ...rows.map((f) => `| ${f.what} | ${f.figure.replace(/\|/g, '\\|')} | ${f.goal} | ${f.met ? 'yes' : '**no**'} |`),
  ];
}
/**
 * Keeps the figure for the README and prints it at once, so that a long run shows its progress. A
 * missed goal neither throws nor stops the run; the cases after it still run, and the misses are
 * counted at the end.
 */
function report(what: string, figure: string, goal: string, met: boolean) {
  figures.push({ what, figure, goal, met });
  process.stdout.write(`${met ? 'ok  ' : 'MISS'} ${what}: ${figure} (goal: ${goal})\n`);
}

// ---------- plumbing ----------

interface Answer {
  /**
   * 0 stands for an answer without a status code. Several cases also use 0 in their own lists for
   * a request that failed without an answer.
   */
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * One agent per source address, since a kept-alive connection is bound to the address it was
 * opened from. The agents are made on first use by request(); crashLoop destroys and clears them
 * after each kill.
 */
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
  // At most 64 connections are open from one source address to one port; further requests wait in
  // the agent's queue. A case that starts 300 requests from a single address therefore has 64 on
  // the wire and the rest behind them, while cases that need more in flight spread over several
  // addresses.
  let agent = agents.get(from);
  if (agent === undefined) agents.set(from, (agent = new http.Agent({ keepAlive: true, maxSockets: 64 })));
  return new Promise((resolve, reject) => {
    // The target is the loopback address in each case; only the source differs, which is how one
    // process plays several clients. With a body the content type defaults to JSON, and the
    // caller's headers come after it, so that pictureForm's multipart type replaces the default.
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
        // The pieces are joined before they are decoded, so a character whose bytes fall into two
        // pieces still comes out whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
        // A connection lost in the middle of an answer rejects the promise instead of passing off
        // a cut body as complete.
        res.on('error', reject);
      },
    );
    // A server that answers before it has read the whole body (a refused upload) may close
    // the connection under the rest of it: the answer counts.
    let answered = false;
    // Set as soon as the status line and headers are in. From then on an error on the sending side
    // is ignored, and the promise is settled by the end or the error of the response.
    req.on('response', () => (answered = true));
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    // Without a body this sends the bare request; with one it is written whole, and the promise
    // settles on the response, not on the body having been sent.
    req.end(body);
  });
}

/**
 * Answers undefined for a body that is not JSON, so callers can write json(a)?.records and count
 * an odd answer as a miss instead of ending the run with a parse error.
 */
const json = (a: Answer) => {
  try {
    return JSON.parse(a.body);
  } catch {
    return undefined;
  }
};

async function stack(
  env: Record<string, string>,
  fileLimit?: number,
): Promise<{ stack: Stack; port: number; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'shutrix-attack-'));
  const s = await startStack({
    ...(fileLimit === undefined ? {} : { fileLimit }),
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

/**
 * The server goes first and the folder second, because until it has stopped the server still works
 * with the files in that folder.
 */
async function stop(s: { stack: Stack; dir: string }) {
  await s.stack.stop();
  rmSync(s.dir, { recursive: true, force: true });
}

/** Resident memory of a process now, and its peak so far, in MiB. */
function memory(pid: number): { rss: number; peak: number } {
  // Reads the kernel's status file of the process, so it needs Linux. The values there are in kB
  // and are divided by 1,024: "VmRSS:  204800 kB" gives 200 MiB. A field that is not found counts
  // as 0; a process that is gone makes the read throw.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Samples a process's resident memory while `run` runs; answers the highest sample in MiB. */
async function peakDuring(pid: number, run: () => Promise<unknown>): Promise<number> {
  // One sample is taken before the work, one every 20 ms during it and one after it, so even work
  // shorter than 20 ms has two. A spike that rises and falls between two samples is not seen.
  let peak = memory(pid).rss;
  const timer = setInterval(() => (peak = Math.max(peak, memory(pid).rss)), 20);
  try {
    await run();
  } finally {
    // Stopped in the finally block, so a failing run does not leave the timer sampling a process
    // that may be gone by then.
    clearInterval(timer);
  }
  return Math.max(peak, memory(pid).rss);
}

/**
 * Counts the entries of the process's descriptor folder. Sockets are descriptors too, so this
 * shows how many connections the server holds besides its files.
 */
const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (n: number) => `${n.toFixed(0)} MiB`;

/**
 * Registers an account without a session. `extra` is spread last and may replace any field, as the
 * cases that need a customer do with `type`. The answer's body is the bare number of the new
 * record, which becomes the return value.
 */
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
      ...extra,
    }),
  );
  // A refused registration ends the run here, since the figures that follow would otherwise be
  // measured against an account that does not exist.
  if (res.status !== 200) throw new Error(`create failed: ${res.status} ${res.body}`);
  return Number(res.body);
}

/**
 * A sign-in is a read of users with two filters. The address is percent-encoded so that a comma or
 * an ampersand in it cannot split the filter; the digest is hexadecimal and needs none. A wrong
 * password also comes back as 200, with an empty list, which is why the guessing cases count each
 * 200 as a password checked.
 */
const signInPath = (email: string, digest: string) =>
  `${R}/users?filter=email,eq,${encodeURIComponent(email)}&filter=password,eq,${digest}`;

/**
 * A sign-in in one of its two forms: the app's, with the address and the digest in the body
 * (the default), or the query of clients built before, which guessers may use as well.
 */
type SignInForm = 'body' | 'query';
function sendSignIn(
  port: number,
  email: string,
  digest: string,
  form: SignInForm = 'body',
  headers: Record<string, string> = {},
  from = '127.0.0.1',
): Promise<Answer> {
  return form === 'body'
    ? request(port, 'POST', `${SESSION_PATH}start`, JSON.stringify({ email, password: digest }), headers, from)
    : request(port, 'GET', signInPath(email, digest), undefined, headers, from);
}
/** Guesses go in both forms by turns: they share one limit. */
const guessForm = (i: number): SignInForm => (i % 2 === 0 ? 'body' : 'query');

/** Signs in as a phone does (the token in a header) and answers the headers of its later requests. */
async function signIn(port: number, email: string, password: string): Promise<Record<string, string>> {
  const res = await sendSignIn(port, email, md5(password), 'body', { 'x-session-transport': 'header' });
  const token = res.headers['x-session-token'];
  if (res.status !== 200 || typeof token !== 'string') throw new Error(`sign-in failed: ${res.status} ${res.body}`);
  return { authorization: `Bearer ${token}` };
}

/** A registered account signed in: its key and the headers of its requests. */
async function account(port: number, email: string, extra: Record<string, unknown> = {}) {
  // The password is "secret" for each account made here; outsider() relies on that when it checks
  // that the customer's own password was not replaced.
  const id = await createUser(port, email, 'secret', extra);
  return { id, email, auth: await signIn(port, email, 'secret') };
}

// ---------- fuzz, secrets ----------

const TABLES = ['users', 'pics', 'propics', 'favourites', 'rates', 'orders', 'promo_uses', 'payment'];
/**
 * Fields are drawn without regard to the table that was drawn, so requests pair any field with any
 * table, `password` among them.
 */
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
/**
 * These go into URLs as they stand: request() leaves a percent sign alone, so the broken escape
 * %ZZ and the cut-off UTF-8 sequence %F0%9F reach the server unchanged, while the blank and the
 * emoji are encoded on the way. Among the numbers, 1e309 overflows a double to infinity and
 * 2147483648 is one more than a signed 32-bit integer holds. In JSON bodies the same entries are
 * ordinary strings.
 */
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

/**
 * The list must not be empty. Math.random() stays below 1, so the index runs from 0 to length - 1
 * and the non-null assertion holds.
 */
function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)]!;
}

/**
 * Builds one random request from independent draws. Nine in ten name a real table; the others name
 * an unknown table, a parent path, a path with an encoded slash, or none. Nothing is seeded, so
 * two runs send different requests.
 */
function fuzzRequest(): { method: string; path: string; body?: string } {
  const table = Math.random() < 0.9 ? pick(TABLES) : pick(['nope', '..', 'users%2F1', '']);
  const id = pick(['1', '2', '0', '-1', '99999999999', 'x', '1.5', '%31']);
  // A whole number from 0 to 99 joins the 18 odd values, so about one draw in 19 is an ordinary
  // number. It is a function so that each use draws anew.
  const value = () => pick(NASTY.concat([String(Math.floor(Math.random() * 100))]));
  // Gives none to four parameters. `filter` stands twice in the list of seven names and so comes
  // up twice as often; `order`, `orderby` and `x` share the last return. The same parameter may
  // repeat within one URL.
  const params = Array.from({ length: Math.floor(Math.random() * 5) }, () => {
    const name = pick(['filter', 'join', 'order', 'orderby', 'page', 'x', 'filter']);
    if (name === 'filter') return `filter=${pick(FIELDS)},${pick(['eq', 'ge', 'le', 'gt', 'cs', 'ne', ''])},${value()}`;
    if (name === 'join') return `join=${pick(TABLES)}${Math.random() < 0.3 ? `,${pick(TABLES)}` : ''}`;
    if (name === 'page') return `page=${value()},${value()}`;
    return `${name}=${pick(FIELDS)},${pick(['asc', 'desc', 'x'])}`;
  }).join('&');
  // One draw is compared with rising limits, so each share is the difference between two of them:
  // 50% lists, 10% single reads, 20% creations, 15% edits and the last 5% deletions. A new kind
  // has to move the limits after it.
  const kind = Math.random();
  if (kind < 0.5) return { method: 'GET', path: `${R}/${table}${params ? `?${params}` : ''}` };
  if (kind < 0.6) return { method: 'GET', path: `${R}/${table}/${id}` };
  // One body in five is broken JSON or JSON in an unexpected form. The others are objects of one
  // to four drawn fields; when a field is drawn twice the later value wins, so the object may end
  // up with fewer.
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

/**
 * Runs the random requests against a fresh stack and counts two things: answers of 500 and above,
 * and refusals whose body is not in the service's error form. The requests carry no session, so
 * this exercises what an unsigned client can reach.
 */
async function fuzz(label: string, env: Record<string, string>) {
  const s = await stack(env);
  try {
    // One account is registered first, so that reads and filters on users have a record to work
    // on.
    await createUser(s.port, 'fuzz@shutrix.test', 'secret');
    let fives = 0;
    let refusedBadShape = 0;
    let sent = 0;
    // Sixteen workers share the one counter. The comparison and the increment have no await
    // between them, so no two workers take the same turn and exactly FUZZ requests go out, not up
    // to 15 more.
    const worker = async () => {
      while (sent < FUZZ) {
        sent++;
        const r = fuzzRequest();
        const a = await request(s.port, r.method, r.path, r.body);
        if (a.status >= 500) fives++;
        if (a.status >= 400) {
          const b = json(a);
          // The keys are sorted before they are compared, so their order in the body does not
          // matter. A refusal with an extra key, with a missing one or with a body that is not
          // JSON is counted, and that includes the 5xx answers.
          if (b === undefined || Object.keys(b).sort().join() !== 'code,message') refusedBadShape++;
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    // An ordinary list read after the last random request shows that the server still works, which
    // the absence of 5xx answers alone would not.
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
    const asB = await signIn(s.port, 'secret2@shutrix.test', 'p2');
    await request(s.port, 'POST', `${R}/favourites`, JSON.stringify({ user_id: a, favouriter_id: b }), asB);
    await request(
      s.port,
      'POST',
      `${R}/orders`,
      JSON.stringify({ user_id: a, requester_id: b, date: '2030-01-01 10:00:00' }),
      asB,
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
          // As a public reader and as a party of the records.
          for (const headers of [{}, asB]) {
            check(await request(s.port, 'GET', `${R}/${table}${q ? `?${q}` : ''}`, undefined, headers));
            check(await request(s.port, 'GET', `${R}/${table}/1${join ? `?${join}` : ''}`, undefined, headers));
          }
        }
      }
    }
    for (const form of ['body', 'query'] as const)
      check(await sendSignIn(s.port, 'secret1@shutrix.test', md5('p1'), form));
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

// ---------- the outsider's trial ----------

/**
 * What someone who can reach the service gets with nothing but requests, signed in as
 * nobody or as an account of their own: no customer's address or phone, no order, no
 * account changed or taken over, no record written in another's name.
 */
async function outsider() {
  const s = await stack({});
  try {
    const provider = await account(s.port, 'trial-provider@shutrix.test');
    const customer = await account(s.port, 'trial-customer@shutrix.test', { type: 'customer', phone: '01012345678' });
    const stranger = await account(s.port, 'trial-stranger@shutrix.test', { type: 'customer' });
    const post = (path: string, body: unknown, auth: Record<string, string>) =>
      request(s.port, 'POST', `${R}/${path}`, JSON.stringify(body), auth);
    await post(
      'orders',
      { user_id: provider.id, requester_id: customer.id, date: '2030-01-01 10:00:00', place: 'Giza' },
      customer.auth,
    );
    await post('favourites', { user_id: provider.id, favouriter_id: customer.id }, customer.auth);
    // The provider pays through the payment page, which confirms the payment to the service.
    const ticket = json(await request(s.port, 'POST', '/api.php/payments/ticket', undefined, provider.auth))?.ticket;
    const payPage = await request(s.port, 'GET', `/pay?amount=10&ticket=${String(ticket)}`);
    const done = /id="pay" href="([^"]+)"/.exec(payPage.body)?.[1]?.replaceAll('&amp;', '&');
    // Confirmed, the page sends the browser back to the service (303).
    if (done === undefined || (await request(s.port, 'GET', done)).status !== 303) {
      throw new Error(`the payment did not go through: ${payPage.status}`);
    }
    const outsiders: [string, Record<string, string>][] = [
      ['no session', {}],
      ['another account', stranger.auth],
    ];
    const records = async (path: string, auth: Record<string, string>) =>
      (json(await request(s.port, 'GET', `${R}/${path}`, undefined, auth))?.records ?? []) as Record<string, unknown>[];
    for (const [who, auth] of outsiders) {
      const customers = (await records('users?filter=type,eq,customer', auth)).filter((u) => u.id !== stranger.id);
      const shown = customers.filter((u) => u.email !== null || u.phone !== null).length;
      report(
        `list customers, ${who}`,
        `customers named: ${customers.length}, with an address or phone: ${shown}`,
        'none with an address or phone',
        customers.length > 0 && shown === 0,
      );
      const found = await records(`users?filter=email,eq,${encodeURIComponent(customer.email)}`, auth);
      report(
        `a customer looked up by address, ${who}`,
        `${found.length} records`,
        '0 (the account is not told)',
        found.length === 0,
      );
      const lists = ['orders', 'favourites', 'rates', 'payment', 'promo_uses'];
      const seen = (await Promise.all(lists.map((t) => records(t, auth)))).map((r) => r.length);
      report(
        `list ${lists.join(', ')}, ${who}`,
        seen.map((n, i) => `${lists[i]} ${n}`).join(', '),
        'nothing',
        seen.every((n) => n === 0),
      );
      const status = who === 'no session' ? 401 : 403;
      const writes: [string, string, unknown][] = [
        ["edit another's profile", `users/${customer.id}/edit`, { name: 'Taken' }],
        ["set another's password", `users/${customer.id}/edit`, { password: md5('mine') }],
        ["a favourite in another's name", 'favourites', { user_id: provider.id, favouriter_id: customer.id }],
        ["a rating in another's name", 'rates', { user_id: provider.id, rater_id: customer.id, value: 5 }],
        [
          "an order in another's name",
          'orders',
          { user_id: provider.id, requester_id: customer.id, date: '2030-01-02 10:00:00' },
        ],
      ];
      for (const [what, path, body] of writes) {
        const answer = await post(path, body, auth);
        report(`${what}, ${who}`, `status ${answer.status}`, String(status), answer.status === status);
      }
    }
    // Nothing of the above changed: the customer's record and its one order, one favourite.
    const own = json(await request(s.port, 'GET', `${R}/users/${customer.id}`, undefined, customer.auth));
    const orders = await records('orders', customer.auth);
    const hearts = await records('favourites', customer.auth);
    const signsIn = (await sendSignIn(s.port, customer.email, md5('secret'))).status;
    report(
      'the customer afterwards',
      `name ${own.name}, ${orders.length} order, ${hearts.length} favourite, own password signs in: ${signsIn === 200 ? 'yes' : 'no'}`,
      'unchanged',
      own.name === 'Nour Hassan' && orders.length === 1 && hearts.length === 1 && signsIn === 200,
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
    // One customer orders one provider as fast as it can: no limit on its orders.
    ORDERS_PER_DAY: '0',
    ORDERS_PER_PROVIDER_PER_DAY: '0',
  };
  const acknowledged = new Map<number, string>();
  // The orders are sent by a customer, in its own name, to a provider; its session is kept
  // in the database across the kills.
  let auth: Record<string, string> = {};
  let provider = 0;
  let customer = 0;
  try {
    for (let round = 0; round < CRASHES; round++) {
      const s = await startStack({ env, inheritStderr: false });
      if (round === 0) {
        provider = await createUser(s.port, 'crash-provider@shutrix.test', 'secret');
        ({ id: customer, auth } = await account(s.port, 'crash-customer@shutrix.test', { type: 'customer' }));
      }
      let running = true;
      const writer = async () => {
        while (running) {
          const place = randomBytes(6).toString('hex');
          try {
            const a = await request(
              s.port,
              'POST',
              `${R}/orders`,
              JSON.stringify({ user_id: provider, requester_id: customer, date: '2030-01-01 10:00:00', place }),
              auth,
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
  // Its 200 accounts are registered from this one address.
  const s = await stack({ REGISTRATIONS_PER_HOUR: '0', ...env });
  try {
    const ids: number[] = [];
    for (let i = 0; i < 200; i++) ids.push(await createUser(s.port, `load${i}@shutrix.test`, 'x', { places: 'Cairo' }));
    // The writes are made by their own accounts, signed in.
    const [fan, editor] = [
      await signIn(s.port, 'load1@shutrix.test', 'x'),
      await signIn(s.port, 'load2@shutrix.test', 'x'),
    ];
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
          headers: { 'content-type': 'application/json', ...fan },
          body: JSON.stringify({ user_id: ids[0], favouriter_id: ids[1] }),
        },
        {
          method: 'POST',
          path: `${R}/users/${ids[2]}/edit`,
          headers: { 'content-type': 'application/json', ...editor },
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
      guesses.map((g, i) => sendSignIn(s.port, 'owner@shutrix.test', g, guessForm(i), {}, '127.0.0.2')),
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
      guesses.map((g, i) => sendSignIn(s.port, 'owner@shutrix.test', g, guessForm(i), {}, '127.0.0.2')),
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
    const owner = await sendSignIn(s.port, 'owner@shutrix.test', md5('right'));
    report(
      'the owner signs in from another address meanwhile',
      `status ${owner.status}, ${json(owner)?.records?.length ?? 0} record`,
      '200 with the account (no lock-out)',
      owner.status === 200 && json(owner).records.length === 1,
    );

    // A real sign-in while 400 sign-ins for unknown addresses are under way.
    const alone = performance.now();
    await sendSignIn(s.port, 'owner@shutrix.test', md5('right'));
    const aloneMs = performance.now() - alone;
    const flood = Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        sendSignIn(s.port, `nobody${i}@shutrix.test`, md5('x'), guessForm(i), {}, '127.0.0.3').catch(() => undefined),
      ),
    );
    await sleep(50);
    const during = performance.now();
    const real = await sendSignIn(s.port, 'owner@shutrix.test', md5('right'));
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
    const { sockets: one, closed: refused } = await connectionsFromOneAddress(s.port, 400);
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
    const form = (key: string) => pictureForm(file, key);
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
    const refused = statuses.filter((x) => x === 401 || x === 507 || x === 0).length;
    report(
      '300 concurrent 10 MB uploads with a wrong key',
      `memory ${mib(before)} → peak ${mib(peak)}, ${mib(after)} 3 s later; ${refused} refused (401, or 507 while the quota was held), ${statuses.filter((x) => x === 200).length} stored`,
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
    const turnedAway = results.filter((x) => x === 507 || x === 0).length;
    report(
      '30 valid 10 MB uploads into a 200 MB quota',
      `${stored} stored, then ${turnedAway} refused (507 "The picture store is full", sent before the body is read)`,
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
    // The rows go straight into the database of the running server, which is much quicker than
    // 13,200 registrations through the service.
    const db = new BetterSqlite3(file);
    // The server has the same file open. With this, a write that meets its lock waits up to five
    // seconds before it fails.
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      `insert into users (name, email, password, type, promo, expire, places) values (?, ?, 'x', 'photographer', ?, '2099-01-01', 'Cairo')`,
    );
    const pic = db.prepare('insert into pics (user_id, url) values (?, ?)');
    // One transaction around 26,400 inserts means one commit instead of one per row. The call at
    // the end runs it at once, and the number of each new user links its picture.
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
    // One answer alone gives the size, the number of records and the base time; the ten at once
    // that follow are there for memory and for the read beside them.
    const first = await request(s.port, 'GET', `${R}/users?join=pics&join=propics&join=favourites`);
    const oneMs = performance.now() - one;
    bytes = first.body.length;
    records = json(first).records.length;
    let probe = 0;
    const peak = await peakDuring(pid, async () => {
      const ten = Promise.all(
        Array.from({ length: 10 }, () => request(s.port, 'GET', `${R}/users?join=pics&join=propics&join=favourites`)),
      );
      // A short head start, so the server is already busy with the ten lists when the single read
      // is sent. The ten are awaited inside the measured function, which keeps the sampling going
      // to their end.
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

    // An account's own edit: the field's bound refuses it, not the session.
    const own = await account(s.port, 'big-edit@bench.test');
    const edit = await request(
      s.port,
      'POST',
      `${R}/users/${own.id}/edit`,
      JSON.stringify({ places: 'x'.repeat(1_000_000) }),
      own.auth,
    );
    report('an edit of places to 1 MB', `status ${edit.status}: ${json(edit)?.message}`, '400', edit.status === 400);

    // Valid JSON, 500,000 arrays deep and about 1 MB long. It goes to the registration, which
    // needs no session, so the refusal comes from the body itself.
    const nested = `{"name":${'['.repeat(500_000)}${']'.repeat(500_000)}}`;
    const t0 = performance.now();
    const deep = await request(s.port, 'POST', `${R}/users`, nested);
    report(
      'a 1 MB deeply nested JSON body',
      `status ${deep.status} in ${(performance.now() - t0).toFixed(0)} ms`,
      '400, cheaply',
      deep.status === 400,
    );

    // The query alone is 17 KiB, above the 16 KiB that Node allows for request headers by default.
    // A connection closed without an answer becomes undefined and is reported as a miss; the goal
    // wants the service's own error form even at this early stage.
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
    // Just under a million characters, leaving 300 for the other fields, so the whole request
    // stays below 1,000,000 bytes.
    const text = 'x'.repeat(1_000_000 - 300);
    const mail = JSON.stringify({
      api_key: 'api-5F3A9C1E7B2D4086A1C3E5F7092B4D6E',
      to: ['a@shutrix.test'],
      sender: 'b@shutrix.test',
      subject: 's',
      text_body: text,
    });
    // Thirty rounds of 20 make 600 mails, about 600 MB in all, far more than the outbox is allowed
    // to keep.
    for (let i = 0; i < 600; i += 20) {
      await Promise.all(Array.from({ length: 20 }, () => request(s.port, 'POST', '/mail/v3/email/send', mail)));
    }
    const list = await request(s.port, 'GET', '/mail/outbox');
    const page = await request(s.port, 'GET', '/mail');
    const kept = json(list)?.length ?? 0;
    let fileBytes = 0;
    // The file is read for the figure's text alone and takes no part in the goal; when it does not
    // exist the text leaves it out.
    try {
      fileBytes = readFileSync(join(s.dir, 'mail-outbox.jsonl')).length;
    } catch {
      // memory outbox
    }
    // At least one mail must be kept: an outbox that dropped everything would stay within the
    // bound too.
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

// ---------- nested joins ----------

/** A request that gives up after `ms` (a stack that died answers nothing). */
async function within(ms: number, run: Promise<Answer>): Promise<Answer | undefined> {
  // Answers undefined both for a request that failed and for one that took too long. The late
  // request is not cancelled and goes on in the background. The timer is cleared in either case,
  // so that a quick answer does not leave it pending for up to a minute.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((done) => (timer = setTimeout(() => done(undefined), ms)));
  try {
    return await Promise.race([run.catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The server processes of a stack: the one it started and, with WORKERS, its workers. */
function serverPids(pid: number): number[] {
  // The loop reads the length afresh on each turn, so children appended to the list are visited in
  // their turn, and their children after them. A process that ended in the meantime is skipped.
  const pids = [pid];
  for (let i = 0; i < pids.length; i++) {
    try {
      for (const task of readdirSync(`/proc/${pids[i]}/task`)) {
        const children = readFileSync(`/proc/${pids[i]}/task/${task}/children`, 'utf8').trim();
        if (children !== '') pids.push(...children.split(/\s+/).map(Number));
      }
    } catch {
      // gone
    }
  }
  return pids;
}

/** The highest resident memory of any of `pids` while `run` runs, in MiB. */
async function peakOfAll(pids: number[], run: () => Promise<unknown>): Promise<number> {
  // The sample is the largest single process, not the sum. A process that has died counts as 0, so
  // the sampling goes on when a worker is lost during the case.
  const sample = () => Math.max(...pids.map((p) => (existsSync(`/proc/${p}`) ? memory(p).rss : 0)));
  let peak = sample();
  const timer = setInterval(() => (peak = Math.max(peak, sample())), 20);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, sample());
}

/**
 * Doubles as a marker: the fixture's 1,000 long users have this type and the ten users named X do
 * not, so a filter on it selects exactly the thousand.
 */
const JOIN_TYPE = 'h'.repeat(100);
/** an address of the stack's own pictures (answered with the origin in front) of the longest length */
const longAddress = (tag: string) => `/images/${tag}-`.padEnd(2000, 'x');

/**
 * Rows written straight into the server's tables: 1,000 users with every text at its longest
 * and one picture and one profile picture each (2,000-character addresses); the first of
 * them, the provider, with 1,000 pictures, 1,000 profile pictures and 1,000 favourites by
 * the second; and 10 users named X with 700 pictures each.
 */
async function joinFixture(insert: (table: string, columns: string[], rows: unknown[][]) => Promise<void>) {
  // The rows depend on a fresh database that numbers users from 1 in the order of insertion: these
  // become 1 to 1,000 and the ten below 1,001 to 1,010. The pictures, the favourites and the paths
  // of HEAVY_SHAPES refer to those numbers. The running index at the start of each address keeps
  // the addresses distinct although they are padded to 320 characters.
  const users = Array.from({ length: 1000 }, (_, i) => [
    `${'n'.repeat(190)}${i}`.padEnd(200, 'n'),
    `${i}@${'e'.repeat(300)}`.padEnd(320, 'e'),
    'x',
    JOIN_TYPE,
    'p'.repeat(100),
    '2099-01-01',
    `${'Cairo '.repeat(83)}${i}`.slice(0, 500),
  ]);
  const attackers = Array.from({ length: 10 }, (_, i) => [
    'X',
    `x${i}@bench.test`,
    'x',
    'attack',
    `a${i}`,
    '2099-01-01',
    'Giza',
  ]);
  await insert('users', ['name', 'email', 'password', 'type', 'promo', 'expire', 'places'], [...users, ...attackers]);
  const pics: unknown[][] = [];
  const propics: unknown[][] = [];
  for (let id = 1; id <= 1000; id++) {
    pics.push([id, longAddress(`g${id}`)]);
    propics.push([id, longAddress(`p${id}`)]);
  }
  // Starts at 1 because the provider already has one of each from the loop above: 1 + 999 = 1,000
  // pictures and as many profile pictures.
  for (let n = 1; n < 1000; n++) {
    pics.push([1, longAddress(`g1-${n}`)]);
    propics.push([1, longAddress(`p1-${n}`)]);
  }
  // Ten users with 700 pictures each add 7,000 rows, which brings the table of pictures to 1,000 +
  // 999 + 7,000 = 8,999.
  for (let id = 1001; id <= 1010; id++) for (let n = 0; n < 700; n++) pics.push([id, longAddress(`x${id}-${n}`)]);
  await insert('pics', ['user_id', 'url'], pics);
  await insert('propics', ['user_id', 'url'], propics);
  await insert(
    'favourites',
    ['user_id', 'favouriter_id'],
    Array.from({ length: 1000 }, () => [1, 2]),
  );
}

/**
 * Makes the insert function that joinFixture expects. Table and column names are put into the
 * statement as text and must be fixed names from the code; the values are bound. Each call opens
 * its own connection and writes its rows in one transaction.
 */
function sqliteInsert(file: string) {
  return async (table: string, columns: string[], rows: unknown[][]) => {
    const db = new BetterSqlite3(file);
    db.pragma('busy_timeout = 5000');
    const statement = db.prepare(
      `insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
    );
    db.transaction(() => {
      for (const row of rows) statement.run(...row);
    })();
    db.close();
  };
}

/**
 * The PostgreSQL counterpart of sqliteInsert, with the same signature, so joinFixture serves both
 * databases.
 */
function postgresInsert(url: string) {
  return async (table: string, columns: string[], rows: unknown[][]) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Rows go in batches of 500 per statement. With the seven columns of users that makes 3,500
      // parameters, well below the 65,535 that the protocol allows in one statement.
      for (let i = 0; i < rows.length; i += 500) {
        const chunk = rows.slice(i, i + 500);
        // Placeholders are numbered row by row: with seven columns, the first row takes $1 to $7
        // and the second (r = 1) $8 to $14. chunk.flat() lists the values in the same order.
        const values = chunk.map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`);
        await client.query(`insert into ${table} (${columns.join(', ')}) values ${values.join(', ')}`, chunk.flat());
      }
    } finally {
      await client.end();
    }
  };
}

/** The heaviest answers that the caps allow, one at a time: median of 5 (after one warm-up). */
const HEAVY_SHAPES: [string, string][] = [
  [
    'a read of the provider with pictures, profile pictures and favourites (1,000 each)',
    `${R}/users/1?join=pics&join=propics&join=favourites`,
  ],
  ['a read of the provider, each picture with its user', `${R}/users/1?join=pics,users&join=propics,users`],
  [
    'an unpaged list of 1,000 users with three joins',
    `${R}/users?filter=type,eq,${JOIN_TYPE}&join=pics&join=propics&join=favourites`,
  ],
  [
    'a page of 100 users with pictures and profile pictures',
    `${R}/users?filter=type,eq,${JOIN_TYPE}&join=pics&join=propics&page=1,100`,
  ],
  [
    '1,000 favourites with their users and profile pictures',
    `${R}/favourites?filter=favouriter_id,eq,2&join=users,propics`,
  ],
];

async function heavyShapes(label: string, port: number) {
  for (const [what, path] of HEAVY_SHAPES) {
    // The first request is not timed; it lets the server and the database warm up for this shape.
    await request(port, 'GET', path);
    const times: number[] = [];
    let answer: Answer | undefined;
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      answer = await request(port, 'GET', path);
      times.push(performance.now() - t0);
    }
    // Sorted by number, since the default sort compares as text and would put 100 before 20. Of
    // the five, position 2 is the median and positions 0 and 4 are the range shown.
    times.sort((a, b) => a - b);
    const ms = times[2]!;
    const goal = label === 'SQLite' ? 'under about 100 ms' : 'well under the 1,000 ms time-out';
    report(
      `${what}, ${label}`,
      `status ${answer!.status}, ${(answer!.body.length / 2 ** 20).toFixed(1)} MiB in ${ms.toFixed(0)} ms (median of 5, ${times[0]!.toFixed(0)}–${times[4]!.toFixed(0)})`,
      `200; ${goal}`,
      answer!.status === 200 && ms < (label === 'SQLite' ? 120 : 500),
    );
  }
}

/**
 * Ten at once of a nested join that multiplies the caps (each X user's pictures, each with
 * its user's pictures: 700 × 700 per user), and a read of another user meanwhile.
 */
async function nestedJoinAttack(label: string, s: { stack: Stack; port: number }) {
  // Without a bound, one such request would unfold to 10 × 700 × 700 = 4.9 million picture records
  // of about 2,000 characters, close to 10 GB of addresses. The goal is therefore a refusal worked
  // out from the path, before the rows are gathered.
  const path = `${R}/users?filter=name,eq,X&join=pics,users,pics`;
  const pids = serverPids(s.stack.child.pid!);
  const before = Math.max(...pids.map((p) => memory(p).rss));
  let first: Answer | undefined;
  let firstMs = 0;
  let probeMs = 0;
  let probe: Answer | undefined;
  const peak = await peakOfAll(pids, async () => {
    const t0 = performance.now();
    const ten = Array.from({ length: 10 }, () => within(60_000, request(s.port, 'GET', path)));
    // Notes when the first of the ten is answered, without holding up the read that is sent
    // meanwhile. The answer itself is taken from the list once all ten are in.
    void ten[0]!.then(() => (firstMs = performance.now() - t0));
    await sleep(20);
    const p0 = performance.now();
    // Comes from another address, so it stands for a second client whose ordinary read must not
    // wait for the ten.
    probe = await within(60_000, request(s.port, 'GET', `${R}/users/2`, undefined, {}, '127.0.0.2'));
    probeMs = performance.now() - p0;
    first = (await Promise.all(ten))[0];
  });
  await sleep(500);
  const after = await within(10_000, request(s.port, 'GET', `${R}/users/2?join=pics`));
  // The process has to be running and also has to answer a read half a second later; either alone
  // could hide a server that hangs or one that has been replaced.
  const alive = s.stack.child.exitCode === null && after?.status === 200;
  report(
    `ten at once of users?filter=name,eq,X&join=pics,users,pics (10 users × 700 pictures of 2,000 characters), ${label}`,
    `${first === undefined ? 'no answer' : `status ${first.status} ${json(first)?.message ?? ''}`} in ${firstMs.toFixed(0)} ms; memory ${mib(before)} → peak ${mib(peak)}; another user's read meanwhile ${probe?.status ?? 'no answer'} in ${probeMs.toFixed(0)} ms; stack ${alive ? 'up' : 'down'}`,
    'refused (413) from the path; service up, other users served within a second',
    first?.status === 413 && alive && probe?.status === 200 && probeMs < 1000,
  );
  const one = performance.now();
  // The same path for a single record: 1,000 pictures, each with the 1,000 pictures of its user,
  // would be a million records. It must be refused even though just one user is asked for.
  const single = await within(60_000, request(s.port, 'GET', `${R}/users/1?join=pics,users,pics`));
  report(
    `one read of the provider (1,000 pictures) with join=pics,users,pics, ${label}`,
    `${single === undefined ? 'no answer' : `status ${single.status}`} in ${(performance.now() - one).toFixed(0)} ms`,
    '413 at once',
    single?.status === 413,
  );
}

async function nestedJoins() {
  const dir = mkdtempSync(join(tmpdir(), 'shutrix-joins-'));
  // The file lies outside the folders that stack() makes, because stop() deletes those. The run
  // with one worker creates the tables and fills them; the run with four reuses the rows, so "1"
  // has to come first.
  const file = join(dir, 'records.sqlite');
  try {
    for (const workers of ['1', '4']) {
      const s = await stack({ WORKERS: workers, DATABASE_URL: `sqlite:${file}` });
      try {
        if (workers === '1') await joinFixture(sqliteInsert(file));
        await nestedJoinAttack(`SQLite, WORKERS=${workers}`, s);
        if (workers === '1') await heavyShapes('SQLite', s.port);
      } finally {
        await stop(s);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (!POSTGRES_URL) return;
  // Both PostgreSQL runs share one schema in the same way: the first fills it and the second finds
  // the rows there.
  const url = await resetPostgres(POSTGRES_URL);
  for (const workers of ['1', '4']) {
    const s = await stack({ WORKERS: workers, DATABASE_URL: url });
    try {
      if (workers === '1') await joinFixture(postgresInsert(url));
      await nestedJoinAttack(`PostgreSQL, WORKERS=${workers}`, s);
      if (workers === '1') await heavyShapes('PostgreSQL', s.port);
    } finally {
      await stop(s);
    }
  }
}

// ---------- sign-in: guesses spread over many addresses, floods of unknown accounts ----------

const SPREAD_SECONDS = Number(process.env.SPREAD_SECONDS ?? 60);
/** The account-wide ceiling and slot of the default settings. */
const SIGNIN_CEILING = 100;
/**
 * These two restate the server's defaults and set nothing. spreadGuesses judges by them, so they
 * have to change together with the server's settings.
 */
const SIGNIN_SLOT_SECONDS = 5;
/**
 * The heading is also the marker by which signinUnderSpread finds its earlier text in the README.
 * Once changed, the old subsection is no longer recognised and stays beside the new one.
 */
const SIGNIN_SECTION = '### Sign-in under spread guesses and floods';

/** `count` loopback addresses from 127.`net`.0.2 on, none of them 127.0.0.1. */
function loopbackHosts(net: number, count: number): string[] {
  // Uses 250 hosts in each third part, ending in 2 to 251: index 0 gives 127.net.0.2, index 249
  // gives 127.net.0.251 and index 250 gives 127.net.1.2.
  return Array.from({ length: count }, (_, i) => `127.${net}.${Math.floor(i / 250)}.${2 + (i % 250)}`);
}

/**
 * Takes the name and value of the first cookie and drops its attributes: "a=b; Path=/" becomes
 * "a=b", ready to be sent back as a Cookie header. An answer without a cookie gives an empty
 * string.
 */
const deviceCookie = (a: Answer) => String(a.headers['set-cookie']?.[0] ?? '').split(';')[0]!;

/**
 * Guesses for one account from 1,000 client addresses, 100 in flight, for SPREAD_SECONDS: a
 * refused guess is sent again from the next address. Counts the passwords checked past the
 * ceiling; the owner's device, marked by a sign-in before the attack, signs in meanwhile.
 */
async function spreadGuesses(label: string, env: Record<string, string>, workers: number) {
  const s = await stack({ WORKERS: String(workers), ...env });
  try {
    await createUser(s.port, 'spread@shutrix.test', 'right');
    const signInWith = (digest: string, form?: SignInForm, headers?: Record<string, string>, from?: string) =>
      sendSignIn(s.port, 'spread@shutrix.test', digest, form, headers, from);
    const mark = deviceCookie(await signInWith(md5('right')));
    const hosts = loopbackHosts(1, 1000);
    const total = hosts.length * 10;
    const retry: number[] = [];
    let next = 0;
    let turn = 0;
    let checked = 0;
    let refused = 0;
    let failed = 0;
    let found = false;
    /** when each check past the ceiling was answered */
    const pastCeiling: number[] = [];
    const started = performance.now();
    const deadline = started + SPREAD_SECONDS * 1000;
    const guesser = async () => {
      while (performance.now() < deadline) {
        const g = retry.pop() ?? (next < total ? next++ : undefined);
        if (g === undefined) return;
        // The right password is the 5,000th guess.
        const digest = g === 4999 ? md5('right') : md5(`guess${g}`);
        const a = await signInWith(digest, guessForm(g), {}, hosts[turn++ % hosts.length]).catch(() => undefined);
        if (a?.status === 200) {
          if (++checked > SIGNIN_CEILING) pastCeiling.push(performance.now());
          if (json(a)?.records?.length > 0) found = true;
        } else {
          if (a?.status === 429) refused++;
          else failed++;
          retry.push(g);
        }
      }
    };
    const guessers = Promise.all(Array.from({ length: 100 }, guesser));
    await sleep((SPREAD_SECONDS * 1000) / 2);
    const ownerStart = performance.now();
    const owner = await signInWith(md5('right'), 'body', { cookie: mark });
    const ownerMs = performance.now() - ownerStart;
    const stranger = await signInWith(md5('right'));
    await guessers;
    const seconds = (performance.now() - started) / 1000;
    const past = pastCeiling.length;
    const pastSeconds = past < 2 ? 0 : (pastCeiling.at(-1)! - pastCeiling[0]!) / 1000;
    const gaps = pastCeiling.slice(1).map((at, i) => (at - pastCeiling[i]!) / 1000);
    const perMinute = past < 2 ? 0 : ((past - 1) / pastSeconds) * 60;
    // One check per slot, the first of them at any time past the ceiling.
    const allowed = Math.floor(seconds / SIGNIN_SLOT_SECONDS) + 1;
    report(
      `guesses for one account from 1,000 addresses, 100 at once, ${label}, WORKERS=${workers}`,
      `${checked} passwords checked in ${seconds.toFixed(0)} s (${(refused + checked).toLocaleString('en')} answered, ${failed} failed): ${SIGNIN_CEILING} under the ceiling, then ${past}, ${perMinute.toFixed(1)} per minute (shortest gap ${gaps.length === 0 ? '-' : Math.min(...gaps).toFixed(1)} s); the right guess (the 5,000th) found: ${found ? 'yes' : 'no'}`,
      `past the ceiling at most one check per ${SIGNIN_SLOT_SECONDS} s (12 per minute) over all addresses and processes`,
      past <= allowed && failed === 0,
    );
    report(
      `the owner's device (signed in before) meanwhile, ${label}, WORKERS=${workers}`,
      `status ${owner.status} with ${json(owner)?.records?.length ?? 0} record in ${ownerMs.toFixed(0)} ms; a device never seen: status ${stranger.status}, Retry-After ${stranger.headers['retry-after'] ?? '-'}`,
      '200 with the account; a new device waits for the slot (429)',
      owner.status === 200 && json(owner)?.records?.length === 1 && stranger.status === 429,
    );
  } finally {
    await stop(s);
  }
}

/** 250 client addresses × 16 sign-ins for addresses of no account at once; a real sign-in from elsewhere meanwhile. */
async function unknownFlood(label: string, env: Record<string, string>, workers: number) {
  const s = await stack({ WORKERS: String(workers), ...env });
  try {
    await createUser(s.port, 'real@shutrix.test', 'right');
    const real = (from?: string) => sendSignIn(s.port, 'real@shutrix.test', md5('right'), 'body', {}, from);
    await real();
    const aloneStart = performance.now();
    await real();
    const aloneMs = performance.now() - aloneStart;
    const hosts = loopbackHosts(10, 250);
    const started = performance.now();
    const flood = Promise.all(
      hosts.flatMap((from, h) =>
        Array.from({ length: 16 }, (_, i) =>
          sendSignIn(s.port, `nobody.${h}.${i}@shutrix.test`, md5('x'), guessForm(i), {}, from).then(
            (a) => a.status,
            () => 0,
          ),
        ),
      ),
    );
    await sleep(1000);
    const duringStart = performance.now();
    const during = await real('127.0.0.2');
    const duringMs = performance.now() - duringStart;
    const statuses = await flood;
    const drained = (performance.now() - started) / 1000;
    const checked = statuses.filter((st) => st === 200).length;
    const cut = statuses.filter((st) => st === 0).length;
    report(
      `a real sign-in during 250 addresses × 16 sign-ins for unknown accounts, ${label}, WORKERS=${workers}`,
      `${duringMs.toFixed(0)} ms (${aloneMs.toFixed(0)} ms alone), status ${during.status}; the flood: ${checked.toLocaleString('en')} of ${statuses.length.toLocaleString('en')} checked, ${statuses.filter((st) => st === 429).length} answered 429, ${cut} cut off by the idle time-out (60 s), drained in ${drained.toFixed(1)} s`,
      'under 3,000 ms, 200 with the account',
      duringMs < 3000 && during.status === 200 && json(during)?.records?.length === 1,
    );
  } finally {
    await stop(s);
  }
}

/** Runs the sign-in cases and writes their figures as a subsection of "Under attack and load". */
async function signinUnderSpread() {
  // Marks where this run's figures begin. In a full run the list already holds those of the
  // earlier cases, which must not appear in this subsection.
  const from = figures.length;
  // Each entry holds a function and not a finished setting, so every case that calls it gets a new
  // PostgreSQL schema. For SQLite the empty setting is enough, since stack() makes a new file each
  // time.
  const cases: [string, () => Promise<Record<string, string>>][] = [['SQLite', async () => ({})]];
  if (POSTGRES_URL) cases.push(['PostgreSQL', async () => ({ DATABASE_URL: await resetPostgres(POSTGRES_URL) })]);
  for (const [label, env] of cases) {
    for (const workers of [1, 4]) {
      await spreadGuesses(label, await env(), workers);
      await unknownFlood(label, await env(), workers);
    }
  }
  if (POSTGRES_URL) await dropSchemas(POSTGRES_URL);
  for (const agent of agents.values()) agent.destroy();
  const mine = figures.slice(from);
  const subsection = [
    SIGNIN_SECTION,
    '',
    `Measured by \`ONLY=signin npm run attacks -w bench\` on ${new Date().toISOString().slice(0, 10)}: ${availableParallelism()} cores, Node ${process.version}; SPREAD_SECONDS=${SPREAD_SECONDS}${POSTGRES_URL ? '' : ', no PostgreSQL'}. Each case on a fresh database that the stack made; client addresses from 127.1.0.2 on.`,
    'Before the account-wide slot and the fair queue, the same attacks found: 10,000 passwords of one account checked in 66 s from 1,000 addresses × 10 guesses (WORKERS=4; PostgreSQL 162 checks per second, WORKERS=1 40), and a real sign-in took 47.8 s during 250 addresses × 16 sign-ins for unknown accounts (19.8 s during 100 addresses; 30 ms idle).',
    '',
    ...figureTable(mine),
    '',
  ].join('\n');
  const readme = readFileSync(README, 'utf8');
  // The subsection lives inside this section, which must already be in the README. main() writes
  // the section first in a full run; a run of the sign-in cases alone relies on an earlier one.
  const section = readme.indexOf('## Under attack and load');
  if (section < 0) throw new Error('bench/README.md has no section "Under attack and load"');
  // The blank after the two hash signs matters: a heading of the third level does not match, so
  // the search goes on to the next section of the same level.
  const sectionEnd = readme.indexOf('\n## ', section + 1);
  const end = sectionEnd < 0 ? readme.length : sectionEnd + 1;
  // The subsection replaces its earlier self, or goes at the end of the section.
  const at = readme.indexOf(SIGNIN_SECTION, section);
  // An earlier subsection counts only within this section. If there is none, the position is the
  // section's end and the text is added there.
  const mineAt = at >= 0 && at < end ? at : end;
  const nextSub = readme.indexOf('\n### ', mineAt + 1);
  // The place from which the old text is kept. When a subsection is replaced, that is the next
  // heading of the third level within the section, or else the section's end; when one is added,
  // nothing is cut out.
  const resume = mineAt === end ? end : nextSub >= 0 && nextSub < end ? nextSub + 1 : end;
  const head = readme.slice(0, mineAt).trimEnd();
  writeFileSync(README, `${head}\n\n${subsection}${resume < readme.length ? `\n${readme.slice(resume)}` : ''}`);
  process.stdout.write(`\n${mine.filter((f) => !f.met).length} of ${mine.length} sign-in figures miss their goal\n`);
}

// ---------- image host: slow pictures, one quota, cut-off uploads ----------

/** A multipart upload of `file` with the image host's key. */
function pictureForm(file: Buffer, key = 'shutrixLocalImageKey0123456789ab') {
  // The boundary must not occur in the file's bytes, or the form would be split there. The body is
  // put together from buffers, so the picture is not passed through a text encoding. Name and type
  // say JPEG whatever the file is, and the GIFs and PNGs of these cases are sent that way too.
  const b = 'pictureboundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${b}\r\nContent-Disposition: form-data; name="file"; filename="my_photo.jpeg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${b}\r\nContent-Disposition: form-data; name="userkey"\r\n\r\n${key}\r\n--${b}--\r\n`),
  ]);
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await run();
  return { ms: performance.now() - started, value };
}

/**
 * `bombs` animated GIFs of 600 frames × 447 × 447 (119.9 Mpx, under both limits) uploaded at
 * once; meanwhile, three times over, a stored picture is read, an account signs in and a
 * small picture is uploaded.
 */
async function slowPictures(bomb: Buffer, small: Buffer, bombs: number) {
  const s = await stack({});
  try {
    await createUser(s.port, 'reader@shutrix.test', 'secret');
    const stored = JSON.parse(
      (await request(s.port, 'POST', '/images/upload', pictureForm(small).body, pictureForm(small).headers)).body,
    );
    const picture = new URL(stored.image).pathname;
    const bombForm = pictureForm(bomb);
    const started = performance.now();
    const bombStatuses: number[] = [];
    let lastBomb = 0;
    const sent = Array.from({ length: bombs }, (_, i) =>
      request(s.port, 'POST', '/images/upload', bombForm.body, bombForm.headers, `127.0.3.${1 + i}`).then((a) => {
        bombStatuses.push(a.status);
        lastBomb = performance.now() - started;
      }),
    );
    await sleep(1000);
    const worst = { read: 0, signIn: 0, upload: 0 };
    const statuses: number[] = [];
    for (let round = 0; round < 3; round++) {
      const read = await timed(() => request(s.port, 'GET', picture));
      const signIn = await timed(() => sendSignIn(s.port, 'reader@shutrix.test', md5('secret')));
      const up = await timed(() =>
        request(s.port, 'POST', '/images/upload', pictureForm(small).body, pictureForm(small).headers),
      );
      statuses.push(read.value.status, signIn.value.status, up.value.status);
      worst.read = Math.max(worst.read, read.ms);
      worst.signIn = Math.max(worst.signIn, signIn.ms);
      worst.upload = Math.max(worst.upload, up.ms);
      await sleep(1500);
    }
    const stillDecoding = bombStatuses.length < bombs;
    await Promise.all(sent);
    const ms = (n: number) => `${Math.round(n).toLocaleString('en')} ms`;
    report(
      `a stored-picture read, a sign-in and a small upload while ${bombs} GIF bombs (600 × 447 × 447) decode`,
      `slowest of 3 each: read ${ms(worst.read)}, sign-in ${ms(worst.signIn)}, upload ${ms(worst.upload)} (all 200: ${statuses.every((x) => x === 200) ? 'yes' : 'no'}); bombs still decoding then: ${stillDecoding ? 'yes' : 'no'}, answered ${bombStatuses.sort().join(', ')}, the last after ${ms(lastBomb)}`,
      'each within 2,000 ms',
      Math.max(worst.read, worst.signIn, worst.upload) < 2000 && statuses.every((x) => x === 200) && stillDecoding,
    );
  } finally {
    await stop(s);
  }
}

/** Valid uploads at once into WORKERS=4, each process with its own connections: the bytes stored against the quota. */
async function quotaAcrossWorkers(photo: Buffer) {
  const quota = 40 * 1024 * 1024;
  const s = await stack({ WORKERS: '4', IMAGE_QUOTA_BYTES: String(quota) });
  try {
    const form = pictureForm(photo);
    const statuses = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        request(s.port, 'POST', '/images/upload', form.body, form.headers, `127.0.4.${1 + i}`).then(
          (a) => a.status,
          () => 0,
        ),
      ),
    );
    const dir = join(s.dir, 'images');
    const bytes = readdirSync(dir)
      .filter((n) => /^[0-9a-f]{32}\./.test(n))
      .reduce((sum, n) => sum + statSync(join(dir, n)).size, 0);
    report(
      `40 uploads of a ${(photo.length / 1024 / 1024).toFixed(1)} MB picture at once, WORKERS=4, quota 40 MiB`,
      `${statuses.filter((x) => x === 200).length} stored, ${statuses.filter((x) => x === 507 || x === 0).length} refused (507); ${mib(bytes / 1024 / 1024)} stored = ${(bytes / quota).toFixed(2)} × the quota`,
      'at most 1.00 × the quota',
      bytes <= quota,
    );
  } finally {
    await stop(s);
  }
}

/** Uploads cut off by SIGKILL, start after start on one data folder: the partial files left, and the quota's count. */
async function cutOffUploads(kills: number) {
  const dir = mkdtempSync(join(tmpdir(), 'shutrix-cutoff-'));
  const env = {
    DATABASE_URL: `sqlite:${join(dir, 'records.sqlite')}`,
    DATA_DIR: dir,
    HOST: '127.0.0.1',
    SEED: 'none',
    SERVE_APP: '0',
  };
  const images = join(dir, 'images');
  const partials = () => {
    try {
      return readdirSync(images).filter((n) => n.startsWith('.upload-'));
    } catch {
      return [];
    }
  };
  let leftByKills = 0;
  let bytesByKills = 0;
  let leftAfterStarts = 0;
  try {
    for (let round = 0; ; round++) {
      const s = await startStack({ env, inheritStderr: false });
      leftAfterStarts += partials().length;
      if (round === kills) {
        // The image host's own count, in its store beside the pictures.
        const db = new BetterSqlite3(join(images, '.quota.sqlite'), { readonly: true });
        const taken = Number((db.prepare('select taken from quota').get() as { taken: number }).taken);
        db.close();
        await s.stop();
        report(
          `${kills} SIGKILLs, each during 12 uploads of 5 MB cut off halfway`,
          `the kills left ${leftByKills} partial files (${mib(bytesByKills / 1024 / 1024)}) in all; after the starts ${leftAfterStarts}; the quota's count after the last start ${taken} bytes (nothing stored, nothing held)`,
          'none left after a start, nothing held',
          leftAfterStarts === 0 && taken === 0,
        );
        break;
      }
      const sockets: Socket[] = [];
      for (let i = 0; i < 12; i++) {
        const socket = connect(s.port, '127.0.0.1');
        socket.on('error', () => {});
        socket.write(
          `POST /images/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=c\r\nContent-Length: ${5 * 1024 * 1024}\r\n\r\n` +
            '--c\r\nContent-Disposition: form-data; name="file"; filename="my_photo.jpeg"\r\n\r\n',
        );
        socket.write(Buffer.alloc(2.5 * 1024 * 1024, 1));
        sockets.push(socket);
      }
      for (let i = 0; i < 250 && partials().length < 12; i++) await sleep(20);
      await sleep(300);
      await s.stop('SIGKILL');
      for (const socket of sockets) socket.destroy();
      leftByKills += partials().length;
      bytesByKills += partials().reduce((sum, n) => sum + statSync(join(images, n)).size, 0);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The slow picture is made once and used for both runs, first with four at a time and then with
 * eight. Each of the four cases starts stacks of its own, so none finds pictures stored by
 * another.
 */
async function pictureAttacks() {
  const bomb = await slowGif(600);
  const small = await solidPng(64, 64, '#5a7');
  await slowPictures(bomb, small, 4);
  await slowPictures(bomb, small, 8);
  await quotaAcrossWorkers(await noisePng(1200, 1200));
  await cutOffUploads(15);
}

// ---------- long numbers ----------

/** Numbers sent as long runs of digits that end in a letter, in a body and in a URL. */
async function longNumbers() {
  // Text that looks like a number until its very last character is hard on a check that goes back
  // and tries again. The figures show whether the refusal's time stays small as the digits grow.
  const s = await stack({});
  try {
    const { id, auth } = await account(s.port, 'digits@bench.test');
    for (const digits of [98 * 1024, 293 * 1024, 1_000_000]) {
      const body = JSON.stringify({ per_hour: `${'1'.repeat(digits)}x` });
      const t0 = performance.now();
      // Sent without waiting, and timed by its own handler, so that the read below can run beside
      // it without adding to its time.
      const refused = request(s.port, 'POST', `${R}/users/${id}/edit`, body, auth).then((a) => ({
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
    // 15,000 digits keep the whole URL under the 16 KB at which bigAnswers expects a 431, so the
    // filter itself has to refuse the value.
    const path = `${R}/users?filter=per_hour,ge,${'1'.repeat(15_000)}x`;
    const times: number[] = [];
    let status = 0;
    for (let i = 0; i < 50; i++) {
      const t0 = performance.now();
      status = (await request(s.port, 'GET', path)).status;
      times.push(performance.now() - t0);
    }
    times.sort((x, y) => x - y);
    // Of 50 sorted times this takes position 25, the upper of the two in the middle.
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

// ---------- floods that a real user never feels ----------

const FLOODS_TITLE = 'Floods a real user never feels (ONLY=floods)';
/** How long each flood runs while the real user signs in. */
const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 8);
/** Sign-ins of the real user from each device, under each flood and without one; the median is the figure. */
const SAMPLES = 5;
/** The real user's two devices: one that signed in before (its mark carried), one never seen. */
const MARKED_DEVICE = '127.0.0.2';
const NEW_DEVICE = '127.0.0.3';

const medianOf = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const cookieNamed = (a: Answer, name: string) =>
  (a.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]!).find((c) => c.startsWith(`${name}=`));
const countsOf = (statuses: Map<number, number>) =>
  [...statuses]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${status === 0 ? 'cut off' : status} × ${n.toLocaleString('en')}`)
    .join(', ');

/** A registration from `from`, as the app sends it; answers the new account's key, or throws. */
async function registerFrom(port: number, email: string, from: string, extra: Record<string, unknown> = {}) {
  const body = { name: 'Nour Hassan', email, password: md5('secret'), type: 'photographer', phone: '', ...extra };
  const res = await request(
    port,
    'POST',
    `${R}/users`,
    JSON.stringify({ promo: randomBytes(4).toString('hex'), ...body }),
    {},
    from,
  );
  if (res.status !== 200) throw new Error(`registration from ${from} failed: ${res.status} ${res.body}`);
  return Number(res.body);
}

/** An account registered from `from` and signed in as a phone does: its key and the headers of its requests. */
async function accountFrom(port: number, email: string, from: string, extra: Record<string, unknown> = {}) {
  const id = await registerFrom(port, email, from, extra);
  return { id, auth: await signIn(port, email, 'secret') };
}

/**
 * The real user's sign-ins, timed in a thread of their own, so that the flood this process
 * sends does not slow the clock that times them: SAMPLES from each device in turns, each
 * answering its time, its status, whether it named the account and the device's new mark.
 */
const SIGN_INS = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, path, email, digest, devices, samples } = workerData;
let { mark } = workerData;
const agents = new Map(devices.map((d) => [d.from, new http.Agent({ keepAlive: true })]));
const once = (from, cookie) =>
  new Promise((done) => {
    const started = performance.now();
    const req = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', localAddress: from, agent: agents.get(from),
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          let records = 0;
          try { records = JSON.parse(Buffer.concat(chunks).toString()).records.length; } catch {}
          const cookies = (res.headers['set-cookie'] || []).map((c) => c.split(';')[0]);
          done({ ms: performance.now() - started, status: res.statusCode, records,
            mark: cookies.find((c) => c.startsWith('shutrix_device=')) });
        });
      },
    );
    req.on('error', () => done({ ms: performance.now() - started, status: 0, records: 0 }));
    req.end(JSON.stringify({ email, password: digest }));
  });
(async () => {
  const times = devices.map(() => []);
  const failed = [];
  for (let i = 0; i < samples; i++) {
    for (const [d, device] of devices.entries()) {
      const one = await once(device.from, device.marked ? mark : undefined);
      times[d].push(one.ms);
      if (one.status !== 200 || one.records !== 1) failed.push(one.status);
      if (device.marked && one.mark) mark = one.mark;
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  for (const agent of agents.values()) agent.destroy();
  parentPort.postMessage({ times, failed, mark });
})();
`;

/**
 * The real user: an account, a device that signed in to it before (the mark each sign-in
 * renews) and one never seen, each on an address of its own. `measure` answers the median
 * of SAMPLES sign-ins from each, in turns, and the statuses that were not 200 with the account.
 */
async function realUser(port: number, email: string) {
  await createUser(port, email, 'right');
  let mark = cookieNamed(await sendSignIn(port, email, md5('right'), 'body', {}, MARKED_DEVICE), 'shutrix_device');
  return async function measure() {
    const worker = new Worker(SIGN_INS, {
      eval: true,
      workerData: {
        port,
        path: `${SESSION_PATH}start`,
        email,
        digest: md5('right'),
        mark,
        samples: SAMPLES,
        devices: [
          { from: MARKED_DEVICE, marked: true },
          { from: NEW_DEVICE, marked: false },
        ],
      },
    });
    const answer = await new Promise<{ times: number[][]; failed: number[]; mark?: string }>((done, fail) => {
      worker.once('message', done);
      worker.once('error', fail);
    });
    await worker.terminate();
    mark = answer.mark ?? mark;
    return { marked: medianOf(answer.times[0]!), fresh: medianOf(answer.times[1]!), failed: answer.failed };
  };
}
type Measure = Awaited<ReturnType<typeof realUser>>;
type Times = Awaited<ReturnType<Measure>>;

/**
 * Requests from each of `clients`, `perClient` at a time from each, each sent again as soon
 * as it is answered, until `stop`, which answers how many got each status (0: no answer).
 */
function keepSending(
  clients: readonly string[],
  perClient: number,
  send: (from: string, n: number) => Promise<Answer>,
  /** the senders stop on their own once this holds */
  enough: () => boolean = () => false,
) {
  let running = true;
  let sent = 0;
  const statuses = new Map<number, number>();
  const loop = async (from: string) => {
    while (running && !enough()) {
      const status = await send(from, sent++).then(
        (a) => a.status,
        () => 0,
      );
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  const all = Promise.all(clients.flatMap((from) => Array.from({ length: perClient }, () => loop(from))));
  return async () => {
    running = false;
    await all;
    return statuses;
  };
}

/** The real user's sign-ins while `flood` runs (from a second on), beside their figures without it. */
async function underFlood(
  label: string,
  what: string,
  measure: Measure,
  alone: Times,
  clients: number,
  flood: () => () => Promise<Map<number, number>>,
  /** the flood goes on until this holds (5 minutes at most), and FLOOD_SECONDS at least */
  done: () => boolean = () => true,
) {
  const started = performance.now();
  const stop = flood();
  await sleep(1000);
  const during = await measure();
  const ran = () => performance.now() - started;
  while (ran() < FLOOD_SECONDS * 1000 || (!done() && ran() < 300_000)) await sleep(100);
  const statuses = await stop();
  const markedMet = during.marked <= 2 * alone.marked;
  const freshMet = during.fresh <= (clients + 1) * alone.fresh;
  report(
    `a real sign-in during ${what}, ${label}`,
    `from a device that signed in before ${during.marked.toFixed(0)} ms (${alone.marked.toFixed(0)} ms with no flood), from a new one ${during.fresh.toFixed(0)} ms (${alone.fresh.toFixed(0)} ms), ${clients} other client${clients === 1 ? '' : 's'} active${during.failed.length > 0 ? `; not signed in: ${during.failed.join(', ')}` : ''}; the flood's answers: ${countsOf(statuses)}`,
    `signed in before: within 2 × its time with no flood; new: within ${clients + 1} × its time (one check of each other client)`,
    markedMet && freshMet && during.failed.length === 0,
  );
  return statuses;
}

/** Every flood on one database: sign-ins, resets, registrations, orders and uploads, each beside a real user's sign-in. */
async function floodsOn(label: string, env: Record<string, string>) {
  const s = await stack(env);
  try {
    const measure = await realUser(s.port, 'real@shutrix.test');
    await measure();
    const alone = await measure();
    report(
      `a real sign-in with no flood, ${label}`,
      `from a device that signed in before ${alone.marked.toFixed(0)} ms, from a new one ${alone.fresh.toFixed(0)} ms (median of ${SAMPLES})`,
      'the figure the floods are measured against',
      alone.failed.length === 0,
    );

    // The attacker's 400 accounts, from 40 addresses: each address's 10 of the hour.
    const attackers = loopbackHosts(7, 40);
    const accounts: string[] = [];
    await Promise.all(
      attackers.map(async (from, a) => {
        for (let i = 0; i < 10; i++) {
          const email = `flood.${a}.${i}@shutrix.test`;
          await registerFrom(s.port, email, from);
          accounts.push(email);
        }
      }),
    );
    const eleventh = await request(
      s.port,
      'POST',
      `${R}/users`,
      JSON.stringify({ name: 'X', email: 'flood.more@shutrix.test', password: md5('x'), type: 'model', promo: 'fm' }),
      {},
      attackers[0],
    );
    report(
      `400 accounts registered from 40 addresses, 10 each, then an 11th from one of them, ${label}`,
      `400 stored; the 11th ${eleventh.status} "${json(eleventh)?.message}", Retry-After ${eleventh.headers['retry-after']} s`,
      '429 past 10 an hour from one address',
      eleventh.status === 429 && Number(eleventh.headers['retry-after']) > 0,
    );

    await underFlood(
      label,
      'sign-ins for those 400 accounts from their 40 addresses, 16 at a time each',
      measure,
      alone,
      40,
      () =>
        keepSending(attackers, 16, (from, n) =>
          sendSignIn(s.port, accounts[n % accounts.length]!, md5(`guess${n}`), guessForm(n), {}, from),
        ),
    );
    await underFlood(
      label,
      'reset code requests and checks for those accounts from the 40 addresses, 16 at a time each',
      measure,
      alone,
      40,
      () =>
        keepSending(attackers, 16, (from, n) =>
          n % 4 === 0
            ? request(
                s.port,
                'POST',
                '/api.php/reset/code',
                JSON.stringify({ email: accounts[n % accounts.length] }),
                {},
                from,
              )
            : request(
                s.port,
                'POST',
                '/api.php/reset/check',
                JSON.stringify({ email: accounts[n % accounts.length], code: 100000 + (n % 900000) }),
                {},
                from,
              ),
        ),
    );
    const registrations = await underFlood(
      label,
      'registrations from one address, 64 at a time',
      measure,
      alone,
      1,
      () =>
        keepSending(['127.0.5.1'], 64, (from, n) =>
          request(
            s.port,
            'POST',
            `${R}/users`,
            JSON.stringify({
              name: 'X',
              email: `reg.${n}@shutrix.test`,
              password: md5('x'),
              type: 'model',
              promo: `r${n}`,
            }),
            {},
            from,
          ),
        ),
    );
    report(
      `registrations from one address for ${FLOOD_SECONDS} s, ${label}`,
      `${(registrations.get(200) ?? 0).toLocaleString('en')} stored, ${(registrations.get(429) ?? 0).toLocaleString('en')} answered 429`,
      'at most 10 an hour (REGISTRATIONS_PER_HOUR)',
      (registrations.get(200) ?? 0) <= 10,
    );

    // One customer and the providers it orders from, each registered from an address of its own.
    const provider = await accountFrom(s.port, 'flood.provider@shutrix.test', '127.0.8.1');
    const customer = await accountFrom(s.port, 'flood.customer@shutrix.test', '127.0.8.2', { type: 'customer' });
    const order = (to: number, from = '127.0.9.1') =>
      request(
        s.port,
        'POST',
        `${R}/orders`,
        JSON.stringify({ user_id: to, requester_id: customer.id, date: '2030-01-01 10:00:00', place: 'Giza' }),
        customer.auth,
        from,
      );
    const mailsTo = async (address: string) =>
      ((json(await request(s.port, 'GET', '/mail/outbox')) ?? []) as { to: string[] }[]).filter((m) =>
        m.to.includes(address),
      ).length;
    const burst = await Promise.all(Array.from({ length: 300 }, () => order(provider.id)));
    await sleep(1000);
    const stored = burst.filter((a) => a.status === 200).length;
    const refused = burst.filter((a) => a.status === 429 && Number(a.headers['retry-after']) > 0).length;
    const mails = await mailsTo('flood.provider@shutrix.test');
    report(
      `300 orders at once from one customer to one provider, ${label}`,
      `${stored} stored, ${refused} answered 429 with Retry-After ("${json(burst.find((a) => a.status === 429)!)?.message}"); mails to the provider ${mails}`,
      'at most 5 a day to one provider (ORDERS_PER_PROVIDER_PER_DAY), as many mails',
      stored <= 5 && stored + refused === 300 && mails === stored,
    );
    const others: number[] = [];
    for (let i = 0; i < 30; i++)
      others.push(await registerFrom(s.port, `flood.p${i}@shutrix.test`, `127.0.10.${2 + i}`));
    const spread: Answer[] = [];
    for (const to of others) spread.push(await order(to));
    const spreadStored = spread.filter((a) => a.status === 200).length;
    report(
      `orders from that customer to 30 other providers, one after another, ${label}`,
      `${spreadStored} stored, ${spread.filter((a) => a.status === 429).length} answered 429 ("${json(spread.find((a) => a.status === 429) ?? eleventh)?.message}")`,
      `at most 20 a day in all (ORDERS_PER_DAY), the 5 above among them`,
      stored + spreadStored <= 20,
    );
    await underFlood(label, 'orders from that customer, 32 at a time', measure, alone, 1, () =>
      keepSending(['127.0.9.1'], 32, (from) => order(provider.id, from)),
    );

    // Uploads: one account's share of the image host, and the store left for everyone else.
    const uploader = await accountFrom(s.port, 'flood.uploads@shutrix.test', '127.0.8.3');
    const other = await accountFrom(s.port, 'flood.other@shutrix.test', '127.0.8.4');
    const large = pictureForm(await noisePng(1000, 1000));
    const small = pictureForm(await solidPng(32, 32, '#357'));
    const upload = (form: ReturnType<typeof pictureForm>, auth: Record<string, string>, from = '127.0.9.2') =>
      request(s.port, 'POST', '/api.php/uploads/pics', form.body, { ...form.headers, ...auth }, from);
    const size = `${(large.body.length / 2 ** 20).toFixed(1)} MiB`;
    let bytesRefused = false;
    const uploads = await underFlood(
      label,
      `uploads of ${size} pictures by one account, 8 at a time, until its share is used up`,
      measure,
      alone,
      1,
      () =>
        keepSending(
          ['127.0.9.2'],
          8,
          async (from) => {
            const a = await upload(large, uploader.auth, from);
            if (a.status === 507) bytesRefused = true;
            return a;
          },
          () => bytesRefused,
        ),
      () => bytesRefused,
    );
    const stillThere = await upload(small, other.auth, '127.0.9.3');
    const bytesStored = (uploads.get(200) ?? 0) * large.body.length;
    report(
      `uploads of ${size} pictures by one account until refused, ${label}`,
      `${uploads.get(200) ?? 0} stored (about ${mib(bytesStored / 2 ** 20)}), then ${uploads.get(507) ?? 0} answered 507 ("This account has used up its share of bytes"); another account's upload then ${stillThere.status}`,
      '507 past 200 MiB an account (PICTURE_BYTES_PER_ACCOUNT); others still upload',
      (uploads.get(507) ?? 0) > 0 && bytesStored <= 200 * 2 ** 20 + large.body.length && stillThere.status === 200,
    );
    const counted = await accountFrom(s.port, 'flood.count@shutrix.test', '127.0.8.5');
    const smallOnes = new Map<number, number>();
    for (let i = 0; i < 600; i += 20) {
      const batch = Array.from({ length: 20 }, () =>
        upload(small, counted.auth, '127.0.9.4').then(
          (a) => a.status,
          () => 0,
        ),
      );
      for (const status of await Promise.all(batch)) smallOnes.set(status, (smallOnes.get(status) ?? 0) + 1);
    }
    report(
      `600 uploads of a small picture by one account, 20 at a time, ${label}`,
      countsOf(smallOnes),
      '500 stored, the rest 507 (PICTURES_PER_ACCOUNT)',
      smallOnes.get(200) === 500 && smallOnes.get(507) === 100,
    );
  } finally {
    await stop(s);
    for (const agent of agents.values()) agent.destroy();
    agents.clear();
  }
}

/**
 * Six addresses, each under its cap, open 250 connections apiece that never send a request,
 * and open another at once for each one closed, in a process whose limit is 1,024 open
 * files: what a new client gets meanwhile, and the files left.
 */
async function idleConnections(label: string, env: Record<string, string>) {
  const FILES = 1024;
  const s = await stack(env, FILES);
  try {
    const pid = s.stack.child.pid!;
    const measure = await realUser(s.port, 'idle@shutrix.test');
    await measure();
    const alone = await measure();
    let running = true;
    let opened = 0;
    let closed = 0;
    const sockets = new Set<Socket>();
    const attack = (from: string) => {
      if (!running) return;
      const socket = connect({ host: '127.0.0.1', port: s.port, localAddress: from });
      opened++;
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        sockets.delete(socket);
        closed++;
        setImmediate(() => attack(from));
      });
    };
    const attackers = loopbackHosts(11, 6);
    for (const from of attackers) for (let i = 0; i < 250; i++) attack(from);
    await sleep(2000);
    const files = openFiles(pid);
    const first = await timed(() => request(s.port, 'GET', `${R}/users?page=1,1`, undefined, {}, '127.0.0.250'));
    const during = await measure();
    const heldOpen = sockets.size;
    running = false;
    for (const socket of sockets) socket.destroy();
    report(
      `a new client while 6 addresses hold 1,500 connections that never send a request (250 each, opened again when closed), ${FILES.toLocaleString('en')} open files, ${label}`,
      `open files ${files} of ${FILES.toLocaleString('en')} (${FILES - files} left); ${heldOpen} of the attack's connections still open on its side (those in the kernel's queue of connections not yet taken among them), ${closed.toLocaleString('en')} closed to make room (${opened.toLocaleString('en')} opened); a new client's read ${first.value.status} in ${first.ms.toFixed(0)} ms; a real sign-in from a device that signed in before ${during.marked.toFixed(0)} ms (${alone.marked.toFixed(0)} ms without), from a new one ${during.fresh.toFixed(0)} ms (${alone.fresh.toFixed(0)} ms)`,
      'a new client answered; files left for it (at least 64)',
      first.value.status === 200 && FILES - files >= 64 && during.failed.length === 0,
    );
  } finally {
    await stop(s);
    for (const agent of agents.values()) agent.destroy();
    agents.clear();
  }
}

/** Opens `count` connections from 127.0.0.9 at once; how many of them the server has closed half a second later. */
async function connectionsFromOneAddress(port: number, count: number): Promise<{ sockets: Socket[]; closed: number }> {
  const sockets: Socket[] = [];
  let closed = 0;
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((done) => {
          const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.9' }, () => done());
          socket.on('error', () => done());
          socket.on('close', () => {
            closed++;
            done();
          });
          sockets.push(socket);
        }),
    ),
  );
  await sleep(500);
  return { sockets, closed };
}

/** 400 connections from one address to WORKERS=4 under the default cap of 256: how many stay open. */
async function capOverWorkers() {
  const s = await stack({ WORKERS: '4' });
  try {
    const { sockets, closed: closedAtOnce } = await connectionsFromOneAddress(s.port, 400);
    report(
      '400 connections from one address, WORKERS=4 (MAX_CONNECTIONS_PER_CLIENT 256)',
      `${400 - closedAtOnce} kept open, ${closedAtOnce} closed at once (each process holds 64)`,
      'at most 256 kept over all the processes',
      400 - closedAtOnce <= 256,
    );
    for (const socket of sockets) socket.destroy();
  } finally {
    await stop(s);
  }
}

/** Runs the floods and writes their figures as a subsection of "Under attack and load". */
async function floods() {
  const from = figures.length;
  await floodsOn('SQLite', {});
  if (POSTGRES_URL) await floodsOn('PostgreSQL', { DATABASE_URL: await resetPostgres(POSTGRES_URL) });
  await idleConnections('SQLite', {});
  await capOverWorkers();
  if (POSTGRES_URL) await dropSchemas(POSTGRES_URL);
  const mine = figures.slice(from);
  writeSubsection(
    FLOODS_TITLE,
    [
      `Measured by \`ONLY=floods npm run attacks -w bench\` on ${new Date().toISOString().slice(0, 10)}: ${availableParallelism()} cores, Node ${process.version}; FLOOD_SECONDS=${FLOOD_SECONDS}${POSTGRES_URL ? '' : ', no PostgreSQL'}. The stack of \`npm start\` with its default limits (10 registrations an hour from one address, 20 orders a day of one customer and 5 of them to one provider, 500 pictures and 200 MiB for each account), one server process unless named, on a fresh database; the real user signs in (the body form, ${SAMPLES} times each, the median shown) from a device that signed in before (its \`shutrix_device\` mark carried, from ${MARKED_DEVICE}) and from a new one (${NEW_DEVICE}), in turns, from a second after the flood began, timed in a thread of their own (so that the flood the bench sends does not slow their clock). "Other clients active" are the flood's client addresses, each with requests always waiting.`,
      "Before (the attack run beyond the project's suite, on the build before these limits): a sign-in flood over 400 accounts from 40 addresses took a real sign-in from 45 ms to 7 s; one address registered 1,136 accounts in 10 s (a real sign-in meanwhile 600 ms); one customer sent a provider 300 orders and 300 mails in 2.4 s; one account filled the whole picture store, after which every other account got 507; six addresses under the per-address cap held all 1,024 open files of a process and another client got no answer; with 4 workers one address held 700 connections under a cap of 256.",
    ].join('\n'),
    mine,
  );
  process.stdout.write(`\n${mine.filter((f) => !f.met).length} of ${mine.length} flood figures miss their goal\n`);
}

// ---------- run ----------

async function resetPostgres(url: string): Promise<string> {
  // Creates a schema with a random name, so that cases on the same database do not see each
  // other's tables. The prefix is what dropSchemas looks for later.
  const schema = `attack_${randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  const u = new URL(url);
  // The connection option makes the new schema the search path, so the server's plain table names
  // are created and found there. An `options` parameter already in the URL is replaced.
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

async function dropSchemas(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // The underscore is escaped because LIKE would take it for any character. The pattern also finds
  // schemas left by earlier runs that broke off, and CASCADE removes their tables, so the database
  // must hold no other schema that begins with this prefix.
  const { rows } = await client.query(`SELECT nspname FROM pg_namespace WHERE nspname LIKE 'attack\\_%'`);
  for (const r of rows) await client.query(`DROP SCHEMA ${r.nspname} CASCADE`);
  await client.end();
}

/** Writes this run's figures as a subsection of "Under attack and load", in place of an earlier one. */
function writeSubsection(title: string, intro: string, rows: readonly Figure[] = figures) {
  const text = [`### ${title}`, '', intro, '', ...figureTable(rows), ''].join('\n');
  const readme = readFileSync(README, 'utf8');
  const section = readme.indexOf('## Under attack and load');
  const end = readme.indexOf('\n## ', section + 1);
  const sectionEnd = end < 0 ? readme.length : end + 1;
  const start = readme.indexOf(`### ${title}\n`, section);
  const updated =
    start >= 0 && start < sectionEnd
      ? `${readme.slice(0, start)}${text}${readme.slice(readme.indexOf('\n#', start + 1) + 1 || readme.length)}`
      : `${readme.slice(0, sectionEnd).trimEnd()}\n\n${text}\n${readme.slice(sectionEnd)}`;
  writeFileSync(README, updated);
}

async function main() {
  // ONLY=joins runs the nested-join cases alone and writes them as their own subsection.
  if (ONLY === 'joins') {
    await nestedJoins();
    if (POSTGRES_URL) await dropSchemas(POSTGRES_URL);
    for (const agent of agents.values()) agent.destroy();
    writeSubsection(
      'Nested joins',
      `Measured by \`ONLY=joins npm run attacks -w bench\` on ${new Date().toISOString().slice(0, 10)}: ${availableParallelism()} cores, Node ${process.version}${POSTGRES_URL ? '' : ', no PostgreSQL'}. The rows are written straight into the tables the server made: 1,000 users with every text at its longest, each with a picture and a profile picture of 2,000 characters; the first (the provider) with 1,000 of each and 1,000 favourites; 10 users named X with 700 pictures each.`,
    );
    process.stdout.write(`\n${figures.filter((f) => !f.met).length} of ${figures.length} figures miss their goal\n`);
    return;
  }

  if (ONLY === 'signin') return signinUnderSpread();
  if (ONLY === 'floods') return floods();
  // ONLY=outsider runs the outsider's trial alone and writes it as its own subsection.
  if (ONLY === 'outsider') {
    await outsider();
    for (const agent of agents.values()) agent.destroy();
    writeSubsection(
      "The outsider's trial",
      `Measured by \`ONLY=outsider npm run attacks -w bench\` on ${new Date().toISOString().slice(0, 10)}: a provider, a customer with an order to it, a favourite of it, all written in their own names, and the provider's payment, made through the payment page; then the requests of someone who reaches the service with no session, and with a session of an account of their own.`,
    );
    process.stdout.write(`\n${figures.filter((f) => !f.met).length} of ${figures.length} figures miss their goal\n`);
    return;
  }
  // ONLY=pictures and ONLY=numbers print their figures and leave bench/README.md as it is.
  const printed: Record<string, () => Promise<void>> = {
    pictures: pictureAttacks,
    numbers: longNumbers,
  };
  const alone = ONLY === undefined ? undefined : printed[ONLY];
  if (alone) {
    await alone();
    for (const agent of agents.values()) agent.destroy();
    return;
  }
  const postgres = POSTGRES_URL ? { DATABASE_URL: await resetPostgres(POSTGRES_URL) } : undefined;
  await fuzz('SQLite', {});
  if (postgres) await fuzz('PostgreSQL', postgres);
  await secrets();
  await outsider();
  await crashLoop();
  await mixedLoad('SQLite', {});
  if (postgres) await mixedLoad('PostgreSQL', { DATABASE_URL: await resetPostgres(POSTGRES_URL!) });
  await signInAttacks();
  await guessing(1, 1000);
  await guessing(4, 1000);
  await slowBodies();
  await uploads();
  await pictureAttacks();
  await bigAnswers();
  await outbox('1');
  await outbox('2');
  await longNumbers();
  await nestedJoins();
  if (POSTGRES_URL) await dropSchemas(POSTGRES_URL);
  for (const agent of agents.values()) agent.destroy();

  const cpu = cpus()[0]?.model.replace(/\s+/g, ' ').trim() ?? 'unknown';
  const section = [
    '## Under attack and load',
    '',
    `Measured by \`npm run attacks -w bench\` (bench/attacks.ts) on ${new Date().toISOString().slice(0, 10)}: ${availableParallelism()} cores (${cpu}), Node ${process.version}; FUZZ=${FUZZ}, CRASHES=${CRASHES}, LOAD_SECONDS=${LOAD_SECONDS}${POSTGRES_URL ? '' : ', no PostgreSQL'}.`,
    'The stack of `npm start` (SERVE_APP=0, default settings unless named) on fresh databases, attacked from the same machine; a second client speaks from 127.0.0.2.',
    '',
    ...figureTable(figures),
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
  await signinUnderSpread();
  await floods();
}

// Exit status 1 means that a case could not be carried out, for instance because a set-up step was
// refused. Missed goals are reported in the text and leave the status at 0.
main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
