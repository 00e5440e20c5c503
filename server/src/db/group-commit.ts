import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { beginImmediate } from './migrate.ts';

/** Runs one statement of a write (prepared once per text) and answers its rows, those of its RETURNING clause. */
export type RunStatement = (text: string, parameters: readonly unknown[]) => unknown[][];

/** One write waiting for its commit. */
interface Waiting {
  readonly work: (run: RunStatement) => unknown;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** The most writes that one commit takes; the others wait for the next one. */
const MOST_AT_ONCE = 256;

/**
 * SQLite's writes, committed together. Each commit waits for the disk (synchronous=FULL), and
 * the process does nothing else meanwhile; the writes that arrive while one commits are all
 * made in the next transaction, each in a savepoint of its own (so that one that fails takes
 * back only itself), and committed by one sync of the log. A write's promise settles once the
 * commit that holds it is durable (or has failed), never before.
 *
 * A transaction runs from its `begin` to its commit in one synchronous stretch: no other
 * statement of the process runs inside it, so that no read sees a write before it is
 * committed. It holds Kysely's one connection meanwhile, so that none of the service's other
 * transactions is open around it.
 */
export class GroupCommit {
  private waiting: Waiting[] = [];
  private due = false;
  private readonly savepoint: BetterSqlite3.Statement;
  private readonly release: BetterSqlite3.Statement;
  private readonly rollbackTo: BetterSqlite3.Statement;
  private readonly commit: BetterSqlite3.Statement;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly db: Kysely<any>,
    private readonly run: RunStatement,
  ) {
    this.savepoint = sqlite.prepare('savepoint write');
    this.release = sqlite.prepare('release write');
    this.rollbackTo = sqlite.prepare('rollback to write');
    this.commit = sqlite.prepare('commit');
  }

  /**
   * Runs `work` in the next commit and answers what it answers once that commit is durable.
   * `work` runs synchronously, its statements through the `run` it is given; what it throws
   * takes its own statements back and is what the promise rejects with.
   */
  add<T>(work: (run: RunStatement) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.plan();
    });
  }

  /** The next commit, once the writes of this turn of the event loop have come in. */
  private plan(): void {
    if (this.due || this.waiting.length === 0) return;
    this.due = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    try {
      await this.db.connection().execute(async () => {
        const waitMs = this.sqlite.pragma('busy_timeout', { simple: true }) as number;
        // A transaction that holds the connection without Kysely (the schema's lock) ends first.
        const deadline = Date.now() + waitMs;
        while (this.sqlite.inTransaction) {
          if (Date.now() > deadline) throw new Error('a transaction of this process did not end');
          await new Promise((done) => setTimeout(done, 1));
        }
        await beginImmediate(this.sqlite, waitMs);
        this.commitNow(this.waiting.splice(0, MOST_AT_ONCE));
      });
    } catch (err) {
      // No transaction could begin: nothing was written, and every write waiting fails with it.
      for (const write of this.waiting.splice(0)) write.reject(err);
    } finally {
      this.due = false;
      this.plan();
    }
  }

  /** Runs `writes` in the transaction just begun, each in its savepoint, and commits them. */
  private commitNow(writes: Waiting[]): void {
    const made: [Waiting, unknown][] = [];
    const refused: [Waiting, unknown][] = [];
    // what ended the transaction itself, if anything did: then none of its writes holds
    let lost: { err: unknown } | undefined;
    for (const write of writes) {
      if (lost !== undefined) {
        refused.push([write, lost.err]);
        continue;
      }
      this.savepoint.run();
      try {
        const value = write.work(this.run);
        this.release.run();
        made.push([write, value]);
      } catch (err) {
        refused.push([write, err]);
        try {
          this.rollbackTo.run();
          this.release.run();
        } catch (failed) {
          lost = { err: failed };
        }
        // Some failures (a full disk, an I/O error) end the whole transaction at once.
        if (!this.sqlite.inTransaction) lost ??= { err };
      }
    }
    if (lost === undefined) {
      try {
        this.commit.run();
      } catch (err) {
        lost = { err };
      }
    }
    if (lost !== undefined) {
      try {
        if (this.sqlite.inTransaction) this.sqlite.exec('rollback');
      } catch {
        // the transaction is gone either way
      }
      for (const [write] of made) write.reject(lost.err);
    } else {
      for (const [write, value] of made) write.resolve(value);
    }
    for (const [write, err] of refused) write.reject(err);
  }
}
