/*
 * Drives the PhotoGrapherProfile screen against a test records service, as a signed-in viewer and
 * as a visitor. It covers what the screen reads, what it shows for each kind of user, and the
 * writes behind the stars and the heart. Expectations are checked in up to three places: the
 * rendered elements, the requests kept in `traffic`, and the records that `service` holds
 * afterwards. One viewer, created once, is signed in again before each test; the visitor tests
 * then remove that sign-in. Tests hold, release or fail chosen requests to fix the order in which
 * answers arrive.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, within } from '@testing-library/react-native';

import { dial } from '../src/platform/dialer';
import { documentTitle } from '../src/root/titles';
import { Credential } from '../src/service/credential';
import { MailLink } from '../src/service/MailLink';
import { settings } from '../src/service/settings';
import { addProvider, createUser, fakeUser, type ProviderFields, signIn } from './fixtures';
import { currentRoute, eventually, navigationRef, renderRoute, screenTests, settle, stack } from './render';

// Turns `dial` into a mock, so no call is placed and the tests can read which number was passed.
jest.mock('../src/platform/dialer');
// A phone measures the stars on the screen, which cannot run here; the browser's reading
// of the press's position within the control stands in.
jest.mock('../src/profiles/pressPosition', () => jest.requireActual('../src/profiles/pressPosition.web'));

const { service, traffic } = screenTests();
/**
 * A function, so the service's address is read when a test asks for it and not while the module
 * loads.
 */
const api = () => `${settings.service_root}/api.php/records`;

const viewAs = (id: number) => signIn(service, id);

/**
 * Leaves the name out of the params altogether when none is given, the case of a profile opened by
 * its key alone. It returns with the profile and the favourites answer in, but the rates answer
 * may still be on its way.
 */
async function openProfile(id: number | string, name?: string) {
  renderRoute('PhotoGrapherProfile', name === undefined ? { id } : { id, name });
  await eventually(() => screen.getByTestId('profile.loaded'));
}

/**
 * Text with values set into it has an array of children; joining them gives the string as a user
 * reads it.
 */
const text = (testID: string) => {
  const node = screen.getByTestId(testID);
  return [node.props.children].flat().join('');
};
const slider = () => screen.getByTestId('profile.rating');
const heartPressed = () => screen.getByTestId('profile.heart').props['aria-pressed'];
/** A press on the stars at x of their 200 points of width. */
const pressStars = (x: number) => fireEvent(slider(), 'pressIn', { nativeEvent: { locationX: x } });
const toastShown = (message: string) => expect(screen.getByText(message)).toBeTruthy();
/** The creates of ratings sent, by the path of their create. */
const ratingCreates = () => traffic.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/rates'));
/**
 * Waits for the end of a rating's write. The stars are read-only from the press on, while
 * the create of the mark with its value goes out.
 */
async function ratingWritten() {
  // This wait has to come first: before the create goes out, every earlier request may already be
  // answered, and the next line would pass at once.
  await eventually(() => expect(ratingCreates()).not.toHaveLength(0));
  // As many answers as requests means that nothing is still open, the create included.
  await eventually(() => expect(traffic.answered()).toBe(traffic.requests.length));
  await settle();
}

let viewer: number;
beforeAll(async () => {
  // Made once for the whole file. The tests use new providers, so marks that this viewer leaves on
  // one do not touch the next.
  viewer = await addProvider(service, { name: 'Viewer Person', type: 'customer' });
});
// Needed before each test, since some sign in as another user and the visitor tests sign out.
beforeEach(() => viewAs(viewer));

describe('PhotoGrapherProfile', () => {
  it('reads the user, then asks rates and favourites at once; the page shows with the favourites answer', async () => {
    const id = await addProvider(service, { name: 'Omar Fathy', rate: 7.5, count: 2, fraction: 3.75 });
    // Keeps back the answer about ratings, so the page can only appear if it does not wait for it.
    traffic.holdWhen(/\/rates\?/);
    renderRoute('PhotoGrapherProfile', { id, name: 'Omar' });
    expect(screen.getByTestId('spinner')).toBeTruthy();
    await eventually(() => screen.getByTestId('profile.loaded'));
    // The order is part of the check: the user with its joins first, then the viewer's own rating
    // and favourite for this profile.
    expect(traffic.urls).toEqual([
      `${api()}/users/${id}?join=pics&join=propics`,
      `${api()}/rates?filter=rater_id,eq,${viewer}&filter=user_id,eq,${id}`,
      `${api()}/favourites?filter=favouriter_id,eq,${viewer}&filter=user_id,eq,${id}`,
    ]);
    // The title is the name that came with the route, the name below it the one in the record;
    // they differ here to tell them apart.
    expect(text('profile.title')).toBe('Omar');
    expect(text('profile.name')).toBe('Omar Fathy');
    expect([screen.getByTestId('profile.picture.image').props.source].flat()).toEqual([
      { uri: `${service.url}/images/p${id}.jpg` },
    ]);
    // The stars take a rating only once it is known that the viewer has not rated yet.
    expect(slider().props['aria-readonly']).toBe(true);
    // The average of 3.75 is given to one decimal.
    expect(slider().props['aria-valuenow']).toBe(3.8);
    traffic.release();
    await eventually(() => expect(slider().props['aria-readonly']).toBe(false));
  });

  // Each row gives the stored prices, the heading, the three values shown and whether each is
  // ticked. The offer is a percentage off: 150 at 12.5% becomes 131.25. A stored 0 means that the
  // price is not offered, so it reads Not Available without a tick. Results are shown as computed,
  // without rounding, which is why 57 at 11% reads 50.730000000000004.
  it.each<[Partial<ProviderFields> & { offer: number }, string, [string, string, string], [boolean, boolean, boolean]]>(
    [
      [
        { per_hour: 150, per_day: 150, per_photo: 57, offer: 10 },
        'Price(L.E): Discount(10%)',
        ['135', '135', '51.3'],
        [true, true, true],
      ],
      [
        { per_hour: 150, per_day: 0, per_photo: 0, offer: 12.5 },
        'Price(L.E): Discount(12.5%)',
        ['131.25', 'Not Available', 'Not Available'],
        [true, false, false],
      ],
      [
        { per_hour: 57, per_day: 0, per_photo: 150, offer: 11 },
        'Price(L.E): Discount(11%)',
        ['50.730000000000004', 'Not Available', '133.5'],
        [true, false, true],
      ],
      [
        { per_hour: 0, per_day: 300, per_photo: 57, offer: 0 },
        'Price(L.E): Discount(0%)',
        ['Not Available', '300', '57'],
        [false, true, true],
      ],
    ],
  )('shows the prices of %j after the offer', async (prices, heading, shown, ticked) => {
    // The fixture passes the offer on with the other listing figures.
    const id = await addProvider(service, { type: 'model', ...prices } as Partial<ProviderFields>);
    await openProfile(id);
    expect(text('profile.priceHeading')).toBe(heading);
    const fields = ['per_hour', 'per_day', 'per_photo'];
    expect(fields.map((f) => text(`profile.${f}.value`))).toEqual(shown);
    expect(fields.map((f) => screen.getByTestId(`profile.${f}.mark`).props['aria-checked'])).toEqual(ticked);
    // The order button is there even when some of the prices are not available.
    expect(screen.getByTestId('profile.order')).toBeTruthy();
    expect(within(screen.getByTestId('profile.order')).getByText('Order')).toBeTruthy();
  });

  it('shows a photographer with its own order label, and its gallery', async () => {
    const photographer = await addProvider(service, { name: 'Sara Nabil' });
    await openProfile(photographer, 'Sara');
    expect(within(screen.getByTestId('profile.order')).getByText('Order PhotoGrapher')).toBeTruthy();
    // The gallery gets the full name from the record, Sara Nabil, and not the shorter Sara with
    // which this profile was opened.
    fireEvent.press(screen.getByTestId('profile.gallery'));
    expect(currentRoute()).toEqual(
      expect.objectContaining({ name: 'Gallery', params: { id: photographer, name: 'Sara Nabil' } }),
    );
  });

  // A customer's address and phone are the customer's and the other party's of an order:
  // anyone else reads them as null, and sees no row for them.
  it.each([
    ['a stranger', 'stranger', '01112223331', false],
    ['the customer', 'self', '01112223332', true],
    ['the provider of an order from the customer', 'party', '01112223333', true],
  ] as const)(
    "shows %s a customer's name and picture and nothing to order or rate, the contact rows only where readable",
    async (_case, who, phone, contact) => {
      const customer = await addProvider(service, { name: 'Kamal Customer', type: 'customer' });
      await service.edit('users', customer, { phone });
      const party = await addProvider(service, { name: 'Party Provider' });
      // The order is made in all three cases, also for the stranger: it opens the contact rows to
      // its own provider and to nobody else.
      await service.create('orders', {
        user_id: party,
        requester_id: String(customer),
        date: '2027-01-15 16:00:00',
        place: 'Cairo',
        description: '',
      });
      // Signing in comes after the records are made and before the page opens, because what the
      // service returns depends on who reads.
      await viewAs(who === 'stranger' ? viewer : who === 'self' ? customer : party);
      await openProfile(customer);
      expect(text('profile.name')).toBe('Kamal Customer');
      expect(screen.getByTestId('profile.picture.image')).toBeTruthy();
      // A customer offers nothing, so these parts must be absent, not merely empty.
      for (const id of ['profile.rateCard', 'profile.rating', 'profile.places', 'profile.prices', 'profile.gallery']) {
        expect(screen.queryByTestId(id)).toBeNull();
      }
      expect(screen.queryByTestId('profile.order')).toBeNull();
      if (contact) {
        // The label and the number follow each other without a blank; the pattern is tied to the
        // start so that nothing can come before them.
        expect(screen.getByTestId('profile.phone')).toHaveTextContent(new RegExp(`^Phone${phone}`));
        expect(screen.getByTestId('profile.email')).toHaveTextContent(/@/);
      } else {
        expect(screen.queryByTestId('profile.phone')).toBeNull();
        expect(screen.queryByTestId('profile.email')).toBeNull();
        // No "0" for the withheld phone, nor an empty address, anywhere on the page.
        expect(screen.queryByText(/^0/)).toBeNull();
      }
    },
  );

  it('shows no phone row for a provider without a phone, and the places call nothing', async () => {
    // Drops calls recorded earlier, which would otherwise make the last expectation fail.
    jest.mocked(dial).mockClear();
    const id = await addProvider(service, { places: 'Giza' });
    await openProfile(id);
    expect(screen.queryByTestId('profile.phone')).toBeNull();
    expect(screen.getByTestId('profile.email')).toBeTruthy();
    // Pressing a place dials the provider's number, so without a number the press must do nothing.
    fireEvent.press(screen.getByText('Giza'));
    expect(dial).not.toHaveBeenCalled();
  });

  // Each row holds the totals before, the x of the press, the value it stands for and the totals
  // after. With 200 points for five stars, a star takes 40: x = 160 gives 4 and x = 140 gives 3.5.
  // The first case adds 4 to 7.5, giving 11.5 over 3 ratings.
  it.each([
    ['4 on 7.5 of 2 ratings', { rate: 7.5, count: 2, fraction: 3.75 }, 160, 4, { rate: 11.5, count: 3 }],
    ['a first 3.5', { rate: 0, count: 0 }, 140, 3.5, { rate: 3.5, count: 1, fraction: 3.5 }],
  ])(
    'stores %s once: one create with the value, the totals kept by the service',
    async (_case, totals, x, value, after) => {
      const id = await addProvider(service, totals);
      await openProfile(id);
      // The stars open only when the rates answer is in; a press before that would not be taken as
      // a rating.
      await eventually(() => expect(slider().props['aria-readonly']).toBe(false));
      pressStars(x);
      // A second press right behind the first must not send a second create, as the count below
      // shows.
      pressStars(x);
      await ratingWritten();
      expect(slider().props['aria-readonly']).toBe(true);
      expect(slider().props['aria-valuenow']).toBe(value);
      expect(ratingCreates()).toHaveLength(1);
      // Compares the exact text, so the order of the members and the number types count as well.
      expect(ratingCreates()[0]!.body).toBe(JSON.stringify({ user_id: id, rater_id: viewer, value }));
      // The screen sends the mark alone. Totals written from here could overwrite ratings that
      // came in since the page was read.
      expect(traffic.matching(`/users/${id}/edit`)).toEqual([]);
      expect(await service.list('rates', `filter=user_id,eq,${id}`, viewer)).toEqual([
        expect.objectContaining({ user_id: id, rater_id: viewer, value }),
      ]);
      expect((await service.list('users', `filter=id,eq,${id}`))[0]).toMatchObject(after);
    },
  );

  it('keeps a rating that another viewer gave while the profile was open', async () => {
    const id = await addProvider(service, { rate: 7.5, count: 2, fraction: 3.75 });
    const other = await addProvider(service, { type: 'customer' });
    await openProfile(id);
    await eventually(() => expect(slider().props['aria-readonly']).toBe(false));
    // Comes in behind the open page, which still knows only 7.5 over 2 ratings.
    await service.create('rates', { user_id: id, rater_id: other, value: 3 });
    pressStars(160);
    await ratingWritten();
    expect(slider().props['aria-readonly']).toBe(true);
    // Both marks count: 7.5 + 3 + 4 = 14.5 over 4 ratings, an average of 3.625. Totals worked out
    // from the page's old figures would have been 11.5 over 3 and lost the other viewer's mark.
    expect((await service.list('users', `filter=id,eq,${id}`))[0]).toMatchObject({
      rate: 14.5,
      count: 4,
      fraction: 3.625,
    });
  });

  // Two ways for the create to fail: no answer arrives, or the service already has a mark by this
  // viewer. The screen treats both alike.
  it.each([
    ['the create is not answered', async () => traffic.failWhen(/\/rates$/)],
    [
      'the viewer rated meanwhile elsewhere',
      async (id: number) => void (await service.create('rates', { user_id: id, rater_id: viewer, value: 2 })),
    ],
  ])('says so and keeps the stars open when %s; the viewer may rate again', async (_case, meanwhile) => {
    const id = await addProvider(service, { rate: 4, count: 1, fraction: 4 });
    await openProfile(id);
    await eventually(() => expect(slider().props['aria-readonly']).toBe(false));
    // Has to happen after the stars have opened, or the second case would find them read-only, and
    // before the records are listed, so that the lists include the mark made elsewhere.
    await meanwhile(id);
    const marks = await service.list('rates', `filter=user_id,eq,${id}`, viewer);
    const totals = await service.list('users', `filter=id,eq,${id}`);
    pressStars(100);
    await eventually(() => toastShown('Your rating was not saved. Please try again.'));
    expect(await service.list('rates', `filter=user_id,eq,${id}`, viewer)).toEqual(marks);
    expect(slider().props['aria-readonly']).toBe(false);
    // The stars go back from the pressed 2.5 to the average that the page had read. In the second
    // case the service's own average is by now (4 + 2) / 2 = 3, but the page has not read it.
    expect(slider().props['aria-valuenow']).toBe(4);
    expect(await service.list('users', `filter=id,eq,${id}`)).toEqual(totals);
  });

  it('makes the stars read-only on the viewer’s own profile and where the viewer has rated', async () => {
    const id = await addProvider(service, {});
    await viewAs(id);
    await openProfile(id);
    // The stars are also read-only while the rates answer is pending. Without this wait the check
    // would pass before the screen had decided anything.
    await settle();
    expect(slider().props['aria-readonly']).toBe(true);
    await viewAs(viewer);
    // The same profile is now seen by someone else, so only the mark stored here can keep the
    // stars closed.
    await service.create('rates', { user_id: id, rater_id: viewer, value: 4 });
    await openProfile(id);
    await settle();
    expect(slider().props['aria-readonly']).toBe(true);
  });

  it('marks and unmarks the favourite in one visit, deleting the record that the mark created', async () => {
    const id = await addProvider(service, {});
    // Holds the answer with the user's record, so the heart is pressed while the profile is still
    // missing.
    traffic.holdWhen(/\/users\//);
    renderRoute('PhotoGrapherProfile', { id });
    // Before the profile is in, the heart does nothing.
    fireEvent.press(screen.getByTestId('profile.heart'));
    // Holding is switched off before the release, so the requests that follow the user's record
    // are not held in turn.
    traffic.holdWhen(null);
    traffic.release();
    await eventually(() => screen.getByTestId('profile.loaded'));
    // Lookups have a query string while creates and deletes have none, so the filter leaves just
    // the writes, and there must be none.
    expect(traffic.matching('/favourites').filter((u) => !u.includes('?'))).toEqual([]);

    fireEvent.press(screen.getByTestId('profile.heart'));
    // Sent while the create is still open: it must neither make a second record nor undo the first
    // press.
    fireEvent.press(screen.getByTestId('profile.heart'));
    await eventually(() => expect(heartPressed()).toBe(true));
    toastShown('Added to favorites');
    const [mark] = await service.list<{ id: number }>('favourites', `filter=user_id,eq,${id}`, viewer);
    expect(traffic.requests.filter((r) => r.method === 'POST')).toHaveLength(1);

    // Unmarking needs the key of the new record. It is deleted without leaving the page, so the
    // key has to be kept from the marking.
    fireEvent.press(screen.getByTestId('profile.heart'));
    await eventually(() => expect(heartPressed()).toBe(false));
    toastShown('Removed from favorites');
    expect(traffic.urls.at(-1)).toBe(`${api()}/favourites/${mark.id}/delete`);
    expect(await service.list('favourites', `filter=user_id,eq,${id}`, viewer)).toEqual([]);
  });

  it('keeps the heart as it was and says so when the change gets no answer', async () => {
    const id = await addProvider(service, {});
    await service.create('favourites', { user_id: id, favouriter_id: viewer });
    await openProfile(id);
    // Can be read without a further wait, since the page appears only with the favourites answer.
    expect(heartPressed()).toBe(true);
    traffic.failWhen(/\/delete$/);
    fireEvent.press(screen.getByTestId('profile.heart'));
    await eventually(() => toastShown('The favourite could not be changed. Please try again.'));
    expect(heartPressed()).toBe(true);
    expect(await service.list('favourites', `filter=user_id,eq,${id}`, viewer)).toHaveLength(1);
  });

  it('opens the profile of a key with blanks or a line end around it', async () => {
    const id = await addProvider(service, { name: 'Qr Person' });
    // Keys may come from outside the app with blanks around them, so both ends are tried.
    for (const param of [` ${id}`, `${id}\n`]) {
      await openProfile(param);
      expect(text('profile.name')).toBe('Qr Person');
      expect(text('profile.title')).toBe('');
      // Opening a profile sends three requests with the user's first, so it is third from the end.
      // Its path has the bare key.
      expect(traffic.urls.at(-3)).toBe(`${api()}/users/${id}?join=pics&join=propics`);
    }
  });

  // A param that is no number is turned down before any request. For an unknown key the user is
  // read once, and the rates and favourites are not asked.
  it.each([
    ['no whole number', 'abc', 0],
    ['a profile that does not exist', '987654', 1],
  ])('ends %s in a message and a way back, asking once at most', async (_case, param, asked) => {
    renderRoute('PhotoGrapherProfile', { id: param });
    await eventually(() => screen.getByTestId('profile.unavailable'));
    expect(screen.getByText('This profile does not exist.')).toBeTruthy();
    expect(traffic.urls).toHaveLength(asked);
    // Nothing lies beneath this route, yet the button must still lead somewhere: it goes to Home.
    fireEvent.press(screen.getByTestId('profile.back'));
    expect(currentRoute()?.name).toBe('Home');
  });

  it('calls the number from the phone card and the places, and mails the address with the subject', async () => {
    const id = await addProvider(service, { places: 'Cairo' });
    // Stored as a number, the phone has lost its leading zero; the number dialled has it again.
    await service.edit('users', id, { phone: 1001234567 });
    const open = jest.spyOn(MailLink, 'open');
    await openProfile(id);
    fireEvent.press(screen.getByTestId('profile.phone'));
    fireEvent.press(screen.getByText('Cairo'));
    expect(dial).toHaveBeenCalledTimes(2);
    expect(dial).toHaveBeenLastCalledWith('01001234567');
    fireEvent.press(screen.getByTestId('profile.email'));
    // The fixture chose the address, so it is read back from the service for comparison.
    const [user] = await service.list<{ email: string }>('users', `filter=id,eq,${id}`);
    expect(open).toHaveBeenCalledWith([user.email], { subject: 'Shutrix-Order' });
    open.mockRestore();
  });
});

describe('PhotoGrapherProfile for a visitor', () => {
  // Nobody is signed in on the device.
  beforeEach(async () => {
    // Runs after the outer hook that signs the viewer in, and takes away both halves of that: the
    // stored identity and the session's credential.
    await AsyncStorage.multiRemove(['email', 'type', 'id']);
    await Credential.drop();
  });

  it.each<[string, () => void]>([
    ['the order', () => fireEvent.press(screen.getByTestId('profile.order'))],
    ['the heart', () => fireEvent.press(screen.getByTestId('profile.heart'))],
    ['the stars', () => pressStars(150)],
  ])('asks for the sign-in on %s, which returns to the profile, signed in', async (_, press) => {
    const id = await addProvider(service, { name: 'Omar Fathy' });
    const user = fakeUser();
    const me = await createUser(service, user);
    await openProfile(id, 'Omar');
    expect(screen.getByTestId('profile.signIn')).toHaveTextContent('Sign in');
    // For a visitor the stars stay open, as a press on them is what leads to the sign-in.
    expect(slider().props['aria-readonly']).toBe(false);
    press();
    await eventually(() => expect(currentRoute()).toMatchObject({ name: 'Login', params: { back: true } }));
    toastShown('Sign in to continue.');
    // The press itself must write nothing: no rating or favourite is sent without a viewer.
    expect(traffic.requests.filter((r) => r.method === 'POST')).toEqual([]);

    fireEvent.changeText(screen.getByTestId('login.email'), user.email);
    fireEvent.changeText(screen.getByTestId('login.password'), user.password);
    fireEvent.press(screen.getByTestId('login.submit'));
    // The sign-in screen leaves the stack, and the earlier press is not carried out by itself: the
    // order route is not there until the button is pressed again.
    await eventually(() => expect(stack()).toEqual(['PhotoGrapherProfile']));
    // Read anew for the viewer, with the viewer's marks.
    await eventually(() => expect(traffic.matching(`/favourites?filter=favouriter_id,eq,${me}&`)).toHaveLength(1));
    await eventually(() => screen.getByTestId('profile.loaded'));
    expect(screen.queryByTestId('profile.signIn')).toBeNull();
    fireEvent.press(screen.getByTestId('profile.order'));
    expect(currentRoute()).toMatchObject({ name: 'Order', params: { id, name: 'Omar Fathy' } });
  });

  it('names the provider in the page title once the record is in', async () => {
    const id = await addProvider(service, { name: 'Omar Fathy' });
    await openProfile(id, 'Omar');
    // The route still says Omar, so the full name can only come from the record that was read.
    expect(documentTitle(navigationRef.getCurrentOptions(), currentRoute())).toBe('Omar Fathy · shutrix');
  });
});
