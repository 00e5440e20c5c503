/*
 * Checks the list of orders that one user has sent or received: its rows, its empty state, its way
 * into the details and its recovery from a failed load. The accounts and five orders are created
 * once and shared, so the expected rows follow from that seed and from who is signed in.
 * `openList` signs in, renders the list for 'To:' or 'From:' and waits for the load, and `rows`
 * turns what is drawn into plain values to compare. One test marks a shared order read, so the
 * order of the tests matters.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { settings } from '../src/service/settings';
import { setLanguage } from '../src/shell/strings';
import { addProvider, signIn } from './fixtures';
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
let provider: number;
let customer: number;
let lonely: number;
/**
 * Ids of the seeded orders, named by their role. The customer sends `unread`, `read`, `toGone` and
 * `toOther`, which makes four rows; the provider receives `unread`, `read` and `fromGone`, which
 * makes three.
 */
const order: Record<string, number> = {};

beforeAll(async () => {
  provider = await addProvider(service, { name: 'Omar Fathy', type: 'photographer' });
  const other = await addProvider(service, { name: 'Laila Samir', type: 'model' });
  const goneProvider = await addProvider(service, { name: 'Gone Provider', type: 'makeup' });
  customer = await addProvider(service, { name: 'Mona Adel', type: 'customer' });
  const goneCustomer = await addProvider(service, { name: 'Gone Customer', type: 'customer' });
  lonely = await addProvider(service, { name: 'Lonely', type: 'customer' });
  const at = { date: '2027-01-15 16:00:00', description: 'Engagement', place: 'Cairo' };
  // The date after the spread replaces the shared one. `read` is left out, and the lists below
  // show such an order as unread.
  order.unread = await service.create('orders', {
    ...at,
    date: '2027-02-28 22:15:00',
    user_id: provider,
    requester_id: String(customer),
  });
  order.read = await service.create('orders', { ...at, user_id: provider, requester_id: String(customer), read: 1 });
  order.fromGone = await service.create('orders', { ...at, user_id: provider, requester_id: String(goneCustomer) });
  order.toGone = await service.create('orders', { ...at, user_id: goneProvider, requester_id: String(customer) });
  order.toOther = await service.create('orders', { ...at, user_id: other, requester_id: String(customer), read: 0 });
  // Removed only after their orders exist, so the rows remain and the lists have to name a party
  // that has no account any more.
  await service.remove('users', goneProvider);
  await service.remove('users', goneCustomer);
});

/**
 * With no rows this gives an empty array and does not throw, so the tests of the empty state can
 * use it too. `unread` is the mark's text, or null where no mark is drawn.
 */
const rows = () =>
  screen.queryAllByTestId('orders.row').map((row) => ({
    text: within(row).getByTestId('orders.row.text'),
    date: textOf(within(row).getByTestId('orders.row.date')),
    unread: within(row).queryByTestId('orders.row.unread')?.props.children ?? null,
  }));
const rowTexts = () => rows().map((r) => [textOf(r.text), r.unread]);
/**
 * Joins the text of a node and its nested elements without touching blanks: children 'To:', '  '
 * and an element holding 'A' give 'To:  A'. Each child must be a string or an element; a number or
 * null has no `props.children` to read and throws.
 */
function textOf(node: { props: { children?: unknown } }): string {
  const parts = [node.props.children].flat() as unknown[];
  return parts.map((p) => (typeof p === 'string' ? p : textOf(p as never))).join('');
}

async function openList(own: number, ty: 'To:' | 'From:') {
  await signIn(service, own);
  renderRoute('OrderSent', { ty });
  // Seeing the spinner first gives the next wait its meaning: without this check, that wait would
  // also pass if no load had ever begun.
  expect(screen.getByTestId('spinner')).toBeTruthy();
  await untilIO(() => expect(screen.queryByTestId('spinner')).toBeNull());
}

describe('OrderSent', () => {
  it('lists the orders sent with the provider named, never marked unread, a deleted provider said so', async () => {
    await openList(customer, 'To:');
    // One request is the whole traffic: the names of the other parties come with the join, with no
    // further read for each row.
    expect(traffic.urls).toEqual([
      `${settings.service_root}/api.php/records/orders?filter=requester_id,eq,${customer}&join=users`,
    ]);
    expect(within(screen.getByTestId('orders')).getByRole('header')).toHaveTextContent('Orders', { exact: true });
    // The first and the last two of these orders are unread in the store, yet no row has a mark:
    // in the sent list `read` is not shown. The rows stand in the order in which they were
    // created.
    expect(rowTexts()).toEqual([
      ['To:  Omar Fathy', null],
      ['To:  Omar Fathy', null],
      ['To:  (account deleted)', null],
      ['To:  Laila Samir', null],
    ]);
  });

  it('lists the orders received with the requester named, the unread ones marked in bold', async () => {
    await openList(provider, 'From:');
    expect(traffic.urls).toEqual([
      `${settings.service_root}/api.php/records/orders?filter=user_id,eq,${provider}&join=users`,
    ]);
    expect(rowTexts()).toEqual([
      ['From:  Mona Adel', '(Unread)'],
      ['From:  Mona Adel', null],
      ['From:  (account deleted)', '(Unread)'],
    ]);
    // Row 0 is `order.unread`, the first one created for this provider.
    const mark = within(screen.getAllByTestId('orders.row')[0]).getByTestId('orders.row.unread');
    expect(mark).toHaveStyle({ fontWeight: '700' });
    // Each order's date beside the name, in the device's zone (two hours ahead of UTC):
    // the evening of the month's last day is the next month's first there.
    expect(rows().map((r) => r.date)).toEqual([
      '2027-03-01 00:15 (UTC+2)',
      '2027-01-15 18:00 (UTC+2)',
      '2027-01-15 18:00 (UTC+2)',
    ]);
  });

  it('speaks Arabic', async () => {
    // Set before the render, so the list is drawn in Arabic from the start. Names are data and
    // stay as stored.
    setLanguage('ar');
    await openList(provider, 'From:');
    expect(rowTexts()[0]).toEqual(['من:  Mona Adel', '(غير مقروء)']);
    expect(rowTexts()[2][0]).toBe('من:  (حساب محذوف)');
  });

  it('opens an order with its id and the list kind, and shows the list as it was on the way back', async () => {
    await openList(provider, 'From:');
    fireEvent.press(screen.getAllByTestId('orders.row')[0]);
    expect(currentRoute()).toMatchObject({ name: 'OrderInfo', params: { id: order.unread, name: 'From:' } });
    // The details mark it read; the list shown again still has its mark until it is opened anew.
    await untilIO(() => expect(traffic.matching(`/orders/${order.unread}/edit`)).toHaveLength(1));
    // The edit must be answered before the list is opened anew further down, or that second load
    // could still find the order unread.
    await untilIO(() => expect(traffic.answered()).toBe(traffic.requests.length));
    act(() => navigationRef.goBack());
    await flush();
    expect(rowTexts()[0]).toEqual(['From:  Mona Adel', '(Unread)']);
    // Going back showed the list without another load. The question mark matters: '/orders?'
    // matches reads of the list, not '/orders/5?join=users'.
    expect(traffic.matching('/orders?')).toHaveLength(1);

    // The account tab opens the list again: a new screen.
    act(() => navigationRef.dispatch(StackActions.replace('OrderSent', { ty: 'From:' })));
    await untilIO(() => expect(traffic.matching('/orders?')).toHaveLength(2));
    // The request being sent does not mean that its rows are drawn, so the test waits for them
    // before it reads the first one.
    await untilIO(() => expect(rows()).toHaveLength(3));
    // The order was seeded once for the file and is now read in the store. Tests that expect its
    // '(Unread)' mark have to come before this one.
    expect(rowTexts()[0]).toEqual(['From:  Mona Adel', null]);
  });

  it.each([
    [
      'To:',
      'No orders sent yet.',
      "Open a provider's profile and press Order to book them.",
      'orders.search',
      'Search',
    ],
    [
      'From:',
      'No orders received yet.',
      'Orders that customers send you will show here. A full profile with prices and photos helps them choose you.',
      'orders.edit',
      'PhotoGrapherProfileEdit',
    ],
  ] as const)(
    'tells a user without orders (%s) what is empty and leads to the next step',
    async (ty, message, hint, action, route) => {
      await openList(lonely, ty);
      expect(rows()).toEqual([]);
      // An empty answer must not look like a failed load: the user gets the message and the hint,
      // not the error.
      expect(screen.queryByTestId('load.failed')).toBeNull();
      expect(screen.getByRole('header')).toHaveTextContent('Orders');
      expect(screen.getByTestId('orders.empty.message')).toHaveTextContent(message, { exact: true });
      expect(screen.getByTestId('orders.empty.hint')).toHaveTextContent(hint, { exact: true });
      fireEvent.press(screen.getByTestId(action));
      expect(currentRoute()?.name).toBe(route);
    },
  );

  it('says so in Arabic', async () => {
    setLanguage('ar');
    await openList(lonely, 'To:');
    expect(screen.getByTestId('orders.empty.message')).toHaveTextContent('لم ترسل أي طلبات بعد.', { exact: true });
  });

  it('ends a load that keeps failing in the message, and loads on "Try again"', async () => {
    // `openList` is not used here, since the requests have to fail and the clock has to be fake
    // before the screen renders and starts its first load.
    await signIn(service, customer);
    traffic.failWhen(/\/orders\?/, 'error');
    fakeClock();
    renderRoute('OrderSent', { ty: 'To:' });
    await exhaustRepeats();
    // The first try and five repeats. After that the screen stops by itself and replaces the
    // spinner with the message.
    expect(traffic.matching('/orders?')).toHaveLength(6);
    expect(screen.getByTestId('load.failed')).toHaveTextContent(/cannot be reached/);
    expect(screen.queryByTestId('spinner')).toBeNull();

    // The failure is lifted before the press, so the load that the button starts can succeed and
    // bring the customer's four orders.
    traffic.failWhen(null);
    fireEvent.press(screen.getByTestId('load.retry'));
    await untilIO(() => expect(rows()).toHaveLength(4));
  });
});
