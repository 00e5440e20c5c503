/*
 * Follows one order through its whole life, once in each language: the customer books a provider,
 * the provider reads the order and then deletes it. The customer uses the test's own page and the
 * provider a second browser context, so both stay signed in side by side. The steps build on each
 * other and must run in this order, since each one uses the order as the step before left it. What
 * the screens show is checked against the records API and the mail outbox.
 */
import { randomBytes } from 'crypto';
import { expect, type Page, test } from '@playwright/test';

import { api, firstStart, inFuture, type NewUser, newUser, shown, signIn, winterDay } from './support';

// Cairo keeps summer time from late April to late October; the dates picked here are in
// winter, two hours ahead of UTC.
test.use({ timezoneId: 'Africa/Cairo' });

type Language = 'English' | 'العربية';
type OutboxMail = { to: string[]; subject: string; sender: string; text_body: string };
/**
 * `date` is in UTC and carries no zone; `read` is 0 until the provider opens the order, then 1.
 */
type StoredOrder = { id: number; date: string; place: string; description: string; read: number };

/**
 * The labels as the app draws them; the first two mark the other party in the sent and the
 * received list.
 */
const texts = {
  English: {
    to: 'To:',
    from: 'From:',
    unread: '(Unread)',
    deleted: 'Deleted',
    send: 'Order PhotoGrapher',
    early: 'Please pick a time from now on.',
  },
  العربية: {
    to: 'الي:',
    from: 'من:',
    unread: '(غير مقروء)',
    deleted: 'تم الحذف',
    send: 'اطلب المصور',
    early: 'من فضلك اختر وقتا من الآن فصاعدا.',
  },
};

/** The orders a provider received, as the provider reads them. */
const ordersOf = async (page: Page, provider: NewUser) =>
  (
    await api<{ records: StoredOrder[] }>(
      page,
      `/api.php/records/orders?filter=user_id,eq,${provider.id}`,
      undefined,
      provider,
    )
  ).records;

/**
 * Needs a screen on top that shows the footer, which is why the steps go back before calling it.
 */
async function openOrders(page: Page, entry: 'account.ordersSent' | 'account.ordersReceived') {
  await shown(page, 'footer.profile').click();
  await shown(page, entry).click();
  await expect(shown(page, 'orders')).toBeVisible();
}

async function back(page: Page) {
  await page.goBack();
}

/**
 * The pictures go to the test's own output folder and are compared with nothing; the language in
 * the name tells the two runs apart.
 */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

// `satisfies` checks the entries against `Language` and keeps their literal types, so
// `texts[language]` needs no cast.
for (const language of ['English', 'العربية'] as const satisfies readonly Language[]) {
  const say = texts[language];

  test(`an order from the profile to its deletion, in ${language}`, async ({ page, browser }) => {
    // Two sign-ins, a picture that has to go away by itself and several polls need more than the
    // default 30 seconds.
    test.setTimeout(150_000);
    // Unique to this run, so that filtering by it leaves one card.
    const place = `Zamalek${randomBytes(4).toString('hex')}`;
    const provider = await newUser(page.request, {
      first: 'Karim',
      type: 'photographer',
      places: place,
      expire: inFuture(),
    });
    const customer = await newUser(page.request, { first: 'Heba' });
    const [providerName, providerEmail] = [provider.name, provider.email];
    const [customerName, customerEmail] = [customer.name, customer.email];
    // 16:00 on a Cairo device is 14:00 UTC, and reads 16:00 on the provider's Cairo device.
    const day = winterDay();
    // The same text is expected in the order form, in both lists and in the details, so a shift in
    // any conversion between local time and UTC shows up.
    const shownTime = `${day} 16:00 (UTC+2)`;

    await test.step('the customer orders the provider from the profile', async () => {
      await firstStart(page, language);
      await signIn(page, customerEmail);
      await expect(shown(page, 'home')).toBeVisible();
      const list = page.getByTestId('list.photographer');
      await list.getByTestId('filter.place').fill(place);
      await list.getByTestId('filter.place').press('Enter');
      await expect(list.getByTestId('card')).toHaveCount(1);
      await list.getByTestId('card.visit').click();
      await shown(page, 'profile.order').click();
      await expect(shown(page, 'order')).toBeVisible();
      await expect(shown(page, 'order.send')).toHaveText(say.send);

      await shown(page, 'order.date').click();
      // The picker starts at the next whole hour, and refuses a time past.
      await expect(page.getByTestId('dateTime.input')).toHaveValue(/T\d\d:00$/);
      // A date long past brings up the message and disables OK; the valid one below must undo
      // both.
      await page.getByTestId('dateTime.input').fill('2020-01-15T16:00');
      await expect(page.getByTestId('dateTime.early')).toHaveText(say.early);
      await expect(page.getByTestId('dateTime.ok')).toBeDisabled();
      await page.getByTestId('dateTime.input').fill(`${day}T16:00`);
      await expect(page.getByTestId('dateTime.early')).toBeHidden();
      await page.getByTestId('dateTime.ok').click();
      await expect(shown(page, 'order.dateText')).toHaveText(shownTime);
      // The blank at the end is deliberate. `toHaveText` evens out white space, so it is the
      // comparison with the stored record that proves the blank was kept.
      await shown(page, 'order.location').fill('Zamalek, Cairo ');
      await shown(page, 'order.description').fill('Engagement photos, two hours');
      await shot(page, `order-${language}`);
      await shown(page, 'order.send').click();
      await expect(page.getByTestId('order.overlay')).toBeVisible();
      await shot(page, `order-sent-${language}`);
      // The browser's Back does nothing while the picture shows.
      await back(page);
      await expect(page.getByTestId('order.overlay')).toBeVisible();
      // Nothing is pressed to close the picture: it goes by itself, and the longer timeout allows
      // for that. The profile is then on top again.
      await expect(page.getByTestId('order.overlay')).toHaveCount(0, { timeout: 8000 });
      await expect(shown(page, 'profile.order')).toBeVisible();

      // The notice goes out beside the order, not before it: the outbox is asked until it shows.
      const mailsTo = async () =>
        (await api<OutboxMail[]>(page, '/mail/outbox')).filter((m) => m.to.includes(providerEmail));
      // Polling also tolerates an outbox that is still empty, and the array must match in length,
      // so a second mail to the provider would fail.
      await expect
        .poll(mailsTo)
        .toMatchObject([{ subject: 'new order', text_body: 'Check new order details in your orders box' }]);
      // 16:00 at UTC+2 is stored as 14:00. Other fields of the record are ignored, but there must
      // be exactly one order.
      expect(await ordersOf(page, provider)).toMatchObject([
        { date: `${day} 14:00:00`, place: 'Zamalek, Cairo ', description: 'Engagement photos, two hours', read: 0 },
      ]);
    });

    await test.step("the customer's sent list shows it", async () => {
      // Leaves the profile for the screen with the footer.
      await back(page);
      await openOrders(page, 'account.ordersSent');
      await expect(shown(page, 'orders.row')).toHaveCount(1);
      await expect(shown(page, 'orders.row')).toContainText(`${say.to}  ${providerName}`);
      await expect(shown(page, 'orders.row.date')).toHaveText(shownTime);
      // The order is still unread at this point, with `read` at 0, yet the sender's list must not
      // say so.
      await expect(shown(page, 'orders.row.unread')).toHaveCount(0);
      await shot(page, `orders-sent-${language}`);
    });

    // The provider on a phone of their own.
    const context = await browser.newContext({ timezoneId: 'Africa/Cairo', viewport: { width: 390, height: 844 } });
    const phone = await context.newPage();
    const deletes: string[] = [];
    // Attached before the provider does anything, so `deletes` covers the whole visit and not just
    // the last step.
    phone.on('request', (r) => {
      if (r.url().includes('/records/orders/') && r.url().endsWith('/delete')) deletes.push(r.url());
    });

    await test.step("the provider's received list shows it unread; the details mark it read", async () => {
      await firstStart(phone, language);
      await signIn(phone, providerEmail);
      await expect(shown(phone, 'home')).toBeVisible();
      await openOrders(phone, 'account.ordersReceived');
      const row = shown(phone, 'orders.row');
      await expect(row).toHaveCount(1);
      // The same order seen from the other side: the label changes to "from" and the name to the
      // customer's.
      await expect(row).toContainText(`${say.from}  ${customerName}`);
      await expect(row.getByTestId('orders.row.unread')).toHaveText(say.unread);
      await expect(row.getByTestId('orders.row.date')).toHaveText(shownTime);
      await shot(phone, `orders-received-${language}`);

      await row.click();
      await expect(shown(phone, 'orderInfo.date')).toHaveText(shownTime);
      await expect(shown(phone, 'orderInfo.party')).toContainText(customerName);
      await expect(shown(phone, 'orderInfo.place')).toHaveText('Zamalek, Cairo ');
      await expect(shown(phone, 'orderInfo.description')).toHaveText('Engagement photos, two hours');
      await shot(phone, `order-info-${language}`);
      // Opening the details is what marks the order, and the screen does not wait for it, so the
      // record is polled until `read` turns 1.
      await expect.poll(async () => (await ordersOf(phone, provider))[0]?.read).toBe(1);

      // The list shown again keeps its mark; opened anew it has none.
      await back(phone);
      await expect(shown(phone, 'orders.row.unread')).toHaveCount(1);
      await back(phone);
      await openOrders(phone, 'account.ordersReceived');
      await expect(shown(phone, 'orders.row')).toHaveCount(1);
      await expect(shown(phone, 'orders.row.unread')).toHaveCount(0);
    });

    await test.step('the provider deletes the order, once for a double click', async () => {
      await shown(phone, 'orders.row').click();
      // The second click must not send another deletion. The count is taken once the list is back
      // on top, and the provider's records must then be empty.
      await shown(phone, 'orderInfo.delete').dblclick();
      await expect(phone.getByText(say.deleted, { exact: true })).toBeVisible();
      await expect(shown(phone, 'orders')).toBeVisible();
      expect(deletes).toHaveLength(1);
      expect(await ordersOf(phone, provider)).toEqual([]);
      // The list is left and opened anew, so the missing row is checked in a fresh list too, not
      // only in the one the details returned to.
      await back(phone);
      await openOrders(phone, 'account.ordersReceived');
      await expect(shown(phone, 'orders.row')).toHaveCount(0);
    });
    // This context was opened by hand, so it is closed by hand; the runner takes care of the
    // customer's page.
    await context.close();
  });
}
