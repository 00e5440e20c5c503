// Payments confirmed by the service: each `payment` record gets the amount paid, the day
// (UTC) and the payment page's own id of it, which no two records share, so that a
// confirmation sent again records nothing more. Records kept before have none of the three.
// Beside them, the one-time tickets that let a client whose session is no cookie open the
// payment page: kept as the SHA-256 hash of the ticket, with the account and the expiry
// (epoch milliseconds).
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

export function payments(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      const text = dialect === 'sqlite' ? sql`text` : sql`text collate "C"`;
      const real = dialect === 'sqlite' ? sql`real` : sql`double precision`;
      // Only what is missing (a database whose bookkeeping was lost runs this again), one
      // column a statement: SQLite adds no more at once.
      const present = await columnNames(db, dialect, 'payment');
      for (const [column, type] of [
        ['amount', real],
        ['date', text],
        ['payment_id', text],
        ['payment_id__folded', text],
      ] as const) {
        if (present.has(column)) continue;
        await sql`alter table payment add column ${sql.ref(column)} ${type}`.execute(db);
      }
      await db.schema
        .createIndex('payment_payment_id')
        .ifNotExists()
        .unique()
        .on('payment')
        .column('payment_id')
        .execute();
      await db.schema
        .createTable('payment_tickets')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('payment_tickets_expires')
        .ifNotExists()
        .on('payment_tickets')
        .column('expires_at')
        .execute();
    },
  };
}
