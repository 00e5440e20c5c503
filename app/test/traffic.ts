import { fetch as nodeFetch } from 'undici';

import { setFetch } from '../src/platform/http';

export type Traffic = {
  /** Every URL requested, in order. */
  urls: string[];
  /** How many answers have been read to the end (or failed). */
  answered(): number;
  restore(): void;
  /** While on, every request fails as without a connection. */
  offline(on: boolean): void;
};

/** Watches every request the application sends through its HTTP layer. */
export function watchTraffic(): Traffic {
  const urls: string[] = [];
  let done = 0;
  let down = false;
  setFetch(async (url, init) => {
    urls.push(url);
    if (down) {
      done++;
      throw new TypeError('fetch failed');
    }
    const res = await nodeFetch(url, init as never);
    return {
      status: res.status,
      text: async () => {
        try {
          return await res.text();
        } finally {
          done++;
        }
      },
    };
  });
  return {
    urls,
    answered: () => done,
    restore: () => setFetch(nodeFetch as never),
    offline: (on) => {
      down = on;
    },
  };
}
