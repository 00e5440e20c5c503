import { Header } from '../components/Header';
import { Screen } from '../components/Screen';
import { RecordsClient } from '../service/records';
import { useLoad } from '../service/useLoad';
import { LoadView } from '../shell/LoadView';
import type { Navigation } from '../shell/routes';
import { Session } from '../shell/session';
import { t } from '../shell/strings';
import { CardGrid } from './CardGrid';
import { type CardData, cardOf } from './ProfileCard';

/** The favourites page of the main screen: the users that the signed-in user marked. */
export default function FavouritesTab({ navigation }: { navigation: Navigation }) {
  const favourites = useLoad(
    async () => {
      // Every try starts again from the stored id.
      const id = await Session.id();
      if (id === null) return { kind: 'ok' as const, list: { records: [] } };
      return RecordsClient.queryRecords('favourites', {
        conditions: [['favouriter_id', 'eq', id]],
        joins: ['users,propics'],
      });
    },
    // A favourite whose user did not come back whole (a deleted account) is left out.
    { map: (answer) => answer.list.records.map((f) => cardOf(f.user_id)).filter((c): c is CardData => c !== null) },
  );

  return (
    <Screen
      edges={[]}
      scroll
      header={<Header title={t('favorite')} icon={{ family: 'ionicons', name: 'heart' }} />}
      contentStyle={{ paddingTop: 6 }}
      testID="favouritesTab"
    >
      <LoadView load={favourites}>{(cards) => <CardGrid cards={cards} navigation={navigation} />}</LoadView>
    </Screen>
  );
}
