/*
 * Checks that the `results` total of a paged list equals what the database holds, whichever of two
 * servers took the write. The first test runs two apps in this process on one database and works
 * through a table of writes, comparing the database's own count and both totals with a running
 * expected number. The steps share three accounts and that number, so their order matters. The
 * second test repeats the idea over HTTP with two stacks that write by turns.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { build } from '../src/app.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { startStack } from '../../tools/stack.ts';
import {
  fakeProvider,
  md5hex,
  onEachDatabase,
  signInRequest,
  testLog,
  throwawayDatabase,
  type DatabaseKind,
} from './helpers.ts';

const R = '/api.php/records';
/**
 * A type of its own keeps other users out of the counts.
 */
const KIND = 'countkind';
/**
 * The page holds 5 records, while `results` counts all matches.
 */
const LIST = `${R}/users?filter=type,eq,${KIND}&filter=per_hour,ge,100&order=fraction,desc&page=1,5`;

/** Two servers on one database, each with its own connection, as two processes would be. */
interface Pair {
  a: FastifyInstance;
  b: FastifyInstance;
  /**
   * The connection of `a`, also used to count and to write past both servers.
   */
  database: Database;
  close(): Promise<void>;
}

async function pairOn(kind: DatabaseKind): Promise<Pair> {
  const { database, url, drop } = await throwawayDatabase(kind);
  // Opened anew from the same address, so that the servers share the stored data but no connection
  // object.
  const other = await openDatabase(url);
  const a = await build({ database, logStream: testLog });
  const b = await build({ database: other, logStream: testLog });
  return {
    a,
    b,
    database,
    // Both servers stop first, then the second connection closes, and only then is the database
    // dropped.
    close: async () => {
      await a.close();
      await b.close();
      await other.close();
      await drop();
    },
  };
}

async function results(app: FastifyInstance): Promise<number> {
  const res = await app.inject({ method: 'GET', url: LIST });
  assert.equal(res.statusCode, 200, res.body);
  return res.json().results as number;
}

/**
 * Answers the status instead of asserting 200, because one step expects its create to fail.
 */
async function post(app: FastifyInstance, path: string, body: unknown, token?: string): Promise<number> {
  const headers = token === undefined ? {} : { authorization: `Bearer ${token}` };
  const res = await app.inject({ method: 'POST', url: `${R}${path}`, payload: body as object, headers });
  return res.statusCode;
}

/** A session of the account with this address (the fake providers' password). */
async function signIn(app: FastifyInstance, email: string): Promise<string> {
  const res = await app.inject(signInRequest(email, md5hex('secret'), 'body', { 'x-session-transport': 'header' }));
  return res.headers['x-session-token'] as string;
}

/** What a count over the table gives now, asked of the database itself. */
async function counted(database: Database): Promise<number> {
  // The conditions have to match the filters of `LIST`, or the two numbers could not be compared.
  const row = await database.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('type', '=', KIND)
    .where('per_hour', '>=', 100)
    .executeTakeFirstOrThrow();
  // Depending on the driver a count may arrive as a string or a bigint, so it is turned into a
  // number.
  return Number(row.n);
}

interface Step {
  name: string;
  /** the write, through one of the two servers (in the account's own name) or straight into the database */
  write(pair: Pair, ids: number[], tokens: string[]): Promise<unknown>;
  /**
   * How far the write moves the total: 1, -1 or 0.
   */
  change: number;
}

/**
 * `extra` comes last and wins: with `per_hour: 50` the record falls below the 100 of the filter.
 */
const matching = (extra: Record<string, unknown> = {}) => fakeProvider({ type: KIND, per_hour: 150, ...extra });

/**
 * From 3 accounts at the start the expected total goes 4, 5, 5, 4, 3, 4, 4, 4, 3. The first
 * account is deleted, the second edited, and the third holds the address that the last two steps
 * use.
 */
const steps: Step[] = [
  { name: 'a create through the same server', write: (p) => post(p.a, '/users', matching()), change: 1 },
  { name: 'a create through the other server', write: (p) => post(p.b, '/users', matching()), change: 1 },
  {
    name: 'a create that matches another filter set',
    write: (p) => post(p.a, '/users', matching({ per_hour: 50 })),
    change: 0,
  },
  {
    name: 'a delete through the other server',
    write: (p, ids, tokens) => post(p.b, `/users/${ids[0]}/delete`, undefined, tokens[0]),
    change: -1,
  },
  {
    name: 'an edit that moves a record out',
    write: (p, ids, tokens) => post(p.a, `/users/${ids[1]}/edit`, { per_hour: 10 }, tokens[1]),
    change: -1,
  },
  {
    name: 'an edit that moves it back in',
    write: (p, ids, tokens) => post(p.b, `/users/${ids[1]}/edit`, { per_hour: 500 }, tokens[1]),
    change: 1,
  },
  {
    name: 'an edit that keeps it where it is',
    write: (p, ids, tokens) => post(p.a, `/users/${ids[1]}/edit`, { name: 'Renamed' }, tokens[1]),
    change: 0,
  },
  {
    name: 'a failed create (the address is taken)',
    write: async (p) => {
      const status = await post(p.a, '/users', matching({ email: 'taken@shutrix.test' }));
      assert.equal(status, 409);
    },
    change: 0,
  },
  {
    name: 'a write straight into the database, outside the service',
    // Neither server sees this write, so a total held only in a server's memory would stay at 4.
    write: (p) => sql`update users set per_hour = 5 where email = ${'taken@shutrix.test'}`.execute(p.database.db),
    change: -1,
  },
];

onEachDatabase('kept counts of matches', (kind) => {
  test('stay exact after each kind of write, through either server', async () => {
    const pair = await pairOn(kind);
    try {
      const ids: number[] = [];
      const tokens: string[] = [];
      // The arrays of ids and tokens keep this order, and the steps pick their account by index.
      for (const extra of [{}, {}, { email: 'taken@shutrix.test' }]) {
        const body = matching(extra);
        const res = await pair.a.inject({ method: 'POST', url: `${R}/users`, payload: body });
        ids.push(res.json() as number);
        tokens.push(await signIn(pair.a, body.email as string));
      }
      let expected = 3;
      for (const step of steps) {
        // Both servers have counted (and kept) the total before the write.
        assert.equal(await results(pair.a), expected, `before: ${step.name}`);
        assert.equal(await results(pair.b), expected, `before: ${step.name}`);
        await step.write(pair, ids, tokens);
        expected += step.change;
        // Asked before the servers, so that a write without the expected effect is told apart from
        // an outdated total.
        assert.equal(await counted(pair.database), expected, `database: ${step.name}`);
        for (const [name, app] of [
          ['same', pair.a],
          ['other', pair.b],
        ] as const) {
          assert.equal(await results(app), expected, `${name} server after: ${step.name}`);
        }
      }
    } finally {
      await pair.close();
    }
  });
});

onEachDatabase('two stacks on one database', (kind) => {
  test('on two ports: a write through one is in the next total of the other', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shutrix-counts-'));
    const { url, drop } = await throwawayDatabase(kind);
    const env = { SERVE_APP: '0', SEED: 'none', DATABASE_URL: url, DATA_DIR: dir };
    const one = await startStack({ env });
    const two = await startStack({ env });
    try {
      assert.notEqual(one.port, two.port);
      const total = async (origin: string) =>
        ((await (await fetch(`${origin}${LIST}`)).json()) as { results: number }).results;
      for (let i = 1; i <= 5; i++) {
        // For odd `i` the second stack writes and the first reads, for even `i` the other way
        // round. The reader has just answered `i - 1`, so it must not repeat that total after the
        // write.
        const writer = i % 2 === 0 ? one : two;
        const reader = writer === one ? two : one;
        assert.equal(await total(reader.origin), i - 1);
        const res = await fetch(`${writer.origin}${R}/users`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(matching()),
        });
        assert.equal(res.status, 200);
        assert.equal(await total(reader.origin), i);
      }
    } finally {
      // Both stacks stop before the database and the data folder that they share are removed.
      await one.stop();
      await two.stop();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
