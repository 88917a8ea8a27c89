// Subscribers created in the app while no panel was connected: their ids and their place in the list
// across panel refreshes.

import type { Subscriber } from '../models';

/**
 * "sub", the time in milliseconds and a random part: two subscribers added in the same millisecond
 * must not share an id (they would share a ledger, and deleting one would delete both).
 */
export function localSubscriberId(random: Uint8Array, now = Date.now()): string {
  let hex = '';
  for (const b of random) hex += b.toString(16).padStart(2, '0');
  return `sub${now}-${hex}`;
}

/** The panel's list, with the local subscribers kept first: the panel does not know them. */
export function withLocalSubscribers(
  fetched: readonly Subscriber[],
  current: readonly Subscriber[],
): Subscriber[] {
  const ids = new Set<string>();
  for (const s of fetched) ids.add(s.id);
  const kept = current.filter((s) => s.local && !ids.has(s.id));
  return kept.length === 0 ? fetched.slice() : [...kept, ...fetched];
}
