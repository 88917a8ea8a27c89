// "تقرير الصندوق": what each member collected and booked on one day, and the same figures as PDF.

import { useMemo, useState } from 'react';
import { View } from 'react-native';
import { useSelector } from '../core/app_scope';
import type { AppState } from '../core/app_state';
import { cashReport } from '../core/cash_report';
import { CASH_REPORT_TITLE, cashFileName, PdfCash } from '../core/data/pdf_cash';
import { PDF_MIME } from '../core/data/pdf_invoice';
import { DateTime } from '../core/models';
import { FA } from '../core/ui/fa';
import { Page } from '../core/ui/layout';
import { P } from '../core/ui/theme';
import { GlassCard, VText } from '../core/ui/visuals';
import { Chip, EmptyState, FilledButton } from '../core/ui/widgets';
import { errorText } from '../core/ui/widgets_logic';
import { cashView, type DayChoice, dayChips, dayOf, type FigureLine, readDay } from './cash_report_logic';
import { useScreen } from './use_screen';

/**
 * The selectors stand outside the component, so each render passes the same function instead of a
 * new one.
 */
const selectLedger = (s: AppState) => s.ledger;
const selectTeam = (s: AppState) => s.employees;

/**
 * Draws label and value pairs for one member or for the total. The label is the React key, so
 * labels within one list must differ.
 */
function Lines({ lines }: { lines: FigureLine[] }) {
  return (
    <View style={{ gap: 6, marginTop: 8 }}>
      {lines.map((l) => (
        <View key={l.label} style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
          <VText size={13} color={P.textDim}>
            {l.label}
          </VText>
          <VText size={14} weight="bold">
            {l.value}
          </VText>
        </View>
      ))}
    </View>
  );
}

/**
 * Shows one day's cash figures for each member with a total, and exports the same report as PDF.
 * Everything drawn follows from the ledger, the team and the chosen day.
 */
export function CashReportScreen() {
  const { state, nav, toast, overlays } = useScreen();
  const ledger = useSelector(selectLedger);
  const team = useSelector(selectTeam);
  // Stores the kind of choice, not a computed day. "Today" is worked out again at each render and
  // so moves on after midnight, while a picked date stays fixed.
  const [choice, setChoice] = useState<DayChoice>({ kind: 'today' });
  const day = dayOf(choice, DateTime.now());
  // The clock is read on every render, but day is a string compared by value, so the report is
  // recalculated only when the day, ledger or team really changes.
  const report = useMemo(() => cashReport(ledger, day, team), [ledger, day, team]);
  const view = cashView(report);

  // Asks for a date, starting from the day on screen. Cancelling or an invalid entry leaves the
  // current choice as it was.
  const pickDate = async () => {
    const text = await overlays.prompt({
      title: 'تاريخ',
      label: 'السنة-الشهر-اليوم',
      initial: day,
      confirmLabel: 'عرض',
    });
    if (text === null) return;
    const picked = readDay(text, DateTime.now());
    // One message covers every refusal of readDay: text of the wrong form, an impossible day such
    // as 2025-2-30, and a day after today.
    if (picked === null) toast.show('تاريخ غير صالح', { tone: 'error' });
    else setChoice({ kind: 'date', day: picked });
  };

  // The report and the file name come from the same render, so they name the same day. The button
  // is also there on an empty day, and a failure in building or sharing ends in the same toast.
  const exportPdf = async () => {
    try {
      const bytes = await PdfCash.build(state.platform, report, state.operatorName);
      await state.platform.share.shareFile(cashFileName(day), PDF_MIME, bytes);
    } catch (e) {
      toast.show(`❌ ${errorText(e)}`, { tone: 'error' });
    }
  };

  return (
    <Page title={CASH_REPORT_TITLE} onBack={() => nav.goBack()} scroll={{ gap: 10 }}>
      <View style={{ flexDirection: 'row', gap: 8 }}>
        {dayChips(choice).map((c) => (
          <Chip
            key={c.kind}
            label={c.label}
            selected={c.selected}
            onPress={() => {
              // The date chip opens the prompt even when it is already selected, which is how one
              // picked date is changed to another. The other two kinds need no day and apply at
              // once.
              if (c.kind === 'date') void pickDate();
              else setChoice({ kind: c.kind });
            }}
          />
        ))}
      </View>
      {view.empty ? (
        <EmptyState icon={FA.s(FA.sackDollar)} title="لا حركات في هذا اليوم" text={day} />
      ) : (
        <>
          {view.members.map((m) => (
            <GlassCard key={m.id} padding={12}>
              <VText size={15} weight="heavy">
                {m.name}
              </VText>
              <Lines lines={m.lines} />
            </GlassCard>
          ))}
          <GlassCard padding={12}>
            <VText size={15} weight="heavy" color={P.amber}>
              المجموع
            </VText>
            <Lines lines={view.total} />
          </GlassCard>
          {view.opening !== null && (
            <VText size={12} color={P.textDim}>
              {view.opening}
            </VText>
          )}
        </>
      )}
      <FilledButton label="تصدير PDF" onPress={() => void exportPdf()} />
    </Page>
  );
}
