// The store's live device readings: polling every device profile, keeping the latest reading per device
// with a short download-rate history, and forgetting a device's pinned SSH host key.

import type { Platform } from '../../platform/types';
import type { ServerProfile } from '../data/connection';
import { DriverRegistry, liveId } from '../data/device_driver';
import { type DeviceContext, SshRunner } from '../data/ssh';
import type { Device } from '../models';

export const TRAFFIC_HISTORY = 24;

/** The part of the store these operations work on. */
export interface LiveDeviceState {
  readonly platform: Platform;
  servers: readonly ServerProfile[];
  devices: Device[];
  trafficHistory: Map<string, number[]>;
}

/** Stores one reading first in the list, its traffic replaced by the kept history. The caller announces. */
export function upsertLiveDeviceInto(state: LiveDeviceState, reading: Device): void {
  const history = state.trafficHistory.get(reading.id) ?? [];
  history.push(reading.rxBps);
  while (history.length > TRAFFIC_HISTORY) history.shift();
  state.trafficHistory.set(reading.id, history);
  const stored = reading.copyWith({ traffic: history.slice() });
  state.devices = [stored, ...state.devices.filter((d) => d.id !== reading.id)];
}

/**
 * Tries every device profile once, one after the other. A failed read marks the last reading down (and
 * stores nothing for a device never read); the error is not reported.
 */
export async function refreshLiveDevicesOf(
  state: LiveDeviceState,
  upsert: (reading: Device) => void,
  ctx: DeviceContext = { platform: state.platform },
): Promise<void> {
  const profiles = state.servers.filter((p) => DriverRegistry.isDevice(p.type));
  for (const profile of profiles) {
    const driver = DriverRegistry.forType(profile.type);
    if (!driver) continue;
    try {
      upsert(await driver.fetch(profile, ctx));
    } catch {
      const last = state.devices.find((d) => d.id === liveId(profile.id));
      if (last) upsert(last.copyWith({ status: 'down' }));
    }
  }
}

/** Forgets the pinned host key of a device profile, so that the next connection pins the key it meets. */
export function clearHostKeyPinOf(state: LiveDeviceState, profileId: string): Promise<void> {
  return SshRunner.clearHostKeyPin(state.platform.secure, profileId);
}

/** The pinned host key fingerprint of a device profile, or null. */
export function hostKeyPinOf(state: LiveDeviceState, profileId: string): Promise<string | null> {
  return SshRunner.pinnedHostKey(state.platform.secure, profileId);
}
