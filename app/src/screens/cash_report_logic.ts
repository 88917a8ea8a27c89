// The cash report screen's day choice and the rows it draws, as plain functions.

import { type CashFigures, type CashReport, figureRows, OPENING_DEBTS_LABEL } from '../core/cash_report';
import { Fmt } from '../core/format';
import { DateTime } from '../core/models';
import { dayKey } from '../core/state/snapshots';

export type DayChoice = { kind: 'today' } | { kind: 'yesterday' } | { kind: 'date'; day: string };

export function dayOf(choice: DayChoice, now: DateTime): string {
  if (choice.kind === 'today') return dayKey(now);
  if (choice.kind === 'yesterday') return dayKey(now.plusDays(-1));
  return choice.day;
}

/** The chips: "اليوم", "أمس", and the date chip showing the chosen date (or "تاريخ" before one is chosen). */
export function dayChips(choice: DayChoice): { kind: DayChoice['kind']; label: string; selected: boolean }[] {
  return [
    { kind: 'today', label: 'اليوم', selected: choice.kind === 'today' },
    { kind: 'yesterday', label: 'أمس', selected: choice.kind === 'yesterday' },
    { kind: 'date', label: choice.kind === 'date' ? choice.day : 'تاريخ', selected: choice.kind === 'date' },
  ];
}

/**
 * A date typed by the operator as a day key, or null when it is no real day or lies after today. Takes
 * year-month-day with "-" or "/", and Arabic-Indic digits.
 */
export function readDay(text: string, now: DateTime): string | null {
  const latin = text.trim().replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(latin);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const t = DateTime.local(y, mo, d);
  if (t.year !== y || t.month !== mo || t.day !== d) return null;
  const key = dayKey(t);
  return key > dayKey(now) ? null : key;
}

export interface FigureLine {
  label: string;
  value: string;
}

/** An amount, with the number of renewals after it when there were any. */
export function figureLines(f: CashFigures): FigureLine[] {
  return figureRows(f).map((r) => ({
    label: r.label,
    value: r.count !== null && r.count > 0 ? `${Fmt.iqd(r.amount)} (${r.count})` : Fmt.iqd(r.amount),
  }));
}

export interface CashView {
  members: { id: string; name: string; lines: FigureLine[] }[];
  total: FigureLine[];
  /** The marked line of the demo's opening debts, or null when there were none that day. */
  opening: string | null;
  empty: boolean;
}

export function cashView(r: CashReport): CashView {
  return {
    members: r.members.map((m) => ({ id: m.member.id, name: m.member.name, lines: figureLines(m.figures) })),
    total: figureLines(r.total),
    opening:
      r.opening.count > 0
        ? `${OPENING_DEBTS_LABEL}: ${Fmt.iqd(r.opening.amount)} — ${r.opening.count} مشترك، خارج الأرقام`
        : null,
    empty: r.members.length === 0 && r.opening.count === 0,
  };
}
