import { today } from '../service/dates';
import { percentEncode } from '../service/percent';
import type { ServiceDate } from '../service/types';

/** Whether the subscription has run out, or runs out today (UTC): then it can be paid for. */
export function payDue(expire: ServiceDate, now: Date = new Date()): boolean {
  // ServiceDates compare in calendar order as texts.
  return expire !== '' && expire <= today(now);
}

/** The service's own address of the payment page for `amount`, for when the service handed no ticket. */
export function payPageAddress(serviceRoot: string, amount: number): string {
  return `${serviceRoot}/pay?amount=${percentEncode(String(amount))}`;
}

/**
 * The payment page reports success with an address that contains "done", wherever it stands:
 * at last the service's own, the only one a frame on the web can read.
 */
export function isCompletedAddress(address: string): boolean {
  return address.includes('done');
}

/** The payment page's id of the payment that a completed address names, if it names one. */
export function paymentIdOf(address: string): string | undefined {
  return /[?&]payment=([A-Za-z0-9_-]{1,100})(?:[&#]|$)/.exec(address)?.[1];
}
