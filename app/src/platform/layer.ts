import { useSyncExternalStore } from 'react';

/** A tiny observable list that the root view's layers draw. */
export function createLayer<T>() {
  let items: T[] = [];
  const listeners = new Set<() => void>();
  const emit = () => listeners.forEach((l) => l());
  return {
    add(item: T) {
      items = [...items, item];
      emit();
    },
    remove(item: T) {
      items = items.filter((i) => i !== item);
      emit();
    },
    clear() {
      items = [];
      emit();
    },
    current: () => items,
    use(): T[] {
      return useSyncExternalStore(
        (l) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        () => items,
        () => items,
      );
    },
  };
}
