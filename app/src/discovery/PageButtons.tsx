/*
 * Draws the paging buttons of a list, while the caller keeps the page number and decides which
 * buttons show.
 */
import { StyleSheet, View } from 'react-native';

import { Button } from '../components/ui';
import { t } from '../shell/strings';

/** Back on the left and Next on the right, each only when it leads somewhere. */
export function PageButtons({
  showBack,
  showNext,
  onBack,
  onNext,
}: {
  showBack: boolean;
  showNext: boolean;
  onBack: () => void;
  onNext: () => void;
}) {
  // With nowhere to go the row is left out altogether, padding included.
  if (!showBack && !showNext) return null;
  // An empty `View` stands in for a hidden button so that `space-between` keeps the other on its
  // own side.
  return (
    <View style={styles.row}>
      {showBack ? <Button title={t('back')} onPress={onBack} testID="page.back" style={styles.button} /> : <View />}
      {showNext ? <Button title={t('Next')} onPress={onNext} testID="page.next" style={styles.button} /> : <View />}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 8,
    direction: 'ltr',
  },
  button: { minWidth: 110 },
});
