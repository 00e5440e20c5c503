/*
 * Drives the sign-in screen against the test service and checks three things together: the route
 * stack, what is stored on the device, and the requests recorded in `traffic`. Accounts are
 * created through the records API first, and the form is then filled and submitted by `typeIn`.
 * The tests run on the real clock and poll with `eventually`, except the one for an unreachable
 * service, which turns on the fake clock and steps it with `eventuallyFake`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { getItemAsync } from 'expo-secure-store';

import { passwordDigest } from '../src/service/digest';
import { createUser, fakeUser } from './fixtures';
import { eventually, fakeClock, renderRoute, screenTests, settle, stack } from './render';

const { service, traffic } = screenTests();

/** The sign-in's request: the address as typed and the password's digest in its body, in no address. */
function expectSignInSent(email: string, password: string) {
  // Takes the first recorded request, so it holds only if the sign-in was the first thing the app
  // sent. The address check afterwards covers all requests so far, including those that followed
  // the sign-in.
  const [sent] = traffic.requests;
  expect(sent).toMatchObject({ method: 'POST', url: `${service.url}/api.php/session/start` });
  const digest = passwordDigest(password);
  expect(JSON.parse(String(sent.body))).toEqual({ email, password: digest });
  expect(traffic.urls.filter((url) => url.includes(digest) || url.includes('password'))).toEqual([]);
}

/**
 * Each `changeText` replaces the whole field, so a second call in the same test overwrites the
 * earlier entry before it presses submit.
 */
function typeIn(email: string, pass: string) {
  fireEvent.changeText(screen.getByTestId('login.email'), email);
  fireEvent.changeText(screen.getByTestId('login.password'), pass);
  fireEvent.press(screen.getByTestId('login.submit'));
}

describe('Login', () => {
  it('signs in, stores the account and leaves only Home on the stack', async () => {
    // The password mixes Arabic letters, a blank and an umlaut, so the digest is also tried on
    // text outside ASCII.
    const user = fakeUser({ type: 'model', password: 'كلمة سر ü' });
    const id = await createUser(service, user);
    renderRoute('Login');
    typeIn(user.email, user.password);
    await eventually(() => expect(stack()).toEqual(['Home']));
    // Nothing Home asked for carries the digest either.
    expectSignInSent(user.email, user.password);
    expect(await AsyncStorage.multiGet(['email', 'type', 'id'])).toEqual([
      ['email', user.email],
      ['type', 'model'],
      ['id', String(id)],
    ]);
  });

  it("keeps the session that the sign-in started, which Home's requests carry", async () => {
    const user = fakeUser({ type: 'model' });
    await createUser(service, user);
    renderRoute('Login');
    typeIn(user.email, user.password);
    await eventually(() => expect(stack()).toEqual(['Home']));
    const token = await getItemAsync('session');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const [signInRequest, ...later] = traffic.requests;
    // An exact comparison: the sign-in itself must carry no Authorization header, since there is
    // no session yet.
    expect(signInRequest.headers).toEqual({ 'X-Session-Transport': 'header', 'Content-Type': 'application/json' });
    // Needed because `every` is true for an empty list, so the next check would pass even if Home
    // had sent nothing.
    expect(later.length).toBeGreaterThan(0);
    expect(later.every((r) => r.headers?.Authorization === `Bearer ${token}`)).toBe(true);
  });

  it.each([
    ['only a password', '', 'x'],
    ['only an address', 'someone@shutrix.test', ''],
  ])('with %s shows msg1 and sends nothing', async (_, email, pass) => {
    renderRoute('Login');
    typeIn(email, pass);
    // Looked up without waiting: the form is checked on the device, so the message is there as
    // soon as the press is handled.
    expect(screen.getByText('Please Fill All Required Data')).toBeTruthy();
    expect(screen.getByTestId('login.submit')).toBeTruthy();
    expect(traffic.urls).toEqual([]);
  });

  // A null password stands for the right one, so in the second row only the trailing blank is
  // wrong. It is sent as typed and not trimmed, and it stays in the field afterwards.
  it.each([
    ['a wrong password', (e: string) => e, 'wrong'],
    ['the address with a trailing blank', (e: string) => e + ' ', null],
  ])('with %s shows msg4 and keeps the form', async (_, address, password) => {
    const user = fakeUser();
    await createUser(service, user);
    renderRoute('Login');
    typeIn(address(user.email), password ?? user.password);
    await eventually(() => screen.getByText('Wrong Email or Password'));
    expect(stack()).toEqual(['Login']);
    expect(screen.getByTestId('login.email').props.value).toBe(address(user.email));
    expectSignInSent(address(user.email), password ?? user.password);
  });

  it('sends the fields as they stand on the next press', async () => {
    const user = fakeUser();
    await createUser(service, user);
    renderRoute('Login');
    typeIn(user.email, 'typo');
    await eventually(() => screen.getByText('Wrong Email or Password'));
    typeIn(user.email, user.password);
    await eventually(() => expect(stack()).toEqual(['Home']));
  });

  it('ends the progress indicator with a message when the service cannot be reached', async () => {
    fakeClock();
    traffic.failWhen(() => true);
    renderRoute('Login');
    typeIn('a@shutrix.test', 'pw');
    expect(screen.getByTestId('spinner')).toBeTruthy();
    // Gives up after 20 steps of 8 seconds on the fake clock and stops as soon as the failure is
    // drawn, so the test does not depend on the exact time limit.
    for (let i = 0; i < 20 && !screen.queryByTestId('load.failed'); i++) {
      await eventuallyFake();
    }
    expect(screen.getByTestId('load.failed')).toBeTruthy();
    expect(screen.getByTestId('login.submit')).toBeTruthy();
    // A sign-in is never sent again by itself: each attempt counts against the limit.
    expect(traffic.urls).toHaveLength(1);
  });

  it('says at once that the sign-in limit is reached, without sending it again', async () => {
    const user = fakeUser();
    await createUser(service, user);
    renderRoute('Login');
    for (let i = 0; i < 10; i++) {
      typeIn(user.email, 'wrong ' + i);
      await eventually(() => expect(traffic.answered()).toBe(i + 1));
      // The button has to be back before the next round, as `typeIn` needs the form on the screen.
      await eventually(() => screen.getByTestId('login.submit'));
    }
    // The eleventh attempt has the right password and is still refused, so it is the limit that
    // answers and not the password check.
    typeIn(user.email, user.password);
    await eventually(() => screen.getByTestId('load.refused'));
    expect(screen.getByTestId('load.refused')).toHaveTextContent(
      'Too many failed sign-ins for this account. Try again later.',
    );
    expect(screen.queryByTestId('load.retry')).toBeNull();
    await settle(300);
    // Ten wrong attempts and the refused one; a repeat of the refusal would make twelve.
    expect(traffic.urls).toHaveLength(11);
    expect(stack()).toEqual(['Login']);
  });
});

/**
 * Lets one real turn of the event loop pass for pending answers, then moves the fake clock by 8
 * seconds. `setImmediate` has to stay real under the fake clock, or the wait before the advance
 * would not end.
 */
async function eventuallyFake() {
  await act(async () => {
    await new Promise((r) => setImmediate(r));
    jest.advanceTimersByTime(8000);
  });
}
