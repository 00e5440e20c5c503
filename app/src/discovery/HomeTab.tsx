import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Header } from '../components/Header';
import { Screen } from '../components/Screen';
import { TabBar } from '../components/TabBar';
import { PROVIDER_KINDS, type ProviderKind } from '../service/types';
import type { Navigation } from '../shell/routes';
import { type StringKey, t } from '../shell/strings';
import { CategoryList } from './CategoryList';

const HEADINGS: Record<ProviderKind, StringKey> = { photographer: 'PhotoGraphers', model: 'Models', makeup: 'makeup' };
/** One tab a kind of provider, in the order of the kinds. */
const tabs = PROVIDER_KINDS.map((kind) => ({ kind, heading: HEADINGS[kind] }));

/**
 * The home page of the main screen: one category list per kind of provider. All three
 * lists are created with the page and keep their state while another tab is shown.
 */
export default function HomeTab({ navigation }: { navigation: Navigation }) {
  const [selected, setSelected] = useState(0);
  return (
    <Screen
      edges={[]}
      header={<Header title={t('home')} icon={{ family: 'ionicons', name: 'home' }} />}
      testID="homeTab"
    >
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
    </Screen>
  );
}

const styles = StyleSheet.create({
  pane: { flex: 1 },
  hidden: { display: 'none' },
});
