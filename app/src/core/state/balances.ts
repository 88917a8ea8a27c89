// Balances of every subscriber, kept beside the ledger: a payment adds one entry, and summing the whole
// ledger again for it would cost milliseconds at a few hundred thousand entries.

import type { LedgerEntry } from '../models';

const signed = (e: LedgerEntry) => (e.kind === 'charge' ? e.amount : -e.amount);

export class BalanceIndex {
  private _sums: Map<string, number> | null = null;

  /** A ledger was put in place whole: the sums are made again from it when next read. */
  reset(): void {
    this._sums = null;
  }

  /** One entry was booked. */
  add(entry: LedgerEntry): void {
    if (this._sums !== null) this._sums.set(entry.subId, (this._sums.get(entry.subId) ?? 0) + signed(entry));
  }

  /** Charges minus payments per subscriber id (not clamped). Read it, never change it. */
  sums(entries: () => Iterable<LedgerEntry>): ReadonlyMap<string, number> {
    if (this._sums === null) {
      const sums = new Map<string, number>();
      for (const e of entries()) sums.set(e.subId, (sums.get(e.subId) ?? 0) + signed(e));
      this._sums = sums;
    }
    return this._sums;
  }
}
