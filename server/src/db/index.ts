import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';
import { HttpError } from '../errors.ts';
import type { Tables } from '../schema.ts';
import type { Dialect } from './dialect.ts';
import { GroupCommit, type RunStatement } from './group-commit.ts';
import { PostgresMarks, type Marks } from './marks.ts';
import { beginImmediate, checkSchema, exclusively, migrate, MIGRATION_LOCK, type Migrations } from './migrate.ts';
import { measureNeverMeasured, VERSIONS_TABLE } from './tables.ts';

export interface Database {
  readonly db: Kysely<Tables>;
  readonly dialect: Dialect;
  /** The SQLite handle, for in-process measurements; undefined on PostgreSQL. */
  readonly sqlite?: BetterSqlite3.Database;
  /**
   * Runs a read statement (placeholders `?` on SQLite, `$1...` on PostgreSQL), prepared once
   * per text; answers each row as an array of its columns in select order.
   */
  rows(text: string, parameters: readonly unknown[]): Promise<unknown[][]>;
  /**
   * A mark of the committed state of `table`: it differs from an earlier mark once any
   * process has committed a write to the table. Read before what it vouches for.
   */
  changeMark(table: string): Promise<string>;
  /**
   * The select-list expression that answers `changeMark`'s mark in the same snapshot as the
   * statement's other columns, the table's name bound at `placeholder`; undefined where the
   * mark is not read by SQL.
   */
  markColumn?(placeholder: string): string;
  /**
   * A mark of the committed state of `sessions` that costs no round trip: it differs from an
   * earlier mark once any process has committed a change to a session (renewed, ended, gone
   * with its account). Undefined where it cannot be had without asking the database
   * (PostgreSQL), when nothing that it would vouch for may be kept.
   */
  sessionsMark(): string | undefined;
  /**
   * The change marks of every table as `changeMark` gives them, at one moment no earlier
   * than the call: on SQLite at once, on PostgreSQL by a read on a connection of its own that
   * the calls waiting for it share (a failed read rejects). What they vouch for is read after.
   */
  marks(): Marks | Promise<Marks>;
  /**
   * Runs `work` holding the schema's lock, the one the migrations take (PostgreSQL's advisory
   * lock, SQLite's exclusive write transaction), in one transaction: what `work` reads cannot
   * change under it before it commits.
   */
  exclusive<T>(work: (db: Kysely<Tables>) => Promise<T>): Promise<T>;
  /**
   * Runs `work` in one transaction that writes: on SQLite it holds the write lock from its
   * start (`begin immediate`), so that what it reads cannot change before it writes and its
   * writes never find another process's commit in the way (which SQLite refuses at once,
   * busy time-out or not); on PostgreSQL an ordinary transaction.
   */
  writeTransaction<T>(work: (trx: Kysely<Tables>) => Promise<T>): Promise<T>;
  /**
   * SQLite: runs one write of the service's own statements in the next group commit
   * (group-commit.ts), with the writes that come in while another commits: `work` runs
   * synchronously, its statements through `run` (each prepared once per text, answering the
   * rows of its RETURNING clause), in a savepoint of its own that what it throws takes back.
   * Answers once the commit is durable. Undefined on PostgreSQL.
   */
  together?<T>(work: (run: RunStatement) => T): Promise<T>;
  /**
   * PostgreSQL: runs one write statement (placeholders `$1...`) on the write pool, prepared
   * once per text on each connection, as its own transaction; answers its rows as arrays of
   * their columns. Undefined on SQLite.
   */
  write?(text: string, parameters: readonly unknown[]): Promise<unknown[][]>;
  /** The connections of each pool: open ones in use, open ones idle, and requests waiting for one. */
  pools(): PoolUse[];
  close(): Promise<void>;
}

export interface PoolUse {
  pool: 'writes' | 'reads';
  inUse: number;
  idle: number;
  waiting: number;
}

export const DEFAULT_DATABASE_URL = 'sqlite:data/records.sqlite';

/** PostgreSQL: the connections one process opens at most, both pools together. */
export const DEFAULT_POOL_SIZE = 20;

export interface OpenOptions {
  /** the schema's migrations; the service's own unless a test brings more */
  migrations?: Migrations;
  /** PostgreSQL: how long a read statement may run before the database stops it */
  readTimeoutMs?: number;
  /** PostgreSQL: the connections of the process in all, split evenly between its two pools */
  poolSize?: number;
  /**
   * `apply` (the default) brings the schema to the latest migration; `check` leaves it as it
   * is and refuses a database whose schema is behind this build's.
   */
  schema?: 'apply' | 'check';
}

/**
 * PostgreSQL: the database time a read statement may take. SQLite runs statements in the
 * process and cannot stop one; there the caps of the answers bound them.
 */
const READ_TIMEOUT_MS = 1000;

/**
 * Opens `sqlite:PATH` (relative to the working directory; `sqlite::memory:` for a
 * throwaway database) or `postgres://...`, and brings its schema to the latest migration.
 */
export async function openDatabase(url: string = DEFAULT_DATABASE_URL, options: OpenOptions = {}): Promise<Database> {
  let database: Database;
  if (url.startsWith('sqlite:')) {
    database = openSqlite(url.slice('sqlite:'.length));
  } else if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    database = openPostgres(url, options.readTimeoutMs ?? READ_TIMEOUT_MS, options.poolSize ?? DEFAULT_POOL_SIZE);
  } else {
    throw new Error('DATABASE_URL must start with sqlite: or postgres://');
  }
  try {
    if (options.schema === 'check') await checkSchema(database.db, database.dialect, options.migrations);
    else await migrate(database.db, database.dialect, database.sqlite, options.migrations);
    // Planner statistics are no part of the schema: they are looked after at each start.
    if (database.dialect === 'postgres') await measureNeverMeasured(database.db);
    else database.sqlite?.pragma('optimize = 0x10002');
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
  // Set first: another process may be opening the same file.
  sqlite.pragma('busy_timeout = 5000');
  if (!memory) sqlite.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is acknowledged, so that an acknowledged write
  // survives a power cut, not only a crash of the process.
  sqlite.pragma('synchronous = FULL');
  const writes = new WriteCounter();
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: new StatementCache(sqlite, writes).forKysely() }),
  });
  // The read path's own statements, in raw (array) mode: kept apart from Kysely's.
  const reads = new StatementCache(sqlite, writes);
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  const statistics = new Statistics(sqlite, writes);
  // The statements of the group commits: counted as every write of this connection is.
  const written = new StatementCache(sqlite, writes);
  const run: RunStatement = (text, parameters) => {
    const statement = written.get(text);
    if (statement.readonly) return statement.reader ? (statement.raw().all(...parameters) as unknown[][]) : [];
    const table = WRITTEN_TABLE.exec(text)?.[1];
    writes.count(table, true);
    try {
      if (statement.reader) return statement.raw().all(...parameters) as unknown[][];
      statement.run(...parameters);
      return [];
    } finally {
      writes.count(table, false);
    }
  };
  const groupCommit = new GroupCommit(sqlite, db, run);
  return {
    db,
    dialect: 'sqlite',
    sqlite,
    rows: async (text, parameters) =>
      reads
        .get(text)
        .raw()
        .all(...parameters) as unknown[][],
    // Another connection's commit changes the data version; this connection's own writes
    // are counted as they run.
    changeMark: async (table) => `${dataVersion.get() as number}.${writes.of(table)}`,
    sessionsMark: () => `${dataVersion.get() as number}.${writes.of('sessions')}`,
    marks: () => {
      const version = dataVersion.get() as number;
      return (table) => `${version}.${writes.of(table)}`;
    },
    exclusive: (work) => exclusively(sqlite, () => work(db)),
    // The one connection is held for the whole transaction, so that no other statement of
    // this process runs inside it; the lock is waited for as long as a statement would wait.
    writeTransaction: (work) =>
      db.connection().execute(async (conn) => {
        await beginImmediate(sqlite, sqlite.pragma('busy_timeout', { simple: true }) as number);
        try {
          const done = await work(conn);
          await sql`commit`.execute(conn);
          return done;
        } catch (err) {
          if (sqlite.inTransaction) await sql`rollback`.execute(conn);
          throw err;
        }
      }),
    together: (work) => groupCommit.add(work),
    pools: () => [],
    close: async () => {
      statistics.stop();
      await db.destroy();
    },
  };
}

/**
 * Counts this connection's writes: each table's, and those whose table is not known, which
 * count against every table. A write is counted as it starts and again as it ends, so that
 * what was read while it ran is not taken for the state after it. The end of a transaction
 * (a commit, a rollback, a savepoint's release) counts again against the tables it wrote.
 */
class WriteCounter {
  private readonly byTable = new Map<string, number>();
  private anyTable = 0;
  /** the tables written in the transaction under way (undefined: one not known) */
  private readonly inTransaction = new Set<string | undefined>();
  /** writes started */
  total = 0;
  /** called as each write starts */
  onWrite?: () => void;

  count(table: string | undefined, starting: boolean, transaction = false): void {
    if (starting) {
      this.total++;
      this.onWrite?.();
      if (transaction) this.inTransaction.add(table);
    }
    this.bump(table);
  }

  /** A transaction's end; `over`: none is open after it. */
  ended(over: boolean): void {
    this.total++;
    this.onWrite?.();
    for (const table of this.inTransaction) this.bump(table);
    if (over) this.inTransaction.clear();
  }

  private bump(table: string | undefined): void {
    if (table === undefined) this.anyTable++;
    else this.byTable.set(table, (this.byTable.get(table) ?? 0) + 1);
  }

  of(table: string): string {
    return `${this.anyTable}.${this.byTable.get(table) ?? 0}`;
  }
}

const WRITTEN_TABLE = /^\s*(?:insert\s+into|update|delete\s+from)\s+"?([A-Za-z_][A-Za-z0-9_]*)"?/i;
const TRANSACTION_END = /^\s*(?:commit|end|rollback|release)\b/i;

/**
 * The records routes run a handful of statement shapes over and over; keeping the prepared
 * statements saves SQLite from compiling each one per request. Statements that write are
 * counted by the write counter.
 */
class StatementCache {
  private readonly cache = new Map<string, BetterSqlite3.Statement>();

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly writes: WriteCounter,
    private readonly limit = 500,
  ) {}

  get(text: string): BetterSqlite3.Statement {
    let statement = this.cache.get(text);
    if (statement === undefined) {
      statement = this.sqlite.prepare(text);
      if (this.cache.size >= this.limit) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(text, statement);
    }
    return statement;
  }

  forKysely(): SqliteDatabase {
    const { sqlite, writes } = this;
    return {
      close: () => sqlite.close(),
      get inTransaction() {
        return sqlite.inTransaction;
      },
      prepare: (text: string): SqliteStatement => {
        const statement = this.get(text);
        const ends = TRANSACTION_END.test(text);
        if (statement.readonly && !ends) return statement as unknown as SqliteStatement;
        const table = WRITTEN_TABLE.exec(text)?.[1];
        const counted =
          <A extends unknown[], R>(run: (...args: A) => R) =>
          (...args: A): R => {
            if (ends) {
              try {
                return run(...args);
              } finally {
                writes.ended(!sqlite.inTransaction);
              }
            }
            writes.count(table, true, sqlite.inTransaction);
            try {
              return run(...args);
            } finally {
              writes.count(table, false);
            }
          };
        return {
          reader: statement.reader,
          all: counted((parameters: readonly unknown[]) => statement.all(parameters)),
          run: counted((parameters: readonly unknown[]) => statement.run(parameters)),
          iterate: counted((parameters: readonly unknown[]) => statement.iterate(parameters)),
        } as unknown as SqliteStatement;
      },
    };
  }
}

/** Writes after which the planner's statistics are brought up to date. */
const WRITES_PER_OPTIMIZE = 5000;
const OPTIMIZE_EVERY_MS = 60 * 60 * 1000;

/**
 * Keeps the query planner's statistics current on a database this server fills itself:
 * tables that changed much since they were last measured (or never were) are measured again
 * when the connection opens, after many writes, and hourly. A sampled measurement keeps
 * each run short on large tables.
 */
class Statistics {
  private readonly timer: NodeJS.Timeout;
  private measuredAt = 0;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly writes: WriteCounter,
  ) {
    // Measured when the connection opens, once its schema is up to date (openDatabase).
    sqlite.pragma('analysis_limit = 1000');
    this.timer = setInterval(() => this.optimize(), OPTIMIZE_EVERY_MS);
    this.timer.unref();
    writes.onWrite = () => {
      if (writes.total - this.measuredAt < WRITES_PER_OPTIMIZE) return;
      this.measuredAt = writes.total;
      setImmediate(() => this.optimize());
    };
  }

  private optimize(): void {
    this.measuredAt = this.writes.total;
    if (this.sqlite.open) this.sqlite.pragma('optimize');
  }

  stop(): void {
    clearInterval(this.timer);
  }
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

/** Statement texts prepared by name on each PostgreSQL connection. */
const MAX_NAMED_STATEMENTS = 500;

/** How long a request waits for a connection (or to open one) before it is answered 503. */
const CONNECT_TIMEOUT_MS = 5000;

function openPostgres(url: string, readTimeoutMs: number, poolSize: number): Database {
  const writes = Math.ceil(poolSize / 2);
  const common = { connectionString: url, types: pgTypes as any, connectionTimeoutMillis: CONNECT_TIMEOUT_MS };
  const pool = new pg.Pool({ ...common, max: writes });
  // The read path's own connections: each statement on them is stopped by the database once
  // it has run `readTimeoutMs`. The pool above (migrations and their lock, writes) has none.
  // One connection of the reads' half reads the change marks of kept answers (opened when first needed).
  const reads = new pg.Pool({ ...common, max: Math.max(1, poolSize - writes - 1), statement_timeout: readTimeoutMs });
  const marks = new PostgresMarks(common);
  // A connection that breaks must not take the process down: an idle one (the pools' own
  // error event), and one that is checked out between two statements (a transaction's, when
  // the database shuts down), whose client has no other listener then. Its statement fails
  // on its own, and the pool lets a broken client go when it comes back.
  for (const each of [pool, reads]) {
    each.on('error', () => {});
    each.on('connect', (client) => client.on('error', () => {}));
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  // The first statement texts get names, so that every connection prepares each once; any
  // further ones run unnamed, so that what a connection keeps prepared stays bounded.
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined && names.size < MAX_NAMED_STATEMENTS) names.set(text, (name = `r${names.size}`));
    return name;
  };
  const read = async (query: pg.QueryArrayConfig | pg.QueryConfig) => {
    try {
      return await reads.query(query);
    } catch (err) {
      if ((err as { code?: unknown }).code === QUERY_CANCELED) throw readTimedOut();
      throw err;
    }
  };
  return {
    db,
    dialect: 'postgres',
    rows: async (text, parameters) =>
      (await read({ name: nameOf(text), text, values: parameters as unknown[], rowMode: 'array' })).rows,
    changeMark: async (table) =>
      (await read({ name: 'change_mark', text: `select ${changeMark('$1')} as mark`, values: [table] })).rows[0].mark,
    markColumn: changeMark,
    // Telling a change to a session from another process costs a round trip here: none is kept.
    sessionsMark: () => undefined,
    marks: () => marks.read(),
    exclusive: (work) =>
      db.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK)})`.execute(trx);
        return work(trx);
      }),
    writeTransaction: (work) => db.transaction().execute(work),
    write: async (text, parameters) =>
      (await pool.query({ name: nameOf(text), text, values: parameters as unknown[], rowMode: 'array' })).rows,
    pools: () =>
      (
        [
          ['writes', pool],
          ['reads', reads],
        ] as const
      ).map(([name, p]) => ({
        pool: name,
        inUse: p.totalCount - p.idleCount,
        idle: p.idleCount,
        waiting: p.waitingCount,
      })),
    close: async () => {
      await db.destroy();
      await reads.end();
      await marks.close();
    },
  };
}

/** PostgreSQL's code for a statement stopped by its time-out (or cancelled). */
const QUERY_CANCELED = '57014';

const readTimedOut = () => new HttpError(503, 'The read took too long and was stopped');

/**
 * The sum of a table's version counters, which the tables' write triggers raise in the
 * writing transaction (see tables.ts).
 */
const changeMark = (placeholder: string) =>
  `(select coalesce(sum(version), 0)::text from ${VERSIONS_TABLE} where name = ${placeholder})`;

/** Error codes of a database that cannot be reached or takes no more connections. */
const UNREACHABLE_CODES = new Set([
  // the network (opening a connection, or one cut off)
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  // PostgreSQL: too many connections, shutting down, starting up, in recovery
  '53300',
  '57P01',
  '57P02',
  '57P03',
  // SQLite: another process holds the write lock for longer than the busy time-out
  'SQLITE_BUSY',
]);

/** What the pg driver says of a connection that broke or could not be had in time (no code). */
const UNREACHABLE_MESSAGE =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/**
 * Whether `err` says the database cannot be reached right now (rather than that a statement
 * was wrong): answered 503, to be asked again.
 */
export function databaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e === null || typeof e !== 'object') return false;
  if (typeof e.code === 'string' && (UNREACHABLE_CODES.has(e.code) || e.code.startsWith('08'))) return true;
  return typeof e.message === 'string' && UNREACHABLE_MESSAGE.test(e.message);
}
