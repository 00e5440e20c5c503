// The record facts shared by the app, the records service, the demo data and the
// tests: the eight tables and their fields, the record types derived from them, the
// kinds of provider and the rule by which typed numbers are read.

/**
 * How a field is stored and how values sent for it are read.
 * - key: a record key (whole number); accepted as a number or as decimal text
 * - integer: a whole number
 * - number: any finite number; numeric text is accepted (see `readDecimal`)
 * - phone: digits sent as text, kept as a whole number (a leading zero is lost);
 *   empty text means "no phone" and is stored as NULL
 * - text: free text, at most `maxLength` characters
 * - date: YYYY-MM-DD
 * - timestamp: YYYY-MM-DD HH:MM:SS
 * - password: the client's digest, stored as a salted slow hash and never answered
 */
export type FieldType = 'key' | 'integer' | 'number' | 'phone' | 'text' | 'date' | 'timestamp' | 'password';

export interface Field {
  readonly type: FieldType;
  /** value given to a create that does not send the field; absent means NULL */
  readonly default?: number | string;
  readonly unique?: boolean;
  /** the field holds a key of this table (used by joins; not enforced) */
  readonly refersTo?: TableName;
  /** texts: the most characters a value may have */
  readonly maxLength?: number;
  /** numbers: the least and the most a value may be */
  readonly range?: { readonly min: number; readonly max: number };
}

/** A field together with the type its values have in an answer (a type only, never a value). */
type Typed<T> = Field & { readonly __value?: T };

export type Key = number;
/** A calendar date in UTC, written YYYY-MM-DD. */
export type ServiceDate = string;
/** A UTC date and time, written YYYY-MM-DD HH:MM:SS. */
export type ServiceTimestamp = string;

export const PROVIDER_KINDS = ['photographer', 'model', 'makeup'] as const;
export type ProviderKind = (typeof PROVIDER_KINDS)[number];
export const USER_TYPES = [...PROVIDER_KINDS, 'customer'] as const;
export type UserType = (typeof USER_TYPES)[number];

export function isProvider(type: string | null | undefined): type is ProviderKind {
  return (PROVIDER_KINDS as readonly (string | null | undefined)[]).includes(type);
}

// Text lengths: names, addresses and places in hundreds of characters, descriptions in thousands.
export const TEXT_LIMITS = { short: 100, name: 200, address: 320, places: 500, url: 2000, description: 4000 } as const;

const f = <T>(field: Field): Typed<T> => field;
const key = f<Key>({ type: 'key' });
const userRef = f<Key>({ type: 'key', refersTo: 'users' });
const amount = f<number>({ type: 'number', default: 0 });

/** A price in L.E, and the offer: a discount in percent. */
export const RANGES = { price: { min: 0, max: 1_000_000 }, offer: { min: 0, max: 100 } } as const;
const price = f<number>({ type: 'number', default: 0, range: RANGES.price });
const url = f<string>({ type: 'text', maxLength: TEXT_LIMITS.url });

export const tableNames = [
  'users',
  'pics',
  'propics',
  'favourites',
  'rates',
  'orders',
  'promo_uses',
  'payment',
] as const;
export type TableName = (typeof tableNames)[number];

export const tables = {
  users: {
    id: key,
    name: f<string>({ type: 'text', maxLength: TEXT_LIMITS.name }),
    email: f<string>({ type: 'text', unique: true, maxLength: TEXT_LIMITS.address }),
    password: f<never>({ type: 'password' }),
    type: f<UserType>({ type: 'text', maxLength: TEXT_LIMITS.short }),
    phone: f<number | null>({ type: 'phone', unique: true }),
    promo: f<string>({ type: 'text', maxLength: TEXT_LIMITS.short }),
    expire: f<ServiceDate | null>({ type: 'date' }),
    per_hour: price,
    per_day: price,
    per_photo: price,
    offer: f<number>({ type: 'number', default: 0, range: RANGES.offer }),
    places: f<string | null>({ type: 'text', maxLength: TEXT_LIMITS.places }),
    rate: amount,
    count: f<number>({ type: 'integer', default: 0 }),
    fraction: amount,
  },
  pics: { id: key, user_id: userRef, url },
  propics: { id: key, user_id: userRef, url },
  favourites: { id: key, user_id: userRef, favouriter_id: key },
  // One mark per rater and rated user; `value` is the rating given (RATING below). The
  // rated user's rate, count and fraction are the service's sums of these marks.
  rates: { id: key, user_id: key, rater_id: key, value: f<number | null>({ type: 'number' }) },
  orders: {
    id: key,
    user_id: userRef,
    requester_id: userRef,
    date: f<ServiceTimestamp>({ type: 'timestamp' }),
    description: f<string>({ type: 'text', maxLength: TEXT_LIMITS.description }),
    place: f<string>({ type: 'text', maxLength: TEXT_LIMITS.places }),
    read: f<number>({ type: 'integer', default: 0 }),
  },
  promo_uses: { id: key, promo_user: key, promo_owner: key, date: f<ServiceDate>({ type: 'date' }) },
  // A completed payment, written by the service when the payment page confirms it: the
  // amount paid, the day (UTC) and the payment page's own id of it, one record each.
  payment: {
    id: key,
    user_id: key,
    amount: f<number | null>({ type: 'number' }),
    date: f<ServiceDate | null>({ type: 'date' }),
    payment_id: f<string | null>({ type: 'text', unique: true, maxLength: TEXT_LIMITS.short }),
  },
} as const satisfies Record<TableName, Record<string, Field>>;

/** A rating: from `min` to `max` in steps of a tenth. */
export const RATING = { min: 0.1, max: 5 } as const;

/** The fields of a user that only the service writes: the totals of the ratings given. */
export const RATING_TOTALS = ['rate', 'count', 'fraction'] as const;

type ValueOf<F> = F extends { readonly __value?: infer T } ? Exclude<T, undefined> : never;
type Fields<T extends TableName> = (typeof tables)[T];

/** A record of `table` as answers show it: every field but the password. */
export type RecordOf<T extends TableName> = {
  -readonly [K in keyof Fields<T> as [ValueOf<Fields<T>[K]>] extends [never] ? never : K]: ValueOf<Fields<T>[K]>;
};

export function isTableName(name: string): name is TableName {
  return (tableNames as readonly string[]).includes(name);
}

// A decimal number as people type it: an optional sign, and digits on either side of an
// optional point ("250.", ".5", "+30"), blanks around it allowed. Numbers of this system
// are short, so a longer text is no number and is not looked at; the rest is read in one
// pass over its characters.
const MAX_DECIMAL_LENGTH = 40;
const PLUS = 0x2b;
const MINUS = 0x2d;
const POINT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

/** The number that `text` reads as, or null when it is not a finite decimal number. */
export function readDecimal(text: string): number | null {
  if (text.length > MAX_DECIMAL_LENGTH) return null;
  // trim() removes exactly the blanks and line ends that Number() skips around a number.
  const t = text.trim();
  const first = t.charCodeAt(0);
  let digits = 0;
  let point = false;
  for (let i = first === PLUS || first === MINUS ? 1 : 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c >= ZERO && c <= NINE) digits++;
    else if (c === POINT && !point) point = true;
    else return null;
  }
  if (digits === 0) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
