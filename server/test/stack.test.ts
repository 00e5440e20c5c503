/*
 * Runs the stack as a process and checks it from outside over HTTP, then tests how the app's web
 * build is served and when it has to be made again. The process tests share one temporary folder,
 * and a stack gets its own database file there except where a restart must find the earlier data.
 * The serving tests inject requests into two in-process apps, one with a build and one without.
 * The rebuild tests need no server: they change files in throwaway folders and ask whether a build
 * is due.
 */
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SESSION_PATH } from '@shutrix/records';
import { DEFAULT_MAIL_API_KEY } from '../src/doubles/mail.ts';
import { md5 } from '../src/seed.ts';
import { ensureWebBuild, needsBuild, recordBuild } from '../src/webapp.ts';
import { startStack as start } from '../../tools/stack.ts';
import { fakeProvider, testApp, type TestApp } from './helpers.ts';

/** The stack with its own settings and no web build. */
const startStack = (env: Record<string, string>) => start({ env: { SERVE_APP: '0', ...env } });

describe('the stack as a process', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'shutrix-stack-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('prints its address and the demo accounts, serves, and stops on SIGTERM; a restart keeps the data', async () => {
    // Both starts below use this object, so the second run opens the same database file and data
    // folder as the first. With a new folder the restart would prove nothing about kept data.
    const env = { DATABASE_URL: `sqlite:${join(dir, 'one', 'records.sqlite')}`, DATA_DIR: join(dir, 'one') };
    const stack = await startStack(env);
    try {
      const lines = stack.stdout().split('\n');
      assert.equal(lines.filter((l) => l.startsWith('shutrix is running at ')).length, 1);
      assert.ok(stack.stdout().includes('customer1@shutrix.test') && stack.stdout().includes('shutrix123'));
      // The day-dependent demo cases are dated with the day of seeding.
      const today = new Date().toISOString().slice(0, 10);
      // `toISOString` gives the UTC date, which is what the printed line names, so the local time
      // zone of the machine does not matter.
      assert.ok(lines.includes(`demo accounts (password shutrix123), made on ${today} (UTC):`), stack.stdout());
      assert.ok(lines.some((l) => l.startsWith('  makeup1@shutrix.test  (makeup): subscription ends on that day')));
      // `results` counts the matches, not the rows of the page: the page asks for 10 rows, yet the
      // count must be above 10.
      const list = await fetch(`${stack.origin}/api.php/records/users?filter=type,eq,model&join=propics&page=1,10`);
      const body = (await list.json()) as any;
      assert.ok(body.results > 10);
      // the seeded pictures live on the origin that the stack runs on
      const picture = await fetch(body.records[0].propics[0].url);
      assert.ok(body.records[0].propics[0].url.startsWith(`${stack.origin}/images/demo/`));
      assert.equal(picture.status, 200);
      assert.equal(picture.headers.get('content-type'), 'image/jpeg');
      // With the app switched off, the root still answers with a page, and that page names the
      // setting responsible.
      const page = await fetch(`${stack.origin}/`);
      assert.ok((await page.text()).includes('SERVE_APP=0'));
    } finally {
      // `stop` resolves to the exit code, so 0 shows an orderly end. Standing in `finally`, it
      // also ends the process when a check above has failed.
      assert.equal(await stack.stop(), 0);
    }

    // The demo data is asked for by name although the database already holds it; the user count
    // further down shows that it was not added again.
    const again = await startStack({ ...env, SEED: 'demo' });
    try {
      // The password goes over as its md5, not as the text printed at the first start. A login
      // that works here shows that the printed password still opens an account after the restart.
      const login = await fetch(`${again.origin}${SESSION_PATH}start`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'model1@shutrix.test', password: md5('shutrix123') }),
      });
      assert.equal(((await login.json()) as any).records[0].type, 'model');
      // on another port, the same records show their pictures on that port
      assert.notEqual(again.origin, stack.origin);
      // These picture rows were seeded while the first stack ran on another port. Had their
      // addresses been stored with that origin, they would still carry the old port and fail the
      // prefix check.
      const models = await fetch(`${again.origin}/api.php/records/users?filter=type,eq,model&join=pics&page=1,1`);
      const [pic] = ((await models.json()) as any).records[0].pics;
      assert.ok(pic.url.startsWith(`${again.origin}/images/demo/`), pic.url);
      assert.equal((await fetch(pic.url)).status, 200);
      const all = (await (await fetch(`${again.origin}/api.php/records/users?page=1,1`)).json()) as any;
      // A third stack runs beside the second one, on a database file of its own. Without seeding
      // it must have no users and must not print the demo password.
      const fresh = await startStack({
        DATABASE_URL: `sqlite:${join(dir, 'fresh.sqlite')}`,
        DATA_DIR: dir,
        SEED: 'none',
      });
      try {
        const none = (await (await fetch(`${fresh.origin}/api.php/records/users?page=1,1`)).json()) as any;
        assert.equal(none.results, 0);
        assert.ok(!fresh.stdout().includes('shutrix123'));
      } finally {
        await fresh.stop();
      }
      // One seeding gives at least 44 users, so a second would bring the count to at least 44 + 44
      // = 88. A count from 44 to 87 therefore means exactly one seeding.
      assert.ok(all.results >= 44, 'seeded once, not twice');
      assert.ok(all.results < 88, 'seeded once, not twice');
    } finally {
      assert.equal(await again.stop(), 0);
    }
  });

  test('WORKERS=2: two processes on one port and one SQLite file, sharing writes and the outbox', async () => {
    const stack = await startStack({
      WORKERS: '2',
      SEED: 'none',
      DATABASE_URL: `sqlite:${join(dir, 'two', 'records.sqlite')}`,
      DATA_DIR: join(dir, 'two'),
    });
    try {
      const api = `${stack.origin}/api.php/records`;
      // One account, signed in, writes in its own name.
      const account = fakeProvider();
      const user = (await (
        await fetch(`${api}/users`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(account),
        })
      ).json()) as number;
      // The `x-session-transport: header` request has the token come back in the `x-session-token`
      // response header, from where the writer below puts it into `authorization`.
      const signIn = await fetch(`${stack.origin}${SESSION_PATH}start`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-session-transport': 'header' },
        body: JSON.stringify({ email: account.email, password: account.password }),
      });
      const writer = {
        'content-type': 'application/json',
        authorization: `Bearer ${signIn.headers.get('x-session-token')}`,
      };
      const created: number[] = [];
      for (let i = 0; i < 20; i++) {
        const res = await fetch(`${api}/pics`, {
          method: 'POST',
          headers: writer,
          body: JSON.stringify({ user_id: user, url: `/images/u${i}.png` }),
        });
        created.push((await res.json()) as number);
      }
      // A set drops duplicates, so one id handed out twice across the processes would leave 19
      // here.
      assert.equal(new Set(created).size, 20);
      const send = await fetch(`${stack.origin}/mail/v3/email/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          api_key: DEFAULT_MAIL_API_KEY,
          to: ['a@shutrix.test'],
          sender: 'x <x@shutrix.test>',
          subject: 's',
          text_body: 't',
          html_body: 'h',
        }),
      });
      assert.equal(send.status, 200);
      // a picture of the stack's own is answered on the origin each request was sent to
      const own = await fetch(`${api}/propics`, {
        method: 'POST',
        headers: writer,
        body: JSON.stringify({ user_id: user, url: `${stack.origin}/images/default-profile.png` }),
      });
      const ownId = (await own.json()) as number;
      // The same port under its numeric address gives a second origin for the same server.
      const direct = stack.origin.replace('localhost', '127.0.0.1');
      // The two origins take turns, each asked twice, so an answer fixed to the first origin seen
      // would be caught.
      for (const origin of [stack.origin, direct, stack.origin, direct]) {
        const read = (await (await fetch(`${origin}/api.php/records/propics/${ownId}`)).json()) as any;
        assert.equal(read.url, `${origin}/images/default-profile.png`);
      }
      // whichever process answers, it sees every write and the mail
      for (let i = 0; i < 10; i++) {
        // Nothing here chooses which process answers, so the check is repeated. The page holds one
        // row, while `results` must still count all 20 pictures; the outbox must show the single
        // mail each time.
        const list = (await (await fetch(`${api}/pics?filter=user_id,eq,${user}&page=1,1`)).json()) as any;
        assert.equal(list.results, 20);
        const outbox = (await (await fetch(`${stack.origin}/mail/outbox`)).json()) as any[];
        assert.equal(outbox.length, 1);
      }
    } finally {
      assert.equal(await stack.stop(), 0);
    }
  });
});

describe('the web build of the app', () => {
  let dist: string;
  let built: TestApp;
  let missing: TestApp;
  before(async () => {
    // A hand-written build of one page and one script is enough here, since the build state is
    // passed to `testApp` directly and no real build has to run.
    dist = mkdtempSync(join(tmpdir(), 'shutrix-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>shutrix app</title>');
    mkdirSync(join(dist, '_expo'));
    writeFileSync(join(dist, '_expo', 'bundle.js'), 'console.log(1)');
    built = await testApp('sqlite', { web: { state: 'built', distDir: dist } });
    missing = await testApp('sqlite', { web: { state: 'missing' } });
  });
  after(async () => {
    await built.close();
    await missing.close();
    rmSync(dist, { recursive: true, force: true });
  });

  test('is served at /, app paths get its page, service paths keep their JSON errors', async () => {
    const get = (url: string, method: 'GET' | 'POST' = 'GET') => built.app.inject({ method, url });
    // The last two paths have no file in the build folder. They must get the index page with
    // status 200, so that a reload deep inside the app works, query string included.
    for (const path of ['/', '/Search', '/Home/deep?x=1']) {
      const res = await get(path);
      assert.equal(res.statusCode, 200, path);
      assert.ok(res.payload.includes('shutrix app'), path);
    }
    const asset = await get('/_expo/bundle.js');
    assert.equal(asset.payload, 'console.log(1)');
    // Unknown paths under the service prefixes must not fall through to the app's page: a client
    // expecting JSON would then get HTML with status 200.
    for (const path of ['/api.php/records', '/api.php/other', '/mail/nothing', '/images/a/b', '/pay/nothing']) {
      const res = await get(path);
      assert.equal(res.statusCode, 404, path);
      assert.deepEqual(Object.keys(res.json()).sort(), ['code', 'message'], path);
    }
    // The fallback to the page holds for GET; a POST to the same app path is a 404.
    assert.equal((await get('/Search', 'POST')).statusCode, 404);
    // Plain dots, encoded slashes and encoded dots are tried in turn. The check looks at the
    // content and not the status, so being answered with the app's page is fine.
    for (const path of ['/../package.json', '/..%2f..%2fpackage.json', '/%2e%2e/%2e%2e/package.json']) {
      assert.ok(!(await get(path)).payload.includes('"workspaces"'), path);
    }

    const notYet = await missing.app.inject({ method: 'GET', url: '/' });
    assert.ok(notYet.payload.includes('not built yet'));
  });

  test('is rebuilt when missing or older than the app sources', () => {
    const app = mkdtempSync(join(tmpdir(), 'shutrix-appdir-'));
    try {
      // The folder is still empty, with neither sources nor a build, and the call has to report
      // that state rather than throw.
      assert.deepEqual(
        ensureWebBuild(app, () => {}),
        { state: 'missing' },
      );
      mkdirSync(join(app, 'src', 'shell'), { recursive: true });
      writeFileSync(join(app, 'index.ts'), '');
      writeFileSync(join(app, 'app.config.ts'), '');
      writeFileSync(join(app, 'src', 'shell', 'Home.tsx'), '');
      assert.equal(needsBuild(app), true);
      mkdirSync(join(app, 'dist'));
      writeFileSync(join(app, 'dist', 'index.html'), '');
      // The sources are set back by 60 seconds so that the page in `dist` is clearly newer.
      // Written moments apart, their times could be too close to compare reliably.
      const old = new Date(Date.now() - 60000);
      for (const f of ['index.ts', 'app.config.ts', 'src/shell/Home.tsx']) utimesSync(join(app, f), old, old);
      assert.equal(needsBuild(app), false);
      // One second in the future makes this source newer than the built page even where file times
      // are coarse. A single newer file is enough to call for a build.
      utimesSync(join(app, 'src', 'shell', 'Home.tsx'), new Date(), new Date(Date.now() + 1000));
      assert.equal(needsBuild(app), true);
    } finally {
      rmSync(app, { recursive: true, force: true });
    }
  });
  test('a recorded build is made again once anything that goes into it changes', () => {
    const root = mkdtempSync(join(tmpdir(), 'shutrix-repo-'));
    const app = join(root, 'app');
    // The inputs reach beyond the app folder: the `records` folder and the lock file lie beside
    // it, under the root.
    const inputs = [
      'app/src/shell/Home.tsx',
      'app/index.ts',
      'app/app.config.ts',
      'app/package.json',
      'app/babel.config.js',
      'app/metro.config.js',
      'app/assets/icon.png',
      'records/facts.ts',
      'package-lock.json',
    ];
    try {
      for (const dir of ['app/src/shell', 'app/assets', 'app/dist', 'records'])
        mkdirSync(join(root, dir), { recursive: true });
      for (const file of inputs) writeFileSync(join(root, file), 'x');
      writeFileSync(join(app, 'dist', 'index.html'), '');
      // Recording afresh in each round clears the change of the round before, so every file is
      // shown to matter by itself. `Added.tsx` does not exist until `appendFileSync` creates it,
      // which covers a new source file as well as an edited one.
      for (const file of [...inputs, 'app/src/shell/Added.tsx']) {
        recordBuild(app);
        assert.equal(needsBuild(app), false, file);
        appendFileSync(join(root, file), 'y');
        assert.equal(needsBuild(app), true, file);
      }
      recordBuild(app);
      // Build output must not count as input, or a build would make itself out of date.
      writeFileSync(join(app, 'dist', 'other.js'), 'not an input');
      assert.equal(needsBuild(app), false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
