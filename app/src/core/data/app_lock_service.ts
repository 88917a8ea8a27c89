// The app lock's view of device authentication (biometrics or the screen lock's passcode).

import type { DeviceAuthFacility } from '../../platform/types';

export class AppLockService {
  static readonly defaultReason = 'أثبت هويتك لفتح Velmora';

  constructor(private readonly _auth: DeviceAuthFacility) {}

  /** True when the device can authenticate its user; false on any error. */
  async isAvailable(): Promise<boolean> {
    try {
      return await this._auth.isAvailable();
    } catch {
      return false;
    }
  }

  /** True on success; false on refusal, cancellation or any error. */
  async authenticate(reason: string = AppLockService.defaultReason): Promise<boolean> {
    try {
      return (await this._auth.authenticate(reason)) === true;
    } catch {
      return false;
    }
  }
}
