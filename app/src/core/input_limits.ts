// Limits on what the operator types where the text travels on: a user name goes to the panel and into
// file names, a phone into WhatsApp and SMS links, a ledger note into every statement.

import { asciiDigits } from './amount_reader';
import { cleanText, graphemes, type Read } from './ui/widgets_logic';

/** Longer user names are refused; the panel's own field is not meant for more. */
export const MAX_USERNAME = 64;
/** A ledger note longer than this would fill statement pages with one line. */
export const MAX_NOTE = 500;
/** E.164 allows at most 15 digits in an international number. */
export const MAX_PHONE_DIGITS = 15;
/** The user name's part of a document's file name. */
export const MAX_FILE_STEM = 64;

export const USERNAME_EMPTY = 'أدخل اسم المستخدم';
export const USERNAME_TOO_LONG = `اسم المستخدم أطول من ${MAX_USERNAME} حرفًا`;
export const USERNAME_CHARS = 'اسم المستخدم بحروف وأرقام لاتينية بلا فراغات';
export const USERNAME_INVISIBLE =
  'اسم المستخدم فيه محارف خفية (علامات اتجاه أو محارف بلا عرض)، فاكتبه من جديد';
export const PHONE_INVALID = 'رقم الهاتف غير صالح: أرقام فقط، و+ في أول الرقم الدولي';
export const PHONE_TOO_LONG = `رقم الهاتف أطول من ${MAX_PHONE_DIGITS} رقمًا`;
export const NOTE_TOO_LONG = `الملاحظة أطول من ${MAX_NOTE} حرف`;

// Direction marks, zero-width characters and other format controls: invisible, yet part of the text.
const INVISIBLE = /[\p{Cf}\u115F\u1160\u3164\uFFA0]/u;
// What a panel user name is made of: Latin letters, digits and the marks logins commonly carry.
const USERNAME_SET = /^[A-Za-z0-9._@-]+$/;

/** A panel user name: trimmed, then refused when invisible characters, other characters or too long. */
export function readUsername(text: string): Read<string> {
  const v = cleanText(text);
  if (v === '') return { ok: false, error: USERNAME_EMPTY };
  if (INVISIBLE.test(v)) return { ok: false, error: USERNAME_INVISIBLE };
  if (!USERNAME_SET.test(v)) return { ok: false, error: USERNAME_CHARS };
  if (v.length > MAX_USERNAME) return { ok: false, error: USERNAME_TOO_LONG };
  return { ok: true, value: v };
}

// What people put between the digits of a number they type or paste.
const PHONE_PUNCTUATION = /[\s\u00A0\u202F().\-\u2010-\u2015/]/g;

/**
 * A phone: the digits only (Arabic digits read as digits), with the "+" of an international number kept in
 * front; "" for nothing typed. Letters, a "+" elsewhere or too many digits are refused.
 */
export function readPhone(text: string): Read<string> {
  const v = asciiDigits(cleanText(text)).replace(/[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g, '');
  if (v === '') return { ok: true, value: '' };
  const plus = v.startsWith('+');
  const digits = (plus ? v.slice(1) : v).replace(PHONE_PUNCTUATION, '');
  if (!/^\d+$/.test(digits)) return { ok: false, error: PHONE_INVALID };
  if (digits.length > MAX_PHONE_DIGITS) return { ok: false, error: PHONE_TOO_LONG };
  return { ok: true, value: plus ? `+${digits}` : digits };
}

/** A ledger or subscriber note: trimmed; refused above MAX_NOTE visible characters. */
export function readNote(text: string): Read<string> {
  const v = text.trim();
  if (graphemes(v).length > MAX_NOTE) return { ok: false, error: NOTE_TOO_LONG };
  return { ok: true, value: v };
}

// Path separators, characters file systems refuse, controls and invisible marks.
const FILE_UNSAFE =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced here
  /[\u0000-\u001f\u007f<>:"/\\|?*\u00AD\u061C\u200B-\u200F\u202A-\u202E\u2060-\u206F\uFEFF\s]+/g;

/**
 * The user name as the middle of a file name: unsafe characters become "_", cut to MAX_FILE_STEM visible
 * characters, no leading dots; `fallback` when nothing is left.
 */
export function fileStem(name: string, fallback = 'subscriber'): string {
  const safe = name.normalize('NFC').replace(FILE_UNSAFE, '_').replace(/_+/g, '_');
  const cut = graphemes(safe).slice(0, MAX_FILE_STEM).join('');
  const v = cut.replace(/^[._]+|[._]+$/g, '');
  return v === '' ? fallback : v;
}
