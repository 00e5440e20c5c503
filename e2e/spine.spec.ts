import { expect, test } from '@playwright/test';

import { newUser, signIn } from './support';

for (const [language, loginTitle, homeLabel] of [
  ['English', 'Login', 'Home'],
  ['العربية', 'تسجيل الدخول', 'الرئيسية'],
] as const) {
  test(`first start in ${language}: language first, sign-in, and the next start restores the user`, async ({
    page,
  }) => {
    const records: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api.php/records/')) records.push(r.url());
    });

    await page.goto('/');
    await expect(page.getByTestId('dialog.choice')).toBeVisible();
    await expect(page.getByText('Chose Language:')).toBeVisible();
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
    expect(records.filter((u) => u.includes('filter=email,eq,'))).toHaveLength(2);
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
  await page.goto('about:blank');
  await page.goto('/');
  await page.getByText('English', { exact: true }).click();
  await signIn(page, (await newUser(page.request)).email);
  await expect(page.getByTestId('home')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('login')).toHaveCount(0);
});
