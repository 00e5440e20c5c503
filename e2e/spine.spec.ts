/*
 * Drives the first start of the app in a browser: the language question, the sign-in, what a
 * reload restores and where the back key leads. Tests that sign in answer the language dialog
 * first, because the login comes after it, and each uses a fresh account. The last group steers
 * the race between the page's own dialog in #choice and the app's in #root, holding back the
 * script in one test and counting dialogs frame by frame in the other.
 */
import { expect, test } from '@playwright/test';

import { newUser, signIn } from './support';

for (const [language, loginTitle, homeLabel] of [
  ['English', 'Login', 'Home'],
  ['العربية', 'تسجيل الدخول', 'الرئيسية'],
] as const) {
  test(`first start in ${language}: language first, sign-in, and the next start restores the user`, async ({
    page,
  }) => {
    // Filled by a listener attached before the first load, so the earliest requests count too.
    // Calls through page.request raise no page events: newUser starts a session of its own, yet
    // signIns ends with just the form's one POST.
    const records: string[] = [];
    const signIns: string[] = [];
    const sessionChecks: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api.php/records/')) records.push(r.url());
      if (r.url().endsWith('/api.php/session/start')) signIns.push(r.method());
      // Matching the end of the URL keeps /session/start out of this list.
      if (r.url().endsWith('/api.php/session')) sessionChecks.push(r.method());
    });

    await page.goto('/');
    await expect(page.getByTestId('dialog.choice')).toBeVisible();
    await expect(page.getByText('Chose Language:')).toBeVisible();
    // An absence cannot be awaited, so a stray early request gets 1.5 s to show up before the list
    // is checked.
    await page.waitForTimeout(1500);
    expect(records).toEqual([]);

    await page.getByText(language, { exact: true }).click();
    await expect(page.getByTestId('login')).toBeVisible();
    await expect(page.getByText(loginTitle).first()).toBeVisible();
    expect(records).toEqual([]);

    await signIn(page, (await newUser(page.request)).email);
    await expect(page.getByTestId('home')).toBeVisible();
    await expect(page.getByTestId('footer.home')).toContainText(homeLabel);

    await page.reload();
    await expect(page.getByTestId('home')).toBeVisible();
    await expect(page.getByTestId('dialog.choice')).toHaveCount(0);
    await expect(page.getByTestId('footer.home')).toContainText(homeLabel);
    // Signed in once with the password in the body; the next start asks whose session it holds.
    expect(signIns).toEqual(['POST']);
    // The page has loaded twice by now, but one GET is expected: the first start, with no stored
    // user, must not ask.
    expect(sessionChecks).toEqual(['GET']);
    // Other records requests are fine once signed in; looking a user up by address or putting a
    // password in a URL is not.
    expect(records.filter((u) => u.includes('filter=email,eq,'))).toEqual([]);
    expect(records.filter((u) => u.includes('password'))).toEqual([]);
  });
}

test('a wrong password keeps the user on the sign-in screen with a message', async ({ page }) => {
  await page.goto('/');
  await page.getByText('English', { exact: true }).click();
  await signIn(page, (await newUser(page.request)).email, 'not-the-password');
  await expect(page.getByText('Wrong Email or Password')).toBeVisible();
  await expect(page.getByTestId('login.submit')).toBeVisible();
});

test('the browser back key on Home leaves the app instead of showing the sign-in screen', async ({ page }) => {
  // Puts an entry from outside the app into the history, so that going back from Home has
  // somewhere else to land.
  await page.goto('about:blank');
  await page.goto('/');
  await page.getByText('English', { exact: true }).click();
  await signIn(page, (await newUser(page.request)).email);
  await expect(page.getByTestId('home')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('login')).toHaveCount(0);
});

test.describe("the page's own language dialog, drawn before the app's script", () => {
  const START_SCRIPT = /\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/;

  test('a tap before the script stores the choice, and the app starts in that language without asking', async ({
    page,
  }) => {
    let release = () => {};
    // The executor runs at once, so release already holds the resolver when the route starts
    // waiting on this promise.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(START_SCRIPT, async (route) => {
      await held;
      await route.continue();
    });
    // The default would wait for the load event, which the held script delays, and release() comes
    // only later: the test would hang here.
    await page.goto('/', { waitUntil: 'commit' });
    const choice = page.locator('#choice');
    await expect(choice.getByRole('alertdialog', { name: 'Language' })).toBeVisible();
    await choice.getByRole('button', { name: 'العربية' }).click();
    await expect(choice).toHaveCount(0);
    expect(await page.evaluate(() => [localStorage.getItem('lang'), document.documentElement.lang])).toEqual([
      'ar',
      'ar',
    ]);

    release();
    // Login comes only once the language is known: the app did not ask again.
    await expect(page.getByTestId('login')).toBeVisible();
    await expect(page.getByText('تسجيل الدخول').first()).toBeVisible();
    await expect(page.getByTestId('dialog.choice')).toHaveCount(0);
  });

  test("a script that comes first takes the dialog over: never two on the screen, the app's answers", async ({
    page,
  }) => {
    // The most language dialogs drawn in any one frame of the start.
    await page.addInitScript(() => {
      // Init scripts run before the page's own, so counting starts with the first frames. The peak
      // sits on window for a later evaluate to read.
      const w = window as unknown as { mostDialogs: number };
      w.mostDialogs = 0;
      const frame = () => {
        const shown = [...document.querySelectorAll('[data-testid="dialog.choice"]')].filter((d) =>
          d.checkVisibility(),
        );
        // Keeps the peak: frames showing 1, 2, 1 dialogs leave 2 and fail the test, though the
        // final screen looks right.
        w.mostDialogs = Math.max(w.mostDialogs, shown.length);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await page.goto('/');
    await expect(page.locator('#root').getByTestId('dialog.choice')).toBeVisible();
    await expect(page.locator('#choice')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { mostDialogs: number }).mostDialogs)).toBe(1);
    await page.getByRole('button', { name: 'English' }).click();
    await expect(page.getByTestId('login')).toBeVisible();
    await expect(page.getByTestId('dialog.choice')).toHaveCount(0);
  });
});
