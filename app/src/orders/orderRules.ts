// What the order screens decide without drawing anything: how a picked point in time and an
// order's date are shown, which times may be picked, the send button's label, and who a list
// row names.
import { localTimeText } from '../platform/localDateTime';
import { fromServiceTimestamp } from '../service/dates';
import type { Order, User } from '../service/types';
import type { StringKey } from '../shell/strings';

/** The list parameter that means orders sent; every other value means orders received. */
const SENT = 'To:';

export const isSentList = (ty: string | undefined): boolean => ty === SENT;

/** A picked point in time as the order form shows it: the device's date and time with its zone, 2027-01-15 16:00 (UTC+2). */
export function shownDate(picked: Date): string {
  return localTimeText(picked);
}

/**
 * An order's date (stored in UTC) as the reading device shows it, in its own zone: as the
 * order form showed it to the sender in the same zone. Text that names no moment is shown
 * as it is.
 */
export function orderDateText(stored: string): string {
  const moment = fromServiceTimestamp(stored);
  return moment ? localTimeText(moment) : stored;
}

/** The earliest moment an order may be for: the current minute, as the picker counts. */
export function earliestOrderTime(now: Date): Date {
  return new Date(Math.floor(now.getTime() / 60_000) * 60_000);
}

/** Whether a picked moment is from now on (the current minute counts). */
export function isFromNow(picked: Date, now: Date): boolean {
  return picked.getTime() >= earliestOrderTime(now).getTime();
}

/** The send button's label: photographers are ordered as such, every other kind plainly. */
export function sendLabel(type: string): StringKey {
  return type === 'photographer' ? 'orderPhoto' : 'orderModel';
}

/** A date and a location are needed; a location of blanks counts as given. */
export function isFilled(date: Date | null, location: string): boolean {
  return date !== null && location !== '';
}

/** The joined user record of a party, or null when that account no longer exists. */
function joinedUser(value: Order['user_id'] | Order['requester_id'] | null | undefined): User | null {
  return typeof value === 'object' && value !== null ? value : null;
}

/** The other party of an order as the signed-in user sees it: the provider of a sent order, else the requester. */
export function otherParty(order: Order, sent: boolean): User | null {
  return joinedUser(sent ? order.user_id : order.requester_id);
}

/** A received order that the provider has not opened yet; sent orders never count as unread. */
export function isUnread(order: Order, sent: boolean): boolean {
  return !sent && order.read === 0;
}
