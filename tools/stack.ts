// Starting and stopping the stack, and finding Chromium: one helper for the server's
// tests, the browser tests and the benchmarks. It finds the repository from the working
// directory, so that it loads alike as an ES module (tsx) and as CommonJS (Playwright).
import { spawn, type ChildProcess } from 'node:child_process';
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

/** Launch flags that keep Chromium from talking to the network on its own. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** How `npm start` runs the stack: the command line and its working directory. */
export function stackCommand(): { command: string; args: string[]; cwd: string } {
  const server = join(repoRoot(), 'server');
  return { command: process.execPath, args: ['--import', 'tsx', join(server, 'src/main.ts')], cwd: server };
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
}

/** Starts the stack as `npm start` would, and waits for the line that gives its address. */
export function startStack(options: StackOptions = {}): Promise<Stack> {
  const { command, args, cwd } = stackCommand();
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, PORT: '0', ...options.env },
    stdio: ['ignore', 'pipe', options.inheritStderr ? 'inherit' : 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr?.on('data', (d) => (err += String(d)));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the stack printed no address; stderr: ${err}`));
    }, options.timeoutMs ?? 60_000);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the stack ended (${code}): ${err}`));
    });
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /shutrix is running at (http:\/\/localhost:(\d+))\n/.exec(out);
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
