import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '../components/Button';
import { colors } from '../components/theme';
import { showPrompt } from '../platform/dialogs';
import { useTimers } from '../platform/timers';
import { type Condition, RecordsClient } from '../service/records';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { Header } from '../components/Header';
import { ListingPage, usePagedListing } from './PagedListing';
import { listingQuery } from './ProviderListing';
import { useLatest } from './useLatest';

/** Pause between a kind button and its load. */
export const KIND_DELAY_MS = 1000;

/**
 * Every user whose subscription runs, highest rating sum first, ten to a page; narrowed
 * to work places typed into a prompt, and to models or photographers.
 */
export default function Resaults({ navigation }: ScreenProps<'Resaults'>) {
  const timers = useTimers();
  const [, setFilters, filtersRef] = useLatest<Condition[]>([]);
  const [, setPage, pageRef] = useLatest(1);
  const [result, setResult, resultRef] = useLatest(10);
  const [back, setBack, backRef] = useLatest(0);

  // Each try, repeats included, asks for the page of the latest load, with the filters as
  // they stand now.
  const listing = usePagedListing((page) =>
    RecordsClient.queryRecords('users', listingQuery({ page, filters: filtersRef.current, orderBy: 'rate' })),
  );

  useEffect(() => {
    listing.load(1);
    // Loads once when built; later loads come from the buttons.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const next = () => {
    setResult(resultRef.current + 10);
    setBack(backRef.current + 1);
    listing.setLoaded(false);
    listing.load(pageRef.current + 1);
    setPage(pageRef.current + 1);
  };

  const goBack = () => {
    setResult(resultRef.current - 10);
    setBack(backRef.current - 1);
    listing.setLoaded(false);
    listing.load(pageRef.current - 1);
    setPage(pageRef.current - 1);
  };

  /** A new set of filters starts again at the first page. */
  const restart = (filters: Condition[]) => {
    listing.settingsChanged();
    setFilters(filters);
    setPage(1);
    setResult(10);
    setBack(0);
    listing.setLoaded(false);
  };

  const placeFilter = () => {
    showPrompt({
      title: t('Place'),
      message: t('EnterPlace'),
      placeholder: t('like'),
      cancelText: t('Cancel'),
      okText: t('OK'),
      onCancel: () => {
        restart([]);
        listing.load(1);
      },
      onOk: (text) => {
        restart(text === '' ? [] : [...filtersRef.current, ['places', 'cs', text]]);
        listing.load(1);
      },
    });
  };

  const kindFilter = (kind: 'model' | 'photographer') => {
    restart([['type', 'eq', kind]]);
    timers.after(KIND_DELAY_MS, () => listing.load(1));
  };
  const modelFilter = () => kindFilter('model');
  const photoFilter = () => kindFilter('photographer');

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="resaults">
      <Header title={t('search')} icon={{ family: 'material', name: 'person-search' }} />
      <View style={styles.buttons}>
        <Button
          title={t('ByPlace')}
          onPress={placeFilter}
          icon={<MaterialIcons name="sort" size={20} color="#fff" />}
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
      <ScrollView contentContainerStyle={styles.content}>
        <ListingPage
          listing={listing}
          navigation={navigation}
          back={back}
          result={result}
          onBack={goBack}
          onNext={next}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  buttons: { flexDirection: 'row', paddingHorizontal: 8, paddingTop: 8, flexWrap: 'wrap' },
  button: { flexGrow: 1, marginHorizontal: 4, paddingHorizontal: 10 },
  content: { paddingBottom: 24 },
});
