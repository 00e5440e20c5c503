import AsyncStorage from '@react-native-async-storage/async-storage';

// Key-value store on the device. Requests run strictly in the order issued, so a
// read issued after a write that nobody awaited still sees the written value.
let tail: Promise<unknown> = Promise.resolve();

function inOrder<T>(job: () => Promise<T>): Promise<T> {
  const next = tail.then(job, job);
  tail = next.catch(() => undefined);
  return next;
}

export const KeyValueStore = {
  read: (key: string) => inOrder(() => AsyncStorage.getItem(key)),
  write: (key: string, value: string) => inOrder(() => AsyncStorage.setItem(key, value)),
  remove: (key: string) => inOrder(() => AsyncStorage.removeItem(key)),
};
