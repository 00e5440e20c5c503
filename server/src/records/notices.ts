// The mail that tells a provider a new order came in. It goes out after the order is
// stored, to the address the provider's account holds, and the order stands whatever
// becomes of it: a mail that cannot be sent is logged, not retried.

import type { Kysely } from 'kysely';
import { InFlight } from './in-flight.ts';
import { type Mailer, newOrderMail } from './mailer.ts';

/** Where a notice that did not go out is reported; the line never holds the address. */
export type NoticeLog = (facts: { provider: number; reason: 'no address' | 'not sent' }) => void;

/** How long shutting down waits for notices under way: one mail API call's time-out. */
const DRAIN_MS = 10_000;

export class OrderNotices {
  private readonly inFlight = new InFlight();

  constructor(
    private readonly db: Kysely<any>,
    private readonly mailer: Mailer,
    private readonly log: NoticeLog,
  ) {}

  /**
   * Mails provider `provider` about a new order, in the background: to `address` where the
   * order's write read it, else to the address the account holds now.
   */
  placed(provider: number, address?: unknown): void {
    void this.inFlight.run(() => this.send(provider, address));
  }

  private async send(provider: number, address: unknown): Promise<void> {
    try {
      const email =
        address !== undefined
          ? address
          : (await this.db.selectFrom('users').select('email').where('id', '=', provider).executeTakeFirst())?.email;
      const to = typeof email === 'string' ? email.trim() : '';
      if (to === '') return this.log({ provider, reason: 'no address' });
      if (!(await this.mailer.send(newOrderMail(to)))) this.log({ provider, reason: 'not sent' });
    } catch {
      this.log({ provider, reason: 'not sent' });
    }
  }

  /** Resolves once every notice under way has gone out or failed. */
  idle(): Promise<void> {
    return this.inFlight.idle(DRAIN_MS);
  }
}
