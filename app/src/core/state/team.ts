// Groups and team slice: the operator's own subscriber groups, the staff members and who is using the
// app in this run. Owns those; calls no other slice (the groups the panel gives are a selector).

import { Employee, EmployeeRoleLabel, nextMicros, Permission, SubGroup } from '../models';
import type { StoreHost } from './host';

export function defaultEmployees(): Employee[] {
  return [
    new Employee({
      id: 'e1',
      name: 'المالك',
      username: 'owner',
      role: 'owner',
      permissions: new Set<Permission>(Permission),
      active: true,
    }),
  ];
}

/** Who is using the app when no member was chosen and the team has no owner left. */
const BUILT_IN_OWNER = defaultEmployees()[0];

export class TeamSlice {
  subGroups: readonly SubGroup[] = [];
  employees: Employee[] = defaultEmployees();
  private _currentEmployeeId: string | null = null;

  constructor(private readonly host: StoreHost) {}

  // ---- groups ----

  subGroupById(id: string): SubGroup | undefined {
    return this.subGroups.find((g) => g.id === id);
  }

  async createSubGroup(name: string): Promise<SubGroup> {
    const group = new SubGroup(String(nextMicros()), name.trim());
    this.subGroups = [...this.subGroups, group];
    await this._groupsChanged();
    return group;
  }

  renameSubGroup(id: string, name: string): Promise<void> {
    const trimmed = name.trim();
    this.subGroups = this.subGroups.map((g) => (g.id === id ? g.copyWith({ name: trimmed }) : g));
    return this._groupsChanged();
  }

  setSubGroupMembers(id: string, members: Iterable<string>): Promise<void> {
    const set = new Set(members);
    this.subGroups = this.subGroups.map((g) => (g.id === id ? g.copyWith({ members: set }) : g));
    return this._groupsChanged();
  }

  deleteSubGroup(id: string): Promise<void> {
    this.subGroups = this.subGroups.filter((g) => g.id !== id);
    return this._groupsChanged();
  }

  saveGroups(): Promise<void> {
    return this.host.quietly('save of the groups', this.host.saveKey('subGroups'));
  }

  private async _groupsChanged(): Promise<void> {
    this.host.announce();
    await this.saveGroups();
  }

  // ---- staff ----

  /**
   * The member using the app: the one chosen with `setCurrentEmployee` while it is in the team and
   * active, else the team's owner. Permissions are stored only; `can` is where they will be checked.
   */
  get currentEmployee(): Employee {
    const id = this._currentEmployeeId;
    const chosen = id === null ? undefined : this.employees.find((e) => e.id === id && e.active);
    return chosen ?? this.employees.find((e) => e.role === 'owner') ?? BUILT_IN_OWNER;
  }

  /** Chooses the member using the app (this run only); an unknown or inactive member is refused. */
  setCurrentEmployee(id: string): void {
    if (!this.employees.some((e) => e.id === id && e.active))
      throw new RangeError(`no active staff member ${id}`);
    this._currentEmployeeId = id;
    this.host.announce();
  }

  can(p: Permission): boolean {
    return this.currentEmployee.permissions.has(p);
  }

  addEmployee(e: Employee): void {
    this.employees = [...this.employees, e];
    this._teamChanged(`إضافة موظّف (${EmployeeRoleLabel[e.role]})`, e.name);
  }

  updateEmployee(e: Employee): void {
    const at = this.employees.findIndex((x) => x.id === e.id);
    if (at >= 0) {
      const next = this.employees.slice();
      next[at] = e;
      this.employees = next;
    }
    this._teamChanged('تعديل موظّف', e.name);
  }

  removeEmployee(id: string): void {
    const removed = this.employees.find((x) => x.id === id);
    this.employees = this.employees.filter((x) => x.id !== id);
    this._teamChanged('حذف موظّف', removed?.name ?? '');
  }

  private _teamChanged(action: string, target: string): void {
    void this.host.quietly('save of the team', this.host.saveKey('employees'));
    this.host.logAction(action, { target });
    this.host.announce();
  }
}
