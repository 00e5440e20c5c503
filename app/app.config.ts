import type { ExpoConfig } from 'expo/config';

// Identity of the application and the build-time settings. Every setting can be
// given as an EXPO_PUBLIC_* variable when the bundle is built; the web build
// leaves the origins empty so that they default to the origin serving it.
const config: ExpoConfig = {
  name: 'shutrix',
  slug: 'shutrixapp',
  scheme: 'shutrixapp',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  ios: { bundleIdentifier: 'com.shutrix.app', supportsTablet: false },
  android: { package: 'com.shutrix.app' },
  web: { bundler: 'metro', output: 'single', name: 'shutrix', shortName: 'shutrix', favicon: './assets/icon.png' },
  plugins: [],
  extra: { registeredName: 'shutrixapp', displayName: 'shutrix' },
};

export default config;
