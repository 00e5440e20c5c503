import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { defaultProfilePicture, demoGalleryPicture, demoProfilePicture, orderSentAnimation } from './pictures.ts';

export const DEFAULT_IMAGE_HOST_USER_KEY = 'shutrixLocalImageKey0123456789ab';
const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export interface ImageOptions {
  userKey: string;
  /** where uploaded pictures are kept */
  directory: string;
  /** scheme and host for picture URLs; taken from the request when absent */
  publicOrigin?: string;
}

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

    app.post('/upload', async (req, reply) => {
      if (!req.isMultipart()) throw new HttpError(415, 'The upload must be a multipart form');
      let file: Buffer | undefined;
      const fields: Record<string, string> = {};
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          const data = await part.toBuffer();
          if (part.fieldname === 'file') file = data;
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
      if (fields.userkey !== options.userKey) {
        return reply.code(401).send({ status: 401, error: 'Invalid user key' });
      }
      if (file === undefined || file.length === 0) {
        return reply.code(400).send({ status: 400, error: 'The form has no picture in its part "file"' });
      }
      const format = FORMATS.find((f) => f.magic(file));
      if (format === undefined) {
        return reply.code(415).send({ status: 415, error: 'The file is not a JPEG, PNG, GIF or WebP picture' });
      }
      const name = `${randomBytes(16).toString('hex')}.${format.ext}`;
      await mkdir(options.directory, { recursive: true });
      await writeFile(join(options.directory, name), file, { flag: 'wx' });
      return reply.send({ status: 200, image: `${originOf(req, options.publicOrigin)}/images/${name}` });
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
