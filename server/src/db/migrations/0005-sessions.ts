// The sessions of signed-in accounts, and one promo use per account.
//
// A session is kept as the SHA-256 hash of its token (the token itself is never stored),
// the account it signs in, what it allows (`full`, or `registration` for the short one a
// new account gets), and its times in epoch milliseconds. Promo uses stored more than once
// for one account before are kept once, as their first record (the lowest key).
//
// Fixed text: it names no live code. Never edit it; a change of the schema is a migration of
// its own.

import { sql, type Kysely, type Migration } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

export function sessions(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('sessions')
        .ifNotExists()
        .addColumn('id', 'integer', (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('renewed_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // The sessions of an account, oldest first: the cap ends the oldest, a deletion all.
      await db.schema
        .createIndex('sessions_user')
        .ifNotExists()
        .on('sessions')
        .columns(['user_id', 'created_at'])
        .execute();
      await db.schema.createIndex('sessions_expires').ifNotExists().on('sessions').column('expires_at').execute();

      await sql`delete from promo_uses where exists (select 1 from promo_uses as earlier
        where earlier.promo_user = promo_uses.promo_user and earlier.id < promo_uses.id)`.execute(db);
      await db.schema
        .createIndex('promo_uses_user')
        .ifNotExists()
        .unique()
        .on('promo_uses')
        .column('promo_user')
        .execute();
    },
  };
}
