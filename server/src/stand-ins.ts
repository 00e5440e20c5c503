import { join, resolve } from 'node:path';
import { DEFAULT_IMAGE_HOST_USER_KEY, DEFAULT_IMAGE_QUOTA_BYTES } from './doubles/images.ts';
import { DEFAULT_MAIL_API_KEY } from './doubles/mail.ts';
import { buildStandIns, type StandInsOptions } from './doubles/standalone.ts';
import { DEFAULT_PAYMENT_SECRET } from './records/payments.ts';
import { Settings } from './settings.ts';

// The stand-ins of the outside services (the mail send API with its outbox, the image host,
// the payment page) as a process of their own, on a port and origin of their own, beside a
// stack started with STAND_INS=0 (`npm run stand-ins`).

interface StandInsConfig extends StandInsOptions {
  port: number;
  host: string;
}

/** The stand-ins' settings, read (as the stack's are) through one reader that names every fault at once. */
function configFromEnv(env: NodeJS.ProcessEnv): StandInsConfig {
  const s = new Settings(env);
  const publicOrigin = s.origin('STAND_INS_ORIGIN');
  const config: StandInsConfig = {
    port: s.whole('STAND_INS_PORT', 8090, 0, 65535),
    host: s.text('STAND_INS_HOST') ?? 'localhost',
    serviceUrl: s.origin('SERVICE_URL') ?? 'http://localhost:8080',
    ...(publicOrigin ? { publicOrigin } : {}),
    // Each secret may come from a file (NAME_FILE), as the stack's do.
    paymentSecret: s.secret('PAYMENT_SECRET') ?? DEFAULT_PAYMENT_SECRET,
    mailApiKey: s.secret('MAIL_API_KEY') ?? DEFAULT_MAIL_API_KEY,
    imageHostUserKey: s.secret('IMAGE_HOST_USER_KEY') ?? DEFAULT_IMAGE_HOST_USER_KEY,
    imageDir: join(resolve(s.text('DATA_DIR') ?? 'data'), 'images'),
    imageQuotaBytes: s.whole('IMAGE_QUOTA_BYTES', DEFAULT_IMAGE_QUOTA_BYTES, 0, Number.MAX_SAFE_INTEGER),
  };
  s.check();
  return config;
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
