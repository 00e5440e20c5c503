import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { openDatabase, type Database, DEFAULT_DATABASE_URL } from './db/index.ts';
import { HttpError } from './errors.ts';
import { DEFAULT_MAIL_API_KEY, mailRoutes, memoryOutbox, type Outbox } from './doubles/mail.ts';
import { RECORDS_PREFIX, recordsRoutes } from './records/routes.ts';
import { RecordsService } from './records/service.ts';
import { SigninThrottle, type ThrottleOptions } from './records/throttle.ts';

export const BODY_LIMIT = 1024 * 1024;

export interface BuildOptions {
  /** `sqlite:PATH` or `postgres://...`; ignored when `database` is given */
  databaseUrl?: string;
  /** an open database to use; the app then leaves closing it to the caller */
  database?: Database;
  mailApiKey?: string;
  outbox?: Outbox;
  throttle?: ThrottleOptions;
  /** writes one line per request (method, path without query, status, time) to stderr */
  logRequests?: boolean;
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad request',
  404: 'Not found',
  405: 'Method not allowed',
  406: 'Not acceptable',
  408: 'Request timeout',
  411: 'Length required',
  413: 'Request body is too large',
  414: 'URL is too long',
  415: 'Unsupported content type',
  429: 'Too many requests',
  431: 'Request headers are too large',
};

/** Status and message of any failure; messages of unexpected errors never reach the client. */
export function describeError(err: unknown): { status: number; message: string } {
  if (err instanceof HttpError) return { status: err.status, message: err.message };
  const e = err as Partial<FastifyError> | null;
  const status = typeof e?.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) {
    if (e?.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e?.name === 'SyntaxError') {
      return { status: 400, message: 'Malformed JSON' };
    }
    return { status, message: STATUS_TEXT[status] ?? 'Bad request' };
  }
  return { status: 500, message: 'Internal error' };
}

function sendError(err: unknown, reply: FastifyReply) {
  const { status, message } = describeError(err);
  if (status >= 500) {
    // Only the kind of error: SQL errors can carry values that were sent.
    const e = err as { name?: string; code?: string } | null;
    process.stderr.write(`request failed: ${e?.name ?? 'Error'}${e?.code ? ` ${e.code}` : ''}\n`);
  }
  return reply.code(status).type('application/json').send({ code: status, message });
}

/** The path of a request without its query string, which may hold secrets. */
const pathOf = (req: FastifyRequest) => req.url.split('?')[0];

/** Creates the app: database, records API and the stand-ins for outside services. */
export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const database = options.database ?? (await openDatabase(options.databaseUrl ?? DEFAULT_DATABASE_URL));
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    frameworkErrors: (err, _req, reply) => sendError(err, reply),
  });
  app.decorate('database', database);
  if (options.database === undefined) app.addHook('onClose', () => database.close());

  // JSON bodies: an empty one (a POST that only carries the header) reads as no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'Malformed JSON'), undefined);
    }
  });

  app.setErrorHandler((err, _req, reply) => sendError(err, reply));
  app.setNotFoundHandler((_req, reply) => sendError(new HttpError(404, 'Not found'), reply));

  if (options.logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      process.stderr.write(`${req.method} ${pathOf(req)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms\n`);
    });
  }

  const service = new RecordsService(database, new SigninThrottle(database.db, options.throttle));
  await app.register(recordsRoutes(service), { prefix: RECORDS_PREFIX });
  await app.register(
    mailRoutes({ apiKey: options.mailApiKey ?? DEFAULT_MAIL_API_KEY, outbox: options.outbox ?? memoryOutbox() }),
    { prefix: '/mail' },
  );
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    database: Database;
  }
}
