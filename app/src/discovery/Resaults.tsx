import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button, colors, LoadFailed, Spinner } from '../components/ui';
import { showPrompt } from '../platform/dialogs';
import { useTimers } from '../platform/timers';
import { type Condition, type RecordList, RecordsClient } from '../service/records';
import { useLoader } from '../service/repeat';
import type { User } from '../service/types';
import type { ScreenProps } from '../shell/routes';
import { t } from '../shell/strings';
import { CardGrid } from './CardGrid';
import { Header } from './Header';
import { PageButtons } from './PageButtons';
import { cardOf } from './ProfileCard';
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
  const loader = useLoader<RecordList<User>>();

  const [, setFilters, filtersRef] = useLatest<Condition[]>([]);
  const [photographers, setPhotographers] = useState<RecordList<User> | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [, setPage, pageRef] = useLatest(1);
  const [result, setResult, resultRef] = useLatest(10);
  const [back, setBack, backRef] = useLatest(0);
  // The page of the latest load; its repeats ask for it again.
  const re = useRef(0);
  // Moves on each change of filters; an answer to a load sent before the latest change
  // is not shown, so the list never shows an answer to filters it no longer has.
  const settingsChange = useRef(0);

  const fetchData = (n: number) => {
    re.current = n;
    const sentAt = settingsChange.current;
    loader.run(
      async () => {
        const answer = await RecordsClient.queryRecords(
          'users',
          listingQuery({ page: re.current, filters: filtersRef.current, orderBy: 'rate' }),
        );
        return answer.kind === 'ok' ? { ok: true, value: answer.list } : { ok: false };
      },
      (list) => {
        if (sentAt !== settingsChange.current) return;
        setPhotographers(list);
        setLoaded(true);
      },
    );
  };

  useEffect(() => {
    fetchData(1);
    // Loads once when built; later loads come from the buttons.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const next = () => {
    setResult(resultRef.current + 10);
    setBack(backRef.current + 1);
    setLoaded(false);
    fetchData(pageRef.current + 1);
    setPage(pageRef.current + 1);
  };

  const goBack = () => {
    setResult(resultRef.current - 10);
    setBack(backRef.current - 1);
    setLoaded(false);
    fetchData(pageRef.current - 1);
    setPage(pageRef.current - 1);
  };

  /** A new set of filters starts again at the first page. */
  const restart = (filters: Condition[]) => {
    settingsChange.current++;
    setFilters(filters);
    setPage(1);
    setResult(10);
    setBack(0);
    setLoaded(false);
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
        fetchData(1);
      },
      onOk: (text) => {
        restart(text === '' ? [] : [...filtersRef.current, ['places', 'cs', text]]);
        fetchData(1);
      },
    });
  };

  const kindFilter = (kind: 'model' | 'photographer') => {
    restart([['type', 'eq', kind]]);
    timers.after(KIND_DELAY_MS, () => fetchData(1));
  };
  const modelFilter = () => kindFilter('model');
  const photoFilter = () => kindFilter('photographer');

  const cards = loaded && photographers ? photographers.records.map(cardOf).filter((c) => c !== null) : [];
  const total = Number(photographers?.results ?? 0);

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
        {loaded ? (
          <>
            <CardGrid cards={cards} navigation={navigation} />
            <PageButtons showBack={back > 0} showNext={total > result} onBack={goBack} onNext={next} />
          </>
        ) : loader.status === 'failed' ? (
          <LoadFailed onRetry={loader.retry} />
        ) : (
          <Spinner />
        )}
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
