/*
 * Pins down the behaviour of the data model: local date-times with microseconds, tolerant JSON
 * field readers, the records built on them, and the text lists they are stored as. The suites
 * climb in that order, so a failure in date parsing or a reader usually explains later failures in
 * the records. Most record cases follow one path: a plain object goes through fromJson, the record
 * back through toJson, and a list through encodeList and decodeList. The system clock is the main
 * shared state, because a missing date can read as the current moment. Cases that depend on it
 * fake it first, and a hook restores it after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  asJsonObject,
  DailySnapshot,
  DateTime,
  Device,
  decodeListDetailed,
  Employee,
  EmployeeRole,
  EmployeeRoleLabel,
  employeeRoleDefaults,
  type JsonObject,
  jsonTextForm,
  LedgerEntry,
  nextMicros,
  Plan,
  PortSpeed,
  PortSpeedLabel,
  portSpeedFromRate,
  RecordError,
  readBool,
  readDate,
  readEnum,
  readInt,
  readOptionalDate,
  readOptionalInt,
  readText,
  SubGroup,
  SubStatus,
  Subscriber,
  SwitchPort,
  Vendor,
  VendorLabel,
  WirelessClient,
} from '../src/core/models';

// Fixed "now" for every clock-dependent case: 2025-03-10 12:00 local.
const NOW_LOCAL = new Date(2025, 2, 10, 12, 0, 0, 0);
const HOUR = 3_600_000;
/**
 * A fixed 86,400,000 ms. It matches a calendar day only where the local zone has no clock change
 * between the two moments, which is why plusDays has its own cases.
 */
const DAY = 24 * HOUR;

/**
 * Fake timers must be on before the time is set. Once it has run, DateTime.now() returns the same
 * noon for the rest of the test, so expected values can be compared exactly instead of within a
 * tolerance.
 */
function freezeClock() {
  vi.useFakeTimers();
  vi.setSystemTime(NOW_LOCAL);
}

// Runs after tests that never faked the clock too, where it does no harm. Without it, the 2020
// date or the ten-day jump set in the nextMicros cases would leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds expected instants with the platform Date, independently of DateTime and in whatever zone
 * the tests run. Months are counted from 1 here, hence mo - 1. Date maps years 0 to 99 to 1900 to
 * 1999, so the year 50 row below goes through setFullYear instead.
 */
const localMs = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('DateTime.parse', () => {
  // Each row gives a text, its whole milliseconds and the microseconds left over. Fraction digits
  // are read by position: .1 means 100 ms, .1234 means 123 ms plus 400 µs, and digits past the
  // sixth are dropped, so .123456789 gives 123 ms and 456 µs. A comma works as the decimal mark,
  // and a date alone means local midnight.
  it.each([
    ['2025-03-01', localMs(2025, 3, 1), 0],
    ['2025-03-01T14:05:09.123', localMs(2025, 3, 1, 14, 5, 9, 123), 0],
    ['2025-03-01 14:05:09', localMs(2025, 3, 1, 14, 5, 9), 0],
    ['2025-03-01T14:05', localMs(2025, 3, 1, 14, 5), 0],
    ['2025-03-01 14:05', localMs(2025, 3, 1, 14, 5), 0],
    ['2025-03-01T14:05:09.1', localMs(2025, 3, 1, 14, 5, 9, 100), 0],
    ['2025-03-01T14:05:09.12', localMs(2025, 3, 1, 14, 5, 9, 120), 0],
    ['2025-03-01T14:05:09.1234', localMs(2025, 3, 1, 14, 5, 9, 123), 400],
    ['2025-03-01T14:05:09.123456', localMs(2025, 3, 1, 14, 5, 9, 123), 456],
    ['2025-03-01T14:05:09.123456789', localMs(2025, 3, 1, 14, 5, 9, 123), 456],
    ['2025-03-01 14:05:09.000001', localMs(2025, 3, 1, 14, 5, 9, 0), 1],
    ['2025-03-01T14:05:09,5', localMs(2025, 3, 1, 14, 5, 9, 500), 0],
    ['2024-02-29T23:59:59.999', localMs(2024, 2, 29, 23, 59, 59, 999), 0],
    ['0999-01-01', localMs(999, 1, 1), 0],
    ['0050-06-15T10:00:00', new Date(new Date(2000, 5, 15, 10).setFullYear(50)).getTime(), 0],
  ])('local %s', (text, epochMs, micros) => {
    const d = DateTime.parse(text);
    // Reports a failed parse as a plain null mismatch, before the non-null assertions below would
    // throw a less helpful error.
    expect(d).not.toBeNull();
    expect(d!.epochMs).toBe(epochMs);
    expect(d!.micros).toBe(micros);
  });

  // An offset is taken away from the written time to reach UTC: 14:05:09+03:00 is 11:05:09Z, and
  // 21:05-04 is 01:05Z on the next day. The offset may be hours only, may omit the colon, and may
  // follow a space. The expected values use Date.UTC, so these rows hold in any local zone.
  it.each([
    ['2025-03-01T11:05:09Z', Date.UTC(2025, 2, 1, 11, 5, 9), 0],
    ['2025-03-01T11:05:09.5z', Date.UTC(2025, 2, 1, 11, 5, 9, 500), 0],
    ['2025-03-01 11:05:09.123456Z', Date.UTC(2025, 2, 1, 11, 5, 9, 123), 456],
    ['2025-03-01T14:05:09+03:00', Date.UTC(2025, 2, 1, 11, 5, 9), 0],
    ['2025-03-01T12:05:09+0100', Date.UTC(2025, 2, 1, 11, 5, 9), 0],
    ['2025-03-01T10:05:09-01:00', Date.UTC(2025, 2, 1, 11, 5, 9), 0],
    ['2025-03-01T21:05-04', Date.UTC(2025, 2, 2, 1, 5), 0],
    ['2025-03-01T16:35:09 +05:30', Date.UTC(2025, 2, 1, 11, 5, 9), 0],
    ['2025-02-28T23:30:00Z', Date.UTC(2025, 1, 28, 23, 30), 0],
  ])('with zone %s', (text, epochMs, micros) => {
    const d = DateTime.parse(text);
    expect(d).not.toBeNull();
    expect(d!.epochMs).toBe(epochMs);
    expect(d!.micros).toBe(micros);
  });

  // Holds only when the tests run in a zone at UTC+3 on these dates. 23:30Z plus three hours
  // crosses midnight and also the end of February, so day and month must both carry over.
  it('shows a zoned instant in local wall-clock time', () => {
    // Baghdad is UTC+3 all year.
    expect(DateTime.parse('2025-02-28T23:30:00Z')!.toIso()).toBe('2025-03-01T02:30:00.000');
    // The shift to local time moves whole hours here and must leave the 456 µs untouched.
    expect(DateTime.parse('2025-03-01T11:05:09.123456Z')!.toIso()).toBe('2025-03-01T14:05:09.123456');
  });

  // Refused input falls into three kinds: wrong shape (missing digits, slashes, trailing text, a
  // zone without a time), fields out of range (hour 24, minute 60, offset +25:00), and days
  // missing from the calendar. The last kind needs an explicit check, because Date would quietly
  // roll 2025-02-29 over to 1 March.
  it.each([
    '',
    'abc',
    '12',
    '2025/03/01',
    '2025-3-1',
    '25-03-01',
    '2025-02-29',
    '2025-04-31',
    '2025-13-01',
    '2025-00-10',
    '2025-03-00',
    '2025-03-32',
    '2025-03-01T',
    '2025-03-01T14',
    '2025-03-01T24:00',
    '2025-03-01T14:60',
    '2025-03-01T14:05:60',
    '2025-03-01T14:05:09.',
    '2025-03-01T14:05:09.12x',
    '2025-03-01T14:05:09+25:00',
    '2025-03-01T14:05:09+03:75',
    '2025-03-01T14:05:09 junk',
    '2025-03-01Z',
    '2025-03-01X14:05:09',
  ])('gives null for %j', (text) => {
    expect(DateTime.parse(text)).toBeNull();
  });
});

describe('DateTime formatting', () => {
  // The fraction has three digits when there are no microseconds and six otherwise, so 0 ms and 7
  // µs gives .000007. Years are padded to four digits. Rows are titled by index because the inputs
  // are objects.
  it.each([
    [DateTime.local(2025, 3, 1, 14, 5, 9, 123), '2025-03-01T14:05:09.123'],
    [DateTime.local(2025, 3, 1), '2025-03-01T00:00:00.000'],
    [DateTime.local(2025, 12, 31, 23, 59, 59, 999), '2025-12-31T23:59:59.999'],
    [DateTime.local(2025, 3, 1, 14, 5, 9, 123, 456), '2025-03-01T14:05:09.123456'],
    [DateTime.local(2025, 3, 1, 14, 5, 9, 0, 7), '2025-03-01T14:05:09.000007'],
    [DateTime.local(2025, 3, 1, 1, 2, 3, 4, 50), '2025-03-01T01:02:03.004050'],
    [DateTime.local(999, 1, 2, 3, 4, 5, 6), '0999-01-02T03:04:05.006'],
    [DateTime.local(1970, 1, 1), '1970-01-01T00:00:00.000'],
  ])('toIso %#', (d, text) => {
    expect(d.toIso()).toBe(text);
    expect(String(d)).toBe(text);
  });

  // The step leaves 321 µs over a whole millisecond, so each sample after the first uses the
  // six-digit form, while the first uses three. The text carries no zone, so parse has to read it
  // as local time to get the same instant back. The values stay below the largest safe integer, so
  // the sums are exact.
  it('round-trips its own form through parse', () => {
    for (let us = 1_740_000_000_000_000; us < 1_740_000_000_000_000 + 50 * 987_654_321; us += 987_654_321) {
      const d = DateTime.fromEpochMicros(us);
      const back = DateTime.parse(d.toIso());
      expect(back?.epochMicros).toBe(us);
    }
  });

  // JSON.stringify does not call toString on an object, so the date has to offer its own JSON
  // form. Otherwise the stored value would be an object of internal fields.
  it('writes the stored form when a record field is stringified directly', () => {
    expect(JSON.stringify({ at: DateTime.local(2025, 3, 1, 14, 5, 9, 123) })).toBe(
      '{"at":"2025-03-01T14:05:09.123"}',
    );
  });
});

describe('DateTime values', () => {
  it('reads the clock', () => {
    freezeClock();
    const now = DateTime.now();
    expect(now.epochMs).toBe(NOW_LOCAL.getTime());
    expect(now.micros).toBe(0);
  });

  // The split rounds down, not toward zero, which keeps micros between 0 and 999 for instants
  // before 1970 too: -1 µs becomes -1 ms plus 999 µs, since -1000 + 999 = -1.
  it.each([
    [0, 0, 0],
    [1_234_567, 1234, 567],
    [-1, -1, 999],
    [-1000, -1, 0],
  ])('fromEpochMicros(%d)', (us, ms, micros) => {
    const d = DateTime.fromEpochMicros(us);
    expect(d.epochMs).toBe(ms);
    expect(d.micros).toBe(micros);
    expect(d.epochMicros).toBe(us);
  });

  // Whatever the caller passes ends up as whole milliseconds plus 0 to 999 µs. 2500 µs carries 2
  // ms over (10 becomes 12, 500 left), a quarter millisecond becomes 250 µs, and -1 µs borrows one
  // millisecond. NaN is refused at once, so it cannot spread into later comparisons.
  it('normalises sub-millisecond parts given to the constructor', () => {
    expect(new DateTime(10, 2500)).toMatchObject({ epochMs: 12, micros: 500 });
    expect(new DateTime(10.25, 0)).toMatchObject({ epochMs: 10, micros: 250 });
    expect(new DateTime(10, -1)).toMatchObject({ epochMs: 9, micros: 999 });
    expect(() => new DateTime(Number.NaN)).toThrow(RangeError);
  });

  // Date counts months from 0 and DateTime.local from 1, so 2 and 3 both mean March here.
  it('converts to and from Date', () => {
    const date = new Date(2025, 2, 1, 14, 5, 9, 123);
    const d = DateTime.fromDate(date);
    expect(d.toDate().getTime()).toBe(date.getTime());
    expect(DateTime.local(2025, 3, 1, 14, 5, 9, 123).equals(d)).toBe(true);
  });

  it('exposes local fields', () => {
    const d = DateTime.local(2025, 3, 1, 14, 5, 9, 123, 456);
    expect([d.year, d.month, d.day, d.hour, d.minute, d.second, d.millisecond]).toEqual([
      2025, 3, 1, 14, 5, 9, 123,
    ]);
  });

  // a sits at 0.500 ms and b at 1.250 ms past the same midnight, so they differ by 0.75 ms.
  // Fractions passed to plusMs count as microseconds: 0.5 + 0.6 ms gives .001100. The differences
  // are floating-point, hence the close-to checks.
  it('does arithmetic with microseconds', () => {
    const a = DateTime.local(2025, 3, 1, 0, 0, 0, 0, 500);
    const b = DateTime.local(2025, 3, 1, 0, 0, 0, 1, 250);
    expect(b.diffMs(a)).toBeCloseTo(0.75, 10);
    expect(a.diffMs(b)).toBeCloseTo(-0.75, 10);
    expect(a.plusMs(1000).toIso()).toBe('2025-03-01T00:00:01.000500');
    expect(a.plusMs(0.6).toIso()).toBe('2025-03-01T00:00:00.001100');
    expect(a.plusMs(-DAY).toIso()).toBe('2025-02-28T00:00:00.000500');
  });

  // Adding days moves the calendar date and keeps the local time of day down to the microsecond,
  // across month ends, a leap day and the turn of the year.
  it.each([
    [DateTime.local(2025, 1, 31, 10, 30), 1, '2025-02-01T10:30:00.000'],
    [DateTime.local(2024, 2, 28, 23, 59, 59, 999, 1), 1, '2024-02-29T23:59:59.999001'],
    [DateTime.local(2025, 3, 1, 8), -1, '2025-02-28T08:00:00.000'],
    [DateTime.local(2025, 12, 25, 8), 7, '2026-01-01T08:00:00.000'],
  ])('plusDays %#', (d, n, text) => {
    expect(d.plusDays(n).toIso()).toBe(text);
  });

  // a and b share the millisecond 1000 and differ only in the microsecond part, so comparing
  // milliseconds alone would call them equal.
  it('orders instants down to the microsecond', () => {
    const a = DateTime.fromEpochMicros(1_000_001);
    const b = DateTime.fromEpochMicros(1_000_002);
    const c = DateTime.fromEpochMicros(2_000_000);
    expect([a.compareTo(b), b.compareTo(a), a.compareTo(DateTime.fromEpochMicros(1_000_001))]).toEqual([
      -1, 1, 0,
    ]);
    // b has 2 µs left over and c has none, yet b is earlier: milliseconds decide first, and
    // microseconds only break ties.
    expect(b.compareTo(c)).toBe(-1);
    expect(a.isBefore(b) && b.isAfter(a)).toBe(true);
    expect(a.isBefore(a) || a.isAfter(a)).toBe(false);
    expect(a.equals(b)).toBe(false);
    expect(a.equals(DateTime.fromEpochMicros(1_000_001))).toBe(true);
  });
});

describe('nextMicros', () => {
  // Several calls can land in the same millisecond, so the clock reading times 1000 is not enough.
  // Each result must also exceed the one handed out before it.
  it('is strictly increasing in a tight loop', () => {
    const start = Date.now() * 1000;
    const seen: number[] = [];
    for (let i = 0; i < 20_000; i++) seen.push(nextMicros());
    expect(seen[0]).toBeGreaterThanOrEqual(start);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
  });

  // The first value is taken from the real clock, then the clock is moved back to 2020. The next
  // results must still exceed it, so nextMicros has to remember its last value between calls. That
  // memory outlives a single test.
  it('never repeats while the clock stands still or goes back', () => {
    const before = nextMicros();
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2020, 0, 1));
    const a = nextMicros();
    const b = nextMicros();
    expect(a).toBeGreaterThan(before);
    expect(b).toBeGreaterThan(a);
  });

  // Ten days is far more than the earlier cases can have pushed the sequence ahead, so the clock
  // wins and the result is exact. Later values continue from there, so a case added below cannot
  // expect nextMicros to match the real clock.
  it('follows the clock when it moves on', () => {
    vi.useFakeTimers();
    const later = Date.now() + 10 * DAY;
    vi.setSystemTime(later);
    expect(nextMicros()).toBe(later * 1000);
  });
});

describe('field readers', () => {
  // A present value of any JSON type becomes text, with objects and lists in compact JSON. The
  // default replaces only null and absence: an empty string stays empty.
  it.each<[unknown, string]>([
    ['abc', 'abc'],
    ['', ''],
    [12, '12'],
    [5000.5, '5000.5'],
    [true, 'true'],
    [false, 'false'],
    [{ a: 1, b: 'x' }, '{"a":1,"b":"x"}'],
    [[1, 'x', null], '[1,"x",null]'],
    [null, 'DEF'],
    [undefined, 'DEF'],
  ])('readText %j', (v, expected) => {
    expect(readText({ k: v }, 'k', 'DEF')).toBe(expected);
  });

  it('readText of a missing key takes the default', () => {
    expect(readText({}, 'k', 'DEF')).toBe('DEF');
  });

  // Fractions are cut toward zero, so -2.5 gives -2 rather than -3. The default of 7 appears in no
  // other row, which shows that 0 counts as a real value. The largest row is the greatest integer
  // a number holds safely.
  it.each<[unknown, number]>([
    [5000, 5000],
    [5000.9, 5000],
    [-2.5, -2],
    [-0.5, 0],
    [0, 0],
    [9_007_199_254_740_991, 9_007_199_254_740_991],
    [null, 7],
    [undefined, 7],
  ])('readInt %j', (v, expected) => {
    const got = readInt({ k: v }, 'k', 7);
    expect(got).toBe(expected);
    // Cutting -0.5 toward zero naturally yields minus zero. The reader has to return plain 0,
    // because equality checks based on Object.is tell the two apart.
    expect(Object.is(got, -0)).toBe(false);
  });

  // A wrong type is an error, not a reason to use the default: digits in a string are not
  // converted, and true does not count as 1. The optional reader follows the same rule, so null
  // from it means absent and not unreadable.
  it.each<[unknown]>([['5000'], [true], [[1]], [{ n: 1 }]])('readInt rejects %j', (v) => {
    expect(() => readInt({ k: v }, 'k', 0)).toThrow(RecordError);
    expect(() => readOptionalInt({ k: v }, 'k')).toThrow(RecordError);
  });

  it('readOptionalInt keeps absence', () => {
    expect(readOptionalInt({}, 'k')).toBeNull();
    expect(readOptionalInt({ k: null }, 'k')).toBeNull();
    expect(readOptionalInt({ k: 7.9 }, 'k')).toBe(7);
  });

  // The default is true here, so the row with an explicit false shows that the stored value wins
  // over it.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [null, true],
    [undefined, true],
  ])('readBool %j', (v, expected) => {
    expect(readBool({ k: v }, 'k', true)).toBe(expected);
  });

  // There is no truthiness conversion: 1, 0 and the text 'true' all throw.
  it.each<[unknown]>([['true'], [1], [0], [[]], [{}]])('readBool rejects %j', (v) => {
    expect(() => readBool({ k: v }, 'k', false)).toThrow(RecordError);
  });

  // Matching is exact and case-sensitive, and anything outside the list becomes the fallback, even
  // a number. Unlike readInt and readBool, this reader does not throw on a wrong type, so an
  // unknown status does not cost the whole record.
  it.each<[unknown, SubStatus]>([
    ['online', 'online'],
    ['disabled', 'disabled'],
    ['Online', 'offline'],
    ['suspended', 'offline'],
    ['', 'offline'],
    [1, 'offline'],
    [null, 'offline'],
    [undefined, 'offline'],
  ])('readEnum %j', (v, expected) => {
    expect(readEnum({ k: v }, 'k', SubStatus, 'offline')).toBe(expected);
  });

  // The fallback is a function so that its cost, or its reading of the clock, arises only when
  // needed. Its result is returned as the same object. A number such as 20250301 is not taken as a
  // date.
  it('readDate calls the fallback only when the value cannot be read', () => {
    const fallback = DateTime.local(1999, 9, 9);
    const fb = vi.fn(() => fallback);
    expect(readDate({ k: '2025-03-01T10:00:00' }, 'k', fb).toIso()).toBe('2025-03-01T10:00:00.000');
    expect(fb).not.toHaveBeenCalled();
    for (const v of [undefined, null, 'nonsense', 20250301, true, { y: 2025 }]) {
      expect(readDate({ k: v }, 'k', fb)).toBe(fallback);
    }
    // One call for each value in the list above; the two change together.
    expect(fb).toHaveBeenCalledTimes(6);
  });

  it('readOptionalDate leaves unreadable values absent', () => {
    expect(readOptionalDate({ k: '2025-03-01' }, 'k')?.toIso()).toBe('2025-03-01T00:00:00.000');
    for (const v of [undefined, null, 'nonsense', 5]) expect(readOptionalDate({ k: v }, 'k')).toBeNull();
  });

  it('text forms and object checks', () => {
    expect(jsonTextForm(1)).toBe('1');
    expect(jsonTextForm(null)).toBe('null');
    const o = { a: 1 };
    expect(asJsonObject(o)).toBe(o);
    // An array must be refused explicitly, since typeof reports it as an object, just as it does
    // null.
    for (const v of [null, 1, 'x', [], true]) expect(() => asJsonObject(v)).toThrow(RecordError);
  });
});

describe('Subscriber', () => {
  // A missing expiry reads as the current moment, and days left are counted from it, so each case
  // here needs the clock to stand still.
  beforeEach(freezeClock);

  // Each value differs from the default for its field and is already in stored form. A field
  // dropped in reading or writing therefore shows up as a difference, and toJson can be compared
  // with this object directly. A new stored field belongs here and in the key list below.
  const full: JsonObject = {
    id: '42',
    name: 'علي حسن',
    username: 'ali42',
    phone: '07701234567',
    profile: 'Fiber 50',
    price: 35000,
    status: 'online',
    expiry: '2025-03-20T14:05:09.123',
    lastSeen: '2025-03-09T22:10:00.000',
    tower: 'tower-north',
    provider: 'earthlink',
    debt: 15000,
    archived: true,
    group: 'VIP',
    createdAt: '2024-01-05T08:00:00.000',
  };

  it('reads every field', () => {
    const s = Subscriber.fromJson(full);
    expect(s).toMatchObject({
      id: '42',
      name: 'علي حسن',
      username: 'ali42',
      phone: '07701234567',
      profile: 'Fiber 50',
      price: 35000,
      status: 'online',
      downloadBytes: 0,
      uploadBytes: 0,
      tower: 'tower-north',
      provider: 'earthlink',
      debt: 15000,
      archived: true,
      group: 'VIP',
    });
    expect(s.expiry.toIso()).toBe('2025-03-20T14:05:09.123');
    expect(s.lastSeen.toIso()).toBe('2025-03-09T22:10:00.000');
    expect(s.createdAt?.toIso()).toBe('2024-01-05T08:00:00.000');
  });

  it('writes exactly the stored keys in order and reads them back', () => {
    const s = Subscriber.fromJson(full);
    const j = s.toJson();
    // toEqual ignores key order, so the order of the stored keys needs this separate check.
    expect(Object.keys(j)).toEqual([
      'id',
      'name',
      'username',
      'phone',
      'profile',
      'price',
      'status',
      'expiry',
      'lastSeen',
      'tower',
      'provider',
      'debt',
      'archived',
      'group',
      'createdAt',
    ]);
    expect(j).toEqual(full);
    // Records read from storage keep their date-time texts until first read: compare their forms.
    const back = Subscriber.fromJson(JSON.parse(JSON.stringify(j)));
    expect(back.toJson()).toEqual(s.toJson());
    expect([back.expiry, back.lastSeen, back.createdAt]).toEqual([s.expiry, s.lastSeen, s.createdAt]);
  });

  // An empty object is a valid subscriber. Its expiry is the frozen now, so it has 0 days left and
  // counts as expiring soon.
  it('gives defaults for an empty object', () => {
    const s = Subscriber.fromJson({});
    expect(s).toMatchObject({
      id: '',
      name: '',
      username: '',
      phone: '',
      profile: 'باقة',
      price: 0,
      status: 'offline',
      tower: '',
      provider: 'sas',
      debt: 0,
      archived: false,
      group: '',
      createdAt: null,
    });
    expect(s.expiry.epochMs).toBe(NOW_LOCAL.getTime());
    expect(s.daysLeft()).toBe(0);
    expect(s.expiringSoon()).toBe(true);
    // This is midnight local time, not epoch 0. At UTC+3 the two lie three hours apart.
    expect(s.lastSeen.toIso()).toBe('1970-01-01T00:00:00.000');
    // An absent creation date is written as an explicit null, whereas Plan leaves out an absent
    // sasId.
    expect(s.toJson().createdAt).toBeNull();
  });

  // Small defects are repaired rather than rejected. Debt is raised to 0 when negative, but a
  // negative price is kept: -2.5 reads as -2. Matching of status and provider is exact, so 'SAS4'
  // falls back to 'sas'.
  it.each<[string, JsonObject, Partial<Record<keyof Subscriber, unknown>>]>([
    ['fractional price', { price: 5000.9 }, { price: 5000 }],
    ['negative fraction', { price: -2.5 }, { price: -2 }],
    ['status in another case', { status: 'Online' }, { status: 'offline' }],
    ['unknown status', { status: 'suspended' }, { status: 'offline' }],
    ['exact status', { status: 'expired' }, { status: 'expired' }],
    ['unknown provider', { provider: 'SAS4' }, { provider: 'sas' }],
    ['numeric id and phone', { id: 123, phone: 7701234567 }, { id: '123', phone: '7701234567' }],
    ['boolean name', { name: true }, { name: 'true' }],
    [
      'nulls',
      { name: null, profile: null, price: null, archived: null },
      { name: '', profile: 'باقة', price: 0 },
    ],
    ['negative debt', { debt: -500 }, { debt: 0 }],
    ['fractional debt', { debt: 2500.7 }, { debt: 2500 }],
    ['unparsable createdAt', { createdAt: 'yesterday' }, { createdAt: null }],
  ])('reads leniently: %s', (_label, json, expected) => {
    expect(Subscriber.fromJson(json)).toMatchObject(expected);
  });

  // A number in a date field is unreadable rather than an error: 17 is not taken as an epoch time,
  // and the record still loads.
  it('falls back for unparsable dates', () => {
    const s = Subscriber.fromJson({ expiry: 'soon', lastSeen: 17 });
    expect(s.expiry.epochMs).toBe(NOW_LOCAL.getTime());
    expect(s.lastSeen.toIso()).toBe('1970-01-01T00:00:00.000');
  });

  it.each<[string, JsonObject]>([
    ['text price', { price: '5000' }],
    ['list debt', { debt: [1] }],
    ['text archived', { archived: 'yes' }],
    ['number archived', { archived: 1 }],
  ])('rejects a wrong JSON type: %s', (_label, json) => {
    expect(() => Subscriber.fromJson(json)).toThrow(RecordError);
  });

  // The cast gets past the type checker on purpose, because an element of a parsed list can be any
  // JSON value.
  it.each<[unknown]>([[null], [5], ['x'], [[]]])('rejects a non-object %j', (v) => {
    expect(() => Subscriber.fromJson(v as JsonObject)).toThrow(RecordError);
  });

  // Days are cut toward zero: 36 hours ago is -1.5 days and gives -1, where rounding down would
  // give -2, and 12 hours ago gives 0. Expiring soon means 0 to 3 days after the cut, so 3 days 23
  // hours still qualifies and 4 days 1 hour does not. The 0.001 ms row is one microsecond short of
  // a day and gives 0.
  it.each([
    ['36 hours ahead', 36 * HOUR, 1, true],
    ['12 hours ago', -12 * HOUR, 0, true],
    ['36 hours ago', -36 * HOUR, -1, false],
    ['3 days 23 hours ahead', 3 * DAY + 23 * HOUR, 3, true],
    ['4 days 1 hour ahead', 4 * DAY + HOUR, 4, false],
    ['exactly now', 0, 0, true],
    ['1 microsecond short of 1 day', DAY - 0.001, 0, true],
    ['30 days ahead', 30 * DAY, 30, false],
  ])('days left %s', (_label, offsetMs, days, soon) => {
    const s = new Subscriber({ id: '1', name: 'x', expiry: DateTime.now().plusMs(offsetMs) });
    expect(s.daysLeft()).toBe(days);
    expect(s.expiringSoon()).toBe(soon);
    // An explicit "now" gives the same answer as the clock.
    expect(s.daysLeft(DateTime.now())).toBe(days);
  });

  // The frozen clock reads 10 March, 21 whole days before this expiry. Getting 7 and then true
  // shows that the given moment is used instead.
  it('measures days left against a given moment', () => {
    const s = new Subscriber({ id: '1', name: 'x', expiry: DateTime.local(2025, 4, 1) });
    expect(s.daysLeft(DateTime.local(2025, 3, 25))).toBe(7);
    expect(s.expiringSoon(DateTime.local(2025, 3, 30))).toBe(true);
  });

  // The counters live only on the instance that was given them. They are missing from the stored
  // form, ignored when found in input, and reset by copyWith even when just the name changes.
  it('never writes the volume counters and copies them as zero', () => {
    const s = new Subscriber({ id: '1', name: 'x', downloadBytes: 5_000_000, uploadBytes: 9 });
    expect(s.downloadBytes).toBe(5_000_000);
    expect(Object.keys(s.toJson())).not.toContain('downloadBytes');
    expect(Subscriber.fromJson({ ...s.toJson(), downloadBytes: 77, uploadBytes: 88 })).toMatchObject({
      downloadBytes: 0,
      uploadBytes: 0,
    });
    const copy = s.copyWith({ name: 'y' });
    expect(copy.downloadBytes).toBe(0);
    expect(copy.uploadBytes).toBe(0);
  });

  it('copyWith replaces only the given fields', () => {
    const s = Subscriber.fromJson(full);
    const expiry = DateTime.local(2025, 5, 1);
    const c = s.copyWith({
      name: 'n',
      phone: 'p',
      profile: 'pr',
      price: 1,
      status: 'disabled',
      expiry,
      debt: 2,
    });
    expect(c.toJson()).toEqual({
      ...full,
      name: 'n',
      phone: 'p',
      profile: 'pr',
      price: 1,
      status: 'disabled',
      expiry: expiry.toIso(),
      debt: 2,
    });
    expect(s.copyWith({}).toJson()).toEqual(full);
    // The floor of 0 for debt applies when copying as well as when reading.
    expect(s.copyWith({ debt: -10 }).debt).toBe(0);
    expect(s.name).toBe('علي حسن');
  });

  // Apart from the required id and name, these defaults match those fromJson gives for an empty
  // object, so a record built in code and one read from sparse data look alike.
  it('constructor defaults omitted fields', () => {
    const s = new Subscriber({ id: '9', name: 'n' });
    expect(s.toJson()).toEqual({
      id: '9',
      name: 'n',
      username: '',
      phone: '',
      profile: 'باقة',
      price: 0,
      status: 'offline',
      expiry: DateTime.now().toIso(),
      lastSeen: '1970-01-01T00:00:00.000',
      tower: '',
      provider: 'sas',
      debt: 0,
      archived: false,
      group: '',
      createdAt: null,
    });
  });

  // The second expiry ends in 4 ms and 5 µs, stored as .004005, to show that microseconds survive
  // a whole list.
  it('round-trips a list', () => {
    const list = [
      Subscriber.fromJson(full),
      new Subscriber({ id: '2', name: 'b', expiry: DateTime.local(2025, 3, 1, 1, 2, 3, 4, 5) }),
    ];
    const text = Subscriber.encodeList(list);
    expect(text.startsWith('[{"id":"42","name":"علي حسن"')).toBe(true);
    expect(text).not.toContain(' "');
    const back = Subscriber.decodeList(text);
    expect(back.map((b) => b.toJson())).toEqual(list.map((l) => l.toJson()));
    expect(back.map((b) => b.expiry)).toEqual(list.map((l) => l.expiry));
    expect(back[1].expiry.micros).toBe(5);
    expect(Subscriber.decodeListDetailed(text).lossy).toBe(false);
  });

  // The second list shares one record with the first and replaces the other. Whatever encodeList
  // may reuse from the first pass, its text must equal a plain JSON.stringify of the current
  // records, with no trace of the old debt or name.
  it('encodes a list again after one record was replaced exactly as a fresh encoding would', () => {
    const list = [Subscriber.fromJson(full), new Subscriber({ id: '2', name: 'b' })];
    expect(Subscriber.encodeList(list)).toBe(JSON.stringify(list.map((s) => s.toJson())));
    const next = [list[0].copyWith({ debt: 900, name: 'جديد' }), list[1]];
    expect(Subscriber.encodeList(next)).toBe(JSON.stringify(next.map((s) => s.toJson())));
    expect(Subscriber.decodeList(Subscriber.encodeList(next))[0]).toMatchObject({ debt: 900, name: 'جديد' });
  });
});

describe('Plan', () => {
  // An absent sasId and a null one are treated alike: the key is left out of the stored form.
  it('reads defaults and leaves out an absent sasId', () => {
    const p = Plan.fromJson({});
    expect(p).toMatchObject({ name: 'باقة', price: 0, cycleDays: 30, sasId: null });
    expect(Object.keys(p.toJson())).toEqual(['name', 'price', 'cycleDays']);
    expect(Plan.fromJson({ name: 'x', sasId: null }).toJson()).toEqual({
      name: 'x',
      price: 0,
      cycleDays: 30,
    });
  });

  it('writes a present sasId last and round-trips', () => {
    const p = Plan.fromJson({ sasId: 7.9, cycleDays: 15, price: 25000.4, name: 12 });
    expect(p.toJson()).toEqual({ name: '12', price: 25000, cycleDays: 15, sasId: 7 });
    expect(Object.keys(p.toJson())).toEqual(['name', 'price', 'cycleDays', 'sasId']);
    expect(Plan.decodeList(Plan.encodeList([p, new Plan({ name: 'a' })]))).toEqual([
      p,
      new Plan({ name: 'a' }),
    ]);
  });

  // Zero is a real id. Testing sasId for truthiness instead of null would drop it.
  it('keeps sasId 0 as present', () => {
    expect(new Plan({ name: 'z', sasId: 0 }).toJson()).toEqual({
      name: 'z',
      price: 0,
      cycleDays: 30,
      sasId: 0,
    });
  });

  it('rejects a text price or sasId', () => {
    expect(() => Plan.fromJson({ price: '1' })).toThrow(RecordError);
    expect(() => Plan.fromJson({ sasId: '1' })).toThrow(RecordError);
  });
});

describe('LedgerEntry', () => {
  // An entry without a time takes the current moment, which the defaults case compares exactly.
  beforeEach(freezeClock);

  it('reads defaults', () => {
    const e = LedgerEntry.fromJson({});
    expect(e).toMatchObject({ id: '', subId: '', kind: 'charge', amount: 0, note: '' });
    expect(e.at.epochMs).toBe(NOW_LOCAL.getTime());
  });

  // An unknown kind, a different letter case or a number all read as 'charge'; only the exact text
  // 'payment' makes a payment.
  it.each<[unknown, string]>([
    ['payment', 'payment'],
    ['charge', 'charge'],
    ['Payment', 'charge'],
    ['refund', 'charge'],
    [3, 'charge'],
  ])('kind %j reads as %s', (kind, expected) => {
    expect(LedgerEntry.fromJson({ kind }).kind).toBe(expected);
  });

  // The instant ends in 123 ms and 456 µs, so the stored time needs all six fraction digits. A
  // numeric subId is read back as text, which lets it match a subscriber's text id.
  it('writes keys in order and round-trips microsecond times', () => {
    const e = new LedgerEntry({
      id: 'l1741600000123456',
      subId: '42',
      kind: 'payment',
      amount: 10000,
      note: 'دفعة',
      at: DateTime.fromEpochMicros(1_741_600_000_123_456),
    });
    const j = e.toJson();
    expect(Object.keys(j)).toEqual(['id', 'subId', 'kind', 'amount', 'note', 'at']);
    expect(j.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
    const back = LedgerEntry.fromJson({ ...j, subId: 42 });
    expect(back.subId).toBe('42');
    expect(back.at.epochMicros).toBe(1_741_600_000_123_456);
    expect(LedgerEntry.decodeList(LedgerEntry.encodeList([e]))[0].toJson()).toEqual(j);
  });

  it('rejects a text amount', () => {
    expect(() => LedgerEntry.fromJson({ amount: '10000' })).toThrow(RecordError);
  });
});

describe('DailySnapshot', () => {
  // Counts and sums go through the same cut as other whole numbers, so a debt of 5000.5 is kept as
  // 5000. The day stays plain text.
  it('reads defaults, writes keys in order and round-trips', () => {
    expect(DailySnapshot.fromJson({}).toJson()).toEqual({
      day: '',
      subs: 0,
      active: 0,
      expired: 0,
      debt: 0,
      income: 0,
      activity: 0,
    });
    const s = DailySnapshot.fromJson({
      day: '2025-03-10',
      subs: 10,
      active: 8,
      expired: 2,
      debt: 5000.5,
      income: 200000,
      activity: 3,
    });
    expect(Object.keys(s.toJson())).toEqual([
      'day',
      'subs',
      'active',
      'expired',
      'debt',
      'income',
      'activity',
    ]);
    expect(s.debt).toBe(5000);
    expect(DailySnapshot.decodeList(DailySnapshot.encodeList([s]))).toEqual([s]);
  });

  it('copyWith replaces the activity only', () => {
    const s = new DailySnapshot({
      day: '2025-03-10',
      subs: 10,
      active: 8,
      expired: 2,
      debt: 1,
      income: 2,
      activity: 3,
    });
    const c = s.copyWith({ activity: 4 });
    expect(c.toJson()).toEqual({ ...s.toJson(), activity: 4 });
    expect(s.activity).toBe(3);
    expect(s.copyWith({}).toJson()).toEqual(s.toJson());
  });

  it('rejects a text count', () => {
    expect(() => DailySnapshot.fromJson({ subs: '10' })).toThrow(RecordError);
  });
});

describe('SubGroup', () => {
  // A group's id is the text form of whatever was stored, so null or absence becomes the four
  // letters 'null' rather than the empty string a Subscriber gets. A long numeric id keeps all its
  // digits.
  it('reads a missing id as the text "null"', () => {
    const g = SubGroup.fromJson({ name: 'VIP' });
    expect(g.id).toBe('null');
    expect(SubGroup.fromJson({ id: null }).id).toBe('null');
    expect(SubGroup.fromJson({ id: 1741600000123456 }).id).toBe('1741600000123456');
  });

  // Members become text before duplicates are removed, so 1 and '1' are one member, and [1, '1',
  // '2', 2, '3'] leaves three. The spread checks order, which comparing sets with toEqual does
  // not.
  it('collapses members by text form in first-seen order', () => {
    const g = SubGroup.fromJson({ id: '1', name: 'a', members: [1, '1', '2', 2, '3'] });
    expect([...g.members]).toEqual(['1', '2', '3']);
    expect(SubGroup.fromJson({ id: '1', name: 'a', members: [1, '1', '2'] }).members).toEqual(
      new Set(['1', '2']),
    );
  });

  // A null member is skipped, not turned into the text 'null' as the id would be.
  it('skips null members and reads an absent list as empty', () => {
    expect([...SubGroup.fromJson({ id: '1', members: [null, '5'] }).members]).toEqual(['5']);
    expect(SubGroup.fromJson({ id: '1' }).members.size).toBe(0);
    expect(SubGroup.fromJson({ id: '1', members: null }).members.size).toBe(0);
  });

  it('rejects members that are not a list', () => {
    expect(() => SubGroup.fromJson({ id: '1', members: '1,2' })).toThrow(RecordError);
  });

  // A Set turns into {} under JSON.stringify, so toJson has to write the members as an array.
  it('writes keys in order, members as a list, and round-trips', () => {
    const g = new SubGroup('1741600000123456', 'الشمال', ['7', '3']);
    const j = g.toJson();
    expect(Object.keys(j)).toEqual(['id', 'name', 'members']);
    expect(j).toEqual({ id: '1741600000123456', name: 'الشمال', members: ['7', '3'] });
    expect(SubGroup.decodeList(SubGroup.encodeList([g]))).toEqual([g]);
  });

  // The group copies the members it is given, so adding '2' to the source afterwards does not
  // reach it. Copies and default-built groups also get sets of their own; sharing one would let a
  // change to one group show in another.
  it('accepts both constructor forms and owns its member set', () => {
    const source = new Set(['1']);
    const a = new SubGroup({ id: 'a', name: 'A', members: source });
    const b = new SubGroup('b', 'B');
    source.add('2');
    expect([...a.members]).toEqual(['1']);
    expect(b.members.size).toBe(0);
    // A change makes a new group; the old one stays as it was.
    const renamed = a.copyWith({ name: 'A2', members: [...a.members, '9'] });
    expect(renamed.toJson()).toEqual({ id: 'a', name: 'A2', members: ['1', '9'] });
    expect(a.toJson()).toEqual({ id: 'a', name: 'A', members: ['1'] });
    expect(renamed.copyWith({}).members).not.toBe(renamed.members);
    expect(new SubGroup('c', 'C').members).not.toBe(new SubGroup('d', 'D').members);
  });
});

describe('Employee', () => {
  // An unknown permission reads as 'subscribers' instead of being skipped, so ['finance',
  // 'reports'] gives finance and subscribers, and 3 gives subscribers as well. An unknown or
  // differently cased role becomes 'agent'. A missing active flag means true.
  it('reads the documented cases', () => {
    const e = Employee.fromJson({ id: '17', name: 'سارة', permissions: ['finance', 'reports'] });
    expect(e.permissions).toEqual(new Set(['finance', 'subscribers']));
    expect([...e.permissions]).toEqual(['finance', 'subscribers']);
    expect(e.active).toBe(true);
    expect(e.role).toBe('agent');
    expect(e.username).toBe('');
    expect(Employee.fromJson({ id: '1', name: 'a', role: 'boss' }).role).toBe('agent');
    expect(Employee.fromJson({ id: '1', name: 'a', role: 'Owner' }).role).toBe('agent');
    expect(Employee.fromJson({ id: '1', name: 'a', role: 'manager' }).role).toBe('manager');
    expect(Employee.fromJson({ id: '1', name: 'a', active: false }).active).toBe(false);
    expect(Employee.fromJson({ id: '1', name: 'a', permissions: [3, 'devices'] }).permissions).toEqual(
      new Set(['subscribers', 'devices']),
    );
  });

  // Employees are read more strictly than subscribers: id and name must be present and be text,
  // and a numeric id is refused rather than converted.
  it.each<[string, JsonObject]>([
    ['missing id', { name: 'a' }],
    ['null id', { id: null, name: 'a' }],
    ['numeric id', { id: 1, name: 'a' }],
    ['missing name', { id: '1' }],
    ['list name', { id: '1', name: ['a'] }],
    ['numeric username', { id: '1', name: 'a', username: 5 }],
    ['text active', { id: '1', name: 'a', active: 'true' }],
    ['permissions not a list', { id: '1', name: 'a', permissions: 'finance' }],
  ])('rejects %s', (_label, json) => {
    expect(() => Employee.fromJson(json)).toThrow(RecordError);
  });

  it('reads a null username as empty', () => {
    expect(Employee.fromJson({ id: '1', name: 'a', username: null }).username).toBe('');
  });

  it('writes keys in order and round-trips', () => {
    const e = new Employee({
      id: '1741600000123456',
      name: 'حسين',
      username: 'hussein',
      role: 'manager',
      permissions: employeeRoleDefaults('manager'),
      active: false,
    });
    const j = e.toJson();
    expect(Object.keys(j)).toEqual(['id', 'name', 'username', 'role', 'permissions', 'active']);
    expect(j.permissions).toEqual(['subscribers', 'finance', 'devices', 'messaging']);
    expect(Employee.decodeList(Employee.encodeList([e]))).toEqual([e]);
  });

  // id and username pass through copyWith unchanged; the role can change without touching the
  // permissions, so a caller who wants the new role's defaults must pass them.
  it('copyWith keeps id and username', () => {
    const e = new Employee({ id: 'e1', name: 'المالك', username: 'owner', role: 'owner' });
    const c = e.copyWith({ name: 'x', role: 'agent', permissions: ['devices'], active: false });
    expect(c.toJson()).toEqual({
      id: 'e1',
      name: 'x',
      username: 'owner',
      role: 'agent',
      permissions: ['devices'],
      active: false,
    });
    expect(e.copyWith({}).toJson()).toEqual(e.toJson());
    expect(e.role).toBe('owner');
  });

  it.each<[EmployeeRole, string, string[]]>([
    ['owner', 'مالك', ['subscribers', 'finance', 'devices', 'messaging', 'employees', 'settings']],
    ['manager', 'مدير', ['subscribers', 'finance', 'devices', 'messaging']],
    ['agent', 'موظّف', ['subscribers', 'messaging']],
  ])('role %s', (role, label, perms) => {
    expect(EmployeeRoleLabel[role]).toBe(label);
    const a = employeeRoleDefaults(role);
    expect([...a]).toEqual(perms);
    // Emptying the returned set and asking again shows that each call hands out a fresh one. A
    // shared set would let an edit to one employee change the defaults for the role.
    a.clear();
    expect([...employeeRoleDefaults(role)]).toEqual(perms);
  });

  it('lists roles in declaration order', () => {
    expect(EmployeeRole).toEqual(['owner', 'manager', 'agent']);
  });
});

describe('list decoding', () => {
  // Nothing stored is a normal first state, so it is not reported as a loss.
  it.each<[string | null | undefined]>([[null], [undefined], ['']])(
    '%j gives an empty clean list',
    (text) => {
      expect(Subscriber.decodeListDetailed(text)).toEqual({ items: [], lossy: false });
      expect(Employee.decodeListDetailed(text)).toEqual({ items: [], lossy: false });
      expect(Plan.decodeList(text)).toEqual([]);
    },
  );

  // Text that exists but does not hold a list is a loss, whether it is broken JSON, a list cut
  // short or a valid value of another kind. The empty result looks the same as for nothing stored,
  // so lossy is what tells a caller the two apart.
  it.each(['not json', '{"id":"1"}', '"text"', '42', 'true', '[{"id":"1"'])(
    '%j is lossy with no items',
    (text) => {
      expect(Subscriber.decodeListDetailed(text)).toEqual({ items: [], lossy: true });
      expect(Employee.decodeListDetailed(text)).toEqual({ items: [], lossy: true });
      expect(LedgerEntry.decodeList(text)).toEqual([]);
    },
  );

  // Holds a record name, its decoder, an element that reads, and one that must fail. The decoder
  // type asks only for toJson on the items, so one suite can serve all the record types.
  type Case = [
    string,
    (t: string) => { items: { toJson(): unknown }[]; lossy: boolean },
    JsonObject,
    unknown,
  ];
  // Each bad element has a single defect its reader refuses, such as a text price, a boolean
  // count, members as an object or a missing id. A value that is merely repaired, like an unknown
  // status, would not do here.
  describe.each<Case>([
    ['Subscriber', (t) => Subscriber.decodeListDetailed(t), { id: '1', name: 'a' }, { id: '2', price: 'x' }],
    ['Plan', (t) => Plan.decodeListDetailed(t), { name: 'p' }, { name: 'q', cycleDays: [30] }],
    [
      'LedgerEntry',
      (t) => LedgerEntry.decodeListDetailed(t),
      { id: 'l1', amount: 5 },
      { id: 'l2', amount: '5' },
    ],
    [
      'DailySnapshot',
      (t) => DailySnapshot.decodeListDetailed(t),
      { day: '2025-03-01' },
      { day: 'x', subs: true },
    ],
    ['SubGroup', (t) => SubGroup.decodeListDetailed(t), { id: '1', name: 'g' }, { id: '2', members: {} }],
    ['Employee', (t) => Employee.decodeListDetailed(t), { id: 'e1', name: 'o' }, { name: 'no id' }],
  ])('%s salvage', (_name, decode, good, bad) => {
    it('keeps the readable elements in order and reports the loss', () => {
      // a missing date reads as the moment of reading: both copies must be read in the same instant
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2025, 2, 1, 9, 0));
      // Of six elements only the first and last survive: the bad record, the number, the null and
      // the nested list are dropped one by one without stopping the pass.
      const text = JSON.stringify([good, bad, 7, null, [good], { ...good }]);
      const got = decode(text);
      expect(got.lossy).toBe(true);
      expect(got.items).toHaveLength(2);
      expect(got.items[0].toJson()).toEqual(got.items[1].toJson());
      // A partial match, because reading adds defaults for the fields the short element leaves
      // out.
      expect(got.items[0].toJson()).toMatchObject(good);
    });

    it('is clean when every element reads', () => {
      const got = decode(JSON.stringify([good, good]));
      expect(got).toMatchObject({ lossy: false });
      expect(got.items).toHaveLength(2);
    });
  });

  it('keeps other employees when one lacks a text name', () => {
    const text = JSON.stringify([
      { id: 'e1', name: 'المالك', role: 'owner' },
      { id: '2', name: 3 },
      { id: '3', name: 'ب' },
    ]);
    const got = Employee.decodeListDetailed(text);
    expect(got.lossy).toBe(true);
    expect(got.items.map((e) => e.id)).toEqual(['e1', '3']);
    expect(Employee.decodeList(text).map((e) => e.id)).toEqual(['e1', '3']);
  });

  // The JSON text null and plain blanks count as nothing stored, unlike other valid non-list
  // values such as 42, which are lossy.
  it('treats a stored null or blank text as nothing stored', () => {
    expect(decodeListDetailed('null', Plan.fromJson)).toEqual({ items: [], lossy: false });
    expect(decodeListDetailed('  ', Plan.fromJson)).toEqual({ items: [], lossy: false });
  });

  // The reader is called on raw elements, numbers included, so checking for an object is the
  // reader's job. An ordinary TypeError is caught like a RecordError and costs just that one
  // element.
  it('skips elements whose reader throws anything', () => {
    const got = decodeListDetailed('[1,2,3]', (o) => {
      if ((o as unknown) === 2) throw new TypeError('boom');
      return o;
    });
    expect(got).toEqual({ items: [1, 3], lossy: true });
  });

  it('encodes an empty list as []', () => {
    expect(Subscriber.encodeList([])).toBe('[]');
    expect(Employee.encodeList([])).toBe('[]');
  });
});

describe('PortSpeed', () => {
  // Blank or null text means no link, while other unrecognised text means unknown. The speed must
  // be matched as a whole: 25G contains 5G but is unknown, and 1000Mbps is 1G although it starts
  // with 100. Spaces and duplex endings such as -fd do not matter.
  it.each<[string | null | undefined, PortSpeed]>([
    ['1Gbps', 's1G'],
    ['10 Gbps', 's10G'],
    ['2.5G', 's2_5G'],
    ['1000Mbps', 's1G'],
    ['100M-fd', 's100M'],
    ['100Mbps', 's100M'],
    ['10M', 's10M'],
    ['10Mbps-hd', 's10M'],
    ['1 G', 's1G'],
    ['', 'noLink'],
    ['   ', 'noLink'],
    [null, 'noLink'],
    ['auto', 'unknown'],
    ['25G', 'unknown'],
  ])('fromRate %j', (text, speed) => {
    expect(portSpeedFromRate(text)).toBe(speed);
  });

  // Mapping over PortSpeed checks the order of the list and the labels together, so moving or
  // adding a speed changes the expected array.
  it('labels every speed in declaration order', () => {
    expect(PortSpeed.map((s) => PortSpeedLabel[s])).toEqual([
      '10G',
      '2.5G',
      '1G',
      '100M',
      '10M',
      'Unknown',
      'Error',
      'No link',
    ]);
  });

  it('labels vendors', () => {
    expect(Vendor.map((v) => VendorLabel[v])).toEqual(['Mikrotik', 'Ubnt', 'Mimosa', 'Ruijie']);
  });
});

describe('device readings', () => {
  // A function rather than a constant, so each call builds a new device with its own arrays and no
  // case can affect another.
  const reading = () =>
    new Device({
      id: 'live:dev1741600000000',
      name: 'برج الشمال',
      vendor: 'mikrotik',
      model: 'RB4011',
      host: '10.0.0.1',
      status: 'up',
      cpuPercent: 12,
      memFreeMb: 600,
      memTotalMb: 1024,
      temperatureC: 41,
      uptimeMs: 3 * DAY,
      rxBps: 1.5e6,
      txBps: 2e5,
      traffic: [1, 2, 3],
      clients: [new WirelessClient({ name: 'cpe-1', signalDbm: -61 })],
      ports: [new SwitchPort({ label: 'e1', speed: 's1G' })],
      radio: { freq: '5180' },
    });

  it('copyWith replaces status and traffic only', () => {
    const d = reading();
    const c = d.copyWith({ status: 'down', traffic: [4] });
    expect(c.status).toBe('down');
    expect(c.traffic).toEqual([4]);
    // Putting the two replaced fields back must give the original again, which shows that no other
    // field changed without naming each one.
    expect({ ...c, status: d.status, traffic: d.traffic }).toEqual({ ...d });
    expect(d.status).toBe('up');
    expect(d.copyWith({})).toEqual(d);
  });

  // Leaving a reading out is the same as giving 0 or empty text, so a signal of 0 cannot be told
  // from one that was not reported. A port without a speed counts as having no link.
  it('fills unreported values with empties', () => {
    expect(new WirelessClient({ name: 'x' })).toEqual(
      new WirelessClient({
        name: 'x',
        mac: '',
        signalDbm: 0,
        ccqPercent: 0,
        txRate: '',
        rxRate: '',
        uptimeMs: 0,
      }),
    );
    expect(new SwitchPort({ label: 's1' })).toMatchObject({ isSfp: false, disabled: false, speed: 'noLink' });
    const bare = new Device({ id: 'live:x', name: 'x', vendor: 'mimosa', host: 'h', status: 'down' });
    expect(bare).toMatchObject({ model: '', cpuPercent: 0, traffic: [], clients: [], ports: [], radio: {} });
  });
});
