import { type MutableRefObject, useCallback, useRef, useState } from 'react';

/**
 * A state field whose newest value can also be read at once from a ref, for
 * timers and repeated loads that must see the settings as they are when they run.
 */
export function useLatest<T>(initial: T): [T, (next: T | ((old: T) => T)) => void, MutableRefObject<T>] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T | ((old: T) => T)) => {
    ref.current = typeof next === 'function' ? (next as (old: T) => T)(ref.current) : next;
    setValue(ref.current);
  }, []);
  return [value, set, ref];
}
