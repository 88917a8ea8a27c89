// One subscriber: the account at a glance and every operation on it (renewal, deposit, debts, receipt,
// ledger) with the title-bar sheets: actions, note, history and reminder.

import { type RouteProp, useRoute } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { useSelector } from '../../core/app_scope';
import type { AppState } from '../../core/app_state';
import { MsgTrigger } from '../../core/data/message_templates';
import { PdfInvoice } from '../../core/data/pdf_invoice';
import { SasUserActiveError } from '../../core/data/sas_service';
import { Fmt, lastSeenText } from '../../core/format';
import { readNote } from '../../core/input_limits';
import { DateTime, type Plan, type Subscriber } from '../../core/models';
import { paymentAgreed } from '../../core/overpayment';
import { selectCurrentMember, selectPlanPrices, selectSecondPhones } from '../../core/state/selectors';
import { FA } from '../../core/ui/fa';
import { P } from '../../core/ui/theme';
import { useNow } from '../../core/ui/use_now';
import { BottomBar, GlassCard } from '../../core/ui/visuals';
import {
  BottomSheet,
  FilledButton,
  IconButton,
  ListRow,
  NotFound,
  OutlineButton,
  readDays,
  readName,
  SheetItem,
} from '../../core/ui/widgets';
import type { RootStackParamList } from '../routes';
import { useScreen } from '../use_screen';
import { AmountSheet, type AmountSheetConfig } from './amount_sheet';
import { EditSheet } from './edit_sheet';
import { HeaderCard } from './header_card';
import { HistorySheet } from './history_sheet';
import { MoneyStatusCard } from './money_status_card';
import { NoteSheet } from './note_sheet';
import { RemindSheet } from './remind_sheet';
import {
  elapsedFraction,
  failureText,
  type MoneyTrigger,
  moneyNoticeStep,
  remainingText,
  renewPlan,
  subscriberAccess,
  waLink,
} from './subscriber_logic';

/**
 * The action's result is dropped and its failure is shown rather than rethrown, so callers may
 * start a RunOp with `void`.
 */
type RunOp = (action: () => Promise<unknown>, success: string) => Promise<void>;

/**
 * Two states decide what lies over the page: `sheet` names the open title-bar sheet and `amount`
 * holds the configuration of the amount sheet. The handlers close over one render, so after each
 * wait they take the subscriber from the store again through current() instead of using `sub`.
 */
export function SubscriberScreen() {
  const { id } = useRoute<RouteProp<RootStackParamList, 'Subscriber'>>().params;
  const { state, nav, toast, overlays } = useScreen();
  const now = useNow();
  // useCallback keeps the selector the same function until the id changes. The result turns null
  // once the subscriber leaves the store, which leads to NotFound below.
  const sub = useSelector(useCallback((s: AppState) => s.subscribers.find((x) => x.id === id) ?? null, [id]));
  const storeBusy = useSelector(useCallback((s: AppState) => s.isBusy(id), [id]));
  const [busyLocal, setBusy] = useState(false);
  // Null hides the amount sheet. The configuration carries its own onConfirm, so one AmountSheet
  // serves renewal, deposit and debt.
  const [amount, setAmount] = useState<AmountSheetConfig | null>(null);
  const [sheet, setSheet] = useState<'money' | 'more' | 'note' | 'history' | 'remind' | 'edit' | null>(null);
  // Either source locks the buttons: work started by this screen, or work the store reports for
  // this subscriber.
  const busy = busyLocal || storeBusy;
  // The result is not used: the subscription redraws the screen when plan prices change, because
  // planPriceFor is read straight from the state during render.
  useSelector(selectPlanPrices);
  // Same purpose for secondPhoneOf, which is also read during render.
  useSelector(selectSecondPhones);
  // Drawn again when another member comes in: what is offered follows their permissions.
  useSelector(selectCurrentMember);
  const access = subscriberAccess((op, ctx) => state.can(op, ctx));

  const snack = (message: string, err = false) => toast.show(message, { tone: err ? 'error' : 'info' });
  const fail = (e: unknown) => snack(failureText(e), true);
  // Reads the store at the moment of the call, while `sub` stays as it was when the handler was
  // created. Null means the subscriber is gone, and callers must check for it.
  const current = () => state.subscribers.find((x) => x.id === id) ?? null;

  // Shared frame for operations with a fixed success text: busy on, wait, one toast for success or
  // failure, busy off. The finally block frees the buttons after a failure too.
  const run: RunOp = async (action, success) => {
    setBusy(true);
    try {
      await action();
      snack(success);
    } catch (e) {
      fail(e);
    } finally {
      setBusy(false);
    }
  };

  // Must stay below the hooks: React needs the same hooks in the same order on every render,
  // whether or not the subscriber exists. Past this line `sub` is not null for the JSX.
  if (!sub) return <NotFound />;

  // Builds the PDF from the ledger as it stands at the press and hands it to the platform's share
  // call. It serves both the amount sheet's print button and the actions list.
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

  const renew = async () => {
    const s = current();
    if (!s) return;
    // A failed lookup does not block the renewal. With null, renewPlan leaves out the two balance
    // rows and starts from the remembered amount or, if that is missing or below 1, the price:
    // nothing remembered, no local price and s.price 25000 start the sheet at 25000.
    const info = await state.renewInfo(s).catch(() => null);
    const plan = renewPlan(s, info, state.rememberedRenewAmount(s), state.planPriceFor(s.profile));
    setAmount({
      label: 'سعر الاشتراك',
      confirmLabel: 'تجديد',
      initial: plan.initial,
      summary: plan.rows,
      toggleLabel: 'واصل',
      planPrice: { plan: s.profile },
      // `paid` is the state of the toggle labelled above and goes to activate as it is. The
      // subscriber is looked up again because time passes while the sheet is open.
      onConfirm: (value, paid) => {
        void run(async () => {
          const r = current();
          if (r) await state.activate(r, value, paid);
        }, 'تم تجديد الاشتراك');
      },
    });
  };

  const deposit = () =>
    setAmount({
      label: 'المبلغ',
      confirmLabel: 'ايداع',
      initial: '',
      showDate: true,
      onConfirm: async (value, _flag, note, date) => {
        // Asked before run, so a refusal leaves neither a busy state nor a toast behind. The debt
        // is read now, not when the sheet opened; a missing subscriber counts as 0.
        if (!(await paymentAgreed(overlays.confirm, current()?.debt ?? 0, value))) return;
        void run(async () => {
          const r = current();
          // recordPayment gets no date argument, so a chosen day travels inside the note.
          if (r) await state.recordPayment(r, value, datedNote(note, date));
        }, 'تم الإيداع');
      },
    });

  // One configuration for adding a debt and taking a payment. It does not use run, because the
  // closing message depends on whether a WhatsApp notice was wanted and could be sent.
  const moneySheet = (label: string, confirmLabel: string, trigger: MoneyTrigger) =>
    setAmount({
      label,
      confirmLabel,
      initial: '',
      checkboxLabel: 'إرسال رسالة واتساب للمشترك',
      onConfirm: (value, notify, note) => {
        void (async () => {
          // Adding a debt skips this question. It comes before setBusy, so returning here leaves
          // nothing to reset.
          if (trigger === 'payment' && !(await paymentAgreed(overlays.confirm, current()?.debt ?? 0, value)))
            return;
          setBusy(true);
          try {
            const r = current();
            // Returning inside the try still passes through finally, which clears the busy state.
            if (!r) return;
            if (trigger === 'addDebt') await state.addDebt(r, value, note);
            else await state.recordPayment(r, value, note);
            // Read again so that the notice is built from what the store holds after the
            // operation; `r` stands in if the subscriber has gone meanwhile.
            const after = current() ?? r;
            // The money is already booked here; this step settles the notice alone. With notify on
            // and a blank phone it gives send false and ok false, so the toast confirms the
            // operation but in the error tone.
            const step = moneyNoticeStep(notify, after.phone, state.waGatewayReady);
            if (step.send) {
              const text =
                trigger === 'addDebt' ? state.debtNotice(after, value) : state.paymentNotice(after, value);
              // A failed send lands in the catch below and does not undo the booking.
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

  // Waits for the list to hand back a plan through close(p), then changes it under run, so busy is
  // not set while the user is still choosing.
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
    // Leaving the list without a choice ends here, with no change and no message.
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
    // Null is a cancelled prompt and ends quietly; an empty text is not null and goes on to
    // readDays.
    if (text === null) return;
    const days = readDays(text);
    if (!days.ok) return snack(days.error, true);
    // A count of 0 is readable but extends nothing, so it stops without a call or a toast.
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
    // Compares the cleaned name with the one the prompt started from, so confirming it unchanged
    // starts no edit.
    if (name.value === s.name) return;
    // Undefined means the phone is not part of this edit; see runEdit.
    await runEdit(name.value, undefined);
  };

  // Shared by the name prompt and the edit sheet. An undefined phone is left out of the patch,
  // while an empty string is passed on as a value, so the two must not be swapped.
  const runEdit = async (name: string, phone: string | undefined) => {
    setBusy(true);
    try {
      const r = current();
      if (!r) return;
      const failure = await state.editSubscriber(r, name, phone === undefined ? {} : { phone });
      // A returned text is a partial success, not an exception: the toast says that the edit was
      // kept on the device only and adds the reason.
      if (failure) snack(`حُفظ التعديل على الجهاز فقط: ${failure}`, true);
      else snack('تم الحفظ');
    } catch (e) {
      fail(e);
    } finally {
      setBusy(false);
    }
  };

  // Deletes after a confirmation. If the service answers that the user is still active, it cancels
  // the subscription and tries once more; a second failure is reported and ends it.
  const remove = async () => {
    const s = current();
    if (!s) return;
    const ok = await overlays.confirmDanger(
      'حذف نهائي',
      `سيُحذف «${s.username}» من لوحة SAS نهائيًا. لا تراجع.`,
    );
    if (!ok) return;
    const done = () => {
      nav.goBack();
      snack('تم الحذف');
    };
    try {
      await state.deleteSubscriber(s);
      done();
    } catch (e) {
      // Other errors are final: cancelling a subscription is a reaction to this one case.
      if (!(e instanceof SasUserActiveError)) return fail(e);
      try {
        const r = current() ?? s;
        // A failed cancellation is swallowed on purpose of the flow: the second delete is tried
        // either way, and its result decides what the user sees.
        await state.cancelSubscription(r).catch(() => undefined);
        // Looked up again because the cancellation may have changed the stored subscriber.
        await state.deleteSubscriber(current() ?? r);
        done();
      } catch (e2) {
        fail(e2);
      }
    }
  };

  // Two ways out: through the gateway when it is ready and the cloud is present, otherwise by
  // opening a WhatsApp link with the text filled in, where the user does the sending.
  const sendWhatsapp = async (s: Subscriber, text: string) => {
    if (s.phone.trim() === '') return snack('لا يوجد رقم', true);
    if (state.waGatewayReady && state.cloud) {
      return run(() => state.sendWhatsAppNotice(s, text), 'أُرسل عبر واتساب');
    }
    // A rejected open counts as false, so both kinds of failure give the same toast. waLink
    // normalises the number: "0770 000 0000" loses its spaces, then its leading 0 becomes 964,
    // giving 9647700000000.
    const opened = await state.platform.links.open(waLink(s.phone, text)).catch(() => false);
    if (!opened) snack('تعذّر فتح واتساب', true);
  };

  const sendSms = async (s: Subscriber, text: string) => {
    const r = await state.shareSms(s, text);
    // A failure alone is announced; a successful hand-over shows no toast.
    if (!r.ok) snack(r.message, true);
  };

  // Takes no subscriber: the rendered text is all that is sent. The outcome comes back as a value
  // with ok and message.
  const sendTelegram = async (text: string) => {
    if (!state.telegramReady) return snack('اضبط تيليغرام من الإعدادات', true);
    setBusy(true);
    const r = await state.shareTelegram(text);
    setBusy(false);
    snack(r.ok ? 'أُرسل عبر تيليغرام' : r.message, !r.ok);
  };

  const remaining = remainingText(sub, now);
  // Depends on the exact word remainingText returns for an expired subscriber; change it there and
  // here together. With 1 day and 2 hours left the text is "1 يوم و 2 ساعة", so alive is true;
  // with less than a second left it is false.
  const alive = remaining !== 'منتهي';
  // With 12 days gone of a 30-day period this is 0.4, and the card's bar is 40% wide.
  const fraction = elapsedFraction(sub, now);
  // The price kept in the app for this plan wins over the subscriber's own. The row below uses ??,
  // so a local price of 0 is shown as 0 and null alone falls back.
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
      <ScrollView contentContainerStyle={{ padding: 14, paddingTop: 0, gap: 14, paddingBottom: 20 }}>
        <HeaderCard sub={sub} alive={alive} fraction={fraction} />
        <MoneyStatusCard subId={sub.id} />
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
          <ListRow label="آخر ظهور" value={lastSeenText(sub.lastSeen, now)} />
          <ListRow label="تاريخ انتهاء الإشتراك" value={Fmt.date(sub.expiry)} last />
        </GlassCard>
      </ScrollView>
      <BottomBar>
        <OutlineButton
          label="ايداع مبلغ"
          icon={FA.s(FA.wallet)}
          onPress={deposit}
          disabled={busy || !access.payment}
        />
        <FilledButton
          label="تجديد الإشتراك"
          icon={FA.s(FA.rotateRight)}
          onPress={() => void renew()}
          busy={busy}
        />
      </BottomBar>

      {amount && <AmountSheet config={amount} onClose={() => setAmount(null)} onPrint={printReceipt} />}

      <BottomSheet visible={sheet === 'money'} onClose={close} title="الماليات">
        <SheetItem
          icon={FA.s(FA.fileInvoiceDollar)}
          label="الدفتر المالي"
          onPress={() => {
            // Closed before leaving, or the sheet would still be open on return.
            close();
            nav.navigate('Ledger', { id });
          }}
        />
        <SheetItem
          icon={FA.s(FA.circleExclamation)}
          label="إضافة دين"
          color={P.red}
          disabled={!access.addDebt}
          onPress={() => {
            // The amount sheet has its own state, so without this both sheets would be up.
            close();
            moneySheet('إضافة دين', 'إضافة', 'addDebt');
          }}
        />
        <SheetItem
          icon={FA.s(FA.handHoldingDollar)}
          label="إيداع / تسديد"
          disabled={!access.payment}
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
                    // The label and the success text come from the status at render, while the
                    // toggle works on the subscriber as stored now.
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
              // The order matters for the last entry: its action sets the sheet to 'edit' right
              // away, and a close() after it would set null and hide the edit sheet again.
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
            // The values arrive checked, so the sheet can go at once; the result of the edit
            // follows as a toast.
            close();
            void runEdit(name, phone);
          }}
          onDelete={
            access.delete
              ? () => {
                  close();
                  void remove();
                }
              : undefined
          }
          onError={(m) => snack(m, true)}
        />
      )}
      {sheet === 'note' && (
        <NoteSheet
          initial={state.noteFor(id)}
          onClose={close}
          onSave={(text) => {
            const n = readNote(text);
            // Returns before close(): a rejected note keeps the sheet and its draft, which
            // unmounting would lose.
            if (!n.ok) return snack(n.error, true);
            close();
            void state.setNoteFor(id, n.value).then(() => snack('حُفظت الملاحظة'));
          }}
        />
      )}
      {sheet === 'history' && <HistorySheet sub={sub} onClose={close} />}
      {sheet === 'remind' && (
        <RemindSheet
          text={state.renderTemplate(MsgTrigger.manual, sub)}
          onClose={close}
          onEditTemplate={() => {
            close();
            nav.navigate('Templates');
          }}
          onSend={(channel, text) => {
            close();
            const s = current();
            // The sheet is closed even if the subscriber is gone; then nothing is sent.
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
  const today = Fmt.date(DateTime.now());
  const chosen = Fmt.date(date);
  // Trimmed first, so a note of spaces counts as empty and gets no dangling dash. For another day,
  // "نقد" becomes "نقد — بتاريخ" plus that date, and an empty note becomes "تسديد بتاريخ" plus the
  // date.
  const n = note.trim();
  if (chosen === today) return n;
  return n === '' ? `تسديد بتاريخ ${chosen}` : `${n} — بتاريخ ${chosen}`;
}
