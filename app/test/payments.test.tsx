import { act, fireEvent, screen } from '@testing-library/react-native';

import { dialogLayer } from '../src/platform/dialogs';
import { isCompletedAddress, payDue, paymentIdOf, payPageAddress } from '../src/payments/subscription';
import { serviceDate } from '../src/service/dates';
import { settings } from '../src/service/settings';
import { setLanguage, t } from '../src/shell/strings';
import { createUser, fakeUser, signIn, todayUtc, type UserFields, yesterday } from './fixtures';
import { currentRoute, eventually, fakeClock, navigationRef, renderRoute, screenTests, stack, untilIO } from './render';

jest.mock('../src/platform/webView');
const { navigateTo } = jest.requireMock('../src/platform/webView') as {
  navigateTo: (address: string) => Promise<void>;
};

const { service, traffic } = screenTests();

const tomorrow = () => serviceDate(new Date(Date.now() + 86_400_000));

/** A provider signed in on this device (as the sign-in leaves the store); answers its key. */
async function signedIn(overrides: Partial<UserFields> = {}, storedId?: string): Promise<number> {
  const user = fakeUser({ type: 'photographer', ...overrides });
  const id = await createUser(service, user);
  await signIn(service, id, storedId);
  return id;
}

/**
 * Promo uses of `owner`'s code, one a date, by made-up accounts (one use each, as the
 * sign-up records them): written straight into the database, since no client may.
 */
async function promoUses(owner: number, dates: string[]) {
  for (const date of dates) await service.insert('promo_uses', { promo_user: ++madeUp, promo_owner: owner, date });
}
let madeUp = 100_000;

const shown = (id: string) => screen.getByTestId(id).props.children;
/** Every alert up, bottom first (the dialog host draws only the top one). */
const alerts = () => dialogLayer.current().map((d) => d.message);

/** Turns the event loop and the fake clock until the load has given up. */
async function untilGivenUp() {
  for (let i = 0; i < 5000 && !screen.queryByTestId('load.failed'); i++) {
    await act(async () => {
      await new Promise((r) => setImmediate(r));
      jest.advanceTimersByTime(100);
    });
  }
}

describe('subscription rules', () => {
  it('offers the payment from the day of expire on, by the UTC date, in a zone two hours ahead', () => {
    // 01:30 on 10 March here is still 9 March in UTC.
    const now = new Date(2026, 2, 10, 1, 30);
    expect([payDue('2026-03-08', now), payDue('2026-03-09', now), payDue('2026-03-10', now)]).toEqual([
      true,
      true,
      false,
    ]);
    expect(payDue('', now)).toBe(false);
  });

  it('opens the payment page for the amount, and counts "done" anywhere in the address', () => {
    expect(payPageAddress('http://pay.test', 5)).toBe('http://pay.test/pay?amount=5');
    expect(paymentIdOf('http://shutrix.test/api.php/payments/done?payment=ab12&amount=5')).toBe('ab12');
    expect(paymentIdOf('http://pay.test/pay/done?amount=5&payment=ab12&user=3')).toBe('ab12');
    expect(paymentIdOf('http://pay.test/pay/done?amount=5&payment=ab12#x')).toBe('ab12');
    expect(paymentIdOf('http://pay.test/pay/done?amount=5&xpayment=ab12')).toBeUndefined();
    expect(isCompletedAddress('http://shutrix.test/api.php/payments/done?payment=ab12&amount=5')).toBe(true);
    expect(isCompletedAddress('http://pay.test/pay/done?amount=5')).toBe(true);
    expect(isCompletedAddress('http://pay.test/pay?amount=5&state=done')).toBe(true);
    expect(isCompletedAddress('http://pay.test/pay?amount=5')).toBe(false);
    expect(isCompletedAddress('http://pay.test/pay/Done')).toBe(false);
  });
});

describe('Payment', () => {
  // The service counts the uses (its own tests hold every case of the rule); the screen
  // shows what it answers. The period of an expire of 2020-03-01 starts after 2020-01-31.
  it.each([
    ['four uses', ['2020-02-01', '2020-02-10', '2020-02-20', '2020-02-29'], '5$'],
    ['five uses', ['2020-02-01', '2020-02-10', '2020-02-20', '2020-02-29', '2020-03-01'], '10$'],
    ['four uses, one on the period start', ['2020-01-31', '2020-02-10', '2020-02-20', '2020-02-29'], '10$'],
  ])('with %s, dated %j, shows the amount %s that the service answers', async (_, dates, amount) => {
    const id = await signedIn({ expire: '2020-03-01', promo: 'abc123' });
    await promoUses(id, dates);
    // Uses of another owner's code do not count.
    await promoUses(id + 1000, ['2020-02-15']);
    renderRoute('Payment');
    await eventually(() => expect(shown('payment.amount.value')).toBe(amount));
    expect(shown('payment.promo.code')).toBe('abc123');
    expect(screen.getByTestId('payment.promo.note')).toHaveTextContent('(Share to get sale 50% every 4 times)');
    expect(shown('payment.expire.date')).toBe('2020-03-01');
    expect(screen.getByTestId('payment.pay')).toHaveTextContent(`Pay Now ${amount}`);
    expect(traffic.urls).toEqual([`${settings.service_root}/api.php/payments/due`]);
  });

  it.each([
    ['yesterday', yesterday, true],
    ['today', todayUtc, true],
    ['tomorrow', tomorrow, false],
  ])('with an expire of %s shows the pay button: %p', async (_, expire, button) => {
    await signedIn({ expire: expire() });
    renderRoute('Payment');
    await eventually(() => expect(shown('payment.amount.value')).toBe('10$'));
    expect(screen.queryByTestId('payment.pay') !== null).toBe(button);
  });

  it('opens Pay with the amount', async () => {
    const id = await signedIn({ expire: todayUtc() });
    await promoUses(id, [todayUtc(), todayUtc(), todayUtc(), todayUtc()]);
    renderRoute('Payment');
    await eventually(() => expect(screen.getByTestId('payment.pay')).toHaveTextContent('Pay Now 5$'));
    fireEvent.press(screen.getByTestId('payment.pay'));
    await eventually(() => expect(stack()).toEqual(['Payment', 'Pay']));
    expect(currentRoute()?.params).toEqual({ amount: 5 });
    // The page's address, as the service hands it, carries a one-time ticket: a phone's
    // session does not travel in the web view (here the stack's own page).
    await eventually(() =>
      expect(screen.getByTestId('pay.view').props.accessibilityLabel).toMatch(
        new RegExp(`^${settings.service_root}/pay\\?amount=5&ticket=[0-9a-f]{64}$`),
      ),
    );
  });

  it('reads the promo note in Arabic with its two blanks', async () => {
    await signedIn({ expire: tomorrow() });
    setLanguage('ar');
    renderRoute('Payment');
    await eventually(() => expect(shown('payment.amount.value')).toBe('10$'));
    // The drawn text as it stands, blanks untouched.
    expect([shown('payment.promo.note')].flat().join('')).toBe('(شاركه لكي تحصل علي خصم 50% كل 4  مرات)');
  });

  it('says so when the account has no end date, instead of loading for ever', async () => {
    // An account kept from before the service set every end date.
    await signedIn({ expire: null as never });
    renderRoute('Payment');
    await eventually(() => screen.getByTestId('payment.noExpire'));
    expect(screen.getByTestId('payment.noExpire')).toHaveTextContent(t('noExpire'));
    expect(screen.queryByTestId('payment.pay')).toBeNull();
  });

  it('gives up a load that keeps failing after its bounded repeats, and tries again on request', async () => {
    fakeClock();
    await signedIn({ expire: yesterday() });
    traffic.failWhen(/\/payments\/due/, 'error');
    renderRoute('Payment');
    await untilGivenUp();
    expect(screen.getByTestId('load.failed')).toBeTruthy();
    expect(traffic.matching('/payments/due')).toHaveLength(6);
    traffic.failWhen(null);
    fireEvent.press(screen.getByTestId('load.retry'));
    await untilIO(() => expect(shown('payment.amount.value')).toBe('10$'));
  });
});

describe('Pay', () => {
  const root = () => settings.service_root;
  const payments = (id: number) => service.list('payment', `filter=user_id,eq,${id}`, id);
  const expireOf = async (id: number) =>
    (await service.list<{ expire: string }>('users', `filter=id,eq,${id}`))[0]?.expire;
  /** The service's today plus 30 days. */
  const extended = () => serviceDate(new Date(Date.now() + 30 * 86_400_000));
  const { fetch } = require('undici') as typeof import('undici');

  /**
   * Opens Pay and loads its page as the web view would; answers the page's address, its Pay
   * link, and the service's own address that the page sends the browser back to once paid.
   */
  async function openPay(amount: number) {
    renderRoute('Pay', { amount });
    await eventually(() => screen.getByTestId('pay.view'));
    const address = screen.getByTestId('pay.view').props.accessibilityLabel as string;
    const page = await (await fetch(address)).text();
    const link = /id="pay" href="([^"]+)"/.exec(page)?.[1]?.replaceAll('&amp;', '&');
    if (link === undefined) throw new Error(`no Pay link on the page: ${page}`);
    const payment = /payment=([0-9a-f]+)/.exec(link)![1];
    const done = `${root()}/api.php/payments/done?payment=${payment}&amount=${amount}`;
    return { address, link: new URL(link, address).href, done };
  }
  /** The Pay link followed, as the web view would: the page confirms the payment to the service and sends the browser to `done`. */
  const pay = async ({ link, done }: { link: string; done: string }) => {
    const res = await fetch(link);
    expect([res.status, res.url]).toEqual([200, done]);
  };

  it('shows each address, and congratulates once the service has extended and recorded the payment', async () => {
    const id = await signedIn({ expire: yesterday() });
    const opened = await openPay(10);
    const { address, done } = opened;
    await navigateTo(address);
    expect(alerts()).toEqual([address]);
    await pay(opened);
    await navigateTo(done);
    // The same completed address reported again in this visit, once while it is looked for, once after.
    await navigateTo(done);
    await eventually(() => expect(alerts()).toContain('Congratulations'));
    await navigateTo(`${done}#again`);
    await eventually(() => expect(alerts()).toHaveLength(5));
    expect(alerts().filter((a) => a === 'Congratulations')).toHaveLength(1);
    expect(await payments(id)).toHaveLength(1);
    expect(await expireOf(id)).toBe(extended());
    // The app itself writes neither the end date nor the payment.
    expect(traffic.requests.filter((r) => r.method === 'POST').map((r) => r.url)).toEqual([
      `${root()}/api.php/payments/ticket`,
    ]);
    expect(stack()).toEqual(['Pay']);
  });

  it('waits a short while for a confirmation that comes late', async () => {
    const id = await signedIn({ expire: yesterday() });
    const opened = await openPay(10);
    // The page reports success before its confirmation has reached the service.
    await navigateTo(opened.done);
    await eventually(() => expect(traffic.matching('/records/payment?')).toHaveLength(1));
    expect(alerts()).not.toContain('Congratulations');
    await pay(opened);
    await eventually(() => expect(alerts()).toContain('Congratulations'));

    expect(await payments(id)).toHaveLength(1);
  });

  it('says to contact support when the payment of a completed address never reaches the service', async () => {
    const id = await signedIn({ expire: yesterday() });
    const { done } = await openPay(10);
    await navigateTo(done);
    await eventually(() => expect(alerts()).toContain(t('notExtended')), 10_000);
    expect(alerts()).not.toContain('Congratulations');
    expect(await payments(id)).toEqual([]);
    expect(await expireOf(id)).toBe(yesterday());
  });

  it('says to contact support when the service cannot be reached, and looks again on the next report', async () => {
    const id = await signedIn({ expire: yesterday() });
    const opened = await openPay(10);
    const { done } = opened;
    await pay(opened);
    traffic.failWhen(/\/records\/payment\?/);
    await navigateTo(done);
    await eventually(() => expect(alerts()).toContain(t('notExtended')), 10_000);
    expect(alerts()).not.toContain('Congratulations');
    traffic.failWhen(null);
    await navigateTo(done);
    await eventually(() => expect(alerts()).toContain('Congratulations'));
    expect(await payments(id)).toHaveLength(1);
  });

  it('still congratulates when the answer comes after the user has left', async () => {
    const id = await signedIn({ expire: yesterday() });
    renderRoute('Payment');
    await eventually(() => screen.getByTestId('payment.pay'));
    fireEvent.press(screen.getByTestId('payment.pay'));
    await eventually(() => screen.getByTestId('pay.view'));
    const address = screen.getByTestId('pay.view').props.accessibilityLabel as string;
    const page = await (await fetch(address)).text();
    const link = new URL(/id="pay" href="([^"]+)"/.exec(page)![1]!.replaceAll('&amp;', '&'), address).href;
    const res = await fetch(link);
    expect(res.status).toBe(200);
    const done = res.url;
    traffic.holdWhen(/\/records\/payment\?/);
    await navigateTo(done);
    await eventually(() => expect(traffic.matching('/records/payment?')).toHaveLength(1));
    act(() => navigationRef.goBack());
    await eventually(() => expect(stack()).toEqual(['Payment']));
    traffic.release();
    await eventually(() => expect(alerts()).toContain('Congratulations'));
    expect(await payments(id)).toHaveLength(1);
    // Back on the Payment screen, it shows what it loaded before.
    expect(shown('payment.expire.date')).toBe(yesterday());
  });
});
