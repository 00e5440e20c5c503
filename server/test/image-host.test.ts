/*
 * Drives the picture host through uploads and reads, then checks both the answers and what is left
 * in the picture folder. Cases call the decoder directly, send requests to an in-process app, or
 * start a real server process that can be killed. The shared state is the folder itself: stored
 * pictures, partial files named `.upload-…`, and the count of bytes taken and held that `quotaOf`
 * reads. Many limits are set from the size of a sample's own multipart body, so a change to a
 * sample or to `form` moves them too. Apps are closed before their folders are removed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { build } from '../src/app.ts';
import { Decoder } from '../src/doubles/decoder.ts';
import { DEFAULT_IMAGE_HOST_USER_KEY } from '../src/doubles/images.ts';
import { startStack } from '../../tools/stack.ts';
import {
  md5hex,
  multipart,
  pictureFiles,
  quotaOf,
  signInRequest,
  testApp,
  testLog,
  throwawayDatabase,
  type TestApp,
} from './helpers.ts';
import { animatedGif, noisePng, phonePhoto, slowGif, solidPng } from './samples.ts';

/**
 * The declared name and type stay JPEG even when the bytes are a PNG or a GIF, so the host has to
 * go by the content. The payload is longer than the file by the multipart framing and the key
 * field, and the quota tests use that full length as the size an upload declares.
 */
const form = (file: Buffer) =>
  multipart([
    { name: 'file', value: file, filename: 'my_photo.jpeg', type: 'image/jpeg' },
    { name: 'userkey', value: DEFAULT_IMAGE_HOST_USER_KEY },
  ]);

/**
 * Goes through Fastify's `inject`, so no port is opened. The promise is returned unawaited, which
 * lets callers start several uploads at once.
 */
function upload(app: FastifyInstance, file: Buffer) {
  const body = form(file);
  return app.inject({ method: 'POST', url: '/images/upload', payload: body.payload, headers: body.headers });
}

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled. Any error thrown
 * counts as gone.
 */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until `done` holds, looking again at each turn of the event loop (a few seconds at most). */
async function until(done: () => boolean, what: string): Promise<void> {
  // Up to 500 waits of 10 ms, about five seconds. The condition is tested once more in the
  // assertion, so a change during the last wait still counts, and `done` has to be cheap and
  // repeatable.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(done(), what);
}

/**
 * Made once at module load and shared by the tests below, which only read these buffers.
 */
const small = await solidPng(2, 2, '#5a5a5a');
/** A couple of seconds of decoding and encoding, and more pixels than a small picture has. */
const slow = await slowGif(140);

describe('the image host: decoding in a process of its own', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'shutrix-decoder-'));
    // The decoder takes a source path and a target path, not bytes, so the samples have to be on
    // disk first. Each decode below writes to a target name of its own.
    writeFileSync(join(dir, 'small.png'), small);
    writeFileSync(join(dir, 'slow.gif'), slow);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a picture past its time is refused and its process ended; the next picture gets a new process', async () => {
    // 100 ms has to be enough for the 2 by 2 picture and far too little for the slow one. Raising
    // it towards the slow picture's decoding time would take away the timeout this test depends
    // on.
    const decoder = new Decoder(100);
    try {
      assert.deepEqual(await decoder.decode(join(dir, 'small.png'), join(dir, 'a.png')), { ext: 'png' });
      // Kept before the slow picture is sent, because `decoder.pid` is expected to name another
      // process afterwards.
      const first = decoder.pid!;
      // A refusal is a resolved value, a pair of status and message, and not a rejection. A
      // success resolves to an object with the extension.
      assert.deepEqual(await decoder.decode(join(dir, 'slow.gif'), join(dir, 'b.gif')), [
        413,
        'The picture takes too long to decode',
      ]);
      // The refusal may arrive before the operating system has finished ending the process, so its
      // end is polled for instead of checked at once.
      await until(() => !running(first), 'the process that decoded it ended');
      assert.deepEqual(await decoder.decode(join(dir, 'small.png'), join(dir, 'c.png')), { ext: 'png' });
      assert.notEqual(decoder.pid, first);
    } finally {
      decoder.close();
    }
  });

  test('a process that dies under a picture is replaced, and the picture decoded by the next one', async () => {
    // Fifteen seconds leaves room for the slow picture to be started, lost and decoded again from
    // the beginning, so the kill below is what ends the first process and not the time limit.
    const decoder = new Decoder(15_000);
    try {
      assert.deepEqual(await decoder.decode(join(dir, 'small.png'), join(dir, 'e.png')), { ext: 'png' });
      const first = decoder.pid!;
      // Deliberately not awaited: the kill on the next line has to arrive while this picture is
      // still pending. The same promise must then resolve with the result from the replacement
      // process.
      const result = decoder.decode(join(dir, 'slow.gif'), join(dir, 'd.gif'));
      process.kill(first, 'SIGKILL');
      assert.deepEqual(await result, { ext: 'gif' });
      // The check for undefined matters, since a decoder with no process at all would also differ
      // from `first`.
      assert.ok(decoder.pid !== undefined && decoder.pid !== first);
    } finally {
      decoder.close();
    }
  });

  test('through the host: a picture past its time answers 413 in its form, keeps nothing, and the next upload is stored', async () => {
    const t = await testApp('sqlite', { imageDecodeMs: 300 });
    try {
      const res = await upload(t.app, slow);
      assert.deepEqual(
        [res.statusCode, res.json()],
        [413, { status: 413, error: 'The picture takes too long to decode' }],
      );
      // Neither a finished picture nor a leftover of the refused one may show up in the listing.
      assert.deepEqual(pictureFiles(t.imageDir), []);
      const next = await upload(t.app, small);
      assert.equal(next.statusCode, 200);
      assert.equal(pictureFiles(t.imageDir).length, 1);
    } finally {
      await t.close();
    }
  });

  test('while more slow pictures decode than the thread pool has threads, a picture read, a sign-in and a small upload are answered first', async () => {
    // The slow uploads still under way at the end fail as the app closes: no log lines.
    const t = await testApp('sqlite', { logStream: testLog });
    try {
      const email = 'signin@shutrix.test';
      // The record holds the MD5 digest of the password, and the sign-in below sends that same
      // digest, so the two must be computed from the same text.
      await t.create('users', {
        name: 'Nour',
        email,
        password: md5hex('secret'),
        type: 'customer',
        phone: '',
        promo: 's1',
        expire: '2099-01-01',
      });
      // The upload answers with an absolute address in `image`. Only its path is kept, as the
      // injected read needs no host.
      const stored = new URL((await upload(t.app, small)).json().image).pathname;
      const order: string[] = [];
      // Node's thread pool has four threads by default, so five slow pictures would occupy every
      // one if decoding ran there, and the quick requests would wait. Each request adds its label
      // to `order` when it is answered, which makes the array the order of completion.
      const slowOnes = Array.from({ length: 5 }, () =>
        upload(t.app, slow).then((res) => order.push(`slow ${res.statusCode}`)),
      );
      // All five are written and handed over before the others are asked.
      await until(() => readdirSync(t.imageDir).filter((n) => n.startsWith('.upload-')).length >= 5, 'uploads written');
      const others = [
        t.app.inject({ method: 'GET', url: stored }).then((res) => order.push(`read ${res.statusCode}`)),
        t.app.inject(signInRequest(email, md5hex('secret'))).then((res) => order.push(`sign-in ${res.statusCode}`)),
        upload(t.app, small).then((res) => order.push(`upload ${res.statusCode}`)),
      ];
      // All three quick requests are awaited, then just the first slow one to finish. The
      // remaining slow uploads may still be running when the app closes.
      await Promise.all(others);
      await Promise.race(slowOnes);
      // Sorted because the three quick answers may come in any order among themselves. A slow
      // answer arriving before one of them would fall within the first three entries and fail the
      // comparison.
      assert.deepEqual(order.slice(0, 3).sort(), ['read 200', 'sign-in 200', 'upload 200']);
      assert.equal(order[3], 'slow 200');
    } finally {
      await t.close();
    }
  });
});

describe("the image host: one quota in the folder's own store", () => {
  /** A host of its own, beside a records database of its own, on the folder `imageDir`. */
  async function hostOn(imageDir: string, imageQuotaBytes: number) {
    // Each host gets a separate records database, so hosts on the same folder can agree on the
    // quota only through something kept in that folder.
    const { database, drop } = await throwawayDatabase('sqlite');
    const app = await build({ database, imageDir, imageQuotaBytes, logStream: testLog });
    return {
      app,
      database,
      // The app is closed first, as it uses the database that `drop` then removes.
      close: async () => {
        await app.close();
        await drop();
      },
    };
  }
  const bytesIn = (dir: string) => pictureFiles(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);

  test('two hosts on one folder, each beside another records database, keep together within the quota', async () => {
    const imageDir = mkdtempSync(join(tmpdir(), 'shutrix-images-'));
    const picture = await noisePng(48, 48);
    // Room for four uploads at their declared size. Sixteen are sent in all, so the hosts have to
    // compete for it.
    const quota = 4 * form(picture).payload.length;
    const hosts = [await hostOn(imageDir, quota), await hostOn(imageDir, quota)];
    try {
      // Even indexes go to the first host and odd ones to the second, six each, all in flight
      // together. The second batch starts when nothing is under way, and tries whatever room the
      // first left.
      const statuses = await Promise.all(Array.from({ length: 12 }, (_, i) => upload(hosts[i % 2]!.app, picture)));
      const again = await Promise.all(Array.from({ length: 4 }, (_, i) => upload(hosts[i % 2]!.app, picture)));
      const codes = [...statuses, ...again].map((r) => r.statusCode);
      const bytes = bytesIn(imageDir);
      assert.ok(bytes <= quota, `${bytes} bytes stored, over the quota of ${quota}`);
      // 507 is the one refusal accepted here, and at least one upload must succeed, or a host that
      // refused everything would pass.
      assert.ok(codes.includes(200) && codes.every((c) => c === 200 || c === 507), codes.join(' '));
      // Identical bytes are still stored as separate files, so the number of 200 answers has to
      // equal the number of files. A refused upload that left a file behind would break this.
      assert.equal(codes.filter((c) => c === 200).length, pictureFiles(imageDir).length);
      // Nothing is held once the uploads are over: the count is the stored pictures.
      assert.deepEqual(quotaOf(imageDir), { taken: bytes, held: 0 });
    } finally {
      for (const host of hosts) await host.close();
      rmSync(imageDir, { recursive: true, force: true });
    }
  });

  test('a full store stays full across a restart beside a new records database, which holds no count of it', async () => {
    const imageDir = mkdtempSync(join(tmpdir(), 'shutrix-images-'));
    // Fixed noise: the quota below holds its upload only while the picture as stored is no larger.
    const picture = await noisePng(48, 48, 7);
    // Room for one upload as it declares its size, and for its picture as stored.
    const quota = form(picture).payload.length;
    try {
      const first = await hostOn(imageDir, quota);
      assert.equal((await upload(first.app, picture)).statusCode, 200);
      // Closing also drops the first database, so the second host starts with nothing but the
      // folder to tell it how full the store is.
      await first.close();
      const second = await hostOn(imageDir, quota);
      try {
        const res = await upload(second.app, picture);
        assert.deepEqual([res.statusCode, res.json()], [507, { status: 507, error: 'The picture store is full' }]);
        assert.deepEqual(quotaOf(imageDir), { taken: bytesIn(imageDir), held: 0 });
        assert.equal(pictureFiles(imageDir).length, 1);
        // The query has to succeed and return no rows: the refusal above then came from the count
        // kept with the pictures and not from this table.
        const counted = await (second.database.db as any).selectFrom('image_quota').selectAll().execute();
        assert.deepEqual(counted, []);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(imageDir, { recursive: true, force: true });
    }
  });
});

describe('the image host: uploads cut off by a crash', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'shutrix-crash-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('the partial files of a server process that is gone are removed at the next start, and the room they held let go', async () => {
    // The 4 MiB quota is chosen against the two uploads below. The cut one declares 3 MiB and the
    // last one is over 2.5 MiB, together more than 5.5 MiB, so the last one fits only if the room
    // of the first was released.
    const env = {
      SERVE_APP: '0',
      SEED: 'none',
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DATABASE_URL: `sqlite:${join(dir, 'records.sqlite')}`,
      IMAGE_QUOTA_BYTES: String(4 * 1024 * 1024),
    };
    const images = join(dir, 'images');
    // Throws while the images folder does not exist yet, which is why the first wait below catches
    // errors and treats them as not ready.
    const partials = () => readdirSync(images).filter((n) => n.startsWith('.upload-'));
    let stack = await startStack({ env });
    // An upload that declares 3 MB, sends a part of it and stops there.
    const boundary = 'cut';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="my_photo.jpeg"\r\n\r\n`;
    // Assigned inside `start`, which the stream's constructor runs synchronously, so it is set
    // before anything can call it.
    let stall!: () => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The headers of the part and 256 KiB of filler, with no closing boundary. The stream then
        // stays open, and the server keeps waiting for the rest of the declared 3 MiB.
        controller.enqueue(Buffer.concat([Buffer.from(head), Buffer.alloc(256 * 1024, 1)]));
        stall = () => controller.close();
      },
    });
    // Left pending while the partial file is looked for. The catch is attached at once because
    // killing the server makes this request fail, which would otherwise be an unhandled rejection.
    // Node's fetch requires `duplex: 'half'` for a streamed body.
    const cut = fetch(`${stack.origin}/images/upload`, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(3 * 1024 * 1024),
      },
      body,
      duplex: 'half',
    } as RequestInit).catch(() => undefined);
    try {
      await until(() => {
        try {
          return partials().length === 1;
        } catch {
          return false;
        }
      }, 'the partial file is written');
      // The name carries the id of the process that wrote it, which lets a later start tell an
      // abandoned file from one still in use.
      assert.match(partials()[0]!, new RegExp(`^\\.upload-${stack.child.pid}-`));
    } finally {
      // SIGKILL cannot be caught, so the server gets no chance to tidy up as it would in a normal
      // stop. The body is closed and the request awaited afterwards so that nothing stays open.
      await stack.stop('SIGKILL');
      stall();
      await cut;
    }
    // Without a leftover here, the removal checked after the restart would prove nothing.
    assert.equal(partials().length, 1, 'the crash left the partial file');
    // A partial file of a process still running (this one) is not touched; one without a process id is.
    const mine = `.upload-${process.pid}-0123`;
    writeFileSync(join(images, mine), 'x');
    writeFileSync(join(images, '.upload-0123456789abcdef01234567'), 'x');

    stack = await startStack({ env });
    try {
      // Three partial files were present before this start; just the one bearing the id of this
      // running process may remain.
      assert.deepEqual(partials(), [mine]);
      assert.deepEqual(quotaOf(images), { taken: 0, held: 0 });
      // The room is there again: an upload as large as the one cut off fits.
      const big = await noisePng(1000, 1000);
      // Guards the sample itself: a smaller picture could fit beside a 3 MiB hold that was never
      // released, and the upload below would pass for the wrong reason.
      assert.ok(big.length > 2.5 * 1024 * 1024);
      const body = form(big);
      const res = await fetch(`${stack.origin}/images/upload`, {
        method: 'POST',
        headers: body.headers,
        body: body.payload,
      });
      assert.equal(res.status, 200);
    } finally {
      await stack.stop();
    }
  });
});

describe('the image host: smaller copies at fixed widths', () => {
  // One app serves the whole group, so pictures pile up from test to test. The first test compares
  // the complete file listing and therefore has to stay first; the later ones compare with a
  // listing or a total taken as they run.
  let t: TestApp;
  before(async () => {
    t = await testApp('sqlite');
  });
  after(() => t.close());

  const stored = async (file: Buffer) => {
    const res = await upload(t.app, file);
    assert.equal(res.statusCode, 200, res.payload);
    return new URL(res.json().image).pathname;
  };
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });
  const files = () => pictureFiles(t.imageDir).sort();
  const taken = async () => quotaOf(t.imageDir).taken;
  const bytesOnDisk = () => files().reduce((sum, name) => sum + statSync(join(t.imageDir, name)).size, 0);

  test('each width is made once, beside the picture, in the quota, with the cache headers of the picture', async () => {
    const path = await stored(await phonePhoto(2000, 1000));
    const name = path.slice('/images/'.length);
    // Three at once: one copy is made and counted.
    const first = await Promise.all([1, 2, 3].map(() => get(`${path}?w=640`)));
    assert.deepEqual(
      first.map((r) => r.statusCode),
      [200, 200, 200],
    );
    // One distinct entity tag for the three answers shows that all of them got the same copy.
    assert.equal(new Set(first.map((r) => r.headers.etag)).size, 1);
    // A copy keeps the picture's name with the width put before the extension, as in `-w640.jpg`.
    const copy = name.replace('.jpg', '-w640.jpg');
    assert.deepEqual(files(), [name, copy].sort());
    const made = statSync(join(t.imageDir, copy));

    // The heights follow from the 2000 by 1000 original: 320 wide gives 1000 × 320 / 2000 = 160.
    for (const [width, height] of [
      [320, 160],
      [640, 320],
      [1280, 640],
    ] as const) {
      const res = await get(`${path}?w=${width}`);
      assert.equal(res.headers['content-type'], 'image/jpeg');
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      const meta = await sharp(res.rawPayload).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', width, height]);
      assert.ok(res.rawPayload.length < statSync(join(t.imageDir, name)).size);
      const again = await get(`${path}?w=${width}`, { 'if-none-match': res.headers.etag as string });
      assert.equal(again.statusCode, 304);
    }
    // The picture and its three copies.
    assert.equal(files().length, 4);
    assert.equal(statSync(join(t.imageDir, copy)).mtimeMs, made.mtimeMs, 'not made again');
    // Copies count towards the quota like uploads, so the count must equal the sizes of all four
    // files.
    assert.equal(await taken(), bytesOnDisk());
    // Without a width the picture is whole.
    assert.equal((await sharp((await get(path)).rawPayload).metadata()).width, 2000);
  });

  test('a picture no wider than the width is served whole, and an animation stays one', async () => {
    const narrow = await stored(await solidPng(500, 300));
    const before = files();
    const whole = await get(`${narrow}?w=640`);
    assert.equal(whole.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.deepEqual((await get(narrow)).rawPayload, whole.rawPayload);
    // Asking for 640 of a 500 wide picture must not write a copy, not even an identical one.
    assert.deepEqual(files(), before);

    const animation = await stored(await animatedGif(1000, 40, 3));
    // Without `animated: true` sharp reads just the first frame. The frame height is 40 × 320 /
    // 1000 = 12.8, rounded to 13.
    const meta = await sharp((await get(`${animation}?w=320`)).rawPayload, { animated: true }).metadata();
    assert.deepEqual([meta.format, meta.pages, meta.width, meta.pageHeight], ['gif', 3, 320, 13]);
    assert.equal(await taken(), bytesOnDisk());
  });

  test('a width other than 320, 640 or 1280, written otherwise or twice, answers 400', async () => {
    const path = await stored(await solidPng(700, 10));
    // `0640` and `640.0` equal 640 as numbers and are still refused, so the text itself must
    // match. The doubled parameter is refused although both of its values are allowed.
    for (const query of ['w=100', 'w=641', 'w=2560', 'w=0640', 'w=640.0', 'w=', 'w=abc', 'w=640&w=320']) {
      for (const url of [path, '/images/default-profile.png', '/images/demo/gallery-3-2.jpg']) {
        const res = await get(`${url}?${query}`);
        assert.deepEqual(
          [res.statusCode, res.json()],
          [400, { code: 400, message: 'The width w is one of 320, 640, 1280' }],
          `${url}?${query}`,
        );
      }
    }
    // The built-in pictures are small: they are served whole at any width.
    const builtIn = await get('/images/default-profile.png?w=320');
    assert.deepEqual(builtIn.rawPayload, (await get('/images/default-profile.png')).rawPayload);
    // The width is valid and the name well formed, but no such picture is stored, so the answer is
    // 404 and not 400.
    assert.equal((await get('/images/0123456789abcdef0123456789abcdef.png?w=320')).statusCode, 404);
  });
});

test('the image host: with no room in the store for a copy, the picture is served whole for a while', async () => {
  // Room for the upload (as it declares its size) and for the picture as stored, not for a second picture.
  const body = form(await phonePhoto(1600, 800));
  const t = await testApp('sqlite', { imageQuotaBytes: body.payload.length });
  try {
    // Posts the very body whose length became the quota, which is why `upload` is not used here.
    const res = await t.app.inject({
      method: 'POST',
      url: '/images/upload',
      payload: body.payload,
      headers: body.headers,
    });
    assert.equal(res.statusCode, 200);
    const path = new URL(res.json().image).pathname;
    const before = pictureFiles(t.imageDir);
    const served = await t.app.inject({ method: 'GET', url: `${path}?w=320` });
    assert.equal(served.statusCode, 200);
    // An hour instead of the year given to real copies: the same address may yield a proper copy
    // once there is room, so caches must not keep the whole picture for long.
    assert.equal(served.headers['cache-control'], 'public, max-age=3600');
    assert.equal((await sharp(served.rawPayload).metadata()).width, 1600);
    assert.deepEqual(pictureFiles(t.imageDir), before);
    // The count equals the one stored picture, so the attempt at a copy left no bytes counted.
    assert.equal(quotaOf(t.imageDir).taken, statSync(join(t.imageDir, before[0]!)).size);
  } finally {
    await t.close();
  }
});
