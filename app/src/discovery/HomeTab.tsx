import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../components/theme';
import type { Navigation } from '../shell/routes';
import { type StringKey, t } from '../shell/strings';
import { CategoryList } from './CategoryList';
import { Header } from '../components/Header';
import type { ProviderKind } from './ProviderListing';
import { TabBar } from '../components/TabBar';

const tabs: { kind: ProviderKind; heading: StringKey }[] = [
  { kind: 'photographer', heading: 'PhotoGraphers' },
  { kind: 'model', heading: 'Models' },
  { kind: 'makeup', heading: 'makeup' },
];

/**
 * The home page of the main screen: one category list per kind of provider. All three
 * lists are created with the page and keep their state while another tab is shown.
 */
export default function HomeTab({ navigation }: { navigation: Navigation }) {
  const [selected, setSelected] = useState(0);
  return (
    <View style={styles.page} testID="homeTab">
      <Header title={t('home')} icon={{ family: 'ionicons', name: 'home' }} />
      <TabBar
        tabs={tabs.map((tab) => ({ title: t(tab.heading), testID: `tab.${tab.kind}` }))}
        selected={selected}
        onSelect={setSelected}
      />
      {tabs.map((tab, i) => (
        <View key={tab.kind} style={[styles.pane, i !== selected && styles.hidden]}>
          <CategoryList navigation={navigation} kind={tab.kind} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  pane: { flex: 1 },
  hidden: { display: 'none' },
});
