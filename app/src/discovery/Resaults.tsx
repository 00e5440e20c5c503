/*
 * Shows one pager's users as a card grid, with buttons that change the filters the pager loads
 * with. The pager holds the filters: the place prompt and the kind buttons hand it a new list
 * through `restart`, and each load goes through `resultsPage`. Places add to the filters in force,
 * while a kind replaces them all, so the order of the taps matters.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';

import { Button } from '../components/Button';
import { Header } from '../components/Header';
import { Screen } from '../components/Screen';
import { colors, spacing } from '../components/theme';
import { useScreenDialogs } from '../platform/dialogs';
import type { ProviderKind } from '../service/types';
import { usePager } from '../service/usePager';
import { NoMatch, PagerView } from '../shell/LoadView';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { useVisitor } from '../shell/visitor';
import { CardGrid } from './CardGrid';
import { byKind, byPlace, type ListingFilter, resultsPage } from './data';
import { cardOf } from './ProfileCard';

/** Pause between a kind button and its load. */
const KIND_DELAY_MS = 1000;

/**
 * Kept outside the component so that each render hands the pager the same array, not a new empty
 * one.
 */
const NO_FILTERS: ListingFilter[] = [];

/**
 * Every user whose subscription runs, highest rating sum first, ten to a page; narrowed
 * to work places typed into a prompt, and to models or photographers.
 */
export default function Resaults({ navigation }: ScreenProps<'Resaults'>) {
  const dialogs = useScreenDialogs();
  const { visitor, signIn } = useVisitor(navigation);
  // Each try, repeats included, asks for the page and the filters as they stand then.
  const pager = usePager({
    empty: NO_FILTERS,
    load: resultsPage,
  });

  const placeFilter = () => {
    dialogs.showPrompt({
      title: t('Place'),
      message: t('EnterPlace'),
      placeholder: t('like'),
      cancelText: t('Cancel'),
      okText: t('OK'),
      // Cancelling also changes the list: it drops all filters, a kind chosen earlier included.
      onCancel: () => pager.restart([]),
      // Empty text clears the filters; other text is appended to them. After Models, typing `Rome`
      // gives `type eq model`, then `places cs Rome`.
      onOk: (text) => pager.restart(text === '' ? [] : [...pager.filters, byPlace(text)]),
    });
  };

  // Replaces the whole list, so a tap on Models and then on Photographers never asks for both
  // types at once; a place typed before is dropped too.
  const kindFilter = (kind: ProviderKind) => pager.restart([byKind(kind)], { wait: KIND_DELAY_MS });
  const modelFilter = () => kindFilter('model');
  const photoFilter = () => kindFilter('photographer');

  // The buttons stand outside the inner scrolling Screen and so stay put above the cards. The
  // no-match offer needs a filter in force and a total of 0, since clearing could change nothing
  // on an unfiltered list.
  return (
    <Screen
      header={
        <Header
          title={t('search')}
          icon={{ family: 'material', name: 'person-search' }}
          link={visitor ? { title: t('signIn'), onPress: signIn, testID: 'resaults.signIn' } : undefined}
        />
      }
      testID="resaults"
    >
      <View style={styles.buttons}>
        <Button
          title={t('ByPlace')}
          onPress={placeFilter}
          icon={<MaterialIcons name="sort" size={20} color={colors.onPrimary} />}
          testID="resaults.place"
          style={styles.button}
        />
        <Button title={t('Models')} onPress={modelFilter} testID="resaults.models" style={styles.button} />
        <Button
          title={t('PhotoGraphers')}
          onPress={photoFilter}
          testID="resaults.photographers"
          style={styles.button}
        />
      </View>
      <Screen edges={[]} scroll>
        <PagerView
          pager={pager}
          empty={pager.filters.length > 0 && pager.total === 0 ? <NoMatch onClear={() => pager.restart([])} /> : null}
        >
          {(users) => <CardGrid cards={users.map(cardOf).filter((c) => c !== null)} navigation={navigation} />}
        </PagerView>
      </Screen>
    </Screen>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', paddingHorizontal: spacing.s, paddingTop: spacing.s, flexWrap: 'wrap' },
  button: { flexGrow: 1, marginHorizontal: spacing.xs, paddingHorizontal: 10 },
});
