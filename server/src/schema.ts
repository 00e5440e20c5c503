// The records tables as the service keeps them: the shared fields, and what only the
// service needs (hidden columns, indexes, its own tables). Table creation, value
// conversion, filters, joins and the hiding of secret columns are all driven from here.

import {
  tableNames,
  tables as recordTables,
  type Field,
  type Key,
  type RecordOf,
  type TableName,
} from '@shutrix/records';
import type { ColumnType, Generated } from 'kysely';

export { isTableName, tableNames, type TableName } from '@shutrix/records';

/** A field as the service keeps it: the shared facts, and whether answers may show it. */
export interface Column extends Field {
  /** never part of any answer */
  readonly hidden?: boolean;
  /**
   * holds a picture address: one of the stack's own pictures is kept as its path
   * (/images/...) and answered with the origin the request was sent to
   */
  readonly address?: boolean;
  /**
   * texts: the database column beside it that keeps the field's text folded for search
   * (see fold.ts); not a field of the records, never answered, kept current by the service
   */
  readonly folded?: string;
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

const indexes: Readonly<Record<TableName, readonly Index[]>> = {
  users: [
    // The provider lists: one kind, still listed, best first. The first two serve the
    // page (filter and sort together), the last one the count of all matches.
    { name: 'users_type_fraction', columns: ['type', 'fraction desc', 'id'] },
    { name: 'users_type_rate', columns: ['type', 'rate desc', 'id'] },
    { name: 'users_type_expire', columns: ['type', 'expire'] },
    // The count of a place search: its folded places beside kind and expiry.
    { name: 'users_type_expire_places', columns: ['type', 'expire', 'places__folded'] },
    { name: 'users_rate', columns: ['rate desc', 'id'] },
    { name: 'users_promo', columns: ['promo'] },
  ],
  pics: [{ name: 'pics_user', columns: ['user_id', 'id'] }],
  propics: [{ name: 'propics_user', columns: ['user_id', 'id'] }],
  favourites: [
    // Unique: one favourite of a user by each user.
    { name: 'favourites_pair', columns: ['favouriter_id', 'user_id'] },
    { name: 'favourites_user', columns: ['user_id'] },
  ],
  // Unique: one rating of a user by each rater.
  rates: [{ name: 'rates_pair', columns: ['rater_id', 'user_id'] }],
  orders: [
    { name: 'orders_user', columns: ['user_id'] },
    { name: 'orders_requester', columns: ['requester_id'] },
  ],
  promo_uses: [
    { name: 'promo_uses_owner', columns: ['promo_owner', 'date'] },
    // Unique: one promo use by each account.
    { name: 'promo_uses_user', columns: ['promo_user'] },
  ],
  payment: [
    { name: 'payment_user', columns: ['user_id'] },
    // Unique: one record of each payment the payment page confirms.
    { name: 'payment_payment_id', columns: ['payment_id'] },
  ],
};

/** The records tables: the shared fields (passwords hidden from answers) and the indexes. */
export const tables: Readonly<Record<TableName, Table>> = Object.fromEntries(
  tableNames.map((name) => {
    const columns: Record<string, Column> = {};
    for (const [field, column] of Object.entries(recordTables[name] as Record<string, Field>)) {
      columns[field] =
        column.type === 'password'
          ? { ...column, hidden: true }
          : column.type === 'text'
            ? {
                ...column,
                folded: `${field}__folded`,
                ...((name === 'pics' || name === 'propics') && field === 'url' ? { address: true } : {}),
              }
            : column;
    }
    return [name, { columns, indexes: indexes[name] }];
  }),
) as Record<TableName, Table>;

/**
 * Bookkeeping that is not reachable through the records API: sign-in attempts, kept as
 * hashes of the address with and without the client's network address, shared by all
 * server processes.
 */
export const signinAttempts = {
  name: 'signin_attempts',
  indexes: [
    { name: 'signin_attempts_who', columns: ['who', 'at'] },
    { name: 'signin_attempts_account', columns: ['account', 'at'] },
  ],
} as const;

export function columnOf(table: TableName, field: string): Column | undefined {
  return Object.hasOwn(tables[table].columns, field) ? tables[table].columns[field] : undefined;
}

/** The columns that answers may show, in declaration order. */
export function visibleColumns(table: TableName): string[] {
  return Object.entries(tables[table].columns)
    .filter(([, c]) => !c.hidden)
    .map(([name]) => name);
}

/**
 * A column that a create may leave out (NULL or its default). Texts are any text: the
 * service keeps what is sent (a user's `type` is not checked against the kinds).
 */
type Optional<V> = ColumnType<Widened<V>, Widened<V> | undefined, Widened<V>>;
type Widened<V> = V extends string ? string : V;

/** A records table's row as the service's own statements see it (the folded texts are written by `withFolded`). */
type StoredRecord<T extends TableName> = { id: Generated<Key> } & {
  [F in Exclude<keyof RecordOf<T>, 'id'>]: Optional<RecordOf<T>[F]>;
};

/**
 * The tables as Kysely sees them, from the record facts: the service's own reads and writes
 * (demo data, sign-in attempts, passwords) are checked against them. The statements built
 * for any table (the read plans, the generic writes) go through an untyped view.
 */
export interface Tables {
  users: StoredRecord<'users'> & { password: Optional<string | null> };
  pics: StoredRecord<'pics'>;
  propics: StoredRecord<'propics'>;
  favourites: StoredRecord<'favourites'>;
  rates: StoredRecord<'rates'>;
  orders: StoredRecord<'orders'>;
  promo_uses: StoredRecord<'promo_uses'>;
  payment: StoredRecord<'payment'>;
  signin_attempts: { id: Generated<number>; who: string; account: string; at: number };
  signin_slots: { account: string; next_at: number };
  signin_marks: { token: string; account: string; at: number };
  sessions: {
    id: Generated<number>;
    token_hash: string;
    user_id: number;
    scope: string;
    created_at: number;
    renewed_at: number;
    expires_at: number;
  };
}
