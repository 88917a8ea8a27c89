// The statistics' classification of the subscribers: health by days left, the dashboard's counts, top
// debtors and plans, in one pass. Domain code, so the store's selectors can keep it per change.

import { roundHalfAway } from './data/routeros_parser';
import { Fmt } from './format';
import type { Subscriber } from './models';

const DAY_MS = 86_400_000;

export function daysLeftAt(s: Subscriber, nowMs: number): number {
  return Math.trunc((s.expiry.epochMs - nowMs) / DAY_MS) || 0;
}

export type Health = 'healthy' | 'near' | 'expired';

export function classify(s: Subscriber, nowMs: number): Health {
  const d = daysLeftAt(s, nowMs);
  if (s.status === 'expired' || d < 0) return 'expired';
  if (d <= 3) return 'near';
  return 'healthy';
}

export interface Debtor {
  id: string;
  name: string;
  debt: number;
  debtText: string;
  /** 0.05..1 of the largest debt. */
  share: number;
}

export interface PlanRow {
  name: string;
  count: number;
  text: string;
  share: number;
}

export interface Dashboard {
  total: number;
  online: number;
  healthy: number;
  near: number;
  expired: number;
  income: number;
  debts: number;
  debtors: Debtor[];
  /** Empty unless the list uses more than one plan name. */
  plans: PlanRow[];
}

export const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/**
 * Everything of the dashboard in one pass; the five largest debts are kept as they come. Archived
 * subscribers are skipped here, so the screen needs no filtered copy of a large list.
 */
export function dashboard(subs: readonly Subscriber[], nowMs: number): Dashboard {
  const n = { total: 0, online: 0, healthy: 0, near: 0, expired: 0, income: 0, debts: 0 };
  const top: Subscriber[] = [];
  // Counters by the plan name as stored; names that trim to the same text share one counter, so each
  // distinct name is trimmed once rather than once per subscriber.
  const byRaw = new Map<string, { n: number }>();
  const plans = new Map<string, { n: number }>();
  // Whole days left below 0 and up to 3 (as `classify` counts them), as bounds on the expiry itself.
  const pastBefore = nowMs - DAY_MS;
  const nearBefore = nowMs + 4 * DAY_MS;
  for (const s of subs) {
    if (s.archived) continue;
    n.total++;
    const status = s.status;
    const expiry = s.expiry.epochMs;
    const debt = s.debt;
    if (status === 'online') n.online++;
    if (status === 'expired' || expiry <= pastBefore) n.expired++;
    else {
      n.income += s.price;
      if (expiry < nearBefore) n.near++;
      else n.healthy++;
    }
    n.debts += debt;
    if (debt >= 1 && (top.length < 5 || debt > top[top.length - 1].debt)) {
      // Stable: a later equal debt goes after the earlier ones, as a stable sort would put it.
      let at = top.length;
      while (at > 0 && top[at - 1].debt < debt) at--;
      top.splice(at, 0, s);
      if (top.length > 5) top.pop();
    }
    let c = byRaw.get(s.profile);
    if (!c) {
      const plan = s.profile.trim() || '—';
      c = plans.get(plan);
      if (!c) {
        c = { n: 0 };
        plans.set(plan, c);
      }
      byRaw.set(s.profile, c);
    }
    c.n++;
  }
  const maxDebt = top.length > 0 ? top[0].debt : 1;
  return {
    ...n,
    debtors: top.map((s) => ({
      id: s.id,
      name: s.name.trim() !== '' ? s.name : s.username,
      debt: s.debt,
      debtText: `${Fmt.num0(s.debt)} د.ع`,
      share: clamp(s.debt / maxDebt, 0.05, 1),
    })),
    plans: plans.size > 1 ? planRows(plans, n.total) : [],
  };
}

/** Largest count first; equal counts keep the order in which the plans were first met. */
function planRows(plans: Map<string, { n: number }>, total: number): PlanRow[] {
  return [...plans.entries()]
    .map(([name, c]) => [name, c.n] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([name, count]) => ({
      name,
      count,
      text: `${count} · ${roundHalfAway((count / total) * 100)}٪`,
      share: clamp(count / total, 0.02, 1),
    }));
}
