// What the subscriber screen and its sheets decide: time left, the elapsed bar, the renewal sheet's
// default amount and rows, the money sheet's outcome, the history filter, the WhatsApp number and the
// line of a renewal whose outcome the panel has not told.

import { type AppState, type MoneyNotice, type PendingMoney, PendingMoneyTexts } from '../../core/app_state';
import type { AuditEntry } from '../../core/audit';
import { MsgTrigger } from '../../core/data/message_templates';
import type { RenewInfo } from '../../core/data/sas_service';
import { Fmt } from '../../core/format';
import type { DateTime, Subscriber } from '../../core/models';
import type { OperationContext, StoreOperation } from '../../core/state/permissions';
import { P } from '../../core/ui/theme';
import { displayName } from '../subscribers/subscribers_logic';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export interface Remaining {
  remaining: boolean;
  days: number;
  hours: number;
  hourWord: string;
}

export function remainingOf(s: Subscriber, now: DateTime): Remaining {
  const r = s.expiry.diffMs(now);
  const days = Math.trunc(r / DAY_MS);
  let hours = Math.trunc(r / HOUR_MS) - 24 * days;
  if (hours < 0) hours += 24;
  return { remaining: r >= 1000, days, hours, hourWord: hours < 3 || hours > 10 ? 'ساعة' : 'ساعات' };
}

export function remainingText(s: Subscriber, now: DateTime): string {
  const r = remainingOf(s, now);
  return r.remaining ? `${r.days} يوم و ${r.hours} ${r.hourWord}` : 'منتهي';
}

/** Share of the period gone, 0..1; null without a creation time. */
export function elapsedFraction(s: Subscriber, now: DateTime): number | null {
  if (s.createdAt === null) return null;
  const total = Math.trunc(s.expiry.diffMs(s.createdAt) / 1000);
  if (total < 1) return 1;
  const gone = Math.trunc(now.diffMs(s.createdAt) / 1000);
  return Math.max(0, Math.min(1, gone / total));
}

export interface SummaryRow {
  label: string;
  value: string;
  color: string;
}

export interface RenewPlan {
  initial: string;
  rows: SummaryRow[];
}

/** The renewal sheet's starting amount and its summary rows. */
export function renewPlan(
  s: Subscriber,
  info: RenewInfo | null,
  remembered: number | null,
  localPrice: number | null,
): RenewPlan {
  const price = localPrice ?? s.price;
  let amount = remembered ?? (info ? info.userPrice : 0);
  if (amount < 1) amount = price;
  const cost = info ? info.requiredAmount : price;
  const rows: SummaryRow[] = [{ label: 'تكلفة الاشتراك', value: Fmt.iqd(cost), color: P.text }];
  if (info) {
    rows.push({ label: 'رصيد اللوحة الحالي', value: Fmt.iqd(info.managerBalance), color: P.cyan });
    const after = info.managerBalance - cost;
    rows.push({
      label: 'رصيد اللوحة بعد التجديد',
      // The mark keeps a minus sign beside its digits in the right-to-left line.
      value: after < 0 ? `\u200E${Fmt.iqd(after)}` : Fmt.iqd(after),
      color: after < 0 ? P.red : P.green,
    });
  }
  return { initial: amount >= 1 ? Fmt.num0(amount) : '', rows };
}

export type MoneyTrigger = 'payment' | 'addDebt';

export type Outcome = { ok: boolean; message: string };

/** After a money operation: whether and how the WhatsApp notice goes, and what to say. */
export function moneyNoticeStep(
  notify: boolean,
  phone: string,
  gatewayReady: boolean,
): { send: boolean; outcome: Outcome | null } {
  if (!notify) return { send: false, outcome: { ok: true, message: 'تمّت العملية' } };
  if (phone.trim() === '')
    return { send: false, outcome: { ok: false, message: 'تمّت العملية، لكن لا رقم لإرسال الواتساب' } };
  if (!gatewayReady)
    return { send: false, outcome: { ok: false, message: 'تمّت العملية، لكن واتساب غير مربوط' } };
  return { send: true, outcome: null };
}

export function failureText(err: unknown): string {
  return `❌ ${err instanceof Error ? err.message : String(err)}`;
}

// ---- history ----

/** The history's filters in the order of their chips, with their labels. */
export const HIST_LABELS = {
  all: 'الكل',
  create: 'إضافة مشترك',
  renew: 'تجديد',
  payment: 'تسديد / إيداع',
  debt: 'دين',
  extend: 'تمديد',
  delete: 'حذف',
  edit: 'تعديل',
} as const satisfies Record<string, string>;
export type HistFilter = keyof typeof HIST_LABELS;
export const HistFilter = Object.keys(HIST_LABELS) as HistFilter[];

// Suspending and resuming are logged as "إيقاف المشترك" and "رفع الإيقاف": they count as edits too.
const WORDS: Record<Exclude<HistFilter, 'all'>, readonly string[]> = {
  create: ['إنشاء مشترك', 'إضافة مشترك'],
  renew: ['تجديد'],
  payment: ['تسديد', 'إيداع'],
  debt: ['دين', 'رصيد'],
  extend: ['تمديد'],
  delete: ['حذف'],
  edit: ['تعديل', 'الباقة', 'الاسم', 'تقييد', 'تشغيل', 'إيقاف'],
};

export function histMatches(f: HistFilter, action: string): boolean {
  return f === 'all' || WORDS[f].some((w) => action.includes(w));
}

export function historyFor(log: readonly AuditEntry[], s: Subscriber): AuditEntry[] {
  const name = displayName(s);
  return log.filter((e) => e.target === name);
}

export function historyShown(entries: readonly AuditEntry[], f: HistFilter): AuditEntry[] {
  return entries.filter((e) => histMatches(f, e.action)).slice(0, 50);
}

// ---- reminders ----

/** The number for a WhatsApp link: digits, no "+", no "00", a leading "0" becomes "964". */
export function waNumber(phone: string): string {
  let p = phone.replace(/[^0-9+]/g, '').replace('+', '');
  if (p.startsWith('00')) p = p.slice(2);
  if (p.startsWith('0')) p = `964${p.slice(1)}`;
  return p;
}

export function waLink(phone: string, text: string): string {
  return `https://wa.me/${waNumber(phone)}?text=${encodeURIComponent(text)}`;
}

/** The reminder from a list tile's swipe. */
export async function remindFromTile(state: AppState, s: Subscriber): Promise<Outcome> {
  if (s.phone.trim() === '') return { ok: false, message: 'لا رقم هاتف لهذا المشترك' };
  if (!(state.cloud?.token && state.waGatewayReady)) return { ok: false, message: 'واتساب غير مربوط' };
  try {
    await state.sendWhatsAppNotice(s, state.renderTemplate(MsgTrigger.manual, s));
    return { ok: true, message: `أُرسل التذكير إلى ${displayName(s)}` };
  } catch {
    return { ok: false, message: 'تعذّر إرسال التذكير' };
  }
}

/** A panel money operation of this subscriber whose outcome is unknown, and how earlier ones ended. */
export interface MoneyStatus {
  pending: string | null;
  notices: readonly MoneyNotice[];
}

export function moneyStatusOf(
  subId: string,
  pending: Pick<PendingMoney, 'subId' | 'kind'> | null,
  notices: readonly MoneyNotice[],
): MoneyStatus {
  return {
    pending: pending !== null && pending.subId === subId ? PendingMoneyTexts.pending(pending.kind) : null,
    notices: notices.filter((n) => n.subId === subId),
  };
}

// ---- what the member using the app may do here ----

export interface SubscriberAccess {
  /** "حذف نهائي" is offered. */
  delete: boolean;
  /** Deposits and payments. */
  payment: boolean;
  addDebt: boolean;
  /** A renewal with the money taken on the spot ("واصل"). */
  paidRenewal: boolean;
}

/** What the subscriber screen offers, from the store's `can` for the member using the app. */
export function subscriberAccess(
  can: (op: StoreOperation, ctx?: OperationContext) => boolean,
): SubscriberAccess {
  return {
    delete: can('deleteSubscriber'),
    payment: can('recordPayment'),
    addDebt: can('addDebt'),
    paidRenewal: can('activate', { paid: true, amount: 1 }),
  };
}
