// Panel sync slice: switching panels, the reconnect at start, the refresh that merges the panel's
// subscribers into the list, the background sync and the one-user re-read after an operation. Owns no
// state of its own: the session and the sync's state are the panel slice's, the list the subscribers
// slice's. Calls the panel and subscribers slices; the debts and local names come in through
// `reconcile`, and what follows a refresh (save, snapshot, notifications, reminders) through `followUps`,
// which the facade wires to the slices that own them.

import { pause } from '../codec';
import type { ServerProfile } from '../data/connection';
import { type LoginOptions, SasException, type SasService } from '../data/sas_service';
import { DateTime, type Plan, type Subscriber } from '../models';
import type { StoreHost } from './host';
import { withLocalSubscribers } from './local_subs';
import { type PanelSlice, priceMap } from './panel';
import { refId, type SubRef, sameSubscriber } from './subscriber_ops';
import type { SubscribersSlice } from './subscribers';

// Records merged between two yields to the screen during a refresh.
const MERGE_SLICE = 3000;

export interface SyncDeps {
  readonly host: StoreHost;
  readonly panel: PanelSlice;
  readonly subs: SubscribersSlice;
  /** The store's panel client (tests give the store another one). */
  sas(): SasService;
  reconcile(s: Subscriber): Subscriber;
  reconcileAll(list: readonly Subscriber[]): Subscriber[];
  /** Changes whenever the ledger does: a merge that ran across a booking is done again. */
  ledgerVersion(): unknown;
  /** What runs after the panel's whole list was merged, each failure only logged. */
  readonly followUps: RefreshFollowUps;
  /** Runs after any panel record was merged (a whole list or one re-read user). */
  merged(): void;
}

/** The follow-ups of a refresh, in the order they are started. */
export interface RefreshFollowUps {
  save(): Promise<unknown>;
  snapshot(): Promise<unknown>;
  /** Null when notifications are off. */
  notifications(): Promise<unknown> | null;
  usageReport(): Promise<unknown>;
  reminders(): Promise<unknown>;
  reminderSchedule(): Promise<unknown>;
}

export class SyncSlice {
  constructor(private readonly d: SyncDeps) {}

  /** Logs in (with the one-time code the operator typed, for accounts that need one) and refreshes. */
  async switchPanel(p: ServerProfile, options: LoginOptions = {}): Promise<number> {
    const token = await this.d.sas().login(p, options);
    this.d.panel.setSession(p, token);
    return this.refresh();
  }

  /**
   * Plans and subscribers of the active panel. Both are read before either list is replaced, so a
   * failed refresh leaves the previous lists; a refresh whose panel was switched away or disconnected
   * while it ran gives its count but changes nothing.
   */
  async refresh(): Promise<number> {
    const { panel: slice } = this.d;
    const panel = slice.activeSas;
    if (panel === null || slice.sasToken === null) throw new SasException('لم تُربط لوحة SAS بعد');
    const sas = this.d.sas();
    let plans: Plan[];
    let subs: Subscriber[];
    try {
      plans = await sas.fetchProfiles(panel);
      subs = await sas.fetchSubscribers(panel, priceMap(plans));
    } catch (err) {
      // Kept for the screens (the caller also gets the error); a panel switched away meanwhile is not ours.
      if (slice.isActivePanel(panel)) slice.syncFailed(err);
      throw err;
    }
    if (!slice.isActivePanel(panel) || slice.sasToken === null) return subs.length;
    slice.lastSyncError = null;
    slice.setProfiles(plans);
    const merged = await this._mergeInSlices(subs);
    if (!slice.isActivePanel(panel) || slice.sasToken === null) return subs.length;
    this._commit(merged);
    return subs.length;
  }

  /** The panel's list merged in; the local subscribers stay first. */
  setLive(list: readonly Subscriber[]): void {
    this._commit(this._merge(withLocalSubscribers(list, this.d.subs.subscribers)));
  }

  // A record the refresh did not change stays the same object, so a screen that selected it is not
  // drawn again after every sync.
  private _merge(list: readonly Subscriber[]): Subscriber[] {
    const { subs } = this.d;
    return this.d.reconcileAll(list).map((s) => {
      const old = subs.byId(s.id);
      return old && sameSubscriber(old, s) ? old : s;
    });
  }

  /** The same merge a few thousand records at a time, yielding between; again at once if the lists moved. */
  private async _mergeInSlices(list: readonly Subscriber[]): Promise<Subscriber[]> {
    const { subs } = this.d;
    const [before, ledger] = [subs.subscribers, this.d.ledgerVersion()];
    const all = withLocalSubscribers(list, before);
    const out: Subscriber[] = [];
    for (let i = 0; i < all.length; i += MERGE_SLICE) {
      if (i > 0) await pause();
      for (const s of this._merge(all.slice(i, i + MERGE_SLICE))) out.push(s);
    }
    if (subs.subscribers === before && this.d.ledgerVersion() === ledger) return out;
    return this._merge(withLocalSubscribers(list, subs.subscribers));
  }

  private _commit(merged: Subscriber[]): void {
    this.d.subs.subscribers = merged;
    this.d.host.announce();
    this.d.merged();
    this._afterMerge();
  }

  /** What follows a merge of the panel's whole list: its save and the refresh's follow-ups. */
  private _afterMerge(): void {
    const quiet = (what: string, p: Promise<unknown> | null) =>
      void p?.catch((err: unknown) =>
        this.d.host.platform.log.warn('sync', `${what} after the refresh failed`, err),
      );
    const f = this.d.followUps;
    quiet('save', f.save());
    quiet('snapshot', f.snapshot());
    quiet('notifications', f.notifications());
    quiet('usage report', f.usageReport());
    quiet('reminders', f.reminders());
    quiet('reminder schedule', f.reminderSchedule());
  }

  async autoReconnect(): Promise<void> {
    const { panel } = this.d;
    const id = panel.activeSasServerId;
    if (id === null || panel.isConnected) return;
    let profile: ServerProfile | undefined;
    for (const s of panel.servers) if (s.type === 'sas' && s.id === id) profile = s;
    if (!profile) return;
    let token: string;
    try {
      token = await this.d.sas().login(profile);
    } catch (err) {
      // background work: the id stays stored and the next start tries again
      panel.syncFailed(err);
      this.d.host.platform.log.warn('sync', 'reconnect to the last panel failed', err);
      return;
    }
    panel.setSession(profile, token);
    try {
      await this.refresh();
    } catch (err) {
      this.d.host.platform.log.warn('sync', 'first refresh after the reconnect failed', err);
    }
  }

  /** One background refresh; a failure is only kept for the screens in `lastSyncError`. */
  async syncNow(): Promise<void> {
    const { panel } = this.d;
    if (!panel.isConnected || panel.syncing) return;
    panel.syncing = true;
    this.d.host.announce();
    try {
      await this.refresh();
      panel.lastSync = DateTime.now();
    } catch (err) {
      // never shown as a message: the previous lists stay and `lastSyncError` tells the screens
      this.d.host.platform.log.warn('sync', 'background sync failed', err);
    }
    panel.syncing = false;
    this.d.host.announce();
  }

  /**
   * Re-reads the one subscriber after a panel change and merges it; the full list is the sync's work.
   * Failures wait for the next refresh; a panel that gives no such user gets a full refresh.
   */
  async pullOne(ref: SubRef): Promise<void> {
    const { panel: slice, subs } = this.d;
    const id = refId(ref);
    const panel = slice.activeSas;
    if (panel === null || slice.sasToken === null) return;
    const sas = this.d.sas();
    try {
      const known = subs.lookup(ref) ?? undefined;
      const fetched = await sas.fetchSubscriber(panel, id, priceMap(slice.profiles), known);
      if (!slice.isActivePanel(panel)) return;
      slice.lastSyncError = null;
      if (fetched && fetched.id === id) {
        subs.replace(this.d.reconcile(fetched));
        this.d.merged();
        return;
      }
      const all = await sas.fetchSubscribers(panel, priceMap(slice.profiles));
      if (slice.isActivePanel(panel)) this.setLive(all);
    } catch (err) {
      // the list shows the old record until the next refresh
      if (slice.isActivePanel(panel)) slice.syncFailed(err);
      this.d.host.platform.log.warn('sync', 're-read after a panel change failed', err);
    }
  }
}
