import { SESSION_PATH, type SessionAccountAnswer, type SessionStep, type SignInBody } from '@shutrix/records';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, notFound, HttpError } from '../errors.ts';
import { fromOtherSite, originOf } from '../origin.ts';
import { columnOf, isTableName, type TableName } from '../schema.ts';
import { rawQuery } from '../query-string.ts';
import { parseListQuery, parseReadQuery, safeName, type ListQuery } from './query.ts';
import type { KeptAnswers } from './kept.ts';
import { settled, type Asker, type RecordsService } from './service.ts';
import type { Found, Sessions, Started, Viewer } from './sessions.ts';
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
/** Where the device cookie goes: with the requests to the service's API, both forms of the sign-in among them. */
const DEVICE_COOKIE_PATH = '/api.php';
/** Where it went before; one kept there still arrives with the sign-in query. */
const OLD_DEVICE_COOKIE_PATH = RECORDS_PREFIX;
/** The cookie that carries the session on the web. */
const SESSION_COOKIE = 'shutrix_session';
/** A client that cannot keep cookies asks with this header (value `header`) for its token in the answer. */
const TRANSPORT_HEADER = 'x-session-transport';
/** Where the token of a started session is handed to a client that asked for it. */
const TOKEN_HEADER = 'x-session-token';

/**
 * The values of a cookie in the request's Cookie header, in the order sent: a cookie kept
 * under one name on two paths arrives twice, the one of the longer path first.
 */
function cookiesOf(req: FastifyRequest, name: string): string[] {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return [];
  const values: string[] = [];
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) values.push(pair.slice(eq + 1).trim());
  }
  return values;
}

/** A cookie's value in the request's Cookie header, if it carries one. */
const cookieOf = (req: FastifyRequest, name: string): string | undefined => cookiesOf(req, name)[0];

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

/**
 * The session cookie's line: scripts cannot read it, other sites' requests (but links) do
 * not carry it, and it lives as long as its session (0: the browser forgets it).
 */
const sessionCookieLine = (req: FastifyRequest, token: string, lifetimeMs: number) =>
  `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Lax; Path=/; Max-Age=${Math.floor(lifetimeMs / 1000)}${secure(req)}`;

/** The line that makes the browser forget its session cookie. */
const clearedCookie = (req: FastifyRequest) => sessionCookieLine(req, '', 0);

/** Sets the session cookie's line of the answer: the last one the route sets is the one sent. */
function setSessionCookie(reply: FastifyReply, line: string): void {
  const kept = [reply.getHeader('set-cookie') ?? []]
    .flat()
    .map(String)
    .filter((l) => !l.startsWith(`${SESSION_COOKIE}=`));
  reply.removeHeader('set-cookie');
  for (const l of [...kept, line]) reply.header('set-cookie', l);
}

/**
 * The viewer of the request's session; undefined for a request that carries no token (a
 * public reader). A token that names no live session is refused, and a dead cookie cleared,
 * so that the browser's next request reads as public. A session in a cookie that this
 * look-up renewed has its cookie sent again with the new lifetime, whatever the answer.
 */
export async function viewerOf(
  req: FastifyRequest,
  reply: FastifyReply,
  sessions: Sessions,
): Promise<Viewer | undefined> {
  const token = sentToken(req);
  if (token === undefined) return undefined;
  const found = await sessions.find(token);
  if (found === undefined) {
    const fromCookie = req.headers.authorization === undefined;
    throw new HttpError(401, 'Please sign in again.', fromCookie ? { 'set-cookie': clearedCookie(req) } : {});
  }
  return renewed(req, reply, token, found);
}

/** The viewer of a live session; one in a cookie that its look-up renewed has its cookie sent again. */
function renewed(req: FastifyRequest, reply: FastifyReply, token: string, found: Found): Viewer {
  if (req.headers.authorization === undefined && found.renewedMs !== undefined)
    setSessionCookie(reply, sessionCookieLine(req, token, found.renewedMs));
  return found.viewer;
}

/**
 * Hands a started session to the client: in the token header to a client that asked for it,
 * else as the session cookie.
 */
function handOver(req: FastifyRequest, reply: FastifyReply, started: Started): void {
  if (req.headers[TRANSPORT_HEADER] === 'header') {
    reply.header(TOKEN_HEADER, started.token);
    return;
  }
  setSessionCookie(reply, sessionCookieLine(req, started.token, started.lifetimeMs));
}

/**
 * The device cookie to keep: scripts cannot read it, other sites' requests do not carry
 * it, and it goes only with requests to the service's API (over https only, when it came so).
 */
function deviceCookieLine(req: FastifyRequest, issued: NonNullable<DeviceMark['issued']>): string {
  const seconds = Math.floor(issued.maxAgeMs / 1000);
  return `${DEVICE_COOKIE}=${issued.token}; Max-Age=${seconds}; Path=${DEVICE_COOKIE_PATH}; HttpOnly; SameSite=Strict${secure(req)}`;
}

/** The line that makes the browser forget a device cookie kept on its old path. */
const oldDeviceCookieCleared = (req: FastifyRequest) =>
  `${DEVICE_COOKIE}=; Max-Age=0; Path=${OLD_DEVICE_COOKIE_PATH}; HttpOnly; SameSite=Strict${secure(req)}`;

/** Where the records API's origins are checked: the service's own, the allowed ones. */
export interface SiteRule {
  readonly publicOrigin?: string;
  readonly allowedOrigins: ReadonlySet<string>;
}

const otherSite = () => new HttpError(403, 'Requests from another site are refused');

/** The forms of the sign-in: the address and digest in a body, or the query of clients built before it. */
type SignInForm = 'body' | 'query';

/** Headers by which browsers mark a request they make ahead of any visit (a prefetch, a preview). */
const AHEAD_HEADERS = ['sec-purpose', 'purpose', 'x-purpose', 'x-moz'] as const;

/**
 * Whether a sign-in may start a session. One in a body, or one that asks for its token in a
 * header, is sent by a script that the browser asked the service about first. A sign-in query
 * starts one when a script fetched it (`Sec-Fetch-Mode` cors or same-origin, for no picture,
 * page or other resource) or a client that is not a browser sent it (no `Sec-Fetch-Mode`).
 * One that a page made its visitor's browser send by itself (an image, a link, a frame, a
 * prefetch) checks its password and answers as any other, but starts nothing.
 */
function startsSession(req: FastifyRequest, form: SignInForm): boolean {
  if (form === 'body' || req.headers[TRANSPORT_HEADER] === 'header') return true;
  if (AHEAD_HEADERS.some((name) => /prefetch|preview/i.test(String(req.headers[name] ?? '')))) return false;
  const mode = req.headers['sec-fetch-mode'];
  if (mode === undefined) return true;
  const dest = req.headers['sec-fetch-dest'];
  return (mode === 'cors' || mode === 'same-origin') && (dest === undefined || dest === 'empty');
}

/**
 * The sign-in, in both of its forms: `query` (a users list with the password filter) is
 * answered as the service answers it, with the device's new mark and the session handed
 * over when the password matched and the request may start a session (`startsSession`).
 * The query form may carry a device cookie kept on the cookie's old path, which the new
 * mark replaces.
 */
function signInRoute(service: RecordsService, site: SiteRule) {
  return async (req: FastifyRequest, reply: FastifyReply, table: TableName, query: ListQuery, form: SignInForm) => {
    const carried = cookiesOf(req, DEVICE_COOKIE);
    const starts = startsSession(req, form);
    // A sign-in that starts nothing marks no device either, and is not served as a marked one.
    const device: DeviceMark | undefined = starts ? { carried } : undefined;
    // A sign-in starts a session of its own: one that ended before does not stand in its way.
    const asker: Asker = {
      client: req.ip,
      origin: originOf(req, site.publicOrigin),
      otherSite: fromOtherSite(req, site.allowedOrigins, site.publicOrigin),
      ...(device === undefined ? { sessionless: true } : { device }),
    };
    const answer = await service.list(table, query, asker);
    if (device?.issued !== undefined) {
      reply.header('set-cookie', deviceCookieLine(req, device.issued));
      if (form === 'query' && carried.length > 0) reply.header('set-cookie', oldDeviceCookieCleared(req));
    }
    if (asker.started !== undefined) handOver(req, reply, asker.started);
    return reply.type('application/json').send(answer);
  };
}

/**
 * The five operations of the records API. Parsing and SQL live elsewhere; these stay thin.
 * `pictureOrigins`: the origins besides the service's own that picture addresses may be on;
 * `kept`: the whole answers of reads kept in memory, if any are.
 */
export function recordsRoutes(
  service: RecordsService,
  sessions: Sessions,
  site: SiteRule,
  pictureOrigins: ReadonlySet<string> = new Set(),
  kept?: KeptAnswers,
) {
  const { publicOrigin } = site;
  const signIn = signInRoute(service, site);
  return async function routes(app: FastifyInstance): Promise<void> {
    const origin = (req: FastifyRequest) => originOf(req, publicOrigin);
    const fromElsewhere = (req: FastifyRequest) => fromOtherSite(req, site.allowedOrigins, publicOrigin);
    /** Who asks: the session's viewer and where the request comes from. */
    const askerOf = async (req: FastifyRequest, reply: FastifyReply): Promise<Asker> => ({
      viewer: await viewerOf(req, reply, sessions),
      client: req.ip,
      origin: origin(req),
      otherSite: fromElsewhere(req),
    });
    /**
     * A write: refused from another site's page before anything else. Where a session's
     * look-up is a round trip of its own (PostgreSQL), the write's statement checks it instead.
     */
    const writer = async (req: FastifyRequest, reply: FastifyReply): Promise<Asker> => {
      if (fromElsewhere(req)) throw otherSite();
      const token = sentToken(req);
      const check = token === undefined ? undefined : sessions.unchecked(token);
      if (check === undefined) return askerOf(req, reply);
      return {
        client: req.ip,
        origin: origin(req),
        otherSite: false,
        session: {
          ...check,
          resolve: () => viewerOf(req, reply, sessions),
          found: async (user, renewedAt) => renewed(req, reply, token!, await sessions.found(check, user, renewedAt)),
        },
      };
    };
    /** A write's body, its picture addresses checked: refused, as every write is, once its session is known to be live. */
    const written = async (req: FastifyRequest, table: TableName, asker: Asker) => {
      try {
        checkPictureAddresses(table, req.body, origin(req), pictureOrigins);
      } catch (err) {
        await settled(asker);
        throw err;
      }
      return req.body;
    };
    app.get<{ Params: TableParams }>('/:table', async (req, reply) => {
      const table = tableOf(req.params);
      const query = parseListQuery(table, rawQuery(req.url));
      // The sign-in query, kept for the clients built before the sign-in moved into a body.
      if (query.filters.some((f) => columnOf(table, f.field)?.hidden)) return signIn(req, reply, table, query, 'query');
      const asker = await askerOf(req, reply);
      if (kept !== undefined)
        return kept.serve(req, reply, asker, { table, query }, true, () => service.list(table, query, asker));
      return reply.type('application/json').send(await service.list(table, query, asker));
    });

    app.get<{ Params: RecordParams }>('/:table/:id', async (req: FastifyRequest<{ Params: RecordParams }>, reply) => {
      const table = tableOf(req.params);
      const id = keyOf(req.params);
      const joins = parseReadQuery(rawQuery(req.url));
      const asker = await askerOf(req, reply);
      const read = () => service.read(table, id, joins, asker);
      if (kept !== undefined)
        return kept.serve(req, reply, asker, { table, query: { filters: [], joins, sort: [] } }, false, read);
      return reply.type('application/json').send(await read());
    });

    app.post<{ Params: TableParams }>('/:table', async (req, reply) => {
      const table = tableOf(req.params);
      const asker = await writer(req, reply);
      const key = await service.create(table, await written(req, table, asker), asker);
      if (asker.started !== undefined) handOver(req, reply, asker.started);
      return reply.type('application/json').send(json(key));
    });

    app.post<{ Params: RecordParams }>('/:table/:id/edit', async (req, reply) => {
      const table = tableOf(req.params);
      const id = keyOf(req.params);
      const asker = await writer(req, reply);
      const body = await written(req, table, asker);
      return reply.type('application/json').send(json(await service.edit(table, id, body, asker)));
    });

    app.post<{ Params: RecordParams }>('/:table/:id/delete', async (req, reply) => {
      const table = tableOf(req.params);
      const id = keyOf(req.params);
      const asker = await writer(req, reply);
      const removed = await service.remove(table, id, asker);
      // The account signed in by this session is gone: so is the session, and its cookie.
      if (table === 'users' && asker.viewer?.user === id) setSessionCookie(reply, clearedCookie(req));
      return reply.type('application/json').send(json(removed));
    });
  };
}

export const SESSION_PREFIX = SESSION_PATH.replace(/\/$/, '');

/** A lone surrogate: text that no percent-encoding, and so no sign-in query, can carry. */
const LONE_SURROGATE = /\p{Cs}/u;

/** The body of a sign-in: an object of the two texts, nothing else. */
function signInBody(body: unknown): SignInBody {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The body must be a JSON object');
  }
  for (const field of Object.keys(body)) {
    if (field !== 'email' && field !== 'password') throw badRequest(`Unknown field: ${safeName(field)}`);
  }
  const fields = body as Record<string, unknown>;
  for (const field of ['email', 'password'] as const) {
    const value = fields[field];
    if (typeof value !== 'string') throw badRequest(`Field ${field} must be text`);
    if (LONE_SURROGATE.test(value)) throw badRequest(`Field ${field} holds malformed text`);
  }
  return fields as SignInBody;
}

/**
 * The session's addresses. The session: `GET /api.php/session` answers the account that the
 * request's session signs in (`{id, type, email}`), `{}` for a request without a token (or
 * with a registration's, which signs in nobody) and 401 for a token that names no live
 * session, so that a client learns at its start whether its sign-in still holds. Sign-in: `POST /api.php/session/start` with the address and the
 * password's digest in the body answers as the sign-in query with the two as its filters
 * does (the address as typed), under the same limits. Sign-out: `POST /api.php/session/end`
 * ends the request's session, if it has one, and clears its cookie. It answers the same
 * without one; from another site's page it is refused, as every write is, so that no page
 * signs its visitors out.
 */
export function sessionRoutes(sessions: Sessions, service: RecordsService, site: SiteRule) {
  const signIn = signInRoute(service, site);
  return async function routes(app: FastifyInstance): Promise<void> {
    const at = (step: SessionStep) => `/${step}`;
    app.get('/', async (req, reply) => {
      const viewer = await viewerOf(req, reply, sessions);
      const account = viewer === undefined ? undefined : await sessions.account(viewer);
      const answer: SessionAccountAnswer =
        account === undefined ? {} : { id: account.id, type: account.type, email: account.email };
      return reply.header('cache-control', 'no-store').type('application/json').send(json(answer));
    });
    app.post(at('start'), async (req, reply) => {
      const { email, password } = signInBody(req.body);
      const query: ListQuery = {
        filters: [
          { field: 'email', op: 'eq', value: email },
          { field: 'password', op: 'eq', value: password },
        ],
        joins: [],
        sort: [],
      };
      return signIn(req, reply, 'users', query, 'body');
    });
    app.post(at('end'), async (req, reply) => {
      if (fromOtherSite(req, site.allowedOrigins, site.publicOrigin)) throw otherSite();
      const token = sentToken(req);
      if (token !== undefined) await sessions.end(token);
      setSessionCookie(reply, clearedCookie(req));
      return reply.type('application/json').send(json({ ended: true }));
    });
  };
}
