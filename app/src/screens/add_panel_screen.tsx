// Adding a panel ("أضف لوحة جديدة").

import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import type { ServerProfile } from '../core/data/connection';
import { FA, FaIcon } from '../core/ui/fa';
import { Page } from '../core/ui/layout';
import { SegmentBar, SegmentButton } from '../core/ui/tabs';
import { P } from '../core/ui/theme';
import { useFormTask } from '../core/ui/use_task';
import { Tap, VText } from '../core/ui/visuals';
import { type ChoiceProps, ErrorLine, FilledButton, NoticeBar, TextField } from '../core/ui/widgets';
import {
  connectDemo,
  connectPanel,
  EXAMPLE_ADDRESS,
  type LoginOutcome,
  readPanelForm,
  trustedProfile,
  withTrust,
} from './panels_logic';
import { useScreen } from './use_screen';

export const CERT_TEXT = 'شهادة اللوحة موقّعة ذاتيًا (شائع في لوحات IP). تابع إن كانت لوحتك.';

export const CERT_CHANGED =
  'تغيّرت شهادة هذه اللوحة عمّا وثقت به سابقًا. قد يكون هذا تجديدًا للشهادة أو جهة تنتحل اللوحة؛ تابع فقط إن كنت متأكدًا.';

export function AddPanelScreen() {
  const { state, nav, overlays } = useScreen();
  const [address, setAddress] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [otp, setOtp] = useState<string | null>(null);
  const { busy, error, setError, run } = useFormTask();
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
    await run(async () => settle(await connectPanel(state, withTrust(form.value, trusted), otpOption(otp))));
  };

  const addDemo = () => run(async () => settle(await connectDemo(state)));

  return (
    <Page title="أضف لوحة جديدة" onBack={nav.canGoBack() ? () => nav.goBack() : undefined}>
      <ScrollView contentContainerStyle={{ padding: 16, gap: 14 }} keyboardShouldPersistTaps="handled">
        <SegmentBar gap={8}>
          <SegmentButton label="SAS" selected />
          <SegmentButton label="E" selected={false} />
        </SegmentBar>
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
    </Page>
  );
}

export function otpOption(otp: string | null): { otp?: string } {
  return otp !== null && otp.trim() !== '' ? { otp: otp.trim() } : {};
}

export function Tile({ label, icon, selected, onPress }: ChoiceProps) {
  return (
    <Tap
      label={label}
      onPress={onPress}
      accessibilityState={{ selected }}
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
    </Tap>
  );
}
