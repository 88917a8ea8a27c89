// The one store of application data. Screens pick what they show with `useSelector` (AppScope) and
// re-render when that changes; lists, maps and groups are replaced on change, never changed in place.
// Every change to persisted data writes its key at once.

import { type Platform, StorageDamagedError } from '../platform/types';
import { AuditLog } from './audit';
import { pause } from './codec';
import {
  type Audience,
  collectDueReminders,
  type DueReminders,
  type FiredMap,
  subsMissingPhone,
} from './data/campaign_engine';
import { type AdminStats, type AdminUser, CloudAdmin } from './data/cloud_admin';
import { CloudAccount, CloudAuth, CloudAuthException, CloudTelemetry } from './data/cloud_auth';
import { CloudHttp } from './data/cloud_http';
import { ServerProfile } from './data/connection';
import { MessageTemplates, type MsgContext, MsgTrigger, type RenderOptions } from './data/message_templates';
import { type LoginOptions, type RenewInfo, SasException, SasService } from './data/sas_service';
import { SecretVault } from './data/secret_vault';
import {
  type DirectResult,
  sendDirectSms,
  sendDirectTelegram,
  sendDirectWhatsApp,
  TelegramConfig,
  TelegramService,
} from './data/telegram_service';
import { WaGateway, WaGatewayConfig, type WaLog, type WaPlan, type WaStatus } from './data/wa_gateway';
import { iqdUnsigned } from './format';
import {
  DailySnapshot,
  DateTime,
  type DecodedList,
  type Device,
  Employee,
  EmployeeRoleLabel,
  type JsonObject,
  LedgerEntry,
  type LedgerKind,
  nextMicros,
  Permission,
  Plan,
  RenewMemoryMode,
  SubGroup,
  Subscriber,
} from './models';
import { NotificationService } from './notify/notification_service';
import { wholeDinars } from './state/amounts';
import { BalanceIndex } from './state/balances';
import {
  clearHostKeyPinOf,
  type DevicePollOptions,
  hostKeyPinOf,
  refreshLiveDevicesOf,
  upsertLiveDeviceInto,
} from './state/devices';
import type { JournalKey, ListShape, ListStep } from './state/journal';
import { localSubscriberId, withLocalSubscribers } from './state/local_subs';
import {
  type BroadcastPlan,
  cloudToken,
  gatewayReady,
  prepareBroadcastOf,
  recipientsOf,
  reportTelemetryOf,
  sendBroadcastOf,
  sendDueOf,
  uploadPlanOf,
} from './state/messaging';
import { mergePlans, priceMap } from './state/panel';
import {
  type JournalList,
  type LoadedText,
  listOf,
  Persistence,
  type Read,
  type StoreName,
  settle,
} from './state/persistence';
import {
  activitySeries as activitySeriesOf,
  bumpInto,
  captureInto,
  dayKey,
  monthlySeries as monthlySeriesOf,
  totalsOf,
} from './state/snapshots';
import {
  decodeMap,
  mapToJson,
  readIntValue,
  readTextMapValue,
  readTextValue,
  recordLost,
  type StorageIssue,
} from './state/stored';
import {
  cycleFor,
  isPanelId,
  prolongBase,
  refId,
  renewKey,
  SubOpTexts,
  type SubRef,
  sameSubscriber,
  splitName,
  withEntry,
} from './state/subscriber_ops';

export {
  SasCertException,
  SasException,
  SasOtpRequiredException,
  SasOtpWrongException,
  SasTimeoutException,
} from './data/sas_service';
export type { StorageIssue, StorageIssueKind } from './state/stored';
export { SubOpTexts, type SubRef } from './state/subscriber_ops';

/** What a cloud call without a signed-in account says; the log screen shows the same sentence. */
export const SIGN_IN_FIRST_TEXT = 'سجّل الدخول أولاً';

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

type Listener = () => void;

/** A panel money operation whose outcome is unknown, kept for its retry. */
interface PendingOp {
  transactionId: string;
  /** The expiry an extension asked for. */
  expiry?: DateTime;
  /** When the attempt was made: only a retry soon after is the same operation. */
  at: number;
}

// A renewal asked for later than this after an unanswered one is a new renewal, not its retry.
const RETRY_WINDOW_MS = 15 * 60_000;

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
const NO_TELEGRAM = new TelegramConfig().encode();
const NO_GATEWAY = new WaGatewayConfig().encode();
const SECURE_KEYS = new Set(['servers', 'telegram', 'waGateway', 'cloud', 'whatsapp']);

/** The last refresh of the panel that failed, until one succeeds. */
export interface SyncError {
  /** The failure's text, as a screen shows it. */
  message: string;
  at: DateTime;
}

const DAY_MS = 86_400_000;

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
  trafficHistory: ReadonlyMap<string, readonly number[]> = new Map();
  /** Bound and limits of the device poll (tests and tools shorten them). */
  devicePoll: DevicePollOptions = {};
  activeSas: ServerProfile | null = null;
  sasToken: string | null = null;
  activeSasServerId: string | null = null;
  autoReminders = false;
  remindersFired: FiredMap = new Map();
  lastReminderRun: DateTime | null = null;
  lastReminderCount = 0;
  lastTelemetry: DateTime | null = null;
  syncTimer: ReturnType<typeof setInterval> | null = null;
  autoSync = true;
  syncMinutes = 10;
  lastSync: DateTime | null = null;
  lastSyncError: SyncError | null = null;
  syncing = false;
  snapshots: DailySnapshot[] = [];
  templates: MessageTemplates = MessageTemplates.empty;
  subGroups: readonly SubGroup[] = [];
  subNotes: ReadonlyMap<string, string> = new Map();
  subPhones: ReadonlyMap<string, string> = new Map();
  subNames: ReadonlyMap<string, string> = new Map();
  hideExpired = false;
  renewMemory: RenewMemoryMode = 'none';
  renewAmounts: ReadonlyMap<string, number> = new Map();

  readonly vault: SecretVault;
  /** The panel client of this store (its tokens, clients and certificate pins are this store's alone). */
  sas: SasService;
  /**
   * Transaction ids of panel money operations whose outcome is unknown (time-out, lost connection), by
   * operation and subscriber: retrying the same operation sends the same id, so the panel does it once.
   */
  private readonly _pendingOps = new Map<string, PendingOp>();

  // The clients this store talks through, made from its platform: nothing is shared between stores.
  readonly cloudHttp: CloudHttp;
  readonly cloudAuth: CloudAuth;
  readonly cloudAdmin: CloudAdmin;
  readonly cloudTelemetry: CloudTelemetry;
  readonly gateway: WaGateway;
  readonly telegramService: TelegramService;
  readonly notifier: NotificationService;

  private _currentEmployeeId: string | null = null;
  private _busy: ReadonlySet<string> = new Set();
  private _byId: { list: readonly Subscriber[]; map: Map<string, Subscriber> } | null = null;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  /** Ordered, coalesced writes per key, the log of list changes and the storage issues. */
  protected readonly _store: Persistence;
  private readonly _balanceIndex = new BalanceIndex();

  constructor(readonly platform: Platform) {
    this.vault = new SecretVault(platform.secure);
    this.sas = new SasService(platform);
    const lists: Record<JournalKey, JournalList> = {
      subscribers: listOf(SUBSCRIBER_SHAPE, () => this.subscribers),
      ledger: listOf(LEDGER_SHAPE, () => this.ledger),
      snapshots: listOf(SNAPSHOT_SHAPE, () => this.snapshots),
    };
    this._store = new Persistence(platform, lists, () => this.announce());
    this.cloudHttp = new CloudHttp(platform);
    this.cloudAuth = new CloudAuth(this.cloudHttp);
    this.cloudAdmin = new CloudAdmin(this.cloudHttp);
    this.cloudTelemetry = new CloudTelemetry(this.cloudHttp);
    this.gateway = new WaGateway(this.cloudHttp);
    this.telegramService = new TelegramService(platform);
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
    const store: StoreName = issue?.store ?? (SECURE_KEYS.has(key) ? 'secure' : 'prefs');
    this._store.release(key, store);
    this.logAction('البدء من جديد لبيانات تعذّرت قراءتها', { target: key });
    await this._saveKey(key);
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
    return this.activeSas !== null && this.sasToken !== null;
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

  // ---- saves ----

  /** `step`: the change just made, when the caller knows it (spares comparing the whole list). */
  _saveSubscribers(step?: ListStep<Subscriber>): Promise<void> {
    return this._store
      .saveList('subscribers', () => Subscriber.encodeList(this.subscribers), step)
      .catch(() => {});
  }

  _saveProfiles(): Promise<void> {
    return this._prefString('profiles', () => Plan.encodeList(this.profiles)).catch(() => {});
  }

  _saveServers(): Promise<void> {
    return this._secret('servers', () => ServerProfile.encodeList(this.servers));
  }

  _saveSnapshots(): Promise<void> {
    return this._store.saveList('snapshots', () => DailySnapshot.encodeList(this.snapshots)).catch(() => {});
  }

  _saveGroups(): Promise<void> {
    return this._prefString('subGroups', () => SubGroup.encodeList(this.subGroups)).catch(() => {});
  }

  _saveEmployees(): Promise<void> {
    return this._prefString('employees', () => Employee.encodeList(this.employees));
  }

  _saveLedger(step?: ListStep<LedgerEntry>): Promise<void> {
    return this._store.saveList('ledger', () => LedgerEntry.encodeList(this.ledger), step);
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

  protected _saveTextMap(key: string, map: ReadonlyMap<string, string>): Promise<void> {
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
    // Every key is requested at once (storage round trips dominate a small store), and each is then
    // taken on its own: one that cannot be read keeps its default without ending the load of the rest,
    // and is left untouched on disk until it has been read or the operator starts it afresh.
    const prefs = this.platform.prefs;
    const text = (key: string) => settle(prefs.getString(key));
    const flag = (key: string) => settle(prefs.getBool(key));
    const int = (key: string) => settle(prefs.getInt(key));
    const secret = (key: string) => settle(this._readSecret(key));
    const journal = this._store.openJournal();

    const r = {
      signedInLocal: flag('signedInLocal'),
      operatorName: text('operatorName'),
      appLock: flag('appLock'),
      hideExpired: flag('hideExpired'),
      renewMemory: text('renewMemory'),
      renewAmounts: text('renewAmounts'),
      notifications: flag('notifications'),
      servers: secret('servers'),
      whatsapp: secret('whatsapp'),
      telegram: secret('telegram'),
      waGateway: secret('waGateway'),
      msgTemplates: text('msgTemplates'),
      autoReminders: flag('autoReminders'),
      lastReminderRun: text('lastReminderRun'),
      lastReminderCount: int('lastReminderCount'),
      remindersFired: text('remindersFired'),
      cloud: secret('cloud'),
      subNotes: text('subNotes'),
      subPhones: text('subPhones'),
      subNames: text('subNames'),
      subscribers: text('subscribers'),
      profiles: text('profiles'),
      ledger: text('ledger'),
      snapshots: text('snapshots'),
      activeSasServerId: text('activeSasServerId'),
      autoSync: flag('autoSync'),
      syncMinutes: int('syncMinutes'),
      employees: text('employees'),
      subGroups: text('subGroups'),
    };
    const st = this._store;

    const setting = async <T>(
      key: string,
      read: Promise<Read<T | null>>,
      parse: (t: string) => T | undefined,
    ) => {
      const got = await read;
      if (got.ok) return got.value;
      const recovered = got.error instanceof StorageDamagedError ? got.error.recovered : null;
      const value = recovered === null ? undefined : parse(recovered);
      if (value !== undefined) {
        await st.decoded(key, 'prefs', { text: recovered, recovered: true }, false);
        return value;
      }
      st.report(key, 'prefs', 'unreadable', await st.keepAside(key, 'prefs', null), true);
      return null;
    };
    const bool = (t: string) => (t === '1' ? true : t === '0' ? false : undefined);
    const whole = (t: string) => (/^-?\d{1,16}$/.test(t) ? Number(t) : undefined);
    const same = (t: string) => t;

    let baseBytes = 0;
    const decoded = async <T extends { lossy: boolean }>(
      key: string,
      store: StoreName,
      read: Promise<Read<string | null>>,
      decode: (loaded: LoadedText) => T,
    ): Promise<T | undefined> => {
      const loaded = await st.loaded(key, store, await read);
      if (!loaded) return undefined;
      if (key === 'subscribers' || key === 'ledger' || key === 'snapshots')
        baseBytes += loaded.text?.length ?? 0;
      const d = decode(loaded);
      await st.decoded(key, store, loaded, d.lossy);
      return d;
    };
    const list = async <T>(
      key: string,
      store: StoreName,
      read: Promise<Read<string | null>>,
      decode: (t: string | null) => DecodedList<T>,
    ) => (await decoded(key, store, read, (l) => decode(l.text)))?.items;
    const map = async <V>(
      key: string,
      read: Promise<Read<string | null>>,
      value: (v: unknown) => V | undefined,
    ) => (await decoded(key, 'prefs', read, (l) => decodeMap(l.text, value)))?.map;
    const record = async <T>(
      key: string,
      store: StoreName,
      read: Promise<Read<string | null>>,
      decode: (t: string | null) => T,
      isDefault: (v: T) => boolean,
    ) =>
      (
        await decoded(key, store, read, (l) => {
          const value = decode(l.text);
          return { value, lossy: recordLost(l.text, isDefault(value)) };
        })
      )?.value;
    const changes = await journal;
    const replayed = async <T>(key: JournalKey, items: T[] | undefined): Promise<T[]> => {
      const out = this._store.replayed(key, items ?? [], changes.get(key));
      if (out.lossy) st.report('journal', 'prefs', 'unreadable', null, false);
      return out.list;
    };

    try {
      this.signedInLocal = (await setting('signedInLocal', r.signedInLocal, bool)) ?? false;
      this.operatorName = (await setting('operatorName', r.operatorName, same)) ?? this.operatorName;
      this.appLock = (await setting('appLock', r.appLock, bool)) ?? false;
      this.hideExpired = (await setting('hideExpired', r.hideExpired, bool)) ?? false;
      const memory = await setting('renewMemory', r.renewMemory, same);
      this.renewMemory = RenewMemoryMode.find((m) => m === memory) ?? 'none';
      this.renewAmounts = (await map('renewAmounts', r.renewAmounts, readIntValue)) ?? this.renewAmounts;
      this.notifications = (await setting('notifications', r.notifications, bool)) ?? true;

      this.servers = (await list('servers', 'secure', r.servers, ServerProfile.decodeListDetailed)) ?? [];
      await r.whatsapp;
      this.telegram =
        (await record(
          'telegram',
          'secure',
          r.telegram,
          TelegramConfig.decode,
          (v) => v.encode() === NO_TELEGRAM,
        )) ?? this.telegram;
      this.waGateway =
        (await record(
          'waGateway',
          'secure',
          r.waGateway,
          WaGatewayConfig.decode,
          (v) => v.encode() === NO_GATEWAY,
        )) ?? this.waGateway;
      this.templates =
        (await record(
          'msgTemplates',
          'prefs',
          r.msgTemplates,
          MessageTemplates.decode,
          (v) => v === MessageTemplates.empty,
        )) ?? this.templates;

      this.autoReminders = (await setting('autoReminders', r.autoReminders, bool)) ?? false;
      const lastRun = await setting('lastReminderRun', r.lastReminderRun, same);
      this.lastReminderRun = lastRun === null ? null : DateTime.parse(lastRun);
      this.lastReminderCount = (await setting('lastReminderCount', r.lastReminderCount, whole)) ?? 0;
      this.remindersFired =
        (await map('remindersFired', r.remindersFired, readTextMapValue)) ?? this.remindersFired;
      this.cloud = (await record('cloud', 'secure', r.cloud, CloudAccount.decode, (v) => v === null)) ?? null;
      for (const key of ['subNotes', 'subPhones', 'subNames'] as const) {
        this[key] = (await map(key, r[key], readTextValue)) ?? this[key];
      }

      const subscribers = await list('subscribers', 'prefs', r.subscribers, Subscriber.decodeListDetailed);
      this.subscribers = await replayed('subscribers', subscribers);
      this.profiles = (await list('profiles', 'prefs', r.profiles, Plan.decodeListDetailed)) ?? [];
      const ledger = await list('ledger', 'prefs', r.ledger, LedgerEntry.decodeListDetailed);
      this.ledger = await replayed('ledger', ledger);
      this.subscribers = this._reconcileAll(this.subscribers);
      const snapshots = await list('snapshots', 'prefs', r.snapshots, DailySnapshot.decodeListDetailed);
      this.snapshots = await replayed('snapshots', snapshots);

      this.activeSasServerId = await setting('activeSasServerId', r.activeSasServerId, same);
      this.autoSync = (await setting('autoSync', r.autoSync, bool)) ?? true;
      this.syncMinutes = (await setting('syncMinutes', r.syncMinutes, whole)) ?? 10;

      // A missing or empty "employees" keeps the owner; a stored empty array is an empty team.
      const team = await decoded('employees', 'prefs', r.employees, (l) =>
        l.text ? Employee.decodeListDetailed(l.text) : { items: null, lossy: false },
      );
      if (team?.items) this.employees = team.items;
      this.subGroups = (await list('subGroups', 'prefs', r.subGroups, SubGroup.decodeListDetailed)) ?? [];
      this._store.loadedLists(baseBytes);
    } catch {
      // Only a fault of this code ends the load here; what was read so far stays.
      this.announce();
      return;
    }
    this.announce();
    void this.captureSnapshot();
    this.applyAutoSync();
  }

  /** Writes one stored key from its field (after the operator chose to start it afresh). */
  protected _saveKey(key: string): Promise<void> {
    const bools: Record<string, () => boolean> = {
      signedInLocal: () => this.signedInLocal,
      appLock: () => this.appLock,
      hideExpired: () => this.hideExpired,
      notifications: () => this.notifications,
      autoReminders: () => this.autoReminders,
      autoSync: () => this.autoSync,
    };
    if (key in bools) return this._prefBool(key, bools[key]());
    const quiet = (p: Promise<void>) => p.catch(() => {});
    switch (key) {
      case 'subscribers':
      case 'ledger':
      case 'snapshots': {
        const encode = {
          subscribers: () => Subscriber.encodeList(this.subscribers),
          ledger: () => LedgerEntry.encodeList(this.ledger),
          snapshots: () => DailySnapshot.encodeList(this.snapshots),
        }[key];
        return quiet(this._prefString(key, encode));
      }
      case 'operatorName':
        return quiet(this._prefString(key, () => this.operatorName));
      case 'renewMemory':
        return quiet(this._prefString(key, () => this.renewMemory));
      case 'syncMinutes':
        return quiet(this._prefInt(key, this.syncMinutes));
      case 'lastReminderCount':
        return quiet(this._prefInt(key, this.lastReminderCount));
      case 'lastReminderRun':
        return this._saveReminderRun();
      case 'activeSasServerId':
        return this._saveActiveSas(this.activeSasServerId);
      case 'renewAmounts':
        return quiet(this._saveRenewAmounts());
      case 'remindersFired':
        return this._saveFired();
      case 'subNotes':
      case 'subPhones':
      case 'subNames':
        return quiet(this._saveTextMap(key, this[key]));
      case 'profiles':
        return this._saveProfiles();
      case 'employees':
        return quiet(this._saveEmployees());
      case 'subGroups':
        return this._saveGroups();
      case 'msgTemplates':
        return this._saveTemplates();
      case 'servers':
        return quiet(this._saveServers());
      case 'telegram':
        return quiet(this._secret('telegram', () => this.telegram.encode()));
      case 'waGateway':
        return quiet(this._secret('waGateway', () => this.waGateway.encode()));
      case 'cloud':
        return this._persistCloud();
      default:
        return Promise.resolve();
    }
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
    return Math.max(this._balances().get(subId) ?? 0, 0);
  }

  /** Every subscriber's balance, kept beside the ledger and brought up to date on a change. */
  protected _balances(): ReadonlyMap<string, number> {
    return this._balanceIndex.sums(this.ledger);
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
    return this.servers.filter((s) => s.type === 'sas');
  }

  isActivePanel(p: ServerProfile): boolean {
    return this.activeSas !== null && this.activeSas.id === p.id;
  }

  addServer(p: ServerProfile): void {
    this.servers = [...this.servers, p];
    void this._saveServers().catch(() => {});
    this.announce();
  }

  async removePanel(p: ServerProfile): Promise<void> {
    if (this.isActivePanel(p)) await this.disconnectSas();
    this.servers = this.servers.filter((s) => s.id !== p.id);
    // A removed panel's session and certificate are not kept for a profile that might reuse the address.
    this.sas.forget(p);
    await this.sas.clearCertificatePin(p).catch(() => {});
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
    const before = await this.sas.pinnedCertificate(p).catch(() => null);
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
      void this._saveServers().catch(() => {});
    }
    this.announce();
    return trusted;
  }

  setSasSession(p: ServerProfile, token: string): void {
    this.activeSas = p;
    this.sasToken = token;
    this.activeSasServerId = p.id;
    // An earlier panel's failure says nothing about this one.
    this.lastSyncError = null;
    this.logAction('اتصال بلوحة SAS', { target: p.name });
    this.announce();
    void this._saveActiveSas(p.id);
  }

  async disconnectSas(): Promise<void> {
    this.activeSas = null;
    this.sasToken = null;
    this.activeSasServerId = null;
    this.lastSyncError = null;
    this.logAction('فصل لوحة SAS', { target: '' });
    this.announce();
    await this._saveActiveSas(null);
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
    const message = err instanceof Error ? err.message : String(err);
    this.lastSyncError = { message, at: DateTime.now() };
    this.announce();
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
    if (plans.length === 0) return;
    this.profiles = mergePlans(this.profiles, plans);
    this.announce();
    void this._saveProfiles();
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
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = null;
    // A stored interval below a minute would hammer the panel; such a value runs at the default.
    const minutes = this.syncMinutes >= 1 ? this.syncMinutes : 10;
    if (this.autoSync) this.syncTimer = setInterval(() => void this.syncNow(), minutes * 60_000);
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
    this._store.dispose();
  }

  // ---- subscriber operations and ledger ----
  // Each operation acts on the store's current record for the id it is named by (a screen's copy may be
  // from an earlier render), and one subscriber has at most one operation running: a double tap on a
  // renewal must never charge twice.

  /** The first subscriber with this id in the current list (an index rebuilt when the list is replaced). */
  subscriberById(id: string): Subscriber | undefined {
    if (this._byId?.list !== this.subscribers) {
      const map = new Map<string, Subscriber>();
      for (const s of this.subscribers) if (!map.has(s.id)) map.set(s.id, s);
      this._byId = { list: this.subscribers, map };
    }
    return this._byId.map.get(id);
  }

  /** True while an operation on this subscriber runs; announced when it starts and ends. */
  isBusy(subId: string): boolean {
    return this._busy.has(subId);
  }

  private _setBusy(key: string, on: boolean): void {
    const next = new Set(this._busy);
    if (on) next.add(key);
    else next.delete(key);
    this._busy = next;
    this.announce();
  }

  /** Runs `run` while `key` is marked busy; a second call with the same key meanwhile is refused. */
  private async _hold<T>(key: string, run: () => Promise<T>): Promise<T> {
    if (this._busy.has(key)) throw new SasException(SubOpTexts.busy);
    this._setBusy(key, true);
    try {
      return await run();
    } finally {
      this._setBusy(key, false);
    }
  }

  /** The current record named by `ref`; refused while another operation on it runs or once it is gone. */
  protected _recordFor(ref: SubRef): Subscriber {
    const id = refId(ref);
    if (this._busy.has(id)) throw new SasException(SubOpTexts.busy);
    const s = this.subscriberById(id);
    if (!s) throw new SasException(SubOpTexts.gone);
    return s;
  }

  /** One operation on the current record of `ref`, the only one on that subscriber until it ends. */
  protected async _exclusive<T>(ref: SubRef, run: (s: Subscriber) => Promise<T>): Promise<T> {
    const s = this._recordFor(ref);
    return this._hold(s.id, () => run(s));
  }

  /** The current record when there is one, else the copy given (null for an unknown id). */
  private _lookup(ref: SubRef): Subscriber | null {
    return this.subscriberById(refId(ref)) ?? (typeof ref === 'string' ? null : ref);
  }

  canPushToSas(ref: SubRef): boolean {
    return this.isConnected && isPanelId(refId(ref));
  }

  _post(subId: string, kind: LedgerKind, amount: number, note: string): void {
    const whole = wholeDinars(amount);
    if (!(whole > 0)) return;
    const entry = new LedgerEntry({ id: `l${nextMicros()}`, subId, kind, amount: whole, note });
    // concat copies a long list in one block; a spread goes element by element.
    const prev = this.ledger;
    this.ledger = [entry].concat(prev);
    this._balanceIndex.grew(prev, this.ledger, entry);
    void this._saveLedger({ prev, cur: this.ledger, put: [entry] }).catch(() => {});
  }

  _replaceSub(s: Subscriber): void {
    const prev = this.subscribers;
    const at = prev.findIndex((x) => x.id === s.id);
    if (at >= 0) {
      const next = prev.slice();
      next[at] = s;
      this.subscribers = next;
      // The id index follows the one record instead of being built again over the whole list.
      const index = this._byId;
      if (index !== null && index.list === prev && index.map.get(s.id) === prev[at]) {
        index.map.set(s.id, s);
        this._byId = { list: next, map: index.map };
      }
    }
    this.announce();
    void this._saveSubscribers(at >= 0 ? { prev, cur: this.subscribers, put: [s] } : undefined);
  }

  /** `_replaceSub` of what `change` makes of the current record with this id (after a wait). */
  private _updateSub(id: string, change: (current: Subscriber) => Subscriber): void {
    const current = this.subscriberById(id);
    if (current) this._replaceSub(change(current));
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

  /**
   * Runs one panel money operation under its transaction id: the id of an earlier attempt whose outcome
   * is unknown when there is one, else a fresh one. When this attempt's outcome is unknown the id is kept
   * and the subscriber re-read before the error reaches the caller, so the screen shows what the panel
   * did before the operator retries; any other end forgets the id.
   */
  private async _moneyOp(
    key: string,
    s: Subscriber,
    run: (pending: PendingOp) => Promise<void>,
    expiry?: DateTime,
  ): Promise<void> {
    const now = Date.now();
    const earlier = this._pendingOps.get(key);
    const pending =
      earlier !== undefined && now - earlier.at < RETRY_WINDOW_MS
        ? earlier
        : { transactionId: this.sas.newTransactionId(), expiry, at: now };
    try {
      await run(pending);
    } catch (err) {
      if (err instanceof SasException && err.outcomeUnknown) {
        this._pendingOps.set(key, pending);
        await this._pullOne(s);
      } else this._pendingOps.delete(key);
      throw err;
    }
    this._pendingOps.delete(key);
  }

  _cycleFor(s: Subscriber): number {
    return cycleFor(s, this.profiles);
  }

  async _saveOverrides(): Promise<void> {
    await this._saveTextMap('subPhones', this.subPhones).catch(() => {});
    await this._saveTextMap('subNames', this.subNames).catch(() => {});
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

  async rememberRenewAmount(ref: SubRef, amount: number): Promise<void> {
    const s = this._lookup(ref);
    const key = s === null ? null : renewKey(this.renewMemory, s);
    if (key === null || !(amount > 0)) return;
    this.renewAmounts = withEntry(this.renewAmounts, key, Math.trunc(amount));
    this._changed();
    await this._saveRenewAmounts().catch(() => {});
  }

  rememberedRenewAmount(ref: SubRef): number | null {
    const s = this._lookup(ref);
    const key = s === null ? null : renewKey(this.renewMemory, s);
    return key === null ? null : (this.renewAmounts.get(key) ?? null);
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
      await this._saveLedger().catch(() => {});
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

  async setNoteFor(subId: string, text: string): Promise<void> {
    this.subNotes = withEntry(this.subNotes, subId, text.trim() || undefined);
    this.announce();
    await this._saveTextMap('subNotes', this.subNotes).catch(() => {});
  }

  noteFor(subId: string): string {
    return this.subNotes.get(subId) ?? '';
  }

  ledgerFor(subId: string): LedgerEntry[] {
    return this.ledger.filter((e) => e.subId === subId).sort((a, b) => b.at.compareTo(a.at));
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
    return MessageTemplates.render(this.templates.textFor(t), s, this.operatorName, options);
  }

  async setTemplate(t: MsgTrigger, text: string): Promise<void> {
    this.templates = this.templates.withText(t, text);
    await this._saveTemplates();
    this.announce();
  }

  async setTemplateEnabled(t: MsgTrigger, on: boolean): Promise<void> {
    this.templates = this.templates.withEnabled(t, on);
    await this._saveTemplates();
    this.announce();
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
    return this.telegram.botToken.trim() !== '';
  }

  async setWaGateway(config: WaGatewayConfig): Promise<void> {
    this.waGateway = config;
    await this._secret('waGateway', () => config.encode());
    this.announce();
  }

  /** The bot token and chat of the Telegram channel, entered in the settings. */
  async setTelegram(config: TelegramConfig): Promise<void> {
    this.telegram = config;
    await this._secret('telegram', () => config.encode());
    this.announce();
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
    return collectDueReminders(this).messages.length;
  }

  get subsMissingPhone(): number {
    return subsMissingPhone(this.subscribers);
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
    await this._prefBool('autoReminders', on).catch(() => {});
    if (await uploadPlanOf(this, on ? undefined : [])) this.announce();
  }

  _saveFired(): Promise<void> {
    return this._saveRemindersFired().catch(() => {});
  }

  async _saveReminderRun(): Promise<void> {
    const run = this.lastReminderRun;
    if (run === null) return;
    try {
      await this._prefString('lastReminderRun', () => run.toIso());
      await this._prefInt('lastReminderCount', this.lastReminderCount);
    } catch {
      // written again by the next run
    }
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

  // cloud account

  async cloudLogin(email: string, password: string): Promise<void> {
    await this._applyCloud(await this.cloudAuth.login(email, password));
  }

  async cloudRegister(email: string, password: string, name: string): Promise<void> {
    await this._applyCloud(await this.cloudAuth.register(email, password, name));
  }

  async cloudGoogle(idToken: string): Promise<void> {
    await this._applyCloud(await this.cloudAuth.google(idToken));
  }

  /**
   * The Google flow of the sign-in screens: a fresh account choice, then the service. False when the
   * operator cancelled the chooser.
   */
  async cloudGoogleSignIn(): Promise<boolean> {
    const google = this.platform.google;
    // A stale choice left signed in would skip the chooser; failing to clear it is no reason to stop.
    await google
      .signOut()
      .catch((err: unknown) => this.platform.log.warn('cloud', 'Google sign-out failed', err));
    const idToken = await google.signIn();
    if (idToken === null) return false;
    if (idToken.trim() === '') throw new CloudAuthException('لم يصل رمز Google');
    await this.cloudGoogle(idToken);
    return true;
  }

  async _applyCloud(account: CloudAccount): Promise<void> {
    this.cloud = account;
    if (account.name.trim() !== '') this.operatorName = account.name.trim();
    this.signedInLocal = true;
    this.announce();
    await this._persistCloud();
    await this._persistSignedIn(true);
    await this._prefString('operatorName', () => this.operatorName);
  }

  async cloudSignOut(): Promise<void> {
    const token = this.cloud?.token ?? '';
    this.cloud = null;
    this.signedInLocal = false;
    this.announce();
    await this._persistCloud();
    await this._persistSignedIn(false);
    // The token is also revoked on the service, so a copy of it is worth nothing.
    if (token !== '') void this.cloudAuth.logout(token);
  }

  // ---- the gateway, administration and Telegram calls of the screens ----
  // Each needs the signed-in account's token; without one it rejects before anything is sent.

  private _signedInToken(): string {
    const token = cloudToken(this);
    if (token === null) throw new CloudAuthException(SIGN_IN_FIRST_TEXT);
    return token;
  }

  async waStatus(): Promise<WaStatus> {
    return this.gateway.status(this._signedInToken());
  }

  async waPlan(): Promise<WaPlan> {
    return this.gateway.plan(this._signedInToken());
  }

  /** A pairing code for `phone`, else a QR. */
  async waLink(phone: string | null = null): Promise<WaStatus> {
    return this.gateway.link(this._signedInToken(), phone);
  }

  /** Unlinks the number on the service, then turns the local link flag off. */
  async waLogout(): Promise<void> {
    await this.gateway.logout(this._signedInToken());
    await this.setWaGateway(new WaGatewayConfig({ enabled: false }));
    this.logAction('فصل رقم واتساب');
  }

  async waLog(): Promise<WaLog> {
    return this.gateway.log(this._signedInToken());
  }

  async waSend(to: string, text: string): Promise<void> {
    return this.gateway.send(this._signedInToken(), to, text);
  }

  async adminUsers(q = ''): Promise<AdminUser[]> {
    return this.cloudAdmin.users(this._signedInToken(), q.trim());
  }

  async adminStats(): Promise<AdminStats> {
    return this.cloudAdmin.stats(this._signedInToken());
  }

  async adminSetPlan(userId: number, plan: string): Promise<AdminUser> {
    const user = await this.cloudAdmin.setPlan(this._signedInToken(), userId, plan);
    this.logAction(`تغيير باقة حساب إلى ${plan}`, { target: user.email });
    return user;
  }

  async adminSetDisabled(userId: number, disabled: boolean): Promise<AdminUser> {
    const user = await this.cloudAdmin.setDisabled(this._signedInToken(), userId, disabled);
    this.logAction(disabled ? 'إيقاف حساب' : 'تفعيل حساب', { target: user.email });
    return user;
  }

  /** Sends a test text with the given (not yet saved) Telegram settings. */
  telegramTest(config: TelegramConfig): Promise<void> {
    return this.telegramService.sendMessage(config, `رسالة اختبار من ${this.operatorName} ✅`);
  }

  _persistCloud(): Promise<void> {
    return this._persist('secure:cloud', () => {
      const account = this.cloud;
      return account === null ? this.vault.delete('cloud') : this.vault.write('cloud', account.encode());
    }).catch(() => {});
  }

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

  /** Announced, so a screen that selects the snapshots alone shows the day's new figures. */
  async captureSnapshot(): Promise<void> {
    if (this.subscribers.length === 0 && this.snapshots.length === 0) return;
    this.snapshots = captureInto(this.snapshots, this._dayKey(), totalsOf(this.subscribers));
    this.announce();
    await this._saveSnapshots();
  }

  _bumpActivity(): void {
    const key = this._dayKey();
    // The totals start a new day's row only; summing every subscriber for each payment is not needed.
    const started = this.snapshots.some((s) => s.day === key);
    const totals = started ? { subs: 0, active: 0, expired: 0, debt: 0, mrr: 0 } : totalsOf(this.subscribers);
    this.snapshots = bumpInto(this.snapshots, key, totals);
    this._changed();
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
    const trimmed = name.trim();
    this.subGroups = this.subGroups.map((g) => (g.id === id ? g.copyWith({ name: trimmed }) : g));
    this.announce();
    await this._saveGroups();
  }

  async setSubGroupMembers(id: string, members: Iterable<string>): Promise<void> {
    const set = new Set(members);
    this.subGroups = this.subGroups.map((g) => (g.id === id ? g.copyWith({ members: set }) : g));
    this.announce();
    await this._saveGroups();
  }

  async deleteSubGroup(id: string): Promise<void> {
    this.subGroups = this.subGroups.filter((g) => g.id !== id);
    this.announce();
    await this._saveGroups();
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
    this.announce();
  }

  /** Whether the member using the app holds `p` (nothing refuses on it yet). */
  can(p: Permission): boolean {
    return this.currentEmployee.permissions.has(p);
  }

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

  // ---- live device readings (operations in state/devices.ts) ----

  /** Stores one reading (first in `devices`, traffic from the kept history) and announces. */
  upsertLiveDevice(reading: Device): void {
    upsertLiveDeviceInto(this, reading);
    this.announce();
  }

  /** Reads every device profile once, a few at a time, each within its limit; failures mark it down. */
  refreshLiveDevices(): Promise<void> {
    return refreshLiveDevicesOf(this, (d) => this.upsertLiveDevice(d));
  }

  /** Forgets a device's pinned SSH host key (after the operator replaced the device). */
  async clearHostKeyPin(profileId: string): Promise<void> {
    await clearHostKeyPinOf(this, profileId);
    const profile = this.servers.find((p) => p.id === profileId);
    this.logAction('مسح مفتاح SSH المحفوظ للجهاز', { target: profile?.name ?? profileId });
  }

  hostKeyPin(profileId: string): Promise<string | null> {
    return hostKeyPinOf(this, profileId);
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
