import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from '../shell/routes';

/**
 * Every start begins at Splash whatever the address; the one route that an
 * address opens is Search (the web path /Search, or shutrixapp://Search).
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['shutrixapp://'],
  config: { screens: { Search: 'Search' } },
  getStateFromPath(path) {
    const first = path.replace(/^\/+/, '').split(/[/?#]/)[0];
    return first === 'Search' ? { routes: [{ name: 'Search' }] } : undefined;
  },
};
