/*
 * Shows the audit entries of one subscriber, narrowed by a row of filter chips. The entries are
 * picked from the store's log once, when the sheet mounts. Pressing a chip changes the filter, and
 * the visible rows are worked out again from that fixed list.
 */
import { useState } from 'react';
import { ScrollView } from 'react-native';
import { useStoreRef } from '../../core/app_scope';
import { Fmt } from '../../core/format';
import type { Subscriber } from '../../core/models';
import { FA } from '../../core/ui/fa';
import { IconTitleRow } from '../../core/ui/layout';
import { P } from '../../core/ui/theme';
import { BottomSheet, Chip, EmptyState } from '../../core/ui/widgets';
import { HIST_LABELS, HistFilter, historyFor, historyShown } from './subscriber_logic';

export function HistorySheet({ sub, onClose }: { sub: Subscriber; onClose: () => void }) {
  const state = useStoreRef();
  // The initialiser runs on mount alone, so entries logged while the sheet is open do not shift
  // the index keys below.
  const [entries] = useState(() => historyFor(state.auditLog, sub));
  const [f, setF] = useState<HistFilter>('all');
  // Filters first and cuts to 50 after: with 80 entries, a chip can bring up ones that 'all'
  // leaves out.
  const shown = historyShown(entries, f);
  return (
    <BottomSheet visible onClose={onClose} title="السجل">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8 }}>
        {HistFilter.map((k) => (
          <Chip key={k} label={HIST_LABELS[k]} selected={f === k} filled onPress={() => setF(k)} />
        ))}
      </ScrollView>
      {shown.length === 0 ? (
        <EmptyState icon={FA.s(FA.clockRotateLeft)} title="لا يوجد سجل" />
      ) : (
        shown.map((e, i) => (
          <IconTitleRow
            // biome-ignore lint/suspicious/noArrayIndexKey: entries have no id and do not move while shown
            key={i}
            icon={FA.s(FA.circleCheck)}
            iconSize={16}
            color={P.green}
            title={e.action}
            subtitle={Fmt.date(e.at)}
            style={{ paddingVertical: 8 }}
          />
        ))
      )}
    </BottomSheet>
  );
}
