// What the staff screens need from the store beyond what it has today. The store implements it with a
// `PinBook` (core/staff.ts: hashes and the wrong-PIN lock in the secure store) and `permissions.ts`.

import type { Employee, LedgerEntry } from '../models';
import type { PinAttempt, PinLock } from '../staff';
import type { OperationContext, StoreOperation } from './permissions';

export interface StaffStore {
  readonly employees: readonly Employee[];
  /** The member using the app; the owner when no one was chosen. */
  readonly currentEmployee: Employee;
  readonly ledger: readonly LedgerEntry[];
  readonly operatorName: string;

  /** Whether the member using the app may do `op` (`mayDo` of permissions.ts): screens hide or dim the rest. */
  may(op: StoreOperation, ctx?: OperationContext): boolean;

  /** Ids of the members who have a PIN (`PinBook.pinned`, read at load). */
  readonly pinnedIds: ReadonlySet<string>;
  /**
   * Sets (a PIN text) or clears (null) a member's PIN (`PinBook.set`). Rejects with a `PinError` whose
   * message is the sentence to show, or a `PermissionError` when the member using the app lacks
   * `employees` and the PIN is not their own.
   */
  setPin(memberId: string, pin: string | null): Promise<void>;
  /** One try of a member's PIN against the kept lock (`PinBook.check`). */
  verifyPin(memberId: string, pin: string): Promise<PinAttempt>;
  readonly pinLock: PinLock;
  /** Whether the app asks who is using it now, at start and after the app lock (`mustAskWho`). */
  readonly mustAskWho: boolean;
  /** Chooses the member using the app, after `verifyPin` was right for them. */
  setCurrentEmployee(id: string): void;
  addEmployee(e: Employee): void;
  updateEmployee(e: Employee): void;
}
