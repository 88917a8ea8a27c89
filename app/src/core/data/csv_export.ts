// Subscribers and ledger as CSV files for spreadsheet programs: UTF-8 with a byte-order mark (so Arabic
// shows), amounts as plain numbers, times as ISO-8601.

import { utf8Encode } from '../codec';
import type { LedgerEntry, Subscriber } from '../models';

export const CSV_MIME = 'text/csv';
export const SUBSCRIBERS_CSV = 'subscribers.csv';
export const LEDGER_CSV = 'ledger.csv';

const BOM = '\uFEFF';

/**
 * One field: quoted when it holds a separator, a quote or a line break. A leading =, +, - or @ would
 * make a spreadsheet run the text as a formula, so such a text (other than a plain "+964…" number) gets a
 * leading apostrophe.
 */
export function csvField(value: string | number): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let v = value;
  if (/^[=+\-@\t\r]/.test(v) && !/^\+?\d[\d ]*$/.test(v)) v = `'${v}`;
  return /[",\r\n]/.test(v) ? `"${v.replaceAll('"', '""')}"` : v;
}

function csv(header: readonly string[], rows: Iterable<readonly (string | number)[]>): string {
  const lines = [header.map(csvField).join(',')];
  for (const r of rows) lines.push(r.map(csvField).join(','));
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
