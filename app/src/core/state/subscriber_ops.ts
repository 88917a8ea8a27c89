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

/** A subscriber as the screens name it: its record (any copy) or its id. */
export type SubRef = Subscriber | string;

export function refId(ref: SubRef): string {
  return typeof ref === 'string' ? ref : ref.id;
}

export const SubOpTexts = {
  busy: 'ما زالت عملية على هذا المشترك قيد التنفيذ',
  gone: 'لم يعد هذا المشترك في القائمة',
} as const;

/** A copy of `map` with `key` set to `value`, or removed when `value` is undefined; the same map when nothing changes. */
export function withEntry<V>(
  map: ReadonlyMap<string, V>,
  key: string,
  value: V | undefined,
): ReadonlyMap<string, V> {
  if (value === undefined ? !map.has(key) : map.get(key) === value && map.has(key)) return map;
  const next = new Map(map);
  if (value === undefined) next.delete(key);
  else next.set(key, value);
  return next;
}

function sameTime(a: DateTime | null, b: DateTime | null): boolean {
  return a === b || (a !== null && b !== null && a.epochMs === b.epochMs && a.micros === b.micros);
}

/** Field by field: whether a freshly read record says nothing new. */
export function sameSubscriber(a: Subscriber, b: Subscriber): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.username === b.username &&
    a.phone === b.phone &&
    a.profile === b.profile &&
    a.price === b.price &&
    a.status === b.status &&
    sameTime(a.expiry, b.expiry) &&
    sameTime(a.lastSeen, b.lastSeen) &&
    a.downloadBytes === b.downloadBytes &&
    a.uploadBytes === b.uploadBytes &&
    a.tower === b.tower &&
    a.provider === b.provider &&
    a.debt === b.debt &&
    a.archived === b.archived &&
    a.group === b.group &&
    a.local === b.local &&
    sameTime(a.createdAt, b.createdAt)
  );
}
