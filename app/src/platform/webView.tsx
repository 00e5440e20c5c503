import { StyleSheet } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';

import type { WebViewComponent } from './types';

export type { WebViewProps } from './types';

/** A page inside the app, with its scripts and local storage on; each finished load reports its address. */
export const WebView: WebViewComponent = ({ url, onNavigate, title, testID }) => (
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
);

const styles = StyleSheet.create({ fill: { flex: 1 } });
