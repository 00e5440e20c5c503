import { getPathFromState as pathOfState, type LinkingOptions } from '@react-navigation/native';

import { OPENS_ADDRESSES } from '../platform/addressBar';
import { PendingAddress } from '../shell/address';
import type { RootStackParamList } from '../shell/routes';
import { addressOf, hasAddress } from './addresses';

type State = Parameters<typeof pathOfState>[0];

/**
 * Search is the one route that an address opens at once (the web path /Search, or
 * shutrixapp://Search). Every other start begins at Splash; on the web, the address of a
 * screen reached from Home is kept meanwhile and rebuilt once the start-up reaches Home.
 * The address bar shows the top entry that has an address of its own (Pay shows Payment's),
 * and while nothing on the stack has one, the kept address, or the root.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['shutrixapp://'],
  config: { screens: { Search: 'Search' } },
  getStateFromPath(path) {
    const address = addressOf(path);
    if (address.kind === 'search') return { routes: [{ name: 'Search' }] };
    if (address.kind === 'rebuild' && OPENS_ADDRESSES) PendingAddress.set(path, address.resolve);
    return undefined;
  },
  getPathFromState(state, options) {
    const shown = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1);
    let top = shown.length - 1;
    while (top >= 0 && !hasAddress(shown[top]!.name)) top--;
    if (top < 0) return PendingAddress.path() ?? '/';
    return pathOfState({ ...state, index: top, routes: shown.slice(0, top + 1) } as State, options);
  },
};
