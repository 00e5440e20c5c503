import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  timingSafeEqual,
} from 'node:crypto';

import { RESET_CODE, RESET_PATH, TEXT_LIMITS, type Key, type ResetStep } from '@shutrix/records';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';

import { badRequest, HttpError } from '../errors.ts';
import { tables } from '../schema.ts';
import { InFlight } from './in-flight.ts';
import { Lanes } from './lanes.ts';
import { resetCodeMail, type Mailer } from './mailer.ts';
import { hashPassword } from './passwords.ts';
import { endSessionsOf } from './sessions.ts';
import { storedValue } from './values.ts';

export interface ResetOptions {
  /** how long a code and a change token live */
  readonly lifetimeMs?: number;
  /** wrong tries that kill a code */
  readonly tries?: number;
  /** wrong codes per account within `wrongWindowMs`, over all of its codes; past them checks answer 429 */
  readonly wrongCodes?: number;
  readonly wrongWindowMs?: number;
  /**
   * The secret that a live code is sealed with (a key is drawn from it), so that asking
   * again mails the same code; shared by every process. Unset, each process draws its own,
   * and a code sealed by another is replaced when asked for again.
   */
  readonly sealSecret?: string;
  /** the window in which requests for codes are counted */
  readonly windowMs?: number;
  /** codes asked for one address within the window */
  readonly perAddress?: number;
  /** codes asked for from one client address within the window */
  readonly perClient?: number;
  readonly now?: () => number;
}

/** The reset's tables (migrations 0006 and 0009), as these statements see them. */
interface ResetTables {
  users: { id: Key; email: string | null; password: string | null };
  reset_codes: {
    user_id: Key;
    salt: string;
    code_hash: string;
    tries: number;
    expires_at: number;
    sealed: string | null;
  };
  reset_tokens: { token_hash: string; user_id: Key; expires_at: number };
  reset_requests: { id?: number; address: string; client: string; at: number };
  reset_tries: { id?: number; user_id: Key; at: number };
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const codeHash = (salt: string, code: number) => sha256(`${salt}:${code}`);

/** A change token: 32 random bytes, base64url. Anything else is no token. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const dead = () => new HttpError(410, 'This code can no longer be used');

function tooMany(message: string, retryAfterMs: number): HttpError {
  return new HttpError(429, message, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) });
}

/**
 * A live code sealed (AES-256-GCM) with a key the database does not hold, bound to its
 * account; `open` answers undefined for anything this key did not seal for the account.
 */
class Seal {
  private readonly key: Buffer;

  constructor(secret: string | undefined) {
    this.key =
      secret === undefined ? randomBytes(32) : createHmac('sha256', secret).update('shutrix reset codes').digest();
  }

  close(user: Key, code: number): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv).setAAD(Buffer.from(String(user)));
    const sealed = Buffer.concat([cipher.update(String(code), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
  }

  open(user: Key, sealed: string | null): number | undefined {
    if (sealed === null) return undefined;
    const bytes = Buffer.from(sealed, 'base64url');
    if (bytes.length <= 28) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, 12))
        .setAAD(Buffer.from(String(user)))
        .setAuthTag(bytes.subarray(12, 28));
      const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
      const code = Number(text);
      return /^\d+$/.test(text) && code >= RESET_CODE.min && code <= RESET_CODE.max ? code : undefined;
    } catch {
      return undefined;
    }
  }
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
 * The password reset. A request for a code draws one (six digits, from the system's
 * cryptographic source), keeps it as a salted hash, with its expiry, the wrong tries made
 * and a sealed copy, and mails it to the address. Asking again while it lives mails the same
 * code again (with the time it has left), so that nobody's requests take the place of the
 * owner's code; a new one is drawn once it has died. A code that matches is used up and
 * gives a one-time change token, kept only as its hash; a code dies at its expiry or with
 * its last wrong try. The change stores the new password, ends every session of the account
 * and uses up its tokens and code.
 *
 * Requests for codes are counted in the database, per typed address and per client address,
 * and so are the wrong codes of each account over all of its codes: each written down
 * before it is counted, so that of any number arriving together, on any server process, no
 * more than the limits allow go through; refused ones are not counted.
 *
 * The work of each step (a code looked up and mailed, a code compared, the new password
 * hashed) waits its turn in the lane of its client, with the sign-ins and registrations of
 * every other client, so that one client's flood of steps waits behind itself.
 */
export class PasswordReset {
  private readonly db: Kysely<ResetTables>;
  private readonly lifetimeMs: number;
  private readonly tries: number;
  private readonly wrongCodes: number;
  private readonly wrongWindowMs: number;
  private readonly seal: Seal;
  private readonly windowMs: number;
  private readonly perAddress: number;
  private readonly perClient: number;
  private readonly now: () => number;
  private readonly inFlight = new InFlight();

  constructor(
    db: Kysely<any>,
    private readonly mailer: Mailer,
    options: ResetOptions = {},
    private readonly lanes: Lanes = new Lanes(),
  ) {
    this.db = db as Kysely<ResetTables>;
    this.lifetimeMs = options.lifetimeMs ?? 15 * 60 * 1000;
    this.tries = options.tries ?? 5;
    this.wrongCodes = options.wrongCodes ?? 10;
    this.wrongWindowMs = options.wrongWindowMs ?? 24 * 60 * 60 * 1000;
    this.seal = new Seal(options.sealSecret);
    this.windowMs = options.windowMs ?? 60 * 60 * 1000;
    this.perAddress = options.perAddress ?? 3;
    this.perClient = options.perClient ?? 30;
    this.now = options.now ?? Date.now;
  }

  /** Mails the live code of the account of the address, or a new one. */
  async requestCode(body: unknown, client: string): Promise<{ sent: true }> {
    return this.tracked(async () => {
      const address = addressOf(bodyOf(body));
      const now = this.now();
      await this.count(address, client, now);
      await this.lanes.run(client, async () => {
        const user = await this.accountOf(address);
        if (user === undefined) throw new HttpError(404, 'No account has this address');
        const { code, drawn } = await this.codeOf(user, now);
        if (!(await this.mailer.send(resetCodeMail(address, code)))) {
          // Nobody got a new code: it is no code. One mailed before stays as it was.
          if (drawn !== undefined) {
            await this.db
              .deleteFrom('reset_codes')
              .where('user_id', '=', user)
              .where('code_hash', '=', drawn)
              .execute();
          }
          throw new HttpError(502, 'The code could not be sent');
        }
      });
      if (Math.random() < 0.05) await this.forget(now);
      return { sent: true };
    });
  }

  /**
   * Checks a code: a match gives a change token, a wrong one uses up a try of the code and
   * one of the account's wrong codes.
   */
  async checkCode(body: unknown, client: string): Promise<{ token: string; id: Key }> {
    return this.tracked(async () => {
      const fields = bodyOf(body);
      const address = addressOf(fields);
      const { code } = fields;
      if (typeof code !== 'number' || !Number.isFinite(code)) throw badRequest('Field code must be a number');
      return this.lanes.run(client, () => this.check(address, code));
    });
  }

  /** The check of a code, in its client's turn. */
  private async check(address: string, code: number): Promise<{ token: string; id: Key }> {
    const now = this.now();
    const user = await this.accountOf(address);
    if (user === undefined) throw dead();
    if (Math.random() < 0.02) await this.forget(now);
    const counted = await this.countTry(user, now, () => this.hasLiveCode(user, now));
    // Only a code compared and wrong stays counted.
    const uncount = () => this.db.deleteFrom('reset_tries').where('id', '=', counted).execute();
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
    if (taken === undefined) {
      await uncount();
      throw dead();
    }
    if (!matches(code, taken.salt, taken.code_hash)) {
      if (Number(taken.tries) >= this.tries) throw dead();
      throw new HttpError(403, 'The code does not match');
    }
    await uncount();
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
  }

  /** Stores the new password of the token's account and ends its sessions; the token is used up. */
  async changePassword(body: unknown, client: string): Promise<{ changed: true }> {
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
      const stored = await this.lanes.run(client, () => hashPassword(digest as string));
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

  /**
   * The code to mail to the account: a new one in place of none or a dead one, or else the
   * live one (`drawn` is then undefined). A live code that cannot be opened (kept before
   * codes were sealed, or sealed with another secret) is replaced.
   */
  private async codeOf(user: Key, now: number): Promise<{ code: number; drawn?: string }> {
    const code = randomInt(RESET_CODE.min, RESET_CODE.max + 1);
    const salt = randomBytes(16).toString('hex');
    const fresh = {
      salt,
      code_hash: codeHash(salt, code),
      tries: 0,
      expires_at: now + this.lifetimeMs,
      sealed: this.seal.close(user, code),
    };
    // One write that only replaces a dead code, so that of requests at once one draws it.
    const replaced = await this.db
      .insertInto('reset_codes')
      .values({ user_id: user, ...fresh })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet(fresh)
          .where((eb) => eb.or([eb('reset_codes.expires_at', '<=', now), eb('reset_codes.tries', '>=', this.tries)])),
      )
      .returning('user_id')
      .executeTakeFirst();
    if (replaced !== undefined) return { code, drawn: fresh.code_hash };
    const live = await this.db
      .selectFrom('reset_codes')
      .select('sealed')
      .where('user_id', '=', user)
      .where('tries', '<', this.tries)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    const again = live === undefined ? undefined : this.seal.open(user, live.sealed);
    if (again !== undefined) return { code: again };
    await this.db
      .insertInto('reset_codes')
      .values({ user_id: user, ...fresh })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(fresh))
      .execute();
    return { code, drawn: fresh.code_hash };
  }

  /**
   * Counts one try of a code of the account, and refuses it (429, uncounted) when the
   * account has had its wrong codes within the window, or (410, uncounted) when `live` finds
   * no code to try. Answers the try's row.
   */
  private async countTry(user: Key, now: number, live: () => Promise<boolean>): Promise<number> {
    const counted = async () => {
      const row = await this.db
        .selectFrom('reset_tries')
        .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('at').as('first')])
        .where('user_id', '=', user)
        .where('at', '>', now - this.wrongWindowMs)
        .executeTakeFirst();
      return { n: Number(row?.n ?? 0), first: Number(row?.first ?? now) };
    };
    const refusal = (first: number) =>
      tooMany('Too many wrong codes for this account; try again later', first + this.wrongWindowMs - now);
    // An account that has had its wrong codes is refused on a read alone: a flood of tries writes nothing.
    const before = await counted();
    if (before.n >= this.wrongCodes) throw refusal(before.first);
    if (!(await live())) throw dead();
    const row = await this.db
      .insertInto('reset_tries')
      .values({ user_id: user, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const after = await counted();
    if (after.n > this.wrongCodes) {
      await this.db.deleteFrom('reset_tries').where('id', '=', Number(row.id)).execute();
      throw refusal(after.first);
    }
    return Number(row.id);
  }

  private async hasLiveCode(user: Key, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('reset_codes')
      .select('user_id')
      .where('user_id', '=', user)
      .where('tries', '<', this.tries)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row !== undefined;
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
    const since = now - this.windowMs;
    const limits = [
      ['address', this.perAddress],
      ['client', this.perClient],
    ] as const;
    /** The first of the limits that the requests counted now pass (`more` than it, or as many), if any. */
    const passed = async (more: boolean) => {
      for (const [column, limit] of limits) {
        const counted = await this.db
          .selectFrom('reset_requests')
          .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('at').as('first')])
          .where(column, '=', who[column])
          .where('at', '>', since)
          .executeTakeFirst();
        const n = Number(counted?.n ?? 0);
        if (more ? n > limit : n >= limit) {
          return tooMany(
            'Too many requests for a reset code; try again later',
            Number(counted?.first ?? now) + this.windowMs - now,
          );
        }
      }
      return undefined;
    };
    // An address or client that has had its share is refused on reads alone: its flood writes nothing.
    const already = await passed(false);
    if (already) throw already;
    const row = await this.db
      .insertInto('reset_requests')
      .values({ ...who, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const refused = await passed(true);
    if (refused) {
      await this.db.deleteFrom('reset_requests').where('id', '=', Number(row.id)).execute();
      throw refused;
    }
  }

  /** Drops requests and tries past their windows, and codes and tokens past their lifetime. */
  private async forget(now: number): Promise<void> {
    await this.db
      .deleteFrom('reset_requests')
      .where('at', '<=', now - this.windowMs)
      .execute();
    await this.db
      .deleteFrom('reset_tries')
      .where('at', '<=', now - this.wrongWindowMs)
      .execute();
    await this.db.deleteFrom('reset_codes').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('reset_tokens').where('expires_at', '<=', now).execute();
  }
}

/** Whether `code` is the one kept as `hash`. */
function matches(code: number, salt: string, hash: string): boolean {
  if (!Number.isInteger(code) || code < RESET_CODE.min || code > RESET_CODE.max) return false;
  return timingSafeEqual(Buffer.from(codeHash(salt, code)), Buffer.from(hash));
}

/** The reset's three addresses, under RESET_PATH. */
export function resetRoutes(reset: PasswordReset) {
  return async function routes(app: FastifyInstance): Promise<void> {
    const at = (step: ResetStep) => `/${step}`;
    app.post(at('code'), async (req) => reset.requestCode(req.body, req.ip));
    app.post(at('check'), async (req) => reset.checkCode(req.body, req.ip));
    app.post(at('password'), async (req) => reset.changePassword(req.body, req.ip));
  };
}

export const RESET_PREFIX = RESET_PATH.replace(/\/$/, '');
