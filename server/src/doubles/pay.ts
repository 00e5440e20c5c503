import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { queryPairs, rawQuery } from '../query-string.ts';
import { escapeHtml, page } from './html.ts';

const AMOUNT = /^\d{1,9}$/;
const KEY = /^\d{1,15}$/;
const PAYMENT_ID = /^[0-9a-f]{32}$/;
/** A Pay link's minting time, in epoch milliseconds. */
const MINTED = /^\d{1,15}$/;
/** How long a Pay link completes its payment, from its minting time (the service takes it as long). */
const LINK_MS = 30 * 60 * 1000;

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

/** What the service answers a signed call of the page: its status and JSON body (undefined when it was none). */
export interface ServiceAnswer {
  status: number;
  body: unknown;
}

/**
 * What the payment page stands on: the service it serves, reached only at the addresses
 * that the service gives payment providers, as a real provider would reach it.
 */
export interface PayPageOptions {
  /** signs the Pay link (so that the next load cannot be changed) and the calls to the service */
  secret: string;
  /**
   * Sends a signed call (its body and signature) to the service: `redeem` uses up the ticket
   * the page was opened with and answers who pays and what is due; `confirm` tells of a
   * completed payment.
   */
  call(step: 'redeem' | 'confirm', body: string, signature: string): Promise<ServiceAnswer>;
  /** the service's address that the payer's browser is sent to once the payment is done */
  returnUrl: string;
  /** the page's clock, which dates its Pay links */
  now?: () => number;
}

// The provider's signatures, as the service checks them: HMAC-SHA256 with the shared
// secret, lower-case hex.
const sign = (secret: string, text: string) => createHmac('sha256', secret).update(text, 'utf8').digest('hex');

function signed(secret: string, text: string, given: unknown): boolean {
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(sign(secret, text), 'hex'), Buffer.from(given, 'hex'));
}

/** What the Pay link carries, signed: the payment's id, who pays, how much, and when the link was made. */
const linkText = (payment: string, user: string, amount: string, minted: string) =>
  `${payment}:${user}:${amount}:${minted}`;

/**
 * The page's own cookie: what the first load of a ticket's page showed (its Pay link), so
 * that a reload of that address (a web view that rotates, a browser's reload) shows the
 * same page again, though the ticket is used up. It lives as long as the Pay link.
 */
const PAGE_COOKIE = 'shutrix_pay';
/** Where the page's cookie goes: the page and its own addresses. */
const PAGE_COOKIE_PATH = '/pay';
/** A page's cookie: the Pay link's parts and their signature, bound to the ticket the page was opened with. */
const PAGE_VALUE = /^([0-9a-f]{32})\.(\d{1,15})\.(\d{1,9})\.(\d{1,15})\.([0-9a-f]{64})$/;
const pageText = (ticket: string, link: string) => `page:${ticket}:${link}`;

/** A Pay link: the payment's id, who pays, how much, and when it was made. */
interface Link {
  payment: string;
  user: string;
  amount: string;
  minted: string;
}

/** The value of the page's cookie in the request, if it carries one. */
function pageCookieOf(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === PAGE_COOKIE) return pair.slice(eq + 1).trim();
  }
  return undefined;
}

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

/** A ticket as the service hands them out, at most this long; the service alone knows which are live. */
const MAX_TICKET = 128;

/** Who pays and what is due, as the service answers a redeemed ticket; undefined for any other answer. */
function redeemed(answer: ServiceAnswer): { user: number; amount: number } | undefined {
  const { user, amount } = (answer.body ?? {}) as { user?: unknown; amount?: unknown };
  return answer.status === 200 && Number.isSafeInteger(user) && Number.isSafeInteger(amount)
    ? { user: user as number, amount: amount as number }
    : undefined;
}

/**
 * The payment page: it is opened with a one-time ticket of the service, which it redeems
 * there (server to server) for who pays and what is due; an address that asks for another
 * amount is refused. Its first load sets the page's own cookie, with which a reload of the
 * same address within 30 minutes shows the same page (the same Pay link) again. Its Pay link leads to the page that completes the payment: it confirms
 * the payment to the service, server to server, and then sends the browser back to the
 * service's own address with the payment's id. A link older than 30 minutes charges nothing.
 */
export function payRoutes(options: PayPageOptions) {
  const now = options.now ?? Date.now;
  const signedCall = (step: 'redeem' | 'confirm', body: string) =>
    options.call(step, body, sign(options.secret, body)).catch((): ServiceAnswer => ({ status: 0, body: undefined }));
  /** The page of a Pay link. */
  const payPage = (reply: FastifyReply, { payment, user, amount, minted }: Link) => {
    const a = escapeHtml(amount);
    const signature = sign(options.secret, linkText(payment, user, amount, minted));
    const href = `/pay/done?amount=${a}&amp;payment=${payment}&amp;user=${user}&amp;at=${minted}&amp;sig=${signature}`;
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
  };
  /** The page's cookie for the Pay link that `ticket`'s page shows. */
  const pageCookie = (req: FastifyRequest, ticket: string, link: Link) => {
    const parts = `${link.payment}.${link.user}.${link.amount}.${link.minted}`;
    const value = `${parts}.${sign(options.secret, pageText(ticket, parts))}`;
    const secure = req.protocol === 'https' ? '; Secure' : '';
    return `${PAGE_COOKIE}=${value}; HttpOnly; SameSite=Lax; Path=${PAGE_COOKIE_PATH}; Max-Age=${LINK_MS / 1000}${secure}`;
  };
  /** The Pay link that the request's cookie kept for this ticket and amount, while it still pays. */
  const keptLink = (req: FastifyRequest, ticket: string, amount: string): Link | undefined => {
    const match = PAGE_VALUE.exec(pageCookieOf(req) ?? '');
    if (match === null) return undefined;
    const [, payment, user, kept, minted, signature] = match as unknown as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    const parts = `${payment}.${user}.${kept}.${minted}`;
    if (kept !== amount || !signed(options.secret, pageText(ticket, parts), signature)) return undefined;
    if (Math.abs(now() - Number(minted)) > LINK_MS) return undefined;
    return { payment, user, amount, minted };
  };
  return async function routes(app: FastifyInstance): Promise<void> {
    app.get('/', async (req, reply) => {
      const amount = amountOf(req);
      if (amount === undefined) return invalid(reply);
      const ticket = parameter(req, 'ticket');
      const signIn = 'Open the payment page from the app, signed in.';
      if (ticket === undefined || ticket === '' || ticket.length > MAX_TICKET) return refusal(reply, 401, signIn);
      // A reload of the page its ticket opened: the same page, without asking the service again.
      const kept = keptLink(req, ticket, amount);
      if (kept !== undefined) return payPage(reply, kept);
      const answer = await signedCall('redeem', JSON.stringify({ ticket }));
      const payer = redeemed(answer);
      if (payer === undefined) {
        if (answer.status === 410) return refusal(reply, 401, signIn);
        if (answer.status === 404) return refusal(reply, 404, 'This account no longer exists.');
        return refusal(reply, 502, 'shutrix cannot be reached. Please try again later.');
      }
      const { user, amount: due } = payer;
      if (String(due) !== amount) return refusal(reply, 409, `The amount due is $${due}, not $${amount}.`);
      const link: Link = {
        payment: randomBytes(16).toString('hex'),
        user: String(user),
        amount,
        minted: String(now()),
      };
      reply.header('set-cookie', pageCookie(req, ticket, link));
      return payPage(reply, link);
    });

    app.get('/pay.js', async (_req, reply) =>
      reply.header('cache-control', 'no-store').type('text/javascript; charset=utf-8').send(PAY_SCRIPT),
    );

    app.get('/done', async (req, reply) => {
      const amount = amountOf(req);
      if (amount === undefined) return invalid(reply);
      const payment = parameter(req, 'payment') ?? '';
      const user = parameter(req, 'user') ?? '';
      const minted = parameter(req, 'at') ?? '';
      const link = linkText(payment, user, amount, minted);
      if (
        !PAYMENT_ID.test(payment) ||
        !KEY.test(user) ||
        !MINTED.test(minted) ||
        !signed(options.secret, link, parameter(req, 'sig'))
      ) {
        return refusal(reply, 403, 'This payment link is not one of this page.');
      }
      if (Math.abs(now() - Number(minted)) > LINK_MS) {
        return refusal(reply, 409, 'This payment link has expired. Go back and open it again.');
      }
      const body = JSON.stringify({
        payment_id: payment,
        user_id: Number(user),
        amount: Number(amount),
        minted_at: Number(minted),
      });
      const { status } = await signedCall('confirm', body);
      if (status !== 200) return refusal(reply, 502, 'The payment could not be confirmed. Please contact support.');
      return reply
        .code(303)
        .header('cache-control', 'no-store')
        .header('location', `${options.returnUrl}?payment=${payment}&amount=${amount}`)
        .send();
    });
  };
}
