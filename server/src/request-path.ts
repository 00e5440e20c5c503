// What every request costs before its route runs: its id and its logger. Both are made for
// each of thousands of requests a second, most of which log nothing, so each costs next to
// nothing until it is used.

import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';

/**
 * Request ids of this process: 16 hex digits, a random prefix of the process and a counter.
 * The prefix is drawn anew whenever the counter runs out, so that no two requests of one
 * process share an id, and two processes share a prefix only by a 1-in-4-billion chance.
 */
export function requestIds(): () => string {
  let prefix = '';
  let next = 0x1_0000_0000;
  return () => {
    if (next > 0xffff_ffff) {
      prefix = randomBytes(4).toString('hex');
      next = 0;
    }
    return prefix + (next++).toString(16).padStart(8, '0');
  };
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
type Level = (typeof LEVELS)[number];

type Bindings = Record<string, unknown>;
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
/** pino's loggers tell which levels they write; a logger that does not is taken to write every one. */
type Logger = FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };

/**
 * A request's logger: the child of `parent` with the request's bindings (its id), made only
 * when a line at an enabled level is written through it. A request that logs nothing, as a
 * successful one does unless successes are logged, never makes one.
 */
class RequestLogger {
  private made?: Logger;

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private real(): Logger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  isLevelEnabled(level: string): boolean {
    return (this.made ?? this.parent).isLevelEnabled?.(level) ?? true;
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }

  silent(): void {}
}

for (const level of LEVELS) {
  Object.defineProperty(RequestLogger.prototype, level, {
    value(this: RequestLogger, ...args: unknown[]) {
      if (!this.isLevelEnabled(level)) return;
      (this as unknown as { real(): FastifyBaseLogger }).real()[level as Level](...(args as [string]));
    },
  });
}

/** Fastify's `childLoggerFactory`: each request's logger made as late as it is used. */
export function lateChildLogger(
  this: unknown,
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
): FastifyBaseLogger {
  return new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}
