// Groups and team slice: the operator's own subscriber groups, the staff members, their PINs, who is
// using the app in this run and the audit log of what they did. Owns those; calls no other slice (the
// groups the panel gives are a selector).

import type { ScryptParams } from '../../platform/types';
import { AuditLog } from '../audit';
import { utf8Encode } from '../codec';
import { Employee, EmployeeRoleLabel, type MemberRef, nextMicros, Permission, SubGroup } from '../models';
import { mustAskWho, type PinAttempt, PinBook, type PinKdf, type PinLock } from '../staff';
import type { StoreHost } from './host';
import type { ListStep } from './journal';

/** The PIN derivation's cost: slow enough that trying all 4-to-6-digit PINs off a copied store takes long. */
export const PIN_SCRYPT: ScryptParams = { N: 2 ** 14, r: 8, p: 1 };
const PIN_HASH_BYTES = 32;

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
  // Who is using the app is known: confirmed with a PIN since the start or the last lock, or the team
  // gained its second PIN in this run (from the member using it, who need not prove it again).
  private _whoConfirmed = true;
  readonly pins: PinBook;
  /** Kept across restarts, newest first, the oldest dropped beyond the cap. */
  readonly audit = new AuditLog(AuditLog.keptEntries);

  constructor(
    private readonly host: StoreHost,
    /** Writes the audit log; `step` is the entry just added when the log only grew. */
    private readonly saveAudit: (step?: ListStep) => Promise<void>,
  ) {
    const cipher = host.platform.cipher;
    const kdf: PinKdf = (pin, salt) => cipher.scrypt(utf8Encode(pin), salt, PIN_SCRYPT, PIN_HASH_BYTES);
    this.pins = new PinBook(
      host.platform.secure,
      kdf,
      (n) => cipher.randomBytes(n),
      () => Date.now(),
    );
  }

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
   * active, else the team's owner. The store checks its permissions before each operation.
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
    this._whoConfirmed = true;
    this.host.announce();
  }

  /** The member using the app as entries name them. */
  get currentRef(): MemberRef {
    const e = this.currentEmployee;
    return { id: e.id, name: e.name };
  }

  /** Logs an action in the name of the member using the app; the log is kept through the list log. */
  logAction(action: string, options: { target?: string } = {}): void {
    const prev = this.audit.entries;
    const entry = this.audit.add(action, options.target ?? '', this.currentRef);
    const cur = this.audit.entries;
    // A full log drops its oldest entry: no longer a step the list log can take on its own.
    const step = cur.length === prev.length + 1 ? { prev, cur, put: [entry] } : undefined;
    void this.host.quietly('save of the audit log', this.saveAudit(step));
    this.host.announce();
  }

  // ---- PINs and the "who is using the app" question ----

  get pinnedIds(): ReadonlySet<string> {
    return this.pins.pinned;
  }

  get pinLock(): PinLock {
    return this.pins.lock;
  }

  /** Reads which members have a PIN, and the wrong-PIN lock (after the team was loaded). */
  async loadPins(): Promise<void> {
    await this.pins.load(this.employees.map((e) => e.id));
    this._whoConfirmed = false;
    this.host.announce();
  }

  /** More than one active member has a PIN and none was confirmed since the start or the last lock. */
  get mustAskWho(): boolean {
    return !this._whoConfirmed && mustAskWho(this.employees, this.pins.pinned);
  }

  /** After the app lock: whoever comes back says who they are again (only asked when `mustAskWho`). */
  askWhoAgain(): void {
    if (!mustAskWho(this.employees, this.pins.pinned)) return;
    this._whoConfirmed = false;
    this._currentEmployeeId = null;
    this.host.announce();
  }

  async setPin(memberId: string, pin: string | null): Promise<void> {
    const member = this.employees.find((e) => e.id === memberId);
    if (!member) throw new RangeError(`no staff member ${memberId}`);
    const asked = this.mustAskWho;
    await this.pins.set(member, pin, this.employees);
    if (!asked) this._whoConfirmed = true;
    this.host.logAction(pin === null ? 'حذف الرمز السري' : 'تعيين الرمز السري', { target: member.name });
    this.host.announce();
  }

  async verifyPin(memberId: string, pin: string): Promise<PinAttempt> {
    const r = await this.pins.check(memberId, pin);
    this.host.announce();
    return r;
  }

  addEmployee(e: Employee): void {
    this.employees = [...this.employees, e];
    this._teamChanged(`إضافة موظّف (${EmployeeRoleLabel[e.role]})`, e.name);
  }

  updateEmployee(e: Employee): void {
    // Taking a suspended member with a PIN back does not ask the one doing it who they are.
    if (!this.mustAskWho) this._whoConfirmed = true;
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
    // A later member given the same id must not inherit the PIN.
    if (this.pins.pinned.has(id))
      void this.pins
        .forget(id)
        .catch((err: unknown) => this.host.platform.log.warn('staff', 'PIN removal failed', err));
    this._teamChanged('حذف موظّف', removed?.name ?? '');
  }

  private _teamChanged(action: string, target: string): void {
    void this.host.quietly('save of the team', this.host.saveKey('employees'));
    this.host.logAction(action, { target });
    this.host.announce();
  }
}
