import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { fakeProvider, testApp, type TestApp } from './helpers.ts';

const HASH = '0123456789abcdef0123456789abcdef';
const SCRIPT = `/_expo/static/js/web/index-${HASH}.js`;
const WORKER = 'self.addEventListener("fetch", () => {});';
const PAGE =
  '<!doctype html><html lang="en"><head><title>shutrix</title></head><body><div id="root"></div></body></html>';

describe('serving the web build', () => {
  let dist: string;
  let t: TestApp;
  const script = `console.log(${JSON.stringify('x'.repeat(5000))});`;
  before(async () => {
    dist = mkdtempSync(join(tmpdir(), 'shutrix-dist-'));
    mkdirSync(join(dist, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), PAGE);
    // The build's compressed copies are sent as they are: marked so that a test sees which one went.
    writeFileSync(join(dist, SCRIPT), script);
    writeFileSync(join(dist, `${SCRIPT}.br`), brotliCompressSync(`${script}//br`));
    writeFileSync(join(dist, `${SCRIPT}.gz`), gzipSync(`${script}//gz`));
    writeFileSync(join(dist, 'sw.js'), WORKER);
    t = await testApp('sqlite', { web: { state: 'built', distDir: dist } });
  });
  after(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  test("sends a file's brotli or gzip copy as the browser takes it; hashed names are kept a year, others revalidated", async () => {
    const cases = [
      { path: SCRIPT, accept: 'gzip, deflate, br', encoding: 'br', body: `${script}//br`, cache: 'immutable' },
      { path: SCRIPT, accept: 'gzip', encoding: 'gzip', body: `${script}//gz`, cache: 'immutable' },
      { path: SCRIPT, accept: 'identity', encoding: undefined, body: script, cache: 'immutable' },
      // A file without copies of its own is compressed as it is sent.
      { path: '/sw.js', accept: 'br', encoding: 'br', body: WORKER, cache: 'no-cache' },
      { path: '/sw.js', accept: 'identity', encoding: undefined, body: WORKER, cache: 'no-cache' },
    ];
    for (const c of cases) {
      const res = await get(c.path, { 'accept-encoding': c.accept });
      const label = `${c.path} ${c.accept}`;
      assert.equal(res.statusCode, 200, label);
      assert.equal(res.headers['content-encoding'], c.encoding, label);
      assert.match(String(res.headers['vary']), /(^|, )accept-encoding$/i, label);
      assert.equal(
        res.headers['cache-control'],
        c.cache === 'immutable' ? 'public, max-age=31536000, immutable' : 'no-cache',
        label,
      );
      const raw = res.rawPayload;
      const text = c.encoding === 'br' ? brotliDecompressSync(raw) : c.encoding === 'gzip' ? gunzipSync(raw) : raw;
      assert.equal(text.toString(), c.body, label);
      // A stored copy is revalidated by its ETag.
      const again = await get(c.path, { 'accept-encoding': c.accept, 'if-none-match': String(res.headers.etag) });
      assert.equal(again.statusCode, 304, label);
    }
  });

  test('the page is revalidated by its ETag at every address of the app, and compressed when asked', async () => {
    const first = await get('/');
    assert.equal(first.statusCode, 200);
    assert.equal(first.payload, PAGE);
    assert.equal(first.headers['cache-control'], 'no-cache');
    const etag = String(first.headers.etag);
    assert.match(etag, /^"[^"]+"$/);
    assert.ok(first.headers['content-security-policy']);
    for (const path of ['/', '/Search', '/PhotoGrapherProfile?id=1']) {
      for (const header of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
        const res = await get(path, { 'if-none-match': header });
        assert.equal(res.statusCode, 304, `${path} ${header}`);
        assert.equal(res.payload, '', `${path} ${header}`);
        assert.equal(res.headers.etag, etag);
      }
      assert.equal((await get(path, { 'if-none-match': '"other"' })).statusCode, 200, path);
    }
    // A page over the threshold goes compressed.
    const big = PAGE.replace('<title>', `<title>${'s'.repeat(2000)}`);
    writeFileSync(join(dist, 'index.html'), big);
    const other = await testApp('sqlite', { web: { state: 'built', distDir: dist } });
    try {
      const res = await other.app.inject({ method: 'GET', url: '/Home', headers: { 'accept-encoding': 'gzip' } });
      assert.equal(res.headers['content-encoding'], 'gzip');
      assert.equal(gunzipSync(res.rawPayload).toString(), big);
    } finally {
      await other.close();
      writeFileSync(join(dist, 'index.html'), PAGE);
    }
  });

  test('records answers above 1 KB go compressed to a client that asks, smaller ones and other clients get them plain', async () => {
    for (let i = 0; i < 12; i++) await t.create('users', fakeProvider({ name: `Provider ${i} ${'n'.repeat(60)}` }));
    const list = '/api.php/records/users?filter=type,eq,photographer';
    const plain = await get(list);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(plain.rawPayload.length > 1024);
    for (const [accept, encoding, decode] of [
      ['br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['gzip;q=0.5, br;q=1', 'br', brotliDecompressSync],
    ] as const) {
      const res = await get(list, { 'accept-encoding': accept });
      assert.equal(res.headers['content-encoding'], encoding, accept);
      assert.ok(res.rawPayload.length < plain.rawPayload.length / 2, accept);
      assert.deepEqual(JSON.parse(decode(res.rawPayload).toString()), JSON.parse(plain.payload), accept);
      assert.equal(res.headers['cache-control'], 'no-store');
    }
    const small = await get('/api.php/records/users?filter=type,eq,photographer&page=1,1', { 'accept-encoding': 'br' });
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(small.json().records.length, 1);
  });
});

describe('preview tags of a profile address', () => {
  let dist: string;
  let t: TestApp;
  before(async () => {
    dist = mkdtempSync(join(tmpdir(), 'shutrix-dist-'));
    writeFileSync(join(dist, 'index.html'), PAGE);
    t = await testApp('sqlite', {
      web: { state: 'built', distDir: dist },
      publicOrigin: 'https://shutrix.example',
      pictureOrigins: ['https://pictures.example'],
    });
  });
  after(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const tags = (html: string) => [...html.matchAll(/<meta property="(og:[a-z]+)" content="([^"]*)" \/>/g)];

  test("carry any provider's name and absolute picture, escaped; a customer or an unknown key gets the plain page", async () => {
    const name = 'Mona "<b>Lens</b>" & Co\'s';
    const listed = await t.create('users', fakeProvider({ name }));
    // Kept before picture addresses were checked (no client writes a quote in one): still escaped.
    await t.database.db.insertInto('propics').values({ user_id: listed, url: '/images/mona.jpg?v="1"' }).execute();
    await t.create('propics', { user_id: listed, url: '/images/later.jpg' });
    // A provider whose subscription ran out is not listed, but a QR code still opens the profile.
    const lapsed = await t.create('users', fakeProvider({ name: 'Lapsed', type: 'makeup', expire: '2000-01-01' }));
    await t.create('propics', { user_id: lapsed, url: 'https://pictures.example/l.png' });
    const bare = await t.create('users', fakeProvider({ name: 'No Picture', type: 'model' }));
    const customer = await t.create('users', fakeProvider({ name: 'A Customer', type: 'customer' }));
    await t.create('propics', { user_id: customer, url: '/images/customer.jpg' });

    const page = async (url: string) => {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      return res;
    };
    const plain = await page('/');
    const cases: { url: string; expect: [string, string][] }[] = [
      {
        url: `/PhotoGrapherProfile?id=${listed}&name=Mona`,
        expect: [
          ['og:title', 'Mona &quot;&lt;b&gt;Lens&lt;/b&gt;&quot; &amp; Co&#39;s'],
          ['og:image', 'https://shutrix.example/images/mona.jpg?v=&quot;1&quot;'],
        ],
      },
      {
        url: `/PhotoGrapherProfile?id=${lapsed}`,
        expect: [
          ['og:title', 'Lapsed'],
          ['og:image', 'https://pictures.example/l.png'],
        ],
      },
      { url: `/PhotoGrapherProfile?name=x&id=${bare}`, expect: [['og:title', 'No Picture']] },
      { url: `/PhotoGrapherProfile?id=${customer}`, expect: [] },
      { url: '/PhotoGrapherProfile?id=987654', expect: [] },
      { url: '/PhotoGrapherProfile?id=1x', expect: [] },
      { url: `/PhotoGrapherProfile?xid=${listed}`, expect: [] },
      { url: `/Search?id=${listed}`, expect: [] },
    ];
    for (const c of cases) {
      const res = await page(c.url);
      assert.deepEqual(
        tags(res.payload).map((m) => [m[1], m[2]]),
        c.expect,
        c.url,
      );
      if (c.expect.length === 0) {
        assert.equal(res.payload, plain.payload, c.url);
        assert.equal(res.headers.etag, plain.headers.etag, c.url);
      } else {
        // The tags sit in the head, and the page with them has an ETag of its own.
        assert.ok(res.payload.indexOf('og:title') < res.payload.indexOf('</head>'), c.url);
        assert.notEqual(res.headers.etag, plain.headers.etag, c.url);
        const again = await t.app.inject({
          method: 'GET',
          url: c.url,
          headers: { 'if-none-match': String(res.headers.etag) },
        });
        assert.equal(again.statusCode, 304, c.url);
      }
    }
  });
});
