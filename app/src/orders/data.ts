// The order screens' reads and writes: placing an order (the service mails the provider its
// notice), the signed-in user's lists of orders sent and received, one order with its parties, and
// its deletion.
import { serviceTimestamp } from '../service/dates';
import {
  type CreateResult,
  type QueryResult,
  type ReadResult,
  RecordsClient,
  type WriteResult,
} from '../service/records';
import type { Key, Order } from '../service/types';
import { Session } from '../shell/session';

/** An order asked for while nobody is signed in: nothing is sent. */
const SIGNED_OUT = { kind: 'signedOut' } as const;

export type OrderForm = { date: Date; description: string; place: string };

/**
 * Orders the provider for the signed-in user. The service mails the provider a notice once
 * the order is stored.
 *
 * The create body's members go in this order. The provider's key came from a record and
 * goes out as a number; the requester's key comes from the device's store and goes out as
 * its decimal text. Texts go out as typed.
 */
export async function placeOrder(provider: Key | string, form: OrderForm): Promise<CreateResult | typeof SIGNED_OUT> {
  const user = await Session.read();
  if (user === null) return SIGNED_OUT;
  const answer = await RecordsClient.createRecord('orders', {
    user_id: typeof provider === 'number' ? provider : Number(provider),
    requester_id: String(user.id),
    date: serviceTimestamp(form.date),
    description: form.description,
    place: form.place,
  });
  return answer;
}

/** The orders the signed-in user sent (`sent`), or those the user received, with both parties; none when signed out. */
export async function listOrders(sent: boolean): Promise<QueryResult<Order>> {
  const user = await Session.read();
  if (!user) return { kind: 'ok', list: { records: [] } };
  return RecordsClient.queryRecords('orders', {
    conditions: [sent ? ['requester_id', 'eq', String(user.id)] : ['user_id', 'eq', String(user.id)]],
    joins: ['users'],
  });
}

/**
 * One order with both parties. The provider's opening (`markRead`) marks it read, with
 * every try and whatever the read answers.
 */
export function openOrder(id: Key | string, markRead: boolean): Promise<ReadResult<Order>> {
  if (markRead) void RecordsClient.editRecord('orders', id, { read: 1 });
  return RecordsClient.readRecord('orders', id, ['users']);
}

export function deleteOrder(id: Key | string): Promise<WriteResult> {
  return RecordsClient.deleteRecord('orders', id);
}
