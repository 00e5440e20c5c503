import { type Condition, PAGE_SIZE, type QueryResult, RecordsClient, type RecordQuery } from '../service/records';
import { today } from '../service/dates';
import type { User } from '../service/types';

/** The kinds of provider that have a list of their own. */
export type ProviderKind = 'photographer' | 'model' | 'makeup';

export type ListingSettings = {
  /** Kind of provider; without one every user whose subscription runs is listed. */
  kind?: ProviderKind;
  /** Extra filters, sent after the subscription and kind conditions in their order. */
  filters?: readonly Condition[];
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
}: ListingSettings): RecordQuery {
  const conditions: Condition[] = [['expire', 'ge', day]];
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
  filters: readonly Condition[] = [],
): Promise<QueryResult<User>> {
  return RecordsClient.queryRecords('users', listingQuery({ kind, page, filters }));
}

/** What the filter form of a category list holds. */
export type FilterForm = { place: string; per_hour: string; per_day: string; per_photo: string };

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** A price limit counts only when its text reads as a decimal number above 0; anything else means no limit. */
function isPriceLimit(text: string): boolean {
  return DECIMAL.test(text) && Number(text) > 0;
}

/**
 * The extra filters of a category list, built from its form: the place first, then the
 * price limits per hour, per day and per photo. Values are sent as typed.
 */
export function formFilters(form: FilterForm): Condition[] {
  const filters: Condition[] = [];
  if (form.place !== '') filters.push(['places', 'cs', form.place]);
  if (isPriceLimit(form.per_hour)) filters.push(['per_hour', 'le', form.per_hour]);
  if (isPriceLimit(form.per_day)) filters.push(['per_day', 'le', form.per_day]);
  if (isPriceLimit(form.per_photo)) filters.push(['per_photo', 'le', form.per_photo]);
  return filters;
}
