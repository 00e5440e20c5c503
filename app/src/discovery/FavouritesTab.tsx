import { EmptyState } from '../components/EmptyState';
import { Header } from '../components/Header';
import { Screen } from '../components/Screen';
import type { Key, User } from '../service/types';
import { LoadView } from '../shell/LoadView';
import type { Navigation } from '../shell/routes';
import { t } from '../shell/strings';
import { CardGrid } from './CardGrid';
import { useFavourites } from './data';
import { type CardData, cardOf } from './ProfileCard';

/** A favourite whose user did not come back whole (a deleted account) is left out. */
const cardsOf = (users: readonly (User | Key | null)[]) => users.map(cardOf).filter((c): c is CardData => c !== null);

/** The favourites page of the main screen: the users that the signed-in user marked. */
export default function FavouritesTab({ navigation }: { navigation: Navigation }) {
  const favourites = useFavourites();

  return (
    <Screen
      edges={[]}
      scroll
      header={<Header title={t('favorite')} icon={{ family: 'ionicons', name: 'heart' }} />}
      contentStyle={{ paddingTop: 6 }}
      testID="favouritesTab"
    >
      <LoadView load={favourites}>
        {(users) => {
          const cards = cardsOf(users);
          return cards.length > 0 ? (
            <CardGrid cards={cards} navigation={navigation} />
          ) : (
            <EmptyState
              icon="heart-outline"
              message={t('noFavourites')}
              hint={t('noFavouritesHint')}
              testID="favourites.empty"
            />
          );
        }}
      </LoadView>
    </Screen>
  );
}
