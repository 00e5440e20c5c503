// The records tables, declared once. Table creation, value conversion, filters,
// joins and the hiding of secret columns are all driven from here.

/**
 * How a column is stored and how values sent for it are read.
 * - key: a record key (whole number); accepted as a number or as decimal text
 * - integer: a whole number
 * - number: any finite number; numeric text is accepted
 * - phone: digits sent as text, kept as a whole number (a leading zero is lost);
 *   empty text means "no phone" and is stored as NULL
 * - text: free text
 * - date: YYYY-MM-DD
 * - timestamp: YYYY-MM-DD HH:MM:SS
 * - password: the client's digest, stored as a salted slow hash
 */
export type ColumnType = 'key' | 'integer' | 'number' | 'phone' | 'text' | 'date' | 'timestamp' | 'password';

export interface Column {
  readonly type: ColumnType;
  /** value given to a create that does not send the field; absent means NULL */
  readonly default?: number | string;
  readonly unique?: boolean;
  /** the field holds a key of this table (used by joins; not enforced) */
  readonly refersTo?: TableName;
  /** never part of any answer */
  readonly hidden?: boolean;
}

export interface Index {
  readonly name: string;
  /** column names, each optionally followed by " desc" */
  readonly columns: readonly string[];
}

export interface Table {
  readonly columns: Readonly<Record<string, Column>>;
  readonly indexes: readonly Index[];
}

const key: Column = { type: 'key' };
const userRef: Column = { type: 'key', refersTo: 'users' };
const text: Column = { type: 'text' };
const zero: Column = { type: 'number', default: 0 };

export const tableNames = ['users', 'pics', 'propics', 'favourites', 'rates', 'orders', 'promo_uses', 'payment'] as const;
export type TableName = (typeof tableNames)[number];

export const tables: Readonly<Record<TableName, Table>> = {
  users: {
    columns: {
      id: key,
      name: text,
      email: { type: 'text', unique: true },
      password: { type: 'password', hidden: true },
      type: text,
      phone: { type: 'phone', unique: true },
      promo: text,
      expire: { type: 'date' },
      per_hour: zero,
      per_day: zero,
      per_photo: zero,
      offer: zero,
      places: text,
      rate: zero,
      count: { type: 'integer', default: 0 },
      fraction: zero,
    },
    indexes: [
      // The provider lists: one kind, still listed, best first. The first two serve the
      // page (filter and sort together), the last one the count of all matches.
      { name: 'users_type_fraction', columns: ['type', 'fraction desc', 'id'] },
      { name: 'users_type_rate', columns: ['type', 'rate desc', 'id'] },
      { name: 'users_type_expire', columns: ['type', 'expire'] },
      { name: 'users_rate', columns: ['rate desc', 'id'] },
      { name: 'users_promo', columns: ['promo'] },
    ],
  },
  pics: {
    columns: { id: key, user_id: userRef, url: text },
    indexes: [{ name: 'pics_user', columns: ['user_id', 'id'] }],
  },
  propics: {
    columns: { id: key, user_id: userRef, url: text },
    indexes: [{ name: 'propics_user', columns: ['user_id', 'id'] }],
  },
  favourites: {
    columns: { id: key, user_id: userRef, favouriter_id: key },
    indexes: [
      { name: 'favourites_favouriter', columns: ['favouriter_id', 'user_id'] },
      { name: 'favourites_user', columns: ['user_id'] },
    ],
  },
  rates: {
    columns: { id: key, user_id: key, rater_id: key },
    indexes: [{ name: 'rates_rater', columns: ['rater_id', 'user_id'] }],
  },
  orders: {
    columns: {
      id: key,
      user_id: userRef,
      requester_id: userRef,
      date: { type: 'timestamp' },
      description: text,
      place: text,
      read: { type: 'integer', default: 0 },
    },
    indexes: [
      { name: 'orders_user', columns: ['user_id'] },
      { name: 'orders_requester', columns: ['requester_id'] },
    ],
  },
  promo_uses: {
    columns: { id: key, promo_user: key, promo_owner: key, date: { type: 'date' } },
    indexes: [{ name: 'promo_uses_owner', columns: ['promo_owner', 'date'] }],
  },
  payment: {
    columns: { id: key, user_id: key },
    indexes: [{ name: 'payment_user', columns: ['user_id'] }],
  },
};

/**
 * Bookkeeping that is not reachable through the records API: failed sign-ins
 * per address (kept as a hash of the address), shared by all server processes.
 */
export const signinFailures = {
  name: 'signin_failures',
  indexName: 'signin_failures_who',
} as const;

export function isTableName(name: string): name is TableName {
  return (tableNames as readonly string[]).includes(name);
}

export function columnOf(table: TableName, field: string): Column | undefined {
  return Object.hasOwn(tables[table].columns, field) ? tables[table].columns[field] : undefined;
}

/** The columns that answers may show, in declaration order. */
export function visibleColumns(table: TableName): string[] {
  return Object.entries(tables[table].columns)
    .filter(([, c]) => !c.hidden)
    .map(([name]) => name);
}
