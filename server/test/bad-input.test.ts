/*
 * Sends malformed, out-of-range and random requests to the records API and checks that each
 * refusal is a 4xx answer in one JSON shape, and that refused writes leave no trace. The suite
 * body receives the database kind, starts one app on it and shares that app and one stored user
 * among its tests. Fixed tables of cases pin known edges, then generated queries and bodies look
 * for inputs that end in a 5xx. Whatever an accepted write stores stays for the tests after it, so
 * a check of unchanged data takes its own snapshot first.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import * as fc from 'fast-check';
import { tableNames, tables } from '../src/schema.ts';
import { fakeProvider, onEachDatabase, snapshot, testApp, type TestApp } from './helpers.ts';

const R = '/api.php/records';

/**
 * Holds an answer to the exact error shape: the two keys `code` and `message` and no others, with
 * `code` repeating the HTTP status. A 404 whose body says 400 fails here, and so does a 200 or a
 * 5xx. The label names the case in the failure message.
 */
function assertError(res: { status: number; body: any }, label: string) {
  assert.ok(res.status >= 400 && res.status < 500, `${label}: status ${res.status}`);
  assert.equal(typeof res.body, 'object', label);
  assert.deepEqual(Object.keys(res.body).sort(), ['code', 'message'], label);
  assert.equal(res.body.code, res.status, label);
  assert.equal(typeof res.body.message, 'string', label);
}

onEachDatabase('records: bad requests', (kind) => {
  let t: TestApp;
  let user: number;
  before(async () => {
    t = await testApp(kind);
    // Email and phone are fixed because the duplicate cases below send them again. The phone is
    // sent there as '111' and must still collide with '0111', so leading zeros do not make a
    // number different.
    user = await t.create('users', fakeProvider({ email: 'keep@shutrix.test', phone: '0111' }));
    await t.create('orders', { user_id: user, requester_id: user, date: '2030-01-01 10:00:00' });
  });
  after(() => t.close());

  test('malformed queries and reads answer a 4xx JSON error', async () => {
    // Several of these are near misses: `1e3` is a number to JavaScript but is refused as an id,
    // 3000000000 is past a signed 32-bit integer, `%E0%A4` is a UTF-8 sequence cut short, and
    // `page=1,101` asks for one record more than the 100 that the shaped queries further down keep
    // to.
    const paths = [
      `${R}/nosuchtable`,
      `${R}/users;drop`,
      `${R}/users?filter=nosuch,eq,1`,
      `${R}/users?filter=type,like,x`,
      `${R}/users?filter=type,EQ,x`,
      `${R}/users?filter=type,nq,x`,
      `${R}/users?filter=type,eq`,
      `${R}/users?filter=type`,
      `${R}/users?filter=per_hour,le,abc`,
      `${R}/users?filter=per_hour,le,`,
      `${R}/users?filter=id,eq,1e3`,
      `${R}/pics?filter=id,gt,999999999999999999999999999999`,
      `${R}/pics?filter=user_id,eq,1.5`,
      `${R}/users?filter=count,ge,3000000000`,
      `${R}/users/99999999999999`,
      `${R}/users?filter=per_hour,cs,1`,
      `${R}/users?filter=places,cs,a%00b`,
      `${R}/users?join=nosuch`,
      `${R}/users?join=rates`,
      `${R}/users?join=users`,
      `${R}/favourites?join=users,propics,pics,users`,
      `${R}/users?order=nosuch,desc`,
      `${R}/users?order=fraction,down`,
      `${R}/users?order=fraction,desc,id`,
      `${R}/users?order=password,desc`,
      `${R}/users?page=0,10`,
      `${R}/users?page=1,0`,
      `${R}/users?page=a`,
      `${R}/users?page=1,101`,
      `${R}/users?page=1,10,3`,
      `${R}/users?page=-1,10`,
      `${R}/users?page=1,10&page=2,10`,
      `${R}/users?foo=1`,
      `${R}/users?filter=type,eq,%E0%A4`,
      `${R}/users?filter=type,eq,%zz`,
      `${R}/users/abc`,
      `${R}/users/1.5`,
      `${R}/users/${user}?join=nosuch`,
      `${R}/users/${user}?filter=type,eq,x`,
      `${R}/nosuch/1`,
    ];
    for (const path of paths) assertError(await t.get(path), path);
    // A well-formed key without a record must be exactly 404, where the loop above accepts any
    // 4xx.
    assert.equal((await t.get(`${R}/users/99999`)).status, 404);
  });

  test('refused writes answer a 4xx JSON error and change nothing', async () => {
    // Inside this test the name hides the imported `before` hook. The snapshot is compared with
    // strict equality at the end, so it has to be a plain value such as a string, not a fresh
    // object.
    const before = await snapshot(t.database);
    // The name alone has 1,048,577 letters, so the body is over 1 MiB before the JSON around it is
    // counted.
    const big = JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 1) });
    // Each case is a label, a path, a body and, where it matters, a content type. The `__proto__`
    // body is written as text because in an object literal that key would set the prototype and
    // vanish from the JSON. The edit with a good name and a bad phone checks that the good half is
    // not stored either.
    const cases: [string, string, unknown, string?][] = [
      ['malformed JSON', `${R}/users`, '{"name": '],
      ['JSON array', `${R}/users`, '[1,2]'],
      ['JSON number', `${R}/users`, '12'],
      ['JSON text', `${R}/users`, '"x"'],
      ['JSON null', `${R}/users`, 'null'],
      ['no body', `${R}/users`, undefined],
      ['unknown field', `${R}/users`, { name: 'x', nickname: 'y' }],
      ['prototype key', `${R}/users`, '{"__proto__": {"name": "x"}}'],
      ['body id', `${R}/users`, { id: 5, name: 'x' }],
      ['phone with letters', `${R}/users`, fakeProvider({ phone: '01x' })],
      ['phone with plus', `${R}/users`, fakeProvider({ phone: '+2010' })],
      ['impossible date', `${R}/users`, fakeProvider({ expire: '2025-02-30' })],
      ['date in another form', `${R}/users`, fakeProvider({ expire: '02/03/2025' })],
      ['timestamp without time', `${R}/orders`, { user_id: 1, date: '2030-01-01' }],
      ['fraction for a whole number', `${R}/users`, fakeProvider({ count: 1.5 })],
      ['text for a price', `${R}/users`, fakeProvider({ per_hour: 'abc' })],
      ['number for a name', `${R}/users`, fakeProvider({ name: 12 })],
      ['null for a price', `${R}/users`, fakeProvider({ per_hour: null })],
      ['NUL in a text', `${R}/users`, fakeProvider({ places: 'a\u0000b' })],
      ['text key', `${R}/pics`, { user_id: 'abc', url: '/images/x.png' }],
      ['key beyond what the column holds', `${R}/pics`, { user_id: 99999999999, url: '/images/x.png' }],
      ['unknown table', `${R}/nosuch`, { a: 1 }],
      ['body too large', `${R}/users`, big],
      ['not JSON', `${R}/users`, '<xml/>', 'application/xml'],
      ['duplicate email', `${R}/users`, fakeProvider({ email: 'keep@shutrix.test' })],
      ['duplicate phone', `${R}/users`, fakeProvider({ phone: '111' })],
      ['empty edit', `${R}/users/${user}/edit`, {}],
      ['edit with id', `${R}/users/${user}/edit`, { id: 9 }],
      ['edit unknown field', `${R}/users/${user}/edit`, { name: 'changed', nosuch: 1 }],
      ['edit bad value after a good one', `${R}/users/${user}/edit`, { name: 'changed', phone: 'abc' }],
      ['edit missing record', `${R}/users/99999/edit`, { name: 'x' }],
      ['edit bad key', `${R}/users/x/edit`, { name: 'x' }],
      ['delete missing record', `${R}/orders/99999/delete`, undefined],
      ['delete unknown table', `${R}/nosuch/1/delete`, undefined],
    ];
    for (const [label, path, body, type] of cases) {
      const res = await t.post(path, body, type);
      assertError(res, label);
      // The label selects these extra checks, so renaming a case can silently drop its check of
      // the 413 status or of the duplicate message.
      if (label === 'body too large') assert.equal(res.status, 413);
      if (label.startsWith('duplicate')) assert.equal(res.body.message, 'Duplicate key exception');
    }
    // One comparison covers all the cases: a single stray write among them fails it, without
    // telling which case wrote.
    assert.equal(await snapshot(t.database), before);
  });

  test('offers, prices, phones, dates and times are kept only within their ranges and forms', async () => {
    const owner = await t.account();
    // The cases run in order on one record, so an accepted value stays until a later accepted one
    // replaces it. The bounds themselves are allowed: an offer of 0 or 100 passes, 100.01 does
    // not.
    const cases: [string, Record<string, unknown>, 200 | 400][] = [
      ['an offer of 0', { offer: 0 }, 200],
      ['an offer of 100', { offer: '100' }, 200],
      ['an offer of 12.5', { offer: 12.5 }, 200],
      ['a negative offer', { offer: -50 }, 400],
      ['an offer over 100', { offer: '101' }, 400],
      ['an offer a little over 100', { offer: 100.01 }, 400],
      ['a price of 0', { per_hour: 0 }, 200],
      ['a price of a million', { per_day: '1000000' }, 200],
      ['a negative price', { per_hour: '-20' }, 400],
      ['a price over a million', { per_photo: 1000000.5 }, 400],
      ['a phone of digits', { phone: '0123456789' }, 200],
      ['a phone with a sign', { phone: '-123' }, 400],
      ['a phone with a blank inside', { phone: '012 345' }, 400],
    ];
    for (const [label, body, status] of cases) {
      const res = await owner.post(`${R}/users/${owner.id}/edit`, body);
      // The shape is checked first, then the exact status, because `assertError` would also accept
      // a 404 or a 409.
      if (status === 400) assertError(res, label);
      assert.equal(res.status, status, `${label}: ${JSON.stringify(res.body)}`);
    }
    const order = (date: unknown) => ({ user_id: owner.id, requester_id: user, date });
    // Each date departs from the accepted form in one way: month 13, hour 24, a `T` in place of
    // the blank, and missing leading zeros.
    for (const date of ['2030-13-01 10:00:00', '2030-01-01 24:00:00', '2030-01-01T10:00:00', '2030-1-1 10:00:00']) {
      assertError(await t.by(user).post(`${R}/orders`, order(date)), date);
    }
    const read = (await owner.get(`${R}/users/${owner.id}`)).body;
    // 12.5 is the last accepted offer, since -50, 101 and 100.01 were refused after it. The day
    // price was sent as text and reads back as a number. `per_photo` was sent just once, in a
    // refused edit, so it still has its value from the account's creation.
    assert.deepEqual([read.offer, read.per_hour, read.per_day, read.per_photo], [12.5, 0, 1000000, 0]);
  });

  test('property: any query string gets an answer or a 4xx JSON error, never a 5xx', async () => {
    // Column names of all tables together; the set drops names that several tables share.
    const fields = [...new Set(Object.values(tables).flatMap((tb) => Object.keys(tb.columns)))];
    const word = fc.oneof(
      fc.constantFrom(...fields, ...tableNames, 'eq', 'ge', 'le', 'gt', 'cs', 'asc', 'desc', 'nosuch', ''),
      fc.string({ maxLength: 8 }),
      fc.integer({ min: -5, max: 200 }).map(String),
    );
    // Despite the name, a `word` goes in unescaped, so an `&` or `=` inside it can split the
    // query. The byte arrays become one escape per byte, for example 7 as `%07`, and are often no
    // valid UTF-8. The 'binary' unit yields no lone surrogates, on which `encodeURIComponent`
    // would throw.
    const encoded = fc.oneof(
      word,
      fc.string({ maxLength: 12, unit: 'binary' }).map(encodeURIComponent),
      fc.uint8Array({ maxLength: 6 }).map((b) => [...b].map((x) => `%${x.toString(16).padStart(2, '0')}`).join('')),
      fc.constantFrom(
        '%',
        '%E0%A4',
        '%zz',
        '+',
        ',',
        ',,',
        '&',
        '=',
        '%00',
        'a%00',
        '2030-01-01',
        '1.5',
        '-0',
        '1e999',
        '9'.repeat(30),
      ),
    );
    // An empty array of parts gives a bare `filter=`, and the parts '1.5' and '-0' give
    // `page=1.5,-0`.
    const garbage = fc.oneof(
      fc
        .tuple(fc.constantFrom('filter', 'join', 'order', 'orderby', 'page', 'x'), fc.array(encoded, { maxLength: 4 }))
        .map(([name, parts]) => `${name}=${parts.join(',')}`),
      encoded,
    );
    // Mostly well-formed requests on real tables and fields, with odd values, so
    // that most of them get past the parser and reach the database.
    const shaped = fc.constantFrom(...tableNames).chain((table) => {
      // `chain` picks the table first, so that the fields drawn here can come from that same
      // table.
      const own = Object.keys(tables[table].columns);
      const field = fc.oneof({ arbitrary: fc.constantFrom(...own), weight: 6 }, { arbitrary: word, weight: 1 });
      // The weights add up to 10, so about six parameters in ten are filters.
      const param = fc.oneof(
        {
          arbitrary: fc
            .tuple(field, fc.constantFrom('eq', 'ge', 'le', 'gt', 'cs'), encoded)
            .map(([f, op, v]) => `filter=${f},${op},${v}`),
          weight: 6,
        },
        {
          arbitrary: fc
            .array(fc.constantFrom(...tableNames), { minLength: 1, maxLength: 3 })
            .map((p) => `join=${p.join(',')}`),
          weight: 1,
        },
        {
          arbitrary: fc
            .tuple(fc.constantFrom('order', 'orderby'), field, fc.constantFrom('asc', 'desc'))
            .map(([k, f, d]) => `${k}=${f},${d}`),
          weight: 1,
        },
        {
          arbitrary: fc
            .tuple(fc.integer({ min: 1, max: 1e9 }), fc.integer({ min: 1, max: 100 }))
            .map(([n, z]) => `page=${n},${z}`),
          weight: 1,
        },
        { arbitrary: garbage, weight: 1 },
      );
      return fc.record({
        table: fc.constant<string>(table),
        id: fc.option(fc.oneof(fc.nat({ max: 50 }).map(String), encoded), { nil: undefined, freq: 6 }),
        params: fc.array(param, { maxLength: 4 }),
      });
    });
    // The table name may be any word here. It is encoded so that a slash or question mark in it
    // stays part of the name.
    const wild = fc.record({
      table: fc.oneof(fc.constantFrom(...tableNames), word.map(encodeURIComponent)),
      id: fc.option(fc.oneof(fc.nat({ max: 50 }).map(String), encoded), { nil: undefined }),
      params: fc.array(garbage, { maxLength: 6 }),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.oneof({ arbitrary: shaped, weight: 4 }, { arbitrary: wild, weight: 1 }),
        async ({ table, id, params }) => {
          // Without an id this asks for the list, with one for a single record. No parameters
          // leave a bare `?` at the end.
          const path = `${R}/${table}${id === undefined ? '' : `/${id}`}?${params.join('&')}`;
          const res = await t.get(path);
          // The path is in the message so that a shrunken counterexample can be sent again by
          // hand.
          assert.ok(res.status < 500, `${path} -> ${res.status}`);
          if (res.status >= 400) assertError(res, path);
          else assert.equal(typeof res.body, 'object', path);
        },
      ),
      { numRuns: kind === 'sqlite' ? 1000 : 500 },
    );
  });

  test('property: any create or edit body gets an answer or a 4xx JSON error, never a 5xx', async () => {
    const fields = [...new Set(Object.values(tables).flatMap((tb) => Object.keys(tb.columns)))];
    // `fc.double` also yields NaN and the infinities, for which `JSON.stringify` writes null.
    const value = fc.oneof(
      fc.string({ maxLength: 10 }),
      fc.double(),
      fc.integer(),
      fc.constantFrom(null, true, '', '0123', '2030-01-01', '2030-01-01 10:00:00', '9'.repeat(40), 1e300, -0),
      fc.array(fc.integer(), { maxLength: 2 }),
      fc.object({ maxDepth: 1 }),
    );
    // Keys come from the columns of all tables, so many bodies name fields that the chosen table
    // lacks. An empty body is possible too.
    const body = fc.dictionary(fc.oneof(fc.constantFrom(...fields), fc.string({ maxLength: 6 })), value, {
      maxKeys: 5,
    });
    // The `fields` parameter is the generated body and hides the list of columns above. Nothing is
    // reset between runs: an accepted create or edit stays for the next one.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...tableNames), body, fc.boolean(), async (table, fields, edit) => {
        const path = edit ? `${R}/${table}/1/edit` : `${R}/${table}`;
        const res = await t.post(path, fields);
        assert.ok(res.status < 500, `${path} ${JSON.stringify(fields)} -> ${res.status}`);
        if (res.status >= 400) assertError(res, path);
      }),
      { numRuns: kind === 'sqlite' ? 300 : 150 },
    );
  });
});
