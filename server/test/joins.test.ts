/*
 * Runs the read API against real databases to pin how joined records are capped, refused and timed
 * out. The first suite puts two apps on one database; the second app counts its read statements,
 * which tells a refusal made while planning from one made after a query. The second suite wraps
 * the database's `rows` so that a chosen read first runs a long sleep, and watches PostgreSQL's
 * own activity view to see that statement start and end. Both set their fixtures up once in
 * `before`, and `after` closes the app before the database under it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { build } from '../src/app.ts';
import type { Database } from '../src/db/index.ts';
import type { JoinLimits } from '../src/records/plan.ts';

import {
  fakeProvider,
  onEachDatabase,
  onPostgres,
  testApp,
  testLog,
  throwawayDatabase,
  type Client,
  type TestApp,
} from './helpers.ts';

const R = '/api.php/records';

/** Low caps, so that a small fixture reaches each of them. */
const LIMITS: JoinLimits = { joined: 4, deeper: 2, records: 12, characters: 1_000_000 };

onEachDatabase('joins: the caps of joined records', (kind) => {
  let t: TestApp;
  let app: FastifyInstance;
  // Moves only for reads made through `app`; requests and creates that go through `t` leave it
  // alone.
  let statements = 0;
  let owner: number;
  let other: number;
  let viewer: number;
  const pics: string[] = [];
  const propics: string[] = [];

  before(async () => {
    t = await testApp(kind, { joins: LIMITS, pictureOrigins: ['http://pics.test'] });
    // The same database behind a second app that counts the read statements it runs.
    const counted: Database = {
      ...t.database,
      // Only `rows` is replaced. The call goes through `t.database` so that the real method keeps
      // its own `this`.
      rows: (text, parameters) => {
        statements++;
        return t.database.rows(text, parameters);
      },
    };
    app = await build({ database: counted, imageDir: t.imageDir, logStream: testLog, joins: LIMITS });
    // The fixed address serves the filter on a unique field. The type 'capped' is shared with
    // `other` alone, so a filter on it finds exactly these two users.
    owner = await t.create('users', fakeProvider({ email: 'owner@shutrix.test', type: 'capped' }));
    other = await t.create('users', fakeProvider({ type: 'capped' }));
    viewer = await t.create('users', fakeProvider({ type: 'customer' }));
    // Six pics pass the first level's cap of 4. Three propics fit under it but pass the deeper cap
    // of 2, so each cap shows by itself.
    for (let i = 0; i < 6; i++) pics.push(`http://pics.test/${i}.jpg`);
    for (let i = 0; i < 3; i++) propics.push(`http://pics.test/p${i}.jpg`);
    // Created one after another, not at once: the expected slices need the keys to rise in the
    // order of the array.
    for (const url of pics) await t.create('pics', { user_id: owner, url });
    for (const url of propics) await t.create('propics', { user_id: owner, url });
    await t.create('pics', { user_id: other, url: 'http://pics.test/other.jpg' });
    await t.create('favourites', { user_id: owner, favouriter_id: viewer });
    await t.create('favourites', { user_id: other, favouriter_id: viewer });
  });
  after(async () => {
    await app.close();
    await t.close();
  });

  const urls = (records: { url: string }[]) => records.map((r) => r.url);

  test('each joined array is cut at its cap in key order; a list shares the total among its records', async () => {
    // Each as a reader who may read it: the owner its own address, the viewer its favourites.
    const cases: [string, string, (body: any) => unknown, unknown, Client?][] = [
      // one record: the first level's cap
      [
        'a read',
        `users/${owner}?join=pics&join=propics`,
        (b) => [urls(b.pics), urls(b.propics)],
        [pics.slice(0, 4), propics],
      ],
      [
        'a list by a unique field',
        `users?filter=email,eq,owner%40shutrix.test&join=pics`,
        (b) => urls(b.records[0].pics),
        pics.slice(0, 4),
        t.by(owner),
      ],
      // five records may share 12 joined records: two each
      [
        'a page of five',
        `users?filter=type,eq,capped&join=pics&page=1,5`,
        (b) => b.records.map((u: any) => urls(u.pics)),
        [pics.slice(0, 2), ['http://pics.test/other.jpg']],
      ],
      // an array inside a joined record: the deeper cap
      [
        'a page of two favourites',
        `favourites?filter=favouriter_id,eq,${viewer}&join=users,propics&page=1,2`,
        (b) => b.records.map((f: any) => urls(f.user_id.propics)),
        [propics.slice(0, 2), []],
        t.by(viewer),
      ],
    ];
    for (const [what, path, pick, expected, reader = t] of cases) {
      const res = await reader.get(`${R}/${path}`);
      assert.equal(res.status, 200, what);
      assert.deepEqual(pick(res.body), expected, what);
    }
  });

  test('joins that cannot fit answer 413 before any statement runs, and the service goes on', async () => {
    // Requests are judged by what they might hold, not by what is there: the list without a page
    // is refused although only two users match. In the last one, three joins on a page of five
    // make 15 arrays, so even one record in each would pass the total of 12.
    const refused = [
      // three tables: arrays inside arrays
      `users/${owner}?join=pics,users,pics`,
      `favourites?filter=favouriter_id,eq,${viewer}&join=users,pics,users`,
      // a list without a page may hold 1,000 records: not even one each fits
      `users?filter=type,eq,capped&join=pics`,
      `users?filter=type,eq,capped&join=pics&join=propics&join=favourites&page=1,5`,
    ];
    // One request at a time, so that a change of the counter can only come from the path under
    // test.
    for (const path of refused) {
      const before = statements;
      const res = await app.inject({ method: 'GET', url: `${R}/${path}` });
      assert.equal(res.statusCode, 413, path);
      assert.deepEqual(Object.keys(res.json()), ['code', 'message']);
      assert.equal(res.json().code, 413);
      assert.equal(statements, before, `${path}: no statement ran`);
    }
    // A join that no schema relation allows stays a 400.
    assert.equal(
      (await app.inject({ method: 'GET', url: `${R}/users/${owner}?join=rates,users,pics` })).statusCode,
      400,
    );
    const read = await app.inject({ method: 'GET', url: `${R}/users/${owner}?join=pics` });
    assert.equal(read.statusCode, 200);
    assert.equal(read.json().pics.length, 4);
  });
});

onPostgres('joins: a read on PostgreSQL is stopped at its time-out', () => {
  // The trailing comment makes the text unlike any other query, so the activity view can be
  // searched for it by exact match.
  const SLEEP = 'select pg_sleep(30) /* read time-out test */';
  let drop: () => Promise<void>;
  let database: Database;
  let app: FastifyInstance;
  let imageDir: string;
  // Set by the test to slow down one read; the hook clears it again.
  let slowNext = false;

  before(async () => {
    ({ database, drop } = await throwawayDatabase('postgres', { readTimeoutMs: 200 }));
    imageDir = mkdtempSync(join(tmpdir(), 'shutrix-images-'));
    // A test hook: the next read first runs a statement that would take 30 s, on the read
    // path's own connections with their time-out.
    const hooked: Database = {
      ...database,
      rows: async (text, parameters) => {
        if (slowNext) {
          // Cleared before the sleep, which is expected to fail: cleared after it, the flag would
          // stay set and the next read would be slow too. The failure leaves from the line below,
          // so the real read of that request does not run.
          slowNext = false;
          await database.rows(SLEEP, []);
        }
        return database.rows(text, parameters);
      },
    };
    app = await build({ database: hooked, imageDir, logStream: testLog });
  });
  after(async () => {
    await app.close();
    await drop();
    rmSync(imageDir, { recursive: true, force: true });
  });

  test('503 in the error shape, the statement gone from the database, the next read served', async () => {
    const created = await app.inject({ method: 'POST', url: `${R}/users`, payload: fakeProvider() });
    const id = created.json() as number;
    // A connection outside the app, so that watching the statement does not depend on the
    // connections being timed out.
    const admin = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
    await admin.connect();
    try {
      // Counts only sessions still executing the sleep. The count arrives from `pg` as a string,
      // hence `Number`.
      const running = async () =>
        Number(
          (await admin.query(`select count(*) from pg_stat_activity where state = 'active' and query = $1`, [SLEEP]))
            .rows[0].count,
        );
      slowNext = true;
      let done = false;
      // `done` ends the polling below when the request is answered before the sleep was ever seen;
      // the test then fails on `seen` instead of looping for good.
      const answer = app.inject({ method: 'GET', url: `${R}/users/${id}` }).finally(() => (done = true));
      // It does reach the database...
      let seen = 0;
      while (seen === 0 && !done) seen = await running();
      const res = await answer;
      assert.equal(seen, 1, 'the slow statement ran in the database');
      assert.equal(res.statusCode, 503);
      assert.deepEqual(Object.keys(res.json()), ['code', 'message']);
      assert.equal(res.json().code, 503);
      // ...and the database stopped it: nothing of it runs on.
      assert.equal(await running(), 0);
      const next = await app.inject({ method: 'GET', url: `${R}/users/${id}` });
      assert.equal(next.statusCode, 200);
      assert.equal(next.json().id, id);
    } finally {
      // Closed even when an assertion fails, since an open connection could keep the test process
      // from ending.
      await admin.end();
    }
  });
});
