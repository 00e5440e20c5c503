// Stand-ins for the kit and platform pieces that are still being built; each goes
// when its own module arrives.
import { useCallback, useRef, useState } from 'react';

/** Picks one point in time; null when cancelled. */
export async function pickDateTime(_options: { initial?: Date; ok: string; cancel: string }): Promise<Date | null> {
  return null;
}

/** While active, the system back key does nothing on this screen. */
export function useHoldBack(_active: boolean, _onBack?: () => void): void {}

/** Runs an async write once until it has finished; presses meanwhile do nothing. */
export function useWrite<A extends unknown[]>(write: (...args: A) => Promise<void>) {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async (...args: A) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await write(...args);
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [write],
  );
  return { run, busy };
}
