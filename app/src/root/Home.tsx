/*
 * Draws the main screen as one of three tab pages above a footer of buttons. The page number held
 * in state drives everything: it picks the tab to mount, marks the matching button as selected and
 * gives the screen its title. A footer press changes that number, and the redraw unmounts the old
 * tab, so whatever state the tab kept itself is lost. The tabs share only the navigation object
 * passed to them.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import AccountTab from '../accounts/AccountTab';
import { Screen } from '../components/Screen';
import { Text } from '../components/Text';
import { colors, fontSize, MIN_TOUCH } from '../components/theme';
import FavouritesTab from '../discovery/FavouritesTab';
import HomeTab from '../discovery/HomeTab';
import type { ScreenProps } from '../shell/routes';
import { type StringKey, t } from '../shell/strings';

/**
 * The numbers identify pages and are not positions: the footer draws them in the order 0, 2, 1.
 */
type Page = 0 | 1 | 2;

/**
 * Array order is the drawing order. Each Page value needs an entry here, because the title lookup
 * asserts that it finds one.
 */
const footer: { page: Page; icon: keyof typeof Ionicons.glyphMap; label: StringKey; testID: string }[] = [
  { page: 0, icon: 'heart', label: 'favorite', testID: 'footer.favorite' },
  { page: 2, icon: 'home', label: 'home', testID: 'footer.home' },
  { page: 1, icon: 'person-circle', label: 'profile', testID: 'footer.profile' },
];

/** The main screen: one footer page at a time, built anew on each switch. */
export default function Home({ navigation }: ScreenProps<'Home'>) {
  // A newly mounted Home starts on page 2, the middle button.
  const [page, setPage] = useState<Page>(2);
  // The page's title names the footer page shown.
  const label = footer.find((b) => b.page === page)!.label;
  // Setting options updates the navigator, so it is done after the render, and again when the
  // label changes.
  useEffect(() => navigation.setOptions({ title: t(label) }), [navigation, label]);
  return (
    <Screen testID="home">
      <View style={styles.content}>
        {page === 0 ? (
          <FavouritesTab key="favourites" navigation={navigation} />
        ) : page === 1 ? (
          <AccountTab key="account" navigation={navigation} />
        ) : (
          <HomeTab key="home" navigation={navigation} />
        )}
      </View>
      <View style={styles.footer} accessibilityRole="tablist">
        {footer.map((b) => {
          const active = b.page === page;
          return (
            <Pressable
              key={b.page}
              style={styles.tab}
              testID={b.testID}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
              aria-selected={active}
              onPress={() => {
                if (!active) setPage(b.page);
              }}
            >
              <Ionicons name={b.icon} size={24} color={active ? colors.primary : colors.muted} />
              <Text style={[styles.label, active && styles.active]}>{t(b.label)}</Text>
            </Pressable>
          );
        })}
      </View>
    </Screen>
  );
}

/**
 * The content takes the height the footer leaves, and the tabs share the footer's width equally.
 */
const styles = StyleSheet.create({
  content: { flex: 1 },
  footer: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.card,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: MIN_TOUCH, paddingVertical: 6 },
  label: { fontSize: fontSize.small, color: colors.muted, marginTop: 2 },
  active: { color: colors.primary, fontWeight: '700' },
});
