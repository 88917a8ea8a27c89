// The stored keys between the store's fields and the disk: the load (every key read at once and taken
// on its own), the write of one key from the fields, the lists kept through the list log, the start
// afresh or keep-what-was-read of a key that could not be read whole, the export a backup takes and the
// steps around a restore. Owns no state: it reads and writes the store's fields through the table of
// keys (keys.ts) and the disk through the store's persistence (persistence.ts). Calls the backup slice
// and the rest of the store through `app` (the panel session, the sync timer, the day's snapshot).

import type { Platform } from '../../platform/types';
import type { AppState } from '../app_state';
import { AuditEntry } from '../audit';
import { SasService } from '../data/sas_service';
import { DailySnapshot, type JsonObject, LedgerEntry, Subscriber } from '../models';
import type { JournalKey, ListShape } from './journal';
import {
  KEYS,
  KeyLoad,
  migrateStored,
  readKey,
  readStoredKeys,
  SCHEMA_KEY,
  type StoredValue,
  storedKey,
  writeKey,
} from './keys';
import { type JournalList, listOf, type Persistence, type StoreName, settle, wideCause } from './persistence';

/** The shape of a list of records that write themselves as JSON (`kind` reads one back). */
function shapeOf<T extends { toJson(): unknown }>(
  kind: { fromJson(json: JsonObject): T },
  front: boolean,
  idOf: (record: T) => string,
): ListShape<T> {
  return { idOf, toJson: (r) => r.toJson(), fromJson: (j) => kind.fromJson(j as JsonObject), front };
}

const SUBSCRIBER_SHAPE = shapeOf(Subscriber, true, (s) => s.id);
const LEDGER_SHAPE = shapeOf(LedgerEntry, true, (e) => e.id);
const AUDIT_SHAPE = shapeOf(AuditEntry, true, (e) => e.id);
const SNAPSHOT_SHAPE = shapeOf(DailySnapshot, false, (d) => d.day);

/** The lists kept through the list log, each read from the store as it is now. */
export function loggedLists(app: AppState): Record<JournalKey, JournalList> {
  return {
    // the lists as the log compares them: versions that copy nothing until a fallback diff needs them
    subscribers: listOf(SUBSCRIBER_SHAPE, () => app.subs.logged()),
    ledger: listOf(LEDGER_SHAPE, () => app.ledgerSlice.logged()),
    snapshots: listOf(SNAPSHOT_SHAPE, () => app.snapshots),
    auditLog: listOf(AUDIT_SHAPE, () => app.audit.entries),
  };
}

export interface LoadDeps {
  readonly platform: Platform;
  readonly store: Persistence;
  /** The store the table of keys reads into and writes from. */
  readonly app: AppState;
  announce(): void;
  quietly(what: string, p: Promise<void>): Promise<void>;
  reconcileAll(list: readonly Subscriber[]): Subscriber[];
  /** Runs `start` as the store's own work (state/guard.ts). */
  asStore<T>(start: () => T): T;
}

export class StoreLoad {
  constructor(private readonly d: LoadDeps) {}

  /** Writes one stored key from the store's fields, as the table of keys says. */
  saveKey(key: string): Promise<void> {
    const k = storedKey(key);
    if (!k?.value) return Promise.resolve();
    const value = k.value.bind(k);
    const { platform, store, app } = this.d;
    return store.persist(k.store === 'secure' ? `secure:${key}` : key, () =>
      writeKey(platform, k, value(app)),
    );
  }

  /** Writes `value` under `key` (not the field's), its failure only logged under `what`. */
  saveValue(what: string, key: string, value: StoredValue): Promise<void> {
    const k = storedKey(key)!;
    return this.d.quietly(
      what,
      this.d.store.persist(k.key, () => writeKey(this.d.platform, k, value)),
    );
  }

  /** The stored text of every key a backup needs (the log of recent changes folded in first). */
  async exportKeys(): Promise<Record<string, string>> {
    const { app } = this.d;
    await app.flush();
    await this.d.asStore(() => app.compactStorage());
    await app.flush();
    return readStoredKeys(this.d.platform);
  }

  async loadPrefs(): Promise<void> {
    // Every key is requested at once (storage round trips dominate a small store), and each is then
    // taken on its own: one that cannot be read keeps its default without ending the load of the rest,
    // and is left untouched on disk until it has been read or the operator starts it afresh.
    const { store: st, app, platform } = this.d;
    st.beginLoad();
    try {
      await this._loadKeys();
    } finally {
      st.endLoad();
    }
    await app.backup
      .load()
      .catch((err: unknown) => platform.log.warn('backup', 'the backup settings could not be read', err));
    this.d.announce();
    void app.captureSnapshot();
    app.applyAutoSync();
    app.backup.start();
  }

  private async _loadKeys(): Promise<void> {
    const { store: st, app, platform } = this.d;
    const writable = platform.prefs.writable;
    if (writable) {
      // Read on as usual; every write would fail, so the operator hears it once, now.
      const ok = await writable.call(platform.prefs).catch(() => true);
      if (!ok) st.readOnlyFound();
    }
    try {
      await migrateStored(platform);
    } catch (err) {
      // Read as it is; the version is written at the next start that can.
      platform.log.warn('storage', 'the stored data version could not be brought up to date', err);
      const cause = wideCause(err);
      if (cause) st.reportWide(cause);
      else st.report(SCHEMA_KEY, 'prefs', 'unreadable', null, true);
    }
    const journal = st.openJournal();
    const reads = new Map(KEYS.map((k) => [k.key, settle(readKey(platform, k))]));
    const io = new KeyLoad(st, reads, await journal, (key) => storedKey(key)?.store ?? 'prefs');
    // A key whose load fails is kept aside and held; the keys after it load all the same.
    for (const k of KEYS) {
      try {
        await k.load(io, app);
      } catch (err) {
        await st.loadFailed(k.key, k.store, err);
      }
    }
    try {
      app.subscribers = this.d.reconcileAll(app.subscribers);
    } catch (err) {
      platform.log.error('storage', 'the debts could not be put into the subscribers', err);
      st.report('load', 'prefs', 'unreadable', null, false);
    }
    st.loadedLists(io.baseBytes);
  }

  /**
   * The operator gives up what could not be read under `key`: it is written again from what the store
   * holds now (the defaults, or what could be read), and the copy kept aside stays.
   */
  async startAfresh(key: string): Promise<void> {
    const { store: st, app } = this.d;
    const issue = st.issues.find((i) => i.key === key && i.kind === 'unreadable');
    const store: StoreName = issue?.store ?? storedKey(key)?.store ?? 'prefs';
    // What was read in part is given up too: the list starts empty.
    if (issue?.salvaged) storedKey(key)?.afresh?.(app);
    st.release(key, store);
    app.logAction('البدء من جديد لبيانات تعذّرت قراءتها', { target: key });
    if (issue?.salvaged) this.d.announce();
    await this.d.quietly(`save of ${key} after starting afresh`, this._saveHeldList(key));
  }

  /**
   * The operator keeps what could be read of a list read in part: it is written as it is now, and the
   * copy kept aside stays.
   */
  async keepRead(key: string): Promise<void> {
    const { store: st, app } = this.d;
    const issue = st.issues.find((i) => i.key === key && i.kind === 'unreadable' && i.salvaged);
    if (!issue) return;
    st.release(key, issue.store);
    app.logAction('الاحتفاظ بما أمكن قراءته من بيانات تالفة', { target: key });
    await this.d.quietly(`save of ${key} after keeping what was read`, this._saveHeldList(key));
  }

  /** A released key written whole; a logged list also logs its change, so the log replays to it. */
  private async _saveHeldList(key: string): Promise<void> {
    const { app } = this.d;
    const logged: Partial<Record<string, () => string>> = {
      subscribers: () => Subscriber.encodeList(app.subscribers),
      ledger: () => LedgerEntry.encodeList(app.ledger),
      snapshots: () => DailySnapshot.encodeList(app.snapshots),
    };
    const encode = logged[key];
    if (encode) await this.d.store.saveList(key as JournalKey, encode);
    await this.saveKey(key);
  }

  /** No panel session and no write in flight while a backup's keys replace the stored ones. */
  async beforeRestore(): Promise<void> {
    const { app } = this.d;
    app.panel.stopTimer();
    if (app.isConnected) await app.disconnectSas();
    await app.flush();
  }

  /** The restored keys into the fields; the panel client starts afresh so the restored pins are read. */
  async afterRestore(): Promise<void> {
    const { app } = this.d;
    app.sas = new SasService(this.d.platform);
    app.devices = [];
    await app.loadPrefs();
    void app.autoReconnectSas();
  }
}
