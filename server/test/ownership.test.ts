/*
 * Sends writes to the records API as different accounts and checks both the status and that a
 * refused write leaves the database as it was. Each kind of database has one app, opened before
 * its tests and closed after them, so records pile up and every test creates its own accounts.
 * Clients differ by session: none, that of an account, that of a registration, or one made from a
 * token. The usual pattern is a snapshot, a request that must be refused, and a second snapshot
 * that must equal the first.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { fakeProvider, onEachDatabase, snapshot, testApp, type Client, type TestApp } from './helpers.ts';

const R = '/api.php/records';

onEachDatabase('ownership of every write', (kind) => {
  // Shared by all tests of the group and set only once before() has run, so it may be used inside
  // tests but not while they are being declared.
  let t: TestApp;
  before(async () => {
    t = await testApp(kind);
  });
  after(() => t.close());

  test('owner / another account / no session, table by table: 200 / 403 / 401, refusals change nothing', async () => {
    // The provider and the customer are the parties of the records made below. The second provider
    // is there for the favourite and the rating that the cases add, because the customer's pair
    // with the first is already stored. The newcomer has no promo use yet, and the stranger is
    // party to nothing, which makes it the other account in every case.
    const provider = await t.create('users', fakeProvider());
    const second = await t.create('users', fakeProvider({ type: 'model' }));
    const customer = await t.create('users', fakeProvider({ type: 'customer' }));
    const newcomer = await t.create('users', fakeProvider({ type: 'customer' }));
    const stranger = await t.create('users', fakeProvider({ type: 'customer' }));
    const pic = await t.create('pics', { user_id: provider, url: '/images/a.png' });
    const propic = await t.create('propics', { user_id: provider, url: '/images/b.png' });
    const favourite = await t.create('favourites', { user_id: provider, favouriter_id: customer });
    const rate = await t.create('rates', { user_id: provider, rater_id: customer, value: 4 });
    const order = await t.create('orders', { user_id: provider, requester_id: customer, date: '2030-01-01 10:00:00' });

    // The test app itself serves as a client without a session, hence the 401 expected of it.
    const nobody: Client = t;
    const other = t.by(stranger);
    // [what, path, body, the one whose write it is (a promo use: in its registration's session)]
    const cases: [string, string, unknown, number | Client][] = [
      ['a profile edited', `${R}/users/${provider}/edit`, { name: 'Renamed' }, provider],
      ['a picture added', `${R}/pics`, { user_id: provider, url: '/images/c.png' }, provider],
      ['a picture edited', `${R}/pics/${pic}/edit`, { url: '/images/d.png' }, provider],
      ['a picture deleted', `${R}/pics/${pic}/delete`, undefined, provider],
      ['a profile picture added', `${R}/propics`, { user_id: provider, url: '/images/e.png' }, provider],
      ['a profile picture deleted', `${R}/propics/${propic}/delete`, undefined, provider],
      ['a favourite added', `${R}/favourites`, { user_id: second, favouriter_id: customer }, customer],
      ['a favourite deleted', `${R}/favourites/${favourite}/delete`, undefined, customer],
      ['a rating given', `${R}/rates`, { user_id: second, rater_id: String(customer), value: 3 }, customer],
      ['a rating taken back', `${R}/rates/${rate}/delete`, undefined, customer],
      [
        'an order sent',
        `${R}/orders`,
        { user_id: second, requester_id: String(customer), date: '2030-02-02 10:00:00' },
        customer,
      ],
      ['an order marked read', `${R}/orders/${order}/edit`, { read: 1 }, provider],
      [
        'a promo use',
        `${R}/promo_uses`,
        { promo_user: newcomer, promo_owner: provider, date: '2000-01-01' },
        t.registering(newcomer),
      ],
      ['an order deleted by its requester', `${R}/orders/${order}/delete`, undefined, customer],
    ];
    // The cases run in order on the same records: the picture is edited before it is deleted, and
    // the order is marked read before its requester deletes it. A new case that needs one of these
    // records has to stand before its deletion.
    for (const [what, path, body, owner] of cases) {
      // Both refusals come before the owner's turn, while the record still exists. After a
      // successful delete, they would no longer test who may write it.
      for (const [who, client, status] of [
        ['no session', nobody, 401],
        ['another account', other, 403],
      ] as const) {
        // Taken anew for each attempt, because the owner's successful write in the case before has
        // changed the database.
        const kept = await snapshot(t.database);
        const res = await client.post(path, body);
        assert.equal(res.status, status, `${what}: ${who}`);
        // The keys must be exactly these two, so a refusal that also returned fields of the record
        // would fail.
        assert.deepEqual(Object.keys(res.body), ['code', 'message'], `${what}: ${who}`);
        assert.equal(await snapshot(t.database), kept, `${what}: ${who} changed something`);
      }
      // A number is an account key and gets a client through t.by; a ready client, as for the
      // promo use, is used as it is. The 200 shows that the refusals above were about who asked
      // and not about a malformed body.
      const res = await (typeof owner === 'number' ? t.by(owner) : owner).post(path, body);
      assert.equal(res.status, 200, `${what}: owner ${JSON.stringify(res.body)}`);
    }
    // A promo use is dated by the service.
    const [use] = await t.database.db.selectFrom('promo_uses').selectAll().where('promo_user', '=', newcomer).execute();
    // The case sent 2000-01-01, yet the row must hold the current UTC day, which is the first ten
    // characters of the ISO string.
    assert.equal(use!.date, new Date().toISOString().slice(0, 10));
  });

  test("what is not a party's to write is refused even to the party", async () => {
    const provider = await t.create('users', fakeProvider());
    const customer = await t.create('users', fakeProvider({ type: 'customer' }));
    const buyer = await t.create('users', fakeProvider({ type: 'customer' }));
    const order = await t.create('orders', { user_id: provider, requester_id: customer, date: '2030-01-01 10:00:00' });
    // Stored beforehand so that the buyer's next promo use meets a 409. That one names a different
    // owner, so the limit is one per promo_user and not one per pair.
    await t.create('promo_uses', { promo_user: buyer, promo_owner: provider, date: '2030-01-01' });
    // [what, who (a promo use: in its registration's session), path, body, status]
    const cases: [string, number | Client, string, unknown, number][] = [
      ['a password through an edit', provider, `${R}/users/${provider}/edit`, { password: 'a'.repeat(32) }, 403],
      ['a picture handed to another account', provider, `${R}/pics`, { user_id: customer, url: '/images/x.png' }, 403],
      ['an order to a customer', buyer, `${R}/orders`, { user_id: customer, requester_id: buyer }, 403],
      ['an order sent in another name', buyer, `${R}/orders`, { user_id: provider, requester_id: customer }, 403],
      ['an order marked read by its requester', customer, `${R}/orders/${order}/edit`, { read: 1 }, 403],
      ['an order rewritten by its receiver', provider, `${R}/orders/${order}/edit`, { place: 'Elsewhere' }, 403],
      ['a rating of oneself', provider, `${R}/rates`, { user_id: provider, rater_id: provider, value: 5 }, 403],
      [
        'a second promo use',
        t.registering(buyer),
        `${R}/promo_uses`,
        { promo_user: buyer, promo_owner: customer },
        409,
      ],
      [
        'a promo use of oneself',
        t.registering(customer),
        `${R}/promo_uses`,
        { promo_user: customer, promo_owner: customer },
        403,
      ],
      [
        'a promo use of a made-up account',
        t.registering(customer),
        `${R}/promo_uses`,
        { promo_user: customer, promo_owner: 999999 },
        403,
      ],
      ['a promo use taken back', buyer, `${R}/promo_uses/1/delete`, undefined, 403],
      ['another account deleted', customer, `${R}/users/${buyer}/delete`, undefined, 403],
    ];
    // Here the sender has a session and mostly a part in the record, so what is tested is the
    // field, the role or the target. The snapshot is retaken per case, which makes a stray change
    // show up under the name of the case that caused it.
    for (const [what, who, path, body, status] of cases) {
      const kept = await snapshot(t.database);
      const res = await (typeof who === 'number' ? t.by(who) : who).post(path, body);
      assert.equal(res.status, status, `${what}: ${JSON.stringify(res.body)}`);
      assert.equal(await snapshot(t.database), kept, what);
    }
    // Keys sent as text compare as numbers.
    const res = await t
      .by(customer)
      .post(`${R}/favourites`, { user_id: String(provider), favouriter_id: ` ${customer}` });
    // With a customer of key 7 the body says ' 7', with a leading blank. Compared as text, that
    // would not match the session's account and the answer would be a 403.
    assert.equal(res.status, 200);
  });

  test("a registration's session allows its own follow-up steps only", async () => {
    const owner = await t.create('users', fakeProvider());
    // Registered through a raw request because the session token is read from the response's
    // headers; the request header asks for it to be sent that way.
    const res = await t.app.inject({
      method: 'POST',
      url: `${R}/users`,
      headers: { 'x-session-transport': 'header' },
      payload: fakeProvider({ type: 'customer' }),
    });
    // The body of a successful creation is the bare key of the new record.
    const id = res.json() as number;
    const fresh = t.as(res.headers['x-session-token'] as string);
    const kept = await snapshot(t.database);
    // Each of these writes concerns the new account's own records, and the first test accepts the
    // like from an owner. The 403 therefore comes from the kind of session, not from ownership.
    for (const [path, body] of [
      [`${R}/users/${id}/edit`, { name: 'X' }],
      [`${R}/pics`, { user_id: id, url: '/images/x.png' }],
      [`${R}/favourites`, { user_id: owner, favouriter_id: id }],
      [`${R}/users/${id}/delete`, undefined],
    ] as const) {
      assert.equal((await fresh.post(path, body)).status, 403, path);
    }
    assert.equal(await snapshot(t.database), kept);
    // The two permitted steps come after the snapshot comparison, since they do change the
    // database.
    assert.equal((await fresh.post(`${R}/propics`, { user_id: id, url: '/images/me.png' })).status, 200);
    assert.equal((await fresh.post(`${R}/promo_uses`, { promo_user: id, promo_owner: owner })).status, 200);
  });

  test("a promo use is created in the registration's session only, never in a signed-in one", async () => {
    const owner = await t.create('users', fakeProvider());
    // Kept in a variable because the sign-in below needs the email of this very account.
    const fields = fakeProvider({ type: 'customer' });
    const user = await t.create('users', fields);
    // Signed in, at once or days after the registration, the account uses no promo code.
    const signedIn = t.as(await t.signIn(fields.email as string));
    // Taken after the sign-in, so that only the refused request lies between the two snapshots.
    const kept = await snapshot(t.database);
    const refused = await signedIn.post(`${R}/promo_uses`, { promo_user: user, promo_owner: owner });
    assert.deepEqual(refused.body, { code: 403, message: 'Records of promo_uses are created in a registration only' });
    assert.equal(await snapshot(t.database), kept);
    // The same body passes in the registration's session, so the refusal depended on the session
    // alone. It also shows that the refused attempt left no promo use behind, which would have
    // made this one a 409.
    const used = await t.registering(user).post(`${R}/promo_uses`, { promo_user: user, promo_owner: owner });
    assert.equal(used.status, 200);
  });

  test('the batch forms of the protocol are refused and change nothing', async () => {
    const user = await t.create('users', fakeProvider());
    const kept = await snapshot(t.database);
    const me = t.by(user);
    // A list as the body, and several keys joined by commas in the path of a delete and of an
    // edit. The first names only the sender's own account, so the 400 answers the form of the
    // request and not its ownership.
    for (const [path, body] of [
      [`${R}/pics`, [{ user_id: user, url: '/images/a.png' }]],
      [`${R}/pics/1,2/delete`, undefined],
      [`${R}/users/${user},1/edit`, { name: 'X' }],
    ] as const) {
      assert.equal((await me.post(path, body)).status, 400, path);
    }
    assert.equal(await snapshot(t.database), kept);
  });
});
