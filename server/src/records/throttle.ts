import { createHash } from 'node:crypto';

import type { Kysely } from 'kysely';

import { HttpError } from '../errors.ts';
import { signinAttempts, type Tables } from '../schema.ts';

export interface ThrottleOptions {
  /** password checks allowed per address and client address within the window */
  readonly limit?: number;
  readonly windowMs?: number;
  /** attempts per address over all clients within the window before each one is delayed */
  readonly ceiling?: number;
  /** the first delay past the ceiling; each further attempt doubles it, up to `maxDelayMs` */
  readonly delayMs?: number;
  readonly maxDelayMs?: number;
  /** password checks running at once in this process; the others wait their turn */
  readonly checks?: number;
  /** password checks that one client address may have running or waiting in this process */
  readonly perClient?: number;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

const hash = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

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
 * address past `ceiling` attempts in the window has each further attempt delayed, the
 * delay doubling with each one: guesses spread over many hosts are slowed, nobody is
 * locked out. Addresses are kept only as hashes.
 */
export class SigninThrottle {
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly ceiling: number;
  private readonly delayMs: number;
  private readonly maxDelayMs: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly pool: CheckPool;

  constructor(
    private readonly db: Kysely<Tables>,
    options: ThrottleOptions = {},
  ) {
    this.limit = options.limit ?? 10;
    this.windowMs = options.windowMs ?? 15 * 60 * 1000;
    this.ceiling = options.ceiling ?? 100;
    this.delayMs = options.delayMs ?? 250;
    this.maxDelayMs = options.maxDelayMs ?? 8000;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms)));
    this.pool = new CheckPool(options.checks ?? 2, options.perClient ?? 16);
  }

  /**
   * Counts one attempt for `address` from `client`, then runs `check` (the password
   * check) when the limit allows it; refuses with 429 and Retry-After when it does not.
   * `check` answers whether the password matched.
   */
  async attempt<T>(address: string, client: string, check: () => Promise<{ matched: boolean; value: T }>): Promise<T> {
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

    const mine = await this.db
      .selectFrom(signinAttempts.name)
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.min('at').as('first')])
      .where('who', '=', who)
      .where('at', '>', since)
      .executeTakeFirst();
    if (Number(mine?.n ?? 0) > this.limit) {
      // A refused attempt is not counted: the count stays that of checked passwords.
      await this.db.deleteFrom(signinAttempts.name).where('id', '=', id).execute();
      const first = Number(mine?.first ?? now);
      throw tooMany('Too many failed sign-ins for this account; try again later', first + this.windowMs - now);
    }

    const all = await this.db
      .selectFrom(signinAttempts.name)
      .select((eb) => eb.fn.countAll().as('n'))
      .where('account', '=', account)
      .where('at', '>', since)
      .executeTakeFirst();
    const over = Number(all?.n ?? 0) - this.ceiling;
    if (over > 0) await this.sleep(Math.min(this.maxDelayMs, this.delayMs * 2 ** Math.min(over - 1, 30)));

    const result = await this.pool.run(client, check);
    if (result.matched) {
      // The owner is in: this client's earlier attempts for the address no longer count.
      await this.db.deleteFrom(signinAttempts.name).where('who', '=', who).execute();
    }
    // Old entries are of no use; drop them now and then.
    if (Math.random() < 0.02) await this.db.deleteFrom(signinAttempts.name).where('at', '<=', since).execute();
    return result.value;
  }
}

/**
 * Password checks are slow on purpose; running them through a small pool keeps a flood
 * of sign-ins from taking every thread that reads and writes files. One client may only
 * hold a bounded share of the queue.
 */
class CheckPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly perClient = new Map<string, number>();

  constructor(
    private readonly size: number,
    private readonly clientLimit: number,
  ) {}

  async run<T>(client: string, task: () => Promise<T>): Promise<T> {
    const held = this.perClient.get(client) ?? 0;
    if (held >= this.clientLimit) throw tooMany('Too many sign-ins at once from this address; try again shortly', 1000);
    this.perClient.set(client, held + 1);
    try {
      if (this.running >= this.size) await new Promise<void>((go) => this.waiting.push(go));
      else this.running++;
      try {
        return await task();
      } finally {
        const next = this.waiting.shift();
        if (next) next();
        else this.running--;
      }
    } finally {
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left === 0) this.perClient.delete(client);
      else this.perClient.set(client, left);
    }
  }
}
