import { sql, type Kysely } from 'kysely';
import { signinAttempts, tableNames, tables, type Column } from '../schema.ts';
import type { Dialect } from './index.ts';

function dataType(column: Column, dialect: Dialect) {
  switch (column.type) {
    case 'key':
    case 'integer':
      return 'integer' as const;
    case 'phone':
      return 'bigint' as const;
    case 'number':
      return dialect === 'sqlite' ? ('real' as const) : ('double precision' as const);
    default:
      // Texts compare byte by byte on both databases, so that ge/le/gt on dates
      // and the order of names are the same whichever database answers.
      return dialect === 'sqlite' ? ('text' as const) : sql`text collate "C"`;
  }
}

/** Creates every table and index that does not exist yet; safe to run on each start. */
export async function createTables(db: Kysely<any>, dialect: Dialect): Promise<void> {
  for (const name of tableNames) {
    let create = db.schema.createTable(name).ifNotExists();
    for (const [field, column] of Object.entries(tables[name].columns)) {
      create = create.addColumn(field, dataType(column, dialect), (c) => {
        if (field === 'id') {
          return dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();
        }
        if (column.default !== undefined) c = c.notNull().defaultTo(column.default);
        if (column.unique) c = c.unique();
        return c;
      });
    }
    await create.execute();
    for (const index of tables[name].indexes) {
      await db.schema.createIndex(index.name).ifNotExists().on(name).columns(index.columns).execute();
    }
  }

  const attempts = db.schema
    .createTable(signinAttempts.name)
    .ifNotExists()
    .addColumn('id', 'integer', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    )
    .addColumn('who', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull());
  await attempts.execute();
  for (const index of signinAttempts.indexes) {
    await db.schema.createIndex(index.name).ifNotExists().on(signinAttempts.name).columns(index.columns).execute();
  }
}
