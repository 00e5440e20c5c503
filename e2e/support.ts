import { createHash, randomBytes, randomInt } from 'crypto';
import { join } from 'path';

import { type APIRequestContext, expect, type Page } from '@playwright/test';
import BetterSqlite3 from 'better-sqlite3';

/** The password of every user that `newUser` makes. */
const USER_PASSWORD = 'browser-secret';

/** Makes each run's names, addresses, promo codes and phones its own: the workers share one database. */
const run = randomBytes(3).toString('hex');
const phones = randomInt(100_000_000, 900_000_000);
let made = 0;

export type NewUser = { id: number; name: string; first: string; email: string };

/**
 * A user made through the records API, with a profile picture as registration leaves it,
 * who signs in with `signIn`'s default password. `first` starts the first name (the run's
 * mark and a serial follow it); other fields go to the record as they are, `name` and
 * `email` included. A customer unless `type` says otherwise.
 */
export async function newUser(
  request: APIRequestContext,
  { first = 'Test', rate, count, fraction, ...fields }: { first?: string } & Record<string, unknown> = {},
): Promise<NewUser> {
  made += 1;
  const mark = `${run}${made}`;
  const record = {
    name: `${first}${mark} Person`,
    email: `${first.toLowerCase()}.${mark}@shutrix.test`,
    password: createHash('md5').update(USER_PASSWORD).digest('hex'),
    type: 'customer',
    promo: `u${mark}`,
    phone: `01${phones + made}`,
    ...fields,
  };
  const answer = await request.post('/api.php/records/users', { data: record });
  const id: unknown = await answer.json();
  if (typeof id !== 'number') throw new Error(`the user was not made: ${JSON.stringify(id)}`);
  await request.post('/api.php/records/propics', { data: { user_id: id, url: '/images/default-profile.png' } });
  await writeTotals(id, { rate, count, fraction });
  const name = String(record.name);
  return { id, name, first: name.split(' ')[0]!, email: String(record.email) };
}

/**
 * Writes the rating totals given (which only the service keeps; the API refuses them)
 * straight into the stack's database, as an operator would.
 */
async function writeTotals(id: number, totals: Record<string, unknown>): Promise<void> {
  const given = Object.entries(totals).filter(([, value]) => value !== undefined);
  if (given.length === 0) return;
  const sqlite = new BetterSqlite3(join(process.env.E2E_DATA_DIR!, 'records.sqlite'));
  try {
    sqlite.pragma('busy_timeout = 5000');
    const set = given.map(([field]) => `"${field}" = ?`).join(', ');
    sqlite.prepare(`update users set ${set} where id = ?`).run(...given.map(([, value]) => value), id);
  } finally {
    sqlite.close();
  }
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
