// Balances of every subscriber, kept beside the ledger: a payment adds one entry, and summing the whole
// ledger again for it would cost milliseconds at a few hundred thousand entries.

import type { LedgerEntry } from '../models';

const signed = (e: LedgerEntry) => (e.kind === 'charge' ? e.amount : -e.amount);

export class BalanceIndex {
  private _ledger: readonly LedgerEntry[] = [];
  private _sums = new Map<string, number>();

  /** The store put `entry` first in a new ledger made from `prev`. */
  grew(prev: readonly LedgerEntry[], cur: readonly LedgerEntry[], entry: LedgerEntry): void {
    if (prev !== this._ledger || cur.length !== prev.length + 1 || cur[0] !== entry) return;
    this._sums.set(entry.subId, (this._sums.get(entry.subId) ?? 0) + signed(entry));
    this._ledger = cur;
  }

  /** Charges minus payments per subscriber id (not clamped) for this ledger. Read it, never change it. */
  sums(ledger: readonly LedgerEntry[]): ReadonlyMap<string, number> {
    if (ledger === this._ledger) return this._sums;
    const added = ledger.length - this._ledger.length;
    if (added > 0 && added <= 256 && extends_(ledger, this._ledger, added)) {
      // The ledger is replaced, never changed in place: new entries go first.
      for (let i = 0; i < added; i++) {
        const e = ledger[i];
        this._sums.set(e.subId, (this._sums.get(e.subId) ?? 0) + signed(e));
      }
    } else {
      const sums = new Map<string, number>();
      for (const e of ledger) sums.set(e.subId, (sums.get(e.subId) ?? 0) + signed(e));
      this._sums = sums;
    }
    this._ledger = ledger;
    return this._sums;
  }
}

function extends_(cur: readonly LedgerEntry[], old: readonly LedgerEntry[], added: number): boolean {
  for (let i = 0; i < old.length; i++) if (cur[i + added] !== old[i]) return false;
  return true;
}
