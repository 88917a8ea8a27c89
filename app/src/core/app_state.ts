// The one store of application data. Screens pick what they show with `useSelector` (AppScope) and
// re-render when that changes; lists, maps and groups are replaced on change, never changed in place.
// Every change to persisted data writes its key at once (as the table in state/keys.ts says).
// The store is a facade over slices in state/ (settings, panel, subscribers, ledger, messaging, cloud,
// team, devices, snapshots, local extras), each owning its state: the facade's fields read through to
// them, its operations delegate, and what spans slices (a refresh, a renewal) is wired here.

import type { Platform } from '../platform/types';
import { AuditLog } from './audit';
import { pause } from './codec';
import { type Audience, collectDueReminders, type DueReminders, type FiredMap } from './data/campaign_engine';
import { type AdminStats, type AdminUser, CloudAdmin } from './data/cloud_admin';
import { type CloudAccount, CloudAuth, CloudAuthException, CloudTelemetry } from './data/cloud_auth';
import { CloudHttp } from './data/cloud_http';
import type { ServerProfile } from './data/connection';
import {
  type MessageTemplates,
  type MsgContext,
  MsgTrigger,
  type RenderOptions,
} from './data/message_templates';
import { type LoginOptions, type RenewInfo, SasException, SasService } from './data/sas_service';
import { SecretVault } from './data/secret_vault';
import {
  type DirectResult,
  sendDirectSms,
  sendDirectTelegram,
  sendDirectWhatsApp,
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
  type JsonObject,
  LedgerEntry,
  type LedgerKind,
  type Permission,
  type Plan,
  type RenewMemoryMode,
  type SubGroup,
  Subscriber,
} from './models';
import { NotificationService } from './notify/notification_service';
import { wholeDinars } from './state/amounts';
import { CloudSlice } from './state/cloud';
import { type DevicePollOptions, DevicesSlice } from './state/devices';
import { delegateFields, type StoreHost } from './state/host';
import type { JournalKey, ListShape, ListStep } from './state/journal';
import {
  KEYS,
  KeyLoad,
  migrateStored,
  readKey,
  readSecret,
  readStoredKeys,
  SCHEMA_KEY,
  storedKey,
  writeKey,
} from './state/keys';
import { LedgerSlice } from './state/ledger';
import { LocalExtrasSlice } from './state/local_extras';
import { localSubscriberId, withLocalSubscribers } from './state/local_subs';
import {
  type BroadcastPlan,
  cloudToken,
  gatewayReady,
  MessagingSlice,
  prepareBroadcastOf,
  recipientsOf,
  reportTelemetryOf,
  sendBroadcastOf,
  sendDueOf,
  uploadPlanOf,
} from './state/messaging';
import { PanelSlice, priceMap, type SyncError } from './state/panel';
import { type JournalList, listOf, Persistence, type StoreName, settle } from './state/persistence';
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
import type { StorageIssue } from './state/stored';
import {
  cycleFor,
  isPanelId,
  prolongBase,
  refId,
  SubOpTexts,
  type SubRef,
  sameSubscriber,
  splitName,
  withEntry,
} from './state/subscriber_ops';
import { type PendingOp, SubscribersSlice } from './state/subscribers';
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
export type { StorageIssue, StorageIssueKind } from './state/stored';
export { SubOpTexts, type SubRef } from './state/subscriber_ops';

export { defaultEmployees } from './state/team';

type Listener = () => void;

const SUBSCRIBER_SHAPE: ListShape<Subscriber> = {
  idOf: (s) => s.id,
  toJson: (s) => s.toJson(),
  fromJson: (j) => Subscriber.fromJson(j as JsonObject),
  front: true,
};
const LEDGER_SHAPE: ListShape<LedgerEntry> = {
  idOf: (e) => e.id,
  toJson: (e) => e.toJson(),
  fromJson: (j) => LedgerEntry.fromJson(j as JsonObject),
  front: true,
};
const SNAPSHOT_SHAPE: ListShape<DailySnapshot> = {
  idOf: (d) => d.day,
  toJson: (d) => d.toJson(),
  fromJson: (j) => DailySnapshot.fromJson(j as JsonObject),
  front: false,
};

export type { SyncError } from './state/panel';

const DAY_MS = 86_400_000;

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
}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: its slice-owned fields are declared above
export class AppState {
  // ---- fields (defaults of a first start) ----
  readonly audit = new AuditLog();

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
    this.panel = new PanelSlice(host, () => this.syncNow());
    this.subs = new SubscribersSlice(host, (step) => this._saveSubscribers(step));
    this.ledgerSlice = new LedgerSlice((step) => this._quietly('save of the ledger', this._saveLedger(step)));
    this.team = new TeamSlice(host);
    this.extras = new LocalExtrasSlice(host, this.settings);
    this.devicesSlice = new DevicesSlice(host, () => this.servers);
    this.messaging = new MessagingSlice(host, this.settings);
    this.snapshotsSlice = new SnapshotsSlice(
      host,
      () => selectTotals(this),
      () => this.subscribers.length > 0,
      () => this._saveSnapshots(),
    );
    this.vault = new SecretVault(platform.secure);
    this.sas = new SasService(platform);
    const lists: Record<JournalKey, JournalList> = {
      subscribers: listOf(SUBSCRIBER_SHAPE, () => this.subs.logged()),
      ledger: listOf(LEDGER_SHAPE, () => this.ledgerSlice.logged()),
      snapshots: listOf(SNAPSHOT_SHAPE, () => this.snapshots),
    };
    this._store = new Persistence(platform, lists, () => this.announce());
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
      () => this.setWaGateway(new WaGatewayConfig({ enabled: false })),
    );
    this.notifier = new NotificationService(platform.notifications);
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
  async startStorageAfresh(key: string): Promise<void> {
    const issue = this._store.issues.find((i) => i.key === key && i.kind === 'unreadable');
    const store: StoreName = issue?.store ?? storedKey(key)?.store ?? 'prefs';
    this._store.release(key, store);
    this.logAction('البدء من جديد لبيانات تعذّرت قراءتها', { target: key });
    await this._quietly(`save of ${key} after starting afresh`, this._saveKey(key));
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
    const k = storedKey('activeSasServerId')!;
    return this._quietly(
      'save of the active panel',
      this._persist(k.key, () => writeKey(this.platform, k, id)),
    );
  }

  _persistSignedIn(value: boolean): Promise<void> {
    const k = storedKey('signedInLocal')!;
    return this._quietly(
      'save of the sign-in',
      this._persist(k.key, () => writeKey(this.platform, k, value)),
    );
  }

  _saveTemplates(): Promise<void> {
    return this.messaging.saveTemplates();
  }

  // ---- load ----

  /** Gives the secret under `key`, moving a value an earlier version left in the preferences. */
  _readSecret(key: string): Promise<string | null> {
    return readSecret(this.platform, key);
  }

  async loadPrefs(): Promise<void> {
    // Every key is requested at once (storage round trips dominate a small store), and each is then
    // taken on its own: one that cannot be read keeps its default without ending the load of the rest,
    // and is left untouched on disk until it has been read or the operator starts it afresh.
    const st = this._store;
    try {
      await migrateStored(this.platform);
    } catch (err) {
      // Read as it is; the version is written at the next start that can.
      this.platform.log.warn('storage', 'the stored data version could not be brought up to date', err);
      st.report(SCHEMA_KEY, 'prefs', 'unreadable', null, true);
    }
    const journal = st.openJournal();
    const reads = new Map(KEYS.map((k) => [k.key, settle(readKey(this.platform, k))]));
    const io = new KeyLoad(st, reads, await journal, (key) => storedKey(key)?.store ?? 'prefs');
    try {
      for (const k of KEYS) await k.load(io, this);
      this.subscribers = this._reconcileAll(this.subscribers);
      st.loadedLists(io.baseBytes);
    } catch (err) {
      // Only a fault of this code ends the load here; what was read so far stays.
      this.platform.log.error('storage', 'the load stopped before every key was read', err);
      st.report('load', 'prefs', 'unreadable', null, false);
      this.announce();
      return;
    }
    this.announce();
    void this.captureSnapshot();
    this.applyAutoSync();
  }

  /** Writes one stored key from the store's fields, as the table of keys says. */
  protected _saveKey(key: string): Promise<void> {
    const k = storedKey(key);
    if (!k?.value) return Promise.resolve();
    const value = k.value.bind(k);
    return this._persist(k.store === 'secure' ? `secure:${key}` : key, () =>
      writeKey(this.platform, k, value(this)),
    );
  }

  /** A write whose failure is only logged: the store reports and retries failed writes itself. */
  protected _quietly(what: string, p: Promise<void>): Promise<void> {
    return p.catch((err: unknown) => this.platform.log.warn('storage', `${what} failed`, err));
  }

  /** The stored text of every key a backup needs (the log of recent changes folded in first). */
  async exportStoredKeys(): Promise<Record<string, string>> {
    await this.flush();
    await this.compactStorage();
    await this.flush();
    return readStoredKeys(this.platform);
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

  async setNotifications(on: boolean): Promise<void> {
    this.notifications = on;
    await this._saveKey('notifications');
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
    return this.ledgerSlice.balanceOf(subId);
  }

  /** Every subscriber's balance, kept beside the ledger and brought up to date on a change. */
  protected _balances(): ReadonlyMap<string, number> {
    return this.ledgerSlice.balances();
  }

  _reconcile(s: Subscriber, balances?: ReadonlyMap<string, number>): Subscriber {
    const raw = balances ? (balances.get(s.id) ?? 0) : this.balanceOf(s.id);
    const debt = Math.max(raw, 0);
    const name = this.subNames.get(s.id) ?? s.name;
    const phone = this.subPhones.get(s.id) ?? s.phone;
    // Records are immutable: an unchanged one is kept, which spares a copy of every stored subscriber.
    if (debt === s.debt && name === s.name && phone === s.phone) return s;
    return s.copyWith({ debt, name, phone });
  }

  protected _reconcileAll(list: readonly Subscriber[]): Subscriber[] {
    const balances = this._balances();
    return list.map((s) => this._reconcile(s, balances));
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

  async removePanel(p: ServerProfile): Promise<void> {
    if (this.isActivePanel(p)) await this.disconnectSas();
    this.servers = this.servers.filter((s) => s.id !== p.id);
    // A removed panel's session and certificate are not kept for a profile that might reuse the address.
    this.sas.forget(p);
    await this._quietly('removal of the certificate pin', this.sas.clearCertificatePin(p));
    this.logAction('حذف لوحة', { target: p.name });
    this.announce();
    await this._saveServers();
  }

  /** Logs in (with the one-time code the operator typed, for accounts that need one) and refreshes. */
  async switchPanel(p: ServerProfile, options: LoginOptions = {}): Promise<number> {
    const token = await this.sas.login(p, options);
    this.setSasSession(p, token);
    return this.refreshFromSas();
  }

  /**
   * The operator accepted the panel's certificate (the fingerprint a `SasCertException` carried): it is
   * pinned, and only it is accepted from now on. Gives the profile that trusts it (stored in place of the
   * given one when that is in the list).
   */
  async trustPanelCertificate(p: ServerProfile, fingerprint: string): Promise<ServerProfile> {
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(fingerprint))
      throw new SasException('تعذّرت قراءة بصمة شهادة اللوحة؛ أعد المحاولة');
    const before = await this.sas.pinnedCertificate(p).catch((err: unknown) => {
      // Read only for the audit line's wording; the new pin is written all the same.
      this.platform.log.warn('sync', 'the pinned certificate could not be read', err);
      return null;
    });
    await this.sas.pinCertificate(p, fingerprint);
    this.logAction(
      before !== null && before !== fingerprint
        ? `استبدال شهادة اللوحة الموثوقة (${fingerprint})`
        : `الوثوق بشهادة اللوحة (${fingerprint})`,
      { target: p.name },
    );
    const trusted = p.allowBadCert ? p : p.copyWith();
    if (trusted !== p && this.servers.some((s) => s.id === p.id)) {
      this.servers = this.servers.map((s) => (s.id === p.id ? trusted : s));
      if (this.activeSas?.id === p.id) this.activeSas = trusted;
      void this._quietly('save of the panels', this._saveServers());
    }
    this.announce();
    return trusted;
  }

  setSasSession(p: ServerProfile, token: string): void {
    this.panel.setSession(p, token);
  }

  disconnectSas(): Promise<void> {
    return this.panel.disconnect();
  }

  /**
   * Plans and subscribers of the active panel. Both are read before either list is replaced, so a
   * failed refresh leaves the previous lists; a refresh whose panel was switched away or disconnected
   * while it ran gives its count but changes nothing.
   */
  async refreshFromSas(): Promise<number> {
    const panel = this.activeSas;
    if (panel === null || this.sasToken === null) throw new SasException('لم تُربط لوحة SAS بعد');
    let plans: Plan[];
    let subs: Subscriber[];
    try {
      plans = await this.sas.fetchProfiles(panel);
      subs = await this.sas.fetchSubscribers(panel, priceMap(plans));
    } catch (err) {
      // Kept for the screens (the caller also gets the error); a panel switched away meanwhile is not ours.
      if (this.isActivePanel(panel)) this._syncFailed(err);
      throw err;
    }
    if (!this.isActivePanel(panel) || this.sasToken === null) return subs.length;
    this.lastSyncError = null;
    this.setSasProfiles(plans);
    const merged = await this._mergeLiveInSlices(subs);
    if (!this.isActivePanel(panel) || this.sasToken === null) return subs.length;
    this._commitLive(merged);
    return subs.length;
  }

  /** Records a failed refresh for the screens ("the panel was not reached") and announces it. */
  protected _syncFailed(err: unknown): void {
    this.panel.syncFailed(err);
  }

  async autoReconnectSas(): Promise<void> {
    const id = this.activeSasServerId;
    if (id === null || this.isConnected) return;
    let profile: ServerProfile | undefined;
    for (const s of this.servers) if (s.type === 'sas' && s.id === id) profile = s;
    if (!profile) return;
    let token: string;
    try {
      token = await this.sas.login(profile);
    } catch (err) {
      // background work: the id stays stored and the next start tries again
      this._syncFailed(err);
      this.platform.log.warn('sync', 'reconnect to the last panel failed', err);
      return;
    }
    this.setSasSession(profile, token);
    try {
      await this.refreshFromSas();
    } catch (err) {
      this.platform.log.warn('sync', 'first refresh after the reconnect failed', err);
    }
  }

  setSasProfiles(plans: readonly Plan[]): void {
    this.panel.setProfiles(plans);
  }

  setLiveSubscribers(list: readonly Subscriber[]): void {
    const balances = this._balances();
    this._commitLive(withLocalSubscribers(list, this.subscribers).map((s) => this._mergeLive(s, balances)));
  }

  // A record the refresh did not change stays the same object, so a screen that selected it is not
  // drawn again after every sync.
  private _mergeLive(s: Subscriber, balances: ReadonlyMap<string, number>): Subscriber {
    const r = this._reconcile(s, balances);
    const old = this.subscriberById(r.id);
    return old && sameSubscriber(old, r) ? old : r;
  }

  /** The same merge a few thousand records at a time, yielding between; again at once if the lists moved. */
  private async _mergeLiveInSlices(list: readonly Subscriber[]): Promise<Subscriber[]> {
    const [subs, ledger] = [this.subscribers, this.ledger];
    const all = withLocalSubscribers(list, subs);
    const balances = this._balances();
    const out: Subscriber[] = [];
    for (let i = 0; i < all.length; i++) {
      if (i > 0 && i % 3000 === 0) await pause();
      out.push(this._mergeLive(all[i], balances));
    }
    if (this.subscribers === subs && this.ledger === ledger) return out;
    const now = this._balances();
    return withLocalSubscribers(list, this.subscribers).map((s) => this._mergeLive(s, now));
  }

  private _commitLive(merged: Subscriber[]): void {
    this.subscribers = merged;
    this.announce();
    const quiet = (what: string, p: Promise<unknown>) =>
      void p.catch((err: unknown) => this.platform.log.warn('sync', `${what} after the refresh failed`, err));
    quiet('save', this._saveSubscribers());
    quiet('snapshot', this.captureSnapshot());
    if (this.notifications) quiet('notifications', this._notifySubscribers(this.subscribers));
    quiet('usage report', this._reportTelemetry());
    quiet('reminders', this._runAutoReminders());
    quiet('reminder schedule', this.uploadReminderPlan());
  }

  async syncNow(): Promise<void> {
    if (!this.isConnected || this.syncing) return;
    this.syncing = true;
    this.announce();
    try {
      await this.refreshFromSas();
      this.lastSync = DateTime.now();
    } catch (err) {
      // never shown as a message: the previous lists stay and `lastSyncError` tells the screens
      this.platform.log.warn('sync', 'background sync failed', err);
    }
    this.syncing = false;
    this.announce();
  }

  applyAutoSync(): void {
    this.panel.applyAutoSync();
  }

  setAutoSync(on: boolean, minutes?: number): Promise<void> {
    return this.panel.setAutoSync(on, minutes);
  }

  async onResume(): Promise<void> {
    if (!this.autoReminders) return;
    await this._sendDue();
    await this.uploadReminderPlan();
  }

  /** Stops the timer; the process keeps no other resources. */
  dispose(): void {
    this.panel.stopTimer();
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

  /** Runs `run` while `key` is marked busy; a second call with the same key meanwhile is refused. */
  private _hold<T>(key: string, run: () => Promise<T>): Promise<T> {
    return this.subs.hold(key, run);
  }

  /** The current record named by `ref`; refused while another operation on it runs or once it is gone. */
  protected _recordFor(ref: SubRef): Subscriber {
    return this.subs.recordFor(ref);
  }

  /** One operation on the current record of `ref`, the only one on that subscriber until it ends. */
  protected _exclusive<T>(ref: SubRef, run: (s: Subscriber) => Promise<T>): Promise<T> {
    return this.subs.exclusive(ref, run);
  }

  /** The current record when there is one, else the copy given (null for an unknown id). */
  private _lookup(ref: SubRef): Subscriber | null {
    return this.subs.lookup(ref);
  }

  canPushToSas(ref: SubRef): boolean {
    return this.isConnected && isPanelId(refId(ref));
  }

  _post(subId: string, kind: LedgerKind, amount: number, note: string): void {
    this.ledgerSlice.post(subId, kind, amount, note);
  }

  _replaceSub(s: Subscriber): void {
    this.subs.replace(s);
  }

  /** `_replaceSub` of what `change` makes of the current record with this id (after a wait). */
  private _updateSub(id: string, change: (current: Subscriber) => Subscriber): void {
    this.subs.update(id, change);
  }

  /**
   * Re-reads the one subscriber after a panel change and merges it; the full list is the sync's work.
   * Failures wait for the next refresh; a panel that gives no such user gets a full refresh.
   */
  async _pullOne(ref: SubRef): Promise<void> {
    const id = refId(ref);
    const panel = this.activeSas;
    if (panel === null || this.sasToken === null) return;
    try {
      const known = this._lookup(ref) ?? undefined;
      const fetched = await this.sas.fetchSubscriber(panel, id, priceMap(this.profiles), known);
      if (!this.isActivePanel(panel)) return;
      this.lastSyncError = null;
      if (fetched && fetched.id === id) {
        this._replaceSub(this._reconcile(fetched));
        return;
      }
      const all = await this.sas.fetchSubscribers(panel, priceMap(this.profiles));
      if (this.isActivePanel(panel)) this.setLiveSubscribers(all);
    } catch (err) {
      // the list shows the old record until the next refresh
      if (this.isActivePanel(panel)) this._syncFailed(err);
      this.platform.log.warn('sync', 're-read after a panel change failed', err);
    }
  }

  /** One panel money operation under its transaction id, kept for a retry while its outcome is unknown. */
  private _moneyOp(
    key: string,
    s: Subscriber,
    run: (pending: PendingOp) => Promise<void>,
    expiry?: DateTime,
  ): Promise<void> {
    return this.subs.moneyOp(key, run, {
      newId: () => this.sas.newTransactionId(),
      reread: () => this._pullOne(s),
      expiry,
    });
  }

  _cycleFor(s: Subscriber): number {
    return cycleFor(s, this.profiles);
  }

  _saveOverrides(): Promise<void> {
    return this.extras.saveReplacements();
  }

  private _panel(): ServerProfile {
    if (this.activeSas === null) throw new SasException('لم تُربط لوحة SAS بعد');
    return this.activeSas;
  }

  /** Refused while the same user name is being created (a double tap on "add" makes one subscriber). */
  addSubscriber(
    name: string,
    password: string,
    phone: string,
    price: number,
    planName: string,
    username: string,
  ): Promise<void> {
    return this._hold(`new:${username.trim()}`, async () => {
      if (!this.isConnected) {
        const now = DateTime.now();
        const s = new Subscriber({
          id: localSubscriberId(this.platform.cipher.randomBytes(6)),
          name,
          username,
          phone,
          profile: planName,
          price,
          status: 'online',
          expiry: now.plusMs(30 * DAY_MS),
          lastSeen: now,
          provider: 'sas',
          local: true,
        });
        this.subscribers = [s, ...this.subscribers];
        this.logAction('إضافة مشترك', { target: name });
        this.announce();
        void this._saveSubscribers();
        return;
      }
      let plan: Plan | undefined;
      for (const p of this.profiles) if (p.name === planName) plan = p;
      if (!plan || plan.sasId === null) throw new SasException('اختر باقة من باقات لوحة SAS');
      // No default password: a subscriber account whose password is its user name is open to anyone.
      if (password.trim() === '') throw new SasException('أدخل كلمة مرور المشترك');
      const { first, last } = splitName(name);
      await this.sas.createUser(this._panel(), first, last, password, phone, plan.sasId, username);
      this.logAction('إنشاء مشترك على SAS', { target: username });
      await this.refreshFromSas();
    });
  }

  addDebt(ref: SubRef, amount: number, note = ''): void {
    amount = wholeDinars(amount);
    if (!(amount > 0)) return;
    const s = this._recordFor(ref);
    this._post(s.id, 'charge', amount, note.trim() === '' ? 'دين يدوي' : note);
    this._replaceSub(this._reconcile(s));
    this._bumpActivity();
    this.logAction('إضافة دين ' + this._iqd(amount), { target: s.name });
  }

  recordPayment(ref: SubRef, amount: number, note = ''): void {
    amount = wholeDinars(amount);
    if (!(amount > 0)) return;
    const s = this._recordFor(ref);
    this._post(s.id, 'payment', amount, note.trim() === '' ? 'تسديد' : note);
    this._replaceSub(this._reconcile(s));
    this._bumpActivity();
    this.logAction('تسديد ' + this._iqd(amount), { target: s.name });
  }

  /** The renewal: on the panel for a panel subscriber, else locally by one plan cycle. */
  async activate(ref: SubRef, amount: number, paid: boolean): Promise<void> {
    amount = wholeDinars(amount);
    return this._exclusive(ref, async (s) => {
      const now = DateTime.now();
      const cycle = this._cycleFor(s);
      const bill = () => {
        if (amount <= 0) return;
        this._post(s.id, 'charge', amount, 'تجديد اشتراك — ' + s.profile);
        if (paid) this._post(s.id, 'payment', amount, 'دفع عند التجديد');
      };
      if (this.canPushToSas(s)) {
        const panel = this._panel();
        await this._moneyOp(`${panel.id}|activate|${s.id}`, s, (op) =>
          this.sas.activate(panel, s.id, op.transactionId),
        );
        this.logAction(paid ? 'تجديد (مدفوع)' : 'تجديد بدين ' + this._iqd(amount), { target: s.name });
        bill();
        await this.rememberRenewAmount(s, amount);
        this._bumpActivity();
        await this._pullOne(s.id);
        return;
      }
      bill();
      await this.rememberRenewAmount(s, amount);
      const expiry = prolongBase(s, now).plusMs(cycle * DAY_MS);
      this._updateSub(s.id, (current) => this._reconcile(current).copyWith({ status: 'online', expiry }));
      this.logAction(`تجديد الاشتراك (${cycle} يوم)`, { target: s.name });
    });
  }

  async renewInfo(ref: SubRef): Promise<RenewInfo | null> {
    if (!this.canPushToSas(ref)) return null;
    return this.sas.activationData(this._panel(), refId(ref));
  }

  rememberRenewAmount(ref: SubRef, amount: number): Promise<void> {
    return this.extras.rememberRenewAmount(this._lookup(ref), amount);
  }

  rememberedRenewAmount(ref: SubRef): number | null {
    return this.extras.rememberedRenewAmount(this._lookup(ref));
  }

  extend(ref: SubRef, days: number): Promise<void> {
    return this._exclusive(ref, async (s) => {
      const expiry = prolongBase(s, DateTime.now()).plusMs(days * DAY_MS);
      if (this.canPushToSas(s)) {
        const panel = this._panel();
        // A retry sets the expiry the first attempt asked for, not one counted from a re-read record.
        await this._moneyOp(
          `${panel.id}|extend|${s.id}|${days}`,
          s,
          (op) => this.sas.setExpiration(panel, s.id, op.expiry ?? expiry, op.transactionId),
          expiry,
        );
        this.logAction(`تمديد ${days} يوم على SAS`, { target: s.name });
        await this._pullOne(s.id);
        return;
      }
      const status = s.status === 'expired' ? 'online' : s.status;
      this._replaceSub(this._reconcile(s).copyWith({ status, expiry }));
      this.logAction(`تمديد ${days} يوم`, { target: s.name });
    });
  }

  changeProfile(ref: SubRef, plan: Plan): Promise<void> {
    return this._exclusive(ref, async (s) => {
      if (this.canPushToSas(s)) {
        if (plan.sasId === null) throw new SasException('هذه الباقة محلية وليست على لوحة SAS');
        await this.sas.changeProfile(this._panel(), s.id, plan.sasId);
        this.logAction(`تغيير الباقة → ${plan.name} على SAS`, { target: s.name });
        await this._pullOne(s.id);
        return;
      }
      this._replaceSub(this._reconcile(s).copyWith({ profile: plan.name, price: plan.price }));
      this.logAction(`تغيير الباقة → ${plan.name}`, { target: s.name });
    });
  }

  toggleDisabled(ref: SubRef): Promise<void> {
    return this._exclusive(ref, async (s) => {
      const suspending = s.status !== 'disabled';
      if (this.canPushToSas(s)) {
        await this.sas.setEnabled(this._panel(), [s.id], !suspending);
        this.logAction(suspending ? 'إيقاف المشترك على SAS' : 'رفع الإيقاف على SAS', { target: s.name });
        await this._pullOne(s.id);
        return;
      }
      this._replaceSub(this._reconcile(s).copyWith({ status: suspending ? 'disabled' : 'offline' }));
      this.logAction(suspending ? 'إيقاف المشترك' : 'رفع الإيقاف', { target: s.name });
    });
  }

  deleteSubscriber(ref: SubRef): Promise<void> {
    return this._exclusive(ref, async (s) => {
      if (this.canPushToSas(s)) {
        await this.sas.deleteUser(this._panel(), s.id);
        this.logAction('حذف مشترك من SAS', { target: s.name });
        await this.refreshFromSas();
        return;
      }
      this.subscribers = this.subscribers.filter((x) => x.id !== s.id);
      this.ledger = this.ledger.filter((e) => e.subId !== s.id);
      this.logAction('حذف مشترك', { target: s.name });
      this.announce();
      await this._saveSubscribers();
      await this._quietly('save of the ledger', this._saveLedger());
    });
  }

  cancelSubscription(ref: SubRef): Promise<void> {
    return this._exclusive(ref, async (s) => {
      if (!this.canPushToSas(s)) throw new SasException('الإلغاء يتطلّب مشتركًا على لوحة SAS');
      await this.sas.refund(this._panel(), s.id);
      this.logAction('إلغاء اشتراك على SAS', { target: s.name });
      await this._pullOne(s.id);
    });
  }

  /**
   * Name and phone, on the panel when it can be reached, else kept locally as replacements. Gives null
   * when the panel took the edit or there is no panel, or the panel's failure text when it was kept
   * locally only, so the screen can say so instead of reporting a panel edit that did not happen.
   */
  editSubscriber(ref: SubRef, name: string, options: { phone?: string } = {}): Promise<string | null> {
    return this._exclusive(ref, (s) => this._edit(s, name, options.phone));
  }

  private async _edit(s: Subscriber, name: string, phone: string | undefined): Promise<string | null> {
    let failure: string | null = null;
    if (this.canPushToSas(s)) {
      const { first, last } = splitName(name);
      let pushed = false;
      try {
        await this.sas.updateUser(this._panel(), s.id, first, last, phone);
        pushed = true;
      } catch (err) {
        failure = err instanceof SasException ? err.message : 'تعذّر التعديل على SAS';
        const detail = err instanceof SasException ? ` (${err.message})` : '';
        this.logAction('تعذّر التعديل على SAS — حُفظ محلياً' + detail, { target: name });
      }
      if (pushed) {
        this.subNames = withEntry(this.subNames, s.id, undefined);
        if (phone !== undefined) this.subPhones = withEntry(this.subPhones, s.id, undefined);
        await this._saveOverrides();
        this.logAction('تعديل بيانات المشترك على SAS', { target: name });
        try {
          await this.refreshFromSas();
        } catch (err) {
          // The panel has the edit; show it now, the next refresh brings the panel's record.
          this.platform.log.warn('sync', 'refresh after a panel edit failed', err);
          this._updateSub(s.id, (current) =>
            current.copyWith({
              name: name.trim() || current.name,
              phone: phone?.trim() ?? current.phone,
              debt: this.balanceOf(s.id),
            }),
          );
        }
        return null;
      }
    }
    const trimmed = name.trim();
    this.subNames = withEntry(this.subNames, s.id, trimmed || undefined);
    if (phone !== undefined) this.subPhones = withEntry(this.subPhones, s.id, phone.trim() || undefined);
    await this._saveOverrides();
    this._updateSub(s.id, (current) => this._reconcile(current));
    this.logAction('تعديل بيانات المشترك', { target: name });
    return failure;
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

  protected async _runAutoReminders(): Promise<void> {
    if (this.autoReminders) await this._sendDue();
  }

  /** Queues the due reminders; 0 when nothing was due, nobody is linked or the gateway failed. */
  _sendDue(): Promise<number> {
    return sendDueOf(this, () => this.announce(), false);
  }

  /** Uploads the seven-day schedule, only while automatic reminders are on. Never raises. */
  async uploadReminderPlan(): Promise<void> {
    if (!this.autoReminders) return;
    if (await uploadPlanOf(this)) this.announce();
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

  /** The subscriber as the store holds it now (after a ledger change or an edit), else the copy given. */
  private _current(ref: SubRef): Subscriber {
    const s = this.subscriberById(refId(ref));
    if (s) return s;
    if (typeof ref === 'string') throw new SasException(SubOpTexts.gone);
    return this._reconcile(ref);
  }

  /** The payment notice for an amount just received: that amount, and what is still owed. */
  paymentNotice(ref: SubRef, amount: number): string {
    const now = this._current(ref);
    const context: MsgContext = { amount: Math.trunc(amount), totalAfter: this.balanceOf(now.id) };
    return this.renderTemplate(MsgTrigger.payment, now, { context });
  }

  /** The debt notice for an amount just added: that amount, and the total owed after it. */
  debtNotice(ref: SubRef, amount: number): string {
    const now = this._current(ref);
    const context: MsgContext = { amount: Math.trunc(amount), totalAfter: this.balanceOf(now.id) };
    return this.renderTemplate(MsgTrigger.addDebt, now, { context });
  }

  /** The extension notice: the days added and the expiry the store now holds. */
  extendNotice(ref: SubRef, days: number): string {
    const now = this._current(ref);
    return this.renderTemplate(MsgTrigger.extend, now, {
      context: { extendDays: Math.trunc(days), newExpiry: now.expiry },
    });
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
  async sendWhatsAppNotice(ref: SubRef, text: string): Promise<void> {
    const s = this._current(ref);
    const token = cloudToken(this);
    if (token === null || !this.waGatewayReady) throw new CloudAuthException('اربط رقم واتساب أولاً');
    await this.gateway.send(token, s.phone, text);
  }

  async shareWhatsApp(ref: SubRef, text: string): Promise<DirectResult> {
    return sendDirectWhatsApp(this, this._current(ref), text);
  }

  async shareSms(ref: SubRef, text: string): Promise<DirectResult> {
    return sendDirectSms(this, this._current(ref), text);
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
    return sendDueOf(this, () => this.announce(), true);
  }

  /**
   * Switching off also withdraws the schedule already uploaded (an empty one replaces it), so that
   * "sent by hand only" holds; switching on uploads the schedule at once.
   */
  async setAutoReminders(on: boolean): Promise<void> {
    this.autoReminders = on;
    this.announce();
    await this._quietly('save of the reminder setting', this._saveKey('autoReminders'));
    if (await uploadPlanOf(this, on ? undefined : [])) this.announce();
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

  /** Whether the member using the app holds `p` (nothing refuses on it yet). */
  can(p: Permission): boolean {
    return this.team.can(p);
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

  // ---- audit ----

  logAction(action: string, options: { target?: string } = {}): void {
    this.audit.add(action, options.target ?? '');
    this.announce();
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
