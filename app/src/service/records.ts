import { send } from '../platform/http';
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

/** The answer failed to make sense for the call (a list without `records`, a read without `id`). */
export type Failed = { kind: 'failed'; body: unknown };
/** Nothing usable came back: no connection, no answer, or a body that is not JSON. */
export type Transport = { kind: 'transport'; error: unknown };

export type QueryResult<T> = { kind: 'ok'; list: RecordList<T> } | Failed | Transport;
export type ReadResult<T> = { kind: 'ok'; record: T } | Failed | Transport;
export type WriteResult = { kind: 'ok'; body: unknown } | { kind: 'error'; error: ServiceError } | Transport;

export const PAGE_SIZE = 10;

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Percent-encodes every UTF-8 byte except the unreserved characters, with upper-case hex digits. */
export function percentEncode(text: string): string {
  let out = '';
  for (const ch of text) {
    if (UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of utf8(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

function utf8(ch: string): number[] {
  let cp = ch.codePointAt(0)!;
  // A lone surrogate has no UTF-8 form; it goes out as the replacement character.
  if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
  if (cp < 0x80) return [cp];
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 63)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63)];
  return [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63)];
}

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

type Json = { kind: 'json'; value: unknown } | Transport;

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
      return { kind: 'json', value: JSON.parse(answer.text) };
    } catch (error) {
      return { kind: 'transport', error };
    }
  } catch (error) {
    return { kind: 'transport', error };
  }
}

function writeResult(answer: Json): WriteResult {
  if (answer.kind === 'transport') return answer;
  if (isObject(answer.value) && 'message' in answer.value) {
    return { kind: 'error', error: answer.value as unknown as ServiceError };
  }
  return { kind: 'ok', body: answer.value };
}

function base(table: string): string {
  return `${settings.service_root}/api.php/records/${table}`;
}

/** The one way screens reach the records service. Holds no state besides the service root. */
export const RecordsClient = {
  async queryRecords<T extends Table>(table: T, query: RecordQuery = {}): Promise<QueryResult<TableRecords[T]>> {
    const params = queryParameters(query);
    const answer = await exchange('GET', base(table) + (params ? '?' + params : ''));
    if (answer.kind === 'transport') return answer;
    if (isObject(answer.value) && Array.isArray(answer.value.records)) {
      return { kind: 'ok', list: answer.value as unknown as RecordList<TableRecords[T]> };
    }
    return { kind: 'failed', body: answer.value };
  },

  async readRecord<T extends Table>(
    table: T,
    id: string | number,
    joins: readonly JoinSpec[] = [],
  ): Promise<ReadResult<TableRecords[T]>> {
    const params = joins.map((j) => `join=${j}`).join('&');
    const answer = await exchange('GET', `${base(table)}/${percentEncode(String(id))}` + (params ? '?' + params : ''));
    if (answer.kind === 'transport') return answer;
    if (isObject(answer.value) && 'id' in answer.value) {
      return { kind: 'ok', record: answer.value as unknown as TableRecords[T] };
    }
    return { kind: 'failed', body: answer.value };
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

export type RecordsClientType = typeof RecordsClient;
