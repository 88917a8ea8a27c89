// The start screen: loads the stored state while the mark animates, then hands over to the home shell
// or the welcome screen.

import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';
import { useStoreRef } from '../core/app_scope';
import type { AppState } from '../core/app_state';
import { P } from '../core/ui/theme';
import {
  clamp01,
  easeOutCubic,
  GradientText,
  paintSignalCore,
  SIGNAL_CORE_BLEED,
  useClock,
  useSvgId,
  VText,
} from '../core/ui/visuals';
import { useRootNavigation } from './routes';

/** The start screen is shown at least this long, however fast the load. */
export const SPLASH_MIN_MS = 3400;
const INTRO_MS = 1500;
const SPIN_MS = 3000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Where the start screen leads once the stored state is loaded. */
export function splashTarget(state: AppState): 'Home' | 'Welcome' {
  return state.signedInLocal || state.isConnected ? 'Home' : 'Welcome';
}

const TAGLINE = 'نظام إدارة مشتركي الإنترنت';

export function SplashScreen() {
  // The store's data is read once the load is done, not drawn: no subscription.
  const state = useStoreRef();
  const navigation = useRootNavigation();
  const [introDone, setIntroDone] = useState(false);
  const intro = useClock(INTRO_MS, { onDone: () => setIntroDone(true) });
  const spin = useClock(SPIN_MS, { repeat: true, running: introDone });
  const shown = useRef(true);

  // The boot runs once, when the start screen is first shown (the store and navigator never change).
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once on purpose
  useEffect(() => {
    shown.current = true;
    void (async () => {
      // The load never fails the start screen: a failed load leaves the defaults (first start).
      await Promise.all([state.loadPrefs().catch(() => undefined), delay(SPLASH_MIN_MS)]);
      if (!shown.current) return;
      void state.autoReconnectSas().catch(() => undefined);
      navigation.replace(splashTarget(state));
    })();
    return () => {
      shown.current = false;
    };
  }, []);

  const textT = clamp01((intro - 0.55) / 0.45);
  const textOpacity = 1 - (1 - textT) ** 2;
  return (
    <View style={{ flex: 1, backgroundColor: P.bg, alignItems: 'center', justifyContent: 'center' }}>
      <SplashMarkPainter size={132} intro={easeOutCubic(intro)} spin={spin} />
      <View style={{ marginTop: 26, alignItems: 'center', opacity: textOpacity }}>
        <GradientText text="Velmora" size={40} width={280} />
        <VText size={15} color={P.textDim} align="center">
          {TAGLINE}
        </VText>
      </View>
    </View>
  );
}

/** The start screen's mark: a violet glow, then the signal core growing in and, once in, spinning. */
function SplashMarkPainter({ size, intro, spin }: { size: number; intro: number; spin: number }) {
  const id = useSvgId('splash');
  const glowSigma = 34;
  const glowR = 0.46 * size;
  const glowBox = 2 * (glowR + 2 * glowSigma);
  const bleed = SIGNAL_CORE_BLEED;
  const full = size + 2 * bleed;
  const i = clamp01(intro);
  return (
    <View style={{ width: size, height: size }} pointerEvents="none">
      <Svg
        width={glowBox}
        height={glowBox}
        style={{ position: 'absolute', left: (size - glowBox) / 2, top: (size - glowBox) / 2 }}
      >
        <Defs>
          <RadialGradient
            id={`${id}-glow`}
            cx={glowBox / 2}
            cy={glowBox / 2}
            r={glowBox / 2}
            gradientUnits="userSpaceOnUse"
          >
            <Stop offset={0} stopColor={P.primary} stopOpacity={0.14 * i} />
            <Stop offset={(glowR - glowSigma) / (glowBox / 2)} stopColor={P.primary} stopOpacity={0.12 * i} />
            <Stop offset={glowR / (glowBox / 2)} stopColor={P.primary} stopOpacity={0.07 * i} />
            <Stop offset={1} stopColor={P.primary} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Circle cx={glowBox / 2} cy={glowBox / 2} r={glowBox / 2} fill={`url(#${id}-glow)`} />
      </Svg>
      <View
        style={{
          position: 'absolute',
          left: -bleed,
          top: -bleed,
          width: full,
          height: full,
          opacity: i,
          transform: [{ scale: 0.86 + 0.14 * i }],
        }}
      >
        <Svg width={full} height={full}>
          {paintSignalCore(id, full / 2, full / 2, size, i >= 0.999 ? spin : -1)}
        </Svg>
      </View>
    </View>
  );
}
