// The password reset: the live code of each account (kept as a salted hash, with its expiry
// and the wrong tries made), the change tokens that a matched code gives (kept as hashes),
// and the requests for codes, by address and by client, for their limits.
//
// Fixed text: it names no live code. Never edit it; a change of the schema is a migration of
// its own.

import type { Kysely, Migration } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

// Times are epoch milliseconds.
export function passwordResets(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // One live code per account: a new one takes the place of the one before.
      await db.schema
        .createTable('reset_codes')
        .ifNotExists()
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('reset_tokens')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reset_tokens_user').ifNotExists().on('reset_tokens').column('user_id').execute();
      // Each request for a code: the hashes of the typed address and of the client's address.
      await db.schema
        .createTable('reset_requests')
        .ifNotExists()
        .addColumn('id', 'integer', (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
        )
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('reset_requests_address')
        .ifNotExists()
        .on('reset_requests')
        .columns(['address', 'at'])
        .execute();
      await db.schema
        .createIndex('reset_requests_client')
        .ifNotExists()
        .on('reset_requests')
        .columns(['client', 'at'])
        .execute();
    },
  };
}
