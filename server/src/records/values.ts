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

/** Where the stack keeps its own pictures: their addresses are paths under it. */
const OWN_PICTURES = '/images/';
const WEB_SCHEMES = new Set(['http:', 'https:']);

/**
 * Whether a picture address that a client writes may be kept: one of the stack's own
 * pictures (a path under /images/, or an address on `own`, the origin that the request's
 * answers carry), or an http(s) address on one of the `others` origins. Every viewer's
 * browser loads what is kept, so an address elsewhere is refused.
 */
function pictureAllowed(address: string, own: string, others: ReadonlySet<string>): boolean {
  if (address.startsWith(OWN_PICTURES)) return true;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (!WEB_SCHEMES.has(url.protocol)) return false;
  // Origins compared as browsers write them (http://host:80 is http://host).
  if (url.origin === originText(own) && url.pathname.startsWith(OWN_PICTURES)) return true;
  return others.has(url.origin);
}

function originText(origin: string): string {
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}

/** Refuses a create or edit body that writes a picture address `pictureAllowed` does not take. */
export function checkPictureAddresses(table: TableName, body: unknown, own: string, others: ReadonlySet<string>): void {
  // A body that is no object is refused by the service in its own words.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
  for (const [field, value] of Object.entries(body)) {
    if (typeof value !== 'string' || !columnOf(table, field)?.address) continue;
    // Twice as long as the longest address (in UTF-16 units) is too long for any count of
    // characters, and refused by the text rule.
    if (value.length > 2 * TEXT_LIMITS.url) continue;
    if (!pictureAllowed(value, own, others)) {
      throw badRequest(`Field ${field} must be a picture address on this service or an origin it allows`);
    }
  }
}
