// The saved SAS panels: which one is active, switching (with a one-time code when the panel asks for
// one) and removing; and the add-panel screen with the certificate question and the demo panel.

import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, View } from 'react-native';
import { useSelector, useStoreRef } from '../core/app_scope';
import type { AppState } from '../core/app_state';
import type { ServerProfile } from '../core/data/connection';
import { isDemoProfile } from '../core/data/demo_panel';
import { SasOtpRequiredException, SasOtpWrongException } from '../core/data/sas_service';
import { FA, FaIcon } from '../core/fa';
import { P } from '../core/pro_theme';
import { GlassCard, useToast, VText } from '../core/ui';
import {
  AppBar,
  EmptyState,
  ErrorLine,
  FilledButton,
  NoticeBar,
  TextField,
  useOverlays,
} from '../core/widgets';
import {
  connectDemo,
  connectPanel,
  EXAMPLE_ADDRESS,
  errorText,
  type LoginOutcome,
  panelSubtitle,
  readPanelForm,
  removeText,
  switchedText,
  trustedProfile,
  withTrust,
} from './panels_logic';
import { useRootNavigation } from './routes';
import { GradientBox } from './subscribers_screen';

const selectPanels = (s: AppState) => s.servers;
const selectActive = (s: AppState) => s.activeSas?.id ?? null;
const selectCount = (s: AppState) => s.subscribers.length;

const CERT_TEXT = 'شهادة اللوحة موقّعة ذاتيًا (شائع في لوحات IP). تابع إن كانت لوحتك.';
const CERT_CHANGED =
  'تغيّرت شهادة هذه اللوحة عمّا وثقت به سابقًا. قد يكون هذا تجديدًا للشهادة أو جهة تنتحل اللوحة؛ تابع فقط إن كنت متأكدًا.';

export function PanelsScreen() {
  const state = useStoreRef();
  const nav = useRootNavigation();
  const toast = useToast();
  const overlays = useOverlays();
  const servers = useSelector(selectPanels);
  const activeId = useSelector(selectActive);
  const count = useSelector(selectCount);
  const [switching, setSwitching] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const panels = servers.filter((s) => s.type === 'sas');

  const switchTo = async (p: ServerProfile) => {
    setSwitching(p.id);
    setError(null);
    try {
      let otp: string | undefined;
      for (;;) {
        try {
          const n = await switchWith(state, p, otp);
          toast.show(switchedText(p.name, n));
          break;
        } catch (e) {
          if (!(e instanceof SasOtpRequiredException || e instanceof SasOtpWrongException)) throw e;
          const code = await overlays.prompt({
            title: e instanceof SasOtpWrongException ? 'رمز التحقّق غير صحيح' : 'رمز التحقّق',
            label: 'الرمز المرسل إلى تطبيق المصادقة',
            keyboard: 'numeric',
            confirmLabel: 'متابعة',
          });
          if (code === null || code.trim() === '') break;
          otp = code.trim();
        }
      }
    } catch (e) {
      setError(errorText(e));
    } finally {
      setSwitching(null);
    }
  };

  const remove = async (p: ServerProfile) => {
    const ok = await overlays.confirm({
      title: 'حذف اللوحة',
      text: removeText(p.name),
      confirmLabel: 'حذف',
      danger: true,
    });
    if (ok) await state.removePanel(p).catch((e) => toast.show(`❌ ${errorText(e)}`, { tone: 'error' }));
  };

  return (
    <View style={{ flex: 1, backgroundColor: P.bg }}>
      <AppBar title="اللوحات" onBack={() => nav.goBack()} />
      <ScrollView contentContainerStyle={{ padding: 14, gap: 10, paddingBottom: 120 }}>
        {panels.length === 0 && <EmptyState icon={FA.s(FA.server)} title="لا لوحات مضافة" />}
        {panels.map((p) => {
          const active = p.id === activeId;
          const demo = isDemoProfile(p);
          return (
            <Pressable
              key={p.id}
              accessibilityRole="button"
              accessibilityLabel={p.name}
              // The active panel stays pressable: a long press removes it (and so disconnects it).
              disabled={switching === p.id}
              onPress={active ? undefined : () => void switchTo(p)}
              onLongPress={() => void remove(p)}
              delayLongPress={450}
            >
              <GlassCard style={active ? { borderColor: P.primary, borderWidth: 1.5 } : undefined}>
                <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
                  {switching === p.id ? (
                    <ActivityIndicator color={P.primary} />
                  ) : (
                    <FaIcon
                      icon={FA.s(active ? FA.circleCheck : FA.server)}
                      size={20}
                      color={active ? P.green : P.textDim}
                    />
                  )}
                  <View style={{ flex: 1 }}>
                    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
                      <VText size={15} weight="bold" numberOfLines={1} style={{ flexShrink: 1 }}>
                        {p.name}
                      </VText>
                      {demo && <DemoTag />}
                    </View>
                    <VText size={12} color={active ? P.green : P.textDim}>
                      {panelSubtitle(active, count, p.username)}
                    </VText>
                  </View>
                  {active ? (
                    <GradientBox width={44} height={30} radius={9}>
                      <VText size={12} weight="black" color="#FFFFFF">
                        SAS
                      </VText>
                    </GradientBox>
                  ) : (
                    <View
                      style={{
                        width: 44,
                        height: 30,
                        borderRadius: 9,
                        backgroundColor: P.raised,
                        alignItems: 'center',
                        justifyContent: 'center',
                      }}
                    >
                      <VText size={12} weight="black" color={P.textDim}>
                        SAS
                      </VText>
                    </View>
                  )}
                </View>
              </GlassCard>
            </Pressable>
          );
        })}
        {panels.length > 0 && (
          <VText size={12} color={P.textDim} align="center">
            اضغط مطوّلًا على لوحة لإزالتها من التطبيق
          </VText>
        )}
      </ScrollView>
      <View style={{ position: 'absolute', left: 14, right: 14, bottom: 18, gap: 10 }}>
        {error && <NoticeBar text={`❌ ${error}`} />}
        <FilledButton label="لوحة جديدة" icon={FA.s(FA.plus)} onPress={() => nav.navigate('AddPanel')} />
      </View>
    </View>
  );
}

/** The switch, with a one-time code when the store's panel client takes one. */
function switchWith(state: AppState, p: ServerProfile, otp?: string): Promise<number> {
  return state.switchPanel(p, otp === undefined ? {} : { otp });
}

export function DemoTag() {
  return (
    <View style={{ paddingHorizontal: 8, borderRadius: 8, backgroundColor: P.alpha(P.amber, 0.18) }}>
      <VText size={11} weight="heavy" color={P.amber}>
        تجريبية
      </VText>
    </View>
  );
}

export function AddPanelScreen() {
  const state = useStoreRef();
  const nav = useRootNavigation();
  const overlays = useOverlays();
  const [address, setAddress] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [otp, setOtp] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [demo, setDemo] = useState(false);
  const [trusted, setTrusted] = useState<ServerProfile | null>(null);

  const home = () => nav.reset({ index: 0, routes: [{ name: 'Home' }] });

  const settle = async (outcome: LoginOutcome): Promise<void> => {
    if (outcome.kind === 'ok') return home();
    if (outcome.kind === 'error') return setError(outcome.message);
    if (outcome.kind === 'otp') {
      setOtp('');
      setError(outcome.wrong ? 'رمز التحقّق غير صحيح' : 'اللوحة تطلب رمز التحقّق (OTP): أدخله ثم اضغط «أضف»');
      return;
    }
    const trust = await overlays.confirm({
      title: 'شهادة غير موثوقة',
      text: outcome.changed ? CERT_CHANGED : CERT_TEXT,
      confirmLabel: 'أثق بها',
    });
    if (!trust) return;
    const profile = await trustedProfile(state, outcome.profile, outcome.fingerprint);
    setTrusted(profile);
    const next = await connectPanel(state, profile, otpOption(otp));
    if (next.kind === 'cert') return setError('تعذّر التحقّق من شهادة اللوحة');
    return settle(next);
  };

  const add = async () => {
    const form = readPanelForm(address, username, password);
    if (!form.ok) return setError(form.error);
    setBusy(true);
    setError(null);
    try {
      await settle(await connectPanel(state, withTrust(form.value, trusted), otpOption(otp)));
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  const addDemo = async () => {
    setBusy(true);
    setError(null);
    try {
      await settle(await connectDemo(state));
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={{ flex: 1, backgroundColor: P.bg }}>
      <AppBar title="أضف لوحة جديدة" onBack={nav.canGoBack() ? () => nav.goBack() : undefined} />
      <ScrollView contentContainerStyle={{ padding: 16, gap: 14 }} keyboardShouldPersistTaps="handled">
        <View
          style={{ flexDirection: 'row', gap: 8, backgroundColor: P.surface, borderRadius: 14, padding: 4 }}
        >
          <Segment label="SAS" selected />
          <Segment label="E" selected={false} />
        </View>
        <View style={{ flexDirection: 'row', gap: 10 }}>
          <Tile label="مخصّص" icon={FA.s(FA.sliders)} selected={!demo} onPress={() => setDemo(false)} />
          <Tile label="لوحة افتراضية" icon={FA.s(FA.rocket)} selected={demo} onPress={() => setDemo(true)} />
        </View>
        {demo ? (
          <>
            <NoticeBar
              color={P.amber}
              text="لوحة تجريبية داخل التطبيق: بضع مئات من المشتركين الوهميين بباقات وديون واشتراكات قاربت على الانتهاء. جرّب كل العمليات بلا لوحة حقيقية، واحذفها متى شئت من «اللوحات»."
            />
            <ErrorLine text={error} />
            <FilledButton
              label="فتح اللوحة التجريبية"
              icon={FA.s(FA.rocket)}
              busy={busy}
              onPress={() => void addDemo()}
            />
          </>
        ) : (
          <>
            <TextField
              label="الرابط"
              value={address}
              onChangeText={setAddress}
              hint={EXAMPLE_ADDRESS}
              keyboard="url"
              ltr
              help={`يجب إضافة الرابط فقط مثل ${EXAMPLE_ADDRESS}`}
              testID="panel-address"
            />
            <TextField
              label="يوزر اللوحة"
              value={username}
              onChangeText={setUsername}
              ltr
              testID="panel-user"
            />
            <TextField
              label="باسورد اللوحة"
              value={password}
              onChangeText={setPassword}
              secure
              ltr
              testID="panel-password"
              onSubmit={() => void add()}
            />
            {otp !== null && (
              <TextField
                label="رمز التحقّق (OTP)"
                value={otp}
                onChangeText={setOtp}
                keyboard="numeric"
                ltr
                autoFocus
                testID="panel-otp"
              />
            )}
            <ErrorLine text={error} />
            <FilledButton label="أضف" busy={busy} onPress={() => void add()} />
          </>
        )}
      </ScrollView>
    </View>
  );
}

function otpOption(otp: string | null): { otp?: string } {
  return otp !== null && otp.trim() !== '' ? { otp: otp.trim() } : {};
}

function Segment({ label, selected }: { label: string; selected: boolean }) {
  return (
    <View
      style={{
        flex: 1,
        minHeight: 40,
        borderRadius: 11,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: selected ? P.primary : 'transparent',
      }}
    >
      <VText size={14} weight="heavy" color={selected ? P.onPrimary : P.textDim}>
        {label}
      </VText>
    </View>
  );
}

function Tile({
  label,
  icon,
  selected,
  onPress,
}: {
  label: string;
  icon: FA;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      accessibilityLabel={label}
      style={{
        flex: 1,
        minHeight: 84,
        borderRadius: 16,
        borderWidth: 1.5,
        borderColor: selected ? P.primary : P.outline,
        backgroundColor: selected ? P.alpha(P.primary, 0.14) : P.surface,
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      <FaIcon icon={icon} size={20} color={selected ? P.primaryLight : P.textDim} />
      <VText size={14} weight="bold" color={selected ? P.text : P.textDim}>
        {label}
      </VText>
    </Pressable>
  );
}
