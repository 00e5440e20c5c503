// The mail that tells a provider a new order came in. It goes out after the order is
// stored, to the address the provider's account holds, and the order stands whatever
// becomes of it: a mail that cannot be sent is logged, not retried.

import type { Kysely } from 'kysely';
import { type Mailer, newOrderMail } from './mailer.ts';

/** Where a notice that did not go out is reported; the line never holds the address. */
export type NoticeLog = (facts: { provider: number; reason: 'no address' | 'not sent' }) => void;

export class OrderNotices {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Kysely<any>,
    private readonly mailer: Mailer,
    private readonly log: NoticeLog,
  ) {}

  /** Mails provider `provider` about a new order, in the background. */
  placed(provider: number): void {
    const sending = this.send(provider).finally(() => this.pending.delete(sending));
    this.pending.add(sending);
  }

  private async send(provider: number): Promise<void> {
    try {
      const row = await this.db.selectFrom('users').select('email').where('id', '=', provider).executeTakeFirst();
      const to = typeof row?.email === 'string' ? row.email.trim() : '';
      if (to === '') return this.log({ provider, reason: 'no address' });
      if (!(await this.mailer.send(newOrderMail(to)))) this.log({ provider, reason: 'not sent' });
    } catch {
      this.log({ provider, reason: 'not sent' });
    }
  }

  /** Resolves once every notice under way has gone out or failed. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}
