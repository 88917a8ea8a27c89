// Visual pieces shared by the screens: text, cards, backgrounds, badges, the loading list, the animated
// logo mark, buttons and the transient messages.

import {
  createContext,
  memo,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Animated,
  Easing,
  Pressable,
  type PressableProps,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, {
  Circle,
  Defs,
  G,
  LinearGradient,
  RadialGradient,
  Rect,
  Stop,
  Text as SvgText,
} from 'react-native-svg';
import { FA, FaIcon } from './fa';
import { Cairo, type CairoWeight, P } from './theme';
import { TopStack } from './widgets_logic';

// ---------------------------------------------------------------------------------------------------
// Text

export interface VTextProps {
  children?: ReactNode;
  size?: number;
  weight?: CairoWeight;
  color?: string;
  align?: TextStyle['textAlign'];
  numberOfLines?: number;
  style?: StyleProp<TextStyle>;
  selectable?: boolean;
}

/**
 * Text in Cairo. The writing direction is set on the text itself, so that a Latin-only line (a name, a
 * number) still starts at the right inside the right-to-left layout on web.
 */
export function VText({
  children,
  size = 14,
  weight = 'regular',
  color = P.text,
  align,
  numberOfLines,
  style,
  selectable,
}: VTextProps) {
  return (
    <Text
      numberOfLines={numberOfLines}
      selectable={selectable}
      style={[textLook(weight, size, color), align ? { textAlign: align } : null, style]}
    >
      {children}
    </Text>
  );
}

// One style object per look, made once: the web build turns it into a class instead of writing every
// property again on each text it draws (a list of tiles draws hundreds).
const textLooks = new Map<string, TextStyle>();

function textLook(weight: CairoWeight, size: number, color: string): TextStyle {
  const key = `${weight}|${size}|${color}`;
  let look = textLooks.get(key);
  if (look === undefined) {
    look = StyleSheet.create({
      t: { fontFamily: Cairo[weight], fontWeight: 'normal', fontSize: size, color, writingDirection: 'rtl' },
    }).t;
    // Colours made on the fly could grow this without end; past the bound a look is made each time.
    if (textLooks.size < 1000) textLooks.set(key, look);
  }
  return look;
}

// ---------------------------------------------------------------------------------------------------
// Clocks

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export interface ClockOptions {
  /** Repeat from 0 to 1 for as long as the component is shown. */
  repeat?: boolean;
  /** The clock starts when this turns true (default true). */
  running?: boolean;
  onDone?: () => void;
}

/** A value running from 0 to 1 over `periodMs`, redrawn every frame. */
export function useClock(
  periodMs: number,
  { repeat = false, running = true, onDone }: ClockOptions = {},
): number {
  const [value, setValue] = useState(0);
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    if (!running) return;
    let frame = 0;
    const start = now();
    const tick = () => {
      const t = (now() - start) / periodMs;
      if (repeat) {
        setValue(t % 1);
      } else if (t >= 1) {
        setValue(1);
        done.current?.();
        return;
      } else {
        setValue(t);
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [periodMs, repeat, running]);
  return value;
}

export const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
export const clamp01 = (t: number) => Math.max(0, Math.min(1, t));

// ---------------------------------------------------------------------------------------------------
// Drawing helpers (react-native-svg)

/**
 * A filled circle of radius `r` blurred with `sigma`, drawn as a radial gradient whose fall-off follows
 * the blurred edge (SVG filters are not dependable on every renderer).
 */
function softCircle(
  key: string,
  cx: number,
  cy: number,
  r: number,
  sigma: number,
  color: string,
  opacity: number,
) {
  const outer = r + 2 * sigma;
  const at = (d: number) => clamp01(d / outer);
  return {
    def: (
      <RadialGradient key={`${key}-g`} id={key} cx={cx} cy={cy} r={outer} gradientUnits="userSpaceOnUse">
        <Stop offset={at(Math.max(0, r - 1.6 * sigma))} stopColor={color} stopOpacity={opacity} />
        <Stop offset={at(Math.max(0, r - 0.8 * sigma))} stopColor={color} stopOpacity={opacity * 0.79} />
        <Stop offset={at(r)} stopColor={color} stopOpacity={opacity * 0.5} />
        <Stop offset={at(r + 0.8 * sigma)} stopColor={color} stopOpacity={opacity * 0.21} />
        <Stop offset={at(r + 1.6 * sigma)} stopColor={color} stopOpacity={opacity * 0.05} />
        <Stop offset={1} stopColor={color} stopOpacity={0} />
      </RadialGradient>
    ),
    shape: <Circle key={`${key}-c`} cx={cx} cy={cy} r={outer} fill={`url(#${key})`} />,
  };
}

function brandGradient(id: string) {
  const g = P.gradient;
  return (
    <LinearGradient key={id} id={id} x1={g.start.x} y1={g.start.y} x2={g.end.x} y2={g.end.y}>
      <Stop offset={0} stopColor={g.colors[0]} />
      <Stop offset={1} stopColor={g.colors[1]} />
    </LinearGradient>
  );
}

/** How far the signal core's glows reach beyond its box, so its canvas can be made that much larger. */
export const SIGNAL_CORE_BLEED = 28;

/**
 * The signal core of the logo, centred on (cx, cy) for a box of width `w`. With a phase of 0 or more the
 * three ripples run and the dot circles the outer ring; a negative phase draws it still. `id` keeps the
 * gradients of several marks on one page apart.
 */
export function paintSignalCore(id: string, cx: number, cy: number, w: number, phase: number): ReactNode {
  const defs: ReactNode[] = [brandGradient(`${id}-ring`)];
  const shapes: ReactNode[] = [];
  if (phase >= 0) {
    for (let k = 0; k < 3; k++) {
      const t = (((1.3 * phase + k / 3) % 1) + 1) % 1;
      shapes.push(
        <Circle
          key={`ripple${k}`}
          cx={cx}
          cy={cy}
          r={w * (0.14 + 0.25 * t)}
          fill="none"
          stroke={P.cyan}
          strokeWidth={0.018 * w}
          strokeOpacity={(1 - t) * 0.5}
        />,
      );
    }
  }
  for (const r of [0.37, 0.26]) {
    shapes.push(
      <Circle
        key={`ring${r}`}
        cx={cx}
        cy={cy}
        r={w * r}
        fill="none"
        stroke={`url(#${id}-ring)`}
        strokeWidth={0.05 * w}
      />,
    );
  }
  const core = softCircle(`${id}-core`, cx, cy, 0.17 * w, 12, P.orange, 0.35);
  defs.push(core.def);
  shapes.push(core.shape, <Circle key="core" cx={cx} cy={cy} r={0.115 * w} fill={P.orange} />);
  const angle = phase >= 0 ? 2 * Math.PI * phase - Math.PI / 4 : -Math.PI / 4;
  const dx = cx + 0.37 * w * Math.cos(angle);
  const dy = cy + 0.37 * w * Math.sin(angle);
  const dotGlow = softCircle(`${id}-dot`, dx, dy, 0.075 * w, 8, P.cyan, 0.5);
  defs.push(dotGlow.def);
  shapes.push(
    dotGlow.shape,
    <Circle key="dot" cx={dx} cy={dy} r={0.052 * w} fill={P.cyan} />,
    <Circle
      key="spark"
      cx={dx - 0.014 * w}
      cy={dy - 0.014 * w}
      r={0.017 * w}
      fill="#FFFFFF"
      fillOpacity={0.85}
    />,
  );
  return (
    <G>
      <Defs>{defs}</Defs>
      {shapes}
    </G>
  );
}

/** A DOM-safe id for gradients (useId gives ":r1:", which url(#…) cannot address). */
export function useSvgId(prefix: string): string {
  const raw = useId();
  return `${prefix}${raw.replace(/[^A-Za-z0-9_-]/g, '')}`;
}

/** The animated logo: the signal core with the phase of a 6-second clock. */
export function VelmoraMark({ size }: { size: number }) {
  const id = useSvgId('mark');
  const phase = useClock(6000, { repeat: true });
  return <VelmoraPainter id={id} size={size} phase={phase} />;
}

function VelmoraPainter({ id, size, phase }: { id: string; size: number; phase: number }) {
  const bleed = SIGNAL_CORE_BLEED;
  const full = size + 2 * bleed;
  return (
    <View style={{ width: size, height: size }} pointerEvents="none">
      <Svg width={full} height={full} style={{ position: 'absolute', left: -bleed, top: -bleed }}>
        {paintSignalCore(id, full / 2, full / 2, size, phase)}
      </Svg>
    </View>
  );
}

/** A line of text filled with the brand gradient (top right violet to bottom left cyan). */
export function GradientText({
  text,
  size,
  weight = 'black',
  width,
}: {
  text: string;
  size: number;
  weight?: CairoWeight;
  width: number;
}) {
  const id = useSvgId('gtext');
  const height = Math.round(size * 1.6);
  return (
    <View accessible accessibilityRole="header" accessibilityLabel={text} style={{ width, height }}>
      <Svg width={width} height={height}>
        <Defs>{brandGradient(id)}</Defs>
        <SvgText
          x={width / 2}
          y={height * 0.68}
          textAnchor="middle"
          fontFamily={Cairo[weight]}
          fontSize={size}
          fill={`url(#${id})`}
        >
          {text}
        </SvgText>
      </Svg>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------------
// Cards, backgrounds, badges

/** What every tappable piece takes: the name read out for it, the action, and whether it is off. */
export interface TapProps {
  label?: string;
  onPress?: () => void;
  disabled?: boolean;
}

/** A pressable read out as a button named `label`; `style` may follow whether it is pressed. */
export function Tap({
  label,
  children,
  ...rest
}: TapProps & Omit<PressableProps, 'accessibilityRole' | 'accessibilityLabel' | keyof TapProps>) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} {...rest}>
      {children}
    </Pressable>
  );
}

export interface GlassCardProps extends Omit<TapProps, 'label'> {
  children?: ReactNode;
  radius?: number;
  padding?: number;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}

/** The glass card's box: the surface colour at 72% with a faint white border. */
export function cardStyle(radius: number, padding: number): ViewStyle {
  return {
    backgroundColor: P.card,
    borderRadius: radius,
    borderWidth: 1,
    borderColor: P.cardBorder,
    padding,
    overflow: 'hidden',
  };
}

/** A padded card on the surface colour at 72% with a faint white border; tappable with `onPress`. */
export function GlassCard({
  children,
  radius = P.radii.card,
  padding = 16,
  onPress,
  disabled,
  style,
  accessibilityLabel,
}: GlassCardProps) {
  const base = cardStyle(radius, padding);
  if (!onPress) {
    return (
      <View style={[base, style]} accessibilityLabel={accessibilityLabel}>
        {children}
      </View>
    );
  }
  return (
    <Tap
      label={accessibilityLabel}
      onPress={onPress}
      disabled={disabled}
      style={({ pressed }) => [base, pressed && { backgroundColor: 'rgba(24, 27, 43, 0.86)' }, style]}
    >
      {children}
    </Tap>
  );
}

function Blob({
  color,
  diameter,
  opacity,
  style,
}: {
  color: string;
  diameter: number;
  opacity: number;
  style: ViewStyle;
}) {
  const id = useSvgId('blob');
  const r = diameter / 2;
  return (
    <View pointerEvents="none" style={[{ position: 'absolute', width: diameter, height: diameter }, style]}>
      <Svg width={diameter} height={diameter}>
        <Defs>
          <RadialGradient id={id} cx={r} cy={r} r={r} gradientUnits="userSpaceOnUse">
            <Stop offset={0} stopColor={color} stopOpacity={opacity} />
            <Stop offset={0.45} stopColor={color} stopOpacity={opacity * 0.45} />
            <Stop offset={1} stopColor={color} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Circle cx={r} cy={r} r={r} fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

/** The page background with three soft colour blobs behind `children`; the blobs ignore touches. */
export function AuroraBackground({
  children,
  style,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const { width, height } = useWindowDimensions();
  const d = Math.max(320, Math.min(width, height) * 1.15);
  return (
    <View style={[{ flex: 1, backgroundColor: P.bg, overflow: 'hidden' }, style]}>
      <View pointerEvents="none" style={StyleSheet.absoluteFill}>
        <Blob color={P.primary} diameter={d} opacity={0.32} style={{ top: -d * 0.38, right: -d * 0.34 }} />
        <Blob
          color={P.cyan}
          diameter={d * 0.9}
          opacity={0.16}
          style={{ top: height * 0.32, left: -d * 0.48 }}
        />
        <Blob
          color={P.orange}
          diameter={d * 0.8}
          opacity={0.12}
          style={{ bottom: -d * 0.36, left: -d * 0.22 }}
        />
      </View>
      {children}
    </View>
  );
}

/** A small rounded square tinted with `color`, holding an icon in that colour. */
export function IconBadge({
  icon,
  color,
  size = 40,
  iconSize,
  radius,
  fill = 0.14,
  outlined = true,
}: {
  icon: FA;
  color: string;
  size?: number;
  iconSize?: number;
  radius?: number;
  /** How strongly `color` tints the square. */
  fill?: number;
  /** A faint border in `color` around it. */
  outlined?: boolean;
}) {
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: radius ?? Math.round(size * 0.3),
        backgroundColor: P.alpha(color, fill),
        borderWidth: outlined ? 1 : 0,
        borderColor: P.alpha(color, 0.22),
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <FaIcon icon={icon} size={iconSize ?? Math.round(size * 0.45)} color={color} />
    </View>
  );
}

/** Seven card-shaped placeholder rows whose fill pulses between 4% and 10% white. */
function SkeletonList({ rows = 7 }: { rows?: number }) {
  const pulse = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1,
          duration: 1100,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
        }),
        Animated.timing(pulse, {
          toValue: 0,
          duration: 1100,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: true,
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse]);
  const opacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.04, 0.1] });
  const fill = { backgroundColor: '#FFFFFF', opacity };
  return (
    <View style={{ paddingHorizontal: 16, paddingTop: 8, gap: 10 }} accessibilityLabel="جارٍ التحميل">
      {Array.from({ length: rows }, (_, i) => (
        <View
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholder rows
          key={i}
          style={[cardStyle(P.radii.card, 14), { flexDirection: 'row', alignItems: 'center', gap: 12 }]}
        >
          <Animated.View style={[{ width: 42, height: 42, borderRadius: 12 }, fill]} />
          <View style={{ flex: 1, gap: 8 }}>
            <Animated.View style={[{ height: 12, width: '72%', borderRadius: 6 }, fill]} />
            <Animated.View style={[{ height: 10, width: '50%', borderRadius: 5 }, fill]} />
            <Animated.View style={[{ height: 10, width: '30%', borderRadius: 5 }, fill]} />
          </View>
          <Animated.View style={[{ width: 54, height: 26, borderRadius: 10 }, fill]} />
        </View>
      ))}
    </View>
  );
}

export const _SkeletonList = SkeletonList;

// ---------------------------------------------------------------------------------------------------
// Buttons

export interface ButtonProps extends TapProps {
  label: string;
  icon?: FA;
  style?: StyleProp<ViewStyle>;
}

/** The brand-gradient button: white icon and bold label, shrinking to 97% while pressed. */
export function GradientButton({ label, icon, onPress, disabled, style }: ButtonProps) {
  const scale = useRef(new Animated.Value(1)).current;
  const [box, setBox] = useState({ w: 0, h: 0 });
  const to = (v: number) =>
    Animated.timing(scale, {
      toValue: v,
      duration: 110,
      easing: Easing.out(Easing.quad),
      useNativeDriver: true,
    }).start();
  return (
    <Animated.View style={[{ transform: [{ scale }] }, P.glow(18), { borderRadius: P.radii.button }, style]}>
      <Tap
        label={label}
        onPress={onPress}
        onPressIn={() => to(0.97)}
        onPressOut={() => to(1)}
        disabled={disabled}
        onLayout={(e) => setBox({ w: e.nativeEvent.layout.width, h: e.nativeEvent.layout.height })}
        style={{
          minHeight: 54,
          borderRadius: P.radii.button,
          overflow: 'hidden',
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
          paddingHorizontal: 20,
          opacity: disabled ? 0.5 : 1,
        }}
      >
        {box.w > 0 && <BrandFill width={box.w} height={box.h} style={StyleSheet.absoluteFill} />}
        {icon && <FaIcon icon={icon} size={18} color="#FFFFFF" />}
        <VText size={16} weight="bold" color="#FFFFFF">
          {label}
        </VText>
      </Tap>
    </Animated.View>
  );
}

// ---------------------------------------------------------------------------------------------------
// Fades

/** Fades its content in once, when first shown. */
export function FadeIn({
  ms,
  children,
  style,
}: {
  ms: number;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: ms,
      easing: Easing.out(Easing.quad),
      useNativeDriver: true,
    }).start();
  }, [opacity, ms]);
  return <Animated.View style={[{ flex: 1, opacity }, style]}>{children}</Animated.View>;
}

// ---------------------------------------------------------------------------------------------------
// Transient messages

export type ToastTone = 'info' | 'success' | 'error';

export interface Toaster {
  /** Shows `message` above the bottom edge for `durationMs` (default 3.2 s); a new one replaces it. */
  show(message: string, options?: { tone?: ToastTone; durationMs?: number }): void;
  /**
   * Keeps `px` of room at the bottom (a navigation bar, a screen's bar of actions) until the returned
   * function is called; the latest screen to ask wins, and the one below it counts again once it goes.
   */
  holdBottomOffset(px: number): () => void;
}

const ToastCtx = createContext<Toaster | null>(null);

/** The transient messages of every screen; place once around the navigator. */
export function ToastHost({ children }: { children?: ReactNode }) {
  const insets = useSafeAreaInsets();
  const [toast, setToast] = useState<{ message: string; tone: ToastTone; key: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const offsets = useRef(new TopStack<number>()).current;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const anim = useRef(new Animated.Value(0)).current;
  const api = useMemo<Toaster>(
    () => ({
      show(message, options) {
        if (timer.current) clearTimeout(timer.current);
        setToast({ message, tone: options?.tone ?? 'info', key: Date.now() });
        anim.setValue(0);
        Animated.timing(anim, { toValue: 1, duration: 180, useNativeDriver: true }).start();
        timer.current = setTimeout(() => {
          // A message shown while this one fades stops the fade: only a finished fade clears.
          Animated.timing(anim, { toValue: 0, duration: 180, useNativeDriver: true }).start(
            ({ finished }) => {
              if (finished) setToast(null);
            },
          );
        }, options?.durationMs ?? 3200);
      },
      holdBottomOffset(px) {
        const release = offsets.push(px);
        setOffset(offsets.top() ?? 0);
        return () => {
          release();
          setOffset(offsets.top() ?? 0);
        };
      },
    }),
    [anim, offsets],
  );
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const bg = toast?.tone === 'error' ? P.red : toast?.tone === 'success' ? '#1F8F67' : P.raised;
  return (
    <ToastCtx.Provider value={api}>
      {children}
      {toast && (
        <Animated.View
          pointerEvents="none"
          accessibilityLiveRegion="polite"
          style={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: insets.bottom + offset + 16,
            opacity: anim,
            transform: [{ translateY: anim.interpolate({ inputRange: [0, 1], outputRange: [12, 0] }) }],
          }}
        >
          <View
            style={{
              backgroundColor: bg,
              borderRadius: P.radii.snack,
              paddingVertical: 12,
              paddingHorizontal: 16,
              boxShadow: '0px 6px 18px 0px rgba(0, 0, 0, 0.35)',
            }}
          >
            <VText size={14} weight="bold" color={toast.tone === 'info' ? P.text : '#FFFFFF'}>
              {toast.message}
            </VText>
          </View>
        </Animated.View>
      )}
    </ToastCtx.Provider>
  );
}

export function useToast(): Toaster {
  const t = useContext(ToastCtx);
  if (!t) throw new Error('ToastHost is missing above this screen');
  return t;
}

/** Keeps transient messages above a bar of `px` at the bottom while the calling component is shown. */
export function useToastBottomOffset(px: number): void {
  const { holdBottomOffset } = useToast();
  useEffect(() => holdBottomOffset(px), [px, holdBottomOffset]);
}

/** A bar of actions fixed under a screen's scrolling content; transient messages are shown above it. */
export function BottomBar({ children }: { children?: ReactNode }) {
  const insets = useSafeAreaInsets();
  const [height, setHeight] = useState(0);
  useToastBottomOffset(Math.max(0, height - insets.bottom));
  return (
    <View
      onLayout={(e) => setHeight(Math.round(e.nativeEvent.layout.height))}
      style={{
        paddingHorizontal: 14,
        paddingTop: 10,
        paddingBottom: insets.bottom + 12,
        gap: 10,
        borderTopWidth: 1,
        borderColor: P.outline,
        backgroundColor: P.bg,
      }}
    >
      {children}
    </View>
  );
}

/** A hook for a stable callback that always sees the latest props. */
export function useEvent<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const ref = useRef(fn);
  ref.current = fn;
  return useCallback((...args: A) => ref.current(...args), []);
}

// Re-exported for screens that only need the icon helpers next to the pieces.
export { FA, FaIcon };

/** A round letter badge (an account's initial). */
export function Badge({ letter, dimmed, size = 52 }: { letter: string; dimmed?: boolean; size?: number }) {
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: P.alpha(P.primary, dimmed ? 0.1 : 0.22),
        borderWidth: 1,
        borderColor: P.alpha(P.primary, 0.4),
        alignItems: 'center',
        justifyContent: 'center',
        opacity: dimmed ? 0.5 : 1,
      }}
    >
      <VText size={size * 0.42} weight="heavy" color={P.primaryLight}>
        {letter}
      </VText>
    </View>
  );
}

/**
 * A rectangle of the brand gradient, its corners rounded by `radius`; drawn again only when its props
 * change, not with what is put on it (a tile's letter).
 */
export const BrandFill = memo(function BrandFill({
  width,
  height,
  radius = 0,
  style,
}: {
  width: number;
  height: number;
  radius?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const id = useSvgId('brand');
  return (
    <Svg width={width} height={height} style={style}>
      <Defs>{brandGradient(id)}</Defs>
      <Rect x={0} y={0} width={width} height={height} rx={radius} fill={`url(#${id})`} />
    </Svg>
  );
});

/** A box filled with the brand gradient behind `children`. */
export function GradientBox({
  width,
  height,
  radius,
  children,
}: {
  width: number;
  height: number;
  radius: number;
  children?: ReactNode;
}) {
  return (
    <View
      style={{
        width,
        height,
        borderRadius: radius,
        overflow: 'hidden',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BrandFill width={width} height={height} radius={radius} style={FILL_BEHIND} />
      {children}
    </View>
  );
}

const FILL_BEHIND = { position: 'absolute', left: 0, top: 0 } as const;
