/*
 * Takes the order form through picking a date, typing and sending, and checks the result on the
 * screen, in the requests, in the stored orders and in the service's outbox of mails. The clock is
 * fake and set to the same moment before each test, and the date picker is a mock that answers
 * what `choose` queues. A test therefore calls `openOrder`, then `choose` and `type`, then
 * `pressSend`, and waits for a toast, a request or the overlay. The three providers are shared by
 * the whole file, so tests that count mails to an address depend on no earlier test having ordered
 * from that provider.
 */
import { act, fireEvent, fireEventAsync, screen, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { SENT_OVERLAY_MS } from '../src/orders/Order';
import { pickDateTime } from '../src/platform/dateTimePicker';
import type { Order } from '../src/service/types';
import { setLanguage } from '../src/shell/strings';
import { addProvider, createUser, fakeUser, signIn } from './fixtures';
import { advance, currentRoute, navigationRef, renderRoute, screenTests, untilIO } from './render';

// The picker is the platform's; here it answers what each test picks.
jest.mock('../src/platform/dateTimePicker');
/**
 * The same function as the import, only typed as a mock so that answers can be queued and calls
 * inspected.
 */
const pick = pickDateTime as jest.MockedFunction<typeof pickDateTime>;

// The profile screen has its own tests; here it only stands in below and beside the order screens.
// A named function: the navigator warns of a screen component whose name is not capitalised.
jest.mock('../src/profiles/PhotoGrapherProfile', () => ({
  __esModule: true,
  default: function PhotoGrapherProfile() {
    return require('react').createElement(require('react-native').Text, { testID: 'profile' }, 'profile');
  },
}));

/**
 * The fake clock is on for the whole file, which `jest.setSystemTime` and `advance` below need.
 */
const { service, traffic } = screenTests({ fakeClock: true });
let requester: number;
/**
 * Empty until `beforeAll` has run, so read it only inside tests and helpers, not while the file
 * loads or in an `it.each` table.
 */
const providers: Record<'photographer' | 'model' | 'makeup', { id: number; email: string }> = {} as never;

beforeAll(async () => {
  requester = await createUser(service, fakeUser({ type: 'customer' }));
  for (const type of ['photographer', 'model', 'makeup'] as const) {
    const id = await addProvider(service, { type, name: `Sara ${type}` });
    const [user] = await service.list<{ email: string }>('users', `filter=id,eq,${id}`);
    providers[type] = { id, email: user.email };
  }
});
// The device's clock: a Monday morning before the dates the tests pick.
const NOW = new Date(2027, 0, 4, 9, 20, 30);
// Each test starts with no recorded picker calls and at the same time of day, since a test may
// move the clock forward itself.
beforeEach(() => {
  pick.mockClear();
  jest.setSystemTime(NOW);
});
afterEach(() => jest.restoreAllMocks());

/** The profile of a provider on the stack, the signed-in requester, and the order screen over it. */
async function openOrder(type: 'photographer' | 'model' | 'makeup' = 'photographer') {
  const p = providers[type];
  await signIn(service, requester);
  // The profile goes below the order screen because a sent order leads back to it.
  renderRoute('PhotoGrapherProfile', { id: p.id });
  act(() => navigationRef.navigate('Order', { id: p.id, name: `Sara ${type}`, type, email: p.email }));
  return p;
}

async function choose(at: Date | null) {
  // The answer is queued before the press, since the press calls the picker. It serves one call
  // only; null stands for a cancelled picker.
  pick.mockResolvedValueOnce(at);
  // The async `act` lets the code that waits for the picker's promise finish, so the date or the
  // toast is drawn when `choose` returns.
  await act(async () => {
    fireEvent.press(screen.getByTestId('order.date'));
  });
}

/** Presses the send button and lets the press's own continuations run. */
async function pressSend() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('order.send'));
  });
}

/**
 * Fills both fields in every call, so a description left out is set to the empty string and not
 * left as it was.
 */
function type(location: string, description = '') {
  fireEvent.changeText(screen.getByTestId('order.location'), location);
  fireEvent.changeText(screen.getByTestId('order.description'), description);
}

const toastTexts = () =>
  screen.queryAllByTestId('toast').map((n) => String(within(n).getByText(/[\s\S]*/).props.children));
/**
 * The ending picks out creations alone; reads of the list and requests about a single order have
 * other addresses or methods.
 */
const creates = () => traffic.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/records/orders'));
// The app sends no mail itself: the service mails the provider once the order is stored.
const mailPosts = () => traffic.requests.filter((r) => r.url.includes('/mail'));
const ordersOf = (provider: number) => service.list<Order>('orders', `filter=user_id,eq,${provider}`, provider);
/**
 * `includes` is used so that an address also matches when `to` holds more than the bare address.
 */
const mailsTo = async (address: string) => (await service.mails()).filter((m) => m.to.includes(address));

/** Turns the event loop until the outbox holds `count` mails to `address`. */
async function untilMails(address: string, count: number) {
  // Bounded to 200 turns, so a mail that never arrives ends in a failed expectation and not in a
  // hang.
  for (let i = 0; i < 200; i++) {
    if ((await mailsTo(address)).length >= count) break;
    // Waits for a turn of the event loop and not for time, because timers stand still under the
    // fake clock. This needs `setImmediate` to stay real.
    await act(async () => new Promise((r) => setImmediate(r)));
  }
  // Answers what is there even when it is fewer or more than `count`, so the caller has to check
  // the length itself.
  return mailsTo(address);
}

describe('Order', () => {
  it('creates the order, which the service mails to the provider, shows the picture for 3000 ms, then goes back', async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    // Set up before the screen opens, so that handlers registered while it mounts are caught as
    // well. `remove` takes a handler out again, as the real subscription would.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    // The system asks the newest handler first.
    const pressBackKey = () => act(() => void [...handlers].reverse().some((h) => h()));
    const p = await openOrder('photographer');
    expect(within(screen.getByTestId('order')).getByRole('header')).toHaveTextContent('Sara photographer-Order', {
      exact: true,
    });
    expect(screen.queryByTestId('order.dateText')).toBeNull();
    await choose(new Date(2027, 0, 15, 18, 0));
    // The blank at the end is deliberate: the request and the stored order below must still have
    // it, which shows that the place is not trimmed.
    type('Alexandria, Stanley ', 'Wedding party');
    await pressSend();
    expect(toastTexts()).toContain('Sending');

    await untilIO(() => expect(screen.getByTestId('order.overlay')).toBeTruthy());
    expect(creates()).toHaveLength(1);
    // The body is compared as a string, so an extra field or another order of the fields would
    // fail. The date is in UTC: 18:00 in a zone two hours ahead becomes 16:00.
    expect(creates()[0].body).toBe(
      JSON.stringify({
        user_id: p.id,
        requester_id: String(requester),
        date: '2027-01-15 16:00:00',
        description: 'Wedding party',
        place: 'Alexandria, Stanley ',
      }),
    );
    expect(mailPosts()).toHaveLength(0);
    expect(toastTexts()).toContain('Order Sent');
    // The mail can arrive later than the overlay, so the outbox is polled and not read once.
    const mails = await untilMails(p.email, 1);
    // Exactly one holds only while no earlier test has ordered from the photographer; later tests
    // in this file do.
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ subject: 'new order', sender: expect.stringMatching(/^shutrix order </) });
    // The description is used by this test alone, which keeps the provider's other orders out of
    // the comparison.
    const stored = (await ordersOf(p.id)).filter((o) => o.description === 'Wedding party');
    expect(stored).toMatchObject([{ date: '2027-01-15 16:00:00', read: 0, place: 'Alexandria, Stanley ' }]);

    // Nothing closes the picture early, not the back key; a press under it orders nothing more.
    pressBackKey();
    expect(currentRoute()?.name).toBe('Order');
    // The overlay hides the form from the usual queries, so the button is found only with hidden
    // elements included. The count of one creation at the end shows that this press sent nothing.
    await fireEventAsync.press(screen.getByTestId('order.send', { includeHiddenElements: true }));
    // Stops one millisecond short of the limit and then adds the last one: with the 3000 ms of the
    // title, the picture is still up at 2999 and the screen goes back at 3000.
    await advance(SENT_OVERLAY_MS - 1);
    expect(screen.getByTestId('order.overlay')).toBeTruthy();
    expect(currentRoute()?.name).toBe('Order');
    await advance(1);
    await untilIO(() => expect(currentRoute()?.name).toBe('PhotoGrapherProfile'));
    expect(creates()).toHaveLength(1);
  });

  it.each([
    ['18:00 local', new Date(2027, 0, 15, 18, 0), '2027-01-15 18:00 (UTC+2)', '2027-01-15 16:00:00'],
    ['just after local midnight', new Date(2027, 0, 15, 0, 30), '2027-01-15 00:30 (UTC+2)', '2027-01-14 22:30:00'],
  ])('shows a pick at %s in the device zone and stores its UTC time', async (_, at, shown, stored) => {
    await openOrder();
    await choose(at);
    expect(screen.getByTestId('order.dateText')).toHaveTextContent(shown, { exact: true });
    // Cancelling the picker keeps the date; the picker opens again at it.
    await choose(null);
    expect(screen.getByTestId('order.dateText')).toHaveTextContent(shown, { exact: true });
    // The earlier pick, not the next whole hour, is where the picker starts once a date has been
    // chosen.
    expect(pick).toHaveBeenLastCalledWith(expect.objectContaining({ initial: at }));
    type('Cairo');
    await pressSend();
    await untilIO(() => expect(screen.getByTestId('order.overlay')).toBeTruthy());
    // The second row crosses a day: 00:30 on the 15th, less two hours, is 22:30 on the 14th.
    expect(JSON.parse(String(creates()[0].body)).date).toBe(stored);
  });

  it('starts the picker at the next whole hour, offers nothing before this minute, and refuses a time past', async () => {
    await openOrder();
    await choose(new Date(2027, 0, 4, 9, 19));
    // The clock stands at 9:20:30. The start is rounded up to 10:00, and the minimum is cut down
    // to the whole minute, 9:20.
    expect(pick).toHaveBeenLastCalledWith({
      initial: new Date(2027, 0, 4, 10, 0),
      minimum: new Date(2027, 0, 4, 9, 20),
      label: 'Select Date&Time:',
      ok: 'OK',
      cancel: 'Cancel',
      early: 'Please pick a time from now on.',
    });
    // The mock ignores the minimum it is given, so this shows that the screen checks the answer
    // itself: 9:19 lies before 9:20 and is refused.
    expect(toastTexts()).toEqual(['Please pick a time from now on.']);
    expect(screen.queryByTestId('order.dateText')).toBeNull();

    // This minute counts as from now on; a refused pick keeps the one before.
    await choose(new Date(2027, 0, 4, 9, 20));
    // 9:20:00 is thirty seconds before the clock but falls in the current minute, so it passes.
    expect(screen.getByTestId('order.dateText')).toHaveTextContent('2027-01-04 09:20 (UTC+2)', { exact: true });
    await choose(new Date(2026, 11, 31, 12, 0));
    expect(screen.getByTestId('order.dateText')).toHaveTextContent('2027-01-04 09:20 (UTC+2)', { exact: true });

    // The form left open past the time picked sends nothing, and the picker starts anew at the next hour.
    type('Cairo');
    // Moves the clock into the next minute. The pick of 9:20 was valid when made and is past now,
    // so the time has to be checked again on sending.
    jest.setSystemTime(new Date(2027, 0, 4, 9, 21, 5));
    await pressSend();
    await untilIO(() => expect(toastTexts()).toContain('Please pick a time from now on.'));
    // Leaves time for a request that should not come; right after the toast, a count of zero would
    // prove little.
    await advance(100);
    expect(creates()).toHaveLength(0);
    await choose(null);
    // The expired pick is not offered again: the start is the next whole hour after 9:21, so
    // 10:00.
    expect(pick).toHaveBeenLastCalledWith(expect.objectContaining({ initial: new Date(2027, 0, 4, 10, 0) }));
  });

  it('says it in Arabic, and writes the time as in English', async () => {
    setLanguage('ar');
    await openOrder();
    await choose(new Date(2027, 0, 3, 18, 0));
    // The 3rd is the day before the clock's date, so the pick is refused, this time with the
    // Arabic text.
    expect(toastTexts()).toEqual(['من فضلك اختر وقتا من الآن فصاعدا.']);
    await choose(new Date(2027, 0, 15, 16, 0));
    expect(screen.getByTestId('order.dateText')).toHaveTextContent('2027-01-15 16:00 (UTC+2)', { exact: true });
  });

  it.each([
    ['no date', null, 'Cairo', 'Engagement'],
    ['a date but no location, with a description', new Date(2027, 1, 2, 10, 0), '', 'Engagement'],
  ])('with %s says to fill date and location and sends nothing', async (_, at, location, description) => {
    await openOrder();
    // The row without a date never opens the picker, so nothing is queued that a later call could
    // receive by mistake.
    if (at) await choose(at);
    type(location, description);
    await pressSend();
    // The list must hold this toast alone, so the form is checked before 'Sending' is ever shown.
    await untilIO(() => expect(toastTexts()).toEqual(['Please fill date&location']));
    await advance(100);
    expect(creates()).toHaveLength(0);
    // The refusal leaves what was typed in place, so the user only has to add the missing part.
    expect(screen.getByTestId('order.location').props.value).toBe(location);
    expect(screen.getByTestId('order.description').props.value).toBe(description);
  });

  it('counts a location of blanks as filled and sends it as typed, with an empty description', async () => {
    await openOrder('model');
    await choose(new Date(2027, 1, 3, 12, 0));
    type('   ');
    await pressSend();
    await untilIO(() => expect(creates()).toHaveLength(1));
    // Three blanks arrive as three blanks, and the untouched description is sent as an empty
    // string, not left out.
    expect(JSON.parse(String(creates()[0].body))).toMatchObject({ place: '   ', description: '' });
    // The order's write ends here rather than in the next test, with its toast there.
    await untilIO(() => expect(traffic.answered()).toBe(traffic.requests.length));
  });

  it.each([
    ['photographer', 'Order PhotoGrapher'],
    ['model', 'Order'],
    ['makeup', 'Order'],
  ] as const)('labels the button for a %s "%s"', async (kind, label) => {
    await openOrder(kind);
    // Only the photographer has a longer label; the other two kinds share the plain one.
    expect(screen.getByTestId('order.send')).toHaveTextContent(label, { exact: true });
  });

  it('says so when the service refuses the order: no mail, no picture, the form kept', async () => {
    const p = await openOrder('makeup');
    await choose(new Date(2027, 1, 4, 9, 0));
    // The service keeps no text with a NUL character in it.
    type('Giza\u0000', 'Bride');
    await pressSend();
    await untilIO(() => expect(toastTexts()).toContain('The order was not stored. Please check it and try again.'));
    // 'Sending' may have been shown, but the success toast must wait for the service to accept the
    // order.
    expect(toastTexts()).not.toContain('Order Sent');
    expect(screen.queryByTestId('order.overlay')).toBeNull();
    expect(mailPosts()).toHaveLength(0);
    // Needs the makeup provider to have had no order before this test; the double tap test further
    // down orders from the same one.
    expect(await mailsTo(p.email)).toHaveLength(0);
    expect(screen.getByTestId('order.location').props.value).toBe('Giza\u0000');
    expect(screen.getByTestId('order.dateText')).toHaveTextContent('2027-02-04 09:00 (UTC+2)');
  });

  it('says so when the service cannot be reached, and a later press sends the order', async () => {
    const p = await openOrder('model');
    await choose(new Date(2027, 1, 5, 9, 0));
    type('Luxor', 'Unreachable first');
    // Set after the form is filled, so that only the creation of the order fails.
    traffic.failWhen(/\/records\/orders$/);
    await pressSend();
    await untilIO(() =>
      expect(toastTexts()).toContain('The order was not sent: the service cannot be reached. Please try again.'),
    );
    // 'Sending' comes first and the failure follows it, so the request was really tried and not
    // refused by the form.
    expect(toastTexts()[0]).toBe('Sending');
    expect(screen.queryByTestId('order.overlay')).toBeNull();
    expect(mailPosts()).toHaveLength(0);

    traffic.failWhen(null);
    // Nothing is filled in again: the form kept its values through the failure, and the failed try
    // must have left the button usable.
    await pressSend();
    await untilIO(() => expect(screen.getByTestId('order.overlay')).toBeTruthy());
    // One stored order after two presses shows that the failed try stored nothing.
    expect((await ordersOf(p.id)).filter((o) => o.description === 'Unreachable first')).toHaveLength(1);
  });

  it('makes one order of a double tap', async () => {
    const p = await openOrder('makeup');
    await choose(new Date(2027, 1, 6, 9, 0));
    type('Aswan', 'Double tap');
    // Keeps the first creation unanswered, so that the second press comes while it is still under
    // way.
    traffic.holdWhen(/\/records\/orders$/);
    await pressSend();
    await pressSend();
    await untilIO(() => expect(creates()).toHaveLength(1));
    // Lets time pass with the answer held back, so a second creation would have shown up before
    // the release.
    await advance(50);
    traffic.release();
    await untilIO(() => expect(screen.getByTestId('order.overlay')).toBeTruthy());
    expect(creates()).toHaveLength(1);
    // One press counts all the way through: one request, one mail and one stored order. The mail
    // count relies on no earlier order to the makeup provider having been accepted.
    expect(await untilMails(p.email, 1)).toHaveLength(1);
    expect((await ordersOf(p.id)).filter((o) => o.description === 'Double tap')).toHaveLength(1);
  });
});
