import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, notFound, HttpError } from '../errors.ts';
import { originOf } from '../origin.ts';
import { isTableName, type TableName } from '../schema.ts';
import { rawQuery } from '../query-string.ts';
import { parseListQuery, parseReadQuery } from './query.ts';
import type { RecordsService } from './service.ts';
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

/** The device cookie's value in the request's Cookie header, if it carries one. */
function deviceCookie(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === DEVICE_COOKIE) return pair.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * The device cookie to keep: scripts cannot read it, other sites' requests do not carry
 * it, and it goes only with requests to the records API (over https only, when it came so).
 */
function deviceCookieLine(req: FastifyRequest, issued: NonNullable<DeviceMark['issued']>): string {
  const seconds = Math.floor(issued.maxAgeMs / 1000);
  const secure = req.protocol === 'https' ? '; Secure' : '';
  return `${DEVICE_COOKIE}=${issued.token}; Max-Age=${seconds}; Path=${RECORDS_PREFIX}; HttpOnly; SameSite=Strict${secure}`;
}

/**
 * The five operations of the records API. Parsing and SQL live elsewhere; these stay thin.
 * `pictureOrigins`: the origins besides the service's own that picture addresses may be on.
 */
export function recordsRoutes(
  service: RecordsService,
  publicOrigin?: string,
  pictureOrigins: ReadonlySet<string> = new Set(),
) {
  return async function routes(app: FastifyInstance): Promise<void> {
    const origin = (req: FastifyRequest) => originOf(req, publicOrigin);
    const written = (req: FastifyRequest, table: TableName) => {
      checkPictureAddresses(table, req.body, origin(req), pictureOrigins);
      return req.body;
    };
    app.get<{ Params: TableParams }>('/:table', async (req, reply) => {
      const table = tableOf(req.params);
      const device: DeviceMark = { carried: deviceCookie(req) };
      const answer = await service.list(table, parseListQuery(table, rawQuery(req.url)), req.ip, origin(req), device);
      if (device.issued !== undefined) reply.header('set-cookie', deviceCookieLine(req, device.issued));
      reply.type('application/json').send(answer);
    });

    app.get<{ Params: RecordParams }>('/:table/:id', async (req: FastifyRequest<{ Params: RecordParams }>, reply) => {
      const table = tableOf(req.params);
      const id = keyOf(req.params);
      const record = await service.read(table, id, parseReadQuery(rawQuery(req.url)), origin(req));
      reply.type('application/json').send(record);
    });

    app.post<{ Params: TableParams }>('/:table', async (req, reply) => {
      const table = tableOf(req.params);
      reply.type('application/json').send(json(await service.create(table, written(req, table), origin(req))));
    });

    app.post<{ Params: RecordParams }>('/:table/:id/edit', async (req, reply) => {
      const table = tableOf(req.params);
      const id = keyOf(req.params);
      reply.type('application/json').send(json(await service.edit(table, id, written(req, table), origin(req))));
    });

    app.post<{ Params: RecordParams }>('/:table/:id/delete', async (req, reply) => {
      const table = tableOf(req.params);
      const id = keyOf(req.params);
      reply.type('application/json').send(json(await service.remove(table, id)));
    });
  };
}
