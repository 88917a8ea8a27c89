// The brand glyphs the app draws. They exist only in the brands font: drawn from the solid or light one they
// come out as a crossed box, so whichever family is asked for, a brand code point is drawn as a brand.

export type FaFamily = 'FA-Solid' | 'FA-Light' | 'FA-Brands';

export const BRAND_CODES = {
  android: 0xf17b,
  facebook: 0xf09a,
  facebookF: 0xf39e,
  google: 0xf1a0,
  instagram: 0xf16d,
  telegram: 0xf2c6,
  tiktok: 0xe07b,
  whatsapp: 0xf232,
  xTwitter: 0xe61b,
  youtube: 0xf167,
} as const;

const BRAND_GLYPHS: ReadonlySet<number> = new Set(Object.values(BRAND_CODES));

/** The family that really holds `codePoint` when `asked` is wanted. */
export function familyFor(asked: FaFamily, codePoint: number): FaFamily {
  return BRAND_GLYPHS.has(codePoint) ? 'FA-Brands' : asked;
}
