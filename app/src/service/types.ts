// Records of the service's eight tables, as the screens read them: the shared record
// facts, with the forms that joins and the app's own sends add.
import { PROVIDER_KINDS, type Key, type RecordOf, type UserType } from '@shutrix/records';

export { isProvider, type Key, type ServiceDate, type ServiceTimestamp, type UserType } from '@shutrix/records';

export const PROVIDER_TYPES: readonly UserType[] = PROVIDER_KINDS;

export type Propic = RecordOf<'propics'>;
export type Pic = RecordOf<'pics'>;

export type User = RecordOf<'users'> & {
  propics?: Propic[];
  pics?: Pic[];
};

// Keys that the app read from its store go out as text; joins put the record in place of its key.
export type Favourite = Omit<RecordOf<'favourites'>, 'user_id' | 'favouriter_id'> & {
  user_id: Key | User;
  favouriter_id: Key | string;
};
export type Rate = Omit<RecordOf<'rates'>, 'rater_id'> & { rater_id: Key | string };
export type Order = Omit<RecordOf<'orders'>, 'user_id' | 'requester_id'> & {
  user_id: Key | User;
  requester_id: Key | string | User;
};
export type PromoUse = Omit<RecordOf<'promo_uses'>, 'promo_owner'> & { promo_owner: Key | string };
export type Payment = Omit<RecordOf<'payment'>, 'user_id'> & { user_id: Key | string };

export type TableRecords = {
  users: User;
  pics: Pic;
  propics: Propic;
  favourites: Favourite;
  rates: Rate;
  orders: Order;
  promo_uses: PromoUse;
  payment: Payment;
};
export type Table = keyof TableRecords;
