import pg from 'pg';
import { VERSIONS_TABLE } from './tables.ts';

/** The change marks of the records tables at one moment: a table's mark by its name. */
export type Marks = (table: string) => string;

/** The marks connection's name in `pg_stat_activity`. */
export const MARKS_APPLICATION_NAME = 'shutrix change marks';

/**
 * How long opening the connection, or a read of the marks on it, may take before it is given
 * up (the request is then answered as if nothing were kept) and the connection opened anew.
 */
const MARKS_TIMEOUT_MS = 1000;

const MARKS_TEXT = `select name, sum(version)::text from ${VERSIONS_TABLE} group by name`;

/**
 * A read that callers share: a caller is answered by a read that started after it asked.
 * Callers that ask while a read is under way share the next one, which starts when that one
 * ends; so at most one runs at a time, and under load one serves many callers.
 */
export class SharedRead<T> {
  /** the read under way */
  private running: Promise<T> | undefined;
  /** the read that starts once the one under way has ended, and the callers waiting for it */
  private next: Promise<T> | undefined;

  constructor(private readonly run: () => Promise<T>) {}

  read(): Promise<T> {
    if (this.next === undefined) {
      const before = this.running ?? Promise.resolve();
      // Always after a turn of the queue, so that the callers joining `next` asked before it starts.
      this.next = before.then(
        () => this.start(),
        () => this.start(),
      );
    }
    return this.next;
  }

  private start(): Promise<T> {
    this.next = undefined;
    const run = this.run();
    this.running = run;
    const done = () => {
      if (this.running === run) this.running = undefined;
    };
    run.then(done, done);
    return run;
  }
}

/**
 * PostgreSQL: the change marks of every records table, read on a connection of its own and
 * shared (`SharedRead`): what a read answers holds every write that any process had
 * committed when its callers asked, and no request waits for a connection of the pools.
 *
 * A read that fails (the database unreachable, the connection cut) rejects its callers and
 * closes the connection; the next read opens a new one.
 */
export class PostgresMarks {
  private client: Promise<pg.Client> | undefined;
  private readonly shared = new SharedRead(() => this.query());
  private closed = false;

  constructor(private readonly config: pg.ClientConfig) {}

  read(): Promise<Marks> {
    return this.shared.read();
  }

  private async query(): Promise<Marks> {
    if (this.closed) throw new Error('the marks connection is closed');
    this.client ??= this.connect();
    const opened = this.client;
    try {
      const client = await opened;
      const { rows } = await client.query<[string, string]>({ text: MARKS_TEXT, rowMode: 'array' });
      const marks = new Map(rows);
      return (table) => marks.get(table) ?? '0';
    } catch (err) {
      if (this.client === opened) this.client = undefined;
      opened.then((c) => c.end()).catch(() => {});
      throw err;
    }
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({
      ...this.config,
      connectionTimeoutMillis: MARKS_TIMEOUT_MS,
      query_timeout: MARKS_TIMEOUT_MS,
      application_name: MARKS_APPLICATION_NAME,
    });
    // A connection that breaks fails its read; it must not take the process down.
    client.on('error', () => {});
    await client.connect();
    return client;
  }

  async close(): Promise<void> {
    this.closed = true;
    const opened = this.client;
    this.client = undefined;
    await opened?.then((c) => c.end()).catch(() => {});
  }
}
