import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';
import { createTables } from './tables.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  readonly db: Kysely<any>;
  readonly dialect: Dialect;
  /** The SQLite handle, for in-process measurements; undefined on PostgreSQL. */
  readonly sqlite?: BetterSqlite3.Database;
  close(): Promise<void>;
}

export const DEFAULT_DATABASE_URL = 'sqlite:data/records.sqlite';

/**
 * Opens `sqlite:PATH` (relative to the working directory; `sqlite::memory:` for a
 * throwaway database) or `postgres://...`, and creates any missing table.
 */
export async function openDatabase(url: string = DEFAULT_DATABASE_URL): Promise<Database> {
  let database: Database;
  if (url.startsWith('sqlite:')) {
    database = openSqlite(url.slice('sqlite:'.length));
  } else if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    database = openPostgres(url);
  } else {
    throw new Error('DATABASE_URL must start with sqlite: or postgres://');
  }
  try {
    await createTables(database.db, database.dialect);
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
}

function openSqlite(path: string): Database {
  if (path === '') throw new Error('DATABASE_URL sqlite: needs a file path');
  const memory = path === ':memory:';
  if (!memory) mkdirSync(dirname(resolve(path)), { recursive: true });
  const sqlite = new BetterSqlite3(memory ? ':memory:' : resolve(path));
  if (!memory) sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
  return {
    db,
    dialect: 'sqlite',
    sqlite,
    close: () => db.destroy(),
  };
}

/**
 * The records routes build a handful of statement shapes over and over; keeping
 * the prepared statements saves SQLite from compiling each one per request.
 */
function cachingStatements(sqlite: BetterSqlite3.Database, limit = 500): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = cache.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        if (cache.size >= limit) cache.delete(cache.keys().next().value!);
        cache.set(sql, statement);
      }
      return statement as unknown as SqliteStatement;
    },
  };
}

// Whole numbers above 32 bits (phone numbers, counts) come back as JSON numbers,
// and dates stay the texts they were written as.
const INT8 = 20;
const NUMERIC = 1700;
const DATE_TYPES = [1082, 1114, 1184];

const pgTypes = {
  getTypeParser(oid: number, format?: string): any {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    if (DATE_TYPES.includes(oid)) return (value: string) => value;
    return pg.types.getTypeParser(oid, format as any);
  },
};

function openPostgres(url: string): Database {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: pgTypes as any });
  // An idle connection that breaks must not take the process down.
  pool.on('error', () => {});
  const db = new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}
