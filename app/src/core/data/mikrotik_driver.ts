/*
 * Plugs MikroTik devices into the driver registry by handing each reading to MikrotikService,
 * which opens and closes its own connection, so nothing is kept here.
 */
import type { Device } from '../models';
import type { ServerProfile } from './connection';
import type { DeviceDriver } from './device_driver';
import { MikrotikService } from './mikrotik_service';
import type { DeviceContext } from './ssh';

/** MikroTik (and Ruijie-labelled) devices over the RouterOS command line. */
export class MikrotikDriver implements DeviceDriver {
  fetch(profile: ServerProfile, ctx: DeviceContext): Promise<Device> {
    return MikrotikService.fetchDevice(profile, ctx);
  }
}
