import { readFileSync } from 'fs';
import { resolve } from 'path';
import { FormData as NodeFormData, fetch as nodeFetch } from 'undici';

import { setFetch } from '../src/platform/http';
import { ImageHost } from '../src/service/ImageHost';
import { settings } from '../src/service/settings';
import { recordsServiceForFile } from './recordsService';
import { watchEachTest } from './traffic';

const service = recordsServiceForFile();
const traffic = watchEachTest();

// The form class that goes with the test's HTTP client, as a browser's goes with its fetch.
const runnerFormData = globalThis.FormData;
beforeAll(() => {
  globalThis.FormData = NodeFormData as unknown as typeof FormData;
});
afterAll(() => {
  globalThis.FormData = runnerFormData;
});

// A real PNG: the upload must still call it a JPEG.
const png = readFileSync(resolve(__dirname, '../../e2e/fixtures/no-code.png'));

describe('ImageHost.uploadPicture', () => {
  it('sends the picked file as "my_photo.jpeg" of type image/jpeg, then the type and the key, and yields the address', async () => {
    const file = new Blob([png], { type: 'image/png' });
    const result = await ImageHost.uploadPicture({ uri: 'blob:picked', file });

    expect(traffic.requests).toHaveLength(1);
    const [sent] = traffic.requests;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(`${service.url}/images/upload`);
    // The client writes the multipart type with its own boundary.
    expect(sent.headers).toEqual({ Accept: 'application/json' });
    const form = sent.body as NodeFormData;
    const entries = [...form.entries()];
    expect(entries.map(([name]) => name)).toEqual(['file', 'Content-Type', 'userkey']);
    const part = entries[0][1] as unknown as Blob & { name: string };
    expect(part.name).toBe('my_photo.jpeg');
    expect(part.type).toBe('image/jpeg');
    expect(Buffer.from(await part.arrayBuffer()).equals(png)).toBe(true);
    expect(entries.slice(1)).toEqual([
      ['Content-Type', 'image/jpeg'],
      ['userkey', settings.image_host_user_key],
    ]);

    expect(result.kind).toBe('ok');
    const url = (result as { url: string }).url;
    const served = await nodeFetch(url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
  });

  it('fails on an answer without `image`, on a body that is not JSON and without an answer', async () => {
    const key = settings.image_host_user_key;
    settings.image_host_user_key = 'not the key of this host';
    try {
      // The host refuses the key with a JSON error and no `image`.
      const refused = await ImageHost.uploadPicture({ uri: 'blob:x', file: new Blob([png]) });
      expect(refused).toEqual({ kind: 'failed', error: { status: 401, error: 'Invalid user key' } });
    } finally {
      settings.image_host_user_key = key;
    }
    for (const answer of ['<html>busy</html>', '{"image":""}', '{"image":42}', '["image"]']) {
      setFetch(async () => ({ status: 200, text: async () => answer }));
      expect((await ImageHost.uploadPicture({ uri: 'blob:x', file: new Blob([png]) })).kind).toBe('failed');
    }
    setFetch(async () => {
      throw new TypeError('fetch failed');
    });
    expect((await ImageHost.uploadPicture({ uri: 'blob:x', file: new Blob([png]) })).kind).toBe('failed');
  });

  it('on a phone sends the file at its path as the networking layer reads a file part', async () => {
    // The phone's own FormData: it keeps the parts as its networking layer sends them.
    const PhoneFormData = require('react-native/Libraries/Network/FormData').default;
    const original = globalThis.FormData;
    globalThis.FormData = PhoneFormData;
    let body: { getParts(): unknown[] } | undefined;
    setFetch(async (_url, init) => {
      body = init.body as never;
      return { status: 200, text: async () => '{"image":"https://host.example/p/1.jpg","status":200}' };
    });
    try {
      const result = await ImageHost.uploadPicture({ uri: 'file:///data/picked/IMG_0001.png' });
      expect(result).toEqual({ kind: 'ok', url: 'https://host.example/p/1.jpg' });
    } finally {
      globalThis.FormData = original;
    }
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
      {
        string: settings.image_host_user_key,
        fieldName: 'userkey',
        headers: { 'content-disposition': 'form-data; name="userkey"' },
      },
    ]);
  });
});
