// Icon glyphs of the three Font Awesome families, addressed by code point. The "light" family is
// Font Awesome 6 Free Regular, which holds only part of the set: a light glyph it lacks is drawn from
// the solid family instead, so a plain icon never turns into an empty box.

import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native';
import { BRAND_CODES, type FaFamily, familyFor, LIGHT_CODES, LIGHT_GLYPHS, SOLID_CODES } from './fa_codes';
import { P } from './theme';

export type { FaFamily };

/** The font files behind the three families, for the font loader at start-up. */
export const faFonts: Record<FaFamily, number> = {
  'FA-Solid': require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome6_Solid.ttf'),
  'FA-Light': require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome6_Regular.ttf'),
  'FA-Brands': require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome6_Brands.ttf'),
};

/** One glyph of one family. Selected or emphasised icons use `FA.s`, plain ones `FA.l`. */
export interface FA {
  readonly family: FaFamily;
  readonly codePoint: number;
  readonly glyph: string;
}

function glyphOf(family: FaFamily, codePoint: number): FA {
  return { family, codePoint, glyph: String.fromCodePoint(codePoint) };
}

/** The three ways of drawing a code point, and the code points by name (brands are drawn with `FA.b`). */
export const FA = {
  s: (codePoint: number): FA => glyphOf(familyFor('FA-Solid', codePoint), codePoint),
  l: (codePoint: number): FA =>
    glyphOf(familyFor(LIGHT_GLYPHS.has(codePoint) ? 'FA-Light' : 'FA-Solid', codePoint), codePoint),
  b: (codePoint: number): FA => glyphOf('FA-Brands', codePoint),
  /** Whether the light family has its own drawing of this code point. */
  hasLight: (codePoint: number): boolean => LIGHT_GLYPHS.has(codePoint),
  ...SOLID_CODES,
  ...LIGHT_CODES,
  ...BRAND_CODES,
  // icons by role in the frame
  navSubscribers: SOLID_CODES.users,
  navDevices: SOLID_CODES.towerBroadcast,
  navStats: LIGHT_CODES.chartBar,
  navMore: SOLID_CODES.tableCellsLarge,
} as const;

export interface FaIconProps {
  icon: FA;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

/** Draws one glyph; the box is `size` square so icons line up with text and badges. */
export function FaIcon({ icon, size = 20, color = P.text, style }: FaIconProps) {
  return (
    <Text
      accessible={false}
      allowFontScaling={false}
      selectable={false}
      style={[
        {
          fontFamily: icon.family,
          fontWeight: 'normal',
          fontSize: size,
          lineHeight: Math.round(size * 1.15),
          minWidth: size,
          textAlign: 'center',
          color,
          includeFontPadding: false,
        },
        style,
      ]}
    >
      {icon.glyph}
    </Text>
  );
}
