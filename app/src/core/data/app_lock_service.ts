// The app lock's view of device authentication (biometrics or the screen lock's passcode).

import type { DeviceAuthFacility, LogFacility } from '../../platform/types';

export class AppLockService {
  static readonly defaultReason = 'أثبت هويتك لفتح Velmora';
  static readonly noAuthentication = 'لا توجد على هذا الجهاز بصمة أو قفل يمكن التحقق به، فلا يُفتح القفل هنا.';

  /** A failure of the device's check counts as a refusal; `log` keeps its reason. */
  constructor(
    private readonly _auth: DeviceAuthFacility,
    private readonly _log?: LogFacility,
  ) {}

  /** True when the device can authenticate its user; false on any error. */
  async isAvailable(): Promise<boolean> {
    try {
      return await this._auth.isAvailable();
    } catch (err) {
      this._log?.warn('lock', 'device authentication unavailable', err);
      return false;
    }
  }

  /**
   * Why the lock cannot be opened here and what to do, in Arabic; null when the device can authenticate
   * (a refused or cancelled prompt then needs no explanation).
   */
  async unavailableReason(): Promise<string | null> {
    if (await this.isAvailable()) return null;
    try {
      const why = await this._auth.unavailableReason?.();
      if (why) return why;
    } catch {
      // fall back to the plain statement
    }
    return AppLockService.noAuthentication;
  }

  /** True on success; false on refusal, cancellation or any error. */
  async authenticate(reason: string = AppLockService.defaultReason): Promise<boolean> {
    try {
      return (await this._auth.authenticate(reason)) === true;
    } catch (err) {
      this._log?.warn('lock', 'device authentication failed', err);
      return false;
    }
  }
}
