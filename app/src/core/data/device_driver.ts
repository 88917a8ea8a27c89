// One driver per kind of tower device, behind a registry keyed by the profile's type.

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
