import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readDecimal } from '@shutrix/records';
import type { FastifyRequest } from 'fastify';
import * as fc from 'fast-check';
import { holdsTag } from '../src/doubles/images.ts';
import { originOf } from '../src/origin.ts';
import { queryPairs } from '../src/query-string.ts';
import { parseListQuery, parseReadQuery } from '../src/records/query.ts';
import { checkPictureAddresses, filterValue, storedValue } from '../src/records/values.ts';
import { columnOf, type TableName } from '../src/schema.ts';
import { configFromEnv } from '../src/start.ts';
import { EVERY_ANSWERS_HEADERS, everyAnswersHeaders, fakeProvider, testApp, type TestApp } from './helpers.ts';

const R = '/api.php/records';

// ---------- readers of client text take time in proportion to the text ----------

/** Nanoseconds of one call of `read`, the least of a few rounds, each long enough to be measured. */
function timeOf(read: () => unknown): number {
  // Nanoseconds for the whole batch; the caller divides by the number of calls. The subtraction is
  // done on BigInts, and just the small difference is turned into a number.
  const round = (calls: number) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < calls; i++) read();
    return Number(process.hrtime.bigint() - start);
  };
  let calls = 1;
  // The batch grows 1, 4, 16 and so on until it lasts 2 ms or reaches 16384 calls. A single fast
  // call would be lost in the resolution of the clock.
  while (calls < 1 << 14 && round(calls) < 2e6) calls *= 4;
  let best = Infinity;
  // The minimum is kept because interruptions can only add time to a round.
  for (let r = 0; r < 5; r++) best = Math.min(best, round(calls) / calls);
  return best;
}

/** Text eight times as long takes at most this many times as long; a quadratic reader takes 64. */
const MOST_GROWTH = 24;

/**
 * How many times as long `longer` takes as `shorter`. A ratio past MOST_GROWTH is measured
 * again, up to three times in all, and the least kept: a busy machine can stretch one
 * measurement, while a reader that is slower than linear is slow every time.
 */
function growthOf(shorter: () => unknown, longer: () => unknown): number {
  // Infinity lets the first round run. The loop then ends at the first ratio below the limit, so
  // just suspicious readers cost extra measurements.
  let least = Infinity;
  for (let round = 0; round < 3 && least >= MOST_GROWTH; round++) {
    // The divisor is at least 1 ns, so an extremely short time cannot inflate the ratio.
    least = Math.min(least, timeOf(longer) / Math.max(timeOf(shorter), 1));
  }
  return least;
}
/** From 2 KiB to 1 MiB, eight times longer at each step: a quadratic reader fails fast at the first. */
const SIZES = [1 << 11, 1 << 14, 1 << 17, 1 << 20];

/**
 * Most of the generated texts are invalid. Swallowing the error lets a refusal be timed like any
 * other result instead of ending the measurement.
 */
const refused = (read: (text: string) => unknown) => (text: string) => {
  try {
    read(text);
  } catch {
    // a refusal is an answer too
  }
};
/**
 * The `!` only satisfies the type checker: the table and field named in the list below have to
 * exist in the schema.
 */
const column = (table: TableName, field: string) => columnOf(table, field)!;
const stored = (table: TableName, field: string) => refused((text) => storedValue(field, column(table, field), text));
const filtered = (table: TableName, field: string) => refused((text) => filterValue(field, column(table, field), text));
/**
 * Carries just the host header and the protocol; the cast covers everything else a request would
 * have.
 */
const requestTo = (host: string) => ({ headers: { host }, protocol: 'http' }) as unknown as FastifyRequest;

/**
 * The keys serve both as the names in failure messages and as the set the property draws from, so
 * an entry added here is measured without further changes. Readers that may throw are wrapped in
 * `refused`; the others are called directly.
 */
const READERS: Record<string, (text: string) => unknown> = {
  readDecimal,
  'number field': stored('users', 'per_hour'),
  'whole-number field': stored('users', 'count'),
  'key field': stored('pics', 'user_id'),
  'phone field': stored('users', 'phone'),
  'text field': stored('users', 'name'),
  'date field': stored('users', 'expire'),
  'timestamp field': stored('orders', 'date'),
  'password field': stored('users', 'password'),
  'number filter': filtered('users', 'per_hour'),
  'whole-number filter': filtered('users', 'count'),
  'phone filter': filtered('users', 'phone'),
  'query string': refused(queryPairs),
  'list query': refused((text) => parseListQuery('users', text)),
  'list query filter': refused((text) => parseListQuery('users', `filter=per_hour,ge,${text}`)),
  'read query': refused(parseReadQuery),
  'host header': (text) => originOf(requestTo(text)),
  'If-None-Match list': (text) => holdsTag(text, '"abc"'),
  'picture address': refused((text) =>
    checkPictureAddresses('pics', { url: text }, 'http://localhost', new Set(['https://pictures.example'])),
  ),
};

/** Runs of what the patterns could have backtracked on, and what ends them. */
const UNITS = ['1', ' ', '.', '1.', '0', '-', '+', ',', '=', '&', '%', ':1', 'a', '1 ', '\u00a0', '/images/'];
/**
 * A long run alone may match at once. A wrong character after it makes the match fail at the very
 * end, which is where a backtracking pattern starts trying again from each position.
 */
const TAILS = ['', 'x', '.', ' ', '-', ':', '%', '\n'];

describe('inputs: every reader of client text', () => {
  test('property: eight times the text takes far less than 64 times as long, up to 1 MiB', () => {
    // fast-check runs the examples first and counts them among `numRuns`. Three texts for each of
    // the 19 readers make 57 of the 60 runs, so a longer list of readers needs a higher number to
    // leave room for generated cases.
    fc.assert(
      fc.property(
        fc.constantFrom(...Object.keys(READERS)),
        fc.oneof(fc.constantFrom(...UNITS), fc.string({ unit: fc.constantFrom(...UNITS), minLength: 1, maxLength: 3 })),
        fc.constantFrom(...TAILS),
        (name, unit, tail) => {
          const read = READERS[name]!;
          // The repeat count is rounded up, so a text may pass its size by a little. A
          // three-character unit at 2048 is repeated 683 times, giving 2049 characters before the
          // tail.
          const texts = SIZES.map((size) => unit.repeat(Math.ceil(size / unit.length)) + tail);
          // Compares neighbouring sizes from the smallest up, so a slow reader fails before it is
          // given the 1 MiB text.
          for (let i = 1; i < texts.length; i++) {
            const growth = growthOf(
              () => read(texts[i - 1]!),
              () => read(texts[i]!),
            );
            assert.ok(growth < MOST_GROWTH, `${name} on ${JSON.stringify(unit)}…${JSON.stringify(tail)}: ${growth}`);
          }
        },
      ),
      {
        numRuns: 60,
        examples: Object.keys(READERS).flatMap((name) => [
          [name, '1', 'x'],
          [name, ' ', 'x'],
          [name, '.', 'x'],
        ]) as [string, string, string][],
      },
    );
  });

  // The pattern the rule was written with before, for the texts it can still be given.
  const BEFORE = /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/;
  test('property: readDecimal takes what it took before, up to 40 characters, and nothing longer', () => {
    // Besides digits and signs, this draws the less usual blanks that `\s` matches in JavaScript,
    // such as the no-break space and the byte order mark, plus `e` and `x` for notations the
    // pattern refuses.
    const unit = fc.constantFrom(
      ...'0123456789',
      '.',
      '+',
      '-',
      ' ',
      '\t',
      '\n',
      '\u00a0',
      '\u2028',
      '\ufeff',
      'e',
      'x',
    );
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 40 }), (text) => {
        // The pattern decides first, because `Number` alone accepts more: `1e5`, `0x10` and the
        // empty text all convert, yet null is expected for them. For `250.` both agree, and the
        // value is 250.
        const expected = BEFORE.test(text) && Number.isFinite(Number(text)) ? Number(text) : null;
        assert.equal(readDecimal(text), expected, JSON.stringify(text));
      }),
      { numRuns: 5000, examples: [['250.'], ['.5'], ['+30'], [' -0.5 '], ['.'], ['1.2.3'], ['1e5'], ['0x10'], ['']] },
    );
    // Each text is 41 characters long. The second has 39 digits and a blank on either side, which
    // shows that blanks count towards the limit of 40.
    for (const text of ['1'.repeat(41), ` ${'1'.repeat(39)} `, `${'9'.repeat(40)}x`]) {
      assert.equal(readDecimal(text), null, text);
    }
    // Twenty blanks and a digit make 21 characters, within the limit, so leading blanks alone are
    // no reason to refuse.
    assert.equal(readDecimal(' '.repeat(20) + '7'), 7);
  });

  test('a body or a URL with a long number is refused as fast as a short one grows', async () => {
    const t = await testApp('sqlite');
    try {
      const user = await t.create('users', fakeProvider());
      /** Least milliseconds of a few requests. */
      const timed = async (send: () => Promise<{ statusCode: number }>) => {
        let best = Infinity;
        // The status is checked on every attempt, so a request that was accepted or failed in
        // another way can never supply the best time.
        for (let i = 0; i < 5; i++) {
          const start = performance.now();
          assert.equal((await send()).statusCode, 400);
          best = Math.min(best, performance.now() - start);
        }
        return best;
      };
      // The closing `x` makes the value invalid however many digits precede it. The status is
      // wrapped in an object so that `timed` can treat this helper's answer like an injected
      // response.
      const body = (digits: number) => async () => ({
        statusCode: (await t.by(user).post(`${R}/users/${user}/edit`, `{"per_hour":"${'1'.repeat(digits)}x"}`)).status,
      });
      // The same invalid number placed in a filter, so the text passes through the query string
      // instead of the body.
      const url = (digits: number) => () =>
        t.app.inject({ url: `${R}/users?filter=per_hour,ge,${'1'.repeat(digits)}x` });
      for (const [what, send, sizes] of [
        ['body', body, [1 << 12, 1 << 15, 1 << 18]],
        ['URL', url, [1 << 10, 1 << 13]],
      ] as const) {
        // Sizes go up eightfold, for example 4096, 32768 and 262144 digits for the body, which is
        // the step MOST_GROWTH is meant for. Each time becomes the base for the next size.
        let before = await timed(send(sizes[0]));
        for (const size of sizes.slice(1)) {
          const now = await timed(send(size));
          assert.ok(now / before < MOST_GROWTH, `${what} of ${size} digits: ${now / before} times`);
          before = now;
        }
      }
    } finally {
      await t.close();
    }
  });
});

// ---------- the stack's answers ----------

describe('inputs: answers of the stack', () => {
  let t: TestApp;
  let dist: string;
  let port: number;
  // Used both in the page written below and for the hash expected in the policy, so the two cannot
  // drift apart.
  const inline = 'window.started = 1;';
  before(async () => {
    dist = mkdtempSync(join(tmpdir(), 'shutrix-dist-'));
    // A minimal built site with one inline script and one script loaded from a file, because the
    // policy has to admit each of them in a different way.
    writeFileSync(
      join(dist, 'index.html'),
      `<html><head><style id="expo-reset">body{}</style></head><body><script>${inline}</script><script src="/app.js" defer></script></body></html>`,
    );
    writeFileSync(join(dist, 'app.js'), '1');
    t = await testApp('sqlite', {
      web: { state: 'built', distDir: dist },
      pictureOrigins: ['https://pictures.example'],
    });
    // The raw socket tests need a real listener. Port 0 lets the system pick a free one, which is
    // read back on the next line; the other tests go on using `inject`.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  after(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  /** Writes `text` on a connection of its own and answers all that comes back until it closes. */
  const exchange = (text: string) =>
    new Promise<string>((resolve, reject) => {
      // A plain socket, since an HTTP client would add the Host header by itself and could not
      // send these requests as written.
      const socket = connect(port, '127.0.0.1', () => socket.write(text));
      let got = '';
      socket.on('data', (d) => (got += String(d)));
      socket.on('error', reject);
      // Resolves only when the connection closes, so a request sent here must be one after which
      // the server hangs up. After an error the promise is already rejected, and this call has no
      // effect.
      socket.on('close', () => resolve(got));
    });

  test('an HTTP/1.1 request without Host, or with an Expect it cannot meet, is answered in the error shape', async () => {
    for (const [text, status] of [
      [`GET ${R}/users HTTP/1.1\r\n\r\n`, 400],
      [`GET ${R}/users HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\n\r\n`, 417],
    ] as const) {
      const got = await exchange(text);
      assert.match(got, new RegExp(`^HTTP/1\\.1 ${status} `));
      assert.match(got, /\r\ncontent-type: application\/json\r\n/i);
      // The body starts after the blank line, four characters past the position found.
      const body = JSON.parse(got.slice(got.indexOf('\r\n\r\n') + 4));
      // Compares the keys as an ordered list, so an extra field or a different order fails too.
      assert.deepEqual(Object.keys(body), ['code', 'message']);
      assert.equal(body.code, status);
      assert.deepEqual(everyAnswersHeaders(got), EVERY_ANSWERS_HEADERS, String(status));
    }
    // HTTP/1.0 needs none.
    assert.match(await exchange(`GET ${R}/users?page=1,1 HTTP/1.0\r\n\r\n`), /^HTTP\/1\.1 200 /);
  });

  test("the app's pages carry their security policy; API answers are not sniffed and private ones not kept", async () => {
    // No file in the folder matches `/some/route`, yet it answers 200 with the page's policy like
    // the others, as an address handled by the app in the browser needs.
    for (const path of ['/', '/index.html', '/some/route', '/app.js']) {
      const res = await t.app.inject({ url: path });
      assert.equal(res.statusCode, 200, path);
      const policy = String(res.headers['content-security-policy']);
      // The blank after the name keeps `script-src` from matching a longer directive that begins
      // the same way.
      const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));
      // A content security policy admits an inline script by the base64 SHA-256 of its exact text
      // between the tags, so even one added space would change the expected value.
      const hash = `'sha256-${Buffer.from(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(inline))).toString('base64')}'`;
      assert.equal(directive('script-src'), `script-src 'self' ${hash}`, path);
      assert.equal(directive('img-src'), "img-src 'self' blob: data: https://pictures.example", path);
      assert.equal(directive('frame-ancestors'), "frame-ancestors 'self'", path);
      assert.equal(directive('object-src'), "object-src 'none'", path);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', path);
      assert.equal(res.headers['referrer-policy'], 'same-origin', path);
    }
    // A list whose records have their readers: no two viewers share it.
    const records = await t.app.inject({ url: `${R}/orders?page=1,1` });
    const refusal = await t.app.inject({ url: `${R}/nosuch` });
    // The list and the error must both carry `no-store`, and neither gets the policy meant for
    // pages.
    for (const res of [records, refusal]) {
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['cache-control'], 'no-store');
      assert.equal(res.headers['content-security-policy'], undefined);
    }
    const picture = await t.app.inject({ url: '/images/default-profile.png' });
    assert.equal(picture.statusCode, 200);
    // A built-in picture may be cached for a day, 86400 seconds, in contrast to the API answers
    // above.
    assert.equal(picture.headers['cache-control'], 'public, max-age=86400');
    assert.equal(picture.headers['x-content-type-options'], 'nosniff');
  });

  test('the outbox and its page are not open to other origins; the send API and records only to the allowed ones', async () => {
    // Sent with the very origin that the other routes below accept, so a missing header shows that
    // these two pages grant no origin access, rather than that this one is unknown.
    for (const path of ['/mail/outbox', '/mail']) {
      const res = await t.app.inject({ url: path, headers: { origin: 'http://localhost:80' } });
      assert.equal(res.statusCode, 200, path);
      assert.equal(res.headers['access-control-allow-origin'], undefined, path);
    }
    const own = { origin: 'http://localhost:80' };
    const send = await t.app.inject({ method: 'POST', url: '/mail/v3/email/send', payload: {}, headers: own });
    assert.equal(send.headers['access-control-allow-origin'], 'http://localhost:80');
    const records = await t.app.inject({ url: `${R}/users?page=1,1`, headers: own });
    // The origin is echoed by name and not as `*`, because browsers reject a wildcard when
    // credentials are allowed.
    assert.equal(records.headers['access-control-allow-origin'], 'http://localhost:80');
    assert.equal(records.headers['access-control-allow-credentials'], 'true');
    const elsewhere = await t.app.inject({
      url: `${R}/users?page=1,1`,
      headers: { origin: 'https://elsewhere.example' },
    });
    // Without these headers a browser withholds the answer from a script on the other site.
    assert.equal(elsewhere.headers['access-control-allow-origin'], undefined);
    assert.equal(elsewhere.headers['access-control-allow-credentials'], undefined);
  });
});

describe('inputs: the stand-ins switched off', () => {
  test('STAND_INS=0: the mail API, its outbox, the image host and the payment page answer 404', async () => {
    assert.equal(configFromEnv({}).standIns, true);
    assert.equal(configFromEnv({ STAND_INS: '0' }).standIns, false);
    assert.throws(() => configFromEnv({ STAND_INS: 'no' }), /STAND_INS/);
    // The list is split at commas, blanks around entries are dropped, and so is a trailing slash.
    // A port stays, as it is part of an origin, while a path is refused below.
    assert.deepEqual(configFromEnv({ PICTURE_ORIGINS: 'https://a.example/, http://b.example:81' }).pictureOrigins, [
      'https://a.example',
      'http://b.example:81',
    ]);
    assert.throws(() => configFromEnv({ PICTURE_ORIGINS: 'https://a.example/path' }), /PICTURE_ORIGINS/);
    const t = await testApp('sqlite', { standIns: false });
    try {
      for (const [method, url] of [
        ['GET', '/mail/outbox'],
        ['GET', '/mail'],
        ['POST', '/mail/v3/email/send'],
        ['POST', '/images/upload'],
        ['GET', '/images/default-profile.png'],
        ['GET', '/pay?amount=5'],
        ['GET', '/pay/done?amount=5'],
      ] as const) {
        // Just the POST requests get a body; the spread adds nothing for GET.
        const res = await t.app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
        assert.equal(res.statusCode, 404, url);
        // The full body is compared, so a switched-off route answers with the general not-found
        // message and does not reveal that it could exist.
        assert.deepEqual(res.json(), { code: 404, message: 'Not found' }, url);
      }
      assert.equal((await t.get(`${R}/users?page=1,1`)).status, 200);
    } finally {
      await t.close();
    }
  });
});
