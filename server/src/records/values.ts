import { readDecimal, TEXT_LIMITS } from '@shutrix/records';
import { badRequest } from '../errors.ts';
import { columnOf, type Column, type TableName } from '../schema.ts';

// Every pattern here has no quantifier that can overlap another, and each text's length
// is checked before a pattern sees it: a reader's time grows with the text, no faster.
const WHOLE = /^-?\d+$/;
const DIGITS = /^\d+$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const DIGEST = /^[0-9a-fA-F]{32}$/;
const MAX_PHONE_DIGITS = 15;
/** Numbers of this system, blanks around them included, are never longer (as for `readDecimal`). */
const MAX_NUMBER_LENGTH = 40;
const DATE_LENGTH = 'YYYY-MM-DD'.length;
const TIMESTAMP_LENGTH = 'YYYY-MM-DD HH:MM:SS'.length;
const DIGEST_LENGTH = 32;

/** The text of a whole number with its blanks trimmed, or undefined when it is none. */
function wholeText(text: string): string | undefined {
  if (text.length > MAX_NUMBER_LENGTH) return undefined;
  const t = text.trim();
  return WHOLE.test(t) ? t : undefined;
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function validDate(text: string): boolean {
  const m = text.length === DATE_LENGTH ? DATE.exec(text) : null;
  return m !== null && isCalendarDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

function validTimestamp(text: string): boolean {
  const m = text.length === TIMESTAMP_LENGTH ? TIMESTAMP.exec(text) : null;
  return (
    m !== null &&
    isCalendarDate(Number(m[1]), Number(m[2]), Number(m[3])) &&
    Number(m[4]) < 24 &&
    Number(m[5]) < 60 &&
    Number(m[6]) < 60
  );
}

/** Keys and whole-number columns are 32-bit integers on both databases. */
const INT_MAX = 2147483647;
const isInt32 = (n: number) => Number.isInteger(n) && Math.abs(n) <= INT_MAX;

function wholeNumber(value: unknown, field: string): number {
  if (typeof value === 'number' && isInt32(value)) return value;
  const t = typeof value === 'string' ? wholeText(value) : undefined;
  if (t !== undefined) {
    const n = Number(t);
    if (isInt32(n)) return n;
  }
  throw badRequest(`Field ${field} must be a whole number`);
}

function anyNumber(value: unknown, field: string, empty: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    if (value.trim() === '') return empty;
    const n = readDecimal(value);
    if (n !== null) return n;
  }
  throw badRequest(`Field ${field} must be a number`);
}

function phoneNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && value.length <= MAX_NUMBER_LENGTH) {
    const t = value.trim();
    if (t === '') return null;
    if (DIGITS.test(t) && t.replace(/^0+/, '').length <= MAX_PHONE_DIGITS) return Number(t);
  }
  throw badRequest('Field phone must be digits');
}

function text(value: unknown, field: string, maxLength?: number): string {
  if (typeof value !== 'string') throw badRequest(`Field ${field} must be text`);
  // Characters as people count them: a pair of UTF-16 surrogates is one.
  if (maxLength !== undefined && value.length > maxLength && [...value].length > maxLength) {
    throw badRequest(`Field ${field} holds at most ${maxLength} characters`);
  }
  return value;
}

/**
 * Turns a value sent in a create or edit body into what is stored. Passwords are
 * only checked here; hashing them is the caller's job.
 */
export function storedValue(field: string, column: Column, value: unknown): unknown {
  if (value === null) {
    if (column.default !== undefined || column.type === 'password') {
      throw badRequest(`Field ${field} cannot be null`);
    }
    return null;
  }
  switch (column.type) {
    case 'key':
    case 'integer':
      return wholeNumber(value, field);
    case 'number': {
      const n = anyNumber(value, field, typeof column.default === 'number' ? column.default : 0);
      const { range } = column;
      if (range !== undefined && !(n >= range.min && n <= range.max)) {
        throw badRequest(`Field ${field} must be from ${range.min} to ${range.max}`);
      }
      return n;
    }
    case 'phone':
      return phoneNumber(value);
    case 'text':
      return text(value, field, column.maxLength);
    case 'date': {
      const t = text(value, field);
      if (!validDate(t)) throw badRequest(`Field ${field} must be a date YYYY-MM-DD`);
      return t;
    }
    case 'timestamp': {
      const t = text(value, field);
      if (!validTimestamp(t)) throw badRequest(`Field ${field} must be a time YYYY-MM-DD HH:MM:SS`);
      return t;
    }
    case 'password': {
      const t = text(value, field);
      if (t.length !== DIGEST_LENGTH || !DIGEST.test(t))
        throw badRequest(`Field ${field} must be an MD5 digest of 32 hexadecimal digits`);
      return t.toLowerCase();
    }
  }
}

/** Turns the value of a filter (text from the URL) into what the column is compared with. */
export function filterValue(field: string, column: Column, value: string): string | number {
  switch (column.type) {
    case 'key':
    case 'integer':
    case 'phone': {
      // Compared with a whole-number column, the value must be one the column can hold.
      const t = wholeText(value);
      const n = Number(t);
      const fits = column.type === 'phone' ? Number.isSafeInteger(n) : isInt32(n);
      if (t === undefined || !fits) throw badRequest(`Filter on ${field} needs a whole number`);
      return n;
    }
    case 'number': {
      const n = readDecimal(value);
      if (n === null) throw badRequest(`Filter on ${field} needs a number`);
      return n;
    }
    default:
      return value;
  }
}

export function isNumeric(column: Column): boolean {
  return column.type === 'key' || column.type === 'integer' || column.type === 'number' || column.type === 'phone';
}

/**
 * An address of one of the stack's own pictures, as it is kept: a name in the image host's
 * folder or in that of the demo pictures. A name holds no dot segment, no percent-encoding
 * and nothing else that a browser would resolve to another path.
 */
const OWN_PICTURE_PATH = /^\/images\/(?:demo\/)?[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const WEB_SCHEMES = new Set(['http:', 'https:']);

/** Whether `path` is an address of one of the stack's own pictures as it is kept (`OWN_PICTURE_PATH`). */
export function isOwnPicturePath(path: string): boolean {
  return OWN_PICTURE_PATH.test(path) && !path.includes('..');
}

function parsed(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

function originText(origin: string): string {
  return parsed(origin)?.origin ?? origin;
}

/**
 * A picture address as it is kept: an address of the stack's own pictures on `own` (the
 * origin that the request's answers carry, compared as browsers write origins: http://host:80
 * is http://host) becomes its path, when the path is one `isOwnPicturePath` takes as it was
 * sent, before any resolving of the URL. Anything else is kept as sent.
 */
export function keptPictureAddress(address: string, own: string | undefined): string {
  if (own === undefined) return address;
  const url = parsed(address);
  if (url === undefined || url.origin !== originText(own)) return address;
  // The path as sent: from the first slash after the host.
  const slash = address.indexOf('/', address.indexOf('//') + 2);
  const path = slash < 0 ? '' : address.slice(slash);
  return isOwnPicturePath(path) && url.pathname === path && url.search === '' && url.hash === '' ? path : address;
}

/**
 * Whether a picture address that a client writes may be kept, in the form `keptPictureAddress`
 * gives it: a path of the stack's own pictures, or an http(s) address on one of the `others`
 * origins (an address on `own` is kept only as a path). Every viewer's browser loads what is
 * kept, so an address elsewhere, or one whose path leaves the pictures, is refused.
 */
function pictureAllowed(kept: string, own: string, others: ReadonlySet<string>): boolean {
  if (kept.startsWith('/')) return isOwnPicturePath(kept);
  const url = parsed(kept);
  if (url === undefined || !WEB_SCHEMES.has(url.protocol)) return false;
  return url.origin !== originText(own) && others.has(url.origin);
}

/** The refusal of a picture address that may not be kept. */
export const pictureRefused = (field: string) =>
  badRequest(`Field ${field} must be a picture address on this service or an origin it allows`);

/** Refuses a create or edit body that writes a picture address `pictureAllowed` does not take. */
export function checkPictureAddresses(table: TableName, body: unknown, own: string, others: ReadonlySet<string>): void {
  // A body that is no object is refused by the service in its own words.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
  for (const [field, value] of Object.entries(body)) {
    if (typeof value !== 'string' || !columnOf(table, field)?.address) continue;
    // Twice as long as the longest address (in UTF-16 units) is too long for any count of
    // characters, and refused by the text rule.
    if (value.length > 2 * TEXT_LIMITS.url) continue;
    if (!pictureAllowed(keptPictureAddress(value, own), own, others)) throw pictureRefused(field);
  }
}
