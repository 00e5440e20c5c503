// The subscription screens' reads and writes: the signed-in provider's code, end date and
// amount due, and the extension after a payment with its record.
import { todayPlus30 } from '../service/dates';
import { type Failed, RecordsClient, type Refused, type Transport } from '../service/records';
import { Session } from '../shell/session';
import { amountFor, periodStart } from './subscription';

/** What the screen shows: the code, the end of the subscription and, when that is known, the amount. */
export type Subscription = { promo: string; expire: string; amount?: 5 | 10 };

type SubscriptionAnswer = { kind: 'ok'; subscription: Subscription } | Failed | Refused | Transport;

const NOBODY: Refused = { kind: 'refused', status: 404, error: { message: '' } };

/**
 * The signed-in provider's record, then the promo uses dated after the period start. Any
 * answer that fails restarts the whole read (the hook repeats it within its bound).
 */
export async function readSubscription(): Promise<SubscriptionAnswer> {
  const user = await Session.read();
  if (!user) return NOBODY;
  const read = await RecordsClient.readRecord('users', user.id);
  if (read.kind !== 'ok') return read;
  const { promo } = read.record;
  const expire = read.record.expire ?? '';
  if (expire === '') return { kind: 'ok', subscription: { promo, expire } };
  const uses = await RecordsClient.queryRecords('promo_uses', {
    conditions: [
      ['promo_owner', 'eq', String(user.id)],
      ['date', 'gt', periodStart(expire)],
    ],
  });
  if (uses.kind !== 'ok') return uses;
  return { kind: 'ok', subscription: { promo, expire, amount: amountFor(uses.list.records.length) } };
}

/**
 * After the payment page reported success: the subscription runs to today plus 30 days,
 * and the payment is recorded, but only once the service has accepted the new end. An
 * edit refused or unanswered (or nobody signed in) records nothing and answers false.
 */
export async function extendSubscription(): Promise<boolean> {
  const expire = todayPlus30();
  const user = await Session.read();
  const answer = user ? await RecordsClient.editRecord('users', user.id, { expire }) : undefined;
  if (!user || answer?.kind !== 'ok') return false;
  void RecordsClient.createRecord('payment', { user_id: String(user.id) });
  return true;
}
