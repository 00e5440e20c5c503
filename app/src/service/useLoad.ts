import { useCallback, useEffect, useRef, useState } from 'react';

import { useTimers } from '../platform/timers';
import type { Failed, Refused, Transport } from './records';
import { useShown } from './shown';

/** Pauses between the tries of one load: six tries in all, then the screen says so. */
export const REPEAT_PAUSES_MS = [500, 1000, 2000, 4000, 8000];
/** How long a load may take in all (the tries' pauses), a wait that the service asks for included. */
const LOAD_BOUND_MS = REPEAT_PAUSES_MS.reduce((sum, pause) => sum + pause, 0);
/**
 * A service that is not reached (no connection, refused, a gateway's own 502 or 504) is
 * tried once more after this pause; not reached again, the screen says so at once.
 */
export const UNREACHABLE_PAUSE_MS = 1000;
const UNREACHABLE_TRIES = 2;
/** How long one try waits for its answer before the load gives up. */
export const ANSWER_WAIT_MS = 15_000;

/**
 * - `idle`: not started (a load with `now: false` before its `run`);
 * - `loading`: a try is out or a repeat is due;
 * - `ok`: `data` holds the usable answer;
 * - `failed`: the tries ran out, or the one try of a load that is not repeated failed;
 * - `refused`: the service refused the read (`refusal`); it is not sent again as it is;
 * - `left`: there was nothing to read (`NOTHING_TO_READ`), or no answer came and the load
 *   was told to leave it at that (`unanswered: 'leave'`).
 */
export type LoadStatus = 'idle' | 'loading' | 'ok' | 'failed' | 'refused' | 'left';

/** What a read gives: a records client result, or any result of that shape. */
export type ReadAnswer = { kind: string };

/** What a read gives when there is nothing to ask for (nobody signed in): the load ends quietly. */
export const NOTHING_TO_READ = { kind: 'none' } as const;
type Ok<A> = Extract<A, { kind: 'ok' }>;

export type LoadOptions<A extends ReadAnswer, T> = {
  /**
   * Makes the screen's data of an `ok` answer; `undefined` means the answer lacks what the
   * screen needs, and it is tried again like a failure. Without it the answer is the data.
   */
  map?: (answer: Ok<A>) => T | undefined;
  /** Runs when the screen is built (the default; once it is shown, see `useShown`), or only on `run()`. */
  now?: boolean;
  /** `false`: one try, never repeated by itself (a sign-in, each attempt counts). */
  repeat?: boolean;
  /** `leave`: an answer that never came ends the load quietly, with status `left`. */
  unanswered?: 'repeat' | 'leave';
  /** Called with each usable answer, after `data` is set. */
  onData?: (data: T) => void;
};

export type Load<T> = {
  status: LoadStatus;
  /** The last usable answer; kept while a new run is out. */
  data: T | undefined;
  /** The refusal, while the status is `refused`. */
  refusal: Refused | undefined;
  /** Starts the read again (after it gave up, or with new settings); earlier answers are dropped. */
  run(): void;
  /** The same as `run`, named for the "Try again" button. */
  retry(): void;
  /** Drops the answers of every run so far and stops their repeats, without starting one. */
  drop(): void;
};

type Judged<T> =
  | { kind: 'data'; data: T }
  | { kind: 'refused'; refusal: Refused }
  | { kind: 'unanswered'; unreachable: boolean }
  | { kind: 'nothing' }
  | { kind: 'repeat'; retryAfter?: number };

function judge<A extends ReadAnswer, T>(
  answer: A | undefined,
  map: ((a: Ok<A>) => T | undefined) | undefined,
): Judged<T> {
  if (answer === undefined) return { kind: 'unanswered', unreachable: false };
  if (answer.kind === 'transport') {
    return { kind: 'unanswered', unreachable: (answer as Partial<Transport>).unreachable === true };
  }
  if (answer.kind === 'none') return { kind: 'nothing' };
  if (answer.kind === 'refused') return { kind: 'refused', refusal: answer as unknown as Refused };
  if (answer.kind !== 'ok') {
    const { retryAfter } = answer as Partial<Failed>;
    return typeof retryAfter === 'number' ? { kind: 'repeat', retryAfter } : { kind: 'repeat' };
  }
  const data = map ? map(answer as Ok<A>) : (answer as unknown as T);
  return data === undefined ? { kind: 'repeat' } : { kind: 'data', data };
}

/**
 * The one way a screen reads records. `read` runs once when the screen is built; the
 * repeat rule sends it again, with growing pauses and a bound, while what came back can
 * heal by itself (no answer, a 5xx, a body that cannot be read, an answer that lacks what
 * the screen needs). A refusal (a 4xx) ends the load at once. A service that is not reached
 * (the request cannot be sent, or a gateway answers for it) is tried once more, a second
 * later, and then the screen says so; a 503's `Retry-After` is waited for within the bound
 * of the pauses, and a try whose answer is 15 s late ends the load. Each try calls `read`
 * anew, so it reads the settings as they are then. Answers for an ended screen, or to a
 * run that a newer one replaced, are dropped.
 *
 *   // in a feature's data.ts
 *   export const useFavourites = (id: Key) =>
 *     useLoad(() => RecordsClient.queryRecords('favourites', { conditions: [['favouriter_id', 'eq', id]] }), {
 *       map: (answer) => answer.list.records,
 *     });
 *   // in its screen
 *   const favourites = useFavourites(id);
 *   return <LoadView load={favourites}>{(records) => <CardGrid cards={...} />}</LoadView>;
 */
export function useLoad<A extends ReadAnswer, T = Ok<A>>(
  read: () => Promise<A>,
  options: LoadOptions<A, T> = {},
): Load<T> {
  const timers = useTimers();
  const [state, setState] = useState<{ status: LoadStatus; data: T | undefined; refusal: Refused | undefined }>({
    status: options.now === false ? 'idle' : 'loading',
    data: undefined,
    refusal: undefined,
  });
  const generation = useRef(0);
  const latest = useRef({ read, options });
  // Each try reads the newest `read` and options.
  useEffect(() => {
    latest.current = { read, options };
  });

  const run = useCallback(() => {
    const mine = ++generation.current;
    const started = Date.now();
    setState((s) => ({ ...s, status: 'loading', refusal: undefined }));
    const fail = () => setState((s) => ({ ...s, status: 'failed' }));
    /** Try `n` (from 0), after `missed` tries that did not reach the service. */
    const tryOnce = async (n: number, missed: number) => {
      // A try that is not answered in time ends the load; its answer, if it comes, is dropped.
      let late = false;
      let answered = false;
      timers.after(ANSWER_WAIT_MS, () => {
        if (answered || mine !== generation.current) return;
        late = true;
        fail();
      });
      let answer: A | undefined;
      try {
        answer = await latest.current.read();
      } catch {
        answer = undefined;
      }
      answered = true;
      if (late || mine !== generation.current || !timers.alive()) return;
      const { map, repeat = true, unanswered = 'repeat', onData } = latest.current.options;
      const judged = judge(answer, map);
      let pause = repeat ? REPEAT_PAUSES_MS[n] : undefined;
      switch (judged.kind) {
        case 'data':
          setState({ status: 'ok', data: judged.data, refusal: undefined });
          onData?.(judged.data);
          return;
        case 'refused':
          setState((s) => ({ ...s, status: 'refused', refusal: judged.refusal }));
          return;
        case 'nothing':
          setState((s) => ({ ...s, status: 'left' }));
          return;
        case 'unanswered':
          if (unanswered === 'leave') {
            setState((s) => ({ ...s, status: 'left' }));
            return;
          }
          if (judged.unreachable) {
            missed++;
            if (missed >= UNREACHABLE_TRIES) return fail();
            if (pause !== undefined) pause = UNREACHABLE_PAUSE_MS;
          }
          break;
        case 'repeat':
          if (pause !== undefined && judged.retryAfter !== undefined) {
            pause = Math.max(pause, judged.retryAfter * 1000);
            if (Date.now() - started + pause > LOAD_BOUND_MS) return fail();
          }
      }
      if (pause === undefined) return fail();
      timers.after(pause, () => {
        if (mine === generation.current) void tryOnce(n + 1, missed);
      });
    };
    void tryOnce(0, 0);
  }, [timers]);

  const drop = useCallback(() => {
    generation.current++;
  }, []);

  // The first run waits until the screen is shown: one that a rebuilt stack passed through
  // loads when it is uncovered.
  const shown = useShown();
  const begun = useRef(false);
  useEffect(() => {
    if (!shown || begun.current) return;
    begun.current = true;
    if (latest.current.options.now !== false) run();
  }, [run, shown]);

  useEffect(() => {
    const runs = generation;
    return () => {
      runs.current++;
    };
  }, []);

  return { ...state, run, retry: run, drop };
}
