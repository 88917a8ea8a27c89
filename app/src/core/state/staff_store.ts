// What the staff screens need from the store beyond what it has today. The store implements it with
// `core/staff.ts` (hashes in the secure store, the lock in the preferences) and `permissions.ts`.

import type { Employee, LedgerEntry } from '../models';
import type { PinAttempt, PinLock } from '../staff';

export interface StaffStore {
  readonly employees: readonly Employee[];
  /** The member using the app; the owner when no one was chosen. */
  readonly currentEmployee: Employee;
  readonly ledger: readonly LedgerEntry[];
  readonly operatorName: string;

  /** Ids of the members who have a PIN (read at load from the secure store). */
  readonly pinnedIds: ReadonlySet<string>;
  /** Sets (a PIN text) or clears (null) a member's PIN. Rejects with the sentence of `pinChangeError`,
   * `PIN_FORMAT_TEXT`, or `PermissionError` when the member using the app lacks `employees` (a member
   * may always change their own). */
  setPin(memberId: string, pin: string | null): Promise<void>;
  /** One try of a member's PIN against the persisted lock (five wrong in a row wait five minutes). */
  verifyPin(memberId: string, pin: string): Promise<PinAttempt>;
  readonly pinLock: PinLock;
  /** Whether the app asks who is using it now (at start and after the app lock). */
  readonly mustAskWho: boolean;
  /** Chooses the member using the app; only after `verifyPin` was right for them, when they have a PIN. */
  setCurrentEmployee(id: string): void;
  addEmployee(e: Employee): void;
  updateEmployee(e: Employee): void;
}
