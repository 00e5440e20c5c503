import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Spinner } from '../components/Spinner';
import { colors } from '../components/theme';
import { LoadFailed } from '../shell/LoadView';
import { RecordsClient } from '../service/records';
import { useLoader } from '../service/repeat';
import type { Favourite } from '../service/types';
import { LocalStore } from '../shell/LocalStore';
import type { Navigation } from '../shell/routes';
import { t } from '../shell/strings';
import { CardGrid } from './CardGrid';
import { Header } from '../components/Header';
import { type CardData, cardOf } from './ProfileCard';

/** The favourites page of the main screen: the users that the signed-in user marked. */
export default function FavouritesTab({ navigation }: { navigation: Navigation }) {
  const loader = useLoader<Favourite[]>();
  const [loaded, setLoaded] = useState(false);
  const [photographers, setPhotographers] = useState<Favourite[] | null>(null);

  useEffect(() => {
    loader.run(
      async () => {
        // Every try starts again from the stored id.
        const id = await LocalStore.read('id');
        if (id === null) return { ok: true, value: [] };
        const answer = await RecordsClient.queryRecords('favourites', {
          conditions: [['favouriter_id', 'eq', id]],
          joins: ['users,propics'],
        });
        return answer.kind === 'ok' ? { ok: true, value: answer.list.records } : { ok: false };
      },
      (records) => {
        setPhotographers(records);
        setLoaded(true);
      },
    );
    // Loads once, each time the page is built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A favourite whose user did not come back whole (a deleted account) is left out.
  const cards = (photographers ?? []).map((f) => cardOf(f.user_id)).filter((c): c is CardData => c !== null);

  return (
    <View style={styles.page} testID="favouritesTab">
      <Header title={t('favorite')} icon={{ family: 'ionicons', name: 'heart' }} />
      <ScrollView contentContainerStyle={styles.content}>
        {loaded ? (
          <CardGrid cards={cards} navigation={navigation} />
        ) : loader.status === 'failed' ? (
          <LoadFailed onRetry={loader.retry} />
        ) : (
          <Spinner />
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { paddingTop: 6, paddingBottom: 24 },
});
