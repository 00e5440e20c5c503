// The image host and the demo pictures: the upload of a phone photo (4000 × 3000 JPEG of
// about 4 MB, with its camera metadata and GPS position), the bytes of one gallery page of
// ten such photos as sent and as stored, the upload through the service beside the upload
// straight to the host, and the stack's start with and without making the demo pictures.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { DEFAULT_IMAGE_HOST_USER_KEY } from '../server/src/doubles/images.ts';
import { phonePhoto } from '../server/test/samples.ts';
import { startStack } from '../tools/stack.ts';
import { register } from './accounts.ts';
import { median } from './stats.ts';

const PHOTOS = 10;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

/** Ten different photos: the grain follows the quality, which brings each near 4 MB. */
async function phonePhotos(): Promise<Buffer[]> {
  const photos: Buffer[] = [];
  for (let i = 0; i < PHOTOS; i++) photos.push(await phonePhoto(4000, 3000, 1, 86 + (i % 3)));
  return photos;
}

async function uploads(dir: string, photos: Buffer[]) {
  const stack = await startStack({
    env: { SEED: 'none', SERVE_APP: '0', DATA_DIR: join(dir, 'up'), DATABASE_URL: `sqlite:${join(dir, 'up.sqlite')}` },
  });
  try {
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

/** Resident memory of a process now, in MiB. */
function rss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** The highest resident memory of process `pid` while `run` runs, sampled every 5 ms, in MiB. */
async function peakDuring(pid: number, run: () => Promise<unknown>): Promise<number> {
  let peak = rss(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rss(pid))), 5);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rss(pid));
}

/**
 * The upload through the service (`/api.php/uploads/pics`, with a signed-in provider's
 * session: the picture passed on to the host in process, and the record written) beside its
 * floor, the same photo sent straight to the host with its key, in the same run: one at a
 * time, taking turns, and ten at once, with the server's resident memory at its peak.
 */
async function throughService(dir: string, photos: Buffer[]) {
  /** A stack of its own with a signed-in provider, and the two ways of uploading to it. */
  const fresh = async (name: string) => {
    const stack = await startStack({
      env: {
        SEED: 'none',
        SERVE_APP: '0',
        DATA_DIR: join(dir, name),
        DATABASE_URL: `sqlite:${join(dir, `${name}.sqlite`)}`,
      },
    });
    const { session } = await register(stack.origin, {
      name: 'Bench',
      email: 'uploads@bench.example',
      promo: 'bench1',
      type: 'photographer',
    });
    const upload = async (kind: 'direct' | 'via', photo: Buffer) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'my_photo.jpeg');
      form.append('Content-Type', 'image/jpeg');
      if (kind === 'direct') form.append('userkey', DEFAULT_IMAGE_HOST_USER_KEY);
      const res = await fetch(`${stack.origin}${kind === 'direct' ? '/images/upload' : '/api.php/uploads/pics'}`, {
        method: 'POST',
        headers: kind === 'direct' ? {} : { ...session, accept: 'application/json' },
        body: form,
      });
      const { image } = (await res.json()) as { image?: string };
      if (!image) throw new Error(`${kind} upload failed: ${res.status}`);
    };
    return { stack, pid: stack.child.pid!, upload };
  };

  const turns = await fresh('turns');
  const times = { direct: [] as number[], via: [] as number[] };
  try {
    // A first upload of each starts the decoding process and warms both paths.
    await turns.upload('direct', photos[0]!);
    await turns.upload('via', photos[0]!);
    for (const photo of photos) {
      for (const kind of ['direct', 'via'] as const) {
        const started = performance.now();
        await turns.upload(kind, photo);
        times[kind].push(performance.now() - started);
      }
    }
  } finally {
    await turns.stack.stop();
  }
  // Memory: each way on a stack of its own, after one upload that warms it.
  const memory = { direct: { before: 0, peak: 0 }, via: { before: 0, peak: 0 } };
  for (const kind of ['direct', 'via'] as const) {
    const s = await fresh(`memory-${kind}`);
    try {
      await s.upload(kind, photos[0]!);
      const before = rss(s.pid);
      memory[kind] = { before, peak: await peakDuring(s.pid, () => Promise.all(photos.map((p) => s.upload(kind, p)))) };
    } finally {
      await s.stack.stop();
    }
  }
  const ms = (list: number[]) =>
    `median ${median(list).toFixed(0)} ms (${Math.min(...list).toFixed(0)}-${Math.max(...list).toFixed(0)})`;
  const mib = (m: { before: number; peak: number }) =>
    `${m.before.toFixed(0)} MiB before, peak ${m.peak.toFixed(0)} MiB`;
  console.log(`upload of a 4 MB photo, one at a time, taking turns (${PHOTOS} each):`);
  console.log(`  through the service ${ms(times.via)}; straight to the host ${ms(times.direct)}`);
  console.log(`server's resident memory, ${PHOTOS} uploads at once on a fresh stack:`);
  console.log(`  through the service ${mib(memory.via)}; straight to the host ${mib(memory.direct)}`);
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
  const photos = await phonePhotos();
  await uploads(dir, photos);
  await throughService(dir, photos);
  await starts(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
