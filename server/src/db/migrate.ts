import type BetterSqlite3 from 'better-sqlite3';
import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './dialect.ts';
import { recordsTables } from './migrations/0001-records-tables.ts';
import { signinSlots } from './migrations/0002-signin-slots.ts';
import { imageQuota } from './migrations/0003-image-quota.ts';
import { onePerPair } from './migrations/0004-one-rating-per-pair.ts';
import { sessions } from './migrations/0005-sessions.ts';
import { passwordResets } from './migrations/0006-password-resets.ts';
import { valuesInRange } from './migrations/0007-values-in-range.ts';
import { payments } from './migrations/0008-payments.ts';
import { resetTries } from './migrations/0009-reset-tries.ts';
import { pictureAddresses } from './migrations/0010-picture-addresses.ts';
import { floodLimits } from './migrations/0011-flood-limits.ts';

/** The migrations of a schema for one database, by name; they run in the order of their names. */
export type Migrations = (dialect: Dialect) => Record<string, Migration>;

/**
 * The schema's migrations. One that has shipped is never edited: a change of the schema is
 * the next one, named with the next number.
 */
export const migrations: Migrations = (dialect) => ({
  '0001-records-tables': recordsTables(dialect),
  '0002-signin-slots': signinSlots(),
  '0003-image-quota': imageQuota(),
  '0004-one-rating-per-pair': onePerPair(dialect),
  '0005-sessions': sessions(dialect),
  '0006-password-resets': passwordResets(dialect),
  '0007-values-in-range': valuesInRange(),
  '0008-payments': payments(dialect),
  '0009-reset-tries': resetTries(dialect),
  '0010-picture-addresses': pictureAddresses(dialect),
  '0011-flood-limits': floodLimits(dialect),
});

/**
 * The key of PostgreSQL's advisory lock that the migrator holds while it migrates (Kysely's
 * own); other work that must not overlap a migration takes it too.
 */
export const MIGRATION_LOCK = BigInt('3853314791062309107');

/** How long an opener waits for another one that is migrating the same SQLite file. */
const SQLITE_LOCK_WAIT_MS = 120_000;

/**
 * The migrator of `set`. Its bookkeeping tables live in the schema the records do (the first
 * of the search path), not in whichever schema of the database happens to hold tables of the
 * same name.
 */
async function migratorOf(db: Kysely<any>, dialect: Dialect, set: Migrations): Promise<Migrator> {
  const schema =
    dialect === 'postgres'
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s
      : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => set(dialect) },
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  return migrator;
}

/**
 * Brings the database's schema to the latest migration. On PostgreSQL the migrator holds its
 * advisory lock and runs the migrations in a transaction; on SQLite, where the migrator takes
 * no lock of its own, they run inside one `begin immediate` transaction, so that two
 * processes opening one file at once apply them once.
 */
export async function migrate(
  db: Kysely<any>,
  dialect: Dialect,
  sqlite: BetterSqlite3.Database | undefined,
  set: Migrations = migrations,
): Promise<void> {
  const migrator = await migratorOf(db, dialect, set);
  const run = async () => {
    const { error, results } = await migrator.migrateToLatest();
    if (error !== undefined) {
      const failed = results?.find((r) => r.status === 'Error')?.migrationName;
      throw new Error(`the database could not be migrated${failed ? ` (${failed})` : ''}: ${String(error)}`, {
        cause: error,
      });
    }
  };
  if (sqlite === undefined) await run();
  else await exclusively(sqlite, run);
}

/**
 * Refuses a database whose schema is behind this build's: a start that does not migrate must
 * not run on it. One that is ahead is taken: migrations only add, so during a rolling
 * restart the build before runs on the schema of the build after.
 */
export async function checkSchema(db: Kysely<any>, dialect: Dialect, set: Migrations = migrations): Promise<void> {
  const migrator = await migratorOf(db, dialect, set);
  const pending = (await migrator.getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name);
  if (pending.length > 0) {
    throw new Error(
      `the database's schema is behind this build (${pending.length} migration${pending.length > 1 ? 's' : ''} to run, ` +
        `${pending[0]} first): run npm run migrate`,
    );
  }
}

/**
 * Begins a write transaction that holds SQLite's write lock from its start (`begin
 * immediate`), waiting up to `waitMs` for any other writer. The waiting is done here, between
 * tries, rather than in SQLite's busy handler, which would hold up the whole process: another
 * connection of this same process (an opener, a test's second service) can go on meanwhile.
 */
export async function beginImmediate(sqlite: BetterSqlite3.Database, waitMs: number): Promise<void> {
  const deadline = Date.now() + waitMs;
  for (let pause = 1; ; pause = Math.min(pause * 2, 25)) {
    const timeout = sqlite.pragma('busy_timeout', { simple: true }) as number;
    sqlite.pragma('busy_timeout = 0');
    try {
      sqlite.exec('begin immediate');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw err;
    } finally {
      sqlite.pragma(`busy_timeout = ${timeout}`);
    }
    await new Promise((done) => setTimeout(done, pause));
  }
}

/** Runs `work` in a write transaction of its own, waiting for any other writer to finish. */
export async function exclusively<T>(sqlite: BetterSqlite3.Database, work: () => Promise<T>): Promise<T> {
  await beginImmediate(sqlite, SQLITE_LOCK_WAIT_MS);
  try {
    const done = await work();
    sqlite.exec('commit');
    return done;
  } catch (err) {
    if (sqlite.inTransaction) sqlite.exec('rollback');
    throw err;
  }
}
