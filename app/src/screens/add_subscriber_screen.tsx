// Creates a subscriber on the active panel (or on the phone when none is connected), with an optional
// opening debt booked once the refresh has brought the new subscriber in.

import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { useSelector, useStoreRef } from '../core/app_scope';
import type { AppState } from '../core/app_state';
import type { Plan } from '../core/models';
import { FA } from '../core/ui/fa';
import { P } from '../core/ui/theme';
import { GlassCard, VText } from '../core/ui/visuals';
import { AppBar, ErrorLine, FilledButton, SheetItem, TextField, useOverlays } from '../core/ui/widgets';
import { addSubscriberError, type NewSubscriberForm, readSubscriberForm } from './panels_logic';
import { useRootNavigation } from './routes';

const selectPlans = (s: AppState) => s.profiles;
const selectPanelUser = (s: AppState) => (s.isConnected ? (s.activeSas?.username ?? '—') : '—');

export function AddSubscriberScreen() {
  const state = useStoreRef();
  const nav = useRootNavigation();
  const overlays = useOverlays();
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
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const chosen = plan ?? plans[0] ?? null;
  const set = (k: keyof NewSubscriberForm) => (v: string) => setForm((f) => ({ ...f, [k]: v }));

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
    setBusy(true);
    setError(null);
    try {
      const price = state.planPriceFor(chosen!.name) ?? chosen!.price;
      await state.addSubscriber(v.name, v.password, v.phone, price, chosen!.name, v.username);
      let made = null;
      for (const s of state.subscribers) if (s.username === v.username) made = s;
      // A real subscriber's earlier debt: booked by hand, not one of the demo panel's opening debts.
      if (made && v.openingDebt > 0) state.addDebt(made, v.openingDebt, 'دين افتتاحي', 'manual');
      if (made && v.phone2 !== '') await state.setSecondPhone(made.id, v.phone2);
      nav.goBack();
    } catch (e) {
      setError(addSubscriberError(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={{ flex: 1, backgroundColor: P.bg }}>
      <AppBar title="اضافة مشترك" onBack={() => nav.goBack()} />
      <ScrollView
        contentContainerStyle={{ padding: 16, gap: 12, paddingBottom: 40 }}
        keyboardShouldPersistTaps="handled"
      >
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
        <TextField label="الاسم" icon={FA.s(FA.user)} value={form.name} onChangeText={set('name')} />
        <TextField
          label="اليوزر"
          icon={FA.s(FA.idCard)}
          value={form.username}
          onChangeText={set('username')}
          ltr
        />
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
        <TextField
          label="كلمة المرور"
          icon={FA.s(FA.key)}
          value={form.password}
          onChangeText={set('password')}
          ltr
        />
        <TextField
          label="رقم الهاتف الاول (هاتف + واتساب)"
          icon={FA.s(FA.phone)}
          value={form.phone1}
          onChangeText={set('phone1')}
          keyboard="phone"
          ltr
        />
        <TextField
          label="رقم الهاتف الثاني (هاتف فقط)"
          icon={FA.s(FA.phone)}
          value={form.phone2}
          onChangeText={set('phone2')}
          keyboard="phone"
          ltr
          help="يُحفظ على هذا الجهاز ويظهر في صفحة المشترك"
        />
        <TextField
          label="الديون السابقة"
          icon={FA.s(FA.moneyBillWave)}
          value={form.debt}
          onChangeText={set('debt')}
          keyboard="numeric"
          suffix="د.ع"
        />
        <ErrorLine text={error} />
        <FilledButton label="إضافة" busy={busy} onPress={() => void add()} />
      </ScrollView>
    </View>
  );
}
