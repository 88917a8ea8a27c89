/*
 * Plugs the static Mimosa reading into the common driver interface, keeping no state.
 */
import type { Device } from '../models';
import type { ServerProfile } from './connection';
import type { DeviceDriver } from './device_driver';
import { MimosaService } from './mimosa_service';
import type { DeviceContext } from './ssh';

/** Mimosa radios over their web interface. */
export class MimosaDriver implements DeviceDriver {
  /**
   * A refused password or an abort reaches the caller as a rejection, uncaught here.
   */
  fetch(profile: ServerProfile, ctx: DeviceContext): Promise<Device> {
    return MimosaService.fetchDevice(profile, ctx);
  }
}
