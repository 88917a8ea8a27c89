// What the subscribers list shows: the visible list, the quick filters and their counts, the sort and
// status choices, the rows with the near-expiry strip and the time-left buckets, and the tile texts.

import { DateTime, type SubGroup, type SubStatus, type Subscriber } from '../../core/models';
import { P } from '../../core/ui/theme';
import { ellipsize, firstGrapheme } from '../../core/ui/widgets_logic';

export const SubSort = ['expiry', 'startDate', 'name', 'debt', 'price', 'phone', 'note'] as const;
export type SubSort = (typeof SubSort)[number];

export const SORT_LABELS: Record<SubSort, string> = {
  expiry: 'نهاية الإشتراك',
  startDate: 'بدء الإشتراك',
  name: 'الاسم',
  debt: 'دين المشترك',
  price: 'سعر الإشتراك',
  phone: 'رقم الهاتف',
  note: 'الملاحظة',
};

export interface SubFilters {
  sort: SubSort;
  ascending: boolean;
  statusFilter: SubStatus | null;
  nearOnly: boolean;
  panelGroup: string | null;
  debtorsOnly: boolean;
  subGroupId: string | null;
  query: string;
}

export const DEFAULT_FILTERS: SubFilters = {
  sort: 'expiry',
  ascending: true,
  statusFilter: null,
  nearOnly: false,
  panelGroup: null,
  debtorsOnly: false,
  subGroupId: null,
  query: '',
};

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export function isExpired(s: Subscriber, now: DateTime): boolean {
  return s.status === 'expired' || s.daysLeft(now) < 0;
}

export function isNear(s: Subscriber, now: DateTime): boolean {
  if (isExpired(s, now)) return false;
  const d = s.daysLeft(now);
  return d >= 0 && d <= 3;
}

export function healthColor(s: Subscriber, now: DateTime): string {
  const d = s.daysLeft(now);
  if (s.status === 'disabled' || s.status === 'expired' || d < 0) return P.red;
  return d > 3 ? P.green : P.amber;
}

export function displayName(s: Subscriber): string {
  return s.name.trim() === '' ? s.username : s.name;
}

/** The tile's name: cut to 18 characters and "…" from 19 on. */
export function tileName(s: Subscriber): string {
  return ellipsize(displayName(s), 19, 18);
}

export function avatarLetter(s: Subscriber): string {
  return firstGrapheme(displayName(s));
}

export function filtersActive(f: SubFilters): boolean {
  return (
    f.query.trim() !== '' ||
    f.statusFilter !== null ||
    f.panelGroup !== null ||
    f.subGroupId !== null ||
    f.nearOnly ||
    f.debtorsOnly
  );
}

export interface ListContext {
  now: DateTime;
  hideExpired: boolean;
  noteFor: (id: string) => string;
  /** Looks up a local group; undefined when it no longer exists. */
  subGroupById: (id: string) => SubGroup | undefined;
}

// One lower-cased text per record (name, user name, phone), made once per sorted list so that a
// keystroke only scans plain strings. Records are immutable and replaced on change.
const searchIndexes = new WeakMap<readonly Subscriber[], string[]>();

function searchIndex(list: readonly Subscriber[]): string[] {
  let idx = searchIndexes.get(list);
  if (!idx) {
    // The separator cannot be typed, so a query never matches across two fields.
    idx = list.map((s) => `${s.name.toLowerCase()}\u0000${s.username.toLowerCase()}\u0000${s.phone}`);
    searchIndexes.set(list, idx);
  }
  return idx;
}

function cmpText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const NO_START = DateTime.local(2100, 1, 1).epochMs;

/** Every subscriber in the order of `sort` (archived ones included; the filter drops them). */
export function sortSubscribers(
  all: readonly Subscriber[],
  sort: SubSort,
  ascending: boolean,
  noteFor: (id: string) => string,
): Subscriber[] {
  const dir = ascending ? 1 : -1;
  let cmp: (a: Subscriber, b: Subscriber) => number;
  switch (sort) {
    case 'expiry':
      cmp = (a, b) => a.expiry.epochMs - b.expiry.epochMs;
      break;
    case 'startDate':
      cmp = (a, b) => (a.createdAt?.epochMs ?? NO_START) - (b.createdAt?.epochMs ?? NO_START);
      break;
    case 'name':
      cmp = (a, b) => cmpText(a.name, b.name);
      break;
    case 'debt':
      cmp = (a, b) => a.debt - b.debt;
      break;
    case 'price':
      cmp = (a, b) => a.price - b.price;
      break;
    case 'phone':
      cmp = (a, b) => cmpText(a.phone, b.phone);
      break;
    case 'note':
      cmp = (a, b) => {
        const na = noteFor(a.id);
        const nb = noteFor(b.id);
        if ((na === '') !== (nb === '')) return na === '' ? 1 : -1;
        return cmpText(na, nb);
      };
      break;
  }
  return all.slice().sort((a, b) => dir * cmp(a, b));
}

/** The filters of the visible list over an already sorted list; the order is kept. */
export function filterSubscribers(
  sorted: readonly Subscriber[],
  f: SubFilters,
  ctx: ListContext,
): Subscriber[] {
  const q = f.query.trim().toLowerCase();
  const group = f.subGroupId !== null ? ctx.subGroupById(f.subGroupId) : undefined;
  const nowMs = ctx.now.epochMs;
  const out: Subscriber[] = [];
  const idx = q === '' ? null : searchIndex(sorted);
  for (let i = 0; i < sorted.length; i++) {
    const s = sorted[i];
    if (s.archived) continue;
    const days = Math.trunc((s.expiry.epochMs - nowMs) / DAY_MS);
    if (ctx.hideExpired && f.statusFilter !== 'expired' && days < 0) continue;
    if (idx !== null && !idx[i].includes(q)) continue;
    if (f.statusFilter !== null && s.status !== f.statusFilter) continue;
    if (f.nearOnly && !(days >= 0 && days <= 3)) continue;
    if (f.panelGroup !== null && f.panelGroup !== '' && s.group !== f.panelGroup) continue;
    if (f.debtorsOnly && !(s.debt >= 1)) continue;
    if (f.subGroupId !== null && !(group?.members.has(s.id) ?? false)) continue;
    out.push(s);
  }
  return out;
}

export function visibleSubscribers(
  all: readonly Subscriber[],
  f: SubFilters,
  ctx: ListContext,
): Subscriber[] {
  return filterSubscribers(sortSubscribers(all, f.sort, f.ascending, ctx.noteFor), f, ctx);
}

// ---- quick filter chips ----

export type QuickChip = 'all' | 'online' | 'near' | 'debtors' | 'expired';

export const QUICK_CHIPS: readonly { key: QuickChip; label: string; color: string }[] = [
  { key: 'all', label: 'الكل', color: P.primary },
  { key: 'online', label: 'متصل', color: P.green },
  { key: 'near', label: 'قرب الانتهاء', color: P.amber },
  { key: 'debtors', label: 'عليهم ديون', color: P.amber },
  { key: 'expired', label: 'منتهي', color: P.red },
];

export type ChipCounts = Record<QuickChip, number>;

/** Counted over every subscriber that is not archived, not over the visible list. */
export function chipCounts(all: readonly Subscriber[], now: DateTime): ChipCounts {
  const c: ChipCounts = { all: 0, online: 0, near: 0, debtors: 0, expired: 0 };
  for (const s of all) {
    if (s.archived) continue;
    c.all++;
    if (s.status === 'online') c.online++;
    if (isNear(s, now)) c.near++;
    if (s.debt >= 1) c.debtors++;
    if (isExpired(s, now)) c.expired++;
  }
  return c;
}

export function chipSelected(chip: QuickChip, f: SubFilters): boolean {
  switch (chip) {
    case 'all':
      return f.statusFilter === null && !f.nearOnly && !f.debtorsOnly;
    case 'online':
      return f.statusFilter === 'online';
    case 'near':
      return f.nearOnly;
    case 'debtors':
      return f.debtorsOnly;
    case 'expired':
      return f.statusFilter === 'expired';
  }
}

export function applyChip(chip: QuickChip, f: SubFilters): SubFilters {
  const base = { ...f, statusFilter: null, nearOnly: false, debtorsOnly: false };
  switch (chip) {
    case 'all':
      return base;
    case 'online':
      return { ...base, statusFilter: 'online' };
    case 'near':
      return { ...base, nearOnly: true };
    case 'debtors':
      return { ...base, debtorsOnly: true };
    case 'expired':
      return { ...base, statusFilter: 'expired' };
  }
}

// ---- sort and status sheet ----

export type StatusChip = 'all' | SubStatus | 'near';

export const STATUS_CHIPS: readonly { key: StatusChip; label: string }[] = [
  { key: 'all', label: 'الكل' },
  { key: 'online', label: 'متصل' },
  { key: 'offline', label: 'غير متصل' },
  { key: 'near', label: 'قريب من الانتهاء' },
  { key: 'expired', label: 'منتهي' },
  { key: 'disabled', label: 'موقوف' },
];

export function statusChipSelected(chip: StatusChip, f: SubFilters): boolean {
  if (chip === 'near') return f.nearOnly;
  if (chip === 'all') return f.statusFilter === null && !f.nearOnly;
  return f.statusFilter === chip;
}

/** The sheet leaves `debtorsOnly` as it is. */
export function applyStatusChip(chip: StatusChip, f: SubFilters): SubFilters {
  if (chip === 'near') {
    const on = !f.nearOnly;
    return { ...f, nearOnly: on, statusFilter: on ? null : f.statusFilter };
  }
  return { ...f, statusFilter: chip === 'all' ? null : chip, nearOnly: false };
}

export function filterButtonHighlighted(f: SubFilters): boolean {
  return f.statusFilter !== null || f.nearOnly;
}

export function groupButtonHighlighted(f: SubFilters): boolean {
  return f.panelGroup !== null || f.subGroupId !== null || f.debtorsOnly;
}

export type GroupPick =
  | { kind: 'all' }
  | { kind: 'debtors' }
  | { kind: 'custom'; id: string }
  | { kind: 'sas'; name: string };

/** Leaves `statusFilter` and `nearOnly` as they are. */
export function applyGroupPick(f: SubFilters, pick: GroupPick): SubFilters {
  switch (pick.kind) {
    case 'all':
      return { ...f, panelGroup: null, subGroupId: null, debtorsOnly: false };
    case 'debtors':
      return { ...f, debtorsOnly: true, panelGroup: null, subGroupId: null };
    case 'custom':
      return { ...f, subGroupId: pick.id, panelGroup: null, debtorsOnly: false };
    case 'sas':
      return { ...f, panelGroup: pick.name, subGroupId: null, debtorsOnly: false };
  }
}

// ---- rows ----

export type Bucket = 'expired' | 'today' | 'three' | 'week' | 'later';

export const BUCKET_LABELS: Record<Bucket, string> = {
  expired: 'منتهٍ',
  today: 'ينتهي اليوم',
  three: 'خلال ٣ أيام',
  week: 'هذا الأسبوع',
  later: 'لاحقاً',
};

export function bucketOf(s: Subscriber, now: DateTime): Bucket {
  if (isExpired(s, now)) return 'expired';
  const d = s.daysLeft(now);
  if (d === 0) return 'today';
  if (d <= 3) return 'three';
  if (d <= 7) return 'week';
  return 'later';
}

export type ListRowItem =
  | { kind: 'strip'; key: string; subs: readonly Subscriber[]; count: number }
  | { kind: 'header'; key: string; label: string }
  | { kind: 'sub'; key: string; sub: Subscriber };

export const ROW_HEIGHT = { strip: 138, header: 40, sub: 86 } as const;
export const STRIP_MAX = 12;

export function grouped(f: SubFilters): boolean {
  return f.sort === 'expiry' && f.ascending && f.query.trim() === '' && !f.debtorsOnly;
}

// One row object per record, so a new list of the same records allocates nothing per row.
const subRows = new WeakMap<Subscriber, ListRowItem>();

function subRow(s: Subscriber): ListRowItem {
  let r = subRows.get(s);
  if (!r) {
    r = { kind: 'sub', key: s.id, sub: s };
    subRows.set(s, r);
  }
  return r;
}

export function listRows(visible: readonly Subscriber[], f: SubFilters, now: DateTime): ListRowItem[] {
  const rows: ListRowItem[] = [];
  if (!filtersActive(f)) {
    const near = visible.filter((s) => isNear(s, now));
    if (near.length > 0)
      rows.push({ kind: 'strip', key: 'strip', subs: near.slice(0, STRIP_MAX), count: near.length });
  }
  const withHeaders = grouped(f);
  let last: Bucket | null = null;
  for (const s of visible) {
    if (withHeaders) {
      const b = bucketOf(s, now);
      if (b !== last) rows.push({ kind: 'header', key: `h:${b}`, label: BUCKET_LABELS[b] });
      last = b;
    }
    rows.push(subRow(s));
  }
  return rows;
}

/** Offsets of fixed-height rows, for the list's layout without measuring. */
export function rowOffsets(rows: readonly ListRowItem[]): number[] {
  const out = new Array<number>(rows.length + 1);
  out[0] = 0;
  for (let i = 0; i < rows.length; i++) out[i + 1] = out[i] + ROW_HEIGHT[rows[i].kind];
  return out;
}

export function stripCardText(s: Subscriber, now: DateTime): string {
  const d = s.daysLeft(now);
  return d > 0 ? `يتبقّى ${d} يوم` : 'ينتهي اليوم';
}

export interface HeaderSummary {
  count: string;
  debt: string | null;
}

export function headerSummary(visible: readonly Subscriber[]): HeaderSummary {
  let debt = 0;
  for (const s of visible) debt += s.debt;
  return {
    count: `${visible.length.toLocaleString('en-US')} مشترك`,
    debt: debt > 0 ? `ديون ${Math.trunc(debt).toLocaleString('en-US')} د.ع` : null,
  };
}

// ---- time left ----

export type TimeLeft =
  | { expired: true }
  | { expired: false; color: string; days: number | null; hours: string };

export function hourWord(h: number): string {
  return h >= 3 && h <= 10 ? 'ساعات' : 'ساعة';
}

export function timeLeft(s: Subscriber, now: DateTime): TimeLeft {
  const d = s.expiry.diffMs(now);
  if (s.status === 'expired' || d < 1000) return { expired: true };
  const color = s.daysLeft(now) < 4 ? P.amber : P.green;
  const D = Math.floor(d / DAY_MS);
  const H = Math.floor(d / HOUR_MS) % 24;
  return { expired: false, color, days: D === 0 ? null : D, hours: `${H} ${hourWord(H)}` };
}

// ---- tile swipes ----

export type SwipeAction = 'remind' | 'renew';

/** How far a tile must travel before letting go does anything. */
export const SWIPE_TRIGGER = 90;

/**
 * What a swipe shows: the reminder is revealed at the reading start (the tile leaves it toward the end),
 * the renewal at the reading end. Label, colour and action come from one entry, so they cannot part.
 */
export const SWIPE_FACES: Record<
  SwipeAction,
  { label: string; color: string; ink: string; side: 'start' | 'end' }
> = {
  remind: { label: 'تذكير', color: P.green, ink: P.green, side: 'start' },
  renew: { label: 'تجديد', color: P.primary, ink: P.primaryLight, side: 'end' },
};

/** The face a drag of `dx` screen pixels reveals (no threshold): toward the reading end, the reminder. */
export function swipeFace(dx: number, rtl: boolean): SwipeAction | null {
  if (dx === 0) return null;
  const towardEnd = rtl ? dx < 0 : dx > 0;
  return towardEnd ? 'remind' : 'renew';
}

/** What letting go after a drag of `dx` does: the revealed face's action once past the trigger. */
export function swipeRelease(dx: number, rtl: boolean): SwipeAction | null {
  return Math.abs(dx) >= SWIPE_TRIGGER ? swipeFace(dx, rtl) : null;
}
