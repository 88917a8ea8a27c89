// Charts drawn with react-native-svg: gauge bars, share bars, the ring, monthly bars, latency bars, a
// sparkline and the heat map. They draw what the screens' logic computed; rows run in the reading
// direction, so the first item stands at the right.

import { type ReactNode, useState } from 'react';
import { type LayoutChangeEvent, ScrollView, View } from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Path, Polyline, Rect, Stop } from 'react-native-svg';
import { P } from './theme';
import { useSvgId, VText } from './visuals';

/** The width a chart is given by its parent, measured once laid out. */
function useWidth(): [number, (e: LayoutChangeEvent) => void] {
  const [w, setW] = useState(0);
  return [w, (e) => setW(Math.round(e.nativeEvent.layout.width))];
}

/** A rounded bar filled `fill` percent (0..100) from the reading start. */
export function GaugeBar({
  fill,
  colour,
  height = 8,
  track = P.raised,
}: {
  fill: number;
  colour: string;
  height?: number;
  track?: string;
}) {
  const [w, onLayout] = useWidth();
  const f = Math.max(0, Math.min(100, fill)) / 100;
  const filled = w * f;
  return (
    <View onLayout={onLayout} style={{ height }} accessibilityRole="progressbar">
      {w > 0 && (
        <Svg width={w} height={height}>
          <Rect x={0} y={0} width={w} height={height} rx={height / 2} fill={track} />
          {filled > 0 && (
            <Rect x={w - filled} y={0} width={filled} height={height} rx={height / 2} fill={colour} />
          )}
        </Svg>
      )}
    </View>
  );
}

/** A share bar: `share` of 0..1. */
export function ShareBar({ share, colour, height = 6 }: { share: number; colour: string; height?: number }) {
  return <GaugeBar fill={share * 100} colour={colour} height={height} />;
}

/** Gauge colour by load: green, amber from 60 %, red from 85 %. */
export function loadColour(percent: number): string {
  if (percent >= 85) return P.red;
  if (percent >= 60) return P.amber;
  return P.green;
}

// ---- ring ----

export interface RingArc {
  colour: string;
  /** Radians clockwise from the top. */
  start: number;
  sweep: number;
}

function polar(cx: number, cy: number, r: number, a: number): [number, number] {
  return [cx + r * Math.sin(a), cy - r * Math.cos(a)];
}

/** An SVG path of an arc clockwise from `start` over `sweep` radians (both from the top). */
export function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  const s = Math.min(sweep, Math.PI * 2 - 1e-4);
  const [x0, y0] = polar(cx, cy, r, start);
  const [x1, y1] = polar(cx, cy, r, start + s);
  const large = s > Math.PI ? 1 : 0;
  return `M ${x0.toFixed(2)} ${y0.toFixed(2)} A ${r} ${r} 0 ${large} 1 ${x1.toFixed(2)} ${y1.toFixed(2)}`;
}

export function RingChart({
  arcs,
  height = 170,
  children,
}: {
  arcs: readonly RingArc[];
  height?: number;
  children?: ReactNode;
}) {
  const size = height;
  const r = size / 2 - 14;
  const c = size / 2;
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <Svg width={size} height={size} style={{ position: 'absolute', left: 0, top: 0 }}>
        <Circle cx={c} cy={c} r={r} fill="none" stroke={P.raised} strokeWidth={18} />
        {arcs.map((a) => (
          <Path
            key={`${a.colour}${a.start}`}
            d={arcPath(c, c, r, a.start, a.sweep)}
            fill="none"
            stroke={a.colour}
            strokeWidth={18}
            strokeLinecap="round"
          />
        ))}
      </Svg>
      {children}
    </View>
  );
}

// ---- monthly bars ----

export interface MonthBarData {
  label: string;
  valueText: string;
  height: number;
  strong: boolean;
}

function GradientColumn({ height, colour, strong }: { height: number; colour: string; strong: boolean }) {
  const id = useSvgId('mbar');
  const [lo, hi] = strong ? [0.75, 1] : [0.25, 0.5];
  return (
    <Svg width="100%" height={height} preserveAspectRatio="none" viewBox={`0 0 10 ${height}`}>
      <Defs>
        <LinearGradient id={id} x1={0} y1={1} x2={0} y2={0}>
          <Stop offset={0} stopColor={colour} stopOpacity={lo} />
          <Stop offset={1} stopColor={colour} stopOpacity={hi} />
        </LinearGradient>
      </Defs>
      <Rect x={0} y={0} width={10} height={height} rx={3} fill={`url(#${id})`} />
    </Svg>
  );
}

/**
 * 200 high: value on top, a bar of up to 150 filled with a vertical gradient, the label under it. Up to six
 * months share the width; more scroll sideways at a width where every amount stays readable.
 */
export function MonthBarChart({ bars, colour }: { bars: readonly MonthBarData[]; colour: string }) {
  const wide = bars.length < 7;
  // Six columns on a phone leave a little over 50 points each: a full amount must still fit on its line.
  const crowded = bars.length > 4;
  const gap = wide && !crowded ? 6 : 3;
  const columns = bars.map((b, i) => (
    <View
      // biome-ignore lint/suspicious/noArrayIndexKey: one column per month, in a fixed order
      key={i}
      style={[
        { marginHorizontal: gap, alignItems: 'stretch', justifyContent: 'flex-end' },
        wide ? { flex: 1 } : { width: 64 },
      ]}
    >
      <VText
        size={wide && !crowded ? 10 : 9}
        weight="bold"
        color={colour}
        align="center"
        numberOfLines={2}
        style={{ writingDirection: 'ltr', lineHeight: 13 }}
      >
        {b.valueText}
      </VText>
      <View style={{ paddingHorizontal: wide ? 0 : 8 }}>
        <GradientColumn height={b.height} colour={colour} strong={b.strong} />
      </View>
      <VText size={wide ? 12 : 10} color={P.textDim} align="center" numberOfLines={1}>
        {b.label}
      </VText>
    </View>
  ));
  if (wide)
    return <View style={{ height: 200, flexDirection: 'row', alignItems: 'flex-end' }}>{columns}</View>;
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} ref={showLatest}>
      <View style={{ height: 200, flexDirection: 'row', alignItems: 'flex-end' }}>{columns}</View>
    </ScrollView>
  );
}

/**
 * Opens a sideways strip at its last (most recent) column. In a right-to-left page that is the far left,
 * which the browser reaches with a negative scroll offset.
 */
function showLatest(view: ScrollView | null): void {
  const node = (view as unknown as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
  if (node && typeof (node as HTMLElement).scrollWidth === 'number') {
    const el = node as HTMLElement;
    requestAnimationFrame(() => {
      el.scrollLeft = getComputedStyle(el).direction === 'rtl' ? -el.scrollWidth : el.scrollWidth;
    });
  } else {
    view?.scrollToEnd({ animated: false });
  }
}

// ---- latency bars ----

export interface LatencyBar {
  height: number;
  colour: string;
  opacity: number;
}

/** Up to 60 bars in a strip of `height`, in order of arrival. */
export function LatencyBars({ bars, height = 90 }: { bars: readonly LatencyBar[]; height?: number }) {
  return (
    <View style={{ height, flexDirection: 'row', alignItems: 'flex-end', gap: 2 }}>
      {bars.map((b, i) => (
        <View
          // biome-ignore lint/suspicious/noArrayIndexKey: bars stand for samples by position
          key={i}
          testID="latency-bar"
          style={{
            flex: 1,
            maxWidth: 12,
            height: b.height,
            backgroundColor: b.colour,
            opacity: b.opacity,
            borderTopLeftRadius: 2,
            borderTopRightRadius: 2,
          }}
        />
      ))}
    </View>
  );
}

// ---- sparkline ----

/** The values as a line, oldest at the reading start. */
export function Sparkline({
  values,
  colour,
  height = 28,
}: {
  values: readonly number[];
  colour: string;
  height?: number;
}) {
  const [w, onLayout] = useWidth();
  let max = 1;
  for (const v of values) if (v > max) max = v;
  const step = values.length > 1 ? w / (values.length - 1) : 0;
  const points = values
    .map((v, i) => `${(w - i * step).toFixed(1)},${(height - 2 - (v / max) * (height - 4)).toFixed(1)}`)
    .join(' ');
  return (
    <View onLayout={onLayout} style={{ height }}>
      {w > 0 && values.length > 1 && (
        <Svg width={w} height={height}>
          <Polyline points={points} fill="none" stroke={colour} strokeWidth={2} strokeLinejoin="round" />
        </Svg>
      )}
    </View>
  );
}

// ---- heat map ----

export interface HeatCells {
  columns: number;
  cell: number;
  rows: { colour: string }[][];
}

/** Seven rows of cells `gap` apart; column 0 at the reading start. `compute` is given the width. */
export function HeatMapGrid({ compute, gap = 4 }: { compute: (width: number) => HeatCells; gap?: number }) {
  const [w, onLayout] = useWidth();
  const m = w > 0 ? compute(w) : null;
  const height = m ? 7 * m.cell + 6 * gap : 7 * 12 + 6 * gap;
  // Cells never shrink below their least size: a year is wider than a phone and scrolls, opening at today.
  const gridWidth = m ? Math.max(w, m.columns * m.cell + Math.max(0, m.columns - 1) * gap) : w;
  const grid = m && (
    <Svg width={gridWidth} height={height}>
      {m.rows.flatMap((row, r) =>
        row.map((c, col) => (
          <Rect
            // biome-ignore lint/suspicious/noArrayIndexKey: cells by grid position
            key={`${r}-${col}`}
            x={gridWidth - (col + 1) * m.cell - col * gap}
            y={r * (m.cell + gap)}
            width={m.cell}
            height={m.cell}
            rx={Math.min(4, m.cell / 4)}
            fill={c.colour}
          />
        )),
      )}
    </Svg>
  );
  return (
    <View onLayout={onLayout} style={{ height }} accessibilityLabel="خريطة نشاط التسديد">
      {grid && gridWidth > w ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} ref={showLatest}>
          {grid}
        </ScrollView>
      ) : (
        grid
      )}
    </View>
  );
}

/** A small square of one colour (legends). */
export function Swatch({ colour, size = 12 }: { colour: string; size?: number }) {
  return <View style={{ width: size, height: size, borderRadius: 3, backgroundColor: colour }} />;
}
