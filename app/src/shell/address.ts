import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import { showToast } from '../platform/toast';
import type { Key } from '../service/types';
import type { Navigation, RootStackParamList, RouteName } from './routes';
import { Session, type SessionUser } from './session';
import { type StringKey, t } from './strings';

/** One entry of a stack rebuilt from an address: a route with its parameters. */
export type AddressStep = { [R in RouteName]: { name: R; params: RootStackParamList[R] } }[RouteName];

/**
 * What an address comes to once the viewer is known: the entries to push over `Home` (or,
 * for a visitor, the entries themselves), the message that `Home` shows in their place,
 * or, for a visitor, that it opens only after a sign-in.
 */
export type AddressOutcome =
  { kind: 'steps'; steps: AddressStep[] } | { kind: 'refused'; message: StringKey } | { kind: 'signIn' };

/** What an address opens for the viewer, or for a visitor (null). */
type Resolve = (viewer: SessionUser | null) => Promise<AddressOutcome>;

type Pending = {
  path: string;
  resolve: Resolve;
  /** The outcome asked for early, while the start-up waits, and for whom. */
  early?: { viewer: Key | null; outcome: Promise<AddressOutcome> };
};

/** The address the app was opened at, until the start-up uses it. */
let pending: Pending | null = null;

/** The root navigation stack, for moves that outlive the screen that starts them. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const broken: AddressOutcome = { kind: 'refused', message: 'refused' };

/** The outcome of `address` for `viewer`: the one asked for early when it was for the same viewer. */
function outcomeOf(address: Pending, viewer: SessionUser | null): Promise<AddressOutcome> {
  const id = viewer?.id ?? null;
  if (address.early?.viewer === id) return address.early.outcome;
  // A check that broke opens nothing.
  return address.resolve(viewer).catch(() => broken);
}

/**
 * The address that a start opens once it is through: Splash (and Login when nobody is
 * signed in, unless the address opens for visitors) first, then `enterHome` rebuilds the
 * address's stack over `Home`, or `enterAsVisitor` builds it alone.
 *
 *   PendingAddress.set('/OrderSent?ty=To%3A', async () => ({ kind: 'steps', steps: [...] }));
 *   PendingAddress.path(); // shown in the address bar while the start-up runs
 *   PendingAddress.start(viewer); // its checks and reads begin while Splash waits
 */
export const PendingAddress = {
  set(path: string, resolve: Resolve): void {
    pending = { path, resolve };
  },
  path(): string | null {
    return pending?.path ?? null;
  },
  /**
   * Starts the address's checks for `viewer` (null: a visitor) now, so that what they read
   * (a profile's record) is in, or on its way, when the start-up moves on. Settles when
   * they are done.
   */
  start(viewer: SessionUser | null): Promise<unknown> {
    if (pending === null) return Promise.resolve();
    const outcome = pending.resolve(viewer).catch(() => broken);
    pending.early = { viewer: viewer?.id ?? null, outcome };
    return outcome;
  },
};

/** Whether a stack is being rebuilt: the screens it passes through are not shown to the user. */
let rebuilding = false;
const rebuildEnds = new Set<() => void>();

/**
 * While a rebuild runs, the screens it puts beneath the top one (Home, the list below an
 * order) are focused for a moment only: they count as shown once they are focused after it.
 * `then` is called when a rebuild ends; gives back the function that stops listening.
 */
export const Rebuild = {
  running: (): boolean => rebuilding,
  onEnd(then: () => void): () => void {
    rebuildEnds.add(then);
    return () => rebuildEnds.delete(then);
  },
};

async function rebuilt(work: () => Promise<void>): Promise<void> {
  rebuilding = true;
  try {
    await work();
  } finally {
    rebuilding = false;
    for (const then of [...rebuildEnds]) then();
  }
}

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

async function rebuild(address: Pending): Promise<void> {
  const viewer = await Session.read();
  const outcome = viewer ? await outcomeOf(address, viewer) : broken;
  await move(StackActions.replace('Home'));
  if (outcome.kind !== 'steps') {
    showToast(t(outcome.kind === 'refused' ? outcome.message : 'refused'));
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
  void rebuilt(() => rebuild(address));
}

/**
 * The start-up's way in for a visitor (nobody signed in): when the app was opened at an
 * address that opens for visitors (a provider's profile, its gallery), its entries take
 * Splash's place, the first one replacing it; else `Login`, and the address is kept for
 * after the sign-in.
 */
export async function enterAsVisitor(navigation: Navigation): Promise<void> {
  const address = pending;
  const outcome = address === null || !navigationRef.isReady() ? null : await outcomeOf(address, null);
  const [first, ...rest] = outcome?.kind === 'steps' ? outcome.steps : [];
  if (first === undefined) {
    navigation.replace('Login');
    return;
  }
  pending = null;
  await rebuilt(async () => {
    await move(StackActions.replace(first.name, first.params));
    for (const step of rest) await move(StackActions.push(step.name, step.params));
  });
}
