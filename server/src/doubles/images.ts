import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { defaultProfilePicture, demoGalleryPicture, demoProfilePicture, orderSentAnimation } from './pictures.ts';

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

const FORMATS = [
  { ext: 'jpg', type: 'image/jpeg', magic: (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'png',
    type: 'image/png',
    magic: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { ext: 'gif', type: 'image/gif', magic: (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  {
    ext: 'webp',
    type: 'image/webp',
    magic: (b: Buffer) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
] as const;

const TYPE_OF_EXT: Record<string, string> = Object.fromEntries(FORMATS.map((f) => [f.ext, f.type]));

/** Only names of the form this host hands out are ever turned into a path. */
const STORED_NAME = /^([0-9a-f]{32})\.(jpg|png|gif|webp)$/;
const DEMO_NAME = /^(profile-\d{1,9}|gallery-\d{1,9}-\d{1,4})\.png$/;

/** The built-in pictures, made once on first use. */
const BUILT_IN: Record<string, { type: string; make: () => Buffer }> = {
  'default-profile.png': { type: 'image/png', make: defaultProfilePicture },
  'order-sent.gif': { type: 'image/gif', make: orderSentAnimation },
};

class PictureCache {
  private readonly entries = new Map<string, Buffer>();
  constructor(private readonly limit: number) {}
  get(name: string, make: () => Buffer): Buffer {
    let data = this.entries.get(name);
    if (data === undefined) {
      data = make();
      if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
    } else {
      this.entries.delete(name);
    }
    this.entries.set(name, data);
    return data;
  }
}

function originOf(req: FastifyRequest, configured?: string): string {
  if (configured) return configured;
  const host = req.headers.host ?? '';
  return /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? `${req.protocol}://${host}`
    : 'http://localhost';
}

function sendPicture(reply: FastifyReply, type: string, data: Buffer, maxAge: number) {
  return reply
    .header('cache-control', `public, max-age=${maxAge}`)
    .header('x-content-type-options', 'nosniff')
    .type(type)
    .send(data);
}

/** The stand-in for the image host, under /images. */
export function imageRoutes(options: ImageOptions) {
  return async function routes(app: FastifyInstance): Promise<void> {
    await app.register(multipart, {
      limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 8, parts: 10, fieldSize: 1024 },
    });
    const cache = new PictureCache(300);
    const quota = new Quota(options.directory, options.quotaBytes ?? DEFAULT_IMAGE_QUOTA_BYTES);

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
      // once the key is known to be right (the key may come before or after the file).
      await mkdir(options.directory, { recursive: true });
      const partial = join(options.directory, `.upload-${randomBytes(12).toString('hex')}`);
      let written = 0;
      let head = Buffer.alloc(0);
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
                  if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16)]);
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
        const format = FORMATS.find((f) => f.magic(head));
        if (format === undefined) return [415, 'The file is not a JPEG, PNG, GIF or WebP picture'];
        const name = `${randomBytes(16).toString('hex')}.${format.ext}`;
        await rename(partial, join(options.directory, name));
        stored = written;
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
        if (stored === 0) await rm(partial, { force: true });
      }
      const [status, text] = answer;
      if (status !== 200) return refusal(reply, status, text);
      return reply.send({ status, image: text });
    });

    app.get<{ Params: { name: string } }>('/demo/:name', async (req, reply) => {
      const { name } = req.params;
      if (!DEMO_NAME.test(name)) throw new HttpError(404, 'No such picture');
      const make = name.startsWith('profile-') ? demoProfilePicture : demoGalleryPicture;
      return sendPicture(
        reply,
        'image/png',
        cache.get(`demo/${name}`, () => make(name)),
        86400,
      );
    });

    app.get<{ Params: { name: string } }>('/:name', async (req, reply) => {
      const { name } = req.params;
      const builtIn = Object.hasOwn(BUILT_IN, name) ? BUILT_IN[name] : undefined;
      if (builtIn) return sendPicture(reply, builtIn.type, cache.get(name, builtIn.make), 86400);
      const stored = STORED_NAME.exec(name);
      if (stored === null) throw new HttpError(404, 'No such picture');
      let data: Buffer;
      try {
        data = await readFile(join(options.directory, name));
      } catch {
        throw new HttpError(404, 'No such picture');
      }
      return sendPicture(reply, TYPE_OF_EXT[stored[2]!]!, data, 31536000);
    });
  };
}
