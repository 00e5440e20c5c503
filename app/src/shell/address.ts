import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import { showToast } from '../platform/toast';
import type { Navigation, RootStackParamList, RouteName } from './routes';
import { Session, type SessionUser } from './session';
import { type StringKey, t } from './strings';

/** One entry of a stack rebuilt from an address: a route with its parameters. */
export type AddressStep = { [R in RouteName]: { name: R; params: RootStackParamList[R] } }[RouteName];

/**
 * What an address comes to once the viewer is known: the entries to push over `Home`, or
 * the message that `Home` shows in their place.
 */
export type AddressOutcome = { kind: 'steps'; steps: AddressStep[] } | { kind: 'refused'; message: StringKey };

type Resolve = (viewer: SessionUser) => Promise<AddressOutcome>;

/** The address the app was opened at, until the start-up reaches `Home` and uses it. */
let pending: { path: string; resolve: Resolve } | null = null;

/** The root navigation stack, for moves that outlive the screen that starts them. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * The address that a start opens once it is through: Splash (and Login when nobody is
 * signed in) first, then `enterHome` rebuilds the address's stack over `Home`.
 *
 *   PendingAddress.set('/OrderSent?ty=To%3A', async () => ({ kind: 'steps', steps: [...] }));
 *   PendingAddress.path(); // shown in the address bar while the start-up runs
 */
export const PendingAddress = {
  set(path: string, resolve: Resolve): void {
    pending = { path, resolve };
  },
  path(): string | null {
    return pending?.path ?? null;
  },
};

const NO_STATE_CHANGE_MS = 1000;

/**
 * Dispatches one move on the root stack and waits until it is drawn and the browser's
 * history has taken it (a macrotask after the state event), so that every entry of a
 * rebuilt stack gets a history entry of its own and the browser's Back walks them.
 */
function move(action: Parameters<typeof navigationRef.dispatch>[0]): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stop();
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    };
    const stop = navigationRef.addListener('state', done);
    const fallback = setTimeout(done, NO_STATE_CHANGE_MS);
    navigationRef.dispatch(action);
  });
}

async function rebuild(resolve: Resolve): Promise<void> {
  const viewer = await Session.read();
  let outcome: AddressOutcome = { kind: 'refused', message: 'refused' };
  try {
    if (viewer) outcome = await resolve(viewer);
  } catch {
    // A check that broke opens nothing over Home.
  }
  await move(StackActions.replace('Home'));
  if (outcome.kind === 'refused') {
    showToast(t(outcome.message));
    return;
  }
  for (const step of outcome.steps) await move(StackActions.push(step.name, step.params));
}

/**
 * The start-up's way to `Home` (from Splash, or from Login after a sign-in): the screen
 * is replaced with `Home`, and when the app was opened at an address, the address's
 * entries are pushed over it one by one. The address is used once.
 */
export function enterHome(navigation: Navigation): void {
  const address = pending;
  pending = null;
  if (address === null || !navigationRef.isReady()) {
    navigation.replace('Home');
    return;
  }
  void rebuild(address.resolve);
}
