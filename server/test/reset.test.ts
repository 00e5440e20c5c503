/*
 * Runs the password reset through the app's HTTP routes: a code is asked for by mail, checked in
 * exchange for a one-time token, and the token is spent on a new password. Three groups run once
 * per database kind: the flow with its expiries and request limits, the daily limit on wrong
 * codes, and the mail settings. In the first two, the tests share one app, one outbox and a
 * hand-moved clock, so they depend on running in order, and some end by pushing the clock on to
 * empty the limits' windows for the next. Codes are read back from the mails, since the database
 * holds only hashes.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { SESSION_PATH } from '@shutrix/records';
import { build } from '../src/app.ts';
import { memoryOutbox, type Outbox } from '../src/doubles/mail.ts';
import { configFromEnv } from '../src/start.ts';
import { fakeProvider, md5hex, onEachDatabase, testApp, testLog, type TestApp } from './helpers.ts';

const RESET = '/api.php/reset';
const MINUTE = 60_000;
/**
 * 32 bytes in base64url without padding: 256 bits at 6 bits a character make 43 characters.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * `body` is `any` so that the tests can read fields of quite different answers without narrowing
 * each one.
 */
type Answer = { status: number; body: any; headers: Record<string, unknown> };

/**
 * Sends one step of the reset without opening a socket. A string body goes out as it stands, which
 * lets a test send raw JSON such as `[]`; anything else is serialized first. `client` becomes the
 * address the app sees, and the limits per client count by it. An answer that is not JSON makes
 * `res.json()` throw, so every step must answer with JSON, errors included.
 */
async function post(app: FastifyInstance, step: string, body: unknown, client = '10.0.0.1'): Promise<Answer> {
  const res = await app.inject({
    method: 'POST',
    url: `${RESET}/${step}`,
    headers: { 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
    remoteAddress: client,
  });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

/** The code of the newest reset mail to `address`. */
function codeIn(outbox: Outbox, address: string): number {
  const mail = outbox
    .all()
    .filter((m) => m.to.includes(address))
    .at(-1);
  assert.ok(mail, `a mail to ${address}`);
  // Six digits, 100000 to 999999.
  const match = /^Reset Password code is: ([1-9][0-9]{5})$/.exec(mail.text_body);
  assert.ok(match, mail.text_body);
  return Number(match[1]);
}

/** Another code than `code`, of the same form. */
const wrong = (code: number, by = 1) => ((code - 100_000 + by) % 900_000) + 100_000;

onEachDatabase('password reset', (kind) => {
  let t: TestApp;
  // The app reads this through the closure `() => clock`, so adding to it moves the app's time at
  // once. It only goes forward; turning it back would bring old requests into the windows again.
  let clock = Date.parse('2030-05-01T08:00:00Z');
  const outbox = memoryOutbox();
  before(async () => {
    // The wrong codes of a day have tests of their own, below.
    t = await testApp(kind, { outbox, reset: { now: () => clock, perAddress: 3, perClient: 8, wrongCodes: 1000 } });
  });
  after(() => t.close());

  /** A new account with the password `old`, and the client address its requests come from. */
  let clients = 0;
  // The password is stored as its MD5 hex, the form in which `signsIn` and `change` send it too.
  // The random address keeps accounts apart, so each starts with an unused limit.
  async function account(password = 'old') {
    const email = `r${Math.random().toString(36).slice(2)}@shutrix.test`;
    const id = await t.create('users', fakeProvider({ email, password: md5hex(password) }));
    return { email, id, client: `10.1.0.${++clients}` };
  }
  const ask = (email: string, client: string) => post(t.app, 'code', { email }, client);
  // Checks and changes all come from the default client address. There are far more than 8 of them
  // within an hour, so they would fail if the limit per client counted more than requests for
  // codes.
  const check = (email: string, code: unknown) => post(t.app, 'check', { email, code });
  const change = (token: unknown, password: unknown) => post(t.app, 'password', { token, password });
  // The `never` casts get the table and column names past the query builder's types, so the
  // compiler does not check them: a renamed column shows up only when the tests run.
  const codesOf = (user: number) =>
    t.database.db
      .selectFrom('reset_codes' as never)
      .selectAll()
      .where('user_id' as never, '=', user as never)
      .execute() as Promise<Record<string, unknown>[]>;
  // A sign-in counts as successful when exactly one session record comes back; the status is not
  // looked at.
  const signsIn = async (email: string, password: string) =>
    (await t.post(`${SESSION_PATH}start`, { email, password: md5hex(password) })).body.records.length === 1;

  test('the mailed code gives a one-time token; the new password signs in, the old one no more', async () => {
    const { email, id, client } = await account();
    const asked = await ask(email, client);
    assert.deepEqual([asked.status, asked.body], [200, { sent: true }]);
    const mail = outbox.all().at(-1)!;
    const code = codeIn(outbox, email);
    // `received_at` varies from run to run, so it is overwritten on one side and listed on the
    // other: strict deepEqual tells a key holding undefined from a missing key.
    assert.deepEqual(
      { ...mail, received_at: undefined },
      {
        to: [email],
        sender: 'shutrix support <no-reply@shutrix.app>',
        subject: 'Reset Password',
        text_body: `Reset Password code is: ${code}`,
        html_body: `<h1>Reset Password code is: ${code}</h1>`,
        custom_headers: [{ header: 'Reply-To', value: 'Actual Person <no-reply@shutrix.app>' }],
        received_at: undefined,
      },
    );
    // The database keeps neither the code nor the token, only hashes of them.
    const [kept, ...more] = await codesOf(id);
    assert.equal(more.length, 0);
    assert.match(String(kept!.code_hash), /^[0-9a-f]{64}$/);
    // `user_id` is left out because it is a plain number that could equal the code by chance.
    assert.ok(!Object.entries(kept!).some(([column, value]) => column !== 'user_id' && String(value) === String(code)));
    // Numbers outside the codes' range match nothing.
    for (const outside of [code % 100_000, code + 900_000, code * 10]) {
      assert.equal((await check(email, outside)).status, 403, String(outside));
    }

    const checked = await check(email, code);
    assert.equal(checked.status, 200);
    assert.deepEqual(Object.keys(checked.body).sort(), ['id', 'token']);
    assert.equal(checked.body.id, id);
    assert.match(checked.body.token, TOKEN);
    // Reads the whole table as text, so the token would be found in whichever column it was kept.
    // The plain SHA-256 of the token must be there, without a salt.
    const tokens = JSON.stringify(
      await t.database.db
        .selectFrom('reset_tokens' as never)
        .selectAll()
        .execute(),
    );
    assert.ok(!tokens.includes(checked.body.token));
    assert.ok(tokens.includes(createHash('sha256').update(checked.body.token).digest('hex')));

    // The code is used up by its match.
    assert.deepEqual((await check(email, code)).body, { code: 410, message: 'This code can no longer be used' });

    const changed = await change(checked.body.token, md5hex('new'));
    assert.deepEqual([changed.status, changed.body], [200, { changed: true }]);
    assert.equal(await signsIn(email, 'old'), false);
    assert.equal(await signsIn(email, 'new'), true);

    const again = await change(checked.body.token, md5hex('third'));
    assert.deepEqual([again.status, again.body], [410, { code: 410, message: 'This code can no longer be used' }]);
    // The refused second change must not have touched the password set by the first.
    assert.equal(await signsIn(email, 'new'), true);
  });

  test("the change ends every session of the account, and no other account's", async () => {
    const { email, id, client } = await account('secret');
    const phone = await t.signIn(email);
    const web = await t.signIn(email);
    const bystander = await t.account();
    await ask(email, client);
    const { token } = (await check(email, codeIn(outbox, email))).body;
    // Shows that the session works before the change; otherwise the 401 below could have another
    // cause.
    assert.equal((await t.as(phone).get(`/api.php/records/users/${id}`)).status, 200);
    assert.equal((await change(token, md5hex('new'))).status, 200);
    for (const ended of [phone, web]) {
      assert.deepEqual((await t.as(ended).get(`/api.php/records/users/${id}`)).body, {
        code: 401,
        message: 'Please sign in again.',
      });
    }
    // The session rows must be deleted, not merely refused when they are used.
    assert.deepEqual(await t.database.db.selectFrom('sessions').selectAll().where('user_id', '=', id).execute(), []);
    assert.equal((await bystander.get(`/api.php/records/users/${bystander.id}`)).status, 200);
    // The new password starts a session again.
    assert.equal((await t.as(await t.signIn(email, md5hex('new'))).get(`/api.php/records/users/${id}`)).status, 200);
  });

  test('wrong tries answer 403 until the fifth, which kills the code; tries at once are counted as one by one', async () => {
    const { email, client } = await account();
    await ask(email, client);
    const code = codeIn(outbox, email);
    for (let i = 1; i <= 4; i++) {
      const res = await check(email, wrong(code, i));
      assert.deepEqual([res.status, res.body], [403, { code: 403, message: 'The code does not match' }], `try ${i}`);
    }
    // The fifth wrong try already answers 410, not 403: it is the one that kills the code.
    assert.equal((await check(email, wrong(code, 5))).status, 410);
    assert.equal((await check(email, code)).status, 410, 'the right code after five wrong tries');

    // A fresh code, and twelve wrong tries at once: four of them are compared and refused
    // as wrong, the fifth kills the code, the rest find it dead.
    await ask(email, client);
    const next = codeIn(outbox, email);
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => check(email, wrong(next, i + 1))));
    // The order in which simultaneous tries are handled is open, so the statuses are sorted and
    // only their numbers count: four 403 and eight 410 make twelve.
    const statuses = answers.map((a) => a.status).sort();
    assert.deepEqual(statuses, [403, 403, 403, 403, ...Array<number>(8).fill(410)]);
    assert.equal((await check(email, next)).status, 410);
  });

  test('asking again while a code lives mails the same code; it dies at its expiry, a token too', async () => {
    const { email, id, client } = await account();
    await ask(email, client);
    const first = codeIn(outbox, email);
    const [kept] = await codesOf(id);
    // A stranger's requests, from elsewhere, mail the owner the same code and change nothing.
    clock += 10 * MINUTE;
    // With the owner's request these make three for the address, exactly the limit of
    // `perAddress`; a fourth within the hour would get 429.
    assert.equal((await ask(email, '10.5.0.1')).status, 200);
    assert.equal((await ask(email, '10.5.0.2')).status, 200);
    const mailed = outbox.all().filter((m) => m.to.includes(email));
    assert.deepEqual(
      mailed.map((m) => m.text_body),
      Array(3).fill(`Reset Password code is: ${first}`),
    );
    // The row is compared whole, salt and hash included, so repeated requests cannot swap the code
    // or change anything stored with it.
    assert.deepEqual(await codesOf(id), [kept]);

    // 10 + 5 minutes since the first request. The code is dead at the 15th minute itself, and the
    // two later mails have not prolonged it.
    clock += 5 * MINUTE;
    assert.equal((await check(email, first)).status, 410, 'at its expiry, 15 minutes after it was drawn');
    // Besides outliving the code, this empties the hourly window of the address, which is full
    // after three requests.
    clock += 60 * MINUTE;
    await ask(email, client);
    const [drawn] = await codesOf(id);
    // Salts are compared because two codes drawn at random may be equal, once in 900,000 draws,
    // and would make the test fail now and then.
    assert.notEqual(drawn!.salt, kept!.salt, 'a new code in place of the dead one');

    // A code killed by its wrong tries is replaced too.
    const second = codeIn(outbox, email);
    for (let i = 1; i <= 5; i++) await check(email, wrong(second, i));
    await ask(email, client);
    const third = codeIn(outbox, email);
    assert.notEqual((await codesOf(id))[0]!.salt, drawn!.salt);
    assert.equal((await check(email, third)).status, 200);

    clock += 60 * MINUTE;
    await ask(email, client);
    // One millisecond short of 15 minutes, the counterpart of the check at the exact expiry above.
    clock += 15 * MINUTE - 1;
    const checked = await check(email, codeIn(outbox, email));
    assert.equal(checked.status, 200, 'a moment before its expiry');
    // The token was made at the check just before, so it is now exactly 15 minutes old and dead,
    // whatever the age of its code.
    clock += 15 * MINUTE;
    assert.equal((await change(checked.body.token, md5hex('late'))).status, 410);
    assert.equal(await signsIn(email, 'old'), true);
    clock += 60 * MINUTE;
  });

  test('an address without an account gets 404 and no mail; a check without a live code 410', async () => {
    // The outbox is shared with the tests before, so the number of mails is compared with what it
    // was, not with zero.
    const mails = outbox.all().length;
    const res = await ask('nobody@shutrix.test', '10.2.0.1');
    assert.deepEqual([res.status, res.body], [404, { code: 404, message: 'No account has this address' }]);
    assert.equal(outbox.all().length, mails);
    assert.equal((await check('nobody@shutrix.test', 1234)).status, 410);
    const { email } = await account();
    assert.equal((await check(email, 1234)).status, 410);
  });

  test('codes are limited per address and per client, with Retry-After; refused requests are not counted', async () => {
    const { email } = await account();
    // Ten at once from ten clients, then more one by one: three for the address in all.
    // Requests at once are counted as they arrive, without waiting for each other, so they
    // may all see each other and be refused; never more than three go through.
    const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => ask(email, `10.3.0.${i + 1}`)));
    let sent = burst.filter((a) => a.status === 200).length;
    assert.ok(sent <= 3, `${sent} sent at once`);
    // Tops up whatever the burst let through. If none passed, three succeed here and the fourth is
    // refused; a fourth success would make `sent` 4 and fail below. Reaching three also shows that
    // the burst's refused requests took no place in the window.
    for (let i = 0; i < 4; i++) {
      const res = await ask(email, `10.3.0.${20 + i}`);
      if (res.status !== 200) break;
      sent++;
    }
    assert.equal(sent, 3);
    assert.equal(outbox.all().filter((m) => m.to.includes(email)).length, 3);
    for (const refused of [...burst.filter((a) => a.status === 429), await ask(email, '10.3.0.99')]) {
      assert.equal(refused.status, 429);
      // The clock has stood still since the burst, so the wait is the full window of 3600 seconds.
      // After 30 minutes it is down to 1800, and at 60 minutes the requests have left the window.
      assert.equal(refused.headers['retry-after'], '3600');
      assert.deepEqual(Object.keys(refused.body).sort(), ['code', 'message']);
    }
    clock += 30 * MINUTE;
    const later = await ask(email, '10.3.1.1');
    assert.deepEqual([later.status, later.headers['retry-after']], [429, '1800']);
    clock += 30 * MINUTE;
    assert.equal((await ask(email, '10.3.1.1')).status, 200, 'the window has moved on');

    // One client, many addresses (those without an account count too).
    const client = '10.4.0.1';
    // Four real accounts alternate with four unknown addresses. Each address is used once, so only
    // the limit per client can refuse. Unknown ones answer 404, hence the test for "not 429"
    // rather than for 200. The ninth request, below, is refused.
    for (let i = 0; i < 8; i++) {
      const address = i % 2 === 0 ? (await account()).email : `none${i}@shutrix.test`;
      assert.notEqual((await ask(address, client)).status, 429, `request ${i}`);
    }
    const other = await account();
    assert.equal((await ask(other.email, client)).status, 429);
    assert.equal((await ask(other.email, '10.4.0.2')).status, 200, 'another client is not held up');
    clock += 60 * MINUTE;
  });

  test('refuses bodies it cannot read, and a malformed password keeps the token', async () => {
    const { email, client } = await account();
    // The long address has 310 + 13 = 323 characters. The code as a string is refused although its
    // digits could be read as a number.
    for (const [step, body] of [
      ['code', '[]'],
      ['code', { email: 5 }],
      ['code', { email: `${'x'.repeat(310)}@shutrix.test` }],
      ['check', { email, code: '1234' }],
      ['check', { email }],
      ['password', { password: md5hex('x') }],
    ] as const) {
      const res = await post(t.app, step, body, client);
      assert.equal(res.status, 400, `${step} ${JSON.stringify(body)}`);
      assert.deepEqual(Object.keys(res.body).sort(), ['code', 'message']);
    }
    // A token of the wrong form is still a string, so it is treated like a used or expired one:
    // 410, not 400.
    assert.equal((await change('not a token', md5hex('x'))).status, 410);
    await ask(email, client);
    const { token } = (await check(email, codeIn(outbox, email))).body;
    // The password's form must be checked before the token is used up; in the other order, the
    // retry on the next line would get 410.
    assert.equal((await change(token, 'plain text')).status, 400);
    assert.equal((await change(token, md5hex('fine'))).status, 200);
    assert.equal(await signsIn(email, 'fine'), true);
  });

  test('a mail that cannot be sent answers 502 and leaves no code', async () => {
    // The failure is logged, as it should be; not here.
    const down = await build({ database: t.database, standIns: false, logStream: testLog });
    try {
      const { email, id, client } = await account();
      const res = await post(down, 'code', { email }, client);
      assert.deepEqual([res.status, res.body], [502, { code: 502, message: 'The code could not be sent' }]);
      // A row left behind would be a live code that its owner never received.
      assert.deepEqual(await codesOf(id), []);
    } finally {
      await down.close();
    }
  });
});

onEachDatabase('password reset: ten wrong codes a day', (kind) => {
  let t: TestApp;
  // Shared and moved by hand as in the group above, here by hours and days, since the limit on
  // wrong codes looks back 24 hours.
  let clock = Date.parse('2030-06-01T08:00:00Z');
  const outbox = memoryOutbox();
  before(async () => {
    // Twenty tries a code, so that the account's limit is the one that holds.
    t = await testApp(kind, { outbox, reset: { now: () => clock, tries: 20 } });
  });
  after(() => t.close());

  let clients = 0;
  async function account() {
    const email = `d${Math.random().toString(36).slice(2)}@shutrix.test`;
    const id = await t.create('users', fakeProvider({ email }));
    return { email, id, client: `10.6.0.${++clients}` };
  }
  const ask = (email: string, client: string) => post(t.app, 'code', { email }, client);
  const check = (email: string, code: number) => post(t.app, 'check', { email, code });

  test('over all codes of the account: past ten, every check answers 429 until the first leaves the window', async () => {
    // Kept because the times below are counted from the first five wrong codes, which are sent at
    // this moment.
    const start = clock;
    const { email, client } = await account();
    const bystander = await account();
    await ask(email, client);
    const first = codeIn(outbox, email);
    for (let i = 1; i <= 5; i++) assert.equal((await check(email, wrong(first, i))).status, 403);
    // The first code dies at its expiry; the next one shares the account's count.
    clock += 60 * 60_000;
    await ask(email, client);
    const second = codeIn(outbox, email);
    for (let i = 1; i <= 5; i++) assert.equal((await check(email, wrong(second, i))).status, 403);

    // Ten wrong codes are on the account, so even the right one is refused. The first five leave
    // the window 24 hours after `start`, and one hour has passed: 23 * 3600 = 82800 seconds.
    for (const code of [wrong(second, 6), second]) {
      const refused = await check(email, code);
      assert.deepEqual(
        [refused.status, refused.body, refused.headers['retry-after']],
        [429, { code: 429, message: 'Too many wrong codes for this account; try again later' }, String(23 * 3600)],
      );
    }
    // The refused checks took no try of the code: it lives on, and is mailed again.
    await ask(email, client);
    assert.equal(codeIn(outbox, email), second);
    // Other accounts are not held up.
    await ask(bystander.email, bystander.client);
    assert.equal((await check(bystander.email, codeIn(outbox, bystander.email))).status, 200);

    clock = start + 24 * 60 * 60_000 - 1;
    // The remaining millisecond is rounded up to a whole second, so Retry-After is not 0. The code
    // expired long ago, yet the answer is 429 and not 410: the account's limit is looked at before
    // the code.
    assert.equal((await check(email, second)).headers['retry-after'], '1');
    clock += 1;
    // The first five have left the window (the code has expired meanwhile).
    await ask(email, client);
    const third = codeIn(outbox, email);
    // Five wrong codes from the second hour still count, so these five bring the account back to
    // ten and the right code below is refused.
    for (let i = 1; i <= 5; i++) assert.equal((await check(email, wrong(third, i))).status, 403);
    assert.equal((await check(email, third)).status, 429);
    // Now 25 hours after `start`: the second five have left, and only the five for `third` remain
    // in the window.
    clock += 60 * 60_000;
    await ask(email, client);
    assert.equal((await check(email, codeIn(outbox, email))).status, 200, 'the second five have left it');
    clock += 24 * 60 * 60_000;
  });

  test('wrong codes at once are counted as one by one; a right one is no wrong one', async () => {
    const { email, client } = await account();
    await ask(email, client);
    const code = codeIn(outbox, email);
    // Tries at once are counted as they arrive, without waiting for each other, so they may
    // all see each other and be refused; never more than ten are compared.
    const burst = await Promise.all(Array.from({ length: 14 }, (_, i) => check(email, wrong(code, i + 1))));
    let compared = burst.filter((a) => a.status === 403).length;
    assert.ok(compared <= 10, `${compared} compared at once`);
    assert.ok(burst.every((a) => a.status === 403 || a.status === 429));
    // Goes on until the first refusal. The bound of 11 lets one code too many be counted, so that
    // a limit that is too loose fails the equality below instead of being hidden by the loop.
    for (let i = 0; i < 12 && compared < 11; i++) {
      const res = await check(email, wrong(code, 20 + i));
      if (res.status !== 403) break;
      compared++;
    }
    assert.equal(compared, 10);
    assert.equal((await check(email, code)).status, 429);

    const other = await account();
    await ask(other.email, other.client);
    const right = codeIn(outbox, other.email);
    for (let i = 1; i <= 9; i++) assert.equal((await check(other.email, wrong(right, i))).status, 403);
    // If this match counted as a wrong code, it would be the tenth, and the wrong one after it
    // would answer 429 instead of 403.
    assert.equal((await check(other.email, right)).status, 200);
    await ask(other.email, other.client);
    const again = codeIn(outbox, other.email);
    assert.equal((await check(other.email, wrong(again))).status, 403, 'the tenth wrong code');
    assert.equal((await check(other.email, again)).status, 429);
  });
});

onEachDatabase('password reset: the mail settings', (kind) => {
  const KEY = 'api-0123456789ABCDEF0123456789ABCDEF';
  let mailApi: TestApp;
  let base: string;
  const received = memoryOutbox();
  before(async () => {
    // A stand-in of the mail API elsewhere, with a key of its own.
    mailApi = await testApp('sqlite', { mailApiKey: KEY, outbox: received });
    // The mails of this group travel over real HTTP, so this app has to listen, unlike those
    // reached by `inject`. Port 0 lets the system pick a free port, which is then read from the
    // server.
    await mailApi.app.listen({ port: 0, host: '127.0.0.1' });
    const address = mailApi.app.server.address();
    // `address()` may also be a string or null by its type; for a listening TCP server it is an
    // object, so the 0 only satisfies the compiler.
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/mail`;
  });
  after(() => mailApi.close());

  test('mails go to MAIL_API_URL with the key and addresses of the settings', async () => {
    const t = await testApp(kind, {
      mailApiUrl: base,
      mailApiKey: KEY,
      mailSenderAddress: 'support@shutrix.test',
      mailReplyToAddress: 'help@shutrix.test',
    });
    try {
      const email = 'settings@shutrix.test';
      await t.create('users', fakeProvider({ email }));
      assert.equal((await post(t.app, 'code', { email })).status, 200);
      // Takes the first mail received, so this test must come before any other that gets a mail
      // through to `received`.
      const [mail] = received.all();
      assert.equal(mail?.sender, 'shutrix support <support@shutrix.test>');
      assert.deepEqual(mail?.custom_headers, [{ header: 'Reply-To', value: 'Actual Person <help@shutrix.test>' }]);
      // The code is taken from what the mail API received, which shows that the mailed code is the
      // one the app accepts.
      assert.equal((await post(t.app, 'check', { email, code: codeIn(received, email) })).status, 200);
    } finally {
      await t.close();
    }
  });

  test('a key that the mail API refuses: 502', async () => {
    // No `mailApiKey` is given, so the app does not send the key that the mail API was set up
    // with.
    const t = await testApp(kind, { mailApiUrl: base, logStream: testLog });
    try {
      await t.create('users', fakeProvider({ email: 'refused@shutrix.test' }));
      assert.equal((await post(t.app, 'code', { email: 'refused@shutrix.test' })).status, 502);
    } finally {
      await t.close();
    }
  });
});

test('the mail settings are read from the environment', () => {
  assert.deepEqual(
    (({ mailApiUrl, mailApiKey, mailSenderAddress, mailReplyToAddress }) => ({
      mailApiUrl,
      mailApiKey,
      mailSenderAddress,
      mailReplyToAddress,
    }))(
      configFromEnv({
        MAIL_API_URL: 'https://mail.example/',
        MAIL_API_KEY: 'api-X',
        MAIL_SENDER_ADDRESS: 'a@example.com',
        MAIL_REPLY_TO_ADDRESS: 'b@example.com',
      }),
    ),
    {
      mailApiUrl: 'https://mail.example',
      mailApiKey: 'api-X',
      mailSenderAddress: 'a@example.com',
      mailReplyToAddress: 'b@example.com',
    },
  );
  // With nothing set, the URL stays undefined while the key falls back to a fixed default.
  const defaults = configFromEnv({});
  assert.equal(defaults.mailApiUrl, undefined);
  assert.equal(defaults.mailApiKey, 'api-5F3A9C1E7B2D4086A1C3E5F7092B4D6E');
});
