import type { DeviceAuthFacility } from '../types';

/** Node has no biometrics: a host may answer through `check`; without it authentication is unavailable. */
export class NodeDeviceAuth implements DeviceAuthFacility {
  constructor(private readonly _check?: (reason: string) => Promise<boolean>) {}

  async isAvailable(): Promise<boolean> {
    return this._check !== undefined;
  }

  async authenticate(reason: string): Promise<boolean> {
    if (!this._check) return false;
    try {
      return (await this._check(reason)) === true;
    } catch {
      return false;
    }
  }
}
