// The one store of application data. Screens read it through AppScope and re-render on every
// announcement; every change to persisted data writes its key at once.

import type { Platform } from '../platform/types';
import { AuditLog } from './audit';
import { CloudAccount } from './data/cloud_auth';
import { ServerProfile } from './data/connection';
import { MessageTemplates } from './data/message_templates';
import { SecretVault } from './data/secret_vault';
import { TelegramConfig } from './data/telegram_service';
import { WaGatewayConfig } from './data/wa_gateway';
import { iqdUnsigned } from './format';
import {
  DailySnapshot,
  DateTime,
  type Device,
  Employee,
  EmployeeRoleLabel,
  LedgerEntry,
  nextMicros,
  Permission,
  Plan,
  RenewMemoryMode,
  SubGroup,
  Subscriber,
} from './models';
import {
  activitySeries as activitySeriesOf,
  bumpInto,
  captureInto,
  dayKey,
  monthlySeries as monthlySeriesOf,
  totalsOf,
} from './state/snapshots';
import {
  mapToJson,
  readIntValue,
  readTextMapValue,
  readTextValue,
  salvageList,
  salvageMap,
} from './state/stored';

/** The panel error raised while no panel is connected. */
export class SasException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SasException';
  }
  override toString(): string {
    return this.message;
  }
}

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

type Listener = () => void;

export class AppState {
  // ---- fields (defaults of a first start) ----
  signedInLocal = false;
  operatorName = 'مزوّد الإنترنت';
  cloud: CloudAccount | null = null;
  appLock = false;
  subscribers: Subscriber[] = [];
  devices: Device[] = [];
  employees: Employee[] = defaultEmployees();
  servers: ServerProfile[] = [];
  notifications = true;
  telegram: TelegramConfig = TelegramConfig.decode(null);
  waGateway: WaGatewayConfig = WaGatewayConfig.decode(null);
  readonly audit = new AuditLog();
  ledger: LedgerEntry[] = [];
  profiles: Plan[] = [];
  trafficHistory = new Map<string, number[]>();
  activeSas: ServerProfile | null = null;
  sasToken: string | null = null;
  activeSasServerId: string | null = null;
  autoReminders = false;
  remindersFired = new Map<string, Map<string, string>>();
  lastReminderRun: DateTime | null = null;
  lastReminderCount = 0;
  lastTelemetry: DateTime | null = null;
  syncTimer: ReturnType<typeof setInterval> | null = null;
  autoSync = true;
  syncMinutes = 10;
  lastSync: DateTime | null = null;
  syncing = false;
  snapshots: DailySnapshot[] = [];
  templates: MessageTemplates = MessageTemplates.empty;
  subGroups: SubGroup[] = [];
  subNotes = new Map<string, string>();
  subPhones = new Map<string, string>();
  subNames = new Map<string, string>();
  hideExpired = false;
  renewMemory: RenewMemoryMode = 'none';
  renewAmounts = new Map<string, number>();

  readonly vault: SecretVault;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  /** Writes of one key run one after another, so a slow earlier write never lands over a later one. */
  private readonly _writes = new Map<string, Promise<void>>();

  constructor(readonly platform: Platform) {
    this.vault = new SecretVault(platform.secure);
  }

  // ---- change announcements ----

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  protected announce(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  get auditLog() {
    return this.audit.entries;
  }

  get isConnected(): boolean {
    return this.activeSas !== null && this.sasToken !== null;
  }

  // ---- persistence plumbing ----

  /** Queues a write behind earlier writes of the same key; `write` encodes the value when it runs. */
  protected _persist(key: string, write: () => Promise<void>): Promise<void> {
    const prev = this._writes.get(key) ?? Promise.resolve();
    const next = prev.then(write, write);
    this._writes.set(key, next);
    const clear = () => {
      if (this._writes.get(key) === next) this._writes.delete(key);
    };
    next.then(clear, clear);
    return next;
  }

  /** Resolves when every write started so far has finished (tests, shutdown of the host). */
  async flush(): Promise<void> {
    while (this._writes.size) await Promise.allSettled([...this._writes.values()]);
  }

  private _prefString(key: string, value: () => string): Promise<void> {
    return this._persist(key, () => this.platform.prefs.setString(key, value()));
  }

  private _prefBool(key: string, value: boolean): Promise<void> {
    return this._persist(key, () => this.platform.prefs.setBool(key, value));
  }

  private _prefInt(key: string, value: number): Promise<void> {
    return this._persist(key, () => this.platform.prefs.setInt(key, value));
  }

  private _secret(key: string, value: () => string): Promise<void> {
    return this._persist('secure:' + key, () => this.vault.write(key, value()));
  }

  private readonly _backupPref = (key: string, text: string) => this.platform.prefs.setString(key, text);
  private readonly _backupSecret = (key: string, text: string) => this.vault.write(key, text);

  // ---- saves ----

  _saveSubscribers(): Promise<void> {
    return this._prefString('subscribers', () => Subscriber.encodeList(this.subscribers)).catch(() => {});
  }

  _saveProfiles(): Promise<void> {
    return this._prefString('profiles', () => Plan.encodeList(this.profiles)).catch(() => {});
  }

  _saveServers(): Promise<void> {
    return this._secret('servers', () => ServerProfile.encodeList(this.servers));
  }

  _saveSnapshots(): Promise<void> {
    return this._prefString('snapshots', () => DailySnapshot.encodeList(this.snapshots)).catch(() => {});
  }

  _saveGroups(): Promise<void> {
    return this._prefString('subGroups', () => SubGroup.encodeList(this.subGroups)).catch(() => {});
  }

  _saveEmployees(): Promise<void> {
    return this._prefString('employees', () => Employee.encodeList(this.employees));
  }

  _saveLedger(): Promise<void> {
    return this._prefString('ledger', () => LedgerEntry.encodeList(this.ledger));
  }

  _saveActiveSas(id: string | null): Promise<void> {
    const key = 'activeSasServerId';
    return this._persist(key, () =>
      id === null ? this.platform.prefs.remove(key) : this.platform.prefs.setString(key, id),
    ).catch(() => {});
  }

  _persistSignedIn(value: boolean): Promise<void> {
    return this._prefBool('signedInLocal', value).catch(() => {});
  }

  protected _saveTextMap(key: string, map: Map<string, string>): Promise<void> {
    return this._prefString(key, () => mapToJson(map));
  }

  protected _saveRenewAmounts(): Promise<void> {
    return this._prefString('renewAmounts', () => mapToJson(this.renewAmounts));
  }

  protected _saveRemindersFired(): Promise<void> {
    return this._prefString('remindersFired', () =>
      mapToJson(this.remindersFired, (inner) => Object.fromEntries(inner)),
    );
  }

  _saveTemplates(): Promise<void> {
    return this._prefString('msgTemplates', () => this.templates.encode()).catch(() => {});
  }

  // ---- load ----

  /** Gives the secret under `key`, moving a value an earlier version left in the preferences. */
  async _readSecret(key: string): Promise<string | null> {
    const secret = await this.vault.read(key);
    if (secret !== null) return secret;
    const prefs = this.platform.prefs;
    if (!(await prefs.has(key))) return null;
    const text = await prefs.getString(key);
    if (text !== null) await this.vault.write(key, text);
    await prefs.remove(key);
    return text;
  }

  async loadPrefs(): Promise<void> {
    const prefs = this.platform.prefs;
    try {
      this.signedInLocal = (await prefs.getBool('signedInLocal')) ?? false;
      this.operatorName = (await prefs.getString('operatorName')) ?? this.operatorName;
      this.appLock = (await prefs.getBool('appLock')) ?? false;
      this.hideExpired = (await prefs.getBool('hideExpired')) ?? false;
      const memory = await prefs.getString('renewMemory');
      this.renewMemory = RenewMemoryMode.find((m) => m === memory) ?? 'none';
      this.renewAmounts = await salvageMap(
        'renewAmounts',
        await prefs.getString('renewAmounts'),
        readIntValue,
        this._backupPref,
      );
      this.notifications = (await prefs.getBool('notifications')) ?? true;

      this.servers = await salvageList(
        'servers',
        await this._readSecret('servers'),
        ServerProfile.decodeListDetailed,
        this._backupSecret,
      );
      await this._readSecret('whatsapp');
      this.telegram = TelegramConfig.decode(await this._readSecret('telegram'));
      this.waGateway = WaGatewayConfig.decode(await this._readSecret('waGateway'));
      this.templates = MessageTemplates.decode(await prefs.getString('msgTemplates'));

      this.autoReminders = (await prefs.getBool('autoReminders')) ?? false;
      const lastRun = await prefs.getString('lastReminderRun');
      this.lastReminderRun = lastRun === null ? null : DateTime.parse(lastRun);
      this.lastReminderCount = (await prefs.getInt('lastReminderCount')) ?? 0;
      this.remindersFired = await salvageMap(
        'remindersFired',
        await prefs.getString('remindersFired'),
        readTextMapValue,
        this._backupPref,
      );
      this.cloud = CloudAccount.decode(await this._readSecret('cloud'));
      for (const key of ['subNotes', 'subPhones', 'subNames'] as const) {
        this[key] = await salvageMap(key, await prefs.getString(key), readTextValue, this._backupPref);
      }

      this.subscribers = await salvageList(
        'subscribers',
        await prefs.getString('subscribers'),
        Subscriber.decodeListDetailed,
        this._backupPref,
      );
      this.profiles = await salvageList(
        'profiles',
        await prefs.getString('profiles'),
        Plan.decodeListDetailed,
        this._backupPref,
      );
      this.ledger = await salvageList(
        'ledger',
        await prefs.getString('ledger'),
        LedgerEntry.decodeListDetailed,
        this._backupPref,
      );
      this.subscribers = this._reconcileAll(this.subscribers);
      this.snapshots = await salvageList(
        'snapshots',
        await prefs.getString('snapshots'),
        DailySnapshot.decodeListDetailed,
        this._backupPref,
      );

      this.activeSasServerId = await prefs.getString('activeSasServerId');
      this.autoSync = (await prefs.getBool('autoSync')) ?? true;
      this.syncMinutes = (await prefs.getInt('syncMinutes')) ?? 10;

      const team = await prefs.getString('employees');
      if (team)
        this.employees = await salvageList('employees', team, Employee.decodeListDetailed, this._backupPref);
      this.subGroups = await salvageList(
        'subGroups',
        await prefs.getString('subGroups'),
        SubGroup.decodeListDetailed,
        this._backupPref,
      );
    } catch {
      // A storage failure ends the load here; what was read so far stays.
      this.announce();
      return;
    }
    this.announce();
    void this.captureSnapshot();
    this.applyAutoSync();
  }

  // ---- settings ----

  async setOperatorName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed) this.operatorName = trimmed;
    await this._prefString('operatorName', () => this.operatorName);
    this.announce();
  }

  async setHideExpired(on: boolean): Promise<void> {
    this.hideExpired = on;
    await this._prefBool('hideExpired', on);
    this.announce();
  }

  async setAppLock(on: boolean): Promise<void> {
    this.appLock = on;
    await this._prefBool('appLock', on);
    this.announce();
  }

  async setRenewMemory(mode: RenewMemoryMode): Promise<void> {
    this.renewMemory = mode;
    await this._prefString('renewMemory', () => mode);
    this.announce();
  }

  async setNotifications(on: boolean): Promise<void> {
    this.notifications = on;
    await this._prefBool('notifications', on);
    const n = this.platform.notifications;
    if (on) {
      await n.requestPermission();
      await this._scheduleDailyReminder();
      await this._notifySubscribers(this.subscribers);
    } else {
      await n.cancelAll();
    }
    this.announce();
  }

  async signIn(): Promise<void> {
    this.signedInLocal = true;
    this.announce();
    await this._persistSignedIn(true);
  }

  // ---- reconcile ----

  /** Debt of one subscriber: charges minus payments, never below 0. */
  balanceOf(subId: string): number {
    let sum = 0;
    for (const e of this.ledger) if (e.subId === subId) sum += e.kind === 'charge' ? e.amount : -e.amount;
    return Math.max(sum, 0);
  }

  /** Every subscriber's balance from one pass over the ledger. */
  protected _balances(): Map<string, number> {
    const sums = new Map<string, number>();
    for (const e of this.ledger) {
      sums.set(e.subId, (sums.get(e.subId) ?? 0) + (e.kind === 'charge' ? e.amount : -e.amount));
    }
    return sums;
  }

  _reconcile(s: Subscriber, balances?: Map<string, number>): Subscriber {
    const raw = balances ? (balances.get(s.id) ?? 0) : this.balanceOf(s.id);
    return s.copyWith({
      debt: Math.max(raw, 0),
      name: this.subNames.get(s.id) ?? s.name,
      phone: this.subPhones.get(s.id) ?? s.phone,
    });
  }

  protected _reconcileAll(list: readonly Subscriber[]): Subscriber[] {
    const balances = this._balances();
    return list.map((s) => this._reconcile(s, balances));
  }

  // ---- panel session and sync (the panel client fills in login and refresh) ----

  get sasPanels(): ServerProfile[] {
    return this.servers.filter((s) => s.type === 'sas');
  }

  async refreshFromSas(): Promise<number> {
    if (!this.isConnected) throw new SasException('لم تُربط لوحة SAS بعد');
    return this.subscribers.length;
  }

  async autoReconnectSas(): Promise<void> {}

  async syncNow(): Promise<void> {
    if (!this.isConnected || this.syncing) return;
    this.syncing = true;
    this.announce();
    try {
      await this.refreshFromSas();
      this.lastSync = DateTime.now();
    } catch {
      // background sync never reports; the previous lists stay
    }
    this.syncing = false;
    this.announce();
  }

  applyAutoSync(): void {
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = null;
    if (this.autoSync) this.syncTimer = setInterval(() => void this.syncNow(), this.syncMinutes * 60_000);
  }

  async setAutoSync(on: boolean, minutes?: number): Promise<void> {
    this.autoSync = on;
    if (minutes !== undefined && minutes > 0) this.syncMinutes = Math.trunc(minutes);
    this.applyAutoSync();
    this.announce();
    try {
      await this._prefBool('autoSync', on);
      await this._prefInt('syncMinutes', this.syncMinutes);
    } catch {
      // a storage failure keeps the setting for this run
    }
  }

  async onResume(): Promise<void> {
    if (!this.autoReminders) return;
    await this._sendDue();
    await this.uploadReminderPlan();
  }

  /** Stops the timer; the process keeps no other resources. */
  dispose(): void {
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = null;
  }

  // ---- follow-ups owned by the messaging, notification and cloud work ----

  protected async _notifySubscribers(_list: readonly Subscriber[]): Promise<void> {}
  protected async _scheduleDailyReminder(): Promise<void> {}
  protected async _reportTelemetry(): Promise<void> {}
  protected async _runAutoReminders(): Promise<void> {}
  protected async _sendDue(): Promise<void> {}
  async uploadReminderPlan(): Promise<void> {}

  // ---- snapshots and series ----

  get totalSubs(): number {
    return totalsOf(this.subscribers).subs;
  }

  get totalDebt(): number {
    return totalsOf(this.subscribers).debt;
  }

  get mrr(): number {
    return totalsOf(this.subscribers).mrr;
  }

  _dayKey(t: DateTime = DateTime.now()): string {
    return dayKey(t);
  }

  async captureSnapshot(): Promise<void> {
    if (this.subscribers.length === 0 && this.snapshots.length === 0) return;
    this.snapshots = captureInto(this.snapshots, this._dayKey(), totalsOf(this.subscribers));
    await this._saveSnapshots();
  }

  _bumpActivity(): void {
    this.snapshots = bumpInto(this.snapshots, this._dayKey(), totalsOf(this.subscribers));
    void this._saveSnapshots();
  }

  activitySeries(days: number): number[] {
    return activitySeriesOf(this.snapshots, days, DateTime.now());
  }

  monthlySeries(pick: (s: DailySnapshot) => number, months: number): number[] {
    return monthlySeriesOf(this.snapshots, pick, months, DateTime.now());
  }

  // ---- groups ----

  get groups(): string[] {
    const names = new Set<string>();
    for (const s of this.subscribers) if (s.group) names.add(s.group);
    return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  subGroupById(id: string): SubGroup | undefined {
    return this.subGroups.find((g) => g.id === id);
  }

  async createSubGroup(name: string): Promise<SubGroup> {
    const group = new SubGroup(String(nextMicros()), name.trim());
    this.subGroups = [...this.subGroups, group];
    this.announce();
    await this._saveGroups();
    return group;
  }

  async renameSubGroup(id: string, name: string): Promise<void> {
    for (const g of this.subGroups) if (g.id === id) g.name = name.trim();
    this.announce();
    await this._saveGroups();
  }

  async setSubGroupMembers(id: string, members: Iterable<string>): Promise<void> {
    for (const g of this.subGroups) if (g.id === id) g.members = new Set(members);
    this.announce();
    await this._saveGroups();
  }

  async deleteSubGroup(id: string): Promise<void> {
    this.subGroups = this.subGroups.filter((g) => g.id !== id);
    this.announce();
    await this._saveGroups();
  }

  // ---- staff ----

  addEmployee(e: Employee): void {
    this.employees = [...this.employees, e];
    void this._saveEmployees().catch(() => {});
    this.logAction(`إضافة موظّف (${EmployeeRoleLabel[e.role]})`, { target: e.name });
    this.announce();
  }

  updateEmployee(e: Employee): void {
    const at = this.employees.findIndex((x) => x.id === e.id);
    if (at >= 0) {
      const next = this.employees.slice();
      next[at] = e;
      this.employees = next;
    }
    void this._saveEmployees().catch(() => {});
    this.logAction('تعديل موظّف', { target: e.name });
    this.announce();
  }

  removeEmployee(id: string): void {
    const removed = this.employees.find((x) => x.id === id);
    this.employees = this.employees.filter((x) => x.id !== id);
    void this._saveEmployees().catch(() => {});
    this.logAction('حذف موظّف', { target: removed?.name ?? '' });
    this.announce();
  }

  // ---- audit ----

  logAction(action: string, options: { target?: string } = {}): void {
    this.audit.add(action, options.target ?? '');
    this.announce();
  }

  _iqd(amount: number): string {
    return iqdUnsigned(amount);
  }
}
