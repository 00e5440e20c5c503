import { appendFileSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, onRequestHookHandler, onSendHookHandler } from 'fastify';
import { HttpError } from '../errors.ts';
import { fromThisMachine, isLoopbackHostname } from '../origin.ts';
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

/** The outbox keeps the newest mails: at most this many, of at most this many bytes in all. */
const MAIL_LIMIT = 1000;
const BYTE_LIMIT = 32 * 1024 * 1024;

const sizeOf = (mail: Mail) => Buffer.byteLength(JSON.stringify(mail));

export function memoryOutbox(limits = { mails: MAIL_LIMIT, bytes: BYTE_LIMIT }): Outbox {
  const mails: { mail: Mail; bytes: number }[] = [];
  let bytes = 0;
  return {
    add(mail) {
      const entry = { mail, bytes: sizeOf(mail) };
      mails.push(entry);
      bytes += entry.bytes;
      while (mails.length > limits.mails || (bytes > limits.bytes && mails.length > 1)) bytes -= mails.shift()!.bytes;
    },
    all: () => mails.map((m) => m.mail),
  };
}

/**
 * The outbox as a file of JSON lines, shared by the server processes. When it grows past
 * its limits it is rewritten with the newest mails that fit in half of them. A file that
 * cannot be read is an error, not an empty outbox.
 */
export function fileOutbox(
  path: string,
  { reset = false, limits = { mails: MAIL_LIMIT, bytes: BYTE_LIMIT } } = {},
): Outbox {
  mkdirSync(dirname(path), { recursive: true });
  if (reset) writeFileSync(path, '');
  const read = (): string => {
    try {
      return readFileSync(path, 'utf8');
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') return '';
      throw err;
    }
  };
  // A line that another process is still writing is not a mail yet.
  const parse = (text: string) =>
    text
      .split('\n')
      .filter((line) => line !== '')
      .flatMap((line) => {
        try {
          return [JSON.parse(line) as Mail];
        } catch {
          return [];
        }
      });
  let lines = parse(read()).length;
  return {
    add(mail) {
      const line = `${JSON.stringify(mail)}\n`;
      appendFileSync(path, line);
      lines++;
      let size = 0;
      try {
        size = statSync(path).size;
      } catch {
        // gone: the next add starts it again
      }
      if (lines <= limits.mails && size <= limits.bytes) return;
      const kept: string[] = [];
      let bytes = 0;
      for (const m of parse(read()).reverse()) {
        const text = `${JSON.stringify(m)}\n`;
        if (kept.length >= limits.mails / 2 || bytes + text.length > limits.bytes / 2) break;
        kept.push(text);
        bytes += text.length;
      }
      const fresh = `${path}.${process.pid}.tmp`;
      writeFileSync(fresh, kept.reverse().join(''));
      renameSync(fresh, path);
      lines = kept.length;
    },
    all() {
      return parse(read()).slice(-limits.mails);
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

/** Takes back the stack's leave for any origin to read an answer (its error answers too). */
const closeToOtherOrigins: onSendHookHandler = async (_req, reply, payload) => {
  reply.removeHeader('access-control-allow-origin');
  reply.removeHeader('access-control-allow-credentials');
  reply.removeHeader('access-control-expose-headers');
  return payload;
};

/**
 * The outbox answers this machine only: a client whose socket is on it, asking by a name of
 * it. A page of a name that rebinds to this machine asks by its own name, and is refused.
 */
const thisMachineOnly: onRequestHookHandler = async (req) => {
  const hostname = (req.headers.host ?? '').replace(/:\d+$/, '');
  if (!fromThisMachine(req) || !isLoopbackHostname(hostname)) {
    throw new HttpError(403, 'The outbox is open to this machine only');
  }
};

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

    // The outbox shows every mail, reset codes included: no page of another site and no
    // other machine may read it.
    const ownOrigin = { onRequest: thisMachineOnly, onSend: closeToOtherOrigins };
    app.get('/outbox', ownOrigin, async (_req, reply) => {
      return reply.header('cache-control', 'no-store').send(options.outbox.all());
    });

    app.get('/', ownOrigin, async (_req, reply) => {
      return reply
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(outboxPage(options.outbox.all()));
    });
  };
}
