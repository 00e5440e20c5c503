import cluster from 'node:cluster';
import { createServer } from 'node:net';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build, CONNECTION_DEFAULTS, type ConnectionLimits } from './app.ts';
import { connectionsOfProcess, perWorker } from './connections.ts';
import { DEFAULT_DATABASE_URL, DEFAULT_POOL_SIZE, openDatabase } from './db/index.ts';
import { DEFAULT_IMAGE_HOST_USER_KEY, DEFAULT_IMAGE_QUOTA_BYTES } from './doubles/images.ts';
import { DEFAULT_MAIL_API_KEY, fileOutbox, memoryOutbox } from './doubles/mail.ts';
import { KEPT_ANSWERS, type KeptAnswerLimits } from './records/kept.ts';
import { FLOOD_LIMITS, type FloodLimits } from './records/limits.ts';
import { DEFAULT_PAYMENT_SECRET } from './records/payments.ts';
import { makeDemoPictures } from './doubles/pictures.ts';
import { hostsOf, originsOf } from './origin.ts';
import { isLoopbackOrigin, Settings } from './settings.ts';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, demoDay, demoPictureNames, seedDemo } from './seed.ts';
import { APP_DIR, resolveWebBuild, type WebAppState } from './webapp.ts';

export interface Config {
  /** SHUTRIX_ENV=production: no built-in keys, no stand-ins, no migrations or builds at start */
  production: boolean;
  port: number;
  host: string;
  databaseUrl: string;
  /** PostgreSQL: the connections of one process in all */
  poolSize: number;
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
  /** the keys and secrets left at the local stack's built-in values */
  builtInKeys: string[];
  /** the payment page's address; unset, the stack's own stand-in */
  paymentPageUrl?: string;
  logRequests: boolean;
  benchRoute: boolean;
  /** the connections' time-outs and caps, those of one client address for each server process */
  connections: Required<ConnectionLimits>;
  /** what one client address or account may create, and each account's share of the image host */
  limits: FloodLimits;
  /** how long a stopping process keeps taking new connections after its readiness turns 503 */
  drainMs: number;
  trustProxy?: string;
  /** named in every log line */
  stackName: string;
  /** the bearer token of GET /api.php/metrics; unset, that address answers 404 */
  metricsToken?: string;
  imageQuotaBytes: number;
  /** origins besides the service's own that clients may write picture addresses on */
  pictureOrigins: string[];
  /** origins besides the service's own whose pages may call the service with their sessions */
  allowedOrigins: string[];
  /** in production, the hosts requests must name: PUBLIC_ORIGIN's and ALLOWED_HOSTS (any other answers 421) */
  hosts?: string[];
  /** the stand-ins of the mail API, the image host and the payment page */
  standIns: boolean;
  /** the whole answers of reads that each server process keeps in memory */
  keptAnswers: KeptAnswerLimits;
  /** set in the server processes that a primary started */
  worker: boolean;
}

/** What a setting's built-in value is, where the local stack has one. */
const BUILT_IN_SECRETS = {
  PAYMENT_SECRET: DEFAULT_PAYMENT_SECRET,
  MAIL_API_KEY: DEFAULT_MAIL_API_KEY,
  IMAGE_HOST_USER_KEY: DEFAULT_IMAGE_HOST_USER_KEY,
} as const;

/** Whether the environment asks for production: SHUTRIX_ENV=production, or NODE_ENV=production. */
export const isProduction = (env: NodeJS.ProcessEnv) =>
  env.SHUTRIX_ENV === 'production' || env.NODE_ENV === 'production';

/**
 * The stack's settings from its environment. In production (`SHUTRIX_ENV=production`, or
 * `NODE_ENV=production`) a built-in key or secret, a service address left to the stand-ins,
 * an origin that is not https and a missing `TRUST_PROXY` are faults; every fault is named
 * at once, in one error, before anything starts.
 */
export function configFromEnv(env: NodeJS.ProcessEnv): Config {
  const s = new Settings(env);
  s.choice('SHUTRIX_ENV', ['production', 'local'], 'local');
  const production = isProduction(env);
  const secrets = {} as Record<keyof typeof BUILT_IN_SECRETS, string>;
  const builtInKeys: string[] = [];
  for (const [name, builtIn] of Object.entries(BUILT_IN_SECRETS) as [keyof typeof BUILT_IN_SECRETS, string][]) {
    const value = s.secret(name);
    if (value === undefined || value === builtIn) builtInKeys.push(name);
    // A file that cannot be read is a fault of its own.
    if (production && value === undefined && s.text(`${name}_FILE`) === undefined)
      s.fault(`${name} is not set (or ${name}_FILE)`);
    else if (production && value === builtIn) s.fault(`${name} is the built-in one of the local stack; set your own`);
    secrets[name] = value ?? builtIn;
  }
  const origin = s.origin('PUBLIC_ORIGIN');
  const mailApiUrl = s.address('MAIL_API_URL', 'https://mail.example/')?.replace(/\/+$/, '');
  const imageUploadUrl = s.address('IMAGE_UPLOAD_URL', 'https://pictures.example/images/upload');
  const paymentPageUrl = s.address('PAYMENT_PAGE_URL', 'https://pay.example/pay');
  const trustProxy = s.text('TRUST_PROXY');
  const standIns = s.onOff('STAND_INS', !production);
  const seed = s.choice('SEED', ['demo', 'none'], production ? 'none' : 'demo');
  if (production) {
    if (s.text('MAIL_API_URL') === undefined)
      s.fault('MAIL_API_URL is not set: the mail send API the service mails through');
    if (s.text('IMAGE_UPLOAD_URL') === undefined)
      s.fault('IMAGE_UPLOAD_URL is not set: the image host the service uploads to');
    if (s.text('PAYMENT_PAGE_URL') === undefined)
      s.fault('PAYMENT_PAGE_URL is not set: the payment page the app opens');
    if (s.text('PUBLIC_ORIGIN') === undefined)
      s.fault('PUBLIC_ORIGIN is not set: the https origin users reach the service on');
    else if (origin !== undefined && !origin.startsWith('https:') && !isLoopbackOrigin(origin)) {
      s.fault('PUBLIC_ORIGIN must be an https origin (plain http only on this machine)');
    }
    if (trustProxy === undefined) {
      s.fault(
        'TRUST_PROXY is not set: the proxy that ends TLS in front of the service (without it cookies are not Secure)',
      );
    }
    if (standIns) s.fault('STAND_INS=1: in production the stand-ins run as their own process (npm run stand-ins)');
  }
  const allowedHosts = s.parsed('ALLOWED_HOSTS', hostsOf, []);
  const connections = {
    headersTimeoutMs: s.whole('HEADERS_TIMEOUT_MS', CONNECTION_DEFAULTS.headersTimeoutMs, 1, 3_600_000),
    requestTimeoutMs: s.whole('REQUEST_TIMEOUT_MS', CONNECTION_DEFAULTS.requestTimeoutMs, 1, 3_600_000),
    keepAliveTimeoutMs: s.whole('KEEP_ALIVE_TIMEOUT_MS', CONNECTION_DEFAULTS.keepAliveTimeoutMs, 1, 3_600_000),
    idleTimeoutMs: s.whole('IDLE_TIMEOUT_MS', CONNECTION_DEFAULTS.idleTimeoutMs, 1, 3_600_000),
    perClient: s.whole('MAX_CONNECTIONS_PER_CLIENT', CONNECTION_DEFAULTS.perClient, 0, 1_000_000),
  };
  // Floods: what one client address or account may create (0 for no limit), and the
  // connections of each server process. The processes of WORKERS share the client's cap,
  // each its part; each keeps its own below its limit of open files.
  const workers = s.whole('WORKERS', 1, 1, 64);
  const limits: FloodLimits = {
    registrationsPerHour: s.whole('REGISTRATIONS_PER_HOUR', FLOOD_LIMITS.registrationsPerHour, 0, 1_000_000),
    ordersPerDay: s.whole('ORDERS_PER_DAY', FLOOD_LIMITS.ordersPerDay, 0, 1_000_000),
    ordersPerProviderPerDay: s.whole('ORDERS_PER_PROVIDER_PER_DAY', FLOOD_LIMITS.ordersPerProviderPerDay, 0, 1_000_000),
    picturesPerAccount: s.whole('PICTURES_PER_ACCOUNT', FLOOD_LIMITS.picturesPerAccount, 0, 1_000_000_000),
    pictureBytesPerAccount: s.whole(
      'PICTURE_BYTES_PER_ACCOUNT',
      FLOOD_LIMITS.pictureBytesPerAccount,
      0,
      Number.MAX_SAFE_INTEGER,
    ),
  };
  const caps = {
    perClient: perWorker(connections.perClient, workers),
    maxConnections: s.whole('MAX_CONNECTIONS', connectionsOfProcess(), 0, 10_000_000),
  };
  const config: Config = {
    production,
    port: s.whole('PORT', 8080, 0, 65535),
    host: s.text('HOST') ?? 'localhost',
    databaseUrl: s.text('DATABASE_URL') ?? DEFAULT_DATABASE_URL,
    poolSize: s.whole('DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 2, 1000),
    seed,
    workers,
    serveApp: env.SERVE_APP !== '0',
    dataDir: resolve(s.text('DATA_DIR') ?? 'data'),
    ...(origin ? { publicOrigin: origin } : {}),
    mailApiKey: secrets.MAIL_API_KEY,
    ...(mailApiUrl ? { mailApiUrl } : {}),
    ...(s.text('MAIL_SENDER_ADDRESS') ? { mailSenderAddress: s.text('MAIL_SENDER_ADDRESS')! } : {}),
    ...(s.text('MAIL_REPLY_TO_ADDRESS') ? { mailReplyToAddress: s.text('MAIL_REPLY_TO_ADDRESS')! } : {}),
    imageHostUserKey: secrets.IMAGE_HOST_USER_KEY,
    ...(imageUploadUrl ? { imageUploadUrl } : {}),
    paymentSecret: secrets.PAYMENT_SECRET,
    ...(s.text('PAYMENT_CONFIRM_URL') ? { paymentConfirmUrl: s.text('PAYMENT_CONFIRM_URL')! } : {}),
    ...(paymentPageUrl ? { paymentPageUrl } : {}),
    builtInKeys,
    logRequests: env.LOG_REQUESTS === '1',
    benchRoute: env.SHUTRIX_BENCH_ROUTE === '1',
    connections: { ...connections, ...caps },
    limits,
    drainMs: s.whole('DRAIN_MS', 0, 0, 600_000),
    ...(trustProxy ? { trustProxy } : {}),
    stackName: s.text('STACK_NAME') ?? hostname(),
    ...(s.secret('METRICS_TOKEN') ? { metricsToken: s.secret('METRICS_TOKEN')! } : {}),
    imageQuotaBytes: s.whole('IMAGE_QUOTA_BYTES', DEFAULT_IMAGE_QUOTA_BYTES, 0, Number.MAX_SAFE_INTEGER),
    pictureOrigins: s.parsed('PICTURE_ORIGINS', originsOf, []),
    allowedOrigins: s.parsed('ALLOWED_ORIGINS', originsOf, []),
    ...(production && origin !== undefined ? { hosts: [new URL(origin).host, ...allowedHosts] } : {}),
    standIns,
    keptAnswers: {
      bytes: s.whole('KEPT_ANSWERS_BYTES', KEPT_ANSWERS.bytes, 0, Number.MAX_SAFE_INTEGER),
      largest: s.whole('KEPT_ANSWER_LARGEST_BYTES', KEPT_ANSWERS.largest, 0, Number.MAX_SAFE_INTEGER),
    },
    worker: env.SHUTRIX_WORKER === '1',
  };
  s.check();
  return config;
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
  const database = await openDatabase(config.databaseUrl, databaseOptions(config));
  let madeOn: string | undefined;
  try {
    if (config.seed === 'demo') {
      await seedDemo(database, new Date(), { onlyDemo: config.production });
      madeOn = await demoDay(database.db);
    }
    // Made once, when first needed: the pictures stay in the data folder.
    await makeDemoPictures(imageDirOf(config), await demoPictureNames(database.db));
  } finally {
    await database.close();
  }
  if (config.workers > 1) fileOutbox(outboxPath(config), { reset: true });
  const web = webBuildOf(config);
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
      if (!config.production && config.builtInKeys.length > 0) {
        lines.push(
          `running with the built-in ${config.builtInKeys.join(', ')} of the local stack: for this machine only ` +
            '(running in public: docs/deploy.md)',
        );
      }
      if (database.dialect === 'postgres') {
        lines.push(
          `PostgreSQL: up to ${config.poolSize} connections a process, ${config.poolSize * config.workers} for this ` +
            `stack of ${config.workers} (DATABASE_POOL_SIZE × WORKERS)`,
        );
      }
      process.stdout.write(`${lines.join('\n')}\n`);
    },
  };
}

/** How a process opens the database: a production start never migrates, it checks. */
const databaseOptions = (config: Config) =>
  ({ poolSize: config.poolSize, schema: config.production ? 'check' : 'apply' }) as const;

/**
 * The web build to serve: made when missing or out of date on the local stack; a production
 * start never builds (the build is a step of its own) and refuses to start without one.
 */
function webBuildOf(config: Config): WebAppState {
  if (!config.serveApp) return { state: 'off' };
  return resolveWebBuild(APP_DIR, { mayBuild: !config.production });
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
  /** A stop as SIGTERM asks for one: readiness 503, DRAIN_MS, no new connections, work under way finished. */
  stop(): Promise<void>;
}

/** Builds the app and listens; `prepared` carries the port when this process did the preparation. */
export async function start(config: Config, prepared?: Prepared): Promise<Running> {
  const app = await build({
    databaseUrl: config.databaseUrl,
    open: databaseOptions(config),
    stackName: config.stackName,
    worker: cluster.worker?.id ?? 0,
    ...(config.metricsToken ? { metricsToken: config.metricsToken } : {}),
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
    limits: config.limits,
    ...(config.trustProxy ? { trustProxy: config.trustProxy } : {}),
    imageQuotaBytes: config.imageQuotaBytes,
    pictureOrigins: config.pictureOrigins,
    allowedOrigins: config.allowedOrigins,
    ...(config.hosts ? { hosts: config.hosts } : {}),
    standIns: config.standIns,
    keptAnswers: config.keptAnswers,
  });
  await app.listen({ port: prepared?.port ?? config.port, host: config.host });
  app.lifecycle.state = 'ready';
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  return {
    app,
    port,
    close: () => app.close(),
    async stop() {
      // Readiness turns 503 at once; a balancer that reads it has DRAIN_MS to stop sending
      // new requests before the socket closes. Requests under way then finish.
      app.lifecycle.state = 'stopping';
      if (config.drainMs > 0) await new Promise((done) => setTimeout(done, config.drainMs));
      await app.close();
    },
  };
}
