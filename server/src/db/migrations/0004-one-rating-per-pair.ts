// The rating given, kept on each mark in `rates`, and one mark per pair: one rating of a
// user by each rater, one favourite of a user by each user. Pairs stored more than once
// before are kept once, as their first record (the lowest key); the totals of the rated
// users are left as they were.
//
// Fixed text: it names no live code. Never edit it; a change of the schema is a migration of
// its own.

import { sql, type Kysely, type Migration } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

/** The pairs: table, the column of who gives, the column of whom it is about. */
const PAIRS = [
  ['rates', 'rater_id', 'user_id', 'rates_rater', 'rates_pair'],
  ['favourites', 'favouriter_id', 'user_id', 'favourites_favouriter', 'favourites_pair'],
] as const;

export function onePerPair(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // A database whose bookkeeping of migrations was lost may have the column already.
      const found =
        dialect === 'sqlite'
          ? sql`select 1 from pragma_table_info('rates') where name = 'value'`
          : sql`select 1 from information_schema.columns
              where table_schema = current_schema() and table_name = 'rates' and column_name = 'value'`;
      if ((await found.execute(db)).rows.length === 0) {
        await db.schema
          .alterTable('rates')
          .addColumn('value', dialect === 'sqlite' ? 'real' : 'double precision')
          .execute();
      }
      for (const [table, giver, about, plain, unique] of PAIRS) {
        // A pair with an empty side is no pair (a unique index lets NULLs repeat).
        await sql`delete from ${sql.table(table)} where exists (select 1 from ${sql.table(table)} as earlier
          where earlier.${sql.ref(giver)} = ${sql.table(table)}.${sql.ref(giver)}
          and earlier.${sql.ref(about)} = ${sql.table(table)}.${sql.ref(about)}
          and earlier.id < ${sql.table(table)}.id)`.execute(db);
        // The unique index serves the lookups the plain one did (by giver, then about).
        await db.schema.createIndex(unique).ifNotExists().unique().on(table).columns([giver, about]).execute();
        await db.schema.dropIndex(plain).ifExists().execute();
      }
    },
  };
}
