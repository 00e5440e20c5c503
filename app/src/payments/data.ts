// The subscription screens' reads: the signed-in provider's code, end date and amount due,
// as the service counts them, the payment page's address with its ticket, and the read-back that tells
// whether a payment the page reported has reached the service.
import { pause } from '../platform/timers';
import { serviceDate } from '../service/dates';
import {
  type Failed,
  paymentDue,
  paymentTicket,
  RecordsClient,
  type Refused,
  type Transport,
} from '../service/records';
import { settings } from '../service/settings';
import { Session } from '../shell/session';
import { paymentIdOf, payPageAddress } from './subscription';

/** What the screen shows: the code, the end of the subscription and, when that is known, the amount. */
export type Subscription = { promo: string; expire: string; amount?: 5 | 10 };

type SubscriptionAnswer = { kind: 'ok'; subscription: Subscription } | Failed | Refused | Transport;

const NOBODY: Refused = { kind: 'refused', status: 404, error: { message: '' } };

/**
 * The signed-in account's code, end date and amount due, on the service's day. An account
 * without an end date shows no amount. A failed answer is repeated by the load hook.
 */
export async function readSubscription(): Promise<SubscriptionAnswer> {
  if (!(await Session.read())) return NOBODY;
  const due = await paymentDue();
  if (due.kind !== 'ok') return due;
  const { promo, expire, amount } = due.record;
  return { kind: 'ok', subscription: expire === null ? { promo, expire: '' } : { promo, expire, amount } };
}

/**
 * The payment page's address, as the service hands it with a one-time ticket (the page
 * may stand on an origin of its own). Without a ticket (none could be had) it is the
 * service's own address of the page for `amount`, which asks to be opened signed in.
 */
export async function payPageFor(amount: number): Promise<string> {
  const ticket = (await Session.read()) ? await paymentTicket() : undefined;
  return ticket?.kind === 'ok' ? ticket.record.url : payPageAddress(settings.service_root, amount);
}

/** How often, and how far apart, the read-back looks for the payment before it says it is not there. */
const READ_BACK_TRIES = 6;
const READ_BACK_PAUSE_MS = 500;
const DAY_MS = 86_400_000;

/** Whether the payment is recorded: the one the address names, or else a fresh term of the account. */
async function recorded(paymentId: string | undefined): Promise<boolean> {
  if (paymentId !== undefined) {
    const found = await RecordsClient.queryRecords('payment', { conditions: [['payment_id', 'eq', paymentId]] });
    return found.kind === 'ok' && found.list.records.length > 0;
  }
  const user = await Session.read();
  const read = user ? await RecordsClient.readRecord('users', user.id) : undefined;
  // Extended today, by the service's day or the one before.
  const expire = read?.kind === 'ok' ? (read.record.expire ?? '') : '';
  return expire !== '' && expire >= serviceDate(new Date(Date.now() + 29 * DAY_MS));
}

/**
 * After the payment page reported success at `address`: whether the service has extended
 * the subscription, looked for a few times within a few seconds (the page's confirmation
 * may reach the service just after it). The app itself writes nothing.
 */
export async function paymentReached(address: string): Promise<boolean> {
  if (!(await Session.read())) return false;
  const id = paymentIdOf(address);
  for (let i = 0; i < READ_BACK_TRIES; i++) {
    if (i > 0) await pause(READ_BACK_PAUSE_MS);
    if (await recorded(id)) return true;
  }
  return false;
}
