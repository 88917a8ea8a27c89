// Pure steps of the subscriber operations: names, prolongation dates, plan cycles and renewal memory keys.

import type { DateTime, Plan, RenewMemoryMode, Subscriber } from '../models';

/** First word and the rest joined by one blank ("" for a one-word or empty name). */
export function splitName(name: string): { first: string; last: string } {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  return { first: words[0] ?? '', last: words.slice(1).join(' ') };
}

/** Now for a subscription that ended a whole day ago or more, else its current expiry. */
export function prolongBase(s: Subscriber, now: DateTime): DateTime {
  return s.daysLeft(now) < 0 ? now : s.expiry;
}

export function cycleFor(s: Subscriber, plans: readonly Plan[]): number {
  return plans.find((p) => p.name === s.profile)?.cycleDays ?? 30;
}

/** The key of `renewAmounts` for this subscriber, or null when amounts are not remembered. */
export function renewKey(mode: RenewMemoryMode, s: Subscriber): string | null {
  return mode === 'perProfile' ? s.profile : mode === 'perUser' ? s.id : null;
}

/** Panel users have whole-number ids; subscribers created in the app have "sub…" ids. */
export function isPanelId(id: string): boolean {
  return /^\d+$/.test(id);
}
