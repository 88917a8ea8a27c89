// The financial book of one subscriber: what is owed with its history, the totals, the entries by kind,
// and the account statement as PDF.

import { useRoute } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { ScrollView, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';
import { useSelector } from '../core/app_scope';
import type { AppState } from '../core/app_state';
import { PdfInvoice } from '../core/data/pdf_invoice';
import { Fmt } from '../core/format';
import { FA, FaIcon } from '../core/ui/fa';
import { NoteLine, Page } from '../core/ui/layout';
import { P } from '../core/ui/theme';
import { GlassCard, VText } from '../core/ui/visuals';
import { Chip, EmptyState, IconButton, NotFound } from '../core/ui/widgets';
import {
  emptyTexts,
  entryNote,
  LedgerFilter,
  ledgerView,
  shownEntries,
  signedIqd,
  sparkPoints,
} from './ledger_logic';
import { displayName } from './subscribers/subscribers_logic';
import { byLine } from './team_logic';
import { useScreen } from './use_screen';

/**
 * A Record over LedgerFilter, so a new filter without a label and colour fails to compile. Amber
 * for charges and green for payments match the totals and the entry rows.
 */
const CHIPS: Record<LedgerFilter, { label: string; color: string }> = {
  all: { label: 'الكل', color: P.primary },
  charge: { label: 'المطالبات', color: P.amber },
  payment: { label: 'التسديد', color: P.green },
};

/**
 * Defined outside the component so that useSelector receives the same function on every render.
 */
const selectLedger = (s: AppState) => s.ledger;
const selectTeam = (s: AppState) => s.employees;

/**
 * The entries of one subscriber feed two paths: ledgerView turns all of them into totals, counts
 * and chart history, while shownEntries applies the chosen chip to the rows only. Switching chips
 * therefore never alters the totals or the chart.
 */
export function LedgerScreen() {
  // The cast is not checked at run time, so whoever navigates here has to pass an id.
  const { id } = useRoute().params as { id: string };
  const { state, nav, toast } = useScreen();
  // Should an id occur twice, the last subscriber wins; with no match the result is null and the
  // page shows NotFound. useCallback keeps the selector the same until the id changes.
  const sub = useSelector(
    useCallback((s: AppState) => s.subscribers.findLast((x) => x.id === id) ?? null, [id]),
  );
  const ledger = useSelector(selectLedger);
  const team = useSelector(selectTeam);
  const entries = useMemo(() => {
    // The slice is not read for its value; it is a dependency. ledgerFor is called on state, so
    // without ledger in the list a new entry would not recompute the memo. The void expression
    // marks the variable as used.
    void ledger;
    return state.ledgerFor(id);
  }, [ledger, state, id]);
  const view = useMemo(() => ledgerView(entries), [entries]);
  const [f, setF] = useState<LedgerFilter>('all');

  // Stays below the hooks: a subscriber can vanish while the page is open, and returning before
  // some of them would change the number of hooks between renders, which React rejects.
  if (!sub) return <NotFound />;

  // Reads the entries afresh at the tap and ignores the chosen chip, so the statement covers the
  // subscriber's charges and payments alike. Building and sharing share one catch, so a failure in
  // either ends in the same toast.
  const pdf = async () => {
    try {
      const bytes = await PdfInvoice.build(state.platform, state.ledgerFor(id), state.operatorName, sub);
      await state.platform.share.shareFile(PdfInvoice.statementFileName(sub), 'application/pdf', bytes);
    } catch (e) {
      toast.show(`❌ ${e instanceof Error ? e.message : String(e)}`, { tone: 'error' });
    }
  };

  // Anything below 1 counts as settled, so 0, a fraction such as 0.4 and a negative balance are
  // green; from 1 upward it is amber.
  const color = sub.debt < 1 ? P.green : P.amber;
  const shown = shownEntries(entries, f);
  // Depends on the unfiltered count, which tells an empty filter from an empty book: 3 charges
  // seen under the payments chip give the "none in this category" title, and no entries at all add
  // the explanation.
  const empty = emptyTexts(entries.length);

  return (
    <Page
      title="الدفتر المالي"
      onBack={() => nav.goBack()}
      actions={<IconButton icon={FA.s(FA.filePdf)} label="فاتورة PDF" onPress={() => void pdf()} />}
    >
      <ScrollView contentContainerStyle={{ padding: 14, gap: 12, paddingBottom: 40 }}>
        <GlassCard>
          <VText size={16} weight="bold" numberOfLines={1}>
            {displayName(sub)}
          </VText>
          <VText size={32} weight="black" color={color} style={{ marginTop: 6 }}>
            {Fmt.iqd(sub.debt)}
          </VText>
          <VText size={13} color={P.textDim}>
            الرصيد المستحق
          </VText>
          {view.history.length > 1 && <Sparkline values={view.history} color={color} />}
          <View style={{ flexDirection: 'row', marginTop: 14, alignItems: 'center' }}>
            <Total label="المسدّد" value={view.paid} color={P.green} />
            <View style={{ width: 1, height: 34, backgroundColor: P.outline }} />
            <Total label="المطالبات" value={view.charged} color={P.amber} />
          </View>
        </GlassCard>
        {entries.length > 0 && (
          <View style={{ flexDirection: 'row', gap: 8 }}>
            {LedgerFilter.map((k) => (
              <Chip
                key={k}
                label={`${CHIPS[k].label} (${view.counts[k]})`}
                color={CHIPS[k].color}
                selected={f === k}
                onPress={() => setF(k)}
              />
            ))}
          </View>
        )}
        {shown.length === 0 ? (
          <EmptyState icon={FA.s(FA.receipt)} title={empty.title} text={empty.text ?? undefined} />
        ) : (
          shown.map((e) => {
            // The kind supplies the sign, as amounts are added or subtracted by kind: a payment of
            // 25,000 is passed as -25,000 and shown with a minus.
            const charge = e.kind === 'charge';
            const c = charge ? P.amber : P.green;
            return (
              <GlassCard key={e.id} padding={12}>
                <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
                  <FaIcon icon={FA.s(charge ? FA.arrowTrendUp : FA.arrowTrendDown)} size={16} color={c} />
                  <VText size={15} weight="heavy" color={c}>
                    {signedIqd(charge ? e.amount : -e.amount)}
                  </VText>
                  <View style={{ flex: 1, alignItems: 'flex-end' }}>
                    <VText size={13} numberOfLines={1}>
                      {entryNote(e)}
                    </VText>
                    <VText size={11} color={P.textDim}>
                      {Fmt.date(e.at)}
                    </VText>
                    <NoteLine text={byLine(e.by, team)} />
                  </View>
                </View>
              </GlassCard>
            );
          })
        )}
      </ScrollView>
    </Page>
  );
}

function Total({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <View style={{ flex: 1, alignItems: 'center' }}>
      <VText size={16} weight="heavy" color={color}>
        {Fmt.iqd(value)}
      </VText>
      <VText size={12} color={P.textDim}>
        {label}
      </VText>
    </View>
  );
}

/**
 * Used for the box, the drawing and the scaling, which must agree. sparkPoints leaves a margin of
 * 3 at each edge, so a balance of 0 sits at y = 41 and the highest one at y = 3.
 */
const SPARK_H = 44;

/**
 * The width is known only after layout, so the first render has w = 0 and draws an empty box of
 * the final height. onLayout then stores the width and the chart appears without moving the
 * content below.
 */
function Sparkline({ values, color }: { values: readonly number[]; color: string }) {
  const [w, setW] = useState(0);
  const pts = sparkPoints(values, w, SPARK_H);
  // Moves to the first point and draws lines to the rest. Values 0 and 100 in a width of 200 give
  // "M0.0,41.0 L200.0,3.0". The filled area extends this path down to both bottom corners and
  // closes it.
  const line = pts.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ');
  // Undefined when there are no points, so it may be used only behind the pts.length check below.
  const last = pts[pts.length - 1];
  return (
    <View style={{ height: SPARK_H, marginTop: 10 }} onLayout={(e) => setW(e.nativeEvent.layout.width)}>
      {w > 0 && pts.length > 1 && (
        // Time runs left to right like the numbers, inside the right-to-left page.
        <Svg width={w} height={SPARK_H}>
          <Path
            d={`${line} L${last.x},${SPARK_H} L${pts[0].x},${SPARK_H} Z`}
            fill={color}
            fillOpacity={0.16}
          />
          <Path
            d={line}
            stroke={color}
            strokeWidth={2.2}
            strokeLinecap="round"
            strokeLinejoin="round"
            fill="none"
          />
          <Circle cx={last.x} cy={last.y} r={3.4} fill={color} />
        </Svg>
      )}
    </View>
  );
}
