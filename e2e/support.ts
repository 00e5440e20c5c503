import { createHash, randomBytes, randomInt } from 'crypto';
import { join } from 'path';

import { type APIRequestContext, expect, type Page } from '@playwright/test';
import BetterSqlite3 from 'better-sqlite3';

/** The password of every user that `newUser` makes. */
export const USER_PASSWORD = 'browser-secret';

/** Makes each run's names, addresses, promo codes and phones its own: the workers share one database. */
const run = randomBytes(3).toString('hex');
const phones = randomInt(100_000_000, 900_000_000);
let made = 0;

/** A user made by `newUser`; `token` is a session of the user's own, for API calls in the user's name (`as`). */
export type NewUser = { id: number; name: string; first: string; email: string; token: string };

const digest = (password: string) => createHash('md5').update(password).digest('hex');

/**
 * Starts a session of the user by the sign-in, asking for the token in a header (so no
 * cookie of the context changes), and answers the token.
 */
export async function sessionOf(request: APIRequestContext, email: string, password = USER_PASSWORD): Promise<string> {
  const answer = await request.post('/api.php/session/start', {
    data: { email, password: digest(password) },
    headers: SESSION_IN_HEADER,
  });
  const token = answer.headers()['x-session-token'];
  if (!token) throw new Error(`${email} could not sign in: ${answer.status()} ${await answer.text()}`);
  return token;
}

const SESSION_IN_HEADER = { 'X-Session-Transport': 'header' };

/** The header fields of an API call made in the user's own name. */
export const as = (user: { token: string }) => ({ headers: { Authorization: `Bearer ${user.token}` } });

/**
 * A user made through the records API as the registration makes one, with a profile
 * picture in the registration's own session, then signed in (`token`) with `signIn`'s
 * default password. `first` starts the first name (the run's mark and a serial follow
 * it); other fields go to the record as they are, `name` and `email` included. A
 * customer unless `type` says otherwise. The rating totals and the end of the
 * subscription (`expire`), which no client writes, go straight into the database.
 */
export async function newUser(
  request: APIRequestContext,
  { first = 'Test', rate, count, fraction, expire, ...fields }: { first?: string } & Record<string, unknown> = {},
): Promise<NewUser> {
  made += 1;
  const mark = `${run}${made}`;
  const record = {
    name: `${first}${mark} Person`,
    email: `${first.toLowerCase()}.${mark}@shutrix.test`,
    password: digest(USER_PASSWORD),
    type: 'customer',
    promo: `u${mark}`,
    phone: `01${phones + made}`,
    ...fields,
  };
  const answer = await request.post('/api.php/records/users', { data: record, headers: SESSION_IN_HEADER });
  const id: unknown = await answer.json();
  if (typeof id !== 'number') throw new Error(`the user was not made: ${JSON.stringify(id)}`);
  const registration = { token: answer.headers()['x-session-token'] ?? '' };
  await request.post('/api.php/records/propics', {
    data: { user_id: id, url: '/images/default-profile.png' },
    ...as(registration),
  });
  await writeTotals(id, { rate, count, fraction, expire });
  const name = String(record.name);
  const email = String(record.email);
  return { id, name, first: name.split(' ')[0]!, email, token: await sessionOf(request, email) };
}

/** Writes a record straight into the stack's database, as an operator would (what no client may write). */
export function insertRecord(table: string, fields: Record<string, unknown>): number {
  return withDatabase((sqlite) => {
    const names = Object.keys(fields);
    const columns = names.map((n) => `"${n}"`).join(', ');
    const statement = `insert into "${table}" (${columns}) values (${names.map(() => '?').join(', ')})`;
    return Number(sqlite.prepare(statement).run(...Object.values(fields)).lastInsertRowid);
  });
}

function withDatabase<T>(work: (sqlite: BetterSqlite3.Database) => T): T {
  const sqlite = new BetterSqlite3(join(process.env.E2E_DATA_DIR!, 'records.sqlite'));
  try {
    sqlite.pragma('busy_timeout = 5000');
    return work(sqlite);
  } finally {
    sqlite.close();
  }
}

/**
 * Writes the rating totals and the end of the subscription given (which only the service
 * keeps; the API refuses them) straight into the stack's database, as an operator would.
 */
async function writeTotals(id: number, totals: Record<string, unknown>): Promise<void> {
  const given = Object.entries(totals).filter(([, value]) => value !== undefined);
  if (given.length === 0) return;
  withDatabase((sqlite) => {
    const set = given.map(([field]) => `"${field}" = ?`).join(', ');
    sqlite.prepare(`update users set ${set} where id = ?`).run(...given.map(([, value]) => value), id);
  });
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

/**
 * A call of the page's own API client, with the browser's cookies (so in the session that
 * the page signed in to), or in the session of `user` when one is given.
 */
export async function api<T = unknown>(page: Page, path: string, body?: unknown, user?: { token: string }): Promise<T> {
  const options = user ? as(user) : {};
  const res =
    body === undefined
      ? await page.request.get(path, options)
      : await page.request.post(path, { data: body, ...options });
  return (await res.json()) as T;
}

/**
 * A day of Cairo's winter, two hours ahead of UTC, at least a week ahead (YYYY-MM-DD): in
 * December, January or February (Cairo keeps summer time from late April to late October).
 */
export function winterDay(): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + 7);
  while (![11, 0, 1].includes(d.getUTCMonth())) d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** The element of the screen on top: screens lower on the stack stay in the page, hidden. */
export const shown = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true });

/** A day 30 days ahead (UTC), as a subscription's end that is still running. */
export function inFuture(): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + 30);
  return d.toISOString().slice(0, 10);
}
