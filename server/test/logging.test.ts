/*
 * Drives the app with injected requests and checks what reaches its log: one JSON line for a
 * failed request, a line for a successful one only when that is switched on, and none of the
 * request's query text in the sign-in cases. Each test gets its apps from loggedApp, which
 * collects the written lines in an array. The lines are then matched to answers through the
 * x-request-id header, so a log entry can be tied to the response a client saw.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { md5hex, testApp } from './helpers.ts';

const R = '/api.php/records';
const ADDRESS = 'hidden.person@shutrix.test';
const DIGEST = md5hex('not to be logged');

/** The app with its log lines kept, each parsed. */
async function loggedApp(logRequests = false) {
  // The stream and parsed() share this one array, so parsed() shows whatever has been written by
  // the time it is called.
  const lines: string[] = [];
  const t = await testApp('sqlite', { logRequests, logStream: { write: (line) => void lines.push(line) } });
  return { t, lines, parsed: () => lines.map((line) => JSON.parse(line) as Record<string, any>) };
}

describe('logging', () => {
  test('a failed sign-in logs one line with method, route, status and request id, and neither address nor digest', async () => {
    const { t, lines, parsed } = await loggedApp();
    try {
      const cases = [
        {
          label: 'refused: a password compared with cs',
          status: 400,
          url: `${R}/users?filter=email,eq,${ADDRESS}&filter=password,cs,${DIGEST}`,
          level: 40,
        },
        {
          label: 'failed: the sign-in table is gone',
          status: 500,
          url: `${R}/users?filter=email,eq,${ADDRESS}&filter=password,eq,${DIGEST}`,
          level: 50,
          // The table stays gone for the life of this app, so this case has to come last.
          before: () => sql`drop table signin_attempts`.execute(t.database.db),
        },
      ];
      for (const c of cases) {
        await c.before?.();
        // Emptied in place, since the stream keeps writing to this same array, and after the hook,
        // so that only lines of the next request count.
        lines.length = 0;
        const res = await t.app.inject({ url: c.url });
        assert.equal(res.statusCode, c.status, c.label);
        const id = res.headers['x-request-id'];
        assert.match(String(id), /^[0-9a-f]{16}$/, c.label);
        const [line, ...more] = parsed();
        assert.equal(more.length, 0, c.label);
        // req is compared whole: the route is the pattern with :table, and an extra key such as
        // the full URL would fail here.
        assert.deepEqual(
          { level: line!.level, reqId: line!.reqId, req: line!.req, status: line!.status },
          { level: c.level, reqId: id, req: { method: 'GET', route: '/api.php/records/:table' }, status: c.status },
          c.label,
        );
        // The raw text is searched, not chosen fields, so an error's message or stack is covered
        // too.
        const text = lines.join('');
        // The bare 'hidden.person' also catches the address with its @ percent-encoded, and
        // 'filter=' catches any other piece of the query.
        for (const secret of [ADDRESS, 'hidden.person', DIGEST, 'filter=', res.json().message]) {
          assert.ok(!text.includes(secret), `${c.label}: the log holds ${secret}`);
        }
        if (c.status === 500) {
          assert.equal(line!.err.type, 'SqliteError');
          assert.match(line!.err.stack, /at /);
        }
      }
    } finally {
      await t.close();
    }
  });

  test('request ids differ from request to request and from process to process', async () => {
    // Two apps with three requests each must give six different ids; a counter restarting in each
    // app would give only three.
    const apps = [await loggedApp(), await loggedApp()];
    try {
      const ids: string[] = [];
      for (const { t } of apps) {
        for (const url of [`${R}/users/1`, `${R}/users?filter=id,eq,1`, '/api.php/health']) {
          ids.push(String((await t.app.inject({ url })).headers['x-request-id']));
        }
      }
      for (const id of ids) assert.match(id, /^[0-9a-f]{16}$/);
      assert.equal(new Set(ids).size, ids.length, ids.join(' '));
    } finally {
      for (const { t } of apps) await t.close();
    }
  });

  test('successful requests are logged only when asked for; every answer carries its request id', async () => {
    for (const logRequests of [false, true]) {
      const { t, parsed } = await loggedApp(logRequests);
      try {
        const first = await t.app.inject({ url: `${R}/users?filter=email,eq,${ADDRESS}` });
        const second = await t.app.inject({ url: `${R}/users/1` });
        assert.equal(first.statusCode, 200);
        assert.equal(second.statusCode, 404);
        assert.notEqual(first.headers['x-request-id'], second.headers['x-request-id']);
        // The search that matches nobody is still a 200, so it is listed only with logRequests on;
        // the missing key is a 404 and is listed both times.
        const logged = parsed().map((l) => [l.reqId, l.status, l.req.route]);
        assert.deepEqual(logged, [
          ...(logRequests ? [[first.headers['x-request-id'], 200, '/api.php/records/:table']] : []),
          [second.headers['x-request-id'], 404, '/api.php/records/:table/:id'],
        ]);
      } finally {
        await t.close();
      }
    }
  });
});
