import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { RESET_PATH, TEXT_LIMITS, type Key, type ResetStep } from '@shutrix/records';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { badRequest, HttpError } from '../errors.ts';
import { tables } from '../schema.ts';
import { InFlight } from './in-flight.ts';
import { resetCodeMail, type Mailer } from './mailer.ts';
import { hashPassword } from './passwords.ts';
import { endSessionsOf } from './sessions.ts';
import { storedValue } from './values.ts';

export interface ResetOptions {
  /** how long a code and a change token live */
  readonly lifetimeMs?: number;
  /** wrong tries that kill a code */
  readonly tries?: number;
  /** the window in which requests for codes are counted */
  readonly windowMs?: number;
  /** codes asked for one address within the window */
  readonly perAddress?: number;
  /** codes asked for from one client address within the window */
  readonly perClient?: number;
  readonly now?: () => number;
}

/** The reset's tables (migration 0006), as these statements see them. */
interface ResetTables {
  users: { id: Key; email: string | null; password: string | null };
  reset_codes: { user_id: Key; salt: string; code_hash: string; tries: number; expires_at: number };
  reset_tokens: { token_hash: string; user_id: Key; expires_at: number };
  reset_requests: { id?: number; address: string; client: string; at: number };
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const codeHash = (salt: string, code: number) => sha256(`${salt}:${code}`);

/** A change token: 32 random bytes, base64url. Anything else is no token. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const dead = () => new HttpError(410, 'This code can no longer be used');

function tooMany(retryAfterMs: number): HttpError {
  return new HttpError(429, 'Too many requests for a reset code; try again later', {
    'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
  });
}

function bodyOf(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

function addressOf(body: Record<string, unknown>): string {
  const { email } = body;
  if (typeof email !== 'string') throw badRequest('Field email must be text');
  if (email.length > TEXT_LIMITS.address) {
    throw badRequest(`Field email holds at most ${TEXT_LIMITS.address} characters`);
  }
  return email;
}

/**
 * The password reset. A request for a code draws one (1 to 9999, from the system's
 * cryptographic source), keeps it only as a salted hash with its expiry and the wrong tries
 * made, and mails it to the address; a new code takes the place of the one before. A code
 * that matches is used up and gives a one-time change token, kept only as its hash; a code
 * dies at its expiry or with its last wrong try. The change stores the new password, ends
 * every session of the account and uses up its tokens and code.
 *
 * Requests for codes are counted in the database, per typed address and per client address,
 * each written down before it is counted, so that of any number arriving together, on any
 * server process, no more than the limits allow go through; refused ones are not counted.
 */
export class PasswordReset {
  private readonly db: Kysely<ResetTables>;
  private readonly lifetimeMs: number;
  private readonly tries: number;
  private readonly windowMs: number;
  private readonly perAddress: number;
  private readonly perClient: number;
  private readonly now: () => number;
  private readonly inFlight = new InFlight();

  constructor(
    db: Kysely<any>,
    private readonly mailer: Mailer,
    options: ResetOptions = {},
  ) {
    this.db = db as Kysely<ResetTables>;
    this.lifetimeMs = options.lifetimeMs ?? 15 * 60 * 1000;
    this.tries = options.tries ?? 5;
    this.windowMs = options.windowMs ?? 60 * 60 * 1000;
    this.perAddress = options.perAddress ?? 3;
    this.perClient = options.perClient ?? 30;
    this.now = options.now ?? Date.now;
  }

  /** Mails a new code to the account of the address. */
  async requestCode(body: unknown, client: string): Promise<{ sent: true }> {
    return this.tracked(async () => {
      const address = addressOf(bodyOf(body));
      const now = this.now();
      await this.count(address, client, now);
      const user = await this.accountOf(address);
      if (user === undefined) throw new HttpError(404, 'No account has this address');
      const code = randomInt(1, 10000);
      const salt = randomBytes(16).toString('hex');
      const hash = codeHash(salt, code);
      const live = { salt, code_hash: hash, tries: 0, expires_at: now + this.lifetimeMs };
      await this.db
        .insertInto('reset_codes')
        .values({ user_id: user, ...live })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(live))
        .execute();
      if (!(await this.mailer.send(resetCodeMail(address, code)))) {
        // Nobody got this code: it is no code.
        await this.db.deleteFrom('reset_codes').where('user_id', '=', user).where('code_hash', '=', hash).execute();
        throw new HttpError(502, 'The code could not be sent');
      }
      if (Math.random() < 0.05) await this.forget(now);
      return { sent: true };
    });
  }

  /** Checks a code: a match gives a change token, a wrong one uses up a try. */
  async checkCode(body: unknown): Promise<{ token: string; id: Key }> {
    return this.tracked(async () => {
      const fields = bodyOf(body);
      const address = addressOf(fields);
      const { code } = fields;
      if (typeof code !== 'number' || !Number.isFinite(code)) throw badRequest('Field code must be a number');
      const now = this.now();
      const user = await this.accountOf(address);
      if (user === undefined) throw dead();
      // The try is taken before the code is compared, in one write, so that of any number
      // of tries at once no more than the code allows are compared.
      const taken = await this.db
        .updateTable('reset_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('user_id', '=', user)
        .where('tries', '<', this.tries)
        .where('expires_at', '>', now)
        .returning(['salt', 'code_hash', 'tries'])
        .executeTakeFirst();
      if (taken === undefined) throw dead();
      if (!matches(code, taken.salt, taken.code_hash)) {
        if (Number(taken.tries) >= this.tries) throw dead();
        throw new HttpError(403, 'The code does not match');
      }
      // Used up: a right try at the same time as this one gets nothing more.
      const used = await this.db
        .deleteFrom('reset_codes')
        .where('user_id', '=', user)
        .where('code_hash', '=', taken.code_hash)
        .executeTakeFirst();
      if (Number(used.numDeletedRows) === 0) throw dead();
      const token = randomBytes(32).toString('base64url');
      await this.db
        .insertInto('reset_tokens')
        .values({ token_hash: sha256(token), user_id: user, expires_at: now + this.lifetimeMs })
        .execute();
      return { token, id: user };
    });
  }

  /** Stores the new password of the token's account and ends its sessions; the token is used up. */
  async changePassword(body: unknown): Promise<{ changed: true }> {
    return this.tracked(async () => {
      const fields = bodyOf(body);
      const { token } = fields;
      if (typeof token !== 'string') throw badRequest('Field token must be text');
      const digest = storedValue('password', tables.users.columns.password!, fields.password);
      if (!TOKEN.test(token)) throw dead();
      const now = this.now();
      // The slow hash is made only for a token that holds, so made-up tokens cost nothing.
      const live = await this.db
        .selectFrom('reset_tokens')
        .select('user_id')
        .where('token_hash', '=', sha256(token))
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (live === undefined) throw dead();
      const stored = await hashPassword(digest as string);
      await this.db.transaction().execute(async (trx) => {
        const held = await trx
          .deleteFrom('reset_tokens')
          .where('token_hash', '=', sha256(token))
          .returning(['user_id', 'expires_at'])
          .executeTakeFirst();
        if (held === undefined || Number(held.expires_at) <= now) throw dead();
        const user = Number(held.user_id);
        const changed = await trx
          .updateTable('users')
          .set({ password: stored })
          .where('id', '=', user)
          .executeTakeFirst();
        if (Number(changed.numUpdatedRows) === 0) throw dead();
        await trx.deleteFrom('reset_tokens').where('user_id', '=', user).execute();
        await trx.deleteFrom('reset_codes').where('user_id', '=', user).execute();
        // Every session of the account ends with the password it was started with.
        await endSessionsOf(trx, user);
      });
      return { changed: true };
    });
  }

  /** Resolves once no operation is running, or after `timeoutMs`. */
  idle(timeoutMs?: number): Promise<void> {
    return this.inFlight.idle(timeoutMs);
  }

  private tracked<T>(run: () => Promise<T>): Promise<T> {
    return this.inFlight.run(run);
  }

  private async accountOf(address: string): Promise<Key | undefined> {
    const row = await this.db.selectFrom('users').select('id').where('email', '=', address).executeTakeFirst();
    return row === undefined ? undefined : Number(row.id);
  }

  /**
   * Counts one request for a code, and refuses it (429, uncounted) when its address or its
   * client has asked for more than their share within the window.
   */
  private async count(address: string, client: string, now: number): Promise<void> {
    const who = { address: sha256(address), client: sha256(client) };
    const row = await this.db
      .insertInto('reset_requests')
      .values({ ...who, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const since = now - this.windowMs;
    for (const [column, limit] of [
      ['address', this.perAddress],
      ['client', this.perClient],
    ] as const) {
      const counted = await this.db
        .selectFrom('reset_requests')
        .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('at').as('first')])
        .where(column, '=', who[column])
        .where('at', '>', since)
        .executeTakeFirst();
      if (Number(counted?.n ?? 0) > limit) {
        await this.db.deleteFrom('reset_requests').where('id', '=', Number(row.id)).execute();
        throw tooMany(Number(counted?.first ?? now) + this.windowMs - now);
      }
    }
  }

  /** Drops requests past the window, and codes and tokens past their lifetime. */
  private async forget(now: number): Promise<void> {
    await this.db
      .deleteFrom('reset_requests')
      .where('at', '<=', now - this.windowMs)
      .execute();
    await this.db.deleteFrom('reset_codes').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('reset_tokens').where('expires_at', '<=', now).execute();
  }
}

/** Whether `code` is the one kept as `hash`. */
function matches(code: number, salt: string, hash: string): boolean {
  if (!Number.isInteger(code) || code < 1 || code > 9999) return false;
  return timingSafeEqual(Buffer.from(codeHash(salt, code)), Buffer.from(hash));
}

/** The reset's three addresses, under RESET_PATH. */
export function resetRoutes(reset: PasswordReset) {
  return async function routes(app: FastifyInstance): Promise<void> {
    const at = (step: ResetStep) => `/${step}`;
    app.post(at('code'), async (req) => reset.requestCode(req.body, req.ip));
    app.post(at('check'), async (req) => reset.checkCode(req.body));
    app.post(at('password'), async (req) => reset.changePassword(req.body));
  };
}

export const RESET_PREFIX = RESET_PATH.replace(/\/$/, '');
