import { lazy, Suspense } from 'react';
import { StyleSheet } from 'react-native';

import type { WebViewComponent } from './types';

export type { WebViewProps } from './types';

// The library is loaded when a web view is first drawn, not with this file: its native
// module exists only in a phone build, and every screen's bundle imports this file.
const NativeWebView = lazy(async () => ({ default: (await import('react-native-webview')).WebView }));

/** A page inside the app, with its scripts and local storage on; each finished load reports its address. */
export const WebView: WebViewComponent = ({ url, onNavigate, title, testID }) => (
  <Suspense fallback={null}>
    <NativeWebView
      source={{ uri: url }}
      javaScriptEnabled
      domStorageEnabled
      style={styles.fill}
      accessibilityLabel={title}
      testID={testID}
      onNavigationStateChange={(state) => {
        // Every load reports once when starting and once when done: the finished one counts.
        if (!state.loading) onNavigate(state.url);
      }}
    />
  </Suspense>
);

const styles = StyleSheet.create({ fill: { flex: 1 } });
