import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { link, mkdir, rename, rm, stat } from 'node:fs/promises';
import { Socket } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { originOf } from '../origin.ts';
import { queryPairs, rawQuery } from '../query-string.ts';
import { Decoder } from './decoder.ts';
import { DEMO_FOLDER, DEMO_NAME, defaultProfilePicture, orderSentAnimation } from './pictures.ts';

export const DEFAULT_IMAGE_HOST_USER_KEY = 'shutrixLocalImageKey0123456789ab';
const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** The form around the picture: boundaries, part headers and the two short fields. */
const FORM_OVERHEAD = 64 * 1024;
export const DEFAULT_IMAGE_QUOTA_BYTES = 2 * 1024 * 1024 * 1024;
/** Room held at a time for an upload that does not declare its size, as it arrives. */
const HOLD_STEP = 1024 * 1024;
/** Milliseconds that reading a picture's header, or decoding and encoding it, may take. */
const DECODE_MS = 15_000;

export interface ImageOptions {
  userKey: string;
  /** where uploaded pictures are kept */
  directory: string;
  /** scheme and host for picture URLs; taken from the request when absent */
  publicOrigin?: string;
  /** bytes that stored pictures may take in all, uploads under way included */
  quotaBytes?: number;
  /** how long decoding and encoding one picture may take */
  decodeMs?: number;
}

/** Only names of the form this host hands out are ever turned into a path. */
const STORED_NAME = /^([0-9a-f]{32})\.(jpg|png|gif|webp)$/;
/** Whether `name` is one this host hands out for a stored picture: such a picture has smaller copies. */
export const isStoredName = (name: string): boolean => STORED_NAME.test(name);
/** The widths of the smaller copies made of a stored picture, asked for by `?w=`. */
export const COPY_WIDTHS: readonly number[] = [320, 640, 1280];
/** A smaller copy, beside its picture: the picture's name with its width. */
const COPY_NAME = /^[0-9a-f]{32}-w\d+\.(?:jpg|png|gif|webp)$/;
const copyName = (hex: string, width: number, ext: string) => `${hex}-w${width}.${ext}`;
const LONG_LIFE = 'public, max-age=31536000, immutable';
/** A whole picture served for want of room for its copy: kept a short time, until the copy can be made. */
const FOR_NOW = 'public, max-age=3600';
/** An upload being written (and its picture being encoded), named by the process that writes it. */
const PARTIAL_NAME = /^\.upload-(?:(\d+)-)?/;

/** Bytes the stored pictures of `directory` and their copies take. */
function storedBytes(directory: string): number {
  let total = 0;
  for (const name of readdirSync(directory)) {
    if (!STORED_NAME.test(name) && !COPY_NAME.test(name)) continue;
    try {
      total += statSync(join(directory, name)).size;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** Whether process `pid` is running (this one counts as gone: it has no upload under way yet). */
function running(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

/** The quota's own store, in the picture folder beside the pictures (a name no picture has). */
export const QUOTA_FILE = '.quota.sqlite';

type Hold = { pid: number; bytes: number };

/**
 * Runs `step` again while SQLite answers busy, for up to 5 s. Processes that open a new store
 * at the same moment race to make it a WAL file, and SQLite answers that race busy at once,
 * without waiting in its busy handler.
 */
function whileBusy(step: () => void): void {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      step();
      return;
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

/**
 * The room that a picture folder's stored pictures and uploads under way take, kept in a
 * small SQLite file of the folder's own, so that every process of the host that serves the
 * folder (on one machine) keeps within one quota. Room is held before the bytes are
 * written; a kept picture takes its own size in place of it. Each process has a row of the
 * room it holds, under its process id. Once closed, it holds nothing more, and uploads that
 * end after that count for nothing.
 */
class Quota {
  /** Holds room for `bytes`; false when the store has no room for them. */
  readonly hold: (bytes: number) => boolean;
  /**
   * A kept picture of `stored` bytes takes the place of `held` bytes of held room; false,
   * with the room still held, when it is larger than that and the store has no room for it.
   */
  readonly keep: (held: number, stored: number) => boolean;
  /** Lets go of `bytes` that a kept file took, which is gone again. */
  readonly free: (bytes: number) => void;
  /** Lets go of `bytes` of held room. */
  readonly release: (bytes: number) => void;
  private readonly recover: () => void;
  private readonly letGo: () => void;
  private readonly db: BetterSqlite3.Database;

  constructor(
    private readonly directory: string,
    limit: number,
  ) {
    mkdirSync(directory, { recursive: true });
    const db = (this.db = new BetterSqlite3(join(directory, QUOTA_FILE)));
    db.pragma('busy_timeout = 5000');
    // A count that a power loss cuts off is made afresh at the next start.
    db.pragma('synchronous = NORMAL');
    whileBusy(() => {
      db.pragma('journal_mode = WAL');
      db.exec(
        'create table if not exists quota (id integer primary key check (id = 1), taken integer not null);' +
          'create table if not exists holds (pid integer primary key, bytes integer not null)',
      );
    });
    const add = db.prepare('update quota set taken = taken + @bytes where taken + @bytes <= @limit');
    const swap = db.prepare(
      'update quota set taken = taken - @held + @stored where @stored <= @held or taken - @held + @stored <= @limit',
    );
    const take = db.prepare('update quota set taken = taken - ?');
    const count = db.prepare(
      'insert into quota (id, taken) values (1, ?) on conflict (id) do update set taken = excluded.taken',
    );
    const counted = db.prepare('select taken from quota where id = 1');
    const holding = db.prepare(
      'insert into holds (pid, bytes) values (?, ?) on conflict (pid) do update set bytes = bytes + excluded.bytes',
    );
    const holds = db.prepare('select pid, bytes from holds');
    const drop = db.prepare('delete from holds where pid = ?');
    const mine = process.pid;
    /** `fn` in a transaction that takes the store's write lock first; nothing once the store is closed. */
    const locked = <A extends unknown[], R>(fn: (...args: A) => R, closed: R) => {
      const transaction = db.transaction(fn);
      return (...args: A): R => (db.open ? transaction.immediate(...args) : closed);
    };

    this.hold = locked((bytes: number) => {
      if (add.run({ bytes, limit }).changes === 0) return false;
      holding.run(mine, bytes);
      return true;
    }, false);
    this.keep = locked((held: number, stored: number) => {
      if (swap.run({ held, stored, limit }).changes === 0) return false;
      holding.run(mine, -held);
      return true;
    }, false);
    this.free = locked((bytes: number) => void take.run(bytes), undefined);
    this.release = locked((bytes: number) => {
      take.run(bytes);
      holding.run(mine, -bytes);
    }, undefined);
    // The room of processes that are gone is let go; with no other process of the folder
    // running, the count is made afresh from the stored pictures.
    this.recover = locked(() => {
      const rows = holds.all() as Hold[];
      const gone = rows.filter((row) => !running(row.pid));
      for (const row of gone) drop.run(row.pid);
      const left = rows.filter((row) => !gone.includes(row));
      if (counted.get() === undefined || left.length === 0) {
        count.run(storedBytes(directory) + left.reduce((sum, row) => sum + row.bytes, 0));
      } else {
        take.run(gone.reduce((sum, row) => sum + row.bytes, 0));
      }
      holding.run(mine, 0);
    }, undefined);
    this.letGo = locked(() => {
      const row = (holds.all() as Hold[]).find((r) => r.pid === mine);
      if (row !== undefined) take.run(row.bytes);
      drop.run(mine);
    }, undefined);
  }

  /**
   * Before the process serves: removes the partial uploads of processes that are gone (a
   * crash leaves them) and lets go of the room they held.
   */
  open(): void {
    for (const name of readdirSync(this.directory)) {
      const partial = PARTIAL_NAME.exec(name);
      if (partial === null || (partial[1] !== undefined && running(Number(partial[1])))) continue;
      rmSync(join(this.directory, name), { force: true });
    }
    this.recover();
  }

  /** Lets go of what this process holds (nothing, once its uploads have ended). */
  close(): void {
    this.letGo();
    this.db.close();
  }
}

/** The store has no room for the rest of an upload that did not declare its size. */
class StoreFull extends Error {}
const STORE_FULL = 'The picture store is full';

/** How long a connection is still read after an answer given before the whole upload came in. */
const LINGER_MS = 2000;

/**
 * An answer given before the whole request is read (a full store, a picture too large, a
 * wrong key) closes the connection in stages, as HTTP asks of a server that closes while
 * its client still sends (RFC 9112, 9.6): the answer goes out and the write side closes;
 * what the client still sends is read and dropped until it closes its side, for LINGER_MS
 * at most. A close at once, with the client's bytes unread, resets the connection, and the
 * reset can wipe out the answer before the client has read it.
 */
function closeInStages(req: FastifyRequest): void {
  const socket = req.raw.socket;
  if (req.raw.complete || !(socket instanceof Socket)) return;
  req.raw.unpipe();
  req.raw.resume();
  // Node's server ends a connection whose answer says "close" with destroySoon(): the
  // write side, then the whole socket as soon as the answer is handed to the system.
  socket.destroySoon = function (this: Socket) {
    if (this.writable) this.end();
    const timer = setTimeout(() => this.destroy(), LINGER_MS);
    timer.unref();
    this.once('close', () => clearTimeout(timer));
    this.once('end', () => this.destroy());
  };
}

/** The image host's own form of a refusal; the connection is not used again. */
function refusal(req: FastifyRequest, reply: FastifyReply, status: number, error: string) {
  closeInStages(req);
  return reply.code(status).header('connection', 'close').send({ status, error });
}

const TYPE_OF_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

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
  return typeof held === 'string' && holdsTag(held, etag);
}

/**
 * Whether an If-None-Match list names `etag` (weak or strong) or `*`. Split at commas and
 * trimmed, not by a pattern around the comma, which backtracks on a long run of blanks.
 */
export function holdsTag(list: string, etag: string): boolean {
  return list.split(',').some((part) => {
    const tag = part.trim();
    return tag === etag || tag === `W/${etag}` || tag === '*';
  });
}

const BAD_WIDTH = `The width w is one of ${COPY_WIDTHS.join(', ')}`;

/** The width asked for by `?w=`: none, or one of COPY_WIDTHS written plainly; any other answers 400. */
function widthAsked(url: string): number | undefined {
  const asked = queryPairs(rawQuery(url)).filter(([name]) => name === 'w');
  if (asked.length === 0) return undefined;
  const width = Number(asked[0]![1]);
  if (asked.length > 1 || !COPY_WIDTHS.includes(width) || String(width) !== asked[0]![1]) {
    throw new HttpError(400, BAD_WIDTH);
  }
  return width;
}

/** What became of a smaller copy asked for. */
type CopyOutcome =
  /** made, or there already */
  | 'copy'
  /** the picture is no wider than the copy would be, or no copy can be made of it: the picture stands for it */
  | 'whole'
  /** the store has no room for it */
  | 'full';

/**
 * The smaller copies of stored pictures, each made once, by the decoding process, when it is
 * first asked for, and kept beside its picture under the quota.
 */
class Copies {
  /** copies being made by this process, by name: a second request waits for the first */
  private readonly making = new Map<string, Promise<CopyOutcome>>();
  /** copies that this process found it need not or cannot make, by name */
  private readonly needless = new Set<string>();

  constructor(
    private readonly directory: string,
    private readonly quota: Quota,
    private readonly decoder: Decoder,
  ) {}

  /** Makes the copy `name` of the stored picture `source` (of `bytes` bytes), `width` wide, unless it is there. */
  get(source: string, bytes: number, name: string, width: number): Promise<CopyOutcome> {
    if (this.needless.has(name)) return Promise.resolve('whole');
    let made = this.making.get(name);
    if (made === undefined) {
      made = this.make(source, bytes, name, width).finally(() => this.making.delete(name));
      this.making.set(name, made);
    }
    return made;
  }

  private async make(source: string, bytes: number, name: string, width: number): Promise<CopyOutcome> {
    const path = join(this.directory, name);
    if (await isFile(path)) return 'copy';
    // A smaller copy is smaller than its picture: room for the picture's size is held while it is made.
    if (!this.quota.hold(bytes)) return 'full';
    const partial = join(this.directory, `.upload-${process.pid}-${randomBytes(12).toString('hex')}.copy`);
    let held = bytes;
    try {
      const result = await this.decoder.copy(source, partial, width);
      if (Array.isArray(result) || 'whole' in result) {
        if (this.needless.size >= MAX_NEEDLESS) this.needless.clear();
        this.needless.add(name);
        return 'whole';
      }
      const size = (await stat(partial)).size;
      if (!this.quota.keep(held, size)) return 'full';
      held = 0;
      try {
        // A link, unlike a rename, never replaces a copy that another server process made meanwhile.
        await link(partial, path);
      } catch (err) {
        this.quota.free(size);
        if ((err as { code?: string }).code !== 'EEXIST') throw err;
      }
      return 'copy';
    } finally {
      await rm(partial, { force: true });
      if (held > 0) this.quota.release(held);
    }
  }
}

/** Names remembered as needing no copy, at most; then they are forgotten and found again. */
const MAX_NEEDLESS = 10_000;

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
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
    // Uploads that a crash cut off are cleared away before the first one is taken.
    const quota = new Quota(options.directory, options.quotaBytes ?? DEFAULT_IMAGE_QUOTA_BYTES);
    quota.open();
    const decoder = new Decoder(options.decodeMs ?? DECODE_MS);
    app.addHook('onClose', async () => {
      decoder.close();
      quota.close();
    });
    const copies = new Copies(options.directory, quota, decoder);
    const builtIn = new Map<string, { type: string; data: Buffer; etag: string }>();
    for (const [name, { type, make }] of Object.entries(BUILT_IN)) {
      const data = await make();
      builtIn.set(name, { type, data, etag: etagOf(data) });
    }

    app.post('/upload', async (req, reply) => {
      if (!req.isMultipart()) return refusal(req, reply, 415, 'The upload must be a multipart form');
      // The size the client declares is checked before anything is read, and room for it
      // is held before anything is written; an upload of undeclared size holds room as it arrives.
      const declared = Number(req.headers['content-length']);
      if (declared > MAX_PICTURE_BYTES + FORM_OVERHEAD) {
        return refusal(req, reply, 413, 'The picture is larger than 10 MB');
      }
      const sized = Number.isFinite(declared) && declared > 0;
      let held = 0;
      if (sized) {
        if (!quota.hold(declared)) return refusal(req, reply, 507, STORE_FULL);
        held = declared;
      }

      // The file goes to disk as it arrives, under the size limit, and becomes a picture only
      // once the key is known to be right (the key may come before or after the file) and the
      // decoding process has decoded it. The partial file bears this process's id, so that
      // one left by a crash is known for what it is.
      await mkdir(options.directory, { recursive: true });
      const partial = join(options.directory, `.upload-${process.pid}-${randomBytes(12).toString('hex')}`);
      const encoded = `${partial}.out`;
      let written = 0;
      let stored = false;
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
                  while (!sized && written > held) {
                    if (!quota.hold(HOLD_STEP)) throw new StoreFull();
                    held += HOLD_STEP;
                  }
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
        const result = await decoder.decode(partial, encoded);
        if (Array.isArray(result)) return result;
        const size = (await stat(encoded)).size;
        if (!quota.keep(held, size)) return [507, STORE_FULL];
        held = 0;
        const name = `${randomBytes(16).toString('hex')}.${result.ext}`;
        await rename(encoded, join(options.directory, name));
        stored = true;
        return [200, `${originOf(req, options.publicOrigin)}/images/${name}`];
      };

      let answer: [number, string];
      try {
        answer = await receive();
      } catch (err) {
        const code = (err as { code?: string } | null)?.code;
        if (err instanceof StoreFull) answer = [507, STORE_FULL];
        else if (code === 'FST_REQ_FILE_TOO_LARGE') answer = [413, 'The picture is larger than 10 MB'];
        else if (typeof code === 'string' && code.startsWith('FST_')) answer = [400, 'The form cannot be read'];
        else throw err;
      } finally {
        await rm(partial, { force: true });
        if (!stored) await rm(encoded, { force: true });
        if (held > 0) quota.release(held);
      }
      const [status, text] = answer;
      if (status !== 200) return refusal(req, reply, status, text);
      return reply.send({ status, image: text });
    });

    // The demo and built-in pictures are at most 720 px wide: a width asked of them is
    // checked, and the picture served whole.
    app.get<{ Params: { name: string } }>('/demo/:name', async (req, reply) => {
      const { name } = req.params;
      widthAsked(req.url);
      if (!DEMO_NAME.test(name)) throw new HttpError(404, 'No such picture');
      return sendStored(req, reply, join(options.directory, DEMO_FOLDER, name), 'image/jpeg', 'public, max-age=86400');
    });

    app.get<{ Params: { name: string } }>('/:name', async (req, reply) => {
      const { name } = req.params;
      const width = widthAsked(req.url);
      const own = builtIn.get(name);
      if (own) {
        picture(reply, own.type, own.etag, 'public, max-age=86400');
        return fresh(req, own.etag) ? reply.code(304).send() : reply.send(own.data);
      }
      const stored = STORED_NAME.exec(name);
      if (stored === null) throw new HttpError(404, 'No such picture');
      const [, hex, ext] = stored as unknown as [string, string, string];
      const path = join(options.directory, name);
      const type = TYPE_OF_EXT[ext]!;
      if (width === undefined) return sendStored(req, reply, path, type, LONG_LIFE);
      let bytes;
      try {
        bytes = (await stat(path)).size;
      } catch {
        throw new HttpError(404, 'No such picture');
      }
      const copy = copyName(hex, width, ext);
      switch (await copies.get(path, bytes, copy, width)) {
        case 'copy':
          return sendStored(req, reply, join(options.directory, copy), type, LONG_LIFE);
        case 'whole':
          return sendStored(req, reply, path, type, LONG_LIFE);
        case 'full':
          return sendStored(req, reply, path, type, FOR_NOW);
      }
    });
  };
}
