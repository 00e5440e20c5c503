import { useRef, useState } from 'react';

import { Spinner } from '../components/Spinner';
import { LoadFailed } from '../shell/LoadView';
import type { QueryResult, RecordList } from '../service/records';
import { useLoader } from '../service/repeat';
import type { User } from '../service/types';
import type { Navigation } from '../shell/routes';
import { CardGrid } from './CardGrid';
import { PageButtons } from '../components/PageButtons';
import { cardOf } from './ProfileCard';
import { t } from '../shell/strings';

export type PagedListing = {
  list: RecordList<User> | null;
  /** Whether the list shows an answer; false while a load is awaited. */
  loaded: boolean;
  setLoaded(loaded: boolean): void;
  /** Loads through the repeating loader; `n` is handed to each of its tries. */
  load(n: number): void;
  /** Marks the settings as changed: answers to loads sent before are not shown. */
  settingsChanged(): void;
  failed: boolean;
  retry(): void;
};

/**
 * A page of listed users loaded with repeats. `ask` runs on each try, repeats included,
 * with the number handed to the latest `load`. An answer to a load sent before the latest
 * `settingsChanged()` is not shown, so the list never shows an answer to settings it no
 * longer has.
 */
export function usePagedListing(ask: (latest: number) => Promise<QueryResult<User>>): PagedListing {
  const loader = useLoader<RecordList<User>>();
  const [list, setList] = useState<RecordList<User> | null>(null);
  const [loaded, setLoaded] = useState(false);
  const latest = useRef(0);
  const settingsChange = useRef(0);

  const load = (n: number) => {
    latest.current = n;
    const sentAt = settingsChange.current;
    loader.run(
      async () => {
        const answer = await ask(latest.current);
        return answer.kind === 'ok' ? { ok: true, value: answer.list } : { ok: false };
      },
      (answered) => {
        if (sentAt !== settingsChange.current) return;
        setList(answered);
        setLoaded(true);
      },
    );
  };

  return {
    list,
    loaded,
    setLoaded,
    load,
    settingsChanged: () => {
      settingsChange.current++;
    },
    failed: loader.status === 'failed',
    retry: loader.retry,
  };
}

/**
 * The cards of the loaded page and its page buttons; a spinner while it loads, and the
 * offer to try again once its repeats have given up.
 */
export function ListingPage({
  listing,
  navigation,
  back,
  result,
  onBack,
  onNext,
}: {
  listing: PagedListing;
  navigation: Navigation;
  /** How many pages lie before this one. */
  back: number;
  /** How many users the pages up to this one hold; Next shows while the list has more. */
  result: number;
  onBack: () => void;
  onNext: () => void;
}) {
  if (listing.loaded) {
    const cards = listing.list ? listing.list.records.map(cardOf).filter((c) => c !== null) : [];
    const total = Number(listing.list?.results ?? 0);
    return (
      <>
        <CardGrid cards={cards} navigation={navigation} />
        <PageButtons
          showBack={back > 0}
          showNext={total > result}
          onBack={onBack}
          onNext={onNext}
          backTitle={t('back')}
          nextTitle={t('Next')}
        />
      </>
    );
  }
  return listing.failed ? <LoadFailed onRetry={listing.retry} /> : <Spinner />;
}
