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

// One lower-cased text per record (name, user name, phone), made once per list (sorted or visible) so
// that a keystroke only scans plain strings. Records are immutable and replaced on change.
const searchIndexes = new WeakMap<readonly Subscriber[], string[]>();

function searchIndex(list: readonly Subscriber[]): string[] {
  let idx = searchIndexes.get(list);
  if (!idx) {
    // The separator cannot be typed, so a query never matches across two fields.
    idx = list.map(searchText);
    searchIndexes.set(list, idx);
  }
  return idx;
}

const searchTexts = new WeakMap<Subscriber, string>();

function searchText(s: Subscriber): string {
  let text = searchTexts.get(s);
  if (text === undefined) {
    text = `${s.name.toLowerCase()}\u0000${s.username.toLowerCase()}\u0000${s.phone}`;
    searchTexts.set(s, text);
  }
  return text;
}

function cmpText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const NO_START = DateTime.local(2100, 1, 1).epochMs;

type Cmp = (a: Subscriber, b: Subscriber) => number;

function comparator(sort: SubSort, ascending: boolean, noteFor: (id: string) => string): Cmp {
  const dir = ascending ? 1 : -1;
  let cmp: Cmp;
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
  return (a, b) => dir * cmp(a, b);
}

/** Every subscriber in the order of `sort` (archived ones included; the filter drops them). */
export function sortSubscribers(
  all: readonly Subscriber[],
  sort: SubSort,
  ascending: boolean,
  noteFor: (id: string) => string,
): Subscriber[] {
  return all.slice().sort(comparator(sort, ascending, noteFor));
}

/** Whether one record passes the filters; `text` is its search text, needed only with a query. */
function passes(s: Subscriber, text: string | null, c: FilterCheck): boolean {
  if (s.archived) return false;
  const days = Math.trunc((s.expiry.epochMs - c.nowMs) / DAY_MS);
  if (c.hideExpired && c.f.statusFilter !== 'expired' && days < 0) return false;
  if (c.q !== '' && !(text ?? searchText(s)).includes(c.q)) return false;
  if (c.f.statusFilter !== null && s.status !== c.f.statusFilter) return false;
  if (c.f.nearOnly && !(days >= 0 && days <= 3)) return false;
  if (c.f.panelGroup !== null && c.f.panelGroup !== '' && s.group !== c.f.panelGroup) return false;
  if (c.f.debtorsOnly && !(s.debt >= 1)) return false;
  if (c.f.subGroupId !== null && !(c.group?.members.has(s.id) ?? false)) return false;
  return true;
}

interface FilterCheck {
  f: SubFilters;
  q: string;
  nowMs: number;
  hideExpired: boolean;
  group: SubGroup | undefined;
}

function filterCheck(f: SubFilters, ctx: ListContext): FilterCheck {
  const group = f.subGroupId !== null ? ctx.subGroupById(f.subGroupId) : undefined;
  return { f, q: f.query.trim().toLowerCase(), nowMs: ctx.now.epochMs, hideExpired: ctx.hideExpired, group };
}

/** The filters of the visible list over an already sorted list; the order is kept. */
export function filterSubscribers(
  sorted: readonly Subscriber[],
  f: SubFilters,
  ctx: ListContext,
): Subscriber[] {
  const c = filterCheck(f, ctx);
  const out: Subscriber[] = [];
  const idx = c.q === '' ? null : searchIndex(sorted);
  for (let i = 0; i < sorted.length; i++) {
    if (passes(sorted[i], idx === null ? null : idx[i], c)) out.push(sorted[i]);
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

function countInto(c: ChipCounts, s: Subscriber, now: DateTime, by: number): void {
  if (s.archived) return;
  c.all += by;
  if (s.status === 'online') c.online += by;
  if (isNear(s, now)) c.near += by;
  if (s.debt >= 1) c.debtors += by;
  if (isExpired(s, now)) c.expired += by;
}

/** Counted over every subscriber that is not archived, not over the visible list. */
export function chipCounts(all: readonly Subscriber[], now: DateTime): ChipCounts {
  const c: ChipCounts = { all: 0, online: 0, near: 0, debtors: 0, expired: 0 };
  for (const s of all) countInto(c, s, now, 1);
  return c;
}

// ---- the list kept up to date ----

/** What the list is shown from; a change of anything but `all` sorts and counts afresh. */
export interface ListSource {
  all: readonly Subscriber[];
  sort: SubSort;
  ascending: boolean;
  noteFor: (id: string) => string;
  /** Changes whenever a note changes (the notes' own object). */
  notes: unknown;
  now: DateTime;
}

/** The view of a source: its sorted list, the chip counts, and the visible list for some filters. */
export interface ListView {
  sorted: Subscriber[];
  counts: ChipCounts;
}

// Past this many records replaced at once, sorting again is as quick.
const MOVE_MAX = 64;

/**
 * The sorted list and the chip counts of the subscribers, and the visible list, kept up to date when a
 * few records are replaced in place in the store's list: each is taken out where it was and put in
 * where it goes (a binary search each), instead of sorting and counting everything again. Equal keys
 * keep the order of the store's list, as the full sort (a stable one) gives them.
 */
export class LiveList {
  private _src: ListSource | null = null;
  private _view: ListView = { sorted: [], counts: chipCounts([], DateTime.now()) };
  /** Position of each record in the store's list: the order of equal keys. Null with repeated records. */
  private _pos: Map<Subscriber, number> | null = null;
  private _cmp: Cmp = () => 0;
  /** The records replaced by the last update, or null when it started afresh. */
  private _moved: Moved | null = null;
  /** The sorted list the last update started from. */
  private _movedFrom: readonly Subscriber[] | null = null;
  private _visible: Shown | null = null;
  /** The visible lists of the filters shown lately over the current sorted list, oldest first. */
  private _shown = new Map<string, Shown>();

  /** The view of `src`; the same object while nothing it shows changed. */
  view(src: ListSource): ListView {
    const was = this._src;
    if (
      was !== null &&
      was.all === src.all &&
      was.sort === src.sort &&
      was.ascending === src.ascending &&
      was.notes === src.notes &&
      was.now.epochMs === src.now.epochMs
    )
      return this._view;
    this._src = src;
    this._movedFrom = this._view.sorted;
    const moved =
      was !== null &&
      this._pos !== null &&
      was.sort === src.sort &&
      was.ascending === src.ascending &&
      was.notes === src.notes &&
      was.now.epochMs === src.now.epochMs
        ? replaced(was.all, src.all)
        : null;
    // A record that was in the list before at another place (a reordering) starts afresh.
    this._moved = moved?.every((m) => !this._pos!.has(m.cur)) ? moved : null;
    if (this._moved === null) this._fresh(src);
    else this._move(this._moved, src.now);
    return this._view;
  }

  private _fresh(src: ListSource): void {
    const pos = new Map<Subscriber, number>();
    for (let i = 0; i < src.all.length; i++) pos.set(src.all[i], i);
    this._pos = pos.size === src.all.length ? pos : null;
    const cmp = comparator(src.sort, src.ascending, src.noteFor);
    this._cmp = cmp;
    this._view = { sorted: src.all.slice().sort(cmp), counts: chipCounts(src.all, src.now) };
  }

  /** The order of the sorted list: the sort's, then the place in the store's list. */
  private _order(moved: Moved): Cmp {
    const pos = this._pos!;
    const cmp = this._cmp;
    const at = (s: Subscriber) => pos.get(s) ?? moved.oldAt.get(s)!;
    return (a, b) => cmp(a, b) || at(a) - at(b);
  }

  private _move(moved: Moved, now: DateTime): void {
    const pos = this._pos!;
    for (const { old } of moved) pos.delete(old);
    const order = this._order(moved);
    const sorted = this._view.sorted.slice();
    const counts = { ...this._view.counts };
    for (const { old, cur, at } of moved) {
      takeOut(sorted, old, order);
      pos.set(cur, at);
      putIn(sorted, cur, order);
      countInto(counts, old, now, -1);
      countInto(counts, cur, now, 1);
    }
    this._view = { sorted, counts };
  }

  /** The visible list of the current view under `f`; kept up to date as the sorted list is. */
  visible(f: SubFilters, ctx: ListContext): Subscriber[] {
    const sorted = this._view.sorted;
    const v = this._visible;
    if (v !== null && v.sorted === sorted && v.f === f && sameContext(v.ctx, ctx)) return v.out;
    const key = filtersKey(f);
    const kept = this._shown.get(key);
    if (kept !== undefined && kept.sorted === sorted && sameContext(kept.ctx, ctx)) {
      // Filters shown before over the same list (a chip tapped back, a query cleared): the same list.
      this._visible = { ...kept, f };
      return kept.out;
    }
    let out: Subscriber[];
    const moved = this._moved;
    if (
      v !== null &&
      moved !== null &&
      v.sorted === this._movedFrom &&
      v.f === f &&
      sameContext(v.ctx, ctx)
    ) {
      const c = filterCheck(f, ctx);
      const order = this._order(moved);
      out = v.out.slice();
      for (const { old, cur } of moved) {
        takeOut(out, old, order);
        if (passes(cur, null, c)) putIn(out, cur, order);
      }
    } else {
      // A query typed, or made longer, under the same filters keeps a part of what they showed (the
      // last list, or the same filters without a query): only the search texts are read again.
      const unqueried = this._shown.get(filtersKey({ ...f, query: '' }));
      const from = [v, unqueried].find(
        (w) => w != null && w.sorted === sorted && sameContext(w.ctx, ctx) && narrowed(w.f, f),
      );
      if (from) {
        const q = f.query.trim().toLowerCase();
        const texts = searchIndex(from.out);
        const outTexts: string[] = [];
        out = [];
        for (let i = 0; i < texts.length; i++) {
          if (texts[i].includes(q)) {
            out.push(from.out[i]);
            outTexts.push(texts[i]);
          }
        }
        // The next letter narrows this list: its texts are known already.
        searchIndexes.set(out, outTexts);
      } else out = filterSubscribers(sorted, f, ctx);
    }
    return this._keep(key, { sorted, f, ctx, out });
  }

  private _keep(key: string, shown: Shown): Subscriber[] {
    this._visible = shown;
    // Lists of an older sorted list or context can never be given again.
    for (const [k, w] of this._shown)
      if (w.sorted !== shown.sorted || !sameContext(w.ctx, shown.ctx)) this._shown.delete(k);
    this._shown.delete(key);
    this._shown.set(key, shown);
    if (this._shown.size > SHOWN_MAX) this._shown.delete(this._shown.keys().next().value as string);
    return shown.out;
  }
}

// How many filter settings' lists are kept for the same sorted list.
const SHOWN_MAX = 16;

/** The filters as the visible list reads them. */
function filtersKey(f: SubFilters): string {
  return JSON.stringify([...FILTERS_BESIDES_QUERY.map((k) => f[k]), f.query.trim().toLowerCase()]);
}

/** A visible list and what it was made from. */
interface Shown {
  sorted: readonly Subscriber[];
  f: SubFilters;
  ctx: ListContext;
  out: Subscriber[];
}

/** True when `b` differs from `a` only by a query that contains `a`'s (none counts). */
function narrowed(a: SubFilters, b: SubFilters): boolean {
  const [qa, qb] = [a.query.trim().toLowerCase(), b.query.trim().toLowerCase()];
  return qb !== qa && qb.includes(qa) && sameBesidesQuery(a, b);
}

/** Every filter but the query. */
const FILTERS_BESIDES_QUERY = [
  'sort',
  'ascending',
  'statusFilter',
  'nearOnly',
  'panelGroup',
  'debtorsOnly',
  'subGroupId',
] as const satisfies readonly (keyof SubFilters)[];

function sameBesidesQuery(a: SubFilters, b: SubFilters): boolean {
  return FILTERS_BESIDES_QUERY.every((k) => a[k] === b[k]);
}

function sameContext(a: ListContext, b: ListContext): boolean {
  return (
    a.now.epochMs === b.now.epochMs &&
    a.hideExpired === b.hideExpired &&
    a.noteFor === b.noteFor &&
    a.subGroupById === b.subGroupById
  );
}

type Moved = { old: Subscriber; cur: Subscriber; at: number }[] & { oldAt: Map<Subscriber, number> };

/** The records of `cur` not in `prev` at the same place, when the lists are alike but for a few. */
function replaced(prev: readonly Subscriber[], cur: readonly Subscriber[]): Moved | null {
  if (prev.length !== cur.length) return null;
  const out = Object.assign([] as { old: Subscriber; cur: Subscriber; at: number }[], {
    oldAt: new Map<Subscriber, number>(),
  });
  for (let i = 0; i < cur.length; i++) {
    if (prev[i] === cur[i]) continue;
    if (out.length === MOVE_MAX) return null;
    out.push({ old: prev[i], cur: cur[i], at: i });
    out.oldAt.set(prev[i], i);
  }
  return out;
}

/** First index whose element is not before `s`. */
function lowerBound(list: readonly Subscriber[], s: Subscriber, order: Cmp): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (order(list[mid], s) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function takeOut(list: Subscriber[], s: Subscriber, order: Cmp): void {
  const at = lowerBound(list, s, order);
  if (list[at] === s) list.splice(at, 1);
}

function putIn(list: Subscriber[], s: Subscriber, order: Cmp): void {
  list.splice(lowerBound(list, s, order), 0, s);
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

// The rows of a visible list, kept while the list is shown again (a query typed and cleared).
const rowsOf = new WeakMap<readonly Subscriber[], { key: string; rows: ListRowItem[] }>();

export function listRows(visible: readonly Subscriber[], f: SubFilters, now: DateTime): ListRowItem[] {
  const withStrip = !filtersActive(f);
  const withHeaders = grouped(f);
  const key = `${withStrip}|${withHeaders}|${now.epochMs}|${now.micros}`;
  const kept = rowsOf.get(visible);
  if (kept?.key === key) return kept.rows;
  const rows = makeRows(visible, withStrip, withHeaders, now);
  rowsOf.set(visible, { key, rows });
  return rows;
}

// One pass, each record's days left read once.
function makeRows(
  visible: readonly Subscriber[],
  withStrip: boolean,
  withHeaders: boolean,
  now: DateTime,
): ListRowItem[] {
  const rows: ListRowItem[] = [];
  const near: Subscriber[] = [];
  let nearCount = 0;
  let last: Bucket | null = null;
  if (!withStrip && !withHeaders) return visible.map(subRow);
  for (const s of visible) {
    const d = s.daysLeft(now);
    const expired = s.status === 'expired' || d < 0;
    if (withStrip && !expired && d <= 3) {
      if (near.length < STRIP_MAX) near.push(s);
      nearCount++;
    }
    if (withHeaders) {
      // By the date alone, the order the rows are in: a record the panel calls expired before its date
      // stays under its date's header (its tile says it is over), so each header comes once.
      const b: Bucket = d < 0 ? 'expired' : d === 0 ? 'today' : d <= 3 ? 'three' : d <= 7 ? 'week' : 'later';
      if (b !== last) rows.push({ kind: 'header', key: `h:${b}`, label: BUCKET_LABELS[b] });
      last = b;
    }
    rows.push(subRow(s));
  }
  if (nearCount > 0) rows.unshift({ kind: 'strip', key: 'strip', subs: near, count: nearCount });
  return rows;
}

/**
 * The list's keys of `rows`. Subscriber tiles are keyed by their place among the tiles, not by who they
 * show: a keystroke or a chip that changes who is on screen then updates the mounted tiles instead of
 * taking them down and building new ones (most of that step's cost), also when headers come or go above
 * them. Headers and the strip keep their own keys.
 */
export function rowKeys(rows: readonly ListRowItem[]): (row: ListRowItem, index: number) => string {
  const others: number[] = [];
  for (let i = 0; i < rows.length; i++) if (rows[i].kind !== 'sub') others.push(i);
  return (row, index) => {
    if (row.kind !== 'sub') return row.key;
    let before = 0;
    while (before < others.length && others[before] < index) before++;
    return `tile:${index - before}`;
  };
}

const offsetsOf = new WeakMap<readonly ListRowItem[], number[]>();

/** Offsets of fixed-height rows, for the list's layout without measuring. */
export function rowOffsets(rows: readonly ListRowItem[]): number[] {
  const kept = offsetsOf.get(rows);
  if (kept) return kept;
  const out = new Array<number>(rows.length + 1);
  out[0] = 0;
  for (let i = 0; i < rows.length; i++) out[i + 1] = out[i] + ROW_HEIGHT[rows[i].kind];
  offsetsOf.set(rows, out);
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

const summaries = new WeakMap<readonly Subscriber[], HeaderSummary>();

/** Kept per visible list, which is never changed once shown. */
export function headerSummary(visible: readonly Subscriber[]): HeaderSummary {
  const kept = summaries.get(visible);
  if (kept) return kept;
  let debt = 0;
  for (const s of visible) debt += s.debt;
  const summary = {
    count: `${visible.length.toLocaleString('en-US')} مشترك`,
    debt: debt > 0 ? `ديون ${Math.trunc(debt).toLocaleString('en-US')} د.ع` : null,
  };
  summaries.set(visible, summary);
  return summary;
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
