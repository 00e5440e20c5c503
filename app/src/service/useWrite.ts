import { useCallback, useEffect, useRef, useState } from 'react';

export type Write<A extends unknown[]> = {
  /** Starts the write, unless one is out: then the press does nothing. */
  run(...args: A): Promise<void>;
  /** Whether a write is out; a button shows it with `busy`. */
  busy: boolean;
};

/**
 * Wraps an action that writes (delete, save, send, order, pay) so that it runs once until
 * its answer is in: presses meanwhile do nothing. The write itself runs to its end also
 * after the screen ended (its toasts still show).
 *
 *   const remove = useWrite(async () => {
 *     const answer = await deleteOwnAccount(); // the feature's data module
 *     showToast(t(answer.kind === 'ok' ? 'Deleted' : 'notDeleted'));
 *   });
 *   <Button title={t('Delacc')} onPress={remove.run} busy={remove.busy} />
 */
export function useWrite<A extends unknown[]>(write: (...args: A) => Promise<unknown>): Write<A> {
  const out = useRef(false);
  const [busy, setBusy] = useState(false);
  const latest = useRef(write);
  useEffect(() => {
    latest.current = write;
  });
  const run = useCallback(async (...args: A) => {
    if (out.current) return;
    out.current = true;
    setBusy(true);
    try {
      await latest.current(...args);
    } finally {
      out.current = false;
      setBusy(false);
    }
  }, []);
  return { run, busy };
}
