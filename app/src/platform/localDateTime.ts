const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A moment as the value of a `datetime-local` field: the device's own date and time, to the minute. */
export function toLocalInput(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** The moment a `datetime-local` field's value names, in the device's zone; null when it names none. */
export function fromLocalInput(value: string): Date | null {
  const m = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  // A day past the month's end rolls over in Date: such a value names no day.
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/** The date of `day` with the time of day of `time`, in the device's zone. */
export function joinDateAndTime(day: Date, time: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes(), 0, 0);
}

/**
 * How far ahead of UTC a moment's clock is in a zone, in minutes, written as people read
 * it: UTC+2, UTC-3, UTC+5:30, or UTC alone for none.
 */
function offsetText(minutes: number): string {
  if (minutes === 0) return 'UTC';
  const whole = Math.abs(minutes);
  const hours = Math.floor(whole / 60);
  const rest = whole % 60;
  return `UTC${minutes > 0 ? '+' : '-'}${hours}${rest === 0 ? '' : ':' + pad(rest)}`;
}

/**
 * A moment as people read it on this device: its date and time in the device's zone, to the
 * minute, with that zone's offset from UTC at that moment (summer time included), as in
 * 2027-01-15 16:00 (UTC+2). `offset`, in minutes ahead of UTC, stands in for the zone.
 */
export function localTimeText(moment: Date, offset: number = -moment.getTimezoneOffset()): string {
  // The clock of the zone, read off a moment moved by the offset as if it were UTC.
  const clock = new Date(moment.getTime() + offset * 60_000);
  return (
    `${pad(clock.getUTCFullYear(), 4)}-${pad(clock.getUTCMonth() + 1)}-${pad(clock.getUTCDate())} ` +
    `${pad(clock.getUTCHours())}:${pad(clock.getUTCMinutes())} (${offsetText(offset)})`
  );
}

/** The first whole hour of the device's clock after `now`: 18:00 at 17:00 and at 17:59. */
export function nextWholeHour(now: Date): Date {
  const next = new Date(now.getTime());
  next.setMinutes(0, 0, 0);
  next.setHours(next.getHours() + 1);
  return next;
}
