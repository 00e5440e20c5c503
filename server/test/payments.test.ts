import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { build } from '../src/app.ts';
import { openDatabase } from '../src/db/index.ts';
import { buildStandIns } from '../src/doubles/standalone.ts';
import { configFromEnv } from '../src/start.ts';
import { startStack } from '../../tools/stack.ts';
import {
  fakeProvider,
  onEachDatabase,
  snapshot,
  testApp,
  testLog,
  throwawayDatabase,
  type Account,
  type TestApp,
} from './helpers.ts';

const R = '/api.php/records';
const P = '/api.php/payments';
const SECRET = 'a-secret-of-this-test';
/** The service's clock: late on 31 January 2030 (UTC), so its day is not a local one. */
const NOW = Date.parse('2030-01-31T23:30:00Z');
const TODAY = '2030-01-31';
const TODAY_PLUS_30 = '2030-03-02';
const MINUTE = 60_000;

const sign = (body: string, secret = SECRET) => createHmac('sha256', secret).update(body).digest('hex');
/** The service's real day plus `days` (UTC), for a service on the real clock. */
const serviceDay = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

/** A port free right now, for a service whose address must be known before it listens. */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

const expireOfIn = async (app: TestApp, id: number) =>
  (await app.database.db.selectFrom('users').select('expire').where('id', '=', id).executeTakeFirstOrThrow()).expire;

onEachDatabase('payments', (kind) => {
  let t: TestApp;
  /** The service's clock, and its payment page's. */
  let clock = NOW;
  before(async () => {
    t = await testApp(kind, { paymentSecret: SECRET, payments: { now: () => clock } });
  });
  after(() => t.close());

  const expireOf = async (id: number) =>
    (await t.database.db.selectFrom('users').select('expire').where('id', '=', id).executeTakeFirstOrThrow()).expire;
  const paymentsOf = (id: number) =>
    t.database.db.selectFrom('payment').selectAll().where('user_id', '=', id).orderBy('id').execute();
  let madeUp = 500_000;
  const promoUses = async (owner: number, dates: string[]) => {
    for (const date of dates) await t.create('promo_uses', { promo_user: ++madeUp, promo_owner: owner, date });
  };

  /** Loads the payment page at `url` (its address on the stack's own origin); answers the status, the body and its Pay link. */
  async function payPage(url: string, headers: Record<string, string> = {}) {
    const res = await t.app.inject({ url: url.replace(/^http:\/\/[^/]+/, ''), headers });
    const link = /id="pay" href="([^"]+)"/.exec(res.payload)?.[1]?.replaceAll('&amp;', '&');
    const cookie = [res.headers['set-cookie'] ?? []].flat().find((line) => line.startsWith('shutrix_pay='));
    return { status: res.statusCode, body: res.payload, link, cookie };
  }
  /** A ticket of `account`'s, with the page's address for it. */
  const ticketOf = async (account: Account) => {
    const res = await account.post(`${P}/ticket`);
    assert.equal(res.status, 200);
    return res.body as { ticket: string; url: string };
  };

  test('the amount due on the service day: 5 for exactly four promo uses after the period start, else 10', async () => {
    // The period of an expire of 2020-03-01 starts after 2020-01-31, with no upper bound.
    const cases: [string, string | null, string[], number][] = [
      ['no use', '2020-03-01', [], 10],
      ['three uses', '2020-03-01', ['2020-02-01', '2020-02-10', '2020-02-29'], 10],
      ['four uses', '2020-03-01', ['2020-02-01', '2020-02-10', '2020-02-20', '2020-02-29'], 5],
      ['five uses', '2020-03-01', ['2020-02-01', '2020-02-10', '2020-02-20', '2020-02-29', '2020-03-01'], 10],
      ['one use on the period start', '2020-03-01', ['2020-01-31', '2020-02-10', '2020-02-20', '2020-02-29'], 10],
      ['two uses after expire', '2020-03-01', ['2020-02-10', '2020-02-20', '2020-03-02', '2021-06-01'], 5],
      // Without an end date, the period is the one that ends on the service's today (after 2030-01-01).
      ['no end date, four uses since', null, ['2030-01-02', '2030-01-15', '2030-01-30', TODAY], 5],
      ['no end date, one on the period start', null, ['2030-01-01', '2030-01-15', '2030-01-30', TODAY], 10],
    ];
    for (const [what, expire, dates, amount] of cases) {
      const owner = await t.account(fakeProvider({ expire, promo: 'code1' }));
      await promoUses(owner.id, dates);
      // Uses of another owner's code do not count.
      await promoUses(owner.id + 10_000, ['2020-02-15', TODAY]);
      const res = await owner.get(`${P}/due`);
      assert.deepEqual([res.status, res.body], [200, { promo: 'code1', expire, amount }], what);
    }
    assert.equal((await t.get(`${P}/due`)).status, 401);
  });

  test('the ticket comes with the address of the page for it, which charges the amount due to its account', async () => {
    const provider = await t.account(fakeProvider({ expire: '2030-01-30' }));
    const { ticket, url } = await ticketOf(provider);
    assert.match(ticket, /^[0-9a-f]{64}$/);
    // The stack's own page, on the origin the app asked at.
    assert.equal(url, `http://localhost/pay?amount=10&ticket=${ticket}`);
    const kept = await snapshot(t.database);
    for (const [query, status] of [
      [`amount=5&ticket=${(await ticketOf(provider)).ticket}`, 409],
      ['amount=10', 401],
      [`amount=10&ticket=${'a'.repeat(64)}`, 401],
      [`amount=abc&ticket=${(await ticketOf(provider)).ticket}`, 400],
    ] as const) {
      const page = await payPage(`/pay?${query}`);
      assert.equal(page.status, status, query);
      assert.equal(page.link, undefined, query);
    }
    const page = await payPage(url);
    assert.equal(page.status, 200);
    assert.ok(page.body.includes('$10'));
    assert.match(page.link!, /^\/pay\/done\?amount=10&payment=[0-9a-f]{32}&user=\d+&at=\d+&sig=[0-9a-f]{64}$/);
    assert.equal((await payPage(url)).status, 401, 'the ticket is used up by the first load');
    assert.equal(await snapshot(t.database), kept, 'a page load changes no records');

    // A link changed in any part confirms nothing.
    for (const changed of [
      page.link!.replace('amount=10', 'amount=5'),
      page.link!.replace(`user=${provider.id}`, `user=${provider.id + 1}`),
      page.link!.replace(/payment=[0-9a-f]/, 'payment=g'),
      page.link!.replace(`at=${NOW}`, `at=${NOW + 1}`),
      page.link!.replace(/sig=.*/, `sig=${'0'.repeat(64)}`),
    ]) {
      assert.equal((await t.app.inject({ url: changed })).statusCode, 403, changed);
    }
    assert.equal(await snapshot(t.database), kept);

    // Completed, the page sends the browser back to the service's own address with the payment's id.
    const id = /payment=([0-9a-f]+)/.exec(page.link!)![1];
    const done = await t.app.inject({ url: page.link! });
    assert.deepEqual([done.statusCode, done.headers.location], [303, `/api.php/payments/done?payment=${id}&amount=10`]);
    const back = await t.app.inject({ url: done.headers.location as string });
    assert.equal(back.statusCode, 200);
    assert.ok(back.payload.includes('Payment done'));
    assert.equal(back.headers['cache-control'], 'no-store');
    assert.equal(await expireOf(provider.id), TODAY_PLUS_30);
    const [payment] = await paymentsOf(provider.id);
    assert.deepEqual(
      { ...payment, id: 0, payment_id__folded: undefined },
      { id: 0, user_id: provider.id, amount: 10, date: TODAY, payment_id: id, payment_id__folded: undefined },
    );
    // The payer reads its payment by the page's id.
    const read = await provider.get(`${R}/payment?filter=payment_id,eq,${id}`);
    assert.deepEqual(read.body.records, [
      { id: payment!.id, user_id: provider.id, amount: 10, date: TODAY, payment_id: id },
    ]);

    // The page of completion loaded again records nothing more.
    const again = await t.app.inject({ url: page.link! });
    assert.equal(again.statusCode, 303);
    assert.equal((await paymentsOf(provider.id)).length, 1);
  });

  test("a reload of the page shows it again by the page's own cookie; the ticket stays one-time", async () => {
    const provider = await t.account(fakeProvider({ expire: '2030-01-30' }));
    const { ticket, url } = await ticketOf(provider);
    const first = await payPage(url);
    assert.equal(first.status, 200);
    assert.match(first.cookie!, /^shutrix_pay=[^;]+; HttpOnly; SameSite=Lax; Path=\/pay; Max-Age=1800$/);
    const cookie = { cookie: `theme=dark; ${first.cookie!.split(';')[0]!}` };
    // Reloaded (a web view that rotates): the same page, its Pay link the same.
    for (const minutes of [0, 29]) {
      clock = NOW + minutes * MINUTE;
      const again = await payPage(url, cookie);
      assert.deepEqual([again.status, again.body, again.cookie], [200, first.body, undefined], `${minutes} min`);
    }
    clock = NOW;
    const [value, signature] = [cookie.cookie.slice(0, -64), cookie.cookie.slice(-64)];
    const refused: [string, string, Record<string, string>][] = [
      ['without the cookie', url, {}],
      ['the cookie changed', url, { cookie: `${value}${signature.replace(/^./, (c) => (c === '0' ? '1' : '0'))}` }],
      ["the cookie at another ticket's address", url.replace(ticket, 'c'.repeat(64)), cookie],
      ['the cookie at another amount', url.replace('amount=10', 'amount=5'), cookie],
    ];
    for (const [what, address, headers] of refused) {
      const page = await payPage(address, headers);
      assert.deepEqual([page.status, page.link], [401, undefined], what);
    }
    // Past the Pay link's 30 minutes the cookie opens nothing.
    clock = NOW + 31 * MINUTE;
    try {
      assert.equal((await payPage(url, cookie)).status, 401);
    } finally {
      clock = NOW;
    }
    // The page's link pays once, whichever load showed it.
    assert.equal((await t.app.inject({ url: first.link! })).statusCode, 303);
    assert.equal((await t.app.inject({ url: first.link! })).statusCode, 303);
    assert.equal((await paymentsOf(provider.id)).length, 1);
  });

  test('a ticket past its time opens no page; only the signed-in get one', async () => {
    assert.equal((await t.post(`${P}/ticket`)).status, 401);
    const short = await testApp(kind, { payments: { ticketMs: 1 } });
    try {
      const other = await short.account(fakeProvider());
      const late = (await other.post(`${P}/ticket`)).body.ticket;
      await new Promise((done) => setTimeout(done, 5));
      assert.equal((await short.app.inject({ url: `/pay?amount=10&ticket=${late}` })).statusCode, 401);
    } finally {
      await short.close();
    }
  });

  test('the page redeems its ticket by a signed call: forged, replayed or dead ones are refused', async () => {
    const provider = await t.account(fakeProvider({ expire: '2030-01-30' }));
    await promoUses(provider.id, ['2030-01-01', '2030-01-10', '2030-01-20', '2030-01-29']);
    const redeem = (text: string, signature = sign(text)) =>
      t.app.inject({
        method: 'POST',
        url: `${P}/redeem`,
        headers: { 'content-type': 'application/json', 'x-payment-signature': signature },
        payload: text,
      });
    const { ticket } = await ticketOf(provider);
    const body = JSON.stringify({ ticket });
    for (const [what, text, signature, status] of [
      ['no signature', body, '', 401],
      ['signed with another secret', body, sign(body, 'another secret'), 401],
      ['signed for another body', body, sign(JSON.stringify({ ticket: 'a'.repeat(64) })), 401],
      ['signed, no ticket', '{}', null, 400],
      ['signed, a ticket never handed out', JSON.stringify({ ticket: 'b'.repeat(64) }), null, 410],
    ] as const) {
      const res = await redeem(text, signature ?? sign(text));
      assert.equal(res.statusCode, status, what);
    }
    // The refusals above left the ticket live: the first signed call uses it up, and answers the amount due now.
    const first = await redeem(body);
    assert.deepEqual([first.statusCode, first.json()], [200, { user: provider.id, amount: 5 }]);
    const replayed = await redeem(body);
    assert.deepEqual([replayed.statusCode, replayed.json().code], [410, 410]);
  });

  test('confirmations go to the address of the settings, signed with the secret of the settings', async () => {
    // A second service on the same database, with a clock of its own (20 minutes on, the
    // next day), takes the confirmations.
    const sent = Date.parse('2030-01-31T23:50:00Z');
    const taker = await build({
      database: t.database,
      paymentSecret: SECRET,
      payments: { now: () => sent + 20 * MINUTE },
      logStream: testLog,
    });
    try {
      const address = await taker.listen({ port: 0, host: '127.0.0.1' });
      const sender = await build({
        database: t.database,
        paymentSecret: SECRET,
        paymentConfirmUrl: `${address}${P}/confirm`,
        payments: { now: () => sent },
        logStream: testLog,
      });
      try {
        const provider = await t.account(fakeProvider({ expire: '2030-01-30' }));
        const ticket = await sender.inject({
          method: 'POST',
          url: `${P}/ticket`,
          headers: { authorization: `Bearer ${provider.token}` },
        });
        const { url } = ticket.json() as { url: string };
        const page = await sender.inject({ url: new URL(url).pathname + new URL(url).search });
        const link = /id="pay" href="([^"]+)"/.exec(page.payload)![1]!.replaceAll('&amp;', '&');
        assert.equal((await sender.inject({ url: link })).statusCode, 303);
        assert.equal(await expireOf(provider.id), '2030-03-03');
      } finally {
        await sender.close();
      }
    } finally {
      await taker.close();
    }
  });

  test('the payment page on an origin of its own: it redeems, confirms and sends the browser back to the service', async () => {
    // The page runs apart, reaching the service only at its addresses for payment providers.
    const port = await freePort();
    const serviceUrl = `http://127.0.0.1:${port}`;
    const imageDir = mkdtempSync(join(tmpdir(), 'shutrix-stand-ins-'));
    const page = await buildStandIns({
      serviceUrl,
      paymentSecret: SECRET,
      mailApiKey: 'mail-key',
      imageHostUserKey: 'image-key',
      imageDir,
      logStream: testLog,
    });
    const pageUrl = `${await page.listen({ port: 0, host: '127.0.0.1' })}/pay`;
    const service = await testApp(kind, { paymentSecret: SECRET, paymentPageUrl: pageUrl });
    try {
      await service.app.listen({ port, host: '127.0.0.1' });
      const provider = await service.account(fakeProvider({ expire: '2000-01-01' }));
      const { ticket, url } = (await provider.post(`${P}/ticket`)).body as { ticket: string; url: string };
      assert.equal(url, `${pageUrl}?amount=10&ticket=${ticket}`);
      const shown = await (await fetch(url)).text();
      assert.ok(shown.includes('$10'), shown);
      const link = /id="pay" href="([^"]+)"/.exec(shown)![1]!.replaceAll('&amp;', '&');
      assert.equal((await fetch(url)).status, 401, 'the ticket is used up');

      const done = await fetch(new URL(link, pageUrl), { redirect: 'manual' });
      const id = /payment=([0-9a-f]{32})/.exec(link)![1];
      assert.deepEqual(
        [done.status, done.headers.get('location')],
        [303, `${serviceUrl}${P}/done?payment=${id}&amount=10`],
      );
      const back = await fetch(done.headers.get('location')!);
      assert.deepEqual([back.status, back.headers.get('cache-control')], [200, 'no-store']);
      assert.ok((await back.text()).includes('Payment done'));
      const paid = await provider.get(`${R}/payment?filter=payment_id,eq,${id}`);
      assert.deepEqual(
        paid.body.records.map((r: { user_id: number; amount: number }) => [r.user_id, r.amount]),
        [[provider.id, 10]],
      );
      assert.equal(await expireOfIn(service, provider.id), serviceDay(30));
    } finally {
      await page.close();
      await service.close();
      rmSync(imageDir, { recursive: true, force: true });
    }
  });

  test('/pay of the service leads builds made before to the page elsewhere, with their ticket or a new one', async () => {
    const pageUrl = 'https://pay.example/checkout';
    const service = await testApp(kind, { paymentSecret: SECRET, paymentPageUrl: pageUrl });
    try {
      const provider = await service.account(fakeProvider({ expire: '2000-01-01' }));
      const open = (query: string, headers: Record<string, string> = {}) =>
        service.app.inject({ url: `/pay?${query}`, headers });
      // A phone's old build brings its ticket.
      const { ticket } = (await provider.post(`${P}/ticket`)).body;
      const phone = await open(`amount=10&ticket=${ticket}`);
      assert.deepEqual([phone.statusCode, phone.headers.location], [303, `${pageUrl}?amount=10&ticket=${ticket}`]);
      // An old web build sends its session cookie alone: a new ticket of the session's account.
      const web = await open('amount=10', { cookie: `shutrix_session=${provider.token}` });
      assert.equal(web.statusCode, 303);
      const minted = new URL(web.headers.location as string);
      assert.equal(`${minted.origin}${minted.pathname}`, pageUrl);
      assert.equal(minted.searchParams.get('amount'), '10');
      const redeemed = await service.app.inject({
        method: 'POST',
        url: `${P}/redeem`,
        headers: {
          'content-type': 'application/json',
          'x-payment-signature': sign(JSON.stringify({ ticket: minted.searchParams.get('ticket') })),
        },
        payload: JSON.stringify({ ticket: minted.searchParams.get('ticket') }),
      });
      assert.deepEqual(redeemed.json(), { user: provider.id, amount: 10 });
      for (const [what, query, headers, status] of [
        ['no session', 'amount=10', {}, 401],
        ['an ended session', 'amount=10', { cookie: 'shutrix_session=ended' }, 401],
        ['no amount', `ticket=${ticket}`, {}, 400],
      ] as const) {
        const res = await open(query, headers);
        assert.equal(res.statusCode, status, what);
        assert.match(res.headers['content-type'] as string, /text\/html/, what);
      }
      // The page is elsewhere: the stack serves none of its own, and the app's pages may frame the other.
      assert.equal((await service.app.inject({ url: '/pay/pay.js' })).statusCode, 404);
    } finally {
      await service.close();
    }
  });

  test('a confirmation replayed, forged, of another amount, from an old link or recorded for another payment changes nothing', async () => {
    const provider = await t.account(fakeProvider({ expire: '2029-12-01' }));
    const payment = { payment_id: 'abcdef0123456789', user_id: provider.id, amount: 10, minted_at: NOW - 29 * MINUTE };
    const body = JSON.stringify(payment);
    const confirm = (text: string, signature: string) =>
      t.app.inject({
        method: 'POST',
        url: `${P}/confirm`,
        headers: { 'content-type': 'application/json', 'x-payment-signature': signature },
        payload: text,
      });
    const kept = await snapshot(t.database);
    for (const [what, text, signature, status] of [
      ['no signature', body, '', 401],
      ['signed with another secret', body, sign(body, 'another secret'), 401],
      ['signed for another body', body.replace('10', '5'), sign(body), 401],
      ['signed, for an account that does not exist', JSON.stringify({ ...payment, user_id: 999999 }), null, 404],
      ['signed, no payment id', JSON.stringify({ ...payment, payment_id: undefined }), null, 400],
      ['signed, no minting time', JSON.stringify({ ...payment, minted_at: undefined }), null, 400],
      ['signed, less than due', JSON.stringify({ ...payment, amount: 5 }), null, 409],
      ['signed, more than due', JSON.stringify({ ...payment, amount: 20 }), null, 409],
      ['signed, a link of 31 minutes ago', JSON.stringify({ ...payment, minted_at: NOW - 31 * MINUTE }), null, 409],
      ['signed, a link of 31 minutes ahead', JSON.stringify({ ...payment, minted_at: NOW + 31 * MINUTE }), null, 409],
    ] as const) {
      const res = await confirm(text, signature ?? sign(text));
      assert.equal(res.statusCode, status, what);
      assert.deepEqual(Object.keys(res.json()), ['code', 'message'], what);
      assert.equal(await snapshot(t.database), kept, what);
    }
    const first = await confirm(body, sign(body));
    assert.deepEqual([first.statusCode, first.json()], [200, { done: true, expire: TODAY_PLUS_30 }]);
    const extended = await snapshot(t.database);
    // Recorded, the payment answers alike when confirmed again, the amount due and the clock moved on.
    clock = NOW + 60 * MINUTE;
    try {
      const replays = await Promise.all([1, 2, 3].map(() => confirm(body, sign(body))));
      assert.deepEqual(
        replays.map((r) => [r.statusCode, r.json()]),
        replays.map(() => [200, { done: true, expire: TODAY_PLUS_30 }]),
      );
    } finally {
      clock = NOW;
    }
    const other = JSON.stringify({ ...payment, amount: 5 });
    assert.equal((await confirm(other, sign(other))).statusCode, 409);
    assert.equal(await snapshot(t.database), extended);
    assert.equal((await paymentsOf(provider.id)).length, 1);
  });

  test('a Pay link pays within 30 minutes of its page, and the amount due when it is paid', async () => {
    const provider = await t.account(fakeProvider({ expire: '2030-01-30' }));
    const linkOf = async () => (await payPage((await ticketOf(provider)).url)).link!;
    const late = await linkOf();
    const inTime = await linkOf();
    clock = NOW + 31 * MINUTE;
    try {
      const kept = await snapshot(t.database);
      const expired = await t.app.inject({ url: late });
      assert.equal(expired.statusCode, 409);
      assert.ok(expired.payload.includes('This payment link has expired. Go back and open it again.'));
      assert.equal(await snapshot(t.database), kept);
    } finally {
      clock = NOW;
    }
    clock = NOW + 29 * MINUTE;
    try {
      assert.equal((await t.app.inject({ url: inTime })).statusCode, 303);
    } finally {
      clock = NOW;
    }
    assert.equal((await paymentsOf(provider.id)).length, 1);

    // A fourth promo use while the page is open halves the amount due: the link's full price
    // is not the amount due any more, and the service takes no payment of it.
    const owner = await t.account(fakeProvider({ expire: '2030-01-30' }));
    await promoUses(owner.id, ['2030-01-01', '2030-01-10', '2030-01-20']);
    const page = await payPage((await ticketOf(owner)).url);
    assert.ok(page.body.includes('$10'));
    await promoUses(owner.id, ['2030-01-29']);
    const kept = await snapshot(t.database);
    const refused = await t.app.inject({ url: page.link! });
    assert.equal(refused.statusCode, 502);
    assert.ok(refused.payload.includes('The payment could not be confirmed.'));
    assert.equal(await snapshot(t.database), kept);
  });

  test('20 confirmations of one payment at once, over 4 server processes: all 200, one record of it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shutrix-payments-'));
    const { url, drop } = await throwawayDatabase(kind);
    const stack = await startStack({
      env: { SERVE_APP: '0', SEED: 'none', WORKERS: '4', DATABASE_URL: url, DATA_DIR: dir, PAYMENT_SECRET: SECRET },
    });
    try {
      const post = (path: string, body: string, headers: Record<string, string> = {}) =>
        fetch(`${stack.origin}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body,
        });
      const user = (await (await post(`${R}/users`, JSON.stringify(fakeProvider()))).json()) as number;
      // Three payments of one account in turn (the first meets server processes not yet warm).
      const ids = ['a1b2c3d4e5f60718', 'b1b2c3d4e5f60718', 'c1b2c3d4e5f60718'];
      for (const id of ids) {
        const body = JSON.stringify({ payment_id: id, user_id: user, amount: 10, minted_at: Date.now() });
        const answers = await Promise.all(
          Array.from({ length: 20 }, async () => {
            const res = await post(`${P}/confirm`, body, { 'x-payment-signature': sign(body) });
            return [res.status, await res.json()];
          }),
        );
        assert.deepEqual(
          answers,
          answers.map(() => [200, { done: true, expire: serviceDay(30) }]),
          id,
        );
      }
      const database = await openDatabase(url);
      try {
        const rows = await database.db.selectFrom('payment').select(['payment_id', 'user_id']).orderBy('id').execute();
        assert.deepEqual(
          rows.map((r) => [r.payment_id, Number(r.user_id)]),
          ids.map((id) => [id, user]),
        );
      } finally {
        await database.close();
      }
    } finally {
      await stack.stop();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("clients write neither the end of a subscription nor a payment; a registration's expire is the service's", async () => {
    const provider = await t.account(fakeProvider({ expire: '2030-01-30' }));
    const kept = await snapshot(t.database);
    for (const [what, client, path, body, status] of [
      ['an expire edited', provider, `${R}/users/${provider.id}/edit`, { expire: '2099-01-01' }, 403],
      [
        'an expire edited with a name',
        provider,
        `${R}/users/${provider.id}/edit`,
        { name: 'N', expire: '2099-01-01' },
        403,
      ],
      ['a payment created', provider, `${R}/payment`, { user_id: provider.id }, 403],
      ['a payment created without a session', t, `${R}/payment`, { user_id: provider.id }, 403],
    ] as const) {
      const res = await client.post(path, body);
      assert.equal(res.status, status, what);
      assert.equal(await snapshot(t.database), kept, what);
    }
    const payment = await t.create('payment', { user_id: provider.id });
    for (const path of [`${R}/payment/${payment}/edit`, `${R}/payment/${payment}/delete`]) {
      assert.equal((await provider.post(path, { amount: 1 })).status, 403, path);
    }
    // The registration's own expire is set to the service's today plus 30 days, whatever was sent.
    const res = await t.post(`${R}/users`, fakeProvider({ expire: '2099-01-01' }));
    assert.equal(res.status, 200);
    const registered = await expireOf(res.body);
    assert.equal(registered, new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10));
  });
});

test('PAYMENT_PAGE_URL is an http(s) address', () => {
  assert.equal(configFromEnv({}).paymentPageUrl, undefined);
  assert.equal(
    configFromEnv({ PAYMENT_PAGE_URL: 'https://pay.example/pay' }).paymentPageUrl,
    'https://pay.example/pay',
  );
  for (const wrong of ['pay.example/pay', 'javascript:alert(1)', 'https://user:secret@pay.example/pay']) {
    assert.throws(() => configFromEnv({ PAYMENT_PAGE_URL: wrong }), /PAYMENT_PAGE_URL/, wrong);
  }
});
