// Shared pieces of the discovery tests: provider fixtures and the wire under control.
import { act } from '@testing-library/react-native';
import { fetch as nodeFetch } from 'undici';

import { setFetch } from '../src/platform/http';
import { serviceDate, todayPlus30 } from '../src/service/dates';
import { passwordDigest } from '../src/service/digest';
import { REPEAT_PAUSES_MS } from '../src/service/repeat';
import type { RecordsService } from './recordsService';

let serial = 0;

export type ProviderFields = {
  name: string;
  type: 'photographer' | 'model' | 'makeup' | 'customer';
  expire: string;
  rate: number;
  count: number;
  fraction: number;
  places: string | null;
  per_hour: number;
  per_day: number;
  per_photo: number;
  /** the profile picture; none leaves the user without a picture record */
  picture: string | null;
};

export const yesterday = () => serviceDate(new Date(Date.now() - 86_400_000));
export const todayUtc = () => serviceDate(new Date());

/** Creates a user through the records API, with a profile picture unless told otherwise; answers its key. */
export async function addProvider(service: RecordsService, fields: Partial<ProviderFields> = {}): Promise<number> {
  serial += 1;
  const { picture = `${service.url}/images/p${serial}.jpg`, ...rest } = fields;
  const id = await service.create('users', {
    name: `Provider ${serial}`,
    email: `provider${serial}.${process.pid}@shutrix.test`,
    promo: `d${serial}`,
    password: passwordDigest('secret'),
    type: 'photographer',
    phone: '',
    expire: todayPlus30(),
    ...Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined)),
  });
  if (picture !== null) await service.create('propics', { user_id: id, url: picture });
  return id;
}

/** Advances the fake clock inside act. */
export const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/** A few turns of the event loop, so the continuations after an answer have run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await act(async () => new Promise((r) => setImmediate(r)));
}

export type Wire = {
  /** Every URL requested, in order. */
  urls: string[];
  /** The URLs that contain every one of the given parts. */
  matching(...parts: string[]): string[];
  /** How many requests have been answered (or have failed). */
  answered(): number;
  /** Requests whose URL `rule` picks fail as without a connection. */
  failWhen(rule: ((url: string) => boolean) | null): void;
  /** Requests whose URL `rule` picks wait for `release`. */
  holdWhen(rule: ((url: string) => boolean) | null): void;
  /** Lets the held requests go on to the service. */
  release(): void;
  restore(): void;
};

/** Puts a recording, failing or holding wrapper around the real HTTP client. */
export function watchWire(): Wire {
  const urls: string[] = [];
  let done = 0;
  let failing: ((url: string) => boolean) | null = null;
  let holding: ((url: string) => boolean) | null = null;
  let held: (() => void)[] = [];
  setFetch(async (url, init) => {
    urls.push(url);
    if (holding?.(url)) await new Promise<void>((go) => held.push(go));
    if (failing?.(url)) {
      done++;
      throw new TypeError('fetch failed');
    }
    const res = await nodeFetch(url, init as never);
    const text = await res.text().finally(() => done++);
    return { status: res.status, text: async () => text };
  });
  return {
    urls,
    matching: (...parts) => urls.filter((u) => parts.every((p) => u.includes(p))),
    answered: () => done,
    failWhen: (rule) => {
      failing = rule;
    },
    holdWhen: (rule) => {
      holding = rule;
    },
    release: () => {
      const go = held;
      held = [];
      for (const g of go) g();
    },
    restore: () => setFetch(nodeFetch as never),
  };
}

/** Runs the repeats of loads whose requests fail at once through every pause, to their end. */
export async function exhaustRepeats(): Promise<void> {
  for (const pause of REPEAT_PAUSES_MS) {
    await flush();
    await advance(pause);
  }
  await flush();
}
