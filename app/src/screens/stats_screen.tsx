import { AppScope } from '../core/app_scope';
import { FA } from '../core/fa';
import { Fmt } from '../core/format';
import { P } from '../core/pro_theme';
import { TabFrame } from './tab_placeholder';

export function StatsScreen() {
  const state = AppScope.of();
  return (
    <TabFrame
      title="الإحصائيات"
      icon={FA.s(FA.chartBar)}
      color={P.green}
      lines={[`${state.snapshots.length} لقطة يومية محفوظة`, `الديون المستحقة: ${Fmt.iqd(state.totalDebt)}`]}
    />
  );
}
