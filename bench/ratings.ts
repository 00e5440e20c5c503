// Ratings of one provider sent all at once, each by a rater of its own (registered and
// signed in through the API, each rating sent with its rater's session): the time until
// every create is answered, and whether the provider's totals count every one of them
// (rate, count and fraction exact). On SQLite, and on PostgreSQL when BENCH_POSTGRES_URL or
// TEST_POSTGRES_URL names a database (a schema of its own is made and dropped). Each run on
// a fresh database that the stack made.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startStack } from '../tools/stack.ts';
import { signIn } from './accounts.ts';

const POSTGRES_URL = process.env.BENCH_POSTGRES_URL ?? process.env.TEST_POSTGRES_URL;
const SIZES = (process.env.SIZES ?? '50,500').split(',').map(Number);
const R = '/api.php/records';
/** Every rater's password, as the app sends it (its MD5 digest) */
const DIGEST = createHash('md5').update('rater').digest('hex');
/** Sign-ins sent at once: one client address may have this many password checks waiting */
const SIGN_INS_AT_ONCE = 16;

/** One request on a connection of its own, as from a phone of its own, with the phone's session. */
function post(
  origin: string,
  path: string,
  body: unknown,
  session: Record<string, string> = {},
): Promise<{ status: number; body: unknown }> {
  return new Promise((done, fail) => {
    const data = JSON.stringify(body);
    const req = http.request(
      `${origin}${R}${path}`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), ...session },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode!, body: JSON.parse(text) as unknown }));
      },
    );
    req.on('error', (err) => (path === '/rates' ? done({ status: 0, body: String(err) }) : fail(err)));
    req.end(data);
  });
}

let made = 0;
/** An account registered through the API: its key and address. */
async function user(origin: string, type: string): Promise<{ id: number; email: string }> {
  made++;
  const email = `r${made}.${randomBytes(3).toString('hex')}@shutrix.test`;
  const { status, body } = await post(origin, '/users', {
    name: `Rater ${made}`,
    email,
    password: DIGEST,
    type,
    promo: `r${made}`,
  });
  if (status !== 200 || typeof body !== 'number') throw new Error(`no user: ${status} ${JSON.stringify(body)}`);
  return { id: body, email };
}

/** A rater registered and signed in: its key and its session's headers. */
async function rater(origin: string): Promise<{ id: number; session: Record<string, string> }> {
  const { id, email } = await user(origin, 'customer');
  return { id, session: await signIn(origin, email, DIGEST) };
}

async function ratings(origin: string, n: number): Promise<string> {
  const provider = (await user(origin, 'photographer')).id;
  const raters: { id: number; session: Record<string, string> }[] = [];
  // Made and signed in in groups, so that only the ratings arrive all at once.
  while (raters.length < n) {
    raters.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(SIGN_INS_AT_ONCE, n - raters.length) }, () => rater(origin)),
      )),
    );
  }
  const values = raters.map((_, i) => (1 + (i % 50)) / 10);
  const started = performance.now();
  const answers = await Promise.all(
    raters.map((r, i) => post(origin, '/rates', { user_id: provider, rater_id: r.id, value: values[i] }, r.session)),
  );
  const ms = performance.now() - started;
  const ok = answers.filter((a) => a.status === 200).length;
  const lost = answers.filter((a) => a.status === 0).length;
  const other = answers.filter((a) => a.status !== 0 && a.status !== 200).map((a) => a.status);
  const totals = (await (await fetch(`${origin}${R}/users/${provider}`)).json()) as Record<string, number>;
  const tenths = values.reduce((sum, v) => sum + Math.round(v * 10), 0);
  const exact = totals.count === n && totals.rate === tenths / 10 && totals.fraction === tenths / 10 / n;
  const refused =
    lost + other.length === 0 ? '' : `, ${lost} connections closed unanswered, other answers ${JSON.stringify(other)}`;
  return `${n} at once: all answered in ${ms.toFixed(0)} ms, ${ok} of ${n} answered 200${refused}, totals ${exact ? 'exact' : `WRONG ${JSON.stringify(totals)}`} (count ${totals.count})`;
}

async function run(name: string, databaseUrl: string, dataDir: string): Promise<void> {
  // All raters share this one client address: its cap of open connections and its limit of
  // registrations are lifted, as behind a proxy.
  const env = { SEED: 'none', SERVE_APP: '0', DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
  const stack = await startStack({ env: { ...env, MAX_CONNECTIONS_PER_CLIENT: '0', REGISTRATIONS_PER_HOUR: '0' } });
  try {
    for (const n of SIZES) console.log(`${name}: ${await ratings(stack.origin, n)}`);
  } finally {
    await stack.stop();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'shutrix-ratings-'));
try {
  console.log(`${availableParallelism()} cores, Node ${process.version}`);
  await run('SQLite', `sqlite:${join(dir, 'records.sqlite')}`, join(dir, 'data'));
  if (POSTGRES_URL) {
    const schema = `bench_ratings_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: POSTGRES_URL });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    try {
      const url = new URL(POSTGRES_URL);
      url.searchParams.set('options', `-c search_path=${schema}`);
      await run('PostgreSQL', url.toString(), join(dir, 'pg-data'));
    } finally {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
