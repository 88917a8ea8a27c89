// The permission guard in front of the store's operations: every operation of the table in
// permissions.ts is wrapped so that a refusal happens before it runs (nothing is sent to a panel or
// booked). Owns the count of the store's own work in progress; calls no slice (it is handed the member).

import type { Employee, Permission } from '../models';
import {
  mayDo,
  missingFor,
  OPERATION_NEEDS,
  type OperationContext,
  PermissionError,
  STORE_OPERATIONS,
  type StoreOperation,
} from './permissions';

/** Operations that return at once; a refusal of one throws, of any other it rejects. */
export const SYNC_OPERATIONS: ReadonlySet<StoreOperation> = new Set<StoreOperation>([
  'addServer',
  'addEmployee',
  'updateEmployee',
  'removeEmployee',
  'prepareBroadcast',
]);

/** What an operation's arguments tell its permission check. */
export function contextOf(op: StoreOperation, args: readonly unknown[]): OperationContext {
  if (op === 'activate') return { amount: Number(args[1]), paid: args[2] === true };
  if (op === 'addServer' || op === 'removePanel') {
    const type = (args[0] as { type?: unknown } | undefined)?.type;
    return { profileType: typeof type === 'string' ? type : undefined };
  }
  return {};
}

type Operations = Record<StoreOperation, (...args: unknown[]) => unknown>;

export class OperationGuard {
  // Above 0 while the store itself starts an operation (background follow-ups): no member's check.
  private _byStore = 0;

  constructor(private readonly member: () => Employee) {}

  /** Wraps every operation of the table on `store` (its own members, so subclasses are wrapped too). */
  install(store: object): void {
    const self = store as Operations;
    for (const op of STORE_OPERATIONS) {
      const run = self[op];
      if (typeof run !== 'function') continue;
      const bare = run.bind(store);
      const sync = SYNC_OPERATIONS.has(op);
      self[op] = (...args: unknown[]) => {
        const refusal = this.refusal(op, args);
        if (refusal === null) return bare(...args);
        if (sync) throw refusal;
        return Promise.reject(refusal);
      };
    }
  }

  /**
   * Runs `start` as the store's own work, not a member's: an operation it starts (synchronously, which
   * is when the check is made) is not refused for the member using the app.
   */
  asStore<T>(start: () => T): T {
    this._byStore++;
    try {
      return start();
    } finally {
      this._byStore--;
    }
  }

  /**
   * Whether the member using the app holds the permission `what`, or may do the store operation `what`
   * (in the context its arguments give).
   */
  can(what: Permission | StoreOperation, ctx: OperationContext = {}): boolean {
    if (what in OPERATION_NEEDS) return mayDo(this.member(), what as StoreOperation, ctx);
    return this.member().permissions.has(what as Permission);
  }

  refusal(op: StoreOperation, args: readonly unknown[]): PermissionError | null {
    if (this._byStore > 0) return null;
    const member = this.member();
    // Every member may set or clear their own PIN.
    if (op === 'setPin' && args[0] === member.id && member.active) return null;
    const missing = missingFor(member, op, contextOf(op, args));
    return missing.length === 0 ? null : new PermissionError(op, missing);
  }
}
