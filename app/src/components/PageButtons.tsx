import { StyleSheet, View } from 'react-native';

import { Button } from './Button';
import { spacing } from './theme';

/**
 * Back on the left and Next on the right, each only when it leads somewhere. The titles
 * come from the caller (the pager's view passes the table's `back` and `Next`).
 */
export function PageButtons({
  showBack,
  showNext,
  onBack,
  onNext,
  backTitle,
  nextTitle,
}: {
  showBack: boolean;
  showNext: boolean;
  onBack: () => void;
  onNext: () => void;
  backTitle: string;
  nextTitle: string;
}) {
  if (!showBack && !showNext) return null;
  return (
    <View style={styles.row}>
      {showBack ? <Button title={backTitle} onPress={onBack} testID="page.back" style={styles.button} /> : <View />}
      {showNext ? <Button title={nextTitle} onPress={onNext} testID="page.next" style={styles.button} /> : <View />}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.s,
    direction: 'ltr',
  },
  button: { minWidth: 110 },
});
