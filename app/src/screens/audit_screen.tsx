// The audit log.

import { useMemo } from 'react';
import { ScrollView } from 'react-native';
import { useSelector } from '../core/app_scope';
import { FA } from '../core/ui/fa';
import { IconTitleRow, NoteLine, Page } from '../core/ui/layout';
import { P } from '../core/ui/theme';
import { GlassCard } from '../core/ui/visuals';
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
              <IconTitleRow
                icon={FA.s(FA.circleCheck)}
                color={P.green}
                title={r.action}
                subtitle={r.subtitle}
              >
                <NoteLine text={byLine(entries[i].by, team)} />
              </IconTitleRow>
            </GlassCard>
          ))}
        </ScrollView>
      )}
    </Page>
  );
}
