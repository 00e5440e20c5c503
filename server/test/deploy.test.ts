/*
 * Checks a stack as it is deployed: which settings a production start accepts, which Host headers
 * are answered, how migrations and demo data behave at start, and what the probes report while the
 * database or the process goes away. The settings tests feed variations of PRODUCTION to
 * configFromEnv, and one runs the stack's command to see its exit code and output. The others
 * inject requests into an app built in this process, whose lifecycle state they set by hand, or
 * talk to listening servers over sockets. Schemas, temporary directories and the relay are
 * released in finally blocks or an after hook, after their users are closed.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { build } from '../src/app.ts';
import { openDatabase } from '../src/db/index.ts';
import { DEFAULT_PAYMENT_SECRET } from '../src/records/payments.ts';
import { DEMO_ACCOUNTS, seedDemo } from '../src/seed.ts';
import { SettingsError } from '../src/settings.ts';
import { configFromEnv } from '../src/start.ts';
import { startStack, stackCommand } from '../../tools/stack.ts';
import { onEachDatabase, POSTGRES_SKIPPED, testApp, testLog, type DatabaseKind } from './helpers.ts';

/**
 * May be undefined. emptySchema uses it without a check, so a test that calls that function has to
 * be skipped when the variable is not set.
 */
const POSTGRES_URL = process.env.TEST_POSTGRES_URL;

/** Settings a production stack may start with. */
const PRODUCTION: Record<string, string> = {
  SHUTRIX_ENV: 'production',
  PAYMENT_SECRET: 'operator-payment-secret',
  MAIL_API_KEY: 'operator-mail-key',
  IMAGE_HOST_USER_KEY: 'operator-image-key',
  MAIL_API_URL: 'https://mail.example',
  IMAGE_UPLOAD_URL: 'https://pictures.example/images/upload',
  PAYMENT_PAGE_URL: 'https://pay.example/pay',
  PUBLIC_ORIGIN: 'https://shutrix.example',
  TRUST_PROXY: '127.0.0.1',
};

/**
 * Builds a new object, so PRODUCTION itself stays unchanged from one case to the next.
 */
const without = (name: string) => Object.fromEntries(Object.entries(PRODUCTION).filter(([n]) => n !== name));

/**
 * Turns both outcomes into a list: an accepted environment gives an empty one, a refused one the
 * faults of its SettingsError. Another kind of exception fails the assertion, so a crash while
 * reading the settings cannot pass for a refusal.
 */
function faultsOf(env: Record<string, string>): readonly string[] {
  try {
    configFromEnv(env);
  } catch (err) {
    assert.ok(err instanceof SettingsError, String(err));
    return err.faults;
  }
  return [];
}

describe('production settings', () => {
  test('a production start is refused, naming the fault, for every unsafe or missing setting', () => {
    // Each row holds a label, an environment and the pattern for its fault. The patterns are
    // anchored at the start, so the message has to open with the name of the setting at fault.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['no payment secret', without('PAYMENT_SECRET'), /^PAYMENT_SECRET is not set/],
      [
        'the built-in payment secret',
        { ...PRODUCTION, PAYMENT_SECRET: DEFAULT_PAYMENT_SECRET },
        /^PAYMENT_SECRET is the built-in/,
      ],
      ['no mail key', without('MAIL_API_KEY'), /^MAIL_API_KEY is not set/],
      ['no image key', without('IMAGE_HOST_USER_KEY'), /^IMAGE_HOST_USER_KEY is not set/],
      ['no mail API', without('MAIL_API_URL'), /^MAIL_API_URL is not set/],
      ['no image host', without('IMAGE_UPLOAD_URL'), /^IMAGE_UPLOAD_URL is not set/],
      ['no payment page', without('PAYMENT_PAGE_URL'), /^PAYMENT_PAGE_URL is not set/],
      ['no public origin', without('PUBLIC_ORIGIN'), /^PUBLIC_ORIGIN is not set/],
      [
        'an http origin',
        { ...PRODUCTION, PUBLIC_ORIGIN: 'http://shutrix.example' },
        /^PUBLIC_ORIGIN must be an https origin/,
      ],
      [
        'an origin without scheme',
        { ...PRODUCTION, PUBLIC_ORIGIN: 'localhost:9543' },
        /^PUBLIC_ORIGIN is an origin such as/,
      ],
      ['no proxy', without('TRUST_PROXY'), /^TRUST_PROXY is not set/],
      ['the stand-ins in process', { ...PRODUCTION, STAND_INS: '1' }, /^STAND_INS=1/],
      [
        'NODE_ENV=production alone',
        { ...without('SHUTRIX_ENV'), NODE_ENV: 'production', PAYMENT_SECRET: '' },
        /^PAYMENT_SECRET is not set/,
      ],
      ['a host with a path', { ...PRODUCTION, ALLOWED_HOSTS: 'shutrix.example/app' }, /^ALLOWED_HOSTS lists hosts/],
      [
        'a secret file that is not there',
        { ...without('PAYMENT_SECRET'), PAYMENT_SECRET_FILE: '/nonexistent/secret' },
        /^PAYMENT_SECRET_FILE cannot be read/,
      ],
    ];
    for (const [label, env, fault] of cases) {
      const faults = faultsOf(env);
      // Exactly one fault per row. The other settings of the row are acceptable, so a second fault
      // would mean that one bad value is reported twice or makes a good one look bad.
      assert.equal(faults.length, 1, `${label}: ${faults.join('; ')}`);
      assert.match(faults[0]!, fault, label);
    }
    // All at once: every fault is named, not the first only.
    assert.equal(faultsOf({ SHUTRIX_ENV: 'production' }).length, 8);
  });

  test('production defaults: no demo data, no stand-ins; a secret may come from a file; http only on this machine', () => {
    const config = configFromEnv(PRODUCTION);
    // PRODUCTION names neither SEED nor STAND_INS, so 'none' and false are what production falls
    // back to.
    assert.deepEqual([config.production, config.seed, config.standIns, config.builtInKeys], [true, 'none', false, []]);
    const dir = mkdtempSync(join(tmpdir(), 'shutrix-secret-'));
    try {
      // The file ends in a newline, as most editors leave it, and the expected secret does not:
      // the line end must be removed, or the secret would differ from the same one given directly.
      writeFileSync(join(dir, 'secret'), 'from-a-file\n');
      assert.equal(
        configFromEnv({ ...without('PAYMENT_SECRET'), PAYMENT_SECRET_FILE: join(dir, 'secret') }).paymentSecret,
        'from-a-file',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    assert.equal(
      configFromEnv({ ...PRODUCTION, PUBLIC_ORIGIN: 'http://127.0.0.1:9543' }).publicOrigin,
      'http://127.0.0.1:9543',
    );
    // The local stack keeps its built-in keys and demo data, and says so.
    const local = configFromEnv({ STAND_INS: '0' });
    // Nothing in this environment asks for production, so the settings missing here are no faults
    // and the three keys are filled in instead.
    assert.deepEqual([local.production, local.seed, local.builtInKeys.length], [false, 'demo', 3]);
  });

  test('a production stack with faults prints them all and never listens', async () => {
    const { command, args, cwd } = stackCommand();
    // A process of its own is needed to see the exit code and both output streams. PORT 0 lets the
    // system pick a free port, so a process that did listen by mistake would not collide with
    // another server.
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, SHUTRIX_ENV: 'production', PORT: '0', PAYMENT_SECRET: DEFAULT_PAYMENT_SECRET },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (err += String(d)));
    // A process ended by a signal reports null as its code, which fails the comparison with 1 as
    // well.
    const code = await new Promise((done) => child.once('exit', done));
    assert.equal(code, 1);
    assert.equal(out, '');
    // The payment secret is present but built in, while the other three are missing: both sorts of
    // fault have to appear in the same run. This holds as long as the environment of the test run,
    // which the child inherits, does not set those three itself.
    for (const name of ['PAYMENT_SECRET is the built-in', 'MAIL_API_KEY', 'PUBLIC_ORIGIN', 'TRUST_PROXY']) {
      assert.ok(err.includes(name), err);
    }
  });
});

onEachDatabase('the hosts of a production stack', (kind) => {
  test("in production a Host that is not PUBLIC_ORIGIN's or in ALLOWED_HOSTS answers 421, but on the probes", async () => {
    const { hosts } = configFromEnv({ ...PRODUCTION, ALLOWED_HOSTS: ' 10.0.0.5:8080, Shutrix-Internal ' });
    assert.deepEqual(hosts, ['shutrix.example', '10.0.0.5:8080', 'shutrix-internal']);
    assert.equal(configFromEnv({ ALLOWED_HOSTS: '10.0.0.5:8080' }).hosts, undefined, 'the local stack answers at any');
    const t = await testApp(kind, { hosts: hosts!, metricsToken: 'metrics-token' });
    try {
      // An app that has not been marked ready answers 503 on the readiness address, and the table
      // below expects 200 there.
      t.app.lifecycle.state = 'ready';
      const metrics = { authorization: 'Bearer metrics-token' };
      // [host, path, headers, status]
      const cases: [string, string, Record<string, string>, number][] = [
        ['shutrix.example', '/api.php/records/users?page=1,1', {}, 200],
        ['SHUTRIX.example', '/api.php/records/users?page=1,1', {}, 200],
        ['10.0.0.5:8080', '/api.php/records/users?page=1,1', {}, 200],
        ['shutrix-internal', '/api.php/records/users?page=1,1', {}, 200],
        ['rebind.example', '/api.php/records/users?page=1,1', {}, 421],
        ['shutrix.example:8443', '/api.php/session/end', {}, 421],
        ['10.0.0.5', '/', {}, 421],
        ['localhost', '/api.php/payments/confirm', {}, 421],
        // The balancer's probes, on the stack's own address.
        ['10.0.0.7:8080', '/api.php/health', {}, 200],
        ['10.0.0.7:8080', '/api.php/ready?probe=1', {}, 200],
        ['10.0.0.7:8080', '/api.php/metrics', metrics, 200],
      ];
      for (const [host, url, headers, status] of cases) {
        const res = await t.app.inject({ url, headers: { host, ...headers } });
        assert.equal(res.statusCode, status, `${host} ${url}`);
        // The refusal keeps the JSON error shape and the nosniff header, which a host check that
        // ends the request early could easily lose.
        if (status === 421) {
          assert.deepEqual(res.json(), { code: 421, message: 'This service does not answer at this host' });
          assert.equal(res.headers['x-content-type-options'], 'nosniff');
        }
      }
    } finally {
      await t.close();
    }
  });
});

/** A fresh, empty schema of the test PostgreSQL database, and its address. */
async function emptySchema(): Promise<{ url: string; drop(): Promise<void> }> {
  // Six random bytes give twelve hex digits, so parallel runs can share one database without
  // meeting in the same schema. The name goes into the SQL unquoted, which works because it has
  // just lower-case letters, digits and an underscore.
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(POSTGRES_URL!);
  // Passes search_path as a startup option, so connections opened with this address look up and
  // create unqualified tables in the new schema. Without it the tests would share the database's
  // default schema.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    // Opens a connection of its own, as the one that created the schema is closed by now.
    // PostgreSQL refuses to drop a schema that still holds tables unless CASCADE is given.
    drop: async () => {
      const client = new pg.Client({ connectionString: POSTGRES_URL });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

/**
 * Gives both kinds of database the same shape, so the tests need not know which one they run on.
 * For SQLite this is just the address of a file that does not exist yet; drop has nothing to do
 * there, because the file lies in dir, which the caller removes.
 */
async function emptyDatabase(kind: DatabaseKind, dir: string) {
  if (kind === 'postgres') return emptySchema();
  return { url: `sqlite:${join(dir, `${randomBytes(4).toString('hex')}.sqlite`)}`, drop: async () => {} };
}

onEachDatabase('migrations and demo data as steps', (kind) => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'shutrix-steps-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a start that only checks the schema refuses one that is behind, naming the step', async () => {
    const empty = await emptyDatabase(kind, dir);
    try {
      // The order of the three opens is the test: checking refuses the empty database, the default
      // open brings the schema up to date, and then the same check passes.
      await assert.rejects(openDatabase(empty.url, { schema: 'check' }), /npm run migrate/);
      await (await openDatabase(empty.url)).close();
      await (await openDatabase(empty.url, { schema: 'check' })).close();
    } finally {
      await empty.drop();
    }
  });

  test('three stacks started at once on an empty database all start, and the demo data is made once', async () => {
    const empty = await emptyDatabase(kind, dir);
    try {
      // The three stacks share one database and one data directory, so they compete for the
      // migrations and the demo data.
      const env = { SERVE_APP: '0', DATABASE_URL: empty.url, DATA_DIR: join(dir, 'data'), SEED: 'demo' };
      const stacks = await Promise.all([1, 2, 3].map(() => startStack({ env, timeoutMs: 120_000 })));
      try {
        for (const stack of stacks) {
          assert.equal((await fetch(`${stack.origin}/api.php/ready`)).status, 200);
        }
        const listed = (await (await fetch(`${stacks[0]!.origin}/api.php/records/users?page=1,1`)).json()) as {
          results: number;
        };
        // Opens the database directly, because the count has to cover the whole table and not what
        // the API chooses to list.
        const again = await openDatabase(empty.url);
        try {
          const [{ n }] = (await again.db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll().as('n'))
            .execute()) as [{ n: number }];
          // The pg driver returns a count as a string by default, whatever the type above says,
          // hence Number(). The count is held to a range: at least the demo accounts, and fewer
          // than 100.
          assert.ok(Number(n) >= DEMO_ACCOUNTS.length && Number(n) < 100, `${n} accounts`);
          assert.ok(listed.results > 0);
        } finally {
          await again.close();
        }
      } finally {
        // Runs before the outer finally drops the schema, so the stacks are not left working on a
        // database that has vanished.
        await Promise.all(stacks.map((s) => s.stop()));
      }
    } finally {
      await empty.drop();
    }
  });

  test('the demo data is refused, in production, on a database holding accounts it did not make', async () => {
    const t = await testApp(kind);
    try {
      await t.account({ email: 'someone.real@example.com' });
      // With onlyDemo a foreign account is an error that stops the seeding. Without it, the next
      // line shows, the same database makes seedDemo answer false instead of throwing.
      await assert.rejects(seedDemo(t.database, new Date(), { onlyDemo: true }), /did not make/);
      assert.equal(await seedDemo(t.database, new Date()), false);
    } finally {
      await t.close();
    }
  });
});

/** A TCP relay to PostgreSQL that can be cut off and put back, as a database outage would. */
async function relay(target: URL): Promise<{ port: number; cut(): Promise<void>; restore(): Promise<void> }> {
  // Holds both ends of the relayed connections for cut() to destroy, and drops each one as it
  // closes.
  const sockets = new Set<Socket>();
  let server: Server;
  // Zero makes the first listen take a free port. The number is then kept, so restore() listens at
  // the same port again and the address given to the app stays valid.
  let port = 0;
  const listen = () =>
    new Promise<void>((done) => {
      // A closed server is replaced by a new one in the shared variable, so cut() closes the one
      // that is listening now.
      server = createServer((inbound) => {
        const outbound = connect(Number(target.port || 5432), target.hostname);
        for (const s of [inbound, outbound]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          // An 'error' event without a listener would be thrown and end the test process, and
          // resets are expected when the link is cut. 'close' still follows and clears the set.
          s.on('error', () => {});
        }
        // pipe() returns its destination, so the second call carries PostgreSQL's answers back to
        // the client.
        inbound.pipe(outbound).pipe(inbound);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as { port: number }).port;
        done();
      });
    });
  await listen();
  return {
    port,
    cut: () =>
      new Promise<void>((done) => {
        // The sockets go first, because close() calls back once the open connections have ended
        // and would otherwise wait for them. On a server that is already closed it still calls
        // back, so cutting twice does no harm.
        for (const s of sockets) s.destroy();
        server.close(() => done());
      }),
    restore: listen,
  };
}

describe('readiness', () => {
  test('503 while starting, 200 once ready; health answers throughout; neither is logged', async () => {
    const lines: string[] = [];
    // Request logging is switched on and captured, so the missing probe lines at the end show a
    // rule for these two paths and not a silent logger.
    const t = await testApp('sqlite', { logRequests: true, logStream: { write: (l) => void lines.push(l) } });
    try {
      const ask = async (path: string) => (await t.app.inject({ url: path })).statusCode;
      assert.deepEqual([await ask('/api.php/health'), await ask('/api.php/ready')], [200, 503]);
      t.app.lifecycle.state = 'ready';
      assert.equal(await ask('/api.php/ready'), 200);
      t.app.lifecycle.state = 'stopping';
      const stopping = await t.app.inject({ url: '/api.php/ready' });
      // While stopping, the answer also closes the connection, so a prober does not hold on to a
      // process about to end.
      assert.deepEqual([stopping.statusCode, stopping.json().code, stopping.headers.connection], [503, 503, 'close']);
      assert.equal(lines.filter((l) => l.includes('/api.php/ready') || l.includes('/api.php/health')).length, 0);
    } finally {
      await t.close();
    }
  });

  test(
    'PostgreSQL out of reach: readiness and the records answer 503 with Retry-After, and both recover',
    { skip: POSTGRES_SKIPPED },
    async () => {
      const empty = await emptySchema();
      const target = new URL(empty.url);
      const link = await relay(target);
      // The relay passes bytes on unchanged, so user, database and search_path stay as they are;
      // just host and port point to it.
      const through = new URL(empty.url);
      through.hostname = '127.0.0.1';
      through.port = String(link.port);
      const app = await build({ databaseUrl: through.toString(), logStream: testLog });
      try {
        app.lifecycle.state = 'ready';
        const list = () => app.inject({ url: '/api.php/records/users?page=1,5' });
        assert.equal((await list()).statusCode, 200);
        // A connection checked out between two statements of a transaction when the database
        // goes: its statement fails, and the process stays up.
        const held = app.database.db.transaction().execute(async (trx) => {
          // Makes sure that the transaction holds a working connection before the link is cut.
          await sql`select 1`.execute(trx);
          await link.cut();
          // Leaves the client 100 ms to notice the lost socket, so that the loss falls between two
          // statements and not during one.
          await new Promise((done) => setTimeout(done, 100));
          await sql`select 1`.execute(trx);
        });
        await assert.rejects(held);
        const down = await list();
        assert.equal(down.statusCode, 503);
        assert.equal(down.json().code, 503);
        assert.ok(Number(down.headers['retry-after']) > 0);
        let ready = await app.inject({ url: '/api.php/ready' });
        // The probe may notice the outage late, so it is asked up to 40 more times. The assertion
        // after the loop decides, not the loop itself.
        for (let i = 0; i < 40 && ready.statusCode !== 503; i++) ready = await app.inject({ url: '/api.php/ready' });
        assert.equal(ready.statusCode, 503);
        await link.restore();
        // Up to 100 tries with 100 ms between them allow some ten seconds for new connections to
        // come up.
        for (let i = 0; i < 100 && ready.statusCode !== 200; i++) {
          await new Promise((done) => setTimeout(done, 100));
          ready = await app.inject({ url: '/api.php/ready' });
        }
        assert.equal(ready.statusCode, 200);
        assert.equal((await list()).statusCode, 200);
      } finally {
        // The app closes its connections first, then the relay they ran through goes. The schema
        // is dropped last, over a direct connection that does not need the relay.
        await app.close();
        await link.cut();
        await empty.drop();
      }
    },
  );

  test('SIGTERM: readiness turns 503 at once, requests still answer during the drain with Connection: close, then the process ends', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shutrix-drain-'));
    try {
      // DRAIN_MS has to outlast the polling and the record request below, or the server would be
      // gone before they are answered.
      const stack = await startStack({
        env: {
          SERVE_APP: '0',
          SEED: 'none',
          DRAIN_MS: '1500',
          DATABASE_URL: `sqlite:${join(dir, 'r.sqlite')}`,
          DATA_DIR: dir,
        },
      });
      assert.equal((await fetch(`${stack.origin}/api.php/ready`)).status, 200);
      // Deliberately not awaited here: the requests below must run while the stack drains. The
      // exit code is collected at the end.
      const exited = stack.stop();
      let ready = await fetch(`${stack.origin}/api.php/ready`);
      // The signal takes a moment to reach the process, so the first answers may still be 200.
      for (let i = 0; i < 50 && ready.status === 200; i++) ready = await fetch(`${stack.origin}/api.php/ready`);
      assert.equal(ready.status, 503);
      assert.equal(((await ready.json()) as { message: string }).message, 'Stopping');
      const during = await fetch(`${stack.origin}/api.php/records/users?page=1,1`);
      assert.equal(during.status, 200);
      assert.equal(during.headers.get('connection'), 'close');
      assert.equal(await exited, 0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('connections through a proxy', () => {
  /** Opens `count` connections at once, each asking for the health address; answers how many were answered. */
  async function answered(port: number, count: number): Promise<number> {
    // Answered sockets stay open until the finally block. Closing them earlier would free a place
    // under the cap and make the result depend on timing.
    const sockets: Socket[] = [];
    try {
      const answers = await Promise.all(
        Array.from(
          { length: count },
          () =>
            new Promise<boolean>((done) => {
              const socket = connect(port, '127.0.0.1', () => {
                // HTTP/1.1 without a Connection header asks for the connection to stay open after
                // the answer, so it keeps counting against the cap.
                socket.write('GET /api.php/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
              });
              sockets.push(socket);
              // The first event settles the promise and later calls to done have no effect. A
              // connection dropped without an answer therefore counts as false, and so does an
              // answer other than 200.
              socket.once('data', (d) => done(String(d).startsWith('HTTP/1.1 200')));
              socket.once('close', () => done(false));
              socket.once('error', () => done(false));
            }),
        ),
      );
      return answers.filter(Boolean).length;
    } finally {
      for (const s of sockets) s.destroy();
    }
  }

  test('the per-client cap leaves out the proxies of TRUST_PROXY', async () => {
    for (const [trustProxy, expected] of [
      [undefined, 1],
      ['127.0.0.1', 3],
    ] as const) {
      const t = await testApp('sqlite', {
        connections: { perClient: 1 },
        ...(trustProxy ? { trustProxy } : {}),
      });
      try {
        // The cap concerns real connections, so the app has to listen on a port; inject() opens no
        // sockets.
        await t.app.listen({ port: 0, host: '127.0.0.1' });
        const { port } = t.app.server.address() as { port: number };
        assert.equal(await answered(port, 3), expected, `TRUST_PROXY=${trustProxy}`);
      } finally {
        await t.close();
      }
    }
  });
});
