import type { ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, Text } from 'react-native';

import { splash } from './pictures';
import { colors } from './theme';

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
    <ScrollView contentContainerStyle={styles.screen} keyboardShouldPersistTaps="handled" testID={testID}>
      <Image source={splash} style={compact ? styles.smallPicture : styles.picture} resizeMode="contain" />
      <Text style={[styles.title, compact && styles.smallTitle]}>{title}</Text>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flexGrow: 1, padding: 24, justifyContent: 'center', backgroundColor: colors.background },
  picture: { width: 140, height: 140, alignSelf: 'center', marginBottom: 8 },
  smallPicture: { width: 110, height: 110, alignSelf: 'center', marginBottom: 4 },
  title: { fontSize: 26, fontWeight: '700', color: colors.text, textAlign: 'center', marginBottom: 12 },
  smallTitle: { fontSize: 24, marginBottom: 8 },
});
