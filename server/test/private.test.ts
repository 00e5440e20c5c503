import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { SESSION_PATH } from '@shutrix/records';
import { enc, fakeProvider, md5hex, onEachDatabase, testApp, type Client, type TestApp } from './helpers.ts';

const R = '/api.php/records';

/** What a reader is answered, in short: a list's keys (and its results), a record's, or the status. */
async function seen(client: Client, path: string): Promise<unknown> {
  // A refusal is reduced to its status and a single record to its id, so one expected value such
  // as 404 or the favourite's id describes the whole answer in the case table.
  const res = await client.get(`${R}/${path}`);
  if (res.status !== 200) return res.status;
  if (!Array.isArray(res.body.records)) return res.body.id;
  const ids = res.body.records.map((r: { id: number }) => r.id);
  // The presence of the results key decides the shape, not its value. A paged list without matches
  // therefore gives { ids: [], results: 0 }, and a list that was not paged gives a bare array, so
  // a total that leaks or goes missing fails the comparison.
  return 'results' in res.body ? { ids, results: res.body.results } : ids;
}

onEachDatabase('private reads', (kind) => {
  let t: TestApp;
  // The provider and the customer share an order; the newcomer used the provider's promo
  // code; the stranger is nobody's party.
  let provider: number;
  let customer: number;
  let newcomer: number;
  let stranger: number;
  let order: number;
  let favourite: number;
  let rate: number;
  let use: number;
  let payment: number;
  const mail = { provider: 'pat@shutrix.test', customer: 'cleo@shutrix.test' };
  before(async () => {
    t = await testApp(kind);
    provider = await t.create('users', fakeProvider({ email: mail.provider, phone: '01000000001' }));
    customer = await t.create('users', fakeProvider({ email: mail.customer, type: 'customer', phone: '01000000002' }));
    newcomer = await t.create('users', fakeProvider({ type: 'customer', phone: '01000000003' }));
    stranger = await t.create('users', fakeProvider({ type: 'customer' }));
    order = await t.create('orders', { user_id: provider, requester_id: customer, date: '2030-01-01 10:00:00' });
    favourite = await t.create('favourites', { user_id: provider, favouriter_id: customer });
    rate = await t.create('rates', { user_id: provider, rater_id: customer, value: 4 });
    use = await t.create('promo_uses', { promo_user: newcomer, promo_owner: provider });
    payment = await t.create('payment', { user_id: provider });
  });
  after(() => t.close());

  test('each record is read by its parties only: in lists, by key, in filters, joins and counts', async () => {
    const none: number[] = [];
    const page = (...ids: number[]) => ({ ids, results: ids.length });
    // [what, path, what each reader is answered: the provider, the customer, the newcomer,
    // the stranger, no session]
    const cases: [string, string, ...unknown[]][] = [
      ['orders received', `orders?filter=user_id,eq,${provider}`, [order], [order], none, none, none],
      ['orders sent', `orders?filter=requester_id,eq,${customer}`, [order], [order], none, none, none],
      ['all orders, paged', 'orders?page=1,10', page(order), page(order), page(), page(), page()],
      ['an order by key', `orders/${order}`, order, order, 404, 404, 404],
      ['favourites of the provider', `favourites?filter=user_id,eq,${provider}`, none, [favourite], none, none, none],
      ['a favourite by key', `favourites/${favourite}`, 404, favourite, 404, 404, 404],
      ['favourites, paged', 'favourites?page=1,5', page(), page(favourite), page(), page(), page()],
      ['ratings of the provider', `rates?filter=user_id,eq,${provider}`, none, [rate], none, none, none],
      ['a rating by key', `rates/${rate}`, 404, rate, 404, 404, 404],
      ['promo uses of the owner', `promo_uses?filter=promo_owner,eq,${provider}`, [use], none, [use], none, none],
      ['a promo use by key', `promo_uses/${use}`, use, 404, use, 404, 404],
      ['payments', `payment?filter=user_id,eq,${provider}`, [payment], none, none, none, none],
      ['a payment by key', `payment/${payment}`, payment, 404, 404, 404, 404],
      // Customers' addresses and phones find them only for themselves and their orders' other party.
      [
        'a customer by address',
        `users?filter=email,eq,${enc(mail.customer)}`,
        [customer],
        [customer],
        none,
        none,
        none,
      ],
      ['a customer by a part of the address', 'users?filter=email,cs,cleo', [customer], [customer], none, none, none],
      ['a customer by phone', 'users?filter=phone,eq,1000000002', [customer], [customer], none, none, none],
      [
        'customers with a phone, paged',
        'users?filter=type,eq,customer&filter=phone,ge,0&page=1,10',
        page(customer),
        page(customer),
        page(newcomer),
        page(),
        page(),
      ],
      // A provider's are public.
      ['a provider by address', `users?filter=email,eq,${enc(mail.provider)}`, ...Array(5).fill([provider])],
      ['a provider by phone', 'users?filter=phone,eq,1000000001', ...Array(5).fill([provider])],
    ];
    const readers = [t.by(provider), t.by(customer), t.by(newcomer), t.by(stranger), t];
    const names = ['provider', 'customer', 'newcomer', 'stranger', 'no session'];
    // Twice round: a count kept for one reader must not answer another's.
    for (const round of [1, 2]) {
      for (const [what, path, ...expected] of cases) {
        for (const [i, reader] of readers.entries()) {
          assert.deepEqual(await seen(reader, path), expected[i], `${what}: ${names[i]} (round ${round})`);
        }
      }
    }
  });

  test("a customer's address and phone are shown to the customer and the other party of an order", async () => {
    const fields = async (client: Client, path: string) => {
      const { email, phone } = (await client.get(`${R}/${path}`)).body;
      return [email, phone];
    };
    const own = [mail.customer, 1000000002];
    const withheld = [null, null];
    for (const [who, client, expected] of [
      ['the customer', t.by(customer), own],
      ['the provider of its order', t.by(provider), own],
      ['the newcomer', t.by(newcomer), withheld],
      ['a stranger', t.by(stranger), withheld],
      ['no session', t, withheld],
    ] as const) {
      assert.deepEqual(await fields(client, `users/${customer}`), expected, who);
      // The provider's own are public to all.
      assert.deepEqual(await fields(client, `users/${provider}`), [mail.provider, 1000000001], who);
    }
    // The provider sees the newcomer's promo use, not its address: a promo use is no order.
    assert.deepEqual(await fields(t.by(provider), `users/${newcomer}`), withheld);
    // A stranger's list of customers names them, without their addresses.
    const listed = (await t.by(stranger).get(`${R}/users?filter=type,eq,customer&order=email,asc`)).body.records;
    for (const user of listed) {
      assert.equal(user.email === null, user.id !== stranger, String(user.id));
    }
  });

  test('a sort on a withheld field orders by what the reader is shown, on every page', async () => {
    // Customers whose addresses and phones sort against their keys: a sort on the real
    // values puts them in another order than the nulls a stranger is shown.
    for (let i = 0; i < 6; i++) {
      await t.create(
        'users',
        fakeProvider({ type: 'customer', email: `z${9 - i}@sort.test`, phone: `0200000${9 - i}` }),
      );
    }
    type Shown = { id: number; email: string | null; phone: number | null };
    const readers: [string, Client][] = [
      ['a stranger', t.by(stranger)],
      ['no session', t],
      ['the customer', t.by(customer)],
    ];
    for (const [who, reader] of readers) {
      for (const field of ['email', 'phone'] as const) {
        for (const direction of ['asc', 'desc'] as const) {
          const order = `order=${field},${direction}`;
          const all: Shown[] = (await reader.get(`${R}/users?${order}`)).body.records;
          // NULLs sort as the smallest value; equal values by key.
          const rank = (v: string | number | null) => (v === null ? -1 : 1);
          const expected = [...all]
            .sort((a, b) => {
              const [x, y] = direction === 'asc' ? [a[field], b[field]] : [b[field], a[field]];
              if (x === y) return a.id - b.id;
              if (x === null || y === null) return rank(x) - rank(y);
              return x < y ? -1 : 1;
            })
            .map((u) => u.id);
          const what = `${who}, ${order}`;
          assert.deepEqual(
            all.map((u) => u.id),
            expected,
            what,
          );
          // Pages as large as the keys of customers whose values the reader is not shown.
          for (const size of [2, 3, 5, 7]) {
            const paged: number[] = [];
            for (let page = 1; paged.length < all.length; page++) {
              const res = await reader.get(`${R}/users?${order}&page=${page},${size}`);
              assert.equal(res.status, 200, `${what}, page ${page},${size}`);
              assert.equal(res.body.results, all.length, `${what}, page ${page},${size}`);
              if (res.body.records.length === 0) break;
              paged.push(...res.body.records.map((u: Shown) => u.id));
            }
            assert.deepEqual(paged, expected, `${what}, pages of ${size}`);
          }
        }
      }
    }
  });

  test('joins show only what the reader may read; a joined record withheld answers null or is left out', async () => {
    // The order with its two parties: each party sees the other's address.
    for (const party of [provider, customer]) {
      const read = (await t.by(party).get(`${R}/orders/${order}?join=users`)).body;
      assert.deepEqual([read.user_id.email, read.requester_id.email], [mail.provider, mail.customer]);
      const listed = (await t.by(party).get(`${R}/orders?join=users`)).body.records;
      assert.deepEqual(
        listed.map((o: any) => [o.id, o.requester_id.phone]),
        [[order, 1000000002]],
      );
    }
    assert.equal((await t.by(stranger).get(`${R}/orders/${order}?join=users`)).status, 404);
    // A provider's profile with its favourites: only the reader's own are in it.
    const hearts = async (client: Client) =>
      (await client.get(`${R}/users/${provider}?join=favourites`)).body.favourites.map((f: { id: number }) => f.id);
    assert.deepEqual(await hearts(t.by(customer)), [favourite]);
    for (const client of [t.by(provider), t.by(stranger), t]) assert.deepEqual(await hearts(client), []);
    // Favourites with their users: the favourite is the reader's, the customer's address its own.
    const mine = (await t.by(customer).get(`${R}/favourites?join=users`)).body.records;
    assert.deepEqual(
      mine.map((f: any) => [f.id, f.user_id.id, f.user_id.email]),
      [[favourite, provider, mail.provider]],
    );
  });

  test("a sign-in answers the signer's own record; a registration reads only its own", async () => {
    const signedIn = await t.post(`${SESSION_PATH}start`, { email: mail.customer, password: md5hex('secret') });
    assert.deepEqual(
      signedIn.body.records.map((u: any) => [u.id, u.email, u.phone]),
      [[customer, mail.customer, 1000000002]],
    );
    const registered = await t.app.inject({
      method: 'POST',
      url: `${R}/users`,
      headers: { 'content-type': 'application/json', 'x-session-transport': 'header' },
      payload: JSON.stringify(fakeProvider({ email: 'neo@shutrix.test', type: 'customer', phone: '01000000009' })),
    });
    const id = Number(registered.payload);
    const session = t.as(registered.headers['x-session-token'] as string);
    assert.deepEqual(await seen(session, `users?filter=email,eq,${enc('neo@shutrix.test')}`), [id]);
    assert.deepEqual(((await session.get(`${R}/users/${id}`)).body as { phone: number }).phone, 1000000009);
    // Nothing else that is private: not even records naming the new account.
    await t.database.db.insertInto('orders').values({ user_id: provider, requester_id: id }).execute();
    assert.deepEqual(await seen(session, `orders?filter=requester_id,eq,${id}`), []);
    assert.equal((await session.get(`${R}/users/${customer}`)).body.email, null);
  });
});
