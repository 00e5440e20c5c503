// Uploads through the service: a signed-in client sends a picture with its session, the
// service hands it on to the image host with the key of its own settings, and writes the
// record that shows it in the client's name. No client needs the image host's key.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import multipart from '@fastify/multipart';
import { UPLOADS_PATH, type UploadAnswer, type UploadTable } from '@shutrix/records';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { fromOtherSite, originOf } from '../origin.ts';
import type { PictureShares, PictureUpload } from './limits.ts';
import { viewerOf, type SiteRule } from './routes.ts';
import type { Asker, RecordsService } from './service.ts';
import type { Sessions, Viewer } from './sessions.ts';
import { checkPictureAddresses } from './values.ts';

export const UPLOADS_PREFIX = UPLOADS_PATH.replace(/\/$/, '');

/** The image host's own limit on a picture, which the service keeps as well. */
const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** The form around the picture: boundaries, part headers and the short fields. */
const FORM_OVERHEAD = 64 * 1024;
/** How long the image host may take to store one picture (it decodes for at most 15 s). */
const HOST_TIMEOUT_MS = 60_000;

/** Every picture goes on to the host under this name and type, whatever its real format. */
const FILE_NAME = 'my_photo.jpeg';
const FILE_TYPE = 'image/jpeg';

/** What the image host answered: its status and its JSON body (undefined when it was none). */
export interface HostAnswer {
  status: number;
  body: unknown;
}

/**
 * Sends one upload form to the image host. `body` is the form as it is made, `type` its
 * Content-Type with the boundary; `host` is the Host of the client's request, for a stand-in
 * in process that writes its pictures' addresses on it.
 */
export type PostPicture = (body: Readable, type: string, host: string | undefined) => Promise<HostAnswer>;

/** Reads an answer body as JSON, or undefined. */
function json(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The most of a host's answer that is read: it is a short JSON object. */
const MAX_ANSWER_BYTES = 64 * 1024;

/**
 * Uploads to an image host at `url`, over HTTP. A host may answer before it has read the
 * whole form (its store is full, the picture too large) and close the connection: its
 * answer is read all the same, and the rest of the form is not sent. (Node's own client:
 * fetch fails the whole exchange when the connection closes under a body still being sent,
 * the answer with it.)
 */
export function postToImageHost(url: string): PostPicture {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? https.request : http.request;
  return (body, type) =>
    new Promise<HostAnswer>((resolve, reject) => {
      const req = send(target, {
        method: 'POST',
        headers: { 'content-type': type, accept: 'application/json' },
        signal: AbortSignal.timeout(HOST_TIMEOUT_MS),
      });
      let answered = false;
      req.on('response', (res) => {
        answered = true;
        body.unpipe(req);
        const chunks: Buffer[] = [];
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes <= MAX_ANSWER_BYTES) chunks.push(chunk);
        });
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body: json(Buffer.concat(chunks).toString('utf8')) });
          // A form cut short leaves the connection in no state to carry another request.
          if (!req.writableFinished) req.destroy();
        });
        res.on('error', reject);
      });
      // Once the answer is in, a write that fails (the host closed its side) changes nothing.
      req.on('error', (err) => {
        if (!answered) reject(err);
      });
      body.on('error', (err) => req.destroy(err));
      body.pipe(req);
    });
}

/** Uploads to the stack's own image host, in process, whatever port and host the stack listens on. */
export function postInProcess(app: FastifyInstance, path: string): PostPicture {
  return async (body, type, host) => {
    const answer = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': type, accept: 'application/json', ...(host ? { host } : {}) },
      payload: body,
    });
    return { status: answer.statusCode, body: json(answer.payload) };
  };
}

/** Where the service sends its pictures, and with which key. */
export interface ImageHostClient {
  post: PostPicture;
  userKey: string;
  /** the host is the stack's own: its addresses are kept as paths, as the stack's pictures are */
  own: boolean;
}

/** The client's upload broke off or broke a rule while it was passed on. */
class SourceFault extends Error {
  constructor(readonly refusal: HttpError) {
    super(refusal.message);
  }
}

/** The image host was not reached, or did not answer: whether it kept the picture is not known. */
class Unanswered extends HttpError {
  constructor() {
    super(502, 'The image host cannot be reached');
  }
}

const tooLarge = () => new HttpError(413, 'The picture is larger than 10 MB');

/**
 * The form sent to the image host: `file` (the client's bytes as they arrive), `Content-Type`
 * and `userkey`, in that order. A file cut off at the size limit, or past its account's share,
 * is never sent whole: the form breaks off, so that the host keeps nothing.
 */
function hostForm(
  file: Readable & { truncated?: boolean },
  userKey: string,
  upload: PictureUpload,
): { body: Readable; type: string } {
  const boundary = `----shutrix${randomBytes(12).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${FILE_NAME}"\r\n` +
      `Content-Type: ${FILE_TYPE}\r\n\r\n`,
  );
  const field = (name: string, value: string) =>
    `\r\n--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}`;
  const tail = Buffer.from(`${field('Content-Type', FILE_TYPE)}${field('userkey', userKey)}\r\n--${boundary}--\r\n`);
  async function* parts() {
    yield head;
    let bytes = 0;
    for await (const chunk of file as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (bytes > MAX_PICTURE_BYTES) throw new SourceFault(tooLarge());
      try {
        await upload.send(chunk.length);
      } catch (err) {
        throw err instanceof HttpError ? new SourceFault(err) : err;
      }
      yield chunk;
    }
    if (file.truncated) throw new SourceFault(tooLarge());
    yield tail;
  }
  return { body: Readable.from(parts(), { objectMode: false }), type: `multipart/form-data; boundary=${boundary}` };
}

/** What the client is told of a host's refusal; a refusal of the service's own key is the service's fault. */
function hostRefusal(answer: HostAnswer): HttpError {
  switch (answer.status) {
    case 413:
      return tooLarge();
    case 415:
      return new HttpError(415, 'The file is not a picture of a kind the image host takes');
    case 400:
      return new HttpError(400, 'The image host could not read the picture');
    case 507:
    // (what image hosts of older builds of the stand-in answered)
    case 403:
      return new HttpError(507, 'The picture store is full');
    case 401:
      return new HttpError(502, 'The image host refused the key of this service');
    default:
      return new HttpError(502, 'The image host did not store the picture');
  }
}

/** The stored picture's address in the host's answer, or undefined. */
function imageOf(answer: HostAnswer): string | undefined {
  const body = answer.body as { image?: unknown } | undefined;
  const image = typeof body === 'object' && body !== null ? body.image : undefined;
  return answer.status === 200 && typeof image === 'string' && image.length > 0 ? image : undefined;
}

/**
 * A refusal before the body is read. What was sent is read and dropped after the answer, so
 * that a client still sending sees the answer rather than a broken connection.
 */
const early = (status: number, message: string) => new HttpError(status, message);

function isUploadTable(table: string): table is UploadTable {
  return table === 'pics' || table === 'propics';
}

/**
 * Passes the client's picture on to the image host as it arrives; answers the stored
 * picture's address. The picture is held in memory a chunk at a time, never whole.
 */
async function passOn(
  req: FastifyRequest,
  reply: FastifyReply,
  host: ImageHostClient,
  upload: PictureUpload,
): Promise<string> {
  let answer: HostAnswer | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || answer !== undefined) {
        part.file.resume();
        continue;
      }
      const form = hostForm(part.file, host.userKey, upload);
      let fault: SourceFault | undefined;
      form.body.on('error', (err) => {
        if (err instanceof SourceFault) fault = err;
      });
      try {
        answer = await host.post(form.body, form.type, req.headers.host);
      } catch (err) {
        if (fault ?? err instanceof SourceFault) throw fault ?? err;
        throw new Unanswered();
      }
      if (fault) throw fault;
      if (!form.body.readableEnded) {
        // The host answered before it had the whole picture: the rest is not read.
        form.body.destroy();
        reply.header('connection', 'close');
        break;
      }
    }
  } catch (err) {
    if (err instanceof SourceFault) throw err.refusal;
    const code = (err as { code?: string } | null)?.code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    if (typeof code === 'string' && code.startsWith('FST_')) throw new HttpError(400, 'The form cannot be read');
    throw err;
  }
  if (answer === undefined) throw new HttpError(400, 'The form has no picture in its part "file"');
  const image = imageOf(answer);
  if (image === undefined) throw hostRefusal(answer);
  return image;
}

export interface UploadOptions {
  service: RecordsService;
  sessions: Sessions;
  site: SiteRule;
  /** origins besides the service's own that picture addresses may be on */
  pictureOrigins: ReadonlySet<string>;
  host: ImageHostClient;
  /** each account's share of the image host */
  shares: PictureShares;
}

/**
 * `POST /api.php/uploads/pics` and `/propics`: the form's `file` part, with a full session.
 * A gallery photo becomes a new `pics` record of the session's account; a profile picture
 * the new address of the account's first `propics` record (made when it has none), which
 * the screens show. Answers `{"image": address, "id": key}`.
 */
export function uploadRoutes(options: UploadOptions) {
  const { service, sessions, site, pictureOrigins, host, shares } = options;
  return async function routes(app: FastifyInstance): Promise<void> {
    await app.register(multipart, {
      limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 8, parts: 10, fieldSize: 1024 },
    });

    /** The account the upload is for: refused, before anything is read, like a write of the records. */
    const uploaderOf = async (req: FastifyRequest, reply: FastifyReply): Promise<Viewer> => {
      if (fromOtherSite(req, site.allowedOrigins, site.publicOrigin)) {
        throw early(403, 'Requests from another site are refused');
      }
      const viewer = await viewerOf(req, reply, sessions);
      if (viewer === undefined) throw early(401, 'Sign in to change records');
      if (viewer.scope !== 'full')
        throw early(403, "A new account's session allows only the steps of its registration");
      return viewer;
    };

    app.post<{ Params: { table: string } }>('/:table', async (req, reply) => {
      const { table } = req.params;
      if (!isUploadTable(table)) throw early(404, 'No such upload address');
      // A declared size too large for any picture is refused first, and the connection
      // closed rather than read.
      const declared = Number(req.headers['content-length']);
      if (declared > MAX_PICTURE_BYTES + FORM_OVERHEAD) {
        throw new HttpError(413, 'The picture is larger than 10 MB', { connection: 'close' });
      }
      const viewer = await uploaderOf(req, reply);
      if (!req.isMultipart()) throw early(415, 'The upload must be a multipart form');

      const origin = originOf(req, site.publicOrigin);
      // The picture is counted against the account's share as it goes out; one that the
      // host did not keep goes back to it.
      const upload = await shares.begin(viewer.user);
      let stored: string;
      try {
        stored = await passOn(req, reply, host, upload);
      } catch (err) {
        await (err instanceof Unanswered ? upload.kept() : upload.dropped());
        throw err;
      }
      await upload.kept();
      // The stack's own host writes its addresses on the origin it was asked at: they are
      // kept as paths, as every picture of the stack is.
      const url = host.own ? ownPath(stored) : stored;
      try {
        checkPictureAddresses(table, { url }, origin, pictureOrigins);
      } catch {
        throw new HttpError(502, 'The image host answered an address this service does not allow');
      }
      const asker: Asker = { viewer, client: req.ip, origin, otherSite: false };
      const id =
        table === 'pics'
          ? await service.create('pics', { user_id: viewer.user, url }, asker)
          : await profilePicture(service, url, asker);
      const answer: UploadAnswer = { image: url.startsWith('/') ? `${origin}${url}` : url, id };
      return reply.type('application/json').send(JSON.stringify(answer));
    });
  };
}

/** The path of an address of the stack's own host. */
function ownPath(address: string): string {
  try {
    return new URL(address, 'http://localhost').pathname;
  } catch {
    return address;
  }
}

/**
 * Makes `url` the account's profile picture: the address of its first `propics` record by
 * key, the one the screens show, or a new record when it has none (or it went meanwhile).
 */
async function profilePicture(service: RecordsService, url: string, asker: Asker): Promise<number> {
  const user = asker.viewer!.user;
  const first = await service.firstPropic(user);
  if (first !== undefined) {
    try {
      await service.edit('propics', first, { url }, asker);
      return first;
    } catch (err) {
      if (!(err instanceof HttpError && err.status === 404)) throw err;
    }
  }
  return service.create('propics', { user_id: user, url }, asker);
}
