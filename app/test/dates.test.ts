/*
 * Checks how dates and times turn into text and back: day strings, UTC timestamps sent to the
 * service, and stored UTC times shown on a device clock. Expected values are literals that assume
 * a zone two hours ahead of UTC. The first case proves that zone, so read its failure before the
 * others.
 */
import { localTimeText, nextWholeHour } from '../src/platform/localDateTime';
import { fromServiceTimestamp, serviceTimestamp, today, todayPlus30 } from '../src/service/dates';

// Run in a zone two hours ahead of UTC with no daylight saving (Egypt's winter offset).
// The test configuration sets that zone for every test file.
describe('service dates', () => {
  it('runs in the zone the cases are written for', () => {
    expect(new Date(2026, 0, 15, 12).getTimezoneOffset()).toBe(-120);
  });

  it('takes today in UTC: 01:30 local time two hours ahead is still the previous day', () => {
    const local = new Date(2026, 2, 10, 1, 30);
    expect(today(local)).toBe('2026-03-09');
  });

  // Thirty days after 31 January is day 61 of the year: 2 March with 28 days in February, 1 March
  // in leap year 2028.
  it('moves 30 calendar days forward in local time', () => {
    expect(todayPlus30(new Date(2027, 0, 31, 12))).toBe('2027-03-02');
    expect(todayPlus30(new Date(2028, 0, 31, 12))).toBe('2028-03-01');
    expect(todayPlus30(new Date(2026, 11, 22, 12))).toBe('2027-01-21');
  });

  it('writes timestamps in UTC without zone or fractions', () => {
    expect(serviceTimestamp(new Date(Date.UTC(2026, 4, 7, 9, 5, 3, 999)))).toBe('2026-05-07 09:05:03');
  });
});

describe('times as the device shows them', () => {
  const stored = (text: string) => fromServiceTimestamp(text)!;

  // Offsets are minutes ahead of UTC, the opposite sign to getTimezoneOffset above. For example
  // 05:00 minus 570 minutes is 19:30 the day before. Seconds are cut, so 02:05:59 gives minute 05.
  it.each([
    ['Cairo in winter', '2027-01-15 14:00:00', 120, '2027-01-15 16:00 (UTC+2)'],
    ['Cairo in summer', '2027-07-15 13:00:00', 180, '2027-07-15 16:00 (UTC+3)'],
    ['UTC itself', '2027-01-15 14:00:00', 0, '2027-01-15 14:00 (UTC)'],
    ['behind UTC, the day before', '2027-01-01 02:05:59', -300, '2026-12-31 21:05 (UTC-5)'],
    ['half an hour off, the next day', '2027-01-14 22:30:00', 330, '2027-01-15 04:00 (UTC+5:30)'],
    ['half an hour behind', '2027-03-01 05:00:00', -570, '2027-02-28 19:30 (UTC-9:30)'],
  ])('writes a stored UTC time by the clock of a device: %s', (_, text, offset, shown) => {
    expect(localTimeText(stored(text), offset)).toBe(shown);
  });

  it("takes the device's own zone when none is given", () => {
    expect(localTimeText(stored('2027-01-14 22:30:00'))).toBe('2027-01-15 00:30 (UTC+2)');
    expect(localTimeText(new Date(2027, 0, 15, 16, 0))).toBe('2027-01-15 16:00 (UTC+2)');
  });

  it('reads stored times as UTC, and text that names no moment as none', () => {
    expect(stored('2027-01-15 16:00:00').toISOString()).toBe('2027-01-15T16:00:00.000Z');
    // 2027 has no 29 February, and hour 24 or minute 60 must give null instead of rolling over
    // into the next day or hour.
    for (const text of ['', 'soon', '2027-02-29 10:00:00', '2027-01-15 24:00:00', '2027-01-15 10:60:00']) {
      expect(fromServiceTimestamp(text)).toBeNull();
    }
  });

  it('starts at the next whole hour of the device clock', () => {
    // An exact hour still moves on: 17:00 gives 18:00.
    expect(nextWholeHour(new Date(2027, 0, 4, 17, 0, 0, 0))).toEqual(new Date(2027, 0, 4, 18, 0));
    expect(nextWholeHour(new Date(2027, 0, 4, 17, 59, 59, 999))).toEqual(new Date(2027, 0, 4, 18, 0));
    expect(nextWholeHour(new Date(2027, 11, 31, 23, 30))).toEqual(new Date(2028, 0, 1, 0, 0));
  });
});
