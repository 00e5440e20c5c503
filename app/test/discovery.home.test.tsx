/*
 * Drives the three provider lists of the Home route: paging, filtering, delayed loads, repeats
 * after failures and late answers. The providers are created once with chosen ratings, places and
 * prices, and the expected cards and page counts follow from those numbers. Time stands still
 * until a test advances it, which lets the tests pin down when a request leaves. Helpers read one
 * list at a time, since all three load together, and recorded URLs are told apart by their type
 * filter.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { ProviderKind } from '../src/service/types';
import { settings } from '../src/service/settings';
import { setLanguage } from '../src/shell/strings';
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

/**
 * The fake clock lets a test step through the delays of the lists exactly, as with 999 ms and then
 * 1 ms in turnPage.
 */
const { service, traffic } = screenTests({ fakeClock: true });
let ahmed: number;

// 23 listed photographers (one of them expires today), 11 models and 10 makeup artists;
// besides them an expired photographer and customers, which no list may show.
const photographerNames = Array.from({ length: 23 }, (_, i) => (i === 0 ? 'Today Last-Day' : `P${i + 1} Photo`));

beforeAll(async () => {
  // Ratings fall by 0.1 per photographer, from 5 down to 2.8, so the order has no ties. Index 20
  // and up, P21 to P23, are in Giza and the rest in Cairo. Hour prices run from 100 to 320.
  // Changing these numbers changes the expected cards in many tests below.
  for (const [i, name] of photographerNames.entries()) {
    await addProvider(service, {
      name,
      type: 'photographer',
      fraction: 5 - i * 0.1,
      expire: i === 0 ? todayUtc() : undefined,
      places: i >= 20 ? 'Giza, Dokki' : 'Cairo',
      per_hour: 100 + i * 10,
    });
  }
  // An average of 4.95 would put this photographer second on page 1 if the expiry filter were
  // missing, so the check of the first ten titles would catch it.
  await addProvider(service, { name: 'Expired Yesterday', type: 'photographer', fraction: 4.95, expire: yesterday() });
  await addProvider(service, { name: 'Customer One', type: 'customer', fraction: 5 });
  for (let i = 0; i < 11; i++)
    await addProvider(service, { name: `M${i + 1} Model`, type: 'model', fraction: 4 - i * 0.1 });
  // Eight here and the two below make exactly ten makeup artists, one full page. That is the edge
  // case where no next button may appear.
  for (let i = 0; i < 8; i++)
    await addProvider(service, { name: `K${i + 1} Makeup`, type: 'makeup', fraction: 4.5 - i * 0.1 });
  // A rate of 7 over a count of 2 is the 3.5 stars expected on the card. The fraction is what the
  // list is sorted by and is given separately, so keep the two in step.
  ahmed = await addProvider(service, { name: 'Ahmed Hassan Ali', type: 'makeup', rate: 7, count: 2, fraction: 3.5 });
  await addProvider(service, { name: 'Mona', type: 'makeup', rate: 0, count: 0, fraction: 0, picture: null });
});

/**
 * Scopes queries to one list. Test ids such as card and spinner repeat in the three lists, and a
 * query over the whole screen could match several.
 */
const list = (kind: ProviderKind) => within(screen.getByTestId(`list.${kind}`));
const titles = (kind: ProviderKind) =>
  list(kind)
    .queryAllByTestId('card.title')
    .map((n) => n.props.children);
/**
 * The query form returns nothing instead of throwing, so an absent button reads as false and an
 * empty list as 0 cards.
 */
const shows = (kind: ProviderKind) => ({
  cards: list(kind).queryAllByTestId('card').length,
  back: list(kind).queryByTestId('page.back') !== null,
  next: list(kind).queryByTestId('page.next') !== null,
});
/**
 * Requests of one kind in the order sent, repeats and unanswered ones included.
 */
const requests = (kind: ProviderKind) => traffic.matching(`type,eq,${kind}`);

/** Home with its three lists loaded. */
async function openHome() {
  renderRoute('Home');
  // The three answers are one for each list. The flush after it lets the screen take in the last
  // of them before a test looks.
  await untilIO(() => expect(traffic.answered()).toBe(3));
  await flush();
}

/** Presses a page button and lets its delay and load run, checking that the request waits a second. */
async function turnPage(kind: ProviderKind, button: 'page.next' | 'page.back', expectedPage: number) {
  // The count before the press is also the index of the request that the press will cause.
  const before = requests(kind).length;
  const answeredBefore = traffic.answered();
  fireEvent.press(list(kind).getByTestId(button));
  expect(list(kind).getByTestId('spinner')).toBeTruthy();
  // The old cards must go at once, before the request is even sent.
  expect(list(kind).queryByTestId('card')).toBeNull();
  // One millisecond short of a second nothing may have been sent; the next millisecond sends the
  // request. This fixes the delay at 1000 ms.
  await advance(999);
  expect(requests(kind)).toHaveLength(before);
  await advance(1);
  expect(requests(kind)).toHaveLength(before + 1);
  expect(requests(kind)[before]).toContain(`&page=${expectedPage},10`);
  // Waits for an answer of any kind. The test of a failed page below relies on this, as its
  // request ends in an error and still counts as answered.
  await untilIO(() => expect(traffic.answered()).toBe(answeredBefore + 1));
  await flush();
}

describe('HomeTab', () => {
  it('shows the three kinds in order, photographers first, each list loading at once', async () => {
    // Nothing is awaited up to the check of three requests, so the spinner and the requests must
    // come from the first render and not from selecting a tab.
    renderRoute('Home');
    expect(
      ['tab.photographer', 'tab.model', 'tab.makeup'].map(
        (id) => screen.getByTestId(id).props.accessibilityState.selected,
      ),
    ).toEqual([true, false, false]);
    expect(screen.getByText('PhotoGraphers')).toBeTruthy();
    expect(screen.getByText('Models')).toBeTruthy();
    expect(screen.getByText('Makeup Artist')).toBeTruthy();
    expect(list('photographer').getByTestId('spinner')).toBeTruthy();
    expect(traffic.urls).toHaveLength(3);
    await untilIO(() => expect(traffic.answered()).toBe(3));
    await flush();
    fireEvent.press(screen.getByTestId('tab.model'));
    expect(screen.getByTestId('tab.model').props.accessibilityState.selected).toBe(true);
    expect(titles('model')[0]).toBe('M1');
  });

  it('lists running subscriptions of the kind only, best average first, expiring today included', async () => {
    await openHome();
    // The first ten by rating are the one expiring today, then P2 to P10. Cards show the first
    // word of the name, so 'Today Last-Day' becomes 'Today'.
    expect(titles('photographer')).toEqual(['Today', ...photographerNames.slice(1, 10).map((n) => n.split(' ')[0])]);
    expect(requests('photographer')[0]).toBe(
      `${settings.service_root}/api.php/records/users?filter=expire,ge,${todayUtc()}` +
        '&filter=type,eq,photographer&join=propics&order=fraction,desc&page=1,10',
    );
  });

  // Each row gives the kind, the number of providers, used just for the test name, and the
  // expected cards and buttons page by page. 23 providers make pages of 10, 10 and 3, and 11 make
  // 10 and 1.
  it.each<[ProviderKind, number, [cards: number, back: boolean, next: boolean][]]>([
    [
      'photographer',
      23,
      [
        [10, false, true],
        [10, true, true],
        [3, true, false],
      ],
    ],
    [
      'model',
      11,
      [
        [10, false, true],
        [1, true, false],
      ],
    ],
    ['makeup', 10, [[10, false, false]]],
  ])('pages through the %s list of %d providers forwards and back', async (kind, _total, pages) => {
    await openHome();
    fireEvent.press(screen.getByTestId(`tab.${kind}`));
    // Page n is stored at index n - 1.
    const seen = [shows(kind)];
    for (let page = 2; page <= pages.length; page++) {
      await turnPage(kind, 'page.next', page);
      seen.push(shows(kind));
    }
    expect(seen).toEqual(pages.map(([cards, back, next]) => ({ cards, back, next })));
    for (let page = pages.length - 1; page >= 1; page--) {
      // Going back must show the same as on the way forward. From page 3 of the photographers the
      // loop visits page 2, compared with seen[1], and then page 1, compared with seen[0]. The
      // single makeup page skips both loops.
      await turnPage(kind, 'page.back', page);
      expect(shows(kind)).toEqual(seen[page - 1]);
    }
  });

  it('searches the page that is shown: cards stay a second, the spinner a second more, then page 3 filtered', async () => {
    await openHome();
    await turnPage('photographer', 'page.next', 2);
    await turnPage('photographer', 'page.next', 3);
    const form = list('photographer');
    fireEvent.changeText(form.getByTestId('filter.place'), 'Giza, Dokki');
    fireEvent.changeText(form.getByTestId('filter.per_hour'), '250');
    // Text that is no number adds no filter: the request expected below has none for the photo
    // price.
    fireEvent.changeText(form.getByTestId('filter.per_photo'), 'abc');
    fireEvent(form.getByTestId('filter.per_photo'), 'submitEditing');
    const sent = requests('photographer').length;

    // Submitting leaves the three cards of page 3 in place for the first second. The spinner then
    // replaces them for another second before the request goes out, so a search takes 2000 ms
    // where a page turn takes 1000.
    expect(shows('photographer').cards).toBe(3);
    await advance(1000);
    expect(list('photographer').getByTestId('spinner')).toBeTruthy();
    expect(requests('photographer')).toHaveLength(sent);
    await advance(1000);
    // Comparing everything sent since the submit also proves that there was just one request. The
    // comma and the blank in the place are encoded, and the page number stays 3.
    expect(requests('photographer').slice(sent)).toEqual([
      `${settings.service_root}/api.php/records/users?filter=expire,ge,${todayUtc()}&filter=type,eq,photographer` +
        '&filter=places,cs,Giza%2C%20Dokki&filter=per_hour,le,250&join=propics&order=fraction,desc&page=3,10',
    ]);
    await untilIO(() => expect(list('photographer').queryByTestId('spinner')).toBeNull());
    // P21 to P23 match the place but cost 300 and more, above the limit of 250, so nothing is
    // left. The back button must remain, or the user would be stuck on an empty page 3.
    expect(shows('photographer')).toEqual({ cards: 0, back: true, next: false });

    // Clearing every input drops every filter and reloads the same page.
    for (const id of ['filter.place', 'filter.per_hour', 'filter.per_photo', 'filter.per_day']) {
      fireEvent.changeText(form.getByTestId(id), '');
    }
    fireEvent(form.getByTestId('filter.place'), 'submitEditing');
    await advance(2000);
    expect(requests('photographer').at(-1)).toContain(
      '&filter=type,eq,photographer&join=propics&order=fraction,desc&page=3,10',
    );
    await untilIO(() => expect(shows('photographer').cards).toBe(3));
    expect(shows('photographer')).toEqual({ cards: 3, back: true, next: false });
  });

  it('says when the filters match nothing, and Clear filters empties the form and searches again', async () => {
    await openHome();
    const form = list('photographer');
    fireEvent.changeText(form.getByTestId('filter.place'), 'Luxor');
    fireEvent(form.getByTestId('filter.place'), 'submitEditing');
    await advance(2000);
    await untilIO(() => form.getByText('No providers match these filters.'));
    fireEvent.press(form.getByText('Clear filters'));
    // The inputs are empty right after the press, while the request still waits the two seconds of
    // an ordinary search.
    expect(
      ['filter.place', 'filter.per_hour', 'filter.per_photo', 'filter.per_day'].map(
        (id) => form.getByTestId(id).props.value,
      ),
    ).toEqual(['', '', '', '']);
    const sent = requests('photographer').length;
    await advance(1000);
    expect(requests('photographer')).toHaveLength(sent);
    await advance(1000);
    expect(requests('photographer').slice(sent)).toEqual([
      `${settings.service_root}/api.php/records/users?filter=expire,ge,${todayUtc()}` +
        '&filter=type,eq,photographer&join=propics&order=fraction,desc&page=1,10',
    ]);
    await untilIO(() => expect(shows('photographer').cards).toBe(10));
    expect(form.queryByTestId('list.noMatch')).toBeNull();
  });

  // Numeric text goes out unchanged apart from URL encoding. The plus sign has to become %2B
  // because a bare plus in a query is commonly read as a blank.
  it.each([
    ['a trailing point', '105.', '105.'],
    ['a plus sign', '+105', '%2B105'],
    ['blanks around it', ' 105 ', '%20105%20'],
  ])('limits the hour price typed with %s, sent as typed', async (_, typed, sent) => {
    await openHome();
    const form = list('photographer');
    fireEvent.changeText(form.getByTestId('filter.per_hour'), typed);
    fireEvent(form.getByTestId('filter.per_hour'), 'submitEditing');
    await advance(2000);
    expect(requests('photographer').at(-1)).toContain(`&filter=per_hour,le,${sent}&join=propics`);
    await untilIO(() => expect(list('photographer').queryByTestId('spinner')).toBeNull());
    // hour prices run 100, 110, ...: only the first photographer is within 105
    expect(titles('photographer')).toEqual(['Today']);
    expect(shows('photographer')).toEqual({ cards: 1, back: false, next: false });
  });

  it('draws a card with the first name, the stars of rate over count, and opens the profile with id and first name', async () => {
    await openHome();
    fireEvent.press(screen.getByTestId('tab.makeup'));
    const cards = list('makeup').getAllByTestId('card');
    // Finds a card by its title, so these checks do not depend on its place in the list. The
    // assertion means that a missing title fails the test here.
    const card = (title: string) =>
      within(cards.find((c) => within(c).getByTestId('card.title').props.children === title)!);
    expect(card('Ahmed').getByTestId('card.stars').props.accessibilityValue.now).toBe(3.5);
    // Mona has no ratings, and 0 divided by 0 is NaN, so the card must handle that case and report
    // 0.
    expect(card('Mona').getByTestId('card.stars').props.accessibilityValue.now).toBe(0);
    expect(card('Mona').getByText('CR')).toBeTruthy();
    expect([card('Mona').getByTestId('card.picture').props.source].flat()).toEqual([
      { uri: settings.default_profile_picture_url },
    ]);

    fireEvent.press(card('Ahmed').getByTestId('card.visit'));
    expect(currentRoute()).toMatchObject({ name: 'PhotoGrapherProfile', params: { id: ahmed, name: 'Ahmed' } });
    expect(typeof (currentRoute()!.params as { id: unknown }).id).toBe('number');

    // Back shows the lists as they were, loading nothing.
    const sent = traffic.urls.length;
    // The makeup tab must still be selected and its ten cards present, with the count of requests
    // unchanged. A remount of Home would break all three.
    act(() => navigationRef.goBack());
    await flush();
    expect(screen.getByTestId('tab.makeup').props.accessibilityState.selected).toBe(true);
    expect(shows('makeup').cards).toBe(10);
    expect(traffic.urls).toHaveLength(sent);
  });

  it('keeps the newest settings: an answer to a load sent before a search is not shown', async () => {
    // Holds back the first photographers request and lets the later one through, because that one
    // carries a places filter.
    traffic.holdWhen(({ url }) => url.includes('type,eq,photographer') && !url.includes('places'));
    renderRoute('Home');
    // The two answers are those of the models and the makeup artists; the photographers are still
    // waiting.
    await untilIO(() => expect(traffic.answered()).toBe(2));
    fireEvent.changeText(list('photographer').getByTestId('filter.place'), 'Giza');
    fireEvent(list('photographer').getByTestId('filter.place'), 'submitEditing');
    await advance(2000);
    await untilIO(() => expect(traffic.answered()).toBe(3));
    await flush();
    expect(titles('photographer')).toEqual(['P21', 'P22', 'P23']);

    // The older answer now arrives last. It holds the unfiltered first page, and it must be
    // dropped instead of replacing the Giza results.
    traffic.release();
    await untilIO(() => expect(traffic.answered()).toBe(4));
    await flush();
    expect(titles('photographer')).toEqual(['P21', 'P22', 'P23']);
  });

  it('ends loads that keep failing in the message with a way to try again, then shows the page', async () => {
    traffic.failWhen(() => true, 'error');
    renderRoute('Home');
    await exhaustRepeats();
    for (const kind of ['photographer', 'model', 'makeup'] as const) {
      fireEvent.press(screen.getByTestId(`tab.${kind}`));
      expect(list(kind).getByTestId('load.failed')).toBeTruthy();
      expect(list(kind).queryByTestId('spinner')).toBeNull();
    }
    // Three lists with a first request and five repeats each make 18 requests.
    expect(traffic.urls).toHaveLength(3 * 6);

    traffic.failWhen(null);
    // Each list has its own failure state. Retrying makeup loads that list and leaves the
    // photographers in their message.
    fireEvent.press(list('makeup').getByTestId('load.retry'));
    await untilIO(() => expect(shows('makeup').cards).toBe(10));
    fireEvent.press(screen.getByTestId('tab.photographer'));
    expect(list('photographer').getByTestId('load.failed')).toBeTruthy();
  });

  it('retries a failed page with the newest page number and filters', async () => {
    await openHome();
    traffic.failWhen(() => true, 'error');
    // The request for page 2 fails, and turnPage returns with a repeat still to come.
    await turnPage('photographer', 'page.next', 2);
    traffic.failWhen(null);
    // Half a second is enough for the first repeat to go out. It must ask for page 2, not fall
    // back to the page shown before the press.
    await advance(500);
    await untilIO(() => expect(shows('photographer').cards).toBe(10));
    expect(requests('photographer').at(-1)).toContain('&page=2,10');
    expect(shows('photographer')).toEqual({ cards: 10, back: true, next: true });
  });

  it('names the makeup tab in English when Arabic has no text for it', async () => {
    setLanguage('ar');
    await openHome();
    expect(screen.getByText('مصورين')).toBeTruthy();
    expect(screen.getByText('عارضين')).toBeTruthy();
    expect(screen.getByText('Makeup Artist')).toBeTruthy();
    // One profile link for each of the ten cards on the first page shows that the cards are
    // translated too.
    expect(list('photographer').getAllByText('زيارة الملف الشخصي')).toHaveLength(10);
  });
});
