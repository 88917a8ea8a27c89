// Panel slice: the panel profiles, the panel's plans, the session with the active panel,
// the state of its sync (timer, last success, last failure) and the trust in a panel's certificate. Owns
// those; calls no other slice. What a refresh does with the subscribers is the sync slice's (sync.ts).
// Also the pure steps of the sync: merging the panel's plans into the stored ones and the price map.

import type { ServerProfile } from '../data/connection';
import { demoPanelOf, isDemoProfile } from '../data/demo_panel';
import { SasException, type SasService } from '../data/sas_service';
import type { Plan } from '../models';
import { DateTime, Plan as PlanRecord } from '../models';
import type { StoreHost } from './host';

/** The last refresh of the panel that failed, until one succeeds. */
export interface SyncError {
  /** The failure's text, as a screen shows it. */
  message: string;
  at: DateTime;
}

/**
 * The panel's plans in the panel's order. A plan the panel reports without a price keeps the price and
 * cycle of the stored plan of the same name, so an operator's price survives a panel that lists none.
 */
export function mergePlans(current: readonly Plan[], fetched: readonly Plan[]): Plan[] {
  const byName = new Map<string, Plan>();
  for (const p of current) byName.set(p.name, p);
  return fetched.map((f) => {
    if (f.price >= 1) return f;
    const old = byName.get(f.name);
    if (old && old.price > 0)
      return new PlanRecord({ name: f.name, sasId: f.sasId, price: old.price, cycleDays: old.cycleDays });
    return f;
  });
}

/** Panel plan id → price; a later plan with the same id wins. */
export function priceMap(plans: readonly Plan[]): Map<number, number> {
  const m = new Map<number, number>();
  for (const p of plans) if (p.sasId !== null) m.set(p.sasId, p.price);
  return m;
}

export class PanelSlice {
  servers: ServerProfile[] = [];
  profiles: Plan[] = [];
  activeSas: ServerProfile | null = null;
  sasToken: string | null = null;
  activeSasServerId: string | null = null;
  syncTimer: ReturnType<typeof setInterval> | null = null;
  autoSync = true;
  syncMinutes = 10;
  lastSync: DateTime | null = null;
  lastSyncError: SyncError | null = null;
  syncing = false;

  constructor(
    private readonly host: StoreHost,
    /** One background sync (the facade's, which also merges the subscribers). */
    private readonly sync: () => Promise<void>,
    /** The store's panel client (tests give the store another one). */
    private readonly sas: () => SasService,
  ) {}

  get isConnected(): boolean {
    return this.activeSas !== null && this.sasToken !== null;
  }

  get sasPanels(): ServerProfile[] {
    return this.servers.filter((s) => s.type === 'sas');
  }

  isActivePanel(p: ServerProfile): boolean {
    return this.activeSas !== null && this.activeSas.id === p.id;
  }

  addServer(p: ServerProfile): void {
    this.servers = [...this.servers, p];
    void this.saveServers();
    this.host.announce();
  }

  /** Replaces the whole list (a device edited or removed); the write's failure reaches the caller. */
  async replaceServers(list: ServerProfile[]): Promise<void> {
    this.servers = list;
    this.host.announce();
    await this.host.saveKey('servers');
  }

  saveServers(): Promise<void> {
    return this.host.quietly('save of the panels', this.host.saveKey('servers'));
  }

  /**
   * The operator accepted the panel's certificate (the fingerprint a `SasCertException` carried): it is
   * pinned, and only it is accepted from now on. Gives the profile that trusts it (stored in place of the
   * given one when that is in the list).
   */
  async trustCertificate(p: ServerProfile, fingerprint: string): Promise<ServerProfile> {
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(fingerprint))
      throw new SasException('تعذّرت قراءة بصمة شهادة اللوحة؛ أعد المحاولة');
    const sas = this.sas();
    const before = await sas.pinnedCertificate(p).catch((err: unknown) => {
      // Read only for the audit line's wording; the new pin is written all the same.
      this.host.platform.log.warn('sync', 'the pinned certificate could not be read', err);
      return null;
    });
    await sas.pinCertificate(p, fingerprint);
    this.host.logAction(
      before !== null && before !== fingerprint
        ? `استبدال شهادة اللوحة الموثوقة (${fingerprint})`
        : `الوثوق بشهادة اللوحة (${fingerprint})`,
      { target: p.name },
    );
    const trusted = p.allowBadCert ? p : p.copyWith();
    if (trusted !== p && this.servers.some((s) => s.id === p.id)) {
      this.servers = this.servers.map((s) => (s.id === p.id ? trusted : s));
      if (this.activeSas?.id === p.id) this.activeSas = trusted;
      void this.saveServers();
    }
    this.host.announce();
    return trusted;
  }

  setSession(p: ServerProfile, token: string): void {
    this.activeSas = p;
    this.sasToken = token;
    this.activeSasServerId = p.id;
    // An earlier panel's failure says nothing about this one.
    this.lastSyncError = null;
    this.host.logAction('اتصال بلوحة SAS', { target: p.name });
    this.host.announce();
    void this._saveActive();
    this._demoSession(isDemoProfile(p));
  }

  async disconnect(): Promise<void> {
    this.activeSas = null;
    this.sasToken = null;
    this.activeSasServerId = null;
    this.lastSyncError = null;
    this.host.logAction('فصل لوحة SAS', { target: '' });
    this.host.announce();
    await this._saveActive();
    this._demoSession(false);
  }

  /** The demo keeps when it was the active panel: what was booked then is its to take when removed. */
  private _demoSession(demo: boolean): void {
    const panel = demoPanelOf(this.host.platform);
    if (panel) void this.host.quietly('record of the demo session', panel.sessionChanged(demo));
  }

  private _saveActive(): Promise<void> {
    return this.host.quietly('save of the active panel', this.host.saveKey('activeSasServerId'));
  }

  /** Records a failed refresh for the screens ("the panel was not reached") and announces it. */
  syncFailed(err: unknown): void {
    const message = err instanceof Error ? err.message : String(err);
    this.lastSyncError = { message, at: DateTime.now() };
    this.host.announce();
  }

  /** The panel's plans, a plan listed without a price keeping the stored one's. */
  setProfiles(plans: readonly Plan[]): void {
    if (plans.length === 0) return;
    this.profiles = mergePlans(this.profiles, plans);
    this.host.announce();
    void this.host.quietly('save of the plans', this.host.saveKey('profiles'));
  }

  applyAutoSync(): void {
    this.stopTimer();
    // A stored interval below a minute would hammer the panel; such a value runs at the default.
    const minutes = this.syncMinutes >= 1 ? this.syncMinutes : 10;
    if (this.autoSync) this.syncTimer = setInterval(() => void this.sync(), minutes * 60_000);
  }

  async setAutoSync(on: boolean, minutes?: number): Promise<void> {
    this.autoSync = on;
    if (minutes !== undefined && minutes > 0) this.syncMinutes = Math.trunc(minutes);
    this.applyAutoSync();
    this.host.announce();
    // a storage failure keeps the setting for this run
    await this.host.quietly('save of the sync setting', this.host.saveKey('autoSync'));
    await this.host.quietly('save of the sync interval', this.host.saveKey('syncMinutes'));
  }

  stopTimer(): void {
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = null;
  }
}
