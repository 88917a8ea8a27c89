// One driver per kind of tower device, behind a registry keyed by the profile's type.

import { MessageError } from '../../platform/common';
import type { Device } from '../models';
import type { ServerProfile, ServerType } from './connection';
import { MikrotikDriver } from './mikrotik_driver';
import { MimosaDriver } from './mimosa_driver';
import type { DeviceContext } from './ssh';
import { UbiquitiDriver } from './ubiquiti_driver';

export type { DeviceContext } from './ssh';

/** Reads one device once. Drivers hold no state. */
export abstract class DeviceDriver {
  abstract fetch(profile: ServerProfile, ctx: DeviceContext): Promise<Device>;
}

export class DriverRegistry {
  private static _map: ReadonlyMap<ServerType, DeviceDriver> | null = null;

  private static get _drivers(): ReadonlyMap<ServerType, DeviceDriver> {
    DriverRegistry._map ??= new Map<ServerType, DeviceDriver>([
      ['mikrotik', new MikrotikDriver()],
      ['ubiquiti', new UbiquitiDriver()],
      ['mimosa', new MimosaDriver()],
    ]);
    return DriverRegistry._map;
  }

  static forType(type: ServerType): DeviceDriver | null {
    return DriverRegistry._drivers.get(type) ?? null;
  }

  static isDevice(type: ServerType): boolean {
    return DriverRegistry._drivers.has(type);
  }
}

export { liveId } from '../models';

/** A reading that takes longer than this is given up and the device counted as down. */
export const DEVICE_FETCH_LIMIT_MS = 20_000;

function seconds(ms: number): string {
  const s = ms / 1000;
  return Number.isInteger(s) ? String(s) : s.toFixed(1);
}

/** The device did not finish its reading within the overall limit. */
export class DeviceTimeoutError extends MessageError {
  constructor(readonly limitMs: number) {
    super('DeviceTimeoutError', `لم يستجب الجهاز خلال ${seconds(limitMs)} ثانية، فعُدّ متوقفًا.`);
  }
}

/** One reading under way: its result (failing at the limit) and the moment the driver itself is done. */
export interface DeviceFetch {
  result: Promise<Device>;
  /** Settles once the driver has finished and closed its connections, after the limit too. */
  done: Promise<void>;
}

/**
 * Starts one reading bounded by `limitMs` overall: when the limit runs out the result fails with
 * `DeviceTimeoutError` and the driver is stopped (its connections closed).
 */
export function startDeviceFetch(
  profile: ServerProfile,
  ctx: DeviceContext,
  limitMs: number = DEVICE_FETCH_LIMIT_MS,
): DeviceFetch {
  const driver = DriverRegistry.forType(profile.type);
  if (!driver) {
    const result = Promise.reject(new Error(`no device driver for ${profile.type}`));
    return { result, done: Promise.resolve() };
  }
  const stop = new AbortController();
  const outer = ctx.signal;
  const forward = () => stop.abort();
  outer?.addEventListener('abort', forward, { once: true });
  const inner = Promise.resolve().then(() => driver.fetch(profile, { ...ctx, signal: stop.signal }));
  const done = inner.then(
    () => undefined,
    () => undefined,
  );
  void done.then(() => outer?.removeEventListener('abort', forward));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new DeviceTimeoutError(limitMs));
      stop.abort();
    }, limitMs);
  });
  const result = Promise.race([inner, limit]).finally(() => clearTimeout(timer));
  return { result, done };
}

/** One reading of a device profile within the overall limit (what the detail screen's timer uses). */
export function fetchDeviceWithin(
  profile: ServerProfile,
  ctx: DeviceContext,
  limitMs: number = DEVICE_FETCH_LIMIT_MS,
): Promise<Device> {
  return startDeviceFetch(profile, ctx, limitMs).result;
}
