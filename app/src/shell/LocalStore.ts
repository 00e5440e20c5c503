import { KeyValueStore } from '../platform/storage';

export type LocalKey = 'email' | 'type' | 'id' | 'lang';

/** What the device remembers between runs: who is signed in, and the language. */
export const LocalStore = {
  read: (key: LocalKey): Promise<string | null> => KeyValueStore.read(key),
  /** Writers need not wait: later requests run after this one. */
  write: (key: LocalKey, value: string): Promise<void> => KeyValueStore.write(key, value),
  remove: (key: LocalKey): Promise<void> => KeyValueStore.remove(key),
};
