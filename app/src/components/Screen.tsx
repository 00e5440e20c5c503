import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { type Edge, SafeAreaView } from 'react-native-safe-area-context';

import { COLUMN_MAX, colors, spacing } from './theme';

/**
 * The frame of every screen: the safe-area edges, the background, and the content in a
 * centred column at most `COLUMN_MAX` wide, under the header. `scroll` scrolls the content
 * (taps reach the controls while the keyboard is up); without it the content fills the
 * column and lays itself out. `padded` adds the usual space around the content.
 *
 *   <Screen header={<Header title={t('search')} icon={{ family: 'ionicons', name: 'home' }} />} scroll testID="search">
 *     ...
 *   </Screen>
 *
 * A page inside another screen (a tab of Home) passes `edges={[]}`: the outer screen
 * keeps the edges.
 */
export function Screen({
  header,
  scroll = false,
  edges = ['top', 'bottom'],
  padded = false,
  contentStyle,
  testID,
  children,
}: {
  header?: ReactNode;
  scroll?: boolean;
  edges?: readonly Edge[];
  padded?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}) {
  const inner = [padded && styles.padded, contentStyle];
  return (
    <SafeAreaView style={styles.outside} edges={edges as Edge[]}>
      <View style={styles.column} testID={testID}>
        {header}
        {scroll ? (
          <ScrollView
            style={styles.fill}
            contentContainerStyle={[styles.scrolled, inner]}
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
        ) : (
          <View style={[styles.fill, inner]}>{children}</View>
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  outside: { flex: 1, backgroundColor: colors.outside },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX, alignSelf: 'center', backgroundColor: colors.background },
  fill: { flex: 1 },
  scrolled: { flexGrow: 1, paddingBottom: spacing.xl },
  padded: { padding: spacing.l },
});
