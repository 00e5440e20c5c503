// The password reset's wrong codes, counted per account over all of its codes: one row a
// try (the account and the time, epoch milliseconds), for the daily limit. Beside each live
// code, the code itself sealed with a key that the database does not hold, so that asking
// again while it lives mails the same code; codes kept before have none and are replaced.
//
// Fixed text: it names no live code. Never edit it; a change of the schema is a migration of
// its own.

import { sql, type Kysely, type Migration } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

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

export function resetTries(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('reset_tries')
        .ifNotExists()
        .addColumn('id', 'integer', (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('reset_tries_user')
        .ifNotExists()
        .on('reset_tries')
        .columns(['user_id', 'at'])
        .execute();
      await db.schema.createIndex('reset_tries_at').ifNotExists().on('reset_tries').column('at').execute();
      // A database whose bookkeeping was lost runs this again: only what is missing.
      if (!(await columnNames(db, dialect, 'reset_codes')).has('sealed')) {
        await sql`alter table reset_codes add column sealed text`.execute(db);
      }
    },
  };
}
