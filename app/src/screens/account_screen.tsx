// The account screen ("حسابي") and the administration console ("لوحة الإدارة").

import { useState } from 'react';
import { View } from 'react-native';
import { useSelector } from '../core/app_scope';
import { FA } from '../core/ui/fa';
import { Page, SwitchRow, TitleLines } from '../core/ui/layout';
import { P } from '../core/ui/theme';
import { Badge, GlassCard, VText } from '../core/ui/visuals';
import { Chip, FilledButton, OutlineButton, TextField } from '../core/ui/widgets';
import { errorText } from '../core/ui/widgets_logic';
import { accountHeader, syncChips, syncSubtitle } from './account_logic';
import { useScreen } from './use_screen';

/**
 * Values on display come through `useSelector`, while `state` carries the actions. The name field
 * is the exception: it has its own local copy, which reaches the store only through `saveName`.
 */
export function AccountScreen() {
  const { state, nav, toast } = useScreen();
  const cloud = useSelector((s) => s.cloud);
  const operatorName = useSelector((s) => s.operatorName);
  const autoSync = useSelector((s) => s.autoSync);
  const minutes = useSelector((s) => s.syncMinutes);
  const lastSync = useSelector((s) => s.lastSync);
  const syncing = useSelector((s) => s.syncing);
  const connected = useSelector((s) => s.isConnected);
  // Filled once, so that an edit in progress survives later redraws.
  const [name, setName] = useState(() => state.operatorName);
  // Built from the stored operator name, not from the text being typed, so the header does not
  // change before a save.
  const header = accountHeader(cloud, operatorName);

  // The field is filled again from `state` after the write, so it shows the name the store holds
  // even if that differs from what was typed. This needs `state` to be the live object, not a
  // snapshot taken at the redraw. A failed write skips both the refill and the success toast.
  const saveName = async () => {
    await state.setOperatorName(name);
    setName(state.operatorName);
    toast.show('تم الحفظ', { tone: 'success' });
  };

  // The navigation waits for the sign-out, so a failure leaves the user on this screen. `reset`
  // replaces the whole stack with the welcome screen, which leaves no way back to this one.
  const signOut = async () => {
    await state.cloudSignOut();
    nav.reset({ index: 0, routes: [{ name: 'Welcome' }] });
  };

  // The switch and the interval chips show stored values and keep no copy here, so a failed
  // `setAutoSync`, whose error is dropped, does not leave a choice on display that was never
  // stored. The chips appear only while automatic sync is on, and pressing one passes `true` along
  // with its minutes. A failed manual sync is reported in a toast, and its button stays disabled
  // while a sync runs or there is no connection. The age of the last sync is worked out at each
  // redraw; no timer here refreshes it.
  return (
    <Page title="حسابي" onBack={() => nav.goBack()} scroll={{ gap: 14 }}>
      <GlassCard>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 14 }}>
          <Badge letter={header.badge} />
          <TitleLines
            title={header.name}
            subtitle={header.email}
            size={17}
            weight="heavy"
            subtitleSize={13}
            lines={1}
            gap={2}
          >
            {header.chips.length > 0 && (
              <View style={{ flexDirection: 'row', gap: 6, marginTop: 4 }}>
                {header.chips.map((c) => (
                  <Chip key={c} label={c} selected />
                ))}
              </View>
            )}
          </TitleLines>
        </View>
      </GlassCard>
      <VText size={13} weight="bold" color={P.textDim}>
        اسم المتجر (يظهر على الفواتير)
      </VText>
      <View style={{ flexDirection: 'row', gap: 10, alignItems: 'center' }}>
        <TextField
          value={name}
          onChangeText={setName}
          onSubmit={() => void saveName()}
          style={{ flex: 1 }}
          hint="اسم المتجر"
        />
        <FilledButton label="حفظ" onPress={() => void saveName()} />
      </View>
      <VText size={13} weight="bold" color={P.textDim}>
        المزامنة التلقائية
      </VText>
      <GlassCard>
        <SwitchRow
          title="تحديث المشتركين تلقائيًا"
          subtitle={syncSubtitle(minutes, lastSync)}
          value={autoSync}
          onChange={(on) => void state.setAutoSync(on).catch(() => undefined)}
        />
        {autoSync && (
          <View style={{ flexDirection: 'row', gap: 8, marginTop: 12 }}>
            {syncChips(minutes).map((c) => (
              <Chip
                key={c.minutes}
                label={c.label}
                selected={c.selected}
                onPress={() => void state.setAutoSync(true, c.minutes).catch(() => undefined)}
              />
            ))}
          </View>
        )}
      </GlassCard>
      <FilledButton
        label={syncing ? 'جارٍ التحديث…' : 'تحديث الآن'}
        icon={FA.s(FA.arrowsRotate)}
        busy={syncing}
        disabled={!connected || syncing}
        onPress={() => void state.syncNow().catch((e) => toast.show(`❌ ${errorText(e)}`, { tone: 'error' }))}
      />
      <OutlineButton
        label="تسجيل الخروج"
        icon={FA.s(FA.rightFromBracket)}
        color={P.red}
        onPress={() => void signOut()}
      />
    </Page>
  );
}
