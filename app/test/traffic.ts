// Watches and steers every request the application sends through its HTTP layer.
import { fetch as nodeFetch } from 'undici';

import { setFetch } from '../src/platform/http';

/** One request as the application sent it. */
export type Sent = { method: string; url: string; headers?: Record<string, string>; body?: unknown };

/** Picks requests: a pattern is tried on the URL. */
export type Pick = RegExp | ((request: Sent) => boolean);

export type Traffic = {
  /** Every request, in order. */
  requests: Sent[];
  /** Every URL requested, in order. */
  urls: string[];
  /** The URLs that contain every one of the given parts. */
  matching(...parts: string[]): string[];
  /** How many requests have been answered, their answer read to the end, or have failed. */
  answered(): number;
  /**
   * The requests picked fail: as without a connection (`unreachable`, the default), or with
   * the service's own 500 (`error`, a failure that the service reports); null lets all
   * through again.
   */
  failWhen(pick: Pick | null, how?: Failure): void;
  /** The requests picked wait for `release`; null holds no more. */
  holdWhen(pick: Pick | null): void;
  /** Lets the held requests go on to the service. */
  release(): void;
  /** Puts Node's plain client back. */
  restore(): void;
};

/**
 * How a picked request fails: without a connection, with the service's own 500, or with
 * the answer given (a gateway's page, a 503 with its wait).
 */
export type Failure = 'unreachable' | 'error' | { status: number; text: string; headers?: Record<string, string> };

/** The service's answer to a request that it could not serve. */
const SERVICE_ERROR = JSON.stringify({ code: 500, message: 'The records could not be read.' });

const picks = (pick: Pick | null, request: Sent) =>
  pick === null ? false : pick instanceof RegExp ? pick.test(request.url) : pick(request);

/** Puts a recording, failing or holding wrapper around Node's client, from now until `restore`. */
function watchTraffic(): Traffic {
  const requests: Sent[] = [];
  const urls: string[] = [];
  let done = 0;
  let failing: Pick | null = null;
  let failure: Failure = 'unreachable';
  let holding: Pick | null = null;
  let held: (() => void)[] = [];
  setFetch(async (url, init) => {
    const request: Sent = { ...init, url } as Sent;
    requests.push(request);
    urls.push(url);
    if (picks(holding, request)) await new Promise<void>((go) => held.push(go));
    if (picks(failing, request)) {
      done++;
      if (failure === 'unreachable') throw new TypeError('fetch failed');
      const { status, text, headers } = failure === 'error' ? { status: 500, text: SERVICE_ERROR } : failure;
      return { status, headers: new Headers(headers), text: async () => text };
    }
    const res = await nodeFetch(url, init as never);
    const text = await res.text().finally(() => done++);
    return { status: res.status, headers: res.headers, text: async () => text };
  });
  return {
    requests,
    urls,
    matching: (...parts) => urls.filter((u) => parts.every((p) => u.includes(p))),
    answered: () => done,
    failWhen: (pick, how = 'unreachable') => {
      failing = pick;
      failure = how;
    },
    holdWhen: (pick) => {
      holding = pick;
    },
    release: () => {
      const go = held;
      held = [];
      for (const g of go) g();
    },
    restore: () => setFetch(nodeFetch as never),
  };
}

/**
 * Watches the traffic of each test of the file: a fresh watch before each, Node's plain
 * client again after each. The handle answers for the watch of the running test.
 */
export function watchEachTest(): Traffic {
  let current: Traffic | null = null;
  const now = () => {
    if (!current) throw new Error('traffic is watched inside a test only');
    return current;
  };
  beforeEach(() => {
    current = watchTraffic();
  });
  afterEach(() => {
    current?.restore();
    current = null;
  });
  return {
    get requests() {
      return now().requests;
    },
    get urls() {
      return now().urls;
    },
    matching: (...parts) => now().matching(...parts),
    answered: () => now().answered(),
    failWhen: (pick, how) => now().failWhen(pick, how),
    holdWhen: (pick) => now().holdWhen(pick),
    release: () => now().release(),
    restore: () => now().restore(),
  };
}
