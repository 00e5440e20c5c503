import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { dialogLayer } from '../src/platform/dialogs';
import { amountFor, isCompletedAddress, payDue, payPageAddress, periodStart } from '../src/payments/subscription';
import { serviceDate, todayPlus30 } from '../src/service/dates';
import { settings } from '../src/service/settings';
import { setLanguage, t } from '../src/shell/strings';
import { createUser, fakeUser, signIn, todayUtc, type UserFields, yesterday } from './fixtures';
import { currentRoute, eventually, fakeClock, navigationRef, renderRoute, screenTests, stack, untilIO } from './render';

jest.mock('../src/platform/webView');
const { navigateTo } = jest.requireMock('../src/platform/webView') as { navigateTo: (address: string) => void };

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
  it.each([
    [0, 10],
    [3, 10],
    [4, 5],
    [5, 10],
    [12, 10],
  ])('%i promo uses in the period cost %i', (uses, amount) => {
    expect(amountFor(uses)).toBe(amount);
  });

  it('starts the period 30 days before expire, across a month end', () => {
    expect(periodStart('2020-03-01')).toBe('2020-01-31');
    expect(periodStart('2027-01-15')).toBe('2026-12-16');
  });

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
    expect(isCompletedAddress('http://pay.test/pay/done?amount=5')).toBe(true);
    expect(isCompletedAddress('http://pay.test/pay?amount=5&state=done')).toBe(true);
    expect(isCompletedAddress('http://pay.test/pay?amount=5')).toBe(false);
    expect(isCompletedAddress('http://pay.test/pay/Done')).toBe(false);
  });
});

describe('Payment', () => {
  // The period of an expire of 2020-03-01 starts after 2020-01-31.
  it.each([
    ['no use', [], '10$'],
    ['three uses', ['2020-02-01', '2020-02-10', '2020-02-29'], '10$'],
    ['four uses', ['2020-02-01', '2020-02-10', '2020-02-20', '2020-02-29'], '5$'],
    ['five uses', ['2020-02-01', '2020-02-10', '2020-02-20', '2020-02-29', '2020-03-01'], '10$'],
    ['four uses, one on the period start', ['2020-01-31', '2020-02-10', '2020-02-20', '2020-02-29'], '10$'],
    ['four uses, two after expire', ['2020-02-10', '2020-02-20', '2020-03-02', '2021-06-01'], '5$'],
  ])('with %s shows the amount %s', async (_, dates, amount) => {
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
    const query = traffic.matching('/records/promo_uses?');
    expect(query).toEqual([
      `${settings.service_root}/api.php/records/promo_uses?filter=promo_owner,eq,${id}&filter=date,gt,2020-01-31`,
    ]);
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
    expect(screen.getByTestId('pay.view').props.accessibilityLabel).toBe(`${settings.service_root}/pay?amount=5`);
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
    // The service keeps no empty date: an account made without one has none.
    const { expire: _none, ...user } = fakeUser({ type: 'photographer' });
    const id = await createUser(service, { ...user, expire: undefined as never });
    await signIn(service, id);
    renderRoute('Payment');
    await eventually(() => screen.getByTestId('payment.noExpire'));
    expect(screen.getByTestId('payment.noExpire')).toHaveTextContent(t('noExpire'));
    expect(screen.queryByTestId('payment.pay')).toBeNull();
    expect(traffic.matching('/promo_uses')).toEqual([]);
  });

  it('gives up a load that keeps failing after its bounded repeats, and tries again on request', async () => {
    fakeClock();
    await signedIn({ expire: yesterday() });
    traffic.failWhen(/\/promo_uses/);
    renderRoute('Payment');
    await untilGivenUp();
    expect(screen.getByTestId('load.failed')).toBeTruthy();
    // Each try starts again from the account.
    expect(traffic.matching('/records/users/')).toHaveLength(6);
    traffic.failWhen(null);
    fireEvent.press(screen.getByTestId('load.retry'));
    await untilIO(() => expect(shown('payment.amount.value')).toBe('10$'));
  });

  it('tells at once of an account that no longer exists', async () => {
    await signedIn({}, '987654321');
    renderRoute('Payment');
    await eventually(() => expect(screen.getByTestId('load.refused')).toHaveTextContent(t('recordGone')));
    expect(traffic.matching('/records/users/987654321')).toHaveLength(1);
  });
});

describe('Pay', () => {
  const root = () => settings.service_root;
  const payments = (id: number) => service.list('payment', `filter=user_id,eq,${id}`, id);
  const expireOf = async (id: number) =>
    (await service.list<{ expire: string }>('users', `filter=id,eq,${id}`))[0]?.expire;

  it('shows each address, and a completed one extends to today plus 30 days and records one payment', async () => {
    const id = await signedIn({ expire: yesterday() });
    renderRoute('Pay', { amount: 10 });
    expect(screen.getByTestId('pay.view').props.accessibilityLabel).toBe(`${root()}/pay?amount=10`);
    navigateTo(`${root()}/pay?amount=10`);
    expect(alerts()).toEqual([`${root()}/pay?amount=10`]);
    navigateTo(`${root()}/pay/done?amount=10`);
    // The same completed address reported again in this visit, once while the edit is out, once after.
    navigateTo(`${root()}/pay/done?amount=10`);
    await eventually(() => expect(alerts()).toContain('Congratulations'));
    navigateTo(`${root()}/pay/done?amount=10#again`);
    await eventually(async () => expect(await payments(id)).toHaveLength(1));
    expect(await expireOf(id)).toBe(todayPlus30());
    expect(traffic.matching(`/records/users/${id}/edit`)).toHaveLength(1);
    expect(traffic.requests.find((r) => r.url.endsWith(`/users/${id}/edit`))?.body).toBe(
      JSON.stringify({ expire: todayPlus30() }),
    );
    expect(traffic.requests.find((r) => r.url.endsWith('/records/payment'))?.body).toBe(
      JSON.stringify({ user_id: String(id) }),
    );
    expect(alerts().filter((a) => a === 'Congratulations')).toHaveLength(1);
    expect(stack()).toEqual(['Pay']);
  });

  it.each([
    ['refuses the edit', 'refuses', null],
    ['does not answer the edit', 'silent', /\/edit$/],
  ])('when the service %s, records no payment and says to contact support', async (_, how, failing) => {
    const id = await signedIn({ expire: yesterday() });
    // A stored key whose account is gone: the service refuses the edit.
    const storedId = how === 'refuses' ? '987654321' : String(id);
    await AsyncStorage.setItem('id', storedId);
    traffic.failWhen(failing);
    renderRoute('Pay', { amount: 10 });
    navigateTo(`${root()}/pay/done?amount=10`);
    await eventually(() => expect(alerts()).toContain(t('notExtended')));
    expect(alerts()).not.toContain('Congratulations');
    expect(traffic.matching('/records/payment')).toEqual([]);
    expect(await payments(id)).toEqual([]);
    expect(await expireOf(id)).toBe(yesterday());
    // The page reported success again: the extension is tried once more, and goes through now.
    if (how === 'silent') {
      traffic.failWhen(null);
      navigateTo(`${root()}/pay/done?amount=10`);
      await eventually(() => expect(alerts()).toContain('Congratulations'));
      await eventually(async () => expect(await payments(id)).toHaveLength(1));
    }
  });

  it('still congratulates when the answer comes after the user has left', async () => {
    const id = await signedIn({ expire: yesterday() });
    renderRoute('Payment');
    await eventually(() => screen.getByTestId('payment.pay'));
    fireEvent.press(screen.getByTestId('payment.pay'));
    await eventually(() => screen.getByTestId('pay.view'));
    traffic.holdWhen(/\/edit$/);
    navigateTo(`${root()}/pay/done?amount=10`);
    await eventually(() => expect(traffic.matching('/edit')).toHaveLength(1));
    act(() => navigationRef.goBack());
    await eventually(() => expect(stack()).toEqual(['Payment']));
    traffic.release();
    await eventually(() => expect(alerts()).toContain('Congratulations'));
    await eventually(async () => expect(await payments(id)).toHaveLength(1));
    // Back on the Payment screen, it shows what it loaded before.
    expect(shown('payment.expire.date')).toBe(yesterday());
  });
});
