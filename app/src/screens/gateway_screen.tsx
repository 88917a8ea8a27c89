// The WhatsApp gateway screen ("ربط واتساب") and the message log ("سجل رسائل الواتساب").

import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, RefreshControl, ScrollView, View } from 'react-native';
import { useSelector, useStoreRef } from '../core/app_scope';
import { SIGN_IN_FIRST_TEXT } from '../core/app_state';
import { base64Encode } from '../core/codec';
import { WaGatewayConfig, type WaLog, type WaPlan, type WaStatus } from '../core/data/wa_gateway';
import { FA, FaIcon } from '../core/fa';
import { P } from '../core/pro_theme';
import { selectDueRemindersCount, selectSubsMissingPhone } from '../core/state/selectors';
import { Toggle } from '../core/toggle';
import { GlassCard, useToast, VText } from '../core/ui';
import {
  AppBar,
  Dialog,
  EmptyState,
  FilledButton,
  IconButton,
  ListRow,
  OutlineButton,
  TextField,
  useOverlays,
} from '../core/widgets';
import { errorText } from '../core/widgets_logic';
import {
  diagnosticsRows,
  linkFlagAfter,
  logRows,
  missingPhoneNote,
  pollAfter,
  sendDueLabel,
  sendDueResult,
  statusCard,
  type Tone,
  testMessage,
} from './gateway_logic';
import { useRootNavigation } from './routes';

const POLL_MS = 3000;

export const TONE_COLOR: Record<Tone, string> = {
  green: P.green,
  amber: P.amber,
  red: P.red,
  dim: P.text,
  accent: P.primaryLight,
};

/** Whether the app is in the foreground, from the platform's lifecycle events. */
function useForeground(): boolean {
  const state = useStoreRef();
  const [fg, setFg] = useState(true);
  useEffect(() => state.platform.lifecycle.subscribe((e) => setFg(e === 'resumed')), [state]);
  return fg;
}

export function SignInPage({ onSignIn }: { onSignIn: () => void }) {
  return (
    <EmptyState
      icon={FA.s(FA.whatsapp)}
      title="يتطلّب حساباً"
      text="ربط الواتساب يحتاج حساب Velmora، لأن رقمك يُربط بحسابك أنت — فتصل رسائل مشتركيك من رقمك، لا من رقم أحد آخر."
    >
      <FilledButton label="التسجيل بحساب" icon={FA.s(FA.rightToBracket)} onPress={onSignIn} />
    </EmptyState>
  );
}

export function GatewayScreen() {
  const state = useStoreRef();
  const nav = useRootNavigation();
  const toast = useToast();
  const overlays = useOverlays();
  const signedIn = useSelector((s) => (s.cloud?.token ?? '') !== '');
  const autoReminders = useSelector((s) => s.autoReminders);
  const lastRun = useSelector((s) => s.lastReminderRun);
  const lastCount = useSelector((s) => s.lastReminderCount);
  const foreground = useForeground();

  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(true);
  const [status, setStatus] = useState<WaStatus | null>(null);
  const [plan, setPlan] = useState<WaPlan | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [polling, setPolling] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const refresh = useCallback(
    async (quiet = false) => {
      if (!signedIn) {
        setLoading(false);
        return;
      }
      try {
        const st = await state.waStatus();
        const pl = await state.waPlan().catch(() => null);
        if (!shown.current) return;
        setStatus(st);
        if (pl !== null) setPlan(pl);
        setError(null);
        setLoading(false);
        const flag = linkFlagAfter(st.state, state.waGateway.enabled);
        if (flag !== null) await state.setWaGateway(new WaGatewayConfig({ enabled: flag }));
        setPolling((running) => {
          const action = pollAfter(st.state, running);
          return action === 'stop' ? false : action === 'start' ? true : running;
        });
      } catch (e) {
        if (!shown.current) return;
        setLoading(false);
        if (!quiet) setError(errorText(e));
      }
    },
    [state, signedIn],
  );

  useEffect(() => {
    void refresh();
  }, [refresh]);

  // The 3-second poll runs only while a link is in progress, the screen is shown and the app is in front.
  useEffect(() => {
    if (!polling || !foreground) return;
    const timer = setInterval(() => void refresh(true), POLL_MS);
    return () => clearInterval(timer);
  }, [polling, foreground, refresh]);

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (e) {
      if (shown.current) setError(errorText(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const linkQr = () =>
    run(async () => {
      const st = await state.waLink(null);
      setStatus(st);
      setPolling(true);
    });

  const [codeOpen, setCodeOpen] = useState(false);
  const [codePhone, setCodePhone] = useState('');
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

  const sendTest = async () => {
    const me = status?.me;
    if (!me) return;
    try {
      await state.waSend(me, testMessage(state.operatorName));
      toast.show('أُضيفت للطابور — ستصلك خلال ثوانٍ', { tone: 'success' });
    } catch (e) {
      toast.show(`❌ ${errorText(e)}`, { tone: 'error' });
    }
    await refresh(true);
  };

  const unlink = async () => {
    const ok = await overlays.confirm({
      title: 'فصل الحساب؟',
      text: 'ستتوقّف تنبيهات الواتساب فوراً حتى تربط رقماً من جديد.',
      confirmLabel: 'فصل',
      danger: true,
    });
    if (!ok) return;
    await run(async () => {
      await state.waLogout();
      await refresh();
    });
  };

  const sendDue = () =>
    run(async () => {
      // The manual run raises the gateway's refusal, shown as a failure rather than as "nothing due".
      try {
        const n = await state.sendDueNow();
        const r = sendDueResult(n);
        toast.show(r.text, { tone: r.tone === 'success' ? 'success' : 'info' });
      } catch (e) {
        toast.show(`❌ ${errorText(e)}`, { tone: 'error' });
      }
      await refresh(true);
    });

  const dueCount = useSelector(selectDueRemindersCount);
  const due = signedIn ? dueCount : 0;
  const missing = useSelector(selectSubsMissingPhone);
  const connected = status?.connected ?? false;

  return (
    <View style={{ flex: 1, backgroundColor: P.bg }}>
      <AppBar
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
      />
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
    </View>
  );
}

function StatusCard({ status }: { status: WaStatus }) {
  const view = statusCard(status);
  const color = TONE_COLOR[view.tone];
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
          {view.lastError !== null && (
            <VText size={12} color={P.red}>
              {view.lastError}
            </VText>
          )}
        </View>
      </View>
    </GlassCard>
  );
}

export function WaLogScreen() {
  const state = useStoreRef();
  const nav = useRootNavigation();
  const signedIn = useSelector((s) => (s.cloud?.token ?? '') !== '');
  const [log, setLog] = useState<WaLog | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const load = useCallback(async () => {
    if (!signedIn) {
      setError(SIGN_IN_FIRST_TEXT);
      setLoading(false);
      return;
    }
    setLoading(true);
    setError(null);
    try {
      const l = await state.waLog();
      if (shown.current) setLog(l);
    } catch (e) {
      if (shown.current) setError(errorText(e));
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [state, signedIn]);

  useEffect(() => {
    void load();
  }, [load]);

  return (
    <View style={{ flex: 1, backgroundColor: P.bg }}>
      <AppBar
        title="سجل رسائل الواتساب"
        onBack={() => nav.goBack()}
        actions={
          <IconButton
            icon={FA.s(FA.arrowsRotate)}
            label="تحديث"
            onPress={() => void load()}
            disabled={loading}
          />
        }
      />
      {!signedIn ? (
        <EmptyState icon={FA.s(FA.lock)} title={SIGN_IN_FIRST_TEXT} />
      ) : loading && log === null ? (
        <ActivityIndicator color={P.primary} style={{ marginTop: 32 }} />
      ) : error !== null ? (
        <View style={{ padding: 32 }}>
          <VText size={14} color={P.red} align="center">
            {error}
          </VText>
        </View>
      ) : (
        log !== null && (
          <ScrollView
            contentContainerStyle={{ padding: 16, gap: 10, paddingBottom: 40 }}
            refreshControl={
              <RefreshControl refreshing={false} onRefresh={() => void load()} tintColor={P.primary} />
            }
          >
            <GlassCard>
              <ListRow label="اليوم" value={`${log.sentToday}/${log.dailyCap}`} />
              <ListRow label="بالطابور" value={String(log.pending)} last />
            </GlassCard>
            {log.log.length === 0 ? (
              <EmptyState icon={FA.l(FA.comments)} title="لا رسائل مُرسلة بعد" />
            ) : (
              logRows(log.log).map((r, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: log rows carry no id and never reorder
                <GlassCard key={i} padding={12}>
                  <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
                    <FaIcon
                      icon={FA.s(r.ok ? FA.circleCheck : FA.circleXmark)}
                      size={18}
                      color={r.ok ? P.green : P.red}
                    />
                    <View style={{ flex: 1 }}>
                      <VText size={14} weight="bold" style={{ writingDirection: 'ltr', textAlign: 'right' }}>
                        {r.number}
                      </VText>
                      {r.error !== null && (
                        <VText size={12} color={P.red}>
                          {r.error}
                        </VText>
                      )}
                    </View>
                    <VText size={12} color={P.textDim}>
                      {r.time}
                    </VText>
                  </View>
                </GlassCard>
              ))
            )}
          </ScrollView>
        )
      )}
    </View>
  );
}
