import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { signinFailures } from '../schema.ts';

export interface ThrottleOptions {
  /** failed password checks allowed per address within the window */
  readonly limit?: number;
  readonly windowMs?: number;
  readonly now?: () => number;
}

/**
 * Counts failed password checks per mail address in the database, so that every
 * server process sharing it sees the same count. Addresses are kept only as hashes.
 */
export class SigninThrottle {
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(
    private readonly db: Kysely<any>,
    options: ThrottleOptions = {},
  ) {
    this.limit = options.limit ?? 10;
    this.windowMs = options.windowMs ?? 15 * 60 * 1000;
    this.now = options.now ?? Date.now;
  }

  private static who(address: string): string {
    return createHash('sha256').update(address, 'utf8').digest('hex');
  }

  async isBlocked(address: string): Promise<boolean> {
    const row = await this.db
      .selectFrom(signinFailures.name)
      .select((eb) => eb.fn.countAll().as('n'))
      .where('who', '=', SigninThrottle.who(address))
      .where('at', '>', this.now() - this.windowMs)
      .executeTakeFirst();
    return Number(row?.n ?? 0) >= this.limit;
  }

  async recordFailure(address: string): Promise<void> {
    const now = this.now();
    await this.db
      .insertInto(signinFailures.name)
      .values({ who: SigninThrottle.who(address), at: now })
      .execute();
    // Old entries are of no use; drop them now and then.
    if (Math.random() < 0.05) {
      await this.db
        .deleteFrom(signinFailures.name)
        .where('at', '<=', now - this.windowMs)
        .execute();
    }
  }

  async recordSuccess(address: string): Promise<void> {
    await this.db.deleteFrom(signinFailures.name).where('who', '=', SigninThrottle.who(address)).execute();
  }
}
