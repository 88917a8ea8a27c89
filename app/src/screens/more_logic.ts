// What the more hub, settings, about and operations-log screens show, as plain functions.

import type { AuditEntry } from '../core/audit';
import type { CloudAccount } from '../core/data/cloud_auth';
import { Fmt } from '../core/format';
import {
  DateTime,
  type Employee,
  EmployeeRoleLabel,
  type LedgerEntry,
  type RenewMemoryMode,
  type Subscriber,
} from '../core/models';
import { mustAskWho } from '../core/staff';
import type { StoreOperation } from '../core/state/permissions';
import { totalsOf } from '../core/state/snapshots';
import { firstGrapheme } from '../core/ui/widgets_logic';

export interface HubHeaderView {
  badge: string;
  name: string;
  email: string;
  labels: string[];
}

export function hubHeader(cloud: CloudAccount | null, operatorName: string): HubHeaderView {
  const name = cloud !== null && cloud.name.trim() !== '' ? cloud.name : operatorName;
  return {
    badge: firstGrapheme(name, '؟'),
    name,
    email: cloud === null ? 'محلي — بدون حساب سحابي' : cloud.email,
    labels: cloud === null ? [] : [cloud.role === 'admin' ? 'مدير' : 'مزوّد', `باقة ${cloud.plan}`],
  };
}

export interface HubSummary {
  subscribers: string;
  debts: string;
  deposits: string;
}

/** Subscribers and debts over those not archived (the store's totals); deposits over the whole ledger. */
export function hubSummary(subscribers: readonly Subscriber[], ledger: readonly LedgerEntry[]): HubSummary {
  const totals = totalsOf(subscribers);
  let paid = 0;
  for (const e of ledger) if (e.kind === 'payment') paid += e.amount;
  return { subscribers: String(totals.subs), debts: Fmt.num0(totals.debt), deposits: Fmt.num0(paid) };
}

export function panelsSubtitle(count: number, activeName: string | null): string {
  return activeName === null ? `${count} لوحة` : `${count} لوحة • النشطة: ${activeName}`;
}

export function autoSyncSubtitle(
  on: boolean,
  minutes: number,
  lastSync: DateTime | null,
  now: DateTime = DateTime.now(),
): string {
  if (!on) return 'متوقّفة';
  if (lastSync === null) return `مفعّلة — كل ${minutes} دقيقة`;
  return `كل ${minutes} دقيقة · آخر تحديث ${Fmt.relative(lastSync, now)}`;
}

/** The subscribers the statement and the exports cover. */
export function activeSubscribers(list: readonly Subscriber[]): Subscriber[] {
  return list.filter((s) => !s.archived);
}

// ---- settings ----

export type LockAvailability = 'unknown' | 'yes' | 'no';

export function lockRow(
  appLock: boolean,
  available: LockAvailability,
): {
  on: boolean;
  enabled: boolean;
  subtitle: string;
} {
  return {
    on: appLock && available === 'yes',
    enabled: available === 'yes',
    subtitle:
      available === 'unknown'
        ? '…'
        : available === 'yes'
          ? 'يطلب البصمة أو رمز الجهاز عند فتح التطبيق'
          : 'غير متاح — لا توجد بصمة أو قفل على هذا الجهاز',
  };
}

export const RENEW_MEMORY_CHIPS: readonly { mode: RenewMemoryMode; label: string }[] = [
  { mode: 'none', label: 'بدون' },
  { mode: 'perProfile', label: 'حسب الاشتراك' },
  { mode: 'perUser', label: 'حسب المشترك' },
];

// ---- about and the operations log ----

export const ABOUT_ROWS: readonly { label: string; value: string }[] = [
  { label: 'الإصدار', value: '1.0.0' },
  { label: 'الحزمة', value: 'com.velmora.app' },
  { label: 'المطوّر', value: 'Velmora' },
];

export function auditRows(entries: readonly AuditEntry[]): { action: string; subtitle: string }[] {
  return entries.map((e) => ({
    action: e.action,
    subtitle: e.target === '' ? Fmt.date(e.at) : `${e.target} • ${Fmt.date(e.at)}`,
  }));
}

// ---- Telegram settings ----

/** A bot token as BotFather gives it: the bot's number, a colon and a long key. */
const BOT_TOKEN = /^\d{3,}:[A-Za-z0-9_-]{20,}$/;
/** A chat: a (possibly negative) number, or a public channel's @name. */
const CHAT_ID = /^(-?\d{3,}|@[A-Za-z][A-Za-z0-9_]{3,})$/;

/** Why these Telegram settings cannot be used, checked before anything is sent; null when they can. */
export function telegramProblem(token: string, chatId: string): string | null {
  const t = token.trim();
  const c = chatId.trim();
  if (t === '') return 'أدخل توكن البوت';
  if (!BOT_TOKEN.test(t)) return 'توكن البوت غير صحيح — انسخه كما أعطاك إياه BotFather (أرقام ثم : ثم حروف)';
  if (c === '') return 'أدخل معرّف المحادثة (chat id)';
  if (!CHAT_ID.test(c)) return 'معرّف المحادثة غير صحيح — رقم مثل 123456789 أو اسم قناة مثل @mychannel';
  return null;
}

// ---- staff: what the member using the app sees in the hub ----

export interface HubAccess {
  /** "اللوحات" (the panels are settings). */
  panels: boolean;
  /** The messaging section and the broadcast tile. */
  messaging: boolean;
  /** "الفريق". */
  team: boolean;
  /** "الإعدادات". */
  settings: boolean;
  /** "تبديل المستخدم", with the member using the app named in the header; null while the team is not asked. */
  member: string | null;
}

export function hubAccess(
  can: (op: StoreOperation) => boolean,
  team: readonly Employee[],
  pinned: ReadonlySet<string>,
  current: Employee,
): HubAccess {
  return {
    panels: can('switchPanel'),
    messaging: can('sendBroadcast'),
    team: can('addEmployee'),
    settings: can('setAppLock'),
    member: mustAskWho(team, pinned) ? `${current.name} • ${EmployeeRoleLabel[current.role]}` : null,
  };
}
