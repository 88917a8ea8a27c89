// The one reader of whole numbers typed by the operator (amounts, prices, opening debts, day counts).
// Arabic phone keyboards type Arabic-Indic or Eastern Arabic-Indic digits, so those count as digits; a
// separator is only ever a thousands separator, so "12.5" is refused instead of becoming 125, and a sign
// or a letter between the digits is refused instead of being dropped.

/** A reading of a number field. */
export type WholeNumber =
  | { kind: 'empty' }
  | { kind: 'number'; value: number }
  /** More digits than a double holds exactly; never rounded into a wrong sum. */
  | { kind: 'tooLong' }
  | { kind: 'invalid' };

/** More digits than this would no longer be exact. */
const MAX_DIGITS = 15;

// Formatting marks a paste or an RTL keyboard brings along; no one sees them.
const INVISIBLE = /[\u00AD\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/g;
// Blanks of every width, so that a non-breaking or narrow space groups like a plain one.
const BLANKS = /[\s\u00A0\u2007\u202F]+/g;
// The currency the amount fields show beside the number, accepted when typed or pasted along.
const CURRENCY = /(?:د\.ع|دينار|IQD)$/i;
const SEPARATORS = new Set([',', '.', '\u066C', '\u066B', ' ']);

/** Arabic-Indic (٠-٩) and Eastern Arabic-Indic (۰-۹) digits as ASCII digits; everything else unchanged. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (c) => {
    const code = c.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}

const isDigit = (c: string) => c >= '0' && c <= '9';

/**
 * Reads `text` as a whole number: digits, optionally grouped by threes with one kind of separator
 * ("25,000", "25.000", "٢٥٬٠٠٠", "25 000"), optionally followed by the currency.
 */
export function readWholeNumber(text: string): WholeNumber {
  let t = asciiDigits(String(text)).replace(INVISIBLE, '').replace(BLANKS, ' ').trim();
  t = t.replace(CURRENCY, '').trim();
  if (t === '') return { kind: 'empty' };
  let sep: string | null = null;
  const groups: string[] = [];
  let run = '';
  for (const c of t) {
    if (isDigit(c)) {
      run += c;
      continue;
    }
    if (!SEPARATORS.has(c) || run === '' || (sep !== null && c !== sep)) return { kind: 'invalid' };
    sep = c;
    groups.push(run);
    run = '';
  }
  if (run === '') return { kind: 'invalid' };
  groups.push(run);
  if (groups.length > 1) {
    if (groups[0].length > 3) return { kind: 'invalid' };
    for (let i = 1; i < groups.length; i++) if (groups[i].length !== 3) return { kind: 'invalid' };
  }
  const digits = groups.join('').replace(/^0+(?=\d)/, '');
  if (digits.length > MAX_DIGITS) return { kind: 'tooLong' };
  return { kind: 'number', value: Number(digits) };
}
