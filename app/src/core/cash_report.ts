// The cash report of one day: what each member collected and booked, from the ledger alone.

import type { LedgerEntry, MemberRef } from './models';
import { dayKey } from './state/snapshots';

export interface CashFigures {
  /** Payments taken, those taken with a renewal included. */
  collected: number;
  /** Debts booked by hand (renewal charges and the demo's opening debts are not among them). */
  debtsAdded: number;
  paidRenewals: number;
  paidRenewalCount: number;
  debtRenewals: number;
  debtRenewalCount: number;
}

export interface CashMemberRow {
  member: MemberRef;
  figures: CashFigures;
}

export interface CashReport {
  day: string;
  members: CashMemberRow[];
  /** The members' figures added up. */
  total: CashFigures;
  /** The demo panel's made-up opening debts of the day, kept out of every figure above. */
  opening: { count: number; amount: number };
}

export const CASH_ROW_LABELS = {
  collected: 'المقبوض',
  debtsAdded: 'الديون المضافة',
  paidRenewals: 'تجديدات مدفوعة',
  debtRenewals: 'تجديدات بدين',
} as const;

export const OPENING_DEBTS_LABEL = 'ديون افتتاحية (اللوحة التجريبية)';

// The store books the payment of a paid renewal right after its charge.
const RENEWAL_PAIR_MS = 60_000;

export function emptyFigures(): CashFigures {
  return {
    collected: 0,
    debtsAdded: 0,
    paidRenewals: 0,
    paidRenewalCount: 0,
    debtRenewals: 0,
    debtRenewalCount: 0,
  };
}

function addInto(a: CashFigures, b: CashFigures): void {
  a.collected += b.collected;
  a.debtsAdded += b.debtsAdded;
  a.paidRenewals += b.paidRenewals;
  a.paidRenewalCount += b.paidRenewalCount;
  a.debtRenewals += b.debtRenewals;
  a.debtRenewalCount += b.debtRenewalCount;
}

/** The renewal payments that settle a renewal charge: same subscriber, member and amount, just after it. */
function paidRenewalCharges(entries: readonly LedgerEntry[]): Set<LedgerEntry> {
  const charges = entries.filter((e) => e.origin === 'renewal' && e.kind === 'charge');
  const payments = entries.filter((e) => e.origin === 'renewal' && e.kind === 'payment');
  charges.sort((a, b) => a.at.compareTo(b.at));
  payments.sort((a, b) => a.at.compareTo(b.at));
  const used = new Set<LedgerEntry>();
  const paid = new Set<LedgerEntry>();
  for (const c of charges) {
    const p = payments.find((x) => {
      if (used.has(x) || x.subId !== c.subId || x.amount !== c.amount || x.by.id !== c.by.id) return false;
      const gap = x.at.diffMs(c.at);
      return gap >= 0 && gap <= RENEWAL_PAIR_MS;
    });
    if (p !== undefined) {
      used.add(p);
      paid.add(c);
    }
  }
  return paid;
}

/**
 * The report of `day` (a day key) over the ledger. Members are listed in `team` order, then anyone else
 * who booked that day by name; each row shows the member's current name from `team` when known.
 */
export function cashReport(
  ledger: readonly LedgerEntry[],
  day: string,
  team: readonly MemberRef[] = [],
): CashReport {
  const ofDay = ledger.filter((e) => dayKey(e.at) === day);
  const paid = paidRenewalCharges(ofDay);
  const rows = new Map<string, CashMemberRow>();
  const opening = { count: 0, amount: 0 };
  for (const e of ofDay) {
    if (e.origin === 'opening') {
      opening.count++;
      opening.amount += e.amount;
      continue;
    }
    let row = rows.get(e.by.id);
    if (row === undefined) {
      const known = team.find((m) => m.id === e.by.id);
      row = { member: known ? { id: known.id, name: known.name } : e.by, figures: emptyFigures() };
      rows.set(e.by.id, row);
    }
    const f = row.figures;
    if (e.kind === 'payment') f.collected += e.amount;
    else if (e.origin === 'renewal' && paid.has(e)) {
      f.paidRenewals += e.amount;
      f.paidRenewalCount++;
    } else if (e.origin === 'renewal') {
      f.debtRenewals += e.amount;
      f.debtRenewalCount++;
    } else f.debtsAdded += e.amount;
  }
  const order = (id: string) => {
    const i = team.findIndex((m) => m.id === id);
    return i < 0 ? team.length : i;
  };
  const members = [...rows.values()].sort(
    (a, b) => order(a.member.id) - order(b.member.id) || a.member.name.localeCompare(b.member.name),
  );
  const total = emptyFigures();
  for (const r of members) addInto(total, r.figures);
  return { day, members, total, opening };
}

/** The four labelled rows of one set of figures, amounts and renewal counts as the screen and PDF show them. */
export function figureRows(
  f: CashFigures,
): { key: keyof typeof CASH_ROW_LABELS; label: string; amount: number; count: number | null }[] {
  return [
    { key: 'collected', label: CASH_ROW_LABELS.collected, amount: f.collected, count: null },
    { key: 'debtsAdded', label: CASH_ROW_LABELS.debtsAdded, amount: f.debtsAdded, count: null },
    {
      key: 'paidRenewals',
      label: CASH_ROW_LABELS.paidRenewals,
      amount: f.paidRenewals,
      count: f.paidRenewalCount,
    },
    {
      key: 'debtRenewals',
      label: CASH_ROW_LABELS.debtRenewals,
      amount: f.debtRenewals,
      count: f.debtRenewalCount,
    },
  ];
}
