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
      // A toast's timer may outlast it (the layer was cleared): then nothing changes.
      if (!items.includes(item)) return;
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
