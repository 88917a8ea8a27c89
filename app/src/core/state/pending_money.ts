// Pending money slice: panel money operations (a renewal, an extension) whose outcome is not known yet,
// kept on disk from before the request is sent until the outcome is known, and the notices that tell
// the operator how such an operation ended. Owns those; calls no other slice: the facade re-reads the
// subscriber and books what the panel did (`book`).
//
// A retry within the id's lifetime sends the same transaction id, so the panel carries it out once even
// across a reload or a restart. An entry the store found carried out is booked then and kept (as
// `booked`) until its lifetime ends, so a retry of it is answered by the panel and books nothing.

import { SasException } from '../data/sas_service';
import { DateTime, type Subscriber } from '../models';
import type { StoreHost } from './host';

// An operation asked for later than this after an unanswered one is a new operation, not its retry.
export const RETRY_WINDOW_MS = 15 * 60_000;

export type MoneyKind = 'activate' | 'extend';

/** A panel money operation whose outcome is unknown, as stored. */
export interface PendingMoney {
  /** The panel, the operation and the subscriber (and the days of an extension). */
  readonly key: string;
  readonly panelId: string;
  readonly subId: string;
  readonly name: string;
  readonly kind: MoneyKind;
  /** What a renewal books (0 for an extension). */
  readonly amount: number;
  readonly paid: boolean;
  readonly profile: string;
  readonly transactionId: string;
  /** When the first attempt was made (ms): the id lives `RETRY_WINDOW_MS` from then. */
  readonly at: number;
  /** The subscriber's expiry before the operation (ms). */
  readonly expiryBefore: number;
  /** The expiry an extension asks for (ms); a retry asks for the same one. */
  readonly expiry: number | null;
  /** The days an extension adds (0 for a renewal). */
  readonly days: number;
  /** Found carried out and booked; kept only so that a retry books nothing. */
  readonly booked: boolean;
}

export interface MoneyNotice {
  /** Unique in this run (a screen's key). */
  readonly id: number;
  readonly subId: string;
  readonly text: string;
}

export const PendingMoneyTexts = {
  pending: (kind: MoneyKind) =>
    `عملية ${kind === 'activate' ? 'تجديد' : 'تمديد'} معلّقة: لا يُعرف بعد إن نفّذتها اللوحة`,
  done: (kind: MoneyKind) =>
    kind === 'activate'
      ? 'نفّذت اللوحة التجديد الذي لم تردّ عليه في وقته، فسُجّل في حساب المشترك'
      : 'نفّذت اللوحة التمديد الذي لم تردّ عليه في وقته',
  ended: (kind: MoneyKind) =>
    `لم تنفّذ اللوحة عملية ${kind === 'activate' ? 'التجديد' : 'التمديد'} المعلّقة؛ لم يُسجَّل شيء`,
  already: (kind: MoneyKind) =>
    `كانت اللوحة قد نفّذت ${kind === 'activate' ? 'هذا التجديد' : 'هذا التمديد'}، فلم يُنفَّذ ولم يُسجَّل مرّة ثانية`,
  unsaved: 'تعذّر حفظ العملية قبل إرسالها إلى اللوحة، فلم تُرسل؛ أعد المحاولة',
  held: 'تعذّرت قراءة العمليات المالية المعلّقة المحفوظة؛ قرّر في تنبيه التخزين (الإبقاء على ما قُرئ أو البدء من جديد) قبل التجديد أو التمديد على اللوحة',
} as const;

/** Whether `expiryNow` (ms) shows the operation carried out: later for a renewal, as asked for an extension. */
export function movedAsAsked(
  p: Pick<PendingMoney, 'kind' | 'expiryBefore' | 'expiry'>,
  expiryNow: number,
): boolean {
  if (p.kind === 'activate') return expiryNow > p.expiryBefore;
  // The panel keeps whole seconds.
  return p.expiry !== null && Math.abs(expiryNow - p.expiry) < 1000 && expiryNow !== p.expiryBefore;
}

function isEntry(v: unknown): v is PendingMoney {
  if (v === null || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  const text = (k: string) => typeof o[k] === 'string';
  const num = (k: string) => typeof o[k] === 'number' && Number.isFinite(o[k]);
  return (
    ['key', 'panelId', 'subId', 'name', 'profile', 'transactionId'].every(text) &&
    (o.kind === 'activate' || o.kind === 'extend') &&
    ['amount', 'at', 'expiryBefore', 'days'].every(num) &&
    (o.expiry === null || num('expiry')) &&
    typeof o.paid === 'boolean' &&
    typeof o.booked === 'boolean'
  );
}

/** The stored list; an entry of another shape is dropped (`lossy`). */
export function decodePending(text: string | null): { items: PendingMoney[]; lossy: boolean } {
  if (text === null || text === '') return { items: [], lossy: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { items: [], lossy: true };
  }
  if (!Array.isArray(parsed)) return { items: [], lossy: true };
  const items = parsed.filter(isEntry);
  return { items, lossy: items.length !== parsed.length };
}

export function encodePending(items: readonly PendingMoney[]): string {
  return JSON.stringify(items);
}

/** What one operation is, as the facade names it. */
export interface MoneyOpSpec {
  readonly key: string;
  readonly panelId: string;
  readonly kind: MoneyKind;
  readonly sub: Subscriber;
  readonly amount: number;
  readonly paid: boolean;
  readonly expiry: DateTime | null;
  readonly days: number;
}

export class PendingMoneySlice {
  /** Stored under `pendingMoney`; replaced on change. */
  pendingMoney: readonly PendingMoney[] = [];
  notices: readonly MoneyNotice[] = [];
  private _noticeId = 0;

  constructor(
    private readonly host: StoreHost,
    /** True while the stored list could not be read and is held: nothing written to it would last. */
    private readonly held: () => boolean,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private _live(p: PendingMoney, now = this.now()): boolean {
    return now - p.at < RETRY_WINDOW_MS;
  }

  /** The unbooked operation of this subscriber while its id lives. */
  openFor(subId: string): PendingMoney | null {
    const now = this.now();
    return this.pendingMoney.find((p) => p.subId === subId && !p.booked && this._live(p, now)) ?? null;
  }

  noticesFor(subId: string): readonly MoneyNotice[] {
    return this.notices.filter((n) => n.subId === subId);
  }

  dismiss(notice: MoneyNotice): void {
    this.notices = this.notices.filter((n) => n !== notice);
    this.host.announce();
  }

  /** A notice for the subscriber screen (announced by the caller's next change). */
  tell(subId: string, text: string): void {
    this.notices = [...this.notices, { id: ++this._noticeId, subId, text }];
  }

  private _set(next: readonly PendingMoney[]): Promise<void> {
    this.pendingMoney = next;
    this.host.announce();
    return this.host.saveKey('pendingMoney');
  }

  private _quietSet(next: readonly PendingMoney[]): Promise<void> {
    return this.host.quietly('save of the pending money operations', this._set(next));
  }

  /**
   * Runs one panel money operation under its transaction id: the stored id of an earlier attempt still
   * alive, else `newId()`. The entry is on disk before `send` runs. Gives true when this attempt is the
   * one to book, false when the store had already found it carried out and booked it. On an unknown
   * outcome the entry stays and `reread` runs before the error reaches the caller.
   */
  async run(
    op: MoneyOpSpec,
    send: (transactionId: string, expiry: DateTime | null) => Promise<void>,
    options: { newId: () => string; reread: () => Promise<void> },
  ): Promise<boolean> {
    // A held key is not written, so an id kept there would not outlive a restart.
    if (this.held()) throw new SasException(PendingMoneyTexts.held);
    const now = this.now();
    const earlier = this.pendingMoney.find((p) => p.key === op.key && this._live(p, now));
    const entry: PendingMoney = earlier ?? {
      key: op.key,
      panelId: op.panelId,
      subId: op.sub.id,
      name: op.sub.name,
      kind: op.kind,
      amount: op.amount,
      paid: op.paid,
      profile: op.sub.profile,
      transactionId: options.newId(),
      at: now,
      expiryBefore: op.sub.expiry.epochMs,
      expiry: op.expiry?.epochMs ?? null,
      days: op.days,
      booked: false,
    };
    if (!earlier) {
      const next = this.pendingMoney.filter((p) => p.key !== op.key && this._live(p, now));
      try {
        await this._set([...next, entry]);
      } catch (err) {
        this.pendingMoney = this.pendingMoney.filter((p) => p !== entry);
        this.host.platform.log.warn('storage', 'the pending money operation could not be stored', err);
        throw new SasException(PendingMoneyTexts.unsaved);
      }
    }
    try {
      await send(entry.transactionId, entry.expiry === null ? null : new DateTime(entry.expiry));
    } catch (err) {
      if (err instanceof SasException && err.outcomeUnknown) {
        await options.reread();
        throw err;
      }
      await this._forget(entry.key);
      throw err;
    }
    const current = this.pendingMoney.find((p) => p.key === entry.key);
    if (current?.booked) this.tell(entry.subId, PendingMoneyTexts.already(entry.kind));
    await this._forget(entry.key);
    return !current?.booked;
  }

  private _forget(key: string): Promise<void> {
    if (!this.pendingMoney.some((p) => p.key === key)) return Promise.resolve();
    return this._quietSet(this.pendingMoney.filter((p) => p.key !== key));
  }

  /**
   * Compares every open entry with the records the store holds now: one the panel carried out is booked
   * (`book`) and the operator told; one whose id's lifetime ended is dropped with nothing booked. Only
   * entries of `panelId` are compared: another panel's ids name other users.
   */
  settle(
    panelId: string | null,
    recordOf: (subId: string) => Subscriber | undefined,
    book: (p: PendingMoney) => void,
  ): void {
    if (this.pendingMoney.length === 0) return;
    const now = this.now();
    let changed = false;
    const next: PendingMoney[] = [];
    for (const p of this.pendingMoney) {
      if (!this._live(p, now)) {
        if (!p.booked) this.tell(p.subId, PendingMoneyTexts.ended(p.kind));
        changed = true;
        continue;
      }
      const s = p.booked || p.panelId !== panelId ? undefined : recordOf(p.subId);
      if (s && movedAsAsked(p, s.expiry.epochMs)) {
        book(p);
        this.tell(p.subId, PendingMoneyTexts.done(p.kind));
        next.push({ ...p, booked: true });
        changed = true;
      } else next.push(p);
    }
    if (changed) void this._quietSet(next);
  }

  /** The subscribers of open entries on `panelId` (for a re-read). */
  openSubscribers(panelId: string): string[] {
    const now = this.now();
    return [
      ...new Set(
        this.pendingMoney
          .filter((p) => p.panelId === panelId && !p.booked && this._live(p, now))
          .map((p) => p.subId),
      ),
    ];
  }
}
