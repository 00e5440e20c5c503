// The processes of the cluster bench, each on a loopback port: a private PostgreSQL cluster in
// a folder of its own, the stand-ins as their own process, stacks of the service in production
// mode and nginx with deploy/nginx.conf in front. Each one is stopped by `stopAll`, which the
// bench runs on its way out whatever happened (also on Ctrl-C).
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

import { stackCommand } from '../tools/stack.ts';

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const progress = (text: string) => process.stderr.write(`${text}\n`);
export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// --- What runs, and stopping it ---------------------------------------------------------------

const stoppers: { name: string; stop: () => Promise<unknown> }[] = [];

/** Stops what was started, the newest first; each one's failure is told and the rest go on. */
export async function stopAll(): Promise<void> {
  for (const s of stoppers.splice(0).reverse()) {
    try {
      await s.stop();
    } catch (err) {
      progress(`stopping ${s.name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

/** Adds `stop` to what `stopAll` runs. */
export function keep(name: string, stop: () => Promise<unknown>): void {
  stoppers.push({ name, stop });
}

interface Child {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** sends `signal` unless it has exited, and waits for its exit */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Runs a program with its output into `log`; as root, `as` names the account it runs as. */
function run(
  command: string,
  args: string[],
  options: { log: string; env?: NodeJS.ProcessEnv; cwd?: string; as?: Account },
): Child {
  const out = openSync(options.log, 'a');
  const child = spawn(command, args, {
    cwd: options.cwd ?? ROOT,
    env: options.env ?? childEnv(),
    stdio: ['ignore', out, out],
    ...(options.as ? { uid: options.as.uid, gid: options.as.gid } : {}),
  });
  const exited = new Promise<number | null>((done) => {
    child.once('exit', (code, signal) => done(code ?? (signal ? -1 : null)));
    child.once('error', () => done(-1));
  });
  return {
    child,
    exited,
    stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** The bench's environment for what it starts, without its leave to take any certificate. */
function childEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  delete env.NODE_TLS_REJECT_UNAUTHORIZED;
  return env;
}

/** Runs a command to its end; its output is thrown with it when it fails. */
function step(command: string, args: string[], options: { env?: NodeJS.ProcessEnv; as?: Account } = {}): string {
  try {
    return execFileSync(command, args, {
      cwd: ROOT,
      env: options.env ?? childEnv(),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(options.as ? { uid: options.as.uid, gid: options.as.gid } : {}),
    });
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string; message: string };
    throw new Error(`${command} ${args.join(' ')} failed: ${e.stderr || e.stdout || e.message}`);
  }
}

/** A port on 127.0.0.1 that is free right now. */
export function freePort(): Promise<number> {
  return new Promise((done, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ port: 0, host: '127.0.0.1' }, () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Waits until `check` holds, or throws after `ms` (naming `what`). */
export async function until(what: string, ms: number, check: () => Promise<boolean>, gone?: () => boolean) {
  const end = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (gone?.()) throw new Error(`${what}: the process ended`);
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(50);
  }
}

// --- Debian's packages --------------------------------------------------------------------------

interface Account {
  uid: number;
  gid: number;
}

const isRoot = () => process.getuid?.() === 0;

/** The account that runs PostgreSQL and owns its files: `postgres` when the bench runs as root. */
function databaseAccount(): Account | undefined {
  if (!isRoot()) return undefined;
  const [uid, gid] = [step('id', ['-u', 'postgres']), step('id', ['-g', 'postgres'])].map((s) => Number(s.trim()));
  return { uid: uid!, gid: gid! };
}

/** The folder of the newest PostgreSQL server programs that Debian installed, if any. */
function postgresBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin/initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0]!, 'bin') : undefined;
}

const NGINX = '/usr/sbin/nginx';

/** Installs Debian's nginx, PostgreSQL and openssl with apt-get when one of them is missing (as root only). */
export function installMissing(): void {
  const missing = [
    ...(existsSync(NGINX) ? [] : ['nginx']),
    ...(postgresBin() ? [] : ['postgresql']),
    ...(existsSync('/usr/bin/openssl') ? [] : ['openssl']),
  ];
  if (missing.length === 0) return;
  if (!isRoot()) {
    throw new Error(
      `the cluster bench needs ${missing.join(', ')}: run it as root to install them, or apt-get install them`,
    );
  }
  progress(`installing ${missing.join(', ')} with apt-get`);
  const env = childEnv({ DEBIAN_FRONTEND: 'noninteractive' });
  step('apt-get', ['update', '-qq'], { env });
  step('apt-get', ['install', '-y', '-qq', ...missing], { env });
}

/** The versions of nginx and PostgreSQL that the bench runs. */
export function versions(): { nginx: string; postgres: string } {
  // nginx tells its version on stderr
  const nginx = /nginx\/(\S+)/.exec(spawnSync(NGINX, ['-v'], { encoding: 'utf8' }).stderr)?.[1] ?? '?';
  const postgres = /(\d+\.\d+)/.exec(step(join(postgresBin()!, 'postgres'), ['--version']))?.[1] ?? '?';
  return { nginx, postgres };
}

// --- PostgreSQL ---------------------------------------------------------------------------------

export interface Postgres {
  /** the service's address of its database (its own role, with a password) */
  url: string;
  port: number;
  pid(): number;
  /** a fast shutdown (the way `pg_ctl stop -m fast` stops it): clients are cut off */
  stop(): Promise<void>;
  /** starts it again on its folder and port; resolves once it takes connections */
  start(): Promise<void>;
}

/**
 * A PostgreSQL cluster of its own in `dir` on a loopback port, made by initdb (as the
 * `postgres` account when the bench runs as root), with a role and a database for the service.
 */
export async function startPostgres(dir: string, maxConnections: number): Promise<Postgres> {
  const bin = postgresBin()!;
  const as = databaseAccount();
  const data = join(dir, 'pg');
  const socket = join(dir, 'pg-socket');
  mkdirSync(socket);
  if (as) {
    chownSync(socket, as.uid, as.gid);
    chmodSync(dir, 0o755);
  }
  // initdb makes the data folder itself, owned by the account that runs it.
  if (as) {
    mkdirSync(data, { mode: 0o700 });
    chownSync(data, as.uid, as.gid);
  }
  step(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth-local=trust', '--auth-host=scram-sha-256', '-E', 'UTF8', '--no-locale'],
    { ...(as ? { as } : {}) },
  );
  const port = await freePort();
  const log = join(dir, 'postgres.log');
  const args = [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    socket,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `max_connections=${maxConnections}`,
  ];
  let server: Child | undefined;
  const admin = () => new pg.Client({ host: socket, port, user: 'postgres', database: 'postgres' });
  const start = async () => {
    const s = run(join(bin, 'postgres'), args, { log, ...(as ? { as } : {}) });
    server = s;
    await until(
      'PostgreSQL takes connections',
      60_000,
      async () => {
        const client = admin();
        try {
          await client.connect();
          await client.query('select 1');
          return true;
        } finally {
          await client.end().catch(() => {});
        }
      },
      () => s.child.exitCode !== null,
    );
  };
  const stop = async () => {
    await server?.stop('SIGINT');
  };
  keep('PostgreSQL', stop);
  await start();
  const password = randomBytes(16).toString('hex');
  const client = admin();
  await client.connect();
  try {
    await client.query(`create role shutrix login password '${password}'`);
    await client.query('create database shutrix owner shutrix');
  } finally {
    await client.end();
  }
  return {
    url: `postgres://shutrix:${password}@127.0.0.1:${port}/shutrix`,
    port,
    pid: () => server!.child.pid!,
    stop,
    start,
  };
}

// --- TLS ---------------------------------------------------------------------------------------

/** A self-signed certificate for localhost and 127.0.0.1, a day long: the files of it and its key. */
export function selfSignedCertificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  step('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  return { cert, key };
}

// --- nginx -------------------------------------------------------------------------------------

const DEPLOY_CONF = join(ROOT, 'deploy/nginx.conf');

interface ProxySettings {
  /** the https port of the service's origin */
  port: number;
  /** the https port of the stand-ins' own origin (the payment page) */
  servicesPort: number;
  /** the plain http port (its answers send to https) */
  httpPort: number;
  /** the stacks in the upstream */
  stacks: number[];
  standIns: number;
  cert: string;
  key: string;
  accessLog: string;
}

/**
 * deploy/nginx.conf with the bench's own loopback ports, certificate and log in place of the
 * file's example addresses; every place replaced must be there, so that the file that is
 * shipped is the one that runs.
 */
function siteConfig(settings: ProxySettings, template = readFileSync(DEPLOY_CONF, 'utf8')): string {
  let text = template;
  const replace = (from: RegExp, to: string | (() => string), times = 1) => {
    const every = new RegExp(from.source, 'gm');
    const found = text.match(every)?.length ?? 0;
    if (found !== times) throw new Error(`deploy/nginx.conf has ${found} of ${String(from)}, not ${times}`);
    text = typeof to === 'string' ? text.replace(every, to) : text.replace(every, to);
  };
  const stackLine = /^( *)server 10\.0\.0\.1\d:8080( [^;]*);\n/m;
  const params = stackLine.exec(text);
  if (!params) throw new Error('deploy/nginx.conf names no stack in its upstream');
  const lines = settings.stacks.map((port) => `${params[1]}server 127.0.0.1:${port}${params[2]};\n`).join('');
  replace(stackLine, '', 3);
  replace(/(upstream shutrix_stacks \{\n)/, `$1${lines}`);
  replace(/server 10\.0\.0\.21:8090/, `server 127.0.0.1:${settings.standIns}`);
  replace(/^ *listen \[::\]:80;\n/, '');
  replace(/^ *listen \[::\]:443 ssl http2;\n/, '', 2);
  replace(/listen 80;/, `listen 127.0.0.1:${settings.httpPort};`);
  // the service's origin first, then the stand-ins'
  const https = [settings.port, settings.servicesPort];
  replace(/listen 443 ssl http2;/, () => `listen 127.0.0.1:${https.shift()} ssl http2;`, 2);
  replace(/ssl_certificate \S+;/, `ssl_certificate ${settings.cert};`, 2);
  replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${settings.key};`, 2);
  replace(/access_log \S+ shutrix[^;]*;/, `access_log ${settings.accessLog} shutrix;`, 2);
  return text;
}

/** What Debian's /etc/nginx/nginx.conf holds around the site files, in the bench's folder. */
function mainConfig(dir: string, site: string): string {
  return [
    ...(isRoot() ? ['user www-data;'] : []),
    'worker_processes 4;',
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'error.log')} warn;`,
    'events { worker_connections 4096; }',
    'http {',
    '  sendfile on;',
    '  tcp_nopush on;',
    '  types_hash_max_size 2048;',
    '  default_type application/octet-stream;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${join(dir, t)};`),
    `  include ${site};`,
    '}',
    '',
  ].join('\n');
}

export interface Proxy {
  origin: string;
  settings: ProxySettings;
  pid: number;
  /** writes the upstream anew with these stacks and reloads nginx */
  setStacks(stacks: number[]): Promise<void>;
}

export async function startNginx(dir: string, settings: ProxySettings): Promise<Proxy> {
  const home = join(dir, 'nginx');
  mkdirSync(home, { recursive: true });
  chmodSync(home, 0o755);
  const site = join(home, 'shutrix.conf');
  const main = join(home, 'nginx.conf');
  writeFileSync(site, siteConfig(settings));
  writeFileSync(main, mainConfig(home, site));
  const args = ['-p', home, '-c', main, '-e', join(home, 'error.log')];
  step(NGINX, [...args, '-t']);
  const server = run(NGINX, [...args, '-g', 'daemon off;'], { log: join(home, 'nginx.out') });
  keep('nginx', () => server.stop('SIGQUIT'));
  const origin = `https://127.0.0.1:${settings.port}`;
  await until(
    'nginx answers',
    20_000,
    async () => (await fetch(`${origin}/api.php/metrics`)).status === 404,
    () => server.child.exitCode !== null,
  );
  let current = settings;
  return {
    origin,
    get settings() {
      return current;
    },
    pid: server.child.pid!,
    async setStacks(stacks) {
      current = { ...current, stacks };
      writeFileSync(site, siteConfig(current));
      step(NGINX, [...args, '-t']);
      server.child.kill('SIGHUP');
      // The new workers take the new upstream; the old ones close as their connections end.
      await sleep(1000);
    },
  };
}

// --- The stand-ins and the stacks --------------------------------------------------------------

/**
 * The keys and the secret that the stacks and the stand-ins share: for the stacks each in a
 * file of its own (`NAME_FILE`), for the stand-ins, which read no files, as they are.
 */
export function secrets(dir: string): { files: Record<string, string>; values: Record<string, string> } {
  const files: Record<string, string> = {};
  const values: Record<string, string> = {};
  for (const name of ['PAYMENT_SECRET', 'MAIL_API_KEY', 'IMAGE_HOST_USER_KEY']) {
    const file = join(dir, name.toLowerCase());
    values[name] = randomBytes(32).toString('hex');
    writeFileSync(file, `${values[name]}\n`, { mode: 0o600 });
    files[`${name}_FILE`] = file;
  }
  return { files, values };
}

export interface Service {
  name: string;
  /** its output, kept across its starts */
  log: string;
  port: number;
  origin: string;
  /** the primary's process */
  pid(): number;
  /** SIGTERM, and the exit code once it has exited */
  stop(): Promise<number | null>;
  /** starts it again with the same settings; resolves once /api.php/ready answers 200 */
  start(): Promise<void>;
  running(): boolean;
}

/** Whether the process answers its readiness address with 200. */
export async function isReady(origin: string): Promise<boolean> {
  const res = await fetch(`${origin}/api.php/ready`);
  await res.arrayBuffer();
  return res.status === 200;
}

/** Runs `npm run migrate` with these settings, as an operator runs it before the stacks start. */
export function migrate(env: Record<string, string>): void {
  step('npm', ['run', 'migrate', '--silent'], { env: childEnv(env) });
}

/** A process of the service (`npm start`'s own command) with `env`, its log in `dir`. */
export async function startService(
  dir: string,
  name: string,
  env: Record<string, string>,
  ready: (origin: string) => Promise<boolean> = isReady,
): Promise<Service> {
  const { command, args, cwd } = stackCommand();
  const port = Number(env.PORT);
  const origin = `http://127.0.0.1:${port}`;
  let current: Child | undefined;
  const log = join(dir, `${name}.log`);
  const start = async () => {
    const c = run(command, args, { log, cwd, env: childEnv(env) });
    current = c;
    await until(
      `${name} is ready`,
      120_000,
      () => ready(origin),
      () => c.child.exitCode !== null,
    ).catch((err) => {
      throw new Error(`${(err as Error).message}; its log: ${readFileSync(log, 'utf8').slice(-2000)}`);
    });
  };
  const stop = async () => (current ? current.stop('SIGTERM') : null);
  keep(name, stop);
  await start();
  return {
    name,
    log,
    port,
    origin,
    pid: () => current!.child.pid!,
    stop,
    start,
    running: () => current !== undefined && current.child.exitCode === null && current.child.signalCode === null,
  };
}

/** Runs `npm run stand-ins` with `env`; resolves once it answers. */
export async function startStandIns(dir: string, env: Record<string, string>): Promise<Child> {
  const c = run('npm', ['run', 'stand-ins', '--silent'], { log: join(dir, 'stand-ins.log'), env: childEnv(env) });
  keep('the stand-ins', () => c.stop('SIGTERM'));
  const origin = `http://127.0.0.1:${env.STAND_INS_PORT}`;
  await until(
    'the stand-ins answer',
    60_000,
    async () => (await fetch(`${origin}/images/default-profile.png`)).status === 200,
    () => c.child.exitCode !== null,
  );
  return c;
}
