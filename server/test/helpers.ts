import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, test } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { ACCESS, SESSION_PATH, type TableName } from '@shutrix/records';
import type { Kysely } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { build, type BuildOptions } from '../src/app.ts';
import { openDatabase, type Database, type OpenOptions } from '../src/db/index.ts';
import { NO_FLOOD_LIMITS } from '../src/records/limits.ts';
import { QUOTA_FILE } from '../src/doubles/images.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

const POSTGRES_URL = process.env.TEST_POSTGRES_URL;

/**
 * Why the PostgreSQL suites do not run here, or undefined when they do. The test script
 * (test/with-postgres.ts) names its reason when it could start no PostgreSQL of its own.
 */
export const POSTGRES_SKIPPED: string | undefined = POSTGRES_URL
  ? undefined
  : (process.env.TEST_POSTGRES_SKIPPED ?? 'TEST_POSTGRES_URL is not set');

/**
 * A suite that needs PostgreSQL. Where there is none, it stands as one skipped test with the
 * reason, so that the run's count of skipped tests shows it.
 */
export function onPostgres(name: string, suite: () => void): void {
  if (POSTGRES_SKIPPED === undefined) describe(name, suite);
  else test(name, { skip: POSTGRES_SKIPPED }, () => {});
}

// The server's log lines of the running test (set-ups in `before` hooks included): given to
// its report when it fails, dropped when it passes. The lines of a run that failed outside
// any test (a hook of its own) go to stderr as the process ends.
const logged: string[] = [];

/** A log stream for the apps that tests build: its lines are shown only with a failed test. */
export const testLog = {
  write(line: string) {
    logged.push(line);
  },
};

afterEach((t) => {
  const lines = logged.splice(0);
  // The test's own context says whether it passed (Node's types do not name it yet).
  if (!('diagnostic' in t) || (t as { passed?: boolean }).passed === true) return;
  for (const line of lines) t.diagnostic(`server log: ${line.trimEnd()}`);
});

process.on('exit', (code) => {
  if (code !== 0 && logged.length > 0) process.stderr.write(`server log:\n${logged.join('')}`);
});

/**
 * A throwaway database: a temporary SQLite file, or a fresh schema in the
 * PostgreSQL database named by TEST_POSTGRES_URL.
 */
export async function throwawayDatabase(
  kind: DatabaseKind,
  options: OpenOptions = {},
): Promise<{ database: Database; url: string; drop(): Promise<void> }> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'shutrix-test-'));
    const url = `sqlite:${join(dir, 'records.sqlite')}`;
    const database = await openDatabase(url, options);
    return {
      database,
      url,
      drop: async () => {
        await database.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  if (!POSTGRES_URL) throw new Error('TEST_POSTGRES_URL is not set');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(POSTGRES_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const database = await openDatabase(url.toString(), options);
  return {
    database,
    url: url.toString(),
    drop: async () => {
      await database.close();
      const client = new pg.Client({ connectionString: POSTGRES_URL });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

/**
 * Runs the same suite against SQLite and PostgreSQL; the PostgreSQL run is skipped, with
 * its reason, where there is no PostgreSQL (see onPostgres).
 */
export function onEachDatabase(name: string, suite: (kind: DatabaseKind) => void): void {
  describe(`${name} (sqlite)`, () => suite('sqlite'));
  onPostgres(`${name} (postgres)`, () => suite('postgres'));
}

/** Requests in one client's name: with its session token, or as a public reader without one. */
export interface Client {
  get(path: string): Promise<{ status: number; body: any }>;
  post(path: string, body?: unknown, contentType?: string): Promise<{ status: number; body: any }>;
  /** creates a record through the API and answers its key */
  create(table: string, fields: Record<string, unknown>): Promise<number>;
}

/** A registered account, signed in: its key and its requests. */
export interface Account extends Client {
  id: number;
  email: string;
  token: string;
}

export interface TestApp extends Client {
  app: FastifyInstance;
  database: Database;
  /** the database's address, for another process's or another stack's connection to it */
  url: string;
  imageDir: string;
  /** closes the app and drops its database */
  close(): Promise<void>;
  /** signs in (asking for the token in the answer's header, as a phone does) and answers the session's token */
  signIn(email: string, digest?: string): Promise<string>;
  /** requests with the session of `token` */
  as(token: string): Client;
  /** requests in the name of an account registered through `create` */
  by(user: number): Client;
  /** requests in its registration's session (10 minutes), for the steps only a registration takes */
  registering(user: number): Client;
  /**
   * Registers an account (rating totals written straight into the database, as an
   * operator would) and signs it in.
   */
  account(fields?: Record<string, unknown>): Promise<Account>;
}

/**
 * The app on a throwaway database. `create` registers accounts and signs each in; the
 * records created for them are created in their names.
 */
export async function testApp(kind: DatabaseKind, options: BuildOptions = {}): Promise<TestApp> {
  const { database, url, drop } = await throwawayDatabase(kind);
  const imageDir = mkdtempSync(join(tmpdir(), 'shutrix-images-'));
  // The flood limits are off unless a test asks for them: set-ups register and order freely.
  const app = await build({ database, imageDir, logStream: testLog, limits: NO_FLOOD_LIMITS, ...options });
  const parse = (payload: string) => {
    try {
      return JSON.parse(payload);
    } catch {
      return payload;
    }
  };
  // The sessions of the accounts registered through `create`, by key: a record created for
  // one of them is created in its name (in its registration's session for a step that only
  // a registration takes); one for a made-up account is written straight into the
  // database, as an operator would, since no client may write it.
  const tokens = new Map<number, string>();
  const registrations = new Map<number, string>();
  const client = (token?: string): Client => {
    const auth = token === undefined ? {} : { authorization: `Bearer ${token}` };
    const c: Client = {
      async get(path) {
        const res = await app.inject({ method: 'GET', url: path, headers: auth });
        return { status: res.statusCode, body: parse(res.payload) };
      },
      async post(path, body, contentType = 'application/json') {
        const res = await app.inject({
          method: 'POST',
          url: path,
          headers: { 'content-type': contentType, ...auth },
          ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
        });
        return { status: res.statusCode, body: parse(res.payload) };
      },
      async create(table, fields) {
        // A user's rating totals and the end of its subscription are the service's own:
        // they are written straight into the database, as an operator would, after the user
        // is created through the API; so are the records that only the service writes.
        const { rate, count, fraction, expire, ...sent } = fields;
        const totals = table === 'users' ? { rate, count, fraction, expire } : {};
        let writer = c;
        if (token === undefined && table !== 'users') {
          const rule = ACCESS[table as TableName];
          const owner = (rule.inRegistration === 'only' ? registrations : tokens).get(Number(fields[rule.owner]));
          if (owner === undefined || ACCESS[table as TableName].create === 'service') {
            const row = await (database.db as Kysely<any>)
              .insertInto(table)
              .values(fields)
              .returning('id')
              .executeTakeFirstOrThrow();
            return Number(row.id);
          }
          writer = client(owner);
        }
        const res =
          table === 'users' && token === undefined
            ? await register(sent)
            : await writer.post(`/api.php/records/${table}`, table === 'users' ? sent : fields);
        if (res.status !== 200 || typeof res.body !== 'number') {
          throw new Error(`create ${table} failed: ${res.status} ${JSON.stringify(res.body)}`);
        }
        const given = Object.fromEntries(Object.entries(totals).filter(([, v]) => v !== undefined));
        if (Object.keys(given).length > 0) {
          await database.db.updateTable('users').set(given).where('id', '=', res.body).execute();
        }
        if (table === 'users' && typeof sent.email === 'string' && typeof sent.password === 'string') {
          const signed = await signIn(sent.email, sent.password);
          if (signed !== undefined) tokens.set(res.body, signed);
        }
        return res.body;
      },
    };
    return c;
  };
  /** A registration as a phone makes it, whose session's token is kept. */
  async function register(fields: Record<string, unknown>): Promise<{ status: number; body: any }> {
    const res = await app.inject({
      method: 'POST',
      url: '/api.php/records/users',
      headers: { 'content-type': 'application/json', 'x-session-transport': 'header' },
      payload: JSON.stringify(fields),
    });
    const body = parse(res.payload);
    const token = res.headers['x-session-token'];
    if (res.statusCode === 200 && typeof token === 'string') registrations.set(body as number, token);
    return { status: res.statusCode, body };
  }
  /** A sign-in as a phone makes it; the session's token, or undefined when it is refused. */
  async function signIn(email: string, digest: string): Promise<string | undefined> {
    const attempt = () => app.inject(signInRequest(email, digest, 'body', { 'x-session-transport': 'header' }));
    let res = await attempt();
    // Many set-ups at once fill the pool of password checks: the refused ones wait their turn.
    for (let tries = 0; res.statusCode === 429 && tries < 200; tries++) {
      await new Promise((done) => setTimeout(done, 25));
      res = await attempt();
    }
    const token = res.headers['x-session-token'];
    return res.statusCode === 200 && typeof token === 'string' ? token : undefined;
  }
  const t: TestApp = {
    app,
    database,
    url,
    imageDir,
    ...client(),
    async close() {
      await app.close();
      await drop();
      rmSync(imageDir, { recursive: true, force: true });
    },
    async signIn(email, digest = md5hex('secret')) {
      const token = await signIn(email, digest);
      if (token === undefined) throw new Error(`sign-in of ${email} failed`);
      return token;
    },
    by(user) {
      const token = tokens.get(user);
      if (token === undefined) throw new Error(`account ${user} has not signed in`);
      return client(token);
    },
    registering(user) {
      const token = registrations.get(user);
      if (token === undefined) throw new Error(`account ${user} was not registered here`);
      return client(token);
    },
    as: (token) => client(token),
    async account(fields = {}) {
      const body = fakeProvider(fields);
      const id = await t.create('users', body);
      const token = tokens.get(id);
      if (token === undefined) throw new Error(`sign-in of ${String(body.email)} failed`);
      return { id, email: body.email as string, token, ...client(token) };
    },
  };
  return t;
}

/** The two forms of the sign-in: the app's, with the address and digest in the body, and the query of clients built before. */
export type SignInForm = 'body' | 'query';
export const SIGN_IN_FORMS: readonly SignInForm[] = ['body', 'query'];

/** A sign-in with the address and the password's digest, in either form. */
export function signInRequest(
  email: string,
  digest: string,
  form: SignInForm = 'body',
  headers: Record<string, string> = {},
): InjectOptions {
  if (form === 'body') {
    return { method: 'POST', url: `${SESSION_PATH}start`, headers, payload: { email, password: digest } };
  }
  return {
    method: 'GET',
    url: `/api.php/records/users?filter=email,eq,${enc(email)}&filter=password,eq,${digest}`,
    headers,
  };
}

/** Percent-encodes a filter value the way the app does: every byte but A-Z a-z 0-9 - . _ ~ */
export function enc(value: string): string {
  return [...Buffer.from(value, 'utf8')]
    .map((b) =>
      /[A-Za-z0-9\-._~]/.test(String.fromCharCode(b))
        ? String.fromCharCode(b)
        : `%${b.toString(16).toUpperCase().padStart(2, '0')}`,
    )
    .join('');
}

export const md5hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** A provider record as a create body, with sensible defaults. */
export function fakeProvider(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Ahmed Hassan',
    email: `p${randomBytes(5).toString('hex')}@shutrix.test`,
    promo: randomBytes(3).toString('hex'),
    password: md5hex('secret'),
    type: 'photographer',
    phone: '',
    expire: '2099-01-01',
    ...overrides,
  };
}

/** Every table's rows, for checking that a refused request changed nothing. */
export async function snapshot(database: Database): Promise<string> {
  const out: Record<string, unknown[]> = {};
  for (const table of ['users', 'pics', 'propics', 'favourites', 'rates', 'orders', 'promo_uses', 'payment'] as const) {
    out[table] = await database.db.selectFrom(table).selectAll().orderBy('id').execute();
  }
  return JSON.stringify(out);
}

/**
 * A multipart form body and its headers. The boundary is always as long, so that two forms
 * of the same parts are of one size (tests size quotas by a form's length).
 */
export function multipart(parts: { name: string; value: Buffer | string; filename?: string; type?: string }[]) {
  const boundary = `----shutrix${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, accept: 'application/json' },
  };
}

/** The files of a picture folder, the image host's own quota store left out. */
export function pictureFiles(dir: string): string[] {
  return readdirSync(dir).filter((name) => !name.startsWith(QUOTA_FILE));
}

/** What the image host's quota store of a picture folder counts: the bytes taken, and the room held for uploads. */
export function quotaOf(dir: string): { taken: number; held: number } {
  const db = new BetterSqlite3(join(dir, QUOTA_FILE), { readonly: true });
  try {
    const { taken } = db.prepare('select taken from quota').get() as { taken: number };
    const { held } = db.prepare('select coalesce(sum(bytes), 0) as held from holds').get() as { held: number };
    return { taken, held };
  } finally {
    db.close();
  }
}

/** The headers that every answer carries, whatever answers it. */
export const EVERY_ANSWERS_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

/** Those of EVERY_ANSWERS_HEADERS' names that an answer read off the wire carries, with their values. */
export function everyAnswersHeaders(answer: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const line of answer.slice(0, answer.indexOf('\r\n\r\n')).split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).trim().toLowerCase();
    if (Object.hasOwn(EVERY_ANSWERS_HEADERS, name)) found[name] = line.slice(colon + 1).trim();
  }
  return found;
}
