import cluster from 'node:cluster';
import { configFromEnv, prepare, start } from './start.ts';

// The local stack on one port: records API, stand-ins for the outside services and
// the web build of the app. WORKERS=N runs N processes that share the port.

const config = configFromEnv(process.env);

function fail(err: unknown): never {
  process.stderr.write(`shutrix could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}

async function runSingle(): Promise<void> {
  const prepared = await prepare(config);
  const running = await start(config, prepared);
  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await running.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  prepared.announce(running.port);
}

async function runPrimary(): Promise<void> {
  const prepared = await prepare(config);
  const workerEnv = { ...prepared.workerEnv, SHUTRIX_WORKER: '1' };
  let stopping = false;
  let ready = 0;
  const fork = () => cluster.fork(workerEnv);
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
    process.stderr.write(`server process ${worker.process.pid} ended (${code}); starting another\n`);
    fork();
  });
  function stop() {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(process.exitCode ?? 0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
    setTimeout(() => process.exit(process.exitCode ?? 0), 5000).unref();
  }
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < config.workers; i++) fork();
}

async function runWorker(): Promise<void> {
  const running = await start(config);
  const stop = async () => {
    await running.close();
    process.exit(0);
  };
  process.on('SIGINT', () => {}); // the primary decides when to stop
  process.on('SIGTERM', stop);
  process.send?.('listening');
}

const run = cluster.isPrimary ? (config.workers > 1 ? runPrimary : runSingle) : runWorker;
run().catch(fail);
