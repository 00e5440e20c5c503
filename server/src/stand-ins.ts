import { join, resolve } from 'node:path';
import { DEFAULT_IMAGE_HOST_USER_KEY, DEFAULT_IMAGE_QUOTA_BYTES } from './doubles/images.ts';
import { DEFAULT_MAIL_API_KEY } from './doubles/mail.ts';
import { buildStandIns, type StandInsOptions } from './doubles/standalone.ts';
import { originsOf } from './origin.ts';
import { DEFAULT_PAYMENT_SECRET } from './records/payments.ts';

// The stand-ins of the outside services (the mail send API with its outbox, the image host,
// the payment page) as a process of their own, on a port and origin of their own, beside a
// stack started with STAND_INS=0 (`npm run stand-ins`).

interface StandInsConfig extends StandInsOptions {
  port: number;
  host: string;
}

function whole(text: string | undefined, name: string, fallback: number, max: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) > max) throw new Error(`${name} must be a whole number from 0 to ${max}`);
  return Number(text);
}

/** The one origin that a setting names (`https://host[:port]`, nothing more), or undefined when it is unset. */
function oneOrigin(text: string | undefined, name: string, example: string): string | undefined {
  if (text === undefined || text === '') return undefined;
  let origins: string[];
  try {
    origins = originsOf(text, name);
  } catch {
    origins = [];
  }
  if (origins.length !== 1) throw new Error(`${name} is one origin, such as ${example}`);
  return origins[0];
}

function configFromEnv(env: NodeJS.ProcessEnv): StandInsConfig {
  const publicOrigin = oneOrigin(env.STAND_INS_ORIGIN, 'STAND_INS_ORIGIN', 'https://services.example');
  return {
    port: whole(env.STAND_INS_PORT, 'STAND_INS_PORT', 8090, 65535),
    host: env.STAND_INS_HOST || 'localhost',
    serviceUrl: oneOrigin(env.SERVICE_URL || 'http://localhost:8080', 'SERVICE_URL', 'https://shutrix.example')!,
    ...(publicOrigin ? { publicOrigin } : {}),
    paymentSecret: env.PAYMENT_SECRET || DEFAULT_PAYMENT_SECRET,
    mailApiKey: env.MAIL_API_KEY || DEFAULT_MAIL_API_KEY,
    imageHostUserKey: env.IMAGE_HOST_USER_KEY || DEFAULT_IMAGE_HOST_USER_KEY,
    imageDir: join(resolve(env.DATA_DIR || 'data'), 'images'),
    imageQuotaBytes: whole(
      env.IMAGE_QUOTA_BYTES,
      'IMAGE_QUOTA_BYTES',
      DEFAULT_IMAGE_QUOTA_BYTES,
      Number.MAX_SAFE_INTEGER,
    ),
  };
}

async function main(): Promise<void> {
  const { port, host, ...options } = configFromEnv(process.env);
  const app = await buildStandIns(options);
  await app.listen({ port, host });
  const address = app.server.address();
  const listening = typeof address === 'object' && address !== null ? address.port : port;
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    // Requests under way are answered; the image host lets go of the room it holds.
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.stdout.write(
    `shutrix stand-ins are running at http://localhost:${listening} ` +
      `(mail /mail, images /images, payment page /pay; the service at ${options.serviceUrl})\n`,
  );
}

main().catch((err: unknown) => {
  process.stderr.write(`the stand-ins could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
