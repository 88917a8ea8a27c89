// Plain records passed around the app, their JSON forms and the local date-time type they use.
// Readers are lenient (defaults, text forms, truncation) and fail only on a value of the wrong JSON type.

import { salvageArray } from './json_salvage';

export type JsonObject = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------------------
// DateTime
// ---------------------------------------------------------------------------------------------------------

// Extended ISO-8601: date, optional time after "T" or a space, optional fraction and zone designator.
const ISO_RE =
  /^\s*(\d{4})-(\d\d)-(\d\d)(?:[Tt ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d+))?)?\s?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?)?\s*$/;

/**
 * Indexed by the number of fraction digits, giving microseconds: ".5" has one digit, so 5 *
 * 100,000 = 500,000. The table ends at six digits, so callers cut longer fractions first.
 */
const FRACTION_SCALE = [1_000_000, 100_000, 10_000, 1000, 100, 10, 1];

/**
 * Expects a month of 1 to 12; any other number would give 31, so callers test the month first.
 */
function daysInMonth(year: number, month: number): number {
  // Gregorian rule: 2024 and 2000 have 29 days, 2023 and 1900 have 28.
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * For whole numbers from 0 up; 7 gives "07". Written without padStart because toIso calls it five
 * times per stamp.
 */
function pad2(n: number): string {
  return n < 10 ? '0' + n : '' + n;
}

/**
 * Used for both milliseconds and microseconds, 0 to 999: 7 gives "007" and 45 gives "045".
 */
function pad3(n: number): string {
  return n < 10 ? '00' + n : n < 100 ? '0' + n : '' + n;
}

/**
 * Four digits for years 0 to 9999. Others take a sign and at least six digits, the expanded year
 * of ISO 8601: 12345 gives "+012345" and -5 gives "-000005".
 */
function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return y < 10 ? '000' + y : y < 100 ? '00' + y : y < 1000 ? '0' + y : '' + y;
  const a = Math.abs(y);
  return (y < 0 ? '-' : '+') + ('' + a).padStart(6, '0');
}

// The Date constructor reads years 0..99 as 1900..1999; those go through setFullYear.
// The instant at which each local hour starts: a stored list repeats the same few hours thousands of
// times, and the zone lookup of `new Date(y, m, d, …)` is the dearest step of reading a stamp. Minutes
// within an hour never cross a zone change, which happens on the hour.
const hourStarts = new Map<number, number>();

/**
 * Epoch milliseconds of local wall-clock fields, with the month counted from 1. From year 100 on
 * it finds the start of the hour and adds the rest by arithmetic: 10:15:30.250 is the start of
 * hour 10 plus 930,250 ms.
 */
function localMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  if (y >= 100) {
    // Packs year, month, day and hour into one number, with room for 16 months, 32 days and 24
    // hours. 2024-03-05 07h gives ((2024 * 16 + 3) * 32 + 5) * 24 + 7 = 24,873,343.
    const key = ((y * 16 + mo) * 32 + d) * 24 + h;
    let start = hourStarts.get(key);
    if (start === undefined) {
      // Bounds the memory. Dropping all entries costs no more than computing them again.
      if (hourStarts.size > 50_000) hourStarts.clear();
      start = new Date(y, mo - 1, d, h).getTime();
      hourStarts.set(key, start);
    }
    return start + mi * 60_000 + s * 1000 + ms;
  }
  // Starts from a date in 2000, because a year of 0 to 99 given to the constructor would land in
  // the 1900s. Year, month and day are then set in one call, so that no in-between date can roll
  // over.
  const date = new Date(2000, 0, 1, h, mi, s, ms);
  date.setFullYear(y, mo - 1, d);
  return date.getTime();
}

/**
 * Counterpart of localMs for stamps that carry a zone. It needs no cache, since UTC has no zone
 * rules to look up.
 */
function utcMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  // Date.UTC also maps years 0 to 99 to 1900 to 1999, hence the separate path below.
  if (y >= 100) return Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const date = new Date(Date.UTC(2000, 0, 1, h, mi, s, ms));
  date.setUTCFullYear(y, mo - 1, d);
  return date.getTime();
}

/**
 * Value of n decimal digits starting at i, or -1 when one of them is not a digit. The caller must
 * keep i + n within the text: past the end charCodeAt gives NaN, which slips through the range
 * test.
 */
function digitsAt(s: string, i: number, n: number): number {
  let v = 0;
  for (let k = i; k < i + n; k++) {
    const c = s.charCodeAt(k) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

// Lists hold tens of thousands of stamps in the form we write ("YYYY-MM-DDTHH:MM:SS[.fff...]", local);
// reading those by position is several times cheaper than the regex. Undefined: not that form.
function parseLocalFixed(s: string): DateTime | null | undefined {
  const n = s.length;
  // 19 characters are a stamp without fraction; 29 leave room for the point and nine digits.
  if (n < 19 || n > 29) return undefined;
  const sep = s.charCodeAt(10);
  // Fixed separators: "-" is 45, "T" is 84, a space is 32 and ":" is 58. A lower-case "t" is left
  // to the regex.
  if (
    s.charCodeAt(4) !== 45 ||
    s.charCodeAt(7) !== 45 ||
    (sep !== 84 && sep !== 32) ||
    s.charCodeAt(13) !== 58 ||
    s.charCodeAt(16) !== 58
  ) {
    return undefined;
  }
  const y = digitsAt(s, 0, 4);
  const mo = digitsAt(s, 5, 2);
  const d = digitsAt(s, 8, 2);
  const h = digitsAt(s, 11, 2);
  const mi = digitsAt(s, 14, 2);
  const sec = digitsAt(s, 17, 2);
  if (y < 0 || mo < 0 || d < 0 || h < 0 || mi < 0 || sec < 0) return undefined;
  let us = 0;
  if (n > 19) {
    // A "Z" or an offset right after the seconds, or a point without digits, is not this form. The
    // result undefined sends the text on to ISO_RE, which knows zones.
    if (s.charCodeAt(19) !== 46 || n === 20) return undefined;
    const len = Math.min(n - 20, 6);
    us = digitsAt(s, 20, len);
    // Digits after the sixth are checked but not used: ".123456789" counts as 123,456
    // microseconds. The check matters for ".123456Z", whose "Z" must send it to the regex instead
    // of being read as local time.
    if (us < 0 || (n - 20 > 6 && digitsAt(s, 26, n - 26) < 0)) return undefined;
    us *= FRACTION_SCALE[len];
  }
  // Here the form did match but the date or time does not exist, as in "2023-02-29T10:00:00". Null
  // is final: parse returns it without trying the regex.
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || sec > 59) return null;
  // Splits the fraction for the two fields of DateTime: 123,456 microseconds become 123 ms and 456
  // micros.
  const ms = Math.floor(us / 1000);
  return new DateTime(localMs(y, mo, d, h, mi, sec, ms), us - ms * 1000);
}

/** An immutable local wall-clock instant with microsecond resolution. */
export class DateTime {
  /** Integer milliseconds since the epoch. */
  readonly epochMs: number;
  /** Sub-millisecond part, 0..999. */
  readonly micros: number;

  /**
   * Accepts fractions and any finite amount of micros, and brings them into the form the class
   * relies on: a whole epochMs and micros of 0 to 999. Comparison and printing count on that form.
   */
  constructor(epochMs: number, micros = 0) {
    // An invalid Date passed to fromDate ends here too, because its time is NaN.
    if (!Number.isFinite(epochMs) || !Number.isFinite(micros)) throw new RangeError('Invalid date-time');
    // The usual case, already in normal form, is stored without further arithmetic.
    if (Number.isInteger(epochMs) && Number.isInteger(micros) && micros >= 0 && micros < 1000) {
      this.epochMs = epochMs;
      this.micros = micros;
      return;
    }
    let ms = Math.floor(epochMs);
    // The fraction of a millisecond moves into the microseconds: 1.5 ms becomes 1 ms and 500
    // micros.
    let us = Math.round((epochMs - ms) * 1000 + micros);
    // Rounding down makes negative amounts borrow a millisecond: -1 micros gives a carry of -1, so
    // the result is one millisecond less and 999 micros.
    const carry = Math.floor(us / 1000);
    ms += carry;
    us -= carry * 1000;
    this.epochMs = ms;
    this.micros = us;
  }

  /**
   * The system clock gives whole milliseconds, so micros is 0.
   */
  static now(): DateTime {
    return new DateTime(Date.now(), 0);
  }

  /**
   * Inverse of epochMicros. The constructor does the split: 1500 becomes 1 ms and 500 micros.
   */
  static fromEpochMicros(us: number): DateTime {
    return new DateTime(0, us);
  }

  static fromDate(d: Date): DateTime {
    return new DateTime(d.getTime(), 0);
  }

  /** Local wall-clock fields; out-of-range values roll over as in `Date`. */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    ms = 0,
    micros = 0,
  ) {
    // Micros of 1000 or more, or below 0, are carried into the milliseconds by the constructor.
    return new DateTime(localMs(year, month, day, hour, minute, second, ms), micros);
  }

  /** ISO-8601 text; no zone designator means local time. Null when it cannot be read. */
  static parse(text: string): DateTime | null {
    // Stamps in the app's own form are settled here. Undefined is the one answer that leads on to
    // the regex.
    const fast = parseLocalFixed(text);
    if (fast !== undefined) return fast;
    const m = ISO_RE.exec(text);
    if (m === null) return null;
    const y = +m[1];
    const mo = +m[2];
    const d = +m[3];
    // The regex checks digit counts alone, so ranges are tested here; otherwise "2023-02-30" would
    // roll over into March.
    if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return null;
    // A date without a time means local midnight.
    if (m[4] === undefined) return new DateTime(localMs(y, mo, d, 0, 0, 0, 0), 0);
    const h = +m[4];
    const mi = +m[5];
    // Seconds may be missing, as in "2024-05-01T10:00".
    const s = m[6] === undefined ? 0 : +m[6];
    // A leap second (60) and hour 24 are refused.
    if (h > 23 || mi > 59 || s > 59) return null;
    let us = 0;
    const frac = m[7];
    if (frac !== undefined) {
      // Digits beyond microseconds are cut, not rounded, just as in parseLocalFixed.
      const f = frac.length > 6 ? frac.slice(0, 6) : frac;
      us = +f * FRACTION_SCALE[f.length];
    }
    const ms = Math.floor(us / 1000);
    const micros = us - ms * 1000;
    // With "Z" the fields are UTC; the instant is the same wherever the device is, and the getters
    // then show it in local time.
    if (m[8] !== undefined) return new DateTime(utcMs(y, mo, d, h, mi, s, ms), micros);
    if (m[9] !== undefined) {
      const oh = +m[10];
      const om = m[11] === undefined ? 0 : +m[11];
      if (oh > 23 || om > 59) return null;
      // An offset says how far local time is ahead of UTC, so it is subtracted: 10:00+03:00 has an
      // offset of 10,800,000 ms and means 07:00 UTC. The minutes share the sign, so -03:30 is -210
      // minutes.
      const offsetMs = (oh * 60 + om) * 60_000 * (m[9] === '-' ? -1 : 1);
      return new DateTime(utcMs(y, mo, d, h, mi, s, ms) - offsetMs, micros);
    }
    return new DateTime(localMs(y, mo, d, h, mi, s, ms), micros);
  }

  /**
   * Present-day values are near 1.8e15, below 2^53 (about 9.0e15), so the sum is exact.
   */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.micros;
  }

  /**
   * The microseconds are lost, as Date holds milliseconds.
   */
  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Local "YYYY-MM-DDTHH:MM:SS.mmm", three more digits when the microseconds are not zero. */
  toIso(): string {
    // One Date supplies all fields; the getters below would build a new one for each.
    const d = new Date(this.epochMs);
    const base =
      yearText(d.getFullYear()) +
      '-' +
      pad2(d.getMonth() + 1) +
      '-' +
      pad2(d.getDate()) +
      'T' +
      pad2(d.getHours()) +
      ':' +
      pad2(d.getMinutes()) +
      ':' +
      pad2(d.getSeconds()) +
      '.' +
      pad3(d.getMilliseconds());
    // Non-zero microseconds are appended directly: .123 and 456 give ".123456", which parse reads
    // back in full. The text has no zone designator, so it is read in the zone the device has at
    // that time.
    return this.micros === 0 ? base : base + pad3(this.micros);
  }

  toString(): string {
    return this.toIso();
  }

  // A stray JSON.stringify of a record field still writes the stored form.
  toJSON(): string {
    return this.toIso();
  }

  get year(): number {
    return new Date(this.epochMs).getFullYear();
  }
  /**
   * 1 to 12, where Date counts months from 0.
   */
  get month(): number {
    return new Date(this.epochMs).getMonth() + 1;
  }
  get day(): number {
    return new Date(this.epochMs).getDate();
  }
  get hour(): number {
    return new Date(this.epochMs).getHours();
  }
  get minute(): number {
    return new Date(this.epochMs).getMinutes();
  }
  get second(): number {
    return new Date(this.epochMs).getSeconds();
  }
  get millisecond(): number {
    return new Date(this.epochMs).getMilliseconds();
  }

  /** This minus other in milliseconds (fractional when the microseconds differ). */
  diffMs(other: DateTime): number {
    // Positive when this one is later. A difference of 250 microseconds gives 0.25.
    return this.epochMs - other.epochMs + (this.micros - other.micros) / 1000;
  }

  /**
   * Shifts by elapsed time: across a daylight-saving change, 24 hours in milliseconds lands on a
   * different wall-clock hour, where plusDays keeps the hour.
   */
  plusMs(ms: number): DateTime {
    return new DateTime(this.epochMs + ms, this.micros);
  }

  /** Same wall-clock time n calendar days later (or earlier). */
  plusDays(n: number): DateTime {
    const d = new Date(this.epochMs);
    // setDate rolls over months and years: 31 January plus 1 is 1 February.
    d.setDate(d.getDate() + n);
    return new DateTime(d.getTime(), this.micros);
  }

  isBefore(o: DateTime): boolean {
    return this.compareTo(o) < 0;
  }

  isAfter(o: DateTime): boolean {
    return this.compareTo(o) > 0;
  }

  /**
   * Use this instead of ===, which compares the two objects and not their times.
   */
  equals(o: DateTime): boolean {
    return this.epochMs === o.epochMs && this.micros === o.micros;
  }

  /**
   * Milliseconds decide and microseconds break a tie. This is right because micros stays within 0
   * to 999. The result suits Array.sort, earliest first.
   */
  compareTo(o: DateTime): number {
    if (this.epochMs !== o.epochMs) return this.epochMs < o.epochMs ? -1 : 1;
    if (this.micros !== o.micros) return this.micros < o.micros ? -1 : 1;
    return 0;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Identifiers
// ---------------------------------------------------------------------------------------------------------

let lastMicros = 0;

/** Current time in microseconds since the epoch, strictly increasing within the process. */
export function nextMicros(): number {
  const now = Date.now() * 1000;
  // Two calls within one millisecond give T and T + 1, and a clock set back continues from the
  // last value given. The values stay distinct within one run; lastMicros starts at 0 again with
  // the next.
  lastMicros = now > lastMicros ? now : lastMicros + 1;
  return lastMicros;
}

// ---------------------------------------------------------------------------------------------------------
// Lenient field readers
// ---------------------------------------------------------------------------------------------------------

/** A stored value of the wrong JSON type; the record holding it cannot be read. */
export class RecordError extends Error {
  /**
   * decodeListDetailed catches this per element, so one bad record does not cost the whole list.
   */
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
  }
}

/** The text form of any JSON value: texts as they are, numbers and booleans printed, the rest as JSON. */
export function jsonTextForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // Undefined counts as null here, because JSON.stringify(undefined) would give no text at all.
  if (v === null || v === undefined) return 'null';
  return JSON.stringify(v);
}

/** The value as a JSON object, or RecordError. */
export function asJsonObject(v: unknown): JsonObject {
  // Null and arrays also have typeof "object", so both need a test of their own. The object comes
  // back as it is, not copied.
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new RecordError('Record is not a JSON object');
  return v as JsonObject;
}

/**
 * Missing and null take the default, while an empty text is kept. A number stored where a text
 * belongs is accepted: 5 gives "5".
 */
export function readText(obj: JsonObject, key: string, def: string): string {
  const v = obj[key];
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return def;
  return jsonTextForm(v);
}

/** Integer part of a JSON number, truncated toward zero. */
export function readInt(obj: JsonObject, key: string, def: number): number {
  const v = obj[key];
  // The "|| 0" turns -0 into 0: -0.4 truncates to -0, which would otherwise remain in the record.
  if (typeof v === 'number') return Math.trunc(v) || 0;
  if (v === undefined || v === null) return def;
  // A number stored as text, such as "500", is refused and not converted.
  throw new RecordError(`"${key}" is not a number`);
}

/** Like readInt, but a missing key or null stays absent. */
export function readOptionalInt(obj: JsonObject, key: string): number | null {
  const v = obj[key];
  // Same truncation as readInt; 0 stays 0 and is not taken for absent.
  if (typeof v === 'number') return Math.trunc(v) || 0;
  if (v === undefined || v === null) return null;
  throw new RecordError(`"${key}" is not a number`);
}

/**
 * Strict on the type: 0, 1 and "true" raise RecordError instead of being converted.
 */
export function readBool(obj: JsonObject, key: string, def: boolean): boolean {
  const v = obj[key];
  if (v === true || v === false) return v;
  if (v === undefined || v === null) return def;
  throw new RecordError(`"${key}" is not true or false`);
}

/** Member matched by exact name; anything else takes the fallback. */
export function readEnum<T extends string>(
  obj: JsonObject,
  key: string,
  members: readonly T[],
  fallback: T,
): T {
  const v = obj[key];
  // The list is widened to plain strings because includes would otherwise accept nothing but a T.
  // The match is case-sensitive.
  return typeof v === 'string' && (members as readonly string[]).includes(v) ? (v as T) : fallback;
}

/** Missing, null, non-text or unparsable values take the fallback. */
export function readDate(obj: JsonObject, key: string, fallback: () => DateTime): DateTime {
  const v = obj[key];
  if (typeof v === 'string') {
    const d = DateTime.parse(v);
    if (d !== null) return d;
  }
  // The fallback is a function, so the clock is read just when it is needed and at that moment.
  return fallback();
}

/**
 * Null covers missing, non-text and unparsable values alike; the caller cannot tell them apart.
 */
export function readOptionalDate(obj: JsonObject, key: string): DateTime | null {
  const v = obj[key];
  return typeof v === 'string' ? DateTime.parse(v) : null;
}

/**
 * Null stands for missing or null, which callers treat as an empty list. Any other type is an
 * error.
 */
function readArray(obj: JsonObject, key: string): unknown[] | null {
  const v = obj[key];
  if (Array.isArray(v)) return v;
  if (v === undefined || v === null) return null;
  throw new RecordError(`"${key}" is not a list`);
}

/**
 * For fields without a usable default. An empty text passes.
 */
function requireText(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v === 'string') return v;
  throw new RecordError(`"${key}" is missing or not a text`);
}

// ---------------------------------------------------------------------------------------------------------
// Lists
// ---------------------------------------------------------------------------------------------------------

export interface DecodedList<T> {
  /**
   * In stored order, without the skipped elements, so positions may differ from those in the text.
   */
  items: T[];
  /** Something stored could not be read: the text was no JSON array, or elements were skipped. */
  lossy: boolean;
}

/** Reads a stored JSON array, keeping every readable element; unreadable ones are skipped and reported. */
export function decodeListDetailed<T>(
  text: string | null | undefined,
  fromJson: (o: JsonObject) => T,
  objectsOnly = false,
  /** False for an object the reader would refuse: it is skipped without an error being made. */
  readable?: (o: JsonObject) => boolean,
): DecodedList<T> {
  if (text === null || text === undefined || text.length === 0) return { items: [], lossy: false };
  let parsed: unknown;
  let lossy = false;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Damaged text: every element that still parses on its own is kept.
    if (text.trim().length === 0) return { items: [], lossy: false };
    parsed = salvageArray(text).items;
    lossy = true;
  }
  if (parsed === null) return { items: [], lossy: false };
  if (!Array.isArray(parsed)) {
    // A number or an object in place of the list holds no record.
    parsed = [];
    lossy = true;
  }
  const list = parsed as unknown[];
  const items: T[] = [];
  // A hostile or damaged list can hold a million bad elements: for record readers (`objectsOnly`)
  // those that are no object are skipped without an error, and errors carry no stack (the dear part).
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    for (let i = 0; i < list.length; i++) {
      const el: unknown = list[i];
      if (objectsOnly && (typeof el !== 'object' || el === null || Array.isArray(el))) {
        lossy = true;
        continue;
      }
      if (readable && !readable(el as JsonObject)) {
        lossy = true;
        continue;
      }
      try {
        items.push(fromJson(el as JsonObject));
      } catch {
        lossy = true;
      }
    }
  } finally {
    Error.stackTraceLimit = limit;
  }
  return { items, lossy };
}

function encodeWith<T>(list: readonly T[], toJson: (item: T) => unknown): string {
  // Converts element by element through the given function, so that what is written is the JSON
  // form and not the record's own fields. An empty list gives "[]".
  const out: unknown[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) out[i] = toJson(list[i]);
  return JSON.stringify(out);
}

// ---------------------------------------------------------------------------------------------------------
// Enumerations
// ---------------------------------------------------------------------------------------------------------

export const SubStatus = ['online', 'offline', 'expired', 'disabled'] as const;
/**
 * The name stands for two things: the array is the list of members at run time, which readEnum
 * checks against, and this type is the union of the same texts. Adding to the array extends both.
 * The texts are what gets stored, so renaming one makes old records take the fallback.
 */
export type SubStatus = (typeof SubStatus)[number];

/**
 * A subscriber with a missing or unknown provider is read as "sas".
 */
export const Provider = ['sas', 'earthlink', 'ftth', 'almadari'] as const;
export type Provider = (typeof Provider)[number];

/**
 * LedgerEntry.fromJson names both members in its quick test; a third kind would take the general
 * readers until it is added there.
 */
export const LedgerKind = ['charge', 'payment'] as const;
export type LedgerKind = (typeof LedgerKind)[number];

/**
 * An unknown stored role is read as "agent", the role with the fewest default permissions.
 */
export const EmployeeRole = ['owner', 'manager', 'agent'] as const;
export type EmployeeRole = (typeof EmployeeRole)[number];

export const Permission = [
  'subscribers',
  'finance',
  'devices',
  'messaging',
  'employees',
  'settings',
] as const;
export type Permission = (typeof Permission)[number];

export const RenewMemoryMode = ['none', 'perProfile', 'perUser'] as const;
export type RenewMemoryMode = (typeof RenewMemoryMode)[number];

export const Vendor = ['mikrotik', 'ubiquiti', 'mimosa', 'ruijie'] as const;
export type Vendor = (typeof Vendor)[number];

export const DeviceStatus = ['up', 'down'] as const;
export type DeviceStatus = (typeof DeviceStatus)[number];

/**
 * portSpeedFromRate gives all of these except "error".
 */
export const PortSpeed = ['s10G', 's2_5G', 's1G', 's100M', 's10M', 'unknown', 'error', 'noLink'] as const;
export type PortSpeed = (typeof PortSpeed)[number];

/**
 * A Record over the role type, so a new role without a label fails to compile. The vendor and port
 * speed labels work the same way.
 */
export const EmployeeRoleLabel: Record<EmployeeRole, string> = {
  owner: 'مالك',
  manager: 'مدير',
  agent: 'موظّف',
};

export const VendorLabel: Record<Vendor, string> = {
  mikrotik: 'Mikrotik',
  ubiquiti: 'Ubnt',
  mimosa: 'Mimosa',
  ruijie: 'Ruijie',
};

export const PortSpeedLabel: Record<PortSpeed, string> = {
  s10G: '10G',
  s2_5G: '2.5G',
  s1G: '1G',
  s100M: '100M',
  s10M: '10M',
  unknown: 'Unknown',
  error: 'Error',
  noLink: 'No link',
};

/**
 * These are defaults alone: an employee's actual permissions are stored with the employee and may
 * differ.
 */
const ROLE_DEFAULTS: Record<EmployeeRole, readonly Permission[]> = {
  owner: ['subscribers', 'finance', 'devices', 'messaging', 'employees', 'settings'],
  manager: ['subscribers', 'finance', 'devices', 'messaging'],
  agent: ['subscribers', 'messaging'],
};

/** Default permissions of a role, as a new set. */
export function employeeRoleDefaults(role: EmployeeRole): Set<Permission> {
  // The copy lets a caller add or remove permissions without changing the shared table.
  return new Set(ROLE_DEFAULTS[role]);
}

/**
 * The g flag removes all runs of whitespace, not just the first.
 */
const WHITESPACE_RE = /\s+/g;

/** Port speed from a link-rate text as a device prints it ("1Gbps", "100M-fd", "auto"). */
export function portSpeedFromRate(text: string | null | undefined): PortSpeed {
  // "1 Gbps" becomes "1gbps", so spacing and case do not matter below. Null turns into an empty
  // text and ends as "noLink".
  const t = (text ?? '').toLowerCase().replace(WHITESPACE_RE, '');
  if (t.length === 0) return 'noLink';
  // The digits must stand directly before the unit letter, so "100m-fd" matches "100m" and not
  // "10m". A text with none of the known rates, like "auto", ends as "unknown".
  if (t.includes('10g')) return 's10G';
  if (t.includes('2.5g')) return 's2_5G';
  if (t.includes('1g')) return 's1G';
  if (t.includes('1000m')) return 's1G';
  if (t.includes('100m')) return 's100M';
  if (t.includes('10m')) return 's10M';
  return 'unknown';
}

// ---------------------------------------------------------------------------------------------------------
// Subscriber
// ---------------------------------------------------------------------------------------------------------

const DAY_MS = 86_400_000;

/**
 * Functions and not constants, so that each use takes the time at that moment.
 */
const nowFallback = (): DateTime => DateTime.now();
const epochLocalFallback = (): DateTime => DateTime.local(1970, 1, 1);

/**
 * Input of the constructor. Id and name are required; the constructor supplies defaults for the
 * rest.
 */
export interface SubscriberInit {
  id: string;
  name: string;
  username?: string;
  phone?: string;
  profile?: string;
  price?: number;
  status?: SubStatus;
  /** Default: now. */
  expiry?: DateTime;
  /** Default: 1970-01-01 00:00 local. */
  lastSeen?: DateTime;
  downloadBytes?: number;
  uploadBytes?: number;
  tower?: string;
  provider?: Provider;
  debt?: number;
  archived?: boolean;
  group?: string;
  createdAt?: DateTime | null;
  /** Created in the app while no panel was connected. */
  local?: boolean;
}

/**
 * The stored form. The two byte counters are not part of it, so a record read back has 0 for both.
 */
export interface SubscriberJson {
  id: string;
  name: string;
  username: string;
  phone: string;
  profile: string;
  price: number;
  status: SubStatus;
  expiry: string;
  lastSeen: string;
  tower: string;
  provider: Provider;
  debt: number;
  archived: boolean;
  group: string;
  createdAt: string | null;
  /** Written only when true, so stores without it read as before. */
  local?: true;
}

/**
 * This and the next accept exactly what readInt and readBool accept. If those readers change,
 * these must follow, or decodeListDetailed would skip records that fromJson can read.
 */
const numberOrAbsent = (v: unknown) => v === undefined || v === null || typeof v === 'number';
const boolOrAbsent = (v: unknown) => v === undefined || v === null || v === true || v === false;

// The fields whose wrong type makes a record unreadable (text fields take any value's text form).
const subscriberReadable = (j: JsonObject) =>
  numberOrAbsent(j.price) && numberOrAbsent(j.debt) && boolOrAbsent(j.archived);
/**
 * Amount is the one ledger field whose reader can refuse a value.
 */
const ledgerReadable = (j: JsonObject) => numberOrAbsent(j.amount);

/** Date-time texts of a stored record, parsed when first read. */
interface StoredDates {
  /**
   * Kept apart from SubscriberInit, whose dates are DateTime values, so a raw text cannot be
   * passed there by mistake.
   */
  expiry: string;
  lastSeen: string;
  createdAt: string | null;
}

/** Ids the app gave before the local mark was stored ("sub" and the time in milliseconds). */
const OLD_LOCAL_ID = /^sub\d{10,}$/;

// Plan and group names repeat over a whole list: one string each instead of a copy per record (less
// memory, and a pass that compares them compares references). Bounded: a panel of unique names shares none.
const sharedTexts = new Map<string, string>();

function sharedText(v: string): string {
  const kept = sharedTexts.get(v);
  if (kept !== undefined) return kept;
  if (sharedTexts.size < 4096) sharedTexts.set(v, v);
  return v;
}

export class Subscriber {
  readonly id: string;
  readonly name: string;
  readonly username: string;
  readonly phone: string;
  readonly profile: string;
  readonly price: number;
  readonly status: SubStatus;
  // Stored date-times stay texts until first read: a large list loads without parsing 100,000 of them.
  private _expiry: DateTime | string;
  /**
   * A text until the getter first parses it, like the other two dates; read it through the getter,
   * inside this class too.
   */
  private _lastSeen: DateTime | string;
  readonly downloadBytes: number;
  readonly uploadBytes: number;
  readonly tower: string;
  readonly provider: Provider;
  /** Never below 0. */
  readonly debt: number;
  readonly archived: boolean;
  readonly group: string;
  /**
   * Null means no creation time; a text has not been parsed yet.
   */
  private _createdAt: DateTime | null | string;
  /** Created in the app while no panel was connected; kept across panel refreshes until deleted. */
  readonly local: boolean;

  constructor(f: SubscriberInit, stored?: StoredDates) {
    this.id = f.id;
    this.name = f.name;
    this.username = f.username ?? '';
    this.phone = f.phone ?? '';
    this.profile = sharedText(f.profile ?? 'باقة');
    this.price = f.price ?? 0;
    this.status = f.status ?? 'offline';
    this._expiry = stored?.expiry ?? f.expiry ?? DateTime.now();
    this._lastSeen = stored?.lastSeen ?? f.lastSeen ?? epochLocalFallback();
    this.downloadBytes = f.downloadBytes ?? 0;
    this.uploadBytes = f.uploadBytes ?? 0;
    this.tower = f.tower ?? '';
    this.provider = f.provider ?? 'sas';
    this.debt = Math.max(f.debt ?? 0, 0);
    this.archived = f.archived ?? false;
    this.group = sharedText(f.group ?? '');
    this._createdAt = stored ? stored.createdAt : (f.createdAt ?? null);
    this.local = f.local ?? false;
  }

  get expiry(): DateTime {
    const v = this._expiry;
    if (typeof v !== 'string') return v;
    // An unreadable text becomes the current time at this first read.
    const d = DateTime.parse(v) ?? nowFallback();
    // Keeping the result saves parsing again, and it fixes the fallback: without it a bad text
    // would give a later time at each read.
    this._expiry = d;
    return d;
  }

  get lastSeen(): DateTime {
    const v = this._lastSeen;
    if (typeof v !== 'string') return v;
    // Falls back to the start of 1970, the same value the constructor uses when lastSeen is
    // absent.
    const d = DateTime.parse(v) ?? epochLocalFallback();
    this._lastSeen = d;
    return d;
  }

  get createdAt(): DateTime | null {
    const v = this._createdAt;
    if (typeof v !== 'string') return v;
    // An unreadable text gives null, which is stored, so the text is not parsed a second time.
    const d = DateTime.parse(v);
    this._createdAt = d;
    return d;
  }

  /**
   * Tries the app's own form first and uses the lenient readers for the rest. Throws RecordError
   * when o is no object or when price, debt or archived has the wrong type.
   */
  static fromJson(o: JsonObject): Subscriber {
    const j = asJsonObject(o);
    const fast = Subscriber._fromOwnJson(j);
    if (fast) return fast;
    // Here the dates are parsed at once. An id like "sub1700000000000" marks the record as local
    // even without the stored flag.
    return new Subscriber({
      id: readText(j, 'id', ''),
      name: readText(j, 'name', ''),
      username: readText(j, 'username', ''),
      phone: readText(j, 'phone', ''),
      profile: readText(j, 'profile', 'باقة'),
      price: readInt(j, 'price', 0),
      status: readEnum(j, 'status', SubStatus, 'offline'),
      expiry: readDate(j, 'expiry', nowFallback),
      lastSeen: readDate(j, 'lastSeen', epochLocalFallback),
      tower: readText(j, 'tower', ''),
      provider: readEnum(j, 'provider', Provider, 'sas'),
      debt: readInt(j, 'debt', 0),
      archived: readBool(j, 'archived', false),
      group: readText(j, 'group', ''),
      createdAt: readOptionalDate(j, 'createdAt'),
      local: j.local === true || (typeof j.id === 'string' && OLD_LOCAL_ID.test(j.id)),
    });
  }

  /** The form we write, read without the general readers; null for anything else. */
  private static _fromOwnJson(j: JsonObject): Subscriber | null {
    // Tests types alone; unknown status or provider names take the same fallbacks as in fromJson.
    // A record missing a required field, for example one without group, gives null and goes
    // through the general readers, which fill in defaults.
    const { id, name, username, phone, profile, price, status, expiry, lastSeen, tower, provider, debt } = j;
    const { archived, group, createdAt, local } = j;
    if (
      typeof id !== 'string' ||
      typeof name !== 'string' ||
      typeof username !== 'string' ||
      typeof phone !== 'string' ||
      typeof profile !== 'string' ||
      typeof price !== 'number' ||
      typeof status !== 'string' ||
      typeof expiry !== 'string' ||
      typeof lastSeen !== 'string' ||
      typeof tower !== 'string' ||
      typeof provider !== 'string' ||
      typeof debt !== 'number' ||
      typeof archived !== 'boolean' ||
      typeof group !== 'string' ||
      !(createdAt === null || typeof createdAt === 'string') ||
      !(local === undefined || typeof local === 'boolean')
    ) {
      return null;
    }
    // Must give the same record as the general path for the same input. The dates are handed over
    // unparsed, which is where the time is saved on large lists.
    return new Subscriber(
      {
        id,
        name,
        username,
        phone,
        profile,
        price: Math.trunc(price) || 0,
        status: (SubStatus as readonly string[]).includes(status) ? (status as SubStatus) : 'offline',
        tower,
        provider: (Provider as readonly string[]).includes(provider) ? (provider as Provider) : 'sas',
        debt: Math.trunc(debt) || 0,
        archived,
        group,
        local: local === true || OLD_LOCAL_ID.test(id),
      },
      { expiry, lastSeen, createdAt },
    );
  }

  /**
   * Reads the dates through the getters, so all of them get parsed here, and writes them in the
   * form of toIso: "2024-05-01T10:00:00" comes out as "2024-05-01T10:00:00.000".
   */
  toJson(): SubscriberJson {
    const out: SubscriberJson = {
      id: this.id,
      name: this.name,
      username: this.username,
      phone: this.phone,
      profile: this.profile,
      price: this.price,
      status: this.status,
      expiry: this.expiry.toIso(),
      lastSeen: this.lastSeen.toIso(),
      tower: this.tower,
      provider: this.provider,
      debt: this.debt,
      archived: this.archived,
      group: this.group,
      createdAt: this.createdAt === null ? null : this.createdAt.toIso(),
    };
    if (this.local) out.local = true;
    return out;
  }

  /**
   * Fields left out keep their value; 0 and empty texts count as given. The result is a new
   * object, so encodeList has no text for it yet and encodes it afresh.
   */
  copyWith(c: {
    name?: string;
    phone?: string;
    profile?: string;
    price?: number;
    status?: SubStatus;
    expiry?: DateTime;
    debt?: number;
  }): Subscriber {
    return new Subscriber({
      id: this.id,
      name: c.name ?? this.name,
      username: this.username,
      phone: c.phone ?? this.phone,
      profile: c.profile ?? this.profile,
      price: c.price ?? this.price,
      status: c.status ?? this.status,
      expiry: c.expiry ?? this.expiry,
      lastSeen: this.lastSeen,
      tower: this.tower,
      provider: this.provider,
      debt: c.debt ?? this.debt,
      archived: this.archived,
      group: this.group,
      createdAt: this.createdAt,
      local: this.local,
    });
  }

  /** Whole days from now to expiry, truncated toward zero. */
  daysLeft(now: DateTime = DateTime.now()): number {
    // 2.9 days ahead gives 2. Half a day past gives -0.5, which truncates to -0 and becomes 0
    // through "|| 0".
    return Math.trunc(this.expiry.diffMs(now) / DAY_MS) || 0;
  }

  /** Expires within the next 0..3 whole days. */
  expiringSoon(now: DateTime = DateTime.now()): boolean {
    const d = this.daysLeft(now);
    // 3.9 days left truncates to 3 and still counts, while exactly 4 days does not.
    return d >= 0 && d <= 3;
  }

  static decodeListDetailed(text: string | null | undefined): DecodedList<Subscriber> {
    // The readable test drops records with a wrongly typed price, debt or archived before fromJson
    // would throw, and still sets lossy.
    return decodeListDetailed(text, Subscriber.fromJson, true, subscriberReadable);
  }

  /**
   * Gives the same items without the lossy flag, so a caller cannot tell whether anything was
   * skipped.
   */
  static decodeList(text: string | null | undefined): Subscriber[] {
    return decodeListDetailed(text, Subscriber.fromJson, true).items;
  }

  /**
   * The same text as encoding every record's `toJson`. A record is immutable, so its text is made once
   * and kept with it: saving the list after one subscriber changed encodes that one alone.
   */
  static encodeList(list: readonly Subscriber[]): string {
    const parts = new Array<string>(list.length);
    for (let i = 0; i < list.length; i++) {
      const s = list[i];
      // Found when this very object was encoded before. An equal but newly made record is encoded
      // again.
      let text = subscriberTexts.get(s);
      if (text === undefined) {
        text = JSON.stringify(s.toJson());
        subscriberTexts.set(s, text);
      }
      parts[i] = text;
    }
    // Joining the finished texts by hand gives what JSON.stringify would give for the whole array,
    // including "[]" for an empty list.
    return `[${parts.join(',')}]`;
  }
}

/**
 * Weak keys let a text go together with its record once the lists no longer hold it.
 */
const subscriberTexts = new WeakMap<Subscriber, string>();

// ---------------------------------------------------------------------------------------------------------
// Plan
// ---------------------------------------------------------------------------------------------------------

export interface PlanInit {
  name: string;
  price?: number;
  cycleDays?: number;
  sasId?: number | null;
}

export interface PlanJson {
  name: string;
  price: number;
  cycleDays: number;
  sasId?: number;
}

/**
 * Immutable, with a cycle of 30 days when none is given.
 */
export class Plan {
  readonly name: string;
  readonly price: number;
  readonly cycleDays: number;
  /** The panel's profile id; null when absent. */
  readonly sasId: number | null;

  constructor(f: PlanInit) {
    this.name = f.name;
    this.price = f.price ?? 0;
    this.cycleDays = f.cycleDays ?? 30;
    this.sasId = f.sasId ?? null;
  }

  /**
   * A sasId of the wrong type makes the plan unreadable, while a missing one is just null.
   */
  static fromJson(o: JsonObject): Plan {
    const j = asJsonObject(o);
    return new Plan({
      name: readText(j, 'name', 'باقة'),
      price: readInt(j, 'price', 0),
      cycleDays: readInt(j, 'cycleDays', 30),
      sasId: readOptionalInt(j, 'sasId'),
    });
  }

  toJson(): PlanJson {
    const out: PlanJson = { name: this.name, price: this.price, cycleDays: this.cycleDays };
    // Compared with null, so an id of 0 is written too. An absent id leaves no key in the text.
    if (this.sasId !== null) out.sasId = this.sasId;
    return out;
  }

  /**
   * Without a readable test, a plan with a wrongly typed number is dropped through the error of
   * its reader.
   */
  static decodeListDetailed(text: string | null | undefined): DecodedList<Plan> {
    return decodeListDetailed(text, Plan.fromJson, true);
  }

  static decodeList(text: string | null | undefined): Plan[] {
    return decodeListDetailed(text, Plan.fromJson, true).items;
  }

  static encodeList(list: readonly Plan[]): string {
    return encodeWith(list, (p) => p.toJson());
  }
}

// ---------------------------------------------------------------------------------------------------------
// LedgerEntry
// ---------------------------------------------------------------------------------------------------------

/** The staff member who booked or did something: id and name at that moment. */
export interface MemberRef {
  readonly id: string;
  readonly name: string;
}

/** Whom entries stored before members were named belong to: the built-in owner. */
export const OWNER_REF: MemberRef = Object.freeze({ id: 'e1', name: 'المالك' });

export function isOwnerRef(by: MemberRef): boolean {
  return by.id === OWNER_REF.id && by.name === OWNER_REF.name;
}

/** The member under "byId" and "byName"; an entry without them is the owner's. */
export function readMemberRef(j: JsonObject): MemberRef {
  const id = j.byId;
  if (id === undefined || id === null) return OWNER_REF;
  return { id: jsonTextForm(id), name: readText(j, 'byName', '') };
}

/**
 * What booked an entry. `renewal` marks both the charge of a renewal and the payment taken with it;
 * `opening` the demo panel's made-up opening debts.
 */
export const LedgerOrigin = ['manual', 'renewal', 'opening'] as const;
export type LedgerOrigin = (typeof LedgerOrigin)[number];

// The notes the store writes on these entries; entries stored without "origin" are told apart by them.
export const RENEWAL_CHARGE_NOTE = 'تجديد اشتراك — ';
export const RENEWAL_PAYMENT_NOTE = 'دفع عند التجديد';
export const OPENING_DEBT_NOTE = 'دين افتتاحي';

function originFromNote(kind: LedgerKind, note: string): LedgerOrigin {
  if (kind === 'charge' && note.startsWith(RENEWAL_CHARGE_NOTE)) return 'renewal';
  if (kind === 'payment' && note === RENEWAL_PAYMENT_NOTE) return 'renewal';
  if (kind === 'charge' && note === OPENING_DEBT_NOTE) return 'opening';
  return 'manual';
}

export interface LedgerEntryInit {
  id: string;
  subId: string;
  kind: LedgerKind;
  amount: number;
  note?: string;
  /** Default: now. */
  at?: DateTime;
  /** Default: the owner. */
  by?: MemberRef;
  /** Default: told from the note (the store's renewal and opening-debt notes), else `manual`. */
  origin?: LedgerOrigin;
}

export interface LedgerEntryJson {
  id: string;
  subId: string;
  kind: LedgerKind;
  amount: number;
  note: string;
  at: string;
  /** Written only for someone other than the built-in owner, so older stores read unchanged. */
  byId?: string;
  byName?: string;
  /** Written only when it is not what the note tells. */
  origin?: LedgerOrigin;
}

/** "origin" when it is one of `LedgerOrigin`; else absent, and the note tells. */
function readOrigin(j: JsonObject): LedgerOrigin | undefined {
  const v = j.origin;
  return typeof v === 'string' && (LedgerOrigin as readonly string[]).includes(v)
    ? (v as LedgerOrigin)
    : undefined;
}

export class LedgerEntry {
  readonly id: string;
  readonly subId: string;
  readonly kind: LedgerKind;
  readonly amount: number;
  readonly note: string;
  readonly by: MemberRef;
  readonly origin: LedgerOrigin;
  // A stored time stays text until first read (a ledger of 100,000 entries loads at start-up).
  private _at: DateTime | string;

  constructor(f: LedgerEntryInit, storedAt?: string) {
    this.id = f.id;
    this.subId = f.subId;
    this.kind = f.kind;
    this.amount = f.amount;
    this.note = f.note ?? '';
    this.by = f.by ?? OWNER_REF;
    this.origin = f.origin ?? originFromNote(f.kind, this.note);
    this._at = storedAt ?? f.at ?? DateTime.now();
  }

  get at(): DateTime {
    const v = this._at;
    if (typeof v !== 'string') return v;
    const d = DateTime.parse(v) ?? nowFallback();
    // Replaces the text, so an unreadable one takes the current time once and keeps it from then
    // on.
    this._at = d;
    return d;
  }

  static fromJson(o: JsonObject): LedgerEntry {
    const j = asJsonObject(o);
    // What we write ourselves reads without the general readers (a large ledger loads at start-up).
    const { id, subId, kind, amount, note, at } = j;
    if (
      typeof id === 'string' &&
      typeof subId === 'string' &&
      (kind === 'charge' || kind === 'payment') &&
      typeof amount === 'number' &&
      typeof note === 'string' &&
      typeof at === 'string'
    ) {
      return new LedgerEntry(
        {
          id,
          subId,
          kind,
          amount: Math.trunc(amount) || 0,
          note,
          by: readMemberRef(j),
          origin: readOrigin(j),
        },
        at,
      );
    }
    return new LedgerEntry({
      id: readText(j, 'id', ''),
      subId: readText(j, 'subId', ''),
      kind: readEnum(j, 'kind', LedgerKind, 'charge'),
      amount: readInt(j, 'amount', 0),
      note: readText(j, 'note', ''),
      at: readDate(j, 'at', nowFallback),
      by: readMemberRef(j),
      origin: readOrigin(j),
    });
  }

  toJson(): LedgerEntryJson {
    const j: LedgerEntryJson = {
      id: this.id,
      subId: this.subId,
      kind: this.kind,
      amount: this.amount,
      note: this.note,
      at: this.at.toIso(),
    };
    if (!isOwnerRef(this.by)) {
      j.byId = this.by.id;
      j.byName = this.by.name;
    }
    if (this.origin !== originFromNote(this.kind, this.note)) j.origin = this.origin;
    return j;
  }

  static decodeListDetailed(text: string | null | undefined): DecodedList<LedgerEntry> {
    // ledgerReadable skips entries with a wrongly typed amount without raising an error.
    return decodeListDetailed(text, LedgerEntry.fromJson, true, ledgerReadable);
  }

  static decodeList(text: string | null | undefined): LedgerEntry[] {
    return decodeListDetailed(text, LedgerEntry.fromJson, true).items;
  }

  static encodeList(list: readonly LedgerEntry[]): string {
    // Encodes all entries on each call, unlike Subscriber.encodeList, which keeps the texts.
    return encodeWith(list, (e) => e.toJson());
  }
}

// ---------------------------------------------------------------------------------------------------------
// DailySnapshot
// ---------------------------------------------------------------------------------------------------------

export interface DailySnapshotInit {
  day: string;
  subs?: number;
  active?: number;
  expired?: number;
  debt?: number;
  income?: number;
  activity?: number;
}

export interface DailySnapshotJson {
  day: string;
  subs: number;
  active: number;
  expired: number;
  debt: number;
  income: number;
  activity: number;
}

/**
 * Totals stored under one day. The day is a text that is taken as it comes, without a check of its
 * form.
 */
export class DailySnapshot {
  readonly day: string;
  readonly subs: number;
  readonly active: number;
  readonly expired: number;
  readonly debt: number;
  readonly income: number;
  readonly activity: number;

  constructor(f: DailySnapshotInit) {
    this.day = f.day;
    this.subs = f.subs ?? 0;
    this.active = f.active ?? 0;
    this.expired = f.expired ?? 0;
    this.debt = f.debt ?? 0;
    this.income = f.income ?? 0;
    this.activity = f.activity ?? 0;
  }

  /**
   * Counters that are missing read as 0, so snapshots stored without one of them still load. A
   * counter of the wrong type makes the snapshot unreadable.
   */
  static fromJson(o: JsonObject): DailySnapshot {
    const j = asJsonObject(o);
    return new DailySnapshot({
      day: readText(j, 'day', ''),
      subs: readInt(j, 'subs', 0),
      active: readInt(j, 'active', 0),
      expired: readInt(j, 'expired', 0),
      debt: readInt(j, 'debt', 0),
      income: readInt(j, 'income', 0),
      activity: readInt(j, 'activity', 0),
    });
  }

  toJson(): DailySnapshotJson {
    return {
      day: this.day,
      subs: this.subs,
      active: this.active,
      expired: this.expired,
      debt: this.debt,
      income: this.income,
      activity: this.activity,
    };
  }

  /**
   * Activity is the one figure that can be changed; the others are carried over.
   */
  copyWith(c: { activity?: number }): DailySnapshot {
    return new DailySnapshot({
      day: this.day,
      subs: this.subs,
      active: this.active,
      expired: this.expired,
      debt: this.debt,
      income: this.income,
      activity: c.activity ?? this.activity,
    });
  }

  static decodeListDetailed(text: string | null | undefined): DecodedList<DailySnapshot> {
    return decodeListDetailed(text, DailySnapshot.fromJson, true);
  }

  static decodeList(text: string | null | undefined): DailySnapshot[] {
    return decodeListDetailed(text, DailySnapshot.fromJson, true).items;
  }

  static encodeList(list: readonly DailySnapshot[]): string {
    return encodeWith(list, (s) => s.toJson());
  }
}

// ---------------------------------------------------------------------------------------------------------
// SubGroup
// ---------------------------------------------------------------------------------------------------------

export interface SubGroupInit {
  id: string;
  name: string;
  /** Copied into a new set; default empty. */
  members?: Iterable<string>;
}

export interface SubGroupJson {
  id: string;
  name: string;
  members: string[];
}

/** Immutable like the other records: a rename or new members make a new group through `copyWith`. */
export class SubGroup {
  readonly id: string;
  readonly name: string;
  readonly members: ReadonlySet<string>;

  constructor(id: string, name: string, members?: Iterable<string>);
  constructor(f: SubGroupInit);
  /**
   * The type of the first argument tells the two call forms apart: a text is the id, anything else
   * the init object.
   */
  constructor(a: string | SubGroupInit, name?: string, members?: Iterable<string>) {
    const f = typeof a === 'string' ? { id: a, name: name ?? '', members } : a;
    this.id = f.id;
    this.name = f.name;
    // The copy removes duplicates, keeps the order of first appearance and separates the group
    // from later changes to the caller's collection.
    this.members = new Set(f.members ?? []);
  }

  copyWith(c: { name?: string; members?: Iterable<string> }): SubGroup {
    // New members replace the old set and are not merged with it. The constructor copies the set
    // in both cases, so two groups do not share one.
    return new SubGroup({ id: this.id, name: c.name ?? this.name, members: c.members ?? this.members });
  }

  static fromJson(o: JsonObject): SubGroup {
    const j = asJsonObject(o);
    const members = new Set<string>();
    const raw = readArray(j, 'members');
    if (raw !== null) {
      for (const m of raw) {
        // A null element names no subscriber; everything else counts by its text form.
        if (m !== null) members.add(jsonTextForm(m));
      }
    }
    // A group stored without an id gets the text "null" as its id.
    return new SubGroup({ id: readText(j, 'id', 'null'), name: readText(j, 'name', ''), members });
  }

  toJson(): SubGroupJson {
    // Spread into an array because JSON.stringify would write a Set as "{}".
    return { id: this.id, name: this.name, members: [...this.members] };
  }

  static decodeListDetailed(text: string | null | undefined): DecodedList<SubGroup> {
    return decodeListDetailed(text, SubGroup.fromJson, true);
  }

  static decodeList(text: string | null | undefined): SubGroup[] {
    return decodeListDetailed(text, SubGroup.fromJson, true).items;
  }

  static encodeList(list: readonly SubGroup[]): string {
    return encodeWith(list, (g) => g.toJson());
  }
}

// ---------------------------------------------------------------------------------------------------------
// Employee
// ---------------------------------------------------------------------------------------------------------

export interface EmployeeInit {
  id: string;
  name: string;
  username?: string;
  role?: EmployeeRole;
  /** Copied into a new set; default empty. */
  permissions?: Iterable<Permission>;
  active?: boolean;
}

export interface EmployeeJson {
  id: string;
  name: string;
  username: string;
  role: EmployeeRole;
  permissions: Permission[];
  active: boolean;
}

/**
 * Permissions are stored on their own and are not derived from the role. An employee made without
 * any has an empty set, whatever the role.
 */
export class Employee {
  readonly id: string;
  readonly name: string;
  readonly username: string;
  readonly role: EmployeeRole;
  readonly permissions: ReadonlySet<Permission>;
  readonly active: boolean;

  constructor(f: EmployeeInit) {
    this.id = f.id;
    this.name = f.name;
    this.username = f.username ?? '';
    this.role = f.role ?? 'agent';
    this.permissions = new Set(f.permissions ?? []);
    this.active = f.active ?? true;
  }

  /** Strict on "id" and "name" (JSON texts) and on "username" when present. */
  static fromJson(o: JsonObject): Employee {
    const j = asJsonObject(o);
    // A missing id or name raises RecordError, and the list readers then skip this employee and
    // report the loss.
    const id = requireText(j, 'id');
    const name = requireText(j, 'name');
    const u = j.username;
    if (u !== undefined && u !== null && typeof u !== 'string')
      throw new RecordError('"username" is not a text');
    const permissions = new Set<Permission>();
    const raw = readArray(j, 'permissions');
    if (raw !== null) {
      for (const p of raw) {
        // An unknown name or a non-text element counts as "subscribers", and the set merges
        // repeats: ["finance", "x", "y"] gives finance and subscribers.
        permissions.add(
          typeof p === 'string' && (Permission as readonly string[]).includes(p)
            ? (p as Permission)
            : 'subscribers',
        );
      }
    }
    // Without a stored list the permissions stay empty; the defaults of the role are not filled in
    // here.
    return new Employee({
      id,
      name,
      username: typeof u === 'string' ? u : '',
      role: readEnum(j, 'role', EmployeeRole, 'agent'),
      permissions,
      active: readBool(j, 'active', true),
    });
  }

  toJson(): EmployeeJson {
    return {
      id: this.id,
      name: this.name,
      username: this.username,
      role: this.role,
      permissions: [...this.permissions],
      active: this.active,
    };
  }

  /**
   * A new role by itself leaves the permissions as they are. A caller who wants the role's
   * defaults passes employeeRoleDefaults(role) along with it.
   */
  copyWith(c: {
    name?: string;
    role?: EmployeeRole;
    permissions?: Iterable<Permission>;
    active?: boolean;
  }): Employee {
    return new Employee({
      id: this.id,
      name: c.name ?? this.name,
      username: this.username,
      role: c.role ?? this.role,
      permissions: c.permissions ?? this.permissions,
      active: c.active ?? this.active,
    });
  }

  static decodeListDetailed(text: string | null | undefined): DecodedList<Employee> {
    return decodeListDetailed(text, Employee.fromJson, true);
  }

  static decodeList(text: string | null | undefined): Employee[] {
    return decodeListDetailed(text, Employee.fromJson, true).items;
  }

  static encodeList(list: readonly Employee[]): string {
    return encodeWith(list, (e) => e.toJson());
  }
}

// ---------------------------------------------------------------------------------------------------------
// Device readings (memory only)
// ---------------------------------------------------------------------------------------------------------

export interface WirelessClientInit {
  /**
   * The one required field; the constructor fills the others with "" or 0.
   */
  name: string;
  mac?: string;
  signalDbm?: number;
  ccqPercent?: number;
  txRate?: string;
  rxRate?: string;
  uptimeMs?: number;
}

/** One station associated with a radio; "" and 0 mean not reported. */
export class WirelessClient {
  readonly name: string;
  readonly mac: string;
  readonly signalDbm: number;
  readonly ccqPercent: number;
  readonly txRate: string;
  readonly rxRate: string;
  readonly uptimeMs: number;

  constructor(f: WirelessClientInit) {
    this.name = f.name;
    this.mac = f.mac ?? '';
    this.signalDbm = f.signalDbm ?? 0;
    this.ccqPercent = f.ccqPercent ?? 0;
    this.txRate = f.txRate ?? '';
    this.rxRate = f.rxRate ?? '';
    this.uptimeMs = f.uptimeMs ?? 0;
  }
}

export interface SwitchPortInit {
  label: string;
  isSfp?: boolean;
  disabled?: boolean;
  speed?: PortSpeed;
}

export class SwitchPort {
  readonly label: string;
  readonly isSfp: boolean;
  readonly disabled: boolean;
  readonly speed: PortSpeed;

  /**
   * A port without a known speed counts as "noLink", which differs from "unknown", the answer for
   * a rate text that was not understood.
   */
  constructor(f: SwitchPortInit) {
    this.label = f.label;
    this.isSfp = f.isSfp ?? false;
    this.disabled = f.disabled ?? false;
    this.speed = f.speed ?? 'noLink';
  }
}

/**
 * Input of one reading. Drivers leave out or set to 0 what their device does not report.
 */
export interface DeviceInit {
  id: string;
  name: string;
  vendor: Vendor;
  model?: string;
  host: string;
  status: DeviceStatus;
  cpuPercent?: number;
  memFreeMb?: number;
  memTotalMb?: number;
  temperatureC?: number;
  uptimeMs?: number;
  rxBps?: number;
  txBps?: number;
  traffic?: number[];
  clients?: WirelessClient[];
  ports?: SwitchPort[];
  radio?: Record<string, string>;
  firmware?: string;
  voltage?: number;
  deviceName?: string;
  error?: string;
}

/** Identifier of the reading of the device behind a connection profile. */
export function liveId(profileId: string): string {
  // The prefix keeps the id of a reading apart from that of its profile: "p1" gives "live:p1".
  return `live:${profileId}`;
}

/** The latest reading of one tower device. */
export class Device {
  readonly id: string;
  readonly name: string;
  readonly vendor: Vendor;
  readonly model: string;
  readonly host: string;
  readonly status: DeviceStatus;
  readonly cpuPercent: number;
  readonly memFreeMb: number;
  readonly memTotalMb: number;
  /** 0 or less: not reported. */
  readonly temperatureC: number;
  readonly uptimeMs: number;
  readonly rxBps: number;
  readonly txBps: number;
  /** Last download-rate samples, oldest first. */
  readonly traffic: number[];
  readonly clients: WirelessClient[];
  readonly ports: SwitchPort[];
  readonly radio: Record<string, string>;
  /** Firmware version as the device prints it ("6.48.6 (long-term)"); "" when not reported. */
  readonly firmware: string;
  /** Supply voltage in volts; 0 when not reported. */
  readonly voltage: number;
  /** The name the device reports for itself ("" when none); `name` stays the profile's. */
  readonly deviceName: string;
  /** Why the last reading failed, on a reading marked down; "" otherwise. */
  readonly error: string;

  /**
   * Arrays and the radio record are kept as passed, not copied, so the caller must not change them
   * afterwards.
   */
  constructor(f: DeviceInit) {
    this.id = f.id;
    this.name = f.name;
    this.vendor = f.vendor;
    this.model = f.model ?? '';
    this.host = f.host;
    this.status = f.status;
    this.cpuPercent = f.cpuPercent ?? 0;
    this.memFreeMb = f.memFreeMb ?? 0;
    this.memTotalMb = f.memTotalMb ?? 0;
    this.temperatureC = f.temperatureC ?? 0;
    this.uptimeMs = f.uptimeMs ?? 0;
    this.rxBps = f.rxBps ?? 0;
    this.txBps = f.txBps ?? 0;
    this.traffic = f.traffic ?? [];
    this.clients = f.clients ?? [];
    this.ports = f.ports ?? [];
    this.radio = f.radio ?? {};
    this.firmware = f.firmware ?? '';
    // Undefined, NaN and infinite values all fail the test and become 0.
    this.voltage = Number.isFinite(f.voltage) ? (f.voltage as number) : 0;
    this.deviceName = f.deviceName ?? '';
    this.error = f.error ?? '';
  }

  /** A new status clears the failure text unless one is given with it. */
  copyWith(c: { status?: DeviceStatus; traffic?: number[]; error?: string }): Device {
    // The error rule below looks at c.status itself, so passing the same status again also clears
    // the text.
    const status = c.status ?? this.status;
    // The spread copies the stored fields; voltageText is a getter on the class and is not among
    // them. Arrays not replaced here are shared with the old reading.
    return new Device({
      ...this,
      status,
      traffic: c.traffic ?? this.traffic,
      error: c.error ?? (c.status === undefined ? this.error : ''),
    });
  }

  /** "23.9 V", or "" when the device reports no voltage. */
  get voltageText(): string {
    // Rounded to one decimal, with a trailing zero kept: 23.94 gives "23.9 V" and 24 gives "24.0
    // V".
    return this.voltage > 0 ? `${(Math.round(this.voltage * 10) / 10).toFixed(1)} V` : '';
  }
}
