// A panel renewal or extension of this subscriber whose outcome is not known yet, and how earlier ones
// ended (booked when the panel turned out to have done it, or ended with nothing booked).

import { useCallback } from 'react';
import { Text, View } from 'react-native';
import { useSelector, useStoreRef } from '../../core/app_scope';
import type { AppState } from '../../core/app_state';
import { P } from '../../core/ui/theme';
import { GlassCard } from '../../core/ui/visuals';
import { OutlineButton } from '../../core/ui/widgets';
import { moneyStatusOf } from './subscriber_logic';

export function MoneyStatusCard({ subId }: { subId: string }) {
  const state = useStoreRef();
  const pending = useSelector(useCallback((s: AppState) => s.pendingMoneyFor(subId), [subId]));
  const notices = useSelector((s: AppState) => s.moneyNotices);
  const status = moneyStatusOf(subId, pending, notices);
  if (status.pending === null && status.notices.length === 0) return null;
  return (
    <GlassCard padding={14}>
      <View style={{ gap: 10 }}>
        {status.pending !== null && (
          <Text style={{ color: P.amber, fontSize: 14, textAlign: 'right' }}>{status.pending}</Text>
        )}
        {status.notices.map((n) => (
          <View key={n.id} style={{ gap: 6 }}>
            <Text style={{ color: P.text, fontSize: 14, textAlign: 'right' }}>{n.text}</Text>
            <OutlineButton label="حسناً" onPress={() => state.dismissMoneyNotice(n)} />
          </View>
        ))}
      </View>
    </GlassCard>
  );
}
