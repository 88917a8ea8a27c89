/*
 * Holds the sliced decoders to the results of their one-go counterparts. JSON.parse, TextDecoder
 * and the original bytes serve as the reference, and slice sizes are chosen so that cuts fall in
 * awkward places. Malformed input gets the same attention: slicing must neither accept what a
 * whole read refuses nor change the kind of error.
 */
import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64DecodeInSlices,
  base64Encode,
  decodeBase64,
  parseJsonInSlices,
  utf8DecodeInSlices,
  utf8Encode,
} from '../src/core/codec';

/**
 * The rows vary by index: every third one, from 0, has escaped quotes and backslashes in its name,
 * and every fourth has no tags. The others carry nested lists and a "]," inside a string.
 */
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i,
    username: `u${i}`,
    // Text that a scanner of the structure could take for structure.
    firstname: i % 3 ? 'علي, [x] {y}' : 'q"uo\\"te\\\\',
    tags: i % 4 ? [i, [i + 1], { a: '],' }] : [],
  }));

describe('JSON of a long answer in slices', () => {
  it.each([
    ['a page of users', JSON.stringify({ data: rows(300), last_page: 1, total: 300 })],
    ['a bare list of users', JSON.stringify(rows(200))],
    ['two lists and nested ones', JSON.stringify({ a: rows(50), meta: { data: rows(5) }, b: [], c: [1] })],
    [
      'spaces around the structure',
      ` { "data" : [ ${rows(40)
        .map((r) => JSON.stringify(r))
        .join(' ,\n ')} ] , "x" : null } `,
    ],
    ['an object without lists', JSON.stringify({ text: 'x'.repeat(5000), n: 5 })],
    ['a short text parsed in one go', '{"data":[1,2]}'],
  ])('%s gives what JSON.parse gives', async (_name, text) => {
    // With slices of 256 the long texts need many steps, while the last row, 14 characters, fits
    // in a single one.
    expect(await parseJsonInSlices(text, 256)).toEqual(JSON.parse(text));
  });

  it.each([
    ['cut in the middle', JSON.stringify({ data: rows(100) }).slice(0, 5000)],
    ['a row that is no JSON', JSON.stringify({ data: rows(100) }).replace('"u50"', 'u50')],
    ['garbage after the root', `${JSON.stringify({ data: rows(100) })} x`],
    ['an unterminated string', `{"data":["${'x'.repeat(1000)}`],
  ])('%s fails as JSON.parse fails', async (_name, text) => {
    // Proves first that the text really is broken, so that the sliced parser is not blamed for
    // refusing valid JSON.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(parseJsonInSlices(text, 256)).rejects.toThrow(SyntaxError);
  });
});

describe('Base64 by the runtime', () => {
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255);

  // Lengths 0 to 5 go through each padding case (1 byte ends in "==", 2 in "=", 3 in none).
  it.each([0, 1, 2, 3, 4, 5, 1000, 65_537])('%i bytes read back as the plain decoder reads them', (n) => {
    const text = base64Encode(bytes(n));
    expect(Buffer.from(base64Decode(text))).toEqual(Buffer.from(bytes(n)));
    expect(Buffer.from(decodeBase64(text))).toEqual(Buffer.from(bytes(n)));
  });

  // Only the first row has a wrong length, 9 with its line break. The others are multiples of
  // four, so a length check alone would let them through.
  it.each([
    ['a length not a multiple of four', 'QUJD\nRA=='],
    ['a character outside the alphabet', 'QU*D'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['URL-safe characters', 'a-_b'],
  ])('%s is refused', (_name, text) => {
    expect(() => base64Decode(text)).toThrow(/Invalid Base64/);
  });
});

describe('long bodies in slices', () => {
  // Arabic (two bytes), emoji (four) and ASCII, so that slice edges fall inside sequences.
  const text = 'مرحباً 👋 abc — '.repeat(300);
  // 0xe2 0x82 opens a three-byte sequence that 0x41 breaks off, and the 0x80 bytes continue
  // nothing. The number of replacement characters must not depend on where a slice ends.
  const malformed = Uint8Array.from([
    ...utf8Encode('ab'),
    0xe2,
    0x82,
    0x41,
    0x80,
    0x80,
    0x80,
    0x80,
    ...utf8Encode('مر'),
  ]);

  it.each([1, 2, 3, 5, 7, 64])('UTF-8 in slices of %i bytes reads as in one go', async (size) => {
    expect(await utf8DecodeInSlices(utf8Encode(text), size)).toBe(text);
    expect(await utf8DecodeInSlices(malformed, size)).toBe(new TextDecoder().decode(malformed));
  });

  // 10 is not a multiple of four, so a decoder that cut exactly there would split a group of
  // characters.
  it.each([4, 8, 10, 4096])('Base64 in slices of %i characters reads as in one go', async (size) => {
    for (const n of [0, 1, 2, 3, 100, 5000]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);
      expect(Buffer.from(await base64DecodeInSlices(base64Encode(bytes), size))).toEqual(Buffer.from(bytes));
    }
  });

  // In the first row "QQ==" fills characters 12 to 15, the very end of the second slice of 8.
  // Decoded on its own that slice is valid, so padding before the end of the text has to be
  // refused explicitly.
  it.each([
    ['padding inside', `${'QUJD'.repeat(3)}QQ==${'QUJD'.repeat(3)}`],
    ['a character outside the alphabet', `${'QUJD'.repeat(5)}QU*D`],
    ['a stray length', `${'QUJD'.repeat(5)}Q`],
  ])('%s is refused in slices too', async (_name, text) => {
    await expect(base64DecodeInSlices(text, 8)).rejects.toThrow(/Invalid Base64/);
  });
});
