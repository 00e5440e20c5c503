/*
 * Exercises the substitutes for the mail service, the image host and the payment page, which the
 * test app serves under /mail, /images and /pay. One app is shared by the tests, so its state
 * carries over: the test that expects an empty outbox has to run before the one that sends mail.
 * Small builders make valid requests, and the refusal cases deviate from them. Pictures are
 * fetched back and decoded with sharp, so the tests judge what was stored and not just the answer
 * to the upload.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { DEFAULT_IMAGE_HOST_USER_KEY } from '../src/doubles/images.ts';
import { DEFAULT_MAIL_API_KEY } from '../src/doubles/mail.ts';
import { makeDemoPictures } from '../src/doubles/pictures.ts';
import { multipart, pictureFiles, testApp, type TestApp } from './helpers.ts';
import { animatedGif, jpegClaiming, phonePhoto, solidPng } from './samples.ts';

describe('stand-ins for the outside services', () => {
  let t: TestApp;
  before(async () => {
    t = await testApp('sqlite');
  });
  after(() => t.close());

  // Accepted as it stands; an override replaces a whole field. JSON leaves out properties that are
  // undefined, so overriding api_key with undefined sends a mail without a key.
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
    // The last body lacks the key and nearly every other field, yet the error expected is the one
    // about the key: it is checked before the shape of the mail.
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
    // The second mail gives the outbox an order to show, and its HTML body carries a script that
    // the page check below looks for.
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
    // Searches the whole outbox as text, so the key is found in whichever field it might turn up.
    assert.ok(!JSON.stringify(outbox).includes(DEFAULT_MAIL_API_KEY));

    const page = await t.app.inject({ method: 'GET', url: '/mail' });
    assert.match(page.headers['content-type'] as string, /text\/html/);
    assert.ok(page.payload.includes('Reset Password code is: 7'));
    // The raw tag has to be absent and the escaped one present. Absence alone would also hold if
    // the page left the HTML body out.
    assert.ok(!page.payload.includes('<script>alert(1)</script>'));
    assert.ok(page.payload.includes('&lt;script&gt;'));
    assert.ok(!page.payload.includes(DEFAULT_MAIL_API_KEY));
  });

  test('mail: a malformed send is refused', async () => {
    // These mails carry the right key, so the 400 is about their shape: a string in place of a
    // list, an empty list, a number as sender, and a header whose name is a number and whose value
    // is missing.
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

  let png: Buffer;
  before(async () => {
    // The colour c8 is 200 in each channel, which the pixel test reads back as [200, 200, 200].
    // That works because PNG loses nothing.
    png = await solidPng(2, 2, '#c8c8c8');
  });
  // The file name climbs out of its directory and claims a JPEG whatever the bytes are, so a
  // stored name or type taken from it would show. Without a key the userkey part is left out
  // altogether, not sent empty. The part named Content-Type is an ordinary form field, not a
  // header of the request.
  const upload = (fields: { file?: Buffer; key?: string }) => {
    const form = multipart([
      ...(fields.file
        ? [{ name: 'file', value: fields.file, filename: '../../my_photo.jpeg', type: 'image/jpeg' }]
        : []),
      { name: 'Content-Type', value: 'image/jpeg' },
      ...(fields.key === undefined ? [] : [{ name: 'userkey', value: fields.key }]),
    ]);
    // The host is set to an unusual name and port because the address in the answer is built from
    // it; stored() expects this origin back.
    return t.app.inject({
      method: 'POST',
      url: '/images/upload',
      payload: form.payload,
      headers: { ...form.headers, host: 'photos.example:8123' },
    });
  };
  // Uploads a picture and fetches it from the address in the answer, so callers check the bytes a
  // browser would get. The path is enough for that, since inject() reaches this app whatever the
  // host.
  const stored = async (file: Buffer) => {
    const res = await upload({ file, key: DEFAULT_IMAGE_HOST_USER_KEY });
    assert.equal(res.statusCode, 200, res.payload);
    const url = new URL(res.json().image);
    assert.equal(url.origin, 'http://photos.example:8123');
    const served = await t.app.inject({ method: 'GET', url: url.pathname });
    assert.equal(served.statusCode, 200);
    // With animated set, sharp reads the frames of an animation together and not just the first; a
    // still picture is unaffected.
    return { path: url.pathname, served, meta: await sharp(served.rawPayload, { animated: true }).metadata() };
  };

  test('images: a PNG sent as my_photo.jpeg is stored as a PNG under a new name, with its pixels', async () => {
    const { path, served, meta } = await stored(png);
    assert.match(path, /^\/images\/[0-9a-f]{32}\.png$/);
    // The name in the address is also the name of the file in the image directory.
    assert.ok(pictureFiles(t.imageDir).includes(path.slice('/images/'.length)));
    assert.equal(served.headers['content-type'], 'image/png');
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 2, 2]);
    const { data } = await sharp(served.rawPayload).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([...data.subarray(0, 3)], [200, 200, 200]);
  });

  test('images: a large phone photo is stored upright, at most 2,560 px, without its metadata', async () => {
    // Orientation 6 means a quarter turn, so 4000 × 3000 becomes 3000 × 4000. Bringing the long
    // side to 2560 is a factor of 0.64, and 3000 × 0.64 gives the width of 1920 expected below.
    const photo = await phonePhoto(4000, 3000, 6);
    const before = await sharp(photo).metadata();
    // Checks the sample first: if the serial number and the orientation tag were not in it, their
    // absence from the stored picture would prove nothing.
    assert.ok(before.exif && before.exif.includes('SN-4471-0099') && before.orientation === 6);
    const { path, served, meta } = await stored(photo);
    assert.match(path, /\.jpg$/);
    assert.equal(served.headers['content-type'], 'image/jpeg');
    // Turned upright (the tag said: a quarter turn), then brought down to 2,560 on the long side.
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 1920, 2560]);
    assert.deepEqual(
      [meta.orientation, meta.exif, meta.xmp, meta.iptc, meta.icc],
      [undefined, undefined, undefined, undefined, undefined],
    );
    // Looks through the raw bytes as well, in case the text survives in a place that metadata()
    // does not report.
    assert.ok(!served.rawPayload.includes('SN-4471-0099') && !served.rawPayload.includes('GPS'));
    assert.ok(served.rawPayload.length < photo.length);
  });

  test('images: an animated GIF stays an animation, frames and timing kept', async () => {
    // A width of 3000 shrinks to 2560, and 40 × 2560 / 3000 is 34.13, hence a frame height of 34.
    // pageHeight is compared because height covers the stacked frames of an animation. A loop of 0
    // means that it repeats without end.
    const { path, served, meta } = await stored(await animatedGif(3000, 40, 3));
    assert.match(path, /\.gif$/);
    assert.equal(served.headers['content-type'], 'image/gif');
    assert.deepEqual([meta.format, meta.pages, meta.width, meta.pageHeight, meta.loop], ['gif', 3, 2560, 34, 0]);
    assert.deepEqual(meta.delay, [100, 100, 100]);
  });

  test('images: the stored picture has its type, a long cache lifetime and an ETag that answers 304', async () => {
    const { path, served } = await stored(await solidPng(30, 20));
    // 31,536,000 seconds are 365 days. A lifetime that long suits an address whose content does
    // not change, and an upload gets a new name.
    assert.match(served.headers['cache-control'] as string, /max-age=31536000/);
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
    const etag = served.headers.etag as string;
    // Accepts a strong tag; a weak one would begin with W/ and fail the pattern.
    assert.match(etag, /^"[^"]+"$/);
    const again = await t.app.inject({ method: 'GET', url: path, headers: { 'if-none-match': etag } });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
    // The counterpart to the 304: a server that ignored the value of the tag would pass the check
    // above, but not this one.
    const other = await t.app.inject({ method: 'GET', url: path, headers: { 'if-none-match': '"other"' } });
    assert.equal(other.statusCode, 200);
  });

  test('images: wrong key, no file, no picture, a cut-off picture or a huge one are refused, nothing kept', async () => {
    const photo = await phonePhoto(300, 200);
    // The status tells the reason: 401 for the key, 400 for a missing file, 415 for bytes that do
    // not decode as an accepted picture, 413 for too many pixels. The cut-off files begin like
    // valid pictures, so reading the header is not enough to refuse them. The last case declares
    // 900 million pixels, which has to be caught before memory is set aside for them.
    const cases: [string, { file?: Buffer; key?: string }, number][] = [
      ['wrong key', { file: png, key: 'x'.repeat(32) }, 401],
      ['no key', { file: png }, 401],
      ['no file', { key: DEFAULT_IMAGE_HOST_USER_KEY }, 400],
      [
        'not a picture',
        { file: Buffer.from('<html><script>alert(1)</script></html>'), key: DEFAULT_IMAGE_HOST_USER_KEY },
        415,
      ],
      [
        'an SVG',
        {
          file: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
          key: DEFAULT_IMAGE_HOST_USER_KEY,
        },
        415,
      ],
      [
        'a cut-off JPEG',
        { file: photo.subarray(0, Math.floor(photo.length / 2)), key: DEFAULT_IMAGE_HOST_USER_KEY },
        415,
      ],
      ['a PNG header alone', { file: png.subarray(0, 40), key: DEFAULT_IMAGE_HOST_USER_KEY }, 415],
      ['30,000 × 30,000 declared', { file: await jpegClaiming(30000, 30000), key: DEFAULT_IMAGE_HOST_USER_KEY }, 413],
    ];
    // Earlier tests have left pictures here, so the listing is compared with itself and not with
    // an empty one. Both are sorted because the order of a directory listing is not guaranteed.
    const before = pictureFiles(t.imageDir).sort();
    for (const [label, fields, status] of cases) {
      const res = await upload(fields);
      assert.equal(res.statusCode, status, label);
      assert.deepEqual(Object.keys(res.json()).sort(), ['error', 'status'], label);
    }
    assert.deepEqual(pictureFiles(t.imageDir).sort(), before);
    // A JSON body in place of a form must be refused as the client's mistake; which 4xx status it
    // gets is left open.
    const notMultipart = await t.post('/images/upload', { file: 'x' });
    assert.ok(notMultipart.status >= 400 && notMultipart.status < 500);
  });

  test('images: built-in and demo pictures are served; other names and paths are not', async () => {
    const profile = await t.app.inject({ method: 'GET', url: '/images/default-profile.png' });
    assert.equal(profile.headers['content-type'], 'image/png');
    const { width, height } = await sharp(profile.rawPayload).metadata();
    assert.ok(width >= 64 && height >= 64);
    assert.ok(profile.headers.etag);
    const gif = await t.app.inject({ method: 'GET', url: '/images/order-sent.gif' });
    assert.equal(gif.headers['content-type'], 'image/gif');
    const animation = await sharp(gif.rawPayload).metadata();
    assert.ok(animation.pages! > 1 && animation.loop === 0);

    const names = ['gallery-3-2.jpg', 'gallery-4-2.jpg', 'profile-3.jpg'];
    // The result is the number of pictures made in that call. The second call finds the three in
    // place and makes none.
    assert.equal(await makeDemoPictures(t.imageDir, names), 3);
    assert.equal(await makeDemoPictures(t.imageDir, names), 0, 'made once');
    const demo = await Promise.all(names.map((n) => t.app.inject({ method: 'GET', url: `/images/demo/${n}` })));
    assert.deepEqual(
      demo.map((d) => d.headers['content-type']),
      ['image/jpeg', 'image/jpeg', 'image/jpeg'],
    );
    assert.equal((await sharp(demo[0]!.rawPayload).metadata()).width, 720);
    assert.notDeepEqual(demo[0]!.rawPayload, demo[1]!.rawPayload, 'each provider has its own photos');

    // Covers climbing out of the directory in plain and encoded form, names of the wrong pattern,
    // a well-formed name that no file has, and demo names with a wrong number or extension.
    // toString and __proto__ exist on ordinary JavaScript objects, so a bare lookup of built-in
    // names in an object would find something there.
    for (const path of [
      '/images/..%2F..%2Fpackage.json',
      '/images/%2e%2e/package.json',
      '/images/../src/app.ts',
      '/images/records.sqlite',
      '/images/my_photo.jpeg',
      '/images/0123456789abcdef0123456789abcdef.png',
      '/images/demo/..%2Fdefault-profile.png',
      '/images/demo/gallery-9-9.jpg',
      '/images/demo/gallery-3-2.png',
      '/images/toString',
      '/images/__proto__',
    ]) {
      const res = await t.app.inject({ method: 'GET', url: path });
      assert.equal(res.statusCode, 404, path);
    }
  });

  test('payment page: the amount, a Pay link to the done page, and refused amounts', async () => {
    // The page pays for the account of the ticket it is opened with.
    const provider = await t.account({ expire: '2000-01-01' });
    const { url } = (await provider.post('/api.php/payments/ticket')).body;
    // Removes the origin for inject() but keeps the query, since /pay without one answers 400, as
    // the last check shows.
    const page = await t.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /text\/html/);
    assert.ok(page.payload.includes('$10'));
    assert.ok(page.payload.includes('name="viewport"'));
    // In the markup an ampersand is written &amp;, so it is turned back as a browser would do. If
    // no Pay link is found, link is undefined and the next assertion fails.
    const link = /<a[^>]*href="([^"]+)"[^>]*>Pay<\/a>/.exec(page.payload)?.[1]?.replaceAll('&amp;', '&');
    assert.match(link!, /^\/pay\/done\?amount=10&payment=/);
    // The done page does not show a result itself: it redirects to the API with the payment's 32
    // hex digits and the amount, which is how the browser gets back to the app.
    const done = await t.app.inject({ method: 'GET', url: link! });
    assert.equal(done.statusCode, 303);
    assert.match(done.headers.location as string, /^\/api\.php\/payments\/done\?payment=[0-9a-f]{32}&amount=10$/);

    // Pay replaces the page's address (no history entry in a frame): a script of the
    // page's own origin, the only scripts its policy lets run.
    const src = /<script src="([^"]+)"><\/script>/.exec(page.payload)?.[1];
    assert.equal(src, '/pay/pay.js');
    // The source list has to end right after 'self', so a further source such as 'unsafe-inline'
    // fails the pattern.
    assert.match(page.headers['content-security-policy'] as string, /script-src 'self'(;|$)/);
    const script = await t.app.inject({ method: 'GET', url: src! });
    assert.equal(script.statusCode, 200);
    assert.match(script.headers['content-type'] as string, /javascript/);
    assert.match(script.payload, /location\.replace\(this\.href\)/);
    // The payment stays valid and just the amount is changed. The refusal must still carry a
    // policy, because a missing header fails doesNotMatch too, but one that names no script
    // source.
    const refused = await t.app.inject({ method: 'GET', url: link!.replace('amount=10', 'amount=5') });
    assert.doesNotMatch(refused.headers['content-security-policy'] as string, /script-src/);

    // Some of these would slip through a loose conversion: Number() reads '1e3' as 1000, and
    // parseInt() takes the 5 in front of an encoded script tag. Both addresses check the amount
    // for themselves, as the done page can be opened directly.
    for (const amount of ['', 'abc', '-1', '1.5', '5%3Cscript%3E', '<b>', '1e3', '99999999999']) {
      for (const url of [`/pay?amount=${amount}`, `/pay/done?amount=${amount}`]) {
        const res = await t.app.inject({ method: 'GET', url });
        assert.equal(res.statusCode, 400, url);
        // A refusal may not echo the amount as live markup.
        assert.ok(!res.payload.includes('<script>') && !res.payload.includes('<b>'), url);
      }
    }
    assert.equal((await t.app.inject({ method: 'GET', url: '/pay' })).statusCode, 400);
  });
});
