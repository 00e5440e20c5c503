/*
 * Turns the raw query string of a list or read request into checked, typed values, or throws a bad
 * request at the first part that does not fit. The two exported parsers walk the pairs in the
 * order sent, hand each value to the small parser for its kind, and share no state between calls.
 * Field and table names are checked against the schema, and client text enters an error message
 * only through safeName.
 */
import { isOperator, type Operator } from '@shutrix/records';
import { badRequest } from '../errors.ts';
import { queryPairs } from '../query-string.ts';
import { columnOf, isTableName, type TableName } from '../schema.ts';

export interface Filter {
  readonly field: string;
  readonly op: Operator;
  /** exactly as sent, after percent-decoding */
  readonly value: string;
}

export interface Sort {
  readonly field: string;
  readonly desc: boolean;
}

export interface Page {
  readonly number: number;
  readonly size: number;
}

export interface ListQuery {
  readonly filters: Filter[];
  readonly joins: TableName[][];
  readonly sort: Sort[];
  readonly page?: Page;
}

const MAX_PAGE_SIZE = 100;
const DEFAULT_PAGE_SIZE = 20;
const MAX_FILTERS = 16;
const MAX_JOINS = 8;
const MAX_JOIN_DEPTH = 3;
const MAX_SORTS = 4;

function parseFilter(table: TableName, text: string): Filter {
  const first = text.indexOf(',');
  const second = first < 0 ? -1 : text.indexOf(',', first + 1);
  if (second < 0) throw badRequest('A filter is written field,operator,value');
  const field = text.slice(0, first);
  const op = text.slice(first + 1, second);
  // Hidden columns pass here, unlike in a sort: the list route takes a filter on one as a sign-in.
  if (columnOf(table, field) === undefined) throw badRequest(`Unknown field in filter: ${safeName(field)}`);
  if (!isOperator(op)) throw badRequest(`Unknown filter operator: ${safeName(op)}`);
  // Only the first two commas split, so a value keeps its own: with "a,b" after the operator, the
  // value is "a,b". It may also be empty.
  return { field, op, value: text.slice(second + 1) };
}

function parseJoin(text: string): TableName[] {
  const path = text.split(',');
  if (path.length > MAX_JOIN_DEPTH) throw badRequest('A join path has at most three tables');
  for (const name of path) {
    if (!isTableName(name)) throw badRequest(`Unknown table in join: ${safeName(name)}`);
  }
  // The cast holds because the loop has checked each name.
  return path as TableName[];
}

function parseSort(table: TableName, text: string): Sort {
  const [field = '', direction = 'asc', ...rest] = text.split(',');
  const column = columnOf(table, field);
  // A hidden column gets the same answer as a missing one, so the error does not reveal that it
  // exists.
  if (column === undefined || column.hidden) throw badRequest(`Unknown field in sort: ${safeName(field)}`);
  // A field alone sorts ascending, but a trailing comma gives an empty direction, which is
  // refused.
  if (rest.length > 0 || (direction !== 'asc' && direction !== 'desc')) {
    throw badRequest('A sort is written field,asc or field,desc');
  }
  return { field, desc: direction === 'desc' };
}

/**
 * Refuses zero, leading zeros and signs; nine digits at most keep the number exact.
 */
const PAGE = /^([1-9]\d{0,8})(?:,([1-9]\d{0,8}))?$/;

function parsePage(text: string): Page {
  const m = PAGE.exec(text);
  if (m === null) throw badRequest('A page is written number,size with whole numbers from 1');
  // "3" gives page 3 with 20 records, "3,50" the same page number with 50.
  const size = m[2] === undefined ? DEFAULT_PAGE_SIZE : Number(m[2]);
  if (size > MAX_PAGE_SIZE) throw badRequest(`A page holds at most ${MAX_PAGE_SIZE} records`);
  return { number: Number(m[1]), size };
}

/** Reads the parameters of a list request: filter, join, order/orderby, page. */
export function parseListQuery(table: TableName, raw: string): ListQuery {
  const filters: Filter[] = [];
  const joins: TableName[][] = [];
  const sort: Sort[] = [];
  let page: Page | undefined;
  for (const [name, value] of queryPairs(raw)) {
    switch (name) {
      case 'filter':
        // Checked before parsing: the sixteenth filter is taken, the seventeenth refused unread.
        if (filters.length === MAX_FILTERS) throw badRequest('Too many filters');
        filters.push(parseFilter(table, value));
        break;
      case 'join':
        if (joins.length === MAX_JOINS) throw badRequest('Too many joins');
        joins.push(parseJoin(value));
        break;
      case 'order':
      case 'orderby':
        // Both spellings fill one list, so they share the limit and keep the order sent.
        if (sort.length === MAX_SORTS) throw badRequest('Too many sort keys');
        sort.push(parseSort(table, value));
        break;
      case 'page':
        if (page !== undefined) throw badRequest('Only one page can be asked for');
        page = parsePage(value);
        break;
      default:
        throw badRequest(`Unknown query parameter: ${safeName(name)}`);
    }
  }
  return { filters, joins, sort, ...(page === undefined ? {} : { page }) };
}

/** Reads the parameters of a read request: joins only. */
export function parseReadQuery(raw: string): TableName[][] {
  const joins: TableName[][] = [];
  for (const [name, value] of queryPairs(raw)) {
    if (name !== 'join') throw badRequest(`Unknown query parameter: ${safeName(name)}`);
    if (joins.length === MAX_JOINS) throw badRequest('Too many joins');
    joins.push(parseJoin(value));
  }
  return joins;
}

/**
 * A name sent by the client, shortened and stripped to plain word characters so
 * that an error message never echoes arbitrary input (or a value that ended up
 * in the wrong place).
 */
export function safeName(name: string): string {
  // Only what is shown is cleaned: a name of any length costs the same.
  const clean = name.slice(0, 33).replace(/[^A-Za-z0-9_]/g, '?');
  // The 33rd character only shows that the name was longer: 32 stay whole, 40 become 32 and dots.
  return clean.length > 32 ? `${clean.slice(0, 32)}...` : clean;
}
