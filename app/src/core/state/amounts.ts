// Amounts of the ledger: whole Iraqi dinars, checked before anything is booked.

import { MessageError } from '../../platform/common';

/** More than any one charge or payment of a small ISP; a larger figure is a slip of the keyboard. */
export const MAX_AMOUNT = 1_000_000_000;

export class AmountError extends MessageError {
  constructor(message: string) {
    super('AmountError', message);
  }
}

/**
 * The amount as whole dinars (truncated toward zero), so that 0.4 counts as 0 and books nothing.
 * Raises for a value that is not a finite number or exceeds the maximum.
 */
export function wholeDinars(amount: number): number {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) {
    throw new AmountError('المبلغ غير صالح، فأدخل عدداً صحيحاً من الدنانير.');
  }
  const whole = Math.trunc(amount) || 0;
  if (whole > MAX_AMOUNT) {
    throw new AmountError('المبلغ أكبر من المسموح، فأدخل مبلغاً لا يتجاوز 1,000,000,000 د.ع.');
  }
  return whole;
}
