/*
 * Exercises the whole life of a session over HTTP: how a sign-in or registration starts it, how
 * its token travels, when it is renewed, and what ends it. It then checks which origins, peers and
 * kinds of browser request may start or use one. The tests of a database kind share one app and a
 * clock that they move forward by hand, so expiry is checked without waiting. Each test creates
 * accounts of its own, because sessions are capped per account. Requests go through `inject`, and
 * some tests also look at the session rows directly.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { SESSION_ACCOUNT_PATH } from '@shutrix/records';
import { build } from '../src/app.ts';
import { openDatabase } from '../src/db/index.ts';
import {
  fakeProvider,
  md5hex,
  onEachDatabase,
  SIGN_IN_FORMS,
  signInRequest,
  testApp,
  testLog,
  type SignInForm,
  type TestApp,
} from './helpers.ts';

const R = '/api.php/records';
const DAY = 24 * 60 * 60 * 1000;
const DEV_SERVER = 'http://localhost:8081';

/** The Set-Cookie line of the session cookie in an answer, if any. */
function sessionCookie(res: LightMyRequestResponse): string | undefined {
  // The header may be missing, a single text or a list; wrapping and flattening gives a list in
  // each case.
  return [res.headers['set-cookie'] ?? []].flat().find((l) => l.startsWith('shutrix_session='));
}

/**
 * Takes the value up to the first semicolon. The line must be that of the session cookie:
 * otherwise there is no match and this throws.
 */
const cookieToken = (line: string) => /^shutrix_session=([^;]*)/.exec(line)![1]!;

onEachDatabase('sessions', (kind) => {
  let t: TestApp;
  // The service's time, starting on 1 January 2030 UTC. The tests only ever add to it, so a
  // session left over from an earlier test may have run out by the next.
  let clock = Date.UTC(2030, 0, 1);
  before(async () => {
    // `now` reads the variable at each call, so a change takes effect on the next request. With
    // the cap at three, a fourth session of one account ends its oldest. Trusting the loopback
    // address lets tests set `x-forwarded-for` and `x-forwarded-proto`.
    t = await testApp(kind, {
      allowedOrigins: [DEV_SERVER],
      trustProxy: '127.0.0.1',
      sessions: { now: () => clock, perAccount: 3 },
    });
  });
  after(() => t.close());

  // Ordered by id, so the newest session comes last.
  const sessionsOf = async (user: number) =>
    t.database.db.selectFrom('sessions').selectAll().where('user_id', '=', user).orderBy('id').execute();
  /** A read of the records with these headers: its status. */
  const readWith = async (headers: Record<string, string>) =>
    (await t.app.inject({ url: `${R}/users?page=1,1`, headers })).statusCode;

  /** A sign-in of the address with the fake providers' password, in either form. */
  const signIn = (email: string, form: SignInForm = 'body', headers: Record<string, string> = {}, digest?: string) =>
    t.app.inject(signInRequest(email, digest ?? md5hex('secret'), form, headers));

  // Registers the test once per form, so the query form and the body form have to behave alike.
  // The form is part of the address to keep the two accounts apart.
  for (const form of SIGN_IN_FORMS) {
    test(`a sign-in (${form}) sets the session cookie; a client that asks gets the token in a header instead`, async () => {
      const email = `cookie.${form}@shutrix.test`;
      const user = await t.create('users', fakeProvider({ email }));
      const web = await signIn(email, form);
      assert.equal(web.statusCode, 200);
      const line = sessionCookie(web)!;
      // The lifetime is in seconds: 30 days of 86,400 seconds make 2,592,000. `Secure` is absent
      // because this request came over plain HTTP.
      assert.match(line, /^shutrix_session=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Lax; Path=\/; Max-Age=2592000$/);
      // The token is handed over in one place only, cookie or header; the header request below
      // checks the other half.
      assert.equal(web.headers['x-session-token'], undefined);
      // The session cookie has to be found among others, not only when it stands first or alone.
      assert.equal(await readWith({ cookie: `theme=dark; shutrix_session=${cookieToken(line)}` }), 200);

      const phone = await signIn(email, form, { 'x-session-transport': 'header' });
      const token = phone.headers['x-session-token'] as string;
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(sessionCookie(phone), undefined);
      assert.equal(await readWith({ authorization: `Bearer ${token}` }), 200);
      // Only hashes are kept.
      const stored = JSON.stringify(await sessionsOf(user));
      // Searches the full text of the account's session rows, so a token kept in any column would
      // show up.
      assert.ok(!stored.includes(token) && !stored.includes(cookieToken(line)));

      // The app itself is reached over HTTP; the forwarded header from the trusted proxy tells it
      // that the client used HTTPS.
      const https = await signIn(email, form, { 'x-forwarded-proto': 'https' });
      assert.match(sessionCookie(https)!, /; Secure$/);
      // A wrong password starts nothing.
      const wrong = await signIn(email, form, {}, md5hex('no'));
      assert.equal(sessionCookie(wrong), undefined);
    });
  }

  test('the sign-in in a body answers as the sign-in query does, the address as typed', async () => {
    const email = 'Same.Answer@shutrix.test';
    await t.create('users', fakeProvider({ email, name: 'Mona Adel' }));
    // Each case gives a label, the address, the digest and the number of records expected. An
    // address in other case or with a leading blank is a different address here, and a password
    // sent undigested is simply a wrong one.
    const cases = [
      ['the password', email, md5hex('secret'), 1],
      ['a wrong password', email, md5hex('wrong'), 0],
      ['an unknown address', 'nobody@shutrix.test', md5hex('secret'), 0],
      ['the address in other case', email.toLowerCase(), md5hex('secret'), 0],
      ['the address with a blank', ` ${email}`, md5hex('secret'), 0],
      ['a password that is no digest', email, 'secret', 0],
    ] as const;
    for (const [label, address, digest, found] of cases) {
      // The answers come in the order of `SIGN_IN_FORMS`, so the body form has to be its first
      // entry.
      const [body, query] = await Promise.all(
        SIGN_IN_FORMS.map((form) => t.app.inject(signInRequest(address, digest, form))),
      );
      assert.equal(body!.statusCode, 200, label);
      // The raw texts are compared, so even the order of the fields has to be the same in both
      // forms.
      assert.equal(body!.payload, query!.payload, label);
      assert.equal(body!.json().records.length, found, label);
      // A cookie goes with a found account and with nothing else. A failed sign-in still answers
      // 200, so the status alone does not tell the two apart.
      assert.equal(sessionCookie(body!) !== undefined, found === 1, label);
    }
  });

  test('a sign-in body that is not an object of the two texts answers 400 and starts nothing', async () => {
    const email = 'body@shutrix.test';
    await t.create('users', fakeProvider({ email }));
    const password = md5hex('secret');
    // Each entry is a label, the payload and, where it is not JSON, a content type. Most carry the
    // right address and password in some form, so it is the shape that gets them refused. The
    // doubled backslash puts the escape itself into the JSON text, and parsing it yields half of a
    // surrogate pair.
    const bodies: [string, string | undefined, string?][] = [
      ['no body', undefined],
      ['an empty body', ''],
      ['malformed JSON', '{"email":'],
      ['an array', JSON.stringify([email, password])],
      ['a text', JSON.stringify(email)],
      ['null', 'null'],
      ['no password', JSON.stringify({ email })],
      ['no address', JSON.stringify({ password })],
      ['a number for the password', JSON.stringify({ email, password: 1234 })],
      ['null for the address', JSON.stringify({ email: null, password })],
      ['a field more', JSON.stringify({ email, password, remember: true })],
      ['a lone surrogate', `{"email":"body@shutrix.test\\ud800","password":"${password}"}`],
      ['a form', `email=${email}&password=${password}`, 'application/x-www-form-urlencoded'],
    ];
    for (const [label, payload, type = 'application/json'] of bodies) {
      // With no payload the content type is left out too, so the first case is a request with no
      // body at all.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api.php/session/start',
        headers: payload === undefined ? {} : { 'content-type': type },
        ...(payload === undefined ? {} : { payload }),
      });
      // A form is refused for its type before its fields matter, hence 415; the others are JSON
      // requests with the wrong content.
      const expected = type === 'application/json' ? 400 : 415;
      assert.equal(res.statusCode, expected, label);
      // An error has exactly these two fields, so nothing of the body that was sent comes back.
      assert.deepEqual(Object.keys(res.json()).sort(), ['code', 'message'], label);
      assert.equal(res.json().code, expected, label);
      assert.equal(res.headers['set-cookie'], undefined, label);
    }
  });

  test('a token that is sent but names no live session answers 401; none at all reads as public', async () => {
    assert.equal(await readWith({}), 200);
    // The long tokens have the right shape but name no session, `short` does not have the shape,
    // and `Basic` is another scheme. Each counts as a token that was sent, so even a list that is
    // open to the public is refused; falling back to public data would hide from the client that
    // its session is gone.
    for (const headers of [
      { authorization: `Bearer ${'A'.repeat(43)}` },
      { authorization: 'Bearer short' },
      { authorization: 'Basic dXNlcjpwYXNz' },
      { cookie: `shutrix_session=${'B'.repeat(43)}` },
    ]) {
      const res = await t.app.inject({ url: `${R}/users?page=1,1`, headers });
      assert.equal(res.statusCode, 401, JSON.stringify(headers));
      assert.deepEqual(res.json(), { code: 401, message: 'Please sign in again.' });
    }
    const write = await t.app.inject({
      method: 'POST',
      url: `${R}/pics`,
      headers: { authorization: `Bearer ${'A'.repeat(43)}` },
      payload: { user_id: 1, url: '/images/x.png' },
    });
    // The dead token is answered before the write is judged, so the client is told to sign in
    // again.
    assert.equal(write.statusCode, 401);
  });

  test('sign-out ends the session and clears the cookie; without a session it answers the same', async () => {
    await t.create('users', fakeProvider({ email: 'out@shutrix.test' }));
    // Two sessions of one account: the first is signed out, the second shows that only that one
    // ended.
    const token = await t.signIn('out@shutrix.test');
    const other = await t.signIn('out@shutrix.test');
    const out = await t.app.inject({
      method: 'POST',
      url: '/api.php/session/end',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(out.statusCode, 200);
    assert.deepEqual(out.json(), { ended: true });
    // Clearing means sending the same cookie with an empty value and a lifetime of 0, which makes
    // the browser drop it.
    assert.match(sessionCookie(out)!, /^shutrix_session=; .*Max-Age=0/);
    assert.equal(await readWith({ authorization: `Bearer ${token}` }), 401);
    // A dead cookie is cleared with its refusal, so that the next request reads as public.
    const dead = await t.app.inject({ url: `${R}/users?page=1,1`, headers: { cookie: `shutrix_session=${token}` } });
    assert.equal(dead.statusCode, 401);
    // Without this the browser would go on sending the dead cookie and get a 401 each time, even
    // for public reads.
    assert.match(sessionCookie(dead)!, /^shutrix_session=; .*Max-Age=0/);
    // The account's other sessions go on.
    assert.equal(await readWith({ authorization: `Bearer ${other}` }), 200);
    // A sign-in with the ended session's cookie starts a new one.
    const back = await signIn('out@shutrix.test', 'body', { cookie: `shutrix_session=${token}` });
    // Sign-in is the exception to the 401 for dead tokens; otherwise a browser holding an old
    // cookie could not get back in.
    assert.equal(back.statusCode, 200);
    assert.notEqual(cookieToken(sessionCookie(back)!), token);
    // Signing out with no token, or with one that has already ended, gives the same answer, so a
    // client may repeat it.
    for (const headers of [{}, { authorization: `Bearer ${token}` }]) {
      const again = await t.app.inject({ method: 'POST', url: '/api.php/session/end', headers });
      assert.equal(again.statusCode, 200);
      assert.deepEqual(again.json(), { ended: true });
    }
  });

  test('a session ended through another process, or straight in the database, is refused on the next request', async () => {
    // Another server process on the same database, with a connection of its own.
    const database = await openDatabase(t.url);
    // Shares only the database with the first app, so it can learn of an ended session from there
    // and nowhere else.
    const other = await build({ database, imageDir: t.imageDir, logStream: testLog });
    try {
      // Each way of ending a session bypasses the second process. The last one bypasses the first
      // as well: the rows vanish without any server code being told.
      const ends: [string, (token: string, user: number) => Promise<unknown>][] = [
        [
          'signed out through the first process',
          (token) =>
            t.app.inject({
              method: 'POST',
              url: '/api.php/session/end',
              headers: { authorization: `Bearer ${token}` },
            }),
        ],
        [
          'its account deleted through the first process',
          (token, user) =>
            t.app.inject({
              method: 'POST',
              url: `${R}/users/${user}/delete`,
              headers: { authorization: `Bearer ${token}` },
            }),
        ],
        [
          "the account's sessions deleted straight in the database (a new password)",
          (_token, user) => t.database.db.deleteFrom('sessions').where('user_id', '=', user).execute(),
        ],
      ];
      for (const [what, end] of ends) {
        // A fresh address each time, so the sessions of one way do not count in the next.
        const email = `ended${randomBytes(4).toString('hex')}@shutrix.test`;
        const user = await t.create('users', fakeProvider({ email }));
        const token = await t.signIn(email);
        const read = async () =>
          (await other.inject({ url: `${R}/users?page=1,1`, headers: { authorization: `Bearer ${token}` } }))
            .statusCode;
        // The other process has looked the session up (and may keep it).
        assert.equal(await read(), 200, what);
        // Read twice, so that a lookup the process might keep is in use by the time the session
        // ends.
        assert.equal(await read(), 200, what);
        await end(token, user);
        // The very next request has to be refused. A kept lookup may therefore not be trusted for
        // a while without asking the database.
        assert.equal(await read(), 401, what);
      }
    } finally {
      // The app goes first, since it uses the connection closed after it.
      await other.close();
      await database.close();
    }
  });

  test('deleting an account ends all of its sessions', async () => {
    const user = await t.create('users', fakeProvider({ email: 'gone@shutrix.test' }));
    const tokens = [await t.signIn('gone@shutrix.test'), await t.signIn('gone@shutrix.test')];
    // The account is deleted with the first of its sessions, sent as a cookie. The answer has to
    // clear that cookie, and the second session has to end although it took no part.
    const deleted = await t.app.inject({
      method: 'POST',
      url: `${R}/users/${user}/delete`,
      headers: { cookie: `shutrix_session=${tokens[0]}` },
    });
    assert.equal(deleted.statusCode, 200);
    assert.match(sessionCookie(deleted)!, /^shutrix_session=; .*Max-Age=0/);
    for (const token of tokens) assert.equal(await readWith({ authorization: `Bearer ${token}` }), 401);
    // The rows themselves are gone; the tokens are not merely refused because their account is
    // missing.
    assert.deepEqual(await sessionsOf(user), []);
  });

  test('a session lives 30 days, renewed at most once a day; an expired one is no session', async () => {
    const user = await t.create('users', fakeProvider({ email: 'time@shutrix.test' }));
    // The moment of sign-in, from which the expected renewal and expiry are counted.
    const started = clock;
    const token = await t.signIn('time@shutrix.test');
    const bearer = { authorization: `Bearer ${token}` };
    // Reads within the day write nothing.
    clock += DAY - 1;
    assert.equal(await readWith(bearer), 200);
    // Keeps only sessions from a sign-in, leaving out a registration session that the account may
    // have as well.
    const full = async () => (await sessionsOf(user)).filter((s) => s.scope === 'full');
    let row = (await full()).at(-1);
    // A database driver may return these large integers as text, so they are turned into numbers
    // before comparing.
    assert.equal(Number(row!.renewed_at), started);
    assert.equal(Number(row!.expires_at), started + 30 * DAY);
    // The first read a day on pushes the expiry out.
    clock += 1;
    // The clock now stands exactly one day after the sign-in, which is already enough for a
    // renewal.
    assert.equal(await readWith(bearer), 200);
    row = (await full()).at(-1);
    assert.equal(Number(row!.renewed_at), clock);
    // Counted from the renewal: a session started on day 0 and renewed on day 1 now runs out on
    // day 31.
    assert.equal(Number(row!.expires_at), clock + 30 * DAY);
    // Unused for 30 days, it is gone.
    clock += 30 * DAY;
    // The clock equals `expires_at` here, so a session is already dead at that very moment.
    assert.equal(await readWith(bearer), 401);
  });

  test('a renewed session in a cookie is sent again with its new lifetime by whichever route looked it up', async () => {
    const owner = await t.create('users', fakeProvider({ email: 'renewed@shutrix.test' }));
    const other = await t.create('users', fakeProvider());
    // The complete cookie line is kept, because each renewal below has to repeat it exactly.
    const line = sessionCookie(await signIn('renewed@shutrix.test'))!;
    const token = cookieToken(line);
    const headers = { cookie: `shutrix_session=${token}`, 'content-type': 'application/json' };
    // Each entry is a label, the request and its expected status. All six use the same session, so
    // each one has to find it due for renewal again.
    const routes: [string, () => Promise<LightMyRequestResponse>, number][] = [
      ['a list', () => t.app.inject({ url: `${R}/users?page=1,1`, headers }), 200],
      ['a record', () => t.app.inject({ url: `${R}/users/${owner}`, headers }), 200],
      ['the session', () => t.app.inject({ url: SESSION_ACCOUNT_PATH, headers }), 200],
      ['the amount due', () => t.app.inject({ url: '/api.php/payments/due', headers }), 200],
      [
        'an edit',
        () => t.app.inject({ method: 'POST', url: `${R}/users/${owner}/edit`, headers, payload: { places: 'Giza' } }),
        200,
      ],
      // A refused write renewed the session all the same.
      [
        "another's record edited",
        () => t.app.inject({ method: 'POST', url: `${R}/users/${other}/edit`, headers, payload: { name: 'x' } }),
        403,
      ],
    ];
    for (const [what, send, status] of routes) {
      // Within the day nothing is renewed and no cookie is sent.
      clock += DAY - 1;
      // One millisecond short of a day since the last renewal. The loop depends on the clock
      // moving by exactly one day per route, counted from the sign-in or from the route before.
      const within = await send();
      assert.equal(within.statusCode, status, what);
      assert.equal(sessionCookie(within), undefined, what);
      clock += 1;
      const renewed = await send();
      assert.equal(renewed.statusCode, status, what);
      // The sign-in's cookie again, the token and every attribute the same.
      assert.equal(sessionCookie(renewed), line, what);
      // Exactly one cookie line: a route that looks the session up more than once must not send it
      // twice.
      assert.equal([renewed.headers['set-cookie']].flat().length, 1, what);
    }
    // A session whose cookie was renewed lives 30 days from its last renewal.
    clock += 30 * DAY - 1;
    // One millisecond before the end of the 30 days. Counted from the sign-in, the session would
    // have run out days ago.
    assert.equal(await readWith({ cookie: `shutrix_session=${token}` }), 200);
    // A phone's session is renewed as well, but its token goes in no cookie.
    const bearer = { authorization: `Bearer ${await t.signIn('renewed@shutrix.test')}` };
    // Makes the new session due for renewal, so the missing cookie below is not just a matter of
    // nothing being renewed.
    clock += DAY;
    const phone = await t.app.inject({ url: `${R}/users?page=1,1`, headers: bearer });
    assert.equal(phone.statusCode, 200);
    assert.equal(phone.headers['set-cookie'], undefined);
  });

  test("the session's address answers its account, {} without a token, and 401 for a dead one", async () => {
    const email = 'whose@shutrix.test';
    const id = await t.create('users', fakeProvider({ email, type: 'model' }));
    const customer = await t.create('users', fakeProvider({ email: 'whose.customer@shutrix.test', type: 'customer' }));
    const web = cookieToken(sessionCookie(await signIn(email))!);
    const phone = await t.signIn(email);
    const ended = await t.signIn(email);
    // Ended on purpose, to set a token that once was good beside one that never existed.
    await t.app.inject({ method: 'POST', url: '/api.php/session/end', headers: { authorization: `Bearer ${ended}` } });
    // Live for now; the end of the test lets it run out by moving the clock.
    const lapsing = await t.signIn('whose.customer@shutrix.test');
    // A registration hands out a token too. It is live, so it is not refused, but the session
    // address gives no account for it and answers `{}`.
    const registration = await t.app.inject({
      method: 'POST',
      url: `${R}/users`,
      headers: { 'x-session-transport': 'header' },
      payload: fakeProvider(),
    });
    const session = (headers: Record<string, string>) => t.app.inject({ url: SESSION_ACCOUNT_PATH, headers });
    const dead = { code: 401, message: 'Please sign in again.' };
    // Three outcomes are told apart: a signed-in account, nobody (200 with an empty object) and a
    // dead token (401). A cookie header without the session cookie counts as nobody.
    const cases: [string, Record<string, string>, number, unknown][] = [
      ['a cookie', { cookie: `shutrix_session=${web}` }, 200, { id, type: 'model', email }],
      ['a bearer token', { authorization: `Bearer ${phone}` }, 200, { id, type: 'model', email }],
      ['no token', {}, 200, {}],
      ['other cookies only', { cookie: 'theme=dark' }, 200, {}],
      ["a registration's", { authorization: `Bearer ${registration.headers['x-session-token']}` }, 200, {}],
      ['an ended session', { authorization: `Bearer ${ended}` }, 401, dead],
      ['an unknown token', { authorization: `Bearer ${'C'.repeat(43)}` }, 401, dead],
      ['a malformed token', { authorization: 'Bearer x' }, 401, dead],
      ['an unknown cookie', { cookie: `shutrix_session=${'D'.repeat(43)}` }, 401, dead],
    ];
    for (const [what, headers, status, body] of cases) {
      const res = await session(headers);
      assert.equal(res.statusCode, status, what);
      assert.deepEqual(res.json(), body, what);
      // The answer depends on who asks, so no cache may keep it, and that holds for the empty and
      // refused answers too.
      assert.equal(res.headers['cache-control'], 'no-store', what);
    }
    // One character too many makes the token malformed; such a cookie is cleared just like one
    // that names an ended session.
    assert.match(
      sessionCookie(await session({ cookie: `shutrix_session=${web}x` }))!,
      /^shutrix_session=; .*Max-Age=0/,
    );
    assert.deepEqual((await session({ authorization: `Bearer ${lapsing}` })).json(), {
      id: customer,
      type: 'customer',
      email: 'whose.customer@shutrix.test',
    });
    // Run out: dead.
    clock += 30 * DAY;
    // Exactly 30 days after the sign-in. The read just above renewed nothing, since no day had
    // passed.
    assert.deepEqual([(await session({ authorization: `Bearer ${lapsing}` })).statusCode], [401]);
  });

  test('an account keeps its newest sessions up to the cap; past it the oldest ends', async () => {
    const user = await t.create('users', fakeProvider({ email: 'many@shutrix.test' }));
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      tokens.push(await t.signIn('many@shutrix.test'));
      // One millisecond between sign-ins, so that no two sessions of the account start at the same
      // time and the oldest is clear.
      clock += 1;
    }
    const statuses = [];
    for (const token of tokens) statuses.push(await readWith({ authorization: `Bearer ${token}` }));
    // Five sign-ins under a cap of three: the first two tokens have ended and the last three live
    // on.
    assert.deepEqual(statuses, [401, 401, 200, 200, 200]);
    // Counts all rows of the account, whatever their scope, so ended sessions are removed and not
    // just refused.
    assert.equal((await sessionsOf(user)).length, 3);
  });

  test('a registration starts a short session for the new account only', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `${R}/users`,
      headers: { 'x-session-transport': 'header' },
      payload: fakeProvider({ email: 'new@shutrix.test' }),
    });
    assert.equal(res.statusCode, 200);
    const token = res.headers['x-session-token'] as string;
    // A registration answers the new user's id as a bare number, and the account has no session
    // but this one.
    const [row] = await sessionsOf(res.json() as number);
    assert.equal(row!.scope, 'registration');
    // Ten minutes, or 600,000 milliseconds; the cookie at the end of the test gives the same span
    // as 600 seconds.
    assert.equal(Number(row!.expires_at) - Number(row!.created_at), 10 * 60 * 1000);
    assert.equal(await readWith({ authorization: `Bearer ${token}` }), 200);
    // Not renewed: ten minutes on it has ended.
    clock += 10 * 60 * 1000;
    // The clock stands exactly at the expiry, and the read before it did not push that out.
    assert.equal(await readWith({ authorization: `Bearer ${token}` }), 401);
    // A registration on the web sets a cookie that lives as long.
    const web = await t.app.inject({ method: 'POST', url: `${R}/users`, payload: fakeProvider() });
    assert.match(sessionCookie(web)!, /; Max-Age=600$/);
  });

  test("another site's page starts no session, ends none and writes nothing; allowed origins may", async () => {
    const user = await t.create('users', fakeProvider({ email: 'site@shutrix.test' }));
    const cookie = `shutrix_session=${cookieToken(sessionCookie(await signIn('site@shutrix.test'))!)}`;
    // Counted before the refused requests, so that a session started by any of them would show.
    const before = (await sessionsOf(user)).length;
    // Either header is enough for a refusal. In the last case the browser's own header says
    // `same-origin`, but the foreign `Origin` still decides; `null` is what a page without an
    // origin of its own sends.
    const elsewhere: Record<string, string>[] = [
      { origin: 'https://attacker.example' },
      { origin: 'null' },
      { 'sec-fetch-site': 'cross-site' },
      // An image or a link on a sibling subdomain: no Origin.
      { 'sec-fetch-site': 'same-site' },
      { origin: 'https://attacker.example', 'sec-fetch-site': 'same-origin' },
    ];
    for (const headers of elsewhere) {
      for (const form of SIGN_IN_FORMS) {
        const res = await signIn('site@shutrix.test', form, headers);
        assert.equal(res.statusCode, 403, `${form} ${JSON.stringify(headers)}`);
        assert.deepEqual(res.json(), { code: 403, message: 'A sign-in from another site starts no session' });
        assert.equal(res.headers['set-cookie'], undefined);
      }
      // Sent without a session: the origin check covers public writes such as a registration too.
      const write = await t.app.inject({ method: 'POST', url: `${R}/users`, headers, payload: fakeProvider() });
      assert.equal(write.statusCode, 403, JSON.stringify(headers));
      // This one carries a live session cookie, so the refusal is owed to the origin and not to a
      // missing session.
      const signOut = await t.app.inject({
        method: 'POST',
        url: '/api.php/session/end',
        headers: { ...headers, cookie },
      });
      assert.deepEqual(signOut.json(), { code: 403, message: 'Requests from another site are refused' });
      assert.equal(signOut.headers['set-cookie'], undefined);
      assert.equal(await readWith({ cookie }), 200, 'the session lives on');
    }
    // Has to come before the loop below, whose many sign-ins run into the cap and end older
    // sessions.
    assert.equal((await sessionsOf(user)).length, before);
    // An origin on the allowed list may write even when the browser calls it `cross-site`. `none`
    // stands for a request the user began directly, and a client that sends none of these headers
    // is no browser page.
    const allowed: Record<string, string>[] = [
      { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' },
      { origin: DEV_SERVER, 'sec-fetch-site': 'same-site' },
      { origin: DEV_SERVER, 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-origin' },
      { 'sec-fetch-site': 'none' },
      {},
    ];
    for (const headers of allowed) {
      for (const form of SIGN_IN_FORMS) {
        const res = await signIn('site@shutrix.test', form, headers);
        assert.equal(res.statusCode, 200, `${form} ${JSON.stringify(headers)}`);
        assert.ok(sessionCookie(res));
      }
    }
  });

  test('a sign-in query starts a session only when a script or a client that is no browser sends it', async () => {
    const email = 'mode@shutrix.test';
    const user = await t.create('users', fakeProvider({ email }));
    // The headers of a plain script request. The cases add to or override them, so each differs
    // from a permitted request in just what it tests: a picture with crossorigin has the script's
    // `cors` mode and is told apart by its destination, a prefetch with crossorigin by its
    // purpose.
    const fetched = { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty' };
    // [what sends it, form, headers, whether it starts a session]
    const cases: [string, SignInForm, Record<string, string>, boolean][] = [
      ['a client that is no browser', 'query', {}, true],
      ['a script (fetch)', 'query', { ...fetched, 'sec-fetch-mode': 'cors' }, true],
      ['a script of the same origin', 'query', { ...fetched, 'sec-fetch-mode': 'same-origin' }, true],
      ['a script asking for its token', 'query', { 'sec-fetch-mode': 'cors', 'x-session-transport': 'header' }, true],
      ['a picture', 'query', { ...fetched, 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }, false],
      [
        'a picture with crossorigin',
        'query',
        { ...fetched, 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'image' },
        false,
      ],
      ['a link', 'query', { ...fetched, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, false],
      ['a frame', 'query', { ...fetched, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' }, false],
      ['a prefetch', 'query', { ...fetched, 'sec-fetch-mode': 'no-cors', 'sec-purpose': 'prefetch' }, false],
      [
        'a prefetch with crossorigin',
        'query',
        { ...fetched, 'sec-fetch-mode': 'cors', 'sec-purpose': 'prefetch' },
        false,
      ],
      ['a prerender', 'query', { 'sec-fetch-mode': 'navigate', 'sec-purpose': 'prefetch;prerender' }, false],
      ['the body form', 'body', { ...fetched, 'sec-fetch-mode': 'cors' }, true],
      ['the body form, no browser', 'body', {}, true],
    ];
    // The highest session id, or 0 if there is none. The number of sessions would not do: once the
    // cap is reached, a new session ends an old one and the count stays at three.
    const newest = async () => Math.max(0, ...(await sessionsOf(user)).map((s) => Number(s.id)));
    // The record that an ordinary sign-in answers, against which each case is compared.
    const [started] = (await signIn(email, 'body')).json().records;
    for (const [what, form, headers, starts] of cases) {
      const before = await newest();
      const res = await signIn(email, form, headers);
      assert.equal(res.statusCode, 200, what);
      // It answers as any sign-in does.
      assert.deepEqual(res.json().records, [started], what);
      // The token may come in either place, depending on what the client asked for; `undefined`
      // means that none was handed out.
      const handed = sessionCookie(res) ?? res.headers['x-session-token'];
      assert.equal(handed !== undefined, starts, what);
      if (!starts) assert.equal(res.headers['set-cookie'], undefined, what);
      // Checked in the database as well, so a session started without telling the client would not
      // go unnoticed.
      assert.equal((await newest()) > before, starts, what);
    }
    // One that starts nothing still checks a password, and counts against the limit.
    const client = { 'x-forwarded-for': '203.0.113.9' };
    // A client address of its own, given through the trusted proxy, keeps the limit's count apart
    // from the sign-ins of the other tests.
    const picture = { ...client, ...fetched, 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' };
    for (let i = 0; i < 10; i++) assert.equal((await signIn(email, 'query', picture, md5hex('no'))).statusCode, 200);
    // The password is right this time, but ten wrong ones from the same client have used up the
    // limit. The body form is refused although the wrong ones came by query, so the two share one
    // count.
    assert.equal((await signIn(email, 'body', client)).statusCode, 429);
  });

  test("the service's own origin comes from PUBLIC_ORIGIN, or from the Host of a client on this machine only", async () => {
    // The same database served as a deployment serves it, at its public origin.
    const deployed = await build({
      database: t.database,
      publicOrigin: 'https://shutrix.example',
      allowedOrigins: [DEV_SERVER],
      trustProxy: '127.0.0.1',
      logStream: testLog,
    });
    try {
      const LOCAL = 'http://localhost:8080';
      // An address outside this machine. Passed to `inject` as the peer, it makes the request look
      // as if it came over the network.
      const REMOTE = '192.0.2.1';
      // [what, service, peer, headers, whether the page on Origin may write and read (sign-out, CORS)]
      const cases: [string, FastifyInstance, string, Record<string, string>, boolean][] = [
        ['local page, loopback peer', t.app, '127.0.0.1', { host: 'localhost:8080', origin: LOCAL }, true],
        ['local page, IPv6 loopback peer', t.app, '::1', { host: 'localhost:8080', origin: LOCAL }, true],
        ['mapped IPv4 loopback peer', t.app, '::ffff:127.0.0.5', { host: 'localhost:8080', origin: LOCAL }, true],
        ['the Host of another peer', t.app, REMOTE, { host: 'localhost:8080', origin: LOCAL }, false],
        [
          'a rebinding name from another peer',
          t.app,
          REMOTE,
          { host: 'rebind.example:8080', origin: 'http://rebind.example:8080' },
          false,
        ],
        [
          'another peer through the proxy of TRUST_PROXY',
          t.app,
          '127.0.0.1',
          { host: 'localhost:8080', origin: LOCAL, 'x-forwarded-for': REMOTE },
          false,
        ],
        [
          'another origin, loopback peer',
          t.app,
          '127.0.0.1',
          { host: 'localhost:8080', origin: 'http://localhost:9' },
          false,
        ],
        ['an allowed origin, another peer', t.app, REMOTE, { host: 'localhost:8080', origin: DEV_SERVER }, true],
        [
          'PUBLIC_ORIGIN, another peer',
          deployed,
          REMOTE,
          { host: 'shutrix.example', origin: 'https://shutrix.example' },
          true,
        ],
        [
          'PUBLIC_ORIGIN in http',
          deployed,
          REMOTE,
          { host: 'shutrix.example', origin: 'http://shutrix.example' },
          false,
        ],
        ['the Host beside PUBLIC_ORIGIN', deployed, '127.0.0.1', { host: 'localhost:8080', origin: LOCAL }, false],
        [
          'an allowed origin beside PUBLIC_ORIGIN',
          deployed,
          REMOTE,
          { host: 'shutrix.example', origin: DEV_SERVER },
          true,
        ],
      ];
      for (const [what, app, remoteAddress, headers, own] of cases) {
        // No session is sent, and a sign-out without one answers 200, so a 403 here can only come
        // from the origin check.
        const signOut = await app.inject({ method: 'POST', url: '/api.php/session/end', remoteAddress, headers });
        assert.equal(signOut.statusCode, own ? 200 : 403, what);
        // A read from a foreign origin is judged by its header alone: without
        // `access-control-allow-origin` the browser keeps the answer from the page.
        const read = await app.inject({ url: `${R}/users?page=1,1`, remoteAddress, headers });
        // The header has to repeat the very origin that asked.
        assert.equal(read.headers['access-control-allow-origin'], own ? headers.origin : undefined, what);
      }
    } finally {
      // Closes only this app; the database belongs to the shared one, which the tests after this
      // still use.
      await deployed.close();
    }
  });

  // Two things have to hold: the client, as seen through the trusted proxy, has a loopback
  // address, and the `Host` names this machine. A loopback peer with another name in `Host` is
  // refused, as is a remote peer that claims `localhost`.
  test('the outbox answers a client on this machine that asks by its name, whatever the Origin', async () => {
    // [what, peer, headers, status]
    const cases: [string, string, Record<string, string>, number][] = [
      ['loopback peer, localhost', '127.0.0.1', { host: 'localhost:8080' }, 200],
      ['loopback peer, its address', '127.0.0.9', { host: '127.0.0.1:8080' }, 200],
      ['IPv6 loopback peer', '::1', { host: '[::1]:8080' }, 200],
      [
        'loopback peer, the page of another origin',
        '127.0.0.1',
        { host: 'localhost', origin: 'https://x.example' },
        200,
      ],
      ['another peer naming localhost', '192.0.2.1', { host: 'localhost:8080' }, 403],
      ['through the proxy of TRUST_PROXY', '127.0.0.1', { host: 'localhost', 'x-forwarded-for': '192.0.2.1' }, 403],
      ['a rebinding name on this machine', '127.0.0.1', { host: 'rebind.example:8080' }, 403],
    ];
    for (const [what, remoteAddress, headers, status] of cases) {
      // The list of mails and the page that shows it are guarded alike.
      for (const url of ['/mail/outbox', '/mail']) {
        const res = await t.app.inject({ url, remoteAddress, headers });
        assert.equal(res.statusCode, status, `${url}: ${what}`);
        // A request with a foreign `Origin` is answered, but without this header a browser does
        // not let the page on that origin read the mails.
        assert.equal(res.headers['access-control-allow-origin'], undefined, `${url}: ${what}`);
        if (status === 403)
          assert.deepEqual(res.json(), { code: 403, message: 'The outbox is open to this machine only' });
      }
    }
  });

  test('CORS answers with credentials to the allowed origins only', async () => {
    // The question a browser puts before a cross-origin write; the real request follows only if
    // the answer permits it.
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: `${R}/users`,
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const allowed = await preflight(DEV_SERVER);
    assert.equal(allowed.statusCode, 204);
    // The exact origin and not `*`, which browsers do not accept together with credentials.
    assert.equal(allowed.headers['access-control-allow-origin'], DEV_SERVER);
    assert.equal(allowed.headers['access-control-allow-credentials'], 'true');
    // A browser sends these two request headers across origins only if the preflight lists them:
    // one carries the token, the other asks for it in a header.
    assert.match(String(allowed.headers['access-control-allow-headers']), /Authorization/);
    assert.match(String(allowed.headers['access-control-allow-headers']), /X-Session-Transport/);
    const read = await t.app.inject({ url: `${R}/users?page=1,1`, headers: { origin: DEV_SERVER } });
    // A script on another origin can read a header like this only when it is exposed, so without
    // it the token would arrive but stay out of reach.
    assert.match(String(read.headers['access-control-expose-headers']), /X-Session-Token/);
    assert.match(String(read.headers['access-control-expose-headers']), /Retry-After/);
    const other = await preflight('https://attacker.example');
    // Leaving the headers out is the refusal; the browser then does not send the real request.
    assert.equal(other.headers['access-control-allow-origin'], undefined);
    assert.equal(other.headers['access-control-allow-credentials'], undefined);
  });
});
