/*
 * Drives the account page inside the navigation stack and checks what is drawn, which requests
 * went out, and what the device and the service hold afterwards. Each test goes through `openTab`,
 * which creates a user at the service, signs in and opens the page from Home's footer. `traffic`
 * counts, holds or fails requests, so that slow and missing answers can be staged. The tests about
 * repeated reads switch to a fake clock before they open the page, so that the pauses between
 * tries can be run out without waiting.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { getItemAsync } from 'expo-secure-store';
import { fetch as nodeFetch } from 'undici';

import { UrlOpener } from '../src/platform/url';
import { today } from '../src/service/dates';
import { settings } from '../src/service/settings';
import { getLanguage, t } from '../src/shell/strings';
import { createUser, fakeUser, signIn, type UserFields, yesterday } from './fixtures';
import {
  currentRoute,
  eventually,
  exhaustRepeats,
  fakeClock,
  navigationRef,
  renderRoute,
  screenTests,
  settle,
  stack,
  untilIO,
} from './render';

// The other footer pages have their own tests; here they only stand in.
jest.mock('../src/discovery/HomeTab', () => ({
  __esModule: true,
  default: function HomeTab() {
    // Required in here because Jest moves `jest.mock` above the imports, where an imported name
    // would not be ready yet. The language test waits for this `page.home` to know that Home is
    // drawn again.
    return require('react').createElement(require('react-native').Text, { testID: 'page.home' }, 'home');
  },
}));
jest.mock('../src/discovery/FavouritesTab', () => ({
  __esModule: true,
  default: function FavouritesTab() {
    return null;
  },
}));

const { service, traffic } = screenTests();
// Drops the calls recorded so far, so that the sign-out test sees just the removals made within
// it.
beforeEach(() => (AsyncStorage.removeItem as jest.Mock).mockClear());
// Undoes the `UrlOpener` spies, which would otherwise carry over into later tests.
afterEach(() => jest.restoreAllMocks());

/**
 * `shownEntries` filters this list, so its results come in this order whatever the order on
 * screen: the comparisons prove which entries are there, not how they are arranged.
 */
const ENTRIES = [
  'account.payments',
  'account.edit',
  'account.ordersSent',
  'account.ordersReceived',
  'account.lang',
  'account.logout',
  'account.help',
  'account.delete',
];
/**
 * The entries that a customer does not get.
 */
const PROVIDER_ONLY = ['account.payments', 'account.ordersReceived'];

/** A signed-in account (as the sign-in leaves the store) and Home on its account page. */
async function openTab(overrides: Partial<UserFields> = {}, storedId?: string) {
  // `storedId` makes the device remember another id than the one the service gave out, which
  // stages an account that the service does not know.
  const user = fakeUser(overrides);
  const id = await createUser(service, user);
  const token = await signIn(service, id, storedId);
  renderRoute('Home');
  fireEvent.press(screen.getByTestId('footer.profile'));
  // Waits for the page but not for the read of its status; a test that depends on that read has to
  // wait for it itself.
  await eventually(() => screen.getByTestId('account'));
  return { user, id, token };
}

/** The status of a request with the session `token`: 401 once the service has ended it. */
const sessionStatus = async (token: string) =>
  (await nodeFetch(`${service.url}/api.php/records/orders`, { headers: { Authorization: `Bearer ${token}` } })).status;

/** Ends a session at the service, as a sign-out on another device would. */
const endSession = async (token: string) => {
  await nodeFetch(`${service.url}/api.php/session/end`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
};

const shownEntries = () => ENTRIES.filter((e) => screen.queryByTestId(e));
/**
 * Sorted, so that a comparison does not depend on the order in which the storage lists its keys;
 * the copy leaves the storage's own array alone.
 */
const storeKeys = async () => (await AsyncStorage.getAllKeys()).slice().sort();

describe('AccountTab', () => {
  it.each([
    ['photographer', 'today', today, 'Active'],
    ['model', 'yesterday', yesterday, 'InActive'],
    ['makeup', 'today', today, 'Active'],
  ] as const)('shows a %s whose expire is %s the status and every entry', async (type, _, expire, status) => {
    // `expire` is a function called here, so the date is taken when the test runs and not when the
    // table is built. The rows pin the boundary: an account that expires today is still active,
    // one that expired yesterday is not.
    await openTab({ type, expire: expire() });
    await eventually(() => expect(screen.getByTestId('account.status')).toHaveTextContent(status));
    expect(screen.getByTestId('account.statusRow')).toHaveTextContent(/Account status:/);
    expect(shownEntries()).toEqual(ENTRIES);
    expect(screen.getByTestId('account.title')).toHaveTextContent('Profile');
  });

  it('shows a customer neither status, nor payments, nor orders received', async () => {
    await openTab({ type: 'customer' });
    // The record is asked for even for a customer. Waiting for that request keeps the absence
    // checks below from passing merely because the page has not got that far.
    await eventually(() => expect(traffic.urls.some((u) => /\/records\/users\/\d+$/.test(u))).toBe(true));
    expect(shownEntries()).toEqual(ENTRIES.filter((e) => !PROVIDER_ONLY.includes(e)));
    expect(screen.queryByTestId('account.statusRow')).toBeNull();
    expect(screen.queryByText('Account status:')).toBeNull();
  });

  it.each([
    ['account.payments', 'Payment', undefined],
    ['account.edit', 'PhotoGrapherProfileEdit', undefined],
    ['account.ordersSent', 'OrderSent', { ty: 'To:' }],
    ['account.ordersReceived', 'OrderSent', { ty: 'From:' }],
  ])('%s opens %s above Home, and Back shows the tab as it was', async (entry, route, params) => {
    // A model has all four entries; a customer would lack the payments and the orders received.
    await openTab({ type: 'model' });
    await eventually(() => screen.getByTestId('account.status'));
    // Taken once the status is in. The equal count after Back shows that the page kept its state
    // and did not load again.
    const loads = traffic.requests.length;
    fireEvent.press(screen.getByTestId(entry));
    await eventually(() => expect(stack()).toEqual(['Home', route]));
    expect(currentRoute()?.params).toEqual(params);
    act(() => navigationRef.goBack());
    await eventually(() => expect(screen.getByTestId('account.status')).toHaveTextContent('Active'));
    expect(traffic.requests.length).toBe(loads);
  });

  it('signs out: removes id, email and type in that order, keeps lang, ends the session, and starts over at Login', async () => {
    const { token } = await openTab({ type: 'customer' });
    fireEvent.press(screen.getByTestId('account.logout'));
    // Checked right after the press, without waiting: the whole stack is replaced at once, so Back
    // cannot lead to the signed-out user's Home.
    expect(stack()).toEqual(['Splash']);
    await eventually(() => expect(stack()).toEqual(['Login']));
    // The order is that of `Session.forget`, which starts all three removals and waits for the
    // last.
    expect((AsyncStorage.removeItem as jest.Mock).mock.calls.map((c) => c[0])).toEqual(['id', 'email', 'type']);
    // The language was kept, so the new start does not ask for it.
    expect(screen.queryByTestId('dialog.choice')).toBeNull();
    expect(await storeKeys()).toEqual(['lang']);
    // Polled, since Login may be drawn before the service has ended the session.
    await eventually(async () => expect(await sessionStatus(token)).toBe(401));
    expect(await getItemAsync('session')).toBeNull();
  });

  // Both ways to end the session get the token and the id, and each uses the one it needs.
  it.each([
    ['ended at the service (a sign-out elsewhere)', (token: string) => endSession(token)],
    ['of an account deleted elsewhere', async (_: string, id: number) => service.remove('users', id)],
  ])('a session %s: the next request starts over at Login, which asks to sign in again', async (_, end) => {
    const { id, token } = await openTab({ type: 'model' });
    // The first read has to succeed before the session ends; otherwise that read, and not the
    // press below, could be the request that finds it over.
    await eventually(() => expect(screen.getByTestId('account.status')).toHaveTextContent('Active'));
    await act(() => end(token, id));
    fireEvent.press(screen.getByTestId('account.ordersSent'));
    await eventually(() => expect(stack()).toEqual(['Login']));
    expect(screen.getByTestId('toast')).toHaveTextContent('Please sign in again.');
    // Several requests may be turned down together; `whenSignInEnded` folds answers that arrive
    // while it is still forgetting the user into one.
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    expect(await storeKeys()).toEqual(['lang']);
    expect(await getItemAsync('session')).toBeNull();
  });

  it('deletes the account, says Deleted and signs out, its session ended', async () => {
    const { id, token } = await openTab({ type: 'photographer' });
    fireEvent.press(screen.getByTestId('account.delete'));
    await eventually(() => screen.getByText('Deleted'));
    await eventually(() => expect(stack()).toEqual(['Login']));
    expect(await service.list('users', `filter=id,eq,${id}`)).toEqual([]);
    expect(await storeKeys()).toEqual(['lang']);
    await eventually(async () => expect(await sessionStatus(token)).toBe(401));
    // The deletion ends the session too, but the user asked for it, so it must not be reported as
    // a lost sign-in.
    expect(screen.queryByText('Please sign in again.')).toBeNull();
  });

  // In the first row the device holds an id with no account behind it, so the service refuses; in
  // the second the id is right and the delete request itself fails.
  it.each([
    ['refuses the delete', '987654321', null],
    ['does not answer', undefined, /\/delete$/],
  ])('keeps the user signed in and says so when the service %s', async (_, storedId, failing) => {
    const { id } = await openTab({ type: 'customer' }, storedId);
    await eventually(() => expect(traffic.urls.some((u) => /\/records\/users\/\d+$/.test(u))).toBe(true));
    // Set after the page's own read has gone out; null in the first row, where no request is to
    // fail.
    traffic.failWhen(failing);
    fireEvent.press(screen.getByTestId('account.delete'));
    await eventually(() => screen.getByText(t('notDeleted')));
    expect(screen.queryByText('Deleted')).toBeNull();
    expect(stack()).toEqual(['Home']);
    expect(await storeKeys()).toEqual(['email', 'id', 'lang', 'type']);
    // `id` is the account really created, also in the row where the device remembers another.
    expect(await service.list('users', `filter=id,eq,${id}`)).toHaveLength(1);
  });

  it('changes the language through the language prompt and comes back to Home in it', async () => {
    await openTab({ type: 'customer' });
    fireEvent.press(screen.getByTestId('account.lang'));
    expect(screen.getByTestId('dialog.choice')).toHaveTextContent(/Language/);
    expect(screen.getByTestId('choice.0')).toHaveTextContent('العربية');
    expect(screen.getByTestId('choice.1')).toHaveTextContent('English');
    // A press beside the dialog must leave it open: just its two buttons close it.
    fireEvent.press(screen.getByTestId('dialog.backdrop'));
    expect(screen.getByTestId('dialog.choice')).toBeTruthy();
    fireEvent.press(screen.getByTestId('choice.0'));
    await eventually(() => expect(stack()).toEqual(['Home']));
    await eventually(() => screen.getByTestId('page.home'));
    expect(getLanguage()).toBe('ar');
    expect(await AsyncStorage.getItem('lang')).toBe('ar');
    expect(screen.getByText('الملف الشخصي')).toBeTruthy();
  });

  // The second column is the expected alert, or null when the website should open. It is a
  // function so that the address is read from the settings while the test runs.
  it.each([
    [true, null],
    [false, () => `Cannot open: ${settings.website_url}`],
  ])('Help & Support when the website can be opened: %s', async (openable, alert) => {
    await openTab({ type: 'customer' });
    // Both steps are replaced, so no real address is opened and the answer of the check is set by
    // the row.
    jest.spyOn(UrlOpener, 'canOpen').mockResolvedValue(openable);
    const open = jest.spyOn(UrlOpener, 'open').mockResolvedValue(true);
    fireEvent.press(screen.getByTestId('account.help'));
    if (alert) {
      await eventually(() => expect(screen.getByTestId('dialog.message')).toHaveTextContent(alert()));
      expect(open).not.toHaveBeenCalled();
    } else {
      await eventually(() => expect(open).toHaveBeenCalledWith(settings.website_url));
      expect(screen.queryByTestId('dialog.alert')).toBeNull();
    }
  });

  it('repeats a status read whose record lacks expire within its bound, then offers to try again', async () => {
    fakeClock();
    // The cast gets a null past the field's type: the read is answered, but with a record that has
    // no usable expiry date.
    const { id } = await openTab({ type: 'photographer', expire: null as never });
    // Each turn lets the real I/O move on and the pauses between tries run out.
    for (let i = 0; i < 5000 && !screen.queryByTestId('load.failed'); i++) {
      // One turn moves the fake clock by 100 ms, so 5000 turns cover at most 500 s of pauses. The
      // loop also ends when that runs out, hence the separate check for the failure below.
      await act(async () => {
        await new Promise((r) => setImmediate(r));
        jest.advanceTimersByTime(100);
      });
    }
    expect(screen.getByTestId('load.failed')).toBeTruthy();
    // Six requests: the first read and five repeats.
    expect(traffic.urls.filter((u) => u.endsWith(`/records/users/${id}`))).toHaveLength(6);
    expect(screen.queryByTestId('account.status')).toBeNull();
  });

  it('says at once that the stored account no longer exists, and does not ask again', async () => {
    fakeClock();
    await openTab({ type: 'photographer' }, '987654321');
    // The refusal's answer is real I/O: wait for it, then run out every repeat pause.
    await untilIO(() => expect(screen.getByTestId('load.refused')).toBeTruthy());
    await exhaustRepeats();
    expect(screen.getByTestId('load.refused')).toHaveTextContent('This record no longer exists.');
    // A refusal offers no "Try again", unlike a load that kept failing.
    expect(screen.queryByTestId('load.retry')).toBeNull();
    // One request, even after the repeat pauses have run out: a refusal is final, where a record
    // without `expire` is read again.
    expect(traffic.urls.filter((u) => u.endsWith('/records/users/987654321'))).toHaveLength(1);
    expect(screen.queryByTestId('account.status')).toBeNull();
  });

  it('sends one delete for a double press, and says only Deleted', async () => {
    const { id } = await openTab({ type: 'customer' });
    // Keeps the first delete unanswered, so that the second press falls while it is still out.
    traffic.holdWhen(/\/delete$/);
    fireEvent.press(screen.getByTestId('account.delete'));
    await eventually(() => expect(traffic.matching('/delete')).toHaveLength(1));
    fireEvent.press(screen.getByTestId('account.delete'));
    // Gives a wrongly sent second delete time to show up before the first is answered.
    await settle();
    traffic.release();
    await eventually(() => expect(stack()).toEqual(['Login']));
    expect(traffic.matching('/delete')).toHaveLength(1);
    // A second delete would find the account gone and could bring up this message after the
    // success.
    expect(screen.queryByText(t('notDeleted'))).toBeNull();
    expect(await service.list('users', `filter=id,eq,${id}`)).toEqual([]);
  });

  it('leaves the status empty and sends no repeat when its read gets no answer', async () => {
    fakeClock();
    // Set before the page opens, so that its very first read is hit.
    traffic.failWhen(/\/records\/users\/\d+$/);
    const { id } = await openTab({ type: 'photographer' });
    await exhaustRepeats();
    // No answer at all leads to a single request, while an answer that lacks `expire` leads to
    // six.
    expect(traffic.urls.filter((u) => u.endsWith(`/records/users/${id}`))).toHaveLength(1);
    // The `$` matters: nothing may follow the label, so the row stands there without a status.
    expect(screen.getByTestId('account.statusRow')).toHaveTextContent(/Account status:$/);
    expect(screen.queryByTestId('account.status')).toBeNull();
    expect(screen.queryByTestId('load.failed')).toBeNull();
    // The missing status takes no entry away, so the page stays usable.
    expect(shownEntries()).toEqual(ENTRIES);
  });
});
