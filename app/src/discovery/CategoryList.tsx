import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { Field } from '../components/Field';
import { colors, LoadFailed, Spinner } from '../components/ui';
import { useTimers } from '../platform/timers';
import type { Condition, RecordList } from '../service/records';
import { useLoader } from '../service/repeat';
import type { User } from '../service/types';
import type { Navigation } from '../shell/routes';
import { type StringKey, t } from '../shell/strings';
import { CardGrid } from './CardGrid';
import { PageButtons } from './PageButtons';
import { cardOf } from './ProfileCard';
import { formFilters, type ProviderKind, ProviderListing } from './ProviderListing';
import { useLatest } from './useLatest';

/** Pause between a page change or a search and its load. */
export const LIST_DELAY_MS = 1000;

/**
 * The providers of one kind whose subscription runs, best average rating first, ten to a
 * page, with a filter form for a work place and maximum prices.
 */
export function CategoryList({ navigation, kind }: { navigation: Navigation; kind: ProviderKind }) {
  const timers = useTimers();
  const loader = useLoader<RecordList<User>>();

  const [photographers, setPhotographers] = useState<RecordList<User> | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [place, setPlace, placeRef] = useLatest('');
  const [per_hour, setPerHour, perHourRef] = useLatest('0');
  const [per_day, setPerDay, perDayRef] = useLatest('0');
  const [per_photo, setPerPhoto, perPhotoRef] = useLatest('0');
  const [, setFilter, filterRef] = useLatest<Condition[]>([]);
  const [, setPage, pageRef] = useLatest(1);
  const [result, setResult] = useLatest(10);
  const [back, setBack] = useLatest(0);
  // The number handed to the latest load. It selects nothing: every load asks for `page`.
  const re = useRef(0);
  // Moves on each change of page or filters; an answer to a load sent before the latest
  // change is not shown, so the list never shows an answer to settings it no longer has.
  const settingsChange = useRef(0);

  const fetchData = (n: number) => {
    re.current = n;
    const sentAt = settingsChange.current;
    loader.run(
      async () => {
        // Each try, repeats included, asks for the page and filters as they stand now.
        const answer = await ProviderListing(kind, pageRef.current, filterRef.current);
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
    // The list loads once when it is created; later loads come from its handlers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const next = () => {
    settingsChange.current++;
    setResult((r) => r + 10);
    setBack((b) => b + 1);
    setLoaded(false);
    setPage((p) => p + 1);
    timers.after(LIST_DELAY_MS, () => fetchData(pageRef.current + 1));
  };

  const goBack = () => {
    settingsChange.current++;
    setResult((r) => r - 10);
    setBack((b) => b - 1);
    setLoaded(false);
    setPage((p) => p - 1);
    timers.after(LIST_DELAY_MS, () => fetchData(pageRef.current - 1));
  };

  const search = () => {
    settingsChange.current++;
    setFilter([]);
    timers.after(LIST_DELAY_MS, () => {
      settingsChange.current++;
      setFilter(
        formFilters({
          place: placeRef.current,
          per_hour: perHourRef.current,
          per_day: perDayRef.current,
          per_photo: perPhotoRef.current,
        }),
      );
      setLoaded(false);
      timers.after(LIST_DELAY_MS, () => fetchData(1));
    });
  };

  const cards = loaded && photographers ? photographers.records.map(cardOf).filter((c) => c !== null) : [];
  const total = Number(photographers?.results ?? 0);

  return (
    <ScrollView
      style={styles.list}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID={`list.${kind}`}
    >
      <View style={styles.form}>
        <Text style={styles.caption}>{t('search')}</Text>
        <Field
          label={t('EnterPlace')}
          icon="location-outline"
          value={place}
          onChangeText={setPlace}
          returnKeyType="search"
          onSubmitEditing={search}
          testID="filter.place"
        />
        <Text style={styles.caption}>{t('max')}</Text>
        <View style={styles.prices}>
          <PriceInput
            label="perHour"
            value={per_hour}
            onChange={setPerHour}
            onSubmit={search}
            testID="filter.per_hour"
          />
          <PriceInput
            label="perPhoto"
            value={per_photo}
            onChange={setPerPhoto}
            onSubmit={search}
            testID="filter.per_photo"
          />
          <PriceInput label="perDay" value={per_day} onChange={setPerDay} onSubmit={search} testID="filter.per_day" />
        </View>
      </View>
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
  );
}

function PriceInput({
  label,
  value,
  onChange,
  onSubmit,
  testID,
}: {
  label: StringKey;
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  testID: string;
}) {
  return (
    <View style={styles.price}>
      <Text style={styles.priceLabel} numberOfLines={1}>
        {t(label)}
      </Text>
      <TextInput
        style={styles.priceInput}
        value={value}
        onChangeText={onChange}
        keyboardType="numeric"
        returnKeyType="search"
        onSubmitEditing={onSubmit}
        selectTextOnFocus
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingBottom: 24 },
  form: {
    backgroundColor: colors.card,
    margin: 12,
    marginBottom: 6,
    padding: 12,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  caption: { fontSize: 15, fontWeight: '700', color: colors.primary, marginTop: 4 },
  prices: { flexDirection: 'row', marginTop: 4, marginHorizontal: -4 },
  price: { flex: 1, marginHorizontal: 4 },
  priceLabel: { fontSize: 13, color: colors.text, marginBottom: 4 },
  priceInput: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    backgroundColor: '#fff',
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 16,
    color: colors.text,
  },
});
