// Payments: what an account owes for its next 30 days, the one-time tickets that let a
// phone open the payment page in its account's name, and the payment page's confirmation
// of a completed payment, which alone extends a subscription and records the payment.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { TEXT_LIMITS, type Key, type PaymentDue, type ServiceDate } from '@shutrix/records';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import { badRequest, HttpError, notFound } from '../errors.ts';
import { withFolded } from '../fold.ts';
import { fromOtherSite } from '../origin.ts';
import { dayPlus } from './ownership.ts';
import { viewerOf, type SiteRule } from './routes.ts';
import type { Sessions, Viewer } from './sessions.ts';

export const PAYMENTS_PREFIX = '/api.php/payments';

/** The secret of the local stack: the service checks confirmations with it, its stand-in signs with it. */
export const DEFAULT_PAYMENT_SECRET = 'shutrix-local-payment-secret-7c1e9a4b2d';

/** The header of a confirmation that carries its signature: HMAC-SHA256 of the raw body, hex. */
export const SIGNATURE_HEADER = 'x-payment-signature';

/** A subscription's term: it runs to the day of the payment plus this many days. */
const TERM_DAYS = 30;
/** Promo uses in the period that halve the price. */
const HALF_PRICE_USES = 4;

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
}

const PAYMENT_ID = /^[A-Za-z0-9_-]{8,100}$/;
/** A ticket: 32 random bytes in hex (no letters beyond f, so no word of an address can show in it). */
const TICKET = /^[0-9a-f]{64}$/;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

function confirmationOf(text: string): Confirmation {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw badRequest('Malformed JSON');
  }
  const { payment_id: id, user_id: user, amount } = (body ?? {}) as Record<string, unknown>;
  if (typeof id !== 'string' || !PAYMENT_ID.test(id) || id.length > TEXT_LIMITS.short) {
    throw badRequest('Field payment_id must be a payment id');
  }
  if (typeof user !== 'number' || !Number.isSafeInteger(user) || user < 1) {
    throw badRequest('Field user_id must be a key');
  }
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 1) {
    throw badRequest('Field amount must be a whole number');
  }
  return { payment_id: id, user_id: user, amount };
}

export class Payments {
  private readonly db: Kysely<PaymentTables>;
  private readonly ticketMs: number;
  private readonly now: () => number;

  constructor(
    db: Kysely<any>,
    private readonly secret: string,
    options: PaymentOptions = {},
  ) {
    this.db = db as Kysely<PaymentTables>;
    this.ticketMs = options.ticketMs ?? 2 * 60 * 1000;
    this.now = options.now ?? Date.now;
  }

  /**
   * What `user` owes for the next 30 days, on the service's day: 5 when exactly four promo
   * uses are dated after the period's start (30 days before `expire`, no upper bound), else
   * 10. An account without an end date counts from the period that ends today. Undefined
   * when there is no such account.
   */
  async due(user: Key): Promise<PaymentDue | undefined> {
    const account = await this.db
      .selectFrom('users')
      .select(['promo', 'expire'])
      .where('id', '=', user)
      .executeTakeFirst();
    if (account === undefined) return undefined;
    const start = account.expire === null ? dayPlus(this.now(), -TERM_DAYS) : periodStart(account.expire);
    const { uses } = await this.db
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
   * One with the right signature extends the account to the service's today plus 30 days
   * and records the payment, both in one transaction; the same payment confirmed again
   * changes nothing and answers as the first did. A wrong signature changes nothing.
   */
  async confirm(raw: string, signature: unknown): Promise<{ expire: ServiceDate }> {
    if (!signed(this.secret, raw, signature)) throw new HttpError(401, 'The confirmation is not signed');
    const payment = confirmationOf(raw);
    const expire = dayPlus(this.now(), TERM_DAYS);
    try {
      return await this.db.transaction().execute(async (trx) => {
        if (await this.kept(payment, trx)) return { expire: (await this.expireOf(payment.user_id, trx)) ?? expire };
        await trx
          .insertInto('payment')
          .values(withFolded('payment', { ...payment, date: dayPlus(this.now(), 0) }) as PaymentTables['payment'])
          .execute();
        const extended = await trx
          .updateTable('users')
          .set({ expire })
          .where('id', '=', payment.user_id)
          .executeTakeFirst();
        if (Number(extended.numUpdatedRows) === 0) throw notFound('No account has this key');
        return { expire };
      });
    } catch (err) {
      // Confirmed by another request meanwhile.
      if (isUniqueViolation(err) && (await this.kept(payment, this.db))) {
        return { expire: (await this.expireOf(payment.user_id, this.db)) ?? expire };
      }
      throw err;
    }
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
async function payerOf(req: FastifyRequest, sessions: Sessions): Promise<Viewer> {
  const viewer = await viewerOf(req, sessions);
  if (viewer === undefined) throw new HttpError(401, 'Sign in to pay');
  if (viewer.scope !== 'full') throw new HttpError(403, "A new account's session allows only its registration");
  return viewer;
}

/**
 * `GET due`: what the signed-in account owes. `POST ticket`: a one-time ticket for the
 * payment page. `POST confirm`: the payment page's signed confirmation (server to server).
 */
export function paymentsRoutes(payments: Payments, sessions: Sessions, site: SiteRule) {
  return async function routes(app: FastifyInstance): Promise<void> {
    app.get('/due', async (req, reply) => {
      const { user } = await payerOf(req, sessions);
      const due = await payments.due(user);
      if (due === undefined) throw notFound('No account has this key');
      return reply.type('application/json').send(JSON.stringify(due));
    });

    app.post('/ticket', async (req, reply) => {
      if (fromOtherSite(req, site.allowedOrigins, site.publicOrigin)) {
        throw new HttpError(403, 'Requests from another site are refused');
      }
      const { user } = await payerOf(req, sessions);
      return reply.type('application/json').send(JSON.stringify({ ticket: await payments.ticket(user) }));
    });

    // The signature covers the body as sent: it is read as text, not as JSON.
    await app.register(async (signedRoutes) => {
      signedRoutes.removeContentTypeParser('application/json');
      signedRoutes.addContentTypeParser(
        'application/json',
        { parseAs: 'string', bodyLimit: 4096 },
        (_req, body, done) => done(null, body),
      );
      signedRoutes.post('/confirm', async (req, reply) => {
        const raw = typeof req.body === 'string' ? req.body : '';
        const done = await payments.confirm(raw, req.headers[SIGNATURE_HEADER]);
        return reply.type('application/json').send(JSON.stringify({ done: true, ...done }));
      });
    });
  };
}
