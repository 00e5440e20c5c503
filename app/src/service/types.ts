// Records of the service's eight tables, as the screens read them.

export type Key = number;
/** A calendar date in UTC, written YYYY-MM-DD. */
export type ServiceDate = string;
/** A UTC date and time, written YYYY-MM-DD HH:MM:SS. */
export type ServiceTimestamp = string;

export type UserType = 'photographer' | 'model' | 'makeup' | 'customer';
export const PROVIDER_TYPES: readonly UserType[] = ['photographer', 'model', 'makeup'];

export type Propic = { id: Key; user_id: Key; url: string };
export type Pic = { id: Key; user_id: Key; url: string };

export type User = {
  id: Key;
  name: string;
  email: string;
  type: UserType;
  phone: number | null;
  promo: string;
  expire: ServiceDate | null;
  per_hour: number;
  per_day: number;
  per_photo: number;
  offer: number;
  places: string | null;
  rate: number;
  count: number;
  fraction: number;
  propics?: Propic[];
  pics?: Pic[];
};

export type Favourite = { id: Key; user_id: Key | User; favouriter_id: Key | string };
export type Rate = { id: Key; user_id: Key; rater_id: Key | string };
export type Order = {
  id: Key;
  user_id: Key | User;
  requester_id: Key | string | User;
  date: ServiceTimestamp;
  description: string;
  place: string;
  read: number;
};
export type PromoUse = { id: Key; promo_user: Key; promo_owner: Key | string; date: ServiceDate };
export type Payment = { id: Key; user_id: Key | string };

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

export function isProvider(type: string | null | undefined): boolean {
  return type === 'photographer' || type === 'model' || type === 'makeup';
}
