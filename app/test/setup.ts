// Test environment: Node's own HTTP client (the preset's fetch never reaches a
// local server), and stand-ins for the native modules that cannot run here.
import { fetch as nodeFetch } from 'undici';

import { setFetch } from '../src/platform/http';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-crypto', () => ({
  getRandomValues: <T extends ArrayBufferView>(array: T): T => require('crypto').getRandomValues(array),
}));

// The phone's protected store, as a map of this test process.
jest.mock('expo-secure-store', () => {
  const kept = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => kept.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void kept.set(key, value),
    deleteItemAsync: async (key: string) => void kept.delete(key),
  };
});

setFetch(nodeFetch as unknown as Parameters<typeof setFetch>[0]);

// Icon fonts load asynchronously through the native font loader; tests draw icons as their names.
function mockIcon({ name }: { name: string }) {
  const { Text } = require('react-native');
  return require('react').createElement(Text, null, `[${name}]`);
}
jest.mock('@expo/vector-icons', () => new Proxy({}, { get: (_t, prop) => (prop === '__esModule' ? false : mockIcon) }));
jest.mock('@expo/vector-icons/Ionicons', () => ({ __esModule: true, default: mockIcon }));
jest.mock('@expo/vector-icons/MaterialIcons', () => ({ __esModule: true, default: mockIcon }));
