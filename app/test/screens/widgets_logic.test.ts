/*
 * Checks the helpers under the shared input widgets: reading typed amounts, day counts and names,
 * shortening text, tracking the topmost entry of a stack, and clearing a form error on edit. The
 * readers return either a value or an error text, so bad input is an ordinary result and not an
 * exception. The stack and the error helper work through callbacks, and their tests follow state
 * over several calls.
 */
import { describe, expect, it } from 'vitest';
import {
  AMOUNT_INVALID,
  AMOUNT_TOO_LARGE,
  amountFieldText,
  cleanText,
  clearingError,
  DAYS_TOO_LARGE,
  digitsValue,
  ellipsize,
  firstGrapheme,
  NAME_TOO_LONG,
  readAmount,
  readDays,
  readName,
  readOptionalAmount,
  TopStack,
} from '../../src/core/ui/widgets_logic';

describe('amount fields', () => {
  // A dot before three digits groups thousands, so 25.000 is 25000, while 12.5 is refused and does
  // not turn into 125. Letters between digits are refused too, or 12abc34 would be read as 1234. A
  // number that is too large has its own error, apart from unreadable text.
  it.each([
    ['25,000 د.ع', { ok: true, value: 25000 }],
    ['25.000', { ok: true, value: 25000 }],
    ['  7 ', { ok: true, value: 7 }],
    ['', { ok: false, error: AMOUNT_INVALID }],
    ['   ', { ok: false, error: AMOUNT_INVALID }],
    ['abc', { ok: false, error: AMOUNT_INVALID }],
    ['٢٥٠٠٠', { ok: true, value: 25000 }],
    ['٢٥٬٠٠٠ د.ع', { ok: true, value: 25000 }],
    ['12.5', { ok: false, error: AMOUNT_INVALID }],
    ['12abc34', { ok: false, error: AMOUNT_INVALID }],
    ['0', { ok: false, error: AMOUNT_INVALID }],
    ['-5000', { ok: false, error: AMOUNT_INVALID }],
    ['🙂\u200F', { ok: false, error: AMOUNT_INVALID }],
    ['1000000000000', { ok: true, value: 1_000_000_000_000 }],
    ['1000000000000000', { ok: false, error: AMOUNT_TOO_LARGE }],
    ['9'.repeat(40), { ok: false, error: AMOUNT_TOO_LARGE }],
  ])('%j reads as %j', (text, want) => {
    expect(readAmount(text)).toEqual(want);
  });

  it('keeps exact digits and never rounds a long run into a wrong sum', () => {
    expect(digitsValue('000120')).toBe(120);
    // Seventeen digits can exceed what a number holds exactly. Infinity fails any upper limit,
    // where a rounded value could pass as a real amount.
    expect(digitsValue('12345678901234567')).toBe(Number.POSITIVE_INFINITY);
  });

  // Blank text, even with a direction mark in it, means 0 here, and so does a typed 0. Text that
  // is there but unreadable stays an error and is not taken as 0.
  it.each([
    ['', { ok: true, value: 0 }],
    ['  \u200F ', { ok: true, value: 0 }],
    ['15,000', { ok: true, value: 15000 }],
    ['0', { ok: true, value: 0 }],
    ['١٥٠٠٠', { ok: true, value: 15000 }],
    ['خمسة', { ok: false, error: AMOUNT_INVALID }],
    ['-5000', { ok: false, error: AMOUNT_INVALID }],
  ])('an optional amount %j reads as %j', (text, want) => {
    expect(readOptionalAmount(text)).toEqual(want);
  });

  // Amounts that are not a positive whole number start the field empty.
  it.each([
    [25000, '25,000'],
    [0.5, ''],
    [0, ''],
    [null, ''],
  ])('the field for %j starts with %j', (amount, text) => {
    expect(amountFieldText(amount)).toBe(text);
  });
});

describe('day counts', () => {
  // Blank means 0 days. The limit has its own error, but unreadable text shares the one for
  // amounts.
  it.each([
    ['7', { ok: true, value: 7 }],
    ['', { ok: true, value: 0 }],
    ['٣٠', { ok: true, value: 30 }],
    ['x', { ok: false, error: AMOUNT_INVALID }],
    ['-7', { ok: false, error: AMOUNT_INVALID }],
    ['1.5', { ok: false, error: AMOUNT_INVALID }],
    ['3651', { ok: false, error: DAYS_TOO_LARGE }],
    ['9'.repeat(20), { ok: false, error: DAYS_TOO_LARGE }],
  ])('%j reads as %j', (text, want) => {
    expect(readDays(text)).toEqual(want);
  });
});

describe('names', () => {
  it('drops blanks and direction marks at the edges only', () => {
    // The mark between the two words survives; the marks and blanks around them go, even where
    // they alternate.
    expect(cleanText('\u200F  علي \u200E حسن \u202C ')).toBe('علي \u200E حسن');
  });

  it('refuses a name of 10,000 characters and accepts 100 emoji', () => {
    expect(readName('أ'.repeat(10_000))).toEqual({ ok: false, error: NAME_TOO_LONG });
    // Each of these emoji is two code points and four string units, so the accepted text has a
    // length of 400.
    expect(readName('👍🏽'.repeat(100))).toEqual({ ok: true, value: '👍🏽'.repeat(100) });
  });

  // The family is several emoji joined into one visible character; indexing the string would
  // return half of the first. Text with nothing visible falls back to a question mark.
  it.each([
    ['  علي', 'ع'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['   ', '؟'],
    ['\u200F', '؟'],
  ])('the first character of %j is %j', (text, want) => {
    expect(firstGrapheme(text)).toBe(want);
  });

  it('cuts names of 19 characters or more to 18 and an ellipsis', () => {
    // The second argument is the length from which text is cut, the third how much of it stays.
    expect(ellipsize('a'.repeat(18), 19, 18)).toBe('a'.repeat(18));
    expect(ellipsize('a'.repeat(19), 19, 18)).toBe(`${'a'.repeat(18)}…`);
  });
});

describe('what the screen on top holds', () => {
  // Steps: "+x" pushes x, "-x" takes away the entry pushed as x; then the top is read.
  it.each([
    [['+a'], 'a'],
    [['+a', '+b'], 'b'],
    [['+a', '+b', '-b'], 'a'],
    // taken away out of order: the top stays
    [['+a', '+b', '-a'], 'b'],
    [['+a', '-a'], undefined],
    [[], undefined],
    // the same value twice is two entries: one taken away leaves the other
    [['+a', '+b', '+a', '-a'], 'b'],
  ])('%j leaves %j on top', (steps, top) => {
    const s = new TopStack<string>();
    // Pushing a name again replaces its remover, so in the last case "-a" removes the later a and
    // b is on top. Removing the first a instead would leave a there.
    const removers = new Map<string, () => void>();
    for (const step of steps) {
      const name = step.slice(1);
      if (step[0] === '+') removers.set(name, s.push(name));
      else removers.get(name)?.();
    }
    expect(s.top()).toBe(top);
  });

  it('takes an entry away once only', () => {
    const s = new TopStack<number>();
    const first = s.push(1);
    s.push(2);
    first();
    // If a repeated call simply popped the stack, it would take away the 2.
    first();
    expect(s.top()).toBe(2);
  });
});

describe('a field whose edit clears the form error', () => {
  it('keeps the typed value and clears the error on every edit', () => {
    const typed: string[] = [];
    let error: string | null = 'المبلغ غير صالح';
    const onChange = clearingError(
      (v: string) => typed.push(v),
      (e) => {
        error = e;
      },
    );
    onChange('12');
    expect([typed, error]).toEqual([['12'], null]);
    // Sets a new error to show that the second edit clears it as well, and that emptying the field
    // counts as an edit.
    error = 'again';
    onChange('');
    expect([typed, error]).toEqual([['12', ''], null]);
  });
});
