// Removing a panel profile. A real panel's mirror and the operator's book stay when it goes (the list,
// the ledger and the notes are the operator's history); the demo panel takes with it what it invented:
// its users, and whatever was booked or kept for them on this phone, and its own stored state.
// Spans the panel, subscribers, ledger, local extras, groups and messaging fields, so it works on the
// store's fields rather than on one slice.

import type { AppState } from '../app_state';
import type { FiredMap } from '../data/campaign_engine';
import type { ServerProfile } from '../data/connection';
import { DEMO_PROFILES, type DemoSession, demoPanelOf, isDemoProfile } from '../data/demo_panel';
import type { LedgerEntry, Plan, SubGroup, Subscriber } from '../models';
import { isPanelId } from './subscriber_ops';

/** What of the stored data the demo owns. */
export interface DemoFootprint {
  /** Subscriber ids that are the demo's (and no other panel's the store knows of). */
  ids: ReadonlySet<string>;
  /**
   * When the demo was the active panel. Every panel user the store knew then was the demo's, so what
   * was booked on a panel id in those times is the demo's, whatever panel later uses the same id.
   */
  sessions: readonly DemoSession[];
  /** The demo recorded its sessions; else they are guessed, and only the demo's ids count. */
  recorded: boolean;
  /**
   * The maps kept by subscriber id (notes, replacements, groups, reminders) hold no time: they are
   * cleaned only when no other panel the store cannot see could use the same ids.
   */
  mapsToo: boolean;
  /** The demo panel's profile id (its local plan prices are kept under it). */
  panelId: string;
  /** Plan names of the demo whose remembered renewal amounts go (none a kept plan also has). */
  planNames: ReadonlySet<string>;
  /** The mirror is the demo's (it was the active panel): its plans go too. */
  wasActive: boolean;
}

/** The fields the demo's removal rewrites. */
export interface LocalData {
  subscribers: readonly Subscriber[];
  profiles: readonly Plan[];
  ledger: readonly LedgerEntry[];
  subNotes: ReadonlyMap<string, string>;
  subNames: ReadonlyMap<string, string>;
  subPhones: ReadonlyMap<string, string>;
  subPhones2: ReadonlyMap<string, string>;
  renewAmounts: ReadonlyMap<string, number>;
  planPrices: ReadonlyMap<string, ReadonlyMap<string, number>>;
  subGroups: readonly SubGroup[];
  remindersFired: FiredMap;
}

/** The creation time a profile id ("sas" + milliseconds) carries; 0 when it carries none. */
export function createdAtOf(profileId: string): number {
  const m = /^(?:sas|dev)(\d{10,})$/.exec(profileId);
  return m ? Number(m[1]) : 0;
}

/**
 * Which subscriber ids are the demo's. `users` is the demo's own list (id → user name). A subscriber of
 * the mirror is the demo's when the demo was the active panel (its panel ids are the demo's), or when
 * the demo lists the same id under the same user name. An id that another panel's subscriber in the
 * mirror carries is never the demo's: ids are only unique per panel.
 */
export function demoIds(
  users: ReadonlyMap<string, string>,
  mirror: readonly Subscriber[],
  demoActive: boolean,
): Set<string> {
  const ids = new Set(users.keys());
  const others = new Set<string>();
  for (const s of mirror) {
    if (!isPanelId(s.id)) continue;
    if (demoActive || users.get(s.id) === s.username) ids.add(s.id);
    else others.add(s.id);
  }
  for (const id of others) ids.delete(id);
  return ids;
}

function withoutKeys<V>(m: ReadonlyMap<string, V>, drop: (key: string) => boolean): ReadonlyMap<string, V> {
  let next: Map<string, V> | null = null;
  for (const k of m.keys()) {
    if (!drop(k)) continue;
    next ??= new Map(m);
    next.delete(k);
  }
  return next ?? m;
}

/** Whether `atMs` falls in one of the demo's sessions (an open one runs until now). */
export function duringDemo(sessions: readonly DemoSession[], atMs: number): boolean {
  return sessions.some(([start, end]) => atMs >= start && (end === null || atMs <= end));
}

/**
 * The sessions of the demo as far as they are known: those it recorded, else (a demo stored before it
 * recorded them) from the time its profile was made on.
 */
export function knownSessions(recorded: readonly DemoSession[], profileId: string): DemoSession[] {
  return recorded.length > 0 ? recorded.slice() : [[createdAtOf(profileId), null]];
}

/**
 * The fields without what the demo owns; only the fields that change are given. A local subscriber
 * (made while no panel was connected) is nobody's panel's and stays.
 */
export function withoutDemo(data: LocalData, f: DemoFootprint): Partial<LocalData> {
  const out: Partial<LocalData> = {};
  const mine = (id: string) => f.ids.has(id);
  const subscribers = data.subscribers.filter((s) => !(isPanelId(s.id) && mine(s.id)));
  if (subscribers.length !== data.subscribers.length) out.subscribers = subscribers;
  if (f.wasActive && data.profiles.length > 0) out.profiles = [];
  const demoBooked = (e: LedgerEntry) =>
    isPanelId(e.subId) && duringDemo(f.sessions, e.at.epochMs) && (f.recorded || mine(e.subId));
  const ledger = data.ledger.filter((e) => !demoBooked(e));
  if (ledger.length !== data.ledger.length) out.ledger = ledger;
  const planPrices = withoutKeys(data.planPrices, (k) => k === f.panelId);
  if (planPrices !== data.planPrices) out.planPrices = planPrices;
  if (!f.mapsToo) return out;
  for (const key of ['subNotes', 'subNames', 'subPhones', 'subPhones2', 'remindersFired'] as const) {
    const next = withoutKeys<unknown>(data[key], mine);
    if (next !== data[key]) (out as Record<string, unknown>)[key] = next;
  }
  const kept = new Set((out.profiles ?? data.profiles).map((p) => p.name));
  const renewAmounts = withoutKeys(data.renewAmounts, (k) => mine(k) || (f.planNames.has(k) && !kept.has(k)));
  if (renewAmounts !== data.renewAmounts) out.renewAmounts = renewAmounts;
  if (data.subGroups.some((g) => [...g.members].some(mine))) {
    out.subGroups = data.subGroups.map((g) =>
      [...g.members].some(mine) ? g.copyWith({ members: [...g.members].filter((m) => !mine(m)) }) : g,
    );
  }
  return out;
}

/** The stored keys of the fields `withoutDemo` changed. */
export function changedKeys(changes: Partial<LocalData>): string[] {
  return Object.keys(changes).filter((k) => k !== 'subscribers' && k !== 'ledger');
}

/** What the removal asks of the store besides its public fields and operations. */
export interface RemovalHost {
  announce(): void;
  /** Writes one stored key from the store's fields; raises when the write fails. */
  save(key: string): Promise<void>;
  /** `p`, its failure only logged under `what`. */
  quietly(what: string, p: Promise<void>): Promise<void>;
}

/**
 * Removes the panel profile `p`: the active one is disconnected first, its session and certificate pin
 * are forgotten. Removing the demo also removes its users and what the phone kept for them. When neither
 * a panel, an account nor a subscriber is left, the next start opens the welcome screen again.
 */
export async function removePanelOf(state: AppState, p: ServerProfile, host: RemovalHost): Promise<void> {
  const wasActive = state.isActivePanel(p);
  const demo = isDemoProfile(p) ? demoPanelOf(state.platform) : undefined;
  // Other panels whose ids the store cannot see now (the mirror holds the active panel's only).
  const unseen = state.sasPanels.filter((s) => s.id !== p.id && !state.isActivePanel(s));
  const recorded = (await demo?.sessions()) ?? [];
  const footprint: DemoFootprint | null = isDemoProfile(p)
    ? {
        ids: demoIds((await demo?.users()) ?? new Map(), state.subscribers, wasActive),
        sessions: knownSessions(recorded, p.id),
        recorded: recorded.length > 0,
        mapsToo: unseen.length === 0,
        panelId: p.id,
        planNames: new Set(DEMO_PROFILES.map((x) => x.name)),
        wasActive,
      }
    : null;
  if (wasActive) await state.disconnectSas();
  state.servers = state.servers.filter((s) => s.id !== p.id);
  // A removed panel's session and certificate are not kept for a profile that might reuse the address.
  state.sas.forget(p);
  await host.quietly('removal of the certificate pin', state.sas.clearCertificatePin(p));
  let changes: Partial<LocalData> = {};
  if (footprint) {
    changes = withoutDemo(state, footprint);
    Object.assign(state, changes);
    await host.quietly('removal of the demo panel', demo?.forget() ?? Promise.resolve());
  }
  const leftAlone = state.sasPanels.length === 0 && state.cloud === null && state.subscribers.length === 0;
  if (leftAlone && state.signedInLocal) state.signedInLocal = false;
  state.logAction('حذف لوحة', { target: p.name });
  host.announce();
  await host.save('servers');
  if (changes.subscribers) await state._saveSubscribers();
  if (changes.ledger) await host.quietly('save of the ledger', state._saveLedger());
  for (const key of changedKeys(changes)) await host.quietly(`save of ${key}`, host.save(key));
  if (leftAlone) await host.quietly('save of the sign-in', host.save('signedInLocal'));
  // Today's figures without the demo's debts.
  if (footprint) await state.captureSnapshot();
}
