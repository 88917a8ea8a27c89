/*
 * Checks that values derived from the store are cached: a selector must equal the direct
 * computation, return the very same object while its inputs stand, and compute again once they
 * change. One table pairs each selector with its direct computation, and three tests run over it
 * for unrelated changes, replaced subscribers and two stores side by side. The remaining tests
 * cover due reminders, which also depend on the clock, the store's getters and memoSelector
 * itself.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../src/core/app_state';
import { collectDueReminders, subsMissingPhone } from '../src/core/data/campaign_engine';
import { DateTime, Subscriber } from '../src/core/models';
import {
  memoSelector,
  selectDashboard,
  selectDueReminders,
  selectDueRemindersCount,
  selectSubsMissingPhone,
  selectTotals,
} from '../src/core/state/selectors';
import { totalsOf } from '../src/core/state/snapshots';
import { dashboard } from '../src/core/stats';
import { frozenDate, storeOn, tempPlatform } from './support';

// Months count from 0 in Date, so this is noon on 10 March. The cached and the direct value are
// computed one after the other and can differ if time moves between them.
frozenDate(new Date(2025, 2, 10, 12, 0, 0));

const HOUR = 3_600_000;

/** Subscribers whose expiry falls `hours` from now; every third without a phone. */
function subs(hours: number[]): Subscriber[] {
  // Ids start again at 1 on each call, but the array and its objects are new, so assigning the
  // result counts as a change even for equal hours.
  return hours.map((h, i) =>
    Subscriber.fromJson({
      id: String(i + 1),
      name: `n${i}`,
      phone: i % 3 === 2 ? '' : `0770${i}`,
      profile: 'Gold',
      price: 25000,
      debt: 1000 * i,
      status: h < 0 ? 'expired' : 'online',
      expiry: DateTime.now()
        .plusMs(h * HOUR)
        .toIso(),
    }),
  );
}

async function store(hours: number[]): Promise<AppState> {
  const { platform } = await tempPlatform();
  const state = storeOn(platform);
  state.subscribers = subs(hours);
  return state;
}

// Each selector, the pass it spares, and a change of what it reads.
const cases: [string, (s: AppState) => unknown, (s: AppState) => unknown][] = [
  ['due reminders', selectDueReminders, (s) => collectDueReminders(s)],
  ['subscribers without a phone', selectSubsMissingPhone, (s) => subsMissingPhone(s.subscribers)],
  ['totals', selectTotals, (s) => totalsOf(s.subscribers)],
  ['the statistics’ dashboard', selectDashboard, (s) => dashboard(s.subscribers, Date.now())],
];

describe('cached derived values', () => {
  // toEqual shows that the value is right, and toBe that the later read returns the same object
  // and not an equal copy.
  it.each(cases)('%s: the same value through changes of other things', async (_n, select, direct) => {
    const state = await store([2, 30, 60, -5, 200]);
    const first = select(state);
    expect(first).toEqual(direct(state));
    state.logAction('غير ذي صلة');
    await state.setHideExpired(true);
    expect(select(state)).toBe(first);
  });

  it.each(cases)('%s: computed again once the subscribers are replaced', async (_n, select, direct) => {
    const state = await store([2, 30, 60, -5, 200]);
    const first = select(state);
    state.subscribers = subs([2, 2, 2, 2, 2, 2]);
    const second = select(state);
    // The first half guards against a stale cache, the second against a fresh but wrong value.
    expect([second === first, second]).toEqual([false, direct(state)]);
  });

  it.each(cases)('%s: two stores keep their own values', async (_n, select, direct) => {
    const a = await store([2, 30]);
    const b = await store([2, 30, 60, 70, -3, -4]);
    // Alternating the stores matters: a cache with a single slot for the last store would compute
    // anew at each switch and fail the identity check below.
    const seen = [select(a), select(b), select(a), select(b)];
    expect(seen).toEqual([direct(a), direct(b), direct(a), direct(b)]);
    expect([seen[0] === seen[2], seen[1] === seen[3]]).toEqual([true, true]);
  });

  it('due reminders follow the templates, what was sent and the time', async () => {
    const state = await store([2, 30, 60, -5, 200]);
    const count = selectDueRemindersCount(state);
    expect(count).toBe(collectDueReminders(state).messages.length);
    // Without this, the drop to 0 further down would prove nothing.
    expect(count).toBeGreaterThan(0);

    // What was sent is no longer due.
    state.remindersFired = new Map(
      collectDueReminders(state).fired.map((f) => [f.subId, new Map([[f.triggerKey, f.expiryKey]])]),
    );
    expect(selectDueRemindersCount(state)).toBe(0);

    // A subscriber 80 hours away is due a day before, as the clock moves on, with nothing else changed.
    state.subscribers = subs([80]);
    expect(selectDueRemindersCount(state)).toBe(0);
    // Leaves 20 of the 80 hours. The store itself is untouched, so a cache keyed on its fields
    // alone would still answer 0.
    vi.setSystemTime(Date.now() + 60 * HOUR);
    expect(selectDueRemindersCount(state)).toBe(1);
  });

  it('the store getters read the same cache', async () => {
    const state = await store([2, 30, 60, -5, 200]);
    const t = totalsOf(state.subscribers);
    expect([
      state.totalSubs,
      state.totalDebt,
      state.mrr,
      state.subsMissingPhone,
      state.dueRemindersCount,
    ]).toEqual([
      t.subs,
      t.debt,
      t.mrr,
      subsMissingPhone(state.subscribers),
      collectDueReminders(state).messages.length,
    ]);
  });

  it('a memoised selector runs its computation once per change of its inputs', async () => {
    const state = await store([1]);
    const compute = vi.fn(([list]: readonly [readonly Subscriber[]]) => list.length);
    // The inputs come back in a new array each time, so they have to be compared item by item;
    // comparing the arrays themselves would run compute on every call.
    const select = memoSelector((s) => [s.subscribers] as const, compute);
    for (let i = 0; i < 3; i++) select(state);
    state.subscribers = subs([1, 2]);
    for (let i = 0; i < 3; i++) select(state);
    // The call count is read before the last select runs. Six reads over two lists give 2
    // computations, and the second 2 is the length of the current list.
    expect([compute.mock.calls.length, select(state)]).toEqual([2, 2]);
  });
});
