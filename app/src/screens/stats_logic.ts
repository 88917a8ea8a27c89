// The statistics tab's figures: periods, the dashboard counts in one pass over the subscribers, the ring's
// arcs, top debtors, plan distribution, the heat map's cells, the monthly bars and the report's figures.

import type { StatsFigure } from '../core/data/pdf_stats';
import { Fmt } from '../core/format';
import type { DateTime, Subscriber } from '../core/models';
import { clamp, type Dashboard, daysLeftAt } from '../core/stats';
import { P } from '../core/ui/theme';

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
