/*
 * Checks how the lock service turns a device's authentication abilities into a reason text or a
 * yes/no result. Each case wraps NodeDeviceAuth in a small facility, hands it to a new service and
 * compares the single answer.
 */
import { describe, expect, it } from 'vitest';
import { AppLockService } from '../src/core/data/app_lock_service';
import { NodeDeviceAuth } from '../src/platform/node/device_auth';
import type { DeviceAuthFacility } from '../src/platform/types';

/** The node platform's facility, with the platform's own explanation added as a system would give it. */
function facility(available: boolean | 'throws', reason?: () => Promise<string | null>): DeviceAuthFacility {
  // Only `true` supplies an authenticator. `false` and 'throws' both leave the base without one,
  // and 'throws' also swaps the availability check for one that rejects.
  const base = new NodeDeviceAuth(available === true ? async () => true : undefined);
  return {
    isAvailable: available === 'throws' ? () => Promise.reject(new Error('no')) : () => base.isAvailable(),
    authenticate: (r) => base.authenticate(r),
    ...(reason ? { unavailableReason: reason } : {}),
  };
}

describe('why the lock cannot be opened', () => {
  it.each([
    ['a device that can authenticate', facility(true, async () => 'never shown'), null],
    ['no authenticator, no explanation from the platform', facility(false), AppLockService.noAuthentication],
    [
      'no authenticator, the platform’s explanation',
      facility(false, async () => 'افتح الإعدادات'),
      'افتح الإعدادات',
    ],
    [
      'an explanation that fails',
      facility(false, () => Promise.reject(new Error('x'))),
      AppLockService.noAuthentication,
    ],
    ['an empty explanation', facility(false, async () => ''), AppLockService.noAuthentication],
    ['a check that throws', facility('throws', async () => 'السبب'), 'السبب'],
  ])('%s', async (_l, auth, expected) => {
    // The platform's text counts only when the device cannot authenticate: 'never shown' gives
    // null, while an empty or rejected explanation falls back to noAuthentication.
    expect(await new AppLockService(auth).unavailableReason()).toBe(expected);
  });

  it('authenticates through the facility and never rejects', async () => {
    expect(await new AppLockService(facility(true)).authenticate()).toBe(true);
    // Without an authenticator the answer is a resolved false, not a rejection.
    expect(await new AppLockService(facility(false)).authenticate()).toBe(false);
  });
});
