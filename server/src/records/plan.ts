// Read statements of the records API, built once for each shape of request (table, filter
// fields and operators, joins, order, paged or not) and kept. A request then only computes
// the values bound to its statement's placeholders. Joined records are built by the
// database as JSON inside the one statement, so a list with its joins is one statement.
// What the viewer may read (ACCESS in the record facts) is a condition of the statement
// too, with the viewer's key as a bound value: every viewer shares the plan of a shape, and
// lists, counts, reads by key and joins agree for each.

import { ACCESS } from '@shutrix/records';
import type { Dialect } from '../db/dialect.ts';
import { badRequest, HttpError } from '../errors.ts';
import { columnOf, tables, visibleColumns, type Column, type TableName } from '../schema.ts';
import { fold } from '../fold.ts';
import { placeSpellings } from '../places.ts';
import type { Filter, ListQuery, Sort } from './query.ts';
import { answerOf, type Answer } from './serialize.ts';
import { filterValue, isNumeric } from './values.ts';

/** Records in an answer without a page: the first ones in the asked order. */
export const MAX_UNPAGED = 1000;
/** Records in a joined array of a record read alone: the first ones by key. */
export const MAX_JOINED = 1000;
/** Where the stack's own pictures are served: their addresses are kept as paths under it. */
const OWN_PICTURES = '/images/';

/**
 * What one answer may hold of joined records. Every joined array holds its first records by
 * key, as many as its cap; the caps are chosen per request shape, before anything runs, so
 * that every record the answer may hold, with all its arrays full, stays within the totals.
 */
export interface JoinLimits {
  /** cap of an array in the answer's records (a path's first table) */
  readonly joined: number;
  /** cap of an array inside a joined record (a path's second table) */
  readonly deeper: number;
  /** joined records in one answer */
  readonly records: number;
  /** characters of joined records in one answer, each counted at the longest its table allows */
  readonly characters: number;
}

export const JOIN_LIMITS: JoinLimits = { joined: MAX_JOINED, deeper: 100, records: 5000, characters: 6_000_000 };

/** Tables in a join path: a path of more would put arrays inside arrays, which no answer needs. */
const MAX_JOIN_TABLES = 2;
/**
 * Characters the origin adds to an address of the stack's own pictures: a scheme, a host
 * name (at most 253 characters, see origin.ts) and a port.
 */
const ORIGIN_CHARACTERS = 270;

const joinsTooLarge = () => new HttpError(413, 'The joins ask for more records than an answer holds');

const WHOLE_LIMIT = 2 ** 53;
const COMPARISONS = { eq: '=', ge: '>=', le: '<=', gt: '>' } as const;

/** How records of `to` are brought into records of `from`. */
type Relation =
  /** fields of `from` that hold keys of `to` are replaced by those records */
  | { kind: 'replace'; fields: string[] }
  /** records of `to` whose `field` holds the key of a `from` record become an array */
  | { kind: 'nest'; field: string };

export interface JoinNode {
  table: TableName;
  relation: Relation;
  children: JoinNode[];
  /** nested arrays: the most records the array holds (set by `plannedJoins`) */
  cap?: number;
}

function relation(from: TableName, to: TableName): Relation {
  const fields = Object.entries(tables[from].columns)
    .filter(([, c]) => c.refersTo === to)
    .map(([name]) => name);
  if (fields.length > 0) return { kind: 'replace', fields };
  const back = Object.entries(tables[to].columns).filter(([, c]) => c.refersTo === from);
  if (back.length === 1) return { kind: 'nest', field: back[0]![0] };
  throw badRequest(`Cannot join ${to} onto ${from}`);
}

/** Merges join paths into a tree, checking every step against the schema. */
export function joinTree(root: TableName, paths: readonly TableName[][]): JoinNode[] {
  const top: JoinNode[] = [];
  for (const path of paths) {
    let level = top;
    let from = root;
    for (const table of path) {
      let node = level.find((n) => n.table === table);
      if (node === undefined) {
        node = { table, relation: relation(from, table), children: [] };
        level.push(node);
      }
      level = node.children;
      from = table;
    }
  }
  return top;
}

/**
 * The most records a read statement answers: one for a filter on the key or on a unique
 * field, else the page's size or the cap of an answer without a page.
 */
export function recordsBound(table: TableName, query: ListQuery): number {
  const one = query.filters.some((f) => f.op === 'eq' && (f.field === 'id' || columnOf(table, f.field)?.unique));
  if (one) return 1;
  return query.page?.size ?? MAX_UNPAGED;
}

/** The most characters of a table's record in an answer: field names, values at their longest. */
function longestRecord(table: TableName): number {
  let characters = 1;
  for (const field of visibleColumns(table)) {
    const column = tables[table].columns[field]!;
    const value =
      column.type === 'text'
        ? 2 + (column.maxLength ?? 0) + (column.address ? ORIGIN_CHARACTERS : 0)
        : column.type === 'date'
          ? 12
          : column.type === 'timestamp'
            ? 21
            : 24;
    characters += field.length + 4 + value;
  }
  return characters;
}

const LONGEST = Object.fromEntries(Object.keys(tables).map((t) => [t, longestRecord(t as TableName)])) as Record<
  TableName,
  number
>;

interface Weight {
  records: number;
  characters: number;
}

/** The joined records of one answer's record with every array holding `cap(level)` records. */
function weigh(nodes: readonly JoinNode[], cap: (level: number) => number, level = 1): Weight {
  const total = { records: 0, characters: 0 };
  for (const node of nodes) {
    const count = node.relation.kind === 'nest' ? cap(level) : node.relation.fields.length;
    const inner = weigh(node.children, cap, level + 1);
    total.records += count * (1 + inner.records);
    total.characters += count * (LONGEST[node.table] + inner.characters);
  }
  return total;
}

function setCaps(nodes: readonly JoinNode[], cap: (level: number) => number, level = 1): void {
  for (const node of nodes) {
    if (node.relation.kind === 'nest') node.cap = cap(level);
    setCaps(node.children, cap, level + 1);
  }
}

/**
 * The join tree of a request with the cap of each joined array: the first level's cap or the
 * deeper one, lowered alike until `records` answer records with all their arrays full stay
 * within the limits. A path of more than two tables, or joins that do not fit even with one
 * record in each array, answer 413.
 */
export function plannedJoins(
  table: TableName,
  paths: readonly TableName[][],
  records: number,
  limits: JoinLimits = JOIN_LIMITS,
): JoinNode[] {
  const tree = joinTree(table, paths);
  if (paths.some((p) => p.length > MAX_JOIN_TABLES)) throw joinsTooLarge();
  const capsAt = (most: number) => (level: number) => Math.min(level === 1 ? limits.joined : limits.deeper, most);
  const fits = (most: number) => {
    const w = weigh(tree, capsAt(most));
    return records * w.records <= limits.records && records * w.characters <= limits.characters;
  };
  if (!fits(1)) throw joinsTooLarge();
  // The largest common cap that fits (the weight grows with it).
  let low = 1;
  let high = Math.max(limits.joined, limits.deeper);
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle - 1;
  }
  setCaps(tree, capsAt(low));
  return tree;
}

/** Texts go to both databases alike; PostgreSQL cannot hold a NUL character. */
export function textValue(value: string): string {
  if (value.includes('\u0000')) throw badRequest('Text must not contain NUL characters');
  return value;
}

/**
 * A filter as its statement has it: the form of its condition and the value bound to it
 * (`any`: the text contains one of `values`).
 */
interface Condition {
  readonly form: 'compare' | 'contains' | 'any' | 'never';
  readonly value?: string | number;
  readonly values?: readonly string[];
}

/** The fields whose texts name places: a search for a known place there finds it under each of its names. */
const PLACE_FIELDS: Partial<Record<TableName, string>> = { users: 'places' };

function conditionOf(table: TableName, f: Filter): Condition {
  const column = columnOf(table, f.field)!;
  if (f.op === 'cs') {
    if (isNumeric(column)) throw badRequest(`Filter cs needs a text field, not ${f.field}`);
    if (column.folded === undefined) return { form: 'contains', value: textValue(f.value) };
    // Texts compare folded (case, accents, Arabic letter forms); a value that folds to
    // nothing matches nothing.
    const value = fold(textValue(f.value));
    if (value === '') return { form: 'never' };
    // A known place is looked for under every one of its spellings, in either language.
    const spellings = PLACE_FIELDS[table] === f.field ? placeSpellings(value) : undefined;
    return spellings === undefined ? { form: 'contains', value } : { form: 'any', values: spellings };
  }
  const value = filterValue(f.field, column, f.value);
  if (typeof value === 'string') return { form: 'compare', value: textValue(value) };
  if (column.type === 'number') return { form: 'compare', value };
  // Whole-number columns: a fraction or an out-of-range number is turned into the whole
  // number that gives the same answer.
  if (f.op === 'eq' && (!Number.isInteger(value) || Math.abs(value) > WHOLE_LIMIT)) return { form: 'never' };
  const whole = f.op === 'le' || f.op === 'gt' ? Math.floor(value) : Math.ceil(value);
  return { form: 'compare', value: Math.max(-WHOLE_LIMIT, Math.min(WHOLE_LIMIT, whole)) };
}

/** Where a bound value comes from. */
type Source =
  | { readonly filter: number; readonly alternative?: number }
  | { readonly reader: true }
  | { readonly self: true }
  | { readonly origin: true }
  | { readonly limit: true }
  | { readonly offset: true }
  | { readonly table: true };

/** What a request binds: its filters' values, the viewer, the origin of its answer, its page. */
export interface Binding {
  readonly conditions: readonly Condition[];
  /** the account that reads records kept for their parties; null for a public reader */
  readonly reader: number | null;
  /** the account whose own private fields are shown (a registration's too); null for none */
  readonly self: number | null;
  readonly origin: string | undefined;
  readonly limit: number;
  readonly offset: number;
  readonly table: TableName;
}

function valueOf(source: Source, binding: Binding): unknown {
  if ('filter' in source) {
    const condition = binding.conditions[source.filter]!;
    return source.alternative === undefined ? condition.value : condition.values![source.alternative];
  }
  if ('reader' in source) return binding.reader;
  if ('self' in source) return binding.self;
  if ('origin' in source) return binding.origin;
  if ('limit' in source) return binding.limit;
  if ('offset' in source) return binding.offset;
  return binding.table;
}

/** A statement text and where each of its placeholders takes its value from. */
export class Statement {
  constructor(
    readonly text: string,
    private readonly sources: readonly Source[],
  ) {}

  parameters(binding: Binding): unknown[] {
    return this.sources.map((s) => valueOf(s, binding));
  }
}

/** Where a placeholder stands in a statement's text while it is written (no text of a statement holds NUL). */
const MARK = /\u0000(\d+)\u0000/g;

/**
 * Writes one statement's text. A placeholder is marked where it stands and numbered when the
 * statement is done, in the order of the text: the values are bound in the order the text
 * uses them on both databases (SQLite's `?` by position, PostgreSQL's `$n` ascending), in
 * whatever order the parts of the text were written.
 */
class Writer {
  private readonly marked: Source[] = [];
  private aliases = 0;
  constructor(readonly dialect: Dialect) {}

  /** A new table alias for a subquery. */
  alias(): string {
    return `t${++this.aliases}`;
  }

  param(source: Source): string {
    this.marked.push(source);
    return `\u0000${this.marked.length - 1}\u0000`;
  }

  done(text: string): Statement {
    const sources: Source[] = [];
    const numbered = text.replace(MARK, (_, index: string) => {
      sources.push(this.marked[Number(index)]!);
      return this.dialect === 'sqlite' ? '?' : `$${sources.length}`;
    });
    return new Statement(numbered, sources);
  }
}

// Names come from the schema only (request names are checked against it before a statement
// is written), so quoting them is enough.
const q = (name: string) => `"${name}"`;

/**
 * The condition under which the viewer reads a record of `table` (read through `alias`):
 * the viewer is one of the parties its `readers` fields name. Undefined for a table that
 * every reader reads. A public reader's key is null, which equals nothing.
 */
function readable(w: Writer, table: TableName, alias: string): string | undefined {
  const readers = ACCESS[table].readers;
  if (readers === undefined) return undefined;
  return `(${readers.map((field) => `${alias}.${q(field)} = ${w.param({ reader: true })}`).join(' or ')})`;
}

/** Whether `field` of `table` is shown only to some viewers. */
function isPrivate(table: TableName, field: string): boolean {
  return ACCESS[table].privateFields?.fields.includes(field) ?? false;
}

/**
 * The conditions, any of which shows the viewer the private fields of the record read
 * through `alias`: a public record (a provider), the viewer's own record, a shared record
 * (an order) with the viewer as the other party. In this order, so that the cheap ones
 * spare the lookups.
 */
function shownWhen(w: Writer, table: TableName, alias: string): string[] {
  const rule = ACCESS[table].privateFields!;
  const values = rule.publicWhen.values.map((v) => `'${v.replaceAll("'", "''")}'`).join(', ');
  const when = [`${alias}.${q(rule.publicWhen.field)} in (${values})`, `${alias}."id" = ${w.param({ self: true })}`];
  const [first, second] = ACCESS[rule.sharedBy].readers as [string, string];
  for (const [account, viewer] of [
    [first, second],
    [second, first],
  ] as const) {
    const s = w.alias();
    when.push(
      `exists (select 1 from ${q(rule.sharedBy)} ${s} where ${s}.${q(account)} = ${alias}."id" and ${s}.${q(viewer)} = ${w.param({ reader: true })})`,
    );
  }
  return when;
}

/** A private field as the viewer sees it: its value when shown, else null. */
function shownValue(w: Writer, table: TableName, alias: string, field: string): string {
  const ref = `${alias}.${q(field)}`;
  return `case ${shownWhen(w, table, alias)
    .map((c) => `when ${c} then ${ref}`)
    .join(' ')} end`;
}

/** The value a column is answered with: own picture addresses get the request's origin. */
function columnValue(
  w: Writer,
  table: TableName,
  alias: string,
  field: string,
  column: Column,
  origin: boolean,
): string {
  const ref = `${alias}.${q(field)}`;
  if (isPrivate(table, field)) return shownValue(w, table, alias, field);
  if (!column.address || !origin) return ref;
  return `case when substr(${ref}, 1, ${OWN_PICTURES.length}) = '${OWN_PICTURES}' then ${w.param({ origin: true })} || ${ref} else ${ref} end`;
}

/** How one answered field of a table's record is written. */
interface Output {
  readonly name: string;
  /** the select-list expression */
  readonly expression: string;
  /** a joined record or array, which the statement gives as JSON text */
  readonly json: boolean;
  readonly column?: Column;
}

/**
 * The fields of `table`'s records (read through `alias`) with their joins, in the order of
 * the answer: the columns, a replaced key in its column's place, then the nested arrays.
 */
function outputs(w: Writer, table: TableName, alias: string, joins: JoinNode[], origin: boolean): Output[] {
  const replaced = new Map<string, JoinNode>();
  for (const join of joins) {
    if (join.relation.kind === 'replace') for (const field of join.relation.fields) replaced.set(field, join);
  }
  const out: Output[] = [];
  for (const field of visibleColumns(table)) {
    const column = tables[table].columns[field]!;
    const join = replaced.get(field);
    out.push(
      join === undefined
        ? { name: field, expression: columnValue(w, table, alias, field, column, origin), json: false, column }
        : { name: field, expression: replacedRecord(w, join, `${alias}.${q(field)}`, origin), json: true },
    );
  }
  for (const join of joins) {
    if (join.relation.kind === 'nest') {
      out.push({ name: join.table, expression: nestedRecords(w, join, `${alias}."id"`, origin), json: true });
    }
  }
  return out;
}

/** A JSON object of the record read through `alias`, its joins inside. */
function sqliteObject(w: Writer, join: JoinNode, alias: string, origin: boolean): string {
  const fields = outputs(w, join.table, alias, join.children, origin);
  return `json_object(${fields.map((f) => `'${f.name}', ${f.expression}`).join(', ')})`;
}

/** PostgreSQL: the select list of a record with its joins, for row_to_json. */
function postgresFields(w: Writer, join: JoinNode, alias: string, origin: boolean): string {
  return outputs(w, join.table, alias, join.children, origin)
    .map((f) => `${f.expression} as ${q(f.name)}`)
    .join(', ');
}

/** The record of `join.table` whose key `key` holds, as JSON (null when there is none). */
function replacedRecord(w: Writer, join: JoinNode, key: string, origin: boolean): string {
  const alias = w.alias();
  const guard = readable(w, join.table, alias);
  const from = `from ${q(join.table)} ${alias} where ${alias}."id" = ${key}${guard === undefined ? '' : ` and ${guard}`}`;
  if (w.dialect === 'sqlite') return `(select ${sqliteObject(w, join, alias, origin)} ${from})`;
  const row = w.alias();
  return `(select row_to_json(${row}) from (select ${postgresFields(w, join, alias, origin)} ${from}) ${row})`;
}

/** The records of `join.table` that refer to `key`, the first `join.cap` by key, as a JSON array. */
function nestedRecords(w: Writer, join: JoinNode, key: string, origin: boolean): string {
  const { field } = join.relation as { field: string };
  const alias = w.alias();
  // The limit stops the subquery: no row past the cap is read or built.
  const from = (inner: string) => {
    const guard = readable(w, join.table, inner);
    return `from ${q(join.table)} ${inner} where ${inner}.${q(field)} = ${key}${guard === undefined ? '' : ` and ${guard}`} order by ${inner}."id" limit ${join.cap ?? MAX_JOINED}`;
  };
  if (w.dialect === 'sqlite') {
    const object = sqliteObject(w, join, alias, origin);
    const inner = w.alias();
    const columns = visibleColumns(join.table)
      .map((c) => `${inner}.${q(c)}`)
      .join(', ');
    // The inner select hands its rows to the aggregate in key order.
    return `(select json_group_array(${object}) from (select ${columns} ${from(inner)}) ${alias})`;
  }
  const row = w.alias();
  const array = `('[' || string_agg(row_to_json(${row})::text, ',' order by ${row}."id") || ']')::json`;
  return `(select coalesce(${array}, '[]'::json) from (select ${postgresFields(w, join, alias, origin)} ${from(alias)}) ${row})`;
}

/**
 * Statements read as the viewer (the records of the API) or as the service itself (a
 * sign-in's candidates, whose password check is their guard).
 */
type Reading = 'viewer' | 'service';

function whereClause(
  w: Writer,
  table: TableName,
  alias: string,
  filters: readonly Filter[],
  binding: Binding,
  reading: Reading = 'viewer',
): string {
  const parts = filters.map((f, i) => {
    const condition = binding.conditions[i]!;
    if (condition.form === 'never') return '1 = 0';
    const column = columnOf(table, f.field)!;
    let compared: string;
    const fn = w.dialect === 'sqlite' ? 'instr' : 'strpos';
    const field = `${alias}.${q(column.folded ?? f.field)}`;
    if (condition.form === 'contains') {
      compared = `${fn}(${field}, ${w.param({ filter: i })}) > 0`;
    } else if (condition.form === 'any') {
      const each = condition.values!.map((_, j) => `${fn}(${field}, ${w.param({ filter: i, alternative: j })}) > 0`);
      compared = `(${each.join(' or ')})`;
    } else {
      compared = `${alias}.${q(f.field)} ${COMPARISONS[f.op as keyof typeof COMPARISONS]} ${w.param({ filter: i })}`;
    }
    // A withheld field matches nothing: the comparison first, so that an index serves it.
    if (reading === 'viewer' && isPrivate(table, f.field)) {
      compared = `${compared} and (${shownWhen(w, table, alias).join(' or ')})`;
    }
    return compared;
  });
  const guard = reading === 'viewer' ? readable(w, table, alias) : undefined;
  if (guard !== undefined) parts.push(guard);
  return parts.length === 0 ? '' : ` where ${parts.join(' and ')}`;
}

function orderClause(
  w: Writer,
  table: TableName,
  alias: string,
  sort: readonly Sort[],
  reading: Reading = 'viewer',
): string {
  const keys = sort.map((s) => {
    const nullable = columnOf(table, s.field)!.default === undefined && s.field !== 'id';
    // NULLs sort as the smallest value on both databases.
    const nulls = nullable ? (s.desc ? ' nulls last' : ' nulls first') : '';
    // A withheld field sorts as the null it answers.
    const value =
      reading === 'viewer' && isPrivate(table, s.field)
        ? `(${shownValue(w, table, alias, s.field)})`
        : `${alias}.${q(s.field)}`;
    return `${value} ${s.desc ? 'desc' : 'asc'}${nulls}`;
  });
  // Equal sort values keep one order across pages and databases.
  if (!sort.some((s) => s.field === 'id')) keys.push(`${alias}."id" asc`);
  return ` order by ${keys.join(', ')}`;
}

/** The statements of one request shape and the writer of their answers. */
export interface ReadPlan {
  /** the records (one page, or the first MAX_UNPAGED), their joins inside */
  readonly records: Statement;
  /** the number of all matches; undefined without a page */
  readonly count?: Statement;
  /** PostgreSQL: the count beside the table's change mark, in one snapshot */
  readonly countWithMark?: Statement;
  /**
   * the count may be kept while its table's mark stays (not when what the viewer sees of
   * it also hangs on another table: a filter on private fields, shown through orders)
   */
  readonly keepCount: boolean;
  readonly answer: Answer;
}

export interface Shape {
  readonly table: TableName;
  readonly query: ListQuery;
  readonly joins: JoinNode[];
  readonly binding: Binding;
}

/** The key under which the plan of a request's shape is kept: everything but the values. */
export function shapeKey(table: TableName, query: ListQuery, binding: Binding): string {
  // The page's size sets the caps of the joined arrays.
  let key = `${table}|${binding.origin === undefined ? '' : 'o'}|${query.page === undefined ? '' : `p${query.page.size}`}`;
  for (let i = 0; i < query.filters.length; i++) {
    const f = query.filters[i]!;
    const condition = binding.conditions[i]!;
    key += `|${f.field},${f.op},${condition.form}${condition.values?.length ?? ''}`;
  }
  key += '|';
  for (const path of query.joins) key += `${path.join(',')};`;
  key += '|';
  for (const s of query.sort) key += `${s.field},${s.desc ? 'd' : 'a'};`;
  return key;
}

export function buildPlan(dialect: Dialect, shape: Shape, markColumn?: (placeholder: string) => string): ReadPlan {
  const { table, query, joins, binding } = shape;
  const origin = binding.origin !== undefined;
  const alias = 't0';

  const w = new Writer(dialect);
  const fields = outputs(w, table, alias, joins, origin);
  const list = fields
    .map((f) => (f.json && dialect === 'postgres' ? `${f.expression}::text` : f.expression))
    .join(', ');
  const where = whereClause(w, table, alias, query.filters, binding);
  const order = orderClause(w, table, alias, query.sort);
  const page =
    query.page === undefined
      ? ` limit ${Math.min(MAX_UNPAGED, recordsBound(table, query))}`
      : ` limit ${w.param({ limit: true })} offset ${w.param({ offset: true })}`;
  const records = w.done(`select ${list} from ${q(table)} ${alias}${where}${order}${page}`);

  let count: Statement | undefined;
  let countWithMark: Statement | undefined;
  const keepCount = !query.filters.some((f) => isPrivate(table, f.field));
  if (query.page !== undefined) {
    const c = new Writer(dialect);
    const countWhere = whereClause(c, table, alias, query.filters, binding);
    count = c.done(`select count(*) from ${q(table)} ${alias}${countWhere}`);
    if (markColumn !== undefined && keepCount) {
      const m = new Writer(dialect);
      const mark = markColumn(m.param({ table: true }));
      const markWhere = whereClause(m, table, alias, query.filters, binding);
      countWithMark = m.done(`select ${mark}, count(*) from ${q(table)} ${alias}${markWhere}`);
    }
  }
  return {
    records,
    ...(count === undefined ? {} : { count }),
    ...(countWithMark === undefined ? {} : { countWithMark }),
    keepCount,
    answer: answerOf(fields),
  };
}

/**
 * A password check's candidates: the keys and stored hashes of the records the other
 * filters pick, the first `limit` in the asked order.
 */
export function candidatesStatement(
  dialect: Dialect,
  table: TableName,
  query: ListQuery,
  binding: Binding,
  secret: string,
  limit: number,
): Statement {
  const w = new Writer(dialect);
  const where = whereClause(w, table, 't0', query.filters, binding, 'service');
  const order = orderClause(w, table, 't0', query.sort, 'service');
  return w.done(`select t0."id", t0.${q(secret)} from ${q(table)} t0${where}${order} limit ${limit}`);
}

/** Whose request it is, for what it may read: the readers' key and one's own private fields. */
export interface Reader {
  readonly reader: number | null;
  readonly self: number | null;
}

const PUBLIC_READER: Reader = { reader: null, self: null };

export function bindingOf(
  table: TableName,
  query: ListQuery,
  origin: string | undefined,
  viewer: Reader = PUBLIC_READER,
): Binding {
  const page = query.page;
  return {
    conditions: query.filters.map((f) => conditionOf(table, f)),
    reader: viewer.reader,
    self: viewer.self,
    origin,
    limit: page?.size ?? MAX_UNPAGED,
    offset: page === undefined ? 0 : (page.number - 1) * page.size,
    table,
  };
}
