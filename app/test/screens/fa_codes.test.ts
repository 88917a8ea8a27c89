import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { BRAND_CODES, familyFor, LIGHT_CODES, SOLID_CODES } from '../../src/core/ui/fa_codes';

// The code points and families of the font files the app bundles.
const require = createRequire(import.meta.url);
const maps = '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps';
const glyphs: Record<string, number> = require(`${maps}/FontAwesome6Free.json`);
const families: { brands: string[]; solid: string[]; regular: string[] } = require(
  `${maps}/FontAwesome6Free_meta.json`,
);
/**
 * Puts a hyphen before each capital and each run of digits: arrowsRotate becomes arrows-rotate. A
 * run stays whole, so 12 gives -12, not -1-2.
 */
const kebab = (name: string) => name.replace(/[A-Z]|\d+/g, (c) => `-${c.toLowerCase()}`);

describe('brand glyphs', () => {
  it.each(Object.entries(BRAND_CODES))('%s is a brand glyph of the bundled font', (name, code) => {
    expect(glyphs[kebab(name)]).toBe(code);
    expect(families.brands).toContain(kebab(name));
    expect(families.solid).not.toContain(kebab(name));
  });

  // The code decides here, not the caller: a brand glyph asked for as solid or light still gets
  // the brands font.
  it.each(Object.entries(BRAND_CODES))(
    '%s is drawn from the brands font whatever family is asked',
    (_n, code) => {
      for (const asked of ['FA-Solid', 'FA-Light', 'FA-Brands'] as const)
        expect(familyFor(asked, code)).toBe('FA-Brands');
    },
  );

  // These names are already hyphenated, so they index the map directly.
  it.each([
    ['arrows-rotate', 'FA-Solid'],
    ['bell', 'FA-Light'],
  ] as const)('%s keeps the family asked for', (name, asked) => {
    expect(families.brands).not.toContain(name);
    expect(familyFor(asked, glyphs[name])).toBe(asked);
  });
});

describe('named glyphs', () => {
  // The third value records which table the name came from and must equal its membership in the
  // regular family.
  const named = [
    ...Object.entries(SOLID_CODES).map(([name, code]) => [name, code, false] as const),
    ...Object.entries(LIGHT_CODES).map(([name, code]) => [name, code, true] as const),
  ];

  it.each(named)("%s is the bundled solid font's glyph of that name (light: %s)", (name, code, light) => {
    expect(glyphs[kebab(name)]).toBe(code);
    expect(families.solid).toContain(kebab(name));
    // A name in the wrong table would draw solid where a light drawing exists, or an empty box.
    expect(families.regular.includes(kebab(name))).toBe(light);
  });
});
