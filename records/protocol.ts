// The words of the records protocol, declared once for the app and the service: where the
// API lies, the filter operators, the join, order and page forms, the error answer, and the
// forms in which requests and answers carry each table's fields.
import {
  readDecimal,
  tableNames,
  tables,
  type Field,
  type Key,
  type RecordOf,
  type ServiceDate,
  type TableName,
} from './facts.ts';

/** Where the records API lies under the service root; a table's records are at PREFIX + table. */
export const RECORDS_PATH = '/api.php/records/';

export const OPERATORS = ['eq', 'ge', 'le', 'gt', 'cs'] as const;
/** eq, ge, le, gt compare exactly; cs finds texts that contain the value, folded alike. */
export type Operator = (typeof OPERATORS)[number];

export function isOperator(word: string): word is Operator {
  return (OPERATORS as readonly string[]).includes(word);
}

/** The two names under which a sort is asked for (`order=field,desc` or `orderby=...`). */
export const ORDER_KEYS = ['order', 'orderby'] as const;
export type OrderKey = (typeof ORDER_KEYS)[number];
export const SORT_DIRECTIONS = ['asc', 'desc'] as const;
export type SortDirection = (typeof SORT_DIRECTIONS)[number];

/** The error answer of the service and of the stack's own addresses. */
export type ServiceErrorBody = { code: number; message: string };

/** The message of a write refused because a unique field (email, phone) already holds the value. */
export const DUPLICATE_KEY_MESSAGE = 'Duplicate key exception';

export function isDuplicateKeyMessage(message: unknown): boolean {
  return typeof message === 'string' && message.toLowerCase() === DUPLICATE_KEY_MESSAGE.toLowerCase();
}

type Fields<T extends TableName> = (typeof tables)[T];
type FieldName<T extends TableName> = keyof Fields<T> & string;

/**
 * The tables that can be joined onto each table: the one a key field refers to (its records
 * take the key's place), or the one whose single key field refers back (its records come as
 * an array named after it). `orders` refers to `users` twice, so users cannot take orders in.
 */
type Related = {
  users: 'pics' | 'propics' | 'favourites';
  pics: 'users';
  propics: 'users';
  favourites: 'users';
  orders: 'users';
  rates: never;
  promo_uses: never;
  payment: never;
};

/** A join path from `T`: a related table, or a related table and one of its own (`users,propics`). */
export type JoinPath<T extends TableName> = {
  [R in Related[T]]: R | `${R},${Related[R]}`;
}[Related[T]];

/** A filter on a field of `T`: the password too, which the service checks against its hash. */
export type Condition<T extends TableName> = {
  [F in FieldName<T>]: readonly [field: F, operator: Operator, value: string | number];
}[FieldName<T>];

/** The fields that answers show and lists sort on. */
export type SortField<T extends TableName> = keyof RecordOf<T> & string;

export type RecordQuery<T extends TableName> = {
  conditions?: readonly Condition<T>[];
  joins?: readonly JoinPath<T>[];
  /** one sort key, descending unless asked otherwise */
  orderBy?: { field: SortField<T>; key?: OrderKey; direction?: SortDirection };
  pageNumber?: number;
  pageSize?: number;
};

/** The page form: `page=number,size`, both whole numbers from 1. */
export function pageParameter(number: number, size: number): string {
  return `page=${number},${size}`;
}

type SentForm<V> = [V] extends [never]
  ? string
  : V extends number
    ? // a key as a number or as its decimal text, amounts as typed
      number | string
    : V;
type ValueOfField<F> = F extends { readonly __value?: infer V } ? Exclude<V, undefined> : never;

/**
 * What a create or an edit of `T` may send: any of its fields but the key, each in the form
 * the app sends it (keys as numbers or decimal text, amounts as numbers or typed text, the
 * phone as its digits, the password as its digest). A misspelt field does not compile.
 */
export type WriteBody<T extends TableName> = {
  [F in Exclude<FieldName<T>, 'id'>]?: F extends 'phone'
    ? string | number | null
    : SentForm<ValueOfField<Fields<T>[F]>>;
};

// ---- Answers ----

/** A user as answers give it, with its pictures when they were joined. */
export type User = RecordOf<'users'> & { propics?: Propic[]; pics?: Pic[]; favourites?: Favourite[] };
export type Pic = RecordOf<'pics'> & { user_id: Key | User | null };
export type Propic = RecordOf<'propics'> & { user_id: Key | User | null };
/** Key fields that a join can fill with the user they name; null when that user is gone. */
export type Favourite = Omit<RecordOf<'favourites'>, 'user_id'> & { user_id: Key | User | null };
export type Order = Omit<RecordOf<'orders'>, 'user_id' | 'requester_id'> & {
  user_id: Key | User | null;
  requester_id: Key | User | null;
};
export type Rate = RecordOf<'rates'>;
export type PromoUse = RecordOf<'promo_uses'>;
export type Payment = RecordOf<'payment'>;

/** Each table's records as the client reads them from an answer. */
export type Answered = {
  users: User;
  pics: Pic;
  propics: Propic;
  favourites: Favourite;
  rates: Rate;
  orders: Order;
  promo_uses: PromoUse;
  payment: Payment;
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number of an answer: a JSON number, or text that reads as a decimal number. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return typeof value === 'string' ? readDecimal(value) : null;
}

function keyOf(value: unknown): Key | null {
  const n = numberOf(value);
  return n !== null && Number.isInteger(n) ? n : null;
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/** Fields that answers give as null while they were never set. */
const NULLABLE: Partial<Record<TableName, readonly string[]>> = {
  users: ['phone', 'expire', 'places'],
  // payments recorded before the service confirmed them
  payment: ['amount', 'date', 'payment_id'],
};

/**
 * The record of `table` that an answer holds, each field read by its type (numbers by the
 * one decimal rule), joined records and arrays read as their own tables; null when the value
 * is no record of the table: not an object, or a key field that does not read as a key.
 *
 * A field that the answer lacks, or that does not read as its type, is the field's default
 * when it has one, null where the record type allows it (a key that a join may fill, the
 * fields a new account has not set), and otherwise empty text: a screen never meets a value
 * of another type than the record type says.
 */
export function readAnswer<T extends TableName>(table: T, value: unknown): Answered[T] | null {
  if (!isObject(value)) return null;
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(tables[table]) as [string, Field][]) {
    if (field.type === 'password') continue;
    const sent = value[name];
    if (field.refersTo !== undefined && isObject(sent)) {
      out[name] = readAnswer(field.refersTo, sent);
      continue;
    }
    let read: unknown;
    switch (field.type) {
      case 'key':
        read = keyOf(sent);
        if (read === null && field.refersTo === undefined) return null;
        break;
      case 'integer':
      case 'number':
      case 'phone':
        read = numberOf(sent);
        break;
      default:
        read = textOf(sent);
    }
    const nullable = field.type === 'key' || NULLABLE[table]?.includes(name) === true;
    out[name] = read ?? field.default ?? (nullable ? null : '');
  }
  // Arrays of the tables whose key field refers back to this one.
  for (const other of tableNames) {
    const list = value[other];
    if (Array.isArray(list)) out[other] = list.map((item) => readAnswer(other, item)).filter((r) => r !== null);
  }
  return out as Answered[T];
}

/**
 * Where the session lies under the service root: PREFIX + `start` (the sign-in: the address
 * and the password's digest in the body, so that neither stands in an address that logs
 * keep) and `end` (the sign-out).
 */
export const SESSION_PATH = '/api.php/session/';
export type SessionStep = 'start' | 'end';
/**
 * The session itself, read: its account for a live session (cookie or bearer token), `{}`
 * for a request without a token, the 401 error answer for a token that names no live session.
 */
export const SESSION_ACCOUNT_PATH = '/api.php/session';
export type SessionAccountAnswer = { id: Key; type: string; email: string } | Record<string, never>;
/** What `start` sends: the address as typed, the password as its digest. */
export type SignInBody = { email: string; password: string };

/**
 * Where the password reset lies under the service root: PREFIX + `code` (mails a code to an
 * address), `check` (a code that matches gives a change token) and `password` (the token
 * with the new password's digest).
 */
export const RESET_PATH = '/api.php/reset/';
export type ResetStep = 'code' | 'check' | 'password';
/** The range of the reset codes: whole numbers of six digits, as the mail writes them. */
export const RESET_CODE = { min: 100_000, max: 999_999 } as const;

/**
 * Where pictures are uploaded under the service root: PREFIX + `pics` (a new gallery photo)
 * or `propics` (the profile picture). The service stores the picture on the image host and
 * writes the record in the session's name; the answer is the picture's address with the key.
 */
export const UPLOADS_PATH = '/api.php/uploads/';
export type UploadTable = 'pics' | 'propics';
/** The answer of an upload. */
export type UploadAnswer = { image: string; id: Key };

/**
 * Where the payments lie under the service root: PREFIX + `due` (what the signed-in account
 * owes for its next 30 days), `ticket` (a one-time pass to the payment page, with the page's
 * address for it), `redeem` and `confirm` (the payment page's signed calls, server to
 * server: a ticket used up for who pays and what is due; a completed payment) and `done`
 * (the page the payer's browser returns to from the payment page).
 */
export const PAYMENTS_PATH = '/api.php/payments/';
export type PaymentsStep = 'due' | 'ticket' | 'redeem' | 'confirm' | 'done';

/** What `ticket` answers: the ticket, and the payment page's whole address for it and the amount due. */
export type PaymentTicket = { ticket: string; url: string };

/** What `due` answers: the account's promo code, the end of its subscription and the amount of the next 30 days. */
export type PaymentDue = { promo: string; expire: ServiceDate | null; amount: 5 | 10 };
