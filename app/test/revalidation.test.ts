/*
 * Checks when a repeated read carries the validator of its previous answer, by running the app's
 * records client against a records service. Before each test the HTTP layer gets a transport that
 * records what was sent and answered, and the held session is dropped. The tests then repeat a
 * query and compare the recorded validators and statuses. The Android tests switch `Platform.OS`
 * first; the last one runs on the test environment's own platform.
 */
import { Platform } from 'react-native';
import { fetch as nodeFetch, request } from 'undici';

import { setFetch } from '../src/platform/http';
import { Credential } from '../src/service/credential';
import { passwordDigest } from '../src/service/digest';
import { RecordsClient, startSession } from '../src/service/records';
import { addProvider, createUser, fakeUser } from './fixtures';
import { recordsServiceForFile } from './recordsService';

const service = recordsServiceForFile();

/** Each request's validator as sent, and the status it was answered with. */
let seen: { validator: string | null; status: number }[];

// Node's plain client (its fetch cannot take a 304 in this test environment), recording.
beforeEach(async () => {
  seen = [];
  setFetch(async (url, init) => {
    const res = await request(url, {
      method: init.method as 'GET' | 'POST',
      ...(init.headers ? { headers: init.headers } : {}),
      ...(typeof init.body === 'string' ? { body: init.body } : {}),
    });
    // Recorded as soon as the status is in, so `seen` keeps the order of the answers. The header
    // is looked up in a plain object, so only this exact spelling is found.
    seen.push({ validator: init.headers?.['If-None-Match'] ?? null, status: res.statusCode });
    // The body is read to its end even when a 304 leaves it empty, because undici frees the
    // connection only then.
    const text = await res.body.text();
    // undici keys response headers in lower case, so the name asked for is lowered first.
    const headers = { get: (name: string) => (res.headers[name.toLowerCase()] as string | undefined) ?? null };
    return { status: res.statusCode, headers, text: async () => text };
  });
  await Credential.drop();
});
// Puts `Platform.OS` back too; otherwise the last test would still run as Android.
afterEach(() => jest.restoreAllMocks());
afterAll(() => setFetch(nodeFetch as never));

const listing = () =>
  RecordsClient.queryRecords('users', {
    conditions: [['type', 'eq', 'model']],
    joins: ['propics'],
    orderBy: { field: 'fraction' },
    pageNumber: 1,
  });

const names = async () => {
  const answer = await listing();
  // A 304 has to come out of the client as `ok` with its records, or the test stops here.
  if (answer.kind !== 'ok') throw new Error(`the listing failed: ${answer.kind}`);
  return answer.list.records.map((r) => r.name);
};

describe('on Android, reads are asked again with their last answer’s validator', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  it('a provider list unchanged is answered 304 with the records kept; a changed one anew', async () => {
    const id = await addProvider(service, { type: 'model', name: 'Nour Kamal' });
    expect(await names()).toEqual(['Nour Kamal']);
    expect(await names()).toEqual(['Nour Kamal']);
    await service.edit('users', id, { name: 'Nour Samir' });
    expect(await names()).toEqual(['Nour Samir']);
    expect(seen.map((s) => s.status)).toEqual([200, 304, 200]);
    // The 304 leaves the validator in force, so the third request sends the same one again. The
    // edit has made it stale, hence the 200 with the new name.
    const [first, second, third] = seen.map((s) => s.validator);
    expect(first).toBeNull();
    expect(second).toMatch(/^W\/".+"$/);
    expect(third).toBe(second);
  });

  it('an answer for the signed-in viewer alone carries no validator and is asked for whole', async () => {
    const user = fakeUser();
    const me = await createUser(service, user);
    const provider = await addProvider(service, { type: 'model' });
    expect((await startSession({ email: user.email, password: passwordDigest(user.password) })).kind).toBe('ok');
    expect(await RecordsClient.createRecord('favourites', { user_id: provider, favouriter_id: me })).toMatchObject({
      kind: 'ok',
    });
    // Forgets what the set-up sent, so that the two reads below are the whole record.
    seen = [];
    const favourites = () =>
      RecordsClient.queryRecords('favourites', { conditions: [['favouriter_id', 'eq', me]], joins: ['users,propics'] });
    // One after the other: the second read starts when the first answer, and any validator in it,
    // is already known.
    for (let i = 0; i < 2; i++) expect((await favourites()).kind).toBe('ok');
    expect(seen).toEqual([
      { validator: null, status: 200 },
      { validator: null, status: 200 },
    ]);
  });
});

it('where the platform revalidates by itself (iOS, the web), the app sends no validator', async () => {
  await addProvider(service, { type: 'model' });
  await names();
  await names();
  expect(seen).toEqual([
    { validator: null, status: 200 },
    { validator: null, status: 200 },
  ]);
});
