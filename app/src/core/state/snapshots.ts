// Daily statistics rows: one per local day, oldest first, capped when a capture runs.

import { DailySnapshot, type DateTime, type Subscriber } from '../models';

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

export function activitySeries(list: readonly DailySnapshot[], days: number, now: DateTime): number[] {
  const byDay = new Map<string, number>();
  for (const s of list) byDay.set(s.day, s.activity);
  const out: number[] = [];
  for (let i = 0; i < days; i++) out.push(byDay.get(dayKey(now.plusDays(-(days - 1 - i)))) ?? 0);
  return out;
}

export function monthlySeries(
  list: readonly DailySnapshot[],
  pick: (s: DailySnapshot) => number,
  months: number,
  now: DateTime,
): number[] {
  const out: number[] = [];
  for (let i = 0; i < months; i++) {
    const offset = i - months + 1;
    const total = now.year * 12 + (now.month - 1) + offset;
    const key = `${Math.floor(total / 12)}-${pad2((((total % 12) + 12) % 12) + 1)}`;
    let last: DailySnapshot | undefined;
    for (const s of list) if (s.day.startsWith(key)) last = s;
    out.push(last ? pick(last) : 0);
  }
  return out;
}
