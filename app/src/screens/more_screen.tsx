import { AppScope } from '../core/app_scope';
import { FA } from '../core/fa';
import { P } from '../core/pro_theme';
import { SocialBlock } from '../core/social';
import { TabFrame } from './tab_placeholder';

export function MoreScreen() {
  const state = AppScope.of();
  return (
    <TabFrame
      title="المزيد"
      icon={FA.s(FA.tableCellsLarge)}
      color={P.amber}
      lines={[state.operatorName, state.appLock ? 'قفل التطبيق مفعّل' : 'قفل التطبيق غير مفعّل']}
    >
      <SocialBlock />
    </TabFrame>
  );
}
