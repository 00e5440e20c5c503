import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Field, NumberField } from '../components/Field';
import { Screen } from '../components/Screen';
import { Text } from '../components/Text';
import { colors, fontSize, radius, spacing } from '../components/theme';
import type { ProviderKind } from '../service/types';
import { usePager } from '../service/usePager';
import { NoMatch, PagerView } from '../shell/LoadView';
import type { Navigation } from '../shell/routes';
import { t } from '../shell/strings';
import { CardGrid } from './CardGrid';
import { type FilterForm, formFilters, type ListingFilter, ProviderListing } from './data';
import { cardOf } from './ProfileCard';

/** Pause between a page change or a search and its load. */
const LIST_DELAY_MS = 1000;

const NO_FILTERS: ListingFilter[] = [];
const BLANK_FORM: FilterForm = { place: '', per_hour: '', per_day: '', per_photo: '' };

/**
 * The providers of one kind whose subscription runs, best average rating first, ten to a
 * page, with a filter form for a work place and maximum prices.
 */
export function CategoryList({ navigation, kind }: { navigation: Navigation; kind: ProviderKind }) {
  const [form, setForm] = useState<FilterForm>({ place: '', per_hour: '0', per_day: '0', per_photo: '0' });
  // The form as it stands now, for the search that builds its filters a second later.
  const formNow = useRef(form);
  const update = (field: keyof FilterForm, text: string) => {
    formNow.current = { ...formNow.current, [field]: text };
    setForm(formNow.current);
  };

  // Each try, repeats included, asks for the page and filters as they stand then.
  const pager = usePager({
    wait: LIST_DELAY_MS,
    empty: NO_FILTERS,
    load: (page, filters) => ProviderListing(kind, page, filters),
  });

  /** Rebuilds the filters from the form and loads the same page with them. */
  const search = () => pager.reload(() => formFilters(formNow.current));

  /** Empties the four inputs and searches with them. */
  const clearFilters = () => {
    formNow.current = BLANK_FORM;
    setForm(BLANK_FORM);
    search();
  };

  const price = (field: 'per_hour' | 'per_photo' | 'per_day', label: 'perHour' | 'perPhoto' | 'perDay') => (
    <NumberField
      label={t(label)}
      value={form[field]}
      onChangeText={(text) => update(field, text)}
      returnKeyType="search"
      onSubmitEditing={search}
      testID={`filter.${field}`}
    />
  );

  return (
    <Screen edges={[]} scroll testID={`list.${kind}`}>
      <View style={styles.form}>
        <Text style={styles.caption}>{t('search')}</Text>
        <Field
          label={t('EnterPlace')}
          icon="location-outline"
          value={form.place}
          onChangeText={(text) => update('place', text)}
          returnKeyType="search"
          onSubmitEditing={search}
          testID="filter.place"
        />
        <Text style={styles.caption}>{t('max')}</Text>
        <View style={styles.prices}>
          {price('per_hour', 'perHour')}
          {price('per_photo', 'perPhoto')}
          {price('per_day', 'perDay')}
        </View>
      </View>
      <PagerView
        pager={pager}
        empty={pager.filters.length > 0 && pager.total === 0 ? <NoMatch onClear={clearFilters} /> : null}
      >
        {(users) => <CardGrid cards={users.map(cardOf).filter((c) => c !== null)} navigation={navigation} />}
      </PagerView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  form: {
    backgroundColor: colors.card,
    margin: spacing.m,
    marginBottom: 6,
    padding: spacing.m,
    borderRadius: radius.xl,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  caption: { fontSize: fontSize.body, fontWeight: '700', color: colors.primary, marginTop: spacing.xs },
  prices: { flexDirection: 'row', marginTop: spacing.xs, marginHorizontal: -spacing.xs },
});
