import type { ReactNode } from 'react';
import { Image, StyleSheet } from 'react-native';

import { splash } from './pictures';
import { Screen } from './Screen';
import { Text } from './Text';
import { colors, fontSize, spacing } from './theme';

/** The frame of the account forms: the start-up picture and the title over the form. */
export function AccountForm({
  title,
  testID,
  compact = false,
  children,
}: {
  title: string;
  testID: string;
  /** A smaller picture and title, for a form with many fields. */
  compact?: boolean;
  children: ReactNode;
}) {
  return (
    <Screen scroll contentStyle={styles.form} testID={testID}>
      <Image source={splash} style={compact ? styles.smallPicture : styles.picture} resizeMode="contain" />
      <Text style={[styles.title, compact && styles.smallTitle]}>{title}</Text>
      {children}
    </Screen>
  );
}

const styles = StyleSheet.create({
  form: { padding: spacing.xl, justifyContent: 'center' },
  picture: { width: 140, height: 140, alignSelf: 'center', marginBottom: spacing.s },
  smallPicture: { width: 110, height: 110, alignSelf: 'center', marginBottom: spacing.xs },
  title: {
    fontSize: fontSize.display,
    fontWeight: '700',
    color: colors.text,
    textAlign: 'center',
    marginBottom: spacing.m,
  },
  smallTitle: { fontSize: fontSize.large, marginBottom: spacing.s },
});
