/*
 * Runs picture uploads against a real records service and checks both ends: the multipart request
 * that leaves the app, and the file and record that the service then holds. Each upload test that
 * needs an account makes a provider through signedIn, which also stores the session that the
 * upload sends. Refusals, unusable answers and a phone's file part are covered too, the last two
 * with a substituted fetch. The global FormData is swapped for the file's duration and the
 * credential is dropped after each test.
 */
import { readFileSync } from 'fs';
import { resolve } from 'path';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { FormData as NodeFormData, fetch as nodeFetch } from 'undici';

import { setFetch } from '../src/platform/http';
import { Credential } from '../src/service/credential';
import { ImageHost } from '../src/service/ImageHost';
import { whenSignInEnded } from '../src/shell/session';
import { createUser, fakeUser, signIn } from './fixtures';
import { recordsServiceForFile } from './recordsService';
import { watchEachTest } from './traffic';

const service = recordsServiceForFile();
const traffic = watchEachTest();

// The form class that goes with the test's HTTP client, as a browser's goes with its fetch.
const runnerFormData = globalThis.FormData;
// The upload code finds FormData on the global object. The body has to be of the class that
// undici's fetch knows, or it would not be sent as multipart.
beforeAll(() => {
  globalThis.FormData = NodeFormData as unknown as typeof FormData;
});
afterAll(() => {
  globalThis.FormData = runnerFormData;
});
// The credential is kept in a module, so a session left over would sign in the next test.
afterEach(() => Credential.drop());

// A real PNG: the upload must still call it a JPEG.
const png = readFileSync(resolve(__dirname, '../../e2e/fixtures/no-code.png'));
/**
 * Makes a new Blob per call with its true type, image/png, so that a part sent as image/jpeg shows
 * that the upload set the type itself.
 */
const picked = () => ({ uri: 'blob:picked', file: new Blob([png], { type: 'image/png' }) });

let phones = 0;
/** A provider with its first profile picture, signed in on this device. */
async function signedIn() {
  // Gives each provider a phone number of its own: 1002223301 for the first, 1002223302 for the
  // next.
  phones += 1;
  const id = await createUser(service, fakeUser({ type: 'photographer', phone: String(1002223300 + phones) }));
  const propic = await service.create('propics', { user_id: id, url: `${service.url}/images/default-profile.png` });
  const token = await signIn(service, id);
  return { id, propic, token };
}

describe('ImageHost.uploadPicture', () => {
  it('sends the picked file as "my_photo.jpeg" of type image/jpeg and the type, with the session and no key; the service records it', async () => {
    const me = await signedIn();
    const result = await ImageHost.uploadPicture('pics', picked());

    // The records made by signedIn do not appear here, so the one request is the upload itself.
    expect(traffic.requests).toHaveLength(1);
    const [sent] = traffic.requests;
    expect(sent).toMatchObject({ method: 'POST', url: `${service.url}/api.php/uploads/pics`, credentials: 'include' });
    // The client writes the multipart type with its own boundary.
    expect(sent.headers).toEqual({ Authorization: `Bearer ${me.token}`, Accept: 'application/json' });
    // FormData keeps the order in which fields were appended, so this checks the order as well as
    // the names.
    const entries = [...(sent.body as NodeFormData).entries()];
    expect(entries.map(([name]) => name)).toEqual(['file', 'Content-Type']);
    const part = entries[0][1] as unknown as Blob & { name: string };
    expect([part.name, part.type]).toEqual(['my_photo.jpeg', 'image/jpeg']);
    // The name and type are changed on the way, but the bytes must arrive as picked.
    expect(Buffer.from(await part.arrayBuffer()).equals(png)).toBe(true);
    expect(entries[1]).toEqual(['Content-Type', 'image/jpeg']);

    expect(result.kind).toBe('ok');
    const url = (result as { url: string }).url;
    const served = await nodeFetch(url);
    // The service serves the file as the PNG it is, whatever type the part claimed.
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    expect(await service.list('pics', `filter=user_id,eq,${me.id}`)).toEqual([
      { id: expect.any(Number), user_id: me.id, url },
    ]);

    // The profile picture takes the place of the first one.
    const picture = await ImageHost.uploadPicture('propics', picked());
    expect(picture.kind).toBe('ok');
    // The id is still that of the record made in signedIn, so the row was updated and no second
    // one added. For "pics" the upload added a row instead.
    expect(await service.list('propics', `filter=user_id,eq,${me.id}`)).toEqual([
      { id: me.propic, user_id: me.id, url: (picture as { url: string }).url },
    ]);
  });

  it('fails without a session, and an ended one signs the user out as the records do', async () => {
    const me = await signedIn();
    await Credential.drop();
    expect(await ImageHost.uploadPicture('pics', picked())).toEqual({
      kind: 'failed',
      error: { code: 401, message: 'Sign in to change records' },
    });
    // With a token present the upload is sent as signed in, and the service refuses it. Above,
    // there was no token at all.
    Credential.started('keep', 'a token that names no session');
    const ended = jest.fn();
    const stop = whenSignInEnded(ended);
    try {
      expect((await ImageHost.uploadPicture('propics', picked())).kind).toBe('failed');
      // Leaves time for the sign-out to clear the store, and for a second, unwanted call of the
      // listener to show up.
      await new Promise((done) => setTimeout(done, 50));
      expect(ended).toHaveBeenCalledTimes(1);
      expect(await AsyncStorage.getItem('email')).toBeNull();
    } finally {
      // Runs even when an expectation fails, so that the listener does not stay on for later
      // tests.
      stop();
    }
    expect(await service.list('pics', `filter=user_id,eq,${me.id}`)).toEqual([]);
  });

  it('fails on an answer without `image`, on a body that is not JSON and without an answer', async () => {
    // The status is 200 throughout, so the failure comes from the body alone: not JSON, an empty
    // address, a number for an address, and an array, which parses but has no `image` field.
    for (const answer of ['<html>busy</html>', '{"image":""}', '{"image":42}', '["image"]']) {
      setFetch(async () => ({ status: 200, text: async () => answer }));
      expect((await ImageHost.uploadPicture('pics', picked())).kind).toBe('failed');
    }
    // A fetch that rejects must also come back as a result of kind "failed"; a rejection passed on
    // would break this await.
    setFetch(async () => {
      throw new TypeError('fetch failed');
    });
    expect((await ImageHost.uploadPicture('pics', picked())).kind).toBe('failed');
  });

  it('on a phone sends the file at its path as the networking layer reads a file part', async () => {
    // The phone's own FormData: it keeps the parts as its networking layer sends them.
    const PhoneFormData = require('react-native/Libraries/Network/FormData').default;
    // Held here rather than taken from runnerFormData: at this point the global is undici's class,
    // which the tests of this file share.
    const original = globalThis.FormData;
    globalThis.FormData = PhoneFormData;
    let body: { getParts(): unknown[] } | undefined;
    // Keeps the body for the check below and answers with an `id` as well, which the result must
    // leave out.
    setFetch(async (_url, init) => {
      body = init.body as never;
      return { status: 200, text: async () => '{"image":"https://host.example/p/1.jpg","id":7}' };
    });
    try {
      const result = await ImageHost.uploadPicture('pics', { uri: 'file:///data/picked/IMG_0001.png' });
      expect(result).toEqual({ kind: 'ok', url: 'https://host.example/p/1.jpg' });
    } finally {
      globalThis.FormData = original;
    }
    // The file part carries a path instead of bytes, and the networking layer reads the file from
    // there. The picked name, IMG_0001.png, gives way to the fixed JPEG name here too.
    expect(body!.getParts()).toEqual([
      {
        uri: 'file:///data/picked/IMG_0001.png',
        name: 'my_photo.jpeg',
        type: 'image/jpeg',
        fieldName: 'file',
        headers: {
          'content-disposition': 'form-data; name="file"; filename="my_photo.jpeg"',
          'content-type': 'image/jpeg',
        },
      },
      {
        string: 'image/jpeg',
        fieldName: 'Content-Type',
        headers: { 'content-disposition': 'form-data; name="Content-Type"' },
      },
    ]);
  });
});
