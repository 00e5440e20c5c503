import { type ComponentType, lazy, type ReactNode, Suspense, useEffect, useState } from 'react';

import { Screen } from '../components/Screen';
import { Spinner } from '../components/Spinner';
import { reloadForChunk } from '../platform/chunks';
import { within } from '../platform/timers';
import { LoadFailed } from './LoadView';

/** How long a chunk may take to come in before the user is told and offered "Try again". */
const CHUNK_WAIT_MS = 20_000;

type Module<P> = { default: ComponentType<P> };

/** A view whose code comes in a chunk of its own, fetched when it is first drawn. */
export type LazyView<P> = ComponentType<P> & {
  /** Fetches the chunk now (tests, or a view that is about to be needed). */
  preload(): Promise<void>;
};

/**
 * Wraps a view that is fetched on first use: while its chunk comes in, `frame` around a
 * spinner; if it does not come in (no answer, an error, nothing within 20 s), `frame`
 * around the failure with "Try again", which fetches it anew (on the web, a chunk that the
 * service no longer has loads the page anew once instead: platform/chunks). Once fetched,
 * the view is drawn at once wherever it is used. A failure of the view itself is no
 * concern of this wrapper: it goes on up as it would without it.
 *
 *   const ZoomViewer = lazyView(() => import('./ZoomViewer'));
 */
export function lazyView<P extends object>(
  load: () => Promise<Module<P>>,
  frame: (content: ReactNode) => ReactNode = (content) => content,
): LazyView<P> {
  let loaded: Module<P> | undefined;
  let pending: Promise<Module<P>> | undefined;
  const fetchChunk = () => {
    if (loaded) return Promise.resolve(loaded);
    pending ??= within(load(), CHUNK_WAIT_MS).then(
      (module) => (loaded = module),
      (error: unknown) => {
        // The next try fetches afresh (the bundle's loader forgets a failed chunk too).
        pending = undefined;
        // On the web, a chunk gone with its build loads the page anew, with the build that
        // replaced it: the spinner stays until then.
        return reloadForChunk(error).then((reloading) =>
          reloading ? new Promise<never>(() => undefined) : Promise.reject(error),
        );
      },
    );
    return pending;
  };

  type Attempt = { view: ComponentType<P>; settled?: Promise<unknown> };

  function Lazy(props: P) {
    const [attempt, setAttempt] = useState<Attempt>(start);
    const [, setSettled] = useState(0);

    // A try of React's lazy: the view, or in its place the failure with "Try again" (which
    // makes a new try: a lazy component keeps its first answer for good).
    function start(): Attempt {
      if (loaded) return { view: loaded.default };
      const failed: Module<P> = {
        default: () => frame(<LoadFailed onRetry={() => setAttempt(start())} />),
      };
      const settled = fetchChunk().then(
        (module) => module,
        () => failed,
      );
      return { view: lazy(() => settled), settled };
    }

    // Once the try has its answer, an update of this view draws it at once: left to the
    // lazy component's own retry, React holds the spinner for at least 300 ms more.
    useEffect(() => {
      let live = true;
      void attempt.settled?.then(() => live && setSettled((n) => n + 1));
      return () => {
        live = false;
      };
    }, [attempt]);

    const View = attempt.view;
    return (
      <Suspense fallback={frame(<Spinner testID="lazy.loading" />)}>
        <View {...props} />
      </Suspense>
    );
  }
  return Object.assign(Lazy, { preload: () => fetchChunk().then(() => undefined) });
}

/** A screen fetched on first use, drawn in the screen frame while it loads or if it cannot. */
export function lazyScreen<P extends object>(load: () => Promise<Module<P>>): LazyView<P> {
  return lazyView(load, (content) => <Screen testID="lazy.screen">{content}</Screen>);
}
