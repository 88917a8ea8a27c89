// The home shell: the selected tab's screen above the app's own navigation bar.

import { useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FA, FaIcon } from '../core/ui/fa';
import { Cairo, P } from '../core/ui/theme';
import { useEased } from '../core/ui/use_eased';
import { BrandFill, FadeIn, useToastBottomOffset } from '../core/ui/visuals';
import { DevicesScreen } from './devices_screen';
import { MoreScreen } from './more_screen';
import { START_FADE_MS } from './routes';
import { StatsScreen } from './stats_screen';
import { SubscribersScreen } from './subscribers/subscribers_screen';

/**
 * The height of the tab row without the bottom inset. The bar and the toast offset both derive
 * from it, so changing it moves them together.
 */
const NAV_HEIGHT = 58;

/**
 * The icon is one glyph number that NavItem draws in two styles, through FA.l when idle and FA.s
 * when selected, so it has to exist in both.
 */
interface Tab {
  label: string;
  icon: number;
}

/**
 * The position in this array is the tab's index. HomeShell pairs the numbers 0 to 3 with screens
 * by hand, so reordering or adding a tab here needs the same change there.
 */
const TABS: readonly Tab[] = [
  { label: 'المشتركين', icon: FA.navSubscribers },
  { label: 'الأجهزة', icon: FA.navDevices },
  { label: 'الإحصائيات', icon: FA.navStats },
  { label: 'المزيد', icon: FA.navMore },
];

/**
 * Owns the selected index and passes it down; the bar reports taps back through setIndex. The top
 * and side insets are applied to the screen area, and the bottom one is left to the bar.
 */
export function HomeShell() {
  const [index, setIndex] = useState(0);
  const insets = useSafeAreaInsets();
  // Lifts toasts to 58 + 8 = 66, so that they appear above the bar with a small gap instead of
  // covering the tabs.
  useToastBottomOffset(NAV_HEIGHT + 8);
  return (
    <FadeIn ms={START_FADE_MS} style={{ backgroundColor: P.bg }}>
      <View style={{ flex: 1, paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }}>
        {/* Only the selected screen exists; a tab switch builds it afresh. */}
        {index === 0 && <SubscribersScreen key="subscribers" />}
        {index === 1 && <DevicesScreen key="devices" />}
        {index === 2 && <StatsScreen key="stats" />}
        {index === 3 && <MoreScreen key="more" />}
      </View>
      <_VelmoraNav index={index} onSelect={setIndex} bottomInset={insets.bottom} />
    </FadeIn>
  );
}

/**
 * Keeps no state of its own. The bottom inset is added to the height and again as padding, so the
 * background reaches the screen edge while the tabs stay above the system area: an inset of 34
 * gives a height of 92, with 58 left above the inset.
 */
export function _VelmoraNav({
  index,
  onSelect,
  bottomInset,
}: {
  index: number;
  onSelect: (index: number) => void;
  bottomInset: number;
}) {
  return (
    <View
      accessibilityRole="tablist"
      style={{
        height: NAV_HEIGHT + bottomInset,
        paddingBottom: bottomInset,
        backgroundColor: P.bg,
        borderTopWidth: 1,
        borderTopColor: P.outline,
        boxShadow: '0px -6px 20px 0px rgba(0, 0, 0, 0.35)',
        flexDirection: 'row',
      }}
    >
      {TABS.map((tab, i) => (
        <NavItem
          key={tab.label}
          label={tab.label}
          icon={tab.icon}
          selected={i === index}
          onPress={() => onSelect(i)}
        />
      ))}
    </View>
  );
}

/**
 * Both icon styles are mounted all the time, stacked in the same 50 by 30 box, and selection only
 * fades between them. The font family of the label switches at once, while its colour eases.
 */
function NavItem({
  label,
  icon,
  selected,
  onPress,
}: {
  label: string;
  icon: number;
  selected: boolean;
  onPress: () => void;
}) {
  // Runs from 0 when idle to 1 when selected over 240 ms. It drives only opacity and scale, which
  // the native driver supports. Halfway, at 0.5, the brand pill is half opaque and at scale 0.85.
  const v = useEased(selected, 240, Easing.out(Easing.cubic), true);
  // Colours cannot run on the native driver; the label's tint has its own clock.
  const tint = useEased(selected, 240, Easing.out(Easing.cubic), false);
  // The mirror of v, for the idle icon: at 0.25 the selected icon has opacity 0.25 and the idle
  // one 0.75, so one fades in exactly as the other fades out.
  const off = v.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 }}
    >
      <View style={{ width: 50, height: 30, alignItems: 'center', justifyContent: 'center' }}>
        <Animated.View
          style={[
            StyleSheet.absoluteFill,
            {
              borderRadius: 15,
              overflow: 'hidden',
              opacity: v,
              transform: [{ scale: v.interpolate({ inputRange: [0, 1], outputRange: [0.7, 1] }) }],
            },
            P.glow(14),
          ]}
        >
          <BrandFill width={50} height={30} radius={15} />
        </Animated.View>
        <Animated.View style={{ position: 'absolute', opacity: off }}>
          <FaIcon icon={FA.l(icon)} size={18} color={P.textDim} />
        </Animated.View>
        <Animated.View style={{ position: 'absolute', opacity: v }}>
          <FaIcon icon={FA.s(icon)} size={17} color="#FFFFFF" />
        </Animated.View>
      </View>
      <Animated.Text
        numberOfLines={1}
        style={{
          fontFamily: selected ? Cairo.heavy : Cairo.regular,
          fontWeight: 'normal',
          fontSize: 11,
          textAlign: 'center',
          writingDirection: 'rtl',
          color: tint.interpolate({ inputRange: [0, 1], outputRange: [P.textDim, P.primaryLight] }),
        }}
      >
        {label}
      </Animated.Text>
    </Pressable>
  );
}
