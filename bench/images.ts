// The image host and the demo pictures: the upload of a phone photo (4000 × 3000 JPEG of
// about 4 MB, with its camera metadata and GPS position), the bytes of one gallery page of
// ten such photos as sent and as stored, and the stack's start with and without making
// the demo pictures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { DEFAULT_IMAGE_HOST_USER_KEY } from '../server/src/doubles/images.ts';
import { phonePhoto } from '../server/test/samples.ts';
import { startStack } from '../tools/stack.ts';
import { median } from './stats.ts';

const PHOTOS = 10;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

async function uploads(dir: string) {
  const stack = await startStack({
    env: { SEED: 'none', SERVE_APP: '0', DATA_DIR: join(dir, 'up'), DATABASE_URL: `sqlite:${join(dir, 'up.sqlite')}` },
  });
  try {
    const photos: Buffer[] = [];
    // Ten different photos: the grain follows the quality, which brings each near 4 MB.
    for (let i = 0; i < PHOTOS; i++) photos.push(await phonePhoto(4000, 3000, 1, 86 + (i % 3)));
    const times: number[] = [];
    let sent = 0;
    let stored = 0;
    let side = 0;
    for (const photo of photos) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpeg');
      form.append('userkey', DEFAULT_IMAGE_HOST_USER_KEY);
      const started = performance.now();
      const res = await fetch(`${stack.origin}/images/upload`, { method: 'POST', body: form });
      const { image } = (await res.json()) as { image: string };
      times.push(performance.now() - started);
      const served = Buffer.from(await (await fetch(image)).arrayBuffer());
      const meta = await sharp(served).metadata();
      side = Math.max(meta.width, meta.height);
      sent += photo.length;
      stored += served.length;
    }
    console.log(`upload of a 4000 x 3000 JPEG (${mb(sent / PHOTOS)} MB average), loopback, one at a time:`);
    console.log(
      `  median ${median(times).toFixed(0)} ms (${Math.min(...times).toFixed(0)}-${Math.max(...times).toFixed(0)})`,
    );
    console.log(`  stored ${mb(stored / PHOTOS)} MB average, ${side} px on the longer side`);
    console.log(
      `gallery page of ${PHOTOS} photos: ${mb(sent)} MB as sent (stored as sent before), ${mb(stored)} MB as stored now`,
    );
  } finally {
    await stack.stop();
  }
}

async function starts(dir: string) {
  const env = {
    SEED: 'demo',
    SERVE_APP: '0',
    DATA_DIR: join(dir, 'demo'),
    DATABASE_URL: `sqlite:${join(dir, 'demo', 'records.sqlite')}`,
  };
  const timed = async (extra: Record<string, string> = {}) => {
    const started = performance.now();
    const stack = await startStack({ env: { ...env, ...extra } });
    const ms = performance.now() - started;
    await stack.stop();
    return ms;
  };
  const first = await timed();
  const later = [await timed(), await timed(), await timed()];
  // The same first start, its pictures already there (only the records are made).
  rmSync(join(dir, 'demo', 'records.sqlite'), { force: true });
  for (const suffix of ['-wal', '-shm']) rmSync(join(dir, 'demo', `records.sqlite${suffix}`), { force: true });
  const recordsOnly = await timed();
  console.log(
    `start with the demo data: first ${first.toFixed(0)} ms (records only, pictures already made: ${recordsOnly.toFixed(0)} ms), later starts median ${median(later).toFixed(0)} ms`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'shutrix-bench-images-'));
try {
  await uploads(dir);
  await starts(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
