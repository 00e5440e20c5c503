import { resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from './db/index.ts';
import { demoDay, seedDemo } from './seed.ts';
import { configFromEnv, isProduction } from './start.ts';

// The steps an operator runs beside the stack, on the settings the stack runs with:
//   migrate         brings the database's schema to this build's (a production start only checks it)
//   seed            fills an empty database with the demo data (SEED=demo at start does it too)
//   backup FILE     a consistent copy of a SQLite database, made while it serves

async function migrateStep(): Promise<void> {
  const config = configFromEnv({ ...process.env, SHUTRIX_ENV: 'local', NODE_ENV: '' });
  const database = await openDatabase(config.databaseUrl, { poolSize: 2, schema: 'apply' });
  await database.close();
  process.stdout.write('the database schema is up to date\n');
}

async function seedStep(): Promise<void> {
  const config = configFromEnv({ ...process.env, SHUTRIX_ENV: 'local', NODE_ENV: '' });
  const production = isProduction(process.env);
  const database = await openDatabase(config.databaseUrl, { poolSize: 2, schema: production ? 'check' : 'apply' });
  try {
    const added = await seedDemo(database, new Date(), { onlyDemo: production });
    const day = await demoDay(database.db);
    process.stdout.write(
      added ? `demo data added (made on ${day} UTC)\n` : 'the database holds accounts already; no demo data added\n',
    );
  } finally {
    await database.close();
  }
}

/** SQLite's online backup: pages copied in steps while other connections go on writing. */
async function backupStep(file: string | undefined): Promise<void> {
  if (file === undefined) throw new Error('name the file to write: npm run backup -- FILE');
  const config = configFromEnv({ ...process.env, SHUTRIX_ENV: 'local', NODE_ENV: '' });
  if (!config.databaseUrl.startsWith('sqlite:')) {
    throw new Error('backup copies a SQLite database; for PostgreSQL use pg_dump and pg_restore (docs/deploy.md)');
  }
  const path = config.databaseUrl.slice('sqlite:'.length);
  if (path === ':memory:') throw new Error('an in-memory database has nothing to copy');
  const source = new BetterSqlite3(resolve(path), { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // A relative name is taken from where npm was run, not from the server's folder.
    const target = resolve(process.env.INIT_CWD ?? '.', file);
    const { totalPages } = await source.backup(target);
    process.stdout.write(`copied ${totalPages} pages to ${target}\n`);
  } finally {
    source.close();
  }
}

const [step, ...rest] = process.argv.slice(2);
const steps: Record<string, () => Promise<void>> = {
  migrate: migrateStep,
  seed: seedStep,
  backup: () => backupStep(rest[0]),
};
const run = step === undefined ? undefined : steps[step];
if (run === undefined) {
  process.stderr.write('usage: commands.ts migrate | seed | backup FILE\n');
  process.exit(2);
}
run().catch((err: unknown) => {
  process.stderr.write(`shutrix ${step}: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
