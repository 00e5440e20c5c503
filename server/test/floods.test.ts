/*
 * Tests the caps that keep one client from taking more than its share: creates per time window,
 * pictures and bytes per account, turns at slow work, and open connections. The creates are driven
 * by a table whose rows each build a sender, and one loop takes every row through a fresh app with
 * its limit set, then through another with it at 0. The upload and slow-work tests also inject
 * requests into an app, the latter reading fairness off a log of joins and starts. The connection
 * test listens on a real port, since it watches which sockets the server closes. Settings go
 * through configFromEnv where their parsing matters too.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { openFileLimit } from '../src/connections.ts';
import { Lanes, type Turn } from '../src/records/lanes.ts';
import { configFromEnv } from '../src/start.ts';
import {
  fakeProvider,
  md5hex,
  multipart,
  onEachDatabase,
  pictureFiles,
  signInRequest,
  testApp,
  type DatabaseKind,
  type TestApp,
} from './helpers.ts';
import { noisePng, solidPng } from './samples.ts';

const R = '/api.php/records';

/** The app with the flood limits that the settings `env` give. */
const withSettings = (kind: DatabaseKind, env: Record<string, string>) =>
  testApp(kind, { limits: configFromEnv(env).limits });

/**
 * retryAfter is NaN when the answer has no Retry-After header, so range checks on it fail rather
 * than pass by accident.
 */
const status = async (t: TestApp, request: InjectOptions) => {
  const res = await t.app.inject(request);
  return { status: res.statusCode, body: res.json(), retryAfter: Number(res.headers['retry-after']) };
};

/** A sender's creates: the next one, one by someone else, and the undoing of one that went through. */
interface Sender {
  next(): InjectOptions;
  other(): InjectOptions;
  /**
   * `key` is the number that the create answered; the record is deleted through the API by the
   * account it belongs to.
   */
  undo(key: number): Promise<void>;
}

const HOUR_S = 3600;
const DAY_S = 24 * HOUR_S;

/** One limit a row: what counts together, the settings that set it to `limit` and to none. */
const LIMITS: {
  what: string;
  setting: string;
  /**
   * Further settings for the row, used in both runs. The two order limits count the same requests,
   * so each order row turns the other one off and a 429 can only come from the limit under test.
   */
  off: Record<string, string>;
  limit: number;
  /**
   * The length of the window in seconds, against which Retry-After is checked.
   */
  windowS: number;
  message: RegExp;
  sender(t: TestApp): Promise<Sender>;
}[] = [
  {
    what: 'registrations from one client address (an IPv6 /64 whole)',
    setting: 'REGISTRATIONS_PER_HOUR',
    off: {},
    limit: 3,
    windowS: HOUR_S,
    message: /accounts registered from this address/,
    async sender(t) {
      let n = 0;
      // fakeProvider draws a random email for each call, so no registration is refused as a
      // duplicate of an earlier one.
      const register = (remoteAddress: string) => {
        const body = fakeProvider();
        return { method: 'POST', url: `${R}/users`, payload: body, remoteAddress } as const;
      };
      return {
        // The addresses run 2001:db8:7:1::1, ::2, ::3 and on: all different, but alike in their
        // first 64 bits, so they must be counted as one client.
        next: () => register(`2001:db8:7:1::${++n}`),
        // The fourth group is 2 instead of 1, which makes it another /64 with a count of its own.
        other: () => register('2001:db8:7:2::1'),
        async undo(key) {
          const { body: user } = await t.get(`${R}/users/${key}`);
          // Works without a digest because signIn falls back to that of 'secret', the password
          // fakeProvider sets.
          const token = await t.signIn(user.email);
          assert.equal((await t.as(token).post(`${R}/users/${key}/delete`)).status, 200);
        },
      };
    },
  },
  {
    what: 'orders of one customer, to anyone',
    setting: 'ORDERS_PER_DAY',
    off: { ORDERS_PER_PROVIDER_PER_DAY: '0' },
    limit: 3,
    windowS: DAY_S,
    message: /orders today/,
    async sender(t) {
      const customers = [await t.account({ type: 'customer' }), await t.account({ type: 'customer' })];
      const providers: number[] = [];
      // Six providers, as either run calls next() six times: 3 taken, 2 refused and 1 after the
      // delete, or limit + 3 = 6 without a limit. Each order of a run thus goes to a different
      // provider.
      for (let i = 0; i < 6; i++) providers.push((await t.account()).id);
      let n = 0;
      const order = (by: (typeof customers)[number], to: number): InjectOptions => ({
        method: 'POST',
        url: `${R}/orders`,
        headers: { authorization: `Bearer ${by.token}` },
        payload: { user_id: to, requester_id: by.id, date: '2030-01-01 10:00:00' },
      });
      return {
        next: () => order(customers[0]!, providers[n++ % providers.length]!),
        // Goes to a provider that the first customer has already ordered from, so its 200 shows
        // that the count follows the customer and not the provider.
        other: () => order(customers[1]!, providers[0]!),
        undo: async (key) => assert.equal((await customers[0]!.post(`${R}/orders/${key}/delete`)).status, 200),
      };
    },
  },
  {
    what: 'orders of one customer to one provider',
    setting: 'ORDERS_PER_PROVIDER_PER_DAY',
    off: { ORDERS_PER_DAY: '0' },
    limit: 2,
    windowS: DAY_S,
    message: /orders to this provider today/,
    async sender(t) {
      const customer = await t.account({ type: 'customer' });
      const [one, two] = [await t.account(), await t.account()];
      const order = (to: number): InjectOptions => ({
        method: 'POST',
        url: `${R}/orders`,
        headers: { authorization: `Bearer ${customer.token}` },
        payload: { user_id: to, requester_id: customer.id, date: '2030-01-01 10:00:00' },
      });
      return {
        next: () => order(one.id),
        // The same customer as next(), with another provider: the count belongs to the pair, so
        // this one must still go through.
        other: () => order(two.id),
        undo: async (key) => assert.equal((await customer.post(`${R}/orders/${key}/delete`)).status, 200),
      };
    },
  },
];

onEachDatabase('flood limits', (kind) => {
  test('registrations and orders past their limit answer 429 with Retry-After; a delete frees nothing; 0 is no limit', async () => {
    for (const row of LIMITS) {
      // A new app and database for each row, so no count carries over from the row before.
      const t = await withSettings(kind, { ...row.off, [row.setting]: String(row.limit) });
      try {
        const sender = await row.sender(t);
        const taken: number[] = [];
        for (let i = 0; i < row.limit; i++) {
          const res = await status(t, sender.next());
          assert.equal(res.status, 200, `${row.what}: ${JSON.stringify(res.body)}`);
          taken.push(res.body);
        }
        // Each further one is refused alike.
        for (let i = 0; i < 2; i++) {
          const refused = await status(t, sender.next());
          assert.equal(refused.status, 429, row.what);
          assert.match(refused.body.message, row.message);
          // With the hour's window this accepts 3541 to 3600 seconds. The creates have only just
          // been made, so nearly the whole window must still lie ahead; the minute's slack is for
          // a slow run.
          assert.ok(
            refused.retryAfter > row.windowS - 60 && refused.retryAfter <= row.windowS,
            String(refused.retryAfter),
          );
        }
        // If the limit counted the records that exist, this delete would make room for one more
        // and the next create would answer 200.
        await sender.undo(taken[0]!);
        assert.equal((await status(t, sender.next())).status, 429, `${row.what}: after a delete`);
        assert.equal((await status(t, sender.other())).status, 200, `${row.what}: another sender`);
      } finally {
        await t.close();
      }

      const free = await withSettings(kind, { ...row.off, [row.setting]: '0' });
      try {
        const sender = await row.sender(free);
        // Goes three past the limit of the first run, to show that 0 means no limit rather than
        // none allowed.
        for (let i = 0; i < row.limit + 3; i++) assert.equal((await status(free, sender.next())).status, 200, row.what);
      } finally {
        await free.close();
      }
    }
  });

  test("an account's share of pictures and bytes, as handed to the image host: past it 507; a delete frees nothing", async () => {
    const small = await solidPng(40, 30, '#3a6');
    const large = await noisePng(300, 300);
    // The bytes hold one large picture and three small ones, the count three pictures in all.
    // After one large and two small there is still room in bytes for a third small one, so its
    // refusal can only come from the count.
    const t = await withSettings(kind, {
      PICTURES_PER_ACCOUNT: '3',
      PICTURE_BYTES_PER_ACCOUNT: String(large.length + 3 * small.length),
    });
    try {
      const [a, b] = [await t.account(), await t.account()];
      const upload = (who: typeof a, file: Buffer) => {
        const form = multipart([{ name: 'file', value: file, filename: 'my_photo.jpeg', type: 'image/jpeg' }]);
        return status(t, {
          method: 'POST',
          url: '/api.php/uploads/pics',
          payload: form.payload,
          headers: { ...form.headers, authorization: `Bearer ${who.token}` },
        });
      };
      // The `demo` entry of the folder is no upload and is left out of the count.
      const kept = () => pictureFiles(t.imageDir).filter((name) => name !== 'demo').length;

      assert.equal((await upload(a, large)).status, 200);
      // A second large one would pass the bytes: it is cut off on its way and the host keeps nothing.
      const stored = kept();
      const tooMany = await upload(a, large);
      assert.equal(tooMany.status, 507);
      assert.match(tooMany.body.message, /share of bytes/);
      assert.equal(kept(), stored);
      // The picture and the bytes refused went back to the share.
      const first = await upload(a, small);
      assert.equal(first.status, 200);
      // The deleted picture stays counted: large, small (deleted) and small make three, so the
      // upload after them is refused although only two still exist.
      assert.equal((await a.post(`${R}/pics/${first.body.id}/delete`)).status, 200);
      assert.equal((await upload(a, small)).status, 200);
      const past = await upload(a, small);
      assert.equal(past.status, 507);
      assert.match(past.body.message, /share of pictures/);
      assert.equal((await upload(b, small)).status, 200, 'another account');
    } finally {
      await t.close();
    }
  });
});

/** Lanes that note each task as it joins its lane and as it starts. */
class Watched extends Lanes {
  readonly events: { what: 'join' | 'start'; client: string }[] = [];

  /**
   * The join is noted before the lane is asked, the start inside the wrapped task, at the moment
   * the lane calls it. The stretch between a client's two events is therefore its wait.
   */
  override run<T>(client: string, task: () => Promise<T>, turn?: Turn): Promise<T> {
    this.events.push({ what: 'join', client });
    return super.run(
      client,
      () => {
        this.events.push({ what: 'start', client });
        return task();
      },
      turn,
    );
  }
}

describe('floods of slow work', () => {
  test(
    "one client's registrations wait behind each other: a sign-in, a registration and a reset check of others wait for at most one task of each other client",
    { timeout: 60_000 },
    async () => {
      // perClient is well above the flood's 20 registrations, all of which must wait and end in
      // 200.
      const lanes = new Watched({ size: 1, perClient: 100 });
      const t = await testApp('sqlite', { throttle: { lanes } });
      try {
        const signer = await t.account();
        // Setting up the signer went through the same lanes; its events are dropped so that the
        // log begins with the flood.
        lanes.events.length = 0;
        const FLOOD = '198.51.100.1';
        const register = (remoteAddress: string) =>
          t.app.inject({ method: 'POST', url: `${R}/users`, payload: fakeProvider(), remoteAddress });
        const flood = Array.from({ length: 20 }, () => register(FLOOD));
        // The others may come only once the whole flood has joined, or they could get ahead of it
        // by mere timing. If fewer than 20 ever join, the test's timeout ends the loop.
        while (lanes.events.filter((e) => e.what === 'join' && e.client === FLOOD).length < 20) {
          await new Promise((done) => setTimeout(done, 5));
        }
        const [signIn, registration, check] = await Promise.all([
          t.app.inject({ ...signInRequest(signer.email, md5hex('secret')), remoteAddress: '192.0.2.1' }),
          register('192.0.2.2'),
          t.app.inject({
            method: 'POST',
            url: '/api.php/reset/check',
            payload: { email: signer.email, code: 123456 },
            remoteAddress: '192.0.2.3',
          }),
        ]);
        // No reset was asked for in this test, so 410 is the answer the check should get.
        assert.deepEqual(
          [signIn.statusCode, signIn.json().records.length, registration.statusCode, check.statusCode],
          [200, 1, 200, 410],
        );
        assert.ok((await Promise.all(flood)).every((res) => res.statusCode === 200));

        const { events } = lanes;
        const startOf = (client: string) => events.findIndex((e) => e.what === 'start' && e.client === client);
        for (const client of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) {
          const joined = events.findIndex((e) => e.what === 'join' && e.client === client);
          const ahead = events.slice(joined, startOf(client)).filter((e) => e.what === 'start');
          assert.equal(
            new Set(ahead.map((e) => e.client)).size,
            ahead.length,
            `${client} waited for ${JSON.stringify(ahead)}`,
          );
        }
        // Proves that flood tasks were still waiting when the three got their turn; had the flood
        // been over by then, the check above would hold without showing anything.
        const lastOfFlood = events.map((e) => e.what === 'start' && e.client === FLOOD).lastIndexOf(true);
        assert.ok(['192.0.2.1', '192.0.2.2', '192.0.2.3'].every((c) => startOf(c) < lastOfFlood));
      } finally {
        await t.close();
      }
    },
  );
});

describe('the connections of a server process', () => {
  test('short of connections, it closes those that never sent a request first, then the longest resting; never a proxy of TRUST_PROXY', async () => {
    const t = await testApp('sqlite', { connections: { maxConnections: 4, perClient: 0 }, trustProxy: '127.0.0.2' });
    const closed: string[] = [];
    const sockets: Socket[] = [];
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as { port: number };
      // Binding the client's end to its own loopback address lets one machine play several
      // clients, and the proxy.
      const open = (name: string, from: string) =>
        new Promise<Socket>((done) => {
          const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => done(socket));
          // A socket without an error listener throws when its connection is reset, which would
          // end the test.
          socket.on('error', () => {});
          socket.once('close', () => closed.push(name));
          sockets.push(socket);
        });
      // Answers the status line. An HTTP/1.1 connection stays open after the answer, so from then
      // on it counts as resting.
      const ask = (socket: Socket) =>
        new Promise<string>((done) => {
          socket.once('data', (d) => done(String(d).split('\r\n')[0]!));
          socket.write('GET /api.php/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
        });
      // A socket that has already closed emits no second close event, so that case is looked at
      // first.
      const goes = (socket: Socket) =>
        new Promise<void>((done) => (socket.closed ? done() : socket.once('close', () => done())));

      // The oldest connection, and silent until the end: without the exemption it would be the
      // first to go.
      const proxy = await open('proxy', '127.0.0.2');
      // Opened one after the other, as the order of closing depends on their age.
      const idle = [await open('idle 1', '127.0.0.3'), await open('idle 2', '127.0.0.3')];
      const talker = await open('talker', '127.0.0.4');
      assert.equal(await ask(talker), 'HTTP/1.1 200 OK');
      // Four open, the cap: each newcomer takes the place of one that never sent a request.
      const third = await open('idle 3', '127.0.0.3');
      await goes(idle[0]!);
      const newcomer = await open('newcomer', '127.0.0.5');
      await goes(idle[1]!);
      // Having sent a request, the newcomer is no longer among those that go first; `late` does
      // the same below.
      assert.equal(await ask(newcomer), 'HTTP/1.1 200 OK');
      const late = await open('late', '127.0.0.6');
      await goes(third);
      assert.equal(await ask(late), 'HTTP/1.1 200 OK');
      // None left that never sent one (but the proxy): the one resting longest goes.
      const last = await open('last', '127.0.0.7');
      // The talker's request came before those of newcomer and late, so it has rested longest.
      await goes(talker);
      for (const socket of [proxy, newcomer, late, last]) assert.equal(await ask(socket), 'HTTP/1.1 200 OK');
      // Must be checked before the clean-up, which closes the remaining sockets and adds their
      // names.
      assert.deepEqual(closed, ['idle 1', 'idle 2', 'idle 3', 'talker']);
    } finally {
      for (const socket of sockets) socket.destroy();
      await t.close();
    }
  });

  test('MAX_CONNECTIONS, or room below the limit of open files; with WORKERS each process caps a client address at ⌈cap / WORKERS⌉', () => {
    const files = openFileLimit();
    const own = configFromEnv({}).connections.maxConnections;
    // The check is left out where the limit of open files is not known. With a limit of 1024 the
    // cap may be 960 at most, leaving 64 files for other uses.
    if (files !== undefined) assert.ok(own > 0 && own <= files - 64, `${own} of ${files}`);
    // Unlike the cap per client, this one is not divided: each of the four processes may hold 50.
    assert.equal(configFromEnv({ MAX_CONNECTIONS: '50', WORKERS: '4' }).connections.maxConnections, 50);
    // 10 over 4 workers is 2.5, rounded up to 3. Rounding up also keeps 1 over 3 at 1, where
    // rounding down would give 0, the value of the last row that stands for a cap switched off.
    for (const [workers, cap, each] of [
      ['1', '256', 256],
      ['4', '256', 64],
      ['4', '10', 3],
      ['3', '1', 1],
      ['4', '0', 0],
    ] as const) {
      const { connections } = configFromEnv({ WORKERS: workers, MAX_CONNECTIONS_PER_CLIENT: cap });
      assert.equal(connections.perClient, each, `WORKERS=${workers}, MAX_CONNECTIONS_PER_CLIENT=${cap}`);
    }
    // One error must name all the bad settings together, not just the first one met.
    assert.throws(
      () => configFromEnv({ MAX_CONNECTIONS: 'many', REGISTRATIONS_PER_HOUR: '-1', PICTURES_PER_ACCOUNT: 'x' }),
      (err: Error) =>
        ['MAX_CONNECTIONS', 'REGISTRATIONS_PER_HOUR', 'PICTURES_PER_ACCOUNT'].every((n) => err.message.includes(n)),
    );
  });
});
