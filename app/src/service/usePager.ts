import { useCallback, useRef, useState } from 'react';

import { useTimers } from '../platform/timers';
import { PAGE_SIZE, type QueryResult, type RecordList, type Refused } from './records';
import { type LoadStatus, useLoad } from './useLoad';

export type PagerOptions<I, F> = {
  /** Records to a page; `result` is `size` x `page`. */
  size?: number;
  /** The pause between a page change (Next, Back, a reload) and its load; none unless given. */
  wait?: number;
  /** The filters before any are set, and what `reload` clears them to at once. */
  empty: F;
  /** One try of one page: called on every try, repeats included, with the page and filters as they are then. */
  load: (page: number, filters: F) => Promise<QueryResult<I>>;
};

export type Pager<I, F> = {
  /** The page that every load asks for, from 1. */
  page: number;
  /** Pages before this one (`page` - 1); Back shows while it is above 0. */
  back: number;
  /** `size` x `page`; Next shows while the answer's `results` exceeds it. */
  result: number;
  filters: F;
  /** The answer shown, or none yet. */
  list: RecordList<I> | null;
  /** Whether `list` is shown; false while a page change or a load is awaited. */
  loaded: boolean;
  hasNext: boolean;
  /** How many records match in all (the answer's `results`), 0 before any answer. */
  total: number;
  status: LoadStatus;
  refusal: Refused | undefined;
  retry(): void;
  /** The next page: at once the counters move and the spinner shows; the load follows after `wait`. */
  next(): void;
  /** The page before, like `next`. */
  goBack(): void;
  /**
   * The same page with new filters: at once the filters are cleared to `empty` (the list
   * stays), after `wait` they are built anew and the spinner shows, after a further `wait`
   * the page loads.
   */
  reload(build: () => F): void;
  /** Page 1 with the given filters, loaded after `wait` (none unless given). */
  restart(filters: F, options?: { wait?: number }): void;
};

/**
 * The one pager: a page of records loaded through the repeat rule, with the page counters,
 * the optional wait before a page change, and answers to earlier settings dropped (an
 * answer is shown only for the settings that the list has when it arrives).
 *
 *   const pager = usePager({
 *     wait: 1000,
 *     empty: [] as Condition[],
 *     load: (page, filters) => ProviderListing(kind, page, filters),
 *   });
 *   <PagerView pager={pager}>{(records) => <CardGrid cards={records.map(cardOf)} />}</PagerView>
 */
export function usePager<I, F>({ size = PAGE_SIZE, wait = 0, empty, load }: PagerOptions<I, F>): Pager<I, F> {
  const timers = useTimers();
  const [page, setPageState] = useState(1);
  const [filters, setFiltersState] = useState<F>(empty);
  const [loaded, setLoaded] = useState(false);
  // A change waits for its load: the spinner shows meanwhile, not the end of the last load.
  const [pending, setPending] = useState(false);
  const settings = useRef({ page: 1, filters: empty });
  // Every change of the settings counts; a run started before the newest change is not shown.
  const changes = useRef(0);

  const setPage = (p: number) => {
    settings.current.page = p;
    setPageState(p);
  };
  const setFilters = (f: F) => {
    settings.current.filters = f;
    setFiltersState(f);
  };

  const pageLoad = useLoad(() => load(settings.current.page, settings.current.filters), {
    map: (answer) => answer.list,
    onData: () => setLoaded(true),
  });
  const { run, drop } = pageLoad;

  const changed = useCallback(() => {
    changes.current++;
    drop();
    return changes.current;
  }, [drop]);

  /** Runs the load after `ms`, unless the settings changed again meanwhile. */
  const loadAfter = useCallback(
    (ms: number, mine: number) => {
      const go = () => {
        if (mine !== changes.current) return;
        setPending(false);
        run();
      };
      if (ms > 0) timers.after(ms, go);
      else go();
    },
    [run, timers],
  );

  const turn = (by: 1 | -1) => {
    const mine = changed();
    setPage(settings.current.page + by);
    setLoaded(false);
    setPending(true);
    loadAfter(wait, mine);
  };

  const reload = (build: () => F) => {
    let mine = changed();
    setFilters(empty);
    timers.after(wait, () => {
      if (mine !== changes.current) return;
      mine = changed();
      setFilters(build());
      setLoaded(false);
      setPending(true);
      loadAfter(wait, mine);
    });
  };

  const restart = (next: F, options: { wait?: number } = {}) => {
    const mine = changed();
    setFilters(next);
    setPage(1);
    setLoaded(false);
    setPending(true);
    loadAfter(options.wait ?? 0, mine);
  };

  const list = pageLoad.data ?? null;
  const result = size * page;
  const total = Number(list?.results ?? 0);
  return {
    page,
    back: page - 1,
    result,
    filters,
    list,
    loaded,
    hasNext: total > result,
    total,
    status: pending ? 'loading' : pageLoad.status,
    refusal: pageLoad.refusal,
    retry: pageLoad.retry,
    next: () => turn(1),
    goBack: () => turn(-1),
    reload,
    restart,
  };
}
