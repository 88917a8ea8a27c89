// Creates a subscriber on the active panel (or on the phone when none is connected), with an optional
// opening debt booked once the refresh has brought the new subscriber in.

import { useState } from 'react';
import { View } from 'react-native';
import { useSelector } from '../core/app_scope';
import type { AppState } from '../core/app_state';
import type { Plan } from '../core/models';
import { FA } from '../core/ui/fa';
import { Page } from '../core/ui/layout';
import { P } from '../core/ui/theme';
import { useFormTask } from '../core/ui/use_task';
import { GlassCard, VText } from '../core/ui/visuals';
import { ErrorLine, FilledButton, SheetItem, TextField, type TextFieldProps } from '../core/ui/widgets';
import { addSubscriberError, type NewSubscriberForm, readSubscriberForm } from './panels_logic';
import { useScreen } from './use_screen';

/**
 * Gathers a new subscriber's details and has the app store create the subscriber under the chosen
 * plan. The plan list and the panel user shown on the card come from the store through selectors,
 * while the typed text, picked plan, busy flag and error live in the screen. Adding runs in a
 * fixed order: validate, create, find the new entry in the store's list, then attach the opening
 * debt and second phone to it. The screen closes at the end, and a failure on the way is shown as
 * text instead.
 */
const selectPlans = (s: AppState) => s.profiles;
/**
 * The dash covers two cases: no panel connected, and a connected panel whose active entry gives no
 * user name.
 */
const selectPanelUser = (s: AppState) => (s.isConnected ? (s.activeSas?.username ?? '—') : '—');

type FormField = Pick<TextFieldProps, 'label' | 'icon' | 'keyboard' | 'ltr' | 'help' | 'suffix'> & {
  key: keyof NewSubscriberForm;
};

// Above the plan picker.
const NAME_FIELDS: FormField[] = [
  { key: 'name', label: 'الاسم', icon: FA.s(FA.user) },
  { key: 'username', label: 'اليوزر', icon: FA.s(FA.idCard), ltr: true },
];

// Under the plan picker.
const ACCOUNT_FIELDS: FormField[] = [
  { key: 'password', label: 'كلمة المرور', icon: FA.s(FA.key), ltr: true },
  {
    key: 'phone1',
    label: 'رقم الهاتف الاول (هاتف + واتساب)',
    icon: FA.s(FA.phone),
    keyboard: 'phone',
    ltr: true,
  },
  {
    key: 'phone2',
    label: 'رقم الهاتف الثاني (هاتف فقط)',
    icon: FA.s(FA.phone),
    keyboard: 'phone',
    ltr: true,
    help: 'يُحفظ على هذا الجهاز ويظهر في صفحة المشترك',
  },
  { key: 'debt', label: 'الديون السابقة', icon: FA.s(FA.moneyBillWave), keyboard: 'numeric', suffix: 'د.ع' },
];

export function AddSubscriberScreen() {
  const { state, nav, overlays } = useScreen();
  const plans = useSelector(selectPlans);
  const panelUser = useSelector(selectPanelUser);
  const [form, setForm] = useState<NewSubscriberForm>({
    name: '',
    username: '',
    password: '',
    phone1: '',
    phone2: '',
    debt: '',
  });
  const [plan, setPlan] = useState<Plan | null>(null);
  const { busy, error, setError, run } = useFormTask(addSubscriberError);
  const chosen = plan ?? plans[0] ?? null;
  const set = (k: keyof NewSubscriberForm) => (v: string) => setForm((f) => ({ ...f, [k]: v }));
  const field = ({ key, ...props }: FormField) => (
    <TextField key={key} {...props} value={form[key]} onChangeText={set(key)} />
  );

  const pickPlan = async () => {
    const p = await overlays.sheet<Plan>(
      (close) => (
        <>
          {plans.map((x) => (
            <SheetItem key={x.name} icon={FA.s(FA.layerGroup)} label={x.name} onPress={() => close(x)} />
          ))}
        </>
      ),
      { title: 'النوع' },
    );
    if (p) setPlan(p);
  };

  const add = async () => {
    // A plan without a panel id can only be used while no panel is connected (a local subscriber).
    const planOk = chosen !== null && (chosen.sasId !== null || !state.isConnected);
    const read = readSubscriberForm(form, planOk);
    if (!read.ok) return setError(read.error);
    const v = read.value;
    await run(async () => {
      const price = state.planPriceFor(chosen!.name) ?? chosen!.price;
      await state.addSubscriber(v.name, v.password, v.phone, price, chosen!.name, v.username);
      let made = null;
      for (const s of state.subscribers) if (s.username === v.username) made = s;
      // A real subscriber's earlier debt: booked by hand, not one of the demo panel's opening debts.
      if (made && v.openingDebt > 0) state.addDebt(made, v.openingDebt, 'دين افتتاحي', 'manual');
      if (made && v.phone2 !== '') await state.setSecondPhone(made.id, v.phone2);
      nav.goBack();
    });
  };

  return (
    <Page title="اضافة مشترك" onBack={() => nav.goBack()} scroll={{ gap: 12 }}>
      <GlassCard>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
          <VText size={20} weight="black" color={P.primaryLight}>
            SAS
          </VText>
          <View>
            <VText size={12} color={P.textDim}>
              مخصّص
            </VText>
            <VText size={15} weight="bold">
              {panelUser}
            </VText>
          </View>
        </View>
      </GlassCard>
      {NAME_FIELDS.map(field)}
      <View style={{ gap: 6 }}>
        <VText size={13} weight="bold" color={P.textDim}>
          النوع
        </VText>
        <SheetItem
          icon={FA.s(FA.layerGroup)}
          label={chosen?.name ?? 'لا توجد باقات'}
          onPress={() => void pickPlan()}
          disabled={plans.length === 0}
        />
      </View>
      {ACCOUNT_FIELDS.map(field)}
      <ErrorLine text={error} />
      <FilledButton label="إضافة" busy={busy} onPress={() => void add()} />
    </Page>
  );
}
