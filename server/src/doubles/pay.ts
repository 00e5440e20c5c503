import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Key } from '@shutrix/records';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { queryPairs, rawQuery } from '../query-string.ts';
import { escapeHtml, page } from './html.ts';

const AMOUNT = /^\d{1,9}$/;
const KEY = /^\d{1,15}$/;
const PAYMENT_ID = /^[0-9a-f]{32}$/;

/** A parameter of the page's query, or undefined when it is missing or the query cannot be read. */
function parameter(req: FastifyRequest, name: string): string | undefined {
  try {
    return queryPairs(rawQuery(req.url)).find(([n]) => n === name)?.[1];
  } catch {
    return undefined;
  }
}

/** The amount asked for, as digits, or undefined when it is missing or not a whole number. */
function amountOf(req: FastifyRequest): string | undefined {
  const amount = parameter(req, 'amount');
  return amount !== undefined && AMOUNT.test(amount) ? String(Number(amount)) : undefined;
}

/** What the payment page stands on: who pays, what is due, and the service it confirms payments to. */
export interface PayPageOptions {
  /** the account of the page's one-time ticket (used up by this), or else of the session cookie */
  payer(req: FastifyRequest, ticket: string | undefined): Promise<Key | undefined>;
  /** what the service says the account owes */
  due(user: Key): Promise<number | undefined>;
  /** signs the Pay link (so that the next load cannot be changed) and the confirmations */
  secret: string;
  /** sends a confirmation (its body and signature) to the service; answers the status */
  confirm(body: string, signature: string): Promise<number>;
}

// The provider's signatures, as the service checks them: HMAC-SHA256 with the shared
// secret, lower-case hex.
const sign = (secret: string, text: string) => createHmac('sha256', secret).update(text, 'utf8').digest('hex');

function signed(secret: string, text: string, given: unknown): boolean {
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(sign(secret, text), 'hex'), Buffer.from(given, 'hex'));
}

/** What the Pay link carries, signed: the payment's id, who pays and how much. */
const linkText = (payment: string, user: string, amount: string) => `${payment}:${user}:${amount}`;

const CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'";

// The Pay link replaces the page's own address: a page shown in a frame then adds no
// entry to the browser's history, and Back leaves the screen that shows the frame.
const PAY_SCRIPT = `document.getElementById('pay').addEventListener('click', function (event) {
  event.preventDefault();
  location.replace(this.href);
});
`;

function html(reply: FastifyReply, status: number, body: string, scripts = false) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('content-security-policy', scripts ? `${CSP}; script-src 'self'` : CSP)
    .type('text/html; charset=utf-8')
    .send(body);
}

/** A page that refuses, with its status and what it says (escaped here). */
const refusal = (reply: FastifyReply, status: number, text: string) =>
  html(reply, status, page('Payment', `<h1>Payment</h1><div class="card"><p>${escapeHtml(text)}</p></div>`));

const invalid = (reply: FastifyReply) => refusal(reply, 400, 'The amount must be a whole number of dollars.');

/**
 * The payment page: who pays comes from the session (the cookie, or a one-time ticket in
 * the address, used up by the first load), the amount from the service; an address that
 * asks for another amount is refused. Its Pay link leads to the page that completes the
 * payment: it confirms the payment to the service, server to server, before it shows.
 */
export function payRoutes(options: PayPageOptions) {
  return async function routes(app: FastifyInstance): Promise<void> {
    app.get('/', async (req, reply) => {
      const amount = amountOf(req);
      if (amount === undefined) return invalid(reply);
      const user = await options.payer(req, parameter(req, 'ticket'));
      if (user === undefined) return refusal(reply, 401, 'Open the payment page from the app, signed in.');
      const due = await options.due(user);
      if (due === undefined) return refusal(reply, 404, 'This account no longer exists.');
      if (String(due) !== amount) return refusal(reply, 409, `The amount due is $${due}, not $${amount}.`);
      const a = escapeHtml(amount);
      const payment = randomBytes(16).toString('hex');
      const signature = sign(options.secret, linkText(payment, String(user), amount));
      const href = `/pay/done?amount=${a}&amp;payment=${payment}&amp;user=${user}&amp;sig=${signature}`;
      return html(
        reply,
        200,
        page(
          'Payment',
          `<h1>shutrix subscription</h1>
<div class="card">
  <p>30 days of listing</p>
  <p class="amount" id="amount">$${a}</p>
  <a class="button" id="pay" href="${href}">Pay</a>
</div>
<script src="/pay/pay.js"></script>`,
        ),
        true,
      );
    });

    app.get('/pay.js', async (_req, reply) =>
      reply.header('cache-control', 'no-store').type('text/javascript; charset=utf-8').send(PAY_SCRIPT),
    );

    app.get('/done', async (req, reply) => {
      const amount = amountOf(req);
      if (amount === undefined) return invalid(reply);
      const payment = parameter(req, 'payment') ?? '';
      const user = parameter(req, 'user') ?? '';
      const link = linkText(payment, user, amount);
      if (!PAYMENT_ID.test(payment) || !KEY.test(user) || !signed(options.secret, link, parameter(req, 'sig'))) {
        return refusal(reply, 403, 'This payment link is not one of this page.');
      }
      const body = JSON.stringify({ payment_id: payment, user_id: Number(user), amount: Number(amount) });
      const status = await options.confirm(body, sign(options.secret, body)).catch(() => 0);
      if (status !== 200) return refusal(reply, 502, 'The payment could not be confirmed. Please contact support.');
      return html(
        reply,
        200,
        page(
          'Payment done',
          `<h1 class="done" id="done">Payment done</h1>
<div class="card"><p>$${escapeHtml(amount)} paid. Thank you! You can go back to the app now.</p></div>`,
        ),
      );
    });
  };
}
