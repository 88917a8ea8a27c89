// The sheet that orders the list and filters it by status.

import type { Dispatch, SetStateAction } from 'react';
import { View } from 'react-native';
import { FA } from '../../core/ui/fa';
import { BottomSheet, Chip, SectionTitle } from '../../core/ui/widgets';
import {
  applyStatusChip,
  SORT_LABELS,
  STATUS_CHIPS,
  type SubFilters,
  SubSort,
  statusChipSelected as statusSelected,
} from './subscribers_logic';

/**
 * Draws its chips from the filters it is given and keeps no state of its own. Each tap goes back
 * through `onChange` as a function of the previous filters, so quick taps build on one another.
 * The sort and direction chips change one field; the status chips go through `applyStatusChip`,
 * where near and a status replace each other and a second tap on near turns it off.
 */
export function SortSheet({
  visible,
  onClose,
  filters: f,
  onChange,
}: {
  visible: boolean;
  /**
   * No chip calls this, so several choices can be made before the sheet closes.
   */
  onClose: () => void;
  filters: SubFilters;
  onChange: Dispatch<SetStateAction<SubFilters>>;
}) {
  return (
    <BottomSheet visible={visible} onClose={onClose} title="الترتيب بحسب">
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        {SubSort.map((k) => (
          <Chip
            key={k}
            label={SORT_LABELS[k]}
            selected={f.sort === k}
            filled
            onPress={() => onChange((x) => ({ ...x, sort: k }))}
          />
        ))}
      </View>
      <Chip
        label={f.ascending ? 'تصاعدي' : 'تنازلي'}
        icon={FA.s(f.ascending ? FA.chevronUp : FA.chevronDown)}
        onPress={() => onChange((x) => ({ ...x, ascending: !x.ascending }))}
      />
      <SectionTitle>الحالة</SectionTitle>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        {STATUS_CHIPS.map((c) => (
          <Chip
            key={c.key}
            label={c.label}
            selected={statusSelected(c.key, f)}
            filled
            onPress={() => onChange((x) => applyStatusChip(c.key, x))}
          />
        ))}
      </View>
    </BottomSheet>
  );
}
