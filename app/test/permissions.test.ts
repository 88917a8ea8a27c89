/*
 * Checks the rules that decide who may run which store operation, first by role and then by single
 * permissions. One table of expected answers drives both mayDo, which returns a boolean, and
 * requirePermission, which throws, so the two cannot drift apart. The context passed along
 * matters, since the same operation can need more when money is taken or when the profile is of
 * another type. The last tests tie the rules to the list of operations, the list of permissions
 * and the methods of AppState.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from '../src/core/app_state';
import { Employee, type EmployeeRole, employeeRoleDefaults, Permission } from '../src/core/models';
import {
  mayDo,
  OPERATION_NEEDS,
  type OperationContext,
  PermissionError,
  permissionsFor,
  requirePermission,
  STORE_OPERATIONS,
  type StoreOperation,
} from '../src/core/state/permissions';

/**
 * Builds a member with the role's default permissions. Passing false for active suspends the
 * member and leaves those permissions in place.
 */
const member = (role: EmployeeRole, active = true) =>
  new Employee({ id: role, name: role, role, permissions: employeeRoleDefaults(role), active });

/**
 * The order must match the positions in Allowed, because the role's index is used to look up the
 * expected answer.
 */
const ROLES: EmployeeRole[] = ['owner', 'manager', 'agent'];

// What each role may do with its default permissions: [operation, context, owner, manager, agent].
type Row = [StoreOperation, OperationContext, boolean, boolean, boolean];
type Allowed = [boolean, boolean, boolean];
const ANYONE: Allowed = [true, true, true];
const MANAGERS: Allowed = [true, true, false];
const OWNER: Allowed = [true, false, false];
// Operations asked alike and answered alike share a row.
const GROUPS: [StoreOperation[], OperationContext, Allowed][] = [
  [['addSubscriber', 'editSubscriber', 'toggleDisabled', 'extend', 'changeProfile'], {}, ANYONE],
  [['activate'], { paid: false, amount: 25000 }, ANYONE],
  [['activate'], { paid: true, amount: 0 }, ANYONE],
  [['activate'], { paid: true, amount: 25000 }, MANAGERS],
  [['addDebt', 'recordPayment', 'deleteSubscriber', 'cancelSubscription'], {}, MANAGERS],
  [['refreshLiveDevices', 'clearHostKeyPin', 'updateDevice', 'removeDevice'], {}, MANAGERS],
  [['addServer'], { profileType: 'mikrotik' }, MANAGERS],
  [['removePanel'], { profileType: 'ubiquiti' }, MANAGERS],
  [['sendDueNow', 'sendBroadcast', 'waLink', 'setWaGateway', 'shareWhatsApp'], {}, ANYONE],
  [['addEmployee', 'updateEmployee', 'removeEmployee', 'setPin', 'setAppLock', 'setRenewMemory'], {}, OWNER],
  [['addServer'], { profileType: 'sas' }, OWNER],
  [['addServer', 'switchPanel', 'compactStorage'], {}, OWNER],
  [['removePanel'], { profileType: 'sas' }, OWNER],
];
/**
 * Spreads each group into one row per operation: the first group becomes five rows, each with an
 * empty context and three times true.
 */
const TABLE: Row[] = GROUPS.flatMap(([ops, ctx, allowed]) => ops.map((op): Row => [op, ctx, ...allowed]));

describe('what each role may do', () => {
  it.each(TABLE)('%s %j: owner %s, manager %s, agent %s', (op, ctx, ...allowed) => {
    ROLES.forEach((role, i) => {
      expect(mayDo(member(role), op, ctx), role).toBe(allowed[i]);
      if (allowed[i]) expect(() => requirePermission(member(role), op, ctx)).not.toThrow();
      else expect(() => requirePermission(member(role), op, ctx)).toThrow(PermissionError);
    });
  });

  it('every operation of the table needs at least one permission and no suspended member may do it', () => {
    for (const op of STORE_OPERATIONS) {
      // The contexts cover the plain case, a paid amount and a device profile, as needs may differ
      // between them.
      const ctxs: OperationContext[] = [{}, { paid: true, amount: 1 }, { profileType: 'mikrotik' }];
      for (const ctx of ctxs) {
        expect(permissionsFor(op, ctx).length, op).toBeGreaterThan(0);
        // The owner holds every default of the role, so the suspension alone must cause the
        // refusal.
        expect(mayDo(member('owner', false), op, ctx), op).toBe(false);
      }
    }
  });
});

describe('one permission at a time', () => {
  // Deleting needs both sides: either alone is refused.
  it.each<[StoreOperation, OperationContext, Permission[], boolean]>([
    ['deleteSubscriber', {}, ['subscribers'], false],
    ['deleteSubscriber', {}, ['finance'], false],
    ['deleteSubscriber', {}, ['subscribers', 'finance'], true],
    ['cancelSubscription', {}, ['finance'], false],
    ['activate', { paid: true, amount: 5000 }, ['finance'], false],
    ['activate', { paid: true, amount: 5000 }, ['subscribers', 'finance'], true],
    ['activate', { paid: false, amount: 5000 }, ['subscribers'], true],
    ['recordPayment', {}, ['finance'], true],
    ['sendBroadcast', {}, ['subscribers'], false],
    ['addServer', { profileType: 'mimosa' }, ['settings'], false],
    ['addServer', { profileType: 'mimosa' }, ['devices'], true],
  ])('%s %j with %j: %s', (op, ctx, granted, allowed) => {
    // The role is agent in each case while the permissions are given outright. Subscribers with
    // finance allow a deletion that an agent's defaults refuse, so the granted list decides and
    // not the role's name.
    const e = new Employee({ id: 'x', name: 'x', role: 'agent', permissions: granted });
    expect(mayDo(e, op, ctx)).toBe(allowed);
  });

  it('the refusal says the one sentence and names what was missing', () => {
    const agent = member('agent');
    // Caught by hand so the error's fields can be examined. If nothing is thrown this stays
    // undefined and the type check fails.
    let caught: unknown;
    try {
      requirePermission(agent, 'deleteSubscriber');
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(PermissionError);
    const err = caught as PermissionError;
    // An agent already holds the subscribers permission, so only finance is listed as missing.
    expect([err.message, String(err), err.operation, err.missing]).toEqual([
      'لا تملك صلاحية هذه العملية',
      'لا تملك صلاحية هذه العملية',
      'deleteSubscriber',
      ['finance'],
    ]);
  });

  it('every permission guards some operation', () => {
    const used = new Set(
      STORE_OPERATIONS.flatMap((op) => [
        ...permissionsFor(op),
        ...permissionsFor(op, { paid: true, amount: 1, profileType: 'mikrotik' }),
      ]),
    );
    // A permission added without an operation that needs it fails here. Both sides are sorted
    // because a Set keeps the order of insertion.
    expect([...used].sort()).toEqual([...Permission].sort());
    expect(Object.keys(OPERATION_NEEDS)).toEqual(STORE_OPERATIONS);
  });

  it('names the store’s own operations', () => {
    // Looks at the prototype, so an operation must be a method of the class; a function assigned
    // to a field would count as missing.
    const proto = AppState.prototype as unknown as Record<string, unknown>;
    const missing = STORE_OPERATIONS.filter((op) => typeof proto[op] !== 'function');
    expect(missing).toEqual([]);
  });
});
