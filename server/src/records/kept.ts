// Whole answers of reads, kept in memory against the change marks of the tables they read.
// While the marks stand, a repeat of the read is written from the kept bytes (and their
// compressed forms, made once) without a statement planned, run or serialised.
//
// Who may be handed a kept answer: an answer that is the same for every viewer of a class
// (the public, or any signed-in account) is kept once for that class; it is one when every
// record of a table with private fields in it shows them to everyone (every `users` record a
// provider's), no table whose records have `readers` is read, and no filter or sort names a
// private field. Every other answer of a signed-in account is kept for that account alone,
// and one of the public is not kept. A registration's short session reads as no class.
//
// Answers kept for a class carry a weak ETag of their marks, address, origin and class, and
// `If-None-Match` is answered 304; answers of one account keep `no-store`.

import { createHash, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import { ACCESS } from '@shutrix/records';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/index.ts';
import type { Marks } from '../db/marks.ts';
import type { TableName } from '../schema.ts';
import { joinTree, type JoinNode } from './plan.ts';
import type { ListQuery } from './query.ts';
import type { Viewer } from './sessions.ts';

/**
 * How answers go compressed (the service's compression of every answer, and the kept
 * answers' forms): answers over 1 KB to a client that asks for it, brotli 3 with a 256 KB
 * window or gzip 3.
 */
export const COMPRESSION = {
  threshold: 1024,
  encodings: ['br', 'gzip'] as Encoding[],
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 3, [zlib.constants.BROTLI_PARAM_LGWIN]: 18 } },
  zlibOptions: { level: 3 },
};

type Encoding = 'br' | 'gzip';

const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => promisify(zlib.brotliCompress)(body, COMPRESSION.brotliOptions),
  gzip: (body) => promisify(zlib.gzip)(body, COMPRESSION.zlibOptions),
};

/** The bounds of the answers kept by one process. */
export interface KeptAnswerLimits {
  /** bytes of all kept answers with their compressed forms; 0 keeps none (and sends no ETag) */
  readonly bytes: number;
  /** an answer longer than this (in bytes) is not kept */
  readonly largest: number;
}

export const KEPT_ANSWERS: KeptAnswerLimits = { bytes: 64 * 1024 * 1024, largest: 1024 * 1024 };

/** What a kept answer costs besides its bytes: its key and the entry. */
const ENTRY_BYTES = 256;

/** What a read reads: its table, filters, sort and joins. */
export interface Read {
  readonly table: TableName;
  readonly query: Pick<ListQuery, 'filters' | 'joins' | 'sort'>;
}

/** The classes whose viewers share answers: no session, or a full one. */
type Class = 'public' | 'signed';

interface Kept {
  readonly key: string;
  /** the tables whose marks it is kept with */
  readonly tables: readonly string[];
  readonly marks: string;
  readonly body: Buffer;
  /** answers of a class: their validator and caching rule */
  readonly etag?: string;
  readonly cacheControl?: string;
  readonly forms: Partial<Record<Encoding, Buffer>>;
  readonly making: Partial<Record<Encoding, Promise<Buffer>>>;
  size: number;
}

/** How often kept answers were found and not, and what they hold. */
export interface KeptStatistics {
  hits: number;
  misses: number;
  answers: number;
  bytes: number;
}

function classOf(viewer: Viewer | undefined): Class | undefined {
  if (viewer === undefined) return 'public';
  return viewer.scope === 'full' ? 'signed' : undefined;
}

const markText = (tables: readonly string[], marks: Marks) => {
  let text = '';
  for (const table of tables) text += `${marks(table)} `;
  return text;
};

/**
 * Whether every record in the answer that has private fields shows them to everyone (a
 * provider's), through its joins; a null joined record has none.
 */
function allShown(table: TableName, nodes: readonly JoinNode[], record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return true;
  const fields = record as Record<string, unknown>;
  const rule = ACCESS[table].privateFields;
  if (rule !== undefined && !(rule.publicWhen.values as readonly unknown[]).includes(fields[rule.publicWhen.field])) {
    return false;
  }
  for (const node of nodes) {
    if (node.relation.kind === 'replace') {
      for (const field of node.relation.fields) if (!allShown(node.table, node.children, fields[field])) return false;
    } else {
      const list = fields[node.table];
      if (Array.isArray(list) && !list.every((r) => allShown(node.table, node.children, r))) return false;
    }
  }
  return true;
}

/** The tables a read reads, each once, in a fixed order. */
function tablesOf(read: Read): TableName[] {
  const tables = new Set<TableName>([read.table]);
  for (const path of read.query.joins) for (const table of path) tables.add(table);
  return [...tables].sort();
}

/**
 * Whether the answer of `read` is the same for every viewer of a class (see the top of the
 * file); `body` is its JSON, a list's or one record's.
 */
function sameForClass(read: Read, tables: readonly TableName[], body: string, list: boolean): boolean {
  if (tables.some((t) => ACCESS[t].readers !== undefined)) return false;
  const private_ = ACCESS[read.table].privateFields?.fields ?? [];
  const named = [...read.query.filters.map((f) => f.field), ...read.query.sort.map((s) => s.field)];
  if (named.some((field) => private_.includes(field))) return false;
  if (!tables.some((t) => ACCESS[t].privateFields !== undefined)) return true;
  const nodes = joinTree(read.table, read.query.joins);
  const parsed = JSON.parse(body) as { records?: unknown[] };
  const records = list ? (parsed.records ?? []) : [parsed];
  return records.every((r) => allShown(read.table, nodes, r));
}

/** `If-None-Match` names `etag` (compared weakly), or is `*`. */
function matches(header: string | string[] | undefined, etag: string): boolean {
  if (typeof header !== 'string') return false;
  const opaque = etag.replace(/^W\//, '');
  for (const part of header.split(',')) {
    const tag = part.trim();
    if (tag === '*' || tag.replace(/^W\//, '') === opaque) return true;
  }
  return false;
}

/** The encoding that the service's compression would answer the request with, as it chooses one. */
function encodingOf(req: FastifyRequest, size: number): Encoding | undefined {
  if (size < COMPRESSION.threshold || req.headers['x-no-compression'] !== undefined) return undefined;
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string') return undefined;
  const chosen = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), COMPRESSION.encodings);
  return chosen ?? undefined;
}

/** Adds accept-encoding to the answer's Vary, as the service's compression does. */
function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!String(vary).includes('accept-encoding')) reply.header('vary', `${String(vary)}, accept-encoding`);
}

/** A request's viewer and the origin its picture addresses are written with. */
interface Asking {
  readonly viewer?: Viewer | undefined;
  readonly origin?: string;
}

export class KeptAnswers {
  private readonly kept = new Map<string, Kept>();
  /** the reads being answered, by their class's key, with the marks they are answered under */
  private readonly flights = new Map<string, { marks: string; made: Promise<Kept | string> }>();
  private bytes = 0;
  private hits = 0;
  private misses = 0;
  /** ETags of one process name its own marks only (SQLite's are the process's own). */
  private readonly nonce = randomBytes(12).toString('base64url');

  constructor(
    private readonly database: Database,
    private readonly limits: KeptAnswerLimits = KEPT_ANSWERS,
  ) {}

  statistics(): KeptStatistics {
    return { hits: this.hits, misses: this.misses, answers: this.kept.size, bytes: this.bytes };
  }

  /**
   * Answers a read: from a kept answer while its marks stand, else by `answer` (its JSON),
   * which is then kept if it may be. `list`: the answer is a list (else one record).
   */
  async serve(
    req: FastifyRequest,
    reply: FastifyReply,
    asking: Asking,
    read: Read,
    list: boolean,
    answer: () => Promise<string>,
  ): Promise<FastifyReply> {
    const json = (body: string) => reply.type('application/json').send(body);
    const cls = this.limits.bytes > 0 ? classOf(asking.viewer) : undefined;
    if (cls === undefined) return json(await answer());
    let marks: Marks;
    try {
      const read = this.database.marks();
      marks = read instanceof Promise ? await read : read;
    } catch {
      // The marks cannot be read: answered as if nothing were kept.
      return json(await answer());
    }
    const where = `${asking.origin ?? ''}\n${req.url}`;
    const shared = `${cls}\n${where}`;
    const own = asking.viewer === undefined ? undefined : `${asking.viewer.user}\n${where}`;
    const found = this.found(shared, marks) ?? (own === undefined ? undefined : this.found(own, marks));
    if (found !== undefined) {
      this.hits++;
      return this.send(req, reply, found);
    }
    const tables = tablesOf(read);
    const text = markText(tables, marks);
    // The same read under the same marks is being answered for an earlier request: its
    // answer is this one's too, if it is kept for this viewer.
    const flight = this.flights.get(shared);
    if (flight !== undefined && flight.marks === text) {
      const made = await flight.made.catch(() => undefined);
      if (
        typeof made === 'object' &&
        (made.key === shared || made.key === own) &&
        markText(made.tables, marks) === made.marks
      ) {
        this.hits++;
        return this.send(req, reply, made);
      }
    }
    this.misses++;
    // The marks are those read before the answer: a write in between leaves it kept under
    // marks that have moved, so it is not used again.
    const made = this.made({ read, list, tables, text, marks, cls, where, shared, own }, answer);
    const mine = { marks: text, made };
    this.flights.set(shared, mine);
    const landed = () => {
      if (this.flights.get(shared) === mine) this.flights.delete(shared);
    };
    made.then(landed, landed);
    const result = await made;
    return typeof result === 'string' ? json(result) : this.send(req, reply, result);
  }

  /** The answer of a read made anew: kept (and answered from what is kept), or its JSON where it is not kept. */
  private async made(
    at: {
      read: Read;
      list: boolean;
      tables: readonly TableName[];
      text: string;
      marks: Marks;
      cls: Class;
      where: string;
      shared: string;
      own: string | undefined;
    },
    answer: () => Promise<string>,
  ): Promise<Kept | string> {
    const { read, tables, text, marks, cls, where, shared, own } = at;
    const body = await answer();
    const bytes = Buffer.from(body);
    if (bytes.length > this.limits.largest || bytes.length + ENTRY_BYTES > this.limits.bytes) return body;
    let entry: Kept;
    if (sameForClass(read, tables, body, at.list)) {
      const etag = `W/"${createHash('sha256').update(`${this.nonce}\n${cls}\n${where}\n${text}`).digest('base64url').slice(0, 27)}"`;
      const cacheControl = cls === 'public' ? 'no-cache' : 'private, no-cache';
      entry = { key: shared, tables, marks: text, body: bytes, etag, cacheControl, forms: {}, making: {}, size: 0 };
    } else if (own !== undefined) {
      // What one account sees of private fields also hangs on the table that shares them.
      const all = new Set<string>(tables);
      for (const t of tables) {
        const rule = ACCESS[t].privateFields;
        if (rule !== undefined) all.add(rule.sharedBy);
      }
      const theirs = [...all].sort();
      entry = { key: own, tables: theirs, marks: markText(theirs, marks), body: bytes, forms: {}, making: {}, size: 0 };
    } else {
      return body;
    }
    this.keep(entry);
    return entry;
  }

  /** The answer kept under `key` while its marks stand; one whose marks have moved is dropped. */
  private found(key: string, marks: Marks): Kept | undefined {
    const entry = this.kept.get(key);
    if (entry === undefined) return undefined;
    this.kept.delete(key);
    if (markText(entry.tables, marks) !== entry.marks) {
      this.bytes -= entry.size;
      return undefined;
    }
    // Used last: kept longest.
    this.kept.set(key, entry);
    return entry;
  }

  private keep(entry: Kept): void {
    const old = this.kept.get(entry.key);
    if (old !== undefined) {
      this.kept.delete(entry.key);
      this.bytes -= old.size;
    }
    entry.size = entry.body.length + entry.key.length + ENTRY_BYTES;
    this.kept.set(entry.key, entry);
    this.bytes += entry.size;
    this.trim();
  }

  /** Drops the answers used longest ago until the rest fit. */
  private trim(): void {
    for (const [key, entry] of this.kept) {
      if (this.bytes <= this.limits.bytes) break;
      this.kept.delete(key);
      this.bytes -= entry.size;
    }
  }

  private async send(req: FastifyRequest, reply: FastifyReply, entry: Kept): Promise<FastifyReply> {
    const encoding = encodingOf(req, entry.body.length);
    if (entry.etag !== undefined) {
      reply.header('etag', entry.etag).header('cache-control', entry.cacheControl);
      if (matches(req.headers['if-none-match'], entry.etag)) {
        if (entry.body.length >= COMPRESSION.threshold) varyByEncoding(reply);
        return reply.code(304).send();
      }
    }
    // As Fastify types a text answer of this type.
    reply.type('application/json; charset=utf-8');
    if (encoding === undefined) return reply.send(entry.body);
    const form = entry.forms[encoding] ?? (await this.compressed(entry, encoding));
    varyByEncoding(reply);
    return reply.header('content-encoding', encoding).send(form);
  }

  /** The answer's compressed form, made once; counted in the bytes kept while the answer is. */
  private compressed(entry: Kept, encoding: Encoding): Promise<Buffer> {
    let making = entry.making[encoding];
    if (making === undefined) {
      making = compressors[encoding](entry.body).then((form) => {
        entry.forms[encoding] = form;
        if (this.kept.get(entry.key) === entry) {
          entry.size += form.length;
          this.bytes += form.length;
          this.trim();
        }
        return form;
      });
      entry.making[encoding] = making;
    }
    return making;
  }
}
