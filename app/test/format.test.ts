/*
 * Pins the exact text of dates, amounts, byte sizes, durations and relative times as tables of
 * input and output. The rows sit mostly on the edges where a unit, a sign or a rounding changes.
 * Times are built from the local calendar and passed together with a fixed `now`, so results do
 * not hang on the clock, except in the one case that tests the default.
 */
import { describe, expect, it } from 'vitest';
import { Fmt, iqdUnsigned, lastSeenText, NEVER_SEEN } from '../src/core/format';
import { DateTime } from '../src/core/models';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Called without its class, so `local` must not rely on `this`. Months count from 1: 3 prints as
 * 03.
 */
const localDate = DateTime.local;

describe('Fmt.date', () => {
  it.each([
    [2025, 3, 5, '2025/03/05'],
    [2025, 12, 31, '2025/12/31'],
    [2024, 2, 29, '2024/02/29'],
    [999, 7, 1, '999/07/01'],
    [42, 1, 9, '42/01/09'],
  ])('%i-%i-%i gives %s', (y, m, d, want) => {
    // The year is not padded, and small years stay as given: 42 must not become 1942, which the
    // plain `Date` constructor makes of it.
    expect(Fmt.date(localDate(y, m, d))).toBe(want);
  });

  it('uses the local calendar day, not the UTC one', () => {
    // 00:30 in Baghdad is still the previous day in UTC.
    expect(Fmt.date(localDate(2025, 3, 5, 0, 30))).toBe('2025/03/05');
    // The other end of the day matters in zones behind UTC, where 23:59 local time already falls
    // on the next UTC day.
    expect(Fmt.date(localDate(2025, 3, 5, 23, 59))).toBe('2025/03/05');
  });
});

describe('Fmt._pad2', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [10, '10'],
    [123, '123'],
  ])('%i gives %s', (n, want) => {
    // Two digits are a minimum width: 123 is neither cut nor refused.
    expect(Fmt._pad2(n)).toBe(want);
  });
});

describe('amount grouping', () => {
  // The last column differs from the one before it only for negative amounts, where the minus is
  // dropped. -999 guards the grouping against counting the sign as a digit and giving '-,999'.
  it.each([
    [0, '0', '0 د.ع', '0 د.ع'],
    [7, '7', '7 د.ع', '7 د.ع'],
    [999, '999', '999 د.ع', '999 د.ع'],
    [1000, '1,000', '1,000 د.ع', '1,000 د.ع'],
    [25000, '25,000', '25,000 د.ع', '25,000 د.ع'],
    [100000, '100,000', '100,000 د.ع', '100,000 د.ع'],
    [1234567, '1,234,567', '1,234,567 د.ع', '1,234,567 د.ع'],
    [-1500, '-1,500', '-1,500 د.ع', '1,500 د.ع'],
    [-25000, '-25,000', '-25,000 د.ع', '25,000 د.ع'],
    [-999, '-999', '-999 د.ع', '999 د.ع'],
    [-1000000, '-1,000,000', '-1,000,000 د.ع', '1,000,000 د.ع'],
    [9007199254740991, '9,007,199,254,740,991', '9,007,199,254,740,991 د.ع', '9,007,199,254,740,991 د.ع'],
  ])('%i: num0 %s, iqd %s, unsigned %s', (n, num0, iqd, unsigned) => {
    expect(Fmt.num0(n)).toBe(num0);
    expect(Fmt.iqd(n)).toBe(iqd);
    expect(iqdUnsigned(n)).toBe(unsigned);
  });

  // 1e21 is where JavaScript's own conversion turns to exponent form. Fractions are cut, not
  // rounded, so 1500.9 gives 1,500; -0.4 cuts to negative zero, which must print without its sign.
  it.each([
    [1e21, '1,000,000,000,000,000,000,000'],
    [-0, '0'],
    [Number.NaN, '0'],
    [1500.9, '1,500'],
    [-0.4, '0'],
  ])('keeps plain digits and no stray sign for %s', (n, want) => {
    expect(Fmt.num0(n)).toBe(want);
  });
});

describe('Fmt.bytes', () => {
  // One decimal is shown below 100 of a unit and none from 100 up, and both choices are made
  // before rounding: 102399 / 1024 is 99.999, so it prints '100.0 KB', while 102400 prints '100
  // KB'. TB is the last unit, so larger sizes just grow in number.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [102400, '100 KB'],
    [102399, '100.0 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [1024 ** 4, '1.0 TB'],
    [1024 ** 5, '1024 TB'],
    [3 * 1024 ** 5, '3072 TB'],
    [1024 ** 6, '1048576 TB'],
  ])('%d gives %s', (n, want) => {
    expect(Fmt.bytes(n)).toBe(want);
  });
});

describe('Fmt.uptime', () => {
  // Seconds are cut, and units below the largest one shown stay even at zero. For -(2h 5m) the
  // hours are cut to -2 and wrapped to 22, and -125 minutes wrap to 55.
  it.each([
    [0, '0m'],
    [59_000, '0m'],
    [3 * MIN, '3m'],
    [59 * MIN + 59_000, '59m'],
    [HOUR, '1h 0m'],
    [2 * HOUR + 5 * MIN, '2h 5m'],
    [23 * HOUR + 59 * MIN, '23h 59m'],
    [DAY + 7 * MIN, '1d 0h 7m'],
    [DAY, '1d 0h 0m'],
    [400 * DAY + 13 * HOUR + 2 * MIN + 30_000, '400d 13h 2m'],
    // Negative durations: remainders are brought back into range, days never shown.
    [-30 * MIN, '30m'],
    [-(2 * HOUR + 5 * MIN), '22h 55m'],
  ])('%d ms gives %s', (ms, want) => {
    expect(Fmt.uptime(ms)).toBe(want);
  });
});

describe('Fmt.relative', () => {
  const now = localDate(2025, 3, 5, 12, 0);

  // The largest whole unit is used and the rest cut, so 23h 59m reads as 23 hours. The sign picks
  // the wording even when the number is 0: -1 ms is past, exactly 0 counts as ahead.
  it.each([
    [-3 * HOUR, 'قبل 3 ساعة'],
    [2 * DAY, 'خلال 2 يوم'],
    [-40_000, 'قبل 0 دقيقة'],
    [90_000, 'خلال 1 دقيقة'],
    [-20_000, 'قبل 0 دقيقة'],
    [23 * HOUR + 59 * MIN, 'خلال 23 ساعة'],
    [0, 'خلال 0 دقيقة'],
    [-1, 'قبل 0 دقيقة'],
    [59 * MIN + 59_999, 'خلال 59 دقيقة'],
    [HOUR, 'خلال 1 ساعة'],
    [DAY, 'خلال 1 يوم'],
    [-DAY, 'قبل 1 يوم'],
    [-(10 * DAY + 23 * HOUR), 'قبل 10 يوم'],
  ])('%d ms from now gives %s', (offset, want) => {
    expect(Fmt.relative(now.plusMs(offset), now)).toBe(want);
  });

  it('measures against the current time by default', () => {
    expect(Fmt.relative(DateTime.now().plusMs(-3 * HOUR - 5 * MIN))).toBe('قبل 3 ساعة');
    // The extra hour keeps the distance above three days while the clock moves between the two
    // readings; without it the text could fall to 2.
    expect(Fmt.relative(DateTime.now().plusDays(3).plusMs(HOUR))).toBe('خلال 3 يوم');
  });
});

describe('last seen', () => {
  const now = localDate(2027, 1, 2, 12);
  // Local midnight of 1970-01-01 and the epoch differ by the zone's offset, so both rows must be
  // recognised as never seen.
  it.each<[string, DateTime, string]>([
    ['never seen (the record holds 1970-01-01)', localDate(1970, 1, 1), NEVER_SEEN],
    ['the epoch itself', new DateTime(0), NEVER_SEEN],
    ['two hours ago', now.plusMs(-2 * HOUR), 'قبل 2 ساعة'],
    ['three days ago', now.plusDays(-3), 'قبل 3 يوم'],
    ['a year ago', localDate(2026, 1, 2, 12), 'قبل 365 يوم'],
  ])('%s', (_, t, want) => {
    expect(lastSeenText(t, now)).toBe(want);
  });
});
