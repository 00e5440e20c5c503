/*
 * Supplies shared controls with a palette of their own: a button in three variants, a loading
 * spinner and a failed-load panel. The panel is built from the button and hands its caller's retry
 * function straight to it. None of them keeps state, so when a spinner or panel appears is up to
 * the caller.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { t } from '../shell/strings';

/**
 * Separate from the palette in `theme.ts`: `accent`, `danger` and `muted` have other values there,
 * so a change to one does not reach views that draw with the other.
 */
export const colors = {
  primary: '#8e2de2',
  accent: '#ff7a59',
  danger: '#d9534f',
  text: '#222',
  muted: '#777',
  border: '#e2e2e8',
  background: '#f6f5fa',
  card: '#fff',
};

export function Button({
  title,
  onPress,
  testID,
  variant = 'primary',
  style,
  icon,
}: {
  title: string;
  onPress: () => void;
  testID?: string;
  variant?: 'primary' | 'danger' | 'plain';
  style?: ViewStyle;
  icon?: ReactNode;
}) {
  // `variant` doubles as a key into `styles`, so each variant needs an entry of that name. Later
  // styles win: the caller's `style` comes last and can override the variant's ground and the
  // pressed opacity.
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      style={({ pressed }) => [styles.button, styles[variant], pressed && styles.pressed, style]}
    >
      {icon}
      <Text style={[styles.buttonText, variant === 'plain' && styles.plainText]}>{title}</Text>
    </Pressable>
  );
}

export function Spinner({ testID = 'spinner' }: { testID?: string }) {
  return <ActivityIndicator size="large" color={colors.primary} style={styles.spinner} testID={testID} />;
}

/** The end of a load that kept failing: what happened, and a way to try again. */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.failed} testID="load.failed">
      <Text style={styles.failedText}>{t('unreachable')}</Text>
      <Button title={t('tryAgain')} onPress={onRetry} testID="load.retry" />
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 18,
    marginVertical: 6,
  },
  primary: { backgroundColor: colors.primary },
  danger: { backgroundColor: colors.danger },
  plain: { backgroundColor: 'transparent' },
  pressed: { opacity: 0.75 },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: '600', marginHorizontal: 4 },
  plainText: { color: colors.primary },
  spinner: { marginVertical: 24 },
  failed: { alignItems: 'center', padding: 20 },
  failedText: { color: colors.text, fontSize: 15, textAlign: 'center', marginBottom: 8 },
});
