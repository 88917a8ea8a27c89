// What the form widgets decide, as plain functions: reading amounts and day counts typed by the operator,
// cleaning names, and the first visible character of a name.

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
 * The whole number made of the ASCII digits of `text`, everything else dropped ("25,000 د.ع" and
 * "25.000" give 25000); 0 when there is none. Arabic-Indic digits are not digits here. A digit run too
 * long to be exact gives Infinity, so that the caller refuses it instead of booking a rounded sum.
 */
export function digitsValue(text: string): number {
  const digits = text.replace(/[^0-9]/g, '').replace(/^0+(?=\d)/, '');
  if (digits === '') return 0;
  if (digits.length > 15) return Number.POSITIVE_INFINITY;
  return Number(digits);
}

export type Read<T> = { ok: true; value: T } | { ok: false; error: string };

/** An amount field: above 0 and at most MAX_AMOUNT, else the message to show. */
export function readAmount(text: string): Read<number> {
  const v = digitsValue(text);
  if (!(v > 0)) return { ok: false, error: AMOUNT_INVALID };
  if (v > MAX_AMOUNT) return { ok: false, error: AMOUNT_TOO_LARGE };
  return { ok: true, value: v };
}

/**
 * An optional amount (an opening debt): 0 when nothing was typed, an error when something was typed that
 * is not an amount, so input is never dropped in silence.
 */
export function readOptionalAmount(text: string): Read<number> {
  if (cleanText(text) === '') return { ok: true, value: 0 };
  return readAmount(text);
}

/** A day count: 0 means "nothing to do"; a count above MAX_DAYS is refused. */
export function readDays(text: string): Read<number> {
  const v = digitsValue(text);
  if (v > MAX_DAYS) return { ok: false, error: DAYS_TOO_LARGE };
  return { ok: true, value: v };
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

/** User-perceived characters (an emoji with its modifiers is one). */
export function graphemes(text: string): string[] {
  if (segmenter === undefined) {
    const Ctor = (Intl as unknown as { Segmenter?: SegmenterCtor }).Segmenter;
    segmenter = Ctor ? new Ctor(undefined, { granularity: 'grapheme' }) : null;
  }
  if (segmenter) return Array.from(segmenter.segment(text), (s) => s.segment);
  return Array.from(text);
}

/** The first user-perceived character of the cleaned text, or `fallback` when there is none. */
export function firstGrapheme(text: string, fallback = '؟'): string {
  const v = cleanText(text);
  return v === '' ? fallback : (graphemes(v)[0] ?? fallback);
}

/** `text` cut to `max` visible characters with "…" when longer (`max` characters kept before it). */
export function ellipsize(text: string, limit: number, keep: number): string {
  const g = graphemes(text);
  return g.length >= limit ? `${g.slice(0, keep).join('')}…` : text;
}

/** The sentence an error carries for the operator: its own text form when it has one, else its message. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.toString === Error.prototype.toString ? err.message : String(err);
  return String(err);
}
