import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { Button } from './Button';
import { Text } from './Text';
import { colors, fontSize, spacing } from './theme';

const BADGE = 72;

/**
 * What a list or a gallery shows when it holds nothing: what is empty (`message`), what to
 * do next (`hint`), and where the next step is a press away, a button for it. The picture
 * is decoration; the two texts are what a screen reader reads.
 *
 *   <EmptyState icon="heart-outline" message={t('noFavourites')} hint={t('noFavouritesHint')} testID="favourites.empty" />
 */
export function EmptyState({
  icon,
  message,
  hint,
  action,
  testID,
}: {
  icon: keyof typeof Ionicons.glyphMap;
  message: string;
  hint: string;
  action?: { title: string; onPress: () => void; testID?: string };
  testID?: string;
}) {
  return (
    <View style={styles.box} testID={testID}>
      <View
        style={styles.badge}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Ionicons name={icon} size={34} color={colors.primary} />
      </View>
      <Text style={styles.message} testID={testID && `${testID}.message`}>
        {message}
      </Text>
      <Text style={styles.hint} testID={testID && `${testID}.hint`}>
        {hint}
      </Text>
      {action ? (
        <View style={styles.action}>
          <Button
            title={action.title}
            onPress={action.onPress}
            variant="plain"
            {...(action.testID ? { testID: action.testID } : {})}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingHorizontal: spacing.xl, paddingVertical: spacing.xxl },
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.l,
  },
  message: { fontSize: fontSize.heading, fontWeight: '700', color: colors.text, textAlign: 'center' },
  hint: {
    fontSize: fontSize.body,
    color: colors.muted,
    textAlign: 'center',
    marginTop: spacing.xs,
    maxWidth: 320,
    lineHeight: 22,
  },
  action: { marginTop: spacing.l },
});
