import { useEffect, useRef } from 'react';

export type Timers = {
  /** Runs `fn` once after `ms`, unless the owning screen has ended by then. */
  after(ms: number, fn: () => void): void;
  /** Whether the owning screen is still shown. */
  alive(): boolean;
};

/** One-shot timers that end with their screen. */
export function useTimers(): Timers {
  const pending = useRef(new Set<ReturnType<typeof setTimeout>>());
  const live = useRef(true);
  const api = useRef<Timers | null>(null);
  if (!api.current) {
    api.current = {
      after(ms, fn) {
        if (!live.current) return;
        const handle = setTimeout(() => {
          pending.current.delete(handle);
          if (live.current) fn();
        }, ms);
        pending.current.add(handle);
      },
      alive: () => live.current,
    };
  }
  useEffect(() => {
    live.current = true;
    const set = pending.current;
    return () => {
      live.current = false;
      for (const handle of set) clearTimeout(handle);
      set.clear();
    };
  }, []);
  return api.current;
}

/** The answer of `promise`, or a failure once `ms` have passed without one. */
export function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const handle = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(handle);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Resolves after `ms`, for a pause between the tries of work that belongs to no screen. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
