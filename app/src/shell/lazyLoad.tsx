import { Component, type ComponentType, lazy, type ReactNode, Suspense, useEffect, useState } from 'react';

import { Screen } from '../components/Screen';
import { Spinner } from '../components/Spinner';
import { within } from '../platform/timers';
import { LoadFailed } from './LoadView';

/** How long a chunk may take to come in before the user is told and offered "Try again". */
const CHUNK_WAIT_MS = 20_000;

/** A chunk that did not come in: no answer, an error page, or no answer in time. */
class ChunkLoadError extends Error {
  override readonly name = 'ChunkLoadError';
}

type Module<P> = { default: ComponentType<P> };

/** A view whose code comes in a chunk of its own, fetched when it is first drawn. */
export type LazyView<P> = ComponentType<P> & {
  /** Fetches the chunk now (tests, or a view that is about to be needed). */
  preload(): Promise<void>;
};

/**
 * Catches the failed fetch of a chunk and draws `failed` with a retry; every other error
 * goes on up, as it would without this boundary (a failure inside the view is no
 * problem of the network, and "Try again" would not mend it).
 */
class ChunkBoundary extends Component<
  { failed: (retry: () => void) => ReactNode; onRetry: () => void; children: ReactNode },
  { error: unknown }
> {
  override state = { error: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (!(error instanceof ChunkLoadError)) throw error;
    return this.props.failed(() => {
      this.setState({ error: undefined });
      this.props.onRetry();
    });
  }
}

/**
 * Wraps a view that is fetched on first use: while its chunk comes in, `frame` around a
 * spinner; if it does not come in, `frame` around the failure with "Try again", which
 * fetches it again. Once fetched, the view is drawn at once wherever it is used.
 *
 *   const Payment = lazyView(() => import('../payments/Payment'), (content) => <Screen>{content}</Screen>);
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
        // The next try fetches afresh (the loader forgets a failed chunk too).
        pending = undefined;
        throw new ChunkLoadError(error instanceof Error ? error.message : String(error));
      },
    );
    return pending;
  };

  function Lazy(props: P) {
    // A view built after its chunk came in draws it directly; otherwise through React's lazy,
    // made anew for each try, since a lazy component keeps its first failure for good.
    const [attempt, setAttempt] = useState(() => ({ view: loaded ? loaded.default : lazy(fetchChunk) }));
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      // Once the chunk is in, an update of this view draws it at once: left to the lazy
      // component's own retry, React holds the spinner for at least 300 ms.
      fetchChunk().then(
        () => live && setArrived(true),
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    const View = attempt.view;
    return (
      <ChunkBoundary
        failed={(retry) => frame(<LoadFailed onRetry={retry} />)}
        onRetry={() => setAttempt({ view: lazy(fetchChunk) })}
      >
        <Suspense fallback={frame(<Spinner testID="lazy.loading" />)}>
          <View {...props} />
        </Suspense>
      </ChunkBoundary>
    );
  }
  return Object.assign(Lazy, { preload: () => fetchChunk().then(() => undefined) });
}

/** A screen fetched on first use, drawn in the screen frame while it loads or if it cannot. */
export function lazyScreen<P extends object>(load: () => Promise<Module<P>>): LazyView<P> {
  return lazyView(load, (content) => <Screen testID="lazy.screen">{content}</Screen>);
}
