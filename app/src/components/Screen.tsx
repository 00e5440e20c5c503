import { createContext, type ReactNode, useContext } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { type Edge, SafeAreaView } from 'react-native-safe-area-context';

import { COLUMN_MAX, colors, spacing } from './theme';

/** Set inside a screen's frame, so that a page inside it knows it is one. */
const InsideScreen = createContext(false);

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
 *
 * The outermost frame, its header and content, is the page's main landmark (`main` on the
 * web): one a screen, whatever pages it holds.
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
  const nested = useContext(InsideScreen);
  const inner = [padded && styles.padded, contentStyle];
  const main = nested ? {} : { role: 'main' as const };
  return (
    <InsideScreen.Provider value>
      <SafeAreaView style={styles.outside} edges={edges as Edge[]}>
        <View style={styles.column} testID={testID} {...main}>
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
    </InsideScreen.Provider>
  );
}

const styles = StyleSheet.create({
  outside: { flex: 1, backgroundColor: colors.outside },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX, alignSelf: 'center', backgroundColor: colors.background },
  fill: { flex: 1 },
  scrolled: { flexGrow: 1, paddingBottom: spacing.xl },
  padded: { padding: spacing.l },
});
