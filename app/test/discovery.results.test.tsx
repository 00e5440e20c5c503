/*
 * Drives the Resaults screen through its buttons and checks both the URLs it requests and the
 * cards it then shows. The users are added once and only read afterwards, so the tests can share
 * them. Filter tests open the screen, pass each step through run, which waits for that step's
 * load, and then compare the last URL with base, the filter text and tail. The clock is fake, so
 * waits and repeats pass only when a test advances it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { settings } from '../src/service/settings';
import { addProvider, todayUtc, yesterday } from './fixtures';
import {
  advance,
  currentRoute,
  exhaustRepeats,
  flush,
  navigationRef,
  renderRoute,
  screenTests,
  untilIO,
} from './render';

const { service, traffic } = screenTests({ fakeClock: true });

// Eleven users whose subscription runs, the customer among them, and one whose has run out.
beforeAll(async () => {
  // Rows stand in falling order of rate, the order the screen must show. Fraction disagrees on
  // purpose: Huda has fraction 5 but rate 5, so she comes eighth, and sorting by fraction would
  // move her up.
  const users = [
    { name: 'Sara Adel', type: 'model', rate: 30, count: 10, fraction: 3, places: 'Alexandria, Smouha' },
    { name: 'Karim Nabil', type: 'photographer', rate: 25, count: 5, fraction: 5, places: 'Alexandria' },
    { name: 'Tarek', type: 'photographer', rate: 20, count: 5, fraction: 4, places: 'Cairo' },
    { name: 'Fady', type: 'photographer', rate: 15, count: 5, fraction: 3, places: 'Cairo' },
    { name: 'Nada', type: 'model', rate: 12, count: 4, fraction: 3, places: 'Cairo, Alexandria' },
    { name: 'Ramy', type: 'photographer', rate: 10, count: 5, fraction: 2, places: 'Giza' },
    { name: 'Sherif', type: 'photographer', rate: 8, count: 4, fraction: 2, places: 'Giza' },
    { name: 'Huda', type: 'model', rate: 5, count: 1, fraction: 5, places: 'Giza' },
    { name: 'Wael', type: 'photographer', rate: 2, count: 1, fraction: 2, places: 'Alexandria' },
    { name: 'Kamal Customer', type: 'customer', rate: 1, count: 1, fraction: 1, places: null },
    { name: 'Reem', type: 'model', rate: 0, count: 0, fraction: 0, places: null },
  ] as const;
  for (const u of users) await addProvider(service, u);
  // With rate 40 this user would head the unfiltered list if the expire filter were missing.
  await addProvider(service, { name: 'Gone', type: 'model', rate: 40, count: 8, fraction: 5, expire: yesterday() });
});

const titles = () => screen.queryAllByTestId('card.title').map((n) => n.props.children);
const buttons = () => ({
  back: screen.queryByTestId('page.back') !== null,
  next: screen.queryByTestId('page.next') !== null,
});
/**
 * A function, so that the service root and the UTC day are read at the time of the check, not when
 * the file loads.
 */
const base = () => `${settings.service_root}/api.php/records/users?filter=expire,ge,${todayUtc()}`;
const tail = (page = 1) => `&join=propics&order=rate,desc&page=${page},10`;

/**
 * Equal counts mean that no request is open; the flush then lets the screen take in the answer
 * before anything is checked.
 */
async function answered() {
  await untilIO(() => expect(traffic.urls.length).toBe(traffic.answered()));
  await flush();
}

async function openResults() {
  renderRoute('Resaults');
  await answered();
}

/**
 * An object types its place and presses OK, and 'beside' taps the backdrop of the prompt.
 */
type Step = 'Models' | 'PhotoGraphers' | { place: string } | 'Cancel' | 'beside';

/** Runs one button of the screen and lets its load come back. */
async function run(step: Step) {
  // Counted before the press, so the checks below can tell exactly when this step sends its
  // request.
  const sent = traffic.urls.length;
  if (step === 'Models' || step === 'PhotoGraphers') {
    fireEvent.press(screen.getByTestId(step === 'Models' ? 'resaults.models' : 'resaults.photographers'));
    expect(screen.getByTestId('spinner')).toBeTruthy();
    // The kind buttons show the spinner at once but send only after a full second: nothing at 999
    // ms, one request at 1000 ms.
    await advance(999);
    expect(traffic.urls).toHaveLength(sent);
    await advance(1);
  } else {
    fireEvent.press(screen.getByTestId('resaults.place'));
    expect(screen.getByTestId('dialog.prompt')).toBeTruthy();
    expect(screen.getByText('Place')).toBeTruthy();
    expect(screen.getByText('Enter Place:')).toBeTruthy();
    expect(screen.getByTestId('prompt.input').props.placeholder).toBe('like: Alex..');
    if (step === 'beside') {
      fireEvent.press(screen.getByTestId('dialog.backdrop'));
      expect(screen.queryByTestId('dialog.prompt')).toBeNull();
      // Closing the prompt this way must load nothing. Two seconds is longer than the wait of the
      // kind buttons, so a delayed load would show up here as well.
      await advance(2000);
      expect(traffic.urls).toHaveLength(sent);
      return;
    }
    // Cancel is not a way out without effect: like OK it sends a request, which the shared check
    // below counts.
    if (step === 'Cancel') {
      fireEvent.press(screen.getByText('Cancel'));
    } else {
      fireEvent.changeText(screen.getByTestId('prompt.input'), step.place);
      fireEvent.press(screen.getByText('OK'));
    }
  }
  // Exactly one request per step. After the prompt it must already be sent here, since the clock
  // has not moved.
  expect(traffic.urls).toHaveLength(sent + 1);
  await answered();
}

describe('Resaults', () => {
  it('lists every running subscription, customers too, by the sum of stars, paging at once', async () => {
    await openResults();
    expect(traffic.urls).toEqual([base() + tail(1)]);
    // Eleven users match and a page holds ten, so Reem, with rate 0, is left for page 2.
    expect(titles()).toEqual(['Sara', 'Karim', 'Tarek', 'Fady', 'Nada', 'Ramy', 'Sherif', 'Huda', 'Wael', 'Kamal']);
    expect(buttons()).toEqual({ back: false, next: true });

    fireEvent.press(screen.getByTestId('page.next'));
    expect(screen.getByTestId('spinner')).toBeTruthy();
    // Checked right after the press with no advance of the clock: paging does not wait the second
    // that the kind buttons do.
    expect(traffic.urls.at(-1)).toBe(base() + tail(2));
    await answered();
    expect(titles()).toEqual(['Reem']);
    expect(buttons()).toEqual({ back: true, next: false });

    fireEvent.press(screen.getByTestId('page.back'));
    expect(traffic.urls.at(-1)).toBe(base() + tail(1));
    await answered();
    expect(titles()).toHaveLength(10);
    expect(buttons()).toEqual({ back: false, next: true });
  });

  // Each row gives the steps, the filter text expected in the last URL and the titles. Places add
  // up, so Alex and then Smouha leaves only Sara, whose places contain both. Choosing a kind drops
  // the places and any earlier kind, while a place added after a kind keeps it. Empty text and
  // Cancel drop everything.
  it.each<[string, Step[], string, string[]]>([
    [
      'Models, then a place: the models of that place',
      ['Models', { place: 'Alex' }],
      '&filter=type,eq,model&filter=places,cs,Alex',
      ['Sara', 'Nada'],
    ],
    [
      'a place, then Models: all models, the place dropped',
      [{ place: 'Alex' }, 'Models'],
      '&filter=type,eq,model',
      ['Sara', 'Nada', 'Huda', 'Reem'],
    ],
    [
      'two places: both contained',
      [{ place: 'Alex' }, { place: 'Smouha' }],
      '&filter=places,cs,Alex&filter=places,cs,Smouha',
      ['Sara'],
    ],
    [
      'Models, then PhotoGraphers: the kind replaced',
      ['Models', 'PhotoGraphers'],
      '&filter=type,eq,photographer',
      ['Karim', 'Tarek', 'Fady', 'Ramy', 'Sherif', 'Wael'],
    ],
    [
      'Models, then OK with nothing typed: every filter dropped',
      ['Models', { place: '' }],
      '',
      ['Sara', 'Karim', 'Tarek', 'Fady', 'Nada', 'Ramy', 'Sherif', 'Huda', 'Wael', 'Kamal'],
    ],
    [
      'a place, then Cancel: every filter dropped',
      [{ place: 'Giza' }, 'Cancel'],
      '',
      ['Sara', 'Karim', 'Tarek', 'Fady', 'Nada', 'Ramy', 'Sherif', 'Huda', 'Wael', 'Kamal'],
    ],
    [
      'a place with blanks and a comma, then a tap beside the prompt: nothing changes',
      [{ place: 'Cairo, Alex' }, 'beside'],
      '&filter=places,cs,Cairo%2C%20Alex',
      ['Nada'],
    ],
  ])('%s', async (_, steps, filters, expected) => {
    await openResults();
    // One at a time, because each step builds on the filters left by the one before.
    for (const step of steps) await run(step);
    expect(traffic.urls.at(-1)).toBe(base() + filters + tail(1));
    expect(titles()).toEqual(expected);
  });

  it('starts a new filter at page 1, with Back gone', async () => {
    await openResults();
    fireEvent.press(screen.getByTestId('page.next'));
    await answered();
    await run('PhotoGraphers');
    expect(traffic.urls.at(-1)).toBe(base() + '&filter=type,eq,photographer' + tail(1));
    // The six photographers fit on one page, so Next is gone too.
    expect(buttons()).toEqual({ back: false, next: false });
  });

  it('opens a profile from a card with the id and the first name', async () => {
    await openResults();
    fireEvent.press(screen.getAllByTestId('card.visit')[0]);
    expect(currentRoute()).toMatchObject({ name: 'PhotoGrapherProfile', params: { name: 'Sara' } });
    // The service assigns the key, so only its type is checked.
    expect(typeof (currentRoute()!.params as { id: unknown }).id).toBe('number');
  });

  it('ends a load that keeps failing in the message, and its retry uses the chosen filter', async () => {
    await openResults();
    // Set after the first load, so that only the filtered load fails.
    traffic.failWhen(() => true);
    fireEvent.press(screen.getByTestId('resaults.models'));
    // Lets the button's second pass so that the first attempt goes out; only then are there
    // repeats to run through.
    await advance(1000);
    await exhaustRepeats();
    expect(screen.getByTestId('load.failed')).toBeTruthy();
    expect(screen.queryByTestId('spinner')).toBeNull();
    // Lifted before the retry, which would otherwise fail as well.
    traffic.failWhen(null);
    fireEvent.press(screen.getByTestId('load.retry'));
    await answered();
    expect(traffic.urls.at(-1)).toBe(base() + '&filter=type,eq,model' + tail(1));
    expect(titles()).toEqual(['Sara', 'Nada', 'Huda', 'Reem']);
  });

  it('says at once that the service refused too many place filters, and sends that query once', async () => {
    await openResults();
    // Places add up even when equal, so these fifteen and the subscription filter make sixteen,
    // which the service still accepts.
    for (let i = 0; i < 15; i++) await run({ place: 'a' });
    const sent = traffic.urls.length;
    // The sixteenth place, with the subscription filter seventeen: one above what the service takes.
    fireEvent.press(screen.getByTestId('resaults.place'));
    fireEvent.changeText(screen.getByTestId('prompt.input'), 'a');
    fireEvent.press(screen.getByText('OK'));
    await answered();
    // Gives a scheduled repeat time to go out; the count below shows that a refusal, unlike a
    // failed connection, is not repeated.
    await advance(30_000);
    await answered();
    expect(traffic.urls).toHaveLength(sent + 1);
    expect(screen.getByTestId('load.refused')).toHaveTextContent('The service did not accept this request.');
    expect(screen.queryByTestId('load.retry')).toBeNull();
    // Another filter asks again.
    await run('Models');
    // Choosing a kind drops all the places, which brings the query back to two filters.
    expect(titles()).toEqual(['Sara', 'Nada', 'Huda', 'Reem']);
  });

  it('says when its filters match nothing, and Clear filters loads page 1 without them', async () => {
    await openResults();
    // No user has this place, so the load succeeds with an empty list, which must not look like a
    // failure.
    await run({ place: 'Luxor' });
    expect(titles()).toEqual([]);
    expect(screen.getByText('No providers match these filters.')).toBeTruthy();
    fireEvent.press(screen.getByText('Clear filters'));
    await answered();
    expect(traffic.urls.at(-1)).toBe(base() + tail(1));
    expect(titles()).toHaveLength(10);
    expect(screen.queryByTestId('list.noMatch')).toBeNull();
  });

  it('closes its place prompt when the screen ends, so that OK cannot load for it', async () => {
    // Starts from Search so that there is a screen to go back to.
    renderRoute('Search');
    await answered();
    fireEvent.press(screen.getByTestId('search.results'));
    await answered();
    fireEvent.press(screen.getByTestId('resaults.place'));
    expect(screen.getByTestId('dialog.prompt')).toBeTruthy();
    const sent = traffic.urls.length;
    act(() => navigationRef.goBack());
    await flush();
    expect(currentRoute()?.name).toBe('Search');
    expect(screen.queryByTestId('dialog.prompt')).toBeNull();
    // No request may follow, even a delayed one, once the screen has gone.
    await advance(2000);
    expect(traffic.urls).toHaveLength(sent);
  });
});
