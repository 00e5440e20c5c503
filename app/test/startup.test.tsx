import { fireEvent, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { UNREACHABLE_PAUSE_MS } from '../src/service/useLoad';
import { getLanguage } from '../src/shell/strings';
import { createUser, fakeUser, signIn } from './fixtures';
import { advance, flush, renderRoute, screenTests, stack, untilIO } from './render';

const { service, traffic } = screenTests({ fakeClock: true });

describe('Splash', () => {
  it('asks the language on the first run before any request, then goes on to Login', async () => {
    renderRoute('Splash');
    await untilIO(() => screen.getByTestId('dialog.choice'));
    expect(screen.getByText('Chose Language:')).toBeTruthy();
    expect(traffic.urls).toEqual([]);

    // Neither a tap beside it nor waiting closes it.
    fireEvent.press(screen.getByTestId('dialog.backdrop'));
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
    expect(traffic.urls).toEqual([]);
    expect(await AsyncStorage.getItem('lang')).toBe('ar');
  });

  it('applies the stored language and lands a known user on Home 1000 ms after the answer', async () => {
    const user = fakeUser();
    await signIn(service, await createUser(service, user));
    await AsyncStorage.setItem('lang', 'ar');
    renderRoute('Splash');
    await untilIO(() => expect(traffic.urls).toHaveLength(1));
    expect(traffic.urls[0]).toContain('/api.php/records/users?filter=email,eq,' + encodeURIComponent(user.email));
    expect(screen.queryByTestId('dialog.choice')).toBeNull();
    expect(getLanguage()).toBe('ar');
    await untilIO(() => expect(traffic.answered()).toBe(1));
    await flush();
    await advance(999);
    expect(stack()).toEqual(['Splash']);
    await advance(1);
    expect(stack()).toEqual(['Home']);
  });

  it.each([
    ['no longer exists', (email: string) => 'gone.' + email],
    ['is stored in other letter case', (email: string) => email.toUpperCase()],
  ])('sends a user whose stored address %s to Login', async (_, stored) => {
    const user = fakeUser();
    await createUser(service, user);
    await AsyncStorage.multiSet([
      ['lang', 'en'],
      ['email', stored(user.email)],
    ]);
    renderRoute('Splash');
    await untilIO(() => expect(traffic.answered()).toBe(1));
    await flush();
    await advance(1000);
    expect(stack()).toEqual(['Login']);
  });

  it('says the service cannot be reached after a second failure a second later, and tries again on request', async () => {
    await signIn(service, await createUser(service, fakeUser()));
    traffic.failWhen(() => true);
    renderRoute('Splash');
    await untilIO(() => expect(traffic.answered()).toBe(1));
    await flush();
    await advance(UNREACHABLE_PAUSE_MS - 1);
    expect(screen.queryByTestId('load.failed')).toBeNull();
    await advance(1);
    await untilIO(() => screen.getByTestId('load.failed'));
    expect(traffic.urls).toHaveLength(2);
    expect(stack()).toEqual(['Splash']);

    traffic.failWhen(null);
    fireEvent.press(screen.getByTestId('load.retry'));
    await untilIO(() => expect(traffic.answered()).toBe(3));
    await flush();
    await advance(1000);
    expect(stack()).toEqual(['Home']);
  });
});
