import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import { View } from 'react-native';

import { DialogHost } from '../src/components/Dialogs';
import { ToastHost } from '../src/components/Toasts';
import { clearDialogs } from '../src/platform/dialogs';
import { clearToasts } from '../src/platform/toast';
import { AppNavigator, preloadScreens } from '../src/root/Navigator';
import { Credential } from '../src/service/credential';
import { REPEAT_PAUSES_MS } from '../src/service/useLoad';
import { navigationRef } from '../src/shell/address';
import { setLanguage, t } from '../src/shell/strings';
import type { RootStackParamList, RouteName } from '../src/shell/routes';
import { type RecordsService, recordsServiceForFile } from './recordsService';
import { watchEachTest } from './traffic';

/**
 * Each test of the file starts with an empty store, without a session, and in English, and on the fake clock
 * when asked; real timers come back after each test.
 */
function freshStartEachTest({ fakeClock: onFakeClock = false }: { fakeClock?: boolean } = {}): void {
  beforeEach(async () => {
    await AsyncStorage.clear();
    await Credential.drop();
    setLanguage('en');
    if (onFakeClock) fakeClock();
  });
  afterEach(() => jest.useRealTimers());
}

/**
 * The records service with the test's own calls each inside act: while a test waits for the
 * service, the screens' answers come in too, and update them.
 */
function callsInsideAct(service: RecordsService): RecordsService {
  return {
    get url() {
      return service.url;
    },
    create: (table, fields) => act(() => service.create(table, fields)),
    list: <T,>(table: string, query?: string, as?: number) => act(() => service.list<T>(table, query, as)),
    remove: (table, id) => act(() => service.remove(table, id)),
    edit: (table, id, fields) => act(() => service.edit(table, id, fields)),
    insert: (table, fields) => act(() => service.insert(table, fields)),
    signInAs: <T,>(email: string, password: string) => act(() => service.signInAs<T>(email, password)),
    session: (id) => act(() => service.session(id)),
    mails: () => act(() => service.mails()),
    stop: () => service.stop(),
    run: (statement, ...values) => service.run(statement, ...values),
  };
}

/**
 * The set-up of a file of screen tests: the records service for the file, the traffic of
 * each test watched, and a fresh start for each test.
 */
export function screenTests(options: { fakeClock?: boolean } = {}) {
  const service = callsInsideAct(recordsServiceForFile());
  const traffic = watchEachTest();
  freshStartEachTest(options);
  return { service, traffic };
}

/** Fakes the timers but leaves the turns of the event loop real, so real I/O goes on. */
export function fakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

/** Advances the fake clock inside act. */
export const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/** A few turns of the event loop, so the continuations after an answer have run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await act(async () => new Promise((r) => setImmediate(r)));
}

/** Runs the repeats of loads whose requests fail at once through every pause, to their end. */
export async function exhaustRepeats(): Promise<void> {
  for (const pause of REPEAT_PAUSES_MS) {
    await flush();
    await advance(pause);
  }
  await flush();
}

// The app's own reference to the stack, which the start-up's moves over an address use.
export { navigationRef };

// The screens fetched on first use are fetched before the tests, so that every screen draws
// at once as it did when all of them were in one bundle; their fetch is tested in the browser.
beforeAll(preloadScreens);

const okText = () => t('OK');

/**
 * Renders the application's stack starting at `route` with its parameters (given through
 * the navigation container's initial state), with the toast and dialog layers.
 */
export function renderRoute<R extends RouteName>(route: R, params?: RootStackParamList[R]) {
  // A route drawn again in the same test finds the layers of the first still drawn: their
  // emptying is an update of those.
  act(() => {
    clearDialogs();
    clearToasts();
  });
  return render(
    <View style={{ flex: 1 }}>
      <NavigationContainer
        ref={navigationRef}
        initialState={{ routes: [params === undefined ? { name: route } : { name: route, params }] as never }}
      >
        <AppNavigator />
      </NavigationContainer>
      <DialogHost okText={okText} />
      <ToastHost />
    </View>,
  );
}

/** The route names on the stack, bottom first. */
export function stack(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

export function currentRoute(): { name: string; params?: object } | undefined {
  return navigationRef.getCurrentRoute() as never;
}

/** Lets pending promises and real I/O settle. */
export async function settle(ms = 50): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** Waits, with real timers, until `check` stops throwing (or, for a check that awaits, rejecting). */
export async function eventually(check: () => unknown, timeoutMs = 8000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      // A check that passes at once returns at once: the screens take no turn meanwhile.
      const awaited = check();
      if (awaited instanceof Promise) await awaited;
      return;
    } catch (e) {
      if (Date.now() - start > timeoutMs) throw e;
      await settle(25);
    }
  }
}

/** Lets real I/O finish while timers are fake: turns the event loop until `check` passes. */
export async function untilIO(check: () => void, turns = 5000): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (e) {
      if (i >= turns) throw e;
      await act(async () => {
        await new Promise((r) => setImmediate(r));
      });
    }
  }
}
