/*
 * Checks the daily and monthly chart series against calendar edges, gaps and bad rows. The
 * activity series is compared with a slower reference that looks up one key text per day, so both
 * must agree on month ends, leap days and the year change. Fixed `now` values keep the cases
 * independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import { DailySnapshot, DateTime } from '../src/core/models';
import { activitySeries, dayKey, monthlySeries } from '../src/core/state/snapshots';

const row = (day: string, activity: number, debt = activity) => new DailySnapshot({ day, activity, debt });

/** The series read the slow, obvious way: one key text per day or month. */
function activityByKeys(list: DailySnapshot[], days: number, now: DateTime): number[] {
  // Later entries overwrite earlier ones in a Map, which gives the rule that the last row of a day
  // wins.
  const byDay = new Map(list.map((s) => [s.day, s.activity]));
  // With 7 days, i = 0 is six days ago and i = 6 is today; a day without a row gives 0.
  return Array.from({ length: days }, (_, i) => byDay.get(dayKey(now.plusDays(-(days - 1 - i)))) ?? 0);
}

describe('series over calendar edges', () => {
  it.each([
    ['a leap day', DateTime.local(2028, 3, 2, 9), ['2028-02-28', '2028-02-29', '2028-03-01', '2028-03-02']],
    ['the year end', DateTime.local(2027, 1, 1, 23, 59), ['2026-12-30', '2026-12-31', '2027-01-01']],
    ['a day without its row', DateTime.local(2026, 6, 10), ['2026-06-07', '2026-06-09']],
  ])('activity across %s matches the day-by-day reading', (_, now, days) => {
    const list = days.map((d, i) => row(d, i + 1));
    expect(activitySeries(list, 7, now)).toEqual(activityByKeys(list, 7, now));
    // Rows carry 1, 2, 3 and so on, so a last row dated today must show up as the row count.
    expect(activitySeries(list, 7, now).at(-1)).toBe(days.at(-1) === dayKey(now) ? days.length : 0);
  });

  it('ignores malformed keys and rows outside the range; a later row of a day wins', () => {
    const now = DateTime.local(2026, 12, 20);
    const list = [
      row('2026-12-20', 1),
      row('2026-12-2', 9),
      row('garbage!!!', 9),
      row('2026-12-20', 4),
      row('2025-12-20', 9),
    ];
    expect(activitySeries(list, 3, now)).toEqual([0, 0, 4]);
    expect(activitySeries(list, 0, now)).toEqual([]);
  });

  it('monthly values are the last row of each month in list order, across the year', () => {
    const now = DateTime.local(2027, 2, 3);
    const list = [
      row('2026-12-01', 0, 10),
      row('2026-12-31', 0, 30),
      row('2027-02-01', 0, 7),
      row('2026-12-15', 0, 20),
      row('2027-1x-01', 0, 99),
    ];
    // The window is November to February. December gives 20, not 30, because the row of the 15th
    // stands later in the list.
    expect(monthlySeries(list, (s) => s.debt, 4, now)).toEqual([0, 20, 0, 7]);
  });
});
