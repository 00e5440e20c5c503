/*
 * Checks web addresses in both directions without drawing a screen: `addressOf` sorts a path, and
 * one that rebuilds a stack is resolved for a viewer or a visitor; a stack of routes is turned
 * back into a path; and a route gets its document title. The address kept for the start-up and the
 * current language are module-wide state, so a step that sets one of them affects what comes after
 * it.
 */
import { addressOf } from '../src/root/addresses';
import { linking } from '../src/root/linking';
import { documentTitle } from '../src/root/titles';
import { PendingAddress } from '../src/shell/address';
import { setLanguage } from '../src/shell/strings';

const pathOf = (routes: { name: string; params?: object }[]) =>
  linking.getPathFromState!({ routes, index: routes.length - 1 } as never, linking.config as never);

describe('addresses', () => {
  // The kind is settled before the parameters are checked: a path with the cut-off escape
  // `%E0%A4%A` still counts as 'rebuild', and it is `resolve` that refuses such a path in the next
  // table.
  it.each([
    ['/Search', 'search'],
    ['/Search?x=1', 'search'],
    ['/', 'none'],
    ['/Home', 'none'],
    ['/Login', 'none'],
    ['/Pay?amount=10', 'none'],
    ['/Nowhere', 'none'],
    ['/PhotoGrapherProfile?id=18', 'rebuild'],
    ['/OrderInfo?id=%E0%A4%A', 'rebuild'],
  ])('%s opens %s', (path, kind) => {
    expect(addressOf(path).kind).toBe(kind);
  });

  it.each([
    ['/PhotoGrapherProfile?id=eighteen'],
    ['/PhotoGrapherProfile'],
    ['/OrderInfo?id=7&name=Both'],
    ['/OrderInfo?id=%E0%A4%A&name=To%3A'],
    ['/OrderSent'],
    ['/GalleryEdit?id=-3'],
  ])('%s is refused', async (path) => {
    const address = addressOf(path);
    if (address.kind !== 'rebuild') throw new Error(`${path} opens ${address.kind}`);
    const viewer = { id: 3, email: 'a@b.c', type: 'photographer' } as const;
    // The promise has to resolve to a refusal, not reject, even for an escape on which
    // `decodeURIComponent` throws.
    await expect(address.resolve(viewer)).resolves.toEqual({ kind: 'refused', message: 'refused' });
  });

  it.each([
    ['/OrderSent?ty=To%3A'],
    ['/OrderInfo?id=7&name=To%3A'],
    ['/Order?id=7'],
    ['/GalleryEdit?id=3'],
    ['/PhotoGrapherProfileEdit'],
    ['/Payment'],
  ])('%s opens for a visitor only after the sign-in', async (path) => {
    const address = addressOf(path);
    if (address.kind !== 'rebuild') throw new Error(`${path} opens ${address.kind}`);
    await expect(address.resolve(null)).resolves.toEqual({ kind: 'signIn' });
  });

  it('shows the top entry that has an address, else the address kept for the start-up, else the root', () => {
    expect(pathOf([{ name: 'Home' }, { name: 'Payment' }, { name: 'Pay', params: { amount: 10 } }])).toBe('/Payment');
    // Has to come before `PendingAddress.set`: nothing here clears the kept address, and Splash
    // would then show that address instead of the root.
    expect(pathOf([{ name: 'Splash' }])).toBe('/');
    PendingAddress.set('/OrderSent?ty=To%3A', async () => ({ kind: 'steps', steps: [] }));
    expect(pathOf([{ name: 'Login' }, { name: 'CreateAccount' }])).toBe('/OrderSent?ty=To%3A');
    expect(pathOf([{ name: 'Home' }, { name: 'OrderSent', params: { ty: 'From:' } }])).toBe('/OrderSent?ty=From%3A');
  });
});

describe('document titles', () => {
  afterEach(() => setLanguage('en'));

  // The third column is what the screen itself has set. It wins over the parameters ('Rana Adel'
  // over 'Rana'); without it a gallery takes the first word of its `name`, and a profile with no
  // name falls back to a general title.
  it.each<[string, { name: string; params?: object }, { title?: string } | undefined, string]>([
    ['en', { name: 'Splash' }, undefined, 'shutrix'],
    ['en', { name: 'Login' }, undefined, 'Login · shutrix'],
    ['ar', { name: 'Login' }, undefined, 'تسجيل الدخول · shutrix'],
    ['en', { name: 'OrderSent', params: { ty: 'From:' } }, undefined, 'Orders Received · shutrix'],
    ['en', { name: 'Gallery', params: { id: 3, name: 'Rana Adel' } }, undefined, 'Rana-Gallery · shutrix'],
    ['en', { name: 'PhotoGrapherProfile', params: { id: 3 } }, undefined, 'Profile · shutrix'],
    // A screen that names itself once it knows more: a profile its provider, Home its page.
    [
      'ar',
      { name: 'PhotoGrapherProfile', params: { id: 3, name: 'Rana' } },
      { title: 'Rana Adel' },
      'Rana Adel · shutrix',
    ],
    ['ar', { name: 'Home' }, { title: 'المفضلة' }, 'المفضلة · shutrix'],
  ])('in %s, %j is titled as the screen names itself', (language, route, options, title) => {
    setLanguage(language as 'en' | 'ar');
    expect(documentTitle(options, route)).toBe(title);
  });
});
