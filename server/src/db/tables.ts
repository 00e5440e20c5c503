import { sql, type Kysely } from 'kysely';
import { fold } from '../records/fold.ts';
import { signinAttempts, tableNames, tables, type Column, type TableName } from '../schema.ts';
import type { Dialect } from './dialect.ts';

function dataType(column: Column, dialect: Dialect) {
  switch (column.type) {
    case 'key':
    case 'integer':
      return 'integer' as const;
    case 'phone':
      return 'bigint' as const;
    case 'number':
      return dialect === 'sqlite' ? ('real' as const) : ('double precision' as const);
    default:
      // Texts compare byte by byte on both databases, so that ge/le/gt on dates
      // and the order of names are the same whichever database answers.
      return dialect === 'sqlite' ? ('text' as const) : sql`text collate "C"`;
  }
}

/**
 * PostgreSQL: each records table's write counters, raised by a trigger in every transaction
 * that writes the table, so that a process can tell from one small read whether anything
 * it keeps about a table (a count of matches) still holds. A writer raises one of several
 * counters (chosen by its connection), so that writers on different connections do not
 * queue behind one row; readers add them up.
 */
export const VERSIONS_TABLE = 'record_versions';
const VERSION_SLOTS = 8;

async function createVersionTriggers(db: Kysely<any>): Promise<void> {
  const present = await sql<{ n: number }>`select count(*)::int as n from pg_trigger t
    join pg_class c on c.oid = t.tgrelid where c.relnamespace = current_schema()::regnamespace
    and t.tgname like '%\_version'`.execute(db);
  if (present.rows[0]!.n === tableNames.length) return;
  const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s;
  const versions = sql.table(`${schema}.${VERSIONS_TABLE}`);
  await sql`create table if not exists ${sql.table(VERSIONS_TABLE)} (
    name text not null, slot integer not null, version bigint not null, primary key (name, slot))`.execute(db);
  await sql`create or replace function record_version_bump() returns trigger language plpgsql as $$
    begin
      insert into ${versions} as v (name, slot, version)
        values (TG_TABLE_NAME, pg_backend_pid() % ${sql.lit(VERSION_SLOTS)}, 1)
        on conflict (name, slot) do update set version = v.version + 1;
      return null;
    end $$`.execute(db);
  for (const name of tableNames) {
    await sql`create or replace trigger ${sql.raw(`${name}_version`)}
      after insert or update or delete or truncate on ${sql.table(name)}
      for each statement execute function record_version_bump()`.execute(db);
  }
}

/** Creates every table and index that does not exist yet; safe to run on each start. */
export async function createTables(db: Kysely<any>, dialect: Dialect): Promise<void> {
  for (const name of tableNames) {
    let create = db.schema.createTable(name).ifNotExists();
    for (const [field, column] of Object.entries(tables[name].columns)) {
      create = create.addColumn(field, dataType(column, dialect), (c) => {
        if (field === 'id') {
          return dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();
        }
        if (column.default !== undefined) c = c.notNull().defaultTo(column.default);
        if (column.unique) c = c.unique();
        return c;
      });
      if (column.folded) create = create.addColumn(column.folded, dataType(column, dialect));
    }
    await create.execute();
    await addFoldedTexts(db, dialect, name);
    const before = await indexNames(db, dialect, name);
    for (const index of tables[name].indexes) {
      await db.schema.createIndex(index.name).ifNotExists().on(name).columns(index.columns).execute();
    }
    // An index added to a table that holds rows gets its statistics now, so that the query
    // planner weighs it against the others by what it holds rather than by a guess.
    const added = tables[name].indexes.some((index) => !before.has(index.name));
    if (added && (await db.selectFrom(name).select('id').limit(1).executeTakeFirst()) !== undefined) {
      await sql`analyze ${sql.table(name)}`.execute(db);
    }
  }

  if (dialect === 'postgres') {
    await createVersionTriggers(db);
    await measureNeverMeasured(db);
  }

  const attempts = db.schema
    .createTable(signinAttempts.name)
    .ifNotExists()
    .addColumn('id', 'integer', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    )
    .addColumn('who', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull());
  await attempts.execute();
  for (const index of signinAttempts.indexes) {
    await db.schema.createIndex(index.name).ifNotExists().on(signinAttempts.name).columns(index.columns).execute();
  }
}

/**
 * PostgreSQL: a table that holds rows but was never measured (filled by a bulk load the
 * autovacuum has not looked at yet) gets its statistics before the first request is planned.
 * Later on the autovacuum keeps them current.
 */
async function measureNeverMeasured(db: Kysely<any>): Promise<void> {
  const never = await sql<{ name: string }>`select c.relname as name from pg_class c
    where c.relnamespace = current_schema()::regnamespace and c.relkind = 'r' and c.reltuples < 0`.execute(db);
  for (const { name } of never.rows) {
    if (!(tableNames as readonly string[]).includes(name)) continue;
    if ((await db.selectFrom(name).select('id').limit(1).executeTakeFirst()) === undefined) continue;
    await sql`analyze ${sql.table(name)}`.execute(db);
  }
}

/** Index names of `table` as the database has them. */
async function indexNames(db: Kysely<any>, dialect: Dialect, table: TableName): Promise<Set<string>> {
  const rows =
    dialect === 'sqlite'
      ? (await sql<{ name: string }>`select name from pragma_index_list(${table})`.execute(db)).rows
      : (
          await sql<{ name: string }>`select indexname as name from pg_indexes
            where schemaname = current_schema() and tablename = ${table}`.execute(db)
        ).rows;
  return new Set(rows.map((r) => r.name));
}

/** Column names of `table` as the database has them. */
async function columnNames(db: Kysely<any>, dialect: Dialect, table: TableName): Promise<Set<string>> {
  const rows =
    dialect === 'sqlite'
      ? (await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db)).rows
      : (
          await sql<{ name: string }>`select column_name as name from information_schema.columns
            where table_schema = current_schema() and table_name = ${table}`.execute(db)
        ).rows;
  return new Set(rows.map((r) => r.name));
}

const FILL_BATCH = 1000;

/**
 * A database made before the folded texts were kept gets their columns, and every row its
 * folded texts, once: later starts find no row left to fill. Each row is written once, with
 * all its folded texts.
 */
async function addFoldedTexts(db: Kysely<any>, dialect: Dialect, table: TableName): Promise<void> {
  const folded = Object.entries(tables[table].columns)
    .filter(([, c]) => c.folded !== undefined)
    .map(([field, c]) => ({ field, companion: c.folded!, column: c }));
  if (folded.length === 0) return;
  const present = await columnNames(db, dialect, table);
  for (const { companion } of folded) {
    if (present.has(companion)) continue;
    await sql`alter table ${sql.table(table)} add column ${dialect === 'postgres' ? sql`if not exists ` : sql``}${sql.ref(companion)} ${dialect === 'sqlite' ? sql`text` : sql`text collate "C"`}`.execute(
      db,
    );
  }
  for (let after = -1; ;) {
    const rows = (await db
      .selectFrom(table)
      .select(['id', ...folded.map((f) => f.field)])
      .where('id', '>', after)
      .where((eb) => eb.or(folded.map((f) => eb.and([eb(f.companion, 'is', null), eb(f.field, 'is not', null)]))))
      .orderBy('id')
      .limit(FILL_BATCH)
      .execute()) as Record<string, unknown>[];
    if (rows.length === 0) break;
    after = rows.at(-1)!.id as number;
    // One statement per batch, the new texts joined by key.
    const texts = (r: Record<string, unknown>) =>
      folded.map((f) => (typeof r[f.field] === 'string' ? fold(r[f.field] as string) : null));
    const tuples = sql.join(rows.map((r) => sql`(${sql.join([r.id, ...texts(r)])})`));
    const sets = sql.join(
      folded.map((f, i) =>
        dialect === 'sqlite'
          ? sql`${sql.ref(f.companion)} = v.${sql.raw(`column${i + 2}`)}`
          : sql`${sql.ref(f.companion)} = v.${sql.raw(`f${i}`)}`,
      ),
    );
    await (
      dialect === 'sqlite'
        ? sql`update ${sql.table(table)} set ${sets} from (values ${tuples}) as v where ${sql.ref(`${table}.id`)} = v.column1`
        : sql`update ${sql.table(table)} set ${sets} from (values ${tuples}) as v(${sql.raw(['id', ...folded.map((_, i) => `f${i}`)].join(', '))})
            where ${sql.ref(`${table}.id`)} = v.id::integer`
    ).execute(db);
    if (rows.length < FILL_BATCH) break;
  }
}
