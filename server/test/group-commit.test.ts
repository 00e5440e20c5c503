import assert from 'node:assert/strict';
import { test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { throwawayDatabase } from './helpers.ts';

test('writes that come in together are committed together, each in a savepoint of its own', async () => {
  const { database, url, drop } = await throwawayDatabase('sqlite');
  const other = new BetterSqlite3(url.slice('sqlite:'.length));
  try {
    const insert = 'insert into favourites (user_id, favouriter_id) values (?, ?) returning id';
    const seen = (user: number) =>
      other.prepare('select count(*) from favourites where user_id = ?').pluck().get(user) as number;
    const refused = new Error('refused after its insert');
    const together = database.together!;
    let seenFromElsewhere: number | undefined;
    const results = await Promise.allSettled([
      together((run) => run(insert, [1, 100])),
      together((run) => {
        // Made in the same transaction as the first: not committed yet.
        seenFromElsewhere = seen(1);
        return run(insert, [2, 100]);
      }),
      together((run) => {
        run(insert, [3, 100]);
        throw refused;
      }),
      together((run) => {
        run(insert, [4, 100]);
        // the pair again: refused by its unique index, the insert before taken back with it
        return run(insert, [4, 100]);
      }),
      together((run) => run(insert, [5, 100])),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'fulfilled', 'rejected', 'rejected', 'fulfilled'],
    );
    assert.equal(seenFromElsewhere, 0);
    assert.equal((results[2] as PromiseRejectedResult).reason, refused);
    assert.equal(((results[3] as PromiseRejectedResult).reason as { code: string }).code, 'SQLITE_CONSTRAINT_UNIQUE');
    // Each answered once durable: every write kept is seen by another connection, no refused one is.
    assert.deepEqual([1, 2, 3, 4, 5].map(seen), [1, 1, 0, 0, 1]);
    // The next write commits on its own, after those.
    await together((run) => run(insert, [6, 100]));
    assert.equal(seen(6), 1);
  } finally {
    other.close();
    await drop();
  }
});
