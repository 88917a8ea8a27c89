// A payment larger than what the subscriber owes is usually a slip (an extra zero), sometimes an advance:
// the operator is asked before the surplus is booked as the subscriber's credit.

import { Fmt } from './format';

/** The question to ask before booking `amount` against `debt`, or null when the amount does not exceed it. */
export function overpaymentQuestion(debt: number, amount: number): string | null {
  const owed = Math.max(0, Math.trunc(debt) || 0);
  if (!(amount > owed)) return null;
  const surplus = amount - owed;
  return `المبلغ أكبر من الدين (${Fmt.iqd(owed)}) بـ ${Fmt.iqd(surplus)}. هل تسجّله رصيدًا للمشترك؟`;
}

type Confirm = (o: { title: string; text: string; confirmLabel: string }) => Promise<boolean>;

/** True when the payment may be booked: it does not exceed the debt, or the operator agreed. */
export async function paymentAgreed(confirm: Confirm, debt: number, amount: number): Promise<boolean> {
  const text = overpaymentQuestion(debt, amount);
  if (text === null) return true;
  return confirm({ title: 'مبلغ أكبر من الدين', text, confirmLabel: 'تسجيل' });
}
