// Accounts for the benchmarks, made as the app makes them: registered through the records
// API (a profile picture in the registration's own session), signed in as the app signs
// in (the address and the password's digest in the body), each later write in the account's own session. What no client may write (the end
// of a subscription, rating totals) goes straight into the stack's database. Every step
// that the service refuses throws: a set-up that silently failed measures nothing.
import { createHash, randomBytes } from 'node:crypto';

import BetterSqlite3 from 'better-sqlite3';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import sharp from 'sharp';

import { SESSION_PATH, type SignInBody, UPLOADS_PATH, type UploadAnswer } from '../records/index.ts';

/** The password of the benchmarks' accounts, as the app sends it (its MD5 digest). */
export const BENCH_DIGEST = createHash('md5').update('bench').digest('hex');

/** The header fields that carry a session on a request. */
export type Session = Record<string, string>;

export interface Account {
  id: number;
  email: string;
  type: string;
  /** a full session of the account's own */
  session: Session;
}

const RECORDS = '/api.php/records';
const SESSION_IN_HEADER = { 'x-session-transport': 'header' };

const SIGN_IN = `${SESSION_PATH}start`;
const signInBody = (email: string, digest: string): SignInBody => ({ email, password: digest });

const bearer = (token: string): Session => ({ authorization: `Bearer ${token}` });

/** Signs in as a phone does (the token asked for in a header); the session's header fields. */
export async function signIn(origin: string, email: string, digest = BENCH_DIGEST): Promise<Session> {
  const res = await fetch(origin + SIGN_IN, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...SESSION_IN_HEADER },
    body: JSON.stringify(signInBody(email, digest)),
  });
  const token = res.headers.get('x-session-token');
  if (res.status !== 200 || token === null) {
    throw new Error(`sign-in of ${email} failed: ${res.status} ${await res.text()}`);
  }
  return bearer(token);
}

/** A JSON POST to the service in `session`; its answer, or an error unless it is a 200. */
export async function write<T = unknown>(origin: string, path: string, body: unknown, session: Session): Promise<T> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...session },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`POST ${path} answered ${res.status}: ${text}`);
  return JSON.parse(text) as T;
}

/** Uploads a picture through the service in `session`, which writes its record of `table`. */
export async function upload(
  origin: string,
  table: 'pics' | 'propics',
  picture: Buffer,
  session: Session,
): Promise<UploadAnswer> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'photo.png');
  const res = await fetch(`${origin}${UPLOADS_PATH}${table}`, {
    method: 'POST',
    headers: { ...session, accept: 'application/json' },
    body: form,
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`the upload to ${table} answered ${res.status}: ${text}`);
  return JSON.parse(text) as UploadAnswer;
}

/**
 * Registers an account with `fields` (`email` and `type` among them; the bench password
 * unless `password` is given) and its profile picture, then signs it in.
 */
export async function register(
  origin: string,
  fields: { email: string; type: string } & Record<string, unknown>,
  picture = `${origin}/images/default-profile.png`,
): Promise<Account> {
  const res = await fetch(`${origin}${RECORDS}/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...SESSION_IN_HEADER },
    body: JSON.stringify({ password: BENCH_DIGEST, phone: '', ...fields }),
  });
  const id: unknown = await res.json();
  const token = res.headers.get('x-session-token');
  if (res.status !== 200 || typeof id !== 'number' || token === null) {
    throw new Error(`registration of ${fields.email} failed: ${res.status} ${JSON.stringify(id)}`);
  }
  await write(origin, `${RECORDS}/propics`, { user_id: id, url: picture }, bearer(token));
  const digest = typeof fields.password === 'string' ? fields.password : BENCH_DIGEST;
  return { id, email: fields.email, type: fields.type, session: await signIn(origin, fields.email, digest) };
}

/** Writes fields of an account that no client may write straight into the stack's database file. */
export function writeStraight(file: string, id: number, fields: Record<string, unknown>): void {
  const names = Object.keys(fields);
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.pragma('busy_timeout = 5000');
    const set = names.map((n) => `"${n}" = ?`).join(', ');
    const { changes } = sqlite.prepare(`update users set ${set} where id = ?`).run(...Object.values(fields), id);
    if (changes !== 1) throw new Error(`no account ${id} to write ${names.join(', ')} of`);
  } finally {
    sqlite.close();
  }
}

/**
 * A fresh browser context signed in as `account`, as the web build is after its sign-in:
 * the account remembered in the page's storage (in English) and the session in the
 * service's cookie, which the sign-in puts into the context.
 */
export async function signedInContext(
  browser: Browser,
  origin: string,
  account: Pick<Account, 'id' | 'email' | 'type'>,
  options: BrowserContextOptions = {},
  digest = BENCH_DIGEST,
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  // The TypeScript runner names functions through a helper that the page lacks.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript((u) => {
    localStorage.setItem('lang', 'en');
    localStorage.setItem('email', u.email);
    localStorage.setItem('type', u.type);
    localStorage.setItem('id', String(u.id));
  }, account);
  const res = await context.request.post(origin + SIGN_IN, { data: signInBody(account.email, digest) });
  const { records } = (await res.json()) as { records?: unknown[] };
  const cookies = await context.cookies(origin);
  if (!res.ok() || records?.length !== 1 || cookies.length === 0) {
    await context.close();
    throw new Error(`the browser's sign-in of ${account.email} failed: ${res.status()}`);
  }
  return context;
}

/**
 * A PNG of random grey pixels of about `bytes` bytes (random pixels do not compress), kept
 * to one channel: as colour it would be three times the size.
 */
export function noisePicture(bytes: number): Promise<Buffer> {
  const side = Math.ceil(Math.sqrt(bytes));
  return sharp(randomBytes(side * side), { raw: { width: side, height: side, channels: 1 } })
    .toColourspace('b-w')
    .png()
    .toBuffer();
}
