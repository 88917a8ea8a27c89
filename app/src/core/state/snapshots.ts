// Snapshots slice: the daily statistics rows (one per local day, oldest first, capped when a capture
// runs) and the series the statistics screen draws from them. Owns the rows; takes the subscribers'
// totals from the facade's cached selector and saves through the facade's log of list changes.

import { DailySnapshot, DateTime, type Subscriber } from '../models';
import type { StoreHost } from './host';

export const SNAPSHOT_LIMIT = 430;

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n));

export function dayKey(t: DateTime): string {
  return `${t.year}-${pad2(t.month)}-${pad2(t.day)}`;
}

export interface Totals {
  subs: number;
  active: number;
  expired: number;
  debt: number;
  mrr: number;
}

export function totalsOf(subscribers: readonly Subscriber[]): Totals {
  const t: Totals = { subs: 0, active: 0, expired: 0, debt: 0, mrr: 0 };
  for (const s of subscribers) {
    if (s.archived) continue;
    t.subs++;
    t.debt += s.debt;
    if (s.status === 'expired') t.expired++;
    else {
      t.active++;
      t.mrr += s.price;
    }
  }
  return t;
}

/** Today's figures put in place of today's row (keeping its activity), or appended; then capped. */
export function captureInto(list: readonly DailySnapshot[], key: string, t: Totals): DailySnapshot[] {
  const at = list.findIndex((s) => s.day === key);
  const snap = new DailySnapshot({
    day: key,
    subs: t.subs,
    active: t.active,
    expired: t.expired,
    debt: t.debt,
    income: t.mrr,
    activity: at >= 0 ? list[at].activity : 0,
  });
  const next = list.slice();
  if (at >= 0) next[at] = snap;
  else next.push(snap);
  return next.length > SNAPSHOT_LIMIT ? next.slice(next.length - SNAPSHOT_LIMIT) : next;
}

/** One more money operation today; a new day starts with zero active/expired until the next capture. */
export function bumpInto(list: readonly DailySnapshot[], key: string, t: Totals): DailySnapshot[] {
  const at = list.findIndex((s) => s.day === key);
  const next = list.slice();
  if (at < 0) {
    next.push(
      new DailySnapshot({
        day: key,
        subs: t.subs,
        active: 0,
        expired: 0,
        debt: t.debt,
        income: t.mrr,
        activity: 1,
      }),
    );
  } else {
    next[at] = next[at].copyWith({ activity: next[at].activity + 1 });
  }
  return next;
}

/** Days since 1970-01-01 of a civil date (proleptic Gregorian). */
function civilDays(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The digits of `key` from `at` for `n` characters as a number; NaN when one is not a digit. */
function digits(key: string, at: number, n: number): number {
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const c = key.charCodeAt(i) - 48;
    if (!(c >= 0 && c <= 9)) return Number.NaN;
    v = v * 10 + c;
  }
  return v;
}

/** Year and month of a "YYYY-MM…" key as one month number (NaN when malformed), read without slicing. */
function monthNumber(key: string): number {
  if (key.charCodeAt(4) !== 45) return Number.NaN;
  return digits(key, 0, 4) * 12 + digits(key, 5, 2) - 1;
}

/** The day number of a "YYYY-MM-DD" key, NaN when malformed. */
function dayNumber(key: string): number {
  if (key.length !== 10 || key.charCodeAt(4) !== 45 || key.charCodeAt(7) !== 45) return Number.NaN;
  return civilDays(digits(key, 0, 4), digits(key, 5, 2), digits(key, 8, 2));
}

export function activitySeries(list: readonly DailySnapshot[], days: number, now: DateTime): number[] {
  const n = Math.max(0, days);
  const out: number[] = new Array(n).fill(0);
  // Day numbers instead of key texts: one parse per row, no text per day. A later row of a day wins.
  const first = civilDays(now.year, now.month, now.day) - (n - 1);
  for (const s of list) {
    const i = dayNumber(s.day) - first;
    if (i >= 0 && i < n) out[i] = s.activity;
  }
  return out;
}

export function monthlySeries(
  list: readonly DailySnapshot[],
  pick: (s: DailySnapshot) => number,
  months: number,
  now: DateTime,
): number[] {
  // The last row of each month in list order, found in one pass.
  const n = Math.max(0, months);
  const rows: (DailySnapshot | undefined)[] = new Array(n);
  const first = now.year * 12 + (now.month - 1) - (n - 1);
  for (const s of list) {
    const i = monthNumber(s.day) - first;
    if (i >= 0 && i < n) rows[i] = s;
  }
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const row = rows[i];
    out.push(row ? pick(row) : 0);
  }
  return out;
}

export class SnapshotsSlice {
  snapshots: DailySnapshot[] = [];

  constructor(
    private readonly host: StoreHost,
    /** The subscribers' totals now, and whether there are subscribers at all. */
    private readonly totals: () => Totals,
    private readonly hasSubscribers: () => boolean,
    private readonly save: () => Promise<void>,
  ) {}

  /** Today's figures in today's row; announced, so a screen that selects the rows alone shows them. */
  async capture(key: string): Promise<void> {
    if (!this.hasSubscribers() && this.snapshots.length === 0) return;
    this.snapshots = captureInto(this.snapshots, key, this.totals());
    this.host.announce();
    await this.save();
  }

  /** One more operation today. The totals start a new day's row only. */
  bump(key: string): void {
    const started = this.snapshots.some((s) => s.day === key);
    const totals = started ? { subs: 0, active: 0, expired: 0, debt: 0, mrr: 0 } : this.totals();
    this.snapshots = bumpInto(this.snapshots, key, totals);
    this.host.changed();
    void this.save();
  }

  activitySeries(days: number): number[] {
    return activitySeries(this.snapshots, days, DateTime.now());
  }

  monthlySeries(pick: (s: DailySnapshot) => number, months: number): number[] {
    return monthlySeries(this.snapshots, pick, months, DateTime.now());
  }
}
