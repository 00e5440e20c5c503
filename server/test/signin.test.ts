/*
 * Sends sign-ins to the app through inject, with client addresses made up for the purpose, and
 * checks who is let through, who gets a 429 and which device cookies come back. Each suite builds
 * its app in a before hook and closes it in an after hook, on the database that its kind names.
 * The tests of a suite share that app, its attempt records and its clock, so they keep apart by
 * using their own accounts and address ranges. Most follow one path: create an account, get a
 * device token from a good sign-in, spend the account's ceiling with wrong guesses, then see which
 * requests still pass.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { build } from '../src/app.ts';
import { openDatabase } from '../src/db/index.ts';
import { Lanes, type Turn } from '../src/records/lanes.ts';
import type { ThrottleOptions } from '../src/records/throttle.ts';
import {
  fakeProvider,
  md5hex,
  onEachDatabase,
  SIGN_IN_FORMS,
  signInRequest,
  testApp,
  testLog,
  throwawayDatabase,
  type SignInForm,
  type TestApp,
} from './helpers.ts';

const R = '/api.php/records';
/**
 * Group 1 is the token, which tokenOf returns. The pattern is anchored at both ends, so a token
 * one character longer or an attribute out of order fails to match.
 */
const COOKIE =
  /^shutrix_device=([A-Za-z0-9_-]{43}); Max-Age=(\d+); Path=\/api\.php; HttpOnly; SameSite=Strict(; Secure)?$/;
/** The line that clears a device cookie kept on the path it had before. */
const OLD_PATH_CLEARED = /^shutrix_device=; Max-Age=0; Path=\/api\.php\/records; HttpOnly; SameSite=Strict(; Secure)?$/;

/** A sign-in from `remoteAddress`: the query unless the body form is asked for. */
function signIn(
  app: FastifyInstance,
  email: string,
  digest: string,
  remoteAddress: string,
  headers: Record<string, string> = {},
  form: SignInForm = 'query',
): Promise<LightMyRequestResponse> {
  return app.inject({ ...signInRequest(email, digest, form, headers), remoteAddress });
}

/**
 * The header may be missing, one string or an array. Wrapping it in an array and flattening gives
 * a plain list in all three cases, empty when no cookie was set.
 */
const deviceLines = (res: LightMyRequestResponse) =>
  [res.headers['set-cookie'] ?? []].flat().filter((l) => l.startsWith('shutrix_device='));

/** The device token that an answer gives, checked for its cookie's form. */
function tokenOf(res: LightMyRequestResponse): string {
  // An answer may carry a line that clears the cookie of the old path beside the new one. That
  // line is dropped first, so that exactly one must be left.
  const device = deviceLines(res).filter((l) => !OLD_PATH_CLEARED.test(l));
  assert.equal(device.length, 1, 'one device cookie');
  const line = device[0]!;
  const match = COOKIE.exec(line);
  assert.ok(match, String(line));
  return match[1]!;
}

/**
 * Another cookie stands in front, so the server has to pick the device cookie out of the header.
 */
const withMark = (token: string) => ({ cookie: `theme=dark; shutrix_device=${token}` });

/**
 * Guesses from new client addresses, one at a time and in both forms by turns, until one is
 * refused for the account's slot.
 */
async function useUpCeiling(app: FastifyInstance, email: string, net: string): Promise<number> {
  // Each address guesses once, so the limit on a single client address does not come into play and
  // a 429 can be put down to the account. The loop runs until refusal instead of counting to the
  // ceiling, because earlier sign-ins of a test may already count.
  for (let host = 1; host < 250; host++) {
    const res = await signIn(app, email, md5hex(`guess${host}`), `${net}.${host}`, {}, SIGN_IN_FORMS[host % 2]);
    if (res.statusCode === 429) return host;
    // A wrong password is answered with 200 and no records, so the status tells a check that was
    // made from one that was refused.
    assert.equal(res.statusCode, 200);
  }
  throw new Error('the slot never refused');
}

onEachDatabase('sign-in: the account-wide slot and device marks', (kind) => {
  let t: TestApp;
  // The app reads this variable through now at each call. Time stands still until a test adds to
  // it, so a slot once taken stays taken for the rest of that test.
  let clock = Date.parse('2030-03-01T10:00:00Z');
  const lines: string[] = [];
  before(async () => {
    t = await testApp(kind, {
      throttle: { ceiling: 5, slotMs: 60_000, now: () => clock },
      trustProxy: '127.0.0.1',
      logRequests: true,
      logStream: { write: (line) => void lines.push(line) },
    });
  });
  after(() => t.close());

  test('past the ceiling an account gets one password check per slot, however many clients guess', async () => {
    const right = md5hex('right');
    await t.create('users', fakeProvider({ email: 'spread@shutrix.test', password: right }));
    await t.create('users', fakeProvider({ email: 'bystander@shutrix.test', password: right }));
    // Five guesses from five addresses bring the account to its ceiling of 5; all of them are
    // still checked.
    for (let host = 1; host <= 5; host++) {
      assert.equal((await signIn(t.app, 'spread@shutrix.test', md5hex(`g${host}`), `10.1.0.${host}`)).statusCode, 200);
    }
    for (let round = 0; round < 2; round++) {
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          signIn(t.app, 'spread@shutrix.test', md5hex(`r${round}.${i}`), `10.1.${round + 1}.${i + 1}`),
        ),
      );
      const statuses = answers.map((a) => a.statusCode);
      assert.equal(statuses.filter((s) => s === 200).length, 1, `round ${round}: ${statuses.join(' ')}`);
      for (const refused of answers.filter((a) => a.statusCode === 429)) {
        assert.deepEqual(Object.keys(refused.json()).sort(), ['code', 'message']);
        const retry = Number(refused.headers['retry-after']);
        // A slot lasts 60,000 ms, so the wait told to the client lies between 1 and 60 seconds,
        // never 0.
        assert.ok(retry >= 1 && retry <= 60, String(refused.headers['retry-after']));
      }
      // A whole slot passes, which frees the account for one more check. The step after the last
      // round is needed too: the wrong guess below must find a free slot to take.
      clock += 60_000;
    }
    // A slot is taken whatever the password: the right one, from a device never seen, waits too.
    assert.equal((await signIn(t.app, 'spread@shutrix.test', md5hex('x'), '10.1.9.1')).statusCode, 200);
    assert.equal((await signIn(t.app, 'spread@shutrix.test', right, '10.1.9.2')).statusCode, 429);
    // Other accounts are not held up.
    const other = await signIn(t.app, 'bystander@shutrix.test', right, '10.1.1.1');
    // This address already guessed at the other account in round 0, and it still gets its record
    // here.
    assert.equal(other.json().records.length, 1);
  });

  test("a device that signed in to the account before passes its slot; another account's mark or a made-up one does not", async () => {
    const right = md5hex('owner');
    await t.create('users', fakeProvider({ email: 'owner@shutrix.test', password: right }));
    await t.create('users', fakeProvider({ email: 'neighbour@shutrix.test', password: right }));
    const first = await signIn(t.app, 'owner@shutrix.test', right, '10.2.0.1');
    const mark = tokenOf(first);
    const theirs = tokenOf(await signIn(t.app, 'neighbour@shutrix.test', right, '10.2.0.2'));
    // A failed sign-in sets no mark.
    assert.equal(
      (await signIn(t.app, 'owner@shutrix.test', md5hex('no'), '10.2.0.3')).headers['set-cookie'],
      undefined,
    );

    await useUpCeiling(t.app, 'owner@shutrix.test', '10.2.1');
    // The made-up mark has the right length and characters but was never given out, while the last
    // one is a real token with a character too many. The password is right in all four cases, so a
    // 429 can come from the slot alone.
    const refused = [
      ['no mark', {}],
      ["another account's mark", withMark(theirs)],
      ['a made-up mark', withMark('A'.repeat(43))],
      ['a mark of another form', withMark(`${mark}x`)],
    ] as const;
    for (const [label, headers] of refused) {
      assert.equal((await signIn(t.app, 'owner@shutrix.test', right, '10.2.2.1', headers)).statusCode, 429, label);
    }

    // The owner's device, from wherever it is now.
    const back = await signIn(t.app, 'owner@shutrix.test', right, '10.2.3.1', withMark(mark));
    assert.equal(back.statusCode, 200);
    assert.equal(back.json().records.length, 1);
    const renewed = tokenOf(back);
    assert.notEqual(renewed, mark);
    // The token is replaced at each sign-in: a copy of the old one no longer passes.
    assert.equal((await signIn(t.app, 'owner@shutrix.test', right, '10.2.3.2', withMark(mark))).statusCode, 429);
    // The mark spares the slot, not the limit of the client address itself.
    const own: number[] = [];
    // These go one after another because the order of the statuses matters: ten wrong passwords
    // are checked and the eleventh is refused. The same token serves throughout and once more
    // below, since a failed sign-in does not replace it.
    for (let i = 0; i < 11; i++) {
      own.push(
        (await signIn(t.app, 'owner@shutrix.test', md5hex(`typo${i}`), '10.2.3.3', withMark(renewed))).statusCode,
      );
    }
    assert.deepEqual(own, [...Array(10).fill(200), 429]);
    // Over https the cookie goes back over https only.
    const secure = await signIn(t.app, 'owner@shutrix.test', right, '127.0.0.1', {
      ...withMark(renewed),
      'x-forwarded-proto': 'https',
      'x-forwarded-for': '10.2.4.1',
    });
    assert.match(String(secure.headers['set-cookie']), /; Secure$/);

    // The log of the whole suite so far is joined and searched for four tokens, both replaced and
    // current, as they were sent in cookies and in answers.
    const logged = lines.join('');
    for (const token of [mark, theirs, renewed, tokenOf(secure)]) assert.ok(!logged.includes(token), 'a token logged');
  });

  test('a device marked by a sign-in in a body passes the slot in either form', async () => {
    const right = md5hex('in a body');
    await t.create('users', fakeProvider({ email: 'body.owner@shutrix.test', password: right }));
    const first = await signIn(t.app, 'body.owner@shutrix.test', right, '10.6.0.1', {}, 'body');
    assert.equal(first.json().records.length, 1);
    let mark = tokenOf(first);
    // A body sign-in carries no cookie of the old path, so it clears none.
    assert.equal(deviceLines(first).length, 1);

    await useUpCeiling(t.app, 'body.owner@shutrix.test', '10.6.1');
    // The right password without a mark is refused in either form, which shows that the slot is
    // really taken before the marked sign-ins below are tried.
    for (const form of SIGN_IN_FORMS) {
      const stranger = await signIn(t.app, 'body.owner@shutrix.test', right, '10.6.2.1', {}, form);
      assert.equal(stranger.statusCode, 429, form);
      assert.ok(Number(stranger.headers['retry-after']) >= 1, form);
    }
    // The order takes the token from a body answer to a query and from a query answer back to a
    // body, so a mark given by one form is tried in the other both ways.
    for (const form of ['body', 'query', 'body'] as const) {
      const back = await signIn(t.app, 'body.owner@shutrix.test', right, '10.6.3.1', withMark(mark), form);
      assert.equal(back.statusCode, 200, form);
      assert.equal(back.json().records.length, 1, form);
      const renewed = tokenOf(back);
      assert.notEqual(renewed, mark);
      // Each success replaces the token, so the next pass has to send the new one or it would be
      // refused.
      mark = renewed;
    }
  });

  test('a device cookie left on the old path still counts with the query, which replaces it', async () => {
    const right = md5hex('two paths');
    for (const who of ['a', 'b']) {
      await t.create('users', fakeProvider({ email: `paths.${who}@shutrix.test`, password: right }));
    }
    // The device signed in to b before the cookie moved, and to a since.
    const old = tokenOf(await signIn(t.app, 'paths.b@shutrix.test', right, '10.7.0.1'));
    // The earlier token is not sent along here, so the device ends up with two separate tokens,
    // each good for one account.
    const current = tokenOf(await signIn(t.app, 'paths.a@shutrix.test', right, '10.7.0.1', {}, 'body'));
    await useUpCeiling(t.app, 'paths.a@shutrix.test', '10.7.1');
    // With both accounts past their ceiling and the clock still, a later 200 for either one can
    // come only from a mark.
    await useUpCeiling(t.app, 'paths.b@shutrix.test', '10.7.2');

    // The browser sends the cookie of the longer path first.
    const both = { cookie: `shutrix_device=${old}; shutrix_device=${current}` };
    const back = await signIn(t.app, 'paths.a@shutrix.test', right, '10.7.3.1', both);
    assert.equal(back.statusCode, 200);
    const lines = deviceLines(back);
    // One line sets the new token and the other clears the cookie of the old path.
    assert.equal(lines.length, 2);
    assert.ok(
      lines.some((l) => OLD_PATH_CLEARED.test(l)),
      lines.join('\n'),
    );
    const mark = tokenOf(back);
    // The new token marks the device for both addresses; neither old one passes any more.
    for (const token of [old, current]) {
      for (const who of ['a', 'b']) {
        const res = await signIn(t.app, `paths.${who}@shutrix.test`, right, '10.7.4.1', withMark(token), 'body');
        assert.equal(res.statusCode, 429, `${who} with an old token`);
      }
    }
    const b = await signIn(t.app, 'paths.b@shutrix.test', right, '10.7.4.2', withMark(mark), 'body');
    assert.equal(b.statusCode, 200);
    // The sign-in to b replaced the token again, so this one uses b's answer. That it passes for a
    // shows that the marks of both accounts move on to each new token.
    const a = await signIn(t.app, 'paths.a@shutrix.test', right, '10.7.4.2', withMark(tokenOf(b)), 'body');
    assert.equal(a.statusCode, 200);
  });
});

onEachDatabase('sign-in: one limit over both forms', (kind) => {
  let t: TestApp;
  const clock = Date.parse('2030-03-01T10:00:00Z');
  before(async () => {
    // No ceiling is set, so the defaults apply. The fixed clock is what allows the exact
    // Retry-After of 900 to be compared below.
    t = await testApp(kind, { throttle: { now: () => clock } });
  });
  after(() => t.close());

  test("the tries of both forms count together; past the limit either is refused, the owner's elsewhere not", async () => {
    const right = md5hex('right');
    await t.create('users', fakeProvider({ email: 'both@shutrix.test', password: right }));
    const tries: number[] = [];
    // The forms take turns, five tries each, so neither alone comes to the ten at which the next
    // try is refused.
    for (let i = 0; i < 10; i++) {
      const form = SIGN_IN_FORMS[i % 2];
      tries.push((await signIn(t.app, 'both@shutrix.test', md5hex(`typo${i}`), '10.8.0.1', {}, form)).statusCode);
    }
    assert.deepEqual(tries, Array(10).fill(200));
    for (const form of SIGN_IN_FORMS) {
      const refused = await signIn(t.app, 'both@shutrix.test', right, '10.8.0.1', {}, form);
      assert.equal(refused.statusCode, 429, form);
      assert.deepEqual(refused.json(), {
        code: 429,
        message: 'Too many failed sign-ins for this account; try again later',
      });
      assert.equal(refused.headers['retry-after'], '900', form);
      assert.equal(refused.headers['set-cookie'], undefined, form);
    }
    // The same account and password pass from another address, so the refusal belongs to the pair
    // of account and client address.
    const owner = await signIn(t.app, 'both@shutrix.test', right, '10.8.0.2', {}, 'body');
    assert.equal(owner.json().records.length, 1);
  });
});

onEachDatabase('sign-in: the slot shared by two connections to one database', (kind) => {
  let a: FastifyInstance;
  let b: FastifyInstance;
  let close: () => Promise<void>;
  before(async () => {
    const { database, url, drop } = await throwawayDatabase(kind);
    const other = await openDatabase(url);
    // Both apps get the same two numbers but separate connections, so a count they share has to
    // come from the database. No clock is passed in here.
    const throttle: ThrottleOptions = { ceiling: 3, slotMs: 60_000 };
    a = await build({ database, throttle, logStream: testLog });
    b = await build({ database: other, throttle, logStream: testLog });
    // The order matters: both apps and the second connection are closed before the database is
    // dropped.
    close = async () => {
      await a.close();
      await b.close();
      await other.close();
      await drop();
    };
  });
  after(() => close());

  test('guesses sent to both at once past the ceiling get one password check in all', async () => {
    const created = await a.inject({
      method: 'POST',
      url: `${R}/users`,
      payload: fakeProvider({ email: 'shared@shutrix.test' }),
    });
    assert.equal(created.statusCode, 200);
    // Guesses 1 and 3 go to b and guess 2 goes to a. Neither app sees three itself; the ceiling of
    // 3 is reached only when their tries are added up.
    for (let host = 1; host <= 3; host++) {
      const via = host % 2 === 0 ? a : b;
      assert.equal((await signIn(via, 'shared@shutrix.test', md5hex(`g${host}`), `10.3.0.${host}`)).statusCode, 200);
    }
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        signIn(i % 2 === 0 ? a : b, 'shared@shutrix.test', md5hex(`c${i}`), `10.3.1.${i + 1}`),
      ),
    );
    const statuses = answers.map((res) => res.statusCode);
    assert.equal(statuses.filter((s) => s === 200).length, 1, statuses.join(' '));
    // One 200 and 29 refusals make up all 30 answers, so no request failed in another way, such as
    // a database error when both apps reach for the slot.
    assert.equal(statuses.filter((s) => s === 429).length, 29);
  });
});

onEachDatabase('sign-in: the address and the digest only', (kind) => {
  let t: TestApp;
  before(async () => {
    t = await testApp(kind);
  });
  after(() => t.close());

  test('any other filter beside the two is refused before anything is looked up or counted', async () => {
    const right = md5hex('right');
    const email = 'filters@shutrix.test';
    const id = await t.create('users', fakeProvider({ email, password: right, phone: '01001234567' }));
    // Counts the rows of the attempts table. A driver may return a count as a string or a bigint,
    // so it is made a number before it is compared.
    const attempts = async () =>
      Number(
        (
          await t.database.db
            .selectFrom('signin_attempts')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirst()
        )?.n,
      );
    const counted = await attempts();
    // The string ends just after the password operator so that a digest can be appended. The part
    // after the question mark is also used alone, to put the extra filter in front.
    const signInQuery = `${R}/users?filter=email,eq,${encodeURIComponent(email)}&filter=password,eq,`;
    // Some of these match the account, such as its own phone and id, and some repeat the email
    // column. A filter is refused for being there, whether or not it would change the result.
    const extras = [
      'phone,ge,1000000000',
      'phone,eq,01001234567',
      'type,eq,photographer',
      `id,eq,${id}`,
      'name,cs,Ahmed',
      'expire,gt,2000-01-01',
      `email,eq,${encodeURIComponent(email)}`,
      'email,cs,filters',
    ];
    // Eight extras, two digests and two positions make 32 requests from one address. The answer is
    // the same for the right and the wrong digest, so it does not tell whether the password
    // matched.
    for (const extra of extras) {
      for (const digest of [right, md5hex('wrong')]) {
        for (const url of [
          `${signInQuery}${digest}&filter=${extra}`,
          `${R}/users?filter=${extra}&${signInQuery.split('?')[1]}${digest}`,
        ]) {
          const res = await t.app.inject({ method: 'GET', url, remoteAddress: '10.9.0.1' });
          assert.deepEqual(
            [res.statusCode, res.json()],
            [400, { code: 400, message: 'A sign-in filters by email and password only' }],
            url,
          );
          assert.equal(res.headers['set-cookie'], undefined);
        }
      }
    }
    assert.equal(await attempts(), counted, 'refused sign-ins are not counted');
    // The two alone answer as before: the record for a match, nothing for a miss.
    const match = await t.app.inject({ method: 'GET', url: `${signInQuery}${right}`, remoteAddress: '10.9.0.1' });
    assert.deepEqual(
      match.json().records.map((r: { id: number }) => r.id),
      [id],
    );
    // A wrong password and an unknown address must give the same payload to the byte, so that a
    // miss does not show which addresses have accounts.
    for (const url of [
      `${signInQuery}${md5hex('wrong')}`,
      `${R}/users?filter=email,eq,no.one%40shutrix.test&filter=password,eq,${right}`,
    ]) {
      const miss = await t.app.inject({ method: 'GET', url, remoteAddress: '10.9.0.1' });
      assert.equal(miss.payload, '{"records":[]}');
    }
  });
});

/** Lanes that note the client of each task as it starts, and whether it went first. */
class WatchedLanes extends Lanes {
  readonly served: string[] = [];
  override run<T>(client: string, task: () => Promise<T>, turn: Turn = {}): Promise<T> {
    return super.run(
      client,
      () => {
        // The note is made inside the wrapped task, so served lists the order in which tasks
        // start, not the order in which they were handed in.
        this.served.push(turn.first ? `${client} first` : client);
        return task();
      },
      turn,
    );
  }
}

onEachDatabase('sign-in: the lanes of the password checks', (kind) => {
  let t: TestApp;
  // With a size of 1 the tasks run one at a time, so the order in served is the order the lanes
  // chose.
  const lanes = new WatchedLanes({ size: 1 });
  before(async () => {
    t = await testApp(kind, { throttle: { lanes } });
  });
  after(() => t.close());

  /** Until `n` tasks wait in the lanes. */
  async function waiting(n: number) {
    // Polls every 5 ms, up to 1000 times, then compares exactly, so too many waiting tasks fail as
    // well as too few. The task that is running is not part of the number.
    for (let i = 0; i < 1000 && lanes.waiting < n; i++) await new Promise((done) => setTimeout(done, 5));
    assert.equal(lanes.waiting, n);
  }

  test('misses and wrong passwords wait in the lane of their client: a new device waits for one check of each, a known one for none', async () => {
    const right = md5hex('mine');
    await t.create('users', fakeProvider({ email: 'owner.lanes@shutrix.test', password: right }));
    await t.create('users', fakeProvider({ email: 'victim.lanes@shutrix.test', password: right }));
    const mark = tokenOf(await signIn(t.app, 'owner.lanes@shutrix.test', right, '192.0.2.1', {}, 'body'));

    // The one slot is held while the flood and the owner's sign-ins line up behind it.
    let release = () => {};
    // The task stays unfinished until release is called; release gets its real function when the
    // task starts.
    const held = lanes.run('203.0.113.1', () => new Promise<void>((done) => (release = done)));
    const N = 6;
    const flood: Promise<LightMyRequestResponse>[] = [];
    for (let host = 1; host <= N; host++) {
      for (let i = 0; i < 3; i++) {
        // Half the clients guess addresses that name no account, half a real account's password.
        const address = host % 2 === 0 ? `nobody.${host}.${i}@shutrix.test` : 'victim.lanes@shutrix.test';
        // The promises are collected, not awaited: none can settle while the slot is held, so
        // waiting here would hang the test.
        flood.push(signIn(t.app, address, md5hex(`guess ${i}`), `198.51.100.${host}`, {}, SIGN_IN_FORMS[i % 2]));
      }
    }
    // All 18 guesses must be in line before the owner's two sign-ins arrive, one after the other.
    // Otherwise an early place in served could come from arriving early.
    await waiting(3 * N);
    const fresh = signIn(t.app, 'owner.lanes@shutrix.test', right, '192.0.2.7', {}, 'body');
    await waiting(3 * N + 1);
    const known = signIn(t.app, 'owner.lanes@shutrix.test', right, '192.0.2.8', withMark(mark), 'body');
    await waiting(3 * N + 2);
    // The held task has already been noted, so slicing from here leaves the checks that start
    // after the release.
    const from = lanes.served.length;
    release();
    await held;

    for (const res of await Promise.all([fresh, known])) assert.equal(res.json().records.length, 1);
    for (const res of await Promise.all(flood)) assert.equal(res.payload, '{"records":[]}');
    const served = lanes.served.slice(from);
    // The known device came last, as the 20th in line, and is still served first.
    assert.equal(served.indexOf('192.0.2.8 first'), 0, served.join(', '));
    // Place 0 is the known device and places 1 to 6 are one check for each flooding client, so the
    // new device comes at 7. In order of arrival it would have waited for all 18 guesses.
    assert.equal(served.indexOf('192.0.2.7'), N + 1, served.join(', '));
    assert.equal(new Set(served.slice(1, N + 1)).size, N, 'one check of each flooding client');
  });
});
