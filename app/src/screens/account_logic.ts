// What the welcome, login, account and administration screens show, as plain functions.

import type { AdminStats, AdminUser } from '../core/data/cloud_admin';
import type { CloudAccount } from '../core/data/cloud_auth';
import { DateTime } from '../core/models';
import { firstGrapheme } from '../core/ui/widgets_logic';

/** "الآن", minutes, hours, then days: the age of the last sync and of the last sign-in. */
export function ageText(at: DateTime, now: DateTime = DateTime.now()): string {
  // A moment later than `now`, as after a clock correction, counts as zero age and reads "الآن"
  // instead of giving a negative number.
  const ms = Math.max(0, now.diffMs(at));
  // Each unit is rounded down: 59,999 ms is still "الآن", and 90 minutes read as 1 hour.
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return 'الآن';
  if (minutes < 60) return `قبل ${minutes} د`;
  const hours = Math.floor(minutes / 60);
  // Days start at 24 full hours: 23 h 59 min gives 23 hours, 24 h gives 1 day, and 47 h is still 1
  // day.
  if (hours > 23) return `قبل ${Math.floor(hours / 24)} يوم`;
  return `قبل ${hours} س`;
}

export interface AccountHeaderView {
  badge: string;
  name: string;
  email: string;
  chips: string[];
}

/**
 * Without a cloud account the operator's name stands in and the chip list is empty, which the
 * account screen uses to leave the chip row out. A cloud name made only of spaces counts as
 * missing; any other is shown as stored, untrimmed.
 */
export function accountHeader(account: CloudAccount | null, operatorName: string): AccountHeaderView {
  if (account === null) return { badge: '?', name: operatorName, email: 'غير مسجّل بحساب سحابي', chips: [] };
  const name = account.name.trim() === '' ? operatorName : account.name;
  return {
    badge: firstGrapheme(account.name, '?'),
    name,
    email: account.email,
    chips: [account.isAdmin ? 'مدير' : 'مزوّد', `باقة: ${account.plan}`],
  };
}

/**
 * Minutes between automatic syncs. `syncChips` makes one chip for each entry, in this order.
 */
export const SYNC_CHOICES = [10, 20, 30, 60] as const;

export function syncSubtitle(
  minutes: number,
  lastSync: DateTime | null,
  now: DateTime = DateTime.now(),
): string {
  const base = `كل ${minutes} دقيقة`;
  return lastSync === null ? base : `${base} • آخر تحديث ${ageText(lastSync, now)}`;
}

/**
 * The match is exact: 30 selects the third chip, while an interval outside the list, such as 15,
 * leaves them all unselected.
 */
export function syncChips(current: number): { minutes: number; label: string; selected: boolean }[] {
  return SYNC_CHOICES.map((m) => ({ minutes: m, label: `${m} د`, selected: m === current }));
}

// ---- administration ----

export function statTiles(s: AdminStats): { label: string; value: number }[] {
  return [
    { label: 'المزوّدون', value: s.totalUsers },
    { label: 'نشطون (٣٠ يوم)', value: s.activeUsers },
    { label: 'جدد اليوم', value: s.newToday },
    { label: 'جدد هذا الأسبوع', value: s.newWeek },
    { label: 'موقوفون', value: s.disabledUsers },
  ];
}

export interface SignupBar {
  height: number;
  highlight: boolean;
  /** The count above the bar; null for a day without sign-ups. */
  count: number | null;
  day: number;
}

export function signupBars(signups: AdminStats['signups']): SignupBar[] {
  // The 1 keeps the division below valid when every count is 0, and gives a finite maximum for an
  // empty list.
  const top = Math.max(1, ...signups.map((d) => d.count));
  // Heights run from 4, so a day without sign-ups still shows a stub, up to 70 for the busiest
  // day. Counts 0, 2 and 4 give 4, 37 and 70. Days that tie for the highest count are all
  // highlighted.
  return signups.map((d) => ({
    height: 4 + (66 * d.count) / top,
    highlight: d.count > 0 && d.count === top,
    count: d.count > 0 ? d.count : null,
    day: d.date.day,
  }));
}

export interface AdminCardView {
  badge: string;
  dimmed: boolean;
  display: string;
  email: string;
  chips: string[];
  plan: string;
  /** "إيقاف" / "تفعيل", absent on one's own card. */
  toggle: 'إيقاف' | 'تفعيل' | null;
  redBorder: boolean;
}

export function adminCard(
  u: AdminUser,
  selfId: number | null,
  now: DateTime = DateTime.now(),
): AdminCardView {
  // With a null `selfId` no card counts as one's own, so every card gets a toggle.
  const self = selfId !== null && u.id === selfId;
  const chips: string[] = [];
  if (u.lastLogin !== null) chips.push(`آخر دخول ${ageText(u.lastLogin, now)}`);
  if (self) chips.push('أنت');
  if (u.isAdmin) chips.push('مدير');
  chips.push(u.disabled ? 'موقوف' : 'نشط');
  return {
    badge: firstGrapheme(u.display, '?'),
    dimmed: u.disabled,
    display: u.display,
    email: u.email,
    chips,
    plan: `باقة: ${u.plan}`,
    toggle: self ? null : u.disabled ? 'تفعيل' : 'إيقاف',
    redBorder: u.disabled,
  };
}

/**
 * The wording follows the account's present state and asks about the opposite one: a disabled user
 * gets the question about enabling.
 */
export function toggleConfirm(u: AdminUser): { title: string; text: string; confirm: string } {
  return u.disabled
    ? { title: 'تفعيل الحساب؟', text: `سيستطيع ${u.display} تسجيل الدخول مجددًا.`, confirm: 'تفعيل' }
    : {
        title: 'إيقاف الحساب؟',
        text: `${u.display} لن يستطيع تسجيل الدخول، وستتوقف جلسته الحالية فورًا. بياناته تبقى محفوظة.`,
        confirm: 'إيقاف',
      };
}

/** Replaces the card of the same id. */
export function replaceUser(list: readonly AdminUser[], updated: AdminUser): AdminUser[] {
  // Returns a new array in the same order. An id that is not in the list adds nothing.
  return list.map((u) => (u.id === updated.id ? updated : u));
}

/** The search's wait: every call restarts it; only the last call of a burst runs. */
export function debounce<A extends unknown[]>(
  ms: number,
  fn: (...args: A) => void,
  // Wrapped: browsers refuse setTimeout called on another object.
  timers: { set: (f: () => void, ms: number) => unknown; clear: (h: unknown) => void } = {
    set: (f, ms) => setTimeout(f, ms),
    clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  },
): { call: (...args: A) => void; cancel: () => void } {
  // Null while no call is waiting.
  let handle: unknown = null;
  return {
    call(...args: A) {
      if (handle !== null) timers.clear(handle);
      handle = timers.set(() => {
        // Cleared before `fn` runs: if `fn` itself makes a new call, clearing afterwards would
        // lose that call's handle, and `cancel` could no longer stop it.
        handle = null;
        fn(...args);
      }, ms);
    },
    // Drops the waiting call without running it. A later `call` schedules as usual.
    cancel() {
      if (handle !== null) timers.clear(handle);
      handle = null;
    },
  };
}

export const SEARCH_WAIT_MS = 350;
