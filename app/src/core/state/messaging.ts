// Messaging slice: the message templates, the Telegram and WhatsApp gateway settings and the record of
// reminders (what was sent, the last run). Owns those; reads the settings slice for the operator's name.
// The functions below do the messaging work over the facade: due reminders and the schedule,
// broadcasts, the usage report; they decide and talk to the cloud service.

import type { Platform } from '../../platform/types';
import {
  type Audience,
  BroadcastException,
  BroadcastTexts,
  broadcastRecipients,
  buildReminderPlan,
  collectDueReminders,
  type FiredMap,
  markFired,
  type ReminderSource,
  recordSentKeys,
} from '../data/campaign_engine';
import type { CloudAccount, CloudTelemetry, TelemetryReport } from '../data/cloud_auth';
import { MessageTemplates, type MsgTrigger, type RenderOptions } from '../data/message_templates';
import { TelegramConfig } from '../data/telegram_service';
import { type WaGateway, WaGatewayConfig, type WaPlanJob } from '../data/wa_gateway';
import { DateTime, type Subscriber } from '../models';
import type { StoreHost } from './host';
import type { SettingsSlice } from './settings';

const TELEMETRY_EVERY_MIN = 15;

/** The part of the store these operations work on (the store itself satisfies it). */
export interface MessagingStore extends ReminderSource {
  readonly platform: Platform;
  readonly gateway: WaGateway;
  readonly cloudTelemetry: CloudTelemetry;
  readonly cloud: CloudAccount | null;
  readonly waGateway: WaGatewayConfig;
  remindersFired: FiredMap;
  readonly sasPanels: readonly unknown[];
  lastReminderRun: DateTime | null;
  lastReminderCount: number;
  lastTelemetry: DateTime | null;
  logAction(action: string, options?: { target?: string }): void;
  _saveFired(): Promise<void>;
  _saveReminderRun(): Promise<void>;
}

/** The signed-in account's token, or null when nobody is signed in. */
export function cloudToken(store: Pick<MessagingStore, 'cloud'>): string | null {
  const token = store.cloud?.token ?? '';
  return token === '' ? null : token;
}

/** Signed in and a number linked: the test every gateway sender makes. */
export function gatewayReady(store: Pick<MessagingStore, 'cloud' | 'waGateway'>): boolean {
  return store.waGateway.enabled && cloudToken(store) !== null;
}

/**
 * Queues every due reminder in one request and marks them fired. A failed request marks nothing; the
 * automatic runs swallow it (0), the operator's own run (`raise`) gets the gateway's error.
 */
export async function sendDueOf(
  store: MessagingStore,
  announce: () => void,
  raise: boolean,
): Promise<number> {
  const token = cloudToken(store);
  if (token === null || !store.waGateway.enabled) return 0;
  const due = collectDueReminders(store);
  if (due.messages.length === 0) return 0;
  let queued: number;
  try {
    queued = await store.gateway.sendBulk(token, due.messages);
  } catch (err) {
    if (raise) throw err;
    store.platform.log.warn('reminders', 'due reminders not queued', err);
    return 0;
  }
  store.remindersFired = markFired(store.remindersFired, due.fired);
  store.lastReminderRun = DateTime.now();
  store.lastReminderCount = queued;
  store.logAction('تنبيهات تلقائية', { target: `${queued} رسالة عبر واتساب` });
  await store._saveFired();
  await store._saveReminderRun();
  announce();
  return queued;
}

/**
 * Uploads a schedule (the seven-day plan, or the given jobs: an empty list withdraws what is waiting)
 * and records what the service reports as sent. Never raises; true when that changed `remindersFired`.
 */
export async function uploadPlanOf(store: MessagingStore, jobs?: readonly WaPlanJob[]): Promise<boolean> {
  const token = cloudToken(store);
  if (token === null || !store.waGateway.enabled) return false;
  let sentKeys: string[];
  try {
    sentKeys = await store.gateway.uploadPlan(token, jobs ?? buildReminderPlan(store));
  } catch (err) {
    // uploaded again at the next occasion
    store.platform.log.warn('reminders', 'reminder schedule not uploaded', err);
    return false;
  }
  const next = recordSentKeys(store.remindersFired, sentKeys);
  if (next === store.remindersFired) return false;
  store.remindersFired = next;
  await store._saveFired();
  return true;
}

/** The subscribers a broadcast to `audience` reaches. */
export function recipientsOf(store: Pick<MessagingStore, 'subscribers'>, audience: Audience): Subscriber[] {
  return broadcastRecipients(store.subscribers, audience);
}

export interface BroadcastPlan {
  recipients: Subscriber[];
  title: string;
  confirmText: string;
}

/** Checks a broadcast before the confirmation; raises `BroadcastException` with the screen's text. */
export function prepareBroadcastOf(store: MessagingStore, audience: Audience, text: string): BroadcastPlan {
  const recipients = recipientsOf(store, audience);
  if (text.trim() === '') throw new BroadcastException(BroadcastTexts.emptyText);
  if (recipients.length === 0) throw new BroadcastException(BroadcastTexts.noRecipients);
  return {
    recipients,
    title: BroadcastTexts.confirmTitle,
    confirmText: BroadcastTexts.confirm(recipients.length, audience),
  };
}

/**
 * Sends a confirmed broadcast in one request; gives the queued number, or null when the gateway is not
 * ready (nothing sent). Failures reach the caller and leave no log entry.
 */
export async function sendBroadcastOf(
  store: MessagingStore,
  audience: Audience,
  text: string,
): Promise<{ queued: number; recipients: number } | null> {
  const token = cloudToken(store);
  if (token === null || !gatewayReady(store)) return null;
  const plan = prepareBroadcastOf(store, audience, text);
  const body = text.trim();
  const messages = plan.recipients.map((s) => ({
    to: s.phone,
    text: MessageTemplates.render(body, s, store.operatorName),
  }));
  const queued = await store.gateway.sendBulk(token, messages);
  store.logAction('إشعار جماعي', {
    target: BroadcastTexts.logTarget(queued, plan.recipients.length, audience),
  });
  return { queued, recipients: plan.recipients.length };
}

/** The usage figures of the subscribers that are not archived. */
export function telemetryOf(store: MessagingStore): TelemetryReport {
  let subscribers = 0;
  let online = 0;
  let expired = 0;
  let debt = 0;
  const now = DateTime.now();
  for (const s of store.subscribers) {
    if (s.archived) continue;
    subscribers++;
    if (s.status === 'online') online++;
    if (s.daysLeft(now) < 0) expired++;
    debt += s.debt;
  }
  const kind = store.platform.kind;
  return {
    panels: store.sasPanels.length,
    subscribers,
    online,
    expired,
    debt,
    appVersion: '1.0.0',
    platform: kind === 'native' ? 'android' : kind,
  };
}

/** At most one usage report every 15 minutes of this run; the report itself is not awaited. */
export function reportTelemetryOf(store: MessagingStore): void {
  const token = cloudToken(store);
  if (token === null) return;
  const now = DateTime.now();
  const last = store.lastTelemetry;
  if (last !== null && Math.trunc(now.diffMs(last) / 60_000) < TELEMETRY_EVERY_MIN) return;
  // Recorded before sending, so a failed report waits for the interval like a good one.
  store.lastTelemetry = now;
  void store.cloudTelemetry.report(token, telemetryOf(store));
}

export class MessagingSlice {
  templates: MessageTemplates = MessageTemplates.empty;
  telegram: TelegramConfig = TelegramConfig.decode(null);
  waGateway: WaGatewayConfig = WaGatewayConfig.decode(null);
  autoReminders = false;
  remindersFired: FiredMap = new Map();
  lastReminderRun: DateTime | null = null;
  lastReminderCount = 0;
  lastTelemetry: DateTime | null = null;

  constructor(
    private readonly host: StoreHost,
    private readonly settings: SettingsSlice,
  ) {}

  renderTemplate(t: MsgTrigger, s: Subscriber, options: RenderOptions = {}): string {
    return MessageTemplates.render(this.templates.textFor(t), s, this.settings.operatorName, options);
  }

  setTemplate(t: MsgTrigger, text: string): Promise<void> {
    this.templates = this.templates.withText(t, text);
    return this._templatesChanged();
  }

  setTemplateEnabled(t: MsgTrigger, on: boolean): Promise<void> {
    this.templates = this.templates.withEnabled(t, on);
    return this._templatesChanged();
  }

  saveTemplates(): Promise<void> {
    return this.host.quietly('save of the templates', this.host.saveKey('msgTemplates'));
  }

  private async _templatesChanged(): Promise<void> {
    await this.saveTemplates();
    this.host.announce();
  }

  get telegramReady(): boolean {
    return this.telegram.botToken.trim() !== '';
  }

  async setWaGateway(config: WaGatewayConfig): Promise<void> {
    this.waGateway = config;
    await this.host.saveKey('waGateway');
    this.host.announce();
  }

  async setTelegram(config: TelegramConfig): Promise<void> {
    this.telegram = config;
    await this.host.saveKey('telegram');
    this.host.announce();
  }

  saveFired(): Promise<void> {
    return this.host.quietly('save of the sent reminders', this.host.saveKey('remindersFired'));
  }

  async saveReminderRun(): Promise<void> {
    if (this.lastReminderRun === null) return;
    // written again by the next run
    await this.host.quietly('save of the reminder run', this.host.saveKey('lastReminderRun'));
    await this.host.quietly('save of the reminder count', this.host.saveKey('lastReminderCount'));
  }
}
