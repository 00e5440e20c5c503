/*
 * Checks that a screen's address is enough to rebuild that screen: after a reload, after a
 * sign-in, and when it leads to nothing the user may open. The tests make their own accounts and
 * orders through the records API with `page.request`, then drive the browser and compare what is
 * drawn with what the address bar holds. Going back afterwards shows which screens the app has put
 * beneath the addressed one. An order's place starts with "Giza", the text that tells the tests
 * its details have been drawn.
 */
import { randomBytes } from 'crypto';
import { type APIRequestContext, expect, test } from '@playwright/test';

import { as, firstStart, inFuture, type NewUser, newUser, shown, signIn, startSignedIn } from './support';

/**
 * `fields` is spread last, so a test can add to these defaults or replace them, as `{ places:
 * place }` does.
 */
const provider = (request: APIRequestContext, fields: Record<string, unknown> = {}) =>
  newUser(request, { first: 'Rana', type: 'photographer', expire: inFuture(), ...fields });

/** An order of `customer` for `to`, made through the records API as the customer's app would. */
async function orderFor(request: APIRequestContext, to: NewUser, customer: NewUser): Promise<number> {
  // The receiver goes in `user_id` and the sender in `requester_id`; exchanged, the order would
  // land in the opposite lists.
  const answer = await request.post('/api.php/records/orders', {
    data: {
      user_id: to.id,
      requester_id: String(customer.id),
      date: '2031-02-03 10:00:00',
      description: 'Address test',
      place: `Giza ${randomBytes(3).toString('hex')}`,
    },
    ...as(customer),
  });
  // A created record is answered with its bare id. Anything else is thrown with its body, so a
  // refused order stops the test here and not later as a missing row.
  const id: unknown = await answer.json();
  if (typeof id !== 'number') throw new Error(`the order was not made: ${JSON.stringify(id)}`);
  return id;
}

/**
 * The colon has to be encoded: order 7 with 'To:' gives `/OrderInfo?id=7&name=To%3A`.
 */
const orderInfoAddress = (order: number, list: 'To:' | 'From:') =>
  `/OrderInfo?id=${order}&name=${encodeURIComponent(list)}`;

test('a reloaded profile shows again at its address, and Back leads to Home', async ({ page }) => {
  // The random ending makes the place unique, so the filter leaves this provider's card alone in
  // the list.
  const place = `Maadi${randomBytes(4).toString('hex')}`;
  const shownProvider = await provider(page.request, { places: place });
  await startSignedIn(page, (await newUser(page.request)).email);
  const list = page.getByTestId('list.photographer');
  await list.getByTestId('filter.place').fill(place);
  await list.getByTestId('filter.place').press('Enter');
  await expect(list.getByTestId('card.title')).toHaveText([shownProvider.first]);
  await list.getByTestId('card.visit').click();
  await expect(shown(page, 'profile.name')).toHaveText(shownProvider.name);
  // `name` carries the first name, which the title repeats after the reload; the full name has to
  // be fetched by `id`.
  const address = new URL(page.url());
  expect(address.pathname + address.search).toBe(
    `/PhotoGrapherProfile?id=${shownProvider.id}&name=${encodeURIComponent(shownProvider.first)}`,
  );

  await page.reload();
  await expect(shown(page, 'profile.name')).toHaveText(shownProvider.name);
  await expect(shown(page, 'profile.title')).toHaveText(shownProvider.first);
  expect(page.url()).toBe(address.href);

  await page.goBack();
  await expect(shown(page, 'home')).toBeVisible();
  await expect(shown(page, 'profile')).toHaveCount(0);
});

test('a reloaded order rebuilds the stack below it: the list of its kind, then Home', async ({ page }) => {
  const to = await provider(page.request);
  const customer = await newUser(page.request, { first: 'Omar' });
  await orderFor(page.request, to, customer);
  await startSignedIn(page, customer.email);
  await shown(page, 'footer.profile').click();
  await shown(page, 'account.ordersSent').click();
  await shown(page, 'orders.row').click();
  await expect(shown(page, 'orderInfo.place')).toContainText('Giza');
  const address = page.url();

  await page.reload();
  await expect(shown(page, 'orderInfo.place')).toContainText('Giza');
  expect(page.url()).toBe(address);

  // The way here went through the account screen, but the rebuilt stack leaves it out: one Back
  // reaches the list, the second reaches Home.
  await page.goBack();
  await expect(shown(page, 'orders.row')).toContainText(to.first);
  await page.goBack();
  await expect(shown(page, 'home')).toBeVisible();
});

test('an address opened while nobody is signed in asks for the sign-in, then shows its screen', async ({ page }) => {
  const to = await provider(page.request);
  const customer = await newUser(page.request, { first: 'Salma' });
  const order = await orderFor(page.request, to, customer);
  // 'From:' because the receiver will sign in: the list rebuilt below must be the received one,
  // whose row names the customer.
  const address = orderInfoAddress(order, 'From:');

  await page.goto(address);
  await page.getByTestId('dialog.choice').waitFor();
  await page.getByText('English', { exact: true }).click();
  await expect(shown(page, 'login')).toBeVisible();
  // The address stays while the sign-in is asked for: a reload here comes back to it.
  await page.reload();
  await expect(shown(page, 'login')).toBeVisible();
  // Only the query is compared, with the relative address resolved against the current page to get
  // the same encoding.
  expect(new URL(page.url()).search).toBe(new URL(address, page.url()).search);

  await signIn(page, to.email);
  await expect(shown(page, 'orderInfo.place')).toContainText('Giza');
  await page.goBack();
  await expect(shown(page, 'orders.row')).toContainText(customer.first);
  await page.goBack();
  await expect(shown(page, 'home')).toBeVisible();
});

test('an address that cannot be opened shows Home with the refusal, once', async ({ page }) => {
  const to = await provider(page.request);
  const [viewer, stranger] = [await newUser(page.request), await newUser(page.request)];
  // The viewer is neither sender nor receiver of this order.
  const strangersOrder = await orderFor(page.request, to, stranger);
  await firstStart(page);
  await signIn(page, viewer.email);
  await expect(shown(page, 'home')).toBeVisible();

  const refused = 'The service did not accept this request.';
  const gone = 'This record no longer exists.';
  // The stranger's order gets the same message as an id that does not exist, so the viewer cannot
  // tell the two apart.
  const cases: [string, string][] = [
    ['/PhotoGrapherProfile?id=eighteen', refused],
    ['/OrderSent?ty=Both', refused],
    // Orders received are a provider's list.
    [`/OrderSent?ty=${encodeURIComponent('From:')}`, refused],
    [`/GalleryEdit?id=${to.id}`, refused],
    ['/PhotoGrapherProfile?id=999999999', gone],
    [orderInfoAddress(strangersOrder, 'To:'), gone],
  ];
  for (const [address, message] of cases) {
    await test.step(address, async () => {
      // `goto` loads the app anew, so no toast is left from the case before. A single expected
      // text also needs exactly one toast, so a message shown twice fails.
      await page.goto(address);
      await expect(shown(page, 'home')).toBeVisible();
      await expect(page.getByTestId('toast')).toHaveText(message);
      expect(new URL(page.url()).pathname).toBe('/Home');
      for (const screen of ['profile', 'orders', 'orderInfo', 'galleryEdit'])
        await expect(shown(page, screen)).toHaveCount(0);
    });
  }
});
