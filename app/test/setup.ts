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

setFetch(nodeFetch as unknown as Parameters<typeof setFetch>[0]);
