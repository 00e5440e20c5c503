// Load and measurement helpers of the records benchmark: the stack as a child process,
// autocannon runs with the load generator's own CPU time, the server processes' CPU time
// and peak memory read from /proc.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { freePort, startStack } from '../tools/stack.ts';

export interface Server {
  pid: number;
  origin: string;
  stop(): Promise<unknown>;
}

export async function startServer(env: Record<string, string>): Promise<Server> {
  const stack = await startStack({
    env: { HOST: '127.0.0.1', SEED: 'none', SERVE_APP: '0', SHUTRIX_BENCH_ROUTE: '1', ...env },
    inheritStderr: true,
    timeoutMs: 300_000,
  });
  return { pid: stack.child.pid!, origin: `http://127.0.0.1:${stack.port}`, stop: () => stack.stop() };
}

/**
 * A server of TypeScript run from `cwd` (`node --import tsx ENTRY ...args`), ready once it
 * prints a line that `ready` matches, whose first group is its port.
 */
function startTsProcess(cwd: string, entry: string, args: string[], env: Record<string, string>, ready: RegExp) {
  return new Promise<Server>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${entry} did not start: ${out}`)), 300_000);
    child.on('exit', (code) => reject(new Error(`${entry} ended (${code}): ${out}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = ready.exec(out);
      if (m === null) return;
      clearTimeout(timer);
      const ended = new Promise((done) => child.once('exit', done));
      resolve({
        pid: child.pid!,
        origin: `http://127.0.0.1:${m[1]}`,
        stop: () => (child.kill('SIGTERM'), ended),
      });
    });
  });
}

/** A bare Fastify of the server's version answering every GET with the bytes of `file` (bare-fastify.ts). */
export function startBareFastify(file: string): Promise<Server> {
  return startTsProcess(
    fileURLToPath(new URL('.', import.meta.url)),
    'bare-fastify.ts',
    [file],
    {},
    /listening on (\d+)\n/,
  );
}

/**
 * The server of another checkout of the repository (`root`, its packages installed), started
 * as its `npm start` ran it, on a port given to it.
 */
export function startServerAt(root: string, env: Record<string, string>): Promise<Server> {
  return startTsProcess(
    join(root, 'server'),
    'src/main.ts',
    [],
    { HOST: '127.0.0.1', SEED: 'none', SERVE_APP: '0', PORT: freePort(), ...env },
    /shutrix is running at http:\/\/localhost:(\d+)\n/,
  );
}

/** The server's processes: the one process, or the primary's children (the workers). */
export function serverProcesses(pid: number): number[] {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    return children.length > 0 ? children : [pid];
  } catch {
    return [pid];
  }
}

/** Peak resident memory (VmHWM) of a process, in MiB. */
export function peakRss(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

const TICKS_PER_SECOND = 100;

/** CPU seconds (user + system) that the processes have used so far. */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // the fields after the command name, which ends with the last ")"
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // the process has gone
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/** Busy and total time of the whole machine, in ticks (from /proc/stat). */
export function machineTicks(): { busy: number; total: number } {
  const [, ...values] = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  const t = values.map(Number);
  const total = t.slice(0, 8).reduce((a, b) => a + b, 0);
  const idle = t[3]! + t[4]!;
  return { busy: total - idle, total };
}

export interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** mean answer size in bytes */
  bytes: number;
  /** cores that the load generator (this process) kept busy */
  loadCores: number;
  /** cores that the server's processes kept busy, in all */
  serverCores: number;
  /** cores busy on the whole machine */
  machineCores: number;
}

export interface LoadOptions {
  connections: number;
  /** autocannon worker threads; 1 runs it in this thread */
  threads: number;
  seconds: number;
  /** the server's process, whose CPU time is taken */
  serverPid: number;
  cores: number;
  /** requests to send in turn (writes); absent for a GET of `url` */
  requests?: autocannon.Request[];
  /** headers of every request of a GET of `url` (a session's) */
  headers?: Record<string, string>;
}

function run(url: string, o: LoadOptions, seconds: number) {
  return autocannon({
    url,
    connections: o.connections,
    duration: seconds,
    ...(o.threads > 1 ? { workers: o.threads } : {}),
    ...(o.requests ? { requests: o.requests } : {}),
    ...(o.headers ? { headers: o.headers } : {}),
  });
}

/** One second of warm-up, then `seconds` measured. */
export async function load(url: string, o: LoadOptions): Promise<Load> {
  await run(url, o, 1);
  const pids = serverProcesses(o.serverPid);
  const cpu0 = process.cpuUsage();
  const server0 = cpuSeconds(pids);
  const machine0 = machineTicks();
  const t0 = performance.now();
  const r = await run(url, o, o.seconds);
  const wall = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const machine1 = machineTicks();
  const completed = r['2xx'];
  return {
    rps: completed / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
    bytes: r.throughput.total / Math.max(1, r.requests.total),
    loadCores: (cpu.user + cpu.system) / 1e6 / wall,
    serverCores: (cpuSeconds(pids) - server0) / wall,
    machineCores: ((machine1.busy - machine0.busy) / Math.max(1, machine1.total - machine0.total)) * o.cores,
  };
}

/** Best of several short rounds: the floor is what the statements cost when nothing else gets in the way. */
export async function bestOf(rounds: number, seconds: number, once: (i: number) => unknown): Promise<number> {
  let best = 0;
  let i = 0;
  for (let r = 0; r < rounds; r++) {
    let n = 0;
    const start = performance.now();
    const end = start + seconds * 1000;
    while (performance.now() < end) {
      await once(i++);
      n++;
    }
    best = Math.max(best, (n * 1000) / (performance.now() - start));
  }
  return best;
}
