// Starting and stopping the stack, and finding Chromium: one helper for the server's
// tests, the browser tests and the benchmarks. It finds the repository from the working
// directory, so that it loads alike as an ES module (tsx) and as CommonJS (Playwright).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

/** The repository's root: the nearest folder upwards from the working directory that holds the root package. */
function repoRoot(from = process.cwd()): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === 'shutrix') {
      return dir;
    }
    if (dirname(dir) === dir) throw new Error('not inside the shutrix repository');
  }
}

/** Chromium from the CHROMIUM_PATH setting, or the first one on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

/**
 * A port that is free now, asked of a short child process, so that it can be known at once
 * (a configuration read synchronously, a service whose address another must know first).
 */
export function freePort(): string {
  const probe =
    "const s = require('net').createServer().listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); });";
  return execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }).trim();
}

/** Launch flags that keep Chromium from talking to the network on its own. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** How `npm start` (or, for `stand-ins.ts`, `npm run stand-ins`) runs: the command line and its working directory. */
export function stackCommand(entry: 'main.ts' | 'stand-ins.ts' = 'main.ts'): {
  command: string;
  args: string[];
  cwd: string;
} {
  const server = join(repoRoot(), 'server');
  return { command: process.execPath, args: ['--import', 'tsx', join(server, 'src', entry)], cwd: server };
}

export interface Stack {
  child: ChildProcess;
  /** http://localhost:PORT, as the stack prints it */
  origin: string;
  port: number;
  /** what the stack printed so far */
  stdout(): string;
  stderr(): string;
  /** sends `signal` (SIGTERM unless told) and answers the exit code */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface StackOptions {
  /** settings on top of the current environment; PORT defaults to 0 (a free port) */
  env?: Record<string, string>;
  /** passes the stack's stderr through instead of keeping it */
  inheritStderr?: boolean;
  timeoutMs?: number;
  /** the process's limit of open files (set by the shell before the process starts), as a host may set it */
  fileLimit?: number;
}

/** Starts the stack as `npm start` would, and waits for the line that gives its address. */
export function startStack(options: StackOptions = {}): Promise<Stack> {
  return startProcess('main.ts', { PORT: '0' }, /shutrix is running at (http:\/\/localhost:(\d+))\n/, options);
}

/**
 * Starts the stand-ins of the outside services as a process of their own, as `npm run
 * stand-ins` would (STAND_INS_PORT defaults to 0 here), and waits for their address.
 */
export function startStandIns(options: StackOptions = {}): Promise<Stack> {
  return startProcess(
    'stand-ins.ts',
    { STAND_INS_PORT: '0' },
    /shutrix stand-ins are running at (http:\/\/localhost:(\d+)) /,
    options,
  );
}

function startProcess(
  entry: 'main.ts' | 'stand-ins.ts',
  defaults: Record<string, string>,
  addressLine: RegExp,
  options: StackOptions,
): Promise<Stack> {
  const { command, args, cwd } = stackCommand(entry);
  // The shell lowers its own limit, then becomes the process (the same pid).
  const [file, argv] =
    options.fileLimit === undefined
      ? [command, args]
      : ['sh', ['-c', `ulimit -n ${options.fileLimit} && exec "$0" "$@"`, command, ...args]];
  const child = spawn(file, argv, {
    cwd,
    env: { ...process.env, ...defaults, ...options.env },
    stdio: ['ignore', 'pipe', options.inheritStderr ? 'inherit' : 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr?.on('data', (d) => (err += String(d)));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${entry} printed no address; stderr: ${err}`));
    }, options.timeoutMs ?? 60_000);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`${entry} ended (${code}): ${err}`));
    });
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = addressLine.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          child,
          origin: m[1]!,
          port: Number(m[2]),
          stdout: () => out,
          stderr: () => err,
          stop: (signal = 'SIGTERM') => {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            return exited;
          },
        });
      }
    });
  });
}
