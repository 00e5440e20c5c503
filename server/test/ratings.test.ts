/*
 * Checks that a user's rate, count and fraction follow the ratings written through the service,
 * and that a pair of users has at most one rating and one favourite. Each test creates its own
 * provider and raters, so they share the application but not their totals. Writes are sent at the
 * same time where lost updates or double rows could appear, and the totals are then read back over
 * the public user record.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { fakeProvider, onEachDatabase, snapshot, testApp, type TestApp } from './helpers.ts';

const R = '/api.php/records';

onEachDatabase('ratings: one per pair, totals kept by the service', (kind) => {
  let t: TestApp;
  before(async () => {
    t = await testApp(kind);
  });
  after(() => t.close());

  const totals = async (id: number) => {
    const { rate, count, fraction } = (await t.get(`${R}/users/${id}`)).body;
    return { rate, count, fraction };
  };
  const customers = async (n: number) => {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) ids.push(await t.create('users', fakeProvider({ type: 'customer' })));
    return ids;
  };

  test('concurrent ratings of one provider are all counted, whatever their order', async () => {
    const provider = await t.create('users', fakeProvider());
    const raters = await customers(50);
    // Tenths whose sum in floating point depends on the order they are added in.
    const values = raters.map((_, i) => [0.1, 0.2, 0.3, 4.7, 5][i % 5]!);
    // Fifty requests run at once, each from a different rater, so no pair repeats and each must
    // succeed. An update that read the totals and wrote them back without protection would lose
    // some of them.
    const answers = await Promise.all(
      raters.map((rater, i) =>
        t.by(rater).post(`${R}/rates`, { user_id: provider, rater_id: rater, value: values[i] }),
      ),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      raters.map(() => 200),
    );
    // The expected sum is built in whole tenths to stay exact. The five values come to 1 + 2 + 3 +
    // 47 + 50 = 103 tenths and occur ten times, giving 1030: rate 103, count 50, fraction 2.06.
    const tenths = values.reduce((sum, v) => sum + Math.round(v * 10), 0);
    assert.deepEqual(await totals(provider), { rate: tenths / 10, count: 50, fraction: tenths / 10 / 50 });
    // Each rating is its rater's to read: the stored ones are looked at in the database.
    const marks = await t.database.db.selectFrom('rates').select('value').where('user_id', '=', provider).execute();
    assert.equal(marks.length, 50);
    // Number() lets a value read as text compare equal to one read as a number. The default sort
    // orders by text, which is enough because both sides hold the same kind of values and get the
    // same order.
    assert.deepEqual(marks.map((m) => Number(m.value)).sort(), [...values].sort());
  });

  test('a rating adds to the totals stored before; removing it takes it off again', async () => {
    const provider = await t.create('users', fakeProvider());
    // Totals are written straight into the table because an edit that sends them is refused with
    // 403. No stored ratings stand behind them, so a service that recomputed from the rates table
    // would answer 3.5 and 1 below instead of 12.5 and 3.
    await t.database.db
      .updateTable('users')
      .set({ rate: 9, count: 2, fraction: 4.5 })
      .where('id', '=', provider)
      .execute();
    const [rater] = await customers(1);
    const id = await t.create('rates', { user_id: provider, rater_id: String(rater), value: '3.5' });
    assert.deepEqual(await totals(provider), { rate: 12.5, count: 3, fraction: 12.5 / 3 });
    assert.deepEqual((await t.by(rater!).post(`${R}/rates/${id}/delete`)).body, 1);
    // Taking 3.5 off 12.5 and one off 3 must restore 9 and 2, and the fraction is worked out again
    // as 9 / 2 = 4.5.
    assert.deepEqual(await totals(provider), { rate: 9, count: 2, fraction: 4.5 });
    // The pair may rate again once its rating is gone.
    await t.create('rates', { user_id: provider, rater_id: rater, value: 1 });
    assert.deepEqual(await totals(provider), { rate: 10, count: 3, fraction: 10 / 3 });
  });

  test('a pair is stored once under concurrent creates', async () => {
    const provider = await t.create('users', fakeProvider());
    const [rater] = await customers(1);
    // Twenty equal requests race for one pair. One is stored and nineteen are answered 409,
    // whichever arrives first, which is why the statuses are sorted before they are compared.
    const rated = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.by(rater!).post(`${R}/rates`, { user_id: provider, rater_id: rater, value: 4 }),
      ),
    );
    const statuses = rated.map((a) => a.status).sort();
    assert.deepEqual(statuses, [200, ...Array.from({ length: 19 }, () => 409)]);
    for (const refused of rated.filter((a) => a.status === 409)) assert.equal(refused.body.code, 409);
    assert.equal((await t.by(rater!).get(`${R}/rates?filter=user_id,eq,${provider}`)).body.records.length, 1);
    // The refused attempts must leave the totals alone: one rating of 4 counts, not twenty adding
    // up to 80.
    assert.deepEqual(await totals(provider), { rate: 4, count: 1, fraction: 4 });

    const marked = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.by(rater!).post(`${R}/favourites`, { user_id: provider, favouriter_id: rater }),
      ),
    );
    assert.deepEqual(new Set(marked.map((a) => a.status)), new Set([200]));
    const [first] = marked;
    // A repeated favourite is no conflict: each request is answered 200 with the id of the one
    // stored row. The type is checked first, since twenty equal bodies of another kind would also
    // shrink to a set of one.
    assert.equal(typeof first!.body, 'number');
    assert.deepEqual(new Set(marked.map((a) => a.body)), new Set([first!.body]));
    const stored = (await t.by(rater!).get(`${R}/favourites?filter=user_id,eq,${provider}`)).body.records;
    assert.deepEqual(stored, [{ id: first!.body, user_id: provider, favouriter_id: rater }]);
  });

  test('refused writes answer in the error shape and change nothing', async () => {
    const provider = await t.create('users', fakeProvider());
    const [rater] = await customers(1);
    const cases: [string, string, unknown, number][] = [
      ['a user created with a rate', `${R}/users`, fakeProvider({ rate: 5 }), 403],
      ['a user created with a count', `${R}/users`, fakeProvider({ count: 1 }), 403],
      ['a user created with a fraction', `${R}/users`, fakeProvider({ fraction: 5 }), 403],
      ['totals edited', `${R}/users/${provider}/edit`, { rate: 4.5, count: 1, fraction: 4.5 }, 403],
      ['one total edited beside a name', `${R}/users/${provider}/edit`, { name: 'X', fraction: 5 }, 403],
      ['rating oneself', `${R}/rates`, { user_id: provider, rater_id: provider, value: 5 }, 403],
      ['a rating edited', `${R}/rates/1/edit`, { value: 5 }, 403],
      ['a rating above 5', `${R}/rates`, { user_id: provider, rater_id: rater, value: 5.1 }, 400],
      ['a rating of 0', `${R}/rates`, { user_id: provider, rater_id: rater, value: 0 }, 400],
      ['a negative rating', `${R}/rates`, { user_id: provider, rater_id: rater, value: -1 }, 400],
      ['a rating between tenths', `${R}/rates`, { user_id: provider, rater_id: rater, value: 2.55 }, 400],
      ['a rating as text', `${R}/rates`, { user_id: provider, rater_id: rater, value: 'five' }, 400],
      ['a rating without a value', `${R}/rates`, { user_id: provider, rater_id: rater }, 400],
      ['a rating of nobody', `${R}/rates`, { rater_id: rater, value: 3 }, 400],
      ['a rating of a missing user', `${R}/rates`, { user_id: 999999, rater_id: rater, value: 3 }, 404],
    ];
    const before = await snapshot(t.database);
    for (const [what, path, body, status] of cases) {
      // The provider writes its own record; the rater the ratings.
      const writer = path.startsWith(`${R}/users/`) || body === null || (body as any).rater_id === provider;
      // The prefix ends in a slash, so it matches the edits of the provider's record but not the
      // creation of users, which is sent in the rater's name. Rating oneself goes out as the
      // provider, so that the refusal is not merely about writing for somebody else.
      const res = await (writer ? t.by(provider) : t.by(rater!)).post(path, body);
      assert.equal(res.status, status, what);
      assert.equal(res.body.code, status, what);
      assert.equal(typeof res.body.message, 'string', what);
    }
    // Compared once after all cases: a single refused write that touched a row or a total would
    // make the two snapshots differ.
    assert.equal(await snapshot(t.database), before);
  });
});
