// Devices slice: the store's live device readings. Polls every device profile, keeps the latest reading
// per device with a short download-rate history, and forgets a device's pinned SSH host key. Owns the
// readings, their history and the poll's limits; reads the panel profiles through the facade.

import type { Platform } from '../../platform/types';
import type { ServerProfile } from '../data/connection';
import {
  DEVICE_FETCH_LIMIT_MS,
  type DeviceFetch,
  DriverRegistry,
  liveId,
  startDeviceFetch,
} from '../data/device_driver';
import { type DeviceContext, hostKeyPinKey, SshRunner } from '../data/ssh';
import type { Device } from '../models';
import type { StoreHost } from './host';

export const TRAFFIC_HISTORY = 24;

/**
 * Devices read at once by one refresh. Each reading is one SSH connection or a few HTTP requests; four
 * keep a tower of a dozen radios to a few seconds without piling connections onto one uplink.
 */
export const DEVICE_PARALLEL = 4;

export interface DevicePollOptions {
  /** Devices read at once (default `DEVICE_PARALLEL`). */
  parallel?: number;
  /** Overall limit of one device's reading (default `DEVICE_FETCH_LIMIT_MS`). */
  fetchLimitMs?: number;
  /** Connect and command limits and the output cap handed to the drivers. */
  context?: Omit<DeviceContext, 'platform' | 'signal'>;
}

/** The part of the store these operations work on. */
export interface LiveDeviceState {
  readonly platform: Platform;
  servers: readonly ServerProfile[];
  devices: Device[];
  /** Replaced with its changed history on every reading, never changed in place. */
  trafficHistory: ReadonlyMap<string, readonly number[]>;
  devicePoll?: DevicePollOptions;
}

// Readings under way per store and profile id: a device is never read twice at the same time.
interface Running {
  /** The profile as it was when its reading began (an edit makes a new one). */
  profile: ServerProfile;
  job: DeviceFetch;
}
const running = new WeakMap<LiveDeviceState, Map<string, Running>>();

function runningOf(state: LiveDeviceState): Map<string, Running> {
  let m = running.get(state);
  if (!m) {
    m = new Map();
    running.set(state, m);
  }
  return m;
}

/** Stores one reading first in the list, its traffic replaced by the kept history. The caller announces. */
export function upsertLiveDeviceInto(state: LiveDeviceState, reading: Device): void {
  const history = [...(state.trafficHistory.get(reading.id) ?? []), reading.rxBps].slice(-TRAFFIC_HISTORY);
  state.trafficHistory = new Map(state.trafficHistory).set(reading.id, history);
  const stored = reading.copyWith({ traffic: history.slice() });
  state.devices = [stored, ...state.devices.filter((d) => d.id !== reading.id)];
}

/**
 * Tries every device profile once, a few at a time, each reading within the overall limit. A failed read
 * marks the last reading down with the failure's sentence (and stores nothing for a device never read);
 * the error is not reported otherwise. A device whose reading is still under way (from an earlier,
 * overlapping refresh) is not read again: this run waits for that reading instead.
 */
export async function refreshLiveDevicesOf(
  state: LiveDeviceState,
  upsert: (reading: Device, profile: ServerProfile) => void,
  options: DevicePollOptions = state.devicePoll ?? {},
): Promise<void> {
  const profiles = state.servers.filter((p) => DriverRegistry.isDevice(p.type));
  const ctx: DeviceContext = { ...options.context, platform: state.platform };
  const limitMs = options.fetchLimitMs ?? DEVICE_FETCH_LIMIT_MS;
  const inFlight = runningOf(state);

  const readOne = async (profile: ServerProfile) => {
    const under = inFlight.get(profile.id);
    if (under && under.profile === profile) {
      await under.job.done;
      return;
    }
    const job = startDeviceFetch(profile, ctx, limitMs);
    const entry = { profile, job };
    inFlight.set(profile.id, entry);
    void job.done.then(() => {
      if (inFlight.get(profile.id) === entry) inFlight.delete(profile.id);
    });
    try {
      upsert(await job.result, profile);
    } catch (err) {
      state.platform.log.warn('devices', `reading of ${profile.name} failed`, err);
      const last = state.devices.find((d) => d.id === liveId(profile.id));
      if (last) upsert(last.copyWith({ status: 'down', error: String(err) }), profile);
    }
  };

  const queue = profiles.slice();
  const worker = async () => {
    for (let p = queue.shift(); p !== undefined; p = queue.shift()) await readOne(p);
  };
  const width = Math.max(1, Math.min(options.parallel ?? DEVICE_PARALLEL, queue.length));
  await Promise.all(Array.from({ length: width }, worker));
}

/** The secure-store keys of what a device's connections pinned (its SSH host key). */
export function devicePinKeys(profileId: string): string[] {
  return [hostKeyPinKey(profileId)];
}

/**
 * Whether an edit points the profile at another peer (host, port or scheme): what was pinned and read
 * belongs to the old one. Letter case of a host name does not make it another.
 */
export function addressChanged(before: ServerProfile, after: ServerProfile): boolean {
  return (
    before.host.trim().toLowerCase() !== after.host.trim().toLowerCase() ||
    before.port !== after.port ||
    before.useHttps !== after.useHttps
  );
}

/** What an edit or removal fails with when the device is no longer in the list. */
export const DEVICE_GONE = 'لم يعد هذا الجهاز في القائمة';

/** Forgets the pinned host key of a device profile, so that the next connection pins the key it meets. */
export function clearHostKeyPinOf(state: LiveDeviceState, profileId: string): Promise<void> {
  return SshRunner.clearHostKeyPin(state.platform.secure, profileId);
}

/** The pinned host key fingerprint of a device profile, or null. */
export function hostKeyPinOf(state: LiveDeviceState, profileId: string): Promise<string | null> {
  return SshRunner.pinnedHostKey(state.platform.secure, profileId);
}

export class DevicesSlice implements LiveDeviceState {
  devices: Device[] = [];
  trafficHistory: ReadonlyMap<string, readonly number[]> = new Map();
  /** Bound and limits of the device poll (tests and tools shorten them). */
  devicePoll: DevicePollOptions = {};

  constructor(
    private readonly host: StoreHost,
    private readonly profiles: () => readonly ServerProfile[],
    /** Replaces the list of profiles (the panel slice owns it), announces and writes it. */
    private readonly setProfiles: (list: ServerProfile[]) => Promise<void>,
  ) {}

  get platform(): Platform {
    return this.host.platform;
  }

  get servers(): readonly ServerProfile[] {
    return this.profiles();
  }

  /** Stores one reading (first in `devices`, traffic from the kept history) and announces. */
  upsert(reading: Device): void {
    upsertLiveDeviceInto(this, reading);
    this.host.announce();
  }

  refresh(): Promise<void> {
    // A reading of a profile since removed or edited describes what is no longer in the list.
    return refreshLiveDevicesOf(this, (d, p) => {
      if (this.servers.includes(p)) this.upsert(d);
    });
  }

  /**
   * Stores the edited profile in place of the one with its id. When the address changed, the old peer's
   * pins and reading are forgotten: the next connection pins what the new address presents.
   */
  async update(edited: ServerProfile): Promise<void> {
    const before = this._device(edited.id);
    await this.setProfiles(this.servers.map((p) => (p.id === edited.id ? edited : p)));
    if (addressChanged(before, edited)) await this._forget(edited.id);
    this.host.logAction('تعديل جهاز', { target: edited.name });
  }

  /** Removes the device, its reading and history, and its pins. */
  async remove(profileId: string): Promise<void> {
    const before = this._device(profileId);
    await this.setProfiles(this.servers.filter((p) => p.id !== profileId));
    await this._forget(profileId);
    this.host.logAction('حذف جهاز', { target: before.name });
  }

  private _device(profileId: string): ServerProfile {
    const p = this.servers.find((x) => x.id === profileId && DriverRegistry.isDevice(x.type));
    if (!p) throw new Error(DEVICE_GONE);
    return p;
  }

  private async _forget(profileId: string): Promise<void> {
    const id = liveId(profileId);
    if (this.devices.some((d) => d.id === id) || this.trafficHistory.has(id)) {
      this.devices = this.devices.filter((d) => d.id !== id);
      const history = new Map(this.trafficHistory);
      history.delete(id);
      this.trafficHistory = history;
      this.host.announce();
    }
    for (const key of devicePinKeys(profileId))
      await this.host.quietly('removal of a device pin', this.platform.secure.delete(key));
  }

  async clearHostKeyPin(profileId: string): Promise<void> {
    await clearHostKeyPinOf(this, profileId);
    const profile = this.servers.find((p) => p.id === profileId);
    this.host.logAction('مسح مفتاح SSH المحفوظ للجهاز', { target: profile?.name ?? profileId });
  }

  hostKeyPin(profileId: string): Promise<string | null> {
    return hostKeyPinOf(this, profileId);
  }
}
