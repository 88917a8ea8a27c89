// What the ledger screen shows: totals, the balance history for the chart, the filter chips and the
// entries shown, the chart's points.

import { Fmt } from '../core/format';
import type { LedgerEntry } from '../core/models';

export const LedgerFilter = ['all', 'charge', 'payment'] as const;
export type LedgerFilter = (typeof LedgerFilter)[number];

export interface LedgerView {
  charged: number;
  paid: number;
  /** The running balance after each entry, oldest first, each clamped at 0 for the chart. */
  history: number[];
  counts: Record<LedgerFilter, number>;
}

/** `entries` newest first, as the store gives them. */
export function ledgerView(entries: readonly LedgerEntry[]): LedgerView {
  let charged = 0;
  let paid = 0;
  let running = 0;
  const history: number[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (e.kind === 'charge') {
      charged += e.amount;
      running += e.amount;
    } else {
      paid += e.amount;
      running -= e.amount;
    }
    history.push(Math.max(0, running));
  }
  const charges = entries.filter((e) => e.kind === 'charge').length;
  return {
    charged,
    paid,
    history,
    counts: { all: entries.length, charge: charges, payment: entries.length - charges },
  };
}

export function shownEntries(entries: readonly LedgerEntry[], f: LedgerFilter): LedgerEntry[] {
  return f === 'all' ? entries.slice() : entries.filter((e) => e.kind === f);
}

export function emptyTexts(total: number): { title: string; text: string | null } {
  return total > 0
    ? { title: 'لا حركات في هذا التصنيف', text: null }
    : {
        title: 'لا حركات مسجّلة بعد',
        text: 'تُسجَّل الحركات هنا عند كل تجديد أو تسديد أو دين تجريه من التطبيق.',
      };
}

export function entryNote(e: LedgerEntry): string {
  return e.note.trim() !== '' ? e.note : e.kind === 'payment' ? 'تسديد' : 'مطالبة';
}

/** Chart points for `values` in a box of width × height; none for fewer than 2 values. */
export function sparkPoints(
  values: readonly number[],
  width: number,
  height: number,
): { x: number; y: number }[] {
  const n = values.length;
  if (n < 2) return [];
  const max = Math.max(...values);
  const scale = max > 0 ? max : 1;
  return values.map((v, i) => ({ x: (width / (n - 1)) * i, y: height - (v / scale) * (height - 6) - 3 }));
}

/**
 * "+25,000 د.ع" or "-25,000 د.ع". The left-to-right mark keeps the sign beside the digits inside a
 * right-to-left line, where it would otherwise be drawn after them.
 */
export function signedIqd(amount: number): string {
  return `\u200E${amount < 0 ? '-' : '+'}${Fmt.iqd(Math.abs(amount))}`;
}
