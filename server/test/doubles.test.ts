import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import * as fc from 'fast-check';
import { DEFAULT_IMAGE_HOST_USER_KEY } from '../src/doubles/images.ts';
import { DEFAULT_MAIL_API_KEY } from '../src/doubles/mail.ts';
import { crc32, encodeGif, encodePng } from '../src/doubles/pictures.ts';
import { testApp, type TestApp } from './helpers.ts';

function multipart(parts: { name: string; value: Buffer | string; filename?: string; type?: string }[]) {
  const boundary = `----shutrix${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, accept: 'application/json' },
  };
}

/** Reads back a PNG made by encodePng: checks every chunk's CRC and returns size and pixels. */
function decodePng(file: Buffer) {
  assert.deepEqual([...file.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  const types: string[] = [];
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.subarray(at + 4, at + 8).toString('latin1');
    const body = file.subarray(at + 8, at + 8 + length);
    assert.equal(file.readUInt32BE(at + 8 + length), crc32(file.subarray(at + 4, at + 8 + length)), `${type} CRC`);
    types.push(type);
    if (type === 'IHDR') [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  assert.deepEqual([types[0], types.at(-1)], ['IHDR', 'IEND']);
  const rows = inflateSync(Buffer.concat(data));
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    assert.equal(rows[y * (width * 3 + 1)], 0, 'filter type');
    rows.copy(rgb, y * width * 3, y * (width * 3 + 1) + 1, (y + 1) * (width * 3 + 1));
  }
  return { width, height, rgb };
}

/** A plain GIF reader (global palette, full-size frames) with its own LZW decoder. */
function decodeGif(file: Buffer) {
  assert.equal(file.subarray(0, 6).toString('latin1'), 'GIF89a');
  const width = file.readUInt16LE(6);
  const height = file.readUInt16LE(8);
  const packed = file[10]!;
  let at = 13 + (packed & 0x80 ? 3 * (1 << ((packed & 7) + 1)) : 0);
  const frames: { indices: number[]; delay: number }[] = [];
  let delay = 0;
  let loops = false;
  const blocks = () => {
    const parts: Buffer[] = [];
    while (file[at] !== 0) {
      parts.push(file.subarray(at + 1, at + 1 + file[at]!));
      at += 1 + file[at]!;
    }
    at++;
    return Buffer.concat(parts);
  };
  while (file[at] !== 0x3b) {
    const kind = file[at]!;
    if (kind === 0x21) {
      const label = file[at + 1]!;
      at += 2;
      const ext = blocks();
      if (label === 0xf9) delay = ext.readUInt16LE(1);
      if (label === 0xff && ext.subarray(0, 11).toString('latin1') === 'NETSCAPE2.0') loops = true;
    } else if (kind === 0x2c) {
      assert.equal(file.readUInt16LE(at + 5), width);
      assert.equal(file.readUInt16LE(at + 7), height);
      const min = file[at + 10]!;
      at += 11;
      frames.push({ indices: lzwDecode(blocks(), min), delay });
    } else {
      assert.fail(`unexpected block ${kind}`);
    }
  }
  return { width, height, frames, loops };
}

function lzwDecode(data: Buffer, min: number): number[] {
  const clear = 1 << min;
  const end = clear + 1;
  let size = min + 1;
  let table: number[][] = [];
  const reset = () => {
    table = Array.from({ length: clear + 2 }, (_, i) => [i]);
    size = min + 1;
  };
  reset();
  const out: number[] = [];
  let bits = 0;
  let count = 0;
  let pos = 0;
  let prev: number[] | undefined;
  for (;;) {
    while (count < size && pos < data.length) {
      bits |= data[pos++]! << count;
      count += 8;
    }
    if (count < size) assert.fail('ran out of data before the end code');
    const code = bits & ((1 << size) - 1);
    bits >>>= size;
    count -= size;
    if (code === clear) {
      reset();
      prev = undefined;
      continue;
    }
    if (code === end) return out;
    let entry: number[];
    if (code < table.length) entry = table[code]!;
    else if (code === table.length && prev) entry = [...prev, prev[0]!];
    else return assert.fail(`bad code ${code}`);
    out.push(...entry);
    if (prev) table.push([...prev, entry[0]!]);
    if (table.length === 1 << size && size < 12) size++;
    prev = entry;
  }
}

describe('pictures made in code', () => {
  test('crc32 gives the standard check value', () => {
    assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
  });

  test('property: a PNG reads back as the pixels it was made from', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 24 }), fc.integer({ min: 1, max: 24 }), fc.integer(), (w, h, seed) => {
        const rgb = Uint8Array.from({ length: w * h * 3 }, (_, i) => (i * 31 + seed) & 0xff);
        const back = decodePng(encodePng(w, h, rgb));
        assert.deepEqual([back.width, back.height], [w, h]);
        assert.deepEqual([...back.rgb], [...rgb]);
      }),
      { numRuns: 100 },
    );
  });

  test('property: a GIF reads back as the frames it was made from, whatever the palette size', () => {
    const frame = (w: number, h: number, colours: number) =>
      fc.record({
        indices: fc.uint8Array({ minLength: w * h, maxLength: w * h }).map((a) => a.map((v) => v % colours)),
        delay: fc.integer({ min: 0, max: 500 }),
      });
    const gif = fc
      .tuple(fc.integer({ min: 1, max: 70 }), fc.integer({ min: 1, max: 70 }), fc.integer({ min: 2, max: 256 }))
      .chain(([w, h, colours]) =>
        fc.tuple(fc.constant([w, h, colours] as const), fc.array(frame(w, h, colours), { minLength: 1, maxLength: 3 })),
      );
    fc.assert(
      fc.property(gif, ([[w, h, colours], frames]) => {
        const palette = Array.from(
          { length: colours },
          (_, i) => [i, 255 - i, (i * 7) & 0xff] as [number, number, number],
        );
        const back = decodeGif(encodeGif(w, h, palette, frames));
        assert.deepEqual([back.width, back.height, back.loops], [w, h, true]);
        assert.deepEqual(
          back.frames,
          frames.map((f) => ({ indices: [...f.indices], delay: f.delay })),
        );
      }),
      { numRuns: 150 },
    );
  });

  test('a GIF whose code table fills up to a widening point on its last pixel reads back', () => {
    // Pixels 0, 1, ..., P-2 of a P-colour palette add P-2 table entries, which brings the
    // table exactly to the next code width as the stream ends: the end code must be that wide.
    for (const colours of [4, 8, 16, 32, 64, 128, 256]) {
      const palette = Array.from({ length: colours }, (_, i) => [i, i, i] as [number, number, number]);
      const indices = Uint8Array.from({ length: colours - 1 }, (_, i) => i);
      const back = decodeGif(encodeGif(indices.length, 1, palette, [{ indices, delay: 0 }]));
      assert.deepEqual(back.frames[0]!.indices, [...indices], `${colours} colours`);
    }
  });
});

describe('stand-ins for the outside services', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp('sqlite');
  });
  after(() => t.close());

  const mail = (overrides: Record<string, unknown> = {}) => ({
    api_key: DEFAULT_MAIL_API_KEY,
    to: ['nour@shutrix.test'],
    sender: 'shutrix support <support@shutrix.test>',
    subject: 'Reset Password',
    text_body: 'Reset Password code is: 7',
    html_body: '<h1>Reset Password code is: 7</h1>',
    custom_headers: [{ header: 'Reply-To', value: 'Actual Person <support@shutrix.test>' }],
    ...overrides,
  });

  test('mail: a wrong or missing key is refused and nothing reaches the outbox', async () => {
    for (const body of [
      mail({ api_key: 'api-00000000000000000000000000000000' }),
      mail({ api_key: undefined }),
      { to: ['a@b.c'] },
    ]) {
      const res = await t.post('/mail/v3/email/send', body);
      assert.ok(res.status >= 400 && res.status < 500);
      assert.equal(res.body.data.error_code, 'E_ApiResponseCodes.API_KEY_INVALID');
      assert.equal(typeof res.body.request_id, 'string');
    }
    assert.deepEqual((await t.get('/mail/outbox')).body, []);
  });

  test('mail: accepted mails are answered like the real API and listed oldest first, without the key', async () => {
    const res = await t.post('/mail/v3/email/send', mail());
    assert.equal(res.status, 200);
    assert.equal(res.body.data.succeeded, 1);
    assert.equal(res.body.data.failed, 0);
    await t.post(
      '/mail/v3/email/send',
      mail({
        subject: 'new order',
        text_body: 'Check new order details in your orders box',
        html_body: '<script>alert(1)</script>',
      }),
    );
    const outbox = (await t.get('/mail/outbox')).body;
    assert.deepEqual(
      outbox.map((m: any) => [m.subject, m.to, m.text_body]),
      [
        ['Reset Password', ['nour@shutrix.test'], 'Reset Password code is: 7'],
        ['new order', ['nour@shutrix.test'], 'Check new order details in your orders box'],
      ],
    );
    assert.deepEqual(outbox[0].custom_headers, [{ header: 'Reply-To', value: 'Actual Person <support@shutrix.test>' }]);
    assert.equal(outbox[0].sender, 'shutrix support <support@shutrix.test>');
    assert.ok(!JSON.stringify(outbox).includes(DEFAULT_MAIL_API_KEY));

    const page = await t.app.inject({ method: 'GET', url: '/mail' });
    assert.match(page.headers['content-type'] as string, /text\/html/);
    assert.ok(page.payload.includes('Reset Password code is: 7'));
    assert.ok(!page.payload.includes('<script>alert(1)</script>'));
    assert.ok(page.payload.includes('&lt;script&gt;'));
    assert.ok(!page.payload.includes(DEFAULT_MAIL_API_KEY));
  });

  test('mail: a malformed send is refused', async () => {
    for (const body of [
      mail({ to: 'nour@shutrix.test' }),
      mail({ to: [] }),
      mail({ sender: 42 }),
      mail({ custom_headers: [{ header: 1 }] }),
    ]) {
      const res = await t.post('/mail/v3/email/send', body);
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.equal(typeof res.body.data.error, 'string');
    }
  });

  const png = encodePng(2, 2, new Uint8Array(12).fill(200));
  const upload = (fields: { file?: Buffer; key?: string }) => {
    const form = multipart([
      ...(fields.file
        ? [{ name: 'file', value: fields.file, filename: '../../my_photo.jpeg', type: 'image/jpeg' }]
        : []),
      { name: 'Content-Type', value: 'image/jpeg' },
      ...(fields.key === undefined ? [] : [{ name: 'userkey', value: fields.key }]),
    ]);
    return t.app.inject({
      method: 'POST',
      url: '/images/upload',
      payload: form.payload,
      headers: { ...form.headers, host: 'photos.example:8123' },
    });
  };

  test('images: an upload with the right key is stored under a new name and served back', async () => {
    const res = await upload({ file: png, key: DEFAULT_IMAGE_HOST_USER_KEY });
    assert.equal(res.statusCode, 200);
    const url = new URL(res.json().image);
    assert.equal(url.origin, 'http://photos.example:8123');
    assert.match(url.pathname, /^\/images\/[0-9a-f]{32}\.png$/);
    assert.deepEqual(readdirSync(t.imageDir), [url.pathname.slice('/images/'.length)]);
    const served = await t.app.inject({ method: 'GET', url: url.pathname });
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/png');
    assert.deepEqual(served.rawPayload, png);
  });

  test('images: wrong key, no file or no picture are refused without an image', async () => {
    const cases: [string, { file?: Buffer; key?: string }][] = [
      ['wrong key', { file: png, key: 'x'.repeat(32) }],
      ['no key', { file: png }],
      ['no file', { key: DEFAULT_IMAGE_HOST_USER_KEY }],
      [
        'not a picture',
        { file: Buffer.from('<html><script>alert(1)</script></html>'), key: DEFAULT_IMAGE_HOST_USER_KEY },
      ],
    ];
    const before = readdirSync(t.imageDir).length;
    for (const [label, fields] of cases) {
      const res = await upload(fields);
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, label);
      assert.ok(!('image' in res.json()), label);
    }
    assert.equal(readdirSync(t.imageDir).length, before);
    const notMultipart = await t.post('/images/upload', { file: 'x' });
    assert.ok(notMultipart.status >= 400 && notMultipart.status < 500);
  });

  test('images: built-in pictures are served; other names and paths are not', async () => {
    const profile = await t.app.inject({ method: 'GET', url: '/images/default-profile.png' });
    assert.equal(profile.headers['content-type'], 'image/png');
    const { width, height } = decodePng(profile.rawPayload);
    assert.ok(width >= 64 && height >= 64);
    const gif = await t.app.inject({ method: 'GET', url: '/images/order-sent.gif' });
    assert.equal(gif.headers['content-type'], 'image/gif');
    const animation = decodeGif(gif.rawPayload);
    assert.ok(animation.frames.length > 1 && animation.loops);
    const demo = await t.app.inject({ method: 'GET', url: '/images/demo/gallery-3-2.png' });
    assert.equal(decodePng(demo.rawPayload).width, 480);

    for (const path of [
      '/images/..%2F..%2Fpackage.json',
      '/images/%2e%2e/package.json',
      '/images/../src/app.ts',
      '/images/records.sqlite',
      '/images/my_photo.jpeg',
      '/images/0123456789abcdef0123456789abcdef.png',
      '/images/demo/..%2Fdefault-profile.png',
      '/images/toString',
      '/images/__proto__',
    ]) {
      const res = await t.app.inject({ method: 'GET', url: path });
      assert.equal(res.statusCode, 404, path);
    }
  });

  test('payment page: the amount, a Pay link to the done page, and refused amounts', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/pay?amount=5' });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /text\/html/);
    assert.ok(page.payload.includes('$5'));
    assert.ok(page.payload.includes('name="viewport"'));
    const link = /<a[^>]*href="([^"]+)"[^>]*>Pay<\/a>/.exec(page.payload);
    assert.equal(link?.[1], '/pay/done?amount=5');
    const done = await t.app.inject({ method: 'GET', url: link![1]! });
    assert.equal(done.statusCode, 200);
    assert.ok(done.payload.includes('Payment done'));

    for (const amount of ['', 'abc', '-1', '1.5', '5%3Cscript%3E', '<b>', '1e3', '99999999999']) {
      const res = await t.app.inject({ method: 'GET', url: `/pay?amount=${amount}` });
      assert.equal(res.statusCode, 400, amount);
      assert.ok(!res.payload.includes('<script>') && !res.payload.includes('<b>'), amount);
    }
    assert.equal((await t.app.inject({ method: 'GET', url: '/pay' })).statusCode, 400);
  });
});
