// Subscriber operations slice: the operations on one subscriber (add, renew, extend, change plan,
// suspend, delete, cancel, edit) and the money ones (debt, payment, renewal), each split between the
// panel (a panel subscriber while its panel is connected) and the local list. Owns no state: it acts
// through the subscribers slice (the list, one operation per subscriber), the ledger, the local extras,
// the pending money operations and the sync's re-read; the facade hands it those and the panel client.
// Also the pure steps of the operations: names, prolongation dates, plan cycles, renewal memory keys.

import type { ServerProfile } from '../data/connection';
import { type RenewInfo, SasException, type SasService } from '../data/sas_service';
import { iqdUnsigned } from '../format';
import { DateTime, type LedgerOrigin, type Plan, type RenewMemoryMode, Subscriber } from '../models';
import { wholeDinars } from './amounts';
import type { StoreHost } from './host';
import type { LedgerSlice } from './ledger';
import type { LocalExtrasSlice } from './local_extras';
import { localSubscriberId } from './local_subs';
import type { PanelSlice } from './panel';
import type { PendingMoney, PendingMoneySlice } from './pending_money';
import type { SubscribersSlice } from './subscribers';
import type { SyncSlice } from './sync';

const DAY_MS = 86_400_000;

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

export interface SubscriberOpsDeps {
  readonly host: StoreHost;
  readonly subs: SubscribersSlice;
  readonly ledger: LedgerSlice;
  readonly panel: PanelSlice;
  readonly extras: LocalExtrasSlice;
  readonly money: PendingMoneySlice;
  readonly sync: SyncSlice;
  /** The store's panel client (tests give the store another one). */
  sas(): SasService;
  /** The record with its debt from the ledger and its local name and phone. */
  reconcile(s: Subscriber): Subscriber;
  /** Counts one money operation in today's activity. */
  bumpActivity(): void;
  saveSubscribers(): Promise<void>;
  saveLedger(): Promise<void>;
  /** Throws while a money operation's change could not reach storage (the host is away). */
  moneyAllowed(): void;
  /** A money operation's save, rejecting with `NotSavedError` when its entry could not be stored. */
  confirmed(saved: Promise<void>): Promise<void>;
}

/** Re-reads of subscribers with an open pending money operation, this often until the outcome is known. */
export const PENDING_RECHECK_MS = 60_000;

export class SubscriberOps {
  private _recheck: ReturnType<typeof setTimeout> | null = null;
  /** How often open pending money operations are re-read (tests shorten it). */
  recheckMs = PENDING_RECHECK_MS;

  constructor(private readonly d: SubscriberOpsDeps) {}

  private _log(action: string, target: string): void {
    this.d.host.logAction(action, { target });
  }

  canPushToSas(ref: SubRef): boolean {
    return this.d.panel.isConnected && isPanelId(refId(ref));
  }

  private _panel(): ServerProfile {
    const p = this.d.panel.activeSas;
    if (p === null) throw new SasException('لم تُربط لوحة SAS بعد');
    return p;
  }

  /** Refused while the same user name is being created (a double tap on "add" makes one subscriber). */
  addSubscriber(
    name: string,
    password: string,
    phone: string,
    price: number,
    planName: string,
    username: string,
  ): Promise<void> {
    const { subs } = this.d;
    return subs.hold(`new:${username.trim()}`, async () => {
      if (!this.d.panel.isConnected) {
        const now = DateTime.now();
        const s = new Subscriber({
          id: localSubscriberId(this.d.host.platform.cipher.randomBytes(6)),
          name,
          username,
          phone,
          profile: planName,
          price,
          status: 'online',
          expiry: now.plusMs(30 * DAY_MS),
          lastSeen: now,
          provider: 'sas',
          local: true,
        });
        subs.subscribers = [s, ...subs.subscribers];
        this._log('إضافة مشترك', name);
        this.d.host.announce();
        void this.d.saveSubscribers();
        return;
      }
      let plan: Plan | undefined;
      for (const p of this.d.panel.profiles) if (p.name === planName) plan = p;
      if (!plan || plan.sasId === null) throw new SasException('اختر باقة من باقات لوحة SAS');
      // No default password: a subscriber account whose password is its user name is open to anyone.
      if (password.trim() === '') throw new SasException('أدخل كلمة مرور المشترك');
      const { first, last } = splitName(name);
      await this.d.sas().createUser(this._panel(), first, last, password, phone, plan.sasId, username);
      this._log('إنشاء مشترك على SAS', username);
      await this.d.sync.refresh();
    });
  }

  /** A charge (`kind` charge) or a payment booked in the ledger for the current record of `ref`. */
  /**
   * Books a debt or payment at once; the promise settles when it is stored. `origin`: what booked it when
   * the note does not tell (the demo's opening debts say 'opening').
   */
  book(
    ref: SubRef,
    kind: 'charge' | 'payment',
    amount: number,
    note: string,
    origin?: LedgerOrigin,
  ): Promise<void> {
    amount = wholeDinars(amount);
    if (!(amount > 0)) return Promise.resolve();
    this.d.moneyAllowed();
    const s = this.d.subs.recordFor(ref);
    const charge = kind === 'charge';
    const saved = this.d.ledger.post(
      s.id,
      kind,
      amount,
      note.trim() === '' ? (charge ? 'دين يدوي' : 'تسديد') : note,
      origin,
    );
    this.d.subs.replace(this.d.reconcile(s));
    this.d.bumpActivity();
    this._log((charge ? 'إضافة دين ' : 'تسديد ') + iqdUnsigned(amount), s.name);
    return this.d.confirmed(saved);
  }

  /** The charge of a renewal, and its payment when paid. */
  /** Books a renewal's charge (and payment); confirmed only once what it booked is stored. */
  private _bill(subId: string, profile: string, amount: number, paid: boolean): Promise<void> {
    if (amount <= 0) return Promise.resolve();
    const saves = [this.d.ledger.post(subId, 'charge', amount, 'تجديد اشتراك — ' + profile)];
    if (paid) saves.push(this.d.ledger.post(subId, 'payment', amount, 'دفع عند التجديد'));
    return this.d.confirmed(Promise.all(saves).then(() => undefined));
  }

  /** The renewal: on the panel for a panel subscriber, else locally by one plan cycle. */
  async activate(ref: SubRef, amount: number, paid: boolean): Promise<void> {
    amount = wholeDinars(amount);
    this.d.moneyAllowed();
    return this.d.subs.exclusive(ref, async (s) => {
      if (this.canPushToSas(s)) {
        const panel = this._panel();
        const fresh = await this._moneyOp(
          {
            key: `${panel.id}|activate|${s.id}`,
            panelId: panel.id,
            kind: 'activate',
            sub: s,
            amount,
            paid,
            expiry: null,
            days: 0,
          },
          (id) => this.d.sas().activate(panel, s.id, id),
        );
        let billed = Promise.resolve();
        if (fresh) {
          this._log(paid ? 'تجديد (مدفوع)' : 'تجديد بدين ' + iqdUnsigned(amount), s.name);
          billed = this._bill(s.id, s.profile, amount, paid);
        }
        await this.rememberRenewAmount(s, amount);
        if (fresh) this.d.bumpActivity();
        await this.d.sync.pullOne(s.id);
        await billed;
        return;
      }
      const now = DateTime.now();
      const cycle = cycleFor(s, this.d.panel.profiles);
      const billed = this._bill(s.id, s.profile, amount, paid);
      await this.rememberRenewAmount(s, amount);
      const expiry = prolongBase(s, now).plusMs(cycle * DAY_MS);
      this.d.subs.update(s.id, (current) => this.d.reconcile(current).copyWith({ status: 'online', expiry }));
      this._log(`تجديد الاشتراك (${cycle} يوم)`, s.name);
      await billed;
    });
  }

  extend(ref: SubRef, days: number): Promise<void> {
    return this.d.subs.exclusive(ref, async (s) => {
      const expiry = prolongBase(s, DateTime.now()).plusMs(days * DAY_MS);
      if (this.canPushToSas(s)) {
        const panel = this._panel();
        // A retry sets the expiry the first attempt asked for, not one counted from a re-read record.
        const fresh = await this._moneyOp(
          {
            key: `${panel.id}|extend|${s.id}|${days}`,
            panelId: panel.id,
            kind: 'extend',
            sub: s,
            amount: 0,
            paid: false,
            expiry,
            days,
          },
          (id, asked) => this.d.sas().setExpiration(panel, s.id, asked ?? expiry, id),
        );
        if (fresh) this._log(`تمديد ${days} يوم على SAS`, s.name);
        await this.d.sync.pullOne(s.id);
        return;
      }
      const status = s.status === 'expired' ? 'online' : s.status;
      this.d.subs.replace(this.d.reconcile(s).copyWith({ status, expiry }));
      this._log(`تمديد ${days} يوم`, s.name);
    });
  }

  /**
   * One panel money operation, kept on disk while its outcome is unknown. True when this attempt is to
   * be booked; false when the store had found it carried out after a time-out and booked it then.
   */
  private async _moneyOp(
    op: Parameters<PendingMoneySlice['run']>[0],
    send: (transactionId: string, expiry: DateTime | null) => Promise<void>,
  ): Promise<boolean> {
    try {
      return await this.d.money.run(op, send, {
        newId: () => this.d.sas().newTransactionId(),
        reread: () => this.d.sync.pullOne(op.sub.id),
      });
    } finally {
      this._scheduleRecheck();
    }
  }

  /** What a pending operation the panel turned out to have carried out books. */
  private _bookLate(p: PendingMoney): void {
    if (p.kind === 'activate') {
      this._log(p.paid ? 'تجديد (مدفوع)' : 'تجديد بدين ' + iqdUnsigned(p.amount), p.name);
      this._bill(p.subId, p.profile, p.amount, p.paid);
      this.d.subs.update(p.subId, (current) => this.d.reconcile(current));
      this.d.bumpActivity();
    } else this._log(`تمديد ${p.days} يوم على SAS`, p.name);
  }

  /**
   * Compares the open pending operations with the records held now (after any merge of panel records),
   * and keeps re-reading while any stays open (after a restart, the first refresh starts it).
   */
  settlePending(): void {
    if (this._recheck === null) this._scheduleRecheck();
    this.d.money.settle(
      this.d.panel.activeSas?.id ?? null,
      (id) => this.d.subs.byId(id),
      (p) => this._bookLate(p),
    );
  }

  /**
   * Re-reads each subscriber with an open pending operation on the connected panel, books what the panel
   * carried out and ends what outlived its id.
   */
  async checkPending(): Promise<void> {
    const panel = this.d.panel.activeSas;
    if (panel !== null && this.d.panel.isConnected)
      for (const id of this.d.money.openSubscribers(panel.id)) await this.d.sync.pullOne(id);
    this.settlePending();
    this._scheduleRecheck();
  }

  private _scheduleRecheck(): void {
    if (this._recheck !== null) clearTimeout(this._recheck);
    this._recheck = null;
    if (!this.d.money.pendingMoney.some((p) => !p.booked)) return;
    this._recheck = setTimeout(() => {
      this._recheck = null;
      void this.checkPending().catch((err: unknown) =>
        this.d.host.platform.log.warn('sync', 'the re-read of pending money operations failed', err),
      );
    }, this.recheckMs);
  }

  stop(): void {
    if (this._recheck !== null) clearTimeout(this._recheck);
    this._recheck = null;
  }

  async renewInfo(ref: SubRef): Promise<RenewInfo | null> {
    if (!this.canPushToSas(ref)) return null;
    return this.d.sas().activationData(this._panel(), refId(ref));
  }

  rememberRenewAmount(ref: SubRef, amount: number): Promise<void> {
    return this.d.extras.rememberRenewAmount(this.d.subs.lookup(ref), amount);
  }

  changeProfile(ref: SubRef, plan: Plan): Promise<void> {
    return this.d.subs.exclusive(ref, async (s) => {
      if (this.canPushToSas(s)) {
        if (plan.sasId === null) throw new SasException('هذه الباقة محلية وليست على لوحة SAS');
        await this.d.sas().changeProfile(this._panel(), s.id, plan.sasId);
        this._log(`تغيير الباقة → ${plan.name} على SAS`, s.name);
        await this.d.sync.pullOne(s.id);
        return;
      }
      this.d.subs.replace(this.d.reconcile(s).copyWith({ profile: plan.name, price: plan.price }));
      this._log(`تغيير الباقة → ${plan.name}`, s.name);
    });
  }

  toggleDisabled(ref: SubRef): Promise<void> {
    return this.d.subs.exclusive(ref, async (s) => {
      const suspending = s.status !== 'disabled';
      if (this.canPushToSas(s)) {
        await this.d.sas().setEnabled(this._panel(), [s.id], !suspending);
        this._log(suspending ? 'إيقاف المشترك على SAS' : 'رفع الإيقاف على SAS', s.name);
        await this.d.sync.pullOne(s.id);
        return;
      }
      this.d.subs.replace(this.d.reconcile(s).copyWith({ status: suspending ? 'disabled' : 'offline' }));
      this._log(suspending ? 'إيقاف المشترك' : 'رفع الإيقاف', s.name);
    });
  }

  deleteSubscriber(ref: SubRef): Promise<void> {
    const { subs, ledger } = this.d;
    return subs.exclusive(ref, async (s) => {
      if (this.canPushToSas(s)) {
        await this.d.sas().deleteUser(this._panel(), s.id);
        this._log('حذف مشترك من SAS', s.name);
        await this.d.sync.refresh();
        return;
      }
      subs.subscribers = subs.subscribers.filter((x) => x.id !== s.id);
      ledger.ledger = ledger.ledger.filter((e) => e.subId !== s.id);
      this._log('حذف مشترك', s.name);
      this.d.host.announce();
      await this.d.saveSubscribers();
      await this.d.saveLedger();
    });
  }

  cancelSubscription(ref: SubRef): Promise<void> {
    return this.d.subs.exclusive(ref, async (s) => {
      if (!this.canPushToSas(s)) throw new SasException('الإلغاء يتطلّب مشتركًا على لوحة SAS');
      await this.d.sas().refund(this._panel(), s.id);
      this._log('إلغاء اشتراك على SAS', s.name);
      await this.d.sync.pullOne(s.id);
    });
  }

  /**
   * Name and phone, on the panel when it can be reached, else kept locally as replacements. Gives null
   * when the panel took the edit or there is no panel, or the panel's failure text when it was kept
   * locally only, so the screen can say so instead of reporting a panel edit that did not happen.
   */
  editSubscriber(ref: SubRef, name: string, options: { phone?: string } = {}): Promise<string | null> {
    return this.d.subs.exclusive(ref, (s) => this._edit(s, name, options.phone));
  }

  private async _edit(s: Subscriber, name: string, phone: string | undefined): Promise<string | null> {
    const { extras, subs } = this.d;
    let failure: string | null = null;
    if (this.canPushToSas(s)) {
      const { first, last } = splitName(name);
      let pushed = false;
      try {
        await this.d.sas().updateUser(this._panel(), s.id, first, last, phone);
        pushed = true;
      } catch (err) {
        failure = err instanceof SasException ? err.message : 'تعذّر التعديل على SAS';
        const detail = err instanceof SasException ? ` (${err.message})` : '';
        this._log('تعذّر التعديل على SAS — حُفظ محلياً' + detail, name);
      }
      if (pushed) {
        extras.subNames = withEntry(extras.subNames, s.id, undefined);
        if (phone !== undefined) extras.subPhones = withEntry(extras.subPhones, s.id, undefined);
        await extras.saveReplacements();
        this._log('تعديل بيانات المشترك على SAS', name);
        try {
          await this.d.sync.refresh();
        } catch (err) {
          // The panel has the edit; show it now, the next refresh brings the panel's record.
          this.d.host.platform.log.warn('sync', 'refresh after a panel edit failed', err);
          subs.update(s.id, (current) =>
            current.copyWith({
              name: name.trim() || current.name,
              phone: phone?.trim() ?? current.phone,
              debt: this.d.ledger.balanceOf(s.id),
            }),
          );
        }
        return null;
      }
    }
    const trimmed = name.trim();
    extras.subNames = withEntry(extras.subNames, s.id, trimmed || undefined);
    if (phone !== undefined) extras.subPhones = withEntry(extras.subPhones, s.id, phone.trim() || undefined);
    await extras.saveReplacements();
    subs.update(s.id, (current) => this.d.reconcile(current));
    this._log('تعديل بيانات المشترك', name);
    return failure;
  }
}
