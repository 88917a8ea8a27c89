// Ledger slice: the local book of charges and payments, newest first, and every subscriber's balance
// kept beside it. Owns the entries and the balance index; calls no other slice (the facade puts the
// balances into the subscriber records and saves through its log of list changes).

import { LedgerEntry, type LedgerKind, type LedgerOrigin, type MemberRef, nextMicros } from '../models';
import { wholeDinars } from './amounts';
import { BalanceIndex } from './balances';
import type { ListStep } from './journal';

export class LedgerSlice {
  ledger: LedgerEntry[] = [];
  private readonly _index = new BalanceIndex();

  constructor(
    private readonly save: (step?: ListStep<LedgerEntry>) => Promise<void>,
    /** The member using the app, named on every entry booked. */
    private readonly by: () => MemberRef,
  ) {}

  /** Every subscriber's balance (charges minus payments), brought up to date on a change. */
  balances(): ReadonlyMap<string, number> {
    return this._index.sums(this.ledger);
  }

  /** Debt of one subscriber, never below 0. */
  balanceOf(subId: string): number {
    return Math.max(this.balances().get(subId) ?? 0, 0);
  }

  /**
   * Books one entry of whole dinars first in the ledger, in the name of the member using the app;
   * nothing for an amount below one dinar. Without `origin` the note tells it (renewal, opening debt).
   * Gives the save of the entry (settled once it is stored; its failure is reported and retried elsewhere).
   */
  post(subId: string, kind: LedgerKind, amount: number, note: string, origin?: LedgerOrigin): Promise<void> {
    const whole = wholeDinars(amount);
    if (!(whole > 0)) return Promise.resolve();
    const entry = new LedgerEntry({
      id: `l${nextMicros()}`,
      subId,
      kind,
      amount: whole,
      note,
      by: this.by(),
      origin,
    });
    // concat copies a long list in one block; a spread goes element by element.
    const prev = this.ledger;
    this.ledger = [entry].concat(prev);
    this._index.grew(prev, this.ledger, entry);
    const saved = this.save({ prev, cur: this.ledger, put: [entry] });
    // Handled here, so that a caller that does not wait for it leaves no unhandled failure.
    saved.catch(() => undefined);
    return saved;
  }

  /** One subscriber's entries, newest first. */
  entriesFor(subId: string): LedgerEntry[] {
    return this.ledger.filter((e) => e.subId === subId).sort((a, b) => b.at.compareTo(a.at));
  }
}
