import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build, CONNECTION_DEFAULTS, type ConnectionLimits } from './app.ts';
import { DEFAULT_DATABASE_URL, openDatabase } from './db/index.ts';
import { DEFAULT_IMAGE_HOST_USER_KEY, DEFAULT_IMAGE_QUOTA_BYTES } from './doubles/images.ts';
import { DEFAULT_MAIL_API_KEY, fileOutbox, memoryOutbox } from './doubles/mail.ts';
import { DEFAULT_PAYMENT_SECRET } from './records/payments.ts';
import { makeDemoPictures } from './doubles/pictures.ts';
import { originsOf } from './origin.ts';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, demoDay, demoPictureNames, seedDemo } from './seed.ts';
import { APP_DIR, ensureWebBuild, type WebAppState } from './webapp.ts';

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  seed: 'demo' | 'none';
  workers: number;
  serveApp: boolean;
  dataDir: string;
  publicOrigin?: string;
  mailApiKey: string;
  /** the mail API of the service's own mails; unset, the stack's own stand-in */
  mailApiUrl?: string;
  mailSenderAddress?: string;
  mailReplyToAddress?: string;
  imageHostUserKey: string;
  /** the image host's upload address; unset, the stack's own stand-in */
  imageUploadUrl?: string;
  /** the secret of payment confirmations: checked by the service, signed with by its stand-in */
  paymentSecret: string;
  /** where the payment page's stand-in sends its confirmations; unset, the service's own in process */
  paymentConfirmUrl?: string;
  /** the payment page's address; unset, the stack's own stand-in */
  paymentPageUrl?: string;
  logRequests: boolean;
  benchRoute: boolean;
  connections: Required<ConnectionLimits>;
  trustProxy?: string;
  imageQuotaBytes: number;
  /** origins besides the service's own that clients may write picture addresses on */
  pictureOrigins: string[];
  /** origins besides the service's own whose pages may call the service with their sessions */
  allowedOrigins: string[];
  /** the stand-ins of the mail API, the image host and the payment page */
  standIns: boolean;
  /** set in the server processes that a primary started */
  worker: boolean;
}

function whole(text: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

function onOff(text: string | undefined, name: string, fallback: boolean): boolean {
  if (text === undefined || text === '') return fallback;
  if (text !== '0' && text !== '1') throw new Error(`${name} must be 0 or 1`);
  return text === '1';
}

const ADDRESS_EXAMPLES = {
  IMAGE_UPLOAD_URL: 'https://pictures.example/images/upload',
  PAYMENT_PAGE_URL: 'https://pay.example/pay',
};

/** An http(s) address of an outside service: the image host's upload address, the payment page. */
function serviceUrl(name: keyof typeof ADDRESS_EXAMPLES, text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username) {
    throw new Error(`${name} is an http(s) address such as ${ADDRESS_EXAMPLES[name]}`);
  }
  return url.href;
}

export function configFromEnv(env: NodeJS.ProcessEnv): Config {
  const seed = env.SEED ?? 'demo';
  if (seed !== 'demo' && seed !== 'none') throw new Error('SEED must be demo or none');
  const origin = env.PUBLIC_ORIGIN?.replace(/\/+$/, '');
  return {
    port: whole(env.PORT, 'PORT', 8080, 0, 65535),
    host: env.HOST || 'localhost',
    databaseUrl: env.DATABASE_URL || DEFAULT_DATABASE_URL,
    seed,
    workers: whole(env.WORKERS, 'WORKERS', 1, 1, 64),
    serveApp: env.SERVE_APP !== '0',
    dataDir: resolve(env.DATA_DIR || 'data'),
    ...(origin ? { publicOrigin: origin } : {}),
    mailApiKey: env.MAIL_API_KEY || DEFAULT_MAIL_API_KEY,
    ...(env.MAIL_API_URL ? { mailApiUrl: env.MAIL_API_URL.replace(/\/+$/, '') } : {}),
    ...(env.MAIL_SENDER_ADDRESS ? { mailSenderAddress: env.MAIL_SENDER_ADDRESS } : {}),
    ...(env.MAIL_REPLY_TO_ADDRESS ? { mailReplyToAddress: env.MAIL_REPLY_TO_ADDRESS } : {}),
    imageHostUserKey: env.IMAGE_HOST_USER_KEY || DEFAULT_IMAGE_HOST_USER_KEY,
    ...(env.IMAGE_UPLOAD_URL ? { imageUploadUrl: serviceUrl('IMAGE_UPLOAD_URL', env.IMAGE_UPLOAD_URL) } : {}),
    paymentSecret: env.PAYMENT_SECRET || DEFAULT_PAYMENT_SECRET,
    ...(env.PAYMENT_CONFIRM_URL ? { paymentConfirmUrl: env.PAYMENT_CONFIRM_URL } : {}),
    ...(env.PAYMENT_PAGE_URL ? { paymentPageUrl: serviceUrl('PAYMENT_PAGE_URL', env.PAYMENT_PAGE_URL) } : {}),
    logRequests: env.LOG_REQUESTS === '1',
    benchRoute: env.SHUTRIX_BENCH_ROUTE === '1',
    connections: {
      headersTimeoutMs: whole(
        env.HEADERS_TIMEOUT_MS,
        'HEADERS_TIMEOUT_MS',
        CONNECTION_DEFAULTS.headersTimeoutMs,
        1,
        3_600_000,
      ),
      requestTimeoutMs: whole(
        env.REQUEST_TIMEOUT_MS,
        'REQUEST_TIMEOUT_MS',
        CONNECTION_DEFAULTS.requestTimeoutMs,
        1,
        3_600_000,
      ),
      keepAliveTimeoutMs: whole(
        env.KEEP_ALIVE_TIMEOUT_MS,
        'KEEP_ALIVE_TIMEOUT_MS',
        CONNECTION_DEFAULTS.keepAliveTimeoutMs,
        1,
        3_600_000,
      ),
      idleTimeoutMs: whole(env.IDLE_TIMEOUT_MS, 'IDLE_TIMEOUT_MS', CONNECTION_DEFAULTS.idleTimeoutMs, 1, 3_600_000),
      perClient: whole(
        env.MAX_CONNECTIONS_PER_CLIENT,
        'MAX_CONNECTIONS_PER_CLIENT',
        CONNECTION_DEFAULTS.perClient,
        0,
        1_000_000,
      ),
    },
    ...(env.TRUST_PROXY ? { trustProxy: env.TRUST_PROXY } : {}),
    imageQuotaBytes: whole(
      env.IMAGE_QUOTA_BYTES,
      'IMAGE_QUOTA_BYTES',
      DEFAULT_IMAGE_QUOTA_BYTES,
      0,
      Number.MAX_SAFE_INTEGER,
    ),
    pictureOrigins: originsOf(env.PICTURE_ORIGINS, 'PICTURE_ORIGINS'),
    allowedOrigins: originsOf(env.ALLOWED_ORIGINS, 'ALLOWED_ORIGINS'),
    standIns: onOff(env.STAND_INS, 'STAND_INS', true),
    worker: env.SHUTRIX_WORKER === '1',
  };
}

/**
 * A port that is free right now, for PORT=0 with several server processes: the primary names
 * it to each of them. One process alone listens on port 0 itself, which cannot race.
 */
function freePort(host: string): Promise<number> {
  return new Promise((done, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ port: 0, host: host === 'localhost' ? '127.0.0.1' : host }, () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface Prepared {
  /** 0 when the one server process is to pick a free port as it listens */
  port: number;
  web: WebAppState;
  /** environment for the server processes that share the port */
  workerEnv: Record<string, string>;
  /** prints where the stack runs (on `port`, once known) and the demo accounts */
  announce(port?: number): void;
}

/** Work done once per stack, before any server process listens: port, tables, demo data. */
export async function prepare(config: Config): Promise<Prepared> {
  const port = config.port === 0 && config.workers > 1 ? await freePort(config.host) : config.port;
  const database = await openDatabase(config.databaseUrl);
  let madeOn: string | undefined;
  try {
    if (config.seed === 'demo') {
      await seedDemo(database.db);
      madeOn = await demoDay(database.db);
    }
    // Made once, when first needed: the pictures stay in the data folder.
    await makeDemoPictures(imageDirOf(config), await demoPictureNames(database.db));
  } finally {
    await database.close();
  }
  if (config.workers > 1) fileOutbox(outboxPath(config), { reset: true });
  const web: WebAppState = config.serveApp ? ensureWebBuild(APP_DIR) : { state: 'off' };
  return {
    port,
    web,
    workerEnv: { PORT: String(port), SHUTRIX_WEB: JSON.stringify(web) },
    announce(listening = port) {
      const lines = [`shutrix is running at http://localhost:${listening}`];
      if (config.seed === 'demo' && madeOn !== undefined) {
        // The cases that depend on the day hold on the day the demo data was made.
        lines.push(`demo accounts (password ${DEMO_PASSWORD}), made on ${madeOn} (UTC):`);
        for (const a of DEMO_ACCOUNTS) lines.push(`  ${a.email}  (${a.type}): ${a.shows}`);
      }
      process.stdout.write(`${lines.join('\n')}\n`);
    },
  };
}

/** In a server process started by the primary: the web build state that the primary found. */
function webFromEnv(): WebAppState {
  try {
    return JSON.parse(process.env.SHUTRIX_WEB ?? '') as WebAppState;
  } catch {
    return { state: 'off' };
  }
}

const outboxPath = (config: Config) => join(config.dataDir, 'mail-outbox.jsonl');
const imageDirOf = (config: Config) => join(config.dataDir, 'images');

export interface Running {
  app: FastifyInstance;
  /** the port it listens on */
  port: number;
  close(): Promise<void>;
}

/** Builds the app and listens; `prepared` carries the port when this process did the preparation. */
export async function start(config: Config, prepared?: Prepared): Promise<Running> {
  const app = await build({
    databaseUrl: config.databaseUrl,
    mailApiKey: config.mailApiKey,
    ...(config.mailApiUrl ? { mailApiUrl: config.mailApiUrl } : {}),
    ...(config.mailSenderAddress ? { mailSenderAddress: config.mailSenderAddress } : {}),
    ...(config.mailReplyToAddress ? { mailReplyToAddress: config.mailReplyToAddress } : {}),
    outbox: config.workers > 1 ? fileOutbox(outboxPath(config)) : memoryOutbox(),
    imageHostUserKey: config.imageHostUserKey,
    ...(config.imageUploadUrl ? { imageUploadUrl: config.imageUploadUrl } : {}),
    paymentSecret: config.paymentSecret,
    ...(config.paymentConfirmUrl ? { paymentConfirmUrl: config.paymentConfirmUrl } : {}),
    ...(config.paymentPageUrl ? { paymentPageUrl: config.paymentPageUrl } : {}),
    imageDir: imageDirOf(config),
    ...(config.publicOrigin ? { publicOrigin: config.publicOrigin } : {}),
    web: prepared?.web ?? webFromEnv(),
    logRequests: config.logRequests,
    benchRoute: config.benchRoute,
    connections: config.connections,
    ...(config.trustProxy ? { trustProxy: config.trustProxy } : {}),
    imageQuotaBytes: config.imageQuotaBytes,
    pictureOrigins: config.pictureOrigins,
    allowedOrigins: config.allowedOrigins,
    standIns: config.standIns,
  });
  await app.listen({ port: prepared?.port ?? config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  return { app, port, close: () => app.close() };
}
