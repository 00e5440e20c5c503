// The stand-ins as a service of their own, apart from the records service: the mail send API
// with its outbox, the image host and the payment page on one origin of their own. They
// reach the records service only where an outside provider would: the payment page calls
// its addresses for payment providers, and sends the payer's browser back to it.
import { STATUS_CODES } from 'node:http';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { HttpError } from '../errors.ts';
import { imageRoutes } from './images.ts';
import { mailRoutes, memoryOutbox, type Outbox } from './mail.ts';
import { payRoutes, type PayPageOptions, type ServiceAnswer } from './pay.ts';

export interface StandInsOptions {
  /** the records service's root (`https://shutrix.example`): the payment page's calls go there, and its payers return there */
  serviceUrl: string;
  /** the secret that the payment page signs its calls and links with */
  paymentSecret: string;
  /** the key the mail send API takes */
  mailApiKey: string;
  /** the key the image host takes */
  imageHostUserKey: string;
  /** where the image host keeps its pictures and its quota's store */
  imageDir: string;
  imageQuotaBytes?: number;
  imageDecodeMs?: number;
  /** scheme and host of the stand-ins as the world sees them: the image host writes its pictures' addresses on it */
  publicOrigin?: string;
  outbox?: Outbox;
  /** where the log lines go (one JSON object a line); stderr unless told */
  logStream?: { write(line: string): void };
}

/** How long a call of the payment page to the service may take. */
const CALL_MS = 10_000;

/** The payment page's calls, over HTTP, to the service's addresses for payment providers under `serviceUrl`. */
function serviceCalls(serviceUrl: string): PayPageOptions['call'] {
  const root = serviceUrl.replace(/\/+$/, '');
  return async (step, body, signature): Promise<ServiceAnswer> => {
    const res = await fetch(`${root}/api.php/payments/${step}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-payment-signature': signature },
      body,
      signal: AbortSignal.timeout(CALL_MS),
    });
    return { status: res.status, body: await res.json().catch(() => undefined) };
  };
}

function sendError(err: unknown, reply: FastifyReply, log: FastifyInstance['log']) {
  let status = 500;
  let message = 'Internal error';
  if (err instanceof HttpError) {
    status = err.status;
    message = err.message;
  } else {
    const code = (err as Partial<FastifyError> | null)?.statusCode;
    if (typeof code === 'number' && code >= 400 && code < 500) {
      status = code;
      message = STATUS_CODES[code] ?? 'Request refused';
    } else {
      log.error({ type: (err as Error | null)?.name ?? 'Error' }, 'request failed');
    }
  }
  return reply.code(status).type('application/json').send({ code: status, message });
}

/** Builds the stand-ins' own service: `/mail`, `/images` and `/pay`, everything else 404. */
export async function buildStandIns(options: StandInsOptions): Promise<FastifyInstance> {
  const app = Fastify({
    // Failures only, and never an address: the payment page's carry tickets and signatures.
    logger: {
      level: 'warn',
      stream: options.logStream ?? process.stderr,
      serializers: { req: (req) => ({ method: req.method, route: req.routeOptions?.url ?? null }) },
    },
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout: 60_000,
  });
  app.setErrorHandler((err, _req, reply) => sendError(err, reply, app.log));
  app.setNotFoundHandler((_req, reply) => sendError(new HttpError(404, 'Not found'), reply, app.log));
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    // The payment page's addresses (ticket, signed link) go to no other site as a referrer.
    reply.header('referrer-policy', 'same-origin');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  await app.register(mailRoutes({ apiKey: options.mailApiKey, outbox: options.outbox ?? memoryOutbox() }), {
    prefix: '/mail',
  });
  await app.register(
    imageRoutes({
      userKey: options.imageHostUserKey,
      directory: options.imageDir,
      ...(options.imageQuotaBytes === undefined ? {} : { quotaBytes: options.imageQuotaBytes }),
      ...(options.imageDecodeMs === undefined ? {} : { decodeMs: options.imageDecodeMs }),
      ...(options.publicOrigin ? { publicOrigin: options.publicOrigin } : {}),
    }),
    { prefix: '/images' },
  );
  const root = options.serviceUrl.replace(/\/+$/, '');
  await app.register(
    payRoutes({ secret: options.paymentSecret, call: serviceCalls(root), returnUrl: `${root}/api.php/payments/done` }),
    { prefix: '/pay' },
  );
  return app;
}
