import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { Field } from '../components/Field';
import { colors } from '../components/theme';
import { useTimers } from '../platform/timers';
import type { Condition } from '../service/records';
import type { Navigation } from '../shell/routes';
import { type StringKey, t } from '../shell/strings';
import { ListingPage, usePagedListing } from './PagedListing';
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
  const [place, setPlace, placeRef] = useLatest('');
  const [per_hour, setPerHour, perHourRef] = useLatest('0');
  const [per_day, setPerDay, perDayRef] = useLatest('0');
  const [per_photo, setPerPhoto, perPhotoRef] = useLatest('0');
  const [, setFilter, filterRef] = useLatest<Condition[]>([]);
  const [, setPage, pageRef] = useLatest(1);
  const [result, setResult] = useLatest(10);
  const [back, setBack] = useLatest(0);

  // Each try, repeats included, asks for the page and filters as they stand now; the
  // number handed to a load selects nothing.
  const listing = usePagedListing(() => ProviderListing(kind, pageRef.current, filterRef.current));

  useEffect(() => {
    listing.load(1);
    // The list loads once when it is created; later loads come from its handlers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const next = () => {
    listing.settingsChanged();
    setResult((r) => r + 10);
    setBack((b) => b + 1);
    listing.setLoaded(false);
    setPage((p) => p + 1);
    timers.after(LIST_DELAY_MS, () => listing.load(pageRef.current + 1));
  };

  const goBack = () => {
    listing.settingsChanged();
    setResult((r) => r - 10);
    setBack((b) => b - 1);
    listing.setLoaded(false);
    setPage((p) => p - 1);
    timers.after(LIST_DELAY_MS, () => listing.load(pageRef.current - 1));
  };

  const search = () => {
    listing.settingsChanged();
    setFilter([]);
    timers.after(LIST_DELAY_MS, () => {
      listing.settingsChanged();
      setFilter(
        formFilters({
          place: placeRef.current,
          per_hour: perHourRef.current,
          per_day: perDayRef.current,
          per_photo: perPhotoRef.current,
        }),
      );
      listing.setLoaded(false);
      timers.after(LIST_DELAY_MS, () => listing.load(1));
    });
  };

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
      <ListingPage
        listing={listing}
        navigation={navigation}
        back={back}
        result={result}
        onBack={goBack}
        onNext={next}
      />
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
