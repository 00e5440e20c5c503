import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useLatestRef } from './latest';
import type { WebViewComponent } from './types';

export type { WebViewProps } from './types';

/** The frame's address, or undefined when it cannot be read (another origin) or nothing has loaded. */
function addressOf(frame: HTMLIFrameElement): string | undefined {
  try {
    const href = frame.contentWindow?.location.href;
    return href && href !== 'about:blank' ? href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A page inside the app, in a frame. Each load in the frame, and each move within a page
 * (#fragment, history state), reports the frame's address when it can be read: only on the
 * app's own origin; loads of pages on other origins are not reported. A new `url` replaces
 * the frame's page, so the browser's history gets no entry for it.
 */
export const WebView: WebViewComponent = ({ url, onNavigate, title, testID }) => {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const onNavigateRef = useLatestRef(onNavigate);
  // The frame's own attribute keeps the first address; later ones go through the frame.
  const [initialUrl] = useState(url);
  const shownUrl = useRef(url);

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    let watched: Window | null = null;
    const report = () => {
      const address = addressOf(frame);
      if (address !== undefined) onNavigateRef.current(address);
    };
    const unwatch = () => {
      try {
        watched?.removeEventListener('hashchange', report);
        watched?.removeEventListener('popstate', report);
      } catch {
        // The page has gone with its window.
      }
      watched = null;
    };
    const onLoad = () => {
      unwatch();
      report();
      if (addressOf(frame) === undefined) return;
      watched = frame.contentWindow;
      watched?.addEventListener('hashchange', report);
      watched?.addEventListener('popstate', report);
    };
    frame.addEventListener('load', onLoad);
    return () => {
      frame.removeEventListener('load', onLoad);
      unwatch();
    };
  }, [onNavigateRef]);

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame || url === shownUrl.current) return;
    shownUrl.current = url;
    try {
      frame.contentWindow?.location.replace(url);
    } catch {
      frame.src = url;
    }
  }, [url]);

  return (
    <View style={styles.fill} testID={testID}>
      <iframe ref={frameRef} src={initialUrl} title={title} style={frameStyle} />
    </View>
  );
};

const frameStyle = { border: 0, width: '100%', height: '100%', flex: 1, display: 'block' } as const;

const styles = StyleSheet.create({ fill: { flex: 1 } });
