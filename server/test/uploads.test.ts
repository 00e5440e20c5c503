/*
 * Tests picture uploads that go through the service, which checks the session, passes the file to
 * an image host and writes the record. The suites run on each database, first with the host inside
 * the same app, then with a second app listening on a real port as the host elsewhere. Refusals
 * are checked by comparing a snapshot of the database taken before with one taken after, and in
 * some cases the host's folder and held room too. A last suite covers the setting for the host's
 * address.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { configFromEnv } from '../src/start.ts';
import {
  multipart,
  onEachDatabase,
  pictureFiles,
  quotaOf,
  snapshot,
  testApp,
  type Account,
  type TestApp,
} from './helpers.ts';
import { noisePng, solidPng } from './samples.ts';

const U = '/api.php/uploads';
const R = '/api.php/records';

/**
 * Made once when the module loads and shared by the tests; those that need a different picture
 * make their own.
 */
const picture = await solidPng(40, 30, '#3a6');

/** The form as the app sends it: the file as "my_photo.jpeg" and the `Content-Type` field, no key. */
function appForm(file: Buffer, extra: { name: string; value: string }[] = []) {
  return multipart([
    { name: 'file', value: file, filename: 'my_photo.jpeg', type: 'image/jpeg' },
    { name: 'Content-Type', value: 'image/jpeg' },
    ...extra,
  ]);
}

/**
 * Injects the form into the app without opening a port. The caller's headers are spread last and
 * so win over the form's. The body is parsed as JSON for refusals too, so an answer that is not
 * JSON fails the test here.
 */
async function upload(
  app: FastifyInstance,
  table: string,
  file: Buffer,
  headers: Record<string, string> = {},
  extra: { name: string; value: string }[] = [],
) {
  const form = appForm(file, extra);
  const res = await app.inject({
    method: 'POST',
    url: `${U}/${table}`,
    payload: form.payload,
    headers: { ...form.headers, ...headers },
  });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

const bearer = (a: Account) => ({ authorization: `Bearer ${a.token}` });

/** Picture files the stand-in keeps (partial uploads included). */
const filesIn = (dir: string) => {
  // A folder that cannot be read, such as one not made yet, counts as empty. The `demo` entry is
  // left out because it is no upload.
  try {
    return pictureFiles(dir).filter((name) => name !== 'demo');
  } catch {
    return [];
  }
};

onEachDatabase('uploads through the service', (kind) => {
  let t: TestApp;
  let a: Account;
  let b: Account;
  before(async () => {
    t = await testApp(kind);
    a = await t.account();
    b = await t.account();
  });
  after(() => t.close());

  test("a gallery photo becomes a pics record of the session's account, whatever the form names", async () => {
    // Taken after both accounts exist, so a difference later comes from the upload alone.
    const before = await snapshot(t.database);
    // The form claims the other account and a key of its own. Neither may have an effect: the
    // record must go to the session's account, and the upload must still succeed.
    const res = await upload(t.app, 'pics', picture, bearer(a), [
      { name: 'user_id', value: String(b.id) },
      { name: 'userkey', value: 'not a key' },
    ]);
    assert.equal(res.status, 200);
    // `localhost:80` is the host that `inject` gives a request by default, so the address shows
    // the origin being taken from the request.
    assert.match(res.body.image, /^http:\/\/localhost:80\/images\/[0-9a-f]{32}\.png$/);
    const { body: record } = await t.get(`${R}/pics/${res.body.id}`);
    assert.deepEqual(record, { id: res.body.id, user_id: a.id, url: res.body.image });
    // Kept as a path, as the stack's own pictures are, and served.
    const row = await t.database.db.selectFrom('pics').select('url').where('id', '=', res.body.id).executeTakeFirst();
    assert.match(String(row?.url), /^\/images\/[0-9a-f]{32}\.png$/);
    const served = await t.app.inject({ method: 'GET', url: new URL(res.body.image).pathname });
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/png');
    // Nothing of b's changed.
    const others = (json: string) => {
      // The new row of `a` makes the whole snapshots differ, as it should. Only the rows whose
      // `user_id` is `b`'s are compared; rows without that field drop out on both sides.
      const all = JSON.parse(json) as Record<string, { user_id?: number }[]>;
      return JSON.stringify(Object.values(all).map((rows) => rows.filter((r) => r.user_id === b.id)));
    };
    assert.equal(others(await snapshot(t.database)), others(before));
  });

  test("a profile picture edits the account's first propics record, or makes one when it has none", async () => {
    // The account has no `propics` record yet, so this upload takes the path that makes one.
    const made = await upload(t.app, 'propics', picture, bearer(a));
    assert.equal(made.status, 200);
    // With a second record for the same account, the next upload has a choice to make. It must
    // edit the earlier record, keeping its id and changing its address, and leave this one and
    // `b`'s alone.
    const later = await t.create('propics', { user_id: a.id, url: '/images/default-profile.png' });
    const theirs = await t.create('propics', { user_id: b.id, url: '/images/default-profile.png' });
    const edited = await upload(t.app, 'propics', await solidPng(8, 8, '#a00'), bearer(a));
    assert.equal(edited.status, 200);
    assert.equal(edited.body.id, made.body.id);
    assert.notEqual(edited.body.image, made.body.image);
    const { body: profile } = await t.get(`${R}/users/${a.id}?join=propics`);
    assert.deepEqual(
      profile.propics.map((p: { id: number; url: string }) => [p.id, p.url]),
      [
        [made.body.id, edited.body.image],
        [later, 'http://localhost:80/images/default-profile.png'],
      ],
    );
    const { body: other } = await t.get(`${R}/propics/${theirs}`);
    assert.equal(other.url, 'http://localhost:80/images/default-profile.png');
  });

  test('refused before the picture is read or kept, nothing written', async () => {
    const registered = await t.post(`${R}/users`, {
      name: 'New',
      email: 'new.upload@shutrix.test',
      password: 'a'.repeat(32),
      promo: 'np1',
      type: 'model',
    });
    assert.equal(registered.status, 200);
    // A second registration, this time asking for its session in a header, since the token is
    // needed below.
    const registration = await t.app.inject({
      method: 'POST',
      url: `${R}/users`,
      headers: { 'content-type': 'application/json', 'x-session-transport': 'header' },
      payload: JSON.stringify({
        name: 'Newer',
        email: 'newer.upload@shutrix.test',
        password: 'b'.repeat(32),
        promo: 'np2',
        type: 'model',
      }),
    });
    // This session comes from registering, not from signing in. It is known but may not upload a
    // picture, hence 403 below where an ended session gets 401.
    const short = String(registration.headers['x-session-token']);
    const notMultipart = async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: `${U}/pics`,
        headers: { ...bearer(a), 'content-type': 'application/json' },
        payload: '{}',
      });
      return { status: res.statusCode, body: res.json() };
    };
    const declaredTooLarge = async () => {
      // The real body is small; only the header claims 11 MB. The 413 must therefore come from the
      // declared length, before the body is read.
      const res = await t.app.inject({
        method: 'POST',
        url: `${U}/pics`,
        headers: { ...appForm(picture).headers, ...bearer(a), 'content-length': String(11 * 1024 * 1024) },
        payload: appForm(picture).payload,
      });
      return { status: res.statusCode, body: res.json() };
    };
    const noFile = async () => {
      const form = multipart([{ name: 'Content-Type', value: 'image/jpeg' }]);
      const res = await t.app.inject({
        method: 'POST',
        url: `${U}/pics`,
        headers: { ...form.headers, ...bearer(a) },
        payload: form.payload,
      });
      return { status: res.statusCode, body: res.json() };
    };
    // Each case pairs a request with its expected status. The oversized file is 10 MB plus one
    // byte, the smallest size over the limit, and its bytes are no picture either: it must get 413
    // and not 415, so size is decided first.
    const cases: [string, () => Promise<{ status: number; body: { code: number; message: string } }>, number][] = [
      ['no session', () => upload(t.app, 'pics', picture), 401],
      ['an ended session', () => upload(t.app, 'propics', picture, { authorization: 'Bearer ended' }), 401],
      ["a registration's session", () => upload(t.app, 'propics', picture, { authorization: `Bearer ${short}` }), 403],
      [
        "another site's page",
        () => upload(t.app, 'pics', picture, { ...bearer(a), origin: 'https://elsewhere.example' }),
        403,
      ],
      ['a table without uploads', () => upload(t.app, 'users', picture, bearer(a)), 404],
      ['a body that is no form', notMultipart, 415],
      ['a declared size over 10 MB', declaredTooLarge, 413],
      ['a form without its file', noFile, 400],
      ['a file that is no picture', () => upload(t.app, 'pics', Buffer.from('plain text, no picture'), bearer(a)), 415],
      ['a file over 10 MB', () => upload(t.app, 'pics', Buffer.alloc(10 * 1024 * 1024 + 1, 7), bearer(a)), 413],
    ];
    // Taken after the two registrations above, so their rows do not count as changes.
    const before = await snapshot(t.database);
    const files = filesIn(t.imageDir);
    for (const [name, run, status] of cases) {
      const res = await run();
      assert.equal(res.status, status, name);
      // The key list is compared unsorted, so a refusal has exactly these two fields, in this
      // order.
      assert.deepEqual(Object.keys(res.body), ['code', 'message'], name);
      assert.equal(res.body.code, status, name);
    }
    assert.equal(await snapshot(t.database), before);
    // A picture cut off on its way is let go by the host as soon as its request breaks off.
    const held = async () => quotaOf(t.imageDir).held;
    // The host may let go of a broken-off upload a little after the service has answered. The loop
    // waits at most 200 × 10 ms, about 2 seconds, and ends early once files and held room are
    // back; the checks after it fail if they are not.
    for (let i = 0; i < 200 && (filesIn(t.imageDir).length > files.length || (await held()) > 0); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    assert.deepEqual(filesIn(t.imageDir), files);
    assert.equal(await held(), 0);
  });
});

onEachDatabase('uploads through the service to an image host elsewhere', (kind) => {
  let host: TestApp;
  let hostOrigin: string;
  before(async () => {
    host = await testApp(kind, { imageHostUserKey: 'hostKeyOfTheStore0123456789abcde' });
    // The service reaches this host over the network, so injecting is not enough and it has to
    // listen. Port 0 lets the system choose a free port, which is then read back from the server.
    await host.app.listen({ port: 0, host: '127.0.0.1' });
    hostOrigin = `http://127.0.0.1:${(host.app.server.address() as { port: number }).port}`;
  });
  after(() => host.close());

  test("the host's key is the service's: its address is kept on the host's origin, which pages may load", async () => {
    const t = await testApp(kind, {
      imageUploadUrl: `${hostOrigin}/images/upload`,
      imageHostUserKey: 'hostKeyOfTheStore0123456789abcde',
      standIns: false,
    });
    try {
      const a = await t.account();
      const res = await upload(t.app, 'pics', picture, bearer(a));
      assert.equal(res.status, 200);
      assert.ok(res.body.image.startsWith(`${hostOrigin}/images/`), res.body.image);
      assert.equal((await fetch(res.body.image)).status, 200);
      const { body } = await t.get(`${R}/pics/${res.body.id}`);
      // Unlike a picture of the stack's own, this one reads back with the host's origin and not
      // that of the request.
      assert.equal(body.url, res.body.image);
      // Clients may write addresses of the host too.
      assert.equal((await a.post(`${R}/pics`, { user_id: a.id, url: res.body.image })).status, 200);
    } finally {
      await t.close();
    }
  });

  test("the host's refusals: its key is the service's fault, a full store the service's, nothing written", async () => {
    // Three ways to fail: no key is set here, so the service's does not match the host's; the
    // second app has its own host with room for 100 bytes; the third points to a port where
    // nothing is expected to listen.
    const wrongKey = await testApp(kind, { imageUploadUrl: `${hostOrigin}/images/upload`, standIns: false });
    const full = await testApp(kind, { imageQuotaBytes: 100 });
    const unreachable = await testApp(kind, { imageUploadUrl: 'http://127.0.0.1:9/images/upload', standIns: false });
    try {
      for (const [t, status] of [
        [wrongKey, 502],
        [full, 507],
        [unreachable, 502],
      ] as const) {
        const a = await t.account();
        // Making the account writes rows itself, so the snapshot has to come after it.
        const before = await snapshot(t.database);
        const res = await upload(t.app, 'propics', picture, bearer(a));
        // A refused key becomes 502 and not 401, which would tell the client that its own session
        // was wrong. Only the full store keeps a status of its own.
        assert.equal(res.status, status);
        assert.equal(res.body.code, status);
        assert.equal(await snapshot(t.database), before);
      }
    } finally {
      await Promise.all([wrongKey.close(), full.close(), unreachable.close()]);
    }
  });
});

onEachDatabase('uploads through the service: a host whose store fills under the upload', (kind) => {
  test('the host says so while the picture is on its way, and the service answers 507, nothing kept', async () => {
    // Room for one step of the room an upload of undeclared size holds as it arrives, not for the picture.
    const host = await testApp(kind, { imageQuotaBytes: 1024 * 1024 });
    const address = await host.app.listen({ port: 0, host: '127.0.0.1' });
    const t = await testApp(kind, { imageUploadUrl: `${address}/images/upload`, standIns: false });
    try {
      const a = await t.account();
      // Noise hardly compresses, so the picture stays above 2 MB, more than twice the host's quota
      // of 1,048,576 bytes.
      const large = await noisePng(1000, 1000);
      assert.ok(large.length > 2 * 1024 * 1024);
      const before = await snapshot(t.database);
      // The refusal arrives while the picture is still being sent, so timing could change the
      // outcome. Every one of the five tries must end in the same 507 and not in a connection
      // error reported as 502.
      for (let i = 0; i < 5; i++) {
        const res = await upload(t.app, 'pics', large, bearer(a));
        assert.deepEqual(
          [res.status, res.body],
          [507, { code: 507, message: 'The picture store is full' }],
          `try ${i}`,
        );
      }
      assert.equal(await snapshot(t.database), before);
      assert.deepEqual(filesIn(host.imageDir), []);
      // The room held for the uploads cut off is free again.
      assert.equal((await upload(t.app, 'pics', picture, bearer(a))).status, 200);
    } finally {
      await t.close();
      await host.close();
    }
  });
});

describe('uploads: the settings', () => {
  test('IMAGE_UPLOAD_URL is an http(s) address', () => {
    assert.equal(configFromEnv({}).imageUploadUrl, undefined);
    assert.equal(
      configFromEnv({ IMAGE_UPLOAD_URL: 'https://pictures.example/images/upload' }).imageUploadUrl,
      'https://pictures.example/images/upload',
    );
    // The first has no scheme and so is no full address; the second is one, but with a scheme
    // other than http or https. The error has to name the setting, so that whoever starts the
    // service knows which one to correct.
    for (const wrong of ['pictures.example/upload', 'ftp://pictures.example/upload']) {
      assert.throws(() => configFromEnv({ IMAGE_UPLOAD_URL: wrong }), /IMAGE_UPLOAD_URL/);
    }
  });
});
