import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { spinnerName } from './Spinner';
import { Text } from './Text';
import { colors, fontSize, MIN_TOUCH, radius, spacing } from './theme';

/**
 * A button of at least 44 x 44. While `disabled` or `busy` a press does nothing; `busy`
 * also turns a small spinner beside the title (see `useWrite`). `small` draws the title a
 * size smaller with less room around it, for a button in a narrow card (two cards to a
 * row on a phone of 360 px still fit their titles on one line).
 *
 *   const remove = useWrite(deleteAccount);
 *   <Button title={t('Delacc')} onPress={remove.run} busy={remove.busy} variant="danger" />
 */
export function Button({
  title,
  onPress,
  testID,
  variant = 'primary',
  style,
  icon,
  disabled = false,
  busy = false,
  small = false,
}: {
  title: string;
  onPress: () => void;
  testID?: string;
  variant?: 'primary' | 'danger' | 'accent' | 'plain';
  style?: StyleProp<ViewStyle>;
  icon?: ReactNode;
  disabled?: boolean;
  busy?: boolean;
  small?: boolean;
}) {
  const off = disabled || busy;
  return (
    <Pressable
      onPress={off ? undefined : onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: off, busy }}
      style={({ pressed }) => [
        styles.button,
        styles[variant],
        small && styles.small,
        pressed && !off && styles.pressed,
        disabled && styles.disabled,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          size="small"
          color={variant === 'plain' ? colors.primary : colors.onPrimary}
          aria-label={spinnerName()}
          accessibilityLabel={spinnerName()}
        />
      ) : (
        icon
      )}
      <Text style={[styles.title, small && styles.smallTitle, variant === 'plain' && styles.plainTitle]}>{title}</Text>
    </Pressable>
  );
}

/**
 * A round icon button with an accessibility name, for controls without text. Given
 * `pressed` it is a toggle: the browser reads its state as `aria-pressed`, a phone's
 * screen reader as selected.
 */
export function IconButton({
  icon,
  label,
  onPress,
  testID,
  pressed,
}: {
  icon: ReactNode;
  label: string;
  onPress: () => void;
  testID?: string;
  pressed?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      role="button"
      aria-label={label}
      aria-pressed={pressed}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={pressed === undefined ? undefined : { selected: pressed }}
      hitSlop={4}
      style={({ pressed }) => [styles.icon, pressed && styles.pressed]}
    >
      <View>{icon}</View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.m,
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    paddingVertical: 10,
    paddingHorizontal: 18,
    marginVertical: 6,
  },
  primary: { backgroundColor: colors.primary },
  danger: { backgroundColor: colors.danger },
  accent: { backgroundColor: colors.accent },
  plain: { backgroundColor: 'transparent' },
  small: { paddingHorizontal: spacing.xs },
  pressed: { opacity: 0.75 },
  disabled: { opacity: 0.5 },
  title: { color: colors.onPrimary, fontSize: fontSize.input, fontWeight: '600', marginHorizontal: spacing.xs },
  smallTitle: { fontSize: fontSize.label, marginHorizontal: 0 },
  plainTitle: { color: colors.primary },
  icon: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: MIN_TOUCH / 2,
  },
});
