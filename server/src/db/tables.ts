import { sql, type Kysely } from 'kysely';
import { tableNames } from '../schema.ts';

/**
 * PostgreSQL: each records table's write counters, raised by a trigger in every transaction
 * that writes the table (made by the first migration), so that a process can tell from one
 * small read whether anything it keeps about a table (a count of matches) still holds.
 */
export const VERSIONS_TABLE = 'record_versions';

/**
 * PostgreSQL: a table that holds rows but was never measured (filled by a bulk load the
 * autovacuum has not looked at yet) gets its statistics before the first request is planned.
 * Later on the autovacuum keeps them current.
 */
export async function measureNeverMeasured(db: Kysely<any>): Promise<void> {
  const never = await sql<{ name: string }>`select c.relname as name from pg_class c
    where c.relnamespace = current_schema()::regnamespace and c.relkind = 'r' and c.reltuples < 0`.execute(db);
  for (const { name } of never.rows) {
    if (!(tableNames as readonly string[]).includes(name)) continue;
    if ((await db.selectFrom(name).select('id').limit(1).executeTakeFirst()) === undefined) continue;
    await sql`analyze ${sql.table(name)}`.execute(db);
  }
}
