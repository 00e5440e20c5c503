// Test double of the web view: `jest.mock('<path>/platform/webView')`. It draws a plain
// view that carries the address (its accessibility label is the `url`); a test moves the
// page with `navigateTo(address)` or with `fireEvent(view, 'navigate', address)`.
import { act } from '@testing-library/react-native';
import { useEffect } from 'react';
import { View } from 'react-native';

import { useLatestRef } from '../latest';
import type { WebViewProps } from '../types';

export type { WebViewProps };

const shown = new Set<(address: string) => void>();

export function WebView({ url, onNavigate, testID }: WebViewProps) {
  const latest = useLatestRef(onNavigate);
  useEffect(() => {
    const report = (address: string) => latest.current(address);
    shown.add(report);
    return () => {
      shown.delete(report);
    };
  }, [latest]);
  return (
    <View
      testID={testID ?? 'webView'}
      accessibilityLabel={url}
      {...({ onNavigate: (address: string) => latest.current(address) } as object)}
    />
  );
}

/**
 * Reports a finished load of `address` in every web view on screen, and lets what the
 * reports set off and can finish without I/O (a check that is not needed again) finish.
 */
export async function navigateTo(address: string): Promise<void> {
  await act(async () => {
    for (const report of shown) report(address);
  });
}
