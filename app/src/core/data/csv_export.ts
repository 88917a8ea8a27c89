// Subscribers and ledger as CSV files for spreadsheet programs: UTF-8 with a byte-order mark (so Arabic
// shows), amounts as plain numbers, times as ISO-8601.

import { utf8Encode } from '../codec';
import type { LedgerEntry, Subscriber } from '../models';

export const CSV_MIME = 'text/csv';
export const SUBSCRIBERS_CSV = 'subscribers.csv';
export const LEDGER_CSV = 'ledger.csv';

const BOM = '\uFEFF';

// What a spreadsheet skips before it looks for a formula sign: whitespace of every kind (no-break and
// ideographic spaces included), control and format characters (tabs, line feeds, the byte-order mark,
// zero-width and direction marks).
const SKIPPED = /^[\s\p{Cc}\p{Cf}]*/u;
// The ASCII signs and the full-width, small and typographic forms that some spreadsheets fold onto them.
const FORMULA_SIGN = /^[=+\-@\uFF1D\uFF0B\uFF0D\uFF20\uFE62\uFE63\uFE66\uFE6B\u2212]/u;

/** True when a spreadsheet could take the text for a formula. */
export function looksLikeFormula(text: string): boolean {
  return FORMULA_SIGN.test(text.replace(SKIPPED, ''));
}

function quoted(v: string): string {
  return /[",\r\n]/.test(v) ? `"${v.replaceAll('"', '""')}"` : v;
}

/**
 * One field: quoted when it holds a separator, a quote or a line break. A text that could run as a
 * formula gets a leading apostrophe, the text marker of the spreadsheet programs.
 */
export function csvField(value: string | number): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return quoted(looksLikeFormula(value) ? `'${value}` : value);
}

/**
 * A text that must stay text though it reads as a number (phone numbers, numeric user names): a
 * spreadsheet would drop the leading 0, turn "+964…" into a sum and round past 15 digits. The
 * apostrophe keeps it text; a tab would be trimmed away by importers, and ="…" is itself a formula.
 */
export function csvTextField(value: string): string {
  if (/^[\s\p{Cc}\p{Cf}]*[+(]?\d[\d\s().,\-/]*$/u.test(value)) return quoted(`'${value}`);
  return csvField(value);
}

/** `textColumns`: the indices of columns whose texts must stay text (see `csvTextField`). */
function csv(
  header: readonly string[],
  rows: Iterable<readonly (string | number)[]>,
  textColumns: readonly number[] = [],
): string {
  const field = (v: string | number, i: number) =>
    typeof v === 'string' && textColumns.includes(i) ? csvTextField(v) : csvField(v);
  const lines = [header.map(csvField).join(',')];
  for (const r of rows) lines.push(r.map(field).join(','));
  return `${BOM}${lines.join('\r\n')}\r\n`;
}

export function subscribersCsv(list: readonly Subscriber[]): string {
  return csv(
    [
      'id',
      'الاسم',
      'المستخدم',
      'الهاتف',
      'الباقة',
      'السعر',
      'الحالة',
      'الانتهاء',
      'الدين',
      'المجموعة',
      'مؤرشف',
    ],
    list.map((s) => [
      s.id,
      s.name,
      s.username,
      s.phone,
      s.profile,
      s.price,
      s.status,
      s.expiry.toIso(),
      s.debt,
      s.group,
      s.archived ? 'نعم' : 'لا',
    ]),
    [2, 3],
  );
}

export function ledgerCsv(entries: readonly LedgerEntry[], subscribers: readonly Subscriber[]): string {
  const names = new Map(subscribers.map((s) => [s.id, s.name.trim() === '' ? s.username : s.name]));
  return csv(
    ['id', 'المشترك', 'اسم المشترك', 'النوع', 'المبلغ', 'الملاحظة', 'الوقت'],
    entries.map((e) => [
      e.id,
      e.subId,
      names.get(e.subId) ?? '',
      e.kind === 'payment' ? 'تسديد' : 'دين',
      e.amount,
      e.note,
      e.at.toIso(),
    ]),
  );
}

export function csvBytes(text: string): Uint8Array {
  return utf8Encode(text);
}
