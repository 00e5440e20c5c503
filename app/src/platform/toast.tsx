/*
 * Keeps the toasts in one module-wide layer: `showToast` adds to it from outside any component, a
 * timer takes each toast out again, and a mounted `ToastHost` redraws on each change.
 */
import { StyleSheet, Text, View } from 'react-native';

import { createLayer } from './layer';

type Toast = { text: string; style: 'danger' };
const layer = createLayer<Toast>();

export const TOAST_MS = 2000;

/** Shows a message bar over the current screen for 2000 ms; never blocks. */
export function showToast(text: string): void {
  // The layer removes by identity, so the timer must hold this very object: two toasts with the
  // same text still end separately, each after its own 2000 ms.
  const toast: Toast = { text, style: 'danger' };
  layer.add(toast);
  setTimeout(() => layer.remove(toast), TOAST_MS);
}

/** Takes every toast away at once (a new root view starts without any). */
export function clearToasts(): void {
  layer.clear();
}

export function ToastHost() {
  const toasts = layer.use();
  if (toasts.length === 0) return null;
  // `pointerEvents="none"` lets taps through to the screen under the bars.
  return (
    <View pointerEvents="none" style={styles.host}>
      {toasts.map((toast, i) => (
        <View key={i} style={styles.toast} testID="toast" accessibilityRole="alert">
          <Text style={styles.text}>{toast.text}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 16, right: 16, bottom: 90, alignItems: 'center', zIndex: 1000 },
  toast: {
    backgroundColor: '#d9534f',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginTop: 6,
    maxWidth: 480,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    elevation: 4,
  },
  text: { color: '#fff', fontSize: 15, textAlign: 'center' },
});
