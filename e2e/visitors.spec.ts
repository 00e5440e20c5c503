/*
 * Follows one visitor through a sign-in forced halfway, checking that the same profile comes back
 * afterwards and that an order then goes through. Both accounts are made over the API, but the
 * browser signs in only as the customer, through the form. The provider's token serves at the end
 * to read the order from the service instead of trusting the screen.
 */
import { expect, type Page, test } from '@playwright/test';

import { api, inFuture, type NewUser, newUser, shown, signIn } from './support';

// A provider's profile link opens for someone who is not signed in: the profile as anyone
// may read it, and what needs an account leads through the sign-in back to it.

const ordersOf = async (page: Page, provider: NewUser) =>
  (
    await api<{ records: { place: string }[] }>(
      page,
      `/api.php/records/orders?filter=user_id,eq,${provider.id}`,
      undefined,
      provider,
    )
  ).records;

test("a visitor opens a provider's link, is asked to sign in to order, and orders after it", async ({ page }) => {
  // page.request shares its cookies with the page, but newUser takes its sessions in a header, so
  // the page still opens signed out.
  const provider = await newUser(page.request, { first: 'Visit', type: 'photographer', expire: inFuture() });
  const customer = await newUser(page.request, { first: 'Guest' });

  await page.goto(`/PhotoGrapherProfile?id=${provider.id}&name=${provider.first}`);
  await page.getByTestId('dialog.choice').waitFor();
  await page.getByText('English', { exact: true }).click();
  await expect(shown(page, 'profile.name')).toHaveText(provider.name);
  await expect(page.getByTestId('login')).toHaveCount(0);
  await expect(shown(page, 'profile.signIn')).toHaveText('Sign in');
  await expect(page).toHaveTitle(`${provider.name} · shutrix`);

  await shown(page, 'profile.order').click();
  await expect(page.getByTestId('toast')).toHaveText('Sign in to continue.');
  await expect(shown(page, 'login')).toBeVisible();
  await signIn(page, customer.email);

  await expect(shown(page, 'profile.name')).toHaveText(provider.name);
  await expect(shown(page, 'profile.signIn')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/PhotoGrapherProfile');
  // The tap before the sign-in only led to the login, so ordering starts again here.
  await shown(page, 'profile.order').click();
  await expect(shown(page, 'order')).toBeVisible();
  await shown(page, 'order.date').click();
  await page.getByTestId('dateTime.input').fill('2031-03-10T16:00');
  await page.getByTestId('dateTime.ok').click();
  await shown(page, 'order.location').fill('Heliopolis');
  await shown(page, 'order.send').click();
  await expect(page.getByTestId('order.overlay')).toBeVisible();
  // Polls because the record may arrive after the overlay shows. The array must match in length
  // too: exactly one order for this new provider.
  await expect.poll(() => ordersOf(page, provider)).toMatchObject([{ place: 'Heliopolis' }]);
});
