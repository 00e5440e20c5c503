import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startStandIns, type Stack } from '../../tools/stack.ts';
import { multipart, pictureFiles, quotaOf } from './helpers.ts';
import { noisePng, solidPng } from './samples.ts';

const IMAGE_KEY = 'imageKeyOfTheseStandIns0123456789';
const MAIL_KEY = 'api-0123456789ABCDEF0123456789ABCDEF';

/** A picture upload to the image host of `origin`, with its key. */
function upload(origin: string, file: Buffer) {
  const form = multipart([
    { name: 'file', value: file, filename: 'my_photo.jpeg', type: 'image/jpeg' },
    { name: 'userkey', value: IMAGE_KEY },
  ]);
  return fetch(`${origin}/images/upload`, { method: 'POST', headers: form.headers, body: form.payload });
}

describe('the stand-ins as a process of their own', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'shutrix-stand-ins-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('they answer on their own settings and origin, and a SIGTERM ends them cleanly', async () => {
    // The origin set here is the one written into picture addresses, not the one the process
    // listens on. Requests therefore go to the loopback address and the port it reports.
    const standIns = await startStandIns({
      env: {
        DATA_DIR: dir,
        STAND_INS_HOST: '127.0.0.1',
        STAND_INS_ORIGIN: 'https://services.example',
        // No service listens there: the payment page says so.
        SERVICE_URL: 'http://127.0.0.1:9',
        IMAGE_HOST_USER_KEY: IMAGE_KEY,
        MAIL_API_KEY: MAIL_KEY,
      },
    });
    const origin = `http://127.0.0.1:${standIns.port}`;
    try {
      const stored = await upload(origin, await solidPng(8, 8));
      const { image } = (await stored.json()) as { image: string };
      // The file was sent as `my_photo.jpeg` with type `image/jpeg`, yet the address ends in
      // `.png`: the ending follows the bytes, not the form.
      assert.match(image, /^https:\/\/services\.example\/images\/[0-9a-f]{32}\.png$/);
      assert.equal((await fetch(`${origin}${new URL(image).pathname}`)).status, 200);
      // The last part of the address is also the file's name on disk, so cutting `/images/` off
      // the path gives the expected entry.
      assert.deepEqual(pictureFiles(join(dir, 'images')), [new URL(image).pathname.slice('/images/'.length)]);

      const mail = { to: ['nour@shutrix.test'], sender: 'no-reply@shutrix.app', subject: 'Hello' };
      const send = (key: string) =>
        fetch(`${origin}/mail/v3/email/send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ...mail, api_key: key }),
        });
      // The refused mail goes first; the outbox check below would list two subjects if it had been
      // kept.
      assert.equal((await send('api-00000000000000000000000000000000')).status, 401);
      assert.equal((await send(MAIL_KEY)).status, 200);
      const outbox = (await (await fetch(`${origin}/mail/outbox`)).json()) as { subject: string }[];
      assert.deepEqual(
        outbox.map((m) => m.subject),
        ['Hello'],
      );

      const page = await fetch(`${origin}/pay?amount=10&ticket=${'a'.repeat(64)}`);
      assert.equal(page.status, 502);
      assert.match(await page.text(), /shutrix cannot be reached/);
      // The records API belongs to the service and is not answered by this process.
      assert.equal((await fetch(`${origin}/api.php/records/users`)).status, 404);
    } finally {
      assert.equal(await standIns.stop('SIGTERM'), 0);
    }
    assert.match(standIns.stdout(), /the service at http:\/\/127\.0\.0\.1:9\)/);
  });

  test('two processes on one folder keep within one quota', async () => {
    const shared = join(dir, 'shared');
    const picture = await noisePng(48, 48);
    // There is room for exactly three of the pictures, while ten are sent, five to each process.
    const quota = 3 * picture.length;
    const env = { DATA_DIR: shared, STAND_INS_HOST: '127.0.0.1', IMAGE_HOST_USER_KEY: IMAGE_KEY };
    const processes: Stack[] = [];
    try {
      for (let i = 0; i < 2; i++)
        processes.push(await startStandIns({ env: { ...env, IMAGE_QUOTA_BYTES: String(quota) } }));
      // The uploads start together, even indexes to the first process and odd ones to the second,
      // so both compete for the same room. Sent one after another, they would not test that.
      const statuses = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          upload(`http://127.0.0.1:${processes[i % 2]!.port}`, picture).then((res) => res.status),
        ),
      );
      const images = join(shared, 'images');
      const bytes = pictureFiles(images).reduce((sum, name) => sum + statSync(join(images, name)).size, 0);
      assert.ok(bytes <= quota, `${bytes} bytes stored, over the quota of ${quota}`);
      assert.ok(statuses.includes(200) && statuses.every((s) => s === 200 || s === 507), statuses.join(' '));
      // Every accepted upload has its file and every refused one left none behind.
      assert.equal(statuses.filter((s) => s === 200).length, pictureFiles(images).length);
      // The quota's own account must agree with the sizes on disk, with no room still held for an
      // upload that has ended.
      assert.deepEqual(quotaOf(images), { taken: bytes, held: 0 });
    } finally {
      // Processes are added to the list as they start, so if the second fails to start, the first
      // is still stopped.
      for (const p of processes) await p.stop();
    }
  });
});
