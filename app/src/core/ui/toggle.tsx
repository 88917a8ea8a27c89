// An on/off switch drawn by the app itself: the platform switch of the browser build ignores the
// right-to-left layout and its own colours, and this one looks the same everywhere.

import { Animated, Easing, Pressable } from 'react-native';
import { P } from './theme';
import { useEased } from './use_eased';

const W = 46;
const H = 28;
const KNOB = 22;

export function Toggle({
  value,
  onChange,
  label,
  disabled,
}: {
  value: boolean;
  onChange: (on: boolean) => void;
  label: string;
  disabled?: boolean;
}) {
  const v = useEased(value, 160, Easing.out(Easing.quad), false);
  // On is at the reading end (left in right-to-left), as Android's own switches sit in an Arabic layout.
  const left = v.interpolate({ inputRange: [0, 1], outputRange: [W - KNOB - 3, 3] });
  return (
    <Pressable
      onPress={() => onChange(!value)}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled: !!disabled }}
      aria-checked={value}
      hitSlop={8}
      style={{ opacity: disabled ? 0.45 : 1 }}
    >
      <Animated.View
        style={{
          width: W,
          height: H,
          borderRadius: H / 2,
          backgroundColor: v.interpolate({ inputRange: [0, 1], outputRange: [P.outline, P.primary] }),
          justifyContent: 'center',
        }}
      >
        <Animated.View
          style={{
            position: 'absolute',
            left,
            width: KNOB,
            height: KNOB,
            borderRadius: KNOB / 2,
            backgroundColor: '#FFFFFF',
          }}
        />
      </Animated.View>
    </Pressable>
  );
}
