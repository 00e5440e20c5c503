// The records tables as they stood when the schema began to be versioned. A database made
// by any earlier build has some or all of them: this creates only what is missing, and
// fills the folded texts of rows written before those columns were kept.
//
// Fixed text: nothing here comes from the live record facts or the live folding rule, so
// that later changes to those cannot change what this migration does. Never edit it; a
// change of the schema is a migration of its own.

import { sql, type Kysely, type Migration } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

/**
 * A column: its name and kind. `searched` is a text with a folded companion column
 * (`NAME__folded`) right after it; `zero` a number that is 0 unless given, never NULL.
 */
type Kind = 'integer' | 'bigint' | 'real' | 'text' | 'searched' | 'zero real' | 'zero integer';
type ColumnSpec = readonly [name: string, kind: Kind, unique?: 'unique'];

const TABLES: readonly (readonly [table: string, columns: readonly ColumnSpec[]])[] = [
  [
    'users',
    [
      ['name', 'searched'],
      ['email', 'searched', 'unique'],
      ['password', 'text'],
      ['type', 'searched'],
      ['phone', 'bigint', 'unique'],
      ['promo', 'searched'],
      ['expire', 'text'],
      ['per_hour', 'zero real'],
      ['per_day', 'zero real'],
      ['per_photo', 'zero real'],
      ['offer', 'zero real'],
      ['places', 'searched'],
      ['rate', 'zero real'],
      ['count', 'zero integer'],
      ['fraction', 'zero real'],
    ],
  ],
  [
    'pics',
    [
      ['user_id', 'integer'],
      ['url', 'searched'],
    ],
  ],
  [
    'propics',
    [
      ['user_id', 'integer'],
      ['url', 'searched'],
    ],
  ],
  [
    'favourites',
    [
      ['user_id', 'integer'],
      ['favouriter_id', 'integer'],
    ],
  ],
  [
    'rates',
    [
      ['user_id', 'integer'],
      ['rater_id', 'integer'],
    ],
  ],
  [
    'orders',
    [
      ['user_id', 'integer'],
      ['requester_id', 'integer'],
      ['date', 'text'],
      ['description', 'searched'],
      ['place', 'searched'],
      ['read', 'zero integer'],
    ],
  ],
  [
    'promo_uses',
    [
      ['promo_user', 'integer'],
      ['promo_owner', 'integer'],
      ['date', 'text'],
    ],
  ],
  ['payment', [['user_id', 'integer']]],
];

const INDEXES: readonly (readonly [name: string, table: string, columns: readonly string[]])[] = [
  ['users_type_fraction', 'users', ['type', 'fraction desc', 'id']],
  ['users_type_rate', 'users', ['type', 'rate desc', 'id']],
  ['users_type_expire', 'users', ['type', 'expire']],
  ['users_type_expire_places', 'users', ['type', 'expire', 'places__folded']],
  ['users_rate', 'users', ['rate desc', 'id']],
  ['users_promo', 'users', ['promo']],
  ['pics_user', 'pics', ['user_id', 'id']],
  ['propics_user', 'propics', ['user_id', 'id']],
  ['favourites_favouriter', 'favourites', ['favouriter_id', 'user_id']],
  ['favourites_user', 'favourites', ['user_id']],
  ['rates_rater', 'rates', ['rater_id', 'user_id']],
  ['orders_user', 'orders', ['user_id']],
  ['orders_requester', 'orders', ['requester_id']],
  ['promo_uses_owner', 'promo_uses', ['promo_owner', 'date']],
  ['payment_user', 'payment', ['user_id']],
  ['signin_attempts_who', 'signin_attempts', ['who', 'at']],
  ['signin_attempts_account', 'signin_attempts', ['account', 'at']],
];

const VERSION_SLOTS = 8;
const FILL_BATCH = 1000;

// ---- The folding rule as it stood (a frozen copy: the live one may change) ----

const SAME_LETTER: Record<string, string> = { '\u0671': '\u0627', '\u0629': '\u0647', '\u0649': '\u064a' };

function fold(text: string): string {
  return text
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}|\u0640/gu, '')
    .replace(/[\u0671\u0629\u0649]/g, (c) => SAME_LETTER[c]!)
    .replace(/\s+/gu, ' ')
    .trim();
}

// ---- Steps ----

function textType(dialect: Dialect) {
  // Texts compare byte by byte on both databases.
  return dialect === 'sqlite' ? ('text' as const) : sql`text collate "C"`;
}

async function createTable(db: Kysely<any>, dialect: Dialect, table: string, columns: readonly ColumnSpec[]) {
  let create = db.schema
    .createTable(table)
    .ifNotExists()
    .addColumn('id', 'integer', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    );
  for (const [name, kind, unique] of columns) {
    const type =
      kind === 'integer' || kind === 'zero integer'
        ? 'integer'
        : kind === 'bigint'
          ? 'bigint'
          : kind === 'real' || kind === 'zero real'
            ? dialect === 'sqlite'
              ? 'real'
              : 'double precision'
            : textType(dialect);
    create = create.addColumn(name, type, (c) => {
      if (kind.startsWith('zero')) c = c.notNull().defaultTo(0);
      return unique ? c.unique() : c;
    });
    if (kind === 'searched') create = create.addColumn(`${name}__folded`, textType(dialect));
  }
  await create.execute();
}

async function columnNames(db: Kysely<any>, dialect: Dialect, table: string): Promise<Set<string>> {
  const rows =
    dialect === 'sqlite'
      ? (await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db)).rows
      : (
          await sql<{ name: string }>`select column_name as name from information_schema.columns
            where table_schema = current_schema() and table_name = ${table}`.execute(db)
        ).rows;
  return new Set(rows.map((r) => r.name));
}

async function indexNames(db: Kysely<any>, dialect: Dialect): Promise<Set<string>> {
  const rows =
    dialect === 'sqlite'
      ? (await sql<{ name: string }>`select name from sqlite_master where type = 'index'`.execute(db)).rows
      : (
          await sql<{ name: string }>`select indexname as name from pg_indexes
            where schemaname = current_schema()`.execute(db)
        ).rows;
  return new Set(rows.map((r) => r.name));
}

/**
 * A table made before the folded texts were kept gets their columns, and each row its
 * folded texts: one statement per batch of rows, the texts joined by key.
 */
async function addFoldedTexts(db: Kysely<any>, dialect: Dialect, table: string, fields: readonly string[]) {
  const present = await columnNames(db, dialect, table);
  for (const field of fields) {
    if (present.has(`${field}__folded`)) continue;
    const type = dialect === 'sqlite' ? sql`text` : sql`text collate "C"`;
    await sql`alter table ${sql.table(table)} add column ${sql.ref(`${field}__folded`)} ${type}`.execute(db);
  }
  for (let after = -1; ;) {
    const rows = (await db
      .selectFrom(table)
      .select(['id', ...fields])
      .where('id', '>', after)
      .where((eb) => eb.or(fields.map((f) => eb.and([eb(`${f}__folded`, 'is', null), eb(f, 'is not', null)]))))
      .orderBy('id')
      .limit(FILL_BATCH)
      .execute()) as Record<string, unknown>[];
    if (rows.length === 0) return;
    after = rows.at(-1)!.id as number;
    const texts = (r: Record<string, unknown>) =>
      fields.map((f) => (typeof r[f] === 'string' ? fold(r[f] as string) : null));
    const tuples = sql.join(rows.map((r) => sql`(${sql.join([r.id, ...texts(r)])})`));
    const sets = sql.join(
      fields.map(
        (f, i) => sql`${sql.ref(`${f}__folded`)} = v.${sql.raw(dialect === 'sqlite' ? `column${i + 2}` : `f${i}`)}`,
      ),
    );
    await (
      dialect === 'sqlite'
        ? sql`update ${sql.table(table)} set ${sets} from (values ${tuples}) as v where ${sql.ref(`${table}.id`)} = v.column1`
        : sql`update ${sql.table(table)} set ${sets} from (values ${tuples}) as v(${sql.raw(['id', ...fields.map((_, i) => `f${i}`)].join(', '))})
            where ${sql.ref(`${table}.id`)} = v.id::integer`
    ).execute(db);
    if (rows.length < FILL_BATCH) return;
  }
}

/**
 * PostgreSQL: the write counters of the records tables, raised by a statement trigger in
 * each writing transaction on one of several rows chosen by the connection.
 */
async function createVersionTriggers(db: Kysely<any>) {
  const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s;
  await sql`create table if not exists record_versions (
    name text not null, slot integer not null, version bigint not null, primary key (name, slot))`.execute(db);
  await sql`create or replace function record_version_bump() returns trigger language plpgsql as $$
    begin
      insert into ${sql.table(`${schema}.record_versions`)} as v (name, slot, version)
        values (TG_TABLE_NAME, pg_backend_pid() % ${sql.lit(VERSION_SLOTS)}, 1)
        on conflict (name, slot) do update set version = v.version + 1;
      return null;
    end $$`.execute(db);
  for (const [table] of TABLES) {
    await sql`create or replace trigger ${sql.raw(`${table}_version`)}
      after insert or update or delete or truncate on ${sql.table(table)}
      for each statement execute function record_version_bump()`.execute(db);
  }
}

export function recordsTables(dialect: Dialect): Migration {
  return {
    async up(db) {
      for (const [table, columns] of TABLES) {
        await createTable(db, dialect, table, columns);
        const searched = columns.filter(([, kind]) => kind === 'searched').map(([name]) => name);
        if (searched.length > 0) await addFoldedTexts(db, dialect, table, searched);
      }
      await db.schema
        .createTable('signin_attempts')
        .ifNotExists()
        .addColumn('id', 'integer', (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
        )
        .addColumn('who', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      const before = await indexNames(db, dialect);
      const measure = new Set<string>();
      for (const [name, table, columns] of INDEXES) {
        if (before.has(name)) continue;
        await db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute();
        measure.add(table);
      }
      // A table that holds rows and got an index is measured now, so that the planner
      // weighs the new index by what it holds rather than by a guess.
      for (const table of measure) {
        if ((await db.selectFrom(table).select('id').limit(1).executeTakeFirst()) === undefined) continue;
        await sql`analyze ${sql.table(table)}`.execute(db);
      }
      if (dialect === 'postgres') await createVersionTriggers(db);
    },
  };
}
