// The records API's usual writes (a create, an edit or a delete by one of its record's
// parties, a rating), each as one statement that holds its own checks: the accounts a create
// names, the party that an edit or delete must be, and on PostgreSQL the session itself, so
// that a write that passes them all costs one round trip and one statement. A write whose
// checks do not all hold stores nothing here and answers undefined; the service then takes
// it the long way, one check at a time, which answers its refusal.
//
// On SQLite each write runs in the next group commit (db/group-commit.ts).

import { PROVIDER_KINDS, type FieldType } from '@shutrix/records';
import type { RunStatement } from '../db/group-commit.ts';
import type { Dialect } from '../db/dialect.ts';
import type { Database } from '../db/index.ts';
import { columnOf, type TableName } from '../schema.ts';
import type { Named } from './ownership.ts';
import type { SessionCheck } from './sessions.ts';

type Row = Record<string, unknown>;

/**
 * Who writes: a viewer known (`user`), or a session that the statement checks, which must
 * sign in `user` where the write names its owner (a create) and signs in the writer otherwise.
 */
export type Who =
  { readonly user: number; readonly session?: undefined } | { readonly session: SessionCheck; readonly user?: number };

/** A write stored: its record's key (creates), and the session that its statement found live. */
export interface Stored {
  readonly id: number;
  readonly session?: { readonly user: number; readonly renewedAt: number };
  /** the mail address asked for (`addressOf`): a text, or null for an account without one */
  readonly address?: unknown;
}

/** The database type of a field's values, for the placeholders whose type PostgreSQL cannot tell. */
const POSTGRES_TYPES: Readonly<Record<FieldType, string>> = {
  key: 'integer',
  integer: 'integer',
  number: 'double precision',
  phone: 'bigint',
  text: 'text',
  date: 'text',
  timestamp: 'text',
  password: 'text',
};

/** A column's database type on PostgreSQL; the folded texts beside the fields are texts. */
const postgresType = (table: TableName, column: string) => {
  const field = columnOf(table, column);
  return field === undefined ? 'text' : POSTGRES_TYPES[field.type];
};

const PROVIDERS = PROVIDER_KINDS.map((kind) => `'${kind}'`).join(', ');

/** Names come from the schema's own fields; quoted, since some are words of SQL (`read`, `count`). */
const quoted = (name: string) => `"${name}"`;

/** A statement's values, in the order of their placeholders in its text. */
class Values {
  readonly list: unknown[] = [];

  constructor(private readonly dialect: Dialect) {}

  /** The placeholder of one more value; `type` casts it on PostgreSQL, where nothing else in the statement tells its type. */
  add(value: unknown, type?: string): string {
    this.list.push(value);
    if (this.dialect === 'sqlite') return '?';
    return type === undefined ? `$${this.list.length}` : `$${this.list.length}::${type}`;
  }
}

/** The live full session of a token's hash, as the statement's first part (`s`, at most one row). */
function sessionPart(values: Values, session: SessionCheck): string {
  return `s as (select user_id, renewed_at from sessions where token_hash = ${values.add(session.hash)}
    and scope = 'full' and expires_at > ${values.add(session.now)})`;
}

/** The conditions that the accounts named by a create be found. */
function namedConditions(values: Values, named: Named): string[] {
  const conditions: string[] = [];
  if (named.another !== undefined)
    conditions.push(`exists (select 1 from users where id = ${values.add(named.another)})`);
  if (Object.hasOwn(named, 'provider')) {
    conditions.push(`exists (select 1 from users where id = ${values.add(named.provider)} and type in (${PROVIDERS}))`);
  }
  return conditions;
}

/**
 * A user's totals with one rating of `tenths` more, as the service keeps them (kept as a
 * sum of tenths; the right-hand sides read the row as it was).
 */
const totalsAdded = (values: Values, tenths: number) =>
  `rate = (round(rate * 10) + ${values.add(tenths)}) / 10.0, count = count + 1,
    fraction = (round(rate * 10) + ${values.add(tenths)}) / 10.0 / (count + 1)`;

/** Thrown inside a group commit to take a write back whose checks did not hold. */
const NOT_HELD = new Error('a check of the write did not hold');

/** Whether `err` is the database's refusal of a statement that broke a constraint: nothing was stored. */
function brokeConstraint(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('23') || code.startsWith('SQLITE_CONSTRAINT'));
}

export class Writes {
  private readonly dialect: Dialect;

  constructor(private readonly database: Database) {
    this.dialect = database.dialect;
  }

  /**
   * Stores a record of `table` with `values` (checked, as stored), if the accounts `named`
   * are found and, with a session to check, it is live and signs in `who.user`. With
   * `addressOf`, the answer holds the mail address of the account that field names, as the
   * write found it (the provider an order is mailed to).
   */
  async create(table: TableName, values: Row, named: Named, who: Who, addressOf?: string): Promise<Stored | undefined> {
    // A provider named by anything but a key names no account.
    if (Object.hasOwn(named, 'provider') && typeof named.provider !== 'number') return undefined;
    const { session } = who;
    if (session !== undefined && who.user === undefined) return undefined;
    const v = new Values(this.dialect);
    const columns = Object.keys(values);
    const head = session === undefined ? '' : `with ${sessionPart(v, session)} `;
    const cast = this.dialect === 'postgres';
    const list = columns.map((c) => v.add(values[c], cast ? postgresType(table, c) : undefined)).join(', ');
    const conditions = session === undefined ? [] : [`s.user_id = ${v.add(who.user)}`];
    conditions.push(...namedConditions(v, named));
    const source =
      session === undefined && conditions.length === 0
        ? `values (${list})`
        : `select ${list}${session === undefined ? '' : ' from s'}${conditions.length > 0 ? ` where ${conditions.join(' and ')}` : ''}`;
    const answers = ['id', session === undefined ? 'null' : '(select renewed_at from s)'];
    if (addressOf !== undefined) answers.push(`(select email from users where id = ${v.add(values[addressOf])})`);
    const text = `${head}insert into ${quoted(table)} (${columns.map(quoted).join(', ')}) ${source}
      returning ${answers.join(', ')}`;
    const [row] = (await this.one(text, v.list)) ?? [];
    if (row === undefined) return undefined;
    const stored = this.stored(row, who.user);
    return addressOf === undefined ? stored : { ...stored, address: row[2] };
  }

  /** Changes `values` of record `id` of `table`, if one of its fields `by` names the writer. */
  async edit(table: TableName, id: number, values: Row, by: readonly string[], who: Who): Promise<Stored | undefined> {
    const v = new Values(this.dialect);
    const { session } = who;
    const head = session === undefined ? '' : `with ${sessionPart(v, session)} `;
    const set = Object.keys(values)
      .map((c) => `${quoted(c)} = ${v.add(values[c])}`)
      .join(', ');
    const text = `${head}update ${quoted(table)} set ${set} ${this.party(v, 'from', table, id, by, who)}`;
    const [row] = (await this.one(text, v.list)) ?? [];
    return row === undefined ? undefined : this.changed(row, id, who);
  }

  /** Deletes record `id` of `table`, if one of its fields `by` names the writer. */
  async remove(table: TableName, id: number, by: readonly string[], who: Who): Promise<Stored | undefined> {
    const v = new Values(this.dialect);
    const { session } = who;
    const head = session === undefined ? '' : `with ${sessionPart(v, session)} `;
    const text = `${head}delete from ${quoted(table)} ${this.party(v, 'using', table, id, by, who)}`;
    const [row] = (await this.one(text, v.list)) ?? [];
    return row === undefined ? undefined : this.changed(row, id, who);
  }

  /**
   * Stores a rating (`values`, its value in tenths as `tenths`) and adds it to the rated
   * user's totals, if that user is found and, with a session to check, it signs in the rater.
   */
  async rate(values: Row, tenths: number, who: Who): Promise<Stored | undefined> {
    const { user_id: user, rater_id: rater } = values;
    const { session } = who;
    const columns = Object.keys(values);
    if (this.dialect === 'sqlite') {
      const v = new Values(this.dialect);
      const insert = `insert into rates (${columns.map(quoted).join(', ')})
        values (${columns.map((c) => v.add(values[c])).join(', ')}) returning id`;
      const t = new Values(this.dialect);
      const update = `update users set ${totalsAdded(t, tenths)} where id = ${t.add(user)} returning id`;
      const id = await this.together((run) => {
        const [[key]] = run(insert, v.list) as [[number]];
        if (run(update, t.list).length === 0) throw NOT_HELD;
        return key;
      });
      return id === undefined ? undefined : { id: Number(id) };
    }
    // The totals first, then the rating from their row: no rating without its user, and a
    // second rating of the pair (refused by its unique index) takes the totals back with it.
    const v = new Values(this.dialect);
    const parts = session === undefined ? [] : [sessionPart(v, session)];
    const party = session === undefined ? '' : ` and exists (select 1 from s where s.user_id = ${v.add(rater)})`;
    parts.push(`u as (update users set ${totalsAdded(v, tenths)} where id = ${v.add(user)}${party} returning id)`);
    const list = columns.map((c) => v.add(values[c], postgresType('rates', c))).join(', ');
    const text = `with ${parts.join(', ')} insert into rates (${columns.map(quoted).join(', ')}) select ${list} from u
      returning id${session === undefined ? '' : ', (select renewed_at from s)'}`;
    const [row] = (await this.one(text, v.list)) ?? [];
    return row === undefined ? undefined : this.stored(row, rater as number);
  }

  /**
   * The condition that names the record and its writer, and what the statement answers; a
   * session to check joins the statement as its `from` (an update) or `using` (a delete).
   */
  private party(
    v: Values,
    join: 'from' | 'using',
    table: TableName,
    id: number,
    by: readonly string[],
    who: Who,
  ): string {
    // (in the order of the text, which is that of SQLite's placeholders)
    if (who.session === undefined) {
      const record = `where id = ${v.add(id)}`;
      const parties = by.map((field) => `${quoted(field)} = ${v.add(who.user)}`).join(' or ');
      return `${record} and (${parties}) returning id`;
    }
    const t = quoted(table);
    const record = `${join} s where ${t}.id = ${v.add(id)}`;
    const parties = by.map((field) => `${t}.${quoted(field)} = s.user_id`).join(' or ');
    return `${record} and (${parties}) returning s.user_id, s.renewed_at`;
  }

  private stored(row: unknown[], user: number | undefined): Stored {
    const [id, renewedAt] = row;
    return renewedAt === undefined || renewedAt === null || user === undefined
      ? { id: Number(id) }
      : { id: Number(id), session: { user, renewedAt: Number(renewedAt) } };
  }

  private changed(row: unknown[], id: number, who: Who): Stored {
    if (who.session === undefined) return { id };
    const [user, renewedAt] = row;
    return { id, session: { user: Number(user), renewedAt: Number(renewedAt) } };
  }

  /**
   * Runs one write's statement: its rows, or undefined when it broke a constraint (a
   * duplicate, a value out of range), which stored nothing.
   */
  private async one(text: string, values: readonly unknown[]): Promise<unknown[][] | undefined> {
    if (this.dialect === 'sqlite') return this.together((run) => run(text, values));
    try {
      return await this.database.write!(text, values);
    } catch (err) {
      if (brokeConstraint(err)) return undefined;
      throw err;
    }
  }

  /** SQLite: `work` in the next group commit; undefined when it broke a constraint or a check did not hold. */
  private async together<T>(work: (run: RunStatement) => T): Promise<T | undefined> {
    try {
      return await this.database.together!(work);
    } catch (err) {
      if (err === NOT_HELD || brokeConstraint(err)) return undefined;
      throw err;
    }
  }
}
