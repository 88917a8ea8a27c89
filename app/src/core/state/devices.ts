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
import { type DeviceContext, SshRunner } from '../data/ssh';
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
const running = new WeakMap<LiveDeviceState, Map<string, DeviceFetch>>();

function runningOf(state: LiveDeviceState): Map<string, DeviceFetch> {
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
  upsert: (reading: Device) => void,
  options: DevicePollOptions = state.devicePoll ?? {},
): Promise<void> {
  const profiles = state.servers.filter((p) => DriverRegistry.isDevice(p.type));
  const ctx: DeviceContext = { ...options.context, platform: state.platform };
  const limitMs = options.fetchLimitMs ?? DEVICE_FETCH_LIMIT_MS;
  const inFlight = runningOf(state);

  const readOne = async (profile: ServerProfile) => {
    const under = inFlight.get(profile.id);
    if (under) {
      await under.done;
      return;
    }
    const job = startDeviceFetch(profile, ctx, limitMs);
    inFlight.set(profile.id, job);
    void job.done.then(() => {
      if (inFlight.get(profile.id) === job) inFlight.delete(profile.id);
    });
    try {
      upsert(await job.result);
    } catch (err) {
      state.platform.log.warn('devices', `reading of ${profile.name} failed`, err);
      const last = state.devices.find((d) => d.id === liveId(profile.id));
      if (last) upsert(last.copyWith({ status: 'down', error: String(err) }));
    }
  };

  const queue = profiles.slice();
  const worker = async () => {
    for (let p = queue.shift(); p !== undefined; p = queue.shift()) await readOne(p);
  };
  const width = Math.max(1, Math.min(options.parallel ?? DEVICE_PARALLEL, queue.length));
  await Promise.all(Array.from({ length: width }, worker));
}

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
    return refreshLiveDevicesOf(this, (d) => this.upsert(d));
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
