/*
 * Checks what the subscriber screen and the more hub offer each employee. Both access functions
 * receive a permission check bound to one employee, so the results follow from the role and
 * permissions given to member and judged by mayDo.
 */
import { describe, expect, it } from 'vitest';
import { Employee, type EmployeeRole, employeeRoleDefaults, type Permission } from '../../src/core/models';
import { mayDo } from '../../src/core/state/permissions';
import { hubAccess } from '../../src/screens/more_logic';
import { subscriberAccess } from '../../src/screens/subscriber/subscriber_logic';

/**
 * Omitted permissions come from the role's defaults. A given list replaces those defaults rather
 * than adding to them.
 */
const member = (
  id: string,
  role: EmployeeRole,
  permissions: Iterable<Permission> = employeeRoleDefaults(role),
) => new Employee({ id, name: `عضو ${id}`, role, permissions });

/**
 * Binds one employee to mayDo; its argument types are taken from mayDo, so they follow any change
 * there.
 */
const canOf = (e: Employee) => (op: Parameters<typeof mayDo>[1], ctx?: Parameters<typeof mayDo>[2]) =>
  mayDo(e, op, ctx);

describe('what the subscriber screen offers', () => {
  // Finance alone opens payments and debts but not a paid renewal, which therefore needs more than
  // that permission.
  it.each<[string, Employee, { delete: boolean; payment: boolean; addDebt: boolean; paidRenewal: boolean }]>([
    ['the owner', member('e1', 'owner'), { delete: true, payment: true, addDebt: true, paidRenewal: true }],
    ['a manager', member('m', 'manager'), { delete: true, payment: true, addDebt: true, paidRenewal: true }],
    ['an agent', member('a', 'agent'), { delete: false, payment: false, addDebt: false, paidRenewal: false }],
    [
      'finance without subscribers',
      member('f', 'agent', ['finance']),
      { delete: false, payment: true, addDebt: true, paidRenewal: false },
    ],
  ])('%s', (_name, e, want) => {
    expect(subscriberAccess(canOf(e))).toEqual(want);
  });
});

describe('what the more hub offers', () => {
  const owner = member('e1', 'owner');
  const manager = member('m', 'manager');
  const agent = member('a', 'agent');
  const team = [owner, manager, agent];

  // The third column lists the ids of members with a PIN. When the owner is the sole one, member
  // is null; once the agent has a PIN too, it becomes name • role.
  it.each<[string, Employee, string[], object]>([
    [
      'the owner alone with a PIN: nothing about members',
      owner,
      ['e1'],
      { panels: true, messaging: true, team: true, settings: true, member: null },
    ],
    [
      'the owner with a pinned agent: named, and switching offered',
      owner,
      ['e1', 'a'],
      { panels: true, messaging: true, team: true, settings: true, member: 'المالك • مالك' },
    ],
    [
      'a manager: no panels, team or settings',
      manager,
      ['e1', 'm'],
      { panels: false, messaging: true, team: false, settings: false, member: 'عضو m • مدير' },
    ],
    [
      'an agent',
      agent,
      ['e1', 'a'],
      { panels: false, messaging: true, team: false, settings: false, member: 'عضو a • موظّف' },
    ],
  ])('%s', (_name, current, pinned, want) => {
    // Renames just the owner, through a new Employee, so the label can be told from 'عضو e1'. The
    // current member is then looked up in this list to pick up the new name.
    const named = team.map((e) => (e.id === 'e1' ? new Employee({ ...e, name: 'المالك' }) : e));
    const me = named.find((e) => e.id === current.id)!;
    expect(hubAccess(canOf(me), named, new Set(pinned), me)).toEqual(want);
  });

  it('a member without messaging loses the messaging section', () => {
    // The explicit list leaves out messaging, which an agent has by default in the table above.
    const quiet = member('q', 'agent', ['subscribers']);
    expect(hubAccess(canOf(quiet), [owner, quiet], new Set(), quiet).messaging).toBe(false);
  });
});
