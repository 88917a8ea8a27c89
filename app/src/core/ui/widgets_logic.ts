// What the form widgets decide, as plain functions: reading amounts and day counts typed by the operator,
// cleaning names, and the first visible character of a name.

import { readWholeNumber } from '../amount_reader';
import { Fmt } from '../format';

/** Larger amounts are a typing slip, not a dinar sum; past 2^53 a number would not even be exact. */
export const MAX_AMOUNT = 1_000_000_000_000;
/** Ten years: an extension beyond that is a slip of the keyboard. */
export const MAX_DAYS = 3650;
/** Names longer than this are refused with a message instead of being cut in silence. */
export const MAX_NAME = 100;

export const AMOUNT_INVALID = 'أدخل مبلغًا صحيحًا';
export const AMOUNT_TOO_LARGE = `المبلغ أكبر من الحد المسموح (${Fmt.iqd(MAX_AMOUNT)})`;
export const DAYS_TOO_LARGE = `عدد الأيام أكبر من الحد المسموح (${MAX_DAYS} يوم)`;
export const NAME_TOO_LONG = `الاسم أطول من ${MAX_NAME} حرفًا`;

/**
 * The whole number typed in `text` as the amount reader reads it; 0 when nothing (or nothing readable) was
 * typed. A digit run too long to be exact gives Infinity, so that the caller refuses it instead of booking
 * a rounded sum.
 */
export function digitsValue(text: string): number {
  const r = readWholeNumber(text);
  if (r.kind === 'tooLong') return Number.POSITIVE_INFINITY;
  return r.kind === 'number' ? r.value : 0;
}

export type Read<T> = { ok: true; value: T } | { ok: false; error: string };

/** A whole number of at most `max`; `empty` is what an empty field gives (null: refused). */
function readBounded(text: string, max: number, tooLarge: string, empty: number | null): Read<number> {
  const r = readWholeNumber(text);
  if (r.kind === 'empty' && empty !== null) return { ok: true, value: empty };
  if (r.kind === 'tooLong') return { ok: false, error: tooLarge };
  if (r.kind !== 'number') return { ok: false, error: AMOUNT_INVALID };
  if (r.value > max) return { ok: false, error: tooLarge };
  return { ok: true, value: r.value };
}

/** An amount field: above 0 and at most MAX_AMOUNT, else the message to show. */
export function readAmount(text: string): Read<number> {
  const r = readBounded(text, MAX_AMOUNT, AMOUNT_TOO_LARGE, null);
  return r.ok && r.value <= 0 ? { ok: false, error: AMOUNT_INVALID } : r;
}

/**
 * An optional amount (an opening debt): 0 when nothing was typed, an error when something was typed that
 * is not an amount, so input is never dropped in silence.
 */
export function readOptionalAmount(text: string): Read<number> {
  return readBounded(text, MAX_AMOUNT, AMOUNT_TOO_LARGE, 0);
}

/** A day count: 0 (nothing typed) means "nothing to do"; a count above MAX_DAYS is refused. */
export function readDays(text: string): Read<number> {
  return readBounded(text, MAX_DAYS, DAYS_TOO_LARGE, 0);
}

/** The text an amount field starts with: the grouped amount, or empty below 1. */
export function amountFieldText(amount: number | null | undefined): string {
  return amount != null && amount >= 1 ? Fmt.num0(amount) : '';
}

// Bidirectional marks and zero-width characters that a paste brings along and no one sees.
const INVISIBLE_EDGES =
  /^[\s\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]+|[\s\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]+$/g;

/** Trims blanks and invisible direction marks at both ends. */
export function cleanText(text: string): string {
  return text.replace(INVISIBLE_EDGES, '');
}

/** A name field: cleaned; refused when longer than MAX_NAME characters (as the eye counts them). */
export function readName(text: string, max = MAX_NAME): Read<string> {
  const v = cleanText(text);
  if (graphemes(v).length > max) return { ok: false, error: NAME_TOO_LONG };
  return { ok: true, value: v };
}

type Segmenter = { segment(s: string): Iterable<{ segment: string }> };
type SegmenterCtor = new (locale?: string, options?: { granularity: 'grapheme' }) => Segmenter;

let segmenter: Segmenter | null | undefined;

/** User-perceived characters (an emoji with its modifiers is one), the first `max` of them at the most. */
export function graphemes(text: string, max = Number.POSITIVE_INFINITY): string[] {
  if (segmenter === undefined) {
    const Ctor = (Intl as unknown as { Segmenter?: SegmenterCtor }).Segmenter;
    segmenter = Ctor ? new Ctor(undefined, { granularity: 'grapheme' }) : null;
  }
  const out: string[] = [];
  // Segmenting stops once enough is read: a tile needs a name's first letter, not all of them.
  const source: Iterable<string> = segmenter ? segments(segmenter, text) : text;
  for (const g of source) {
    if (out.length >= max) break;
    out.push(g);
  }
  return out;
}

function* segments(seg: Segmenter, text: string): Generator<string> {
  for (const s of seg.segment(text)) yield s.segment;
}

/** The first user-perceived character of the cleaned text, or `fallback` when there is none. */
export function firstGrapheme(text: string, fallback = '؟'): string {
  const v = cleanText(text);
  return v === '' ? fallback : (graphemes(v, 1)[0] ?? fallback);
}

/** `text` cut to `max` visible characters with "…" when longer (`max` characters kept before it). */
export function ellipsize(text: string, limit: number, keep: number): string {
  // No text has more characters than code units.
  if (text.length < limit) return text;
  const g = graphemes(text, limit);
  return g.length >= limit ? `${g.slice(0, keep).join('')}…` : text;
}

/** The sentence an error carries for the operator: its own text form when it has one, else its message. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.toString === Error.prototype.toString ? err.message : String(err);
  return String(err);
}

/**
 * Things held by whoever is shown, the latest on top: the overlay that Escape closes, the room a screen
 * keeps for its bottom bar. Taking one away (in any order) leaves the one below on top.
 */
export class TopStack<T> {
  private entries: { item: T }[] = [];

  /** Puts `item` on top; the function takes this very entry away again. */
  push(item: T): () => void {
    const entry = { item };
    this.entries.push(entry);
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  top(): T | undefined {
    return this.entries.at(-1)?.item;
  }
}

/** A field's change handler that also takes away the form's error: the operator is correcting it. */
export function clearingError<T>(
  set: (value: T) => void,
  setError: (error: null) => void,
): (value: T) => void {
  return (value) => {
    set(value);
    setError(null);
  };
}
