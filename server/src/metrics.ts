import cluster from 'node:cluster';
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { PoolUse } from './db/index.ts';
import type { KeptStatistics } from './records/kept.ts';

// What an operator's Prometheus reads at GET /api.php/metrics: the requests by route pattern
// and status with their durations, the database pools, the sign-in limit's refusals, the
// mails and uploads under way and the whole answers kept in memory. With several server
// processes on one port the answer is the sum over all of them, gathered by the primary.

export const METRICS_PATH = '/api.php/metrics';

/** What the metrics read at each scrape. */
export interface MetricSources {
  pools(): PoolUse[];
  mailsUnderWay(): number;
  uploadsUnderWay(): number;
  keptAnswers(): KeptStatistics;
}

export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly refusals: Counter;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    this.requests = new Histogram({
      name: 'shutrix_http_request_duration_seconds',
      help: 'Requests answered, by method, route pattern and status, with the time to answer',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.refusals = new Counter({
      name: 'shutrix_signin_limit_refusals_total',
      help: 'Sign-ins refused by the sign-in limit (answered 429)',
      registers,
    });
    const pool = (name: string, help: string, pick: (use: PoolUse) => number) =>
      new Gauge({
        name,
        help,
        labelNames: ['pool'],
        registers,
        collect() {
          this.reset();
          for (const use of sources.pools()) this.set({ pool: use.pool }, pick(use));
        },
      });
    pool('shutrix_db_connections_in_use', 'Database connections running a statement', (u) => u.inUse);
    pool('shutrix_db_connections_idle', 'Open database connections waiting for work', (u) => u.idle);
    pool('shutrix_db_connections_waiting', 'Requests waiting for a database connection', (u) => u.waiting);
    new Gauge({
      name: 'shutrix_mails_under_way',
      help: 'Mails being sent to the mail API',
      registers,
      collect() {
        this.set(sources.mailsUnderWay());
      },
    });
    const kept = (name: string, help: string, pick: (s: KeptStatistics) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(pick(sources.keptAnswers()));
        },
      });
    kept('shutrix_kept_answers', 'Whole answers of reads kept in memory', (s) => s.answers);
    kept(
      'shutrix_kept_answer_bytes',
      'Bytes held by the kept answers, their compressed forms included',
      (s) => s.bytes,
    );
    kept('shutrix_kept_answer_hits', 'Reads answered from a kept answer since the start', (s) => s.hits);
    kept('shutrix_kept_answer_misses', 'Reads of a class that no kept answer served, since the start', (s) => s.misses);
    new Gauge({
      name: 'shutrix_uploads_under_way',
      help: 'Uploads being received and passed on to the image host',
      registers,
      collect() {
        this.set(sources.uploadsUnderWay());
      },
    });
  }

  answered(method: string, route: string, status: number, seconds: number): void {
    this.requests.observe({ method, route, status: String(status) }, seconds);
  }

  signinRefused(): void {
    this.refusals.inc();
  }
}

const METRICS_ASK = 'shutrix:metrics?';
const METRICS_ANSWER = 'shutrix:metrics';

/**
 * In a process started by a primary: the metrics text of every process, asked of the primary
 * (which asks them all); in a process alone, its own.
 */
function metricsText(metrics: Metrics): Promise<string> {
  if (!cluster.isWorker) return metrics.registry.metrics();
  return new Promise((resolve, reject) => {
    const id = Math.random().toString(36).slice(2);
    const timer = setTimeout(() => {
      process.off('message', listen);
      reject(new Error('the primary did not send the metrics'));
    }, 5000);
    const listen = (message: unknown) => {
      const m = message as { type?: string; id?: string; text?: string; error?: string };
      if (m?.type !== METRICS_ANSWER || m.id !== id) return;
      clearTimeout(timer);
      process.off('message', listen);
      if (typeof m.text === 'string') resolve(m.text);
      else reject(new Error(m.error ?? 'no metrics'));
    };
    process.on('message', listen);
    process.send?.({ type: METRICS_ASK, id });
  });
}

/** In a worker: its registry is the one the primary reads. */
export function shareWithPrimary(metrics: Metrics): void {
  AggregatorRegistry.setRegistries([metrics.registry]);
  // Its constructor sets up the worker's side of the primary's requests.
  new AggregatorRegistry();
}

/** In the primary: answers its workers' requests for the metrics of them all. */
export function gatherForWorkers(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: string }) => {
    if (message?.type !== METRICS_ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: METRICS_ANSWER, id: message.id, text }),
      (err: Error) => worker.send({ type: METRICS_ANSWER, id: message.id, error: err.message }),
    );
  });
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * GET /api.php/metrics, for the bearer of `token` only; without a token set, or to anyone
 * else, the address answers as one that does not exist.
 */
export function metricsRoute(app: FastifyInstance, metrics: Metrics, token: string | undefined, notFound: () => Error) {
  app.get(METRICS_PATH, async (req, reply) => {
    const sent = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
    if (token === undefined || sent === undefined || !timingSafeEqual(digest(sent), digest(token))) throw notFound();
    const text = await metricsText(metrics);
    return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(text);
  });
}
