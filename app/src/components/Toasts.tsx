/*
 * Reads the current toasts from the platform's toast layer and paints them as one stack floating
 * above the rest of the app. It keeps no state of its own, so what is shown follows that layer
 * alone.
 */
import { StyleSheet, View } from 'react-native';

import { toastLayer } from '../platform/toast';
import { Text } from './Text';
import { COLUMN_MAX, colors, fontSize, radius } from './theme';

/** Draws the toasts over the column, near its foot. */
export function ToastHost() {
  const toasts = toastLayer.use();
  if (toasts.length === 0) return null;
  // The host takes no touches, so whatever lies under a toast can still be pressed.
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
    backgroundColor: colors.danger,
    borderRadius: radius.s,
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginTop: 6,
    maxWidth: COLUMN_MAX,
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    elevation: 4,
  },
  text: { color: colors.onPrimary, fontSize: fontSize.body, textAlign: 'center' },
});
