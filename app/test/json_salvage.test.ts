/*
 * Damages the JSON text of a small record array in several ways and checks which records
 * salvageArray still returns. The sample notes and tags hold braces, brackets and an escaped quote
 * inside strings, so merely counting brackets would split the records wrongly.
 */
import { describe, expect, it } from 'vitest';
import { salvageArray } from '../src/core/json_salvage';

const recs = [
  { id: 'a', note: 'x, {y}' },
  { id: 'b', tags: [1, { k: ']' }] },
  { id: 'c', note: 'quote \\" inside' },
  { id: 'd' },
];
const whole = JSON.stringify(recs);
const at = (needle: string) => whole.indexOf(needle);
const ids = (items: unknown[]) => items.map((r) => (r as { id: string }).id);

describe('salvageArray', () => {
  // Dropping the quote before b leaves an odd number of quotes, so string tracking is out of step
  // from there on; c and d must still be found.
  it.each<[string, string, string[]]>([
    ['a quote of a record turned into a letter', whole.replace('"id":"b"', '"id":b"'), ['a', 'c', 'd']],
    [
      'a brace of a record lost',
      whole.slice(0, at('{"id":"c"')) + whole.slice(at('{"id":"c"') + 1),
      ['a', 'b', 'd'],
    ],
    ['cut inside the third record', whole.slice(0, at('"id":"c"') + 3), ['a', 'b']],
    ['cut right after a comma', whole.slice(0, at('{"id":"c"')), ['a', 'b']],
    ['garbage appended', `${whole}\u0000\u0000garbage`, ['a', 'b', 'c', 'd']],
    ['the opening bracket lost', whole.slice(1), ['a', 'b', 'c', 'd']],
    ['a zero byte inside a record', whole.replace('"id":"d"', '"id"\u0000"d"'), ['a', 'b', 'c']],
  ])('%s: keeps the records that still read on their own', (_label, text, kept) => {
    // Proves that the damage is real: the ordinary parser has to refuse the text first.
    expect(() => JSON.parse(text)).toThrow();
    const got = salvageArray(text);
    expect(ids(got.items)).toEqual(kept);
    expect(got.lost).toBe(true);
    // Each kept record is the one that was written.
    for (const r of got.items) expect(r).toEqual(recs.find((x) => x.id === (r as { id: string }).id));
  });

  // 56000 is valid JSON, yet it is no list and so yields nothing.
  it.each(['', '   ', 'not json at all', '56000'])('%j holds no record', (text) => {
    expect(salvageArray(text).items).toEqual([]);
  });
});
