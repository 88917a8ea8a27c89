// Notifications through the browser's Notification API. They only exist while the page is open: a daily
// notification is a wall-clock check on a timer, so a laptop that slept past the time still gets it once.

import type { LocalNotification, NotificationsFacility } from '../types';

/**
 * Also the usual upper limit on how late a reminder appears while the timer runs on schedule: up
 * to 30 seconds after its minute begins.
 */
const TICK_MS = 30_000;

interface Daily {
  notification: LocalNotification;
  hour: number;
  minute: number;
  next: number;
}

/** The next local wall-clock time hour:minute strictly after `now` (ms since the epoch). */
export function nextDailyTime(now: number, hour: number, minute: number): number {
  const at = new Date(now);
  at.setHours(hour, minute, 0, 0);
  // A time equal to now counts as past. For 07:30 asked at 08:00, or at exactly 07:30:00.000, the
  // result is 07:30 tomorrow.
  if (at.getTime() <= now) {
    // Moves by calendar day instead of adding 24 hours, and sets the time again, so the wall-clock
    // time holds across a daylight-saving change.
    at.setDate(at.getDate() + 1);
    at.setHours(hour, minute, 0, 0);
  }
  return at.getTime();
}

function supported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

export class WebNotifications implements NotificationsFacility {
  private readonly tapHandlers = new Set<(data: Record<string, string>) => void>();
  private readonly daily = new Map<string, Daily>();
  private readonly open = new Set<Notification>();
  private ticker: ReturnType<typeof setInterval> | null = null;

  async requestPermission(): Promise<boolean> {
    if (!supported()) return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!supported() || Notification.permission !== 'granted') return;
    // A copy, so later changes to the caller's object do not reach the tap handlers; each handler
    // then gets a further copy of its own.
    const data = { ...(notification.data ?? {}) };
    const shown = new Notification(notification.title, {
      body: notification.body,
      tag: notification.id,
      data,
      dir: 'rtl',
      lang: 'ar',
    });
    this.open.add(shown);
    shown.onclose = () => this.open.delete(shown);
    shown.onclick = () => {
      window.focus();
      shown.close();
      for (const handler of this.tapHandlers) handler({ ...data });
    };
  }

  async scheduleDaily(notification: LocalNotification, hour: number, minute: number): Promise<void> {
    if (
      !Number.isInteger(hour) ||
      hour < 0 ||
      hour > 23 ||
      !Number.isInteger(minute) ||
      minute < 0 ||
      minute > 59
    ) {
      throw new RangeError('وقت التذكير اليومي غير صالح.');
    }
    // The id is the key, so scheduling it again replaces the earlier time. The range check comes
    // first, so a rejected call leaves an existing schedule alone.
    this.daily.set(notification.id, {
      notification,
      hour,
      minute,
      next: nextDailyTime(Date.now(), hour, minute),
    });
    // One timer serves the whole map and is started by the first schedule.
    if (!this.ticker) this.ticker = setInterval(() => this.tick(), TICK_MS);
  }

  async cancel(id: string): Promise<void> {
    this.daily.delete(id);
    for (const shown of [...this.open]) {
      if (shown.tag !== id) continue;
      shown.close();
      this.open.delete(shown);
    }
  }

  async cancelAll(): Promise<void> {
    this.daily.clear();
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    for (const shown of this.open) shown.close();
    this.open.clear();
  }

  onTap(handler: (data: Record<string, string>) => void): () => void {
    this.tapHandlers.add(handler);
    return () => {
      this.tapHandlers.delete(handler);
    };
  }

  private tick(): void {
    const now = Date.now();
    for (const entry of this.daily.values()) {
      if (now < entry.next) continue;
      // Counted from now rather than from the missed time, so sleeping from Monday to Wednesday
      // 09:00 gives an 08:00 reminder once and then waits for Thursday. It is set before showing,
      // so a failed show is not repeated on the next tick.
      entry.next = nextDailyTime(now, entry.hour, entry.minute);
      void this.show(entry.notification).catch(() => {});
    }
  }
}
