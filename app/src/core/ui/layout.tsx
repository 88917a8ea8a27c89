// Layouts the screens repeat: a title over a dimmer line, the page with its header, a row of buttons and
// a cover drawn over a screen that stays mounted under it.

import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { type FA, FaIcon } from './fa';
import type { CairoWeight } from './theme';
import { P } from './theme';
import { Toggle } from './toggle';
import { VText } from './visuals';
import { AppBar, FilledButton, type LabelButtonProps, OutlineButton } from './widgets';

/** A title over a dimmer line, taking the row's free width (list rows, headers); more lines after them. */
export function TitleLines({
  title,
  subtitle,
  size = 14,
  weight = 'bold',
  subtitleSize = 12,
  subtitleColor = P.textDim,
  lines,
  gap,
  children,
}: {
  title: ReactNode;
  /** Left out when null. */
  subtitle?: ReactNode;
  size?: number;
  weight?: CairoWeight;
  subtitleSize?: number;
  subtitleColor?: string;
  /** Each line cut to this many lines. */
  lines?: number;
  gap?: number;
  children?: ReactNode;
}) {
  return (
    <View style={{ flex: 1, gap }}>
      <VText size={size} weight={weight} numberOfLines={lines}>
        {title}
      </VText>
      {subtitle !== undefined && subtitle !== null && (
        <VText size={subtitleSize} color={subtitleColor} numberOfLines={lines}>
          {subtitle}
        </VText>
      )}
      {children}
    </View>
  );
}

/**
 * A screen under its header. With `scroll` the content scrolls, padded 16 with room under its end, and a
 * tap on a button while the keyboard is up still presses it.
 */
export function Page({
  title,
  onBack,
  actions,
  scroll,
  children,
}: {
  title?: string;
  onBack?: () => void;
  actions?: ReactNode;
  /** The gap between the scrolled pieces, and the room under the last one (40 unless given). */
  scroll?: { gap: number; bottom?: number };
  children?: ReactNode;
}) {
  return (
    <View style={{ flex: 1, backgroundColor: P.bg }}>
      <AppBar title={title} onBack={onBack} actions={actions} />
      {scroll ? (
        <ScrollView
          contentContainerStyle={{ padding: 16, gap: scroll.gap, paddingBottom: scroll.bottom ?? 40 }}
          keyboardShouldPersistTaps="handled"
        >
          {children}
        </ScrollView>
      ) : (
        children
      )}
    </View>
  );
}

/** A setting turned on and off: its title (also the switch's name) over a dimmer line, the switch at the end. */
export function SwitchRow({
  value,
  onChange,
  disabled,
  minHeight,
  ...text
}: {
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (v: boolean) => void;
  disabled?: boolean;
  minHeight?: number;
}) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10, minHeight }}>
      <TitleLines size={15} {...text} />
      <Toggle value={value} onChange={onChange} disabled={disabled} label={text.title} />
    </View>
  );
}

/**
 * `children` stay mounted (their state kept) and hidden from screen readers while `cover` is drawn over
 * them; null draws them alone.
 */
export function Covered({
  cover,
  style,
  children,
}: {
  cover: ReactNode;
  style?: ViewStyle;
  children?: ReactNode;
}) {
  const covered = cover !== null && cover !== false;
  return (
    <View style={{ flex: 1 }}>
      <View style={{ flex: 1 }} importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}>
        {children}
      </View>
      {covered && (
        <View accessibilityViewIsModal style={[StyleSheet.absoluteFill, style]}>
          {cover}
        </View>
      )}
    </View>
  );
}

/** A small line of text, or nothing when `text` is null (who made an entry, a stored error). */
export function NoteLine({
  text,
  size = 11,
  color = P.textDim,
}: {
  text: string | null;
  size?: number;
  color?: string;
}) {
  if (text === null) return null;
  return (
    <VText size={size} color={color}>
      {text}
    </VText>
  );
}

/** An icon before a title and its dimmer line, `trailing` at the end of the row. */
export function IconTitleRow({
  icon,
  color,
  iconSize = 18,
  rowGap = 10,
  style,
  trailing,
  ...text
}: Parameters<typeof TitleLines>[0] & {
  icon: FA;
  color: string;
  iconSize?: number;
  rowGap?: number;
  style?: ViewStyle;
  trailing?: ReactNode;
}) {
  return (
    <View style={[{ flexDirection: 'row', alignItems: 'center', gap: rowGap }, style]}>
      <FaIcon icon={icon} size={iconSize} color={color} />
      <TitleLines {...text} />
      {trailing}
    </View>
  );
}

export interface RowButton extends LabelButtonProps {
  /** Filled rather than outlined. */
  filled?: boolean;
}

/** Buttons side by side, sharing the row's width. */
export function ButtonRow({ buttons }: { buttons: readonly RowButton[] }) {
  return (
    <View style={{ flexDirection: 'row', gap: 10 }}>
      {buttons.map(({ filled, ...b }) =>
        filled ? (
          <FilledButton key={b.label} {...b} style={{ flex: 1 }} />
        ) : (
          <OutlineButton key={b.label} {...b} style={{ flex: 1 }} />
        ),
      )}
    </View>
  );
}
