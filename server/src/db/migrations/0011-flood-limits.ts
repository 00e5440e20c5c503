// The flood limits' bookkeeping: one row for each create that a limit counts (a
// registration by client address, an order by its customer, and by customer and provider),
// kept apart from the records so that deleting a record frees nothing; and each account's
// share of the image host, the pictures and bytes the service has handed on in its name.
//
// Fixed text: it names no live code. Never edit it; a change of the schema is a migration of
// its own.

import type { Kysely, Migration } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

export function floodLimits(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // `who` is a hash (of the client's address, of the customer's key, of both keys);
      // `at` epoch milliseconds.
      await db.schema
        .createTable('create_counts')
        .ifNotExists()
        .addColumn('id', 'integer', (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('who', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('create_counts_who')
        .ifNotExists()
        .on('create_counts')
        .columns(['kind', 'who', 'at'])
        .execute();
      await db.schema.createIndex('create_counts_at').ifNotExists().on('create_counts').column('at').execute();
      await db.schema
        .createTable('picture_shares')
        .ifNotExists()
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('pictures', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
