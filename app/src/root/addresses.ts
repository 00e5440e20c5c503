// What an address of the web build opens. Every start goes through Splash (and Login
// when nobody is signed in); the address is kept meanwhile, and once the viewer is known
// its record is checked and its stack rebuilt over Home the way the screens open it:
// a profile over Home, an order over the list of its kind, a gallery over its profile.
// A provider's profile and its gallery open for a visitor too, without Home below them.
import { openOrder } from '../orders/data';
import { readProfileEarly } from '../profiles/data';
import { profileKey } from '../profiles/rules';
import { pause } from '../platform/timers';
import type { ReadResult } from '../service/records';
import { firstWord } from '../service/names';
import { isProvider, type Key, type Order, type User } from '../service/types';
import type { AddressOutcome, AddressStep } from '../shell/address';
import { refusalKey } from '../shell/LoadView';
import type { RouteName } from '../shell/routes';
import type { SessionUser } from '../shell/session';
import type { StringKey } from '../shell/strings';

type Resolve = (viewer: SessionUser | null) => Promise<AddressOutcome>;
type Query = Map<string, string>;
type Refusal = Extract<AddressOutcome, { kind: 'refused' }>;

/** Routes that never show an address of their own: the address bar keeps the one below. */
const ADDRESSLESS: readonly string[] = ['Splash', 'Login', 'CreateAccount', 'Reset', 'ChangePass', 'Pay'];

export const hasAddress = (route: string): boolean => !ADDRESSLESS.includes(route);

const LIST_KINDS: readonly string[] = ['To:', 'From:'];
const isListKind = (ty: string | undefined): ty is 'To:' | 'From:' => ty !== undefined && LIST_KINDS.includes(ty);

const refused = (message: StringKey): Refusal => ({ kind: 'refused', message });
const steps = (...list: AddressStep[]): AddressOutcome => ({ kind: 'steps', steps: list });
const unusable: Resolve = async () => refused('refused');
const signIn: AddressOutcome = { kind: 'signIn' };

/** An address for a signed-in viewer only: a visitor is asked to sign in first. */
const signedIn =
  (resolve: (viewer: SessionUser) => Promise<AddressOutcome>): Resolve =>
  async (viewer) =>
    viewer === null ? signIn : resolve(viewer);

/** Tries of a check's read while it goes unanswered or fails, and the pause after each. */
const CHECK_PAUSES_MS = [500, 1000];

/** A check's read: the record, the refusal as the kit words it, or the service unreachable. */
async function check<T>(read: () => Promise<ReadResult<T>>): Promise<{ kind: 'ok'; record: T } | Refusal> {
  for (let n = 0; ; n++) {
    const answer = await read();
    if (answer.kind === 'ok') return answer;
    if (answer.kind === 'refused') return refused(refusalKey(answer));
    const wait = CHECK_PAUSES_MS[n];
    if (wait === undefined) return refused('unreachable');
    await pause(wait);
  }
}

/** The profile as a card opens it: the key and the first word of the name. */
const profileOf = (user: User): AddressStep => ({
  name: 'PhotoGrapherProfile',
  params: { id: user.id, name: firstWord(user.name) },
});

/**
 * A user's address: the user read (with the pictures its profile shows, kept for the
 * profile screen), then what `then` builds over it. For a visitor, only a provider's
 * profile opens (`visitors`), a customer's after a sign-in.
 */
function overUser(query: Query, then: (user: User) => AddressOutcome, visitors = false): Resolve {
  const id = profileKey(query.get('id'));
  if (id === null) return unusable;
  return async (viewer) => {
    if (viewer === null && !visitors) return signIn;
    const user = await check(() => readProfileEarly(id, viewer?.id ?? null));
    if (user.kind !== 'ok') return viewer === null ? signIn : user;
    return viewer === null && !isProvider(user.record.type) ? signIn : then(user.record);
  };
}

/** The key of an order's party, joined or not. */
function partyKey(party: Order['user_id']): Key | null {
  return typeof party === 'object' && party !== null ? party.id : party;
}

/** Each route that an address opens, from the address's parameters. */
const opens: Partial<Record<RouteName, (query: Query) => Resolve>> = {
  PhotoGrapherProfile: (query) => {
    const name = query.get('name');
    return overUser(
      query,
      (user) =>
        steps({ name: 'PhotoGrapherProfile', params: name === undefined ? { id: user.id } : { id: user.id, name } }),
      true,
    );
  },
  Gallery: (query) =>
    overUser(
      query,
      (user) => steps(profileOf(user), { name: 'Gallery', params: { id: user.id, name: user.name } }),
      true,
    ),
  // The provider's name, kind and address come from the record, not from the address.
  Order: (query) =>
    overUser(query, (user) =>
      isProvider(user.type)
        ? steps(profileOf(user), {
            name: 'Order',
            params: { id: user.id, name: user.name, type: user.type, email: user.email },
          })
        : refused('refused'),
    ),
  OrderSent: (query) => {
    const ty = query.get('ty');
    if (!isListKind(ty)) return unusable;
    return signedIn(async (viewer) =>
      ty === 'From:' && !isProvider(viewer.type) ? refused('refused') : steps({ name: 'OrderSent', params: { ty } }),
    );
  },
  // An order opens only for its own sender (orders sent) or its provider (orders received).
  OrderInfo: (query) => {
    const id = profileKey(query.get('id'));
    const ty = query.get('name');
    if (id === null || !isListKind(ty)) return unusable;
    return signedIn(async (viewer) => {
      const order = await check(() => openOrder(id, false));
      if (order.kind !== 'ok') return order;
      const side = ty === 'To:' ? order.record.requester_id : order.record.user_id;
      if (String(partyKey(side)) !== String(viewer.id)) return refused('recordGone');
      return steps({ name: 'OrderSent', params: { ty } }, { name: 'OrderInfo', params: { id, name: ty } });
    });
  },
  PhotoGrapherProfileEdit: () => signedIn(async () => steps({ name: 'PhotoGrapherProfileEdit', params: undefined })),
  // Only the viewer's own gallery is edited.
  GalleryEdit: (query) => {
    const id = profileKey(query.get('id'));
    if (id === null) return unusable;
    return signedIn(async (viewer) =>
      id !== viewer.id
        ? refused('refused')
        : steps({ name: 'PhotoGrapherProfileEdit', params: undefined }, { name: 'GalleryEdit', params: { id } }),
    );
  },
  Payment: () =>
    signedIn(async (viewer) =>
      isProvider(viewer.type) ? steps({ name: 'Payment', params: undefined }) : refused('refused'),
    ),
};

/** The parameters of an address's query, each read once (the first of a repeated name); null when one cannot be read. */
function readQuery(query: string): Query | null {
  const params: Query = new Map();
  for (const part of query.split('&')) {
    if (part === '') continue;
    const equals = part.indexOf('=');
    const [rawName, rawValue] = equals < 0 ? [part, ''] : [part.slice(0, equals), part.slice(equals + 1)];
    try {
      const name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      if (!params.has(name)) params.set(name, decodeURIComponent(rawValue.replace(/\+/g, ' ')));
    } catch {
      return null;
    }
  }
  return params;
}

/** What a path names: `Search`, a route that the start-up rebuilds, or nothing of either. */
export type Addressed = { kind: 'search' } | { kind: 'rebuild'; resolve: Resolve } | { kind: 'none' };

/**
 *   addressOf('/Search')                        // { kind: 'search' }
 *   addressOf('/OrderInfo?id=7&name=From%3A')   // { kind: 'rebuild', resolve } (checks order 7)
 *   addressOf('/OrderInfo?id=seven')            // { kind: 'rebuild', resolve } (refuses)
 *   addressOf('/Login')                         // { kind: 'none' }
 */
export function addressOf(path: string): Addressed {
  const [location = ''] = path.split('#');
  const question = location.indexOf('?');
  const route = (question < 0 ? location : location.slice(0, question)).replace(/^\/+/, '').split('/')[0];
  if (route === 'Search') return { kind: 'search' };
  const open = route === undefined ? undefined : opens[route as RouteName];
  if (!open) return { kind: 'none' };
  const query = readQuery(question < 0 ? '' : location.slice(question + 1));
  return { kind: 'rebuild', resolve: query === null ? unusable : open(query) };
}
