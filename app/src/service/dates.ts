import type { ServiceDate, ServiceTimestamp } from './types';

/** The UTC calendar date of an instant, YYYY-MM-DD. */
export function serviceDate(instant: Date): ServiceDate {
  return instant.toISOString().slice(0, 10);
}

/** The UTC date and time of an instant, YYYY-MM-DD HH:MM:SS. */
export function serviceTimestamp(instant: Date): ServiceTimestamp {
  return instant.toISOString().slice(0, 19).replace('T', ' ');
}

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

/** The moment that a ServiceTimestamp (UTC, YYYY-MM-DD HH:MM:SS) names; null for text that names none. */
export function fromServiceTimestamp(text: string): Date | null {
  const m = TIMESTAMP.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0));
  const moment = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  // A day past the month's end, or an hour or a minute past its last, rolls over in Date:
  // such text names no moment.
  const exact =
    moment.getUTCMonth() === month - 1 &&
    moment.getUTCDate() === day &&
    moment.getUTCHours() === hour &&
    moment.getUTCMinutes() === minute;
  return exact ? moment : null;
}

export function today(now: Date = new Date()): ServiceDate {
  return serviceDate(now);
}

/** Thirty calendar days after now, moved in local time (same local clock time). */
export function todayPlus30(now: Date = new Date()): ServiceDate {
  const later = new Date(now.getTime());
  later.setDate(later.getDate() + 30);
  return serviceDate(later);
}
