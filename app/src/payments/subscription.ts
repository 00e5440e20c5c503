import { today } from '../service/dates';
import { percentEncode } from '../service/percent';
import type { ServiceDate } from '../service/types';

/** Whether the subscription has run out, or runs out today (UTC): then it can be paid for. */
export function payDue(expire: ServiceDate, now: Date = new Date()): boolean {
  // ServiceDates compare in calendar order as texts.
  return expire !== '' && expire <= today(now);
}

/**
 * The address of the payment page for `amount`; `ticket`, where the session cannot travel
 * by itself (a phone's web view), tells the page who pays.
 */
export function payPageAddress(serviceRoot: string, amount: number, ticket: string | null = null): string {
  const address = `${serviceRoot}/pay?amount=${percentEncode(String(amount))}`;
  return ticket === null ? address : `${address}&ticket=${percentEncode(ticket)}`;
}

/** The payment page reports success with an address that contains "done", wherever it stands. */
export function isCompletedAddress(address: string): boolean {
  return address.includes('done');
}

/** The payment page's id of the payment that a completed address names, if it names one. */
export function paymentIdOf(address: string): string | undefined {
  return /[?&]payment=([A-Za-z0-9_-]{1,100})(?:[&#]|$)/.exec(address)?.[1];
}
