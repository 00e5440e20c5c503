/*
 * Checks how passwords are stored, compared and kept out of answers, on each database kind.
 * Clients send an MD5 digest, the service stores a salted scrypt hash of it, and sign-in is a read
 * of users filtered by email and digest. The tests share one service, so each uses email addresses
 * of its own. The throttle reads a clock variable that its test moves by hand, so no test has to
 * wait.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { enc, fakeProvider, md5hex, onEachDatabase, snapshot, testApp, type TestApp } from './helpers.ts';

const R = '/api.php/records';

onEachDatabase('records: passwords', (kind) => {
  let t: TestApp;
  // The service reads this through the closure passed below, so assigning to it moves the
  // throttle's time at once.
  let clock = Date.now();
  before(async () => {
    t = await testApp(kind, { throttle: { now: () => clock } });
  });
  after(() => t.close());

  // A failed sign-in is not an error: it answers 200 with an empty records list, the same for a
  // wrong digest as for an unknown email. Callers therefore check the records and not just the
  // status.
  const signIn = (email: string, digest: string) =>
    t.get(`${R}/users?filter=email,eq,${enc(email)}&filter=password,eq,${digest}`);

  test('stored as a salted slow hash, checked by an eq filter, never answered', async () => {
    const digest = md5hex('shutrix123');
    const a = await t.create('users', fakeProvider({ email: 'a@shutrix.test', password: digest }));
    const b = await t.create('users', fakeProvider({ email: 'b@shutrix.test', password: digest }));
    // Read straight from the database, as the API never answers this column.
    const stored = await t.database.db
      .selectFrom('users')
      .select(['id', 'password'])
      .where('id', 'in', [a, b])
      .execute();
    for (const row of stored) {
      assert.ok(!String(row.password).includes(digest));
      assert.match(String(row.password), /^scrypt\$/);
    }
    assert.notEqual(stored[0]!.password, stored[1]!.password, 'each hash has its own salt');

    const ok = await signIn('a@shutrix.test', digest);
    assert.deepEqual(
      ok.body.records.map((r: any) => [r.id, r.email, r.type]),
      [[a, 'a@shutrix.test', 'photographer']],
    );
    // the app sends lower-case digits; upper-case ones name the same digest
    assert.equal((await signIn('a@shutrix.test', digest.toUpperCase())).body.records.length, 1);
    assert.deepEqual((await signIn('a@shutrix.test', md5hex('wrong'))).body, { records: [] });
    assert.deepEqual((await signIn('nobody@shutrix.test', digest)).body, { records: [] });

    // no answer carries the column, joined or not
    const viewer = await t.create('users', fakeProvider());
    await t.create('favourites', { user_id: a, favouriter_id: viewer });
    const order = await t.create('orders', { user_id: a, requester_id: viewer, date: '2030-01-01 10:00:00' });
    // Covers single reads, lists and joins from several tables, since users rows also reach the
    // client inside favourites and orders. The successful sign-in is included because its own
    // filter names the password.
    const answers = [
      await t.get(`${R}/users/${a}`),
      await t.get(`${R}/users?filter=email,eq,a%40shutrix.test&join=pics&join=propics`),
      await t.get(`${R}/favourites?filter=favouriter_id,eq,${viewer}&join=users,propics`),
      await t.get(`${R}/orders?filter=requester_id,eq,${viewer}&join=users`),
      await t.get(`${R}/orders/${order}?join=users`),
      ok,
    ];
    for (const answer of answers) {
      // Searching the whole text finds the column name or a hash at any depth of nested joins.
      const text = JSON.stringify(answer.body);
      assert.ok(!text.includes('password') && !text.includes('scrypt'), text);
    }
  });

  test("an edit never changes a password, not even the account's own", async () => {
    const id = await t.create('users', fakeProvider({ email: 'reset@shutrix.test', password: md5hex('old') }));
    // The account edits itself, so the 403 is due to the password field. The whole edit is
    // refused: the name sent along with it must not be stored either.
    const edit = await t.by(id).post(`${R}/users/${id}/edit`, { name: 'New Name', password: md5hex('new') });
    assert.equal(edit.status, 403);
    assert.equal((await signIn('reset@shutrix.test', md5hex('new'))).body.records.length, 0);
    assert.equal((await signIn('reset@shutrix.test', md5hex('old'))).body.records.length, 1);
    assert.notEqual((await t.get(`${R}/users/${id}`)).body.name, 'New Name');
  });

  test('password filters other than one eq next to an email eq are refused', async () => {
    await t.create('users', fakeProvider({ email: 'c@shutrix.test' }));
    const digest = md5hex('secret');
    // The accepted form is exactly one password eq beside an email eq. These break it one way
    // each: no email, another column in its place, another operator on the password, the filter
    // given twice, sorting by the column, or an email matched by something other than eq.
    const refused = [
      `filter=password,eq,${digest}`,
      `filter=type,eq,photographer&filter=password,eq,${digest}`,
      `filter=email,eq,c%40shutrix.test&filter=password,ge,0`,
      `filter=email,eq,c%40shutrix.test&filter=password,cs,a`,
      `filter=email,eq,c%40shutrix.test&filter=password,eq,${digest}&filter=password,eq,${digest}`,
      `filter=email,eq,c%40shutrix.test&order=password,asc`,
      `filter=email,cs,shutrix&filter=password,eq,${digest}`,
    ];
    for (const q of refused) {
      const res = await t.get(`${R}/users?${q}`);
      assert.equal(res.status, 400, q);
      assert.equal(typeof res.body.message, 'string');
    }
    // a create cannot store anything but a digest
    for (const password of ['shutrix123', '', 42, null]) {
      // No session is needed to register, so the 400 is about the password value alone.
      const res = await t.post(`${R}/users`, fakeProvider({ password }));
      assert.equal(res.status, 400, String(password));
    }
  });

  test('sign-in throttle: ten failures for one address within 15 minutes answer 429 until the window passes', async () => {
    const digest = md5hex('right');
    await t.create('users', fakeProvider({ email: 'slow@shutrix.test', password: digest }));
    await t.create('users', fakeProvider({ email: 'other@shutrix.test', password: digest }));
    clock = Date.parse('2030-01-01T10:00:00Z');
    // The failures fall on 10:00, 10:01 and so on to 10:09, and the clock then stands at 10:10.
    // Even the tenth is answered as a normal failure; the block starts with the attempt after it.
    for (let i = 0; i < 10; i++) {
      const res = await signIn('slow@shutrix.test', md5hex(`guess${i}`));
      assert.deepEqual([res.status, res.body], [200, { records: [] }], `failure ${i + 1}`);
      clock += 60 * 1000;
    }
    // This local name hides the imported before hook for the rest of the test.
    const before = await snapshot(t.database);
    // The right digest is sent on purpose: once blocked, an address is refused whatever the
    // password.
    const blocked = await signIn('slow@shutrix.test', digest);
    assert.equal(blocked.status, 429);
    assert.deepEqual(Object.keys(blocked.body).sort(), ['code', 'message']);
    assert.equal(await snapshot(t.database), before);
    // other addresses are not held up
    assert.equal((await signIn('other@shutrix.test', digest)).body.records.length, 1);
    // the first failure leaves the window 15 minutes after it happened
    clock = Date.parse('2030-01-01T10:15:00Z') + 1;
    // At one millisecond past 10:15 the failure of 10:00 has left the window and nine remain, so
    // sign-in works again. Had the blocked attempt of 10:10 counted as a failure, there would
    // still be ten and this would answer 429.
    const again = await signIn('slow@shutrix.test', digest);
    assert.equal(again.status, 200);
    assert.equal(again.body.records.length, 1);
  });
});
