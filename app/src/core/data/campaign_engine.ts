// Which reminders are due, the seven-day schedule the cloud service runs, and broadcast audiences.
// Pure computation over the store's records; sending and saving stay with the store.

import { MessageError } from '../../platform/common';
import { DateTime, type SubStatus, type Subscriber } from '../models';
import { MessageTemplates, MsgTrigger } from './message_templates';
import type { WaMessage, WaPlanJob } from './wa_gateway';

const HOUR_MS = 3_600_000;
const HORIZON_MS = 7 * 24 * HOUR_MS;

/** Reminder triggers with their offsets before the expiry, in schedule order. */
export const REMINDER_OFFSETS: readonly { trigger: MsgTrigger; hours: number }[] = Object.freeze([
  { trigger: MsgTrigger.before72h, hours: 72 },
  { trigger: MsgTrigger.before48h, hours: 48 },
  { trigger: MsgTrigger.before24h, hours: 24 },
  { trigger: MsgTrigger.expired, hours: 0 },
]);

/** subscriber id → trigger key → expiry key of the last reminder handed to the gateway. Never changed in place. */
export type FiredMap = ReadonlyMap<string, ReadonlyMap<string, string>>;

/** The part of the store the engine reads. */
export interface ReminderSource {
  readonly subscribers: readonly Subscriber[];
  readonly templates: MessageTemplates;
  readonly remindersFired: FiredMap;
  readonly operatorName: string;
}

export interface FiredEntry {
  subId: string;
  triggerKey: string;
  expiryKey: string;
}

export interface DueReminders {
  messages: WaMessage[];
  fired: FiredEntry[];
}

type Clock = () => DateTime;
const systemClock: Clock = () => DateTime.now();

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The expiry's local calendar date, "2025-03-07"; a renewal to a new date makes reminders fire again. */
export function expiryKey(expiry: DateTime): string {
  return `${expiry.year}-${pad2(expiry.month)}-${pad2(expiry.day)}`;
}

/** The trigger whose window the subscriber is in at `now`, or null. */
export function dueTrigger(s: Subscriber, now: DateTime): MsgTrigger | null {
  const h = Math.trunc(s.expiry.diffMs(now) / HOUR_MS) || 0;
  if (h > 72) return null;
  if (h >= 49) return MsgTrigger.before72h;
  if (h >= 25) return MsgTrigger.before48h;
  if (h >= 1) return MsgTrigger.before24h;
  if (h >= -48) return MsgTrigger.expired;
  return null;
}

function reachable(s: Subscriber): boolean {
  return !s.archived && s.phone.trim() !== '';
}

function hasFired(fired: FiredMap, subId: string, triggerKey: string, key: string): boolean {
  return fired.get(subId)?.get(triggerKey) === key;
}

/** Every reminder due now that has not been handed to the gateway for this expiry. */
export function collectDueReminders(src: ReminderSource, clock: Clock = systemClock): DueReminders {
  const messages: WaMessage[] = [];
  const fired: FiredEntry[] = [];
  for (const s of src.subscribers) {
    if (!reachable(s)) continue;
    const trigger = dueTrigger(s, clock());
    if (trigger === null || !src.templates.enabled(trigger)) continue;
    const key = expiryKey(s.expiry);
    if (hasFired(src.remindersFired, s.id, trigger.key, key)) continue;
    const text = src.templates.textFor(trigger);
    messages.push({ to: s.phone, text: MessageTemplates.render(text, s, src.operatorName) });
    fired.push({ subId: s.id, triggerKey: trigger.key, expiryKey: key });
  }
  return { messages, fired };
}

/** UTC ISO-8601 with "Z": milliseconds always, microseconds appended when not zero. */
export function utcIso(t: DateTime): string {
  const base = new Date(t.epochMs).toISOString();
  return t.micros === 0 ? base : `${base.slice(0, -1)}${String(t.micros).padStart(3, '0')}Z`;
}

/** The reminders due within seven days, each at its time (rendered as of that time). */
export function buildReminderPlan(src: ReminderSource, clock: Clock = systemClock): WaPlanJob[] {
  const now = clock();
  const horizon = now.plusMs(HORIZON_MS);
  const jobs: WaPlanJob[] = [];
  for (const s of src.subscribers) {
    if (!reachable(s)) continue;
    const key = expiryKey(s.expiry);
    for (const { trigger, hours } of REMINDER_OFFSETS) {
      if (!src.templates.enabled(trigger) || hasFired(src.remindersFired, s.id, trigger.key, key)) continue;
      let at = s.expiry.plusMs(-hours * HOUR_MS);
      if (at.isBefore(now)) {
        // A passed time still goes out now while its window lasts; a passed window is dropped.
        if (dueTrigger(s, clock()) !== trigger) continue;
        at = now;
      }
      if (at.isAfter(horizon)) continue;
      jobs.push({
        key: `${s.id}|${trigger.key}|${key}`,
        to: s.phone,
        text: MessageTemplates.render(src.templates.textFor(trigger), s, src.operatorName, { asOf: at }),
        sendAt: utcIso(at),
      });
    }
  }
  return jobs;
}

/**
 * The map with these reminders recorded as fired (entries are only added or overwritten); the given map
 * and its inner maps stay as they were. No entries: the same map.
 */
export function markFired(fired: FiredMap, entries: readonly FiredEntry[]): FiredMap {
  if (entries.length === 0) return fired;
  const next = new Map(fired);
  const copied = new Set<string>();
  for (const e of entries) {
    let inner = next.get(e.subId) as Map<string, string> | undefined;
    if (!inner || !copied.has(e.subId)) {
      inner = new Map(inner);
      next.set(e.subId, inner);
      copied.add(e.subId);
    }
    inner.set(e.triggerKey, e.expiryKey);
  }
  return next;
}

/** The map with the schedule keys the service reports as sent; the same map when none was new. */
export function recordSentKeys(fired: FiredMap, keys: readonly string[]): FiredMap {
  const fresh: FiredEntry[] = [];
  for (const k of keys) {
    const parts = k.split('|');
    if (parts.length !== 3) continue;
    const [subId, triggerKey, key] = parts;
    if (!hasFired(fired, subId, triggerKey, key)) fresh.push({ subId, triggerKey, expiryKey: key });
  }
  return markFired(fired, fresh);
}

/** Subscribers no reminder can reach: not archived, phone empty or blank. */
export function subsMissingPhone(list: readonly Subscriber[]): number {
  let n = 0;
  for (const s of list) if (!s.archived && s.phone.trim() === '') n++;
  return n;
}

// ---- broadcasts ----

export type AudienceName = 'all' | 'online' | 'offline' | 'expiringSoon' | 'expired' | 'debtors';

export class Audience {
  private constructor(
    readonly name: AudienceName,
    readonly label: string,
    private readonly _pick: (s: Subscriber) => boolean,
  ) {}

  private static _status(status: SubStatus): (s: Subscriber) => boolean {
    return (s) => s.status === status;
  }

  static readonly all = new Audience('all', 'كل المشتركين', () => true);
  static readonly online = new Audience('online', 'المتصلون', Audience._status('online'));
  static readonly offline = new Audience('offline', 'غير المتصلين', Audience._status('offline'));
  static readonly expiringSoon = new Audience('expiringSoon', 'ينتهون خلال 3 أيام', (s) => s.expiringSoon());
  // The panel's status, not the day count.
  static readonly expired = new Audience('expired', 'المنتهون', Audience._status('expired'));
  static readonly debtors = new Audience('debtors', 'أصحاب الديون', (s) => s.debt >= 1);

  static readonly values: readonly Audience[] = Object.freeze([
    Audience.all,
    Audience.online,
    Audience.offline,
    Audience.expiringSoon,
    Audience.expired,
    Audience.debtors,
  ]);

  resolve(list: readonly Subscriber[]): readonly Subscriber[] {
    if (this.name === 'all') return list;
    return list.filter(this._pick);
  }
}

/** The subscribers a broadcast reaches: not archived, in the audience, with a phone. */
export function broadcastRecipients(list: readonly Subscriber[], audience: Audience): Subscriber[] {
  return audience.resolve(list.filter((s) => !s.archived)).filter((s) => s.phone.trim() !== '');
}

/** A broadcast that cannot start; its text form is the message for the screen. */
export class BroadcastException extends MessageError {
  constructor(message: string) {
    super('BroadcastException', message);
  }
}

export const BroadcastTexts = {
  emptyText: 'اكتب نص الرسالة',
  noRecipients: 'لا مستلمين لهم رقم في هذه الفئة',
  confirmTitle: 'إرسال الإشعار؟',
  confirm(count: number, audience: Audience): string {
    return `سيُرسل إلى ${count} مشترك في فئة «${audience.label}» عبر واتساب. يُرسل بتباعد لحماية الرقم، فقد يستغرق دقائق.`;
  },
  queued(count: number): string {
    return `أُضيف ${count} للطابور — تُرسل تِباعًا`;
  },
  logTarget(queued: number, recipients: number, audience: Audience): string {
    return `${queued}/${recipients} • ${audience.label}`;
  },
} as const;
