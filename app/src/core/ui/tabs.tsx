// Tabs and segmented choices shared by the screens.

import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';
import { P } from './theme';
import { VText } from './visuals';

/** A row of tabs under the app bar, the chosen one underlined. */
export function TopTabs({
  titles,
  index,
  onSelect,
}: {
  /**
   * Each title is also its tab's React key, so titles must differ from one another.
   */
  titles: readonly string[];
  /**
   * Held by the caller, as no selection is kept here; an index outside `titles` leaves every tab
   * unselected.
   */
  index: number;
  /**
   * Also called when the chosen tab is pressed again, with the same index.
   */
  onSelect: (i: number) => void;
}) {
  return (
    <View
      accessibilityRole="tablist"
      style={{
        flexDirection: 'row',
        borderBottomWidth: 1,
        borderBottomColor: P.outline,
        paddingHorizontal: 8,
      }}
    >
      {titles.map((t, i) => {
        const on = i === index;
        // The underline is drawn under each tab and merely turns transparent when not chosen.
        // Being absolutely placed, it takes no room, so selection never moves the title; `bottom:
        // -1` lets it reach over the row's 1-wide border.
        return (
          <Pressable
            key={t}
            accessibilityRole="tab"
            accessibilityState={{ selected: on }}
            aria-selected={on}
            accessibilityLabel={t}
            onPress={() => onSelect(i)}
            style={{ flex: 1, alignItems: 'center', paddingVertical: 12 }}
          >
            <VText size={15} weight={on ? 'heavy' : 'bold'} color={on ? P.primaryLight : P.textDim}>
              {t}
            </VText>
            <View
              style={{
                position: 'absolute',
                bottom: -1,
                height: 3,
                width: '60%',
                borderRadius: 2,
                backgroundColor: on ? P.primary : 'transparent',
              }}
            />
          </Pressable>
        );
      })}
    </View>
  );
}

/** The rounded frame of a segmented choice. */
export function SegmentBar({ children, gap = 0 }: { children?: ReactNode; gap?: number }) {
  return (
    <View style={{ flexDirection: 'row', gap, backgroundColor: P.surface, borderRadius: 14, padding: 4 }}>
      {children}
    </View>
  );
}

/** One button of a segmented choice; without `onPress` it only shows which side is on. */
export function SegmentButton({
  label,
  selected,
  onPress,
  role = 'button',
}: {
  label: string;
  selected: boolean;
  onPress?: () => void;
  /**
   * Applies only together with `onPress`; the plain view drawn without it carries no role.
   */
  role?: 'tab' | 'button';
}) {
  const body = (
    <VText size={14} weight="heavy" color={selected ? P.onPrimary : P.textDim}>
      {label}
    </VText>
  );
  // `as const` keeps values such as 'center' as literal types; widened to `string` they would not
  // fit the style props of `View` and `Pressable`, which share this object.
  const style = {
    flex: 1,
    minHeight: 42,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: selected ? P.primary : 'transparent',
  } as const;
  // No handler means no `Pressable` at all, so the segment looks the same but takes no presses and
  // announces no button or selected state.
  if (!onPress) return <View style={style}>{body}</View>;
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityState={{ selected }}
      accessibilityLabel={label}
      onPress={onPress}
      style={style}
    >
      {body}
    </Pressable>
  );
}

/** A segmented choice of one value among a few. */
export function SegmentChoice<T extends string>({
  options,
  value,
  onChange,
}: {
  /**
   * Values serve as React keys and must be unique; labels may repeat.
   */
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (v: T) => void;
}) {
  // Selection is worked out afresh from `value` on every render: with options 'a' and 'b' and
  // value 'b', only the second is filled. Pressing 'a' just calls `onChange('a')`, and the fill
  // moves once the caller passes the new value back.
  return (
    <SegmentBar gap={4}>
      {options.map((o) => (
        <SegmentButton
          key={o.value}
          label={o.label}
          selected={o.value === value}
          onPress={() => onChange(o.value)}
        />
      ))}
    </SegmentBar>
  );
}
