// The WhatsApp gateway screen ("ربط واتساب") and the message log ("سجل رسائل الواتساب").

import { useState } from 'react';
import { ActivityIndicator, Image, RefreshControl, ScrollView, View } from 'react-native';
import { useSelector } from '../core/app_scope';
import { base64Encode } from '../core/codec';
import { WaGatewayConfig, type WaStatus } from '../core/data/wa_gateway';
import { selectDueRemindersCount, selectSubsMissingPhone } from '../core/state/selectors';
import { FA, FaIcon } from '../core/ui/fa';
import { NoteLine, Page } from '../core/ui/layout';
import { P } from '../core/ui/theme';
import { Toggle } from '../core/ui/toggle';
import { useRemote } from '../core/ui/use_remote';
import { useFormTask } from '../core/ui/use_task';
import { GlassCard, VText } from '../core/ui/visuals';
import {
  Dialog,
  EmptyState,
  FilledButton,
  IconButton,
  ListRow,
  OutlineButton,
  TextField,
} from '../core/ui/widgets';
import { errorText } from '../core/ui/widgets_logic';
import {
  diagnosticsRows,
  linkFlagAfter,
  missingPhoneNote,
  pollAfter,
  sendDueLabel,
  sendDueResult,
  statusCard,
  type Tone,
  testMessage,
} from './gateway_logic';
import { useScreen } from './use_screen';

/**
 * This reaches the remote hook only while polling is true; otherwise pollMs is null and no
 * interval is requested.
 */
const POLL_MS = 3000;

/**
 * Typed as a Record over Tone, so adding a tone without a colour fails to compile. StatusCard and
 * the diagnostics rows both read it, which keeps one tone the same colour across the page. Note
 * that dim maps to the normal text colour P.text, not to P.textDim.
 */
export const TONE_COLOR: Record<Tone, string> = {
  green: P.green,
  amber: P.amber,
  red: P.red,
  dim: P.text,
  accent: P.primaryLight,
};

/**
 * Takes the place of the whole scrolling body while there is no cloud token. Navigation comes in
 * as a callback, so the component needs neither the screen hook nor any state.
 */
export function SignInPage({ onSignIn }: { onSignIn: () => void }) {
  return (
    <EmptyState
      icon={FA.b(FA.whatsapp)}
      title="يتطلّب حساباً"
      text="ربط الواتساب يحتاج حساب Velmora، لأن رقمك يُربط بحسابك أنت — فتصل رسائل مشتركيك من رقمك، لا من رقم أحد آخر."
    >
      <FilledButton label="التسجيل بحساب" icon={FA.s(FA.rightToBracket)} onPress={onSignIn} />
    </EmptyState>
  );
}

const UNLINK_TEXT = 'ستتوقّف تنبيهات الواتساب فوراً حتى تربط رقماً من جديد.';

/**
 * Everything drawn here comes from remote.data, a pair of status and plan. Actions change it in
 * two ways: linking puts the status it got back straight into remote, while the other actions ask
 * for a reload. Linking, unlinking and sending the due reminders go through run, whose busy flag
 * disables the buttons and whose error fills the red banner. The hooks all run whether or not the
 * user is signed in; only the returned markup branches.
 */
export function GatewayScreen() {
  const { state, nav, toast, overlays } = useScreen();
  // A missing cloud object counts as signed out just like a missing token. The selector gives a
  // boolean, so replacing one valid token with another does not change its result.
  const signedIn = useSelector((s) => (s.cloud?.token ?? '') !== '');
  const autoReminders = useSelector((s) => s.autoReminders);
  const lastRun = useSelector((s) => s.lastReminderRun);
  const lastCount = useSelector((s) => s.lastReminderCount);

  // An action's failure; a successful answer from the gateway clears it.
  const { busy, error: actionError, setError: setActionError, run } = useFormTask();
  // The 3-second poll runs only while a link is in progress (and, by the hook, while shown and in front).
  const [polling, setPolling] = useState(false);
  // Status and plan are read as one value, so the cards draw both from the same answer. The key
  // changes between null and 'gateway' with the sign-in state.
  const remote = useRemote(
    signedIn ? 'gateway' : null,
    async () => {
      // The two reads fail differently. A rejected waStatus fails the whole read and waPlan is not
      // called; a rejected waPlan only turns the plan into null, which merge then replaces with
      // the previous plan if there is one.
      const status = await state.waStatus();
      const plan = await state.waPlan().catch(() => null);
      return { status, plan };
    },
    {
      pollMs: polling ? POLL_MS : null,
      // The plan is best effort: a failed read keeps the last one.
      merge: (prev, next) => ({ status: next.status, plan: next.plan ?? prev?.plan ?? null }),
      // Ties each gateway answer to three pieces of state: the action error, the saved link flag
      // and the poll.
      onAnswer: ({ status: st }) => {
        setActionError(null);
        // A null flag means the saved configuration stays untouched, so an answer that changes
        // nothing causes no write. The current flag is passed in so that the decision can depend
        // on it.
        const flag = linkFlagAfter(st.state, state.waGateway.enabled);
        // The save is not awaited, so a slow or failing write cannot hold up the status display. A
        // failure goes to the log and not to the screen.
        if (flag !== null)
          void state
            .setWaGateway(new WaGatewayConfig({ enabled: flag }))
            .catch((e: unknown) => state.platform.log.warn('gateway', 'saving the link flag failed', e));
        // The updater form works on the current value of running, not on the one captured when
        // this callback was created. 'stop' gives false, 'start' gives true, and any other action
        // keeps running as it is. For example, running true with 'stop' becomes false, and the
        // next render then passes pollMs null.
        setPolling((running) => {
          const action = pollAfter(st.state, running);
          return action === 'stop' ? false : action === 'start' ? true : running;
        });
      },
    },
  );
  const status = remote.data?.status ?? null;
  const plan = remote.data?.plan ?? null;
  // True only until the first data arrives. Later reloads and polls keep the cards on screen,
  // since data is no longer null and the spinner branch is not taken.
  const loading = remote.loading && remote.data === null;
  // A failed action takes precedence over a failed read, so the operator sees the result of what
  // they just pressed. Once the action error is cleared, the read error shows through if there is
  // one.
  const error = actionError ?? remote.error;
  const refresh = (quiet = false) => remote.reload(quiet);
  // put takes the whole pair, and a link answer carries a status only, so the plan currently shown
  // is passed along to keep it from disappearing.
  const setStatus = (st: WaStatus) => remote.put({ status: st, plan });

  // Passing null instead of a phone number asks for linking without one; linkCode makes the same
  // call with a number. If waLink rejects, neither the status nor the poll changes and the
  // rejection is left to run.
  const linkQr = () =>
    run(async () => {
      const st = await state.waLink(null);
      setStatus(st);
      // Linking finishes on the phone, so this screen learns of progress only by asking again.
      // Polling starts here at once, and pollAfter decides in onAnswer when it ends.
      setPolling(true);
    });

  const [codeOpen, setCodeOpen] = useState(false);
  const [codePhone, setCodePhone] = useState('');
  // The dialog closes before the number is looked at, so confirming a blank field just closes it
  // and makes no gateway call. Surrounding spaces are trimmed; the number is not otherwise checked
  // or reformatted here.
  const linkCode = async () => {
    setCodeOpen(false);
    const p = codePhone.trim();
    if (p === '') return;
    await run(async () => {
      const st = await state.waLink(p);
      setStatus(st);
      setPolling(true);
    });
  };

  // Sends to status.me, the gateway's own account, and does nothing while that is absent. Both
  // outcomes are reported by toast, so a failure here does not set the page's error banner.
  const sendTest = async () => {
    const me = status?.me;
    if (!me) return;
    try {
      await state.waSend(me, testMessage(state.operatorName));
      toast.show('أُضيفت للطابور — ستصلك خلال ثوانٍ', { tone: 'success' });
    } catch (e) {
      toast.show(`❌ ${errorText(e)}`, { tone: 'error' });
    }
    // Reached after success and failure alike, because the catch above does not rethrow. The quiet
    // flag is passed so the reload stays in the background.
    await refresh(true);
  };

  // The confirmation comes before run, so the task covers only the logout and the reload, not the
  // time the question is open. If waLogout rejects, the reload is skipped and the rejection goes
  // to run.
  const unlink = async () => {
    const ok = await overlays.confirmDanger('فصل الحساب؟', UNLINK_TEXT, 'فصل');
    if (!ok) return;
    await run(async () => {
      await state.waLogout();
      // The cards still hold the linked status after a logout; this reload replaces it, which also
      // swaps the connected buttons for the two link buttons.
      await refresh();
    });
  };

  // The inner catch keeps a refusal away from run, so it appears as a toast and the quiet reload
  // at the end still happens in both cases.
  const sendDue = () =>
    run(async () => {
      // The manual run raises the gateway's refusal, shown as a failure rather than as "nothing due".
      try {
        const n = await state.sendDueNow();
        // The count is turned into text and tone by sendDueResult, so a run that sent nothing is
        // still an answer and not an error. Every tone other than 'success' is shown as 'info'.
        const r = sendDueResult(n);
        toast.show(r.text, { tone: r.tone === 'success' ? 'success' : 'info' });
      } catch (e) {
        toast.show(`❌ ${errorText(e)}`, { tone: 'error' });
      }
      await refresh(true);
    });

  const dueCount = useSelector(selectDueRemindersCount);
  // Reminders count as due only for a signed-in user: with 5 due in the local data and no token,
  // this is 0. The selector above still runs each time, as hooks must not be called conditionally.
  const due = signedIn ? dueCount : 0;
  const missing = useSelector(selectSubsMissingPhone);
  // Before the first answer status is null and this is false, so the screen never assumes a link
  // it has not been told about.
  const connected = status?.connected ?? false;

  return (
    <Page
      title="ربط واتساب"
      onBack={() => nav.goBack()}
      actions={
        signedIn ? (
          <IconButton
            icon={FA.s(FA.arrowsRotate)}
            label="تحديث"
            onPress={() => void refresh()}
            disabled={busy}
          />
        ) : undefined
      }
    >
      {!signedIn ? (
        <SignInPage onSignIn={() => nav.navigate('CloudLogin')} />
      ) : (
        <ScrollView
          contentContainerStyle={{ padding: 16, gap: 12, paddingBottom: 40 }}
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={() => void refresh()} tintColor={P.primary} />
          }
        >
          <View
            style={{
              padding: 12,
              borderRadius: 14,
              borderWidth: 1,
              borderColor: P.alpha(P.amber, 0.4),
              backgroundColor: P.alpha(P.amber, 0.1),
            }}
          >
            <VText size={13} color={P.amber}>
              ⚠️ الربط يتم عبر «الأجهزة المرتبطة» في واتساب — طريقة غير رسمية قد تعرّض الرقم للحظر. استخدم رقم
              عمل ثانوي، لا رقمك الشخصي.
            </VText>
          </View>
          {error !== null && (
            <View
              style={{
                padding: 12,
                borderRadius: 14,
                backgroundColor: P.alpha(P.red, 0.12),
                borderWidth: 1,
                borderColor: P.alpha(P.red, 0.4),
              }}
            >
              <VText size={13} weight="bold" color={P.red}>{`❌ ${error}`}</VText>
            </View>
          )}
          {loading ? (
            <ActivityIndicator color={P.primary} style={{ marginTop: 24 }} />
          ) : (
            status !== null && (
              <>
                <StatusCard status={status} />
                <GlassCard>
                  <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
                    <VText size={15} weight="heavy" style={{ flex: 1 }}>
                      التنبيهات التلقائية
                    </VText>
                    <Toggle
                      value={autoReminders}
                      onChange={(on) => void state.setAutoReminders(on).catch(() => undefined)}
                      label="التنبيهات التلقائية"
                    />
                  </View>
                  {diagnosticsRows({
                    state: status.state,
                    subsMissingPhone: missing,
                    due,
                    lastReminderRun: lastRun,
                    lastReminderCount: lastCount,
                    plan,
                  }).map((r, i, all) => (
                    <ListRow
                      key={r.label}
                      label={r.label}
                      value={r.value}
                      valueColor={TONE_COLOR[r.tone]}
                      last={i === all.length - 1}
                    />
                  ))}
                  {missingPhoneNote(missing) !== null && (
                    <VText size={12} color={P.amber} style={{ marginTop: 8 }}>
                      {missingPhoneNote(missing)}
                    </VText>
                  )}
                  <FilledButton
                    label={sendDueLabel(due)}
                    icon={FA.s(FA.paperPlane)}
                    onPress={() => void sendDue()}
                    disabled={busy || !connected}
                    style={{ marginTop: 12 }}
                  />
                </GlassCard>
                {status.qr !== null && (
                  <GlassCard>
                    <View style={{ alignItems: 'center', gap: 8 }}>
                      <VText size={16} weight="heavy">
                        امسح الرمز من واتساب
                      </VText>
                      <VText size={12} color={P.textDim}>
                        واتساب ← الإعدادات ← الأجهزة المرتبطة ← ربط جهاز
                      </VText>
                      <View style={{ backgroundColor: '#FFFFFF', padding: 10, borderRadius: 12 }}>
                        <Image
                          accessibilityLabel="رمز QR"
                          source={{ uri: `data:image/png;base64,${base64Encode(status.qr)}` }}
                          style={{ width: 250, height: 250 }}
                        />
                      </View>
                      <VText size={12} color={P.textDim}>
                        يتجدّد الرمز تلقائياً — لا تستعجل
                      </VText>
                    </View>
                  </GlassCard>
                )}
                {status.pairingCode !== null && (
                  <GlassCard>
                    <View style={{ alignItems: 'center', gap: 8 }}>
                      <VText size={16} weight="heavy">
                        رمز التفعيل
                      </VText>
                      <VText
                        size={32}
                        weight="black"
                        selectable
                        style={{ writingDirection: 'ltr', letterSpacing: 4 }}
                      >
                        {status.pairingCode}
                      </VText>
                      <VText size={12} color={P.textDim} align="center">
                        واتساب ← الأجهزة المرتبطة ← ربط جهاز ← «الربط برقم الهاتف»
                      </VText>
                    </View>
                  </GlassCard>
                )}
                {connected ? (
                  <>
                    <FilledButton
                      label="إرسال رسالة اختبار لرقمي"
                      icon={FA.s(FA.paperPlane)}
                      onPress={() => void sendTest()}
                      disabled={busy}
                    />
                    <OutlineButton
                      label="فصل الحساب"
                      icon={FA.s(FA.rightFromBracket)}
                      color={P.red}
                      onPress={() => void unlink()}
                      disabled={busy}
                    />
                  </>
                ) : (
                  <>
                    <FilledButton
                      label="ربط بالباركود"
                      icon={FA.s(FA.qrcode)}
                      onPress={() => void linkQr()}
                      disabled={busy}
                    />
                    <OutlineButton
                      label="ربط برمز تفعيل من ٨ خانات"
                      icon={FA.s(FA.key)}
                      onPress={() => {
                        // Clears a number left over from an earlier attempt, since cancelling the
                        // dialog closes it without resetting the field.
                        setCodePhone('');
                        setCodeOpen(true);
                      }}
                      disabled={busy}
                    />
                  </>
                )}
              </>
            )
          )}
        </ScrollView>
      )}
      <Dialog
        visible={codeOpen}
        onClose={() => setCodeOpen(false)}
        title="الربط برمز التفعيل"
        text="أدخل رقم الواتساب الذي تريد ربطه، وسنعطيك رمزاً من ٨ خانات تُدخله في واتساب."
        actions={[
          { label: 'إلغاء', onPress: () => setCodeOpen(false), tone: 'plain' },
          { label: 'توليد الرمز', onPress: () => void linkCode(), tone: 'primary' },
        ]}
      >
        <TextField
          label="رقم واتساب"
          hint="07xxxxxxxxx"
          value={codePhone}
          onChangeText={setCodePhone}
          keyboard="phone"
          ltr
          autoFocus
        />
      </Dialog>
    </Page>
  );
}

/**
 * statusCard decides the wording, the tone and the lines; this component only adds the colour and
 * icon for that tone. The lines are keyed by their own text, so they need to differ from one
 * another.
 */
function StatusCard({ status }: { status: WaStatus }) {
  const view = statusCard(status);
  const color = TONE_COLOR[view.tone];
  // Only green and amber have their own icon. Red, dim and accent all fall through to the cross,
  // so a dim status shows a cross in P.text.
  const icon =
    view.tone === 'green' ? FA.circleCheck : view.tone === 'amber' ? FA.hourglassHalf : FA.circleXmark;
  return (
    <GlassCard>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        <FaIcon icon={FA.s(icon)} size={30} color={color} />
        <View style={{ flex: 1, gap: 2 }}>
          <VText size={17} weight="heavy" color={color}>
            {view.label}
          </VText>
          {view.lines.map((l) => (
            <VText key={l} size={13} color={P.textDim}>
              {l}
            </VText>
          ))}
          <NoteLine text={view.lastError} size={12} color={P.red} />
        </View>
      </View>
    </GlassCard>
  );
}
