/*
 * Shows, schedules and withdraws local notifications through expo-notifications, and hands taps on
 * them to the app. Asking permission, showing and scheduling first wait for one shared promise
 * that creates the alert channel. The notification's id ties the calls together: scheduling again
 * under an id replaces the earlier schedule, and cancelling by id removes both the schedule and
 * what is on display. Data attached to a notification comes back from a tap as a flat map of
 * strings.
 */
import * as Notifications from 'expo-notifications';
import type { LocalNotification, NotificationsFacility } from '../types';

export const ALERT_CHANNEL = 'velmora_alerts';

/**
 * Strings pass unchanged, null and undefined become an empty string, and the rest becomes JSON: 5
 * gives "5" and {a: 1} gives '{"a":1}'.
 */
function toStrings(data: Record<string, unknown> | undefined | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data ?? {})) {
    out[k] = typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v);
  }
  return out;
}

export class NativeNotifications implements NotificationsFacility {
  private _channel: Promise<void> | null = null;

  constructor() {
    // Alerts raised while the app is open are shown too.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  }

  private _ensureChannel(): Promise<void> {
    // The promise itself is stored, so calls made while the channel is being created share one
    // request.
    this._channel ??= Notifications.setNotificationChannelAsync(ALERT_CHANNEL, {
      name: 'تنبيهات Velmora',
      description: 'تنبيهات المشتركين والاشتراكات والديون',
      importance: Notifications.AndroidImportance.HIGH,
      showBadge: true,
      enableVibrate: true,
      enableLights: false,
      sound: 'default',
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
      lightColor: '#7C6BFF',
    })
      .then(() => undefined)
      .catch((err: unknown) => {
        // Forgetting the failed attempt lets the next call try again; the rethrow still fails the
        // current one.
        this._channel = null;
        throw err;
      });
    return this._channel;
  }

  async requestPermission(): Promise<boolean> {
    // Android 13 and later can prompt for permission only once the app has a channel.
    await this._ensureChannel();
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await Notifications.requestPermissionsAsync()).granted;
  }

  async show(n: LocalNotification): Promise<void> {
    await this._ensureChannel();
    await Notifications.scheduleNotificationAsync({
      identifier: n.id,
      content: { title: n.title, body: n.body, data: n.data ?? {} },
      trigger: { channelId: n.channelId ?? ALERT_CHANNEL },
    });
  }

  async scheduleDaily(n: LocalNotification, hour: number, minute: number): Promise<void> {
    await this._ensureChannel();
    // Re-scheduling under the same identifier replaces the earlier schedule.
    await Notifications.cancelScheduledNotificationAsync(n.id).catch(() => undefined);
    await Notifications.scheduleNotificationAsync({
      identifier: n.id,
      content: { title: n.title, body: n.body, data: n.data ?? {} },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DAILY,
        hour,
        minute,
        channelId: n.channelId ?? ALERT_CHANNEL,
      },
    });
  }

  async cancel(id: string): Promise<void> {
    // A failure to unschedule is ignored so that the displayed notification is still dismissed.
    await Notifications.cancelScheduledNotificationAsync(id).catch(() => undefined);
    await Notifications.dismissNotificationAsync(id);
  }

  async cancelAll(): Promise<void> {
    await Notifications.cancelAllScheduledNotificationsAsync();
    await Notifications.dismissAllNotificationsAsync();
  }

  onTap(handler: (data: Record<string, string>) => void): () => void {
    const sub = Notifications.addNotificationResponseReceivedListener((response) =>
      handler(toStrings(response.notification.request.content.data)),
    );
    // A tap that launched the app arrived before anyone listened.
    let live = true;
    Notifications.getLastNotificationResponseAsync()
      .then((last) => {
        // The lookup may finish after the caller has unsubscribed; the handler must not run then.
        if (!live || !last) return;
        // Cleared so that a later onTap call does not deliver the same tap again.
        void Notifications.clearLastNotificationResponseAsync().catch(() => undefined);
        handler(toStrings(last.notification.request.content.data));
      })
      .catch(() => undefined);
    return () => {
      live = false;
      sub.remove();
    };
  }
}
