// Ledger slice: the local book of charges and payments, newest first, and every subscriber's balance
// kept beside it. Owns the entries and the balance index; calls no other slice (the facade puts the
// balances into the subscriber records and saves through its log of list changes).
//
// The entries are kept oldest first and a payment is appended in place, so it costs the same at any
// size. Every version is still a list of its own: a version is the first `length` entries of a backing
// array that only grows, and its newest-first array is made when something reads it.

import { LedgerEntry, type LedgerKind, type LedgerOrigin, type MemberRef, nextMicros } from '../models';
import { wholeDinars } from './amounts';
import { BalanceIndex } from './balances';
import { deferredList } from './deferred_list';
import type { ListStep } from './journal';

interface Version {
  /** Oldest first; shared with later versions, which only add at the end. */
  readonly base: LedgerEntry[];
  readonly length: number;
  /** The newest-first array, once read. */
  view: LedgerEntry[] | null;
  /** What the log of changes was handed for this version (the view, or a list made on first read). */
  logged: readonly LedgerEntry[] | null;
}

function newestFirst(base: readonly LedgerEntry[], length: number): LedgerEntry[] {
  const out = new Array<LedgerEntry>(length);
  for (let i = 0; i < length; i++) out[i] = base[length - 1 - i];
  return out;
}

export class LedgerSlice {
  private _v: Version = { base: [], length: 0, view: [], logged: null };
  private readonly _index = new BalanceIndex();
  /** Each subscriber's entries oldest first, made on first use and kept up to date by `post`. */
  private _bySub: Map<string, LedgerEntry[]> | null = null;
  /** Each subscriber's newest-first entries as last handed out, dropped when that subscriber books. */
  private _subViews = new Map<string, LedgerEntry[]>();

  constructor(
    private readonly save: (step?: ListStep<LedgerEntry>) => Promise<void>,
    /** The member using the app, named on every entry booked. */
    private readonly by: () => MemberRef,
  ) {}

  /** The whole ledger, newest first; the same array until the next change. Never change it. */
  get ledger(): LedgerEntry[] {
    const v = this._v;
    v.view ??= newestFirst(v.base, v.length);
    return v.view;
  }

  set ledger(list: LedgerEntry[]) {
    const base = new Array<LedgerEntry>(list.length);
    for (let i = 0; i < list.length; i++) base[i] = list[list.length - 1 - i];
    this._v = { base, length: list.length, view: list, logged: null };
    this._index.reset();
    this._bySub = null;
    this._subViews.clear();
  }

  /** How many entries the ledger has, without making its newest-first array. */
  get size(): number {
    return this._v.length;
  }

  /**
   * The ledger as the log of changes tracks it: one list per version, the same on every call, whose
   * entries are only put together when the log compares it with another.
   */
  logged(): readonly LedgerEntry[] {
    const v = this._v;
    v.logged ??= v.view ?? deferredList(v.length, () => newestFirst(v.base, v.length));
    return v.logged;
  }

  private _oldestFirst(): Iterable<LedgerEntry> {
    const { base, length } = this._v;
    return base.length === length ? base : base.slice(0, length);
  }

  /** Every subscriber's balance (charges minus payments), brought up to date on a change. */
  balances(): ReadonlyMap<string, number> {
    return this._index.sums(() => this._oldestFirst());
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
    const prevLogged = this.logged();
    const { base, length } = this._v;
    // A version made by `ledger = …` or one behind the backing array's end starts a backing array of
    // its own, so the earlier versions keep their entries.
    const own = base.length === length ? base : base.slice(0, length);
    own.push(entry);
    this._v = { base: own, length: length + 1, view: null, logged: null };
    this._index.add(entry);
    const mine = this._bySub?.get(subId);
    if (mine) mine.push(entry);
    else this._bySub?.set(subId, [entry]);
    this._subViews.delete(subId);
    const saved = this.save({ prev: prevLogged, cur: this.logged(), put: [entry] });
    // Handled here, so that a caller that does not wait for it leaves no unhandled failure.
    saved.catch(() => undefined);
    return saved;
  }

  /** One subscriber's entries, newest first. */
  entriesFor(subId: string): LedgerEntry[] {
    const cached = this._subViews.get(subId);
    if (cached) return cached.slice();
    if (this._bySub === null) {
      const bySub = new Map<string, LedgerEntry[]>();
      for (const e of this._oldestFirst()) {
        const list = bySub.get(e.subId);
        if (list) list.push(e);
        else bySub.set(e.subId, [e]);
      }
      this._bySub = bySub;
    }
    const mine = this._bySub.get(subId) ?? [];
    // Newest first by time; entries of the same time newest booked first, as the whole ledger has them.
    const view = mine
      .slice()
      .reverse()
      .sort((a, b) => b.at.compareTo(a.at));
    this._subViews.set(subId, view);
    return view.slice();
  }
}
