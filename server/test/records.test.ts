/*
 * Exercises the records service through its request paths, from sign-up and listing to joins,
 * edits and deletes, once for each kind of database. The first suite shares a single app among its
 * tests, so records pile up and each test narrows its reads by a type, an owner or a key of its
 * own. The second suite builds a fresh app or database inside each test and releases it in a
 * finally block. Public reads go through the plain client, while favourites, ratings, orders and
 * promo uses are read in the name of an account that is a party to them. Its last test wraps the
 * database to count the statements a list costs.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Database } from '../src/db/index.ts';
import { build } from '../src/app.ts';
import { NO_FLOOD_LIMITS } from '../src/records/limits.ts';
import {
  enc,
  fakeProvider,
  md5hex,
  onEachDatabase,
  signInRequest,
  testApp,
  testLog,
  throwawayDatabase,
  type TestApp,
} from './helpers.ts';

const R = '/api.php/records';
/**
 * The date in UTC, as the first ten characters of the ISO form. It serves as the lower bound of
 * the `expire` filters, so an account whose last day is today still passes `ge`.
 */
const TODAY = new Date().toISOString().slice(0, 10);
/** An origin that the tests' services take picture addresses on (PICTURE_ORIGINS). */
const PICS = 'http://pics';

// `t` is assigned in the before hook, so it can be used only inside tests and hooks. No test may
// count on an empty table, because the accounts of the earlier ones are still there.
onEachDatabase("records: the app's requests", (kind) => {
  let t: TestApp;
  before(async () => {
    t = await testApp(kind, { pictureOrigins: [PICS] });
  });
  after(() => t.close());

  test('sign-up: create, look up by address, picture, promo code and promo use', async () => {
    const id = await t.create('users', {
      name: 'Nour Salah',
      email: 'nour+test@shutrix.test',
      promo: 'ab12cd',
      password: md5hex('pw'),
      type: 'model',
      phone: '01012345678',
      expire: '2099-03-02',
    });
    // "+" in the address is sent as %2B and must not turn into a blank
    const byMail = await t.get(`${R}/users?filter=email,eq,${enc('nour+test@shutrix.test')}`);
    assert.equal(byMail.status, 200);
    // The look-up carries no session and still finds the account because its type is not
    // `customer`; a customer's address would find nothing here.
    assert.deepEqual(
      byMail.body.records.map((r: any) => r.id),
      [id],
    );
    const pic = await t.create('propics', { user_id: id, url: 'http://localhost/images/default-profile.png' });
    assert.equal(typeof pic, 'number');

    const owner = await t.get(`${R}/users?filter=promo,eq,ab12cd`);
    assert.equal(owner.body.records[0].id, id);
    assert.deepEqual((await t.get(`${R}/users?filter=promo,eq,zzzzzz`)).body, { records: [] });
    await t.create('promo_uses', { promo_user: 99, promo_owner: String(id), date: TODAY });

    // The whole record is compared, so a field too many fails as well: the password sent at
    // sign-up must not come back. The phone loses its leading zero by becoming a number, amounts
    // that were not sent read 0, and `places` reads null.
    const record = (await t.get(`${R}/users/${id}`)).body;
    assert.deepEqual(record, {
      id,
      name: 'Nour Salah',
      email: 'nour+test@shutrix.test',
      type: 'model',
      phone: 1012345678,
      promo: 'ab12cd',
      expire: '2099-03-02',
      per_hour: 0,
      per_day: 0,
      per_photo: 0,
      offer: 0,
      places: null,
      rate: 0,
      count: 0,
      fraction: 0,
    });
  });

  // What a field makes of loose text depends on its type: an empty `offer` becomes 0, while an
  // empty `phone` becomes null.
  test('the values a create or edit sends are stored in their types', async () => {
    const id = await t.create('users', fakeProvider({ phone: '0123' }));
    // Pairs of the body sent and the fields expected afterwards. All are applied to the same
    // account in turn, so a pair states only the fields it changes; `per_hour`, for example, goes
    // from the fake account's value to 250 and is then written again from '250.'.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { per_hour: '250', per_day: '1500.5', per_photo: 30, offer: '' },
        { per_hour: 250, per_day: 1500.5, per_photo: 30, offer: 0 },
      ],
      [
        { offer: 15, places: 'Cairo, Giza' },
        { offer: 15, places: 'Cairo, Giza' },
      ],
      [
        { per_hour: '250.', per_day: '.5', per_photo: '+30', offer: '10.' },
        { per_hour: 250, per_day: 0.5, per_photo: 30, offer: 10 },
      ],
      [{ phone: '0100 ' }, { phone: 100 }],
      [{ phone: '' }, { phone: null }],
    ];
    assert.equal((await t.get(`${R}/users/${id}`)).body.phone, 123);
    // The edits are made by the account itself, and an accepted one answers the number 1. The
    // record is then read back in a separate request, so the check is on what was stored and not
    // on an echo of the body.
    for (const [body, expected] of cases) {
      const res = await t.by(id).post(`${R}/users/${id}/edit`, body);
      assert.equal(res.body, 1, JSON.stringify(body));
      const stored = (await t.get(`${R}/users/${id}`)).body;
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(stored[field], value, field);
    }

    // The same account is both parties, so one session is enough to read the order back.
    // `requester_id` goes in as text and must come out as a number, and `read`, which is not sent,
    // starts at 0.
    const order = await t.create('orders', {
      user_id: id,
      requester_id: String(id),
      date: '2031-01-31 17:05:00',
      description: 'Wedding',
      place: 'Alexandria',
    });
    const read = (await t.by(id).get(`${R}/orders/${order}`)).body;
    assert.deepEqual(read, {
      id: order,
      user_id: id,
      requester_id: id,
      date: '2031-01-31 17:05:00',
      description: 'Wedding',
      place: 'Alexandria',
      read: 0,
    });
  });

  test('category list: kind, listed, place and price filters, joined picture, best first, paged', async () => {
    // A random type keeps this list apart from every other account in the shared database, so
    // exact results and totals can be expected.
    const kind = `kind${Math.random().toString(36).slice(2, 8)}`;
    const make = async (name: string, fields: Record<string, unknown>) => {
      const id = await t.create('users', fakeProvider({ name, type: kind, ...fields }));
      await t.create('propics', { user_id: id, url: `${PICS}/${name}.png` });
      return id;
    };
    const a = await make('A', { places: 'Cairo, Giza', per_hour: '90', fraction: 4.5 });
    const b = await make('B', { places: 'Alexandria, Cairo', per_hour: '1000', fraction: 4.9 });
    // With a fraction of 5 this one would head the list, but its end date is long past and the
    // `expire` filter drops it. Its key is not kept because no answer may contain it.
    await make('C', { places: 'Cairo, Giza', per_hour: '50', fraction: 5, expire: '2000-01-01' });
    // Null places and a price of 0: it must be missing from every `places` filter, yet pass every
    // upper limit on a price.
    const d = await make('D', { places: null, per_hour: '0', fraction: 0 });
    const base = `${R}/users?filter=expire,ge,${TODAY}&filter=type,eq,${kind}`;
    const tail = `&join=propics&order=fraction,desc&page=1,10`;

    const all = (await t.get(base + tail)).body;
    assert.deepEqual(
      all.records.map((r: any) => r.id),
      [b, a, d],
    );
    // The total counts the matches of the filters, here B, A and D; the expired C is in neither
    // the records nor the total.
    assert.equal(all.results, 3);
    // The picture's key is copied from the answer itself, so this proves the owner, the address
    // and that there is exactly one picture, but not the key's value.
    assert.deepEqual(all.records[0].propics, [{ id: all.records[0].propics[0].id, user_id: b, url: `${PICS}/B.png` }]);
    assert.ok(!('password' in all.records[0]));

    // Each filter is added to the base filters, and the expected keys stand in order of falling
    // fraction: B 4.9, A 4.5, D 0. The hourly prices are 90 for A, 1000 for B and 0 for D, so a
    // limit of 250 leaves A and D. Compared as text, "1000" would pass and "90" would not, giving
    // B and D instead.
    const cases: [string, number[]][] = [
      [`&filter=places,cs,${enc('Cairo, Giza')}`, [a]],
      [`&filter=places,cs,Cairo`, [b, a]],
      // cs compares folded texts: case does not matter
      [`&filter=places,cs,cairo`, [b, a]],
      // numeric, not textual: "90" <= "250" although "9" > "2"
      [`&filter=per_hour,le,250`, [a, d]],
      [`&filter=per_hour,le,250&filter=places,cs,Giza`, [a]],
      [`&filter=per_day,le,0`, [b, a, d]],
      // limits as the filter form reads them: a sign, a bare point, no digits before it
      [`&filter=per_hour,le,250.`, [a, d]],
      [`&filter=per_hour,le,${enc('+250')}`, [a, d]],
      [`&filter=per_hour,le,.5`, [d]],
      [`&filter=per_hour,le,${enc(' 95 ')}`, [a, d]],
    ];
    for (const [filters, expected] of cases) {
      const res = await t.get(base + filters + tail);
      assert.equal(res.status, 200, filters);
      assert.deepEqual(
        res.body.records.map((r: any) => r.id),
        expected,
        filters,
      );
      // All matches fit on the one page of 10, so the total must equal the number of keys; a total
      // that ignored the added filter would stay at 3.
      assert.equal(res.body.results, expected.length, filters);
    }
  });

  test('paging: every page of 23 matches answers results 23, pages do not overlap', async () => {
    const kind = `paged${Math.random().toString(36).slice(2, 8)}`;
    // i % 4 over 23 accounts gives six each of 0, 1 and 2, and five of 3. Sorted from the highest,
    // page 1 holds the five 3s and five of the six 2s, so the page break falls inside a group of
    // equals.
    for (let i = 0; i < 23; i++) {
      // several equal ratings: ties must still split cleanly over pages
      await t.create('users', fakeProvider({ type: kind, fraction: i % 4, rate: i % 4, count: 1 }));
    }
    const seen: number[] = [];
    const sizes: number[] = [];
    // Page 4 lies past the end: it must still answer 200's usual body with the total of 23, only
    // without records.
    for (const page of [1, 2, 3, 4]) {
      const res = await t.get(
        `${R}/users?filter=expire,ge,${TODAY}&filter=type,eq,${kind}&join=propics&order=fraction,desc&page=${page},10`,
      );
      assert.equal(res.body.results, 23);
      sizes.push(res.body.records.length);
      seen.push(...res.body.records.map((r: any) => r.id));
      // The sort works on a copy, since sorting the array in place would make it equal to itself
      // whatever order was answered.
      const fractions = res.body.records.map((r: any) => r.fraction);
      assert.deepEqual(
        fractions,
        [...fractions].sort((x, y) => y - x),
      );
    }
    assert.deepEqual(sizes, [10, 10, 3, 0]);
    // The sizes add up to 23 and there are 23 distinct keys, so no account is repeated on a later
    // page and none is skipped. If ties were ordered differently from one request to the next,
    // this is the check that would fail.
    assert.equal(new Set(seen).size, 23);
    // without a page there is no total
    assert.ok(!('results' in (await t.get(`${R}/users?filter=type,eq,${kind}`)).body));
  });

  test('galleries: sort under the key orderby as under order, highest id first', async () => {
    const owner = await t.create('users', fakeProvider());
    const ids: number[] = [];
    // The pictures are created one after another, each awaited, so `ids` rises with the number in
    // the address. The expectations below depend on that.
    for (let i = 0; i < 12; i++) ids.push(await t.create('pics', { user_id: String(owner), url: `${PICS}/${i}.jpg` }));
    for (const key of ['order', 'orderby']) {
      const first = (await t.get(`${R}/pics?filter=user_id,eq,${owner}&${key}=id,desc&page=1,10`)).body;
      assert.equal(first.results, 12);
      assert.deepEqual(
        first.records.map((r: any) => r.id),
        ids.slice().reverse().slice(0, 10),
      );
      // Twelve pictures in pages of 10 leave two for the second page: the first ones created,
      // numbers 1 and 0.
      const second = (await t.get(`${R}/pics?filter=user_id,eq,${owner}&${key}=id,desc&page=2,10`)).body;
      assert.deepEqual(
        second.records.map((r: any) => r.url),
        [`${PICS}/1.jpg`, `${PICS}/0.jpg`],
      );
    }
    const asc = (await t.get(`${R}/pics?filter=user_id,eq,${owner}&order=id,asc&page=1,3`)).body;
    assert.deepEqual(
      asc.records.map((r: any) => r.id),
      ids.slice(0, 3),
    );
  });

  // Pictures are public and read without a session. Ratings and favourites are answered only to
  // the one who gave them, so those look-ups go through the viewer's client.
  test('profile: read with pics and propics arrays; rated and favourite lookups', async () => {
    const shown = await t.create('users', fakeProvider());
    const bare = await t.create('users', fakeProvider());
    const viewer = await t.create('users', fakeProvider({ type: 'customer' }));
    const p1 = await t.create('pics', { user_id: shown, url: `${PICS}/u1` });
    const p2 = await t.create('pics', { user_id: shown, url: `${PICS}/u2` });
    const pro = await t.create('propics', { user_id: shown, url: `${PICS}/face` });

    const read = (await t.get(`${R}/users/${shown}?join=pics&join=propics`)).body;
    assert.deepEqual(read.pics, [
      { id: p1, user_id: shown, url: `${PICS}/u1` },
      { id: p2, user_id: shown, url: `${PICS}/u2` },
    ]);
    assert.deepEqual(read.propics, [{ id: pro, user_id: shown, url: `${PICS}/face` }]);
    // An account without pictures answers empty arrays, not null and not a missing field.
    const none = (await t.get(`${R}/users/${bare}?join=pics&join=propics`)).body;
    assert.deepEqual([none.pics, none.propics], [[], []]);

    // The viewer's own rating and favourite, looked up in its name.
    const as = t.by(viewer);
    const rated = `${R}/rates?filter=rater_id,eq,${viewer}&filter=user_id,eq,${shown}`;
    // Asked before the rating exists, so the single record found afterwards must be the one
    // created in between.
    assert.deepEqual((await as.get(rated)).body, { records: [] });
    await t.create('rates', { user_id: shown, rater_id: String(viewer), value: 4.5 });
    assert.equal((await as.get(rated)).body.records.length, 1);

    const fav = `${R}/favourites?filter=favouriter_id,eq,${viewer}&filter=user_id,eq,${shown}`;
    const favId = await t.create('favourites', { user_id: shown, favouriter_id: String(viewer) });
    assert.equal((await as.get(fav)).body.records[0].id, favId);
    assert.equal((await as.post(`${R}/favourites/${favId}/delete`)).body, 1);
    assert.deepEqual((await as.get(fav)).body, { records: [] });

    // The rating is in the totals, which the service keeps.
    const again = (await t.get(`${R}/users/${shown}`)).body;
    assert.deepEqual([again.rate, again.count, again.fraction], [4.5, 1, 4.5]);
  });

  test('favourites tab: users,propics replaces user_id by the user with its pictures', async () => {
    const viewer = await t.create('users', fakeProvider({ type: 'customer' }));
    const marked = await t.create('users', fakeProvider({ name: 'Hana Gamal' }));
    const pro = await t.create('propics', { user_id: marked, url: `${PICS}/hana.png` });
    const gone = await t.create('users', fakeProvider());
    const f1 = await t.create('favourites', { user_id: marked, favouriter_id: String(viewer) });
    const f2 = await t.create('favourites', { user_id: gone, favouriter_id: viewer });
    // The account has to go after its favourite is stored, so that the favourite is left pointing
    // at a user that no longer exists.
    await t.by(gone).post(`${R}/users/${gone}/delete`);

    const res = (await t.by(viewer).get(`${R}/favourites?filter=favouriter_id,eq,${viewer}&join=users,propics`)).body;
    assert.equal(res.records.length, 2);
    // No order is asked for, so taking the two apart by position relies on the list coming in key
    // order, f1 before f2.
    const [first, second] = res.records;
    assert.equal(first.id, f1);
    // The join replaces only `user_id`. `favouriter_id` stays a plain key, although it names an
    // account too.
    assert.equal(first.favouriter_id, viewer);
    assert.equal(first.user_id.id, marked);
    assert.equal(first.user_id.name, 'Hana Gamal');
    assert.deepEqual(first.user_id.propics, [{ id: pro, user_id: marked, url: `${PICS}/hana.png` }]);
    assert.ok(!('password' in first.user_id));
    // a deleted account leaves its favourites; the join then has no user to give
    assert.equal(second.id, f2);
    assert.equal(second.user_id, null);
  });

  test('orders: create, lists sent and received with users joined, details, read mark, delete', async () => {
    const provider = await t.create('users', fakeProvider({ name: 'Karim Fathy' }));
    const requester = await t.create('users', fakeProvider({ name: 'Salma Nasser', type: 'customer' }));
    const order = await t.create('orders', {
      user_id: provider,
      requester_id: String(requester),
      date: '2031-05-01 09:30:00',
      description: 'Engagement, two hours',
      place: 'الإسكندرية',
    });
    // Each party lists its own side, in its own name.
    for (const [filter, party] of [
      [`requester_id,eq,${requester}`, requester],
      [`user_id,eq,${provider}`, provider],
    ] as const) {
      const list = (await t.by(party).get(`${R}/orders?filter=${filter}&join=users`)).body;
      assert.equal(list.records.length, 1, filter);
      const [o] = list.records;
      // A single `join=users` fills in both references of an order, unlike in favourites, where
      // one of the two stays a key.
      assert.equal(o.user_id.name, 'Karim Fathy');
      assert.equal(o.requester_id.name, 'Salma Nasser');
      assert.equal(o.read, 0);
      assert.ok(!('password' in o.user_id) && !('password' in o.requester_id));
    }
    const details = (await t.by(provider).get(`${R}/orders/${order}?join=users`)).body;
    assert.equal(details.date, '2031-05-01 09:30:00');
    assert.equal(details.place, 'الإسكندرية');
    assert.equal(details.user_id.id, provider);
    assert.equal(details.requester_id.id, requester);

    // The provider sets the mark and the requester reads it, so it is one value on the order and
    // not one for each party.
    assert.equal((await t.by(provider).post(`${R}/orders/${order}/edit`, { read: 1 })).body, 1);
    assert.equal((await t.by(requester).get(`${R}/orders/${order}`)).body.read, 1);
    assert.equal((await t.by(requester).post(`${R}/orders/${order}/delete`, undefined)).body, 1);
    // An order is also answered with 404 to an account that is not a party to it. The provider
    // could read this one before, so here the status comes from the deletion.
    const missing = await t.by(provider).get(`${R}/orders/${order}`);
    assert.equal(missing.status, 404);
    assert.deepEqual(Object.keys(missing.body).sort(), ['code', 'message']);
    // Deleting a second time, or editing what is gone, is an error with status 404, where a change
    // that was made answers 1.
    for (const path of [`${R}/orders/${order}/delete`, `${R}/orders/${order}/edit`]) {
      const res = await t.by(provider).post(path, { read: 1 });
      assert.equal(res.status, 404, path);
      assert.equal(res.body.message, 'Record not found');
    }
  });

  test('subscription: promo uses after a date (calendar order), the end date as kept', async () => {
    const owner = await t.create('users', fakeProvider({ expire: '2025-01-31' }));
    // Each account uses a promo code once.
    for (const [i, date] of ['2024-12-31', '2025-01-01', '2025-01-02', '2025-01-10', '2025-02-01'].entries()) {
      await t.create('promo_uses', { promo_user: 100 + i, promo_owner: String(owner), date });
    }
    // Lists the dates of the owner's promo uses that pass one comparison. The uses were created in
    // date order, so the expected lists are in that order as well.
    const after = async (op: string, date: string) =>
      (
        await t.by(owner).get(`${R}/promo_uses?filter=promo_owner,eq,${owner}&filter=date,${op},${date}`)
      ).body.records.map((r: any) => r.date);
    // The bound itself is left out by `gt` and let in by `ge` below.
    assert.deepEqual(await after('gt', '2025-01-01'), ['2025-01-02', '2025-01-10', '2025-02-01']);
    assert.deepEqual(await after('ge', '2025-01-01'), ['2025-01-01', '2025-01-02', '2025-01-10', '2025-02-01']);
    assert.deepEqual(await after('le', '2025-01-02'), ['2024-12-31', '2025-01-01', '2025-01-02']);

    // The end date does not hide an account read by its key; only a list that filters on `expire`
    // leaves it out.
    const read = (await t.get(`${R}/users/${owner}`)).body;
    assert.deepEqual([read.id, typeof read.promo, read.expire], [owner, 'string', '2025-01-31']);
  });

  test('filter values are kept exactly as sent: blanks, commas, plus signs, Arabic', async () => {
    // Each value would be damaged by some careless step: trimming the blanks at either end,
    // splitting at the comma that also separates the parts of a filter, or reading "+" as a blank.
    // "a+b" and "a b" are both stored, so mixing them up would find the wrong account.
    const places = ['Cairo, Giza', ' Cairo', 'Cairo ', 'a+b', 'a b', 'القاهرة، الجيزة', '100%_off', "it's"];
    const ids = new Map<string, number>();
    for (const p of places) ids.set(p, await t.create('users', fakeProvider({ places: p, type: 'exact' })));
    for (const p of places) {
      const res = await t.get(`${R}/users?filter=type,eq,exact&filter=places,eq,${enc(p)}`);
      assert.deepEqual(
        res.body.records.map((r: any) => r.places),
        [p],
        JSON.stringify(p),
      );
    }
    // a literal "+" in the query string is a plus, not a blank
    assert.deepEqual(
      (await t.get(`${R}/users?filter=type,eq,exact&filter=places,eq,a+b`)).body.records.map((r: any) => r.id),
      [ids.get('a+b')],
    );
    // cs is a plain substring: % and _ are not wildcards
    const cs = async (v: string) =>
      (await t.get(`${R}/users?filter=type,eq,exact&filter=places,cs,${enc(v)}`)).body.records.map(
        (r: any) => r.places,
      );
    // As a pattern, `%_` would match every non-empty text; as plain characters it occurs in one.
    assert.deepEqual(await cs('%_'), ['100%_off']);
    assert.deepEqual(await cs('_'), ['100%_off']);
    // A known place is found under its names in either language.
    assert.deepEqual(await cs('الجيزة'), ['Cairo, Giza', 'القاهرة، الجيزة']);
    // The two names together are searched as written, so the account with the English spelling is
    // not found, although either name alone would find it.
    assert.deepEqual(await cs('القاهرة، الجيزة'), ['القاهرة، الجيزة']);
    assert.deepEqual(await cs("'"), ["it's"]);
  });

  test('keys are accepted as text or number for the same field', async () => {
    const user = await t.create('users', fakeProvider());
    const other = await t.create('users', fakeProvider());
    const fan = await t.create('users', fakeProvider({ type: 'customer' }));
    const a = await t.create('favourites', { user_id: user, favouriter_id: fan });
    const b = await t.create('favourites', { user_id: String(other), favouriter_id: String(fan) });
    // The same pair, its keys as text: the favourite stored already.
    assert.equal(await t.create('favourites', { user_id: String(user), favouriter_id: String(fan) }), a);
    // Three creates leave two records, and both carry numeric keys however they were sent.
    const list = (await t.by(fan).get(`${R}/favourites?filter=favouriter_id,eq,${fan}`)).body.records;
    assert.deepEqual(list, [
      { id: a, user_id: user, favouriter_id: fan },
      { id: b, user_id: other, favouriter_id: fan },
    ]);
  });

  test('email and phone are unique; an empty phone is no phone and never a duplicate', async () => {
    await t.create('users', fakeProvider({ email: 'taken@shutrix.test', phone: '01099998888' }));
    const dupMail = await t.post(`${R}/users`, fakeProvider({ email: 'taken@shutrix.test' }));
    assert.equal(dupMail.status, 409);
    assert.equal(dupMail.body.message, 'Duplicate key exception');
    // the same number with or without its leading zero
    const dupPhone = await t.post(`${R}/users`, fakeProvider({ phone: '1099998888' }));
    // Both spellings become the number 1099998888, and the number is what must be unique.
    assert.equal(dupPhone.body.message, 'Duplicate key exception');
    // An empty phone is stored as null, so two accounts without one do not collide.
    const x = await t.create('users', fakeProvider({ phone: '' }));
    const y = await t.create('users', fakeProvider({ phone: '' }));
    assert.notEqual(x, y);
    // Uniqueness holds for edits as for creates, and the refused edit leaves the old address in
    // place.
    const edit = await t.by(y).post(`${R}/users/${y}/edit`, { email: 'taken@shutrix.test' });
    assert.deepEqual(edit.body, { code: 409, message: 'Duplicate key exception' });
    assert.notEqual((await t.get(`${R}/users/${y}`)).body.email, 'taken@shutrix.test');
  });

  test('account deletion leaves the records that refer to the account', async () => {
    const user = await t.create('users', fakeProvider());
    const pic = await t.create('pics', { user_id: user, url: `${PICS}/x` });
    assert.equal((await t.by(user).post(`${R}/users/${user}/delete`)).body, 1);
    assert.equal((await t.get(`${R}/users/${user}`)).status, 404);
    assert.equal((await t.get(`${R}/pics/${pic}`)).body.user_id, user);
    // keys are not handed out again
    const next = await t.create('users', fakeProvider());
    // The deleted account was the newest, so a key chosen as the highest one left plus one would
    // repeat it, and the new account would take over the picture that still names the old one.
    assert.ok(next > user);
  });
});

onEachDatabase('records: joins', (kind) => {
  test('a null is answered as null at every level, in lists, reads and joined records', async () => {
    const t = await testApp(kind);
    try {
      const bare = await t.create('users', fakeProvider({ phone: null, places: null, expire: null, type: 'nulls' }));
      const gone = await t.create('users', fakeProvider({ type: 'nulls' }));
      const viewer = await t.create('users', fakeProvider());
      await t.create('favourites', { user_id: bare, favouriter_id: viewer });
      await t.create('favourites', { user_id: gone, favouriter_id: viewer });
      // Deleted once its favourite is stored, so the second favourite below has a key without a
      // user.
      await t.by(gone).post(`${R}/users/${gone}/delete`);
      const nulls = { phone: null, places: null, expire: null };
      const listed = (await t.get(`${R}/users?filter=id,eq,${bare}&join=propics&page=1,5`)).body;
      // The expected value is the answer itself with some fields overwritten, so only those fields
      // are really checked; the rest compare equal to themselves.
      assert.deepEqual(listed.records[0], { ...listed.records[0], ...nulls, propics: [] });
      const read = (await t.get(`${R}/users/${bare}?join=pics`)).body;
      assert.deepEqual(read, { ...read, ...nulls, pics: [] });
      const favourites = (
        await t.by(viewer).get(`${R}/favourites?filter=favouriter_id,eq,${viewer}&join=users,propics`)
      ).body;
      assert.deepEqual(favourites.records[0].user_id, { ...favourites.records[0].user_id, ...nulls, propics: [] });
      assert.equal(favourites.records[1].user_id, null);
    } finally {
      await t.close();
    }
  });

  test('one statement per list, however many records it joins; a repeated page reuses its count', async () => {
    const { database, drop } = await throwawayDatabase(kind);
    let statements = 0;
    // The same database with its read function replaced, so that the app's reads pass through the
    // counter. Records written through `database.db` below do not go this way.
    const counted: Database = {
      ...database,
      rows: (text, parameters) => {
        // The session's look-up shares the read path; the records' statements are counted.
        if (!/from sessions\b/.test(text)) statements++;
        return database.rows(text, parameters);
      },
    };
    // The statements themselves: no whole answer is kept.
    const app = await build({
      database: counted,
      pictureOrigins: [PICS],
      limits: NO_FLOOD_LIMITS,
      keptAnswers: { bytes: 0, largest: 0 },
      logStream: testLog,
    });
    try {
      const register = async (body: Record<string, unknown>) =>
        (await app.inject({ method: 'POST', url: `${R}/users`, payload: body })).json() as number;
      // The fields are kept because the sign-in below needs the address and password they were
      // registered with.
      const viewerFields = fakeProvider();
      const viewer = await register(viewerFields);
      const signIn = await app.inject(
        signInRequest(viewerFields.email as string, viewerFields.password as string, 'body', {
          'x-session-transport': 'header',
        }),
      );
      // The session is asked for in a header and sent back as a bearer token. Without it the
      // favourites and orders below would come back empty.
      const headers = { authorization: `Bearer ${signIn.headers['x-session-token']}` };
      // The records of other accounts are the set-up's, written straight into the database.
      const db = database.db;
      // Fifteen accounts, each with one picture of either kind, one favourite and one order.
      // Joining record by record would take at least one more statement for each of them, far from
      // the expected 1.
      for (let i = 0; i < 15; i++) {
        const user = await register(fakeProvider({ type: 'joined' }));
        await db
          .insertInto('propics')
          .values({ user_id: user, url: `${PICS}/p${i}` })
          .execute();
        await db
          .insertInto('pics')
          .values({ user_id: user, url: `${PICS}/g${i}` })
          .execute();
        await db.insertInto('favourites').values({ user_id: user, favouriter_id: viewer }).execute();
        await db
          .insertInto('orders')
          .values({ user_id: user, requester_id: viewer, date: '2030-01-01 10:00:00', description: '', place: '' })
          .execute();
      }
      // Used twice below. The first request needs a statement for the records and one for the
      // total; the second still reads the records, as no answers are kept, but takes the total
      // from the first. The two must stay in this order.
      const paged = `${R}/users?filter=type,eq,joined&join=propics&order=fraction,desc&page=1,10`;
      const cases: [string, number][] = [
        [`${R}/favourites?filter=favouriter_id,eq,${viewer}&join=users,propics`, 1],
        [`${R}/orders?filter=requester_id,eq,${viewer}&join=users`, 1],
        [`${R}/users?filter=type,eq,joined&join=pics&join=propics`, 1],
        [paged, 2],
        [paged, 1],
      ];
      for (const [url, expected] of cases) {
        // Reset right before each request, so the set-up and the request before are not counted.
        statements = 0;
        const res = await app.inject({ method: 'GET', url, headers });
        assert.equal(res.statusCode, 200, url);
        const { records } = res.json();
        assert.ok(records.length >= 10, url);
        assert.ok(
          records.every((r: any) => (r.propics ?? r.user_id?.propics ?? [r]).length === 1),
          url,
        );
        assert.equal(statements, expected, url);
      }
    } finally {
      // The app is closed before its database is dropped, and both happen even when an assertion
      // has failed.
      await app.close();
      await drop();
    }
  });
});
