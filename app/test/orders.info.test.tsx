/*
 * Drives the order details screen as each of the two parties and compares three things: what is
 * drawn, which requests the app sent, and what the service has stored. The users and one order
 * from a removed requester are made once for the file, while the other tests create an order of
 * their own, so deleting or marking it does not disturb the rest. A test signs in, opens the
 * details over a profile screen, waits for the load and then acts. Through `traffic` it can hold
 * back or fail chosen requests, which fixes the moment at which a tap or an answer arrives.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { UrlOpener } from '../src/platform/url';
import type { Order } from '../src/service/types';
import { addProvider, signIn } from './fixtures';
import {
  currentRoute,
  exhaustRepeats,
  fakeClock,
  flush,
  navigationRef,
  renderRoute,
  screenTests,
  stack,
  untilIO,
} from './render';

// The profile screen has its own tests; here it only stands in below and beside the order screens.
// A named function: the navigator warns of a screen component whose name is not capitalised.
jest.mock('../src/profiles/PhotoGrapherProfile', () => ({
  __esModule: true,
  default: function PhotoGrapherProfile() {
    return require('react').createElement(require('react-native').Text, { testID: 'profile' }, 'profile');
  },
}));

/**
 * Shared by the whole file. The tests count requests from zero, so they rely on the record being
 * empty when each one starts.
 */
const { service, traffic } = screenTests();
let provider: number;
let customer: number;
let providerEmail: string;
let customerEmail: string;
let goneCustomer: number;
/** An order from the customer deleted since. */
let fromGone: number;

/**
 * The filter on the id gives at most one row. An id without a user would make `[0]` undefined and
 * throw here, so call it only while the account exists.
 */
const emailOf = async (id: number) =>
  (await service.list<{ email: string }>('users', `filter=id,eq,${id}`, id))[0].email;
/**
 * Asks the service directly and not through the screen. With no matching row it answers undefined,
 * which is how the delete tests tell that an order is gone.
 */
const stored = async (id: number) => (await service.list<Order>('orders', `filter=id,eq,${id}`, provider))[0];

// `newOrder` is a const declared further down. That works because this callback runs only after
// the whole module has been evaluated.
beforeAll(async () => {
  provider = await addProvider(service, { name: 'Omar Fathy', type: 'photographer' });
  customer = await addProvider(service, { name: 'Mona Adel', type: 'customer' });
  goneCustomer = await addProvider(service, { name: 'Gone Customer', type: 'customer' });
  providerEmail = await emailOf(provider);
  customerEmail = await emailOf(customer);
  // The order has to be made before its requester is removed on the next line: it then stays
  // behind with a `requester_id` that leads to no user.
  fromGone = await newOrder({ requester_id: String(goneCustomer) });
  await service.remove('users', goneCustomer);
});

/** A fresh unread order from the customer to the provider. */
const newOrder = (fields: Record<string, unknown> = {}) =>
  service.create('orders', {
    user_id: provider,
    requester_id: String(customer),
    date: '2027-01-14 22:30:00',
    description: 'Engagement, two hours',
    place: 'Alexandria, Stanley',
    ...fields,
  });

/**
 * The list below (as the app has it) and the details of order `id` over it, signed in as
 * the party of that list: the provider receives, the customer sends.
 */
async function openInfo(id: number, name: 'To:' | 'From:') {
  // The list kind decides the account: 'From:' is the receiving provider, 'To:' the sending
  // customer. The sign-in comes before the render, so the screens start with that user.
  await signIn(service, name === 'From:' ? provider : customer);
  renderRoute('PhotoGrapherProfile', { id: provider });
  // Navigating on top of the rendered profile leaves a stack of two, which the tests that go back
  // or stay put check.
  act(() => navigationRef.navigate('OrderInfo', { id, name }));
}
/**
 * The date is drawn only from a loaded order, so its presence serves as the sign that the load has
 * ended.
 */
const loaded = () => untilIO(() => expect(screen.getByTestId('orderInfo.date')).toBeTruthy());
/**
 * The slash before the id and the fixed ending keep other orders out: for id 2, neither
 * `/orders/12/edit` nor the read of order 2 counts.
 */
const edits = (id: number) => traffic.requests.filter((r) => r.url.endsWith(`/orders/${id}/edit`));
const reads = (id: number) => traffic.matching(`/orders/${id}?join=users`);
/**
 * The pattern matches any text, line breaks included, so a toast is found whatever it says.
 * `getByText` throws on more than one match, so each toast must hold a single text.
 */
const toastTexts = () =>
  screen.queryAllByTestId('toast').map((n) => String(within(n).getByText(/[\s\S]*/).props.children));

describe('OrderInfo', () => {
  it('shows a received order with the requester, the date in the device zone, place and description, and marks it read', async () => {
    const id = await newOrder();
    await openInfo(id, 'From:');
    await loaded();
    expect(reads(id)).toHaveLength(1);
    // Comparing the whole list of bodies proves two things at once: one edit was sent, and it
    // carried `read` and no other field.
    expect(edits(id).map((r) => r.body)).toEqual([JSON.stringify({ read: 1 })]);
    expect(within(screen.getByTestId('orderInfo')).getByRole('header')).toHaveTextContent('OrderInfo');
    expect(screen.getByTestId('orderInfo.party')).toHaveTextContent(/^From:Mona Adel\[chevron-forward\]$/);
    // Stored in UTC; the tests' zone is two hours ahead.
    expect(screen.getByTestId('orderInfo.date')).toHaveTextContent('2027-01-15 00:30 (UTC+2)', { exact: true });
    expect(screen.getByTestId('orderInfo.place')).toHaveTextContent('Alexandria, Stanley');
    expect(screen.getByTestId('orderInfo.description')).toHaveTextContent('Engagement, two hours');
    // Drawing the order does not mean that the edit has been answered. Without this wait the
    // stored value below could still be the old 0.
    await untilIO(() => expect(traffic.answered()).toBe(traffic.requests.length));
    expect((await stored(id)).read).toBe(1);

    fireEvent.press(screen.getByTestId('orderInfo.party'));
    // The order stores its requester as a string, but the route must get a number:
    // `objectContaining` compares strictly, so '7' would not pass for 7.
    expect(currentRoute()).toEqual(expect.objectContaining({ name: 'PhotoGrapherProfile', params: { id: customer } }));
  });

  it('shows a sent order with the provider and never changes read', async () => {
    const id = await newOrder();
    await openInfo(id, 'To:');
    await loaded();
    expect(screen.getByTestId('orderInfo.party')).toHaveTextContent(/^To:Omar Fathy \[chevron-forward\]$/);
    // An absence proves something only once the traffic has settled, so all requests sent so far
    // must be answered before the checks for no POST and an unchanged `read`.
    await untilIO(() => expect(traffic.answered()).toBe(traffic.requests.length));
    expect(traffic.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect((await stored(id)).read).toBe(0);
    fireEvent.press(screen.getByTestId('orderInfo.party'));
    // `params` has to equal `{ id }` as a whole. Those of OrderInfo also hold a name, so this
    // passes only after the press has changed the route.
    expect(currentRoute()).toEqual(expect.objectContaining({ params: { id: provider } }));
  });

  it('marks a received order read before the load has come back, and with every repeat of a failing load', async () => {
    const id = await newOrder();
    // Matches the read of the order but not its edit, so the load hangs while the edit can go
    // through.
    traffic.holdWhen(/\?join=users$/);
    await openInfo(id, 'From:');
    await untilIO(() => expect(edits(id)).toHaveLength(1));
    expect(screen.getByTestId('spinner')).toBeTruthy();
    traffic.holdWhen(null);
    traffic.failWhen(/\?join=users$/, 'error');
    // The clock is faked before the held answer is released, so the waits between repeats start on
    // the fake clock and `exhaustRepeats` can run them down.
    fakeClock();
    traffic.release();
    await exhaustRepeats();
    // The held load and five repeats make six. The edit goes out with each of them, hence six
    // edits as well.
    expect(reads(id)).toHaveLength(6);
    expect(edits(id)).toHaveLength(6);
    expect(screen.getByTestId('load.failed')).toBeTruthy();
    expect((await stored(id)).read).toBe(1);
  });

  // The addresses are wrapped in functions because this table is built while the file loads,
  // before `beforeAll` has filled the variables.
  it.each([
    ['sent', 'To:' as const, () => providerEmail, false],
    ['received', 'From:' as const, () => customerEmail, true],
  ])(
    'answers a %s order by mail to the other party, with "no" first for a received one',
    async (_, name, to, alert) => {
      const canOpen = jest.spyOn(UrlOpener, 'canOpen').mockResolvedValue(true);
      const open = jest.spyOn(UrlOpener, 'open').mockResolvedValue(true);
      await openInfo(await newOrder(), name);
      await loaded();
      fireEvent.press(screen.getByTestId('orderInfo.mail'));
      await untilIO(() => expect(open).toHaveBeenCalledTimes(1));
      // The address is encoded, so its @ appears as %40 in the link.
      expect(open).toHaveBeenCalledWith(`mailto:${encodeURIComponent(to())}?subject=Shutrix-OrderReply`);
      expect(screen.queryByTestId('dialog.alert') !== null).toBe(alert);
      if (alert) expect(screen.getByTestId('dialog.message')).toHaveTextContent('no', { exact: true });
      // A second `spyOn` on a method still spied gives back the same mock with its old calls,
      // which would upset the count of one in the next row.
      canOpen.mockRestore();
      open.mockRestore();
    },
  );

  it('deletes the order once, says "Deleted" and goes back; a double tap sends one delete', async () => {
    const id = await newOrder();
    await openInfo(id, 'To:');
    await loaded();
    // Holding the delete keeps the first tap's request under way, so the second tap falls in the
    // time when a repeat could happen.
    traffic.holdWhen(/\/delete$/);
    fireEvent.press(screen.getByTestId('orderInfo.delete'));
    fireEvent.press(screen.getByTestId('orderInfo.delete'));
    await untilIO(() => expect(traffic.matching('/delete')).toHaveLength(1));
    // Gives a second delete the chance to go out; the count of one is then checked again.
    await flush();
    expect(traffic.matching('/delete')).toHaveLength(1);
    traffic.release();
    await untilIO(() => expect(stack()).toEqual(['PhotoGrapherProfile']));
    expect(toastTexts()).toEqual(['Deleted']);
    expect(await stored(id)).toBeUndefined();
  });

  it('says the order was not deleted and stays when the service cannot be reached', async () => {
    const id = await newOrder();
    await openInfo(id, 'To:');
    await loaded();
    traffic.failWhen(/\/delete$/);
    fireEvent.press(screen.getByTestId('orderInfo.delete'));
    // The whole list is compared, so a 'Deleted' toast beside this one would fail the test.
    await untilIO(() => expect(toastTexts()).toEqual(['The order was not deleted. Please try again.']));
    expect(stack()).toEqual(['PhotoGrapherProfile', 'OrderInfo']);
    expect(await stored(id)).toBeDefined();
  });

  it('says at once that an order deleted by the other party is gone, with a way back', async () => {
    const id = await newOrder();
    await service.remove('orders', id);
    fakeClock();
    await openInfo(id, 'From:');
    await untilIO(() =>
      expect(screen.getByTestId('orderInfo.gone')).toHaveTextContent(/This order no longer exists\./),
    );
    // Runs the clock through any repeats. The count stays at one, so a missing order ends the load
    // at once, unlike the failing load above with its six reads.
    await exhaustRepeats();
    expect(reads(id)).toHaveLength(1);
    fireEvent.press(screen.getByTestId('orderInfo.back'));
    expect(stack()).toEqual(['PhotoGrapherProfile']);
  });

  it('goes back saying the order is gone when it was deleted meanwhile, before its own delete', async () => {
    const id = await newOrder();
    await openInfo(id, 'To:');
    await loaded();
    // Removed behind the screen's back after the load, so the screen still offers its delete
    // button for an order that is no longer there.
    await service.remove('orders', id);
    fireEvent.press(screen.getByTestId('orderInfo.delete'));
    await untilIO(() => expect(stack()).toEqual(['PhotoGrapherProfile']));
    expect(toastTexts()).toEqual(['This order no longer exists.']);
  });

  it('shows an order whose requester was deleted, without a profile or a mail to open', async () => {
    const open = jest.spyOn(UrlOpener, 'open').mockResolvedValue(true);
    await openInfo(fromGone, 'From:');
    await loaded();
    expect(screen.getByTestId('orderInfo.party')).toHaveTextContent('From:(account deleted)');
    // Without a role the party line is not announced as something to press, which fits a requester
    // with no profile left.
    expect(screen.getByTestId('orderInfo.party').props.accessibilityRole).toBeUndefined();
    fireEvent.press(screen.getByTestId('orderInfo.mail'));
    // The press may go on asynchronously, so its continuations get to run before the test
    // concludes that nothing was opened.
    await flush();
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });
});
