// The subscriber's card at the top of the screen.

import { useState } from 'react';
import { View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { Fmt } from '../../core/format';
import type { Subscriber } from '../../core/models';
import { P } from '../../core/ui/theme';
import { useSvgId, VText } from '../../core/ui/visuals';
import { displayName } from '../subscribers/subscribers_logic';

/**
 * The width has to be measured before the gradient can be drawn: the first render shows the texts
 * without it, then onLayout sets w and the Svg appears at that size.
 */
export function HeaderCard({
  sub,
  alive,
  fraction,
}: {
  sub: Subscriber;
  /**
   * Picks the colours and the glow. The caller derives it from the remaining-time text, so this
   * card and that row agree.
   */
  alive: boolean;
  /**
   * Share of the period already gone, expected within 0..1, so the bar fills up as expiry nears.
   * 0.256 gives a width of 26%; null, for a subscriber without a creation time, hides the bar.
   */
  fraction: number | null;
}) {
  // The Rect finds its gradient through this id, so the definition and the url(#…) fill must use
  // the same one.
  const id = useSvgId('hdr');
  // Stays 0 until layout, which keeps a zero-width Svg from being drawn.
  const [w, setW] = useState(0);
  return (
    <View
      onLayout={(e) => setW(e.nativeEvent.layout.width)}
      style={[
        { height: 190, borderRadius: 22, overflow: 'hidden', padding: 18, justifyContent: 'space-between' },
        alive ? P.glow(24) : null,
      ]}
    >
      {w > 0 && (
        <Svg width={w} height={190} style={{ position: 'absolute', left: 0, top: 0 }}>
          <Defs>
            <LinearGradient id={id} x1={1} y1={0} x2={0} y2={1}>
              <Stop offset={0} stopColor={alive ? P.primary : '#3A3F55'} />
              <Stop offset={1} stopColor={alive ? P.cyan : '#23273A'} />
            </LinearGradient>
          </Defs>
          <Rect x={0} y={0} width={w} height={190} fill={`url(#${id})`} />
        </Svg>
      )}
      <View style={{ flexDirection: 'row', alignItems: 'flex-start', gap: 10 }}>
        <View style={{ flex: 1 }}>
          <VText size={12} color="rgba(255,255,255,0.8)">
            الاسم
          </VText>
          <VText size={22} weight="bold" color="#FFFFFF" numberOfLines={1}>
            {displayName(sub)}
          </VText>
        </View>
        <VText size={30} weight="black" color="rgba(255,255,255,0.9)">
          SAS
        </VText>
      </View>
      <View>
        <VText size={12} color="rgba(255,255,255,0.8)">
          الديون
        </VText>
        <VText size={30} weight="bold" color="#FFFFFF">
          {Fmt.iqd(sub.debt)}
        </VText>
        {fraction !== null && (
          <View
            style={{ height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.25)', marginTop: 6 }}
          >
            <View
              style={{
                height: 4,
                borderRadius: 2,
                backgroundColor: '#FFFFFF',
                width: `${Math.round(fraction * 100)}%`,
              }}
            />
          </View>
        )}
      </View>
    </View>
  );
}
