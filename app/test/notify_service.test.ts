/*
 * Runs the notification service against a temporary platform whose shown and scheduled lists stand
 * for what the user would see. The first group calls the service directly with a list and a fixed
 * time; the second goes through the store, which takes its time from the clock, so the date is
 * faked there. Notifications have fixed ids, one per topic, and that is what lets a later refresh
 * replace or withdraw an earlier one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime, type SubStatus, Subscriber } from '../src/core/models';
import { NotificationService } from '../src/core/notify/notification_service';
import { storeOn, tempPlatform } from './support';

const HOUR = 3_600_000;
const NOW = DateTime.local(2025, 3, 10, 12, 0);

/**
 * Builds a subscriber whose expiry is given in hours from NOW, negative for the past. The default
 * phone makes it reachable for reminders, so cases that expect no reminder pass a blank one.
 */
function sub(
  id: string,
  hours: number,
  f: { status?: SubStatus; debt?: number; phone?: string; archived?: boolean } = {},
) {
  return new Subscriber({
    id,
    name: id,
    phone: f.phone ?? '07701234567',
    status: f.status ?? 'online',
    expiry: NOW.plusMs(hours * HOUR),
    debt: f.debt ?? 0,
    archived: f.archived ?? false,
  });
}

// Restores the clock even when a test fails halfway, so a faked date cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keyed by id, so the comparison ignores posting order but also fails on a missing or unexpected
 * notification.
 */
const shownOf = (n: {
  shown: readonly {
    id: string;
    title: string;
    body: string;
    channelId?: string;
    data?: Record<string, string>;
  }[];
}) => Object.fromEntries(n.shown.map((x) => [x.id, `${x.title} | ${x.body}`]));

describe('summary notifications', () => {
  // Days are counted whole: 30 hours still falls under today, and 74 hours under three days. Both
  // texts share id 1002. In the mixed case b counts as expired by its status despite ten days
  // left, a is ten hours past its expiry and counts as today, and the archived c still adds its
  // debt: 25,000 + 5,000 = 30,000.
  it.each([
    ['nothing for an empty list', [], {}],
    [
      'one ending in 30 hours counts as ending today',
      [sub('a', 30)],
      {
        '1002': '🟠 تنتهي اليوم | 1 مشترك تنتهي اشتراكاتهم اليوم.',
        '1004': '📲 تذكيرات واتساب | 1 مشترك بحاجة لتذكير — اضغط للإرسال عبر واتساب.',
      },
    ],
    [
      'one ending in three days is soon',
      [sub('a', 3 * 24 + 2, { phone: ' ' })],
      { '1002': '🟡 قرب الانتهاء | 1 مشترك تنتهي اشتراكاتهم خلال 3 أيام.' },
    ],
    [
      'expired by status, ended by days, and an archived debtor',
      [
        sub('a', -10),
        sub('b', 24 * 10, { status: 'expired' }),
        sub('c', 24 * 20, { debt: 25000, archived: true, phone: '' }),
        sub('d', -24 * 5, { debt: 5000 }),
      ],
      {
        '1001': '🔴 اشتراكات منتهية | 1 مشترك اشتراكه منتهٍ — بحاجة إلى تجديد.',
        '1002': '🟠 تنتهي اليوم | 1 مشترك تنتهي اشتراكاتهم اليوم.',
        '1003': '💰 ديون مستحقّة | 2 مشترك عليهم ديون بمجموع 30,000 د.ع.',
        '1004': '📲 تذكيرات واتساب | 2 مشترك بحاجة لتذكير — اضغط للإرسال عبر واتساب.',
      },
    ],
  ])('%s', async (_l, list, expected) => {
    const { platform } = await tempPlatform();
    await new NotificationService(platform.notifications).notifySubscribers(list, NOW);
    expect(shownOf(platform.notifications)).toEqual(expected);
    for (const n of platform.notifications.shown) expect(n.channelId).toBe('velmora_alerts');
  });

  it('replaces and withdraws at the next refresh, and carries the reminders payload', async () => {
    const { platform } = await tempPlatform();
    const service = new NotificationService(platform.notifications);
    await service.notifySubscribers([sub('a', 10, { debt: 1000 }), sub('b', 10, { debt: 500 })], NOW);
    expect(platform.notifications.shown.map((n) => n.id).sort()).toEqual(['1002', '1003', '1004']);
    expect(platform.notifications.shown.find((n) => n.id === '1004')?.data).toEqual({
      payload: 'wa_reminders',
    });
    expect(platform.notifications.shown.find((n) => n.id === '1003')?.data).toEqual({ payload: '' });
    // Thirty days left and no debt give no reason to notify, so the three earlier notifications
    // must disappear rather than linger.
    await service.notifySubscribers([sub('a', 24 * 30)], NOW);
    expect(platform.notifications.shown).toEqual([]);
  });
});

describe('the store’s switch', () => {
  it('switching on schedules the daily reminder and posts the summary; off withdraws everything', async () => {
    // Faking Date alone leaves real timers running for the asynchronous platform work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW.toDate());
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    state.subscribers = [sub('a', -5, { status: 'expired' })];
    await state.setNotifications(true);
    expect(platform.notifications.scheduled).toEqual([
      {
        notification: {
          id: '2001',
          title: 'Velmora — تذكير المشتركين',
          body: 'حان وقت تذكير مشتركيك عبر واتساب — افتح التطبيق للإرسال بضغطة.',
          channelId: 'velmora_alerts',
          data: { payload: 'wa_reminders' },
        },
        hour: 10,
        minute: 0,
      },
    ]);
    // Five hours past expiry with status expired puts this subscriber in both the expired and the
    // today count.
    expect(platform.notifications.shown.map((n) => n.id).sort()).toEqual(['1001', '1002', '1004']);
    // Switching on twice must not add a second daily reminder.
    await state.setNotifications(true);
    expect(platform.notifications.scheduled).toHaveLength(1);
    await state.setNotifications(false);
    expect(platform.notifications.shown).toEqual([]);
    expect(platform.notifications.scheduled).toEqual([]);
    expect(await platform.prefs.getBool('notifications')).toBe(false);
  });

  it('a refresh posts the summary only while notifications are on', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW.toDate());
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    // Set directly, since setNotifications would itself post or withdraw and hide what the refresh
    // does.
    state.notifications = false;
    state.setLiveSubscribers([sub('a', 5)]);
    await state.flush();
    expect(platform.notifications.shown).toEqual([]);
    state.notifications = true;
    state.setLiveSubscribers([sub('a', 5)]);
    // setLiveSubscribers is not awaited and the posting finishes later, so the check is repeated
    // until it holds.
    await vi.waitFor(() =>
      expect(platform.notifications.shown.map((n) => n.id).sort()).toEqual(['1002', '1004']),
    );
  });
});
