/*
 * Drives the favourites tab from the Home route against a service filled once for all tests. A
 * test stores a signed-in id, opens Home, presses the footer button and reads the cards or
 * messages that result, while the recorded traffic shows what was requested. Rows created or
 * removed in the service outlive a test, so the order of the tests matters.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { settings } from '../src/service/settings';
import { setLanguage } from '../src/shell/strings';
import { addProvider, signIn, yesterday } from './fixtures';
import {
  currentRoute,
  exhaustRepeats,
  fakeClock,
  flush,
  navigationRef,
  renderRoute,
  screenTests,
  untilIO,
} from './render';

const { service, traffic } = screenTests();
let viewer: number;
let lonely: number;
let favouriteOfExpired: number;

beforeAll(async () => {
  viewer = await addProvider(service, { name: 'Viewer', type: 'customer' });
  lonely = await addProvider(service, { name: 'Lonely', type: 'customer' });
  const other = await addProvider(service, { name: 'Other Viewer', type: 'customer' });
  // A rate of 9 over a count of 2 gives the 4.5 stars expected on the first card.
  const omar = await addProvider(service, { name: 'Omar Fathy', type: 'photographer', rate: 9, count: 2 });
  const gone = await addProvider(service, { name: 'Deleted Account', type: 'model' });
  const expired = await addProvider(service, { name: 'Laila Old', type: 'model', expire: yesterday() });
  const bare = await addProvider(service, { name: 'Hoda', type: 'makeup', picture: null });
  const customer = await addProvider(service, { name: 'Kamal Customer', type: 'customer' });
  // The viewer's favourites are created in the order the cards are expected in: Omar, the deleted
  // account, Laila, Hoda, Kamal.
  await service.create('favourites', { user_id: omar, favouriter_id: viewer });
  await service.create('favourites', { user_id: gone, favouriter_id: viewer });
  favouriteOfExpired = await service.create('favourites', { user_id: expired, favouriter_id: viewer });
  await service.create('favourites', { user_id: bare, favouriter_id: viewer });
  await service.create('favourites', { user_id: customer, favouriter_id: viewer });
  // Hoda is also kept by another user. If the request were not limited to the signed-in user, she
  // would show up twice in the viewer's list.
  await service.create('favourites', { user_id: bare, favouriter_id: other });
  // The account goes after its favourite was created, so the list has to cope with a favourite
  // whose user no longer exists.
  await service.remove('users', gone);
});

/** What an empty screen says: what is empty, and what to do next. */
const emptySaid = (id: string) =>
  [screen.getByTestId(`${id}.message`), screen.getByTestId(`${id}.hint`)].map((n) =>
    [n.props.children].flat().join(''),
  );
const titles = () => screen.queryAllByTestId('card.title').map((n) => n.props.children);

/**
 * Signing in comes before rendering because the tab takes the user from the stored id.
 */
async function openFavourites(id: number) {
  await signIn(service, id);
  renderRoute('Home');
  // Waits for the three lists of Home, so that the request sent after the press is the last one
  // recorded and a test can read it with at(-1).
  await untilIO(() => expect(traffic.answered()).toBe(3));
  fireEvent.press(screen.getByTestId('footer.favorite'));
  expect(screen.getByTestId('spinner')).toBeTruthy();
  await untilIO(() => expect(screen.queryByTestId('spinner')).toBeNull());
}

describe('FavouritesTab', () => {
  it('shows every favourite of the signed-in user in the order received, of any kind and subscription, without deleted accounts', async () => {
    await openFavourites(viewer);
    // The request filters on the favouriter alone. With no filter on type or expiry, the customer
    // Kamal and the expired Laila stay in the list.
    expect(traffic.urls.at(-1)).toBe(
      `${settings.service_root}/api.php/records/favourites?filter=favouriter_id,eq,${viewer}&join=users,propics`,
    );
    expect(within(screen.getByTestId('favouritesTab')).getByRole('header').props.children).toBe('Favorite');
    expect(titles()).toEqual(['Omar', 'Laila', 'Hoda', 'Kamal']);
    // Index 2 is Hoda, who was added with no picture and so must get the default one. Flattening
    // accepts a source given as one object or as an array.
    const hoda = screen.getAllByTestId('card.picture')[2];
    expect([hoda.props.source].flat()).toEqual([{ uri: settings.default_profile_picture_url }]);
    expect(screen.getAllByTestId('card.stars')[0].props.accessibilityValue.now).toBe(4.5);

    fireEvent.press(screen.getAllByTestId('card.visit')[0]);
    expect(currentRoute()).toMatchObject({ name: 'PhotoGrapherProfile', params: { name: 'Omar' } });
    // The profile's reads end within this test.
    await untilIO(() => screen.getByTestId('profile.loaded'));
  });

  it('tells a user without favourites how to keep one, in either language', async () => {
    await openFavourites(lonely);
    expect(titles()).toEqual([]);
    expect(screen.queryByTestId('load.failed')).toBeNull();
    expect(emptySaid('favourites.empty')).toEqual([
      'No favourites yet.',
      'Tap the heart on a profile to keep it here.',
    ]);
    setLanguage('ar');
    // Leaving the tab and coming back loads it anew, now in Arabic, hence the wait for the text.
    fireEvent.press(screen.getByTestId('footer.home'));
    fireEvent.press(screen.getByTestId('footer.favorite'));
    await untilIO(() =>
      expect(emptySaid('favourites.empty')).toEqual(['لا توجد مفضلة بعد.', 'اضغط على القلب في أي ملف شخصي ليظهر هنا.']),
    );
  });

  it('keeps its list when coming back from a profile, and loads anew on the next switch to it', async () => {
    await openFavourites(viewer);
    fireEvent.press(screen.getAllByTestId('card.visit')[1]);
    // Index 1 above is Laila, and her favourite is removed while her profile is open. A reload on
    // return would therefore show three cards, while four prove that the old list was kept. The
    // row stays removed for the tests that follow.
    await service.remove('favourites', favouriteOfExpired);
    act(() => navigationRef.goBack());
    await flush();
    expect(titles()).toEqual(['Omar', 'Laila', 'Hoda', 'Kamal']);

    fireEvent.press(screen.getByTestId('footer.home'));
    fireEvent.press(screen.getByTestId('footer.favorite'));
    await untilIO(() => expect(screen.queryByTestId('spinner')).toBeNull());
    expect(titles()).toEqual(['Omar', 'Hoda', 'Kamal']);
  });

  it('ends a load that keeps failing in the message, and tries again from the stored id', async () => {
    await signIn(service, lonely);
    traffic.failWhen(({ url }) => url.includes('/favourites'), 'error');
    // The clock is faked here because the waits between repeats would otherwise pass in real time.
    fakeClock();
    renderRoute('Home');
    fireEvent.press(screen.getByTestId('footer.favorite'));
    await exhaustRepeats();
    expect(screen.getByTestId('load.failed')).toBeTruthy();
    // Six requests are the first one and five repeats, after which the message appears.
    expect(traffic.matching('/favourites')).toHaveLength(6);

    traffic.failWhen(null);
    // Changes the stored id while the failure message is showing. The retry must read it again:
    // the old id has no favourites, the viewer has three left after the removal in the test above.
    await signIn(service, viewer);
    fireEvent.press(screen.getByTestId('load.retry'));
    await untilIO(() => expect(titles()).toHaveLength(3));
    expect(traffic.matching('/favourites').at(-1)).toContain(`favouriter_id,eq,${viewer}&`);
  });
});
