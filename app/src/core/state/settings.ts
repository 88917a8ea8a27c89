// Settings slice: the operator's name and the switches of the settings screen (app lock, hide expired,
// renewal memory, notifications, local sign-in). Owns those values; calls no other slice.

import type { RenewMemoryMode } from '../models';
import type { StoreHost } from './host';

export class SettingsSlice {
  signedInLocal = false;
  operatorName = 'مزوّد الإنترنت';
  appLock = false;
  hideExpired = false;
  notifications = true;
  renewMemory: RenewMemoryMode = 'none';

  constructor(private readonly host: StoreHost) {}

  /** A blank name keeps the current one. */
  async setOperatorName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed) this.operatorName = trimmed;
    await this._saved('operatorName');
  }

  async setHideExpired(on: boolean): Promise<void> {
    this.hideExpired = on;
    await this._saved('hideExpired');
  }

  async setAppLock(on: boolean): Promise<void> {
    this.appLock = on;
    await this._saved('appLock');
  }

  async setRenewMemory(mode: RenewMemoryMode): Promise<void> {
    this.renewMemory = mode;
    await this._saved('renewMemory');
  }

  /** Announced at once; a failed write is only logged (the sign-in holds for this run). */
  async signIn(): Promise<void> {
    this.signedInLocal = true;
    this.host.announce();
    await this.host.quietly('save of the sign-in', this.host.saveKey('signedInLocal'));
  }

  /** Announced once the key is written; a failed write raises to the screen. */
  private async _saved(key: string): Promise<void> {
    await this.host.saveKey(key);
    this.host.announce();
  }
}
