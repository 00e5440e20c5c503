import { serviceTimestamp, today, todayPlus30 } from '../src/service/dates';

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

  it('moves 30 calendar days forward in local time', () => {
    expect(todayPlus30(new Date(2027, 0, 31, 12))).toBe('2027-03-02');
    expect(todayPlus30(new Date(2028, 0, 31, 12))).toBe('2028-03-01');
    expect(todayPlus30(new Date(2026, 11, 22, 12))).toBe('2027-01-21');
  });

  it('writes timestamps in UTC without zone or fractions', () => {
    expect(serviceTimestamp(new Date(Date.UTC(2026, 4, 7, 9, 5, 3, 999)))).toBe('2026-05-07 09:05:03');
  });
});
