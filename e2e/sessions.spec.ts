import { expect, test } from '@playwright/test';

import { inFuture, newUser, shown, startSignedIn } from './support';

// The start-up asks the service whose session the browser holds: a stored user whose
// session is gone is asked to sign in again; a service that cannot be reached is told at once.

for (const type of ['photographer', 'customer'] as const) {
  test(`a ${type} stays signed in across reloads, and without the session cookie is asked to sign in again`, async ({
    page,
    context,
  }) => {
    const user = await newUser(page.request, { first: 'Stay', type, expire: inFuture() });
    await startSignedIn(page, user.email);

    await page.reload();
    await expect(shown(page, 'home')).toBeVisible();
    await expect(page.getByTestId('login')).toHaveCount(0);

    await context.clearCookies({ name: 'shutrix_session' });
    await page.reload();
    await expect(shown(page, 'login')).toBeVisible();
    await expect(page.getByTestId('toast')).toHaveText('Please sign in again.');
    // Forgotten on the device: the next start goes to the sign-in without a word.
    expect(await page.evaluate(() => ['email', 'type', 'id'].map((key) => localStorage.getItem(key)))).toEqual([
      null,
      null,
      null,
    ]);
    await page.reload();
    await expect(shown(page, 'login')).toBeVisible();
    await expect(page.getByTestId('toast')).toHaveCount(0);
  });
}

test.describe('a service that cannot be reached', () => {
  // The service worker stays out of the way, so that the page's own requests are refused.
  test.use({ serviceWorkers: 'block' });

  test('is told within 3 s of a reload, with "Try again", which goes on once it answers', async ({ page }) => {
    const user = await newUser(page.request, { first: 'Refused' });
    await startSignedIn(page, user.email);
    await page.route('**/api.php/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await expect(page.getByTestId('load.failed')).toContainText('The service cannot be reached', { timeout: 3000 });
    await expect(page.getByTestId('load.retry')).toHaveText('Try again');

    await page.unroute('**/api.php/**');
    await page.getByTestId('load.retry').click();
    await expect(shown(page, 'home')).toBeVisible();
  });
});
