/*
 * Draws a bottom sheet that asks for an amount and a note and, depending on the config, a date, a
 * flag and a local plan price. Typed text stays as raw strings in local state and is parsed only
 * when the operator confirms or saves a price. Confirming validates both fields, closes the sheet
 * and then hands the parsed values to the config's callback, which does the actual work. Saving a
 * plan price is a separate path that writes to the store at once and leaves the sheet open.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { useSelector, useStoreRef } from '../../core/app_scope';
import { Fmt } from '../../core/format';
import { readNote } from '../../core/input_limits';
import { DateTime } from '../../core/models';
import { selectPlanPrices } from '../../core/state/selectors';
import { FA } from '../../core/ui/fa';
import { P } from '../../core/ui/theme';
import { useToast, VText } from '../../core/ui/visuals';
import {
  BottomSheet,
  CheckLine,
  clearingError,
  FilledButton,
  IconButton,
  OutlineButton,
  readAmount,
  TextField,
} from '../../core/ui/widgets';
import type { SummaryRow } from './subscriber_logic';

/**
 * The optional fields switch parts of the sheet on; a part whose field is absent is not drawn.
 */
export interface AmountSheetConfig {
  label: string;
  confirmLabel: string;
  /**
   * Read only when the sheet mounts; a later change to it does not replace what is in the field.
   */
  initial: string;
  /**
   * Row labels serve as React keys, so they must differ from each other.
   */
  summary?: SummaryRow[];
  /**
   * Controls only the picker. Without it onConfirm still receives a date, the moment the sheet was
   * mounted.
   */
  showDate?: boolean;
  checkboxLabel?: string;
  /**
   * Drives the same flag as the checkbox, so a config with both would show one value in two
   * places.
   */
  toggleLabel?: string;
  /** Shown under the summary: set a local price for the plan. */
  planPrice?: { plan: string };
  /**
   * Runs after onClose has been called, and the sheet does not wait for its promise.
   */
  onConfirm: (amount: number, flag: boolean, note: string, date: DateTime) => void | Promise<void>;
}

export function AmountSheet({
  config,
  onClose,
  onPrint,
}: {
  config: AmountSheetConfig;
  onClose: () => void;
  onPrint: () => Promise<void>;
}) {
  const state = useStoreRef();
  const toast = useToast();
  // The result is dropped on purpose: the subscription redraws the sheet when plan prices change,
  // so that the hint, read through the store reference, shows the new price.
  useSelector(selectPlanPrices);
  const [text, setText] = useState(config.initial);
  const [note, setNote] = useState('');
  const [flag, setFlag] = useState(false);
  // The initialiser function runs once, so redraws do not move the date.
  const [date, setDate] = useState(() => DateTime.now());
  const [error, setError] = useState<string | null>(null);
  const [priceText, setPriceText] = useState('');
  // Also runs when the amount field is submitted from the keyboard.
  const confirm = () => {
    const a = readAmount(text);
    const n = readNote(note);
    // The note is checked first, so with both fields invalid only the note's error is shown, and
    // the amount's appears at the next attempt.
    if (!n.ok) return toast.show(n.error, { tone: 'error' });
    if (!a.ok) {
      // The amount's error is shown at the field as well as in the toast; the sheet stays open
      // with the text kept.
      setError(a.error);
      toast.show(a.error, { tone: 'error' });
      return;
    }
    onClose();
    void config.onConfirm(a.value, flag, n.value, date);
  };
  // Moves by whole days and ignores a step that leaves the years 2020 to 2099: from 31 December
  // 2099, one day forward changes nothing.
  const stepDay = (d: number) => {
    const next = date.plusDays(d);
    if (next.year >= 2020 && next.year < 2100) setDate(next);
  };
  const plan = config.planPrice?.plan;
  return (
    <BottomSheet visible onClose={onClose}>
      <VText size={14} color={P.textDim}>
        {config.label}
      </VText>
      <TextField
        value={text}
        onChangeText={clearingError(setText, setError)}
        hint="0"
        keyboard="numeric"
        large
        autoFocus
        suffix="د.ع"
        error={error}
        testID="amount-field"
        onSubmit={confirm}
      />
      {config.summary && config.summary.length > 0 && (
        <View style={{ backgroundColor: P.raised, borderRadius: 14, padding: 12, gap: 6 }}>
          {config.summary.map((r) => (
            <View key={r.label} style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
              <VText size={13} color={P.textDim}>
                {r.label}
              </VText>
              <VText size={14} weight="bold" color={r.color}>
                {r.value}
              </VText>
            </View>
          ))}
        </View>
      )}
      {plan !== undefined && (
        <View style={{ flexDirection: 'row', alignItems: 'flex-end', gap: 8 }}>
          <TextField
            label={`سعر «${plan}» على هذا الجهاز`}
            value={priceText}
            onChangeText={setPriceText}
            hint={state.planPriceFor(plan) === null ? 'لم يُحدَّد' : Fmt.num0(state.planPriceFor(plan) ?? 0)}
            keyboard="numeric"
            style={{ flex: 1 }}
          />
          <OutlineButton
            label="حفظ السعر"
            onPress={() => {
              // Has its own parse and reports only by toast, leaving the amount field's error
              // alone.
              const a = readAmount(priceText);
              if (!a.ok) return toast.show(a.error, { tone: 'error' });
              // The amount is filled in only once the store's promise resolves, and then replaces
              // whatever the field holds.
              void state.setPlanPrice(plan, a.value).then(() => {
                // Stored as formatted text, which confirm later passes back through readAmount.
                setText(Fmt.num0(a.value));
                setPriceText('');
                toast.show('حُفظ سعر الباقة');
              });
            }}
          />
        </View>
      )}
      {config.showDate && (
        <View style={{ gap: 6 }}>
          <VText size={13} weight="bold" color={P.primary}>
            تاريخ التسديد
          </VText>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
            <IconButton icon={FA.s(FA.chevronRight)} label="اليوم السابق" onPress={() => stepDay(-1)} />
            <View
              style={{
                flex: 1,
                backgroundColor: P.raised,
                borderRadius: 12,
                padding: 10,
                alignItems: 'center',
              }}
            >
              <VText size={15} weight="bold">
                {Fmt.date(date)}
              </VText>
            </View>
            <IconButton icon={FA.s(FA.chevronLeft)} label="اليوم التالي" onPress={() => stepDay(1)} />
          </View>
        </View>
      )}
      <TextField value={note} onChangeText={setNote} hint="ملاحظة" multiline lines={2} />
      {config.checkboxLabel && <CheckLine label={config.checkboxLabel} value={flag} onChange={setFlag} />}
      <View style={{ flexDirection: 'row', gap: 10 }}>
        <OutlineButton
          label="طباعة"
          icon={FA.s(FA.print)}
          onPress={() => void onPrint()}
          style={{ flex: 1 }}
        />
        {config.toggleLabel &&
          (flag ? (
            <FilledButton
              label={config.toggleLabel}
              icon={FA.s(FA.check)}
              onPress={() => setFlag(false)}
              style={{ flex: 1 }}
            />
          ) : (
            <OutlineButton label={config.toggleLabel} onPress={() => setFlag(true)} style={{ flex: 1 }} />
          ))}
      </View>
      <FilledButton label={config.confirmLabel} onPress={confirm} />
    </BottomSheet>
  );
}
