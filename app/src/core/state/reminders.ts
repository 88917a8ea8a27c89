// Reminders slice: when the due reminders go out (on a refresh, on coming back to the foreground, by the
// operator's hand), the seven-day schedule on the cloud service, and the phone's own notifications.
// Owns no state: the switches are the messaging slice's (automatic reminders) and the settings slice's
// (notifications); the sending itself is the messaging functions' over the store.

import type { NotificationService } from '../notify/notification_service';
import type { StoreHost } from './host';
import { type MessagingSlice, type MessagingStore, sendDueOf, uploadPlanOf } from './messaging';
import type { SettingsSlice } from './settings';

export interface RemindersDeps {
  readonly host: StoreHost;
  /** The store the messaging functions work over. */
  readonly store: MessagingStore;
  readonly messaging: MessagingSlice;
  readonly settings: SettingsSlice;
  readonly notifier: NotificationService;
  /** The two steps of a resume as the facade names them (its own due run and schedule upload). */
  readonly resume: { sendDue(): Promise<unknown>; uploadPlan(): Promise<void> };
}

export class RemindersSlice {
  constructor(private readonly d: RemindersDeps) {}

  /** Queues the due reminders; 0 when nothing was due or nobody is linked. `raise`: a gateway failure reaches the caller. */
  sendDue(raise: boolean): Promise<number> {
    return sendDueOf(this.d.store, () => this.d.host.announce(), raise);
  }

  /** The automatic run after a refresh, only while automatic reminders are on. */
  async runAuto(): Promise<void> {
    if (this.d.messaging.autoReminders) await this.sendDue(false);
  }

  /** Uploads the seven-day schedule, only while automatic reminders are on. Never raises. */
  async uploadPlan(): Promise<void> {
    if (!this.d.messaging.autoReminders) return;
    if (await uploadPlanOf(this.d.store)) this.d.host.announce();
  }

  /**
   * Switching off also withdraws the schedule already uploaded (an empty one replaces it), so that
   * "sent by hand only" holds; switching on uploads the schedule at once.
   */
  async setAuto(on: boolean): Promise<void> {
    const { host } = this.d;
    this.d.messaging.autoReminders = on;
    host.announce();
    await host.quietly('save of the reminder setting', host.saveKey('autoReminders'));
    if (await uploadPlanOf(this.d.store, on ? undefined : [])) host.announce();
  }

  async onResume(): Promise<void> {
    if (!this.d.messaging.autoReminders) return;
    await this.d.resume.sendDue();
    await this.d.resume.uploadPlan();
  }

  async setNotifications(on: boolean): Promise<void> {
    const { host, notifier } = this.d;
    this.d.settings.notifications = on;
    await host.saveKey('notifications');
    const n = host.platform.notifications;
    if (on) {
      await n.requestPermission();
      await notifier.scheduleDailyReminder();
      await notifier.notifySubscribers(this.d.store.subscribers);
    } else {
      await n.cancelAll();
    }
    host.announce();
  }
}
