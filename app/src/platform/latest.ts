import { type RefObject, useLayoutEffect, useRef } from 'react';

/** A ref that holds the newest `value` once each render is committed, for listeners set up once. */
export function useLatestRef<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
