// Every key the store keeps on the phone, once: which store holds it, its default, how it is read into
// the store and what is written back. The load, the save of one key, the list of secure keys, the labels
// of storage issues, starting afresh and the raw copy a backup takes are all built from this table.
// Calls no slice: it reads and sets the store's fields through the facade.

import { type Platform, StorageDamagedError } from '../../platform/types';
import type { AppState } from '../app_state';
import { AuditLog } from '../audit';
import { CloudAccount } from '../data/cloud_auth';
import { ServerProfile } from '../data/connection';
import { MessageTemplates } from '../data/message_templates';
import { TelegramConfig } from '../data/telegram_service';
import { WaGatewayConfig } from '../data/wa_gateway';
import {
  DailySnapshot,
  DateTime,
  type DecodedList,
  Employee,
  LedgerEntry,
  Plan,
  RenewMemoryMode,
  SubGroup,
  Subscriber,
} from '../models';
import { PIN_LOCK_KEY, pinKey } from '../staff';
import type { JournalKey, JournalLine } from './journal';
import { decodePending, encodePending } from './pending_money';
import {
  LOG_RE,
  type LoadedText,
  type Persistence,
  type Read,
  type StoreName,
  wideCause,
} from './persistence';
import { decodeMap, mapToJson, readIntValue, readTextMapValue, readTextValue, recordLost } from './stored';

/** How a key is typed in the preferences (secure keys are always text). */
export type KeyType = 'bool' | 'int' | 'text';

/** What a key holds when written: null removes it. */
export type StoredValue = boolean | number | string | null;

export interface StoredKey {
  readonly key: string;
  readonly store: StoreName;
  readonly type: KeyType;
  /** The operator's name for it in a storage notice. */
  readonly label?: string;
  /** A list whose changes go to the log of recent changes between whole writes. */
  readonly journal?: boolean;
  /** Held by the panel and fetched again at the next refresh: a backup need not carry it. */
  readonly fromPanel?: boolean;
  /** Reads the key into the store's fields; what cannot be read keeps the field's default. */
  load(io: KeyLoad, s: AppState): Promise<void>;
  /** What the store's fields say to write; absent for a key that is only read (an old leftover). */
  value?(s: AppState): StoredValue;
  /** Gives up what was read (a list read in part, started afresh): the field back to its default. */
  afresh?(s: AppState): void;
}

// ---- the load's readers ----

const bool = (t: string) => (t === '1' ? true : t === '0' ? false : undefined);
const whole = (t: string) => (/^-?\d{1,16}$/.test(t) ? Number(t) : undefined);
const same = (t: string) => t;

/** A price map per panel: {panelId: {planName: price}}; a panel entry that is no object is dropped. */
export const readPriceMapValue = (v: unknown): Map<string, number> | undefined => {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const inner = new Map<string, number>();
  for (const [k, iv] of Object.entries(v as Record<string, unknown>)) {
    const n = readIntValue(iv);
    if (n !== undefined) inner.set(k, n);
  }
  return inner;
};

/**
 * One load: the reads of every key, started at once, and the ways to take each read into a value. A key
 * that cannot be read is reported and held (left untouched on disk until read or started afresh).
 */
export class KeyLoad {
  /** Bytes of the stored lists kept in the log, for the store's compaction threshold. */
  baseBytes = 0;

  constructor(
    private readonly st: Persistence,
    private readonly reads: ReadonlyMap<string, Promise<Read<unknown>>>,
    private readonly changes: ReadonlyMap<JournalKey, JournalLine[]>,
    private readonly storeOf: (key: string) => StoreName,
  ) {}

  raw(key: string): Promise<Read<unknown>> {
    const read = this.reads.get(key);
    if (!read) throw new RangeError(`no stored key ${key}`);
    return read;
  }

  /** A setting of one typed value; a damaged entry gives what could be recovered from its body. */
  async setting<T>(key: string, parse: (t: string) => T | undefined): Promise<T | null> {
    const got = (await this.raw(key)) as Read<T | null>;
    if (got.ok) return got.value;
    if (wideCause(got.error) !== null && wideCause(got.error) !== 'readOnly') {
      await this.st.loadFailed(key, 'prefs', got.error);
      return null;
    }
    const recovered = got.error instanceof StorageDamagedError ? got.error.recovered : null;
    const value = recovered === null ? undefined : parse(recovered);
    if (value !== undefined) {
      await this.st.decoded(key, 'prefs', { text: recovered, recovered: true }, false);
      return value;
    }
    this.st.report(key, 'prefs', 'unreadable', await this.st.keepAside(key, 'prefs', null), true);
    return null;
  }

  /** A text decoded as a whole; what was not read in full is kept aside. Undefined when unreadable. */
  async decoded<T extends { lossy: boolean }>(
    key: string,
    decode: (loaded: LoadedText) => T,
    records = false,
  ): Promise<T | undefined> {
    const store = this.storeOf(key);
    const loaded = await this.st.loaded(key, store, (await this.raw(key)) as Read<string | null>);
    if (!loaded) return undefined;
    if (BY_KEY.get(key)?.journal) this.baseBytes += loaded.text?.length ?? 0;
    const d = decode(loaded);
    await this.st.decoded(key, store, loaded, d.lossy, records);
    return d;
  }

  async list<T>(key: string, decode: (t: string | null) => DecodedList<T>): Promise<T[] | undefined> {
    return (await this.decoded(key, (l) => decode(l.text), true))?.items;
  }

  async map<V>(key: string, value: (v: unknown) => V | undefined): Promise<Map<string, V> | undefined> {
    return (await this.decoded(key, (l) => decodeMap(l.text, value)))?.map;
  }

  async record<T>(
    key: string,
    decode: (t: string | null) => T,
    isDefault: (v: T) => boolean,
  ): Promise<T | undefined> {
    const got = await this.decoded(key, (l) => {
      const value = decode(l.text);
      return { value, lossy: recordLost(l.text, isDefault(value)) };
    });
    return got?.value;
  }

  /** A list after the changes of the log of recent changes. */
  replayed<T>(key: JournalKey, items: T[] | undefined): T[] {
    const out = this.st.replayed(key, items ?? [], this.changes.get(key));
    if (out.lossy) this.st.report('journal', 'prefs', 'unreadable', null, false);
    return out.list;
  }
}

// ---- the table ----

/** A stored key and the store's field it is read into and written from. */
type Field<T> = { readonly key: string; get(s: AppState): T; set(s: AppState, v: T): void };

/** The store's field named as its key. */
function field<K extends keyof AppState & string>(key: K): Field<AppState[K]> {
  return {
    key,
    get: (s) => s[key],
    set: (s, v) => {
      s[key] = v;
    },
  };
}

/** A model's list as its class reads and writes it. */
interface ListCodec<T> {
  decodeListDetailed(t: string | null): DecodedList<T>;
  encodeList(list: readonly T[]): string;
}

/** The key of one field: `take` reads it in (keeping the field where nothing could be read). */
function fieldKey<T>(
  f: Field<T>,
  where: Pick<StoredKey, 'store' | 'type' | 'label'>,
  take: (io: KeyLoad, s: AppState) => Promise<T>,
  write: (v: T) => StoredValue,
): StoredKey {
  return {
    key: f.key,
    ...where,
    load: async (io, s) => f.set(s, await take(io, s)),
    value: (s) => write(f.get(s)),
  };
}

/** A setting of one typed value; one that is missing or cannot be read is the fallback. */
function setting<T extends boolean | number>(
  f: Field<T>,
  type: 'bool' | 'int',
  parse: (t: string) => T | undefined,
  fallback: T,
): StoredKey {
  return fieldKey(
    f,
    { store: 'prefs', type },
    async (io) => (await io.setting(f.key, parse)) ?? fallback,
    (v) => v,
  );
}

const flag = (f: Field<boolean>, fallback: boolean) => setting(f, 'bool', bool, fallback);
const int = (f: Field<number>, fallback: number) => setting(f, 'int', whole, fallback);

/** A text setting: `read` takes what is stored (null when missing or unreadable) into the field. */
function textSetting<T>(
  f: Field<T>,
  read: (text: string | null, s: AppState) => T,
  write: (v: T) => string | null,
): StoredKey {
  return fieldKey(
    f,
    { store: 'prefs', type: 'text' },
    async (io, s) => read(await io.setting(f.key, same), s),
    write,
  );
}

function textMap<V>(
  f: Field<ReadonlyMap<string, V>>,
  label: string,
  read: (v: unknown) => V | undefined,
  toJson?: (v: V) => unknown,
): StoredKey {
  const taken = async (io: KeyLoad, s: AppState) => (await io.map(f.key, read)) ?? f.get(s);
  return fieldKey(f, { store: 'prefs', type: 'text', label }, taken, (v) => mapToJson(v, toJson));
}

function secureRecord<T>(
  f: Field<T>,
  label: string,
  decode: (t: string | null) => T,
  isDefault: (v: T) => boolean,
  encode: (v: T) => string | null,
): StoredKey {
  const taken = async (io: KeyLoad, s: AppState) => (await io.record(f.key, decode, isDefault)) ?? f.get(s);
  return fieldKey(f, { store: 'secure', type: 'text', label }, taken, encode);
}

/** A settings record whose default is a new one: only what differs from it counts as read in part. */
function configRecord<T extends { encode(): string }>(
  f: Field<T>,
  label: string,
  decode: (t: string | null) => T,
  blank: T,
): StoredKey {
  const none = blank.encode();
  return secureRecord(
    f,
    label,
    decode,
    (v) => v.encode() === none,
    (v) => v.encode(),
  );
}

function listKey<T>(
  f: Field<readonly T[]>,
  label: string,
  codec: ListCodec<T>,
  options: { journal?: JournalKey; fromPanel?: boolean; store?: StoreName } = {},
): StoredKey {
  const logged = options.journal;
  const taken = async (io: KeyLoad) => {
    const items = await io.list(f.key, codec.decodeListDetailed);
    return logged === undefined ? (items ?? []) : io.replayed(logged, items);
  };
  return {
    ...fieldKey(f, { store: options.store ?? 'prefs', type: 'text', label }, taken, codec.encodeList),
    journal: logged !== undefined,
    fromPanel: options.fromPanel,
    afresh: (s) => f.set(s, []),
  };
}

/** In load order: the ledger is read after the subscribers, whose debts it gives. */
export const KEYS: readonly StoredKey[] = [
  flag(field('signedInLocal'), false),
  textSetting(
    field('operatorName'),
    (t, s) => t ?? s.operatorName,
    (v) => v,
  ),
  flag(field('appLock'), false),
  flag(field('hideExpired'), false),
  textSetting(
    field('renewMemory'),
    (t) => RenewMemoryMode.find((m) => m === t) ?? 'none',
    (v) => v,
  ),
  textMap(field('renewAmounts'), 'مبالغ التجديد المحفوظة', readIntValue),
  flag(field('notifications'), true),
  listKey(field('servers'), 'اللوحات والأجهزة', ServerProfile, { store: 'secure' }),
  // An earlier version's WhatsApp record: only moved out of the preferences, nothing reads it.
  {
    key: 'whatsapp',
    store: 'secure',
    type: 'text',
    load: async (io) => {
      await io.raw('whatsapp');
    },
  },
  configRecord(field('telegram'), 'إعدادات تيليغرام', TelegramConfig.decode, new TelegramConfig()),
  configRecord(field('waGateway'), 'إعدادات بوابة واتساب', WaGatewayConfig.decode, new WaGatewayConfig()),
  {
    key: 'msgTemplates',
    store: 'prefs',
    type: 'text',
    label: 'قوالب الرسائل',
    load: async (io, s) => {
      s.templates =
        (await io.record('msgTemplates', MessageTemplates.decode, (v) => v === MessageTemplates.empty)) ??
        s.templates;
    },
    value: (s) => s.templates.encode(),
  },
  flag(field('autoReminders'), false),
  textSetting(
    field('lastReminderRun'),
    (t) => (t === null ? null : DateTime.parse(t)),
    (v) => v?.toIso() ?? null,
  ),
  int(field('lastReminderCount'), 0),
  textMap(field('remindersFired'), 'سجل التذكيرات المرسلة', readTextMapValue, (inner) =>
    Object.fromEntries(inner),
  ),
  secureRecord(
    field('cloud'),
    'حساب Velmora السحابي',
    CloudAccount.decode,
    (v) => v === null,
    (v) => v?.encode() ?? null,
  ),
  textMap(field('subNotes'), 'ملاحظات المشتركين', readTextValue),
  textMap(field('subPhones'), 'أرقام الهواتف المعدّلة', readTextValue),
  textMap(field('subNames'), 'الأسماء المعدّلة', readTextValue),
  textMap(field('planPrices'), 'أسعار الباقات المحلية', readPriceMapValue, (inner) =>
    Object.fromEntries(inner),
  ),
  textMap(field('subPhones2'), 'الأرقام الثانية للمشتركين', readTextValue),
  listKey(field('subscribers'), 'قائمة المشتركين', Subscriber, { journal: 'subscribers' }),
  listKey(field('profiles'), 'الباقات', Plan, { fromPanel: true }),
  listKey(field('ledger'), 'سجل الديون والتسديدات', LedgerEntry, { journal: 'ledger' }),
  listKey(field('snapshots'), 'الإحصاءات اليومية', DailySnapshot, { journal: 'snapshots' }),
  textSetting(
    field('activeSasServerId'),
    (t) => t,
    (v) => v,
  ),
  flag(field('autoSync'), true),
  int(field('syncMinutes'), 10),
  {
    key: 'employees',
    store: 'prefs',
    type: 'text',
    label: 'فريق العمل',
    load: async (io, s) => {
      // A missing or empty "employees" keeps the owner; a stored empty array is an empty team.
      const team = await io.decoded(
        'employees',
        (l) => (l.text ? Employee.decodeListDetailed(l.text) : { items: null, lossy: false }),
        true,
      );
      if (team?.items) s.employees = team.items;
    },
    value: (s) => Employee.encodeList(s.employees),
  },
  listKey(field('subGroups'), 'مجموعات المشتركين', SubGroup),
  // Written before a panel money request is sent; it outlives only the retry window, so a backup (and
  // a restore on another phone) leaves it out.
  listKey(
    field('pendingMoney'),
    'العمليات المالية المعلّقة',
    { decodeListDetailed: decodePending, encodeList: encodePending },
    { fromPanel: true },
  ),
  // Read after the team: which members have a PIN (`staffPin.<id>`, one secure key each) and the lock.
  // Neither is written from the store's fields, nor carried by a backup: hashes stay on this phone.
  {
    key: PIN_LOCK_KEY,
    store: 'secure',
    type: 'text',
    load: async (io, s) => {
      await io.raw(PIN_LOCK_KEY);
      await s.loadPins();
    },
  },
  listKey(
    { key: 'auditLog', get: (s) => s.audit.entries, set: (s, v) => s.audit.replace(v) },
    'سجل العمليات',
    { decodeListDetailed: AuditLog.decodeEntries, encodeList: AuditLog.encodeEntries },
    { journal: 'auditLog' },
  ),
];

const BY_KEY = new Map(KEYS.map((k) => [k.key, k]));

export function storedKey(key: string): StoredKey | undefined {
  return BY_KEY.get(key);
}

/** Keys kept in the secure store (secrets and accounts). */
export const SECURE_KEYS: ReadonlySet<string> = new Set(
  KEYS.filter((k) => k.store === 'secure').map((k) => k.key),
);

/** The secure keys named per member: a member's hashed PIN. */
export const SECURE_KEY_PREFIXES: readonly string[] = [pinKey('')];

/** Whether `key` lives in the secure store: a key of the table or one named per member. */
export function isSecureKey(key: string): boolean {
  return SECURE_KEYS.has(key) || SECURE_KEY_PREFIXES.some((p) => key.startsWith(p));
}

const LABELS: Record<string, string> = {
  ...Object.fromEntries(KEYS.flatMap((k) => (k.label ? [[k.key, k.label]] : []))),
  journal: 'سجل التغييرات الأخيرة',
  schemaVersion: 'إصدار البيانات المحفوظة',
  load: 'البيانات المحفوظة',
};

/** The operator's name of a stored key in a storage notice. */
export function keyLabel(key: string): string {
  return LABELS[key] ?? `الإعداد «${key}»`;
}

// ---- the stored data's version ----

/** The pref key of the version of the stored data as a whole. */
export const SCHEMA_KEY = 'schemaVersion';

/**
 * Version 1: the layout of the keys above. Data of an older version is brought up by its migrations, in
 * order, before it is read; stores written before the version was kept are version 0, whose keys read
 * as version 1 unchanged.
 */
export const SCHEMA_VERSION = 1;

interface Migration {
  readonly to: number;
  run(platform: Platform): Promise<void>;
}

/** Each step lifts the stored data by one version; none changes a key it does not own. */
const MIGRATIONS: readonly Migration[] = [{ to: 1, run: async () => {} }];

/**
 * Brings the stored data up to `SCHEMA_VERSION` and records it. A store of a newer version (an app
 * downgraded) is read as it is and its version left alone. Gives the version found.
 */
export async function migrateStored(platform: Platform): Promise<number> {
  const found = (await platform.prefs.getInt(SCHEMA_KEY)) ?? 0;
  if (found >= SCHEMA_VERSION) return found;
  for (const m of MIGRATIONS) if (m.to > found) await m.run(platform);
  await platform.prefs.setInt(SCHEMA_KEY, SCHEMA_VERSION);
  return found;
}

/** Gives the secret under `key`, moving a value an earlier version left in the preferences. */
export async function readSecret(platform: Platform, key: string): Promise<string | null> {
  const secret = await platform.secure.read(key);
  if (secret !== null) return secret;
  const prefs = platform.prefs;
  if (!(await prefs.has(key))) return null;
  const text = await prefs.getString(key);
  if (text !== null) await platform.secure.write(key, text);
  await prefs.remove(key);
  return text;
}

/** Starts the read of one key as its type stores it. */
export function readKey(platform: Platform, k: StoredKey): Promise<unknown> {
  if (k.store === 'secure') return readSecret(platform, k.key);
  const prefs = platform.prefs;
  return k.type === 'bool'
    ? prefs.getBool(k.key)
    : k.type === 'int'
      ? prefs.getInt(k.key)
      : prefs.getString(k.key);
}

/** Writes one key's value as its type stores it; null removes it. */
export function writeKey(platform: Platform, k: StoredKey, value: StoredValue): Promise<void> {
  if (k.store === 'secure') {
    return value === null ? platform.secure.delete(k.key) : platform.secure.write(k.key, String(value));
  }
  const prefs = platform.prefs;
  if (value === null) return prefs.remove(k.key);
  if (k.type === 'bool') return prefs.setBool(k.key, value === true);
  if (k.type === 'int') return prefs.setInt(k.key, Number(value));
  return prefs.setString(k.key, String(value));
}

// ---- the raw copy of a backup ----

/** Keys a backup carries: everything the panel does not give back, with the data's version. */
export const BACKUP_KEYS: readonly StoredKey[] = KEYS.filter((k) => !k.fromPanel && k.value !== undefined);

/** A key's stored value as text: booleans "1"/"0", numbers in decimal. */
function rawText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value ? '1' : '0';
  return String(value);
}

/**
 * The stored text of every backup key (absent keys left out) and of the data's version. The lists kept
 * in the log are read from their keys: fold the log first (`AppState.exportStoredKeys` does).
 */
export async function readStoredKeys(platform: Platform): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const version = await platform.prefs.getInt(SCHEMA_KEY);
  out[SCHEMA_KEY] = String(version ?? SCHEMA_VERSION);
  for (const k of BACKUP_KEYS) {
    const text = rawText(await readKey(platform, k));
    if (text !== null) out[k.key] = text;
  }
  return out;
}

/**
 * Writes texts taken by `readStoredKeys` back, for a store that is loaded afterwards: the log of recent
 * changes is dropped (its changes belong to the lists being replaced) and keys the texts do not name are
 * left as they are. A text of an unknown key is refused before anything is written.
 */
export async function writeStoredKeys(
  platform: Platform,
  texts: Readonly<Record<string, string>>,
): Promise<void> {
  const unknown = Object.keys(texts).filter((key) => key !== SCHEMA_KEY && !BY_KEY.has(key));
  if (unknown.length > 0) throw new RangeError(`not stored keys: ${unknown.join(', ')}`);
  const journal = platform.prefs.journal;
  if (journal) for (const name of await journal.list()) if (LOG_RE.test(name)) await journal.remove(name);
  for (const [key, text] of Object.entries(texts)) {
    if (key === SCHEMA_KEY) continue;
    const k = BY_KEY.get(key)!;
    const value = k.type === 'bool' ? text === '1' : k.type === 'int' ? Number(text) : text;
    await writeKey(platform, k, value);
  }
  const version = Number(texts[SCHEMA_KEY] ?? SCHEMA_VERSION);
  await platform.prefs.setInt(SCHEMA_KEY, Number.isInteger(version) ? version : SCHEMA_VERSION);
}
