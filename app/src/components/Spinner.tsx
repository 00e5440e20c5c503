/*
 * Draws a large activity indicator in the primary colour, with space above and below to separate
 * it from its neighbours.
 */
import { ActivityIndicator, StyleSheet } from 'react-native';

import { colors, spacing } from './theme';

export function Spinner({ testID = 'spinner' }: { testID?: string }) {
  return <ActivityIndicator size="large" color={colors.primary} style={styles.spinner} testID={testID} />;
}

const styles = StyleSheet.create({ spinner: { marginVertical: spacing.xl } });
