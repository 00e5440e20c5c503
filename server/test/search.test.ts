/*
 * Checks how typed text is matched against stored text, from the folding function up to the
 * records service. The first two tests call `fold` and `placeNamed` directly; the blocks after
 * them run once per database kind, insert users and query them over HTTP with the `cs` filter.
 * Each block gives its users a `type` of its own and filters by it, so other rows do not disturb
 * the expected lists. Tests within a block share one app and its rows, so an edit in one is seen
 * by those after it. The last block rebuilds an older table layout and opens it again.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
import { build } from '../src/app.ts';
import { openDatabase } from '../src/db/index.ts';
import { fold } from '../src/fold.ts';
import { placeNamed } from '../src/places.ts';
import { enc, fakeProvider, onEachDatabase, testApp, testLog, throwawayDatabase, type TestApp } from './helpers.ts';

const R = '/api.php/records';

// Both sides of a pair are folded and compared with each other, so the test fixes which spellings
// are equal and leaves the folded form itself open.
test('folding: case, accents, Arabic marks and letter forms, blanks', () => {
  const same: [string, string][] = [
    ['Alex', 'alex'],
    ['الإسكندرية', 'الاسكندرية'],
    ['مدينة نصر', 'مدينه نصر'],
    ['Héliopolis', 'heliopolis'],
    ['  Giza ', 'giza'],
    ['آمنة', 'امنه'],
    ['ٱلقاهرة', 'القاهره'],
    ['مُؤَسَّسَة', 'موسسه'],
    ['شاطئ', 'شاطي'],
    ['مصطفــى', 'مصطفي'],
    ['Straße', 'STRASSE'],
    ['New\u00a0 \tCairo', 'new cairo'],
  ];
  for (const [a, b] of same) assert.equal(fold(a), fold(b), `${a} / ${b}`);
  assert.notEqual(fold('Alex'), fold('Cairo'));
  // A lone hamza is a letter and has to survive folding; if it became empty text, a search for it
  // would look like a blank one.
  assert.notEqual(fold('ء'), '');
  // A lengthening stroke or vowel marks with no letter under them fold to nothing, just as blanks
  // do.
  for (const blank of ['', '   ', '\u0640', '\u064e\u0651']) assert.equal(fold(blank), '', JSON.stringify(blank));
});

test("a place's names, in either language, name it however they are written", () => {
  const names: [string, string[]][] = [
    ['Alexandria', ['Alexandria', ' ALEXANDRIA', 'Alex', 'الإسكندرية', 'الاسكندريه', 'اسكندرية', 'إسكندرية']],
    ['El Gouna', ['El Gouna', 'El-Gouna', 'el gouna', 'Gouna', 'Elgouna', 'الجونة', 'جونه']],
    ['Sharm El Sheikh', ['Sharm el-Sheikh', 'sharm  el sheikh', 'Sharm Al Sheikh', 'شرم الشيخ']],
    ['6th of October', ['6 October', '6-october', '٦ أكتوبر', '6 اكتوبر', 'السادس من اكتوبر']],
    ['Nasr City', ['nasr city', 'مدينة نصر', 'مدينه نصر', 'مَدِينَة نَصْر', 'مدينة-نصر']],
    ['Port Said', ['Port-Said', 'portsaid', 'بور سعيد', 'بورسعيد']],
    ['Kafr El Sheikh', ['kafr el sheikh', 'كفر الشيخ']],
    ['New Cairo', ['new cairo', 'القاهرة الجديدة']],
  ];
  for (const [place, spellings] of names) {
    for (const spelling of spellings) assert.equal(placeNamed(spelling), place, spelling);
  }
  // The whole text has to name one place. A list of two, a part of a name and a name with its
  // words swapped give `undefined`, as does empty text.
  for (const other of ['Cairo, Giza', 'Sheikh', 'Nasr', 'Cairo New', ''])
    assert.equal(placeNamed(other), undefined, other);
});

onEachDatabase('places in either language', (kind) => {
  let t: TestApp;
  const places = [
    'مدينة نصر، القاهرة',
    'Alexandria',
    'Nasr City',
    'New Cairo',
    'الجيزة، ٦ أكتوبر',
    'Sharm El-Sheikh',
    'Kafr El Sheikh',
    'Port Said',
    'بورسعيد',
    'Tanta',
    'Cairo, Giza',
  ];
  before(async () => {
    t = await testApp(kind);
    // Created one after another, not in parallel: the query asks for no order and `deepEqual`
    // compares order, so the expected lists follow the order of `places`.
    for (const p of places) await t.create('users', fakeProvider({ places: p, type: 'place' }));
  });
  after(() => t.close());

  const search = async (value: string) => {
    const res = await t.get(`${R}/users?filter=type,eq,place&filter=places,cs,${enc(value)}&page=1,20`);
    assert.equal(res.status, 200, value);
    // The page size of 20 is above the 11 rows of this block, so the total and the number of
    // records on the page must agree.
    assert.equal(res.body.results, res.body.records.length, value);
    return res.body.records.map((r: { places: string }) => r.places);
  };

  test('a known place finds every spelling of it, and only of it; the places answer as written', async () => {
    const cairo = ['مدينة نصر، القاهرة', 'New Cairo', 'Cairo, Giza'];
    // A value that names a known place is matched as that place; another is matched as folded
    // text. So `Cairo` finds the Arabic row too, while `El Sheikh` names no place and finds `Kafr
    // El Sheikh` but not `Sharm El-Sheikh`, whose hyphen breaks the typed text.
    const cases: [string, string[]][] = [
      ['Cairo', cairo],
      ['القاهرة', cairo],
      ['القاهره', cairo],
      ['الاسكندرية', ['Alexandria']],
      ['اسكندرية', ['Alexandria']],
      ['Alex', ['Alexandria']],
      ['Nasr City', ['مدينة نصر، القاهرة', 'Nasr City']],
      ['مدينه نصر', ['مدينة نصر، القاهرة', 'Nasr City']],
      ['الجيزة', ['الجيزة، ٦ أكتوبر', 'Cairo, Giza']],
      ['6th of October', ['الجيزة، ٦ أكتوبر']],
      ['شرم الشيخ', ['Sharm El-Sheikh']],
      ['Sharm el sheikh', ['Sharm El-Sheikh']],
      ['Port-Said', ['Port Said', 'بورسعيد']],
      ['طَنطا', ['Tanta']],
      // What names no known place is searched as typed.
      ['Cairo, Giza', ['Cairo, Giza']],
      ['El Sheikh', ['Kafr El Sheikh']],
      ['Heliopolis', []],
    ];
    for (const [value, expected] of cases) assert.deepEqual(await search(value), expected, value);
  });
});

onEachDatabase('place search', (kind) => {
  let t: TestApp;
  // Maps the place as written to the user's id, so that later tests can sign in as that user. The
  // null place is kept under the text `null`.
  const ids = new Map<string, number>();
  const places = ['Alexandria, Smouha', 'الإسكندرية', 'مدينة نصر', 'Héliopolis', 'Giza', 'Cairo', null];
  before(async () => {
    t = await testApp(kind);
    for (const places_ of places) {
      ids.set(String(places_), await t.create('users', fakeProvider({ places: places_, type: 'search' })));
    }
  });
  after(() => t.close());

  const found = async (value: string, field = 'places') =>
    (await t.get(`${R}/users?filter=type,eq,search&filter=${field},cs,${enc(value)}`)).body.records.map(
      (r: { places: string | null }) => r.places,
    );

  test('cs finds what people type, and only that', async () => {
    // Blank values and a lone vowel mark must find nothing. Matched as ordinary contained text
    // they would fold to the empty string, which every non-null place contains.
    const cases: [string, (string | null)[]][] = [
      // A known place in either language.
      ['alex', ['Alexandria, Smouha', 'الإسكندرية']],
      ['Alex', ['Alexandria, Smouha', 'الإسكندرية']],
      ['SMOUHA', ['Alexandria, Smouha']],
      ['الاسكندرية', ['Alexandria, Smouha', 'الإسكندرية']],
      ['الإسكندرية', ['Alexandria, Smouha', 'الإسكندرية']],
      ['مدينه نصر', ['مدينة نصر']],
      ['مدينة  نصر', ['مدينة نصر']],
      ['heliopolis', ['Héliopolis']],
      ['HÉLIO', ['Héliopolis']],
      ['  Giza ', ['Giza']],
      ['giza', ['Giza']],
      ['Cairo', ['Cairo']],
      ['Alex, Cairo', []],
      ['', []],
      ['   ', []],
      ['\u064e', []],
    ];
    for (const [value, expected] of cases) assert.deepEqual(await found(value), expected, JSON.stringify(value));
    // another text field folds alike; the answer holds the text as it was written
    assert.equal((await found('ahmed hassan', 'name')).length, places.length);
  });

  test('the other operators keep their exact meaning', async () => {
    const eq = async (value: string) =>
      (await t.get(`${R}/users?filter=type,eq,search&filter=places,eq,${enc(value)}`)).body.records.length;
    assert.equal(await eq('Giza'), 1);
    assert.equal(await eq('giza'), 0);
    assert.equal(await eq('الاسكندرية'), 0);
    // The range compares raw characters: the Latin places start with a capital, which sorts before
    // `a`, and the Arabic ones sort after `z`. A comparison that ignored case would let `Giza` in.
    const ge = (await t.get(`${R}/users?filter=type,eq,search&filter=places,ge,a&filter=places,le,z`)).body.records;
    assert.deepEqual(ge, []);
    // An address compares exactly, even for its own account.
    const own = t.by(ids.get('Giza')!);
    const email = (await own.get(`${R}/users/${ids.get('Giza')}`)).body.email as string;
    assert.equal((await own.get(`${R}/users?filter=email,eq,${enc(email)}`)).body.records.length, 1);
    assert.equal((await own.get(`${R}/users?filter=email,eq,${enc(email.toUpperCase())}`)).body.records.length, 0);
  });

  test('a create and an edit keep the folded text current; the folded text is never answered', async () => {
    const id = ids.get('Cairo')!;
    // The starting point: no row matches yet, so the match after the edit can only come from the
    // edit.
    assert.deepEqual(await found('nasr'), []);
    assert.equal((await t.by(id).post(`${R}/users/${id}/edit`, { places: 'Nasr City' })).status, 200);
    assert.deepEqual(await found('NASR'), ['Nasr City']);
    assert.deepEqual(await found('cairo'), []);
    // Clearing the place has to clear its folded text as well, or the search below would still
    // find the old one.
    assert.equal((await t.by(id).post(`${R}/users/${id}/edit`, { places: null })).status, 200);
    assert.deepEqual(await found('nasr'), []);
    // Puts the row back to the place under which `ids` and the other tests know it.
    await t.by(id).post(`${R}/users/${id}/edit`, { places: 'Cairo' });
    const record = (await t.get(`${R}/users/${id}`)).body;
    assert.ok(!Object.keys(record).some((k) => k.includes('folded')));
    // The column exists in the table but is no field of the service: writing it is refused, and so
    // is filtering by it.
    const sent = await t.by(id).post(`${R}/users/${id}/edit`, { places__folded: 'x' });
    assert.equal(sent.status, 400);
    assert.equal(
      (await t.get(`${R}/users?filter=places__folded,cs,x`)).status,
      400,
      'the folded text is no field of the records',
    );
  });
});

onEachDatabase('place search on an older database', (kind) => {
  test('the folded texts are added and filled once when the service opens it', async () => {
    const { database, url, drop } = await throwawayDatabase(kind);
    try {
      const db = database.db;
      // As the tables were before the folded texts: the column gone, rows written without
      // them, and no migrations recorded (the builds of then kept none).
      await sql`drop index users_type_expire_places`.execute(db);
      await sql`alter table users drop column places__folded`.execute(db);
      // With the record of migrations gone, opening the database cannot tell from it that the
      // folded column was once added.
      await sql`drop table kysely_migration`.execute(db);
      await sql`drop table kysely_migration_lock`.execute(db);
      // Odd numbers get the Arabic place: 1, 3 and so on up to 1201, which makes 601 of the 1203
      // rows. They go straight into the table, so nothing fills a folded text for them.
      for (let i = 0; i < 1203; i++) {
        await db
          .insertInto('users')
          .values({ name: `N${i}`, email: `old${i}@shutrix.test`, type: 'old', places: i % 2 ? 'الإسكندرية' : null })
          .execute();
      }
      const again = await openDatabase(url);
      const app = await build({ database: again, logStream: testLog });
      try {
        const res = await app.inject({
          url: `${R}/users?filter=type,eq,old&filter=places,cs,${enc('الاسكندرية')}&page=1,1`,
        });
        // The page holds one record, but `results` counts all matches. The search is spelled
        // without the hamza that the rows have, so a plain comparison would count 0.
        assert.equal(res.json().results, 601);
      } finally {
        await app.close();
        // The app is closed before the connection it uses, and both before the database is
        // dropped.
        await again.close();
      }
    } finally {
      await drop();
    }
  });
});
