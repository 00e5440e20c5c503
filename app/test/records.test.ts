/*
 * Checks the client of the records API without a server: the exact requests it writes, the session
 * token it carries, and how it sorts and reads answers. `wire` replaces the fetch function with
 * one that notes each request and gives a fixed answer. Calling it again changes the answer from
 * then on and starts a new list, which is how the session tests go from a sign-in to the requests
 * after it. The last tests fix the digest of passwords.
 */
import { assert, property, string } from 'fast-check';

import { getItemAsync } from 'expo-secure-store';

import { setFetch } from '../src/platform/http';
import { Credential } from '../src/service/credential';
import { passwordDigest } from '../src/service/digest';
import { percentEncode } from '../src/service/percent';
import { isDuplicateKey, RecordsClient, startSession } from '../src/service/records';
import { pointSettingsAt } from '../src/service/settings';

type Sent = { url: string; method: string; headers?: Record<string, string>; body?: unknown };

/** Records what the client sends and answers with a fixed body. */
function wire(answer: string | (() => never) = '{"records":[]}', status = 200, headers: Record<string, string> = {}) {
  // The list is handed out at once and filled as requests go out, so a test may keep it before it
  // makes its calls.
  const sent: Sent[] = [];
  setFetch(async (url, init) => {
    // Noted before the answer is given, so a request that then fails with a throw is still in the
    // list.
    sent.push({ url, ...init } as Sent);
    if (typeof answer === 'function') answer();
    return { status, headers: new Headers(headers), text: async () => answer as string };
  });
  return sent;
}

const ROOT = 'http://svc.test';
// Set anew for each test, since the client builds its addresses from the settings.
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
    // Commas separate the parts of a filter, so the comma inside the place has to be written %2C
    // or it would read as a further part. The sort names no direction and comes out descending;
    // the page number brings the page size of ten with it.
    expect(sent).toEqual([
      {
        method: 'GET',
        credentials: 'include',
        url:
          ROOT +
          '/api.php/records/users?filter=expire,ge,2026-12-22&filter=type,eq,model' +
          '&filter=places,cs,Nasr%20City%2C%20Cairo&join=propics&order=fraction,desc&page=2,10',
      },
    ]);
  });

  // The encoding is stricter than encodeURIComponent, which keeps ! * ' ( ) as they are. Half of a
  // surrogate pair, on which encodeURIComponent throws, becomes the replacement character U+FFFD,
  // written %EF%BF%BD.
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

  // The generated strings consist of whole characters. A lone surrogate would not come back, as it
  // is replaced on the way out.
  it('decodes back to the text for any string', () => {
    assert(property(string({ unit: 'grapheme' }), (s) => decodeURIComponent(percentEncode(s)) === s));
  });

  it('writes reads with joins, and the gallery sort under its own key', async () => {
    const sent = wire('{"id":1}');
    // Each join becomes a parameter of its own, in the order given. The key may be a number or a
    // string.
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
    // With no session, a read carries neither headers nor a body.
    expect(sent.every((s) => s.headers === undefined && s.body === undefined)).toBe(true);
  });

  it('posts creates, edits and deletes with the one header and members in call order', async () => {
    const sent = wire('1');
    // Values keep their types in the body: the number 4 stays bare while the string '9' keeps its
    // quotes.
    await RecordsClient.createRecord('favourites', { user_id: 4, favouriter_id: '9' });
    await RecordsClient.editRecord('users', 4, { rate: 7, count: 2, fraction: 3.5 });
    // A delete is a POST to its own path. It has the content type like the other writes, but no
    // body.
    await RecordsClient.deleteRecord('favourites', 31);
    expect(sent).toEqual([
      {
        method: 'POST',
        credentials: 'include',
        url: ROOT + '/api.php/records/favourites',
        headers: { 'Content-Type': 'application/json' },
        body: '{"user_id":4,"favouriter_id":"9"}',
      },
      {
        method: 'POST',
        credentials: 'include',
        url: ROOT + '/api.php/records/users/4/edit',
        headers: { 'Content-Type': 'application/json' },
        body: '{"rate":7,"count":2,"fraction":3.5}',
      },
      {
        method: 'POST',
        credentials: 'include',
        url: ROOT + '/api.php/records/favourites/31/delete',
        headers: { 'Content-Type': 'application/json' },
      },
    ]);
  });
});

describe('the session on a phone', () => {
  const SESSION_END = ROOT + '/api.php/session/end';
  // Reads the device's secure store directly, to tell a token that outlasts the run from one held
  // in memory.
  const stored = () => getItemAsync('session');
  const signIn = () => startSession({ email: 'mona@shutrix.test', password: passwordDigest('pw') });
  // A request without headers gives an empty object, so the lists can be compared entry by entry.
  const headersOf = (sent: Sent[]) => sent.map((s) => s.headers ?? {});

  // The credential outlives a single test, so it is dropped to keep one test's token out of the
  // next.
  beforeEach(() => Credential.drop());

  it('a sign-in asks for the token in a header and keeps it; later requests send it as a bearer', async () => {
    const signedIn = wire('{"records":[]}', 200, { 'X-Session-Token': 'tok-1' });
    await signIn();
    // The sign-in itself goes out without a bearer, as there is no token yet; it only states how
    // it wants to receive one.
    expect(headersOf(signedIn)).toEqual([{ 'X-Session-Transport': 'header', 'Content-Type': 'application/json' }]);
    expect(await stored()).toBe('tok-1');
    const later = wire('17');
    await RecordsClient.readRecord('users', 4);
    await RecordsClient.createRecord('favourites', { user_id: 4, favouriter_id: '9' });
    // The read has just the bearer, while the create adds the content type to it.
    expect(headersOf(later)).toEqual([
      { Authorization: 'Bearer tok-1' },
      { Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' },
    ]);
  });

  it('a sign-in that starts nothing (no token, or refused) leaves the session as it was', async () => {
    wire('{"records":[]}', 200, { 'X-Session-Token': 'tok-1' });
    await signIn();
    // The same good answer without a token header: the sign-in must not clear tok-1.
    wire('{"records":[]}');
    await signIn();
    // This refusal does carry a token, tok-2. The status decides, so it must not be taken.
    wire('{"code":429,"message":"Too many"}', 429, { 'X-Session-Token': 'tok-2' });
    await signIn();
    const later = wire();
    await RecordsClient.queryRecords('orders');
    expect(headersOf(later)).toEqual([{ Authorization: 'Bearer tok-1' }]);
  });

  it("a registration's token is used in this run only, until its session ends", async () => {
    wire('17', 200, { 'X-Session-Token': 'reg-1' });
    // With 'hold' the token from the answer is kept in memory only, so the store is still empty on
    // the next line.
    expect((await RecordsClient.createRecord('users', { email: 'new@shutrix.test' }, 'hold')).kind).toBe('ok');
    expect(await stored()).toBeNull();
    expect(RecordsClient.holdsRegistration()).toBe(true);
    const steps = wire('{"ended":true}');
    await RecordsClient.createRecord('propics', { user_id: 17, url: 'u' });
    // The end of the session is itself sent with the token, and only then is the token given up;
    // the query after it goes out without one.
    expect((await RecordsClient.endSession()).kind).toBe('ok');
    await RecordsClient.queryRecords('users');
    expect(steps.map((s) => [s.url, s.headers?.Authorization])).toEqual([
      [ROOT + '/api.php/records/propics', 'Bearer reg-1'],
      [SESSION_END, 'Bearer reg-1'],
      [ROOT + '/api.php/records/users', undefined],
    ]);
    expect(RecordsClient.holdsRegistration()).toBe(false);
  });

  it('an answer 401 forgets the token and tells the listeners; the token is forgotten when the end is not answered', async () => {
    wire('{"records":[]}', 200, { 'X-Session-Token': 'tok-1' });
    await signIn();
    const told = jest.fn();
    // `onLost` returns the function that ends the listening. It is called before the second half
    // of the test, so `told` counts the first loss only.
    const stop = Credential.onLost(told);
    wire('{"code":401,"message":"Please sign in again."}', 401);
    const refused = await RecordsClient.editRecord('users', 4, { name: 'x' });
    stop();
    expect(refused).toMatchObject({ kind: 'refused', status: 401, error: { message: 'Please sign in again.' } });
    expect(told).toHaveBeenCalledTimes(1);
    expect(await stored()).toBeNull();
    const later = wire();
    await RecordsClient.queryRecords('users');
    // Not even an empty set of headers is sent once the token is gone.
    expect(later[0].headers).toBeUndefined();

    wire('{"records":[]}', 200, { 'X-Session-Token': 'tok-2' });
    await signIn();
    wire(() => {
      throw new TypeError('fetch failed');
    });
    // The caller learns that the end did not get through, but the device forgets the token all the
    // same, so it does not stay signed in for want of a connection.
    expect((await RecordsClient.endSession()).kind).toBe('transport');
    expect(await stored()).toBeNull();
  });
  it('a 401 to a request sent with a token replaced since (a sign-in meanwhile) ends nothing', async () => {
    wire('{"records":[]}', 200, { 'X-Session-Token': 'tok-1' });
    await signIn();
    // Filled in when the held fetch is called, so the test can choose the moment of the answer.
    let answer: (status: number) => void = () => undefined;
    setFetch(
      () =>
        new Promise((resolve) => {
          answer = (status) =>
            resolve({ status, headers: new Headers(), text: async () => '{"code":401,"message":""}' });
        }),
    );
    const told = jest.fn();
    const stop = Credential.onLost(told);
    // Deliberately not awaited: it leaves with tok-1 and stays open while the next lines sign in
    // with tok-2.
    const stale = RecordsClient.queryRecords('orders');
    wire('{"records":[]}', 200, { 'X-Session-Token': 'tok-2' });
    await signIn();
    // The refusal concerns tok-1, which is no longer the current token. Acting on it would end the
    // new session, so the client has to compare the token it sent with the one it now holds.
    answer(401);
    expect((await stale).kind).toBe('refused');
    stop();
    expect(told).not.toHaveBeenCalled();
    expect(await stored()).toBe('tok-2');
  });
});

describe('answer rules', () => {
  // Throws from inside the fetch, as a real one rejects when there is no connection.
  const offline = () => {
    throw new TypeError('fetch failed');
  };

  // Four outcomes: ok needs a list of records, refused is a 4xx with a readable message, and
  // failed is readable JSON that is neither, such as a 5xx with a message or a 200 without
  // records. What is not JSON, or never arrives, is transport.
  it.each([
    ['a list', 200, '{"records":[{"id":1}],"results":1}', 'ok'],
    ['an empty list', 200, '{"records":[]}', 'ok'],
    ['a 2xx without records', 200, '{"code":1001,"message":"Table not found"}', 'failed'],
    ['an array', 200, '[]', 'failed'],
    ['a 5xx with a message', 500, '{"code":9999,"message":"Internal"}', 'failed'],
    ['a 4xx with a message', 400, '{"code":1001,"message":"Too many filters"}', 'refused'],
    ['an HTML error page', 502, '<html>502 Bad Gateway</html>', 'transport'],
    ['no connection', 200, offline, 'transport'],
  ] as const)('a query answered with %s (%j) is %s', async (_, status, body, kind) => {
    wire(body as never, status);
    expect((await RecordsClient.queryRecords('users')).kind).toBe(kind);
  });

  // A missing record is a refusal through its 404, while a 200 with null is failed: the service
  // answered, but with no record.
  it.each([
    ['a record', 200, '{"id":3,"expire":"2027-01-01"}', 'ok'],
    ['a record that does not exist', 404, '{"code":1003,"message":"Record not found"}', 'refused'],
    ['null', 200, 'null', 'failed'],
  ] as const)('a read answered with %s (%j) is %s', async (_, status, body, kind) => {
    wire(body, status);
    expect((await RecordsClient.readRecord('users', 3)).kind).toBe(kind);
  });

  // A create is ok only when the answer is a bare key. The duplicate message shows that the status
  // counts: refused with 409, failed with 200. A 500 whose text is not JSON is transport, unlike a
  // 500 with a JSON message.
  it.each([
    ['a new key', 200, '17', 'ok'],
    ['an answer that is no key', 200, '{"id":17}', 'failed'],
    ['a duplicate key', 409, '{"code":1009,"message":"Duplicate key exception"}', 'refused'],
    ['a 2xx with a message', 200, '{"code":1009,"message":"Duplicate key exception"}', 'failed'],
    ['text that is not JSON', 500, 'Internal error', 'transport'],
  ] as const)('a create answered with %s (%j) is %s', async (_, status, body, kind) => {
    wire(body, status);
    expect((await RecordsClient.createRecord('users', {})).kind).toBe(kind);
  });

  it('reads a list into typed records: numbers by the decimal rule, joins in place, unreadable entries left out', async () => {
    wire(
      JSON.stringify({
        records: [
          {
            id: 4,
            name: 'Mona Adel',
            rate: '9.5',
            count: 2,
            offer: 'x',
            places: null,
            propics: [{ id: 1, url: 'u' }, 7],
          },
          { name: 'no key' },
          { id: '5', name: null, password: 'hash', pics: [] },
        ],
        results: 12,
      }),
    );
    const answer = await RecordsClient.queryRecords('users', { joins: ['propics'] });
    // `results` is passed on as the service gave it, 12, and not counted from the entries that
    // could be read.
    expect(answer).toMatchObject({ kind: 'ok', list: { results: 12 } });
    const [first, second] = answer.kind === 'ok' ? answer.list.records : [];
    // Of three entries two remain: the one without a key is left out, and the rest of the list
    // stays usable.
    expect(answer.kind === 'ok' && answer.list.records).toHaveLength(2);
    // The string '9.5' becomes a number and the unreadable offer 'x' becomes 0. Places and phone
    // keep null, whether sent as null or not sent.
    expect(first).toMatchObject({ id: 4, name: 'Mona Adel', rate: 9.5, count: 2, offer: 0, places: null, phone: null });
    // The stray 7 among the joined rows is dropped, and the missing user_id is filled with null.
    expect(first?.propics).toEqual([{ id: 1, user_id: null, url: 'u' }]);
    expect(second).toMatchObject({ id: 5, name: '', expire: null, pics: [] });
    // Only known fields are copied, so a password in the answer does not reach the app.
    expect(second).not.toHaveProperty('password');
  });

  it('reads joined users of an order, a user that is gone as null', async () => {
    wire('{"id":8,"user_id":{"id":3,"name":"Ali"},"requester_id":null,"date":"2027-01-02 10:00:00","read":"1"}');
    const answer = await RecordsClient.readRecord('orders', 8, ['users']);
    // The joined user goes through the same reading, so its missing count is 0. The string "1" in
    // `read` becomes a number and the missing place an empty string.
    expect(answer.kind === 'ok' && answer.record).toMatchObject({
      id: 8,
      user_id: { id: 3, name: 'Ali', count: 0 },
      requester_id: null,
      read: 1,
      place: '',
    });
  });

  it('passes on the status, the message and a Retry-After in seconds of a refusal', async () => {
    wire('{"code":1029,"message":"Too many failed sign-ins"}', 429, { 'Retry-After': '120' });
    expect(await RecordsClient.queryRecords('users')).toEqual({
      kind: 'refused',
      status: 429,
      error: { code: 1029, message: 'Too many failed sign-ins' },
      retryAfter: 120,
    });
    // Retry-After may also be an HTTP date. That form is not converted, and the result then has no
    // waiting time, just as it has no code when none was sent.
    wire('{"message":"Too many"}', 429, { 'Retry-After': 'Wed, 21 Oct 2015 07:28:00 GMT' });
    expect(await RecordsClient.queryRecords('users')).toEqual({
      kind: 'refused',
      status: 429,
      error: { message: 'Too many' },
    });
  });

  // Upper and lower case do not matter, but the message has to match as a whole, as the next test
  // shows.
  it.each(['Duplicate key exception', 'DUPLICATE KEY EXCEPTION', 'duplicate key exception'])(
    'recognises %j as the duplicate key',
    (message) => expect(isDuplicateKey({ message })).toBe(true),
  );

  it('does not take a longer message for the duplicate key', () => {
    expect(isDuplicateKey({ message: 'Duplicate key exception on email' })).toBe(false);
  });
});

describe('password digest', () => {
  // The rows with letters beyond ASCII settle the encoding: their digests would differ if the text
  // were turned into bytes in any way but UTF-8. The plain row alone could not show that.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['shutrix123', '3764b31575be79529597b257c502c981'],
    ['كلمة', 'ea150fe8f60d8ec8a0e7f2f15e484737'],
    ['pässwörd', '12841e4ba5e37d2fbfc78458c6714ade'],
  ])('digests %j from its UTF-8 text', (password, digest) => {
    expect(passwordDigest(password)).toBe(digest);
  });
});
