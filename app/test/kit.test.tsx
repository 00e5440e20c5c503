/*
 * Mounts small probe components around the paging, loading and writing hooks and around shared
 * widgets, then checks what is drawn and which requests go out. The hooks' requests reach the test
 * service through `traffic`, which can hold them or make them fail, while the fake clock decides
 * when pauses and time limits end. A step therefore waits for real input and output with
 * `untilIO`, lets continuations run with `flush`, and only then moves time with `advance`; with
 * another order the clock could pass a timer that has not been set yet. The records seeded once at
 * the start are shared by the tests, which only read them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { Button } from '../src/components/Button';
import { CheckBox, Field, NumberField } from '../src/components/Field';
import { Header } from '../src/components/Header';
import { Screen } from '../src/components/Screen';
import { Spinner } from '../src/components/Spinner';
import { ToastHost } from '../src/components/Toasts';
import { listingQuery } from '../src/discovery/data';
import { clearToasts, showToast } from '../src/platform/toast';
import { type Condition, RecordsClient } from '../src/service/records';
import type { ProviderKind } from '../src/service/types';
import { ANSWER_WAIT_MS, REPEAT_PAUSES_MS, UNREACHABLE_PAUSE_MS, useLoad } from '../src/service/useLoad';
import { usePager } from '../src/service/usePager';
import { useWrite } from '../src/service/useWrite';
import { LoadView, PagerView } from '../src/shell/LoadView';
import { setLanguage } from '../src/shell/strings';
import { addProvider } from './fixtures';
import { advance, flush, screenTests, untilIO } from './render';
import type { Failure } from './traffic';

const { service, traffic } = screenTests({ fakeClock: true });

// 10 photographers, 11 models, 23 makeup artists.
const counts: Record<ProviderKind, number> = { photographer: 10, model: 11, makeup: 23 };
// Users are created one after another, so keys follow this order: the tests below read key 1 and
// expect "photographer 1". The `fraction` falls by 0.1 per user, from 5 for the first to 2.8 for
// the 23rd makeup artist, so users of a kind differ in it.
beforeAll(async () => {
  for (const [type, n] of Object.entries(counts) as [ProviderKind, number][]) {
    for (let i = 0; i < n; i++) await addProvider(service, { name: `${type} ${i + 1}`, type, fraction: 5 - i * 0.1 });
  }
});

/**
 * Draws the pager's counters as one string beside its list, so that a test can compare page, back
 * and result in a single check. The "narrow" button restarts the list with a filter for names that
 * contain "2".
 */
function PagerProbe({ kind, wait }: { kind: ProviderKind; wait?: number }) {
  // The key is left out altogether when no wait is given, so the hook sees an absent option and
  // not one set to undefined.
  const pager = usePager({
    ...(wait !== undefined ? { wait } : {}),
    empty: [] as Condition<'users'>[],
    load: (page, filters) => RecordsClient.queryRecords('users', listingQuery({ kind, page, filters })),
  });
  return (
    <View>
      <Text testID="counters">{`${pager.page} ${pager.back} ${pager.result}`}</Text>
      <PagerView pager={pager}>{(users) => <Text testID="names">{users.map((u) => u.name).join(',')}</Text>}</PagerView>
      <Button title="narrow" onPress={() => pager.restart([['name', 'cs', '2']])} testID="narrow" />
    </View>
  );
}

const counters = () => screen.getByTestId('counters').props.children;
/**
 * Splitting an empty string gives one empty name, so the filter is what makes an empty list count
 * as 0 cards. While no list is drawn, `getByTestId` throws, which a surrounding `untilIO` takes as
 * not ready yet.
 */
const names = () => (screen.getByTestId('names').props.children as string).split(',').filter((n) => n !== '');
const buttons = () => ({
  back: screen.queryByTestId('page.back') !== null,
  next: screen.queryByTestId('page.next') !== null,
});

describe('usePager', () => {
  // The card counts follow from the seeded totals at ten to a page: 10 fits on one page, 11 gives
  // 10 + 1, and 23 gives 10 + 10 + 3. The exactly full page of photographers matters, since it
  // must not offer a next page that would be empty.
  it.each([
    // kind, pages: [cards, back shown, next shown]
    ['photographer', [[10, false, false]]],
    [
      'model',
      [
        [10, false, true],
        [1, true, false],
      ],
    ],
    [
      'makeup',
      [
        [10, false, true],
        [10, true, true],
        [3, true, false],
      ],
    ],
  ] as const)('pages %s records with result = 10 x page and back = page - 1', async (kind, pages) => {
    render(<PagerProbe kind={kind} />);
    // Each turn checks the page it stands on and then presses on to the following one. For the
    // second page of models, i is 1, so the counters read "2 1 20" with one card. The last row of
    // a kind has `next` false, which ends the presses.
    for (const [i, [cards, back, next]] of pages.entries()) {
      await untilIO(() => expect(names()).toHaveLength(cards));
      expect(counters()).toBe(`${i + 1} ${i} ${(i + 1) * 10}`);
      expect(buttons()).toEqual({ back, next });
      if (next) fireEvent.press(screen.getByTestId('page.next'));
    }
    // Back from the last page lands on the one before, with its counters.
    if (pages.length > 1) {
      // For makeup this goes from page 3 to page 2, with counters "2 1 20"; for models from page 2
      // to page 1, with "1 0 10". Both targets are full pages, hence the ten names.
      fireEvent.press(screen.getByTestId('page.back'));
      await untilIO(() => expect(names()).toHaveLength(10));
      expect(counters()).toBe(`${pages.length - 1} ${pages.length - 2} ${(pages.length - 1) * 10}`);
    }
  });

  it('waits before a page change: the spinner at once, the request only when the wait is over', async () => {
    render(<PagerProbe kind="makeup" wait={1000} />);
    await untilIO(() => expect(names()).toHaveLength(10));
    // The count is taken after the first page is in, so the slice at the end holds just what the
    // press caused.
    const before = traffic.urls.length;
    fireEvent.press(screen.getByTestId('page.next'));
    expect(screen.getByTestId('spinner')).toBeTruthy();
    // The counters move with the press, before anything is sent; only the request is put off.
    expect(counters()).toBe('2 1 20');
    // One millisecond short of the wait, and after a flush, the count of requests must be
    // unchanged. The last millisecond then lets exactly one request for page 2 out.
    await advance(999);
    await flush();
    expect(traffic.urls.length).toBe(before);
    await advance(1);
    await untilIO(() => expect(names()).toHaveLength(10));
    expect(traffic.urls.slice(before)).toEqual([expect.stringContaining('page=2,10')]);
  });

  it('drops an answer to settings the list no longer has', async () => {
    render(<PagerProbe kind="makeup" />);
    await untilIO(() => expect(names()).toHaveLength(10));
    // Page 2 is asked for and held; meanwhile new filters restart at page 1.
    traffic.holdWhen(/page=2,10/);
    fireEvent.press(screen.getByTestId('page.next'));
    // The request has to be on the wire before holding is switched off below; otherwise it could
    // pass unheld and there would be no late answer to drop.
    await untilIO(() => expect(traffic.matching('page=2,10')).toHaveLength(1));
    // From here new requests pass, so the narrowed list can load while the one for page 2 still
    // waits for `release`.
    traffic.holdWhen(null);
    fireEvent.press(screen.getByTestId('narrow'));
    await untilIO(() => expect(counters()).toBe('1 0 10'));
    // Of the 23 makeup artists the filter leaves 2, 12, 20, 21, 22 and 23. An unfiltered page also
    // holds names such as "makeup 1", so this check waits until the narrowed answer is drawn.
    await untilIO(() => expect(names().every((n) => n.includes('2'))).toBe(true));
    const narrowed = names();
    traffic.release();
    // Equal counts mean that the released answer has come in as well. The flush then gives the
    // hook its chance to act on it, without which an unchanged list would prove nothing.
    await untilIO(() => expect(traffic.answered()).toBe(traffic.urls.length));
    await flush();
    expect(names()).toEqual(narrowed);
    expect(counters()).toBe('1 0 10');
  });
});

/**
 * Loads one user by key and shows the name; `map` takes the record out of the answer, so the view
 * gets the user itself.
 */
function ReadProbe({ id }: { id: number }) {
  const user = useLoad(() => RecordsClient.readRecord('users', id), { map: (a) => a.record });
  return <LoadView load={user}>{(u) => <Text testID="name">{u.name}</Text>}</LoadView>;
}

describe('useLoad', () => {
  const UNREACHABLE = 'The service cannot be reached. Check your connection and try again.';

  // Each row gives a failure and the pauses expected after it. The service's own 500 runs through
  // the whole list of pauses, while an unreached service gets a single one. A 502 or 504 whose
  // body lacks the service's error shape is treated as the service not being reached, so it
  // follows the shorter course.
  it.each<[string, Failure, number[]]>([
    ['the service reports a failure (its own 500)', 'error', REPEAT_PAUSES_MS],
    ['the service is not reached', 'unreachable', [UNREACHABLE_PAUSE_MS]],
    [
      'a gateway answers 502 in its own words',
      { status: 502, text: '<html>Bad Gateway</html>' },
      [UNREACHABLE_PAUSE_MS],
    ],
    [
      'a gateway answers 504 without the error shape',
      { status: 504, text: '{"error":"timeout"}' },
      [UNREACHABLE_PAUSE_MS],
    ],
  ])('%s: tried again after each pause, then "Try again" is offered', async (_, failure, pauses) => {
    traffic.failWhen(() => true, failure);
    render(<ReadProbe id={1} />);
    expect(screen.getByTestId('spinner')).toBeTruthy();
    // Before pause i there have been i + 1 answers. The flush lets the hook take in the failure
    // and start its timer; then one millisecond less than the pause must send nothing, and the
    // last one sends the repeat.
    for (const [i, pause] of pauses.entries()) {
      await untilIO(() => expect(traffic.answered()).toBe(i + 1));
      await flush();
      await advance(pause - 1);
      expect(traffic.urls).toHaveLength(i + 1);
      await advance(1);
    }
    await untilIO(() => screen.getByText(UNREACHABLE));
    // The first attempt plus one per pause: with a single pause, that makes two requests.
    expect(traffic.urls).toHaveLength(pauses.length + 1);
    // Nothing more is sent by itself.
    await advance(60_000);
    await flush();
    expect(traffic.urls).toHaveLength(pauses.length + 1);
    traffic.failWhen(null);
    fireEvent.press(screen.getByTestId('load.retry'));
    await untilIO(() => expect(screen.getByTestId('name').props.children).toBe('photographer 1'));
  });

  it("waits the 503's Retry-After within the bound of the pauses, and gives up at once on a longer one", async () => {
    // Builds a 503 in the service's own error shape; the header carries whole seconds as text, so
    // 3 stands for a pause of 3000 ms.
    const starting = (seconds: number): Failure => ({
      status: 503,
      text: '{"code":503,"message":"The service is starting."}',
      headers: { 'retry-after': String(seconds) },
    });
    traffic.failWhen(() => true, starting(3));
    render(<ReadProbe id={1} />);
    await untilIO(() => expect(traffic.answered()).toBe(1));
    await flush();
    // Lifted only once the first 503 is in, so that the repeat after 3000 ms succeeds.
    traffic.failWhen(null);
    await advance(2999);
    expect(traffic.urls).toHaveLength(1);
    await advance(1);
    await untilIO(() => expect(screen.getByTestId('name').props.children).toBe('photographer 1'));

    // Sixty seconds is beyond what the hook will wait, so the failure shows without the clock
    // being moved. The total of 3 is two requests for user 1 and a single one for user 2.
    traffic.failWhen(() => true, starting(60));
    render(<ReadProbe id={2} />);
    await untilIO(() => screen.getByText(UNREACHABLE));
    expect(traffic.urls).toHaveLength(3);
  });

  it('gives up on an answer 15 s late, drops it when it comes, and tries again on request', async () => {
    traffic.holdWhen(() => true);
    render(<ReadProbe id={1} />);
    await untilIO(() => expect(traffic.urls).toHaveLength(1));
    // The limit is tested from both sides: the spinner is still there one millisecond before it,
    // and the message replaces it on the millisecond itself.
    await advance(ANSWER_WAIT_MS - 1);
    expect(screen.getByTestId('spinner')).toBeTruthy();
    await advance(1);
    expect(screen.getByText(UNREACHABLE)).toBeTruthy();
    // Holding is switched off before the release, so that the request sent by "Try again" is not
    // caught too. The late answer is a good one, and still the message has to stay.
    traffic.holdWhen(null);
    traffic.release();
    await untilIO(() => expect(traffic.answered()).toBe(1));
    await flush();
    expect(screen.getByText(UNREACHABLE)).toBeTruthy();
    fireEvent.press(screen.getByTestId('load.retry'));
    await untilIO(() => expect(screen.getByTestId('name').props.children).toBe('photographer 1'));
  });

  it('shows a refusal at once, sends it only once, and offers no "Try again"', async () => {
    render(<ReadProbe id={999_999} />);
    await untilIO(() => screen.getByTestId('load.refused'));
    expect(screen.getByText('This record no longer exists.')).toBeTruthy();
    expect(screen.queryByTestId('load.retry')).toBeNull();
    // Half a minute on the fake clock would bring out a repeat if one had been planned; the count
    // stays at the single request.
    await advance(30_000);
    await flush();
    expect(traffic.urls).toHaveLength(1);
  });
});

describe('useWrite', () => {
  it('runs a write once until its answer is in; presses meanwhile do nothing', async () => {
    let runs = 0;
    // A placeholder until a write starts. The promise's executor runs at once and puts its
    // resolver here, which lets the test decide when the write ends.
    let finish = () => undefined as void;
    function WriteProbe() {
      const write = useWrite(async () => {
        runs++;
        await new Promise<void>((done) => (finish = done));
      });
      return <Button title="save" onPress={() => void write.run()} busy={write.busy} testID="save" />;
    }
    render(<WriteProbe />);
    fireEvent.press(screen.getByTestId('save'));
    // Pressed while the first write is still pending, so `runs` must stay at 1.
    fireEvent.press(screen.getByTestId('save'));
    expect(runs).toBe(1);
    expect(screen.getByTestId('save').props.accessibilityState).toMatchObject({ busy: true });
    finish();
    // Ending the write frees the button only after the continuations have run; a third press
    // before that would be ignored like the second.
    await flush();
    fireEvent.press(screen.getByTestId('save'));
    expect(runs).toBe(2);
  });
});

describe('CheckBox', () => {
  it('is one checkbox for a screen reader, its label included, and toggles on a press anywhere on it', () => {
    function Probe() {
      const [on, setOn] = require('react').useState(false);
      return <CheckBox label="Hidden" value={on} onChange={setOn} testID="box" />;
    }
    render(<Probe />);
    const box = screen.getByRole('checkbox', { name: 'Hidden' });
    expect(box.props.accessibilityState).toMatchObject({ checked: false });
    // The press goes to the label's text and not to the box: it climbs to the nearest ancestor
    // that handles presses, which shows that label and box are one target.
    fireEvent.press(screen.getByText('Hidden'));
    expect(screen.getByTestId('box').props.accessibilityState).toMatchObject({ checked: true });
  });
});

describe('Header', () => {
  it("draws the right-hand toggle as a pressed button for the browser and as selected for a phone's reader", () => {
    function Probe() {
      const [on, setOn] = require('react').useState(false);
      return (
        <Header
          title="Omar"
          titleTestID="title"
          right={{ icon: 'heart', label: 'Favourite', pressed: on, onPress: () => setOn(!on), testID: 'heart' }}
        />
      );
    }
    render(<Probe />);
    expect(screen.getByTestId('title').props.children).toBe('Omar');
    // Queried anew at each use, so the props read after the press are those of the latest render.
    const heart = () => screen.getByRole('button', { name: 'Favourite' });
    expect(heart().props).toMatchObject({ 'aria-pressed': false, accessibilityState: { selected: false } });
    fireEvent.press(heart());
    expect(heart().props).toMatchObject({ 'aria-pressed': true, accessibilityState: { selected: true } });
  });

  it('draws an action that is no toggle without a pressed state', () => {
    render(<Header title="Gallery" right={{ icon: 'close', label: 'Close', onPress: () => {} }} />);
    const button = screen.getByRole('button', { name: 'Close' });
    // Absent and false differ here: false would announce a toggle that is off, where this button
    // is no toggle at all.
    expect(button.props['aria-pressed']).toBeUndefined();
    expect(button.props.accessibilityState?.selected).toBeUndefined();
  });
});

describe('Screen and Spinner', () => {
  // The language is shared state that outlives a render, so the switch to Arabic below would
  // otherwise reach the tests that follow.
  afterEach(() => setLanguage('en'));

  it('makes the outermost frame the one main landmark, whatever pages it holds', () => {
    render(
      <Screen header={<Header title="Home" />} testID="outer">
        <Screen edges={[]} scroll header={<Header title="Favorite" />} testID="inner">
          <Text>page</Text>
        </Screen>
      </Screen>,
    );
    expect(screen.getByTestId('outer').props.role).toBe('main');
    expect(screen.getByTestId('inner').props.role).toBeUndefined();
    // Only host elements, whose type is a string, are counted. Components that merely pass the
    // `role` prop down would make one landmark appear several times.
    expect(screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && n.props.role === 'main')).toHaveLength(1);
  });

  it('names the spinner "Loading" in the current language, or as its caller says', () => {
    render(<Spinner />);
    expect(screen.getByLabelText('Loading')).toBe(screen.getByTestId('spinner'));
    setLanguage('ar');
    render(<Spinner />);
    expect(screen.getByTestId('spinner').props['aria-label']).toBe('جار التحميل');
    render(<Spinner label="Connecting" testID="named" />);
    expect(screen.getByTestId('named').props.accessibilityLabel).toBe('Connecting');
  });
});

describe('Field', () => {
  it("hands its ref to the input, beside the kind's own hook", () => {
    const field = require('react').createRef();
    const number = require('react').createRef();
    render(
      <View>
        <Field ref={field} label="Email" icon="mail" kind="email" value="" onChangeText={() => {}} testID="email" />
        <NumberField ref={number} bare label="Hour Cost:" value="0" onChangeText={() => {}} testID="hour" />
      </View>,
    );
    expect(typeof field.current?.focus).toBe('function');
    expect(typeof number.current?.focus).toBe('function');
    expect(screen.getByLabelText('Hour Cost:')).toBeTruthy();
    // With `bare` the label is not drawn as text, yet it still names the input for a screen
    // reader, as the line before checks.
    expect(screen.queryByText('Hour Cost:')).toBeNull();
  });
});

describe('ToastHost', () => {
  const shown = () => screen.queryAllByTestId('toast').map((n) => n.findByType(Text).props.children as string);
  // Moves the clock to an absolute time by advancing the difference from `now`, so the times have
  // to be given in rising order.
  const at = async (ms: number, now: { ms: number }) => {
    await advance(ms - now.ms);
    now.ms = ms;
  };

  it('shows at most three toasts, newest at the bottom; the others wait and get their whole 2000 ms', async () => {
    // Toasts are queued outside the component, so leftovers from elsewhere would take up places
    // among the three.
    clearToasts();
    render(<ToastHost />);
    const now = { ms: 0 };
    act(() => showToast('a'));
    await at(1000, now);
    // With "a" already up, only "b" and "c" find room; "d" and "e" wait. "b" and "c" leave
    // together at 3000, while "d", drawn at 2000, stays until 4000.
    act(() => ['b', 'c', 'd', 'e'].forEach(showToast));
    expect(shown()).toEqual(['a', 'b', 'c']);
    // "a" leaves after its 2000 ms and the first that waited comes in below.
    await at(2000, now);
    expect(shown()).toEqual(['b', 'c', 'd']);
    await at(3000, now);
    expect(shown()).toEqual(['d', 'e']);
    // "e" was drawn at 3000: it stays until 5000, though it was asked for at 1000.
    await at(4000, now);
    expect(shown()).toEqual(['e']);
    await at(4999, now);
    expect(shown()).toEqual(['e']);
    await at(5000, now);
    expect(shown()).toEqual([]);
  });
});
