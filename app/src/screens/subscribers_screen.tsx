import { AppScope } from '../core/app_scope';
import { FA } from '../core/fa';
import { P } from '../core/pro_theme';
import { TabFrame } from './tab_placeholder';

export function SubscribersScreen() {
  const state = AppScope.of();
  const panel =
    state.isConnected && state.activeSas ? `متصل بلوحة ${state.activeSas.name}` : 'لم تُربط لوحة SAS بعد';
  return (
    <TabFrame
      title="المشتركين"
      icon={FA.s(FA.users)}
      color={P.primary}
      lines={[`${state.subscribers.length} مشترك محفوظ على الجهاز`, panel]}
    />
  );
}
