// The sign-in bookkeeping beside the attempts: each address's next free check past its
// ceiling, and the marks of the devices that have signed in to an address before.
//
// Fixed text: never edit it once shipped; a change of the schema is a migration of its own.

import type { Kysely, Migration } from 'kysely';

// The same statements serve both databases.
export function signinSlots(): Migration {
  return {
    async up(db: Kysely<any>) {
      // One row per mail address (kept as its hash) that has gone past the ceiling: the
      // time from which its next password check may run.
      await db.schema
        .createTable('signin_slots')
        .ifNotExists()
        .addColumn('account', 'text', (c) => c.primaryKey())
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .execute();
      // One row per device and address it signed in to: the hash of the device's token
      // (the token itself is never kept) and when it last signed in.
      await db.schema
        .createTable('signin_marks')
        .ifNotExists()
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('signin_marks_key', ['token', 'account'])
        .execute();
      await db.schema
        .createIndex('signin_marks_account')
        .ifNotExists()
        .on('signin_marks')
        .columns(['account', 'at'])
        .execute();
      await db.schema.createIndex('signin_slots_next').ifNotExists().on('signin_slots').column('next_at').execute();
    },
  };
}
