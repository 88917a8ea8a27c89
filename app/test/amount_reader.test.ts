/*
 * Checks how typed amounts become whole numbers and when a payment larger than the debt needs the
 * operator's consent. The reader answers with a tagged result, so a blank field, a refused text
 * and a number too long to be exact stay distinct. The overpayment cases cover the question first
 * and then the agreement step that asks it, using a stub in place of the dialog.
 */
import { describe, expect, it } from 'vitest';
import { asciiDigits, readWholeNumber, type WholeNumber } from '../src/core/amount_reader';
import { overpaymentQuestion, paymentAgreed } from '../src/core/overpayment';

const n = (value: number): WholeNumber => ({ kind: 'number', value });
const invalid: WholeNumber = { kind: 'invalid' };

describe('the amount reader', () => {
  // A dot counts as a group separator, so 25.000 is twenty-five thousand, while 12.5 is refused
  // rather than rounded. Groups after the first need three digits, and one text may not mix
  // separators. Sixteen nines exceed the largest integer a JavaScript number holds exactly;
  // fifteen do not.
  it.each<[string, WholeNumber]>([
    // plain and grouped
    ['25000', n(25000)],
    ['25,000', n(25000)],
    ['25.000', n(25000)],
    ['25 000', n(25000)],
    ['25\u00A0000', n(25000)],
    ['1,250,000', n(1_250_000)],
    ['1.250.000', n(1_250_000)],
    ['000120', n(120)],
    ['0', n(0)],
    ['  7 ', n(7)],
    ['25,000 د.ع', n(25000)],
    ['25000د.ع', n(25000)],
    // Arabic-Indic and Eastern Arabic-Indic digits and separators
    ['١٠٠٠٠', n(10000)],
    ['٢٥٬٠٠٠', n(25000)],
    ['٢٥٫٠٠٠', n(25000)],
    ['۲۵۰۰۰', n(25000)],
    ['۱,۵۰۰', n(1500)],
    ['\u200F١٥٠٠٠\u200E', n(15000)],
    // nothing typed
    ['', { kind: 'empty' }],
    ['   ', { kind: 'empty' }],
    ['\u200F ', { kind: 'empty' }],
    // refused: decimals, signs, letters, wrong groups, mixed separators
    ['12.5', invalid],
    ['12,50', invalid],
    ['25000.', invalid],
    ['.500', invalid],
    ['-500', invalid],
    ['+500', invalid],
    ['-5000', invalid],
    ['12abc34', invalid],
    ['abc', invalid],
    ['خمسة', invalid],
    ['1,2345', invalid],
    ['1234,567', invalid],
    ['1,000.000', invalid],
    ['1,,000', invalid],
    ['25،000', invalid],
    ['🙂\u200F', invalid],
    ['د.ع', { kind: 'empty' }],
    // too many digits to be exact
    ['9'.repeat(16), { kind: 'tooLong' }],
    ['9'.repeat(15), n(999_999_999_999_999)],
  ])('%j reads as %j', (text, want) => {
    expect(readWholeNumber(text)).toEqual(want);
  });

  it('maps both Arabic digit sets and leaves other characters alone', () => {
    expect(asciiDigits('٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹ a9')).toBe('0123456789 0123456789 a9');
  });
});

describe('an overpayment', () => {
  // The question appears when the amount exceeds the debt, not when it equals it. A debt of -3000
  // is credit: it is shown as 0 and the excess is counted from 0, giving 1,000 and not 4,000.
  it.each<[number, number, string | null]>([
    [20000, 20000, null],
    [20000, 5000, null],
    [20000, 25000, 'المبلغ أكبر من الدين (20,000 د.ع) بـ 5,000 د.ع. هل تسجّله رصيدًا للمشترك؟'],
    [0, 10000, 'المبلغ أكبر من الدين (0 د.ع) بـ 10,000 د.ع. هل تسجّله رصيدًا للمشترك؟'],
    [-3000, 1000, 'المبلغ أكبر من الدين (0 د.ع) بـ 1,000 د.ع. هل تسجّله رصيدًا للمشترك؟'],
  ])('debt %d, amount %d asks %j', (debt, amount, want) => {
    expect(overpaymentQuestion(debt, amount)).toBe(want);
  });

  // The third row answers no and is still booked, because an exact payment raises no question.
  it.each([
    [5000, 10000, true, true, 1],
    [5000, 10000, false, false, 1],
    [5000, 5000, false, true, 0],
  ])(
    'debt %d, amount %d, answer %s: booked %s after %d questions',
    async (debt, amount, answer, booked, asked) => {
      const texts: string[] = [];
      // The stub records the text and gives the fixed answer, so the number of texts is the number
      // of questions asked.
      const ok = await paymentAgreed(
        async (o) => {
          texts.push(o.text);
          return answer;
        },
        debt,
        amount,
      );
      expect(ok).toBe(booked);
      expect(texts.length).toBe(asked);
      for (const t of texts) expect(t).toMatch(/^المبلغ أكبر من الدين .*هل تسجّله رصيدًا للمشترك؟$/);
    },
  );
});
