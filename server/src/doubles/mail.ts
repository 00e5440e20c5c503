import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { escapeHtml, page } from './html.ts';

export const DEFAULT_MAIL_API_KEY = 'api-5F3A9C1E7B2D4086A1C3E5F7092B4D6E';

export interface Mail {
  to: string[];
  sender: string;
  subject: string;
  text_body: string;
  html_body: string;
  custom_headers: { header: string; value: string }[];
  received_at: string;
}

/**
 * Where received mails are kept: in memory, or in a file of JSON lines when
 * several server processes must share one outbox.
 */
export interface Outbox {
  add(mail: Mail): void;
  all(): Mail[];
}

const MEMORY_LIMIT = 1000;

export function memoryOutbox(): Outbox {
  const mails: Mail[] = [];
  return {
    add(mail) {
      mails.push(mail);
      if (mails.length > MEMORY_LIMIT) mails.shift();
    },
    all: () => [...mails],
  };
}

export function fileOutbox(path: string, { reset = false } = {}): Outbox {
  mkdirSync(dirname(path), { recursive: true });
  if (reset) writeFileSync(path, '');
  return {
    add(mail) {
      appendFileSync(path, `${JSON.stringify(mail)}\n`);
    },
    all() {
      let text = '';
      try {
        text = readFileSync(path, 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Mail);
    },
  };
}

export interface MailOptions {
  apiKey: string;
  outbox: Outbox;
}

function fail(status: number, error: string, errorCode: string) {
  return { status, body: { request_id: randomUUID(), data: { error, error_code: errorCode } } };
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** Checks a send request the way the real mail API would, and returns the mail or a refusal. */
function accept(body: unknown, apiKey: string): Mail | ReturnType<typeof fail> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return fail(400, 'The request body must be a JSON object', 'E_ApiResponseCodes.NON_VALIDATING_IN_PAYLOAD');
  }
  const b = body as Record<string, unknown>;
  if (b.api_key !== apiKey) {
    return fail(401, 'Invalid API key', 'E_ApiResponseCodes.API_KEY_INVALID');
  }
  const to = b.to;
  if (!Array.isArray(to) || to.length === 0 || !to.every((a) => isText(a) && a.includes('@'))) {
    return fail(400, "'to' must be a list of mail addresses", 'E_ApiResponseCodes.NON_VALIDATING_IN_PAYLOAD');
  }
  if (!isText(b.sender) || !b.sender.includes('@')) {
    return fail(400, "'sender' must be a mail address", 'E_ApiResponseCodes.NON_VALIDATING_IN_PAYLOAD');
  }
  for (const field of ['subject', 'text_body', 'html_body'] as const) {
    if (b[field] !== undefined && !isText(b[field])) {
      return fail(400, `'${field}' must be text`, 'E_ApiResponseCodes.NON_VALIDATING_IN_PAYLOAD');
    }
  }
  const headers = b.custom_headers ?? [];
  if (
    !Array.isArray(headers) ||
    !headers.every((h) => typeof h === 'object' && h !== null && isText(h.header) && isText(h.value))
  ) {
    return fail(
      400,
      "'custom_headers' must be a list of {header, value}",
      'E_ApiResponseCodes.NON_VALIDATING_IN_PAYLOAD',
    );
  }
  return {
    to: to as string[],
    sender: b.sender,
    subject: (b.subject as string | undefined) ?? '',
    text_body: (b.text_body as string | undefined) ?? '',
    html_body: (b.html_body as string | undefined) ?? '',
    custom_headers: (headers as { header: string; value: string }[]).map(({ header, value }) => ({ header, value })),
    received_at: new Date().toISOString(),
  };
}

function outboxPage(mails: Mail[]): string {
  const items = mails
    .slice()
    .reverse()
    .map(
      (m) => `<article>
  <h2>${escapeHtml(m.subject)}</h2>
  <p class="meta">To ${escapeHtml(m.to.join(', '))} &middot; from ${escapeHtml(m.sender)} &middot; ${escapeHtml(m.received_at)}</p>
  ${m.custom_headers.map((h) => `<p class="meta">${escapeHtml(h.header)}: ${escapeHtml(h.value)}</p>`).join('')}
  <pre>${escapeHtml(m.text_body)}</pre>
  <details><summary>HTML body (as source)</summary><pre>${escapeHtml(m.html_body)}</pre></details>
</article>`,
    )
    .join('\n');
  return page(
    'Outbox',
    `<h1>Outbox</h1>
<p>${mails.length} mail(s) received by the local mail service, newest first.</p>
${items || '<p>No mail yet.</p>'}`,
  );
}

/** The stand-in for the mail send API, under /mail. */
export function mailRoutes(options: MailOptions) {
  return async function routes(app: FastifyInstance): Promise<void> {
    app.post('/v3/email/send', async (req, reply) => {
      const result = accept(req.body, options.apiKey);
      if ('status' in result) return reply.code(result.status).send(result.body);
      options.outbox.add(result);
      return reply.send({
        request_id: randomUUID(),
        data: { succeeded: result.to.length, failed: 0, failures: [], email_id: randomUUID() },
      });
    });

    app.get('/outbox', async (_req, reply) => {
      reply.header('cache-control', 'no-store').send(options.outbox.all());
    });

    app.get('/', async (_req, reply) => {
      reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(outboxPage(options.outbox.all()));
    });
  };
}
