import { type ChildProcess, spawn } from 'child_process';
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join, resolve } from 'path';

import { ACCESS, SESSION_PATH, type TableName } from '@shutrix/records';
import BetterSqlite3 from 'better-sqlite3';

import { pointSettingsAt } from '../src/service/settings';

export type RecordsService = {
  url: string;
  /**
   * Creates a record through the records API in its owner's name and answers its key: a
   * user registers (its rating totals and the end of its subscription, which no client
   * writes, go straight into the database); any other record is written in the session
   * of the user it belongs to.
   */
  create(table: string, fields: Record<string, unknown>): Promise<number>;
  /**
   * Lists a table through the records API, with a raw query string, as the user `as` sees
   * it (none: as a reader without a session).
   */
  list<T = Record<string, unknown>>(table: string, query?: string, as?: number): Promise<T[]>;
  /** Edits a record through the records API in the session of the user it belongs to, as another device would. */
  edit(table: string, id: number, fields: Record<string, unknown>): Promise<void>;
  /** Deletes a record through the records API, in the session of the user it belongs to. */
  remove(table: string, id: number): Promise<void>;
  /** Writes a record straight into the database, as an operator would (what no client may write). */
  insert(table: string, fields: Record<string, unknown>): Promise<number>;
  /**
   * Signs in a user that the app made (the sign-in with the password's digest), so
   * that later calls may act as it; answers its record as the sign-in does, or none.
   */
  signInAs<T = Record<string, unknown>>(email: string, password: string): Promise<T | undefined>;
  /** A new session of a user made by `create`, started by the sign-in: its token, with the user's address and kind. */
  session(id: number): Promise<{ token: string; email: string; type: string }>;
  mails(): Promise<{ to: string[]; subject: string; text_body: string; html_body: string }[]>;
  stop(): Promise<void>;
  /** Runs one statement straight on the service's database, as an operator would. */
  run(statement: string, ...values: unknown[]): void;
};

/**
 * Starts the records service before the tests of the file and stops it after them. The
 * handle answers for the service once it has started.
 */
export function recordsServiceForFile(): RecordsService {
  let started: RecordsService | null = null;
  const now = () => {
    if (!started) throw new Error('the records service starts in beforeAll');
    return started;
  };
  beforeAll(async () => {
    started = await startRecordsService();
  });
  afterAll(async () => {
    await started?.stop();
    started = null;
  });
  return {
    get url() {
      return now().url;
    },
    create: (table, fields) => now().create(table, fields),
    list: (table, query, as) => now().list(table, query, as),
    remove: (table, id) => now().remove(table, id),
    edit: (table, id, fields) => now().edit(table, id, fields),
    insert: (table, fields) => now().insert(table, fields),
    signInAs: (email, password) => now().signInAs(email, password),
    session: (id) => now().session(id),
    mails: () => now().mails(),
    stop: () => now().stop(),
    run: (statement, ...values) => now().run(statement, ...values),
  };
}

const serverMain = resolve(__dirname, '../../server/src/main.ts');

/**
 * Starts the real records service with its stand-ins on a fresh SQLite file and
 * points the application's settings at it. One per test file.
 */
async function startRecordsService(): Promise<RecordsService> {
  const dir = mkdtempSync(join(tmpdir(), 'shutrix-app-test-'));
  const database = join(dir, 'records.sqlite');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    cwd: resolve(__dirname, '../../server'),
    env: {
      ...process.env,
      PORT: '0',
      SEED: 'none',
      SERVE_APP: '0',
      DATABASE_URL: `sqlite:${database}`,
      // The tests of a file register the accounts and place the orders they need, all from
      // this one address and often between the same two accounts: no limit on either.
      REGISTRATIONS_PER_HOUR: '0',
      ORDERS_PER_DAY: '0',
      ORDERS_PER_PROVIDER_PER_DAY: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (d) => (errors += String(d)));
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error('records service did not start: ' + errors)), 20000);
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /running at (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1].replace(/\/$/, ''));
      }
    });
    child.on('exit', (code) => fail(new Error(`records service exited (${code}): ${errors}`)));
  });
  pointSettingsAt(url);

  const { fetch } = require('undici') as typeof import('undici');
  const api = `${url}/api.php/records`;
  /** Each user's way in: the address and password digest, and the session that acts for the user. */
  const accounts = new Map<
    number,
    { email: string; password: string; type: string; token?: string; full: boolean; registration?: string }
  >();

  /** The sign-in as the app sends it, asking for the token in a header (no cookie jar here). */
  const startSession = (email: string, password: string) =>
    fetch(`${url}${SESSION_PATH}start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Session-Transport': 'header' },
      body: JSON.stringify({ email, password }),
    });

  /** Starts a session of a user made here by the sign-in. */
  async function signIn(id: number): Promise<string> {
    const account = accounts.get(id);
    if (!account) throw new Error(`user ${id} was not made by the test's service`);
    const res = await startSession(account.email, account.password);
    const token = res.headers.get('x-session-token');
    if (token === null) throw new Error(`user ${id} could not sign in: ${res.status} ${await res.text()}`);
    return token;
  }

  /**
   * The session that acts for a user: the registration's own while it allows the step
   * (its profile picture) and always for a step that only it may take (its promo use), else
   * one that a sign-in started.
   */
  async function tokenOf(id: number, registrationWill?: 'also' | 'only'): Promise<string> {
    const account = accounts.get(id);
    if (registrationWill === 'only') {
      if (account?.registration === undefined) throw new Error(`user ${id} was not registered here`);
      return account.registration;
    }
    if (account?.token && (account.full || registrationWill)) return account.token;
    const token = await signIn(id);
    accounts.set(id, { ...account!, token, full: true });
    return token;
  }

  async function post(path: string, body: unknown, token?: string) {
    return fetch(`${api}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  }

  async function key(res: Awaited<ReturnType<typeof post>>, what: string): Promise<number> {
    const body = (await res.json()) as unknown;
    if (typeof body !== 'number') throw new Error(`${what} failed: ${JSON.stringify(body)}`);
    return body;
  }

  /** The user a stored record belongs to, as the database holds it. */
  function ownerOf(table: string, id: number): number | undefined {
    if (table === 'users') return id;
    const field = ACCESS[table as TableName].owner;
    return withDatabase(database, (sqlite) => {
      const row = sqlite.prepare(`select "${field}" as owner from "${table}" where id = ?`).get(id) as
        { owner: unknown } | undefined;
      return row === undefined ? undefined : Number(row.owner);
    });
  }

  return {
    url,
    async create(table, fields) {
      if (table !== 'users') {
        const owner = Number(fields[ACCESS[table as TableName].owner]);
        if (!accounts.has(owner)) throw new Error(`create ${table}: its user ${owner} was not made here; insert it`);
        const token = await tokenOf(owner, ACCESS[table as TableName].inRegistration);
        return key(await post(table, fields, token), `create ${table}`);
      }
      const { rate, count, fraction, expire, ...sent } = fields;
      const res = await fetch(`${api}/users`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Session-Transport': 'header' },
        body: JSON.stringify(sent),
      });
      const token = res.headers.get('x-session-token') ?? undefined;
      const id = await key(res, 'create users');
      accounts.set(id, {
        email: String(sent.email),
        password: String(sent.password),
        type: String(sent.type),
        token,
        full: false,
        registration: token,
      });
      writeTotals(database, id, { rate, count, fraction, expire });
      return id;
    },
    async list(table, query = '', as) {
      const token = as === undefined ? undefined : await tokenOf(as);
      const res = await fetch(`${api}/${table}${query ? '?' + query : ''}`, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
      const body = (await res.json()) as { records: never[] };
      return body.records;
    },
    async edit(table, id, fields) {
      const owner = ownerOf(table, id);
      const token = owner !== undefined && accounts.has(owner) ? await tokenOf(owner) : undefined;
      const res = await post(`${table}/${id}/edit`, fields, token);
      if (!res.ok) throw new Error(`edit ${table} ${id}: ${await res.text()}`);
    },
    async remove(table, id) {
      const owner = ownerOf(table, id);
      const token = owner !== undefined && accounts.has(owner) ? await tokenOf(owner) : undefined;
      await post(`${table}/${id}/delete`, undefined, token);
    },
    async insert(table, fields) {
      return withDatabase(database, (sqlite) => {
        const names = Object.keys(fields);
        const statement = `insert into "${table}" (${names.map((n) => `"${n}"`).join(', ')}) values (${names.map(() => '?').join(', ')})`;
        return Number(sqlite.prepare(statement).run(...Object.values(fields)).lastInsertRowid);
      });
    },
    async signInAs(email, password) {
      const res = await startSession(email, password);
      const [record] = ((await res.json()) as { records: { id: number; type: string }[] }).records;
      const token = res.headers.get('x-session-token') ?? undefined;
      if (record === undefined || token === undefined) return undefined;
      accounts.set(record.id, { email, password, type: record.type, token, full: true });
      return record as never;
    },
    async session(id) {
      const token = await signIn(id);
      const { email, type } = accounts.get(id)!;
      return { token, email, type };
    },
    async mails() {
      const res = await fetch(`${url}/mail/outbox`, { headers: { 'accept-encoding': 'identity' } });
      return (await res.json()) as never;
    },
    async stop() {
      await new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
      rmSync(dir, { recursive: true, force: true });
    },
    run: (statement, ...values) => void withDatabase(database, (sqlite) => sqlite.prepare(statement).run(...values)),
  };
}

function withDatabase<T>(file: string, work: (sqlite: BetterSqlite3.Database) => T): T {
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.pragma('busy_timeout = 5000');
    return work(sqlite);
  } finally {
    sqlite.close();
  }
}

/**
 * Writes a user's rating totals and the end of its subscription (which only the service
 * keeps; the API refuses them) straight into the service's database file, as an operator
 * would.
 */
function writeTotals(file: string, id: number, totals: Record<string, unknown>): void {
  const given = Object.entries(totals).filter(([, value]) => value !== undefined);
  if (given.length === 0) return;
  withDatabase(file, (sqlite) => {
    const set = given.map(([field]) => `"${field}" = ?`).join(', ');
    sqlite.prepare(`update users set ${set} where id = ?`).run(...given.map(([, value]) => value), id);
  });
}
