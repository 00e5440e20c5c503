// Payments: what an account owes for its next 30 days, the one-time tickets that open the
// payment page in an account's name, the payment page's signed calls (a ticket redeemed:
// who pays and what is due; a completed payment confirmed, which alone extends a
// subscription and records the payment), and the page the payer's browser returns to.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { TEXT_LIMITS, type Key, type PaymentDue, type ServiceDate } from '@shutrix/records';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from '../db/index.ts';
import { badRequest, HttpError, notFound } from '../errors.ts';
import { withFolded } from '../fold.ts';
import { fromOtherSite, originOf } from '../origin.ts';
import { queryPairs, rawQuery } from '../query-string.ts';
import { dayPlus } from './ownership.ts';
import { viewerOf, type SiteRule } from './routes.ts';
import type { Sessions, Viewer } from './sessions.ts';

export const PAYMENTS_PREFIX = '/api.php/payments';

/** The secret of the local stack: the service checks confirmations with it, its stand-in signs with it. */
export const DEFAULT_PAYMENT_SECRET = 'shutrix-local-payment-secret-7c1e9a4b2d';

/** The header of the payment page's calls that carries their signature: HMAC-SHA256 of the raw body, hex. */
export const SIGNATURE_HEADER = 'x-payment-signature';

/** A subscription's term: it runs to the day of the payment plus this many days. */
const TERM_DAYS = 30;
/** Promo uses in the period that halve the price. */
const HALF_PRICE_USES = 4;
/** How long a Pay link of the payment page may confirm its payment: from its minting time, either way of the clock. */
const PAY_LINK_MS = 30 * 60 * 1000;

/** The signature of `text` with `secret`: HMAC-SHA256, lower-case hex. */
function sign(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}

/** Whether `given` is the signature of `text` with `secret`, compared in constant time. */
function signed(secret: string, text: string, given: unknown): boolean {
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(sign(secret, text), 'hex'), Buffer.from(given, 'hex'));
}

/** The day before the period that ends on `expire`: 30 days before it (UTC). */
function periodStart(expire: ServiceDate): ServiceDate {
  return dayPlus(Date.parse(`${expire}T00:00:00Z`), -TERM_DAYS);
}

/** The tables these statements see. */
interface PaymentTables {
  users: { id: Key; promo: string | null; expire: string | null };
  promo_uses: { id: Key; promo_owner: Key; date: string };
  payment: {
    id?: Key;
    user_id: Key;
    amount: number;
    date: string;
    payment_id: string;
    payment_id__folded: string;
  };
  payment_tickets: { token_hash: string; user_id: Key; expires_at: number };
}

export interface PaymentOptions {
  /** how long a ticket may wait for its first use */
  readonly ticketMs?: number;
  readonly now?: () => number;
}

/** A payment that the payment page confirms. */
interface Confirmation {
  payment_id: string;
  user_id: Key;
  amount: number;
  /** when the page minted the Pay link that completed it (epoch milliseconds) */
  minted_at: number;
}

const PAYMENT_ID = /^[A-Za-z0-9_-]{8,100}$/;
/** A ticket: 32 random bytes in hex (no letters beyond f, so no word of an address can show in it). */
const TICKET = /^[0-9a-f]{64}$/;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function fieldsOf(text: string): Record<string, unknown> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw badRequest('Malformed JSON');
  }
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
}

function confirmationOf(text: string): Confirmation {
  const { payment_id: id, user_id: user, amount, minted_at: minted } = fieldsOf(text);
  if (typeof id !== 'string' || !PAYMENT_ID.test(id) || id.length > TEXT_LIMITS.short) {
    throw badRequest('Field payment_id must be a payment id');
  }
  if (typeof user !== 'number' || !Number.isSafeInteger(user) || user < 1) {
    throw badRequest('Field user_id must be a key');
  }
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 1) {
    throw badRequest('Field amount must be a whole number');
  }
  if (typeof minted !== 'number' || !Number.isSafeInteger(minted) || minted < 0) {
    throw badRequest('Field minted_at must be a time in milliseconds');
  }
  return { payment_id: id, user_id: user, amount, minted_at: minted };
}

export class Payments {
  private readonly db: Kysely<PaymentTables>;
  private readonly ticketMs: number;
  private readonly now: () => number;

  constructor(
    private readonly database: Pick<Database, 'db' | 'writeTransaction'>,
    private readonly secret: string,
    options: PaymentOptions = {},
  ) {
    this.db = database.db as unknown as Kysely<PaymentTables>;
    this.ticketMs = options.ticketMs ?? 2 * 60 * 1000;
    this.now = options.now ?? Date.now;
  }

  /**
   * What `user` owes for the next 30 days, on the service's day: 5 when exactly four promo
   * uses are dated after the period's start (30 days before `expire`, no upper bound), else
   * 10. An account without an end date counts from the period that ends today. Undefined
   * when there is no such account.
   */
  async due(user: Key, db: Kysely<PaymentTables> = this.db): Promise<PaymentDue | undefined> {
    const account = await db.selectFrom('users').select(['promo', 'expire']).where('id', '=', user).executeTakeFirst();
    if (account === undefined) return undefined;
    const start = account.expire === null ? dayPlus(this.now(), -TERM_DAYS) : periodStart(account.expire);
    const { uses } = await db
      .selectFrom('promo_uses')
      .select((eb) => eb.fn.countAll<number | string>().as('uses'))
      .where('promo_owner', '=', user)
      .where('date', '>', start)
      .executeTakeFirstOrThrow();
    return {
      promo: account.promo ?? '',
      expire: account.expire,
      amount: Number(uses) === HALF_PRICE_USES ? 5 : 10,
    };
  }

  /** A new one-time ticket of `user`'s; only its hash is kept. */
  async ticket(user: Key): Promise<string> {
    const ticket = randomBytes(32).toString('hex');
    const now = this.now();
    await this.db.deleteFrom('payment_tickets').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('payment_tickets')
      .values({ token_hash: sha256(ticket), user_id: user, expires_at: now + this.ticketMs })
      .execute();
    return ticket;
  }

  /**
   * The payment page's call for a ticket it was opened with: `raw` is its body as sent
   * (`{"ticket": "..."}`), `signature` its header. A live ticket is used up, and the answer
   * is its account and the amount due now; a wrong signature, a ticket used up, dead or never
   * handed out (410) and an account gone (404) are refused.
   */
  async redeemSigned(raw: string, signature: unknown): Promise<{ user: Key; amount: number }> {
    if (!signed(this.secret, raw, signature)) throw new HttpError(401, 'The call is not signed');
    const { ticket } = fieldsOf(raw);
    if (typeof ticket !== 'string') throw badRequest('Field ticket must be a ticket');
    const user = await this.redeem(ticket);
    if (user === undefined) throw new HttpError(410, 'The ticket is used up or has expired');
    const due = await this.due(user);
    if (due === undefined) throw notFound('No account has this key');
    return { user, amount: due.amount };
  }

  /** The account of a live ticket, which is used up by this one statement; undefined for any other. */
  async redeem(ticket: string): Promise<Key | undefined> {
    if (!TICKET.test(ticket)) return undefined;
    const row = await this.db
      .deleteFrom('payment_tickets')
      .where('token_hash', '=', sha256(ticket))
      .where('expires_at', '>', this.now())
      .returning('user_id')
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.user_id);
  }

  /**
   * A confirmation of the payment page: `raw` is its body as sent, `signature` its header.
   * One with the right signature, of the amount due now and from a Pay link minted within
   * 30 minutes of the service's clock, extends the account to the service's today plus 30
   * days and records the payment, both in one transaction; the same payment confirmed again
   * changes nothing and answers as the first did, however late. A wrong signature changes
   * nothing; another amount or an expired link are refused (409) with nothing changed.
   *
   * The payment is looked for, its amount checked and it is written in one transaction that
   * writes from its start: confirmations of one payment at once (the page's link loaded
   * twice, over several server processes) wait for each other, and all but the first find
   * it recorded.
   */
  async confirm(raw: string, signature: unknown): Promise<{ expire: ServiceDate }> {
    if (!signed(this.secret, raw, signature)) throw new HttpError(401, 'The confirmation is not signed');
    const payment = confirmationOf(raw);
    const now = this.now();
    const expire = dayPlus(now, TERM_DAYS);
    return this.database.writeTransaction(async (db) => {
      const trx = db as unknown as Kysely<PaymentTables>;
      if (await this.kept(payment, trx)) return { expire: (await this.expireOf(payment.user_id, trx)) ?? expire };
      if (Math.abs(now - payment.minted_at) > PAY_LINK_MS) throw new HttpError(409, 'This payment link has expired');
      const due = await this.due(payment.user_id, trx);
      if (due === undefined) throw notFound('No account has this key');
      if (due.amount !== payment.amount) throw new HttpError(409, 'The amount paid is not the amount due now');
      const { payment_id, user_id, amount } = payment;
      const record = { payment_id, user_id, amount, date: dayPlus(now, 0) };
      // PostgreSQL: a confirmation of the same payment at the same moment waits here for the
      // other's commit, and then finds it recorded (or recorded for another payment: 409).
      const written = await trx
        .insertInto('payment')
        .values(withFolded('payment', record) as PaymentTables['payment'])
        .onConflict((conflict) => conflict.column('payment_id').doNothing())
        .executeTakeFirst();
      if (Number(written.numInsertedOrUpdatedRows ?? 0) === 0) {
        await this.kept(payment, trx);
        return { expire: (await this.expireOf(payment.user_id, trx)) ?? expire };
      }
      const extended = await trx
        .updateTable('users')
        .set({ expire })
        .where('id', '=', payment.user_id)
        .executeTakeFirst();
      if (Number(extended.numUpdatedRows) === 0) throw notFound('No account has this key');
      return { expire };
    });
  }

  /** Whether the payment is recorded already; one recorded under its id for another account or amount is refused. */
  private async kept(payment: Confirmation, db: Kysely<PaymentTables>): Promise<boolean> {
    const row = await db
      .selectFrom('payment')
      .select(['user_id', 'amount'])
      .where('payment_id', '=', payment.payment_id)
      .executeTakeFirst();
    if (row === undefined) return false;
    if (Number(row.user_id) !== payment.user_id || Number(row.amount) !== payment.amount) {
      throw new HttpError(409, 'This payment id is recorded for another payment');
    }
    return true;
  }

  private async expireOf(user: Key, db: Kysely<PaymentTables>): Promise<ServiceDate | undefined> {
    const row = await db.selectFrom('users').select('expire').where('id', '=', user).executeTakeFirst();
    return row?.expire ?? undefined;
  }
}

/** The signed-in account of a request, with a full session; refused otherwise. */
async function payerOf(req: FastifyRequest, reply: FastifyReply, sessions: Sessions): Promise<Viewer> {
  const viewer = await viewerOf(req, reply, sessions);
  if (viewer === undefined) throw new HttpError(401, 'Sign in to pay');
  if (viewer.scope !== 'full') throw new HttpError(403, "A new account's session allows only its registration");
  return viewer;
}

/** The address of the payment page (no query) for a request of the app, which may depend on the origin it was sent to. */
export type PaymentPageAddress = (req: FastifyRequest) => string;

/** The payment page's address for one ticket and amount. */
function pageFor(page: string, amount: number, ticket: string): string {
  const url = new URL(page);
  url.searchParams.set('amount', String(amount));
  url.searchParams.set('ticket', ticket);
  return url.href;
}

/** A small page of the service's own, for a browser (a payment page's frame); `text` is plain text. */
function plainPage(reply: FastifyReply, status: number, title: string, text: string, id?: string) {
  const escape = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
    .type('text/html; charset=utf-8')
    .send(
      '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        `<title>${escape(title)}</title><style>body{font-family:system-ui,sans-serif;margin:0;padding:24px 16px;` +
        'text-align:center;color:#1d1f23}h1{font-size:1.6rem}h1.done{color:#1a7f37}</style></head><body>' +
        `<h1${id ? ` id="${id}" class="done"` : ''}>${escape(title)}</h1><p>${escape(text)}</p></body></html>`,
    );
}

/**
 * `GET due`: what the signed-in account owes. `POST ticket`: a one-time ticket, with the
 * payment page's address for it. `POST redeem` and `POST confirm`: the payment page's
 * signed calls (server to server). `GET done`: the page the payer's browser returns to.
 */
export function paymentsRoutes(payments: Payments, sessions: Sessions, site: SiteRule, page: PaymentPageAddress) {
  return async function routes(app: FastifyInstance): Promise<void> {
    app.get('/due', async (req, reply) => {
      const { user } = await payerOf(req, reply, sessions);
      const due = await payments.due(user);
      if (due === undefined) throw notFound('No account has this key');
      return reply.type('application/json').send(JSON.stringify(due));
    });

    app.post('/ticket', async (req, reply) => {
      if (fromOtherSite(req, site.allowedOrigins, site.publicOrigin)) {
        throw new HttpError(403, 'Requests from another site are refused');
      }
      const { user } = await payerOf(req, reply, sessions);
      const due = await payments.due(user);
      if (due === undefined) throw notFound('No account has this key');
      const ticket = await payments.ticket(user);
      return reply
        .type('application/json')
        .send(JSON.stringify({ ticket, url: pageFor(page(req), due.amount, ticket) }));
    });

    // Once a payment is done, the payment page sends the browser here: an address of the
    // service's own origin, which the app's frame can read (the payment's id is in it).
    app.get('/done', async (_req, reply) =>
      plainPage(reply, 200, 'Payment done', 'You can go back to the app now.', 'done'),
    );

    // The signatures cover the bodies as sent: they are read as text, not as JSON.
    await app.register(async (signedRoutes) => {
      signedRoutes.removeContentTypeParser('application/json');
      signedRoutes.addContentTypeParser(
        'application/json',
        { parseAs: 'string', bodyLimit: 4096 },
        (_req, body, done) => done(null, body),
      );
      const rawOf = (req: FastifyRequest) => (typeof req.body === 'string' ? req.body : '');
      signedRoutes.post('/redeem', async (req, reply) => {
        const redeemed = await payments.redeemSigned(rawOf(req), req.headers[SIGNATURE_HEADER]);
        return reply.type('application/json').send(JSON.stringify(redeemed));
      });
      signedRoutes.post('/confirm', async (req, reply) => {
        const done = await payments.confirm(rawOf(req), req.headers[SIGNATURE_HEADER]);
        return reply.type('application/json').send(JSON.stringify({ done: true, ...done }));
      });
    });
  };
}

/** A parameter of a request's query, or undefined when it is missing or the query cannot be read. */
function parameter(req: FastifyRequest, name: string): string | undefined {
  try {
    return queryPairs(rawQuery(req.url)).find(([n]) => n === name)?.[1];
  } catch {
    return undefined;
  }
}

/**
 * `GET /pay?amount=N[&ticket=T]` where the payment page is elsewhere: the address that app
 * builds made before the page's address came with the ticket. It leads (303) to the
 * payment page with the request's ticket, or with a new one of the session's account (an
 * old web build sends only its cookie); no session answers 401.
 */
export function oldPayAddressRoutes(payments: Payments, sessions: Sessions, site: SiteRule, page: PaymentPageAddress) {
  return async function routes(app: FastifyInstance): Promise<void> {
    app.get('/', async (req, reply) => {
      const amount = parameter(req, 'amount');
      if (amount === undefined || !/^\d{1,9}$/.test(amount)) {
        return plainPage(reply, 400, 'Payment', 'The amount must be a whole number of dollars.');
      }
      const target = page(req);
      const url = new URL(target);
      if (url.origin === originOf(req, site.publicOrigin) && url.pathname === '/pay') {
        return plainPage(reply, 404, 'Payment', 'The payment page is not served here.');
      }
      let ticket = parameter(req, 'ticket');
      if (ticket === undefined || !TICKET.test(ticket)) {
        const viewer = await viewerOf(req, reply, sessions).catch(() => undefined);
        if (viewer?.scope !== 'full') {
          return plainPage(reply, 401, 'Payment', 'Open the payment page from the app, signed in.');
        }
        ticket = await payments.ticket(viewer.user);
      }
      return reply
        .code(303)
        .header('location', pageFor(target, Number(amount), ticket))
        .send();
    });
  };
}
