import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { fakeProvider, onEachDatabase, snapshot, testApp, type TestApp } from './helpers.ts';

const R = '/api.php/records';
/** The origin of the requests the tests make (Host `localhost:80`). */
const ORIGIN = 'http://localhost:80';

// [address written, the address kept]: the stack's own pictures are kept as their paths.
const TAKEN: [string, string][] = [
  ['/images/default-profile.png', '/images/default-profile.png'],
  ['/images/demo/profile-1.jpg', '/images/demo/profile-1.jpg'],
  ['/images/0123456789abcdef0123456789abcdef.jpg', '/images/0123456789abcdef0123456789abcdef.jpg'],
  ['/images/my_photo-2.v1.jpeg', '/images/my_photo-2.v1.jpeg'],
  // as the app writes them: absolute, on the service's origin
  ['http://localhost:80/images/demo/profile-1.jpg', '/images/demo/profile-1.jpg'],
  ['http://localhost/images/0123.jpg', '/images/0123.jpg'],
  ['HTTP://LOCALHOST/images/0123.jpg', '/images/0123.jpg'],
  ['https://pictures.example/a/b.png', 'https://pictures.example/a/b.png'],
  ['https://pictures.example:443/c.png', 'https://pictures.example:443/c.png'],
];

const REFUSED = [
  // paths that a browser resolves out of the pictures
  '/images/../api.php/records/users?filter=email,eq,a%40b.test&filter=password,eq,0',
  '/images/%2e%2e/api.php/records/users',
  '/images/%2E%2E%2Fapi.php',
  '/images/..%2fapi.php',
  '/images/demo/../../api.php',
  '/images/./x.png',
  '/images\\..\\api.php',
  // names the pictures never have
  '/images/.x.png',
  '/images/a..b.png',
  '/images/sub/x.png',
  '/images/demo/',
  '/images/',
  '/images/x.png?w=640',
  '/images/x.png#a',
  '/images/x%20y.png',
  '/images/é.png',
  '/api.php/records/users',
  // the same on the service's own origin
  'http://localhost/images/../api.php/records/users',
  'http://localhost/images/%2e%2e/api.php/records/users',
  'http://localhost/images/..%2Fapi.php',
  'http://localhost/images/demo/..%2f..%2fapi.php',
  'http://localhost/images/a\\..\\..\\api.php',
  'http://localhost\\images\\x.png',
  'http://localhost/images/x.png?w=640',
  'http://localhost/other/a.png',
  // other origins than the allowed ones
  'https://elsewhere.example/a.png',
  'http://pictures.example/a.png',
  'https://pictures.example.elsewhere.example/a.png',
  'https://pictures.example@elsewhere.example/a.png',
  '//elsewhere.example/images/a.png',
  '\\\\elsewhere.example/images/a.png',
  'javascript:alert(1)',
  'data:image/png;base64,AAAA',
  'a.png',
  '',
];

onEachDatabase('picture addresses', (kind) => {
  let t: TestApp;
  let user: number;
  before(async () => {
    t = await testApp(kind, { pictureOrigins: ['https://pictures.example'] });
    user = await t.create('users', fakeProvider());
  });
  after(() => t.close());

  test('the own pictures and the allowed origins are taken on each table, and kept as the rule keeps them', async () => {
    for (const table of ['pics', 'propics'] as const) {
      for (const [url, kept] of TAKEN) {
        const id = await t.create(table, { user_id: user, url });
        assert.equal((await t.by(user).post(`${R}/${table}/${id}/edit`, { url })).status, 200, url);
        const row = await t.database.db.selectFrom(table).select('url').where('id', '=', id).executeTakeFirstOrThrow();
        assert.equal(row.url, kept, url);
        const answered = (await t.get(`${R}/${table}/${id}`)).body.url;
        assert.equal(answered, kept.startsWith('/') ? `${ORIGIN}${kept}` : kept, url);
      }
    }
  });

  test('every other address is refused 400 on each table, created or edited, with nothing changed', async () => {
    const pic = await t.create('pics', { user_id: user, url: '/images/a.png' });
    const propic = await t.create('propics', { user_id: user, url: '/images/b.png' });
    const unchanged = await snapshot(t.database);
    for (const url of REFUSED) {
      for (const [what, path, body] of [
        ['a picture added', `${R}/pics`, { user_id: user, url }],
        ['a picture edited', `${R}/pics/${pic}/edit`, { url }],
        ['a profile picture added', `${R}/propics`, { user_id: user, url }],
        ['a profile picture edited', `${R}/propics/${propic}/edit`, { url }],
      ] as const) {
        const res = await t.by(user).post(path, body);
        assert.equal(res.status, 400, `${what}: ${url}`);
        assert.deepEqual(Object.keys(res.body), ['code', 'message'], `${what}: ${url}`);
      }
    }
    assert.equal(await snapshot(t.database), unchanged);
  });

  test('a record kept before with an address elsewhere keeps it', async () => {
    const { id } = await t.database.db
      .insertInto('pics')
      .values({ user_id: user, url: 'https://elsewhere.example/old.png' })
      .returning('id')
      .executeTakeFirstOrThrow();
    assert.equal((await t.get(`${R}/pics/${id}`)).body.url, 'https://elsewhere.example/old.png');
  });
});
