import { type HttpHeaders, send } from '../platform/http';
import { percentEncode } from './percent';
import { settings } from './settings';
import type { Table, TableRecords } from './types';

export type Operator = 'eq' | 'ge' | 'le' | 'gt' | 'cs';
export type Condition = readonly [field: string, operator: Operator, value: string | number];
export type JoinSpec = 'propics' | 'pics' | 'users' | 'users,propics';

export type RecordQuery = {
  conditions?: readonly Condition[];
  joins?: readonly JoinSpec[];
  orderBy?: { field: string; key?: 'order' | 'orderby' };
  pageNumber?: number;
  pageSize?: number;
};

export type RecordList<T> = { records: T[]; results?: number };
export type ServiceError = { message: string; code?: number };

/**
 * The answer failed to make sense for the call, or the service failed (a 5xx, a list
 * without `records`, a read without `id`): something that may heal by itself.
 */
export type Failed = { kind: 'failed'; body: unknown; status?: number };
/** Nothing usable came back: no connection, no answer, or a body that is not JSON. */
export type Transport = { kind: 'transport'; error: unknown };
/**
 * The service refused the request (a 4xx): sending it again as it is gets the same answer.
 * `retryAfter` is the wait in seconds that the service asked for, when it gave one.
 */
export type Refused = { kind: 'refused'; status: number; error: ServiceError; retryAfter?: number };

export type QueryResult<T> = { kind: 'ok'; list: RecordList<T> } | Failed | Refused | Transport;
export type ReadResult<T> = { kind: 'ok'; record: T } | Failed | Refused | Transport;
export type WriteResult = { kind: 'ok'; body: unknown } | Failed | Refused | Transport;
export const PAGE_SIZE = 10;

/** The query string of a RecordQuery: conditions, joins, sort, page, in that order. */
export function queryParameters(query: RecordQuery): string {
  const parts: string[] = [];
  for (const [field, op, value] of query.conditions ?? []) {
    parts.push(`filter=${field},${op},${percentEncode(String(value))}`);
  }
  for (const join of query.joins ?? []) parts.push(`join=${join}`);
  if (query.orderBy) parts.push(`${query.orderBy.key ?? 'order'}=${query.orderBy.field},desc`);
  if (query.pageNumber !== undefined) parts.push(`page=${query.pageNumber},${query.pageSize ?? PAGE_SIZE}`);
  return parts.join('&');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isDuplicateKey(error: ServiceError): boolean {
  return typeof error.message === 'string' && error.message.toLowerCase() === 'duplicate key exception';
}

type Json = { kind: 'json'; status: number; value: unknown; headers: HttpHeaders } | Transport;

async function exchange(method: 'GET' | 'POST', url: string, body?: Record<string, unknown>): Promise<Json> {
  try {
    const answer = await send(
      method === 'GET'
        ? { method, url }
        : {
            method,
            url,
            headers: { 'Content-Type': 'application/json' },
            ...(body ? { body: JSON.stringify(body) } : {}),
          },
    );
    try {
      return { kind: 'json', status: answer.status, value: JSON.parse(answer.text), headers: answer.headers };
    } catch (error) {
      return { kind: 'transport', error };
    }
  } catch (error) {
    return { kind: 'transport', error };
  }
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
  if (status >= 500) return { kind: 'failed', body: value, status };
  return usable(value);
}

function writeResult(answer: Json): WriteResult {
  return classify(answer, (value): WriteResult | Failed =>
    isObject(value) && 'message' in value ? { kind: 'failed', body: value } : { kind: 'ok', body: value },
  );
}

function base(table: string): string {
  return `${settings.service_root}/api.php/records/${table}`;
}

/** The one way screens reach the records service. Holds no state besides the service root. */
export const RecordsClient = {
  async queryRecords<T extends Table>(table: T, query: RecordQuery = {}): Promise<QueryResult<TableRecords[T]>> {
    const params = queryParameters(query);
    const answer = await exchange('GET', base(table) + (params ? '?' + params : ''));
    return classify(answer, (value) =>
      isObject(value) && Array.isArray(value.records)
        ? { kind: 'ok' as const, list: value as unknown as RecordList<TableRecords[T]> }
        : { kind: 'failed', body: value },
    );
  },

  async readRecord<T extends Table>(
    table: T,
    id: string | number,
    joins: readonly JoinSpec[] = [],
  ): Promise<ReadResult<TableRecords[T]>> {
    const params = joins.map((j) => `join=${j}`).join('&');
    const answer = await exchange('GET', `${base(table)}/${percentEncode(String(id))}` + (params ? '?' + params : ''));
    return classify(answer, (value) =>
      isObject(value) && 'id' in value
        ? { kind: 'ok' as const, record: value as unknown as TableRecords[T] }
        : { kind: 'failed', body: value },
    );
  },

  async createRecord(table: Table, fields: Record<string, unknown>): Promise<WriteResult> {
    return writeResult(await exchange('POST', base(table), fields));
  },

  async editRecord(table: Table, id: string | number, fields: Record<string, unknown>): Promise<WriteResult> {
    return writeResult(await exchange('POST', `${base(table)}/${percentEncode(String(id))}/edit`, fields));
  },

  async deleteRecord(table: Table, id: string | number): Promise<WriteResult> {
    return writeResult(await exchange('POST', `${base(table)}/${percentEncode(String(id))}/delete`));
  },
};
