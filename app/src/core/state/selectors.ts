// Values derived from the store, named once: each is computed again only when what it reads is replaced
// (the store replaces its lists, maps and records on change), never per announcement. Screens select
// them; the store's getters of the same values read them. Calls no slice; reads the facade's fields.

import type { AppState } from '../app_state';
import { collectDueReminders, type DueReminders, subsMissingPhone } from '../data/campaign_engine';
import { type Dashboard, dashboard } from '../stats';
import { type Totals, totalsOf } from './snapshots';

/**
 * `compute` of the inputs `deps` picks, given back as long as every input is the same object (or equal
 * primitive) as at the last computation for that store: a change of something else never runs `compute`
 * again. Each store has its own cache, so two stores in one process do not evict each other.
 */
export function memoSelector<D extends readonly unknown[], T>(
  deps: (s: AppState) => D,
  compute: (inputs: D) => T,
): (s: AppState) => T {
  const last = new WeakMap<AppState, { inputs: D; value: T }>();
  return (s) => {
    const inputs = deps(s);
    const prev = last.get(s);
    if (prev?.inputs.every((v, i) => Object.is(v, inputs[i]))) return prev.value;
    const value = compute(inputs);
    last.set(s, { inputs, value });
    return value;
  };
}

// Which reminder is due changes with the time as well: the cache holds for one minute at most.
const MINUTE_MS = 60_000;

/** The reminders due now: what "send due now" would queue. */
export const selectDueReminders: (s: AppState) => DueReminders = memoSelector(
  (s) =>
    [
      s.subscribers,
      s.templates,
      s.remindersFired,
      s.operatorName,
      Math.floor(Date.now() / MINUTE_MS),
    ] as const,
  ([subscribers, templates, remindersFired, operatorName]) =>
    collectDueReminders({ subscribers, templates, remindersFired, operatorName }),
);

export const selectDueRemindersCount = (s: AppState): number => selectDueReminders(s).messages.length;

/** Subscribers without a phone to remind them at. */
export const selectSubsMissingPhone: (s: AppState) => number = memoSelector(
  (s) => [s.subscribers] as const,
  ([subscribers]) => subsMissingPhone(subscribers),
);

/** Counts, debt and monthly revenue of the subscribers not archived. */
export const selectTotals: (s: AppState) => Totals = memoSelector(
  (s) => [s.subscribers] as const,
  ([subscribers]) => totalsOf(subscribers),
);

export const selectTotalSubs = (s: AppState): number => selectTotals(s).subs;
export const selectTotalDebt = (s: AppState): number => selectTotals(s).debt;
export const selectMrr = (s: AppState): number => selectTotals(s).mrr;

/** The panel's group names of the subscribers, sorted. */
export const selectPanelGroups: (s: AppState) => readonly string[] = memoSelector(
  (s) => [s.subscribers] as const,
  ([subscribers]) => {
    const names = new Set<string>();
    for (const x of subscribers) if (x.group) names.add(x.group);
    return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  },
);

export const selectPlanPrices = (s: AppState) => s.planPrices;
export const selectSecondPhones = (s: AppState) => s.subPhones2;

/** The member using the app (the same record until the team or the choice changes). */
export const selectCurrentMember = (s: AppState) => s.currentEmployee;

/** Ids of the members with a PIN (replaced when one is set or cleared). */
export const selectPinnedIds = (s: AppState) => s.pinnedIds;

/** The statistics' classification (health, income, debts, top debtors, plans); days left move with the clock. */
export const selectDashboard: (s: AppState) => Dashboard = memoSelector(
  (s) => [s.subscribers, Math.floor(Date.now() / MINUTE_MS)] as const,
  ([subscribers]) => dashboard(subscribers, Date.now()),
);
