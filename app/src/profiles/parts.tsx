// The pieces that the profile view and the profile editor share.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Button } from '../components/Button';
import { sizedPicture } from '../components/sizedPicture';
import { Text } from '../components/Text';
import { cardShadow, colors, fontSize, MIN_TOUCH, radius, spacing } from '../components/theme';
import { settings } from '../service/settings';
import { t } from '../shell/strings';

const PICTURE = 150;

/**
 * The profile picture, large, in a circle, over the placeholder "CR"; the placeholder
 * picture where there is none. `alt` says whom it shows (the owner's name). With `onPress`
 * it is a button named `label`.
 */
export function ProfilePicture({
  url,
  alt,
  onPress,
  label,
  testID = 'profile.picture',
}: {
  url: string;
  alt: string;
  onPress?: () => void;
  label?: string;
  testID?: string;
}) {
  const picture = (
    <View style={styles.circle}>
      <Text style={styles.placeholder}>CR</Text>
      <Image
        source={{ uri: url === '' ? settings.default_profile_picture_url : sizedPicture(url, PICTURE) }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        accessibilityLabel={alt}
        testID={`${testID}.image`}
      />
    </View>
  );
  if (!onPress) return <View style={styles.pictureRow}>{picture}</View>;
  return (
    <View style={styles.pictureRow}>
      <Pressable
        onPress={onPress}
        role="button"
        aria-label={label}
        accessibilityRole="button"
        accessibilityLabel={label}
        testID={testID}
        style={({ pressed }) => pressed && styles.pressed}
      >
        {picture}
        <View style={styles.badge} pointerEvents="none">
          <Ionicons name="camera" size={20} color={colors.onPrimary} />
        </View>
      </Pressable>
    </View>
  );
}

/** A card with its caption over what it holds; with `onPress` the whole card is a button. */
export function Card({
  caption,
  children,
  onPress,
  testID,
}: {
  caption?: string;
  children?: ReactNode;
  onPress?: () => void;
  testID?: string;
}) {
  const inside = (
    <>
      {caption !== undefined ? <Text style={styles.caption}>{caption}</Text> : null}
      {children}
    </>
  );
  if (!onPress) {
    return (
      <View style={styles.card} testID={testID}>
        {inside}
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {inside}
    </Pressable>
  );
}

/**
 * A card's value: plain text, or a line that runs `onPress` with an icon after it. A
 * pressable value is named by its text, or by `label` (the card's caption) while it is empty.
 */
export function CardValue({
  text,
  label,
  icon,
  onPress,
  testID,
}: {
  text: string;
  label?: string;
  icon?: keyof typeof Ionicons.glyphMap;
  onPress?: () => void;
  testID?: string;
}) {
  const line = (
    <Text style={styles.value} testID={testID}>
      {text}
      {icon ? ' ' : ''}
      {icon ? <Ionicons name={icon} size={18} color={colors.primary} /> : null}
    </Text>
  );
  if (!onPress) return line;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text.trim() === '' ? label : undefined}
      style={styles.pressableValue}
    >
      {line}
    </Pressable>
  );
}

/** A read-only check mark named `label`: ticked when the price is offered. */
export function CheckMark({ on, label, testID }: { on: boolean; label: string; testID?: string }) {
  return (
    <View
      style={[styles.mark, on && styles.markOn]}
      testID={testID}
      role="checkbox"
      aria-checked={on}
      aria-readonly
      aria-label={label}
      accessibilityLabel={label}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: on, disabled: true }}
    >
      {on ? <Ionicons name="checkmark" size={16} color={colors.onPrimary} /> : null}
    </View>
  );
}

/** A refused or impossible profile: what happened, and the way back. */
export function Unavailable({ message, onBack }: { message: string; onBack: () => void }) {
  return (
    <View style={styles.unavailable} testID="profile.unavailable">
      <Text style={styles.unavailableText}>{message}</Text>
      <Button title={t('back')} onPress={onBack} testID="profile.back" />
    </View>
  );
}

export const partStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH, gap: spacing.s },
  rowCaption: { fontSize: fontSize.body, color: colors.text, fontWeight: '600' },
  rowValue: { flex: 1, fontSize: fontSize.body, color: colors.text, textAlign: 'right' },
  heading: { fontSize: fontSize.heading, color: colors.text, fontWeight: '700', marginBottom: spacing.s },
});

const styles = StyleSheet.create({
  pictureRow: { alignItems: 'center', marginVertical: spacing.l },
  circle: {
    width: PICTURE,
    height: PICTURE,
    borderRadius: PICTURE / 2,
    overflow: 'hidden',
    backgroundColor: colors.picture,
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholder: { fontSize: fontSize.display, fontWeight: '700', color: colors.muted, letterSpacing: 2 },
  badge: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  card: {
    backgroundColor: colors.card,
    borderRadius: radius.l,
    padding: spacing.m,
    marginHorizontal: spacing.m,
    marginVertical: 6,
    boxShadow: cardShadow,
  },
  caption: { fontSize: fontSize.caption, color: colors.muted, marginBottom: spacing.xs },
  value: { fontSize: fontSize.input, color: colors.text },
  pressableValue: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  mark: {
    width: 22,
    height: 22,
    borderRadius: 5,
    borderWidth: 2,
    borderColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markOn: { backgroundColor: colors.primary },
  unavailable: { alignItems: 'center', padding: spacing.xl },
  unavailableText: { fontSize: fontSize.body, color: colors.text, textAlign: 'center', marginBottom: spacing.m },
});
