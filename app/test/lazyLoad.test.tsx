/*
 * Tests a view whose code is fetched on first use, with a loader that the test controls. The tests
 * follow it through a failed fetch and its retry, a fetch that never ends, and a fetched view that
 * throws when drawn. The first two end in the view's own failure message, while the last must
 * reach an error boundary above it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { lazyView } from '../src/shell/lazyLoad';
import { fakeClock, flush } from './render';

// Views fetched on first use: the loader is the test's, standing in for a chunk's request.

function Probe({ label }: { label: string }) {
  return <Text testID="probe">{label}</Text>;
}
/**
 * Has the shape of a module with a default export, which is what an `import()` resolves to.
 */
const probeModule = { default: Probe };

/** Catches what the view under test lets through, as the app's own root would fail. */
class Outer extends Component<{ children: ReactNode }, { caught?: string }> {
  override state: { caught?: string } = {};
  /**
   * Makes this an error boundary: React calls it with the error and draws again with the state it
   * returns.
   */
  static getDerivedStateFromError(error: Error) {
    return { caught: error.message };
  }
  override render() {
    return this.state.caught ? <Text testID="outer">{this.state.caught}</Text> : this.props.children;
  }
}

afterEach(() => jest.useRealTimers());

describe('a view fetched on first use', () => {
  it('shows the failure with "Try again", which fetches it anew; once in, it is drawn at once anywhere', async () => {
    // The first call fails and later ones succeed, so two calls mean one failure and one retry.
    const load = jest
      .fn<Promise<typeof probeModule>, []>()
      .mockRejectedValueOnce(new Error('Loading module failed'))
      .mockResolvedValue(probeModule);
    const Lazy = lazyView(load);
    render(<Lazy label="in" />);
    expect(await screen.findByTestId('load.failed')).toBeTruthy();
    expect(screen.queryByTestId('lazy.loading')).toBeNull();

    fireEvent.press(screen.getByTestId('load.retry'));
    expect(await screen.findByTestId('probe')).toHaveTextContent('in');
    expect(load).toHaveBeenCalledTimes(2);

    screen.unmount();
    render(<Lazy label="again" />);
    // Found without waiting: the module is kept after the first success, so a new mount shows
    // neither the indicator nor a third fetch.
    expect(screen.getByTestId('probe')).toHaveTextContent('again');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('gives up waiting after 20 s, with "Try again"', async () => {
    fakeClock();
    // Never settles, so just the time limit can end the wait.
    const Lazy = lazyView(() => new Promise<typeof probeModule>(() => undefined));
    render(<Lazy label="never" />);
    expect(screen.getByTestId('lazy.loading')).toBeTruthy();
    // One second short of the limit; the next step makes up the full 20,000 ms.
    await act(() => jest.advanceTimersByTime(19_000));
    await flush();
    expect(screen.queryByTestId('load.failed')).toBeNull();
    await act(() => jest.advanceTimersByTime(1_000));
    await flush();
    expect(screen.getByTestId('load.failed')).toBeTruthy();
  });

  it('lets a failure of the view itself go on up: "Try again" would not mend it', async () => {
    // React logs errors thrown while drawing; the log is silenced because this one is intended.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): ReactNode {
      throw new Error('the view broke');
    }
    const Lazy = lazyView(async () => ({ default: Broken }));
    render(
      <Outer>
        <Lazy />
      </Outer>,
    );
    expect(await screen.findByTestId('outer')).toHaveTextContent('the view broke');
    expect(screen.queryByTestId('load.failed')).toBeNull();
    quiet.mockRestore();
  });
});
