const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

export function assertTimeZone(timeZone: string): void {
  try {
    formatter(timeZone);
  } catch {
    throw new Error(`VELMORA_CLOUD_TZ: unknown time zone "${timeZone}"`);
  }
}

interface Wall {
  y: number;
  m: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

function wall(ms: number, timeZone: string): Wall {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return { y: parts.year, m: parts.month, d: parts.day, h: parts.hour, mi: parts.minute, s: parts.second };
}

/** Offset of the zone from UTC at the instant, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  const w = wall(ms, timeZone);
  const asUtc = Date.UTC(w.y, w.m - 1, w.d, w.h, w.mi, w.s);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** The instant at which the local calendar day containing `ms` began. */
export function dayStart(ms: number, timeZone: string): number {
  const w = wall(ms, timeZone);
  const midnightAsUtc = Date.UTC(w.y, w.m - 1, w.d);
  // Two passes settle days whose midnight falls in a different offset than `ms`.
  let guess = midnightAsUtc - offsetAt(ms, timeZone);
  guess = midnightAsUtc - offsetAt(guess, timeZone);
  return guess;
}

/** The local day before or after the one holding `ms`, as its start instant. */
export function shiftDays(start: number, days: number, timeZone: string): number {
  // Noon keeps the step clear of any daylight-saving jump.
  return dayStart(start + 12 * 3_600_000 + days * 86_400_000, timeZone);
}

/** "2025-03-07" for the local calendar day of `ms`. */
export function dayKey(ms: number, timeZone: string): string {
  const w = wall(ms, timeZone);
  return `${String(w.y).padStart(4, '0')}-${String(w.m).padStart(2, '0')}-${String(w.d).padStart(2, '0')}`;
}

export function iso(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}
