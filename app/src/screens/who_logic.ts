// What the "who is using the app" screen lists.

import { type Employee, EmployeeRoleLabel } from '../core/models';

export const WHO_TITLE = 'من يستخدم التطبيق؟';

export interface WhoRow {
  id: string;
  name: string;
  subtitle: string;
  /** Members without a PIN cannot be chosen: anyone could come in as them. */
  canChoose: boolean;
}

/** Every active member in team order; those without a PIN are shown but cannot be chosen. */
export function whoRows(team: readonly Employee[], pinned: ReadonlySet<string>): WhoRow[] {
  return team
    .filter((e) => e.active)
    .map((e) => {
      const canChoose = pinned.has(e.id);
      const role = EmployeeRoleLabel[e.role];
      return { id: e.id, name: e.name, subtitle: canChoose ? role : `${role} • بلا رمز سري`, canChoose };
    });
}
