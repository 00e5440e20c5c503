import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Database, Dialect } from '../db/index.ts';
import { badRequest, DUPLICATE_KEY, HttpError, notFound } from '../errors.ts';
import { columnOf, tables, visibleColumns, type TableName } from '../schema.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { safeName, type Filter, type ListQuery, type Sort } from './query.ts';
import { SigninThrottle } from './throttle.ts';
import { filterValue, isNumeric, storedValue } from './values.ts';

export type Row = Record<string, unknown>;

export interface RecordList {
  records: Row[];
  results?: number;
}

/** How records of `to` are brought into records of `from`. */
type Relation =
  /** fields of `from` that hold keys of `to` are replaced by those records */
  | { kind: 'replace'; fields: string[] }
  /** records of `to` whose `field` holds the key of a `from` record become an array */
  | { kind: 'nest'; field: string };

interface JoinNode {
  table: TableName;
  relation: Relation;
  children: JoinNode[];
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
function joinTree(root: TableName, paths: TableName[][]): JoinNode[] {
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

const COMPARISONS = { eq: '=', ge: '>=', le: '<=', gt: '>' } as const;
const IN_CHUNK = 500;
/** Records in an answer without a page: the first ones in the asked order. */
export const MAX_UNPAGED = 1000;
/** Records in each joined array: the first ones by key. */
export const MAX_JOINED = 1000;
const WHOLE_LIMIT = 2 ** 53;

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

async function mapDuplicate<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (isUniqueViolation(err)) throw new HttpError(409, DUPLICATE_KEY);
    throw err;
  }
}

export class RecordsService {
  private readonly db: Kysely<any>;
  private readonly dialect: Dialect;
  private active = 0;
  private drained: (() => void)[] = [];

  constructor(
    database: Database,
    private readonly throttle: SigninThrottle,
  ) {
    this.db = database.db;
    this.dialect = database.dialect;
  }

  /**
   * Runs one operation while counting it, so that shutting down can wait for
   * operations whose client has already gone away.
   */
  private async tracked<T>(run: () => Promise<T>): Promise<T> {
    this.active++;
    try {
      return await run();
    } finally {
      if (--this.active === 0) for (const done of this.drained.splice(0)) done();
    }
  }

  /** Resolves once no operation is running, or after `timeoutMs`. */
  idle(timeoutMs = 5000): Promise<void> {
    if (this.active === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      this.drained.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private where<Q extends SelectQueryBuilder<any, any, any>>(query: Q, table: TableName, filters: Filter[]): Q {
    let q: SelectQueryBuilder<any, any, any> = query;
    for (const f of filters) {
      const column = columnOf(table, f.field)!;
      if (f.op === 'cs') {
        if (isNumeric(column)) throw badRequest(`Filter cs needs a text field, not ${f.field}`);
        const fn = this.dialect === 'sqlite' ? 'instr' : 'strpos';
        q = q.where(sql`${sql.raw(fn)}(${sql.ref(f.field)}, ${textValue(f.value)})`, '>', 0);
        continue;
      }
      let value = filterValue(f.field, column, f.value);
      if (typeof value === 'string') value = textValue(value);
      else if (column.type !== 'number') {
        // Whole-number columns: a fraction or an out-of-range number is turned
        // into the whole number that gives the same answer.
        if (f.op === 'eq' && (!Number.isInteger(value) || Math.abs(value) > WHOLE_LIMIT)) {
          q = q.where(sql.lit(1), '=', 0);
          continue;
        }
        value = f.op === 'le' ? Math.floor(value) : f.op === 'gt' ? Math.floor(value) : Math.ceil(value);
        value = Math.max(-WHOLE_LIMIT, Math.min(WHOLE_LIMIT, value));
      }
      q = q.where(f.field, COMPARISONS[f.op], value);
    }
    return q as Q;
  }

  private sorted<Q extends SelectQueryBuilder<any, any, any>>(query: Q, table: TableName, sort: Sort[]): Q {
    let q: SelectQueryBuilder<any, any, any> = query;
    for (const s of sort) {
      const nullable = columnOf(table, s.field)!.default === undefined && s.field !== 'id';
      // NULLs sort as the smallest value on both databases.
      q = q.orderBy(s.field, (ob) => {
        const directed = s.desc ? ob.desc() : ob.asc();
        return nullable ? (s.desc ? directed.nullsLast() : directed.nullsFirst()) : directed;
      });
    }
    // Equal sort values keep one order across pages and databases.
    if (!sort.some((s) => s.field === 'id')) q = q.orderBy('id', 'asc');
    return q as Q;
  }

  /**
   * `client` is the network address the request came from (the sign-in limit counts by it);
   * `origin` the scheme and host that addresses of the stack's own pictures are answered with.
   */
  async list(table: TableName, query: ListQuery, client = 'local', origin?: string): Promise<RecordList> {
    return this.tracked(() => this.listNow(table, query, client, origin));
  }

  private async listNow(table: TableName, query: ListQuery, client: string, origin?: string): Promise<RecordList> {
    const joins = joinTree(table, query.joins);
    const secret = query.filters.filter((f) => columnOf(table, f.field)!.hidden);
    if (secret.length > 0) return this.signIn(table, query, secret, joins, client, origin);
    if (origin !== undefined) {
      query = { ...query, filters: query.filters.map((f) => addressFilter(table, f, origin)) };
    }

    let select = this.sorted(
      this.where(this.db.selectFrom(table).select(visibleColumns(table)), table, query.filters),
      table,
      query.sort,
    );
    let results: number | undefined;
    if (query.page === undefined) {
      select = select.limit(MAX_UNPAGED);
    } else {
      select = select.limit(query.page.size).offset((query.page.number - 1) * query.page.size);
      const count = await this.where(
        this.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')),
        table,
        query.filters,
      ).executeTakeFirst();
      results = Number(count?.n ?? 0);
    }
    const records = (await select.execute()) as Row[];
    await this.attach(table, records, joins, origin);
    present(table, records, origin);
    return results === undefined ? { records } : { records, results };
  }

  /**
   * A query with a password filter: the other filters pick the candidates (the mail
   * address names at most one), and each candidate's stored hash is checked here.
   */
  private async signIn(
    table: TableName,
    query: ListQuery,
    secret: Filter[],
    joins: JoinNode[],
    client: string,
    origin?: string,
  ): Promise<RecordList> {
    const [filter] = secret as [Filter];
    if (secret.length > 1 || filter.op !== 'eq') throw badRequest('A password can only be checked with one eq filter');
    const address = query.filters.find((f) => f.field === 'email' && f.op === 'eq');
    if (address === undefined) throw badRequest('A password filter needs an email eq filter');
    const others = query.filters.filter((f) => f !== filter);
    const matched = await this.throttle.attempt(address.value, client, async () => {
      const candidates = (await this.sorted(
        this.where(
          this.db.selectFrom(table).select([...visibleColumns(table), `${filter.field} as secret`]),
          table,
          others,
        ),
        table,
        query.sort,
      )
        .limit(10)
        .execute()) as Row[];
      const found: Row[] = [];
      for (const { secret: stored, ...row } of candidates) {
        if (await verifyPassword(filter.value, stored as string | null)) found.push(row);
      }
      if (candidates.length === 0) await verifyPassword(filter.value, undefined);
      return { matched: found.length > 0, value: found };
    });

    let records = matched;
    if (query.page !== undefined) {
      const start = (query.page.number - 1) * query.page.size;
      records = matched.slice(start, start + query.page.size);
    }
    await this.attach(table, records, joins, origin);
    present(table, records, origin);
    return query.page === undefined ? { records } : { records, results: matched.length };
  }

  async read(table: TableName, id: number, joinPaths: TableName[][], origin?: string): Promise<Row> {
    return this.tracked(() => this.readNow(table, id, joinPaths, origin));
  }

  private async readNow(table: TableName, id: number, joinPaths: TableName[][], origin?: string): Promise<Row> {
    const joins = joinTree(table, joinPaths);
    const row = (await this.db
      .selectFrom(table)
      .select(visibleColumns(table))
      .where('id', '=', id)
      .executeTakeFirst()) as Row | undefined;
    if (row === undefined) throw notFound();
    await this.attach(table, [row], joins, origin);
    present(table, [row], origin);
    return row;
  }

  /** Brings the joined records into `rows`, one query per joined table. */
  private async attach(table: TableName, rows: Row[], joins: JoinNode[], origin?: string): Promise<void> {
    if (rows.length === 0) return;
    for (const join of joins) {
      if (join.relation.kind === 'replace') {
        const { fields } = join.relation;
        const keys = new Set<number>();
        for (const row of rows) for (const f of fields) if (typeof row[f] === 'number') keys.add(row[f] as number);
        const found = await this.fetchWhereIn(join.table, 'id', [...keys]);
        await this.attach(join.table, found, join.children, origin);
        present(join.table, found, origin);
        const byId = new Map(found.map((r) => [r.id as number, r]));
        for (const row of rows) {
          for (const f of fields) row[f] = typeof row[f] === 'number' ? (byId.get(row[f] as number) ?? null) : null;
        }
      } else {
        const { field } = join.relation;
        const found = await this.fetchWhereIn(join.table, field, [...new Set(rows.map((r) => r.id as number))], true);
        await this.attach(join.table, found, join.children, origin);
        present(join.table, found, origin);
        const groups = new Map<number, Row[]>();
        for (const r of found) {
          const owner = r[field] as number;
          let group = groups.get(owner);
          if (group === undefined) groups.set(owner, (group = []));
          group.push(r);
        }
        for (const row of rows) row[join.table] = groups.get(row.id as number) ?? [];
      }
    }
  }

  /**
   * The records of `table` whose `field` holds one of `keys`, in key order. `perKey` keeps
   * at most MAX_JOINED of them for each key (the first ones by key).
   */
  private async fetchWhereIn(table: TableName, field: string, keys: number[], perKey = false): Promise<Row[]> {
    const columns = visibleColumns(table);
    const out: Row[] = [];
    for (let i = 0; i < keys.length; i += IN_CHUNK) {
      const chunk = keys.slice(i, i + IN_CHUNK);
      const query: SelectQueryBuilder<any, any, any> = perKey
        ? this.db
            .selectFrom((eb) =>
              eb
                .selectFrom(table)
                .select([
                  ...columns,
                  sql<number>`row_number() over (partition by ${sql.ref(field)} order by ${sql.ref('id')})`.as('nth'),
                ])
                .where(field, 'in', chunk)
                .as('found'),
            )
            .select(columns)
            .where('nth', '<=', MAX_JOINED)
        : this.db.selectFrom(table).select(columns).where(field, 'in', chunk);
      out.push(...((await query.orderBy('id', 'asc').execute()) as Row[]));
    }
    if (keys.length > IN_CHUNK) out.sort((a, b) => (a.id as number) - (b.id as number));
    return out;
  }

  /** Checks a create or edit body and turns it into stored values. */
  private async fields(table: TableName, body: unknown, origin?: string): Promise<Row> {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw badRequest('The body must be a JSON object');
    }
    const values: Row = {};
    for (const [field, value] of Object.entries(body)) {
      if (field === 'id') throw badRequest('The key id is given by the service and cannot be sent');
      const column = columnOf(table, field);
      if (column === undefined) throw badRequest(`Unknown field: ${safeName(field)}`);
      let stored = storedValue(field, column, value);
      if (typeof stored === 'string') stored = textValue(column.address ? ownPath(stored, origin) : stored);
      values[field] = stored;
    }
    for (const [field, column] of Object.entries(tables[table].columns)) {
      if (column.type === 'password' && typeof values[field] === 'string') {
        values[field] = await hashPassword(values[field] as string);
      }
    }
    return values;
  }

  async create(table: TableName, body: unknown, origin?: string): Promise<number> {
    return this.tracked(() => this.createNow(table, body, origin));
  }

  private async createNow(table: TableName, body: unknown, origin?: string): Promise<number> {
    const values = await this.fields(table, body, origin);
    return mapDuplicate(async () => {
      const insert = this.db.insertInto(table);
      const row = await (Object.keys(values).length === 0 ? insert.defaultValues() : insert.values(values))
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    });
  }

  async edit(table: TableName, id: number, body: unknown, origin?: string): Promise<number> {
    return this.tracked(() => this.editNow(table, id, body, origin));
  }

  private async editNow(table: TableName, id: number, body: unknown, origin?: string): Promise<number> {
    const values = await this.fields(table, body, origin);
    if (Object.keys(values).length === 0) throw badRequest('The body names no field to change');
    const result = await mapDuplicate(() =>
      this.db.updateTable(table).set(values).where('id', '=', id).executeTakeFirst(),
    );
    const changed = Number(result.numUpdatedRows);
    if (changed === 0) throw notFound();
    return changed;
  }

  async remove(table: TableName, id: number): Promise<number> {
    return this.tracked(() => this.removeNow(table, id));
  }

  private async removeNow(table: TableName, id: number): Promise<number> {
    const result = await this.db.deleteFrom(table).where('id', '=', id).executeTakeFirst();
    const deleted = Number(result.numDeletedRows);
    if (deleted === 0) throw notFound();
    return deleted;
  }
}

/** Texts go to both databases alike; PostgreSQL cannot hold a NUL character. */
function textValue(value: string): string {
  if (value.includes('\u0000')) throw badRequest('Text must not contain NUL characters');
  return value;
}

/** Where the stack's own pictures are served: addresses under it are kept without the origin. */
const OWN_PICTURES = '/images/';

/** A picture address as it is kept: one of the stack's own pictures on `origin` becomes its path. */
function ownPath(address: string, origin: string | undefined): string {
  return origin !== undefined && address.startsWith(`${origin}${OWN_PICTURES}`)
    ? address.slice(origin.length)
    : address;
}

/** An eq filter on a picture address compares with the address as it is kept. */
function addressFilter(table: TableName, filter: Filter, origin: string): Filter {
  if (filter.op !== 'eq' || !columnOf(table, filter.field)?.address) return filter;
  return { ...filter, value: ownPath(filter.value, origin) };
}

/** Answers carry absolute addresses: the stack's own pictures get the origin of the request. */
function present(table: TableName, rows: Row[], origin: string | undefined): void {
  if (origin === undefined) return;
  for (const [field, column] of Object.entries(tables[table].columns)) {
    if (!column.address) continue;
    for (const row of rows) {
      const value = row[field];
      if (typeof value === 'string' && value.startsWith(OWN_PICTURES)) row[field] = `${origin}${value}`;
    }
  }
}
