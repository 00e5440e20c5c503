import { createHash, randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';

import { HttpError } from '../errors.ts';
import { signinAttempts, type Tables } from '../schema.ts';
import { Lanes } from './lanes.ts';

export interface ThrottleOptions {
  /** password checks allowed per address and client address within the window */
  readonly limit?: number;
  readonly windowMs?: number;
  /** attempts per address over all clients within the window before each further one needs a slot */
  readonly ceiling?: number;
  /** past the ceiling, one password check per address in this time, over all clients and processes */
  readonly slotMs?: number;
  /** password checks running at once in this process; the others wait their turn (without `lanes`) */
  readonly checks?: number;
  /** password checks that one client may have running or waiting in this process (without `lanes`) */
  readonly perClient?: number;
  /** the lanes the password checks wait in, when they are shared with other slow work */
  readonly lanes?: Lanes;
  /** how long a device's mark vouches for it after its last sign-in */
  readonly markMaxAgeMs?: number;
  /** the marks kept per address, the newest ones */
  readonly marksPerAccount?: number;
  readonly now?: () => number;
}

/**
 * The mark of a device that has signed in before: the tokens its request carried (the
 * cookie may arrive from more than one path), and the token it is to keep from now on
 * when this sign-in succeeds.
 */
export interface DeviceMark {
  readonly carried?: readonly string[];
  issued?: { token: string; maxAgeMs: number };
}

/** A sign-in attempt: the typed mail address, the client's network address, the device's mark. */
export interface Attempt {
  readonly address: string;
  readonly client: string;
  readonly device?: DeviceMark;
}

const hash = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** What a device token looks like: 32 random bytes, base64url. Anything else is no token. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/** The carried tokens looked at: the cookie's own, and one left on the path it had before. */
const MAX_CARRIED = 2;

/** The hashes of the carried values that are tokens at all, at most MAX_CARRIED of them. */
const tokenHashes = (carried: readonly string[] = []) =>
  carried
    .filter((t) => TOKEN.test(t))
    .slice(0, MAX_CARRIED)
    .map(hash);

/** A refusal that says when to try again. */
function tooMany(message: string, retryAfterMs: number): HttpError {
  return new HttpError(429, message, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) });
}

/**
 * The sign-in limit. Every attempt is written down before its password is checked, and
 * then counted, so attempts that arrive together are counted as they arrive, by every
 * server process sharing the database: of any number of concurrent attempts at most
 * `limit` get a password check.
 *
 * Attempts are counted per mail address together with the client's network address, so
 * one person's guesses do not block the account's owner elsewhere. Over all clients, an
 * address past `ceiling` attempts in the window gets one password check per `slotMs`: the
 * slot is a row of the database taken by one conditional write, so however many clients
 * and processes guess, the address's checks stay that few; the others answer 429 at
 * once. A device that has signed in to the address before carries a mark (a random
 * token, kept only as its hash) and needs no slot. Addresses are kept only as hashes.
 */
export class SigninThrottle {
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly ceiling: number;
  private readonly slotMs: number;
  private readonly markMaxAgeMs: number;
  private readonly marksPerAccount: number;
  private readonly now: () => number;
  private readonly lanes: Lanes;

  constructor(
    private readonly db: Kysely<Tables>,
    options: ThrottleOptions = {},
  ) {
    this.limit = options.limit ?? 10;
    this.windowMs = options.windowMs ?? 15 * 60 * 1000;
    this.ceiling = options.ceiling ?? 100;
    this.slotMs = options.slotMs ?? 5000;
    this.markMaxAgeMs = options.markMaxAgeMs ?? 365 * 24 * 60 * 60 * 1000;
    this.marksPerAccount = options.marksPerAccount ?? 20;
    this.now = options.now ?? Date.now;
    this.lanes = options.lanes ?? new Lanes({ size: options.checks ?? 2, perClient: options.perClient ?? 16 });
  }

  /**
   * Counts one attempt, then, when the limits allow it, runs `find` (which candidates the
   * address names) and `check` (the password check of those candidates, which answers
   * whether the password matched). The check waits its turn in the lane of the client,
   * ahead of all others when the device is marked for the address; whether the address
   * names an account changes neither. Refuses with 429 and Retry-After when the limits do
   * not allow it. A matched sign-in sets `device.issued`.
   */
  async attempt<C, T>(
    { address, client, device }: Attempt,
    find: () => Promise<C>,
    check: (found: C) => Promise<{ matched: boolean; value: T }>,
  ): Promise<T> {
    const who = hash(`${address}\n${client}`);
    const account = hash(address);
    const now = this.now();
    const since = now - this.windowMs;
    const row = await this.db
      .insertInto(signinAttempts.name)
      .values({ who, account, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    // A refused attempt is not counted: the counts stay those of checked passwords.
    const refuse = async (message: string, retryAfterMs: number) => {
      await this.db.deleteFrom(signinAttempts.name).where('id', '=', id).execute();
      return tooMany(message, retryAfterMs);
    };

    const mine = await this.db
      .selectFrom(signinAttempts.name)
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('at').as('first')])
      .where('who', '=', who)
      .where('at', '>', since)
      .executeTakeFirst();
    if (Number(mine?.n ?? 0) > this.limit) {
      const first = Number(mine?.first ?? now);
      throw await refuse('Too many failed sign-ins for this account; try again later', first + this.windowMs - now);
    }

    const marked = await this.hasMark(device?.carried, account, now);
    if (!marked) {
      const all = await this.db
        .selectFrom(signinAttempts.name)
        .select((eb) => eb.fn.countAll().as('n'))
        .where('account', '=', account)
        .where('at', '>', since)
        .executeTakeFirst();
      if (Number(all?.n ?? 0) > this.ceiling) {
        const next = await this.takeSlot(account, now);
        if (next !== undefined) {
          throw await refuse('Too many sign-ins for this account; try again later', next - now);
        }
      }
    }

    const found = await find();
    const result = await this.lanes.run(client, () => check(found), { first: marked });
    if (result.matched) {
      // The owner is in: this client's earlier attempts for the address no longer count.
      await this.db.deleteFrom(signinAttempts.name).where('who', '=', who).execute();
      if (device !== undefined)
        device.issued = { token: await this.mark(account, device.carried, now), maxAgeMs: this.markMaxAgeMs };
    }
    // Old entries are of no use; drop them now and then.
    if (Math.random() < 0.02) await this.forget(now);
    return result.value;
  }

  /**
   * Takes the address's next slot when it is due, moving it `slotMs` on, in one write that
   * only one of any number of processes can win; answers undefined when taken, or when the
   * slot will next be due.
   */
  private async takeSlot(account: string, now: number): Promise<number | undefined> {
    const next = now + this.slotMs;
    const taken = await this.db
      .insertInto('signin_slots')
      .values({ account, next_at: next })
      .onConflict((oc) => oc.column('account').doUpdateSet({ next_at: next }).where('signin_slots.next_at', '<=', now))
      .returning('account')
      .executeTakeFirst();
    if (taken !== undefined) return undefined;
    const slot = await this.db
      .selectFrom('signin_slots')
      .select('next_at')
      .where('account', '=', account)
      .executeTakeFirst();
    return Math.max(now, Number(slot?.next_at ?? now));
  }

  /** Whether one of the tokens marks a device that signed in to the address within the mark's lifetime. */
  private async hasMark(carried: readonly string[] | undefined, account: string, now: number): Promise<boolean> {
    const tokens = tokenHashes(carried);
    if (tokens.length === 0) return false;
    const row = await this.db
      .selectFrom('signin_marks')
      .select('at')
      .where('token', 'in', tokens)
      .where('account', '=', account)
      .where('at', '>', now - this.markMaxAgeMs)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Gives the device a new token that marks it for the address. The device's earlier tokens
   * are replaced for every address they marked, so a token copied before this sign-in is of
   * no more use. Answers the new token.
   */
  private async mark(account: string, carried: readonly string[] | undefined, now: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const key = hash(token);
    for (const old of tokenHashes(carried)) {
      // An address that an earlier one of the tokens marked already keeps that mark.
      await this.db
        .updateTable('signin_marks')
        .set({ token: key })
        .where('token', '=', old)
        .where('account', 'not in', this.db.selectFrom('signin_marks').select('account').where('token', '=', key))
        .execute();
      await this.db.deleteFrom('signin_marks').where('token', '=', old).execute();
    }
    await this.db
      .insertInto('signin_marks')
      .values({ token: key, account, at: now })
      .onConflict((oc) => oc.columns(['token', 'account']).doUpdateSet({ at: now }))
      .execute();
    await this.db
      .deleteFrom('signin_marks')
      .where('account', '=', account)
      .where(
        'token',
        'not in',
        this.db
          .selectFrom('signin_marks')
          .select('token')
          .where('account', '=', account)
          .orderBy('at', 'desc')
          .limit(this.marksPerAccount),
      )
      .execute();
    return token;
  }

  /** Drops attempts past the window, slots long due and marks past their lifetime. */
  private async forget(now: number): Promise<void> {
    const since = now - this.windowMs;
    await this.db.deleteFrom(signinAttempts.name).where('at', '<=', since).execute();
    await this.db.deleteFrom('signin_slots').where('next_at', '<=', since).execute();
    await this.db
      .deleteFrom('signin_marks')
      .where('at', '<=', now - this.markMaxAgeMs)
      .execute();
  }
}
