// The statistics tab: dashboard, debts and profits by month, the payment heat map, and the PDF report.

import { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, View } from 'react-native';
import { useSelector, useStoreRef } from '../core/app_scope';
import type { AppState } from '../core/app_state';
import { PdfStats, statsFileName } from '../core/data/pdf_stats';
import { Fmt } from '../core/format';
import { DateTime } from '../core/models';
import { selectDashboard } from '../core/state/selectors';
import { HeatMapGrid, MonthBarChart, RingChart, ShareBar, Swatch } from '../core/ui/charts';
import { FA, FaIcon } from '../core/ui/fa';
import { TopTabs } from '../core/ui/tabs';
import { P } from '../core/ui/theme';
import { GlassCard, Tap, useToast, VText } from '../core/ui/visuals';
import { useRootNavigation } from './routes';
import {
  BAR_VIEWS,
  EXPORT_FAILED,
  HEAT_GAP,
  HEAT_LEGEND,
  heatMap,
  legend,
  monthBars,
  monthLabels,
  PERIOD,
  ringArcs,
  STATS_TABS,
  StatsPeriod,
  statsReport,
  tiles,
  totalLine,
  withCurrentMonth,
} from './stats_logic';

/**
 * Defined at module level so that the same function is passed to useSelector at every render.
 */
const selectSubs = (s: AppState) => s.subscribers;
const selectSnapshots = (s: AppState) => s.snapshots;

/**
 * Holds the choices shared by the tabs: the period and the open tab. The period's months set the
 * length of the bar series and of the report, while its days set the length of the heat map. The
 * subscriber list is read here only for the export; the tabs get their figures from the store
 * themselves.
 */
export function StatsScreen() {
  const state = useStoreRef();
  const toast = useToast();
  const subs = useSelector(selectSubs);
  // Not read here, only handed to the tabs, where a new value makes the memoised series be
  // computed again.
  const snapshots = useSelector(selectSnapshots);
  // Holds the key and not the figures, so chip text, months and days come from the same PERIOD
  // row. 'all' maps to 12 months and 364 days.
  const [period, setPeriod] = useState<StatsPeriod>('all');
  const [tab, setTab] = useState(0);
  const [exporting, setExporting] = useState(false);
  const p = PERIOD[period];

  // Archived subscribers are left out by each computation itself.
  const list = subs;

  // Gathers the figures, builds the PDF bytes, then opens the share step, in that order. The
  // period is the one drawn when the button was pressed, so changing the chip during an export
  // does not alter the report under way.
  const exportPdf = async () => {
    // The same state disables the button and swaps its icon for the spinner.
    if (exporting) return;
    setExporting(true);
    try {
      // One moment serves both the days-left check in statsReport and the month labels, so the
      // cards and the chart's months are taken from the same clock reading.
      const now = DateTime.now();
      const debts = state.monthlySeries((s) => s.debt, p.months);
      // statsReport replaces the last entry of each series with the total it counts from the list,
      // so the last entry must stand for the current month. With debts of [100, 200] and a list
      // owing 250, the report gets [100, 250], matching the debts card.
      const r = statsReport(
        list,
        now.epochMs,
        debts,
        state.monthlySeries((s) => s.income, p.months),
      );
      // The debts go second and the profits last. Both are number arrays, so swapping them would
      // pass the type check and print each under the other's heading.
      const bytes = await PdfStats.build(
        state.platform,
        r.debts,
        r.figures,
        monthLabels(p.months, now),
        state.operatorName,
        p.chip,
        r.profits,
      );
      // Runs only once the build has resolved; a failure in either step ends in the same toast.
      await state.platform.share.shareFile(statsFileName(Date.now()), 'application/pdf', bytes);
    } catch (err) {
      // A thrown value need not be an Error, so anything else is turned into text instead of
      // reading a message it may lack.
      toast.show(EXPORT_FAILED + (err instanceof Error ? err.message : String(err)), { tone: 'error' });
    } finally {
      // Runs after success and failure alike; without it a failed export would leave the button
      // disabled.
      setExporting(false);
    }
  };

  // Only the chosen tab is mounted. Switching away drops its memoised series, which is computed
  // afresh on return, while period and tab live here and survive the switch.
  return (
    <View style={{ flex: 1, backgroundColor: P.bg }}>
      <View
        style={{ flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 10, paddingTop: 10 }}
      >
        <Tap
          label="PDF"
          onPress={() => void exportPdf()}
          disabled={exporting}
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            gap: 6,
            height: 36,
            paddingHorizontal: 9,
            borderRadius: 12,
            backgroundColor: P.alpha(P.red, 0.14),
            borderWidth: 1,
            borderColor: P.alpha(P.red, 0.4),
          }}
        >
          {exporting ? (
            <ActivityIndicator size="small" color={P.red} />
          ) : (
            <FaIcon icon={FA.s(FA.filePdf)} size={15} color={P.red} />
          )}
          <VText size={12} weight="heavy" color={P.red}>
            PDF
          </VText>
        </Tap>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 5 }}>
          {StatsPeriod.map((k) => (
            <PeriodChip key={k} label={PERIOD[k].chip} selected={k === period} onPress={() => setPeriod(k)} />
          ))}
        </ScrollView>
      </View>
      <TopTabs titles={STATS_TABS} index={tab} onSelect={setTab} />
      {tab === 0 && <DashboardView days={p.days} snapshots={snapshots} />}
      {tab === 1 && <MonthsView view="debts" months={p.months} snapshots={snapshots} />}
      {tab === 2 && <MonthsView view="profits" months={p.months} snapshots={snapshots} />}
    </View>
  );
}

/** A compact chip, so that the four periods and the PDF button fit across a phone. */
function PeriodChip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  // The selection shows in border, fill and text colour, and is also passed as accessibility
  // state, since colour alone tells a screen reader nothing.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      style={{
        height: 36,
        justifyContent: 'center',
        paddingHorizontal: 9,
        borderRadius: 18,
        borderWidth: 1,
        borderColor: selected ? P.primary : P.outline,
        backgroundColor: selected ? P.alpha(P.primary, 0.16) : P.raised,
      }}
    >
      <VText size={12} weight="bold" color={selected ? P.primaryLight : P.text}>
        {label}
      </VText>
    </Pressable>
  );
}

function CardTitle({ text }: { text: string }) {
  return (
    <VText size={15} weight="heavy" style={{ marginBottom: 10 }}>
      {text}
    </VText>
  );
}

/**
 * Takes snapshots as unknown because it never looks inside: the value is only a dependency of the
 * activity memo. The series itself is read through the store reference, whose identity does not
 * show that the data changed.
 */
function DashboardView({ days, snapshots }: { days: number; snapshots: unknown }) {
  const state = useStoreRef();
  const nav = useRootNavigation();
  const d = useSelector(selectDashboard);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the series is read from the store's snapshots
  const activity = useMemo(() => state.activitySeries(days), [state, days, snapshots]);
  // With 6 healthy, 3 near and 1 expired, the arcs start at 0, 3.77 and 5.65 radians and sweep
  // 3.74, 1.85 and 0.60, each 0.03 short of its share to leave a gap. With no subscribers the
  // array is empty.
  const arcs = ringArcs(d.healthy, d.near, d.expired);
  // The six tiles are laid out below in pairs, cut at 0, 2 and 4. A seventh tile would not appear
  // until that list of offsets gets a 6.
  const t = tiles(d);
  const openSub = (id: string) => nav.navigate('Subscriber', { id });
  // The debtors and plans cards are left out when their lists are empty. The heat map is computed
  // from the width the grid passes in: at 320 wide, 91 values make 13 columns with cells of about
  // 20.9, while 364 values make 52 columns and the cell stops at its minimum of 8.
  return (
    <ScrollView contentContainerStyle={{ padding: 16, gap: 12, paddingBottom: 32 }}>
      <GlassCard>
        <CardTitle text="حالة المشتركين" />
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 16 }}>
          <RingChart arcs={arcs}>
            <VText size={26} weight="black" align="center">
              {String(d.total)}
            </VText>
            <VText size={12} color={P.textDim} align="center">
              مشترك
            </VText>
          </RingChart>
          <View style={{ flex: 1, gap: 10 }}>
            {legend(d).map((l) => (
              <View key={l.label} style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
                <View style={{ width: 10, height: 10, borderRadius: 5, backgroundColor: l.colour }} />
                <VText size={14} weight="bold">
                  {l.label}
                </VText>
              </View>
            ))}
          </View>
        </View>
      </GlassCard>
      {[0, 2, 4].map((i) => (
        <View key={i} style={{ flexDirection: 'row', gap: 12 }}>
          {t.slice(i, i + 2).map((x) => (
            <GlassCard key={x.label} style={{ flex: 1 }} padding={14}>
              <VText size={18} weight="heavy" numberOfLines={1}>
                {x.value}
              </VText>
              <VText size={12} color={P.textDim}>
                {x.label}
              </VText>
            </GlassCard>
          ))}
        </View>
      ))}
      {d.debtors.length > 0 && (
        <GlassCard>
          <CardTitle text="أعلى المديونين" />
          {d.debtors.map((x) => (
            <Pressable
              key={x.id}
              onPress={() => openSub(x.id)}
              accessibilityRole="button"
              accessibilityLabel={x.name}
              style={{ paddingVertical: 7, gap: 6 }}
            >
              <View style={{ flexDirection: 'row', justifyContent: 'space-between', gap: 8 }}>
                <VText size={14} weight="bold" numberOfLines={1} style={{ flex: 1 }}>
                  {x.name}
                </VText>
                <VText size={14} weight="heavy" color={P.amber}>
                  {x.debtText}
                </VText>
              </View>
              <ShareBar share={x.share} colour={P.amber} />
            </Pressable>
          ))}
        </GlassCard>
      )}
      {d.plans.length > 0 && (
        <GlassCard>
          <CardTitle text="توزيع الباقات" />
          {d.plans.map((x) => (
            <View key={x.name} style={{ paddingVertical: 7, gap: 6 }}>
              <View style={{ flexDirection: 'row', justifyContent: 'space-between', gap: 8 }}>
                <VText size={14} weight="bold" numberOfLines={1} style={{ flex: 1 }}>
                  {x.name}
                </VText>
                <VText size={13} color={P.textDim}>
                  {x.text}
                </VText>
              </View>
              <ShareBar share={x.share} colour={P.primary} />
            </View>
          ))}
        </GlassCard>
      )}
      <GlassCard>
        <CardTitle text="نشاط التسديد" />
        <HeatMapGrid compute={(w) => heatMap(activity, w)} gap={HEAT_GAP} />
        <View
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            justifyContent: 'flex-end',
            gap: 4,
            marginTop: 10,
          }}
        >
          <VText size={11} color={P.textDim}>
            {'أقل '}
          </VText>
          {HEAT_LEGEND.map((c) => (
            <Swatch key={c} colour={c} />
          ))}
          <VText size={11} color={P.textDim}>
            {' أكثر'}
          </VText>
        </View>
      </GlassCard>
    </ScrollView>
  );
}

/**
 * Serves both the debts and the profits tab; view picks the title, the colour, the snapshot field
 * and the live total together, so these cannot drift apart.
 */
function MonthsView({
  view,
  months,
  snapshots,
}: {
  view: keyof typeof BAR_VIEWS;
  /**
   * Used for both the series and the labels, which monthBars pairs by index.
   */
  months: number;
  snapshots: unknown;
}) {
  const state = useStoreRef();
  const v = BAR_VIEWS[view];
  // biome-ignore lint/correctness/useExhaustiveDependencies: the series is read from the store's snapshots
  const { bars, total } = useMemo(() => {
    // Asks the store for one value per month, using the callback to pick the field from a
    // snapshot.
    const past = state.monthlySeries((s) => (view === 'debts' ? s.debt : s.income), months);
    // The last slot is overwritten with the store's present total, as the report does from its
    // list. A series of [100, 200, 300] with a live 250 becomes [100, 200, 250], and the total is
    // 550. An empty series stays empty.
    const values = withCurrentMonth(past, view === 'debts' ? state.totalDebt : state.mrr);
    // Labels run from oldest to current: three months seen in February give December, January,
    // February. Heights are relative to the largest value, at most 150, and a zero month still
    // gets a bar of 6 without text.
    return monthBars(values, monthLabels(months, DateTime.now()));
  }, [state, view, months, snapshots]);
  // The figure under the chart is the sum of the bars above it, the current month's replaced value
  // included.
  return (
    <ScrollView contentContainerStyle={{ padding: 16, gap: 12, paddingBottom: 32 }}>
      <GlassCard>
        <CardTitle text={v.title} />
        <MonthBarChart bars={bars} colour={v.colour} />
      </GlassCard>
      <GlassCard>
        <VText size={22} weight="heavy" color={v.colour}>
          {Fmt.iqd(total)}
        </VText>
        <VText size={13} color={P.textDim}>
          {totalLine(v.title)}
        </VText>
      </GlassCard>
    </ScrollView>
  );
}
