// What the order screens decide without drawing anything: how a picked point in time is
// shown, the send button's label, and who a list row names.
import type { Order, User } from '../service/types';
import type { StringKey } from '../shell/strings';

/** The list parameter that means orders sent; every other value means orders received. */
const SENT = 'To:';

export const isSentList = (ty: string | undefined): boolean => ty === SENT;

/** A picked point in time as the order form shows it: its UTC date and time, YYYY-MM-DDTHH:MM:SS. */
export function shownDate(picked: Date): string {
  return picked.toISOString().slice(0, 19);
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
