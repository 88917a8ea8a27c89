// A subscriber base and a year of daily snapshots made from a seed, for the statistics screen's benchmark
// and its browser test. Expiries fall at mid-day so that a test running across a few minutes of midnight
// still classifies every subscriber the same way.

import { DailySnapshot, DateTime, LedgerEntry, type SubStatus, Subscriber } from '../app/src/core/models';
import { dayKey } from '../app/src/core/state/snapshots';

const PLANS = ['Basic 10M', 'Home 20M', 'Gold 40M', 'Gamer 60M', 'Office 100M', ''];
const STATUSES: SubStatus[] = ['online', 'offline', 'online', 'disabled', 'expired', 'online'];

function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function statsSubscribers(n: number, now: DateTime = DateTime.now(), seed = 7): Subscriber[] {
  const rnd = prng(seed);
  const noon = DateTime.local(now.year, now.month, now.day, 12, 0);
  const out: Subscriber[] = [];
  for (let i = 0; i < n; i++) {
    const plan = PLANS[Math.floor(rnd() * PLANS.length)];
    const days = Math.floor(rnd() * 90) - 30;
    out.push(
      new Subscriber({
        id: `s${i}`,
        name: i % 17 === 0 ? '' : `مشترك ${i}`,
        username: `user${i}`,
        profile: plan,
        price: 15_000 + Math.floor(rnd() * 6) * 5_000,
        status: STATUSES[Math.floor(rnd() * STATUSES.length)],
        expiry: noon.plusDays(days),
        debt: rnd() < 0.2 ? Math.floor(rnd() * 200) * 1_000 : 0,
        archived: i % 97 === 0,
      }),
    );
  }
  return out;
}

/** The ledger behind the subscribers' debts (the store recomputes each debt from it at load). */
export function statsLedger(subs: readonly Subscriber[]): LedgerEntry[] {
  return subs
    .filter((s) => s.debt > 0)
    .map(
      (s) => new LedgerEntry({ id: `l${s.id}`, subId: s.id, kind: 'charge', amount: s.debt, note: 'دين' }),
    );
}

/** One snapshot a day for `days` days up to today, oldest first. */
export function statsSnapshots(days: number, now: DateTime = DateTime.now(), seed = 11): DailySnapshot[] {
  const rnd = prng(seed);
  const out: DailySnapshot[] = [];
  for (let i = days - 1; i >= 0; i--) {
    const t = now.plusDays(-i);
    out.push(
      new DailySnapshot({
        day: dayKey(t),
        subs: 1000,
        active: 800,
        expired: 200,
        debt: 5_000_000 + Math.floor(rnd() * 3_000) * 1_000,
        income: 20_000_000 + Math.floor(rnd() * 5_000) * 1_000,
        activity: rnd() < 0.15 ? 0 : Math.floor(rnd() * 40),
      }),
    );
  }
  return out;
}
