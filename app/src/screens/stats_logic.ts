// The statistics tab's figures: periods, the dashboard counts in one pass over the subscribers, the ring's
// arcs, top debtors, plan distribution, the heat map's cells, the monthly bars and the report's figures.

import type { StatsFigure } from '../core/data/pdf_stats';
import { Fmt } from '../core/format';
import type { DateTime, Subscriber } from '../core/models';
import { P } from '../core/ui/theme';
import { roundHalfAway } from './device_detail/device_detail_logic';

export const StatsPeriod = ['threeMonths', 'sixMonths', 'year', 'all'] as const;
export type StatsPeriod = (typeof StatsPeriod)[number];

export const PERIOD: Record<StatsPeriod, { chip: string; months: number; days: number }> = {
  threeMonths: { chip: 'آخر ٣ أشهر', months: 3, days: 91 },
  sixMonths: { chip: 'آخر ٦ أشهر', months: 6, days: 182 },
  year: { chip: 'آخر سنة', months: 12, days: 364 },
  all: { chip: 'الكل', months: 12, days: 364 },
};

export const STATS_TABS = ['الرئيسية', 'الديون', 'الأرباح'] as const;

export const MONTHS = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
];

const DAY_MS = 86_400_000;

function daysLeftAt(s: Subscriber, nowMs: number): number {
  return Math.trunc((s.expiry.epochMs - nowMs) / DAY_MS) || 0;
}

export type Health = 'healthy' | 'near' | 'expired';

export function classify(s: Subscriber, nowMs: number): Health {
  const d = daysLeftAt(s, nowMs);
  if (s.status === 'expired' || d < 0) return 'expired';
  if (d <= 3) return 'near';
  return 'healthy';
}

export interface Debtor {
  id: string;
  name: string;
  debt: number;
  debtText: string;
  /** 0.05..1 of the largest debt. */
  share: number;
}

export interface PlanRow {
  name: string;
  count: number;
  text: string;
  share: number;
}

export interface Dashboard {
  total: number;
  online: number;
  healthy: number;
  near: number;
  expired: number;
  income: number;
  debts: number;
  debtors: Debtor[];
  /** Empty unless the list uses more than one plan name. */
  plans: PlanRow[];
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/**
 * Everything of the dashboard in one pass; the five largest debts are kept as they come. Archived
 * subscribers are skipped here, so the screen needs no filtered copy of a large list.
 */
export function dashboard(subs: readonly Subscriber[], nowMs: number): Dashboard {
  let online = 0;
  let healthy = 0;
  let near = 0;
  let expired = 0;
  let income = 0;
  let debts = 0;
  let total = 0;
  const top: Subscriber[] = [];
  // Counters by the plan name as stored; names that trim to the same text share one counter, so each
  // distinct name is trimmed once rather than once per subscriber.
  const byRaw = new Map<string, { n: number }>();
  const plans = new Map<string, { n: number }>();
  // Whole days left below 0 and up to 3 (as `classify` counts them), as bounds on the expiry itself.
  const pastBefore = nowMs - DAY_MS;
  const nearBefore = nowMs + 4 * DAY_MS;
  for (const s of subs) {
    if (s.archived) continue;
    total++;
    const status = s.status;
    const expiry = s.expiry.epochMs;
    const debt = s.debt;
    if (status === 'online') online++;
    if (status === 'expired' || expiry <= pastBefore) expired++;
    else {
      income += s.price;
      if (expiry < nearBefore) near++;
      else healthy++;
    }
    debts += debt;
    if (debt >= 1 && (top.length < 5 || debt > top[top.length - 1].debt)) {
      // Stable: a later equal debt goes after the earlier ones, as a stable sort would put it.
      let at = top.length;
      while (at > 0 && top[at - 1].debt < debt) at--;
      top.splice(at, 0, s);
      if (top.length > 5) top.pop();
    }
    let c = byRaw.get(s.profile);
    if (!c) {
      const plan = s.profile.trim() || '—';
      c = plans.get(plan);
      if (!c) {
        c = { n: 0 };
        plans.set(plan, c);
      }
      byRaw.set(s.profile, c);
    }
    c.n++;
  }
  const maxDebt = top.length > 0 ? top[0].debt : 1;
  return {
    total,
    online,
    healthy,
    near,
    expired,
    income,
    debts,
    debtors: top.map((s) => ({
      id: s.id,
      name: s.name.trim() !== '' ? s.name : s.username,
      debt: s.debt,
      debtText: `${Fmt.num0(s.debt)} د.ع`,
      share: clamp(s.debt / maxDebt, 0.05, 1),
    })),
    plans: plans.size > 1 ? planRows(plans, total) : [],
  };
}

/** Largest count first; equal counts keep the order in which the plans were first met. */
function planRows(plans: Map<string, { n: number }>, total: number): PlanRow[] {
  return [...plans.entries()]
    .map(([name, c]) => [name, c.n] as const)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([name, count]) => ({
      name,
      count,
      text: `${count} · ${roundHalfAway((count / total) * 100)}٪`,
      share: clamp(count / total, 0.02, 1),
    }));
}

export function legend(d: Dashboard): { label: string; colour: string }[] {
  return [
    { label: `سليم ${d.healthy}`, colour: P.green },
    { label: `قرب الانتهاء ${d.near}`, colour: P.amber },
    { label: `منتهٍ ${d.expired}`, colour: P.red },
  ];
}

export const INCOME_VALID = 'الدخل الشهري الساري';

export function tiles(d: Dashboard): { label: string; value: string }[] {
  return [
    { label: 'المشتركون', value: String(d.total) },
    { label: 'متصل الآن', value: String(d.online) },
    { label: 'قرب الانتهاء', value: String(d.near) },
    { label: 'منتهون', value: String(d.expired) },
    // Not the report's "الدخل الشهري": subscriptions whose date has passed are left out here.
    { label: INCOME_VALID, value: Fmt.iqd(d.income) },
    { label: 'الديون', value: Fmt.iqd(d.debts) },
  ];
}

// ---- ring ----

export interface Arc {
  colour: string;
  /** Radians clockwise from the top. */
  start: number;
  sweep: number;
}

const TAU = Math.PI * 2;

export function ringArcs(healthy: number, near: number, expired: number): Arc[] {
  const sum = healthy + near + expired;
  if (sum <= 0) return [];
  const out: Arc[] = [];
  let start = 0;
  for (const [n, colour] of [
    [healthy, P.green],
    [near, P.amber],
    [expired, P.red],
  ] as const) {
    const share = n / sum;
    if (n > 0) out.push({ colour, start, sweep: clamp(share * TAU - 0.03, 0.02, TAU) });
    start += share * TAU;
  }
  return out;
}

// ---- heat map ----

export const HEAT_GAP = 4;
const HEAT_FROM = [0x18, 0x1b, 0x2b];
const HEAT_TO = [0x7c, 0x6b, 0xff];

const heatCache = new Map<number, string>();

/** The blend of #181B2B towards #7C6BFF; 256 steps are more than the eye tells apart. */
export function heatColour(intensity: number): string {
  const step = Math.round(clamp(intensity, 0, 1) * 255);
  let c = heatCache.get(step);
  if (c === undefined) {
    const t = step / 255;
    const hex = HEAT_FROM.map((a, i) =>
      Math.round(a + (HEAT_TO[i] - a) * t)
        .toString(16)
        .padStart(2, '0'),
    );
    c = `#${hex.join('').toUpperCase()}`;
    heatCache.set(step, c);
  }
  return c;
}

export function heatIntensity(count: number, max: number): number {
  if (count === 0 || max === 0) return 0;
  return clamp(count / max, 0.25, 1);
}

export interface HeatMap {
  columns: number;
  cell: number;
  /** rows[r][c] */
  rows: { count: number; colour: string }[][];
}

export function heatMap(values: readonly number[], width: number): HeatMap {
  const columns = Math.ceil(values.length / 7);
  let max = 0;
  for (const v of values) if (v > max) max = v;
  const cell = columns > 0 ? clamp((width - (columns - 1) * HEAT_GAP) / columns, 8, 22) : 8;
  const rows: HeatMap['rows'] = [];
  for (let r = 0; r < 7; r++) {
    const row: HeatMap['rows'][number] = [];
    for (let c = 0; c < columns; c++) {
      const i = c * 7 + r;
      const count = i < values.length ? values[i] : 0;
      row.push({ count, colour: heatColour(heatIntensity(count, max)) });
    }
    rows.push(row);
  }
  return { columns, cell, rows };
}

export const HEAT_LEGEND = [0.25, 0.5, 0.75, 1].map(heatColour);

// ---- monthly bars ----

export function monthLabels(months: number, now: DateTime): string[] {
  const out: string[] = [];
  for (let i = 0; i < months; i++) {
    const back = months - 1 - i;
    const idx = (((now.month - 1 - back) % 12) + 12) % 12;
    out.push(MONTHS[idx]);
  }
  return out;
}

export const BAR_VIEWS = {
  debts: { title: 'الديون', colour: P.amber },
  profits: { title: 'الأرباح', colour: P.green },
} as const;

export interface MonthBar {
  label: string;
  value: number;
  valueText: string;
  height: number;
  strong: boolean;
}

export function monthBars(
  values: readonly number[],
  labels: readonly string[],
): { bars: MonthBar[]; total: number } {
  let m = 1;
  let total = 0;
  for (const v of values) {
    if (v > m) m = v;
    total += v;
  }
  m = clamp(m, 1, 2_147_483_648);
  return {
    total,
    bars: values.map((value, i) => ({
      label: labels[i] ?? '',
      value,
      valueText: value === 0 ? '' : Fmt.iqd(value),
      height: clamp((value / m) * 150, 6, 150),
      strong: value === m && value >= 1,
    })),
  };
}

export function totalLine(title: string): string {
  return `إجمالي ${title}`;
}

// ---- the report ----

/** The report's cards (see `statsReport`). */
export function reportFigures(subs: readonly Subscriber[], nowMs: number): StatsFigure[] {
  return statsReport(subs, nowMs, [], []).figures;
}

export interface StatsReport {
  figures: StatsFigure[];
  /** Month-end debts, the current month's from the current list. */
  debts: number[];
  /** Monthly income as the snapshots count it, the current month's from the current list. */
  profits: number[];
}

/**
 * Everything the statistics report shows. The snapshots of past months are kept; the current month is
 * taken from the subscribers as they are now, because money operations change debts without a snapshot
 * and the last line would otherwise contradict the cards above it. "الدخل الشهري" counts, as the
 * snapshots do, every subscriber not expired by status, so it is the current month of "الأرباح".
 */
export function statsReport(
  subs: readonly Subscriber[],
  nowMs: number,
  debtSeries: readonly number[],
  incomeSeries: readonly number[],
): StatsReport {
  let total = 0;
  let active = 0;
  let expired = 0;
  let income = 0;
  let debts = 0;
  for (const s of subs) {
    if (s.archived) continue;
    total++;
    debts += s.debt;
    if (s.status === 'expired') {
      expired++;
      continue;
    }
    income += s.price;
    if (daysLeftAt(s, nowMs) >= -5) active++;
  }
  return {
    figures: [
      ['المشتركون', String(total)],
      ['النشطون', String(active)],
      ['المنتهون', String(expired)],
      ['الدخل الشهري', Fmt.iqd(income)],
      ['إجمالي الديون الحالية', Fmt.iqd(debts)],
    ],
    debts: withCurrentMonth(debtSeries, debts),
    profits: withCurrentMonth(incomeSeries, income),
  };
}

/** The monthly values with the last (the current month) replaced by `current`. */
export function withCurrentMonth(series: readonly number[], current: number): number[] {
  const out = series.slice();
  if (out.length > 0) out[out.length - 1] = current;
  return out;
}

export const EXPORT_FAILED = '❌ تعذّر توليد التقرير: ';
