import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

import { api, firstStart, type NewUser, newUser, shown, signIn, winterDay } from './support';

type Language = 'English' | 'العربية';
type OutboxMail = { to: string[]; subject: string; text_body: string };

/** Every screen is checked at a phone's size and at a desktop's, in the same visit. */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;
/** The narrowest phone whose button texts must each fit their button on one line. */
const NARROW = { width: 360, height: 780 };

/** One fault found, as a line: the screen, the size, the rule and the elements it names. */
type Fault = string;

const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/**
 * The texts of the buttons and tabs on screen that take more than one line or do not fit
 * inside their button (cut off or spilling over).
 */
function buttonsOutOfLine(): string[] {
  const out: string[] = [];
  for (const button of document.querySelectorAll<HTMLElement>('[role="button"], button, [role="tab"]')) {
    if (!button.checkVisibility()) continue;
    const box = button.getBoundingClientRect();
    const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (text === '' || !node.parentElement?.checkVisibility()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // One line has its pieces (a run of digits inside Arabic is a piece of its own) at one height.
      const tops = [...range.getClientRects()].filter((r) => r.width > 0).map((r) => r.top);
      const lines = tops.filter((top, i) => tops.slice(0, i).every((t) => Math.abs(t - top) > 2)).length;
      const whole = range.getBoundingClientRect();
      const element = node.parentElement;
      const cut = element.scrollWidth > element.clientWidth + 1;
      const spills = whole.left < box.left - 1 || whole.right > box.right + 1;
      if (lines > 1 || cut || spills)
        out.push(`"${text}" (${lines} lines${cut ? ', cut off' : ''}${spills ? ', spills over' : ''})`);
    }
  }
  return out;
}

/**
 * Runs axe over what is on screen at each size and keeps every serious or critical fault
 * in `faults`, so that one run lists all of them before the test fails; at 360 px wide,
 * every button text must fit its button on one line.
 */
async function check(page: Page, screen: string, faults: Fault[]): Promise<void> {
  await page.setViewportSize(NARROW);
  await nextFrames(page);
  const outOfLine = await page.evaluate(buttonsOutOfLine);
  if (outOfLine.length > 0) {
    faults.push(`${screen}, 360 px: button texts out of line: ${[...new Set(outOfLine)].join('; ')}`);
  }
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    // Let the layout follow the new size before the scan.
    await nextFrames(page);
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const v of violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      const where = v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim() ?? ''})`);
      faults.push(`${screen}, ${size.name}: ${v.id} (${v.impact}) at ${where.join('; ')}`);
    }
  }
  await page.setViewportSize(SIZES[0]);
}

/**
 * One scan of what `selector` holds at the phone's size, for a state that lasts too short a
 * while for `check` (the order-sent picture's 3 s).
 */
async function checkQuickly(page: Page, screen: string, selector: string, faults: Fault[]): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).include(selector).analyze();
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    faults.push(`${screen}, phone: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).join('; ')}`);
  }
}

/**
 * Holds the answers to the requests to `url` until the release it gives is called. A request
 * that the page gave up meanwhile (its load tries again) is let go.
 */
async function hold(page: Page, url: RegExp): Promise<() => Promise<void>> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((done) => (release = done));
  await page.route(url, async (route) => {
    await released;
    await route.continue().catch(() => undefined);
  });
  return async () => {
    release();
    await page.unroute(url);
  };
}

/**
 * A listed provider whose subscription ends today (so Payment offers to pay), with three
 * photos, in `places` (none: the profile's work places card is then empty).
 */
async function providerWithGallery(page: Page, first: string, places: string): Promise<NewUser> {
  const provider = await newUser(page.request, {
    first,
    type: 'photographer',
    expire: new Date().toISOString().slice(0, 10),
    places,
    per_hour: 300,
    per_day: 0,
    per_photo: 40,
    offer: 10,
    rate: 45,
    count: 10,
    fraction: 4.5,
  });
  for (let i = 1; i <= 3; i++) {
    await api(page, '/api.php/records/pics', { user_id: provider.id, url: '/images/default-profile.png' }, provider);
  }
  return provider;
}

/** The digits of the newest reset mail sent to `address`. */
/** An order of the customer's for the provider, placed in the customer's name. */
async function orderOf(page: Page, customer: NewUser, provider: NewUser): Promise<void> {
  await api(
    page,
    '/api.php/records/orders',
    {
      user_id: provider.id,
      requester_id: customer.id,
      date: '2027-01-15 16:00:00',
      place: 'Zamalek, Cairo',
      description: 'Engagement photos',
    },
    customer,
  );
}

async function resetCodeFor(page: Page, address: string): Promise<string> {
  const outbox = await api<OutboxMail[]>(page, '/mail/outbox');
  const mine = outbox.filter((m) => m.to.includes(address) && m.subject === 'Reset Password');
  const match = /(\d+)\s*$/.exec(mine.at(-1)?.text_body ?? '');
  if (!match) throw new Error(`no reset code was mailed to ${address}`);
  return match[1]!;
}

for (const language of ['English', 'العربية'] as const satisfies readonly Language[]) {
  test(`a customer's screens: no serious accessibility fault, button texts on one line (${language})`, async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const faults: Fault[] = [];
    const provider = await providerWithGallery(page, 'Axe', '');
    const customer = await newUser(page.request, { first: 'Reader' });
    await api(page, '/api.php/records/favourites', { user_id: provider.id, favouriter_id: customer.id }, customer);
    await orderOf(page, customer, provider);

    await page.goto('/');
    await page.getByTestId('dialog.choice').waitFor();
    await check(page, 'language', faults);
    await page.getByText(language, { exact: true }).click();
    await expect(shown(page, 'login')).toBeVisible();
    await check(page, 'Login', faults);

    await shown(page, 'login.create').click();
    await expect(shown(page, 'create')).toBeVisible();
    await check(page, 'CreateAccount', faults);
    await shown(page, 'create.kind').click();
    await expect(shown(page, 'create.kind.list')).toBeVisible();
    await check(page, 'CreateAccount, kind chooser open', faults);
    await page.goBack();

    await shown(page, 'login.forgot').click();
    await expect(shown(page, 'reset')).toBeVisible();
    await check(page, 'Reset', faults);
    await shown(page, 'reset.email').fill(customer.email);
    await shown(page, 'reset.submit').click();
    await expect(shown(page, 'reset.verify')).toBeVisible();
    await check(page, 'Reset, code', faults);
    await shown(page, 'reset.code').fill(await resetCodeFor(page, customer.email));
    await shown(page, 'reset.verify').click();
    await expect(shown(page, 'changePass')).toBeVisible();
    await check(page, 'ChangePass', faults);
    await page.goBack();
    await page.goBack();
    await expect(shown(page, 'login')).toBeVisible();

    await signIn(page, customer.email);
    await expect(shown(page, 'homeTab')).toBeVisible();
    await expect(shown(page, 'list.photographer').getByTestId('card').first()).toBeVisible();
    await check(page, 'Home', faults);
    await shown(page, 'footer.favorite').click();
    await expect(shown(page, 'favouritesTab').getByTestId('card')).toHaveCount(1);
    await check(page, 'Home, favourites', faults);
    await shown(page, 'footer.profile').click();
    await expect(shown(page, 'account')).toBeVisible();
    await check(page, 'Home, account', faults);

    // The list's spinner while its answer is held.
    const release = await hold(page, /\/api\.php\/records\/orders\?/);
    await shown(page, 'account.ordersSent').click();
    await expect(shown(page, 'spinner')).toBeVisible();
    await check(page, 'OrderSent, loading', faults);
    await release();
    await expect(shown(page, 'orders.row')).toHaveCount(1);
    await check(page, 'OrderSent', faults);
    await shown(page, 'orders.row').click();
    await expect(shown(page, 'orderInfo.party')).toBeVisible();
    await check(page, 'OrderInfo', faults);
    await page.goBack();
    await page.goBack();

    await shown(page, 'footer.favorite').click();
    await shown(page, 'favouritesTab').getByTestId('card.visit').click();
    await expect(shown(page, 'profile.name')).toHaveText(provider.name);
    await check(page, 'PhotoGrapherProfile', faults);
    await shown(page, 'profile.gallery').click();
    await expect(shown(page, 'gallery.tile')).toHaveCount(3);
    await check(page, 'Gallery', faults);
    await shown(page, 'gallery.tile').first().click();
    await expect(page.getByTestId('viewer')).toBeVisible();
    await check(page, 'Gallery, viewer', faults);
    await page.getByTestId('viewer.close').click();
    await page.goBack();

    await shown(page, 'profile.order').click();
    await expect(shown(page, 'order')).toBeVisible();
    await check(page, 'Order', faults);
    await shown(page, 'order.date').click();
    await expect(page.getByTestId('dateTime.input')).toBeVisible();
    await check(page, 'Order, date and time', faults);
    await page.getByTestId('dateTime.input').fill('2020-01-15T16:00');
    await expect(page.getByTestId('dateTime.early')).toBeVisible();
    await check(page, 'Order, a time past', faults);
    await page.getByTestId('dateTime.input').fill(`${winterDay()}T16:00`);
    await page.getByTestId('dateTime.ok').click();
    await shown(page, 'order.location').fill('Zamalek, Cairo');
    await shown(page, 'order.send').click();
    await expect(page.getByTestId('order.overlay')).toBeVisible();
    await checkQuickly(page, 'Order, sent', '[data-testid="order.overlay"]', faults);
    await expect(page.getByTestId('order.overlay')).toHaveCount(0, { timeout: 8000 });

    await page.goto('/Search');
    await expect(shown(page, 'search.models').getByTestId('card').first()).toBeVisible();
    await check(page, 'Search', faults);
    await shown(page, 'search.results').click();
    await expect(shown(page, 'resaults').getByTestId('card').first()).toBeVisible();
    await check(page, 'Resaults', faults);
    await shown(page, 'resaults.place').click();
    await expect(page.getByTestId('dialog.prompt')).toBeVisible();
    await check(page, 'Resaults, place prompt', faults);

    expect(faults).toEqual([]);
  });

  test(`a provider's screens: no serious accessibility fault, button texts on one line (${language})`, async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const faults: Fault[] = [];
    const provider = await providerWithGallery(page, 'Owner', 'Zamalek, Cairo');
    // A name of a usual length: the run's mark makes generated names long enough to wrap in
    // an order row at 360 px, which is right for a long name but not what this test looks at.
    const customer = await newUser(page.request, { first: 'Client', name: 'Mona Adel' });
    await orderOf(page, customer, provider);

    await firstStart(page, language);
    await signIn(page, provider.email);
    await expect(shown(page, 'homeTab')).toBeVisible();
    await shown(page, 'footer.profile').click();
    await expect(shown(page, 'account.status')).toBeVisible();
    await check(page, 'Home, account of a provider', faults);

    await shown(page, 'account.ordersReceived').click();
    await expect(shown(page, 'orders.row')).toHaveCount(1);
    await check(page, 'OrderSent, received', faults);
    await page.goBack();

    await shown(page, 'account.edit').click();
    await expect(shown(page, 'edit.save')).toBeVisible();
    await check(page, 'PhotoGrapherProfileEdit', faults);
    await shown(page, 'edit.gallery').click();
    await expect(shown(page, 'galleryEdit').getByTestId('gallery.tile')).toHaveCount(3);
    await check(page, 'GalleryEdit', faults);
    await page.goBack();
    await page.goBack();

    await shown(page, 'account.payments').click();
    await expect(shown(page, 'payment.pay')).toBeVisible();
    await check(page, 'Payment', faults);
    await shown(page, 'payment.pay').click();
    await expect(shown(page, 'pay')).toBeVisible();
    await check(page, 'Pay', faults);

    expect(faults).toEqual([]);
  });
}
