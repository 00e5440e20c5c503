import { hostname } from 'node:os';
import http, { STATUS_CODES } from 'node:http';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import fastifyCompress from '@fastify/compress';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { capConnections, connectionsOfProcess } from './connections.ts';
import {
  databaseUnavailable,
  openDatabase,
  type Database,
  DEFAULT_DATABASE_URL,
  type OpenOptions,
} from './db/index.ts';
import { HttpError } from './errors.ts';
import { Metrics, METRICS_PATH, metricsRoute } from './metrics.ts';
import { lateChildLogger, requestIds } from './request-path.ts';
import { isAllowedOrigin, originOf } from './origin.ts';
import { DEFAULT_MAIL_API_KEY, mailRoutes, memoryOutbox, type Outbox } from './doubles/mail.ts';
import { DEFAULT_IMAGE_HOST_USER_KEY, imageRoutes } from './doubles/images.ts';
import { payRoutes, type PayPageOptions } from './doubles/pay.ts';
import { RECORDS_PREFIX, recordsRoutes, SESSION_PREFIX, sessionRoutes, type SiteRule } from './records/routes.ts';
import { Mailer, postToMailApi } from './records/mailer.ts';
import { OrderNotices } from './records/notices.ts';
import { PasswordReset, RESET_PREFIX, resetRoutes, type ResetOptions } from './records/reset.ts';
import {
  DEFAULT_PAYMENT_SECRET,
  oldPayAddressRoutes,
  Payments,
  PAYMENTS_PREFIX,
  paymentsRoutes,
  SIGNATURE_HEADER,
  type PaymentOptions,
  type PaymentPageAddress,
} from './records/payments.ts';
import { Lanes } from './records/lanes.ts';
import { CreateLimits, FLOOD_LIMITS, PictureShares, type FloodLimits } from './records/limits.ts';
import { COMPRESSION, KEPT_ANSWERS, KeptAnswers, type KeptAnswerLimits } from './records/kept.ts';
import type { JoinLimits } from './records/plan.ts';
import { RecordsService } from './records/service.ts';
import { postInProcess, postToImageHost, UPLOADS_PREFIX, uploadRoutes } from './records/uploads.ts';
import { Sessions, type SessionOptions } from './records/sessions.ts';
import { SigninThrottle, type ThrottleOptions } from './records/throttle.ts';
import { recordPreviews, webAppRoutes, type PageSources, type WebAppState } from './webapp.ts';

const BODY_LIMIT = 1024 * 1024;

export interface BuildOptions {
  /** `sqlite:PATH` or `postgres://...`; ignored when `database` is given */
  databaseUrl?: string;
  /** how that database is opened: its pool, and whether its schema is migrated or only checked */
  open?: Pick<OpenOptions, 'poolSize' | 'schema'>;
  /** an open database to use; the app then leaves closing it to the caller */
  database?: Database;
  /** the key of the mail API: the one the stand-in accepts, and the one the service's own mails carry */
  mailApiKey?: string;
  /** base URL of the mail API the service sends its mails through; the stack's own stand-in unless told */
  mailApiUrl?: string;
  /** the address the service's mails come from */
  mailSenderAddress?: string;
  /** their Reply-To address; the sender address unless told */
  mailReplyToAddress?: string;
  /** the password reset's lifetimes, tries and limits */
  reset?: ResetOptions;
  /** the secret of payment confirmations: the one the service checks, and the one its stand-in signs with */
  paymentSecret?: string;
  /** where the payment page's stand-in sends its confirmations; the service's own, in process, unless told */
  paymentConfirmUrl?: string;
  /**
   * the payment page's address (tickets come with it, `?amount=N&ticket=T` appended); the
   * stack's own stand-in at `/pay` unless told, which is then not served (`/pay` leads there)
   */
  paymentPageUrl?: string;
  /** the lifetime of payment tickets, and the clock of the payments and of the payment page stand-in in process */
  payments?: PaymentOptions;
  outbox?: Outbox;
  /** the key of the image host: the one the stand-in accepts, and the one the service's uploads carry */
  imageHostUserKey?: string;
  /** the image host's upload address that the service sends pictures to; the stack's own stand-in unless told */
  imageUploadUrl?: string;
  /** where uploaded pictures are kept (default: data/images under the working directory) */
  imageDir?: string;
  /** bytes that uploaded pictures may take in all */
  imageQuotaBytes?: number;
  /** how long decoding and encoding one uploaded picture may take (15 s unless told) */
  imageDecodeMs?: number;
  /** scheme and host of picture URLs; by default taken from each upload's Host header */
  publicOrigin?: string;
  /** the web build of the app; by default none is served */
  web?: WebAppState;
  /** origins besides the service's own whose pages may call the service with their sessions (CORS) */
  allowedOrigins?: readonly string[];
  /**
   * the hosts (host[:port], as a Host header names them) the service answers at: a request
   * that names another answers 421, but on the health, readiness and metrics addresses;
   * unset, it answers at any (the local stack)
   */
  hosts?: readonly string[];
  /** lifetimes and the cap of sessions */
  sessions?: SessionOptions;
  /** origins besides the service's own that clients may write picture addresses on */
  pictureOrigins?: readonly string[];
  /** the stand-ins of the mail API with its outbox, the image host and the payment page; on unless false */
  standIns?: boolean;
  /** adds GET /__bench/fixed/:bytes, a fixed JSON body, for measuring the HTTP layer alone */
  benchRoute?: boolean;
  /** the sign-in limit; `lanes` (or `checks` and `perClient`) are the lanes of every client's slow work */
  throttle?: ThrottleOptions;
  /** the limits of registrations, orders and each account's pictures (README "Bounds of the records service") */
  limits?: Partial<FloodLimits>;
  /** caps of joined records in an answer (README "Bounds of the records service") */
  joins?: JoinLimits;
  /** the whole answers of reads kept in memory (README "Reads, totals and durability"); `bytes: 0` keeps none */
  keptAnswers?: KeptAnswerLimits;
  /** time-outs and the connection cap of the HTTP server */
  connections?: ConnectionLimits;
  /** proxies whose X-Forwarded-For is believed (addresses or CIDR ranges, comma-separated); none by default */
  trustProxy?: string;
  /** logs successful requests too (method, route, status, time), not only the failed ones */
  logRequests?: boolean;
  /** where the log lines go (one JSON object a line); stderr unless told */
  logStream?: { write(line: string): void };
  /** named in every log line: the stack, and the server process within it */
  stackName?: string;
  worker?: number;
  /** the bearer token of GET /api.php/metrics; unset, that address answers 404 */
  metricsToken?: string;
}

export interface ConnectionLimits {
  /** to receive a request's headers */
  headersTimeoutMs?: number;
  /** to receive a whole request, body included */
  requestTimeoutMs?: number;
  /** an idle kept-alive connection waiting for its next request */
  keepAliveTimeoutMs?: number;
  /** a connection on which nothing moves */
  idleTimeoutMs?: number;
  /** open connections from one client address; 0 for no cap */
  perClient?: number;
  /** open connections of the process in all; 0 for no cap; unset, from the process's limit of open files */
  maxConnections?: number;
}

export const CONNECTION_DEFAULTS: Required<Omit<ConnectionLimits, 'maxConnections'>> = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  perClient: 256,
};

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad request',
  401: 'Not authorised',
  403: 'Access denied',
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
function describeError(err: unknown): { status: number; message: string } {
  if (err instanceof HttpError) return { status: err.status, message: err.message };
  if (databaseUnavailable(err)) return { status: 503, message: UNAVAILABLE };
  const e = err as Partial<FastifyError> | null;
  const status = typeof e?.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) {
    if (e?.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e?.name === 'SyntaxError') {
      return { status: 400, message: 'Malformed JSON' };
    }
    return { status, message: STATUS_TEXT[status] ?? STATUS_CODES[status] ?? 'Request refused' };
  }
  return { status: 500, message: 'Internal error' };
}

const UNAVAILABLE = 'The service cannot reach its database; try again shortly';
/** Seconds a client waits before it asks again when the database cannot be reached. */
const UNAVAILABLE_RETRY_S = 2;

/** The unexpected error behind each 5xx answer, for its log line. */
const failures = new WeakMap<FastifyRequest, unknown>();

function sendError(err: unknown, reply: FastifyReply) {
  const { status, message } = describeError(err);
  if (status >= 500) failures.set(reply.request, err);
  if (err instanceof HttpError) reply.headers(err.headers);
  else if (status === 503) reply.header('retry-after', String(UNAVAILABLE_RETRY_S));
  return reply.code(status).type('application/json').send({ code: status, message });
}

/**
 * What every answer carries: it is read as the type it says it is, sends no referrer to other
 * sites, and one without caching rules of its own (records, errors) is kept by no cache.
 */
const ANSWER_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin' } as const;
const NO_STORE = 'no-store';

/** The headers of an error answered outside Fastify, before its connection closes. */
function rawErrorHeaders(body: string): Record<string, string> {
  return {
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(body)),
    ...ANSWER_HEADERS,
    'cache-control': NO_STORE,
    connection: 'close',
  };
}

/**
 * Errors of the HTTP parser (a request line that cannot be read, headers over the size
 * limit, a request that took too long), answered in the same shape as every other error
 * before the connection closes. They know no path: each carries the headers of every answer.
 */
function clientError(err: NodeJS.ErrnoException, socket: Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' || err.code === 'ERR_HTTP_HEADERS_TIMEOUT'
        ? 408
        : 400;
  const body = JSON.stringify({ code: status, message: STATUS_TEXT[status] });
  if (socket.writable) {
    const lines = Object.entries(rawErrorHeaders(body)).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}\r\n${body}`);
  }
  socket.destroy();
}

/** Answers a request outside Fastify with an error in the shape of every other, and closes its connection. */
function rawError(res: http.ServerResponse, status: number, message: string): void {
  const body = JSON.stringify({ code: status, message });
  res.writeHead(status, rawErrorHeaders(body));
  res.end(body);
}

/**
 * An HTTP/1.1 request must name its host. Node's own check answers an empty 400; this one
 * answers in the shape of every other error.
 */
function withHost(handler: http.RequestListener): http.RequestListener {
  return (req, res) => {
    if (req.headers.host !== undefined || req.httpVersionMajor !== 1 || req.httpVersionMinor !== 1) {
      return handler(req, res);
    }
    rawError(res, 400, 'A request must name its host');
  };
}

/** An `Expect` other than 100-continue, which Node would answer with a bare 417. */
const expectationFailed = (_req: http.IncomingMessage, res: http.ServerResponse) =>
  rawError(res, 417, 'Expectation failed');

/** The HTTP server with its time-outs, and its caps on the connections that it and one client address hold open. */
function httpServer(
  handler: http.RequestListener,
  limits: Required<ConnectionLimits>,
  trusted: (address: string) => boolean,
): http.Server {
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often the two time-outs above are checked.
      connectionsCheckingInterval: Math.max(10, Math.min(30_000, Math.floor(limits.headersTimeoutMs / 4))),
      requireHostHeader: false,
    },
    withHost(handler),
  );
  server.on('checkExpectation', expectationFailed);
  server.setTimeout(limits.idleTimeoutMs);
  capConnections(server, limits, trusted);
  return server;
}

/** JSON bodies nest at most this deep; records are flat objects. */
const MAX_JSON_DEPTH = 32;

/** Whether `text` opens more than `limit` arrays and objects inside each other (strings skipped). */
function nestsDeeper(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * What the log shows of a request: its method and route pattern. Never its URL: the
 * sign-in's query string carries the mail address and the password digest.
 */
function requestFacts(req: FastifyRequest) {
  return { method: req.method, route: req.routeOptions?.url ?? null };
}

/**
 * What the log shows of an error: its class, code and where it was thrown. Never its
 * message, which can quote what was sent (SQL errors name values).
 */
function errorFacts(err: unknown) {
  const e = err as { name?: unknown; code?: unknown; stack?: unknown } | null;
  const frames = typeof e?.stack === 'string' ? e.stack.split('\n').filter((line) => /^\s+at /.test(line)) : [];
  return {
    type: typeof e?.name === 'string' ? e.name : 'Error',
    ...(typeof e?.code === 'string' ? { code: e.code } : {}),
    stack: frames.map((line) => line.trim()).join('; '),
  };
}

/** A request id that a proxy in front of the service hands on: kept when it looks like one. */
const REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;

/** Where a process is in its life: readiness answers 503 but while it is `ready`. */
export interface Lifecycle {
  state: 'starting' | 'ready' | 'stopping';
}

const HEALTH_PATH = '/api.php/health';
const READY_PATH = '/api.php/ready';

/** Paths a balancer and a scraper call over and over: cheap, and never logged. */
const PROBES = new Set([HEALTH_PATH, READY_PATH, METRICS_PATH]);

/** Creates the app: database, records API and the stand-ins for outside services. */
export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const database =
    options.database ?? (await openDatabase(options.databaseUrl ?? DEFAULT_DATABASE_URL, options.open ?? {}));
  const limits = { ...CONNECTION_DEFAULTS, maxConnections: connectionsOfProcess(), ...options.connections };
  const nextRequestId = requestIds();
  const trusted = options.trustProxy
    ? proxyAddr.compile(options.trustProxy.split(',').map((a) => a.trim()))
    : () => false;
  const app = Fastify({
    // Failed requests are logged always, the others on demand (onResponse below).
    logger: {
      level: options.logRequests ? 'info' : 'warn',
      stream: options.logStream ?? process.stderr,
      // Each line names the stack and the server process it comes from.
      base: { stack: options.stackName ?? hostname(), worker: options.worker ?? 0 },
      // Fastify's own lines (an error it logs itself) go through the same two.
      serializers: { req: requestFacts, err: errorFacts as (err: FastifyError) => never },
    },
    logController: new LogController({ disableRequestLogging: true }),
    // A request's logger is made once it writes a line.
    childLoggerFactory: lateChildLogger,
    // A proxy of TRUST_PROXY may hand on the id it gave the request, to find both log lines by.
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && REQUEST_ID.test(given) && trusted(req.socket.remoteAddress ?? '', 0)
        ? given
        : nextRequestId();
    },
    bodyLimit: BODY_LIMIT,
    frameworkErrors: (err, _req, reply) => sendError(err, reply),
    clientErrorHandler: clientError,
    serverFactory: (handler) => httpServer(handler, limits, (address) => trusted(address, 0)),
    trustProxy: options.trustProxy ?? false,
    // A request that comes in on a kept-alive connection while the process stops is answered
    // as any other (with Connection: close), not with a body of Fastify's own.
    return503OnClosing: false,
  });
  const lifecycle: Lifecycle = { state: 'starting' };
  app.decorate('lifecycle', lifecycle);
  app.decorate('database', database);
  const sessions = new Sessions(database.db, options.sessions, database);
  const kept = new KeptAnswers(database, options.keptAnswers ?? KEPT_ANSWERS);
  const underWay = { mails: 0, uploads: 0 };
  const mailer = ownMailer(app, options, underWay);
  const metrics = new Metrics({
    pools: () => database.pools(),
    mailsUnderWay: () => underWay.mails,
    uploadsUnderWay: () => underWay.uploads,
    keptAnswers: () => kept.statistics(),
  });
  app.decorate('metrics', metrics);
  const notices = new OrderNotices(database.db, mailer, (facts) => app.log.warn(facts, 'order mail not sent'));
  // One client's slow work (password checks and hashes, the reset's steps, counted creates)
  // waits behind its own in these lanes, whichever kind it is. A client may have as many
  // steps waiting as it may hold connections: one refused at once would be sent again at
  // once, over and over, where one that waits costs nothing.
  const lanes =
    options.throttle?.lanes ??
    new Lanes({
      size: options.throttle?.checks ?? 2,
      perClient: options.throttle?.perClient ?? Math.max(16, limits.perClient || CONNECTION_DEFAULTS.perClient),
    });
  const floods = { ...FLOOD_LIMITS, ...options.limits };
  const service = new RecordsService(
    database,
    new SigninThrottle(database.db, { ...options.throttle, lanes }),
    sessions,
    options.joins,
    { orderPlaced: (provider, address) => notices.placed(provider, address) },
    { lanes, limits: new CreateLimits(database.db, floods) },
  );
  const site: SiteRule = {
    ...(options.publicOrigin ? { publicOrigin: options.publicOrigin } : {}),
    allowedOrigins: new Set(options.allowedOrigins),
  };
  // The codes' seal needs a secret that every process shares and the database does not
  // hold: the mail key serves, since the mail service it is shared with carries the codes.
  const reset = new PasswordReset(
    database.db,
    mailer,
    { sealSecret: options.mailApiKey ?? DEFAULT_MAIL_API_KEY, ...options.reset },
    lanes,
  );
  const payments = new Payments(database, options.paymentSecret ?? DEFAULT_PAYMENT_SECRET, options.payments);
  // Requests whose client has gone still run to their end before the database closes.
  app.addHook('onClose', async () => {
    await Promise.all([service.idle(), reset.idle()]);
    await notices.idle();
    if (options.database === undefined) await database.close();
  });

  // JSON bodies: an empty one (a POST that only carries the header) reads as no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    if (nestsDeeper(text, MAX_JSON_DEPTH)) return done(new HttpError(400, 'The JSON body nests too deep'), undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'Malformed JSON'), undefined);
    }
  });

  app.setErrorHandler((err, _req, reply) => sendError(err, reply));

  // Answers over 1 KB go compressed to a client that asks for it: records lists, the app's
  // page, the outbox. Quick levels (brotli 3 with a 256 KB window, gzip 3) are within a few
  // bytes of the slower ones on answers of this size and cost half the time
  // (bench/README.md, "Phone network"). The build's files are sent as their own compressed
  // copies, pictures as they are. Kept answers keep their compressed forms, made alike
  // (records/kept.ts).
  await app.register(fastifyCompress, COMPRESSION);

  // In production the service answers at its own names only (PUBLIC_ORIGIN's host and
  // ALLOWED_HOSTS): a request that names another host was meant for someone else, or comes
  // from a page of a name that rebinds to the service's address. A balancer probes the
  // process at its own address, whatever the names.
  if (options.hosts !== undefined) {
    const hosts = new Set(options.hosts.map((h) => h.toLowerCase()));
    app.addHook('onRequest', (req, _reply, done) => {
      const route = req.routeOptions?.url;
      if (route !== undefined && PROBES.has(route)) return done();
      if (!hosts.has((req.headers.host ?? '').toLowerCase())) {
        return done(new HttpError(421, 'This service does not answer at this host'));
      }
      done();
    });
  }

  // Requests carry sessions: pages of the service's own origin and of ALLOWED_ORIGINS (the
  // app's development server, say) may call it with theirs and read the answers; other
  // sites' pages get no leave to read anything.
  // (The hooks of every request call back at once: a promise each would cost more than
  // what they do.)
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('vary', 'Origin');
    const origin = req.headers.origin;
    const allowed = typeof origin === 'string' && isAllowedOrigin(req, origin, site.allowedOrigins, site.publicOrigin);
    if (allowed) {
      reply
        .header('access-control-allow-origin', origin)
        .header('access-control-allow-credentials', 'true')
        .header('access-control-expose-headers', 'X-Session-Token, Retry-After');
    }
    if (req.method !== 'OPTIONS') return done();
    if (allowed) {
      reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'Authorization, Content-Type, Accept, X-Session-Transport')
        .header('access-control-max-age', '86400');
    }
    reply.code(204).send();
  });

  // Uploads under way, for the metrics: counted from their request's start to its answer.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.url.startsWith(UPLOADS_PREFIX)) {
      underWay.uploads++;
      // Sent, or cut off with its connection.
      reply.raw.once('close', () => underWay.uploads--);
    }
    done();
  });

  // The request's id goes back with every answer, to find its log line by. Once the process
  // is stopping, a kept-alive connection is closed after its answer. Every answer is read
  // as the type it says it is and sends no referrer to other sites; one without caching
  // rules of its own (records, errors) is kept by no cache.
  // (The routes that send without returning the reply must find it sent when they end.)
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-request-id', req.id);
    if (lifecycle.state === 'stopping') reply.header('connection', 'close');
    reply.header('x-content-type-options', ANSWER_HEADERS['x-content-type-options']);
    reply.header('referrer-policy', ANSWER_HEADERS['referrer-policy']);
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', NO_STORE);
    done(null, payload);
  });

  // One line per failed request (a refusal at warn, without its message, which can quote
  // input; a 5xx at error, with the kind of error), and per other request when asked for.
  const logSuccesses = options.logRequests === true;
  app.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode;
    const route = req.routeOptions?.url;
    if (route !== undefined && PROBES.has(route)) return done();
    metrics.answered(req.method, route ?? 'none', status, reply.elapsedTime / 1000);
    if (status === 429 && (route === `${RECORDS_PREFIX}/:table` || route?.startsWith(SESSION_PREFIX))) {
      metrics.signinRefused();
    }
    if (status >= 500) req.log.error({ req, status, err: failures.get(req) }, 'request failed');
    else if (status >= 400) req.log.warn({ req, status }, 'request refused');
    else if (logSuccesses) req.log.info({ req, status, ms: Number(reply.elapsedTime.toFixed(1)) }, 'request answered');
    done();
  });

  healthRoutes(app, database, lifecycle);
  metricsRoute(app, metrics, options.metricsToken, () => new HttpError(404, 'Not found'));

  await app.register(recordsRoutes(service, sessions, site, pictureOriginsOf(options), kept), {
    prefix: RECORDS_PREFIX,
  });
  await app.register(
    uploadRoutes({
      service,
      sessions,
      site,
      pictureOrigins: pictureOriginsOf(options),
      host: ownImageHost(app, options),
      shares: new PictureShares(database.db, floods),
    }),
    { prefix: UPLOADS_PREFIX },
  );
  await app.register(sessionRoutes(sessions, service, site), { prefix: SESSION_PREFIX });
  await app.register(resetRoutes(reset), { prefix: RESET_PREFIX });
  await app.register(paymentsRoutes(payments, sessions, site, paymentPage(options)), { prefix: PAYMENTS_PREFIX });
  if (options.paymentPageUrl !== undefined) {
    await app.register(oldPayAddressRoutes(payments, sessions, site, paymentPage(options)), { prefix: '/pay' });
  }
  if (options.standIns ?? true) await standInRoutes(app, options, payPage(app, options));
  if (options.benchRoute) {
    const bodies = new Map<number, string>();
    app.get<{ Params: { bytes: string } }>('/__bench/fixed/:bytes', async (req, reply) => {
      const bytes = Math.min(Number(req.params.bytes) || 0, 1 << 20);
      let body = bodies.get(bytes);
      if (body === undefined)
        bodies.set(bytes, (body = JSON.stringify({ records: [], pad: 'x'.repeat(Math.max(0, bytes - 26)) })));
      return reply.type('application/json').send(body);
    });
  }
  await webAppRoutes(
    app,
    options.web ?? { state: 'off' },
    (reply) => sendError(new HttpError(404, 'Not found'), reply),
    pageSources(options),
    { read: recordPreviews(database.db), ...(options.publicOrigin ? { publicOrigin: options.publicOrigin } : {}) },
  );
  return app;
}

/** How long readiness waits for the database, and how long its answer stands. */
const PROBE_TIMEOUT_MS = 1000;
const PROBE_KEPT_MS = 1000;

/**
 * `GET /api.php/health`: the process answers. `GET /api.php/ready`: it takes requests, which
 * it does not while starting, from the moment it begins to stop, and while its database cannot
 * be reached (asked at most once a second, however many probes come).
 */
function healthRoutes(app: FastifyInstance, database: Database, lifecycle: Lifecycle): void {
  let probe: { at: number; answer: Promise<boolean> } | undefined;
  const reachable = () => {
    const now = Date.now();
    if (probe === undefined || now - probe.at > PROBE_KEPT_MS) {
      let timer: NodeJS.Timeout | undefined;
      const answer = Promise.race([
        database.rows('select 1', []).then(() => true),
        new Promise<boolean>((done) => (timer = setTimeout(done, PROBE_TIMEOUT_MS, false))),
      ])
        .catch(() => false)
        .finally(() => clearTimeout(timer));
      probe = { at: now, answer };
    }
    return probe.answer;
  };
  app.get(HEALTH_PATH, async (_req, reply) => reply.type('application/json').send('{"status":"up"}'));
  app.get(READY_PATH, async (_req, reply) => {
    const refuse = (message: string) =>
      reply.code(503).header('retry-after', '1').type('application/json').send({ code: 503, message });
    if (lifecycle.state === 'starting') return refuse('Starting');
    if (lifecycle.state === 'stopping') return refuse('Stopping');
    if (!(await reachable())) return refuse(UNAVAILABLE);
    return reply.type('application/json').send('{"status":"ready"}');
  });
}

const DEFAULT_MAIL_SENDER_ADDRESS = 'no-reply@shutrix.app';

/**
 * The service's own mails go to the mail API of the settings, or else to the stack's own
 * stand-in of it, in process (whatever port and host the stack listens on).
 */
function ownMailer(app: FastifyInstance, options: BuildOptions, underWay: { mails: number }): Mailer {
  const senderAddress = options.mailSenderAddress ?? DEFAULT_MAIL_SENDER_ADDRESS;
  const settings = {
    apiKey: options.mailApiKey ?? DEFAULT_MAIL_API_KEY,
    senderAddress,
    replyToAddress: options.mailReplyToAddress ?? senderAddress,
  };
  const post = options.mailApiUrl
    ? postToMailApi(options.mailApiUrl)
    : async (body: string) =>
        (
          await app.inject({
            method: 'POST',
            url: '/mail/v3/email/send',
            headers: { 'content-type': 'application/json' },
            payload: body,
          })
        ).statusCode;
  return new Mailer(settings, async (body) => {
    underWay.mails++;
    try {
      return await post(body);
    } finally {
      underWay.mails--;
    }
  });
}

/**
 * The image host that the service uploads pictures to: the one of the settings, or else the
 * stack's own stand-in, in process (whatever port and host the stack listens on).
 */
function ownImageHost(app: FastifyInstance, options: BuildOptions) {
  const userKey = options.imageHostUserKey ?? DEFAULT_IMAGE_HOST_USER_KEY;
  return options.imageUploadUrl
    ? { post: postToImageHost(options.imageUploadUrl), userKey, own: false }
    : { post: postInProcess(app, '/images/upload'), userKey, own: true };
}

/** Origins besides the service's own that picture addresses may be on: PICTURE_ORIGINS and the image host's. */
function pictureOriginsOf(options: BuildOptions): Set<string> {
  const origins = new Set(options.pictureOrigins);
  if (options.imageUploadUrl) origins.add(new URL(options.imageUploadUrl).origin);
  return origins;
}

/** The payment page: the one of the settings, or else the stack's own stand-in on the origin the app asked at. */
function paymentPage(options: BuildOptions): PaymentPageAddress {
  const url = options.paymentPageUrl;
  return url !== undefined ? () => url : (req) => `${originOf(req, options.publicOrigin)}/pay`;
}

/**
 * The payment page's stand-in in process: its calls go to the service's own addresses for
 * payment providers, in process (whatever port and host the stack listens on), its
 * confirmations to the address of the settings when one is set; the payer returns to the
 * service's own origin, which is the page's.
 */
function payPage(app: FastifyInstance, options: BuildOptions): PayPageOptions {
  const confirmUrl = options.paymentConfirmUrl;
  return {
    secret: options.paymentSecret ?? DEFAULT_PAYMENT_SECRET,
    returnUrl: `${PAYMENTS_PREFIX}/done`,
    ...(options.payments?.now ? { now: options.payments.now } : {}),
    async call(step, body, signature) {
      const headers = { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature };
      if (step === 'confirm' && confirmUrl !== undefined) {
        const res = await fetch(confirmUrl, { method: 'POST', headers, body, signal: AbortSignal.timeout(10_000) });
        return { status: res.status, body: await res.json().catch(() => undefined) };
      }
      const res = await app.inject({ method: 'POST', url: `${PAYMENTS_PREFIX}/${step}`, headers, payload: body });
      let answer: unknown;
      try {
        answer = res.json();
      } catch {
        answer = undefined;
      }
      return { status: res.statusCode, body: answer };
    },
  };
}

/** The stand-ins of outside services: without them (STAND_INS=0) their addresses answer 404. */
async function standInRoutes(app: FastifyInstance, options: BuildOptions, pay: PayPageOptions): Promise<void> {
  await app.register(
    mailRoutes({ apiKey: options.mailApiKey ?? DEFAULT_MAIL_API_KEY, outbox: options.outbox ?? memoryOutbox() }),
    { prefix: '/mail' },
  );
  await app.register(
    imageRoutes({
      userKey: options.imageHostUserKey ?? DEFAULT_IMAGE_HOST_USER_KEY,
      directory: options.imageDir ?? join(resolve('data'), 'images'),
      ...(options.imageQuotaBytes === undefined ? {} : { quotaBytes: options.imageQuotaBytes }),
      ...(options.imageDecodeMs === undefined ? {} : { decodeMs: options.imageDecodeMs }),
      ...(options.publicOrigin ? { publicOrigin: options.publicOrigin } : {}),
    }),
    { prefix: '/images' },
  );
  // The page of the settings, when there is one, is the one the app is sent to.
  if (options.paymentPageUrl === undefined) await app.register(payRoutes(pay), { prefix: '/pay' });
}

/** What the app's pages may load besides their own origin: pictures on the allowed origins, the payment page in a frame. */
function pageSources(options: BuildOptions): PageSources {
  return {
    pictures: [...(options.publicOrigin ? [options.publicOrigin] : []), ...pictureOriginsOf(options)],
    frames: options.paymentPageUrl ? [new URL(options.paymentPageUrl).origin] : [],
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    database: Database;
    lifecycle: Lifecycle;
    metrics: Metrics;
  }
}
