// The one table of what each store operation needs from the member using the app. The guard (guard.ts)
// checks it in front of each operation, before anything is sent to a panel or booked.

import { MessageError } from '../../platform/common';
import type { Employee, Permission } from '../models';

export const PERMISSION_DENIED_TEXT = 'لا تملك صلاحية هذه العملية';

export class PermissionError extends MessageError {
  constructor(
    readonly operation: StoreOperation,
    readonly missing: readonly Permission[],
  ) {
    super('PermissionError', PERMISSION_DENIED_TEXT);
  }
}

/** What some operations need to know to say what they need. */
export interface OperationContext {
  /** A renewal with the money taken on the spot. */
  paid?: boolean;
  /** The amount booked with a renewal. */
  amount?: number;
  /** The kind of connection profile added or removed: a panel ("sas") or a tower device. */
  profileType?: string;
}

const SUBSCRIBERS: readonly Permission[] = ['subscribers'];
const FINANCE: readonly Permission[] = ['finance'];
// Deleting or cancelling ends what is owed and may refund on the panel: both sides of the business.
const SUBSCRIBERS_AND_FINANCE: readonly Permission[] = ['subscribers', 'finance'];
const DEVICES: readonly Permission[] = ['devices'];
const MESSAGING: readonly Permission[] = ['messaging'];
const EMPLOYEES: readonly Permission[] = ['employees'];
const SETTINGS: readonly Permission[] = ['settings'];

type Need = readonly Permission[] | ((ctx: OperationContext) => readonly Permission[]);

// A renewal that takes money is a finance operation; one without it (or booked as a debt) is not.
const renewal: Need = (ctx) =>
  ctx.paid === true && (ctx.amount ?? 0) > 0 ? SUBSCRIBERS_AND_FINANCE : SUBSCRIBERS;
// Panels are settings; the same profile list also holds the tower devices.
const profile: Need = (ctx) =>
  ctx.profileType === undefined || ctx.profileType === 'sas' ? SETTINGS : DEVICES;

/** Every operation of the store that changes something or sends something, by its name in the store. */
export const OPERATION_NEEDS = {
  // subscribers
  addSubscriber: SUBSCRIBERS,
  editSubscriber: SUBSCRIBERS,
  toggleDisabled: SUBSCRIBERS,
  extend: SUBSCRIBERS,
  changeProfile: SUBSCRIBERS,
  activate: renewal,
  setNoteFor: SUBSCRIBERS,
  createSubGroup: SUBSCRIBERS,
  renameSubGroup: SUBSCRIBERS,
  setSubGroupMembers: SUBSCRIBERS,
  deleteSubGroup: SUBSCRIBERS,
  // finance
  addDebt: FINANCE,
  recordPayment: FINANCE,
  deleteSubscriber: SUBSCRIBERS_AND_FINANCE,
  cancelSubscription: SUBSCRIBERS_AND_FINANCE,
  // devices
  refreshLiveDevices: DEVICES,
  clearHostKeyPin: DEVICES,
  updateDevice: DEVICES,
  removeDevice: DEVICES,
  // messaging
  sendDueNow: MESSAGING,
  setAutoReminders: MESSAGING,
  uploadReminderPlan: MESSAGING,
  prepareBroadcast: MESSAGING,
  sendBroadcast: MESSAGING,
  sendWhatsAppNotice: MESSAGING,
  shareWhatsApp: MESSAGING,
  shareSms: MESSAGING,
  shareTelegram: MESSAGING,
  setTemplate: MESSAGING,
  setTemplateEnabled: MESSAGING,
  setWaGateway: MESSAGING,
  setTelegram: MESSAGING,
  telegramTest: MESSAGING,
  waLink: MESSAGING,
  waLogout: MESSAGING,
  waSend: MESSAGING,
  // team
  addEmployee: EMPLOYEES,
  updateEmployee: EMPLOYEES,
  removeEmployee: EMPLOYEES,
  setPin: EMPLOYEES,
  // settings, panels, storage
  setOperatorName: SETTINGS,
  setHideExpired: SETTINGS,
  setAppLock: SETTINGS,
  setRenewMemory: SETTINGS,
  setNotifications: SETTINGS,
  setAutoSync: SETTINGS,
  addServer: profile,
  removePanel: profile,
  switchPanel: SETTINGS,
  trustPanelCertificate: SETTINGS,
  disconnectSas: SETTINGS,
  startStorageAfresh: SETTINGS,
  compactStorage: SETTINGS,
  cloudSignOut: SETTINGS,
  adminSetPlan: SETTINGS,
  adminSetDisabled: SETTINGS,
} as const satisfies Record<string, Need>;

export type StoreOperation = keyof typeof OPERATION_NEEDS;

export const STORE_OPERATIONS = Object.keys(OPERATION_NEEDS) as StoreOperation[];

/** The permissions `op` needs in this context, all of them required. */
export function permissionsFor(op: StoreOperation, ctx: OperationContext = {}): readonly Permission[] {
  const need: Need = OPERATION_NEEDS[op];
  return typeof need === 'function' ? need(ctx) : need;
}

/** What `employee` lacks for `op`; empty when allowed. A suspended member may do nothing. */
export function missingFor(
  employee: Pick<Employee, 'permissions' | 'active'>,
  op: StoreOperation,
  ctx: OperationContext = {},
): Permission[] {
  const need = permissionsFor(op, ctx);
  if (!employee.active) return [...need];
  return need.filter((p) => !employee.permissions.has(p));
}

export function mayDo(
  employee: Pick<Employee, 'permissions' | 'active'>,
  op: StoreOperation,
  ctx: OperationContext = {},
): boolean {
  return missingFor(employee, op, ctx).length === 0;
}

/** Throws `PermissionError` when `employee` may not do `op`. */
export function requirePermission(
  employee: Pick<Employee, 'permissions' | 'active'>,
  op: StoreOperation,
  ctx: OperationContext = {},
): void {
  const missing = missingFor(employee, op, ctx);
  if (missing.length > 0) throw new PermissionError(op, missing);
}
