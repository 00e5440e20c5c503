import { type ChildProcess, spawn } from 'child_process';
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join, resolve } from 'path';

import BetterSqlite3 from 'better-sqlite3';

import { pointSettingsAt } from '../src/service/settings';

export type RecordsService = {
  url: string;
  /** Creates a record straight through the records API and answers its key. */
  create(table: string, fields: Record<string, unknown>): Promise<number>;
  /** Lists a table through the records API, with a raw query string. */
  list<T = Record<string, unknown>>(table: string, query?: string): Promise<T[]>;
  /** Deletes a record straight through the records API. */
  remove(table: string, id: number): Promise<void>;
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
    list: (table, query) => now().list(table, query),
    remove: (table, id) => now().remove(table, id),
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
  return {
    url,
    async create(table, fields) {
      const { rate, count, fraction, ...sent } = fields;
      const res = await fetch(`${api}/${table}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(table === 'users' ? sent : fields),
      });
      const body = (await res.json()) as unknown;
      if (typeof body !== 'number') throw new Error(`create ${table} failed: ${JSON.stringify(body)}`);
      if (table === 'users') writeTotals(database, body, { rate, count, fraction });
      return body;
    },
    async list(table, query = '') {
      const res = await fetch(`${api}/${table}${query ? '?' + query : ''}`);
      const body = (await res.json()) as { records: never[] };
      return body.records;
    },
    async remove(table, id) {
      await fetch(`${api}/${table}/${id}/delete`, { method: 'POST', headers: { 'Content-Type': 'application/json' } });
    },
    async mails() {
      const res = await fetch(`${url}/mail/outbox`);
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
    run: (statement, ...values) => runOn(database, statement, values),
  };
}

function runOn(file: string, statement: string, values: unknown[]): void {
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.pragma('busy_timeout = 5000');
    sqlite.prepare(statement).run(...values);
  } finally {
    sqlite.close();
  }
}

/**
 * Writes a user's rating totals (which only the service keeps; the API refuses them)
 * straight into the service's database file, as an operator would.
 */
function writeTotals(file: string, id: number, totals: Record<string, unknown>): void {
  const given = Object.entries(totals).filter(([, value]) => value !== undefined);
  if (given.length === 0) return;
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.pragma('busy_timeout = 5000');
    const set = given.map(([field]) => `"${field}" = ?`).join(', ');
    sqlite.prepare(`update users set ${set} where id = ?`).run(...given.map(([, value]) => value), id);
  } finally {
    sqlite.close();
  }
}
