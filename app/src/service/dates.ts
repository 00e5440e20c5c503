import type { ServiceDate, ServiceTimestamp } from './types';

/** The UTC calendar date of an instant, YYYY-MM-DD. */
export function serviceDate(instant: Date): ServiceDate {
  return instant.toISOString().slice(0, 10);
}

/** The UTC date and time of an instant, YYYY-MM-DD HH:MM:SS. */
export function serviceTimestamp(instant: Date): ServiceTimestamp {
  return instant.toISOString().slice(0, 19).replace('T', ' ');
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
