import {
  type Answered,
  type Condition as TableCondition,
  isDuplicateKeyMessage,
  type JoinPath,
  type Key,
  pageParameter,
  PAYMENTS_PATH,
  type PaymentDue,
  type PaymentTicket,
  readAnswer,
  RECORDS_PATH,
  type RecordQuery as TableQuery,
  RESET_PATH,
  type ResetStep,
  SESSION_ACCOUNT_PATH,
  SESSION_PATH,
  type SignInBody,
  type TableName,
  USER_TYPES,
  type UserType,
  type WriteBody,
} from '@shutrix/records';

import { type HttpHeaders, send } from '../platform/http';
import { Credential, type SessionStart } from './credential';
import { percentEncode } from './percent';
import { settings } from './settings';

export type { JoinPath, Operator, WriteBody } from '@shutrix/records';
/** A filter on a field of `T`. */
export type Condition<T extends TableName> = TableCondition<T>;
export type RecordQuery<T extends TableName> = TableQuery<T>;

export type RecordList<T> = { records: T[]; results?: number };
export type ServiceError = { message: string; code?: number };

/**
 * The answer failed to make sense for the call, or the service failed (a 5xx, a list
 * without `records`, a read without `id`): something that may heal by itself.
 * `retryAfter` is the wait in seconds that the service asked for (a 503 while it starts).
 */
export type Failed = { kind: 'failed'; body: unknown; status?: number; retryAfter?: number };
/**
 * Nothing usable came back: no answer, or a body that is not JSON. `unreachable`: the
 * service was not reached at all: the request could not be sent (no connection, the
 * address refused, a name that does not resolve: a browser tells them apart to nobody), or
 * a gateway on the way answered 502 or 504 in its own words, not the service's.
 */
export type Transport = { kind: 'transport'; error: unknown; unreachable?: true };
/**
 * The service refused the request (a 4xx): sending it again as it is gets the same answer.
 * `retryAfter` is the wait in seconds that the service asked for, when it gave one.
 */
export type Refused = { kind: 'refused'; status: number; error: ServiceError; retryAfter?: number };

export type QueryResult<T> = { kind: 'ok'; list: RecordList<T> } | Failed | Refused | Transport;
export type ReadResult<T> = { kind: 'ok'; record: T } | Failed | Refused | Transport;
export type WriteResult = { kind: 'ok'; body: unknown } | Failed | Refused | Transport;
/** A create's answer is the new record's key. */
export type CreateResult = { kind: 'ok'; key: Key } | Failed | Refused | Transport;
export const PAGE_SIZE = 10;

/** The query string of a RecordQuery: conditions, joins, sort, page, in that order. */
export function queryParameters<T extends TableName>(query: RecordQuery<T>): string {
  const parts: string[] = [];
  for (const [field, op, value] of query.conditions ?? []) {
    parts.push(`filter=${field},${op},${percentEncode(String(value))}`);
  }
  for (const join of query.joins ?? []) parts.push(`join=${join}`);
  if (query.orderBy) {
    const { key = 'order', field, direction = 'desc' } = query.orderBy;
    parts.push(`${key}=${field},${direction}`);
  }
  if (query.pageNumber !== undefined) parts.push(pageParameter(query.pageNumber, query.pageSize ?? PAGE_SIZE));
  return parts.join('&');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isDuplicateKey(error: ServiceError): boolean {
  return isDuplicateKeyMessage(error.message);
}

type Json = { kind: 'json'; status: number; value: unknown; headers: HttpHeaders } | Transport;

/**
 * One request to the service, carrying this device's session: the browser's cookie, or
 * the phone's token as a bearer. A request that starts a session (`start`) sends no old
 * token; on a phone it asks for the new one in a header and takes it from the answer.
 * An answer 401 says that the session sent is no longer one; `quiet` leaves that to the
 * caller (the start-up's own check of the session). A read of records is asked again with
 * the validator of its last answer, where it had one (`revalidate`).
 */
async function exchange(
  method: 'GET' | 'POST',
  url: string,
  body?: object,
  start?: SessionStart,
  { quiet = false, revalidate = false }: { quiet?: boolean; revalidate?: boolean } = {},
): Promise<Json> {
  try {
    const asked: Record<string, string> = Credential.inHeader ? { 'X-Session-Transport': 'header' } : {};
    const known = start ? asked : Credential.headers();
    const session = known instanceof Promise ? await known : known;
    const headers = method === 'GET' ? session : { ...session, 'Content-Type': 'application/json' };
    const answer = await send({
      method,
      url,
      credentials: 'include',
      ...(revalidate ? { revalidate: true as const } : {}),
      ...(Object.keys(headers).length > 0 ? { headers } : {}),
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    if (start && answer.status >= 200 && answer.status < 300) {
      Credential.started(start, answer.headers.get('x-session-token'));
    }
    // The service clears a dead cookie with its 401; a phone's token is forgotten here.
    if (answer.status === 401 && !quiet) Credential.lost(session);
    let value: unknown;
    try {
      value = JSON.parse(answer.text);
    } catch (error) {
      return { kind: 'transport', error, ...(isGateway(answer.status) ? { unreachable: true } : {}) };
    }
    if (isGateway(answer.status) && !isServiceError(value)) {
      return { kind: 'transport', error: new Error(`gateway ${answer.status}`), unreachable: true };
    }
    return { kind: 'json', status: answer.status, value, headers: answer.headers };
  } catch (error) {
    return { kind: 'transport', error, unreachable: true };
  }
}

/** A gateway's answer that the service behind it gave none: bad gateway, gateway time-out. */
const isGateway = (status: number) => status === 502 || status === 504;

/** The service's own error shape, `{code, message}`. */
function isServiceError(value: unknown): boolean {
  return isObject(value) && typeof value.code === 'number' && typeof value.message === 'string';
}

/** Seconds from a `Retry-After` field given in seconds; a date or nonsense gives none. */
function retryAfterSeconds(field: string | null): number | undefined {
  if (field === null || !/^\s*\d+\s*$/.test(field)) return undefined;
  return Number(field);
}

/**
 * What every call makes of an answer before its own rule: a 4xx is a refusal, a 5xx a
 * failure; a 2xx goes on to `usable`.
 */
function classify<R>(answer: Json, usable: (value: unknown) => R | Failed): R | Failed | Refused | Transport {
  if (answer.kind === 'transport') return answer;
  const { status, value } = answer;
  if (status >= 400 && status < 500) {
    const error: ServiceError =
      isObject(value) && typeof value.message === 'string'
        ? { message: value.message, ...(typeof value.code === 'number' ? { code: value.code } : {}) }
        : { message: '' };
    const retryAfter = retryAfterSeconds(answer.headers.get('retry-after'));
    return { kind: 'refused', status, error, ...(retryAfter !== undefined ? { retryAfter } : {}) };
  }
  if (status >= 500) {
    const retryAfter = retryAfterSeconds(answer.headers.get('retry-after'));
    return { kind: 'failed', body: value, status, ...(retryAfter !== undefined ? { retryAfter } : {}) };
  }
  return usable(value);
}

function writeResult(answer: Json): WriteResult {
  return classify(answer, (value): WriteResult | Failed =>
    isObject(value) && 'message' in value ? { kind: 'failed', body: value } : { kind: 'ok', body: value },
  );
}

/** A list's answer, read into the table's record type; an answer without `records` is a failure. */
function listResult<T extends TableName>(table: T, answer: Json): QueryResult<Answered[T]> {
  return classify(answer, (value): QueryResult<Answered[T]> => {
    if (!isObject(value) || !Array.isArray(value.records)) return { kind: 'failed', body: value };
    const records = value.records.map((r) => readAnswer(table, r)).filter((r) => r !== null);
    const list: RecordList<Answered[T]> =
      typeof value.results === 'number' ? { records, results: value.results } : { records };
    return { kind: 'ok', list };
  });
}

function base(table: TableName): string {
  return `${settings.service_root}${RECORDS_PATH}${table}`;
}

function keyPath(table: TableName, id: Key | string): string {
  return `${base(table)}/${percentEncode(String(id))}`;
}

/**
 * The one way the app reaches the records service. Holds no state besides the service root
 * and this device's session (`credential.ts`).
 * Answers come back read into the table's record type (see `readAnswer`); a list drops the
 * entries that are no record of the table, a read that is no record is a failure.
 */
export const RecordsClient = {
  async queryRecords<T extends TableName>(table: T, query: RecordQuery<T> = {}): Promise<QueryResult<Answered[T]>> {
    const params = queryParameters(query);
    return listResult(
      table,
      await exchange('GET', base(table) + (params ? '?' + params : ''), undefined, undefined, { revalidate: true }),
    );
  },

  async readRecord<T extends TableName>(
    table: T,
    id: Key | string,
    joins: readonly JoinPath<T>[] = [],
  ): Promise<ReadResult<Answered[T]>> {
    const params = joins.map((j) => `join=${j}`).join('&');
    const answer = await exchange('GET', keyPath(table, id) + (params ? '?' + params : ''), undefined, undefined, {
      revalidate: true,
    });
    return classify(answer, (value): ReadResult<Answered[T]> => {
      const record = readAnswer(table, value);
      return record === null ? { kind: 'failed', body: value } : { kind: 'ok', record };
    });
  },

  /** `start`: the create is a registration, which starts the new account's short session. */
  async createRecord<T extends TableName>(table: T, fields: WriteBody<T>, start?: SessionStart): Promise<CreateResult> {
    return classify(await exchange('POST', base(table), fields, start), (value): CreateResult => {
      const key = typeof value === 'number' && Number.isInteger(value) ? value : null;
      return key === null ? { kind: 'failed', body: value } : { kind: 'ok', key };
    });
  },

  async editRecord<T extends TableName>(table: T, id: Key | string, fields: WriteBody<T>): Promise<WriteResult> {
    return writeResult(await exchange('POST', `${keyPath(table, id)}/edit`, fields));
  },

  async deleteRecord(table: TableName, id: Key | string): Promise<WriteResult> {
    return writeResult(await exchange('POST', `${keyPath(table, id)}/delete`));
  },

  /**
   * Ends this device's session at the service (which also clears the browser's cookie) and
   * forgets its token, whatever the answer: the device holds no session after it.
   */
  /** Whether the session in use is a registration's short one. */
  holdsRegistration: (): boolean => Credential.holding(),

  /** Forgets this device's session without asking the service (one that the service no longer knows). */
  forgetSession: (): Promise<void> => Credential.drop(),

  async endSession(): Promise<WriteResult> {
    const answer = await exchange('POST', settings.service_root + SESSION_PATH + 'end');
    await Credential.drop();
    return writeResult(answer);
  },
};

// The sign-in, at the service's own address beside the records.

/**
 * The sign-in: the address as typed and the password's digest go in the request's body,
 * never in its address, which the logs on the way keep. The answer is a users list: the
 * account when both match, else none. A match starts this device's session, which it keeps.
 */
export async function startSession(body: SignInBody): Promise<QueryResult<Answered['users']>> {
  return listResult('users', await exchange('POST', settings.service_root + SESSION_PATH + 'start', body, 'keep'));
}

/** The account of the session that this device holds, as the service knows it. */
export type SessionAccount = { id: Key; type: UserType; email: string };

function isSessionAccount(value: Record<string, unknown>): value is SessionAccount {
  return (
    typeof value.id === 'number' &&
    Number.isInteger(value.id) &&
    typeof value.email === 'string' &&
    typeof value.type === 'string' &&
    (USER_TYPES as readonly string[]).includes(value.type)
  );
}

/**
 * Whose session this device holds: the account, or null when it holds none (the service
 * answers a request that carries no session with an empty object). A session that has
 * ended answers 401, a refusal, which the caller deals with (no listener of lost sessions
 * is told).
 */
export async function readSession(): Promise<ReadResult<SessionAccount | null>> {
  // A phone that holds no token needs no answer to know it.
  if (await Credential.none()) return { kind: 'ok', record: null };
  const answer = await exchange('GET', settings.service_root + SESSION_ACCOUNT_PATH, undefined, undefined, {
    quiet: true,
  });
  return classify(answer, (value): ReadResult<SessionAccount | null> => {
    if (!isObject(value)) return { kind: 'failed', body: value };
    if (Object.keys(value).length === 0) return { kind: 'ok', record: null };
    return isSessionAccount(value)
      ? { kind: 'ok', record: { id: value.id, type: value.type, email: value.email } }
      : { kind: 'failed', body: value };
  });
}

// The password reset, at the service's own addresses beside the records.

/** What each step of the reset sends. */
export type ResetBody = {
  code: { email: string };
  check: { email: string; code: number };
  password: { token: string; password: string };
};

/** One step of the password reset; its answer is read as a write's (a 4xx a refusal, a 5xx a failure). */
export async function resetStep<S extends ResetStep>(step: S, body: ResetBody[S]): Promise<WriteResult> {
  return writeResult(await exchange('POST', settings.service_root + RESET_PATH + step, body));
}

// The payments, at the service's own addresses beside the records.

export type { PaymentDue, PaymentTicket } from '@shutrix/records';

function isPaymentDue(value: unknown): value is PaymentDue {
  return (
    isObject(value) &&
    typeof value.promo === 'string' &&
    (value.expire === null || typeof value.expire === 'string') &&
    (value.amount === 5 || value.amount === 10)
  );
}

/** What the signed-in account owes for its next 30 days, as the service counts it. */
export async function paymentDue(): Promise<ReadResult<PaymentDue>> {
  const answer = await exchange('GET', settings.service_root + PAYMENTS_PATH + 'due');
  return classify(answer, (value): ReadResult<PaymentDue> | Failed =>
    isPaymentDue(value) ? { kind: 'ok', record: value } : { kind: 'failed', body: value },
  );
}

/**
 * A one-time ticket of the signed-in account for the payment page, with the page's address
 * for it (wherever the page stands): on a phone, whose session the page's web view cannot
 * carry, and on the web alike.
 */
export async function paymentTicket(): Promise<ReadResult<PaymentTicket>> {
  const answer = await exchange('POST', settings.service_root + PAYMENTS_PATH + 'ticket');
  return classify(answer, (value): ReadResult<PaymentTicket> | Failed =>
    isObject(value) &&
    typeof value.ticket === 'string' &&
    typeof value.url === 'string' &&
    /^https?:\/\//.test(value.url)
      ? { kind: 'ok', record: { ticket: value.ticket, url: value.url } }
      : { kind: 'failed', body: value },
  );
}
