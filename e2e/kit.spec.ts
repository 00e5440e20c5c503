/*
 * Checks the shared building blocks of the screens as a real browser treats them: inputs, sizes,
 * fonts, prompts and alerts. The tests are independent, and each starts the app itself, either
 * signed in or at the first start in a chosen language. Layout is judged by measured boxes and
 * computed styles, and what was sent or stored by watching requests and reading the records API.
 */
import { join } from 'path';

import { expect, type Locator, test } from '@playwright/test';

import { api, firstStart, newUser, shown, signIn, startSignedIn } from './support';

const fixture = (name: string) => join(__dirname, 'fixtures', name);

/**
 * Measures once, without retrying, so a list should have settled before its cards are measured.
 * `boundingBox` gives null for an element that is not visible; the check turns that into a failed
 * test and makes the `!` below hold.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

test.describe('the screen kit in the browser', () => {
  test('address fields are plain text inputs: what is typed is sent and stored as typed', async ({ page }) => {
    await firstStart(page, 'English');
    const field = shown(page, 'login.email');
    // An input of type `email` strips blanks at both ends of its value, so the addresses typed
    // below would not arrive as typed. `inputmode` still asks for the e-mail keyboard.
    expect(await field.evaluate((el: HTMLInputElement) => el.type)).toBe('text');
    await expect(field).toHaveAttribute('inputmode', 'email');
    await expect(field).toHaveAttribute('autocapitalize', 'none');

    // A trailing blank is part of the address: no such account.
    await signIn(page, (await newUser(page.request)).email + ' ');
    await expect(page.getByText('Wrong Email or Password')).toBeVisible();

    // Blanks and a non-ASCII domain reach the service as typed.
    const typed = ` nour.${Date.now()}@exämple.com `;
    await shown(page, 'login.create').click();
    expect(await page.getByTestId('create.email').evaluate((el: HTMLInputElement) => el.type)).toBe('text');
    await page.getByTestId('create.name').fill('Nour Hany');
    await page.getByTestId('create.email').fill(typed);
    await page.getByTestId('create.password').fill('pass word');
    await page.getByTestId('create.submit').click();
    await expect(shown(page, 'login')).toBeVisible();
    // The blanks, the `@` and the `ä` must be encoded to survive in the query. Expecting exactly
    // one record with the very same string shows that nothing was trimmed or rewritten on the way.
    const stored = await api<{ records: { email: string }[] }>(
      page,
      `/api.php/records/users?filter=email,eq,${encodeURIComponent(typed)}`,
    );
    expect(stored.records.map((u) => u.email)).toEqual([typed]);
    // Signing in needs the same blanks again, since the stored address includes them.
    await signIn(page, typed, 'pass word');
    await expect(page.getByTestId('home')).toBeVisible();
  });

  test('a double press on Delete Account sends one deletion and says only Deleted', async ({ page }) => {
    const email = `double.${Date.now()}@shutrix.test`;
    await firstStart(page, 'English');
    await shown(page, 'login.create').click();
    await page.getByTestId('create.name').fill('Double Tap');
    await page.getByTestId('create.email').fill(email);
    await page.getByTestId('create.password').fill('pw');
    await page.getByTestId('create.kind').click();
    await page.getByTestId('create.kind.customer').click();
    await page.getByTestId('create.submit').click();
    await expect(shown(page, 'login')).toBeVisible();
    await signIn(page, email, 'pw');
    await expect(page.getByTestId('home')).toBeVisible();
    await page.getByTestId('footer.profile').click();

    const deletions: string[] = [];
    // Listening starts before the double press; requests sent earlier than the listener would go
    // uncounted.
    page.on('request', (r) => {
      if (r.url().endsWith('/delete')) deletions.push(r.url());
    });
    await page.getByTestId('account.delete').dblclick();
    await expect(page.getByText('Deleted', { exact: true })).toBeVisible();
    await expect(shown(page, 'login')).toBeVisible();
    // Counted only after the sign-in screen is back, which gives a second request time to show up.
    expect(deletions).toHaveLength(1);
    await expect(page.getByText('The account could not be deleted. Please try again.')).toHaveCount(0);
  });

  test('on a wide window the app is a centred column at most 480 px wide', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await startSignedIn(page, (await newUser(page.request)).email);
    const list = page.getByTestId('list.photographer');
    await expect(list.getByTestId('card')).toHaveCount(10);
    const column = await box(page.getByTestId('home'));
    expect(column.width).toBe(480);
    // The margins are equal: (1280 - 480) / 2 = 400 px on the left.
    expect(column.x).toBe((1280 - 480) / 2);
    // Two cards to a row: each about half the column, not half the window.
    const card = await box(list.getByTestId('card').first());
    // Half of 480 is 240, the most a card can take with two to a row; the lower bound of 200
    // leaves up to 40 px for the gaps. Half of the window would be 640.
    expect(card.width).toBeLessThanOrEqual(240);
    expect(card.width).toBeGreaterThan(200);
    expect((await box(list.getByTestId('filter.place'))).width).toBeLessThan(480);
    await page.screenshot({ path: test.info().outputPath('home-desktop.png') });
  });

  test('what can be pressed is at least 44 px each way', async ({ page }) => {
    await startSignedIn(page, (await newUser(page.request)).email);
    const list = page.getByTestId('list.photographer');
    await expect(list.getByTestId('card')).toHaveCount(10);
    // The list shows ten cards, so the repeated button is narrowed to its first.
    for (const target of [
      list.getByTestId('card.visit').first(),
      list.getByTestId('filter.place'),
      list.getByTestId('filter.per_hour'),
      list.getByTestId('page.next'),
      page.getByTestId('footer.home'),
      page.getByTestId('tab.model'),
    ]) {
      const b = await box(target);
      expect(b.height).toBeGreaterThanOrEqual(44);
      expect(b.width).toBeGreaterThanOrEqual(44);
    }
    // The place prompt is reached from the search results, so its parts are measured after this
    // walk; only their height is checked.
    await page.goto('/Search');
    await page.getByTestId('search.results').click();
    await page.getByTestId('resaults.place').click();
    for (const id of ['prompt.input', 'prompt.ok', 'prompt.cancel']) {
      expect((await box(page.getByTestId(id))).height).toBeGreaterThanOrEqual(44);
    }
  });

  test('texts and inputs are drawn in the Cairo family, Arabic and Latin alike', async ({ page }) => {
    await firstStart(page, 'العربية');
    await expect(shown(page, 'login')).toBeVisible();
    const family = (testID: string) => shown(page, testID).evaluate((el) => getComputedStyle(el).fontFamily as string);
    // The input uses the regular cut and the title the bold one, each a family of its own, so both
    // names are checked.
    expect(await family('login.email')).toContain('Cairo_400Regular');
    const title = shown(page, 'login').getByText('تسجيل الدخول').first();
    expect(await title.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Cairo_700Bold');
    expect(await page.evaluate(() => document.fonts.check('16px Cairo_400Regular'))).toBe(true);
  });

  test("the alert's button reads the table's OK in Arabic", async ({ page }) => {
    await firstStart(page, 'العربية');
    await page.goto('/Search');
    // The wait is set up before the click and awaited after it: awaited here it would block the
    // click, and started later it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('search.qr').click();
    // Choosing this picture raises the alert whose button is read next.
    await (await chooser).setFiles(fixture('no-code.png'));
    await expect(page.getByTestId('alert.ok')).toHaveText('موافق');
  });

  test("the browser's Back on the results closes the place prompt with the screen", async ({ page }) => {
    await firstStart(page, 'English');
    await page.goto('/Search');
    await page.getByTestId('search.results').click();
    await expect(page.getByTestId('resaults').getByTestId('card')).toHaveCount(10);
    await page.getByTestId('resaults.place').click();
    await expect(page.getByTestId('dialog.prompt')).toBeVisible();
    // One Back has to remove both the prompt and the results below it; a prompt left behind would
    // cover the search screen.
    await page.goBack();
    await expect(shown(page, 'search')).toBeVisible();
    await expect(page.getByTestId('dialog.prompt')).toHaveCount(0);
  });
});
