// Short texts for numbers, amounts, dates and durations, as shown on screen, in messages and documents.
// Western digits throughout; "," groups thousands.

import { DateTime } from './models';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const IQD_SUFFIX = ' د.ع';
const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** Decimal digits of |n|, grouped by "," in threes from the right. */
function groupedAbs(n: number): string {
  // Amounts are integers; a stray fraction is cut and a non-number shows as 0 rather than "NaN".
  const v = Number.isFinite(n) ? Math.trunc(n) : 0;
  // BigInt keeps the plain digit form for magnitudes where String() would switch to exponent notation.
  const digits = (v < 0 ? -BigInt(v) : BigInt(v)).toString();
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

function isNegative(n: number): boolean {
  return Number.isFinite(n) && Math.trunc(n) < 0;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function date(dt: DateTime): string {
  return `${dt.year}/${pad2(dt.month)}/${pad2(dt.day)}`;
}

function num0(n: number): string {
  return (isNegative(n) ? '-' : '') + groupedAbs(n);
}

function iqd(n: number): string {
  return num0(n) + IQD_SUFFIX;
}

function bytes(n: number): string {
  let v = n;
  let i = 0;
  while (v >= 1024 && i < 4) {
    v /= 1024;
    i++;
  }
  const text = v >= 100 || i === 0 ? v.toFixed(0) : v.toFixed(1);
  return `${text} ${BYTE_UNITS[i]}`;
}

/** `ms` is a duration in milliseconds. */
function uptime(ms: number): string {
  const days = Math.trunc(ms / DAY_MS);
  let hours = Math.trunc(ms / HOUR_MS) % 24;
  if (hours < 0) hours += 24;
  let minutes = Math.trunc(ms / MINUTE_MS) % 60;
  if (minutes < 0) minutes += 60;
  if (days >= 1) return `${days}d ${hours}h ${minutes}m`;
  if (hours >= 1) return `${hours}h ${minutes}m`;
  return `${minutes}m`;
}

function relative(t: DateTime, now: DateTime = DateTime.now()): string {
  const diff = t.diffMs(now);
  const abs = Math.abs(diff);
  let count: number;
  let unit: string;
  if (abs >= DAY_MS) {
    count = Math.floor(abs / DAY_MS);
    unit = 'يوم';
  } else if (abs >= HOUR_MS) {
    count = Math.floor(abs / HOUR_MS);
    unit = 'ساعة';
  } else {
    count = Math.floor(abs / MINUTE_MS);
    unit = 'دقيقة';
  }
  return `${diff < 0 ? 'قبل ' : 'خلال '}${count} ${unit}`;
}

export const Fmt = { date, _pad2: pad2, num0, iqd, bytes, uptime, relative } as const;

/** Amount without sign, for the audit log and notifications (the store's `_iqd`). */
export function iqdUnsigned(n: number): string {
  return groupedAbs(n) + IQD_SUFFIX;
}

export const NEVER_SEEN = 'لم يظهر بعد';

/**
 * "آخر ظهور" of a subscriber: `Fmt.relative`, or NEVER_SEEN when the panel gave no time (the record then holds
 * 1970-01-01, which would read "قبل 20820 يوم").
 */
export function lastSeenText(t: DateTime, now: DateTime = DateTime.now()): string {
  return t.year < 2000 ? NEVER_SEEN : relative(t, now);
}
