// The page's title in the browser: the screen shown, in the chosen language, then the
// application's name.
import { firstWord } from '../service/names';
import type { RootStackParamList, RouteName } from '../shell/routes';
import { type StringKey, t } from '../shell/strings';

const APP_NAME = 'shutrix';

type Titles = { [R in RouteName]: (params: RootStackParamList[R]) => string };

const key =
  (k: StringKey): (() => string) =>
  () =>
    t(k);

/** What each route's title names, read when the title is written (so in the language chosen then). */
const titles: Titles = {
  Splash: () => '',
  Login: key('login'),
  Home: key('home'),
  CreateAccount: key('create'),
  Reset: key('ResetPassword'),
  ChangePass: key('ChangePassword'),
  GalleryEdit: key('portfolio'),
  PhotoGrapherProfileEdit: key('EditProfile'),
  PhotoGrapherProfile: (params) => params?.name ?? t('profile'),
  Search: key('search'),
  Gallery: (params) => firstWord(params?.name ?? '') + t('Gallery'),
  Order: (params) => (params?.name ?? '') + t('or'),
  OrderSent: (params) => t(params?.ty === 'From:' ? 'OrdersReceived' : 'Orderssent'),
  OrderInfo: key('OrderInfo'),
  Resaults: key('search'),
  Payment: key('PayMents'),
  Pay: key('PayMents'),
};

const isRoute = (name: string): name is RouteName => name in titles;

/**
 * The document's title for the focused screen: its `title` option when it set one (a
 * profile names its provider once the record is in, Home its footer page), else its
 * route's title; then " · shutrix". Splash's is the name alone.
 *
 *   documentTitle(undefined, { name: 'Login' });                  // "Login · shutrix"
 *   documentTitle({ title: 'Rana Adel' }, { name: 'PhotoGrapherProfile' }); // "Rana Adel · shutrix"
 */
export function documentTitle(
  options: { title?: unknown } | undefined,
  route: { name: string; params?: object } | undefined,
): string {
  const given = typeof options?.title === 'string' ? options.title : undefined;
  const name = route?.name;
  const title =
    given ?? (name !== undefined && isRoute(name) ? (titles[name] as (p: unknown) => string)(route?.params) : '');
  return title === '' ? APP_NAME : `${title} · ${APP_NAME}`;
}
