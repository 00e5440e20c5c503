/*
 * Checks that the server keeps its bounds on password guesses, connections, request bodies,
 * pictures, records in an answer, text lengths and kept mails. Most blocks start an app in
 * `before`, often with limits set low enough for a few requests to reach them, and close it in
 * `after`. Requests are mostly injected; the connection block and parts of the image block listen
 * on a real port, because time-outs, parser errors and half-sent requests need a socket. Tests of
 * a block share its app and the state left in it, so accounts, client addresses and the order of
 * tests matter.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { DEFAULT_IMAGE_HOST_USER_KEY } from '../src/doubles/images.ts';
import { fileOutbox, memoryOutbox, type Mail } from '../src/doubles/mail.ts';
import { MAX_JOINED, MAX_UNPAGED } from '../src/records/plan.ts';

import {
  enc,
  EVERY_ANSWERS_HEADERS,
  everyAnswersHeaders,
  fakeProvider,
  md5hex,
  multipart,
  onEachDatabase,
  pictureFiles,
  testApp,
  type TestApp,
} from './helpers.ts';
import { solidPng } from './samples.ts';

const R = '/api.php/records';

onEachDatabase('bounds: the sign-in limit', (kind) => {
  let t: TestApp;
  before(async () => {
    // The ceiling counts checks over all client addresses. It stays out of the way of the first
    // test, which has 11 passwords checked for its account: 10 for the guesser and one for the
    // owner.
    t = await testApp(kind, { throttle: { ceiling: 30, slotMs: 60_000 } });
  });
  after(() => t.close());

  // A sign-in is a list read with an address and a password digest as filters. A wrong password
  // answers 200 with no records, so 200 means that the password was checked and 429 that it was
  // not. `remoteAddress` sets the peer address that the app sees, which lets one test play many
  // clients.
  const signIn = (email: string, digest: string, remoteAddress = '127.0.0.1') =>
    t.app.inject({
      method: 'GET',
      url: `${R}/users?filter=email,eq,${enc(email)}&filter=password,eq,${digest}`,
      remoteAddress,
    });

  test('200 guesses at once get at most the limit of password checks, with Retry-After for the others', async () => {
    const right = md5hex('right');
    await t.create('users', fakeProvider({ email: 'target@shutrix.test', password: right }));
    const guesses = Array.from({ length: 200 }, (_, i) => md5hex(`guess${i}`));
    const answers = await Promise.all(guesses.map((g) => signIn('target@shutrix.test', g, '10.0.0.66')));
    const checked = answers.filter((a) => a.statusCode === 200);
    const limited = answers.filter((a) => a.statusCode === 429);
    // A burst may get fewer than 10 checked, so this is only an upper bound. The loop further down
    // uses up the rest and the sum has to be exactly 10: if 7 were checked here, 3 more are
    // checked there.
    assert.ok(checked.length <= 10, `${checked.length} passwords checked`);
    assert.equal(checked.length + limited.length, 200);
    assert.ok(checked.every((a) => a.json().records.length === 0));
    // Five of the refused answers stand for all of them, as there are at least 190.
    for (const a of limited.slice(0, 5)) {
      assert.deepEqual(Object.keys(a.json()).sort(), ['code', 'message']);
      const retry = Number(a.headers['retry-after']);
      // Retry-After is in whole seconds, here from 1 to 900, which is 15 minutes.
      assert.ok(Number.isInteger(retry) && retry >= 1 && retry <= 15 * 60, String(a.headers['retry-after']));
    }
    // Guesses one after another are checked only up to the limit, counting those above;
    // then even the right password from the guessing address is not checked.
    let more = 0;
    // The digest is built anew in each round, so no guess repeats. The loop ends at the first
    // answer other than 200, and that one is not counted in `more`.
    while ((await signIn('target@shutrix.test', md5hex(`more${more}`), '10.0.0.66')).statusCode === 200) more++;
    assert.equal(checked.length + more, 10);
    assert.equal((await signIn('target@shutrix.test', right, '10.0.0.66')).statusCode, 429);
    // The owner, from another address, signs in while the guesser is held back.
    const owner = await signIn('target@shutrix.test', right, '10.0.0.7');
    assert.equal(owner.statusCode, 200);
    assert.equal(owner.json().records.length, 1);
  });

  test('past the ceiling over all clients, one check per slot; the others answer 429 at once, the owner too', async () => {
    const right = md5hex('mine');
    await t.create('users', fakeProvider({ email: 'spread@shutrix.test', password: right }));
    const statuses: number[] = [];
    // Each guess comes from an address of its own, so no single address gets near its limit of 10
    // and only the ceiling shared by all clients can refuse. They run one after another to make
    // the refused one the last.
    for (let host = 1; host <= 32; host++) {
      statuses.push((await signIn('spread@shutrix.test', md5hex(`g${host}`), `10.1.0.${host}`)).statusCode);
    }
    // The 31 are the 30 below the ceiling and the one check that the current slot still gives. The
    // checks of the test before were for another account and do not lower this number.
    assert.deepEqual(statuses, [...Array(31).fill(200), 429]);
    // A device that has not signed in to the account before waits for the slot like any other.
    const owner = await signIn('spread@shutrix.test', right, '10.2.0.1');
    assert.equal(owner.statusCode, 429);
    const retry = Number(owner.headers['retry-after']);
    // The wait is at most one slot: 60,000 ms are 60 seconds.
    assert.ok(retry >= 1 && retry <= 60, String(owner.headers['retry-after']));
  });
});

describe('bounds: the pool of password checks', () => {
  let t: TestApp;
  before(async () => {
    // With one check at a time in all and one place for each client, a few requests at once are
    // enough to fill the pool.
    t = await testApp('sqlite', { throttle: { checks: 1, perClient: 1 } });
  });
  after(() => t.close());

  test('one client address holds a bounded share of the pool; others are not held up by it', async () => {
    // The flood below uses another account for each request, so that no account's own limit plays
    // a part.
    const signIn = (email: string, remoteAddress: string) =>
      t.app.inject({
        method: 'GET',
        url: `${R}/users?filter=email,eq,${enc(email)}&filter=password,eq,${md5hex('x')}`,
        remoteAddress,
      });
    const flood = await Promise.all(Array.from({ length: 6 }, (_, i) => signIn(`nobody${i}@shutrix.test`, '10.9.0.1')));
    const refused = flood.filter((a) => a.statusCode === 429);
    // How many are refused depends on how the requests overlap, so only the two extremes are ruled
    // out: none refused would mean no bound, all six refused would mean that the client got no
    // share.
    assert.ok(refused.length > 0 && refused.length < 6, `${refused.length} refused`);
    // A full pool asks for a retry after one second, while a guesser at the limit may be told to
    // wait for minutes. Header values are strings.
    assert.ok(refused.every((a) => a.headers['retry-after'] === '1'));
    assert.ok(flood.every((a) => a.statusCode === 200 || a.statusCode === 429));
    assert.equal((await signIn('someone@shutrix.test', '10.9.0.2')).statusCode, 200);
  });
});

describe('bounds: the client address behind a proxy', () => {
  let direct: TestApp;
  let proxied: TestApp;
  before(async () => {
    [direct, proxied] = await Promise.all([
      testApp('sqlite', { throttle: { limit: 2 } }),
      testApp('sqlite', { throttle: { limit: 2 }, trustProxy: '127.0.0.1' }),
    ]);
    for (const t of [direct, proxied]) await t.create('users', fakeProvider({ email: 'p@shutrix.test' }));
  });
  after(async () => {
    await direct.close();
    await proxied.close();
  });

  test('X-Forwarded-For names the client only when the proxy is one named in the settings', async () => {
    const guess = (t: TestApp, forwarded: string) =>
      t.app.inject({
        method: 'GET',
        url: `${R}/users?filter=email,eq,p%40shutrix.test&filter=password,eq,${md5hex('x')}`,
        headers: { 'x-forwarded-for': forwarded },
      });
    // The guesses go one by one, so that a limit of 2 shows at the third.
    const statuses = async (t: TestApp) => {
      const out: number[] = [];
      for (const forwarded of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) out.push((await guess(t, forwarded)).statusCode);
      return out;
    };
    assert.deepEqual(await statuses(direct), [200, 200, 429]);
    assert.deepEqual(await statuses(proxied), [200, 200, 200]);
  });
});

describe('bounds: connections', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    // The time-outs are short to keep the tests quick. The idle one is much longer than the
    // others, so that the time-out meant by each test comes first.
    t = await testApp('sqlite', {
      connections: {
        headersTimeoutMs: 300,
        requestTimeoutMs: 400,
        keepAliveTimeoutMs: 200,
        idleTimeoutMs: 2000,
        perClient: 4,
      },
    });
    // Port 0 lets the system pick a free port, which is known only once `listen` has finished.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  after(() => t.close());

  /** Opens a connection, writes `text`, and answers all that comes back until the server closes it. */
  const exchange = (text: string, open: Socket[] = []) =>
    new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(text));
      open.push(socket);
      let got = '';
      socket.on('data', (d) => (got += String(d)));
      // A connection refused by the cap is reset.
      socket.on('error', () => resolve(got));
      // After an error `close` follows as well. A promise settles only once, so the second call
      // changes nothing.
      socket.on('close', () => resolve(got));
    });

  test('a request whose body never ends is answered 408 and closed after its time-out', async () => {
    // The headers are complete and announce 1000 bytes, of which 4 are sent. So it is the time-out
    // of the whole request that has to end this, not the one for headers.
    const got = await exchange(
      'POST /api.php/records/users HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"na',
    );
    assert.match(got, /^HTTP\/1\.1 408 /);
    // The 4 skips the empty line that ends the headers. All that follows is parsed, so the
    // connection must carry nothing after the JSON body.
    assert.deepEqual(JSON.parse(got.slice(got.indexOf('\r\n\r\n') + 4)), { code: 408, message: 'Request timeout' });
    assert.deepEqual(everyAnswersHeaders(got), EVERY_ANSWERS_HEADERS);
  });

  test('headers that never end are closed too; an idle kept-alive connection is closed', async () => {
    // The empty line that would end the headers is missing, so the server goes on waiting for more
    // of them.
    const slow = await exchange('GET /api.php/records/users HTTP/1.1\r\nHost: x\r\n');
    assert.match(slow, /^HTTP\/1\.1 408 /);
    // HTTP/1.1 keeps a connection open by default, and `exchange` resolves only when it closes.
    // That this line finishes at all shows that the server closed the idle connection after its
    // answer.
    const kept = await exchange('GET /api.php/records/users?page=1,1 HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.match(kept, /^HTTP\/1\.1 200 /);
  });

  test('errors of the HTTP parser answer in the one error shape, with the headers of every answer', async () => {
    // Each case holds the raw request, the status and the message. The 17,408 letters of the first
    // are more than the 16 KiB that Node allows for headers by default. Such requests fail before
    // any route is reached, so their answers have to be given the usual shape and headers
    // separately.
    const cases: [string, number, string][] = [
      [
        `GET /api.php/records/users?${'a'.repeat(17 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`,
        431,
        'Request headers are too large',
      ],
      ['NOT A REQUEST\r\n\r\n', 400, 'Bad request'],
      ['GET / HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400, 'Bad request'],
    ];
    for (const [text, status, message] of cases) {
      const got = await exchange(text);
      assert.match(got, new RegExp(`^HTTP/1\\.1 ${status} `), text.slice(0, 20));
      assert.match(got, /\r\nContent-Type: application\/json\r\n/i);
      assert.deepEqual(JSON.parse(got.slice(got.indexOf('\r\n\r\n') + 4)), { code: status, message });
      assert.deepEqual(everyAnswersHeaders(got), EVERY_ANSWERS_HEADERS, text.slice(0, 20));
    }
  });

  test('one client address holds at most the configured number of connections', async () => {
    const open: Socket[] = [];
    const connected = Array.from(
      { length: 4 },
      () =>
        new Promise<Socket>((resolve) => {
          // Resolves once connected and then sends nothing, so each of these sockets just holds
          // one of the 4 places.
          const s = connect(port, '127.0.0.1', () => resolve(s));
          open.push(s);
        }),
    );
    // All four places must be taken before the fifth connection is tried, or that one could get a
    // place.
    await Promise.all(connected);
    const fifth = await exchange('GET /api.php/records/users?page=1,1 HTTP/1.1\r\nHost: x\r\n\r\n');
    // A connection over the cap gets no HTTP answer at all, not even an error, so `exchange`
    // resolves with the empty text it started from.
    assert.equal(fifth, '');
    for (const s of open) s.destroy();
    // The server learns of the closed sockets a moment later. Without this pause the next
    // connection could still be counted as a fifth.
    await new Promise((r) => setTimeout(r, 50));
    // `Connection: close` makes the server close right after its answer, so this does not wait for
    // the keep-alive time-out.
    const again = await exchange(
      'GET /api.php/records/users?page=1,1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    assert.match(again, /^HTTP\/1\.1 200 /);
  });
});

/**
 * Made once while the module loads, since the forms and the streamed upload below all start from
 * the same bytes.
 */
const png = await solidPng(2, 2, '#5a5a5a');

describe('bounds: the image host', () => {
  // Builds an upload with the key after or before the file. With the file first, the server has
  // the whole picture before it can tell whether the key is right.
  const form = (parts: 'file-first' | 'key-first', key: string) => {
    const file = { name: 'file', value: png, filename: 'my_photo.jpeg', type: 'image/jpeg' };
    const fields = [
      { name: 'Content-Type', value: 'image/jpeg' },
      { name: 'userkey', value: key },
    ];
    return multipart(parts === 'file-first' ? [file, ...fields] : [fields[1]!, file, fields[0]!]);
  };
  let t: TestApp;
  let port: number;
  // The length of the whole form, with its fields and boundaries, not of the picture alone. The
  // quota is derived from it.
  const size = form('file-first', DEFAULT_IMAGE_HOST_USER_KEY).payload.length;
  before(async () => {
    // Room for one upload and not for two.
    t = await testApp('sqlite', { imageQuotaBytes: size + 10 });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  after(() => t.close());

  const upload = (body: ReturnType<typeof form>) =>
    t.app.inject({ method: 'POST', url: '/images/upload', payload: body.payload, headers: body.headers });

  test('a wrong key is refused, whether it comes before or after the file, and nothing is kept', async () => {
    for (const order of ['key-first', 'file-first'] as const) {
      const res = await upload(form(order, 'y'.repeat(32)));
      assert.deepEqual([res.statusCode, res.json()], [401, { status: 401, error: 'Invalid user key' }], order);
    }
    // The quota test at the end relies on this too: the store has room for one upload, and a
    // picture left behind here would take it.
    assert.deepEqual(pictureFiles(t.imageDir), []);
  });

  test('a declared size over the limit is refused before the body is read', async () => {
    const got = await new Promise<string>((resolve) => {
      // Only the headers are sent, announcing 20,000,000 bytes. As no byte of the body ever
      // follows, an answer can rest on the declared size alone.
      const socket = connect(port, '127.0.0.1', () =>
        socket.write(
          'POST /images/upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
            'Content-Length: 20000000\r\n\r\n',
        ),
      );
      let text = '';
      socket.on('data', (d) => {
        text += String(d);
        // The error is a flat JSON object, so the first closing brace marks its end. The test then
        // closes the connection itself instead of waiting for the server to do so.
        if (text.includes('}')) socket.destroy();
      });
      socket.on('close', () => resolve(text));
    });
    assert.match(got, /^HTTP\/1\.1 413 /);
    assert.ok(got.includes('{"status":413,"error":"The picture is larger than 10 MB"}'));
  });

  test('a file over 10 MB without a declared size is cut off while it streams and not kept', async () => {
    const boundary = 'streamed';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="my_photo.jpeg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const chunk = Buffer.alloc(1024 * 1024, 7);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // `pull` runs whenever the stream wants more data. The first call sends the part's headers,
      // the real picture and one chunk. Twelve calls send a chunk of 1 MiB each, 12 MiB in all and
      // so over the limit, and the thirteenth would end the form.
      pull(controller) {
        if (sent === 0) controller.enqueue(Buffer.concat([Buffer.from(head), png]));
        if (sent < 12) controller.enqueue(chunk);
        else {
          controller.enqueue(Buffer.from(`\r\n--${boundary}--\r\n`));
          controller.close();
        }
        sent++;
      },
    });
    // An app with its default quota, because the shared one has room for one tiny upload only and
    // could refuse this file for that reason instead of its size.
    const big = await testApp('sqlite');
    await big.app.listen({ port: 0, host: '127.0.0.1' });
    const bigPort = (big.app.server.address() as { port: number }).port;
    // A stream has no known length, so `fetch` sends it in chunks without Content-Length and the
    // server has to count while it reads. Node requires `duplex: 'half'` for such a body.
    const res = await fetch(`http://127.0.0.1:${bigPort}/images/upload`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      duplex: 'half',
    } as RequestInit);
    assert.equal(res.status, 413);
    assert.deepEqual(pictureFiles(big.imageDir), []);
    await big.close();
  });

  test("the store keeps its quota: once it is full, uploads are refused in the host's own form", async () => {
    const first = await upload(form('file-first', DEFAULT_IMAGE_HOST_USER_KEY));
    assert.equal(first.statusCode, 200);
    // The right key and a small picture leave the full store as the only reason to refuse. The
    // answer has `status` and `error`, where the records API has `code` and `message`.
    const second = await upload(form('key-first', DEFAULT_IMAGE_HOST_USER_KEY));
    assert.deepEqual([second.statusCode, second.json()], [507, { status: 507, error: 'The picture store is full' }]);
    assert.equal(pictureFiles(t.imageDir).length, 1);
  });
});

onEachDatabase('bounds: records in an answer', (kind) => {
  let t: TestApp;
  before(async () => {
    t = await testApp(kind, { pictureOrigins: ['http://pics'] });
  });
  after(() => t.close());

  test('a list without a page and each joined array hold at most their cap; a list its share of the total', async () => {
    const fan = await t.account({ type: 'customer' });
    const owner = await t.create('users', fakeProvider({ email: 'many@shutrix.test' }));
    const rows = Array.from({ length: MAX_JOINED + 5 }, (_, i) => ({ user_id: owner, url: `http://pics/u${i}` }));
    // Inserts go straight into the database in batches of 200, which keeps the number of bound
    // values in one statement low. The batches run in order, so that key order is the order of
    // `rows`, which the comparisons below rely on.
    for (let i = 0; i < rows.length; i += 200)
      await t.database.db
        .insertInto('pics')
        .values(rows.slice(i, i + 200))
        .execute();
    // One favourite per pair: the fan marks as many users (its own favourites, read in its name).
    const favourites = Array.from({ length: MAX_UNPAGED + 5 }, (_, i) => ({
      user_id: owner + i,
      favouriter_id: fan.id,
    }));
    for (let i = 0; i < favourites.length; i += 200) {
      await t.database.db
        .insertInto('favourites')
        .values(favourites.slice(i, i + 200))
        .execute();
    }

    const unpaged = (await fan.get(`${R}/favourites?filter=favouriter_id,eq,${fan.id}&order=id,desc`)).body.records;
    // Five more rows match than the cap allows, and the list is cut without an error.
    assert.equal(unpaged.length, MAX_UNPAGED);
    // The newest come first, so the cut is made after sorting and not before.
    assert.ok(unpaged[0].id > unpaged[1].id, 'the first ones in the asked order');
    // A page still counts every match.
    assert.equal(
      (await fan.get(`${R}/favourites?filter=favouriter_id,eq,${fan.id}&page=1,10`)).body.results,
      MAX_UNPAGED + 5,
    );

    // Reading a single record gives its joined array the full cap.
    const read = (await t.get(`${R}/users/${owner}?join=pics`)).body;
    // the first ones by key, in key order
    assert.deepEqual(
      read.pics.map((p: any) => p.url),
      rows.slice(0, MAX_JOINED).map((r) => r.url),
    );
    // A second user makes the list below hold two records. The fan was created before the owner,
    // so `id,ge` leaves it out.
    const other = await t.create('users', fakeProvider());
    await t.create('pics', { user_id: other, url: 'http://pics/mine' });
    // A list may hold up to MAX_UNPAGED records: each one's arrays get a share of what one
    // answer holds, the first ones by key.
    const listed = (await t.get(`${R}/users?filter=id,ge,${owner}&join=pics`)).body.records;
    // The test does not fix the size of the share, only that it is at least 1 and below the full
    // cap. What is kept must still be the start of the rows.
    const share = listed[0].pics.length;
    assert.ok(share >= 1 && share < MAX_JOINED, String(share));
    assert.deepEqual(
      listed[0].pics.map((p: any) => p.url),
      rows.slice(0, share).map((r) => r.url),
    );
    assert.deepEqual(
      listed[1].pics.map((p: any) => p.url),
      ['http://pics/mine'],
    );
  });
});

describe('bounds: texts and bodies', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp('sqlite');
  });
  after(() => t.close());

  test('each text field holds at most its length, counted in characters', async () => {
    // The 200 emoji are 400 units in a JavaScript string and 800 bytes in UTF-8, yet they are
    // accepted, so the limit counts code points.
    const cases: [string, Record<string, unknown>, number][] = [
      ['a name of 200 letters', { name: 'n'.repeat(200) }, 200],
      ['a name of 201 letters', { name: 'n'.repeat(201) }, 400],
      ['a name of 200 emoji', { name: '😀'.repeat(200) }, 200],
      ['places of 501 letters', { places: 'p'.repeat(501) }, 400],
      ['an address of 321 letters', { email: `${'a'.repeat(310)}@shutrix.test` }, 400],
    ];
    for (const [label, fields, status] of cases) {
      const res = await t.post(`${R}/users`, fakeProvider(fields));
      assert.equal(res.status, status, label);
      if (status === 400) assert.match(res.body.message, /holds at most \d+ characters/, label);
    }
    const user = await t.create('users', fakeProvider());
    const order = { user_id: user, requester_id: user, date: '2030-01-01 10:00:00' };
    // Exactly 4000 characters pass and 4001 do not, so the limit itself is still allowed.
    assert.equal((await t.by(user).post(`${R}/orders`, { ...order, description: 'd'.repeat(4000) })).status, 200);
    assert.equal((await t.by(user).post(`${R}/orders`, { ...order, description: 'd'.repeat(4001) })).status, 400);
    // An edit is held to the limits as well, not only a create.
    assert.equal((await t.by(user).post(`${R}/users/${user}/edit`, { places: 'x'.repeat(1e5) })).status, 400);
  });

  test('JSON bodies nest at most 32 deep; brackets inside texts do not count', async () => {
    // The object is one level and the 40 arrays make it 41, over the limit of 32.
    const deep = `{"name":${'['.repeat(40)}${']'.repeat(40)}}`;
    const res = await t.post(`${R}/users`, deep);
    assert.deepEqual(res, { status: 400, body: { code: 400, message: 'The JSON body nests too deep' } });
    // These 120 brackets are part of a text, and 120 characters also fit within the 200 of a name.
    const flat = await t.post(`${R}/users`, fakeProvider({ name: '[['.repeat(60) }));
    assert.equal(flat.status, 200);
  });
});

describe('bounds: the mail outbox', () => {
  // Nearly all of a mail's size is its text, and each `x` is one byte.
  const mail = (bytes: number): Mail => ({
    to: ['a@shutrix.test'],
    sender: 'b@shutrix.test',
    subject: 's',
    text_body: 'x'.repeat(bytes),
    html_body: '',
    custom_headers: [],
    received_at: '2030-01-01T00:00:00.000Z',
  });
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'shutrix-outbox-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('in memory and in a file, the outbox keeps its newest mails within its byte limit', () => {
    const limits = { mails: 100, bytes: 50_000 };
    // Sixty mails of over 4000 bytes come to more than 240,000, so at most 12 fit into 50,000. The
    // count stays below the 100 allowed, which leaves the byte limit as the one that drops mails.
    for (const outbox of [memoryOutbox(limits), fileOutbox(join(dir, 'outbox.jsonl'), { limits })]) {
      for (let i = 0; i < 60; i++) outbox.add({ ...mail(4000), subject: `m${i}` });
      const kept = outbox.all();
      // The size is that of the kept mails as one JSON text, so keys and punctuation count too.
      assert.ok(kept.length > 0 && Buffer.byteLength(JSON.stringify(kept)) <= limits.bytes);
      assert.equal(kept.at(-1)!.subject, 'm59');
    }
  });

  test('an outbox file that cannot be read is answered as an error, not as an empty outbox', async () => {
    const path = join(dir, 'broken.jsonl');
    const outbox = fileOutbox(path);
    // Creating a folder inside the path turns the path itself into a folder, and reading that as a
    // file fails. It happens after the outbox is set up, so the error comes only when the mails
    // are asked for.
    mkdirSync(join(path, 'now-a-folder'), { recursive: true });
    const t = await testApp('sqlite', { outbox });
    try {
      for (const url of ['/mail/outbox', '/mail']) {
        const res = await t.get(url);
        assert.deepEqual(res, { status: 500, body: { code: 500, message: 'Internal error' } }, url);
      }
    } finally {
      // This app belongs to the test alone, so it has to be closed here, even when an assertion
      // fails.
      await t.close();
    }
  });
});

describe('bounds: messages that fit the status', () => {
  let t: TestApp;
  let dist: string;
  before(async () => {
    dist = mkdtempSync(join(tmpdir(), 'shutrix-dist-'));
    writeFileSync(join(dist, 'index.html'), '<html></html>');
    t = await testApp('sqlite', { web: { state: 'built', distDir: dist } });
  });
  after(async () => {
    // The app is closed before the folder that it serves is removed.
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  test('a path that the web build refuses answers 403 with a message of its own', async () => {
    // Decoded, these are `/../../package.json` and `/..\`, which both lead out of the served
    // folder. The encoding hides the separators from code that splits the path before decoding it.
    for (const path of ['/..%2f..%2fpackage.json', '/%2e%2e%5c']) {
      assert.deepEqual(await t.get(path), { status: 403, body: { code: 403, message: 'Access denied' } }, path);
    }
  });
});
