// The one store of application data. Screens pick what they show with `useSelector` (AppScope) and
// re-render when that changes; lists, maps and groups are replaced on change, never changed in place.
// Every change to persisted data writes its key at once (as the table in state/keys.ts says).
// The store is a facade over slices in state/ (state/README.md: what each owns, which calls which): its
// fields read through to them, its public members delegate in one line, and the constructor wires the
// slices to each other. The load of the stored keys is state/load.ts, the permission check in front of
// every operation state/guard.ts, the disk state/persistence.ts.

import type { Platform } from '../platform/types';
import type { AuditLog } from './audit';
import { type Audience, collectDueReminders, type DueReminders, type FiredMap } from './data/campaign_engine';
import { type AdminStats, type AdminUser, CloudAdmin } from './data/cloud_admin';
import { type CloudAccount, CloudAuth, CloudTelemetry } from './data/cloud_auth';
import { CloudHttp } from './data/cloud_http';
import type { ServerProfile } from './data/connection';
import type { MessageTemplates, MsgTrigger, RenderOptions } from './data/message_templates';
import { type LoginOptions, type RenewInfo, SasService } from './data/sas_service';
import { SecretVault } from './data/secret_vault';
import {
  type DirectResult,
  sendDirectTelegram,
  type TelegramConfig,
  TelegramService,
} from './data/telegram_service';
import { WaGateway, WaGatewayConfig, type WaLog, type WaPlan, type WaStatus } from './data/wa_gateway';
import { iqdUnsigned } from './format';
import {
  DailySnapshot,
  DateTime,
  type Device,
  type Employee,
  LedgerEntry,
  type LedgerKind,
  type LedgerOrigin,
  type Permission,
  type Plan,
  type RenewMemoryMode,
  type SubGroup,
  Subscriber,
} from './models';
import { NotificationService } from './notify/notification_service';
import type { PinAttempt, PinLock } from './staff';
import { BackupSlice } from './state/backup';
import { CloudSlice } from './state/cloud';
import { type DevicePollOptions, DevicesSlice } from './state/devices';
import { OperationGuard } from './state/guard';
import { delegateFields, type StoreHost } from './state/host';
import type { ListStep } from './state/journal';
import { readSecret } from './state/keys';
import { LedgerSlice } from './state/ledger';
import { loggedLists, StoreLoad } from './state/load';
import { LocalExtrasSlice } from './state/local_extras';
import {
  type BroadcastPlan,
  gatewayReady,
  MessagingSlice,
  prepareBroadcastOf,
  recipientsOf,
  reportTelemetryOf,
  sendBroadcastOf,
} from './state/messaging';
import { NoticesSlice } from './state/notices';
import { PanelSlice, type SyncError } from './state/panel';
import { removePanelOf } from './state/panel_removal';
import { type MoneyNotice, type PendingMoney, PendingMoneySlice } from './state/pending_money';
import type { OperationContext, StoreOperation } from './state/permissions';
import { confirmedSave, Persistence } from './state/persistence';
import { RemindersSlice } from './state/reminders';
import {
  selectDueRemindersCount,
  selectMrr,
  selectPanelGroups,
  selectSubsMissingPhone,
  selectTotalDebt,
  selectTotalSubs,
  selectTotals,
} from './state/selectors';
import { SettingsSlice } from './state/settings';
import { dayKey, SnapshotsSlice } from './state/snapshots';
import type { StaffStore } from './state/staff_store';
import type { StorageIssue } from './state/stored';
import { type SubRef, SubscriberOps } from './state/subscriber_ops';
import { SubscribersSlice } from './state/subscribers';
import { SyncSlice } from './state/sync';
import { TeamSlice } from './state/team';

export {
  SasCertException,
  SasException,
  SasOtpRequiredException,
  SasOtpWrongException,
  SasTimeoutException,
  SasUserActiveError,
} from './data/sas_service';
export { SIGN_IN_FIRST_TEXT } from './state/cloud';
export { type MoneyNotice, type PendingMoney, PendingMoneyTexts } from './state/pending_money';
export type { StorageIssue, StorageIssueKind } from './state/stored';
export { SubOpTexts, type SubRef } from './state/subscriber_ops';

export { defaultEmployees } from './state/team';

type Listener = () => void;

export type { SyncError } from './state/panel';

/**
 * Fields a slice owns, read and written through to it (wired below the class by `delegateFields`).
 */
export interface AppState {
  signedInLocal: boolean;
  operatorName: string;
  appLock: boolean;
  hideExpired: boolean;
  notifications: boolean;
  renewMemory: RenewMemoryMode;
  employees: Employee[];
  subGroups: readonly SubGroup[];
  cloud: CloudAccount | null;
  devices: Device[];
  snapshots: DailySnapshot[];
  subscribers: Subscriber[];
  ledger: LedgerEntry[];
  servers: ServerProfile[];
  profiles: Plan[];
  activeSas: ServerProfile | null;
  sasToken: string | null;
  activeSasServerId: string | null;
  syncTimer: ReturnType<typeof setInterval> | null;
  autoSync: boolean;
  syncMinutes: number;
  lastSync: DateTime | null;
  lastSyncError: SyncError | null;
  syncing: boolean;
  templates: MessageTemplates;
  telegram: TelegramConfig;
  waGateway: WaGatewayConfig;
  autoReminders: boolean;
  remindersFired: FiredMap;
  lastReminderRun: DateTime | null;
  lastReminderCount: number;
  lastTelemetry: DateTime | null;
  trafficHistory: ReadonlyMap<string, readonly number[]>;
  /** Bound and limits of the device poll (tests and tools shorten them). */
  devicePoll: DevicePollOptions;
  subNotes: ReadonlyMap<string, string>;
  subPhones: ReadonlyMap<string, string>;
  subNames: ReadonlyMap<string, string>;
  renewAmounts: ReadonlyMap<string, number>;
  planPrices: ReadonlyMap<string, ReadonlyMap<string, number>>;
  subPhones2: ReadonlyMap<string, string>;
  pendingMoney: readonly PendingMoney[];
}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: its slice-owned fields are declared above
export class AppState implements StaffStore {
  // ---- fields (defaults of a first start) ----
  /** The permission check in front of every operation of the table (state/guard.ts). */
  private readonly _guard = new OperationGuard(() => this.currentEmployee);

  // ---- slices (each owns its state; the fields below read and write it) ----
  readonly settings: SettingsSlice;
  readonly team: TeamSlice;
  readonly extras: LocalExtrasSlice;
  readonly cloudSlice: CloudSlice;
  readonly devicesSlice: DevicesSlice;
  readonly snapshotsSlice: SnapshotsSlice;
  readonly messaging: MessagingSlice;
  readonly panel: PanelSlice;
  readonly ledgerSlice: LedgerSlice;
  readonly subs: SubscribersSlice;
  readonly money: PendingMoneySlice;
  readonly syncSlice: SyncSlice;
  readonly ops: SubscriberOps;
  readonly notices: NoticesSlice;
  readonly reminders: RemindersSlice;
  readonly backup: BackupSlice;
  /** The load of the stored keys, start afresh and the restore's steps (state/load.ts). */
  private readonly _load: StoreLoad;

  readonly vault: SecretVault;
  /** The panel client of this store (its tokens, clients and certificate pins are this store's alone). */
  sas: SasService;

  // The clients this store talks through, made from its platform: nothing is shared between stores.
  readonly cloudHttp: CloudHttp;
  readonly cloudAuth: CloudAuth;
  readonly cloudAdmin: CloudAdmin;
  readonly cloudTelemetry: CloudTelemetry;
  readonly gateway: WaGateway;
  readonly telegramService: TelegramService;
  readonly notifier: NotificationService;

  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  /** Ordered, coalesced writes per key, the log of list changes and the storage issues. */
  protected readonly _store: Persistence;
  private readonly _unwatchHost: (() => void) | null;

  constructor(readonly platform: Platform) {
    const host: StoreHost = {
      platform,
      announce: () => this.announce(),
      changed: () => this._changed(),
      saveKey: (key) => this._saveKey(key),
      quietly: (what, p) => this._quietly(what, p),
      logAction: (action, options) => this.logAction(action, options),
    };
    this.settings = new SettingsSlice(host);
    this.panel = new PanelSlice(
      host,
      () => this.syncNow(),
      () => this.sas,
    );
    this.subs = new SubscribersSlice(host, (step) => this._saveSubscribers(step));
    this.ledgerSlice = new LedgerSlice(
      (step) => this._saveLedger(step),
      () => this.team.currentRef,
    );
    this.team = new TeamSlice(host, (step) =>
      this._store.saveList('auditLog', () => this.audit.encode(), step),
    );
    this.extras = new LocalExtrasSlice(host, this.settings);
    this.devicesSlice = new DevicesSlice(
      host,
      () => this.servers,
      (list) => this.panel.replaceServers(list),
    );
    this.messaging = new MessagingSlice(host, this.settings);
    this.money = new PendingMoneySlice(host, () =>
      this.storageIssues.some((i) => i.key === 'pendingMoney' && i.held),
    );
    this.syncSlice = new SyncSlice({
      host,
      panel: this.panel,
      subs: this.subs,
      sas: () => this.sas,
      reconcile: (s) => this._reconcile(s),
      reconcileAll: (list) => this._reconcileAll(list),
      ledgerVersion: () => this.ledger,
      followUps: {
        save: () => this._saveSubscribers(),
        snapshot: () => this.captureSnapshot(),
        notifications: () => (this.notifications ? this._notifySubscribers(this.subscribers) : null),
        usageReport: () => this._reportTelemetry(),
        reminders: () => this._runAutoReminders(),
        reminderSchedule: () => this._guard.asStore(() => this.uploadReminderPlan()),
      },
      merged: () => this.ops.settlePending(),
    });
    this.ops = new SubscriberOps({
      host,
      subs: this.subs,
      ledger: this.ledgerSlice,
      panel: this.panel,
      extras: this.extras,
      money: this.money,
      sync: this.syncSlice,
      sas: () => this.sas,
      reconcile: (s) => this._reconcile(s),
      bumpActivity: () => this._bumpActivity(),
      saveSubscribers: () => this._saveSubscribers(),
      saveLedger: () => this._quietly('save of the ledger', this._saveLedger()),
      moneyAllowed: () => this._store.moneyAllowed(),
      confirmed: confirmedSave,
    });
    this.notices = new NoticesSlice({
      subs: this.subs,
      ledger: this.ledgerSlice,
      messaging: this.messaging,
      channels: this,
      reconcile: (s) => this._reconcile(s),
    });
    this.snapshotsSlice = new SnapshotsSlice(
      host,
      () => selectTotals(this),
      () => this.subscribers.length > 0,
      () => this._saveSnapshots(),
    );
    this.vault = new SecretVault(platform.secure);
    this.sas = new SasService(platform);
    this._store = new Persistence(platform, loggedLists(this), () => this.announce());
    this._load = new StoreLoad({
      platform,
      store: this._store,
      app: this,
      announce: () => this.announce(),
      quietly: (what, p) => this._quietly(what, p),
      reconcileAll: (list) => this._reconcileAll(list),
      asStore: (start) => this._guard.asStore(start),
    });
    this._unwatchHost = platform.host?.subscribe((state) => this._store.hostState(state)) ?? null;
    this.cloudHttp = new CloudHttp(platform);
    this.cloudAuth = new CloudAuth(this.cloudHttp);
    this.cloudAdmin = new CloudAdmin(this.cloudHttp);
    this.cloudTelemetry = new CloudTelemetry(this.cloudHttp);
    this.gateway = new WaGateway(this.cloudHttp);
    this.telegramService = new TelegramService(platform);
    this.cloudSlice = new CloudSlice(
      host,
      this.settings,
      { auth: this.cloudAuth, admin: this.cloudAdmin, gateway: this.gateway, telegram: this.telegramService },
      () => this._guard.asStore(() => this.setWaGateway(new WaGatewayConfig({ enabled: false }))),
    );
    this.notifier = new NotificationService(platform.notifications);
    this.reminders = new RemindersSlice({
      host,
      store: this,
      messaging: this.messaging,
      settings: this.settings,
      notifier: this.notifier,
      resume: {
        sendDue: () => this._sendDue(),
        uploadPlan: () => this._guard.asStore(() => this.uploadReminderPlan()),
      },
    });
    this.backup = new BackupSlice({
      platform,
      http: this.cloudHttp,
      token: () => this.cloudSlice.token,
      announce: () => this.announce(),
      logAction: (action, options) => this.logAction(action, options),
      exportStoredKeys: () => this.exportStoredKeys(),
      pinOwners: () => ({
        profiles: this.servers.map((p) => p.id),
        members: this.employees.map((e) => e.id),
      }),
      beforeRestore: () => this._load.beforeRestore(),
      afterRestore: () => this._load.afterRestore(),
    });
    this._store.onWritten = (key) => this.backup.noteWrite(key);
    this._guard.install(this);
  }

  /** What could not be read or written, newest last; replaced (never changed) and announced on change. */
  get storageIssues(): readonly StorageIssue[] {
    return this._store.issues;
  }

  /** First delay before a failed write is tried again; it doubles up to a minute. */
  get storageRetryMs(): number {
    return this._store.retryMs;
  }

  set storageRetryMs(ms: number) {
    this._store.retryMs = ms;
  }

  dismissStorageIssue(issue: StorageIssue): void {
    this._store.dismiss(issue);
  }

  /**
   * The operator gives up what could not be read under `key`: it is written again from what the store
   * holds now (the defaults, or what could be read), and the copy kept aside stays.
   */
  startStorageAfresh(key: string): Promise<void> {
    return this._load.startAfresh(key);
  }

  /**
   * The operator keeps what could be read of a list read in part: it is written as it is now, and the
   * copy kept aside stays.
   */
  keepStorageRead(key: string): Promise<void> {
    return this._load.keepRead(key);
  }

  /** Why money operations are refused now (the storage cannot take their change); null when they are not. */
  get moneyRefusal(): string | null {
    return this._store.moneyRefusal;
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

  /**
   * A change that is not announced on its own (a later announcement follows, or nothing shows it at once):
   * the version still moves, so a selection read after it is never an old cached one.
   */
  protected _changed(): void {
    this._version++;
  }

  /** Kept across restarts, newest first, the oldest dropped beyond the cap (state/team.ts). */
  get audit(): AuditLog {
    return this.team.audit;
  }

  get auditLog() {
    return this.audit.entries;
  }

  get isConnected(): boolean {
    return this.panel.isConnected;
  }

  // ---- persistence plumbing ----

  /** Queues a write behind earlier writes of the same key; `write` encodes the value when it runs. */
  protected _persist(key: string, write: () => Promise<void>): Promise<void> {
    return this._store.persist(key, write);
  }

  /** Resolves when every write started so far has finished (tests, shutdown of the host). */
  flush(): Promise<void> {
    return this._store.flush();
  }

  /** Folds the log of recent changes into the stored lists now (otherwise done when it grows). */
  compactStorage(): Promise<void> {
    return this._store.compact();
  }

  // ---- saves (each key as the table of keys writes it) ----

  /** `step`: the change just made, when the caller knows it (spares comparing the whole list). */
  _saveSubscribers(step?: ListStep<Subscriber>): Promise<void> {
    return this._quietly(
      'save of the subscribers',
      this._store.saveList('subscribers', () => Subscriber.encodeList(this.subscribers), step),
    );
  }

  _saveProfiles(): Promise<void> {
    return this._quietly('save of the plans', this._saveKey('profiles'));
  }

  _saveServers(): Promise<void> {
    return this._saveKey('servers');
  }

  _saveSnapshots(): Promise<void> {
    return this._quietly(
      'save of the snapshots',
      this._store.saveList('snapshots', () => DailySnapshot.encodeList(this.snapshots)),
    );
  }

  _saveGroups(): Promise<void> {
    return this.team.saveGroups();
  }

  _saveEmployees(): Promise<void> {
    return this._saveKey('employees');
  }

  _saveLedger(step?: ListStep<LedgerEntry>): Promise<void> {
    return this._store.saveList('ledger', () => LedgerEntry.encodeList(this.ledger), step);
  }

  /** Writes `id` as the panel to reconnect to at the next start (removed for null). */
  _saveActiveSas(id: string | null): Promise<void> {
    return this._load.saveValue('save of the active panel', 'activeSasServerId', id);
  }

  _persistSignedIn(value: boolean): Promise<void> {
    return this._load.saveValue('save of the sign-in', 'signedInLocal', value);
  }

  _saveTemplates(): Promise<void> {
    return this.messaging.saveTemplates();
  }

  // ---- load ----

  /** Gives the secret under `key`, moving a value an earlier version left in the preferences. */
  _readSecret(key: string): Promise<string | null> {
    return readSecret(this.platform, key);
  }

  /** Reads every stored key into the fields, then starts what runs on them (sync timer, backups). */
  loadPrefs(): Promise<void> {
    return this._load.loadPrefs();
  }

  /** Writes one stored key from the store's fields, as the table of keys says. */
  protected _saveKey(key: string): Promise<void> {
    return this._load.saveKey(key);
  }

  /** A write whose failure is only logged: the store reports and retries failed writes itself. */
  protected _quietly(what: string, p: Promise<void>): Promise<void> {
    return p.catch((err: unknown) => this.platform.log.warn('storage', `${what} failed`, err));
  }

  /** The stored text of every key a backup needs (the log of recent changes folded in first). */
  exportStoredKeys(): Promise<Record<string, string>> {
    return this._load.exportKeys();
  }

  // ---- settings ----

  setOperatorName(name: string): Promise<void> {
    return this.settings.setOperatorName(name);
  }

  setHideExpired(on: boolean): Promise<void> {
    return this.settings.setHideExpired(on);
  }

  setAppLock(on: boolean): Promise<void> {
    return this.settings.setAppLock(on);
  }

  setRenewMemory(mode: RenewMemoryMode): Promise<void> {
    return this.settings.setRenewMemory(mode);
  }

  setNotifications(on: boolean): Promise<void> {
    return this.reminders.setNotifications(on);
  }

  signIn(): Promise<void> {
    return this.settings.signIn();
  }

  // ---- reconcile ----

  /** Debt of one subscriber: charges minus payments, never below 0. */
  balanceOf(subId: string): number {
    return this.ledgerSlice.balanceOf(subId);
  }

  /** Every subscriber's balance, kept beside the ledger and brought up to date on a change. */
  protected _balances(): ReadonlyMap<string, number> {
    return this.ledgerSlice.balances();
  }

  /** `s` with its debt from the ledger (`balances` when the caller has them) and its local replacements. */
  _reconcile(s: Subscriber, balances?: ReadonlyMap<string, number>): Subscriber {
    return this.extras.shown(s, balances ? (balances.get(s.id) ?? 0) : this.balanceOf(s.id));
  }

  protected _reconcileAll(list: readonly Subscriber[]): Subscriber[] {
    return this.extras.shownAll(list, this._balances());
  }

  // ---- panel session and sync ----

  get sasPanels(): ServerProfile[] {
    return this.panel.sasPanels;
  }

  isActivePanel(p: ServerProfile): boolean {
    return this.panel.isActivePanel(p);
  }

  addServer(p: ServerProfile): void {
    this.panel.addServer(p);
  }

  /** Disconnects it first when active; the demo panel takes its users and what was kept for them. */
  removePanel(p: ServerProfile): Promise<void> {
    return removePanelOf(this, p, {
      announce: () => this.announce(),
      save: this._saveKey.bind(this),
      quietly: this._quietly.bind(this),
    });
  }

  /** Logs in (with the one-time code the operator typed, for accounts that need one) and refreshes. */
  switchPanel(p: ServerProfile, options: LoginOptions = {}): Promise<number> {
    return this.syncSlice.switchPanel(p, options);
  }

  /**
   * The operator accepted the panel's certificate (the fingerprint a `SasCertException` carried): it is
   * pinned, and only it is accepted from now on. Gives the profile that trusts it (stored in place of the
   * given one when that is in the list).
   */
  trustPanelCertificate(p: ServerProfile, fingerprint: string): Promise<ServerProfile> {
    return this.panel.trustCertificate(p, fingerprint);
  }

  setSasSession(p: ServerProfile, token: string): void {
    this.panel.setSession(p, token);
  }

  disconnectSas(): Promise<void> {
    return this.panel.disconnect();
  }

  /** Plans and subscribers of the active panel (state/sync.ts). */
  refreshFromSas(): Promise<number> {
    return this.syncSlice.refresh();
  }

  autoReconnectSas(): Promise<void> {
    return this.syncSlice.autoReconnect();
  }

  setSasProfiles(plans: readonly Plan[]): void {
    this.panel.setProfiles(plans);
  }

  setLiveSubscribers(list: readonly Subscriber[]): void {
    this.syncSlice.setLive(list);
  }

  syncNow(): Promise<void> {
    return this.syncSlice.syncNow();
  }

  applyAutoSync(): void {
    this.panel.applyAutoSync();
  }

  setAutoSync(on: boolean, minutes?: number): Promise<void> {
    return this.panel.setAutoSync(on, minutes);
  }

  onResume(): Promise<void> {
    return this.reminders.onResume();
  }

  /** Stops the timer; the process keeps no other resources. */
  dispose(): void {
    this.panel.stopTimer();
    this.ops.stop();
    this._unwatchHost?.();
    this.backup.stop();
    this._store.dispose();
  }

  // ---- subscriber operations and ledger ----
  // Each operation acts on the store's current record for the id it is named by (a screen's copy may be
  // from an earlier render), and one subscriber has at most one operation running: a double tap on a
  // renewal must never charge twice.

  /** The first subscriber with this id in the current list (an index rebuilt when the list is replaced). */
  subscriberById(id: string): Subscriber | undefined {
    return this.subs.byId(id);
  }

  /** True while an operation on this subscriber runs; announced when it starts and ends. */
  isBusy(subId: string): boolean {
    return this.subs.isBusy(subId);
  }

  canPushToSas(ref: SubRef): boolean {
    return this.ops.canPushToSas(ref);
  }

  /** Books one entry in the name of the member using the app; gives its save. */
  _post(subId: string, kind: LedgerKind, amount: number, note: string, origin?: LedgerOrigin): Promise<void> {
    return this.ledgerSlice.post(subId, kind, amount, note, origin);
  }

  /** Refused while the same user name is being created (a double tap on "add" makes one subscriber). */
  addSubscriber(...args: Parameters<SubscriberOps['addSubscriber']>): Promise<void> {
    return this.ops.addSubscriber(...args);
  }

  /** Books a debt at once; the promise settles when it is stored. */
  addDebt(ref: SubRef, amount: number, note = '', origin?: LedgerOrigin): Promise<void> {
    return this.ops.book(ref, 'charge', amount, note, origin);
  }

  /** Books a payment at once; the promise settles when it is stored. */
  recordPayment(ref: SubRef, amount: number, note = ''): Promise<void> {
    return this.ops.book(ref, 'payment', amount, note);
  }

  /** The renewal: on the panel for a panel subscriber, else locally by one plan cycle. */
  activate(ref: SubRef, amount: number, paid: boolean): Promise<void> {
    return this.ops.activate(ref, amount, paid);
  }

  renewInfo(ref: SubRef): Promise<RenewInfo | null> {
    return this.ops.renewInfo(ref);
  }

  rememberRenewAmount(ref: SubRef, amount: number): Promise<void> {
    return this.ops.rememberRenewAmount(ref, amount);
  }

  rememberedRenewAmount(ref: SubRef): number | null {
    return this.extras.rememberedRenewAmount(this.subs.lookup(ref));
  }

  extend(ref: SubRef, days: number): Promise<void> {
    return this.ops.extend(ref, days);
  }

  changeProfile(ref: SubRef, plan: Plan): Promise<void> {
    return this.ops.changeProfile(ref, plan);
  }

  toggleDisabled(ref: SubRef): Promise<void> {
    return this.ops.toggleDisabled(ref);
  }

  deleteSubscriber(ref: SubRef): Promise<void> {
    return this.ops.deleteSubscriber(ref);
  }

  cancelSubscription(ref: SubRef): Promise<void> {
    return this.ops.cancelSubscription(ref);
  }

  /**
   * Name and phone, on the panel when it can be reached, else kept locally as replacements. Gives null
   * when the panel took the edit or there is no panel, or the panel's failure text when it was kept
   * locally only.
   */
  editSubscriber(ref: SubRef, name: string, options: { phone?: string } = {}): Promise<string | null> {
    return this.ops.editSubscriber(ref, name, options);
  }

  // ---- money operations whose outcome is unknown (state/pending_money.ts) ----

  /** The panel renewal or extension of this subscriber whose outcome is not known yet, or null. */
  pendingMoneyFor(subId: string): PendingMoney | null {
    return this.money.openFor(subId);
  }

  /** How pending operations ended, every subscriber's, until the operator dismisses them. */
  get moneyNotices(): readonly MoneyNotice[] {
    return this.money.notices;
  }

  /** How pending operations of this subscriber ended, until the operator dismisses them. */
  moneyNoticesFor(subId: string): readonly MoneyNotice[] {
    return this.money.noticesFor(subId);
  }

  dismissMoneyNotice(notice: MoneyNotice): void {
    this.money.dismiss(notice);
  }

  /** Re-reads the subscribers of pending operations now (otherwise done every minute while any is open). */
  checkPendingMoney(): Promise<void> {
    return this.ops.checkPending();
  }

  // ---- local extras (state/local_extras.ts) ----

  setNoteFor(subId: string, text: string): Promise<void> {
    return this.extras.setNoteFor(subId, text);
  }

  noteFor(subId: string): string {
    return this.extras.noteFor(subId);
  }

  /** The local price of `plan` on the active panel, or null when none was set. */
  planPriceFor(plan: string): number | null {
    return this.extras.planPriceFor(this.activeSas?.id ?? '', plan);
  }

  setPlanPrice(plan: string, price: number): Promise<void> {
    return this.extras.setPlanPrice(this.activeSas?.id ?? '', plan, price);
  }

  secondPhoneOf(subId: string): string {
    return this.extras.secondPhoneOf(subId);
  }

  setSecondPhone(subId: string, phone: string): Promise<void> {
    return this.extras.setSecondPhone(subId, phone);
  }

  ledgerFor(subId: string): LedgerEntry[] {
    return this.ledgerSlice.entriesFor(subId);
  }

  // ---- follow-ups owned by the messaging, notification and cloud work (state/messaging.ts) ----

  protected _notifySubscribers(list: readonly Subscriber[]): Promise<void> {
    return this.notifier.notifySubscribers(list);
  }

  protected _scheduleDailyReminder(): Promise<void> {
    return this.notifier.scheduleDailyReminder();
  }

  protected async _reportTelemetry(): Promise<void> {
    reportTelemetryOf(this);
  }

  protected _runAutoReminders(): Promise<void> {
    return this.reminders.runAuto();
  }

  /** Queues the due reminders; 0 when nothing was due, nobody is linked or the gateway failed. */
  _sendDue(): Promise<number> {
    return this.reminders.sendDue(false);
  }

  /** Uploads the seven-day schedule, only while automatic reminders are on. Never raises. */
  uploadReminderPlan(): Promise<void> {
    return this.reminders.uploadPlan();
  }

  // ---- messaging, reminders and the cloud account ----

  renderTemplate(t: MsgTrigger, s: Subscriber, options: RenderOptions = {}): string {
    return this.messaging.renderTemplate(t, s, options);
  }

  setTemplate(t: MsgTrigger, text: string): Promise<void> {
    return this.messaging.setTemplate(t, text);
  }

  setTemplateEnabled(t: MsgTrigger, on: boolean): Promise<void> {
    return this.messaging.setTemplateEnabled(t, on);
  }

  /** The payment notice for an amount just received: that amount, and what is still owed. */
  paymentNotice(ref: SubRef, amount: number): string {
    return this.notices.payment(ref, amount);
  }

  /** The debt notice for an amount just added: that amount, and the total owed after it. */
  debtNotice(ref: SubRef, amount: number): string {
    return this.notices.debt(ref, amount);
  }

  /** The extension notice: the days added and the expiry the store now holds. */
  extendNotice(ref: SubRef, days: number): string {
    return this.notices.extend(ref, days);
  }

  get waGatewayReady(): boolean {
    return gatewayReady(this);
  }

  get telegramReady(): boolean {
    return this.messaging.telegramReady;
  }

  setWaGateway(config: WaGatewayConfig): Promise<void> {
    return this.messaging.setWaGateway(config);
  }

  /** The bot token and chat of the Telegram channel, entered in the settings. */
  setTelegram(config: TelegramConfig): Promise<void> {
    return this.messaging.setTelegram(config);
  }

  /** Queues one message to one subscriber (at the number the store holds now); errors reach the screen. */
  sendWhatsAppNotice(ref: SubRef, text: string): Promise<void> {
    return this.notices.sendWhatsApp(ref, text);
  }

  shareWhatsApp(ref: SubRef, text: string): Promise<DirectResult> {
    return this.notices.shareWhatsApp(ref, text);
  }

  shareSms(ref: SubRef, text: string): Promise<DirectResult> {
    return this.notices.shareSms(ref, text);
  }

  shareTelegram(text: string): Promise<DirectResult> {
    return sendDirectTelegram(this, text);
  }

  _collectDueReminders(): DueReminders {
    return collectDueReminders(this);
  }

  get dueRemindersCount(): number {
    return selectDueRemindersCount(this);
  }

  get subsMissingPhone(): number {
    return selectSubsMissingPhone(this);
  }

  /** The operator's "send due now": like the automatic run, but a gateway failure is raised. */
  sendDueNow(): Promise<number> {
    return this.reminders.sendDue(true);
  }

  /** Switching off also withdraws the schedule already uploaded; switching on uploads it at once. */
  setAutoReminders(on: boolean): Promise<void> {
    return this.reminders.setAuto(on);
  }

  _saveFired(): Promise<void> {
    return this.messaging.saveFired();
  }

  _saveReminderRun(): Promise<void> {
    return this.messaging.saveReminderRun();
  }

  broadcastRecipients(audience: Audience): Subscriber[] {
    return recipientsOf(this, audience);
  }

  /** Checks a broadcast and gives the confirmation texts; raises with the screen's message. */
  prepareBroadcast(audience: Audience, text: string): BroadcastPlan {
    return prepareBroadcastOf(this, audience, text);
  }

  /** Sends a confirmed broadcast; null when the gateway is not ready. */
  sendBroadcast(audience: Audience, text: string): Promise<{ queued: number; recipients: number } | null> {
    return sendBroadcastOf(this, audience, text);
  }

  // ---- cloud account and the screens' calls with it (state/cloud.ts) ----

  cloudLogin(email: string, password: string): Promise<void> {
    return this.cloudSlice.login(email, password);
  }

  cloudRegister(email: string, password: string, name: string): Promise<void> {
    return this.cloudSlice.register(email, password, name);
  }

  cloudGoogle(idToken: string): Promise<void> {
    return this.cloudSlice.google(idToken);
  }

  /** The Google flow of the sign-in screens; false when the operator cancelled the chooser. */
  cloudGoogleSignIn(): Promise<boolean> {
    return this.cloudSlice.googleSignIn();
  }

  _applyCloud(account: CloudAccount): Promise<void> {
    return this.cloudSlice.apply(account);
  }

  cloudSignOut(): Promise<void> {
    return this.cloudSlice.signOut();
  }

  waStatus(): Promise<WaStatus> {
    return this.cloudSlice.waStatus();
  }

  waPlan(): Promise<WaPlan> {
    return this.cloudSlice.waPlan();
  }

  /** A pairing code for `phone`, else a QR. */
  waLink(phone: string | null = null): Promise<WaStatus> {
    return this.cloudSlice.waLink(phone);
  }

  /** Unlinks the number on the service, then turns the local link flag off. */
  waLogout(): Promise<void> {
    return this.cloudSlice.waLogout();
  }

  waLog(): Promise<WaLog> {
    return this.cloudSlice.waLog();
  }

  waSend(to: string, text: string): Promise<void> {
    return this.cloudSlice.waSend(to, text);
  }

  adminUsers(q = ''): Promise<AdminUser[]> {
    return this.cloudSlice.adminUsers(q);
  }

  adminStats(): Promise<AdminStats> {
    return this.cloudSlice.adminStats();
  }

  adminSetPlan(userId: number, plan: string): Promise<AdminUser> {
    return this.cloudSlice.adminSetPlan(userId, plan);
  }

  adminSetDisabled(userId: number, disabled: boolean): Promise<AdminUser> {
    return this.cloudSlice.adminSetDisabled(userId, disabled);
  }

  /** Sends a test text with the given (not yet saved) Telegram settings. */
  telegramTest(config: TelegramConfig): Promise<void> {
    return this.cloudSlice.telegramTest(config);
  }

  _persistCloud(): Promise<void> {
    return this.cloudSlice.persist();
  }

  // ---- snapshots and series ----

  get totalSubs(): number {
    return selectTotalSubs(this);
  }

  get totalDebt(): number {
    return selectTotalDebt(this);
  }

  get mrr(): number {
    return selectMrr(this);
  }

  _dayKey(t: DateTime = DateTime.now()): string {
    return dayKey(t);
  }

  /** Announced, so a screen that selects the snapshots alone shows the day's new figures. */
  captureSnapshot(): Promise<void> {
    return this.snapshotsSlice.capture(this._dayKey());
  }

  _bumpActivity(): void {
    this.snapshotsSlice.bump(this._dayKey());
  }

  activitySeries(days: number): number[] {
    return this.snapshotsSlice.activitySeries(days);
  }

  monthlySeries(pick: (s: DailySnapshot) => number, months: number): number[] {
    return this.snapshotsSlice.monthlySeries(pick, months);
  }

  // ---- groups ----

  /** The panel's group names of the subscribers, sorted (cached per list). */
  get groups(): string[] {
    return [...selectPanelGroups(this)];
  }

  subGroupById(id: string): SubGroup | undefined {
    return this.team.subGroupById(id);
  }

  createSubGroup(name: string): Promise<SubGroup> {
    return this.team.createSubGroup(name);
  }

  renameSubGroup(id: string, name: string): Promise<void> {
    return this.team.renameSubGroup(id, name);
  }

  setSubGroupMembers(id: string, members: Iterable<string>): Promise<void> {
    return this.team.setSubGroupMembers(id, members);
  }

  deleteSubGroup(id: string): Promise<void> {
    return this.team.deleteSubGroup(id);
  }

  // ---- staff (state/team.ts) ----

  /** The member using the app: the chosen active member, else the team's owner. */
  get currentEmployee(): Employee {
    return this.team.currentEmployee;
  }

  /** Chooses the member using the app (this run only); an unknown or inactive member is refused. */
  setCurrentEmployee(id: string): void {
    this.team.setCurrentEmployee(id);
  }

  /**
   * Whether the member using the app holds the permission `what`, or may do the store operation `what`
   * (in the context its arguments give). The operations themselves refuse with `PermissionError`.
   */
  can(what: Permission | StoreOperation, ctx: OperationContext = {}): boolean {
    return this._guard.can(what, ctx);
  }

  may(op: StoreOperation, ctx: OperationContext = {}): boolean {
    return this.can(op, ctx);
  }

  get pinnedIds(): ReadonlySet<string> {
    return this.team.pinnedIds;
  }

  get pinLock(): PinLock {
    return this.team.pinLock;
  }

  get mustAskWho(): boolean {
    return this.team.mustAskWho;
  }

  /** Reads which members have a PIN, and the wrong-PIN lock (the load does it after the team). */
  loadPins(): Promise<void> {
    return this.team.loadPins();
  }

  /** Sets (a PIN text) or clears (null) a member's PIN; rejects with the sentence to show. */
  setPin(memberId: string, pin: string | null): Promise<void> {
    return this.team.setPin(memberId, pin);
  }

  verifyPin(memberId: string, pin: string): Promise<PinAttempt> {
    return this.team.verifyPin(memberId, pin);
  }

  /** After the app lock, the team is asked again who is using the app (when it is asked at all). */
  askWhoAgain(): void {
    this.team.askWhoAgain();
  }

  addEmployee(e: Employee): void {
    this.team.addEmployee(e);
  }

  updateEmployee(e: Employee): void {
    this.team.updateEmployee(e);
  }

  removeEmployee(id: string): void {
    this.team.removeEmployee(id);
  }

  // ---- live device readings (state/devices.ts) ----

  /** Stores one reading (first in `devices`, traffic from the kept history) and announces. */
  upsertLiveDevice(reading: Device): void {
    this.devicesSlice.upsert(reading);
  }

  /** Reads every device profile once, a few at a time, each within its limit; failures mark it down. */
  refreshLiveDevices(): Promise<void> {
    return this.devicesSlice.refresh();
  }

  /** Forgets a device's pinned SSH host key (after the operator replaced the device). */
  clearHostKeyPin(profileId: string): Promise<void> {
    return this.devicesSlice.clearHostKeyPin(profileId);
  }

  hostKeyPin(profileId: string): Promise<string | null> {
    return this.devicesSlice.hostKeyPin(profileId);
  }

  /** Stores an edited device profile; a changed address forgets the old peer's pins and reading. */
  updateDevice(edited: ServerProfile): Promise<void> {
    return this.devicesSlice.update(edited);
  }

  /** Removes a device profile with its reading and pins. */
  removeDevice(profileId: string): Promise<void> {
    return this.devicesSlice.remove(profileId);
  }

  // ---- audit ----

  /** Logs an action in the name of the member using the app; the log is kept through the list log. */
  logAction(action: string, options: { target?: string } = {}): void {
    this.team.logAction(action, options);
  }

  _iqd(amount: number): string {
    return iqdUnsigned(amount);
  }
}

delegateFields(AppState, 'settings', [
  'signedInLocal',
  'operatorName',
  'appLock',
  'hideExpired',
  'notifications',
  'renewMemory',
]);
delegateFields(AppState, 'team', ['employees', 'subGroups']);
delegateFields(AppState, 'extras', [
  'subNotes',
  'subPhones',
  'subNames',
  'renewAmounts',
  'planPrices',
  'subPhones2',
]);
delegateFields(AppState, 'cloudSlice', ['cloud']);
delegateFields(AppState, 'devicesSlice', ['devices', 'trafficHistory', 'devicePoll']);
delegateFields(AppState, 'snapshotsSlice', ['snapshots']);
delegateFields(AppState, 'messaging', [
  'templates',
  'telegram',
  'waGateway',
  'autoReminders',
  'remindersFired',
  'lastReminderRun',
  'lastReminderCount',
  'lastTelemetry',
]);
delegateFields(AppState, 'panel', [
  'servers',
  'profiles',
  'activeSas',
  'sasToken',
  'activeSasServerId',
  'syncTimer',
  'autoSync',
  'syncMinutes',
  'lastSync',
  'lastSyncError',
  'syncing',
]);
delegateFields(AppState, 'ledgerSlice', ['ledger']);
delegateFields(AppState, 'subs', ['subscribers']);
delegateFields(AppState, 'money', ['pendingMoney']);
