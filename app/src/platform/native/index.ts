// The Android platform: every facility over its native library.

import { consoleLog } from '../common';
import type { Platform } from '../types';
import { NativeCipher } from './cipher';
import { readBuildConfig } from './config';
import { NativeDeviceAuth } from './device_auth';
import { NativeFilePick } from './files';
import { NativeGoogleSignIn } from './google';
import { NativeHttpFacility } from './http';
import { NativeNotifications } from './notifications';
import { NativePdf } from './pdf';
import { MmkvPreferences } from './prefs';
import { NativeSecureStore } from './secure';
import { NativeShare } from './share';
import { NativeClipboard, NativeHaptics, NativeLifecycle, NativeLinks } from './small';
import { NativeSsh } from './ssh';
import { NativeTcp } from './tcp';

/**
 * Each call builds a fresh set of facilities and shares nothing with earlier calls. This matters
 * for the journal inside MmkvPreferences: its queue belongs to one instance, so two platforms
 * alive together would work on the same journal folder without waiting for each other's reads,
 * appends and removals.
 */
export function createNativePlatform(): Platform {
  // Read once, before the object is built, because Google sign-in needs its client id at
  // construction; callers then see the same settings through the config field.
  const config = readBuildConfig();
  return {
    kind: 'native',
    config,
    prefs: new MmkvPreferences(),
    secure: new NativeSecureStore(),
    http: new NativeHttpFacility(),
    ssh: new NativeSsh(),
    tcp: new NativeTcp(),
    cipher: new NativeCipher(),
    notifications: new NativeNotifications(),
    deviceAuth: new NativeDeviceAuth(),
    share: new NativeShare(),
    files: new NativeFilePick(),
    pdf: new NativePdf(),
    links: new NativeLinks(),
    clipboard: new NativeClipboard(),
    haptics: new NativeHaptics(),
    lifecycle: new NativeLifecycle(),
    google: new NativeGoogleSignIn(config.googleServerClientId),
    // React Native hands the console to the device log (logcat).
    log: consoleLog(),
  };
}
