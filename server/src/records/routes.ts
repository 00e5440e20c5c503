import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, notFound, HttpError } from '../errors.ts';
import { fromOtherSite, originOf } from '../origin.ts';
import { columnOf, isTableName, type TableName } from '../schema.ts';
import { rawQuery } from '../query-string.ts';
import { parseListQuery, parseReadQuery } from './query.ts';
import type { Asker, RecordsService } from './service.ts';
import type { Sessions, Started, Viewer } from './sessions.ts';
import type { DeviceMark } from './throttle.ts';
import { checkPictureAddresses } from './values.ts';

export const RECORDS_PREFIX = '/api.php/records';

interface TableParams {
  table: string;
}
interface RecordParams extends TableParams {
  id: string;
}

function tableOf(params: TableParams): TableName {
  if (!isTableName(params.table)) throw new HttpError(404, 'Table not found');
  return params.table;
}

function keyOf(params: RecordParams): number {
  if (!/^\d{1,15}$/.test(params.id)) throw badRequest('A record key is a whole number');
  const key = Number(params.id);
  // Keys are 32-bit integers: a larger one names no record.
  if (key > 2147483647) throw notFound();
  return key;
}

const json = (value: unknown) => JSON.stringify(value);

/** The cookie that marks a device which has signed in before (see the sign-in limit). */
const DEVICE_COOKIE = 'shutrix_device';
/** The cookie that carries the session on the web. */
const SESSION_COOKIE = 'shutrix_session';
/** A client that cannot keep cookies asks with this header (value `header`) for its token in the answer. */
const TRANSPORT_HEADER = 'x-session-transport';
/** Where the token of a started session is handed to a client that asked for it. */
const TOKEN_HEADER = 'x-session-token';

/** A cookie's value in the request's Cookie header, if it carries one. */
function cookieOf(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return undefined;
}

/** The session token a request carries: as `Authorization: Bearer`, or else in the session cookie. */
function sentToken(req: FastifyRequest): string | undefined {
  const authorization = req.headers.authorization;
  if (typeof authorization === 'string' && authorization.length > 0) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    return match === null ? authorization : match[1];
  }
  const cookie = cookieOf(req, SESSION_COOKIE);
  return cookie === undefined || cookie === '' ? undefined : cookie;
}

/** The Secure attribute of a cookie sent over https. */
const secure = (req: FastifyRequest) => (req.protocol === 'https' ? '; Secure' : '');

/** The line that makes the browser forget its session cookie. */
const clearedCookie = (req: FastifyRequest) =>
  `${SESSION_COOKIE}=; HttpOnly; SameSite=Lax; Path=/; Max-Age=0${secure(req)}`;

/**
 * The viewer of the request's session; undefined for a request that carries no token (a
 * public reader). A token that names no live session is refused, and a dead cookie cleared,
 * so that the browser's next request reads as public.
 */
export async function viewerOf(req: FastifyRequest, sessions: Sessions): Promise<Viewer | undefined> {
  const token = sentToken(req);
  if (token === undefined) return undefined;
  const viewer = await sessions.find(token);
  if (viewer === undefined) {
    const fromCookie = req.headers.authorization === undefined;
    throw new HttpError(401, 'Please sign in again.', fromCookie ? { 'set-cookie': clearedCookie(req) } : {});
  }
  return viewer;
}

/**
 * Hands a started session to the client: in the token header to a client that asked for it,
 * else as a cookie that scripts cannot read and other sites' requests (but links) do not carry.
 */
function handOver(req: FastifyRequest, reply: FastifyReply, started: Started): void {
  if (req.headers[TRANSPORT_HEADER] === 'header') {
    reply.header(TOKEN_HEADER, started.token);
    return;
  }
  const { token } = started;
  const seconds = Math.floor(started.lifetimeMs / 1000);
  reply.header(
    'set-cookie',
    `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Lax; Path=/; Max-Age=${seconds}${secure(req)}`,
  );
}

/**
 * The device cookie to keep: scripts cannot read it, other sites' requests do not carry
 * it, and it goes only with requests to the records API (over https only, when it came so).
 */
function deviceCookieLine(req: FastifyRequest, issued: NonNullable<DeviceMark['issued']>): string {
  const seconds = Math.floor(issued.maxAgeMs / 1000);
  return `${DEVICE_COOKIE}=${issued.token}; Max-Age=${seconds}; Path=${RECORDS_PREFIX}; HttpOnly; SameSite=Strict${secure(req)}`;
}

/** Where the records API's origins are checked: the service's own, the allowed ones. */
export interface SiteRule {
  readonly publicOrigin?: string;
  readonly allowedOrigins: ReadonlySet<string>;
}

const otherSite = () => new HttpError(403, 'Requests from another site are refused');

/**
 * The five operations of the records API. Parsing and SQL live elsewhere; these stay thin.
 * `pictureOrigins`: the origins besides the service's own that picture addresses may be on.
 */
export function recordsRoutes(
  service: RecordsService,
  sessions: Sessions,
  site: SiteRule,
  pictureOrigins: ReadonlySet<string> = new Set(),
) {
  const { publicOrigin } = site;
  return async function routes(app: FastifyInstance): Promise<void> {
    const origin = (req: FastifyRequest) => originOf(req, publicOrigin);
    const fromElsewhere = (req: FastifyRequest) => fromOtherSite(req, site.allowedOrigins, publicOrigin);
    /** Who asks: the session's viewer and where the request comes from. */
    const askerOf = async (req: FastifyRequest, signIn = false): Promise<Asker> => ({
      viewer: signIn ? undefined : await viewerOf(req, sessions),
      client: req.ip,
      origin: origin(req),
      otherSite: fromElsewhere(req),
    });
    /** A write: refused from another site's page before anything else. */
    const writer = async (req: FastifyRequest): Promise<Asker> => {
      if (fromElsewhere(req)) throw otherSite();
      return askerOf(req);
    };
    const written = (req: FastifyRequest, table: TableName) => {
      checkPictureAddresses(table, req.body, origin(req), pictureOrigins);
      return req.body;
    };
    app.get<{ Params: TableParams }>('/:table', async (req, reply) => {
      const table = tableOf(req.params);
      const query = parseListQuery(table, rawQuery(req.url));
      const device: DeviceMark = { carried: cookieOf(req, DEVICE_COOKIE) };
      // A sign-in starts a session of its own: one that ended before does not stand in its way.
      const signIn = query.filters.some((f) => columnOf(table, f.field)?.hidden);
      const asker = { ...(await askerOf(req, signIn)), device };
      const answer = await service.list(table, query, asker);
      if (device.issued !== undefined) reply.header('set-cookie', deviceCookieLine(req, device.issued));
      if (asker.started !== undefined) handOver(req, reply, asker.started);
      return reply.type('application/json').send(answer);
    });

    app.get<{ Params: RecordParams }>('/:table/:id', async (req: FastifyRequest<{ Params: RecordParams }>, reply) => {
      const table = tableOf(req.params);
      const id = keyOf(req.params);
      const record = await service.read(table, id, parseReadQuery(rawQuery(req.url)), await askerOf(req));
      return reply.type('application/json').send(record);
    });

    app.post<{ Params: TableParams }>('/:table', async (req, reply) => {
      const table = tableOf(req.params);
      const asker = await writer(req);
      const key = await service.create(table, written(req, table), asker);
      if (asker.started !== undefined) handOver(req, reply, asker.started);
      return reply.type('application/json').send(json(key));
    });

    app.post<{ Params: RecordParams }>('/:table/:id/edit', async (req, reply) => {
      const table = tableOf(req.params);
      const id = keyOf(req.params);
      const asker = await writer(req);
      return reply.type('application/json').send(json(await service.edit(table, id, written(req, table), asker)));
    });

    app.post<{ Params: RecordParams }>('/:table/:id/delete', async (req, reply) => {
      const table = tableOf(req.params);
      const id = keyOf(req.params);
      const asker = await writer(req);
      const removed = await service.remove(table, id, asker);
      // The account signed in by this session is gone: so is the session, and its cookie.
      if (table === 'users' && asker.viewer?.user === id) reply.header('set-cookie', clearedCookie(req));
      return reply.type('application/json').send(json(removed));
    });
  };
}

export const SESSION_PREFIX = '/api.php/session';

/**
 * Sign-out: `POST /api.php/session/end` ends the request's session, if it has one, and
 * clears its cookie. It answers the same without one.
 */
export function sessionRoutes(sessions: Sessions) {
  return async function routes(app: FastifyInstance): Promise<void> {
    app.post('/end', async (req, reply) => {
      const token = sentToken(req);
      if (token !== undefined) await sessions.end(token);
      reply.header('set-cookie', clearedCookie(req));
      return reply.type('application/json').send(json({ ended: true }));
    });
  };
}
