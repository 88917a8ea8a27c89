// Subscribers slice: the subscriber list with its id index and which subscribers have an operation
// running. Owns those and the rules every operation keeps: it acts on the store's current record for
// the id it is named by (a screen's copy may be from an earlier render), and one subscriber has at most
// one operation running (a double tap on a renewal must never charge twice). Calls no other slice; the operations
// themselves (the panel-or-local split) are the subscriber operations slice's.

import { SasException } from '../data/sas_service';
import type { Subscriber } from '../models';
import { deferredList } from './deferred_list';
import type { StoreHost } from './host';
import type { ListStep } from './journal';
import { refId, SubOpTexts, type SubRef } from './subscriber_ops';

/** Records put in place of others, in order: the position and the record. */
interface Puts {
  readonly at: number[];
  readonly rec: Subscriber[];
}

/** One version of the list: `base` (never changed) with the first `upTo` puts made on it. */
interface Version {
  readonly base: Subscriber[];
  readonly puts: Puts;
  readonly upTo: number;
  logged: readonly Subscriber[] | null;
}

function contentsOf(v: Version): Subscriber[] {
  const out = v.base.slice();
  for (let i = 0; i < v.upTo; i++) out[v.puts.at[i]] = v.puts.rec[i];
  return out;
}

const noPuts = (): Puts => ({ at: [], rec: [] });

export class SubscribersSlice {
  // Replacing one record copies nothing: it is noted on top of an array that is never changed, and the
  // list with the puts is made when something reads it (a screen drawing it reads a list of that size
  // anyway), or once the puts are many. The log of changes is given a list per version that is put
  // together only when compared.
  private _v: Version = { base: [], puts: noPuts(), upTo: 0, logged: null };
  /** The latest record put at each position of the current base. */
  private _latest = new Map<number, Subscriber>();
  private _busy: ReadonlySet<string> = new Set();
  /** Position of the first record of each id, for the base it was made from (puts keep positions). */
  private _at: { base: readonly Subscriber[]; map: Map<string, number> } | null = null;
  constructor(
    private readonly host: StoreHost,
    private readonly save: (step?: ListStep<Subscriber>) => Promise<void>,
  ) {}

  /** The list; the same array until the next change. Never change it. */
  get subscribers(): Subscriber[] {
    if (this._v.upTo > 0) this._rebase();
    return this._v.base;
  }

  set subscribers(list: Subscriber[]) {
    this._v = { base: list, puts: noPuts(), upTo: 0, logged: list };
    this._latest = new Map();
  }

  /** How many records the list has, without making it. */
  get count(): number {
    return this._v.base.length;
  }

  /** The list as the log of changes tracks it: one list per version, the same on every call. */
  logged(): readonly Subscriber[] {
    const v = this._v;
    v.logged ??= deferredList(v.base.length, () => contentsOf(v));
    return v.logged;
  }

  /** The same version on a base with its puts made: still the one list for the log of changes. */
  private _rebase(): void {
    const logged = this.logged();
    const base = contentsOf(this._v);
    const index = this._at;
    // The positions stay: the id index moves to the new base instead of being built again.
    if (index !== null && index.base === this._v.base) this._at = { base, map: index.map };
    this._v = { base, puts: noPuts(), upTo: 0, logged };
    this._latest = new Map();
  }

  private _positions(): Map<string, number> {
    const base = this._v.base;
    if (this._at?.base !== base) {
      const map = new Map<string, number>();
      for (let i = 0; i < base.length; i++) if (!map.has(base[i].id)) map.set(base[i].id, i);
      this._at = { base, map };
    }
    return this._at.map;
  }

  /** The first subscriber with this id in the current list (an index rebuilt when the list is replaced). */
  byId(id: string): Subscriber | undefined {
    const at = this._positions().get(id);
    return at === undefined ? undefined : (this._latest.get(at) ?? this._v.base[at]);
  }

  /** True while an operation on this subscriber runs; announced when it starts and ends. */
  isBusy(subId: string): boolean {
    return this._busy.has(subId);
  }

  private _setBusy(key: string, on: boolean): void {
    const next = new Set(this._busy);
    if (on) next.add(key);
    else next.delete(key);
    this._busy = next;
    this.host.announce();
  }

  /** Runs `run` while `key` is marked busy; a second call with the same key meanwhile is refused. */
  async hold<T>(key: string, run: () => Promise<T>): Promise<T> {
    if (this._busy.has(key)) throw new SasException(SubOpTexts.busy);
    this._setBusy(key, true);
    try {
      return await run();
    } finally {
      this._setBusy(key, false);
    }
  }

  /** The current record named by `ref`; refused while another operation on it runs or once it is gone. */
  recordFor(ref: SubRef): Subscriber {
    const id = refId(ref);
    if (this._busy.has(id)) throw new SasException(SubOpTexts.busy);
    const s = this.byId(id);
    if (!s) throw new SasException(SubOpTexts.gone);
    return s;
  }

  /** One operation on the current record of `ref`, the only one on that subscriber until it ends. */
  exclusive<T>(ref: SubRef, run: (s: Subscriber) => Promise<T>): Promise<T> {
    const s = this.recordFor(ref);
    return this.hold(s.id, () => run(s));
  }

  /** The current record when there is one, else the copy given (null for an unknown id). */
  lookup(ref: SubRef): Subscriber | null {
    return this.byId(refId(ref)) ?? (typeof ref === 'string' ? null : ref);
  }

  /** Puts `s` in place of the record with its id, announces and saves the one change. */
  replace(s: Subscriber): void {
    const at = this._positions().get(s.id);
    let step: ListStep<Subscriber> | undefined;
    if (at !== undefined) {
      const prev = this.logged();
      const { base, puts } = this._v;
      puts.at.push(at);
      puts.rec.push(s);
      this._latest.set(at, s);
      this._v = { base, puts, upTo: puts.at.length, logged: null };
      step = { prev, cur: this.logged(), put: [s] };
      // Past this many puts a new base is cheaper than keeping them.
      if (puts.at.length >= 64 + (base.length >> 3)) this._rebase();
    }
    this.host.announce();
    void this.save(step);
  }

  /** `replace` of what `change` makes of the current record with this id (after a wait). */
  update(id: string, change: (current: Subscriber) => Subscriber): void {
    const current = this.byId(id);
    if (current) this.replace(change(current));
  }
}
