/*
 * Draws a profile title bar that keeps no state of its own. The `on` value decides the heart's
 * icon and the state reported to assistive technology, and a press only calls back, so the heart
 * changes when the caller passes a new value.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { HeaderIconView } from '../components/Header';
import { Text } from '../components/Text';
import { colors, fontSize, MIN_TOUCH, spacing } from '../components/theme';

/**
 * The profile's title bar: the person icon, the title, and the heart, a toggle button
 * whose pressed state follows `on` for the browser (`aria-pressed`) and for a phone's
 * screen reader (its selected state).
 */
export function ProfileHeader({
  title,
  on,
  label,
  onToggle,
}: {
  title: string;
  on: boolean;
  label: string;
  onToggle: () => void;
}) {
  // The title takes the width left over and is cut to one line, so a long name cannot push the
  // heart off the bar. The hit slop widens the heart's touch area by 4 on each side.
  return (
    <View style={styles.header}>
      <HeaderIconView icon={{ family: 'ionicons', name: 'person' }} />
      <Text style={styles.title} accessibilityRole="header" numberOfLines={1} testID="profile.title">
        {title}
      </Text>
      <Pressable
        onPress={onToggle}
        role="button"
        aria-label={label}
        aria-pressed={on}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ selected: on }}
        hitSlop={4}
        testID="profile.heart"
        style={({ pressed }) => [styles.heart, pressed && styles.pressed]}
      >
        <Ionicons name={on ? 'heart' : 'heart-outline'} size={26} color={colors.onPrimary} />
      </Pressable>
    </View>
  );
}

/**
 * Half the minimum touch size as radius makes the heart's area a circle at that size.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH + spacing.m,
    paddingHorizontal: spacing.l,
    paddingVertical: 6,
    backgroundColor: colors.primary,
  },
  title: { flex: 1, color: colors.onPrimary, fontSize: fontSize.title, fontWeight: '700', marginHorizontal: 10 },
  heart: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: MIN_TOUCH / 2,
  },
  pressed: { opacity: 0.75 },
});
