// The reads of the discovery screens: the provider lists (by kind, by rating sum, the top
// rated) with their filters, and the signed-in user's favourites.
import { readDecimal } from '@shutrix/records';

import { today } from '../service/dates';
import { type Condition, PAGE_SIZE, type QueryResult, RecordsClient, type RecordQuery } from '../service/records';
import type { Favourite, ProviderKind, User } from '../service/types';
import { useLoad } from '../service/useLoad';
import { Session } from '../shell/session';

/** A filter of a provider list, sent after the subscription and kind conditions. */
export type ListingFilter = Condition<'users'>;

export type ListingSettings = {
  /** Kind of provider; without one every user whose subscription runs is listed. */
  kind?: ProviderKind;
  /** Extra filters, sent after the subscription and kind conditions in their order. */
  filters?: readonly ListingFilter[];
  page: number;
  /** `fraction` (average rating) for the category lists, `rate` (sum of stars) for the results screen. */
  orderBy?: 'fraction' | 'rate';
  /** The day whose subscriptions still run; the current UTC date unless given. */
  day?: string;
};

/** The query for listed users: subscription running, then kind, then the extra filters; one page of ten. */
export function listingQuery({
  kind,
  filters = [],
  page,
  orderBy = 'fraction',
  day = today(),
}: ListingSettings): RecordQuery<'users'> {
  const conditions: ListingFilter[] = [['expire', 'ge', day]];
  if (kind) conditions.push(['type', 'eq', kind]);
  conditions.push(...filters);
  return {
    conditions,
    joins: ['propics'],
    orderBy: { field: orderBy, key: 'order' },
    pageNumber: page,
    pageSize: PAGE_SIZE,
  };
}

/** One page of the providers of a kind whose subscription runs, best average rating first. */
export function ProviderListing(
  kind: ProviderKind,
  page: number,
  filters: readonly ListingFilter[] = [],
): Promise<QueryResult<User>> {
  return RecordsClient.queryRecords('users', listingQuery({ kind, page, filters }));
}

/** One page of every user whose subscription runs, highest sum of stars first. */
export function resultsPage(page: number, filters: readonly ListingFilter[]): Promise<QueryResult<User>> {
  return RecordsClient.queryRecords('users', listingQuery({ page, filters, orderBy: 'rate' }));
}

/** The results screen's filter of a work place: the places that contain the text. */
export function byPlace(text: string): ListingFilter {
  return ['places', 'cs', text];
}

/** The results screen's filter of one kind of provider. */
export function byKind(kind: ProviderKind): ListingFilter {
  return ['type', 'eq', kind];
}

/** What the filter form of a category list holds. */
export type FilterForm = { place: string; per_hour: string; per_day: string; per_photo: string };

/** A price limit counts only when its text reads as a decimal number above 0; anything else means no limit. */
function isPriceLimit(text: string): boolean {
  const n = readDecimal(text);
  return n !== null && n > 0;
}

/**
 * The extra filters of a category list, built from its form: the place first, then the
 * price limits per hour, per day and per photo. Values are sent as typed.
 */
export function formFilters(form: FilterForm): ListingFilter[] {
  const filters: ListingFilter[] = [];
  if (form.place !== '') filters.push(byPlace(form.place));
  if (isPriceLimit(form.per_hour)) filters.push(['per_hour', 'le', form.per_hour]);
  if (isPriceLimit(form.per_day)) filters.push(['per_day', 'le', form.per_day]);
  if (isPriceLimit(form.per_photo)) filters.push(['per_photo', 'le', form.per_photo]);
  return filters;
}

/** The ten best-rated providers of a kind; each try asks anew. */
export function useTopRated(kind: ProviderKind) {
  return useLoad(() => ProviderListing(kind, 1), { map: (answer) => answer.list.records });
}

/**
 * The users that the signed-in user marked as favourites, each as the join gives it: the
 * user with its profile pictures, or its key or null when it did not come back (a deleted
 * account). Nobody signed in has none.
 */
export function useFavourites() {
  return useLoad(
    async () => {
      // Every try starts again from the stored id.
      const id = await Session.id();
      if (id === null) return { kind: 'ok' as const, list: { records: [] as Favourite[] } };
      return RecordsClient.queryRecords('favourites', {
        conditions: [['favouriter_id', 'eq', id]],
        joins: ['users,propics'],
      });
    },
    { map: (answer) => answer.list.records.map((f) => f.user_id) },
  );
}
