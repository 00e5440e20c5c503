/*
 * Checks that record writes are stored or refused as a whole, on each database the suite is run
 * against. The first two tests call Writes directly, where an undefined answer means nothing was
 * stored, so that its own checks are tried without the HTTP routes in front. The later tests send
 * the same kinds of write through the API and compare status, message and totals. Tests of one
 * database share a single app and its rows, so each test makes its own accounts and the counts are
 * taken per account. Snapshots taken before and after a refused write show that it left no trace.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';
import { withFolded } from '../src/fold.ts';
import { Writes, type Who } from '../src/records/writes.ts';
import { onEachDatabase, snapshot, testApp, type Client, type TestApp } from './helpers.ts';

const R = '/api.php/records';
/**
 * Hex digest of a session token: Writes is handed this hash in its session argument, not the token
 * that the client holds.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

onEachDatabase('writes in one statement', (kind) => {
  // Filled by the before hook, so it may be read only inside hooks and tests, not while the suite
  // is being declared.
  let t: TestApp;
  before(async () => {
    t = await testApp(kind);
  });
  // An arrow function, because t is still unset when this hook is registered.
  after(() => t.close());

  test('each write holds its own checks: stored for its party, nothing for anyone or anything else', async () => {
    // Built straight on the app's database, so a refusal below comes from the write itself and not
    // from a route that checked the request first.
    const writes = new Writes(t.database);
    const provider = await t.account();
    const customer = await t.account({ type: 'customer' });
    const stranger = await t.account({ type: 'customer' });
    // Records whose keys are no account's, so that a key taken for another cannot pass.
    for (let i = 0; i < 4; i++) {
      await t.create('pics', { user_id: customer.id, url: '/images/x.png' });
      await t.create('orders', { user_id: provider.id, requester_id: customer.id, date: '2030-01-01 09:00:00' });
    }
    const pic = await t.create('pics', { user_id: provider.id, url: '/images/a.png' });
    const order = await t.create('orders', {
      user_id: provider.id,
      requester_id: customer.id,
      date: '2030-01-01 10:00:00',
    });
    // The stranger is the last account made, so a record key above its key matches none of the
    // three. If a statement compared an account's key with the record's key instead of its owner
    // field, no account here would match by chance.
    for (const key of [pic, order]) assert.ok(key > stranger.id);
    const orderTo = (to: number) =>
      withFolded('orders', { user_id: to, requester_id: customer.id, date: '2030-02-02 10:00:00', place: 'Giza' });
    // A writer known by key alone, with no session to check.
    const by = (user: number): Who => ({ user });
    // Reads the totals kept on the user's own row, past the API. The non-null assertion holds
    // because it is asked only for an account that exists.
    const tenths = async (user: number) =>
      (await t.database.db.selectFrom('users').select(['rate', 'count']).where('id', '=', user).executeTakeFirst())!;

    // [what, the write, stored]
    const cases: [string, () => Promise<unknown>, boolean][] = [
      [
        'a favourite',
        () => writes.create('favourites', { user_id: provider.id, favouriter_id: customer.id }, {}, by(customer.id)),
        true,
      ],
      [
        'the same favourite again',
        () => writes.create('favourites', { user_id: provider.id, favouriter_id: customer.id }, {}, by(customer.id)),
        false,
      ],
      [
        'an order to a customer',
        () => writes.create('orders', orderTo(stranger.id), { provider: stranger.id }, by(customer.id)),
        false,
      ],
      [
        'an order to nobody',
        () => writes.create('orders', orderTo(999999), { provider: 999999 }, by(customer.id)),
        false,
      ],
      [
        'an order to a provider',
        () => writes.create('orders', orderTo(provider.id), { provider: provider.id }, by(customer.id)),
        true,
      ],
      [
        "another's picture edited",
        () => writes.edit('pics', pic, { url: '/images/b.png' }, ['user_id'], by(stranger.id)),
        false,
      ],
      [
        'no picture edited',
        () => writes.edit('pics', 999999, { url: '/images/b.png' }, ['user_id'], by(provider.id)),
        false,
      ],
      [
        'a picture edited',
        () => writes.edit('pics', pic, { url: '/images/b.png' }, ['user_id'], by(provider.id)),
        true,
      ],
      [
        "another's order deleted",
        () => writes.remove('orders', order, ['user_id', 'requester_id'], by(stranger.id)),
        false,
      ],
      [
        'an order deleted by its receiver',
        () => writes.remove('orders', order, ['user_id', 'requester_id'], by(provider.id)),
        true,
      ],
      [
        'a rating of nobody',
        () => writes.rate({ user_id: 999999, rater_id: customer.id, value: 0.5 }, 5, by(customer.id)),
        false,
      ],
      [
        'a rating',
        () => writes.rate({ user_id: provider.id, rater_id: customer.id, value: 0.5 }, 5, by(customer.id)),
        true,
      ],
      [
        'a second rating',
        () => writes.rate({ user_id: provider.id, rater_id: customer.id, value: 5 }, 50, by(customer.id)),
        false,
      ],
    ];
    // The writes are functions, so each starts only when its turn comes, and the order of the
    // cases matters: the second favourite is refused because the first is stored, the order is
    // deleted only after the stranger failed to delete it, and the second rating needs the first.
    for (const [what, write, stored] of cases) {
      const kept = await snapshot(t.database);
      const done = await write();
      // Writes answers undefined when nothing was stored, and something else when a row was
      // created, changed or removed.
      assert.equal(done !== undefined, stored, what);
      if (!stored) assert.equal(await snapshot(t.database), kept, `${what} changed something`);
    }
    // The order's answer holds the address it is mailed to; the rating's totals hold the one stored.
    const sent = await writes.create(
      'orders',
      orderTo(provider.id),
      { provider: provider.id },
      by(customer.id),
      'user_id',
    );
    // An order with the same fields was already stored by the cases above. Unlike a favourite, it
    // is accepted a second time.
    assert.equal(sent?.address, provider.email);
    // Only the first rating counts: 0.5 from one rater. Had the second one, of 5, been added, the
    // totals would be 5.5 and 2.
    assert.deepEqual(await tenths(provider.id), { rate: 0.5, count: 1 });
    assert.equal(
      (await t.database.db.selectFrom('pics').select('url').where('id', '=', pic).executeTakeFirst())?.url,
      '/images/b.png',
    );
  });

  // (SQLite looks sessions up in memory, and its statements check none.)
  if (kind === 'postgres')
    test("a session that the write's statement checks: it must be live and sign in the writer", async () => {
      const writes = new Writes(t.database);
      const provider = await t.account();
      const customer = await t.account({ type: 'customer' });
      const pic = await t.create('pics', { user_id: provider.id, url: '/images/a.png' });
      // The time is an argument, so a session can be tried past its end by moving the clock
      // instead of waiting.
      const session = (token: string, now = Date.now()) => ({ hash: sha256(token), now });
      const favourite = { user_id: provider.id, favouriter_id: customer.id };
      // Another account's session, or the owner's past its end, stores nothing.
      assert.equal(
        await writes.create('favourites', favourite, {}, { session: session(provider.token), user: customer.id }),
        undefined,
      );
      assert.equal(
        await writes.create(
          'favourites',
          favourite,
          {},
          { session: session(customer.token, Date.now() + 31 * 86_400_000), user: customer.id },
        ),
        undefined,
      );
      // No user is given here, so the writer can only come from the session: the customer's
      // session is live, but the picture belongs to the provider.
      assert.equal(
        await writes.edit('pics', pic, { url: '/images/c.png' }, ['user_id'], { session: session(customer.token) }),
        undefined,
      );
      // The same pair as in the two refused writes. A favourite is stored once per pair, so this
      // success also shows that neither of them left a row.
      const stored = await writes.create(
        'favourites',
        favourite,
        {},
        { session: session(customer.token), user: customer.id },
      );
      assert.equal(stored?.session?.user, customer.id);
      const edited = await writes.edit('pics', pic, { url: '/images/c.png' }, ['user_id'], {
        session: session(provider.token),
      });
      assert.equal(edited?.session?.user, provider.id);
      // Signed out, the session is gone for the next write.
      assert.equal((await customer.post('/api.php/session/end')).status, 200);
      // The token and the time are as good as before; only the sign-out lies between this write
      // and the ones that passed.
      assert.equal(
        await writes.remove('favourites', stored!.id, ['favouriter_id'], { session: session(customer.token) }),
        undefined,
      );
      // The same row is removed once the writer is given by key without a session. So the row was
      // still there, and the refusal above came from the ended session.
      assert.equal(
        (await writes.remove('favourites', stored!.id, ['favouriter_id'], { user: customer.id })) !== undefined,
        true,
      );
    });

  // The ended session is paired with requests that have other faults too, such as an unknown field
  // or a missing order. Each must still answer 401, which fixes that the session is judged before
  // the body and the record.
  test('refusals of the usual writes as before: an ended session first, then not found, not yours', async () => {
    const provider = await t.account();
    const customer = await t.account({ type: 'customer' });
    const stranger = await t.account({ type: 'customer' });
    const ended = await t.account({ type: 'customer' });
    // The client is kept and goes on sending requests after its sign-out.
    assert.equal((await ended.post('/api.php/session/end')).status, 200);
    const pic = await t.create('pics', { user_id: provider.id, url: '/images/a.png' });
    const favourite = await t.create('favourites', { user_id: provider.id, favouriter_id: customer.id });
    const order = await t.create('orders', {
      user_id: provider.id,
      requester_id: customer.id,
      date: '2030-01-01 10:00:00',
    });
    const signOut = { code: 401, message: 'Please sign in again.' };
    // [what, who, path, body, answer]
    const cases: [string, Client, string, unknown, unknown][] = [
      [
        'an ended session, a good body',
        ended,
        `${R}/favourites`,
        { user_id: provider.id, favouriter_id: ended.id },
        signOut,
      ],
      ['an ended session, an unknown field', ended, `${R}/favourites`, { user_id: provider.id, nope: 1 }, signOut],
      [
        'an ended session, a picture elsewhere',
        ended,
        `${R}/pics`,
        { user_id: ended.id, url: 'http://elsewhere.test/a.png' },
        signOut,
      ],
      ['an ended session, a delete', ended, `${R}/favourites/${favourite}/delete`, undefined, signOut],
      ['an ended session, an edit of nothing', ended, `${R}/orders/999999/edit`, { read: 1 }, signOut],
      [
        'no such favourite',
        customer,
        `${R}/favourites/999999/delete`,
        undefined,
        { code: 404, message: 'Record not found' },
      ],
      [
        "another's favourite",
        stranger,
        `${R}/favourites/${favourite}/delete`,
        undefined,
        { code: 403, message: 'This record is not yours to delete' },
      ],
      [
        "another's picture",
        stranger,
        `${R}/pics/${pic}/edit`,
        { url: '/images/b.png' },
        { code: 403, message: 'This record is not yours to change' },
      ],
      [
        'no such picture',
        provider,
        `${R}/pics/999999/edit`,
        { url: '/images/b.png' },
        { code: 404, message: 'Record not found' },
      ],
      [
        'an order marked read by its sender',
        customer,
        `${R}/orders/${order}/edit`,
        { read: 1 },
        { code: 403, message: 'This record is not yours to change' },
      ],
      [
        'an order to a customer',
        customer,
        `${R}/orders`,
        { user_id: stranger.id, requester_id: customer.id, date: '2030-01-01 10:00:00' },
        { code: 403, message: 'Field user_id must name a provider' },
      ],
      [
        'an order in another name',
        stranger,
        `${R}/orders`,
        { user_id: provider.id, requester_id: customer.id },
        { code: 403, message: 'Field requester_id must be your own key' },
      ],
      [
        'a rating of nobody',
        customer,
        `${R}/rates`,
        { user_id: 999999, rater_id: customer.id, value: 3 },
        { code: 404, message: 'The rated user is not found' },
      ],
      [
        'an edit of a rating',
        customer,
        `${R}/rates/1/edit`,
        { value: 3 },
        { code: 403, message: 'A rating is not changed: it is removed and given again' },
      ],
    ];
    // Each case is a refusal, so the snapshot must match every time, and no case depends on one
    // before it.
    for (const [what, who, path, body, answer] of cases) {
      const kept = await snapshot(t.database);
      const res = await who.post(path, body);
      assert.deepEqual({ code: res.status, message: res.body.message }, answer, what);
      assert.equal(await snapshot(t.database), kept, `${what} changed something`);
    }
    // A favourite given again answers the key it is kept under.
    assert.deepEqual(
      (await customer.post(`${R}/favourites`, { user_id: provider.id, favouriter_id: customer.id })).body,
      favourite,
    );
  });

  test('writes at once, some refused: each answered as it would be alone, the others all stored', async () => {
    const provider = await t.account();
    const other = await t.account({ type: 'model' });
    // Promise.all keeps the order of its input, so customers[i] stays the same account in the
    // lists below.
    const customers = await Promise.all(Array.from({ length: 6 }, () => t.account({ type: 'customer' })));
    const [first] = customers;
    // Each entry carries the status it should get: eighteen that are stored and three that are
    // refused.
    const sent = [
      ...customers.map((c, i) => ({
        who: c,
        path: `${R}/rates`,
        body: { user_id: provider.id, rater_id: c.id, value: [0.5, 1, 2, 3, 4, 5][i] },
        status: 200,
      })),
      ...customers.map((c) => ({
        who: c,
        path: `${R}/favourites`,
        body: { user_id: other.id, favouriter_id: c.id },
        status: 200,
      })),
      ...customers.map((c) => ({
        who: c,
        path: `${R}/orders`,
        body: { user_id: provider.id, requester_id: c.id, date: '2030-01-01 10:00:00' },
        status: 200,
      })),
      // refused among them: a rating of nobody, an order to a customer, one in another's name
      { who: first!, path: `${R}/rates`, body: { user_id: 999999, rater_id: first!.id, value: 2 }, status: 404 },
      { who: first!, path: `${R}/orders`, body: { user_id: customers[1]!.id, requester_id: first!.id }, status: 403 },
      {
        who: first!,
        path: `${R}/favourites`,
        body: { user_id: other.id, favouriter_id: customers[2]!.id },
        status: 403,
      },
    ];
    // All posts are started before any answer is awaited, so they overlap. The answers come back
    // in the order of sent, whichever finishes first.
    const answers = await Promise.all(sent.map((s) => s.who.post(s.path, s.body)));
    assert.deepEqual(
      answers.map((a) => a.status),
      sent.map((s) => s.status),
    );
    // A second rating of one pair, sent at once with the first: one stored, the other refused.
    const twice = await Promise.all(
      [1, 2].map((value) => first!.post(`${R}/rates`, { user_id: other.id, rater_id: first!.id, value })),
    );
    // Either of the two may win, so the statuses are sorted before they are compared.
    assert.deepEqual(twice.map((a) => a.status).sort(), [200, 409]);

    const count = async (table: 'rates' | 'favourites' | 'orders', user: number) =>
      (await t.database.db.selectFrom(table).select('id').where('user_id', '=', user).execute()).length;
    assert.equal(await count('rates', provider.id), 6);
    assert.equal(await count('favourites', other.id), 6);
    assert.equal(await count('orders', provider.id), 6);
    // One row for the pair, whichever value was stored.
    assert.equal(await count('rates', other.id), 1);
    assert.equal(await count('orders', customers[1]!.id), 0);
    const totals = (await t.get(`${R}/users/${provider.id}`)).body;
    // 0.5 + 1 + 2 + 3 + 4 + 5 = 15.5 from six raters. If two overlapping ratings both started from
    // the same old total, one would be lost: without the 5, for example, the sum would be 10.5.
    assert.deepEqual([totals.rate, totals.count], [15.5, 6]);
  });
});
