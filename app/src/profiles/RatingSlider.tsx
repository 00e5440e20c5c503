import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { type AccessibilityActionEvent, type GestureResponderEvent, Pressable, StyleSheet, View } from 'react-native';

import { pressPosition } from './pressPosition';
import { ratingAt, stepRating } from './rules';

const STARS = 5;
const STAR_SIZE = 34;
const BOX = STAR_SIZE + 6;
const GOLD = '#f5b301';
const EMPTY = '#cdc8da';

export type RatingSliderProps = {
  /** The value shown: the rating given, or the average until then. */
  value: number;
  /** While true the control shows its value and takes none. */
  readOnly: boolean;
  /** What assistive technology calls the control. */
  label: string;
  /** A value chosen: a press on the stars, or Enter after the arrow keys. */
  onRate: (value: number) => void;
  testID?: string;
};

const shownValue = (value: number) => (Number.isFinite(value) ? Math.min(STARS, Math.max(0, value)) : 0);
/** A value that can be stored: whole tenths from 0.1 to 5. */
const storable = (value: number) => Math.min(50, Math.max(1, Math.round(shownValue(value) * 10))) / 10;

/**
 * Five stars that show a rating and take one in tenths of a star: a press stores the value
 * at its point, rounded up to the next tenth; the arrow keys move a pending value by a
 * tenth and Enter stores it.
 */
export function RatingSlider({ value, readOnly, label, onRate, testID = 'rating' }: RatingSliderProps) {
  const control = useRef<View>(null);
  const width = useRef(BOX * STARS);
  const [pending, setPending] = useState<number | null>(null);
  const shown = shownValue(pending ?? value);
  const now = Math.round(shown * 10) / 10;

  const choose = (chosen: number) => {
    setPending(null);
    onRate(chosen);
  };

  const onPressIn = async (event: GestureResponderEvent) => {
    if (readOnly) return;
    const x = await pressPosition(event, control.current);
    if (x !== null) choose(ratingAt(x, width.current));
  };

  const onKeyDown = (event: { key?: string; preventDefault?: () => void; nativeEvent?: { key?: string } }) => {
    if (readOnly) return;
    const key = event.key ?? event.nativeEvent?.key;
    const step = key === 'ArrowRight' || key === 'ArrowUp' ? 1 : key === 'ArrowLeft' || key === 'ArrowDown' ? -1 : 0;
    if (step !== 0) {
      event.preventDefault?.();
      setPending(stepRating(pending ?? value, step));
    } else if (key === 'Enter') {
      event.preventDefault?.();
      choose(pending ?? storable(value));
    }
  };

  // Screen readers on a phone: swipes step the value, a double tap stores it.
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (readOnly) return;
    const name = event.nativeEvent.actionName;
    if (name === 'increment' || name === 'decrement')
      setPending(stepRating(pending ?? value, name === 'increment' ? 1 : -1));
    else if (name === 'activate') choose(pending ?? storable(value));
  };

  const row = (name: 'star' | 'star-outline', color: string) =>
    Array.from({ length: STARS }, (_, i) => (
      <View key={i} style={styles.box}>
        <Ionicons name={name} size={STAR_SIZE} color={color} />
      </View>
    ));

  return (
    <Pressable
      ref={control}
      testID={testID}
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={STARS}
      aria-valuenow={now}
      aria-valuetext={`${now} / ${STARS}`}
      aria-readonly={readOnly}
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: STARS, now, text: `${now} / ${STARS}` }}
      accessibilityState={{ disabled: readOnly }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }, { name: 'activate' }]}
      onAccessibilityAction={onAccessibilityAction}
      focusable
      onLayout={(e) => {
        width.current = e.nativeEvent.layout.width;
      }}
      onPressIn={onPressIn}
      // The browser's keys; a phone has none here.
      {...({ onKeyDown } as object)}
      style={styles.stars}
    >
      <View style={styles.row} pointerEvents="none">
        {row('star-outline', EMPTY)}
      </View>
      <View
        style={[styles.row, styles.filled, { width: BOX * shown }]}
        pointerEvents="none"
        testID={`${testID}.filled`}
      >
        {row('star', GOLD)}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Stars fill from the left in both languages, as they are drawn everywhere in the app.
  stars: { width: BOX * STARS, height: Math.max(44, BOX), direction: 'ltr', alignSelf: 'center' },
  row: { flexDirection: 'row', position: 'absolute', left: 0, top: 0, bottom: 0, alignItems: 'center' },
  filled: { overflow: 'hidden' },
  box: { width: BOX, alignItems: 'center' },
});
