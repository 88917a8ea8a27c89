// The audit log.

import { useMemo } from 'react';
import { ScrollView, View } from 'react-native';
import { useSelector } from '../core/app_scope';
import { FA, FaIcon } from '../core/ui/fa';
import { Page } from '../core/ui/layout';
import { P } from '../core/ui/theme';
import { GlassCard, VText } from '../core/ui/visuals';
import { EmptyState } from '../core/ui/widgets';
import { auditRows } from './more_logic';
import { useRootNavigation } from './routes';
import { byLine } from './team_logic';

export function AuditScreen() {
  const nav = useRootNavigation();
  const entries = useSelector((s) => s.auditLog);
  const rows = useMemo(() => auditRows(entries), [entries]);
  const team = useSelector((s) => s.employees);
  return (
    <Page title="سجل العمليات" onBack={() => nav.goBack()}>
      {rows.length === 0 ? (
        <EmptyState icon={FA.s(FA.clockRotateLeft)} title="لا عمليات بعد" />
      ) : (
        <ScrollView contentContainerStyle={{ padding: 16, gap: 8, paddingBottom: 40 }}>
          {rows.map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: entries carry no id; the log only grows at the top
            <GlassCard key={i} padding={12}>
              <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
                <FaIcon icon={FA.s(FA.circleCheck)} size={18} color={P.green} />
                <View style={{ flex: 1 }}>
                  <VText size={14} weight="bold">
                    {r.action}
                  </VText>
                  <VText size={12} color={P.textDim}>
                    {r.subtitle}
                  </VText>
                  {byLine(entries[i].by, team) !== null && (
                    <VText size={11} color={P.textDim}>
                      {byLine(entries[i].by, team)}
                    </VText>
                  )}
                </View>
              </View>
            </GlassCard>
          ))}
        </ScrollView>
      )}
    </Page>
  );
}
