import { useCallback, useEffect, useRef, useState } from 'react';

import { useTimers } from '../platform/timers';

/** Pauses between the tries of one load: six tries in all, then the screen says so. */
import { REPEAT_PAUSES_MS } from './useLoad';

export type Attempt<T> = () => Promise<{ ok: true; value: T } | { ok: false }>;
export type LoadStatus = 'idle' | 'loading' | 'failed';

export type Loader<T> = {
  status: LoadStatus;
  /** Starts a load; an answer to an earlier load of this loader is dropped from now on. */
  run(attempt: Attempt<T>, onOk: (value: T) => void, onGiveUp?: () => void): void;
  /** Starts the last load again after it gave up. */
  retry(): void;
};

/**
 * The repeat rule of every load: the same request is sent again while it fails,
 * with growing pauses and a bound; after the last try the status is `failed` so
 * the screen can offer to try again. Results for an ended screen are dropped.
 */
export function useLoader<T>(): Loader<T> {
  const timers = useTimers();
  const [status, setStatus] = useState<LoadStatus>('idle');
  const generation = useRef(0);
  const last = useRef<{ attempt: Attempt<T>; onOk: (v: T) => void; onGiveUp?: () => void } | null>(null);

  useEffect(
    () => () => {
      generation.current++;
    },
    [],
  );

  const run = useCallback(
    (attempt: Attempt<T>, onOk: (value: T) => void, onGiveUp?: () => void) => {
      const mine = ++generation.current;
      last.current = { attempt, onOk, ...(onGiveUp ? { onGiveUp } : {}) };
      setStatus('loading');
      const tryOnce = async (n: number) => {
        let outcome: Awaited<ReturnType<Attempt<T>>>;
        try {
          outcome = await attempt();
        } catch {
          outcome = { ok: false };
        }
        if (mine !== generation.current || !timers.alive()) return;
        if (outcome.ok) {
          setStatus('idle');
          onOk(outcome.value);
          return;
        }
        const pause = REPEAT_PAUSES_MS[n];
        if (pause === undefined) {
          setStatus('failed');
          onGiveUp?.();
          return;
        }
        timers.after(pause, () => {
          if (mine === generation.current) void tryOnce(n + 1);
        });
      };
      void tryOnce(0);
    },
    [timers],
  );

  const retry = useCallback(() => {
    const l = last.current;
    if (l) run(l.attempt, l.onOk, l.onGiveUp);
  }, [run]);

  return { status, run, retry };
}
