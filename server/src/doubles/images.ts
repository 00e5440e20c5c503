import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { HttpError } from '../errors.ts';
import { originOf } from '../origin.ts';
import { DEMO_FOLDER, DEMO_NAME, defaultProfilePicture, orderSentAnimation } from './pictures.ts';

export const DEFAULT_IMAGE_HOST_USER_KEY = 'shutrixLocalImageKey0123456789ab';
const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** The form around the picture: boundaries, part headers and the two short fields. */
const FORM_OVERHEAD = 64 * 1024;
export const DEFAULT_IMAGE_QUOTA_BYTES = 2 * 1024 * 1024 * 1024;

export interface ImageOptions {
  userKey: string;
  /** where uploaded pictures are kept */
  directory: string;
  /** scheme and host for picture URLs; taken from the request when absent */
  publicOrigin?: string;
  /** bytes that stored pictures may take in all, uploads under way included */
  quotaBytes?: number;
}

/**
 * The bytes the stored pictures take, with room held for uploads under way. Other server
 * processes sharing the folder are seen at the next count of the folder.
 */
class Quota {
  private used = 0;
  private held = 0;
  private countedAt = -Infinity;

  constructor(
    private readonly directory: string,
    private readonly limit: number,
  ) {}

  private async count(): Promise<void> {
    if (Date.now() - this.countedAt < 10_000) return;
    let total = 0;
    try {
      for (const name of await readdir(this.directory)) {
        if (STORED_NAME.test(name)) total += (await stat(join(this.directory, name))).size;
      }
    } catch {
      // no folder yet: nothing stored
    }
    this.used = total;
    this.countedAt = Date.now();
  }

  /** Holds room for `bytes`; false when the store has no room for them. */
  async hold(bytes: number): Promise<boolean> {
    await this.count();
    if (this.used + this.held + bytes > this.limit) return false;
    this.held += bytes;
    return true;
  }

  /** Lets go of held room, of which `stored` bytes are now taken by a stored picture. */
  settle(heldBytes: number, stored: number): void {
    this.held -= heldBytes;
    this.used += stored;
  }
}

/** The image host's own form of a refusal. */
const refusal = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).header('connection', 'close').send({ status, error });

/** The formats kept, by the decoder's name: each picture is stored in its own. */
const FORMATS: Record<string, { ext: string; encode: (image: Sharp) => Sharp }> = {
  jpeg: { ext: 'jpg', encode: (image) => image.jpeg({ quality: 85 }) },
  png: { ext: 'png', encode: (image) => image.png() },
  gif: { ext: 'gif', encode: (image) => image.gif() },
  webp: { ext: 'webp', encode: (image) => image.webp({ quality: 82 }) },
};

const TYPE_OF_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** Only names of the form this host hands out are ever turned into a path. */
const STORED_NAME = /^([0-9a-f]{32})\.(jpg|png|gif|webp)$/;

/** The longer side of a stored picture, at most. */
const MAX_SIDE = 2560;
/** Pixels of all frames together that a picture may declare (a 108-megapixel phone photo fits). */
const MAX_PIXELS = 120_000_000;
/** Seconds that decoding and encoding one picture may take. */
const DECODE_SECONDS = 15;

const NOT_A_PICTURE = 'The file is not a JPEG, PNG, GIF or WebP picture';

// Uploads are read once and never again: the library's cache would only keep files open.
sharp.cache(false);

/**
 * Decodes the upload at `source` and writes it to `target` re-encoded in its own format:
 * upright, at most MAX_SIDE on its longer side, every frame of an animation kept, no
 * metadata. Answers the stored file's extension, or the refusal.
 */
async function reencode(source: string, target: string): Promise<{ ext: string } | [number, string]> {
  let meta: Metadata;
  try {
    meta = await sharp(source, { limitInputPixels: false }).metadata();
  } catch {
    return [415, NOT_A_PICTURE];
  }
  const format = FORMATS[meta.format];
  if (format === undefined) return [415, NOT_A_PICTURE];
  if (meta.width * meta.height * (meta.pages ?? 1) > MAX_PIXELS) {
    return [413, `The picture has more than ${MAX_PIXELS / 1e6} million pixels`];
  }
  try {
    const image = sharp(source, { animated: true, limitInputPixels: MAX_PIXELS, autoOrient: true })
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .timeout({ seconds: DECODE_SECONDS });
    await format.encode(image).toFile(target);
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    if (/timeout/i.test(message)) return [413, 'The picture takes too long to decode'];
    if (/pixel limit/i.test(message)) return [413, `The picture has more than ${MAX_PIXELS / 1e6} million pixels`];
    return [415, NOT_A_PICTURE];
  }
  return { ext: format.ext };
}

/** The built-in pictures, made once when the routes start. */
const BUILT_IN: Record<string, { type: string; make: () => Promise<Buffer> }> = {
  'default-profile.png': { type: 'image/png', make: defaultProfilePicture },
  'order-sent.gif': { type: 'image/gif', make: orderSentAnimation },
};

const etagOf = (data: Buffer) => `"${createHash('sha1').update(data).digest('base64url').slice(0, 27)}"`;

function picture(reply: FastifyReply, type: string, etag: string, cacheControl: string) {
  return reply
    .header('cache-control', cacheControl)
    .header('etag', etag)
    .header('x-content-type-options', 'nosniff')
    .type(type);
}

/** Whether the client already holds the version `etag` names. */
function fresh(req: FastifyRequest, etag: string): boolean {
  const held = req.headers['if-none-match'];
  return (
    typeof held === 'string' && held.split(/\s*,\s*/).some((tag) => tag === etag || tag === `W/${etag}` || tag === '*')
  );
}

/** Serves a file of the store, or 404 when it is not there. */
async function sendStored(req: FastifyRequest, reply: FastifyReply, path: string, type: string, cacheControl: string) {
  let info;
  try {
    info = await stat(path);
  } catch {
    throw new HttpError(404, 'No such picture');
  }
  if (!info.isFile()) throw new HttpError(404, 'No such picture');
  // Stored files never change once they have their name: size and time name the version.
  const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
  picture(reply, type, etag, cacheControl);
  if (fresh(req, etag)) return reply.code(304).send();
  return reply.header('content-length', info.size).send(createReadStream(path));
}

/** The stand-in for the image host, under /images. */
export function imageRoutes(options: ImageOptions) {
  return async function routes(app: FastifyInstance): Promise<void> {
    await app.register(multipart, {
      limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 8, parts: 10, fieldSize: 1024 },
    });
    const quota = new Quota(options.directory, options.quotaBytes ?? DEFAULT_IMAGE_QUOTA_BYTES);
    const builtIn = new Map<string, { type: string; data: Buffer; etag: string }>();
    for (const [name, { type, make }] of Object.entries(BUILT_IN)) {
      const data = await make();
      builtIn.set(name, { type, data, etag: etagOf(data) });
    }

    app.post('/upload', async (req, reply) => {
      if (!req.isMultipart()) return refusal(reply, 415, 'The upload must be a multipart form');
      // The size the client declares is checked before anything is read.
      const declared = Number(req.headers['content-length']);
      if (declared > MAX_PICTURE_BYTES + FORM_OVERHEAD) {
        return refusal(reply, 413, 'The picture is larger than 10 MB');
      }
      const room = Number.isFinite(declared) && declared > 0 ? declared : MAX_PICTURE_BYTES + FORM_OVERHEAD;
      if (!(await quota.hold(room))) return refusal(reply, 403, 'The picture store is full');

      // The file goes to disk as it arrives, under the size limit, and becomes a picture only
      // once the key is known to be right (the key may come before or after the file) and the
      // library has decoded it.
      await mkdir(options.directory, { recursive: true });
      const partial = join(options.directory, `.upload-${randomBytes(12).toString('hex')}`);
      const encoded = `${partial}.out`;
      let written = 0;
      let stored = 0;
      const receive = async (): Promise<[number, string]> => {
        let key: string | undefined;
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || written > 0) {
              part.file.resume();
              continue;
            }
            if (key !== undefined && key !== options.userKey) return [401, 'Invalid user key'];
            await pipeline(
              part.file,
              async function* (chunks: AsyncIterable<Buffer>) {
                for await (const chunk of chunks) {
                  written += chunk.length;
                  yield chunk;
                }
              },
              createWriteStream(partial, { flags: 'wx' }),
            );
          } else if (typeof part.value === 'string') {
            if (part.fieldname === 'userkey') key = part.value;
          }
        }
        if (key !== options.userKey) return [401, 'Invalid user key'];
        if (written === 0) return [400, 'The form has no picture in its part "file"'];
        const result = await reencode(partial, encoded);
        if (Array.isArray(result)) return result;
        const name = `${randomBytes(16).toString('hex')}.${result.ext}`;
        const size = (await stat(encoded)).size;
        await rename(encoded, join(options.directory, name));
        stored = size;
        return [200, `${originOf(req, options.publicOrigin)}/images/${name}`];
      };

      let answer: [number, string];
      try {
        answer = await receive();
      } catch (err) {
        const code = (err as { code?: string } | null)?.code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') answer = [413, 'The picture is larger than 10 MB'];
        else if (typeof code === 'string' && code.startsWith('FST_')) answer = [400, 'The form cannot be read'];
        else throw err;
      } finally {
        quota.settle(room, stored);
        await rm(partial, { force: true });
        if (stored === 0) await rm(encoded, { force: true });
      }
      const [status, text] = answer;
      if (status !== 200) return refusal(reply, status, text);
      return reply.send({ status, image: text });
    });

    app.get<{ Params: { name: string } }>('/demo/:name', async (req, reply) => {
      const { name } = req.params;
      if (!DEMO_NAME.test(name)) throw new HttpError(404, 'No such picture');
      return sendStored(req, reply, join(options.directory, DEMO_FOLDER, name), 'image/jpeg', 'public, max-age=86400');
    });

    app.get<{ Params: { name: string } }>('/:name', async (req, reply) => {
      const { name } = req.params;
      const own = builtIn.get(name);
      if (own) {
        picture(reply, own.type, own.etag, 'public, max-age=86400');
        return fresh(req, own.etag) ? reply.code(304).send() : reply.send(own.data);
      }
      const stored = STORED_NAME.exec(name);
      if (stored === null) throw new HttpError(404, 'No such picture');
      return sendStored(
        req,
        reply,
        join(options.directory, name),
        TYPE_OF_EXT[stored[2]!]!,
        'public, max-age=31536000, immutable',
      );
    });
  };
}
