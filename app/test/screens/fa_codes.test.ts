import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { BRAND_CODES, familyFor } from '../../src/core/ui/fa_codes';

// The code points and families of the font files the app bundles.
const require = createRequire(import.meta.url);
const maps = '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps';
const glyphs: Record<string, number> = require(`${maps}/FontAwesome6Free.json`);
const families: { brands: string[]; solid: string[]; regular: string[] } = require(
  `${maps}/FontAwesome6Free_meta.json`,
);
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

describe('brand glyphs', () => {
  it.each(Object.entries(BRAND_CODES))('%s is a brand glyph of the bundled font', (name, code) => {
    expect(glyphs[kebab(name)]).toBe(code);
    expect(families.brands).toContain(kebab(name));
    expect(families.solid).not.toContain(kebab(name));
  });

  it.each(Object.entries(BRAND_CODES))(
    '%s is drawn from the brands font whatever family is asked',
    (_n, code) => {
      for (const asked of ['FA-Solid', 'FA-Light', 'FA-Brands'] as const)
        expect(familyFor(asked, code)).toBe('FA-Brands');
    },
  );

  it.each([
    ['arrows-rotate', 'FA-Solid'],
    ['bell', 'FA-Light'],
  ] as const)('%s keeps the family asked for', (name, asked) => {
    expect(families.brands).not.toContain(name);
    expect(familyFor(asked, glyphs[name])).toBe(asked);
  });
});
