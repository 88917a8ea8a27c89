// Subscribers slice: the subscriber list with its id index and which subscribers have an operation
// running. Owns those and the rules every operation keeps: it acts on the store's current record for
// the id it is named by (a screen's copy may be from an earlier render), and one subscriber has at most
// one operation running (a double tap on a renewal must never charge twice). Calls no other slice; the operations
// themselves (the panel-or-local split) are the subscriber operations slice's.

import { SasException } from '../data/sas_service';
import type { Subscriber } from '../models';
import type { StoreHost } from './host';
import type { ListStep } from './journal';
import { refId, SubOpTexts, type SubRef } from './subscriber_ops';

export class SubscribersSlice {
  subscribers: Subscriber[] = [];
  private _busy: ReadonlySet<string> = new Set();
  private _byId: { list: readonly Subscriber[]; map: Map<string, Subscriber> } | null = null;
  constructor(
    private readonly host: StoreHost,
    private readonly save: (step?: ListStep<Subscriber>) => Promise<void>,
  ) {}

  /** The first subscriber with this id in the current list (an index rebuilt when the list is replaced). */
  byId(id: string): Subscriber | undefined {
    if (this._byId?.list !== this.subscribers) {
      const map = new Map<string, Subscriber>();
      for (const s of this.subscribers) if (!map.has(s.id)) map.set(s.id, s);
      this._byId = { list: this.subscribers, map };
    }
    return this._byId.map.get(id);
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
    const prev = this.subscribers;
    const at = prev.findIndex((x) => x.id === s.id);
    if (at >= 0) {
      const next = prev.slice();
      next[at] = s;
      this.subscribers = next;
      // The id index follows the one record instead of being built again over the whole list.
      const index = this._byId;
      if (index !== null && index.list === prev && index.map.get(s.id) === prev[at]) {
        index.map.set(s.id, s);
        this._byId = { list: next, map: index.map };
      }
    }
    this.host.announce();
    void this.save(at >= 0 ? { prev, cur: this.subscribers, put: [s] } : undefined);
  }

  /** `replace` of what `change` makes of the current record with this id (after a wait). */
  update(id: string, change: (current: Subscriber) => Subscriber): void {
    const current = this.byId(id);
    if (current) this.replace(change(current));
  }
}
