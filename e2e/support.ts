import { createHash, randomBytes } from 'crypto';

import { type APIRequestContext, expect, type Page } from '@playwright/test';

/** The password of every user that `newUser` makes. */
const USER_PASSWORD = 'browser-secret';

/** Makes each run's names, addresses and promo codes its own: the workers share one database. */
const run = randomBytes(3).toString('hex');
let made = 0;

export type NewUser = { id: number; name: string; first: string; email: string };

/**
 * A user made through the records API, with a profile picture as registration leaves it.
 * `first` starts the first name (the run's mark and a serial follow it); other fields go to
 * the record as they are. A customer unless `type` says otherwise.
 */
export async function newUser(
  request: APIRequestContext,
  { first = 'Test', ...fields }: { first?: string } & Record<string, unknown> = {},
): Promise<NewUser> {
  made += 1;
  const mark = `${run}${made}`;
  const user = { first: `${first}${mark}`, email: `${first.toLowerCase()}.${mark}@shutrix.test` };
  const name = `${user.first} Person`;
  const answer = await request.post('/api.php/records/users', {
    data: {
      name,
      email: user.email,
      password: createHash('md5').update(USER_PASSWORD).digest('hex'),
      type: 'customer',
      promo: `u${mark}`,
      ...fields,
    },
  });
  const id: unknown = await answer.json();
  if (typeof id !== 'number') throw new Error(`the user was not made: ${JSON.stringify(id)}`);
  await request.post('/api.php/records/propics', { data: { user_id: id, url: '/images/default-profile.png' } });
  return { id, name, ...user };
}

/** Opens the app on a first start and answers the language question. */
export async function firstStart(page: Page, language: 'English' | 'العربية' = 'English'): Promise<void> {
  await page.goto('/');
  await page.getByTestId('dialog.choice').waitFor();
  await page.getByText(language, { exact: true }).click();
}

export async function signIn(page: Page, email: string, password = USER_PASSWORD): Promise<void> {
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
