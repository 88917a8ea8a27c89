/*
 * Checks the display logic of the account and administration screens, and one search race against
 * a cloud service. The first groups feed plain values and a fixed clock to functions that return
 * view data, so they need neither a renderer nor a network. The debounce test swaps in fake timers
 * and restores them itself. The last group registers accounts, signs a store in as the
 * administrator and holds one answer back by hand to force the order of replies.
 */
import { describe, expect, it, vi } from 'vitest';
import { markEmailVerified } from '../../cloud/src/accounts/accounts';
import { AdminStats, AdminUser } from '../src/core/data/cloud_admin';
import { CloudAccount } from '../src/core/data/cloud_auth';
import { DateTime } from '../src/core/models';
import { RemoteRequests, type RemoteView } from '../src/core/ui/remote';
import {
  accountHeader,
  adminCard,
  ageText,
  debounce,
  replaceUser,
  signupBars,
  statTiles,
  syncChips,
  syncSubtitle,
  toggleConfirm,
} from '../src/screens/account_logic';
import { cloudService, platformFor } from './cloud_support';
import { storeOn } from './support';

/**
 * Passed to the functions as their current time, so the expected ages and dates do not depend on
 * the day of the run.
 */
const NOW = DateTime.local(2026, 5, 10, 12, 0);
const MIN = 60_000;

describe('age text', () => {
  // Pairs around each unit change show that ages are rounded down: 23 hours and 59 minutes is
  // still 23 hours, and one more minute makes it a day. A time five minutes ahead, as from a clock
  // that differs, reads as now instead of a negative age.
  it.each([
    [30_000, 'الآن'],
    [MIN, 'قبل 1 د'],
    [59 * MIN, 'قبل 59 د'],
    [60 * MIN, 'قبل 1 س'],
    [23 * 60 * MIN + 59 * MIN, 'قبل 23 س'],
    [24 * 60 * MIN, 'قبل 1 يوم'],
    [5 * 24 * 60 * MIN, 'قبل 5 يوم'],
    [-5 * MIN, 'الآن'],
  ])('%d ms ago → %s', (ago, text) => {
    expect(ageText(NOW.plusMs(-ago), NOW)).toBe(text);
  });
});

/**
 * A complete account whose fields a case can replace one by one, so a row shows just what matters
 * to it.
 */
function account(over: Partial<ConstructorParameters<typeof CloudAccount>[0]> = {}): CloudAccount {
  return new CloudAccount({
    token: 't',
    id: 7,
    email: 'op@isp.iq',
    name: 'سامر',
    role: 'provider',
    plan: 'pro',
    ...over,
  });
}

describe('account header and sync', () => {
  // The third row has a name of one space: it counts as no name, so the header falls back to the
  // operator name and the badge to a question mark, while the email and role still come from the
  // account.
  it.each([
    [null, 'متجري', { badge: '?', name: 'متجري', email: 'غير مسجّل بحساب سحابي', chips: [] }],
    [account(), 'متجري', { badge: 'س', name: 'سامر', email: 'op@isp.iq', chips: ['مزوّد', 'باقة: pro'] }],
    [
      account({ name: ' ', role: 'admin' }),
      'متجري',
      { badge: '?', name: 'متجري', email: 'op@isp.iq', chips: ['مدير', 'باقة: pro'] },
    ],
  ])('%#', (acc, op, view) => {
    expect(accountHeader(acc, op)).toEqual(view);
  });

  // Without a last sync the subtitle stops after the interval. For the chips, the one equal to the
  // current interval is marked and the other three are not.
  it('subtitle and interval chips', () => {
    expect(syncSubtitle(10, null, NOW)).toBe('كل 10 دقيقة');
    expect(syncSubtitle(30, NOW.plusMs(-3 * MIN), NOW)).toBe('كل 30 دقيقة • آخر تحديث قبل 3 د');
    expect(syncChips(20).map((c) => [c.label, c.selected])).toEqual([
      ['10 د', false],
      ['20 د', true],
      ['30 د', false],
      ['60 د', false],
    ]);
  });
});

describe('administration', () => {
  // Places the counts on consecutive days ending today. With fourteen counts, index 13 gets an
  // offset of 0 and is 10 May, and index 0 gets -13 and is 27 April. Passing fewer counts would
  // end the series before today.
  const stats = (counts: number[]) =>
    AdminStats.fromJson(
      {
        totalUsers: 9,
        activeUsers: 5,
        disabledUsers: 1,
        newToday: 2,
        newWeek: 4,
        signups: counts.map((c, i) => ({
          d: NOW.plusDays(i - 13)
            .toIso()
            .slice(0, 10),
          c,
        })),
      },
      NOW,
    );

  it('tiles in order', () => {
    expect(statTiles(stats([])).map((t) => `${t.label}=${t.value}`)).toEqual([
      'المزوّدون=9',
      'نشطون (٣٠ يوم)=5',
      'جدد اليوم=2',
      'جدد هذا الأسبوع=4',
      'موقوفون=1',
    ]);
  });

  // With a largest count of zero there is nothing to scale by, so the bars must fall back to the
  // minimum height of 4 rather than a division by zero.
  it('all-zero sign-ups: fourteen minimum bars, none highlighted or labelled', () => {
    const bars = signupBars(stats(Array(14).fill(0)).signups);
    expect(bars).toHaveLength(14);
    expect(bars.every((b) => b.height === 4 && !b.highlight && b.count === null)).toBe(true);
    // The last bar is today, the 10th.
    expect(bars[13].day).toBe(10);
  });

  // Height is 4 plus a share of 66 set by the largest count. With a largest of 4, a count of 1
  // gives 20.5, 4 gives 70 and 2 gives 37.
  it('bars scale to the largest, which is highlighted', () => {
    const counts = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 4, 2];
    const bars = signupBars(stats(counts).signups);
    expect(bars.slice(11).map((b) => [b.height, b.highlight, b.count])).toEqual([
      [4 + 66 / 4, false, 1],
      [70, true, 4],
      [4 + 33, false, 2],
    ]);
  });

  // Defaults to an active provider with id 3 who has not logged in, which differs from the id 7
  // used below as the viewer.
  const user = (
    over: Partial<{
      id: number;
      disabled: boolean;
      role: string;
      name: string;
      lastLogin: DateTime | null;
    }> = {},
  ) =>
    new AdminUser(
      over.id ?? 3,
      'a@b.iq',
      over.name ?? 'مها',
      over.role ?? 'provider',
      'free',
      over.disabled ?? false,
      over.lastLogin ?? null,
    );

  // The viewer's own card has a null toggle, so administrators get no button to suspend
  // themselves. The red border follows suspension, not the role.
  it.each([
    [
      'another active user',
      user({ lastLogin: NOW.plusMs(-2 * MIN) }),
      7,
      ['آخر دخول قبل 2 د', 'نشط'],
      'إيقاف',
      false,
    ],
    ['a suspended user', user({ disabled: true }), 7, ['موقوف'], 'تفعيل', true],
    ['one’s own card', user({ id: 7, role: 'admin' }), 7, ['أنت', 'مدير', 'نشط'], null, false],
  ])('%s', (_n, u, self, chips, toggle, red) => {
    const view = adminCard(u, self, NOW);
    expect(view.chips).toEqual(chips);
    expect(view.toggle).toBe(toggle);
    expect(view.redBorder).toBe(red);
  });

  // Both confirmation texts name the member, and the wording follows the state before the change:
  // an active user is asked about suspension.
  it('confirmation texts and card replacement', () => {
    expect(toggleConfirm(user())).toEqual({
      title: 'إيقاف الحساب؟',
      text: 'مها لن يستطيع تسجيل الدخول، وستتوقف جلسته الحالية فورًا. بياناته تبقى محفوظة.',
      confirm: 'إيقاف',
    });
    expect(toggleConfirm(user({ disabled: true })).text).toBe('سيستطيع مها تسجيل الدخول مجددًا.');
    const list = [user({ id: 1 }), user({ id: 2 })];
    const updated = user({ id: 2, disabled: true });
    // The replacement is matched by id and stays at its position, with the other card untouched.
    expect(replaceUser(list, updated)).toEqual([list[0], updated]);
  });

  // Calls come at 0, 200 and 400 ms, closer together than the 350 ms delay, so each new call
  // restarts the wait.
  it('the search sends one request after typing pauses', () => {
    vi.useFakeTimers();
    try {
      const calls: string[] = [];
      const d = debounce(350, (q: string) => calls.push(q));
      for (const q of ['a', 'ab', 'abc']) {
        d.call(q);
        vi.advanceTimersByTime(200);
      }
      // At 600 ms just 200 have passed since the last call, so nothing has been sent.
      expect(calls).toEqual([]);
      // Now at 750 ms, exactly 350 after the last call, and the request carries the last text
      // alone.
      vi.advanceTimersByTime(150);
      expect(calls).toEqual(['abc']);
      d.call('x');
      // A cancelled call stays silent however long the clock runs on.
      d.cancel();
      vi.advanceTimersByTime(1000);
      expect(calls).toEqual(['abc']);
    } finally {
      // In finally, so a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('admin searches through the cloud service', () => {
  // Both searches go through one RemoteRequests, which has to recognise that the first reply
  // belongs to a request that has been overtaken.
  it('two searches answered out of order show the newer', async () => {
    const t = await cloudService({ adminEmails: ['boss@example.com'] });
    const state = storeOn(await platformFor({ cloudBaseUrl: t.url }));
    const boss = await t.register('boss@example.com', 'المدير');
    await markEmailVerified(t.cloud.database.db, 'boss@example.com');
    await t.register('sami@example.com', 'سامي');
    await t.register('huda@example.com', 'هدى');
    state.cloud = new CloudAccount({
      token: boss.token,
      id: boss.id,
      email: 'boss@example.com',
      role: 'admin',
    });

    const views: RemoteView<string[]>[] = [];
    const r = new RemoteRequests<string[]>((v) => views.push(v), { describe: String });
    // Sorted, so the comparison does not depend on the order in which the service lists accounts.
    const emails = (q: string) => state.adminUsers(q).then((list) => list.map((u) => u.email).sort());
    // The first search ("example": every account) is held back until the second ("sami") has been shown.
    let release!: () => void;
    // The executor runs at once, so release is assigned before it is used.
    const held = new Promise<void>((res) => {
      release = res;
    });
    // Not awaited: it has to stay pending while the second search starts and finishes.
    const first = r.load(async () => {
      const list = await emails('example');
      await held;
      return list;
    });
    await r.load(() => emails('sami'));
    expect(r.view.data).toEqual(['sami@example.com']);
    release();
    // An overtaken request resolves to null instead of rejecting, so its caller need not handle an
    // error.
    await expect(first).resolves.toBeNull();
    expect(r.view).toEqual({ data: ['sami@example.com'], loading: false, error: null });
    // The final view could be right after a brief flash of the old list; the recorded views rule
    // that out too.
    expect(views.map((v) => v.data)).not.toContainEqual([
      'boss@example.com',
      'huda@example.com',
      'sami@example.com',
    ]);
  });
});
