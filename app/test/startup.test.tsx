/*
 * Runs the app from Splash against a records service with a fake clock, and follows the navigation
 * stack, the stored user and the requests sent. The first group covers the language question, the
 * session check and its failures; the second covers an address that was opened before the start-up
 * had finished. Time moves only through `advance`, while network answers arrive in real time, so a
 * test first waits for the traffic with `untilIO`, then flushes, then moves the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fetch as nodeFetch } from 'undici';

import { addressOf } from '../src/root/addresses';
import { Credential } from '../src/service/credential';
import { UNREACHABLE_PAUSE_MS } from '../src/service/useLoad';
import { PendingAddress } from '../src/shell/address';
import { getLanguage } from '../src/shell/strings';
import { addProvider, createUser, fakeUser, signIn } from './fixtures';
import { advance, eventually, flush, navigationRef, renderRoute, screenTests, stack, untilIO } from './render';

const { service, traffic } = screenTests({ fakeClock: true });

const SESSION = '/api.php/session';
const storedUser = () => AsyncStorage.multiGet(['email', 'type', 'id']);

/** Waits for `answers` answers in all, then for Splash's second after them. */
async function answeredThenSecond(answers: number) {
  // The count runs from the start of the test and includes failed requests: two failures and one
  // success make 3. With 0 the wait passes at once.
  await untilIO(() => expect(traffic.answered()).toBe(answers));
  // Lets the app take in the answer and start its timer before the clock moves; otherwise the 999
  // ms could be spent before the timer exists.
  await flush();
  // 999 ms must leave Splash up and the next one ends the second. The caller then checks which
  // screen came.
  await advance(999);
  expect(stack()).toEqual(['Splash']);
  await advance(1);
}

describe('Splash', () => {
  it('asks the language on the first run before any request, then goes on to Login', async () => {
    renderRoute('Splash');
    await untilIO(() => screen.getByTestId('dialog.choice'));
    expect(screen.getByText('Chose Language:')).toBeTruthy();
    expect(traffic.urls).toEqual([]);

    // Neither a tap beside it nor waiting closes it.
    fireEvent.press(screen.getByTestId('dialog.backdrop'));
    // Five seconds is well past Splash's own second, so a timer that went on without a choice
    // would show here.
    await advance(5000);
    expect(screen.getByTestId('dialog.choice')).toBeTruthy();
    expect(stack()).toEqual(['Splash']);

    fireEvent.press(screen.getByText('العربية'));
    expect(getLanguage()).toBe('ar');
    await flush();
    await advance(999);
    expect(stack()).toEqual(['Splash']);
    await advance(1);
    expect(stack()).toEqual(['Login']);
    // With no user stored there is nothing to ask the service, so Login is reached without a
    // single request.
    expect(traffic.urls).toEqual([]);
    expect(await AsyncStorage.getItem('lang')).toBe('ar');
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('asks the service whose session the device holds and lands its user on Home, stored as the service names it', async () => {
    const user = fakeUser();
    const id = await createUser(service, user);
    await signIn(service, id);
    // The stored email is made stale on purpose: the last check can then pass only if the
    // service's answer has replaced it.
    await AsyncStorage.multiSet([
      ['lang', 'ar'],
      // The address was changed on another device; the key is the same account.
      ['email', 'before.' + user.email],
    ]);
    renderRoute('Splash');
    await untilIO(() => expect(traffic.urls).toHaveLength(1));
    expect(traffic.urls[0]).toBe(service.url + SESSION);
    expect(screen.queryByTestId('dialog.choice')).toBeNull();
    expect(getLanguage()).toBe('ar');
    await answeredThenSecond(1);
    expect(stack()).toEqual(['Home']);
    expect(await storedUser()).toEqual([
      ['email', user.email],
      ['type', 'customer'],
      ['id', String(id)],
    ]);
  });

  // Goes straight through Node's client and not the app's HTTP layer, so it is not counted in
  // `traffic`.
  const endAt = (token: string) =>
    nodeFetch(`${service.url}/api.php/session/end`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });

  // The last column is how many requests Splash sends. Without a token on the device there is
  // nothing to check, so that row expects 0 and the others 1.
  it.each<[string, (own: string, other: string) => Promise<unknown>, number]>([
    ['has ended at the service (401)', (own) => endAt(own), 1],
    ['is held no longer on the device (no token, or one that cannot be read)', () => Credential.drop(), 0],
    ["is another account's", async (_, other) => Credential.started('keep', other), 1],
  ])('forgets a stored user whose session %s and asks to sign in again', async (_, lose, requests) => {
    const [id, otherId] = [await createUser(service, fakeUser()), await createUser(service, fakeUser())];
    // The other account signs in first, so that the device is left with the session of `own`, the
    // user under test, until `lose` changes it.
    const other = await signIn(service, otherId);
    const own = await signIn(service, id);
    await lose(own, other);
    renderRoute('Splash');
    await flush();
    await answeredThenSecond(requests);
    expect(stack()).toEqual(['Login']);
    expect(screen.getByTestId('toast')).toHaveTextContent('Please sign in again.');
    expect(traffic.urls).toHaveLength(requests);
    expect(await storedUser()).toEqual([
      ['email', null],
      ['type', null],
      ['id', null],
    ]);
    // Only the user is forgotten; the language stays.
    expect(await AsyncStorage.getItem('lang')).toBe('en');
  });

  it('shows "Connecting…" once its second has passed while the check is out, and goes on when it answers', async () => {
    await signIn(service, await createUser(service, fakeUser()));
    traffic.holdWhen(() => true);
    renderRoute('Splash');
    // A held request is listed in `urls` as it is sent but counts as answered only after
    // `release`, so this can wait for it while the check is still out.
    await untilIO(() => expect(traffic.urls).toHaveLength(1));
    await advance(999);
    expect(screen.queryByTestId('splash.connecting')).toBeNull();
    await advance(1);
    expect(screen.getByTestId('splash.connecting')).toHaveTextContent('Connecting…');
    traffic.release();
    // The second that passed while waiting does not count: a whole new one runs from the answer
    // before Home opens.
    await answeredThenSecond(1);
    expect(stack()).toEqual(['Home']);
  });

  it('says the service cannot be reached after a second failure a second later, and tries again on request', async () => {
    await signIn(service, await createUser(service, fakeUser()));
    traffic.failWhen(() => true);
    renderRoute('Splash');
    await untilIO(() => expect(traffic.answered()).toBe(1));
    // The pause before the second attempt has to be running before the clock is moved over it.
    await flush();
    await advance(UNREACHABLE_PAUSE_MS);
    await untilIO(() => screen.getByTestId('load.failed'));
    expect(screen.getByTestId('load.failed')).toHaveTextContent(/cannot be reached/);
    expect(screen.queryByTestId('splash.connecting')).toBeNull();
    expect(traffic.urls).toHaveLength(2);
    expect(stack()).toEqual(['Splash']);

    traffic.failWhen(null);
    fireEvent.press(screen.getByTestId('load.retry'));
    // The two failures are still in the count, so the retry's answer is the third.
    await answeredThenSecond(3);
    expect(stack()).toEqual(['Home']);
  });
});

describe('an address opened at the start', () => {
  let provider: number;
  beforeAll(async () => {
    provider = await addProvider(service, { name: 'Rana Adel' });
  });

  /** The address as the web build keeps it through the start-up. */
  const openedAt = (path: string) => {
    const address = addressOf(path);
    // Only an address of kind `rebuild` has the `resolve` used below; any other stops the test
    // with its kind named.
    if (address.kind !== 'rebuild') throw new Error(`${path} opens ${address.kind}`);
    PendingAddress.set(path, address.resolve);
  };
  /** The stack once the start-up's moves are through (each waits a turn of the clock after it is drawn). */
  async function stackBecomes(routes: string[]) {
    // At most 100 rounds of 50 ms, so five seconds of the fake clock. If the stack never matches,
    // the loop just ends and the check after it reports the difference.
    for (let i = 0; i < 100 && JSON.stringify(stack()) !== JSON.stringify(routes); i++) {
      await flush();
      await advance(50);
    }
    expect(stack()).toEqual(routes);
    // One more turn after the match, so that work queued by the last move is done before the test
    // goes on.
    await flush();
    await advance(50);
  }
  const listings = () => traffic.matching('/records/users?filter=expire');
  // The question mark closes the id: for provider 1 the pattern finds `/records/users/1?` but not
  // `/records/users/12?`.
  const profileReads = () => traffic.matching(`/records/users/${provider}?`);

  it("reads a profile during Splash's second, once, and Home below it loads its lists only when uncovered", async () => {
    await signIn(service, await createUser(service, fakeUser()));
    openedAt(`/PhotoGrapherProfile?id=${provider}&name=Rana`);
    renderRoute('Splash');
    await untilIO(() => expect(profileReads()).toHaveLength(1));
    expect(stack()).toEqual(['Splash']);
    await advance(1000);
    await stackBecomes(['Home', 'PhotoGrapherProfile']);
    await untilIO(() => screen.getByTestId('profile.loaded'));
    await flush();
    // Still one read after the profile is drawn: the screen used the answer fetched during Splash.
    // Home lies below it and has asked for none of its lists.
    expect(profileReads()).toHaveLength(1);
    expect(listings()).toEqual([]);

    act(() => navigationRef.goBack());
    await untilIO(() => expect(listings()).toHaveLength(3));
  });

  it.each([
    ['profile', (id: number) => `/PhotoGrapherProfile?id=${id}&name=Rana`, ['PhotoGrapherProfile']],
    ['gallery', (id: number) => `/Gallery?id=${id}&name=Rana`, ['PhotoGrapherProfile', 'Gallery']],
  ])("opens a provider's %s for a visitor without Login or Home, with a way to sign in", async (_, path, routes) => {
    // A stored language keeps the dialog away, and with no sign-in the app starts as a visitor.
    await AsyncStorage.setItem('lang', 'en');
    openedAt(path(provider));
    renderRoute('Splash');
    await untilIO(() => expect(profileReads()).toHaveLength(1));
    await advance(1000);
    await stackBecomes(routes);
    // The gallery opens on top of its provider's profile, so going back uncovers the profile,
    // whose button is checked next. The same single read serves both screens.
    if (routes.length > 1) act(() => navigationRef.goBack());
    await untilIO(() => screen.getByTestId('profile.loaded'));
    expect(screen.getByTestId('profile.signIn')).toHaveTextContent('Sign in');
    expect(profileReads()).toHaveLength(1);
  });

  it("sends a visitor at a customer's profile to Login, and opens it after the sign-in", async () => {
    const customer = await createUser(service, fakeUser({ name: 'Kamal Customer' }));
    const viewer = fakeUser();
    await createUser(service, viewer);
    await AsyncStorage.setItem('lang', 'en');
    openedAt(`/PhotoGrapherProfile?id=${customer}`);
    renderRoute('Splash');
    await flush();
    await advance(1000);
    await stackBecomes(['Login']);
    // From here the clock runs by itself, so the sign-in's waits pass without `advance`.
    jest.useRealTimers();
    fireEvent.changeText(screen.getByTestId('login.email'), viewer.email);
    fireEvent.changeText(screen.getByTestId('login.password'), viewer.password);
    fireEvent.press(screen.getByTestId('login.submit'));
    // The address outlives the detour through Login and opens above Home, so going back has
    // somewhere to lead.
    await eventually(() => expect(stack()).toEqual(['Home', 'PhotoGrapherProfile']));
  });
});
