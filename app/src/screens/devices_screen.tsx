import { AppScope } from '../core/app_scope';
import { FA } from '../core/fa';
import { P } from '../core/pro_theme';
import { TabFrame } from './tab_placeholder';

export function DevicesScreen() {
  const state = AppScope.of();
  return (
    <TabFrame
      title="الأجهزة"
      icon={FA.s(FA.towerBroadcast)}
      color={P.cyan}
      lines={[`${state.devices.length} جهاز مسجّل`, 'أجهزة الأبراج: MikroTik، Ubiquiti، Mimosa']}
    />
  );
}
