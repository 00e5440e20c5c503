import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { colors } from './theme';

const STARS = 5;

/** A value on the five-star scale, in steps of one tenth; anything that is not a finite number is 0. */
export function toStarValue(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(STARS, Math.max(0, Math.round(value * 10) / 10));
}

/** Five stars filled up to `value` (0 to 5, in tenths of a star), for display only. */
export function Stars({ value, size = 18, testID = 'stars' }: { value: number; size?: number; testID?: string }) {
  const shown = toStarValue(value);
  const box = size + 2;
  const row = (name: 'star' | 'star-outline', color: string) =>
    Array.from({ length: STARS }, (_, i) => (
      <View key={i} style={{ width: box, alignItems: 'center' }}>
        <Ionicons name={name} size={size} color={color} />
      </View>
    ));
  return (
    <View
      style={[styles.stars, { width: box * STARS, height: size + 2 }]}
      testID={testID}
      accessibilityRole="image"
      accessibilityLabel={`${shown} / ${STARS}`}
      accessibilityValue={{ min: 0, max: STARS, now: shown, text: String(shown) }}
    >
      <View style={styles.row}>{row('star-outline', colors.starEmpty)}</View>
      <View style={[styles.row, styles.filled, { width: box * shown }]} testID={`${testID}.filled`}>
        {row('star', colors.starFilled)}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  stars: { position: 'relative', direction: 'ltr' },
  row: { flexDirection: 'row', position: 'absolute', left: 0, top: 0 },
  filled: { overflow: 'hidden' },
});
