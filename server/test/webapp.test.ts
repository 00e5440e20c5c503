import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { buildWebApp, pruneBuilds, resolveWebBuild, swapBuild } from '../src/webapp.ts';
import { CHUNKS, fakeBuild } from './fixtures/fake-build.ts';
import { fakeProvider, testApp, type TestApp } from './helpers.ts';

const HASH = '0123456789abcdef0123456789abcdef';
const SCRIPT = `/_expo/static/js/web/index-${HASH}.js`;
const WORKER = 'self.addEventListener("fetch", () => {});';
const PAGE =
  '<!doctype html><html lang="en"><head><title>shutrix</title></head><body><div id="root"></div></body></html>';
/** A page as it is served: with the app's description in its head. */
const described = (html: string) =>
  html.replace(
    '</head>',
    '<meta name="description" content="shutrix: find photographers, models and makeup artists in Egypt, see their work, prices and ratings, and book them." />\n</head>',
  );
const DESCRIBED = described(PAGE);

describe('serving the web build', () => {
  let dist: string;
  let t: TestApp;
  const script = `console.log(${JSON.stringify('x'.repeat(5000))});`;
  before(async () => {
    dist = mkdtempSync(join(tmpdir(), 'shutrix-dist-'));
    // `writeFileSync` creates no parent folders, so this path has to match the folder part of
    // `SCRIPT`.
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

  // `t` is read when a request is made, not here, so the helper can be defined before `before` has
  // filled it.
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  test("sends a file's brotli or gzip copy as the browser takes it; hashed names are kept a year, others revalidated", async () => {
    // An `encoding` of undefined means the header must be absent. The first case names br last and
    // without weights, yet expects br, so the order in the header does not decide.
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
      // Accept-Encoding must be the last or only entry of Vary. Plain answers are checked too,
      // since a shared cache could otherwise give one client's encoding to another.
      assert.match(String(res.headers['vary']), /(^|, )accept-encoding$/i, label);
      // 31536000 seconds is 365 × 24 × 60 × 60, one year.
      assert.equal(
        res.headers['cache-control'],
        c.cache === 'immutable' ? 'public, max-age=31536000, immutable' : 'no-cache',
        label,
      );
      // Compressed bytes would be damaged by decoding them as text, so the raw buffer is unpacked
      // first.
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
    assert.equal(first.payload, DESCRIBED);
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
      assert.equal(gunzipSync(res.rawPayload).toString(), described(big));
    } finally {
      await other.close();
      writeFileSync(join(dist, 'index.html'), PAGE);
    }
  });

  test("the page frames pages of its own origin, and the payment page's origin when it is elsewhere", async () => {
    const frames = (res: { headers: Record<string, unknown> }) =>
      String(res.headers['content-security-policy'])
        .split('; ')
        .find((rule) => rule.startsWith('frame-src'));
    assert.equal(frames(await get('/')), "frame-src 'self'");
    const other = await testApp('sqlite', {
      web: { state: 'built', distDir: dist },
      paymentPageUrl: 'https://pay.example/checkout',
    });
    try {
      assert.equal(
        frames(await other.app.inject({ method: 'GET', url: '/Home' })),
        "frame-src 'self' https://pay.example",
      );
    } finally {
      await other.close();
    }
  });

  test('robots.txt lets crawlers read the profiles and their pictures only; other files that are none of the build are 404s', async () => {
    const robots = await get('/robots.txt');
    assert.equal(robots.statusCode, 200);
    assert.match(String(robots.headers['content-type']), /^text\/plain/);
    assert.equal(robots.payload, 'User-agent: *\nAllow: /PhotoGrapherProfile\nAllow: /images/\nDisallow: /\n');
    for (const url of [
      '/favicon.ico',
      '/apple-touch-icon.png',
      '/sitemap.xml',
      '/.well-known/assetlinks.json',
      '/wp-login.php',
      '/Search.html',
      `/index-${HASH}.js`,
    ]) {
      const res = await get(url);
      assert.equal(res.statusCode, 404, url);
      assert.deepEqual(Object.keys(res.json()).sort(), ['code', 'message'], url);
    }
    // The build's own files, and the app's addresses however they look.
    assert.equal((await get('/sw.js')).payload, WORKER);
    for (const url of [
      '/Search',
      '/PhotoGrapherProfile?id=3&name=Mona.A',
      '/Home/deep?file=x.png',
      '/OrderInfo?id=1',
    ]) {
      const res = await get(url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.payload, DESCRIBED, url);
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
      assert.equal(res.headers['cache-control'], plain.headers['cache-control']);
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
    // A picture path starting with `/` is expected under `publicOrigin`, while an address at the
    // listed picture origin is expected unchanged.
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

  const tags = (html: string) => [
    ...html.matchAll(/<meta (?:property|name)="((?:og|twitter):[a-z]+)" content="([^"]*)" \/>/g),
  ];
  const titleOf = (html: string) => /<title>([^<]*)<\/title>/.exec(html)?.[1];
  const STORED = '0123456789abcdef0123456789abcdef';

  test("carry any provider's name, kind, places, address and picture, escaped; a customer or an unknown key gets the plain page", async () => {
    const name = 'Mona "<b>Lens</b>" & Co\'s';
    const listed = await t.create('users', fakeProvider({ name, places: 'Nasr City <Cairo>' }));
    // Kept before picture addresses were checked (no client writes a quote in one): still escaped.
    await t.database.db.insertInto('propics').values({ user_id: listed, url: '/images/mona.jpg?v="1"' }).execute();
    await t.create('propics', { user_id: listed, url: '/images/later.jpg' });
    // A provider whose subscription ran out is not listed, but a QR code still opens the profile.
    const lapsed = await t.create(
      'users',
      fakeProvider({ name: "Lapsed $' $&", type: 'makeup', expire: '2000-01-01' }),
    );
    await t.create('propics', { user_id: lapsed, url: 'https://pictures.example/l.png' });
    const bare = await t.create('users', fakeProvider({ name: 'No Picture', type: 'model', places: '  ' }));
    // A picture stored on the service's own image host: the preview shows its 640 px copy.
    const stored = await t.create('users', fakeProvider({ name: 'Stored', places: 'الإسكندرية' }));
    await t.create('propics', { user_id: stored, url: `/images/${STORED}.jpg` });
    const customer = await t.create('users', fakeProvider({ name: 'A Customer', type: 'customer' }));
    await t.create('propics', { user_id: customer, url: '/images/customer.jpg' });

    const page = async (url: string) => {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200, url);
      return res;
    };
    const plain = await page('/');
    const at = (id: number) => `https://shutrix.example/PhotoGrapherProfile?id=${id}`;
    const cases: { url: string; title?: string; expect: [string, string][] }[] = [
      {
        url: `/PhotoGrapherProfile?id=${listed}&name=Mona`,
        title: 'Mona &quot;&lt;b&gt;Lens&lt;/b&gt;&quot; &amp; Co&#39;s · shutrix',
        expect: [
          ['og:title', 'Mona &quot;&lt;b&gt;Lens&lt;/b&gt;&quot; &amp; Co&#39;s'],
          ['og:description', 'Photographer · Nasr City &lt;Cairo&gt;'],
          ['og:type', 'profile'],
          ['og:url', at(listed)],
          ['og:image', 'https://shutrix.example/images/mona.jpg?v=&quot;1&quot;'],
          ['twitter:card', 'summary_large_image'],
        ],
      },
      {
        url: `/PhotoGrapherProfile?id=${lapsed}`,
        title: 'Lapsed $&#39; $&amp; · shutrix',
        expect: [
          ['og:title', 'Lapsed $&#39; $&amp;'],
          ['og:description', 'Makeup Artist'],
          ['og:type', 'profile'],
          ['og:url', at(lapsed)],
          ['og:image', 'https://pictures.example/l.png'],
          ['twitter:card', 'summary_large_image'],
        ],
      },
      {
        url: `/PhotoGrapherProfile?name=x&id=${bare}`,
        title: 'No Picture · shutrix',
        expect: [
          ['og:title', 'No Picture'],
          ['og:description', 'Model'],
          ['og:type', 'profile'],
          ['og:url', at(bare)],
          ['twitter:card', 'summary'],
        ],
      },
      {
        url: `/PhotoGrapherProfile?id=${stored}`,
        title: 'Stored · shutrix',
        expect: [
          ['og:title', 'Stored'],
          ['og:description', 'Photographer · الإسكندرية'],
          ['og:type', 'profile'],
          ['og:url', at(stored)],
          ['og:image', `https://shutrix.example/images/${STORED}.jpg?w=640`],
          ['twitter:card', 'summary_large_image'],
        ],
      },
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
      assert.equal(titleOf(res.payload), c.title ?? 'shutrix', c.url);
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

describe('builds in folders of their own, app/dist a link to the one served', () => {
  let app: string;
  before(() => {
    app = mkdtempSync(join(tmpdir(), 'shutrix-builds-'));
  });
  after(() => rmSync(app, { recursive: true, force: true }));

  /** The chunk that a build's page names. */
  const chunkOf = (dir: string) => /src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1]!;
  /** A build folder's name from its time, as the builds name theirs. */
  const nameAt = (ms: number, tag: string) => `${new Date(ms).toISOString().replace(/[-:.]/g, '')}-1-${tag}`;
  const HOUR = 60 * 60 * 1000;

  test('a process serves the build it started with and the hashed files of the one before; a build file in neither is a 404', async () => {
    const dir = join(app, 'serve');
    mkdirSync(dir);
    assert.throws(() => resolveWebBuild(dir, { mayBuild: false }), /not built: run npm run build/);
    // A build in app/dist itself, as made before the builds had folders: taken in as the previous build.
    fakeBuild()(dir, join(dir, 'dist'));
    const old = chunkOf(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', `${old}.br`), brotliCompressSync(`// ${old} br`));
    writeFileSync(join(dir, 'dist', CHUNKS, 'plain.js'), '// not hashed');
    const second = buildWebApp(dir, fakeBuild());
    assert.ok(second.ok);
    const own = chunkOf(second.dir);
    const web = resolveWebBuild(dir, { mayBuild: false });
    assert.ok(web.state === 'built' && web.previousDir !== undefined);
    assert.equal(web.distDir, realpathSync(second.dir));
    assert.equal(chunkOf(web.previousDir), old);
    const t = await testApp('sqlite', { web });
    try {
      // A build swapped in while the process runs is the next process's.
      const third = buildWebApp(dir, fakeBuild());
      assert.ok(third.ok);
      const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });
      for (const [url, body] of [
        [own, `// ${own}`],
        [old, `// ${old}`],
      ] as const) {
        const res = await get(url);
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.payload, body, url);
        assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable', url);
      }
      const copy = await get(old, { 'accept-encoding': 'br' });
      assert.equal(copy.headers['content-encoding'], 'br');
      assert.equal(brotliDecompressSync(copy.rawPayload).toString(), `// ${old} br`);
      for (const url of [
        chunkOf(third.dir),
        `/${CHUNKS}/plain.js`,
        `/${CHUNKS}/AppEntry-${HASH}.js?v=1`,
        '/assets/assets/splash.png',
        `/icon.${HASH}.png`,
      ]) {
        const res = await get(url);
        assert.equal(res.statusCode, 404, url);
        assert.deepEqual(Object.keys(res.json()).sort(), ['code', 'message'], url);
      }
      for (const url of ['/', '/Search', '/Home/deep?x=1', '/PhotoGrapherProfile?id=1']) {
        const res = await get(url);
        assert.equal(res.statusCode, 200, url);
        assert.ok(res.payload.includes(own), url);
      }
    } finally {
      await t.close();
    }
  });

  test('builds run at once always leave app/dist pointing to a whole build, and old builds go', async () => {
    const dir = join(app, 'race');
    const dist = join(dir, 'dist');
    const builds = join(dir, 'builds');
    for (let i = 0; i < 4; i++) {
      const old = join(builds, nameAt(Date.now() - 3 * HOUR + i, `old${i}`));
      mkdirSync(old, { recursive: true });
      writeFileSync(join(old, 'index.html'), '');
      writeFileSync(join(old, '.build-stamp'), '');
    }

    /** What a process starting now would serve (the folder dist names), or what is wrong with it. */
    const look = (): { served: string } | { problem: string } | null => {
      let served: string;
      try {
        served = realpathSync(dist);
      } catch {
        return seen.size === 0 ? null : { problem: 'app/dist went missing after a swap' };
      }
      if (!existsSync(join(served, chunkOf(served))) || !existsSync(join(served, 'sw.js')))
        return { problem: `${served} is half made` };
      if (!existsSync(join(served, '.build-stamp'))) return { problem: `${served} has no stamp` };
      return { served };
    };

    const children = Array.from({ length: 6 }, () =>
      spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/fake-build.ts', dir, '20'], { stdio: 'inherit' }),
    );
    const ended = Promise.all(children.map(async (child) => (await once(child, 'exit'))[0]));
    let running = true;
    void ended.then(() => (running = false));
    const seen = new Set<string>();
    const problems = new Set<string>();
    while (running) {
      const found = look();
      if (found && 'served' in found) seen.add(found.served);
      if (found && 'problem' in found) problems.add(found.problem);
      await nextTurn();
    }
    assert.deepEqual(await ended, [0, 0, 0, 0, 0, 0]);
    assert.deepEqual([...problems], []);
    assert.ok(lstatSync(dist).isSymbolicLink());
    const served = realpathSync(dist);
    // The swaps overlapped the reads: more than the last build was seen served.
    assert.ok(seen.size > 1, `seen: ${[...seen].join(', ')}`);
    // The six new builds stay, the old ones are gone, and nothing is left half way.
    const left = readdirSync(builds).sort();
    assert.equal(left.length, 6, left.join(', '));
    assert.ok(
      left.every((name) => !name.startsWith('.') && !name.includes('-old')),
      left.join(', '),
    );
    assert.ok(left.includes(basename(served)));
  });

  test('old builds go, but never the one served nor one that may still be in the making', () => {
    const dir = join(app, 'prune');
    const builds = join(dir, 'builds');
    const made = (name: string, complete = true) => {
      mkdirSync(join(builds, name), { recursive: true });
      writeFileSync(join(builds, name, 'index.html'), '');
      if (complete) writeFileSync(join(builds, name, '.build-stamp'), '');
      return name;
    };
    const old = [0, 1, 2, 3, 4, 5].map((i) => made(nameAt(Date.now() - 3 * HOUR + i * 60_000, `b${i}`)));
    const crashed = made(nameAt(Date.now() - 2 * HOUR, 'crashed'), false);
    const underWay = made(nameAt(Date.now() - 60_000, 'under-way'), false);
    // Rolled back to an old build.
    swapBuild(dir, old[1]!);
    pruneBuilds(dir);
    assert.deepEqual(readdirSync(builds).sort(), [old[1], old[3], old[4], old[5], underWay].sort());
    assert.ok(!existsSync(join(builds, crashed)));
    assert.equal(realpathSync(join(dir, 'dist')), realpathSync(join(builds, old[1]!)));
  });
});
