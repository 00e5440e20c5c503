import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import AccountTab from '../accounts/AccountTab';
import { colors } from '../components/theme';
import FavouritesTab from '../discovery/FavouritesTab';
import HomeTab from '../discovery/HomeTab';
import type { ScreenProps } from '../shell/routes';
import { type StringKey, t } from '../shell/strings';

type Page = 0 | 1 | 2;

const footer: { page: Page; icon: keyof typeof Ionicons.glyphMap; label: StringKey; testID: string }[] = [
  { page: 0, icon: 'heart', label: 'favorite', testID: 'footer.favorite' },
  { page: 2, icon: 'home', label: 'home', testID: 'footer.home' },
  { page: 1, icon: 'person-circle', label: 'profile', testID: 'footer.profile' },
];

/** The main screen: one footer page at a time, built anew on each switch. */
export default function Home({ navigation }: ScreenProps<'Home'>) {
  const [page, setPage] = useState<Page>(2);
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="home">
      <View style={styles.content}>
        {page === 0 ? (
          <FavouritesTab key="favourites" navigation={navigation} />
        ) : page === 1 ? (
          <AccountTab key="account" navigation={navigation} />
        ) : (
          <HomeTab key="home" navigation={navigation} />
        )}
      </View>
      <View style={styles.footer}>
        {footer.map((b) => {
          const active = b.page === page;
          return (
            <Pressable
              key={b.page}
              style={styles.tab}
              testID={b.testID}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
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
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flex: 1 },
  footer: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: '#fff',
  },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 8 },
  label: { fontSize: 12, color: colors.muted, marginTop: 2 },
  active: { color: colors.primary, fontWeight: '700' },
});
