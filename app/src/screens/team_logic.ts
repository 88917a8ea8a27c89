// What the groups and staff screens show and do, as plain functions.

import {
  Employee,
  EmployeeRole,
  EmployeeRoleLabel,
  employeeRoleDefaults,
  type MemberRef,
  nextMicros,
  Permission,
  type SubGroup,
  type Subscriber,
} from '../core/models';
import { PIN_FORMAT_TEXT, pinChangeError, readPin } from '../core/staff';

// ---- groups ----

/** What the groups screen gives back: the subscribers list's own filter choice. */
export type { GroupPick } from './subscribers/subscribers_logic';

export function folderRows(groups: readonly SubGroup[]): { id: string; name: string; count: string }[] {
  return groups.map((g) => ({ id: g.id, name: g.name, count: `${g.members.size} مشترك` }));
}

/** The member editor's list: not archived, matching the search, in the store's order. */
export function memberCandidates(list: readonly Subscriber[], search: string): Subscriber[] {
  const q = search.trim().toLowerCase();
  return list.filter(
    (s) =>
      !s.archived && (q === '' || s.name.toLowerCase().includes(q) || s.username.toLowerCase().includes(q)),
  );
}

/** A member editor row: the name over the user name (the user name alone when there is no name). */
export function memberRowText(s: Pick<Subscriber, 'name' | 'username'>): {
  title: string;
  sub: string;
  label: string;
} {
  const name = s.name.trim();
  if (name === '') return { title: s.username, sub: '', label: s.username };
  return { title: name, sub: s.username, label: `${name} — ${s.username}` };
}

/** Checking or unchecking one subscriber in the working set, as a new set. */
export function toggleMember(set: ReadonlySet<string>, id: string, on: boolean): Set<string> {
  const next = new Set(set);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}

/** A group name from the name dialog, or null when it is blank. */
export function groupName(text: string | null): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

export function deleteGroupText(name: string): string {
  return `سيُحذف المجلد «${name}». المشتركون لا يُحذفون.`;
}

// ---- staff ----

export const ROLE_COLOR: Record<EmployeeRole, 'amber' | 'violet' | 'green'> = {
  owner: 'amber',
  manager: 'violet',
  agent: 'green',
};

export const PERMISSION_LABEL: Record<Permission, string> = {
  subscribers: 'المشتركون',
  finance: 'المالية',
  devices: 'الأجهزة',
  messaging: 'المراسلة',
  employees: 'الفريق',
  settings: 'الإعدادات',
};

export interface TeamRowView {
  id: string;
  name: string;
  subtitle: string;
  subtitleRed: boolean;
  color: 'amber' | 'violet' | 'green';
  /** Owners get a crown and no actions. */
  owner: boolean;
  toggleLabel: 'إيقاف' | 'تفعيل';
  noPermissions: boolean;
}

export function teamRows(list: readonly Employee[]): TeamRowView[] {
  return list.map((e) => {
    let subtitle = EmployeeRoleLabel[e.role];
    if (e.username !== '') subtitle += ` • ${e.username}`;
    if (!e.active) subtitle += ' • موقوف';
    if (e.permissions.size === 0) subtitle += ' • بلا صلاحيات';
    return {
      id: e.id,
      name: e.name,
      subtitle,
      subtitleRed: !e.active,
      color: ROLE_COLOR[e.role],
      owner: e.role === 'owner',
      toggleLabel: e.active ? 'إيقاف' : 'تفعيل',
      noPermissions: e.permissions.size === 0,
    };
  });
}

export function roleChips(
  selected: EmployeeRole,
): { role: EmployeeRole; label: string; selected: boolean }[] {
  return EmployeeRole.map((r) => ({ role: r, label: EmployeeRoleLabel[r], selected: r === selected }));
}

/** What a role may do, for the line under the role chips. */
export function rolePermissionsLine(role: EmployeeRole): string {
  return `الصلاحيات: ${[...employeeRoleDefaults(role)].map((p) => PERMISSION_LABEL[p]).join('، ')}`;
}

export const MAX_NAME_CHARS = 80;

/**
 * The member sheet's result: a new or edited member, or null when nothing is to be done (a blank name),
 * or an error sentence for input that cannot be kept.
 */
export function memberFromSheet(
  input: {
    name: string;
    username: string;
    role: EmployeeRole;
    /** The ticked permissions; the role's defaults when not given. */
    permissions?: Iterable<Permission>;
  },
  existing: Employee | null,
  others: readonly Employee[],
): { employee: Employee } | { error: string } | null {
  const name = input.name.trim();
  if (name === '') return null;
  if (name.length > MAX_NAME_CHARS) return { error: `الاسم طويل جدًا — الحد ${MAX_NAME_CHARS} حرفًا` };
  // An owner stays an owner with every permission: the sheet changes only their name (and PIN).
  if (existing?.role === 'owner')
    return {
      employee: existing.copyWith({ name, role: 'owner', permissions: employeeRoleDefaults('owner') }),
    };
  const permissions = orderedPermissions(input.permissions ?? employeeRoleDefaults(input.role));
  if (existing !== null) return { employee: existing.copyWith({ name, role: input.role, permissions }) };
  const username = input.username.trim();
  if (username.length > MAX_NAME_CHARS) return { error: `المعرّف طويل جدًا — الحد ${MAX_NAME_CHARS} حرفًا` };
  if (username !== '' && others.some((e) => e.username === username))
    return { error: 'هذا المعرّف مستخدم لعضو آخر' };
  return {
    employee: new Employee({
      id: String(nextMicros()),
      name,
      username,
      role: input.role,
      permissions,
      active: true,
    }),
  };
}

export function removeMemberText(name: string): string {
  return `سيُحذف «${name}» من الفريق.`;
}

// ---- permissions and PIN in the member sheet ----

/** Permissions in their declared order, so a stored set does not depend on the order of ticking. */
function orderedPermissions(set: Iterable<Permission>): Permission[] {
  const has = new Set(set);
  return Permission.filter((p) => has.has(p));
}

export function permissionTicks(
  ticked: ReadonlySet<Permission>,
): { permission: Permission; label: string; ticked: boolean }[] {
  return Permission.map((p) => ({ permission: p, label: PERMISSION_LABEL[p], ticked: ticked.has(p) }));
}

export function tickPermission(set: ReadonlySet<Permission>, p: Permission, on: boolean): Set<Permission> {
  const next = new Set(set);
  if (on) next.add(p);
  else next.delete(p);
  return new Set(orderedPermissions(next));
}

/** What the sheet does with the PIN field: nothing when blank, else set a valid PIN, or an error. */
export function sheetPin(
  text: string,
  member: Pick<Employee, 'id' | 'role'>,
  team: readonly Pick<Employee, 'id' | 'role'>[],
  pinned: ReadonlySet<string>,
): { kind: 'keep' } | { kind: 'set'; pin: string } | { kind: 'error'; error: string } {
  if (text.trim() === '') return { kind: 'keep' };
  const pin = readPin(text);
  if (pin === null) return { kind: 'error', error: PIN_FORMAT_TEXT };
  const refused = pinChangeError(member, false, team, pinned);
  return refused === null ? { kind: 'set', pin } : { kind: 'error', error: refused };
}

/** The line under the PIN field. */
export function pinHint(hasPin: boolean): string {
  return hasPin ? 'للعضو رمز — اكتب رمزًا جديدًا لتغييره' : 'من 4 إلى 6 أرقام، يُطلب عند تبديل المستخدم';
}

/**
 * "بواسطة" and who booked or did it, by the member's name in the team now (the stored name for one who
 * left); null while the team is the owner alone, so that nothing changes for a one-person shop.
 */
export function byLine(by: MemberRef, team: readonly Pick<Employee, 'id' | 'name'>[]): string | null {
  if (team.length <= 1 && (team.length === 0 || team[0].id === by.id)) return null;
  const name = team.find((e) => e.id === by.id)?.name ?? by.name;
  return `بواسطة ${name}`;
}
