// The phone's summary notifications after each refresh and the daily reminder to send reminders.

import type { LocalNotification, NotificationsFacility } from '../../platform/types';
import { iqdUnsigned } from '../format';
import { DateTime, type Subscriber } from '../models';

export const ALERT_CHANNEL = 'velmora_alerts';

/**
 * These ids are fixed because a later refresh cancels a summary by the id it was posted under. The
 * two expiry summaries, today and within 3 days, share `ending`, so one refresh posts at most one
 * of them.
 */
export const NotificationIds = {
  expired: '1001',
  ending: '1002',
  debts: '1003',
  reminders: '1004',
  daily: '2001',
} as const;

/** Local time of the daily reminder: mid-morning, when an operator is at work but before the day's rush. */
export const DAILY_REMINDER_HOUR = 10;
export const DAILY_REMINDER_MINUTE = 0;

const WA_PAYLOAD = 'wa_reminders';

/** The notifications of one store, over its platform's facility. */
export class NotificationService {
  private _initialised = false;

  constructor(readonly facility: NotificationsFacility) {}

  get initialised(): boolean {
    return this._initialised;
  }

  /**
   * The other methods that reach the facility await this first, directly or through `_show`. The
   * flag is set before the handler is registered, with no await in between, so overlapping calls
   * register the tap handler once.
   */
  async init(): Promise<void> {
    if (this._initialised) return;
    this._initialised = true;
    // The channel is created by the platform with the first notification it posts.
    this.facility.onTap((data) => this._onTap(data));
  }

  _onTap(_data: Record<string, string>): void {
    // the app simply opens
  }

  async _show(id: string, title: string, body: string, payload = ''): Promise<void> {
    await this.init();
    const n: LocalNotification = { id, title, body, channelId: ALERT_CHANNEL, data: { payload } };
    await this.facility.show(n);
  }

  async requestPermission(): Promise<boolean> {
    await this.init();
    const answer = await this.facility.requestPermission();
    // A null or undefined answer counts as granted; only an explicit false is reported as a
    // refusal.
    return answer ?? true;
  }

  async scheduleDailyReminder(): Promise<void> {
    await this.init();
    // The earlier schedule is cancelled under the same id first, so calling this again does not
    // depend on how the platform treats a second schedule with that id.
    await this.facility.cancel(NotificationIds.daily);
    await this.facility.scheduleDaily(
      {
        id: NotificationIds.daily,
        title: 'Velmora — تذكير المشتركين',
        body: 'حان وقت تذكير مشتركيك عبر واتساب — افتح التطبيق للإرسال بضغطة.',
        channelId: ALERT_CHANNEL,
        data: { payload: WA_PAYLOAD },
      },
      DAILY_REMINDER_HOUR,
      DAILY_REMINDER_MINUTE,
    );
  }

  async cancelAll(): Promise<void> {
    await this.init();
    await this.facility.cancelAll();
  }

  /** Recomputes the four summary notifications from the whole list (archived included). */
  async notifySubscribers(list: readonly Subscriber[], now: DateTime = DateTime.now()): Promise<void> {
    // An empty list returns before anything is posted or cancelled, so summaries already showing
    // stay as they are.
    if (list.length === 0) return;
    await this.init();
    let expired = 0;
    let today = 0;
    let soon = 0;
    let debtors = 0;
    let debtSum = 0;
    let reminders = 0;
    for (const s of list) {
      // The counters overlap. With 2 days left, a subscriber counts as soon and, given a phone
      // number, as needing a reminder. `expired` follows the status instead of the day count.
      const days = s.daysLeft(now);
      const expiringSoon = days >= 0 && days <= 3;
      if (s.status === 'expired') expired++;
      if (days === 0 || days === 1) today++;
      if (expiringSoon) soon++;
      // A debt below 1 is left out of both the count and the sum, so the two figures in the
      // message describe the same subscribers.
      if (s.debt >= 1) {
        debtors++;
        debtSum += s.debt;
      }
      // Already lapsed subscribers count here too: -5 days with a phone qualifies, 4 days does
      // not, and a phone of only spaces never does.
      if (s.phone.trim() !== '' && (days < 0 || expiringSoon)) reminders++;
    }
    const ids = NotificationIds;
    // Each summary is either posted or cancelled, so a count that has dropped to zero clears the
    // notice from an earlier refresh.
    if (expired >= 1)
      await this._show(ids.expired, '🔴 اشتراكات منتهية', `${expired} مشترك اشتراكه منتهٍ — بحاجة إلى تجديد.`);
    else await this.facility.cancel(ids.expired);
    if (today >= 1) await this._show(ids.ending, '🟠 تنتهي اليوم', `${today} مشترك تنتهي اشتراكاتهم اليوم.`);
    else if (soon >= 1)
      await this._show(ids.ending, '🟡 قرب الانتهاء', `${soon} مشترك تنتهي اشتراكاتهم خلال 3 أيام.`);
    else await this.facility.cancel(ids.ending);
    if (debtors >= 1)
      await this._show(
        ids.debts,
        '💰 ديون مستحقّة',
        `${debtors} مشترك عليهم ديون بمجموع ${iqdUnsigned(debtSum)}.`,
      );
    else await this.facility.cancel(ids.debts);
    if (reminders >= 1)
      await this._show(
        ids.reminders,
        '📲 تذكيرات واتساب',
        `${reminders} مشترك بحاجة لتذكير — اضغط للإرسال عبر واتساب.`,
        WA_PAYLOAD,
      );
    else await this.facility.cancel(ids.reminders);
  }
}
