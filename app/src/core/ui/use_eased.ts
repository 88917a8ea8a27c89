// A value that eases between 0 and 1 as a flag turns on and off (a switch's knob, a selected tab).

import { useEffect, useRef } from 'react';
import { Animated, type EasingFunction } from 'react-native';

/** 1 while `on`, 0 while off, eased over `ms`; `native` only when it drives no colour. */
export function useEased(on: boolean, ms: number, easing: EasingFunction, native: boolean): Animated.Value {
  const v = useRef(new Animated.Value(on ? 1 : 0)).current;
  // Callers build the curve on every render; the running animation must not restart for that.
  const curve = useRef(easing);
  curve.current = easing;
  useEffect(() => {
    Animated.timing(v, {
      toValue: on ? 1 : 0,
      duration: ms,
      easing: curve.current,
      useNativeDriver: native,
    }).start();
  }, [on, v, ms, native]);
  return v;
}
