import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import { View } from 'react-native';

import { clearDialogs, DialogHost } from '../src/platform/dialogs';
import { clearToasts, ToastHost } from '../src/platform/toast';
import { AppNavigator } from '../src/shell/Navigator';
import type { RootStackParamList, RouteName } from '../src/shell/routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Renders the application's stack starting at `route`, with the toast and dialog layers. */
export function renderRoute<R extends RouteName>(route: R, params?: RootStackParamList[R]) {
  clearDialogs();
  clearToasts();
  return render(
    <View style={{ flex: 1 }}>
      <NavigationContainer ref={navigationRef}>
        <AppNavigator initialRouteName={route} initialParams={params} />
      </NavigationContainer>
      <DialogHost />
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

/** Waits, with real timers, until `check` stops throwing. */
export async function eventually(check: () => void, timeoutMs = 8000): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      check();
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
