import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { sql, type Kysely } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { build } from '../src/app.ts';
import { Sessions } from '../src/records/sessions.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { migrations, type Migrations } from '../src/db/migrate.ts';
import { tableNames } from '../src/schema.ts';
import { seedDemo } from '../src/seed.ts';
import {
  enc,
  md5hex,
  onEachDatabase,
  signInRequest,
  testLog,
  throwawayDatabase,
  type DatabaseKind,
} from './helpers.ts';

// The fixtures are databases as the service made them before its schema was versioned:
// three users and one record of each other table (see the head of the SQL file).
const FIXTURES = new URL('./fixtures/', import.meta.url);
const R = '/api.php/records';

/** A copy of the old database, as a URL that opens it; dropped afterwards. */
async function oldDatabase(kind: DatabaseKind): Promise<{ url: string; drop(): Promise<void> }> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'shutrix-old-'));
    const file = join(dir, 'records.sqlite');
    copyFileSync(new URL('records-before-migrations.sqlite', FIXTURES), file);
    return { url: `sqlite:${file}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const base = process.env.TEST_POSTGRES_URL!;
  const schema = `test_old_${randomBytes(6).toString('hex')}`;
  const dump = readFileSync(new URL('records-before-migrations.pg.sql', FIXTURES), 'utf8');
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`create schema ${schema}`);
    await admin.query(dump.replaceAll('old_schema', schema));
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    },
  };
}

/** Every column of every table, with its type, and every index name: what a migration may change. */
async function schemaOf(database: Database): Promise<string[]> {
  const db = database.db as Kysely<any>;
  const found =
    database.dialect === 'sqlite'
      ? await sql<{ line: string }>`select m.name || '.' || c.name || ' ' || c.type || ' ' || c."notnull" || ' ' ||
          coalesce(c.dflt_value, '') as line from sqlite_master m join pragma_table_info(m.name) c
          where m.type = 'table' and m.name not like 'sqlite%'
          union all select 'index ' || name from sqlite_master where type = 'index'`.execute(db)
      : await sql<{ line: string }>`select table_name || '.' || column_name || ' ' || data_type || ' ' ||
          is_nullable || ' ' || coalesce(collation_name, '') as line from information_schema.columns
          where table_schema = current_schema()
          union all select 'index ' || indexname from pg_indexes where schemaname = current_schema()
          union all select 'trigger ' || t.tgname from pg_trigger t join pg_class c on c.oid = t.tgrelid
          where c.relnamespace = current_schema()::regnamespace and not t.tgisinternal`.execute(db);
  return found.rows.map((r) => r.line).sort();
}

/** Every row of every table as the database holds it (hidden and folded columns included). */
async function rowsOf(database: Database): Promise<Record<string, unknown[]>> {
  const db = database.db as Kysely<any>;
  const out: Record<string, unknown[]> = {};
  for (const table of [...tableNames, 'signin_attempts']) {
    out[table] = await db.selectFrom(table).selectAll().orderBy('id').execute();
  }
  return out;
}

const ORIGIN = 'http://localhost:80';

/** The old records as the API answers them, whole. */
const OLD_RECORDS: Record<string, unknown[]> = {
  users: [
    {
      id: 1,
      name: 'Mona Customer',
      email: 'mona@old.test',
      type: 'customer',
      phone: 1012345678,
      promo: 'monaA1',
      expire: null,
      per_hour: 0,
      per_day: 0,
      per_photo: 0,
      offer: 0,
      places: null,
      rate: 0,
      count: 0,
      fraction: 0,
    },
    {
      id: 2,
      name: 'Ahmed Hassan',
      email: 'ahmed@old.test',
      type: 'photographer',
      phone: null,
      promo: 'ahmB2',
      expire: '2099-01-01',
      per_hour: 250.5,
      per_day: 2000,
      per_photo: 30,
      offer: 10,
      places: 'مدينة نصر، القاهرة',
      rate: 4.5,
      count: 2,
      fraction: 9,
    },
    {
      id: 3,
      name: 'Héloïse  Farouk ',
      email: 'heloise@old.test',
      type: 'model',
      phone: null,
      promo: 'helC3',
      expire: '2024-05-01',
      per_hour: 0,
      per_day: 0,
      per_photo: 0,
      offer: 0,
      places: 'Héliopolis, Cairo',
      rate: 0,
      count: 0,
      fraction: 0,
    },
  ],
  pics: [
    { id: 1, user_id: 2, url: `${ORIGIN}/images/demo/p1.jpg` },
    { id: 2, user_id: 2, url: 'https://pictures.example/a.png' },
  ],
  propics: [{ id: 1, user_id: 3, url: `${ORIGIN}/images/default-profile.png` }],
  favourites: [{ id: 1, user_id: 2, favouriter_id: 1 }],
  // Marks stored before ratings kept their value have none.
  rates: [{ id: 1, user_id: 2, rater_id: 1, value: null }],
  orders: [
    {
      id: 1,
      user_id: 2,
      requester_id: 1,
      date: '2024-06-01 10:00:00',
      description: 'Wedding, two hours\nبالإسكندرية',
      place: 'الإسكندرية',
      read: 1,
    },
  ],
  promo_uses: [{ id: 1, promo_user: 1, promo_owner: 2, date: '2024-05-20' }],
  // Payments recorded before the service confirmed them have no amount, day or payment id.
  payment: [{ id: 1, user_id: 2, amount: null, date: null, payment_id: null }],
};

/** A field added the way the README says: optional, with a migration of its own. */
const withCaption: Migrations = (dialect) => ({
  ...migrations(dialect),
  '9999-pics-caption': {
    up: (db) => db.schema.alterTable('pics').addColumn('caption', 'text').execute(),
  },
});

onEachDatabase('migrations of a database made before they were kept', (kind) => {
  test('it opens with the schema of a new database and every record whole', async () => {
    const old = await oldDatabase(kind);
    const fresh = await throwawayDatabase(kind);
    try {
      const database = await openDatabase(old.url);
      const app = await build({ database, logStream: testLog });
      try {
        assert.deepEqual(await schemaOf(database), await schemaOf(fresh.database));
        // Read by the two accounts that are parties of every kept record between them.
        const sessions = new Sessions(database.db);
        const tokens = [(await sessions.start(1, 'full')).token, (await sessions.start(2, 'full')).token];
        for (const table of tableNames) {
          const byKey = new Map<number, unknown>();
          for (const token of tokens) {
            const answer = await app.inject({
              url: `${R}/${table}?order=id,asc`,
              headers: { authorization: `Bearer ${token}` },
            });
            for (const record of answer.json().records) byKey.set(record.id, record);
          }
          assert.deepEqual(
            [...byKey.keys()].sort((a, b) => a - b).map((id) => byKey.get(id)),
            OLD_RECORDS[table],
            table,
          );
        }
        // The stored hashes still check, and the folded texts still find.
        const signIn = await app.inject(signInRequest('mona@old.test', md5hex('pw-one')));
        assert.deepEqual(
          signIn.json().records.map((u: { id: number }) => u.id),
          [1],
        );
        // (Cairo under both of its names.)
        const found = await app.inject({ url: `${R}/users?filter=places,cs,${enc('القاهره')}` });
        assert.deepEqual(
          found.json().records.map((u: { id: number }) => u.id),
          [2, 3],
        );
        const applied = await (database.db as Kysely<any>).selectFrom('kysely_migration').select('name').execute();
        assert.deepEqual(
          applied.map((m) => m.name),
          Object.keys(migrations(kind)),
        );
      } finally {
        await app.close();
        await database.close();
      }
    } finally {
      await fresh.drop();
      await old.drop();
    }
  });

  test('a field added by a later migration keeps every record, and runs once', async () => {
    const old = await oldDatabase(kind);
    try {
      const before = await openDatabase(old.url);
      const rows = await rowsOf(before);
      await before.close();
      for (let open = 0; open < 2; open++) {
        const database = await openDatabase(old.url, { migrations: withCaption });
        try {
          const after = await rowsOf(database);
          assert.deepEqual(
            after.pics,
            rows.pics!.map((p) => ({ ...(p as object), caption: null })),
          );
          assert.deepEqual({ ...after, pics: [] }, { ...rows, pics: [] });
          const applied = await (database.db as Kysely<any>).selectFrom('kysely_migration').select('name').execute();
          assert.deepEqual(applied.map((m) => m.name).sort(), Object.keys(withCaption(kind)));
        } finally {
          await database.close();
        }
      }
    } finally {
      await old.drop();
    }
  });
});

/** Runs `statements` straight on the database at `url`, migrated or not. */
async function runStraight(kind: DatabaseKind, url: string, statements: string[]): Promise<void> {
  if (kind === 'sqlite') {
    const sqlite = new BetterSqlite3(url.slice('sqlite:'.length));
    try {
      for (const statement of statements) sqlite.exec(statement);
    } finally {
      sqlite.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const statement of statements) await client.query(statement);
  } finally {
    await client.end();
  }
}

onEachDatabase('migrations: offers and prices in range', (kind) => {
  test('values stored out of range come to the nearest end, and the profile saves again as it reads', async () => {
    const old = await oldDatabase(kind);
    try {
      await runStraight(kind, old.url, [
        'update users set offer = -50, per_hour = -20, per_day = 2000000 where id = 2',
        'update users set offer = 150 where id = 1',
      ]);
      const database = await openDatabase(old.url);
      const app = await build({ database, logStream: testLog });
      try {
        const fields = ['offer', 'per_hour', 'per_day', 'per_photo'];
        const user = async (id: number) =>
          (await (database.db as Kysely<any>).selectFrom('users').select(fields).where('id', '=', id).execute())[0];
        assert.deepEqual(await user(2), { offer: 0, per_hour: 0, per_day: 1_000_000, per_photo: 30 });
        assert.deepEqual(await user(1), { offer: 100, per_hour: 0, per_day: 0, per_photo: 0 });
        // The editor sends every field back as it read them.
        const { token } = await new Sessions(database.db).start(2, 'full');
        const saved = await app.inject({
          method: 'POST',
          url: `${R}/users/2/edit`,
          payload: await user(2),
          headers: { authorization: `Bearer ${token}` },
        });
        assert.equal(saved.statusCode, 200, saved.payload);
      } finally {
        await app.close();
        await database.close();
      }
    } finally {
      await old.drop();
    }
  });
});

onEachDatabase('migrations: one rating and one favourite per pair', (kind) => {
  test('pairs stored more than once are kept once, as their lowest key, and no new one is taken', async () => {
    const old = await oldDatabase(kind);
    try {
      // The fixture holds rates (2 by 1) and favourites (2 by 1), keys 1.
      await runStraight(kind, old.url, [
        'insert into rates (user_id, rater_id) values (2, 1), (3, 1), (2, 1), (3, 1), (2, 3), (3, null), (3, null)',
        'insert into favourites (user_id, favouriter_id) values (2, 1), (3, 1), (3, 1), (1, 2)',
      ]);
      const database = await openDatabase(old.url);
      const app = await build({ database, logStream: testLog });
      try {
        const db = database.db as Kysely<any>;
        // The fixture's account 1 signs in as an operator would let it: a session made here.
        const { token } = await new Sessions(database.db).start(1, 'full');
        const headers = { authorization: `Bearer ${token}` };
        const pairs = async (table: string, giver: string) =>
          (await db.selectFrom(table).select(['id', 'user_id', giver]).orderBy('id').execute()).map((r) => [
            r.id,
            r.user_id,
            r[giver],
          ]);
        assert.deepEqual(await pairs('rates', 'rater_id'), [
          [1, 2, 1],
          [3, 3, 1],
          [6, 2, 3],
          [7, 3, null],
          [8, 3, null],
        ]);
        assert.deepEqual(await pairs('favourites', 'favouriter_id'), [
          [1, 2, 1],
          [3, 3, 1],
          [5, 1, 2],
        ]);
        const again = await app.inject({
          method: 'POST',
          url: `${R}/rates`,
          payload: { user_id: 3, rater_id: 1, value: 2 },
          headers,
        });
        assert.equal(again.statusCode, 409);
        const favourite = await app.inject({
          method: 'POST',
          url: `${R}/favourites`,
          payload: { user_id: 3, favouriter_id: 1 },
          headers,
        });
        assert.equal(favourite.json(), 3);
        assert.deepEqual((await pairs('rates', 'rater_id')).length, 5);
      } finally {
        await app.close();
        await database.close();
      }
    } finally {
      await old.drop();
    }
  });
});

test('two openers migrating one SQLite file at once both open it, with the migrations applied once', async () => {
  const old = await oldDatabase('sqlite');
  try {
    const opened = await Promise.all([
      openDatabase(old.url, { migrations: withCaption }),
      openDatabase(old.url, { migrations: withCaption }),
    ]);
    try {
      const db = opened[0].db as Kysely<any>;
      const applied = await db.selectFrom('kysely_migration').select('name').execute();
      assert.deepEqual(applied.map((m) => m.name).sort(), Object.keys(withCaption('sqlite')));
      assert.equal((await db.selectFrom('pics').select('caption').execute()).length, 2);
    } finally {
      for (const database of opened) await database.close();
    }
  } finally {
    await old.drop();
  }
});

onEachDatabase('migrations: picture addresses', (kind) => {
  test('addresses that leave the pictures on the own origin go; demo pictures and absolute addresses stay', async () => {
    // [address, kept]
    const addresses: [string, boolean][] = [
      ['/images/0123456789abcdef0123456789abcdef.jpg', true],
      ['/images/default-profile.png', true],
      ['/images/demo/gallery-1-1.jpg', true],
      ['/images/my_photo-2.v1.jpeg', true],
      ['/images/-_', true],
      ['https://pictures.example/a.png', true],
      ['http://elsewhere.example/images/../api.php/records/users', true],
      ['data:image/png;base64,AAAA', true],
      ['', true],
      ['/images/../api.php/records/users?filter=email,eq,a%40b.test&filter=password,eq,0', false],
      ['/images/%2e%2e/api.php/records/users', false],
      ['/images/demo/..%2F..%2Fapi.php', false],
      ['/images/demo/../../api.php', false],
      ['/images/a..b.png', false],
      ['/images/.x.png', false],
      ['/images/sub/x.png', false],
      ['/images/x y.png', false],
      ['/images/é.png', false],
      ['/images/x.png?w=640', false],
      ['/images/', false],
      ['/images\\..\\api.php', false],
      ['/api.php/records/users', false],
      ['../api.php/records/users', false],
      ['//localhost/api.php/records/users', false],
    ];
    // The schema as it stood before this migration: those that come before it, by name.
    const withoutIt: Migrations = (dialect) =>
      Object.fromEntries(Object.entries(migrations(dialect)).filter(([name]) => name < '0010-picture-addresses'));
    const made = await throwawayDatabase(kind, { migrations: withoutIt });
    try {
      assert.equal(await seedDemo(made.database), true);
      const db = made.database.db as Kysely<any>;
      const { id: user } = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
      for (const table of ['pics', 'propics']) {
        await db
          .insertInto(table)
          .values(addresses.map(([url]) => ({ user_id: user, url, url__folded: url })))
          .execute();
      }
      const before = {
        pics: await db.selectFrom('pics').selectAll().orderBy('id').execute(),
        propics: await db.selectFrom('propics').selectAll().orderBy('id').execute(),
      };
      assert.ok(before.pics.some((p) => String(p.url).startsWith('/images/demo/')));
      const left = new Set(addresses.filter(([, kept]) => !kept).map(([url]) => url));

      const migrated = await openDatabase(made.url);
      try {
        const after = migrated.db as Kysely<any>;
        assert.deepEqual(
          await after.selectFrom('pics').selectAll().orderBy('id').execute(),
          before.pics.filter((p) => !left.has(p.url)),
        );
        assert.deepEqual(
          await after.selectFrom('propics').selectAll().orderBy('id').execute(),
          before.propics.map((p) => (left.has(p.url) ? { ...p, url: '', url__folded: '' } : p)),
        );
      } finally {
        await migrated.close();
      }
    } finally {
      await made.drop();
    }
  });
});
