import { assert, property, string } from 'fast-check';

import { setFetch } from '../src/platform/http';
import { passwordDigest } from '../src/service/digest';
import { percentEncode, RecordsClient, isDuplicateKey } from '../src/service/records';
import { pointSettingsAt } from '../src/service/settings';

type Sent = { url: string; method: string; headers?: Record<string, string>; body?: unknown };

/** Records what the client sends and answers with a fixed body. */
function wire(answer: string | (() => never) = '{"records":[]}') {
  const sent: Sent[] = [];
  setFetch(async (url, init) => {
    sent.push({ url, ...init } as Sent);
    if (typeof answer === 'function') answer();
    return { status: 200, text: async () => answer as string };
  });
  return sent;
}

const ROOT = 'http://svc.test';
beforeEach(() => pointSettingsAt(ROOT));
afterAll(() => setFetch(null));

describe('request forms', () => {
  it('writes the second page of models filtered by a place in the documented order', async () => {
    const sent = wire();
    await RecordsClient.queryRecords('users', {
      conditions: [
        ['expire', 'ge', '2026-12-22'],
        ['type', 'eq', 'model'],
        ['places', 'cs', 'Nasr City, Cairo'],
      ],
      joins: ['propics'],
      orderBy: { field: 'fraction' },
      pageNumber: 2,
    });
    expect(sent).toEqual([
      {
        method: 'GET',
        url:
          ROOT +
          '/api.php/records/users?filter=expire,ge,2026-12-22&filter=type,eq,model' +
          '&filter=places,cs,Nasr%20City%2C%20Cairo&join=propics&order=fraction,desc&page=2,10',
      },
    ]);
  });

  it.each([
    ['a plus sign and at sign', 'sara+photo@mail.eg', 'sara%2Bphoto%40mail.eg'],
    ['Arabic text', 'القاهرة', '%D8%A7%D9%84%D9%82%D8%A7%D9%87%D8%B1%D8%A9'],
    ['characters encodeURIComponent keeps', "a!b*c'(d)", 'a%21b%2Ac%27%28d%29'],
    ['unreserved characters', 'Az09-._~', 'Az09-._~'],
    ['blanks kept as typed', ' x ', '%20x%20'],
    ['a lone surrogate as the replacement character', 'a\uD800b\uDC00', 'a%EF%BF%BDb%EF%BF%BD'],
  ])('percent-encodes %s', (_, text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  it('decodes back to the text for any string', () => {
    assert(property(string({ unit: 'grapheme' }), (s) => decodeURIComponent(percentEncode(s)) === s));
  });

  it('writes reads with joins, and the gallery sort under its own key', async () => {
    const sent = wire('{"id":1}');
    await RecordsClient.readRecord('users', 12, ['pics', 'propics']);
    await RecordsClient.readRecord('orders', '7');
    await RecordsClient.queryRecords('pics', {
      conditions: [['user_id', 'eq', 5]],
      orderBy: { field: 'id', key: 'orderby' },
      pageNumber: 1,
    });
    expect(sent.map((s) => s.url)).toEqual([
      ROOT + '/api.php/records/users/12?join=pics&join=propics',
      ROOT + '/api.php/records/orders/7',
      ROOT + '/api.php/records/pics?filter=user_id,eq,5&orderby=id,desc&page=1,10',
    ]);
    expect(sent.every((s) => s.headers === undefined && s.body === undefined)).toBe(true);
  });

  it('posts creates, edits and deletes with the one header and members in call order', async () => {
    const sent = wire('1');
    await RecordsClient.createRecord('favourites', { user_id: 4, favouriter_id: '9' });
    await RecordsClient.editRecord('users', 4, { rate: 7, count: 2, fraction: 3.5 });
    await RecordsClient.deleteRecord('favourites', 31);
    expect(sent).toEqual([
      {
        method: 'POST',
        url: ROOT + '/api.php/records/favourites',
        headers: { 'Content-Type': 'application/json' },
        body: '{"user_id":4,"favouriter_id":"9"}',
      },
      {
        method: 'POST',
        url: ROOT + '/api.php/records/users/4/edit',
        headers: { 'Content-Type': 'application/json' },
        body: '{"rate":7,"count":2,"fraction":3.5}',
      },
      {
        method: 'POST',
        url: ROOT + '/api.php/records/favourites/31/delete',
        headers: { 'Content-Type': 'application/json' },
      },
    ]);
  });
});

describe('answer rules', () => {
  const offline = () => {
    throw new TypeError('fetch failed');
  };

  it.each([
    ['a list', '{"records":[{"id":1}],"results":1}', 'ok'],
    ['an empty list', '{"records":[]}', 'ok'],
    ['a service error', '{"code":1001,"message":"Table not found"}', 'failed'],
    ['an array', '[]', 'failed'],
    ['an HTML error page', '<html>502 Bad Gateway</html>', 'transport'],
    ['no connection', offline, 'transport'],
  ] as const)('a query answered with %s (%j) is %s', async (_, body, kind) => {
    wire(body as never);
    expect((await RecordsClient.queryRecords('users')).kind).toBe(kind);
  });

  it.each([
    ['a record', '{"id":3,"expire":"2027-01-01"}', 'ok'],
    ['an error', '{"code":1003,"message":"Record not found"}', 'failed'],
    ['null', 'null', 'failed'],
  ])('a read answered with %s (%j) is %s', async (_, body, kind) => {
    wire(body);
    expect((await RecordsClient.readRecord('users', 3)).kind).toBe(kind);
  });

  it.each([
    ['a new key', '17', 'ok'],
    ['an object without message', '{"id":17}', 'ok'],
    ['a service error', '{"code":1009,"message":"Duplicate key exception"}', 'error'],
    ['text that is not JSON', 'Internal error', 'transport'],
  ])('a create answered with %s (%j) is %s', async (_, body, kind) => {
    wire(body);
    expect((await RecordsClient.createRecord('users', {})).kind).toBe(kind);
  });

  it.each(['Duplicate key exception', 'DUPLICATE KEY EXCEPTION', 'duplicate key exception'])(
    'recognises %j as the duplicate key',
    (message) => expect(isDuplicateKey({ message })).toBe(true),
  );

  it('does not take a longer message for the duplicate key', () => {
    expect(isDuplicateKey({ message: 'Duplicate key exception on email' })).toBe(false);
  });
});

describe('password digest', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['shutrix123', '3764b31575be79529597b257c502c981'],
    ['كلمة', 'ea150fe8f60d8ec8a0e7f2f15e484737'],
    ['pässwörd', '12841e4ba5e37d2fbfc78458c6714ade'],
  ])('digests %j from its UTF-8 text', (password, digest) => {
    expect(passwordDigest(password)).toBe(digest);
  });
});
