/*
 * Checks that answers held in memory match what the database holds for the viewer who asks. The
 * database tests each open a `World`: two stacks that keep answers on one database, and a third
 * that keeps none and serves as the reference. `truthOf` collects the reference answers, and
 * `agree` demands the same of both keeping stacks, at once and in sequence, around every kind of
 * write. Further tests cover hit counts, encodings, a rollback, validators and a cut connection.
 * The last test needs no database: it drives `SharedRead` by hand to pin which callers one read
 * may serve.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { build } from '../src/app.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { MARKS_APPLICATION_NAME, SharedRead } from '../src/db/marks.ts';
import { NO_FLOOD_LIMITS } from '../src/records/limits.ts';
import {
  onEachDatabase,
  signInRequest,
  testApp,
  md5hex,
  type Account,
  type DatabaseKind,
  type TestApp,
} from './helpers.ts';

const R = '/api.php/records';
const NOTHING_KEPT = { bytes: 0, largest: 0 };
/**
 * `world` sets this token on `t` alone, so `keptFigures` can only be asked of that stack.
 */
const METRICS_TOKEN = 'kept-answers-test';
const quiet = { write: () => {} };

/**
 * Stack `t` keeps answers; `other` is a second stack on the same database with a connection of
 * its own, keeping answers too, as another process would; `truth` answers on t's connection
 * with nothing kept.
 */
interface World {
  t: TestApp;
  other: FastifyInstance;
  truth: FastifyInstance;
  /**
   * Opened by `world` itself, so `close` has to end it apart from the app that uses it.
   */
  otherDatabase: Database;
  provider: Account;
  second: Account;
  customer: Account;
  /**
   * A customer with no order or favourite: the view of a signed-in account that has nothing to do
   * with the others.
   */
  stranger: Account;
  order: number;
  favourite: number;
  close(): Promise<void>;
}

async function world(kind: DatabaseKind): Promise<World> {
  const t = await testApp(kind, { metricsToken: METRICS_TOKEN });
  const otherDatabase = await openDatabase(t.url);
  // A single `agree` sends `truth` 36 requests (9 reads by 4 viewers) and `other` 144, far more
  // than a flood limit is meant to let through.
  const common = { imageDir: t.imageDir, logStream: quiet, limits: NO_FLOOD_LIMITS };
  const other = await build({ database: otherDatabase, ...common });
  const truth = await build({ database: t.database, keptAnswers: NOTHING_KEPT, ...common });
  // The provider and the customer bear the same name so that the filter on it returns a list with
  // both kinds of account. `second` is a model: it stands in the list of the place but not in that
  // of the photographers. The customer's phone is the value the filter on a private field looks
  // for.
  const provider = await t.account({ name: 'Shared Name', places: 'Luxor', rate: 4, count: 1, fraction: 4 });
  const second = await t.account({ type: 'model', places: 'Luxor' });
  const customer = await t.account({ type: 'customer', name: 'Shared Name', phone: '1234567' });
  const stranger = await t.account({ type: 'customer', phone: '7654321' });
  for (const account of [provider, second]) {
    await account.create('propics', { user_id: account.id, url: `/images/p${account.id}.jpg` });
    await account.create('pics', { user_id: account.id, url: `/images/g${account.id}.jpg` });
  }
  // Ties the customer to the provider. A later step deletes it, which changes what the two may see
  // of each other.
  const order = await customer.create('orders', {
    user_id: provider.id,
    requester_id: customer.id,
    date: '2030-01-01 10:00:00',
  });
  const favourite = await customer.create('favourites', { user_id: provider.id, favouriter_id: customer.id });
  return {
    t,
    other,
    truth,
    otherDatabase,
    provider,
    second,
    customer,
    stranger,
    order,
    favourite,
    // Apps go before the databases they use. `t` comes last because `truth` runs on its connection
    // and `otherDatabase` points at its database.
    async close() {
      await other.close();
      await truth.close();
      await otherDatabase.close();
      await t.close();
    },
  };
}

/**
 * Without a token no authorization header is sent at all, which is how the public asks. The extra
 * headers are spread last and win over the one set here.
 */
function ask(app: FastifyInstance, url: string, token?: string, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'GET',
    url,
    headers: { ...(token === undefined ? {} : { authorization: `Bearer ${token}` }), ...headers },
  });
}

/**
 * A call without a body, such as the delete below, still declares JSON but carries no payload.
 */
function post(app: FastifyInstance, path: string, token: string, body?: unknown) {
  return app.inject({
    method: 'POST',
    url: `${R}${path}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/** The reads of the app's screens, and ones whose answers hang on the viewer. */
const reads = (w: World): [string, string][] => [
  [
    'the provider listing',
    `${R}/users?filter=expire,ge,2020-01-01&filter=type,eq,photographer&join=propics&order=fraction,desc&page=1,10`,
  ],
  ['the providers of a place', `${R}/users?filter=places,cs,Luxor&join=propics`],
  ['a profile with its pictures', `${R}/users/${w.provider.id}?join=pics&join=propics`],
  ["a customer's record", `${R}/users/${w.customer.id}`],
  ['a list that holds a customer', `${R}/users?filter=name,eq,Shared%20Name`],
  ['a filter on a private field', `${R}/users?filter=phone,eq,1234567`],
  ["the customer's favourites", `${R}/favourites?filter=favouriter_id,eq,${w.customer.id}&join=users,propics`],
  ['orders with their users', `${R}/orders?join=users`],
  ['an order by key', `${R}/orders/${w.order}?join=users`],
];

/**
 * The position of a viewer here is its column in the result of `truthOf`, and `agree` looks
 * viewers up by name, so the names must stay distinct.
 */
const viewers = (w: World): [string, string | undefined][] => [
  ['the customer', w.customer.token],
  ['the provider', w.provider.token],
  ['a stranger', w.stranger.token],
  ['the public', undefined],
];

/** Every read as every viewer sees it, with nothing kept. */
async function truthOf(w: World): Promise<string[]> {
  // Filled read by read, and viewer by viewer within a read, so an answer sits at read index times
  // 4 plus viewer index: read 2 for the stranger is 2 * 4 + 2 = 10. The status is part of the
  // string, so refusals are compared as well.
  const out: string[] = [];
  for (const [, url] of reads(w)) {
    for (const [, token] of viewers(w)) {
      const res = await ask(w.truth, url, token);
      out.push(`${res.statusCode} ${res.payload}`);
    }
  }
  return out;
}

/**
 * Each read asked of both stacks by every viewer in turn, one order and then the other (so
 * that what one viewer's request kept is there for the next), answers what the database
 * holds for that viewer.
 */
async function agree(w: World, when: string): Promise<void> {
  // Taken once for the whole call, which holds as long as nothing writes while `agree` runs.
  const truth = await truthOf(w);
  const people = viewers(w);
  // All at once first, twice on each stack: what is being answered for one viewer is handed to no other.
  const atOnce = reads(w).flatMap(([name, url], r) =>
    people.flatMap(([who, token], v) =>
      [w.t.app, w.t.app, w.other, w.other].map(async (app) => {
        const res = await ask(app, url, token);
        assert.equal(
          `${res.statusCode} ${res.payload}`,
          truth[r * people.length + v],
          `${when}, at once: ${name}, ${who}`,
        );
      }),
    ),
  );
  // 144 requests are in flight together here. The sequence below starts only after them, and from
  // there each answer is complete before the next viewer asks.
  await Promise.all(atOnce);
  // The reversed order is a copy: `reverse` works in place and would otherwise upset the positions
  // that `people` shares with `truth`.
  for (const order of [people, [...people].reverse()]) {
    for (const [r, [name, url]] of reads(w).entries()) {
      for (const [who, token] of order) {
        for (const [stack, app] of [
          ['this stack', w.t.app],
          ['the other stack', w.other],
        ] as const) {
          const res = await ask(app, url, token);
          // The place in the loop is no use as an index when the order is reversed, so the viewer
          // is found by name in the original list.
          const expected = truth[r * people.length + people.findIndex(([n]) => n === who)];
          assert.equal(`${res.statusCode} ${res.payload}`, expected, `${when}: ${name}, ${who}, ${stack}`);
        }
      }
    }
  }
}

/** Writes each of which changes some of the reads above. */
const writes: { name: string; write(w: World, kind: DatabaseKind): Promise<unknown> }[] = [
  {
    name: 'an edit through the service',
    // The steps build on one another in a single world. This rename also takes the provider out of
    // the list filtered by the shared name, so a kept list has to lose a record and not just show
    // a new field.
    write: (w) => post(w.t.app, `/users/${w.provider.id}/edit`, w.provider.token, { name: 'Renamed' }),
  },
  {
    name: 'a create through the other stack',
    // `t` takes no part in this request, yet the favourites it has kept for the customer must not
    // be served again.
    write: (w) =>
      post(w.other, '/favourites', w.customer.token, { user_id: w.second.id, favouriter_id: w.customer.id }),
  },
  {
    // The customer now stands in the list of a place: it is no longer the same for everyone.
    name: 'a customer joins a list of providers, through the other stack',
    write: (w) => post(w.other, `/users/${w.stranger.id}/edit`, w.stranger.token, { places: 'Luxor' }),
  },
  {
    // The provider no longer shares an order with the customer, whose address it then no longer sees.
    name: 'a delete through the other stack',
    write: (w) => post(w.other, `/orders/${w.order}/delete`, w.provider.token),
  },
  {
    name: 'a rating, a transaction of two tables',
    // None of the reads shows the `rates` table, so the change that has to appear is the one made
    // to the provider's own record.
    write: (w) =>
      post(w.t.app, '/rates', w.customer.token, { user_id: w.provider.id, rater_id: w.customer.id, value: 2 }),
  },
  {
    name: "straight into the database, on the service's own connection",
    // Passes by every route of the service, so dropping kept answers cannot depend on a request
    // handler having run.
    write: (w) =>
      sql`update propics set url = ${'/images/other.jpg'} where user_id = ${w.provider.id}`.execute(w.t.database.db),
  },
  {
    name: 'straight into the database, from a connection of its own',
    // Neither stack nor its connection is involved, so both can learn of the change only from the
    // database.
    async write(w, kind) {
      const statement = 'update users set name = $1 where id = $2';
      const values = ['Straight', w.customer.id];
      if (kind === 'sqlite') {
        // The SQLite driver wants a file path, so the scheme is cut off the url.
        const db = new BetterSqlite3(w.t.url.slice('sqlite:'.length));
        // The numbered placeholders become plain `?`, which are bound by position; that works
        // because `values` lists them in the order they appear in the text.
        db.prepare(statement.replace(/\$\d/g, '?')).run(...values);
        db.close();
        return;
      }
      const client = new pg.Client({ connectionString: w.t.url });
      await client.connect();
      await client.query(statement, values);
      await client.end();
    },
  },
];

/** The kept answers' figures of the metrics, by name. */
async function keptFigures(app: FastifyInstance): Promise<Record<string, number>> {
  const res = await app.inject({
    method: 'GET',
    url: '/api.php/metrics',
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  const figures: Record<string, number> = {};
  // Takes lines that consist of a plain name and a value: `shutrix_kept_answer_hits 3` becomes
  // `answer_hits: 3`. Comment lines and metrics with labels do not match.
  for (const [, name, value] of res.payload.matchAll(/^shutrix_kept_(\w+) (\S+)$/gm)) figures[name!] = Number(value);
  return figures;
}

/** The body of an answer as sent, decoded. */
function decoded(res: LightMyRequestResponse): string {
  // An injected response is not decompressed, so the raw bytes are decoded by the header the
  // server sent. Without br or gzip the payload is already text.
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString();
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString();
  return res.payload;
}

/** The headers of an answer that kept answers leave as they are. */
function sameHeaders(res: LightMyRequestResponse): Record<string, unknown> {
  // The date and the request id differ between any two requests. `etag` and `cache-control` are
  // left out because the test of revalidation checks them by value. The rest, content encoding
  // included, has to be equal.
  const { date, 'x-request-id': id, etag, 'cache-control': cache, ...rest } = res.headers;
  return rest;
}

onEachDatabase('kept answers', (kind) => {
  test('every viewer gets what the database holds for them now, after writes of every kind', async () => {
    const w = await world(kind);
    try {
      await agree(w, 'at first');
      // Order matters: each step starts from the state the earlier ones left behind.
      for (const step of writes) {
        const before = await truthOf(w);
        await step.write(w, kind);
        // Guards the test itself: a write that changed none of the reads would let `agree` pass
        // even if stale answers were served.
        assert.notDeepEqual(await truthOf(w), before, `${step.name} changes some answer`);
        await agree(w, `after ${step.name}`);
      }
    } finally {
      await w.close();
    }
  });

  test('a repeat comes from memory, byte for byte as with nothing kept, compressed or not', async () => {
    const w = await world(kind);
    try {
      const listing = reads(w)[0]![1];
      // The first request fills the memory, so that the one between the two readings of the
      // metrics is a pure repeat: exactly one more hit and not one more miss.
      await ask(w.t.app, listing);
      const before = await keptFigures(w.t.app);
      await ask(w.t.app, listing);
      const after = await keptFigures(w.t.app);
      assert.equal(after.answer_hits, before.answer_hits! + 1);
      assert.equal(after.answer_misses, before.answer_misses);
      assert.ok(after.answer_bytes! > 0 && after.answers! > 0);

      // `undefined` sends no header. `br;q=0.5, gzip` ranks gzip above br by weight, and `*`
      // leaves the choice to the server. No coding is spelled out as expected; the stack that
      // keeps nothing sets the standard for each.
      const encodings = [undefined, 'br', 'gzip', 'gzip, deflate, br', 'br;q=0.5, gzip', 'identity', '*'];
      // The last two urls add a key that should not exist and a filter on the field `nope`, so
      // that answers other than plain successes are compared too.
      const urls = [...reads(w).map(([, url]) => url), `${R}/users/999999`, `${R}/users?filter=nope,eq,1`];
      for (const url of urls) {
        for (const [who, token] of viewers(w)) {
          for (const encoding of encodings) {
            const headers: Record<string, string> = encoding === undefined ? {} : { 'accept-encoding': encoding };
            const expected = await ask(w.truth, url, token, headers);
            // The same request twice against one expectation: the second round can be served from
            // what the first one kept. Bodies are compared decoded, while the encoding itself is
            // covered by the comparison of headers.
            for (const round of ['first', 'kept']) {
              const res = await ask(w.t.app, url, token, headers);
              const label = `${url}, ${who}, ${encoding ?? 'no encoding'}, ${round}`;
              assert.equal(res.statusCode, expected.statusCode, label);
              assert.equal(decoded(res), decoded(expected), label);
              assert.deepEqual(sameHeaders(res), sameHeaders(expected), label);
            }
          }
        }
      }
    } finally {
      await w.close();
    }
  });

  test('what a read kept while a transaction was open goes with its rollback', async () => {
    const w = await world(kind);
    try {
      const listing = reads(w)[0]![1];
      // Asks through `t`, whose database object also runs the transaction below; on SQLite that is
      // what lets the read see the uncommitted name.
      const names = async () => ((await ask(w.t.app, listing)).json().records as { name: string }[]).map((r) => r.name);
      const before = await names();
      await assert.rejects(
        w.t.database.db.transaction().execute(async (trx) => {
          await trx.updateTable('users').set({ name: 'Rolled Back' }).where('id', '=', w.provider.id).execute();
          // On SQLite this read sees the write under way, on PostgreSQL it does not.
          await names();
          // The throw makes Kysely roll back and reject with this same error, which
          // `assert.rejects` then matches.
          throw new Error('undone');
        }),
        /undone/,
      );
      // Had the read inside the transaction left 'Rolled Back' in memory, it would come out here.
      assert.deepEqual(await names(), before);
    } finally {
      await w.close();
    }
  });

  test('revalidation: a 304 for answers of a class only, none for a dead session', async () => {
    const w = await world(kind);
    try {
      const listing = `${R}/users?filter=type,eq,photographer&join=propics`;
      // A session for this test to use and then end, apart from the token the account already
      // holds.
      const token = await w.t.signIn(w.customer.email);

      const shared = await ask(w.t.app, listing);
      const etag = String(shared.headers.etag);
      assert.match(etag, /^W\/".+"$/);
      assert.equal(shared.headers['cache-control'], 'no-cache');
      // The exact tag, the tag within a list, the tag without its weak mark (`W/"x"` cut to `"x"`)
      // and the wildcard. All must match, because If-None-Match compares weakly.
      for (const sent of [etag, `W/"other", ${etag}`, etag.slice(2), '*']) {
        const res = await ask(w.t.app, listing, undefined, { 'if-none-match': sent });
        assert.equal(res.statusCode, 304, sent);
        assert.equal(res.payload, '');
        assert.equal(res.headers.etag, etag);
      }

      // Signed in, the same providers are one answer for every account, with a validator of its own.
      const signed = await ask(w.t.app, listing, token);
      const signedTag = String(signed.headers.etag);
      assert.notEqual(signedTag, etag);
      assert.equal(signed.headers['cache-control'], 'private, no-cache');
      assert.equal((await ask(w.t.app, listing, token, { 'if-none-match': signedTag })).statusCode, 304);
      assert.equal((await ask(w.t.app, listing, w.stranger.token, { 'if-none-match': signedTag })).statusCode, 304);
      // Crosswise the tags must fail: the public's is not valid for a signed-in reader, nor the
      // other way round.
      assert.equal((await ask(w.t.app, listing, token, { 'if-none-match': etag })).statusCode, 200);
      assert.equal((await ask(w.t.app, listing, undefined, { 'if-none-match': signedTag })).statusCode, 200);

      // A change: the old validators no longer hold.
      await post(w.t.app, `/users/${w.provider.id}/edit`, w.provider.token, { name: 'Renamed' });
      // The old tag is sent with the request, so a 200 shows that it was compared with the new
      // state and not with a kept answer.
      const changed = await ask(w.t.app, listing, undefined, { 'if-none-match': etag });
      assert.equal(changed.statusCode, 200);
      assert.notEqual(changed.headers.etag, etag);
      assert.equal((await ask(w.t.app, listing, token, { 'if-none-match': signedTag })).statusCode, 200);

      // Answers of one viewer: no validator, not kept by any cache, whatever is asked.
      const own = [
        `${R}/favourites?filter=favouriter_id,eq,${w.customer.id}&join=users,propics`,
        `${R}/users/${w.customer.id}`,
        `${R}/users?filter=name,eq,Shared%20Name`,
      ];
      for (const url of own) {
        // `*` would match any answer that has a validator, so a 200 shows that the condition is
        // ignored for these reads.
        const res = await ask(w.t.app, url, token, { 'if-none-match': '*' });
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.headers.etag, undefined, url);
        assert.equal(res.headers['cache-control'], 'no-store', url);
      }
      const signIn = signInRequest(w.customer.email, md5hex('secret'), 'query');
      // Asked twice, since only the second request could be served from something the first had
      // left behind.
      for (let i = 0; i < 2; i++) {
        const res = await w.t.app.inject({ ...signIn, headers: { 'if-none-match': '*' } });
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers.etag, undefined);
        assert.equal(res.headers['cache-control'], 'no-store');
      }

      // Signed out, the session's validator gets its refusal, not a 304.
      const fresh = String((await ask(w.t.app, listing, token)).headers.etag);
      // `fresh` was read after the rename and still matches the current listing, so only the ended
      // session can be the reason for the refusal below.
      await w.t.app.inject({
        method: 'POST',
        url: '/api.php/session/end',
        headers: { authorization: `Bearer ${token}` },
      });
      // The session is ended through `t`, but the other stack has to refuse it as well.
      for (const app of [w.t.app, w.other]) {
        assert.equal((await ask(app, listing, token, { 'if-none-match': fresh })).statusCode, 401);
      }
    } finally {
      await w.close();
    }
  });

  if (kind === 'postgres') {
    test('with its marks connection cut off, nothing stale is answered, and answers are kept again after', async () => {
      const w = await world(kind);
      try {
        const listing = reads(w)[0]![1];
        // Relies on the provider being the first record of the listing, which is ordered by
        // falling `fraction`.
        const name = async () => (await ask(w.t.app, listing)).json().records[0].name as string;
        assert.equal(await name(), 'Shared Name');
        const admin = new pg.Client({ connectionString: w.t.url });
        await admin.connect();
        try {
          // Ends every session under that application name, not just one belonging to `t`.
          await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [
            MARKS_APPLICATION_NAME,
          ]);
          // Written after the cut and on a connection the service does not know, while the listing
          // with the old name is still in memory.
          await admin.query('update users set name = $1 where id = $2', ['Cut Off', w.provider.id]);
        } finally {
          await admin.end();
        }
        // Answered without its marks (the connection is found cut), then kept anew.
        assert.equal(await name(), 'Cut Off');
        assert.equal(await name(), 'Cut Off');
        // The figures are read only after two more requests, when the answer should be kept again;
        // the next one must then count as exactly one hit.
        const before = await keptFigures(w.t.app);
        assert.equal(await name(), 'Cut Off');
        assert.equal((await keptFigures(w.t.app)).answer_hits, before.answer_hits! + 1);
      } finally {
        await w.close();
      }
    });
  }
});

test('a shared read of the marks answers only callers that asked before it started', async () => {
  // Holds the two ends of every read started, in order, so that the test decides when each
  // finishes and how. Its length is the number of reads begun.
  const runs: { resolve(value: number): void; reject(err: Error): void }[] = [];
  const shared = new SharedRead(() => new Promise<number>((resolve, reject) => runs.push({ resolve, reject })));
  // A read does not start within the call that asks for it; a turn of the event loop gives it the
  // chance to start, and lets callers gather until then.
  const turn = () => new Promise((done) => setImmediate(done));
  const early = [shared.read(), shared.read()];
  await turn();
  assert.equal(runs.length, 1, 'callers before it starts share one read');
  // These ask while the first read is running. Its result might predate their question, so they
  // must not share it, nor its failure.
  const late = [shared.read(), shared.read()];
  runs[0]!.reject(new Error('cut off'));
  for (const caller of early) await assert.rejects(caller, /cut off/);
  await turn();
  assert.equal(runs.length, 2, 'callers that came while it ran get the next one');
  // Comes while the second read is running and so has to wait for a third: it gets 2, not the 1
  // that the callers before it receive.
  const latest = shared.read();
  runs[1]!.resolve(1);
  assert.deepEqual(await Promise.all(late), [1, 1]);
  // The third read starts only on a later turn; without this wait `runs[2]` might not exist yet.
  await turn();
  runs[2]!.resolve(2);
  assert.equal(await latest, 2);
});
