import { expect, type Page } from '@playwright/test';

const DEMO_PASSWORD = 'shutrix123';
export const demo = {
  customer: 'customer1@shutrix.test',
  photographer: 'photographer1@shutrix.test',
  model: 'model1@shutrix.test',
  makeup: 'makeup1@shutrix.test',
};

/** Opens the app on a first start and answers the language question. */
export async function firstStart(page: Page, language: 'English' | 'العربية' = 'English'): Promise<void> {
  await page.goto('/');
  await page.getByTestId('dialog.choice').waitFor();
  await page.getByText(language, { exact: true }).click();
}

export async function signIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByTestId('login.email').fill(email);
  await page.getByTestId('login.password').fill(password);
  await page.getByTestId('login.submit').click();
}

/** First start in English, then sign in and land on Home. */
export async function startSignedIn(page: Page, email: string, language: 'English' | 'العربية' = 'English') {
  await firstStart(page, language);
  await page.getByTestId('login').waitFor();
  await signIn(page, email);
  await expect(page.getByTestId('home')).toBeVisible();
}

export async function api<T = unknown>(page: Page, path: string, body?: unknown): Promise<T> {
  const res = body === undefined ? await page.request.get(path) : await page.request.post(path, { data: body });
  return (await res.json()) as T;
}
