// The rules of the profile screens that need no screen: prices after the offer, the offer rule and the reading of a profile's key.
import { RANGES, readDecimal } from '@shutrix/records';

/**
 * A price after the offer: p − p × o ÷ 100, in that order, written as the shortest
 * decimal that reads back as the same number (57 at 11 % is 50.730000000000004).
 */
export function discountedPrice(price: number, offer: number): string {
  return String(price - (price * offer) / 100);
}

/**
 * The number a typed text stands for, by the one decimal rule, empty or blank text
 * counting as 0; null when it is none.
 */
export function typedNumber(text: string): number | null {
  return text.trim() === '' ? 0 : readDecimal(text);
}

/** The offer rule: a typed offer is taken when it reads as a number from 0 to 100. */
export function offerAccepted(text: string): boolean {
  const n = typedNumber(text);
  return n !== null && n >= RANGES.offer.min && n <= RANGES.offer.max;
}

const WHOLE = /^[0-9]+$/;

/**
 * The key of the profile to show, from the `id` parameter: a number, or its decimal text
 * with any blanks or line ends around it (as a QR text may carry). Null when it is no
 * whole number.
 */
export function profileKey(param: unknown): number | null {
  if (typeof param === 'number') return Number.isSafeInteger(param) && param >= 0 ? param : null;
  if (typeof param !== 'string') return null;
  const text = param.trim();
  if (!WHOLE.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The phone number as shown and edited: "0" followed by the stored number's digits. */
export function phoneText(phone: number | string | null | undefined): string {
  return phone === null || phone === undefined ? '0' : '0' + String(phone);
}

/** The stars' value for a press at `x` across a control `width` wide: rounded up to the next tenth, at least 0.1. */
export function ratingAt(x: number, width: number): number {
  if (!(width > 0)) return 0.1;
  // Tenths of a star; the small allowance keeps an exact boundary from rounding up once more.
  const tenths = Math.ceil((x * 50) / width - 1e-9);
  return Math.min(50, Math.max(1, tenths)) / 10;
}

/** The pending value after one arrow key: a tenth up or down, within 0.1 and 5. */
export function stepRating(value: number, direction: 1 | -1): number {
  const tenths = Math.round(value * 10) + direction;
  return Math.min(50, Math.max(1, tenths)) / 10;
}
