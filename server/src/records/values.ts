import { readDecimal } from '@shutrix/records';
import { badRequest } from '../errors.ts';
import type { Column } from '../schema.ts';

const WHOLE = /^-?\d+$/;
const DIGITS = /^\d+$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const DIGEST = /^[0-9a-fA-F]{32}$/;
const MAX_PHONE_DIGITS = 15;

function isCalendarDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function validDate(text: string): boolean {
  const m = DATE.exec(text);
  return m !== null && isCalendarDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

function validTimestamp(text: string): boolean {
  const m = TIMESTAMP.exec(text);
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
  if (typeof value === 'string' && WHOLE.test(value.trim())) {
    const n = Number(value.trim());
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
  if (typeof value === 'string') {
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
    case 'number':
      return anyNumber(value, field, typeof column.default === 'number' ? column.default : 0);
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
      if (!DIGEST.test(t)) throw badRequest(`Field ${field} must be an MD5 digest of 32 hexadecimal digits`);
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
      const t = value.trim();
      const n = Number(t);
      const fits = column.type === 'phone' ? Number.isSafeInteger(n) : isInt32(n);
      if (!WHOLE.test(t) || !fits) throw badRequest(`Filter on ${field} needs a whole number`);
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
