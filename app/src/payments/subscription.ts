import { thirtyDaysBefore, today } from '../service/dates';
import { percentEncode } from '../service/percent';
import type { ServiceDate } from '../service/types';

/** The price of the next 30 days: half when exactly four accounts used the promo code in the period. */
export function amountFor(promoUses: number): 5 | 10 {
  return promoUses === 4 ? 5 : 10;
}

/** The day before the current period: promo uses count when dated strictly after it. */
export function periodStart(expire: ServiceDate): ServiceDate {
  return thirtyDaysBefore(expire);
}

/** Whether the subscription has run out, or runs out today (UTC): then it can be paid for. */
export function payDue(expire: ServiceDate, now: Date = new Date()): boolean {
  // ServiceDates compare in calendar order as texts.
  return expire !== '' && expire <= today(now);
}

/** The address of the payment page for `amount`. */
export function payPageAddress(serviceRoot: string, amount: number): string {
  return `${serviceRoot}/pay?amount=${percentEncode(String(amount))}`;
}

/** The payment page reports success with an address that contains "done", wherever it stands. */
export function isCompletedAddress(address: string): boolean {
  return address.includes('done');
}
