import { pathToFileURL } from 'node:url';
import sharp, { type Metadata, type Sharp } from 'sharp';

// The process in which the image host decodes and encodes uploads, and makes the smaller
// copies of stored pictures (see decoder.ts, which starts it with a small thread pool of its
// own). It reads the picture from the path it is given and writes the result to the path it
// is given; the messages carry paths and answers only.

/**
 * What the server process asks: the header of `source`, or `source` re-encoded into
 * `target`; with `width`, a copy of the stored picture `source` that many pixels wide.
 */
export type DecodeRequest =
  | { id: number; op: 'probe'; source: string }
  | { id: number; op: 'encode'; source: string; target: string; width?: number };

/** A refusal of the image host: status and text. */
export type Refusal = [number, string];

export type DecodeAnswer =
  /** sent once, when the process is ready for work */
  | { ready: true }
  | { id: number; refusal: Refusal }
  /** the picture's pixels, all frames together */
  | { id: number; pixels: number }
  /** the stored file's extension */
  | { id: number; ext: string }
  /** a copy was asked for: the picture is no wider than that, and none was made */
  | { id: number; whole: true };

/** The longer side of a stored picture, at most. */
const MAX_SIDE = 2560;
/** Pixels of all frames together that a picture may declare (a 108-megapixel phone photo fits). */
const MAX_PIXELS = 120_000_000;

export const NOT_A_PICTURE = 'The file is not a JPEG, PNG, GIF or WebP picture';
const TOO_MANY_PIXELS = `The picture has more than ${MAX_PIXELS / 1e6} million pixels`;

/** The formats kept, by the decoder's name: each picture is stored in its own. */
const FORMATS: Record<string, { ext: string; encode: (image: Sharp) => Sharp }> = {
  jpeg: { ext: 'jpg', encode: (image) => image.jpeg({ quality: 85 }) },
  png: { ext: 'png', encode: (image) => image.png() },
  gif: { ext: 'gif', encode: (image) => image.gif() },
  webp: { ext: 'webp', encode: (image) => image.webp({ quality: 82 }) },
};

/** Reads the header only: the format and the pixels it declares, checked before anything is decoded. */
async function inspect(
  source: string,
): Promise<{ format: (typeof FORMATS)[string]; pixels: number; width: number } | Refusal> {
  let meta: Metadata;
  try {
    meta = await sharp(source, { limitInputPixels: false }).metadata();
  } catch {
    return [415, NOT_A_PICTURE];
  }
  const format = FORMATS[meta.format];
  if (format === undefined) return [415, NOT_A_PICTURE];
  const pixels = meta.width * meta.height * (meta.pages ?? 1);
  if (pixels > MAX_PIXELS) return [413, TOO_MANY_PIXELS];
  return { format, pixels, width: meta.width };
}

async function probe(source: string): Promise<{ pixels: number } | { refusal: Refusal }> {
  const found = await inspect(source);
  return Array.isArray(found) ? { refusal: found } : { pixels: found.pixels };
}

/**
 * Decodes `source` and writes it to `target` re-encoded in its own format: upright, at most
 * MAX_SIDE on its longer side, every frame of an animation kept, no metadata.
 */
async function encode(source: string, target: string): Promise<{ ext: string } | { refusal: Refusal }> {
  const found = await inspect(source);
  if (Array.isArray(found)) return { refusal: found };
  try {
    const image = sharp(source, { animated: true, limitInputPixels: MAX_PIXELS, autoOrient: true }).resize({
      width: MAX_SIDE,
      height: MAX_SIDE,
      fit: 'inside',
      withoutEnlargement: true,
    });
    await found.format.encode(image).toFile(target);
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    if (/pixel limit/i.test(message)) return { refusal: [413, TOO_MANY_PIXELS] };
    return { refusal: [415, NOT_A_PICTURE] };
  }
  return { ext: found.format.ext };
}

/**
 * Writes to `target` a copy of the stored picture `source`, `width` pixels wide, in its own
 * format (an animation stays one); none when the picture is no wider than that. A stored
 * picture is already upright and without metadata.
 */
async function copy(
  source: string,
  target: string,
  width: number,
): Promise<{ ext: string } | { whole: true } | { refusal: Refusal }> {
  const found = await inspect(source);
  if (Array.isArray(found)) return { refusal: found };
  if (found.width <= width) return { whole: true };
  try {
    const image = sharp(source, { animated: true, limitInputPixels: MAX_PIXELS }).resize({ width });
    await found.format.encode(image).toFile(target);
  } catch {
    return { refusal: [415, NOT_A_PICTURE] };
  }
  return { ext: found.format.ext };
}

function work(request: DecodeRequest) {
  if (request.op === 'probe') return probe(request.source);
  if (request.width !== undefined) return copy(request.source, request.target, request.width);
  return encode(request.source, request.target);
}

function serve(): void {
  // A file is read once for each job, far apart: the library's cache would only keep files open.
  sharp.cache(false);
  // One thread of the library per picture; the thread pool (UV_THREADPOOL_SIZE, set by the
  // server process) bounds how many pictures are worked on at once.
  sharp.concurrency(1);
  process.on('message', (request: DecodeRequest) => {
    void work(request).then((answer) => process.send?.({ id: request.id, ...answer } satisfies DecodeAnswer));
  });
  // The server process is gone (or let this one go): nothing is left to answer.
  process.on('disconnect', () => process.exit(0));
  process.send?.({ ready: true } satisfies DecodeAnswer);
}

// Started as a program of its own (by decoder.ts); imported, it only lends its types and texts.
if (
  process.send !== undefined &&
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  serve();
}
