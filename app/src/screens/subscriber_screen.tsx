// One subscriber: the account at a glance and every operation on it (renewal, deposit, debts, receipt,
// ledger) with the title-bar sheets: actions, note, history and reminder.

import { useRoute } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { ScrollView, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { useSelector, useStoreRef } from '../core/app_scope';
import type { AppState } from '../core/app_state';
import { MsgTrigger } from '../core/data/message_templates';
import { PdfInvoice } from '../core/data/pdf_invoice';
import { SasUserActiveError } from '../core/data/sas_service';
import { FA, FaIcon } from '../core/fa';
import { Fmt } from '../core/format';
import { DateTime, type Plan, type Subscriber } from '../core/models';
import { P } from '../core/pro_theme';
import { selectPlanPrices, selectSecondPhones } from '../core/state/selectors';
import { GlassCard, useSvgId, useToast, VText } from '../core/ui';
import {
  BottomSheet,
  CheckLine,
  Chip,
  EmptyState,
  FilledButton,
  IconButton,
  ListRow,
  NotFound,
  OutlineButton,
  readAmount,
  readDays,
  readName,
  SheetItem,
  TextField,
  useOverlays,
} from '../core/widgets';
import { useRootNavigation } from './routes';
import {
  elapsedFraction,
  failureText,
  HIST_LABELS,
  HistFilter,
  historyFor,
  historyShown,
  type MoneyTrigger,
  moneyNoticeStep,
  remainingText,
  renewPlan,
  type SummaryRow,
  waLink,
} from './subscriber_logic';
import { displayName } from './subscribers_logic';
import { useNow } from './subscribers_screen';

/**
 * The success text is fixed before the action starts, and whatever the action resolves with is
 * ignored. An action therefore has to throw to be reported as a failure.
 */
type RunOp = (action: () => Promise<unknown>, success: string) => Promise<void>;

/**
 * One sheet serves renewal, deposit, debt and payment. The optional fields switch on its extra
 * sections, so a caller leaves out what it does not need.
 */
interface AmountSheetConfig {
  label: string;
  confirmLabel: string;
  /**
   * Seeds the amount field when the sheet mounts. An empty string leaves the field blank, with the
   * 0 hint showing.
   */
  initial: string;
  summary?: SummaryRow[];
  showDate?: boolean;
  checkboxLabel?: string;
  toggleLabel?: string;
  /** Shown under the summary: set a local price for the plan. */
  planPrice?: { plan: string };
  /**
   * Called after the sheet has closed, with an amount that already passed readAmount. `flag`
   * carries the checkbox or the toggle, whichever the config turned on, and is false when neither
   * is shown. The return type is void, so the callback has to handle its own busy state and
   * errors.
   */
  onConfirm: (amount: number, flag: boolean, note: string, date: DateTime) => void;
}

export function SubscriberScreen() {
  const route = useRoute();
  const { id } = route.params as { id: string };
  const state = useStoreRef();
  const nav = useRootNavigation();
  const toast = useToast();
  const overlays = useOverlays();
  const now = useNow();
  // useCallback keeps the selector the same function until the id changes. An id that is not in
  // the list gives null instead of undefined, which leads to the NotFound return below.
  const sub = useSelector(useCallback((s: AppState) => s.subscribers.find((x) => x.id === id) ?? null, [id]));
  const storeBusy = useSelector(
    useCallback(
      (s: AppState) => {
        // isBusy is treated as optional on the state: when it is absent the store counts as not
        // busy. It is called with `s` as `this`, because pulling the method off the object would
        // otherwise lose it.
        const b = (s as unknown as { isBusy?: (id: string) => boolean }).isBusy;
        return typeof b === 'function' ? b.call(s, id) : false;
      },
      [id],
    ),
  );
  const [busyLocal, setBusy] = useState(false);
  const [amount, setAmount] = useState<AmountSheetConfig | null>(null);
  // A single value rather than one boolean per sheet, so two title-bar sheets cannot be open
  // together. The amount sheet has its own state above and is not affected by clearing this one.
  const [sheet, setSheet] = useState<'money' | 'more' | 'note' | 'history' | 'remind' | 'edit' | null>(null);
  // Two sources are joined: operations started from this screen, and work the store reports for
  // the same id. Either one disables the deposit button and the action items.
  const busy = busyLocal || storeBusy;
  // The templates screen comes with later work; the edit button appears once its route exists.
  const hasRoute = (name: string) => nav.getState()?.routeNames.includes(name as never) ?? false;
  // The results of these two calls are dropped on purpose. They subscribe the screen to plan
  // prices and second phones, which the render reads straight from the store through planPriceFor
  // and secondPhoneOf.
  useSelector(selectPlanPrices);
  useSelector(selectSecondPhones);

  const snack = (message: string, err = false) => toast.show(message, { tone: err ? 'error' : 'info' });
  const fail = (e: unknown) => snack(failureText(e), true);
  // Looks the subscriber up again at the moment of the call. Handlers run after awaits, prompts
  // and sheets, when the `sub` captured by their render may be out of date or gone from the list,
  // so callers check for null.
  const current = () => state.subscribers.find((x) => x.id === id) ?? null;

  // Wraps a store operation: busy on, await, then a success or error toast. Errors stop here, so
  // callers can discard the promise with `void` without leaving an unhandled rejection.
  const run: RunOp = async (action, success) => {
    setBusy(true);
    try {
      await action();
      snack(success);
    } catch (e) {
      fail(e);
    } finally {
      // In finally so that the buttons come back after a failure as well as after a success.
      setBusy(false);
    }
  };

  // Has to stay below the hooks above: returning earlier would change the number of hooks between
  // renders, which React does not allow. From here on, the render can treat `sub` as present.
  if (!sub) return <NotFound />;

  // Catches its own errors because both places that call it discard the promise. It does not go
  // through `run`, so it shows no success toast and leaves the busy state alone.
  const printReceipt = async () => {
    const s = current();
    if (!s) return;
    try {
      const bytes = await PdfInvoice.build(state.platform, state.ledgerFor(s.id), state.operatorName, s);
      await state.platform.share.shareFile(PdfInvoice.receiptFileName(s), 'application/pdf', bytes);
    } catch (e) {
      fail(e);
    }
  };

  // Only prepares the sheet. Nothing is renewed until the user confirms and onConfirm calls
  // activate.
  const renew = async () => {
    const s = current();
    if (!s) return;
    // A failed lookup becomes null instead of stopping the renewal. renewPlan then works from the
    // subscriber, the remembered amount and the local plan price.
    const info = await state.renewInfo(s).catch(() => null);
    const plan = renewPlan(s, info, state.rememberedRenewAmount(s), state.planPriceFor(s.profile));
    setAmount({
      label: 'سعر الاشتراك',
      confirmLabel: 'تجديد',
      initial: plan.initial,
      summary: plan.rows,
      toggleLabel: 'واصل',
      planPrice: { plan: s.profile },
      // `paid` is the state of the sheet's toggle, which starts off, so confirming without
      // touching it passes false.
      onConfirm: (value, paid) => {
        void run(async () => {
          // Read again because the sheet may have stayed open for a while; activation should use
          // the record as it is at confirmation.
          const r = current();
          if (r) await state.activate(r, value, paid);
        }, 'تم تجديد الاشتراك');
      },
    });
  };

  // Opens the amount sheet with the date stepper and no checkbox, so the flag argument has no
  // meaning here and is ignored.
  const deposit = () =>
    setAmount({
      label: 'المبلغ',
      confirmLabel: 'ايداع',
      initial: '',
      showDate: true,
      onConfirm: (value, _flag, note, date) => {
        void run(async () => {
          const r = current();
          // recordPayment is given no date, so a chosen day other than today travels inside the
          // note text.
          if (r) state.recordPayment(r, value, datedNote(note, date));
        }, 'تم الإيداع');
      },
    });

  // Shared by adding a debt and taking a payment; `trigger` picks both the store call and the
  // wording of the notice. It does not use `run` because the final toast depends on what happens
  // to the WhatsApp notice, not just on success.
  const moneySheet = (label: string, confirmLabel: string, trigger: MoneyTrigger) =>
    setAmount({
      label,
      confirmLabel,
      initial: '',
      checkboxLabel: 'إرسال رسالة واتساب للمشترك',
      onConfirm: (value, notify, note) => {
        void (async () => {
          setBusy(true);
          try {
            const r = current();
            // Returning inside the try still passes through finally, so busy is cleared here too.
            if (!r) return;
            if (trigger === 'addDebt') state.addDebt(r, value, note);
            else state.recordPayment(r, value, note);
            // Read again after the entry is made, so the notice is built from the subscriber's
            // state after the change. The earlier record is the fallback if the id is no longer in
            // the list.
            const after = current() ?? r;
            // Decided from the checkbox, the phone and whether the gateway is ready. There are
            // three results: send the notice, show the outcome message without sending, or
            // neither, in which case no toast appears.
            const step = moneyNoticeStep(notify, after.phone, state.waGatewayReady);
            if (step.send) {
              const text =
                trigger === 'addDebt' ? state.debtNotice(after, value) : state.paymentNotice(after, value);
              // The debt or payment has been recorded by this point. If this await fails, the
              // error toast is about the message, and the entry stays.
              await state.sendWhatsAppNotice(after, text);
              snack('تمّت العملية وأُرسل الإشعار');
            } else if (step.outcome) snack(step.outcome.message, !step.outcome.ok);
          } catch (e) {
            fail(e);
          } finally {
            setBusy(false);
          }
        })();
      },
    });

  // Picks a plan in an overlay sheet whose promise resolves with the plan passed to `close`. A
  // falsy result means nothing was picked, and the subscriber is left alone.
  const changePlan = async () => {
    if (state.profiles.length === 0) return snack('لا توجد باقات', true);
    const plan = await overlays.sheet<Plan>(
      (close) => (
        <>
          {state.profiles.map((p) => (
            <SheetItem key={p.name} icon={FA.s(FA.layerGroup)} label={p.name} onPress={() => close(p)} />
          ))}
        </>
      ),
      { title: 'نوع الإشتراك' },
    );
    if (!plan) return;
    await run(async () => {
      const r = current();
      if (r) await state.changeProfile(r, plan);
    }, 'تم تغيير الباقة');
  };

  const extend = async () => {
    const text = await overlays.prompt({
      title: 'تمديد',
      label: 'عدد الأيام',
      suffix: 'يوم',
      keyboard: 'numeric',
      confirmLabel: 'تمديد',
    });
    // null means the prompt was dismissed, which ends quietly. Text that was entered but does not
    // parse gets an error toast instead.
    if (text === null) return;
    const days = readDays(text);
    if (!days.ok) return snack(days.error, true);
    // Zero or less is treated as nothing to do and ends without a toast. Entering 0 makes no store
    // call, while 5 goes on to extend by 5 days.
    if (days.value <= 0) return;
    await run(async () => {
      const r = current();
      if (r) await state.extend(r, days.value);
    }, `تم التمديد ${days.value} يوم`);
  };

  const editName = async () => {
    const s = current();
    if (!s) return;
    const text = await overlays.prompt({
      title: 'تعديل الاسم',
      label: 'الاسم',
      initial: s.name,
      confirmLabel: 'حفظ',
    });
    if (text === null) return;
    const name = readName(text);
    if (!name.ok) return snack(name.error, true);
    // An unchanged name makes no store call. The comparison uses the value returned by readName,
    // not the raw text from the prompt.
    if (name.value === s.name) return;
    // undefined for the phone means "leave it alone", as this prompt only asks for the name.
    await runEdit(name.value, undefined);
  };

  // Common end of the name prompt and the edit sheet. An undefined phone is left out of the patch,
  // while an empty string is a real value and is sent as the new phone.
  const runEdit = async (name: string, phone: string | undefined) => {
    setBusy(true);
    try {
      const r = current();
      if (!r) return;
      // There are two kinds of failure. A returned text means the edit was kept on the device
      // only, and the toast says so; a thrown error goes to the catch. A falsy result is full
      // success.
      const failure = await state.editSubscriber(r, name, phone === undefined ? {} : { phone });
      if (failure) snack(`حُفظ التعديل على الجهاز فقط: ${failure}`, true);
      else snack('تم الحفظ');
    } catch (e) {
      fail(e);
    } finally {
      setBusy(false);
    }
  };

  // Deletes after confirmation. If the delete is refused because the user is still active, it
  // cancels the subscription and tries once more.
  const remove = async () => {
    const s = current();
    if (!s) return;
    const ok = await overlays.confirm({
      title: 'حذف نهائي',
      text: `سيُحذف «${s.username}» من لوحة SAS نهائيًا. لا تراجع.`,
      confirmLabel: 'حذف',
      danger: true,
    });
    if (!ok) return;
    // Shared by the direct delete and the second attempt, so both end by leaving the screen and
    // showing the same toast.
    const done = () => {
      nav.goBack();
      snack('تم الحذف');
    };
    try {
      await state.deleteSubscriber(s);
      done();
    } catch (e) {
      // Only the active-user refusal earns a second attempt. Any other error is shown and the
      // subscriber stays.
      if (!(e instanceof SasUserActiveError)) return fail(e);
      try {
        const r = current() ?? s;
        // A failed cancellation is deliberately swallowed: the delete that follows decides the
        // outcome, and its error is the one the user sees.
        await state.cancelSubscription(r).catch(() => undefined);
        // The cancellation may have changed the stored record, so it is looked up again, with the
        // earlier one as fallback.
        await state.deleteSubscriber(current() ?? r);
        done();
      } catch (e2) {
        fail(e2);
      }
    }
  };

  // Two routes share one phone check. With the gateway ready and a cloud present the store sends
  // the notice; otherwise a WhatsApp link carrying the text is opened and the user finishes the
  // sending there.
  const sendWhatsapp = async (s: Subscriber, text: string) => {
    if (s.phone.trim() === '') return snack('لا يوجد رقم', true);
    if (state.waGatewayReady && state.cloud) {
      return run(() => state.sendWhatsAppNotice(s, text), 'أُرسل عبر واتساب');
    }
    // A rejected open is folded into false, so both ways of failing give the same toast.
    const opened = await state.platform.links.open(waLink(s.phone, text)).catch(() => false);
    if (!opened) snack('تعذّر فتح واتساب', true);
  };

  // Speaks up only on failure; a successful share shows no toast from here.
  const sendSms = async (s: Subscriber, text: string) => {
    const r = await state.shareSms(s, text);
    if (!r.ok) snack(r.message, true);
  };

  // Takes no subscriber, unlike the other two channels, so it works for someone without a phone
  // number.
  const sendTelegram = async (text: string) => {
    if (!state.telegramReady) return snack('اضبط تيليغرام من الإعدادات', true);
    setBusy(true);
    const r = await state.shareTelegram(text);
    setBusy(false);
    snack(r.ok ? 'أُرسل عبر تيليغرام' : r.message, !r.ok);
  };

  const remaining = remainingText(sub, now);
  // Compares against the exact word remainingText gives for an expired subscription. If that
  // wording changes there, it must change here too, or expired accounts will keep the active
  // colours.
  const alive = remaining !== 'منتهي';
  const fraction = elapsedFraction(sub, now);
  // null when no local price is set. The price row then falls back to sub.price through `??`, so a
  // local price of 0 still wins over it.
  const localPrice = state.planPriceFor(sub.profile);
  const close = () => setSheet(null);

  return (
    <View style={{ flex: 1, backgroundColor: P.bg }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12 }}>
        <IconButton icon={FA.s(FA.arrowRight)} label="رجوع" onPress={() => nav.goBack()} />
        <View style={{ flex: 1 }} />
        <IconButton icon={FA.s(FA.moneyBillWave)} label="الماليات" onPress={() => setSheet('money')} />
        <IconButton icon={FA.s(FA.bell)} label="تذكير" onPress={() => setSheet('remind')} />
        <IconButton icon={FA.s(FA.fileLines)} label="ملاحظة" onPress={() => setSheet('note')} />
        <IconButton icon={FA.s(FA.clockRotateLeft)} label="السجل" onPress={() => setSheet('history')} />
        <IconButton icon={FA.s(FA.ellipsisVertical)} label="إجراءات" onPress={() => setSheet('more')} />
      </View>
      <ScrollView contentContainerStyle={{ padding: 14, paddingTop: 0, gap: 14, paddingBottom: 40 }}>
        <HeaderCard sub={sub} alive={alive} fraction={fraction} />
        <GlassCard padding={14}>
          <ListRow
            label="الحالة"
            value={sub.status === 'online' ? 'متصل' : 'غير متصل'}
            valueColor={sub.status === 'online' ? P.green : P.red}
            dot={sub.status === 'online' ? P.green : P.red}
          />
          <ListRow label="المتبقي" value={remaining} valueColor={alive ? P.text : P.red} />
          <ListRow label="نوع الإشتراك" value={sub.profile} valueColor={P.primary} />
          <ListRow label="سعر الاشتراك" value={Fmt.iqd(localPrice ?? sub.price)} />
          <ListRow label="المدير" value={sub.tower.trim() === '' ? '—' : sub.tower} />
          <ListRow label="اليوزر" value={sub.username} ltr />
          {sub.phone.trim() !== '' && <ListRow label="الهاتف" value={sub.phone} ltr />}
          {state.secondPhoneOf(sub.id) !== '' && (
            <ListRow label="الهاتف الثاني" value={state.secondPhoneOf(sub.id)} ltr />
          )}
          <ListRow
            label="الاستهلاك"
            value={`↓ ${Fmt.bytes(sub.downloadBytes)}  ·  ↑ ${Fmt.bytes(sub.uploadBytes)}`}
            ltr
          />
          <ListRow label="آخر ظهور" value={Fmt.relative(sub.lastSeen, now)} />
          <ListRow label="تاريخ انتهاء الإشتراك" value={Fmt.date(sub.expiry)} last />
        </GlassCard>
        <OutlineButton label="ايداع مبلغ" icon={FA.s(FA.wallet)} onPress={deposit} disabled={busy} />
        <FilledButton
          label="تجديد الإشتراك"
          icon={FA.s(FA.rotateRight)}
          onPress={() => void renew()}
          busy={busy}
        />
      </ScrollView>

      {amount && <AmountSheet config={amount} onClose={() => setAmount(null)} onPrint={printReceipt} />}

      <BottomSheet visible={sheet === 'money'} onClose={close} title="الماليات">
        <SheetItem
          icon={FA.s(FA.fileInvoiceDollar)}
          label="الدفتر المالي"
          onPress={() => {
            // The sheet is closed first so that it is not still open over this screen when the
            // user comes back from the ledger.
            close();
            nav.navigate('Ledger', { id });
          }}
        />
        <SheetItem
          icon={FA.s(FA.circleExclamation)}
          label="إضافة دين"
          color={P.red}
          onPress={() => {
            close();
            // This fills `amount`, not `sheet`, so the close just before it does not cancel the
            // new sheet.
            moneySheet('إضافة دين', 'إضافة', 'addDebt');
          }}
        />
        <SheetItem
          icon={FA.s(FA.handHoldingDollar)}
          label="إيداع / تسديد"
          onPress={() => {
            close();
            moneySheet('إيداع مبلغ', 'ايداع', 'payment');
          }}
        />
      </BottomSheet>

      <BottomSheet visible={sheet === 'more'} onClose={close} title="إجراءات">
        {(
          [
            [FA.layerGroup, 'نوع الإشتراك', changePlan],
            [FA.print, 'طباعة', printReceipt],
            [FA.calendarPlus, 'تمديد', extend],
            [FA.penToSquare, 'تعديل الاسم', editName],
            [
              sub.status === 'disabled' ? FA.lockOpen : FA.lock,
              sub.status === 'disabled' ? 'رفع التقييد' : 'تقييد',
              () =>
                run(
                  async () => {
                    // The record is read when the action runs, while the toast text comes from the
                    // status at render. A disabled subscriber therefore gets the "enabled"
                    // message, which names the result and not the starting state.
                    const r = current();
                    if (r) await state.toggleDisabled(r);
                  },
                  sub.status === 'disabled' ? 'تم التشغيل' : 'تم التقييد',
                ),
            ],
            [FA.userGear, 'تعديل', async () => setSheet('edit')],
          ] as const
        ).map(([icon, label, action]) => (
          <SheetItem
            key={label}
            icon={FA.s(icon)}
            label={label}
            disabled={busy}
            onPress={() => {
              // Must come before the action. The edit item calls setSheet('edit') in the same
              // handler, and the last update wins; closing afterwards would set the sheet back to
              // null and the edit sheet would not appear.
              close();
              void action();
            }}
          />
        ))}
      </BottomSheet>

      {sheet === 'edit' && (
        <EditSheet
          sub={sub}
          onClose={close}
          onSave={(name, phone) => {
            close();
            void runEdit(name, phone);
          }}
          onDelete={() => {
            close();
            // The confirmation dialog opens only after the edit sheet is dismissed. Cancelling it
            // returns the user to the screen, not to the sheet.
            void remove();
          }}
          onError={(m) => snack(m, true)}
        />
      )}
      {sheet === 'note' && (
        <NoteSheet
          initial={state.noteFor(id)}
          onClose={close}
          onSave={(text) => {
            close();
            void state.setNoteFor(id, text).then(() => snack('حُفظت الملاحظة'));
          }}
        />
      )}
      {sheet === 'history' && <HistorySheet sub={sub} onClose={close} />}
      {sheet === 'remind' && (
        <RemindSheet
          text={state.renderTemplate(MsgTrigger.manual, sub)}
          onClose={close}
          onEditTemplate={
            hasRoute('Templates')
              ? () => {
                  close();
                  // The cast gets past the typed route names. The handler is passed only when
                  // hasRoute finds the route in the navigator.
                  (nav.navigate as (name: string) => void)('Templates');
                }
              : undefined
          }
          onSend={(channel, text) => {
            close();
            // The text was rendered when the sheet was drawn, but the recipient is looked up now,
            // so a phone changed in the meantime is used.
            const s = current();
            if (!s) return;
            if (channel === 'wa') void sendWhatsapp(s, text);
            else if (channel === 'sms') void sendSms(s, text);
            else void sendTelegram(text);
          }}
        />
      )}
    </View>
  );
}

/** The chosen payment date goes into the note when it is not today (entries are stamped now). */
function datedNote(note: string, date: DateTime): string {
  // Both days are compared as formatted text. Two DateTime values from the same day differ in
  // their time, so comparing them directly would not tell whether the day is today.
  const today = Fmt.date(DateTime.now());
  const chosen = Fmt.date(date);
  const n = note.trim();
  if (chosen === today) return n;
  // For another day, a blank note becomes a full sentence with the date, and a written note keeps
  // its text with the date added after a dash. A note of only spaces counts as blank because of
  // the trim.
  return n === '' ? `تسديد بتاريخ ${chosen}` : `${n} — بتاريخ ${chosen}`;
}

/**
 * A null `fraction` hides the progress bar altogether, while 0 draws it empty. The fill is rounded
 * to a whole percent, so 0.254 becomes 25%.
 */
function HeaderCard({ sub, alive, fraction }: { sub: Subscriber; alive: boolean; fraction: number | null }) {
  // The gradient is referenced by name through url(#id), so each card needs its own id to avoid
  // picking up another gradient.
  const id = useSvgId('hdr');
  // Stays 0 until the first layout reports a width. The Svg needs a width in numbers, so the
  // background is drawn from the next render on.
  const [w, setW] = useState(0);
  return (
    <View
      onLayout={(e) => setW(e.nativeEvent.layout.width)}
      style={[
        { height: 190, borderRadius: 22, overflow: 'hidden', padding: 18, justifyContent: 'space-between' },
        alive ? P.glow(24) : null,
      ]}
    >
      {w > 0 && (
        <Svg width={w} height={190} style={{ position: 'absolute', left: 0, top: 0 }}>
          <Defs>
            <LinearGradient id={id} x1={1} y1={0} x2={0} y2={1}>
              <Stop offset={0} stopColor={alive ? P.primary : '#3A3F55'} />
              <Stop offset={1} stopColor={alive ? P.cyan : '#23273A'} />
            </LinearGradient>
          </Defs>
          <Rect x={0} y={0} width={w} height={190} fill={`url(#${id})`} />
        </Svg>
      )}
      <View style={{ flexDirection: 'row', alignItems: 'flex-start', gap: 10 }}>
        <View style={{ flex: 1 }}>
          <VText size={12} color="rgba(255,255,255,0.8)">
            الاسم
          </VText>
          <VText size={22} weight="bold" color="#FFFFFF" numberOfLines={1}>
            {displayName(sub)}
          </VText>
        </View>
        <VText size={30} weight="black" color="rgba(255,255,255,0.9)">
          SAS
        </VText>
      </View>
      <View>
        <VText size={12} color="rgba(255,255,255,0.8)">
          الديون
        </VText>
        <VText size={30} weight="bold" color="#FFFFFF">
          {Fmt.iqd(sub.debt)}
        </VText>
        {fraction !== null && (
          <View
            style={{ height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.25)', marginTop: 6 }}
          >
            <View
              style={{
                height: 4,
                borderRadius: 2,
                backgroundColor: '#FFFFFF',
                width: `${Math.round(fraction * 100)}%`,
              }}
            />
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * Mounted only while a config is set, so text, note, flag and date start fresh on each opening.
 * The amount is kept as raw text and parsed on confirmation.
 */
function AmountSheet({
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
  // Called for the re-render alone, so that the price hint follows a newly saved plan price.
  useSelector(selectPlanPrices);
  const [text, setText] = useState(config.initial);
  const [note, setNote] = useState('');
  const [flag, setFlag] = useState(false);
  // The function form reads the clock once at mount instead of on each render.
  const [date, setDate] = useState(() => DateTime.now());
  const [error, setError] = useState<string | null>(null);
  const [priceText, setPriceText] = useState('');
  // An amount that does not parse keeps the sheet open, with the message both under the field and
  // in a toast.
  const confirm = () => {
    const a = readAmount(text);
    if (!a.ok) {
      setError(a.error);
      toast.show(a.error, { tone: 'error' });
      return;
    }
    // Closes before handing over, so the operation runs with the sheet gone and the screen's busy
    // state visible. The values passed on are held by this closure and survive the unmount.
    onClose();
    config.onConfirm(a.value, flag, note, date);
  };
  const stepDay = (d: number) => {
    const next = date.plusDays(d);
    // Keeps the date within the years 2020 to 2099; a step outside is ignored. From 31 December
    // 2099, one day forward gives 2100 and the date stays put.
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
        onChangeText={(t) => {
          setText(t);
          // Typing removes the old error, which would otherwise stay under a corrected amount
          // until the next confirmation.
          setError(null);
        }}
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
              const a = readAmount(priceText);
              if (!a.ok) return toast.show(a.error, { tone: 'error' });
              // Once the price is stored it also replaces the amount above, even one typed by
              // hand. Clearing the price field lets its hint show the stored value.
              void state.setPlanPrice(plan, a.value).then(() => {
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

function EditSheet({
  sub,
  onClose,
  onSave,
  onDelete,
  onError,
}: {
  sub: Subscriber;
  onClose: () => void;
  onSave: (name: string, phone: string) => void;
  onDelete: () => void;
  onError: (m: string) => void;
}) {
  // Copied from the subscriber once at mount, so a store update while the sheet is open does not
  // overwrite what the user is typing.
  const [name, setName] = useState(sub.name);
  const [phone, setPhone] = useState(sub.phone);
  return (
    <BottomSheet visible onClose={onClose} title="تعديل المشترك">
      <TextField label="الاسم" value={name} onChangeText={setName} />
      <TextField label="رقم الهاتف" value={phone} onChangeText={setPhone} keyboard="phone" ltr />
      <FilledButton
        label="حفظ"
        onPress={() => {
          // Only the name is validated. The phone is just trimmed, so clearing the field passes an
          // empty string on to the save.
          const n = readName(name);
          if (!n.ok) return onError(n.error);
          onSave(n.value, phone.trim());
        }}
      />
      <OutlineButton label="حذف نهائي" color={P.red} icon={FA.s(FA.trashCan)} onPress={onDelete} />
    </BottomSheet>
  );
}

/**
 * Hands the text over exactly as typed, with no trimming or check, so an empty note reaches onSave
 * as well.
 */
function NoteSheet({
  initial,
  onClose,
  onSave,
}: {
  initial: string;
  onClose: () => void;
  onSave: (t: string) => void;
}) {
  const [text, setText] = useState(initial);
  return (
    <BottomSheet visible onClose={onClose} title="ملاحظة">
      <TextField
        value={text}
        onChangeText={setText}
        hint="اكتب ملاحظة عن المشترك…"
        multiline
        lines={6}
        autoFocus
      />
      <FilledButton label="حفظ" onPress={() => onSave(text)} />
    </BottomSheet>
  );
}

function HistorySheet({ sub, onClose }: { sub: Subscriber; onClose: () => void }) {
  const state = useStoreRef();
  // Taken from the audit log once, when the sheet opens. Entries logged while it is open appear
  // the next time it is opened.
  const [entries] = useState(() => historyFor(state.auditLog, sub));
  const [f, setF] = useState<HistFilter>('all');
  // The filter works on that snapshot, so switching chips does not read the log again. The empty
  // state covers both no history at all and no match for the chosen chip.
  const shown = historyShown(entries, f);
  return (
    <BottomSheet visible onClose={onClose} title="السجل">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8 }}>
        {HistFilter.map((k) => (
          <Chip key={k} label={HIST_LABELS[k]} selected={f === k} filled onPress={() => setF(k)} />
        ))}
      </ScrollView>
      {shown.length === 0 ? (
        <EmptyState icon={FA.s(FA.clockRotateLeft)} title="لا يوجد سجل" />
      ) : (
        shown.map((e, i) => (
          <View
            // biome-ignore lint/suspicious/noArrayIndexKey: entries have no id and do not move while shown
            key={i}
            style={{ flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 }}
          >
            <FaIcon icon={FA.s(FA.circleCheck)} size={16} color={P.green} />
            <View style={{ flex: 1 }}>
              <VText size={14} weight="bold">
                {e.action}
              </VText>
              <VText size={12} color={P.textDim}>
                {Fmt.date(e.at)}
              </VText>
            </View>
          </View>
        ))
      )}
    </BottomSheet>
  );
}

/**
 * Shows the message as selectable, read-only text. The buttons pass that same text with a channel
 * code, and the parent closes the sheet and does the sending.
 */
function RemindSheet({
  text,
  onClose,
  onSend,
  onEditTemplate,
}: {
  text: string;
  onClose: () => void;
  /**
   * The parent checks for 'wa' and 'sms' and treats anything else as Telegram, so a new channel
   * needs its own branch there.
   */
  onSend: (channel: 'wa' | 'sms' | 'tg', text: string) => void;
  /** Absent while the app has no templates screen. */
  onEditTemplate?: () => void;
}) {
  return (
    <BottomSheet
      visible
      onClose={onClose}
      title="مشاركة"
      titleAction={
        onEditTemplate && (
          <IconButton icon={FA.s(FA.penToSquare)} label="تعديل القالب" onPress={onEditTemplate} size={36} />
        )
      }
    >
      <VText size={13} color={P.textDim} style={{ lineHeight: 21 }}>
        إلى جانب الإرسال التلقائي (عند التجديد أو الدفع أو انتهاء الاشتراك)، يتيح لك هذا الإجراء إرسال الرسالة
        يدويًا متى شئت.
      </VText>
      <ScrollView
        style={{ maxHeight: 300, backgroundColor: P.raised, borderRadius: 14 }}
        contentContainerStyle={{ padding: 12 }}
      >
        <VText size={14} selectable>
          {text}
        </VText>
      </ScrollView>
      <FilledButton
        label="إرسال عبر WhatsApp"
        icon={FA.b(FA.whatsapp)}
        color="#25D366"
        onPress={() => onSend('wa', text)}
      />
      <FilledButton
        label="إرسال عبر SMS"
        icon={FA.s(FA.message)}
        color="#7C6BFF"
        onPress={() => onSend('sms', text)}
      />
      <FilledButton
        label="إرسال عبر تيليغرام"
        icon={FA.b(FA.telegram)}
        color="#29A9EA"
        onPress={() => onSend('tg', text)}
      />
    </BottomSheet>
  );
}
