// The image host stand-in's quota, kept where every server process of a stack sees it: the
// bytes a picture folder's stored pictures and uploads under way take, and what each server
// process holds of them for its uploads under way.
//
// Fixed text: it names no live code. Never edit it; a change of the schema is a migration of
// its own.

import type { Kysely, Migration } from 'kysely';

export function imageQuota(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('image_quota')
        .ifNotExists()
        .addColumn('folder', 'text', (c) => c.primaryKey())
        .addColumn('taken', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('image_holds')
        .ifNotExists()
        .addColumn('folder', 'text', (c) => c.notNull())
        .addColumn('pid', 'integer', (c) => c.notNull())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('image_holds_key', ['folder', 'pid'])
        .execute();
    },
  };
}
