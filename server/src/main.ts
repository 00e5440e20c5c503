import cluster from 'node:cluster';
import { gatherForWorkers, shareWithPrimary } from './metrics.ts';
import { configFromEnv, prepare, start, type Config } from './start.ts';

// The local stack on one port: records API, stand-ins for the outside services and
// the web build of the app. WORKERS=N runs N processes that share the port.

function fail(err: unknown): never {
  process.stderr.write(`shutrix could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}

/** How long a stop may take before the primary ends its workers: the drain, then the longest request. */
const stopDeadlineMs = (config: Config) => config.drainMs + config.connections.requestTimeoutMs + 1000;

async function runSingle(config: Config): Promise<void> {
  const prepared = await prepare(config);
  const running = await start(config, prepared);
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await running.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  prepared.announce(running.port);
}

/** A worker that ends within this of its start counts as one that could not start. */
const QUICK_END_MS = 10_000;
const MAX_RESTART_WAIT_MS = 30_000;

async function runPrimary(config: Config): Promise<void> {
  const prepared = await prepare(config);
  const workerEnv = { ...prepared.workerEnv, SHUTRIX_WORKER: '1' };
  let stopping = false;
  let ready = 0;
  const started = new Map<number, number>();
  const fork = () => started.set(cluster.fork(workerEnv).id, Date.now());
  // A worker that ends soon after it started (its database out of reach, say) is started
  // again after a wait that doubles, up to half a minute, rather than at once and forever.
  let quickEnds = 0;
  gatherForWorkers();
  cluster.on('message', (_worker, message) => {
    if (message === 'listening' && ++ready === config.workers) prepared.announce();
  });
  cluster.on('exit', (worker, code) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    if (ready < config.workers) {
      // A process that cannot start (port taken, database unreachable) will not start on a retry either.
      process.exitCode = 1;
      stop();
      return;
    }
    const lived = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    quickEnds = lived < QUICK_END_MS ? quickEnds + 1 : 0;
    const wait = quickEnds === 0 ? 0 : Math.min(MAX_RESTART_WAIT_MS, 250 * 2 ** (quickEnds - 1));
    process.stderr.write(
      `server process ${worker.process.pid} ended (${code}); starting another${wait > 0 ? ` in ${wait} ms` : ''}\n`,
    );
    setTimeout(() => {
      if (!stopping) fork();
    }, wait);
  });
  function stop() {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(process.exitCode ?? 0);
    // Each worker drains on its own; one that has not ended by the deadline is ended.
    for (const worker of workers) worker?.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(process.exitCode ?? 0);
    }, stopDeadlineMs(config)).unref();
  }
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < config.workers; i++) fork();
}

async function runWorker(config: Config): Promise<void> {
  const running = await start(config);
  shareWithPrimary(running.app.metrics);
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await running.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => {}); // the primary decides when to stop
  process.on('SIGTERM', stop);
  process.send?.('listening');
}

let config: Config;
try {
  config = configFromEnv(process.env);
} catch (err) {
  fail(err);
}
const run = cluster.isPrimary ? (config.workers > 1 ? runPrimary : runSingle) : runWorker;
run(config).catch(fail);
