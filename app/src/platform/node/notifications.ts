import type { LocalNotification, NotificationsFacility } from '../types';
import { callAll } from './handlers';

export interface ScheduledNotification {
  notification: LocalNotification;
  hour: number;
  minute: number;
}

function copy(n: LocalNotification): LocalNotification {
  return { ...n, data: n.data ? { ...n.data } : undefined };
}

/** Node has no system notifications: they are kept here, for tests and the host to look at. */
export class NodeNotifications implements NotificationsFacility {
  private _shown: LocalNotification[] = [];
  private _scheduled: ScheduledNotification[] = [];
  private readonly _handlers = new Set<(data: Record<string, string>) => void>();

  /** Notifications on display; showing one with an id already shown replaces it, as on the phone. */
  get shown(): readonly LocalNotification[] {
    return this._shown.map(copy);
  }

  get scheduled(): readonly ScheduledNotification[] {
    return this._scheduled.map((s) => ({ ...s, notification: copy(s.notification) }));
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async show(notification: LocalNotification): Promise<void> {
    this._shown = [...this._shown.filter((n) => n.id !== notification.id), copy(notification)];
  }

  async scheduleDaily(notification: LocalNotification, hour: number, minute: number): Promise<void> {
    if (!Number.isInteger(hour) || hour < 0 || hour > 23) throw new RangeError(`hour out of range: ${hour}`);
    if (!Number.isInteger(minute) || minute < 0 || minute > 59)
      throw new RangeError(`minute out of range: ${minute}`);
    this._scheduled = [
      ...this._scheduled.filter((s) => s.notification.id !== notification.id),
      { notification: copy(notification), hour, minute },
    ];
  }

  async cancel(id: string): Promise<void> {
    this._shown = this._shown.filter((n) => n.id !== id);
    this._scheduled = this._scheduled.filter((s) => s.notification.id !== id);
  }

  async cancelAll(): Promise<void> {
    this._shown = [];
    this._scheduled = [];
  }

  onTap(handler: (data: Record<string, string>) => void): () => void {
    this._handlers.add(handler);
    return () => {
      this._handlers.delete(handler);
    };
  }

  /** Acts as the user tapping a notification with this data. */
  tap(data: Record<string, string>): void {
    callAll(this._handlers, { ...data });
  }
}
