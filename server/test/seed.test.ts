/*
 * Seeds the demo data at a fixed moment and checks it through the service as its readers would see
 * it. The first block fills one SQLite app in `before`, and its tests read that shared data, some
 * as a public reader and some signed in through `demo`. The second block seeds SQLite and
 * PostgreSQL alike and requires identical answers to a list of queries. Dates in the checks are
 * worked out from `NOW`, so they hold on whatever day the tests run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SESSION_PATH } from '@shutrix/records';
import { makeDemoPictures } from '../src/doubles/pictures.ts';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, demoDay, demoPictureNames, md5, seedDemo } from '../src/seed.ts';
import { enc, onPostgres, testApp, type Client, type TestApp } from './helpers.ts';

const R = '/api.php/records';
const NOW = new Date('2030-06-15T12:00:00Z');
/**
 * The day of `NOW` as text. Dates in this form sort as text in time order, so the tests compare
 * them with `<` and `>=`.
 */
const TODAY = '2030-06-15';
const ORIGIN = 'http://localhost:9999';

type Demo = Client & { id: number; expire: string };

/** A demo account signed in with the demo password: its key and its requests. */
async function demo(t: TestApp, email: string): Promise<Demo> {
  // Sign-in takes the MD5 digest of the password, not the password itself.
  const own = t.as(await t.signIn(email, md5(DEMO_PASSWORD)));
  // Read through the account's own client, because its id and expiry are needed to build the
  // filters for its private records.
  const [record] = (await own.get(`${R}/users?filter=email,eq,${enc(email)}`)).body.records;
  // Adds the two fields to the client object itself, so the result can still send requests as the
  // account.
  return Object.assign(own, { id: record.id as number, expire: record.expire as string });
}

describe('demo data', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp('sqlite', { publicOrigin: ORIGIN });
    // `true` means that the data was written; on a database that already has data the answer is
    // `false`, as the first test checks.
    assert.equal(await seedDemo(t.database, NOW), true);
  });
  after(() => t.close());

  test('fills only an empty database', async () => {
    // A page of one record is enough, because `results` holds the total.
    const count = async () => (await t.get(`${R}/users?page=1,1`)).body.results;
    const before = await count();
    assert.equal(await seedDemo(t.database, NOW), false);
    assert.equal(await count(), before);
  });

  test('providers of every kind with names, places, prices and consistent ratings; some run out', async () => {
    const users = (await t.get(`${R}/users?join=propics&join=pics`)).body.records;
    const providers = users.filter((u: any) => u.type !== 'customer');
    assert.ok(providers.length >= 40);
    for (const kind of ['photographer', 'model', 'makeup']) {
      // A subscription that ends today still counts as listed; only an earlier day has run out.
      const listed = providers.filter((p: any) => p.type === kind && p.expire >= TODAY);
      assert.ok(listed.length >= 10, kind);
    }
    assert.ok(
      providers.some((p: any) => p.expire < TODAY),
      'some subscriptions have run out',
    );
    for (const p of providers) {
      assert.match(p.name, /^\S+ \S+$/);
      // `rate` is the sum of the ratings and `fraction` their mean: a sum of 9 over a `count` of 2
      // must give 4.5. With no ratings both must be 0, which also avoids dividing by zero. The
      // small tolerance allows for rounding in the stored fraction.
      assert.ok(
        p.count === 0 ? p.rate === 0 && p.fraction === 0 : Math.abs(p.fraction - p.rate / p.count) < 1e-9,
        p.name,
      );
      assert.ok(p.fraction >= 0 && p.fraction <= 5);
      assert.ok(p.propics.length === 1 && p.propics[0].url.startsWith(`${ORIGIN}/images/`));
      assert.ok(p.pics.length >= 1);
      assert.ok(p.offer >= 0 && p.offer <= 100);
    }
    // A provider may have no place, but then it is null and never empty text.
    assert.ok(providers.filter((p: any) => p.places !== null).every((p: any) => p.places.length > 0));
    assert.ok(providers.some((p: any) => p.places?.includes('Cairo')));
    assert.ok(providers.some((p: any) => p.per_hour > 0));
  });

  test('the pictures are made once from the addresses the records hold, and served', async () => {
    const names = await demoPictureNames(t.database.db);
    assert.ok(names.length > 100 && names.every((n) => /^(profile-\d+|gallery-\d+-\d+)\.jpg$/.test(n)));
    // The result is the number of pictures made, so a name that occurs twice in the list counts
    // once.
    assert.equal(await makeDemoPictures(t.imageDir, names), new Set(names).size);
    const [provider] = (await t.get(`${R}/users?filter=type,eq,photographer&join=propics&join=pics`)).body.records;
    for (const url of [provider.propics[0].url, provider.pics[0].url]) {
      // `inject` talks to the app directly, so only the path is used; nothing listens at the
      // origin in the address.
      const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['content-type'], 'image/jpeg');
    }
  });

  test('picture addresses are kept without the origin; an older absolute one is turned into a path', async () => {
    const kept = await t.database.db.selectFrom('pics').select('url').orderBy('id').limit(3).execute();
    // The stored address is a bare path; the service puts its public origin in front when it
    // answers, as the end of this test shows.
    assert.ok(kept.every((r) => /^\/images\/demo\/gallery-\d+-\d+\.jpg$/.test(r.url)));
    const { id: user } = (await t.get(`${R}/users?filter=type,eq,model&page=1,1`)).body.records[0];
    // Kept by an older build, which took any address: no client can write them now.
    const keep = (table: 'pics' | 'propics', url: string) =>
      t.database.db
        .insertInto(table)
        .values({ user_id: user, url })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((row) => row.id);
    // Differs from what the seed keeps in two ways: it carries an origin with another port than
    // `ORIGIN`, and it ends in `.png`.
    const old = await keep('pics', 'http://localhost:8080/images/demo/gallery-7-3.png');
    const other = await keep('propics', 'http://localhost:8080/images/default-profile.png');
    // Read after the inserts, so the older addresses take part in the list of names as well.
    const names = await demoPictureNames(t.database.db);
    assert.ok(names.includes('gallery-7-3.jpg'));
    // Both the origin and the ending change for a demo picture. The default profile picture
    // checked next gets the new origin but keeps its `.png`.
    assert.equal((await t.get(`${R}/pics/${old}`)).body.url, `${ORIGIN}/images/demo/gallery-7-3.jpg`);
    assert.equal((await t.get(`${R}/propics/${other}`)).body.url, `${ORIGIN}/images/default-profile.png`);
  });

  test('place search finds the listed demo providers of a place by every spelling', async () => {
    // Only subscriptions that have not run out are asked for, and the places come back in the
    // order of the answer.
    const listed = async (place: string) =>
      (await t.get(`${R}/users?filter=expire,ge,${TODAY}&filter=places,cs,${enc(place)}`)).body.records.map(
        (r: { places: string }) => r.places,
      ) as string[];
    for (const spellings of [
      ['alex', 'Alex', 'ALEX'],
      ['Smouha', 'smouha'],
      ['الاسكندرية', 'الإسكندرية'],
      ['مدينة نصر', 'مدينه نصر'],
      ['Héliopolis', 'heliopolis'],
      ['  Giza ', 'giza'],
    ]) {
      const answers = await Promise.all(spellings.map(listed));
      // Without this check, spellings that all find nothing would agree with each other and pass.
      assert.ok(answers[0]!.length > 0, spellings[0]);
      // Compares the order of the answers too, so spellings of one place have to give the very
      // same list.
      for (const a of answers) assert.deepEqual(a, answers[0], spellings.join(' / '));
    }
    // written in more than one way, found as one place
    const arabic = await listed('الاسكندرية');
    assert.ok(arabic.some((p) => p.includes('الإسكندرية')) && arabic.some((p) => p.includes('الاسكندرية')));
    const latin = await listed('heliopolis');
    // The first check looks for a part of a text, the second for an entry that is exactly
    // `heliopolis`; together they show that one search crosses both spellings.
    assert.ok(latin.some((p) => p.includes('Héliopolis')) && latin.includes('heliopolis'));
    const nasr = await listed('مدينة نصر');
    assert.ok(nasr.some((p) => p.includes('مدينة')) && nasr.some((p) => p.includes('مدينه')));
  });

  test('the fixed demo accounts sign in with the demo password', async () => {
    for (const { email, type } of DEMO_ACCOUNTS) {
      const res = await t.post(`${SESSION_PATH}start`, { email, password: md5(DEMO_PASSWORD) });
      // Exactly one record must come back: a refused sign-in would give an empty list here, not an
      // error status.
      assert.deepEqual(
        res.body.records.map((r: any) => [r.email, r.type]),
        [[email, type]],
      );
    }
  });

  test('orders read and unread, favourites and promo uses around the demo accounts, each seen by its own', async () => {
    const [photographer, customer] = await Promise.all([
      demo(t, 'photographer1@shutrix.test'),
      demo(t, 'customer1@shutrix.test'),
    ]);
    // The join puts the customer's record in place of the number in `requester_id`, which is why
    // the checks below read `requester_id.id` and `.email`.
    const received = (await photographer.get(`${R}/orders?filter=user_id,eq,${photographer.id}&join=users`)).body
      .records;
    assert.ok(received.some((o: any) => o.read === 0) && received.some((o: any) => o.read === 1));
    assert.ok(received.every((o: any) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(o.date) && o.requester_id.id > 0));
    // The customers who sent them are shown to the provider with their addresses.
    assert.ok(received.every((o: any) => typeof o.requester_id.email === 'string'));
    assert.ok((await customer.get(`${R}/orders?filter=requester_id,eq,${customer.id}`)).body.records.length > 0);
    // A nested join: `user_id` becomes the favoured user, and that user carries its own `propics`.
    const favourites = (await customer.get(`${R}/favourites?filter=favouriter_id,eq,${customer.id}&join=users,propics`))
      .body.records;
    assert.ok(favourites.length > 0 && favourites.every((f: any) => f.user_id.propics.length === 1));
    assert.ok(
      (await photographer.get(`${R}/promo_uses?filter=promo_owner,eq,${photographer.id}`)).body.records.length > 0,
    );
    // Nobody else sees them.
    assert.deepEqual((await t.get(`${R}/orders?filter=user_id,eq,${photographer.id}`)).body.records, []);
    // Asking for another account's private rows is no error; the filter simply matches nothing
    // that the reader may see.
    assert.deepEqual(
      (await photographer.get(`${R}/favourites?filter=favouriter_id,eq,${customer.id}`)).body.records,
      [],
    );
  });

  // The accounts are taken from `DEMO_ACCOUNTS` by position, so its order has to stay customer,
  // photographer, model, makeup artist.
  test('each demo account shows the case the start names for it, dated from the day of seeding', async () => {
    // Each demo account signs in and reads what is its own.
    const [customer, photographer, model, makeup] = await Promise.all(DEMO_ACCOUNTS.map((a) => demo(t, a.email)));
    const orders = async (field: string, account: Demo) =>
      (await account.get(`${R}/orders?filter=${field},eq,${account.id}`)).body.records as { read: number }[];

    // The customer has rated some listed providers and has others left to rate.
    let listed = 0;
    // One query per kind, each adding its total; customers have to stay out of the number of
    // providers that can be rated.
    for (const kind of ['photographer', 'model', 'makeup']) {
      listed += (await t.get(`${R}/users?filter=expire,ge,${TODAY}&filter=type,eq,${kind}&page=1,1`)).body.results;
    }
    const rated = (await customer!.get(`${R}/rates?filter=rater_id,eq,${customer!.id}`)).body.records.length;
    assert.ok(rated === 6 && rated < listed, `${rated} of ${listed}`);

    // Every demo account has sent orders; every demo provider has received some, some unread.
    for (const account of [customer, photographer, model, makeup]) {
      assert.ok((await orders('requester_id', account!)).length > 0);
    }
    for (const provider of [photographer, model, makeup]) {
      assert.ok((await orders('user_id', provider!)).some((o) => o.read === 0));
    }
    assert.ok((await orders('requester_id', customer!)).some((o) => o.read === 0));

    // The model's subscription has run out; the makeup artist's ends on the day of seeding,
    // with exactly four promo uses after the day 30 days before it, and no payment yet.
    assert.ok(model!.expire < TODAY);
    assert.equal(makeup!.expire, TODAY);
    // The seeding day can be read back from the data itself, without the `NOW` that was passed in.
    assert.equal(await demoDay(t.database.db), TODAY);
    const uses = async (period = '') =>
      (await makeup!.get(`${R}/promo_uses?filter=promo_owner,eq,${makeup!.id}${period}`)).body.records.length;
    // Thirty days before 15 June is 16 May, since May has 31 days. `gt` leaves that day out, so a
    // use dated 16 May would not count.
    assert.equal(await uses('&filter=date,gt,2030-05-16'), 4);
    // Older uses exist as well, so the four above are the result of the date filter and not simply
    // all there are.
    assert.ok((await uses()) > 4);
    assert.deepEqual((await makeup!.get(`${R}/payment?filter=user_id,eq,${makeup!.id}`)).body.records, []);
    assert.equal(
      (await photographer!.get(`${R}/payment?filter=user_id,eq,${photographer!.id}`)).body.records.length,
      1,
    );
  });
});

onPostgres('the same answers from SQLite and PostgreSQL', () => {
  let lite: TestApp;
  let post: TestApp;
  before(async () => {
    // Both apps get the same public origin; otherwise the picture addresses in the answers would
    // differ.
    [lite, post] = await Promise.all([
      testApp('sqlite', { publicOrigin: ORIGIN }),
      testApp('postgres', { publicOrigin: ORIGIN }),
    ]);
    // The same `NOW` for both, so that dates and expiries match as well.
    await seedDemo(lite.database, NOW);
    await seedDemo(post.database, NOW);
  });
  after(async () => {
    await lite.close();
    await post.close();
  });

  test('for the queries the app makes, on the demo data', async () => {
    // Several of these order by a column with nulls or equal values, or compare text by range. The
    // two databases differ there by default, for instance in whether nulls come first, so the
    // service has to settle the order itself.
    const paths = [
      `${R}/users?filter=expire,ge,${TODAY}&filter=type,eq,photographer&join=propics&order=fraction,desc&page=1,10`,
      `${R}/users?filter=expire,ge,${TODAY}&filter=type,eq,model&join=propics&order=fraction,desc&page=2,10`,
      `${R}/users?filter=expire,ge,${TODAY}&filter=type,eq,makeup&filter=places,cs,Cairo&filter=per_hour,le,500&join=propics&order=fraction,desc&page=1,10`,
      `${R}/users?filter=expire,ge,${TODAY}&filter=places,cs,${enc('القاهرة')}&join=propics&order=rate,desc&page=1,10`,
      `${R}/users?filter=expire,ge,${TODAY}&join=propics&order=rate,desc&page=3,10`,
      `${R}/users?order=places,asc&order=name,desc`,
      `${R}/users?order=places,desc&page=1,100`,
      `${R}/users?filter=name,ge,M&filter=name,le,N&order=name,asc`,
      `${R}/favourites?filter=favouriter_id,eq,1&join=users,propics`,
      `${R}/orders?filter=user_id,eq,5&join=users`,
      `${R}/orders/1?join=users`,
      `${R}/users/5?join=pics&join=propics`,
      `${R}/pics?filter=user_id,eq,5&orderby=id,desc&page=1,10`,
      `${R}/promo_uses?filter=promo_owner,eq,5&filter=date,gt,2030-05-16`,
      `${R}/users?filter=phone,ge,1100000000&filter=fraction,gt,3.5&order=phone,asc`,
    ];
    // Each read by a public reader and by two accounts (the seed gives both databases the
    // same keys): the private records of 1 and 5 are read by their own.
    const readers = async (app: TestApp) => [
      app,
      ...(await Promise.all(['customer1@shutrix.test', 'newcomer1@shutrix.test'].map((e) => demo(app, e)))),
    ];
    // The readers stand in the same order in both lists, so an index picks the same account on
    // either side.
    const [liteReaders, postReaders] = [await readers(lite), await readers(post)];
    for (const path of paths) {
      // Counts the readers that get a 200. A private record may be refused to the others, and
      // equal refusals alone would prove nothing about the data.
      let answered = 0;
      for (const [i, reader] of liteReaders.entries()) {
        const [a, b] = [await reader.get(path), await postReaders[i]!.get(path)];
        if (a.status === 200) answered++;
        // Compares the whole answers, status included, so a refusal on one side only is a
        // difference too.
        assert.deepEqual(b, a, `${path} (reader ${i})`);
      }
      assert.ok(answered > 0, path);
    }
  });
});
