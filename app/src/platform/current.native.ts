// The platform of the Android build. The localization config plugin makes the app right to left from
// its first frame; these calls cover development builds made without it (they apply from the next start).

import { I18nManager } from 'react-native';
import { createNativePlatform } from './native';
import type { Platform } from './types';

I18nManager.allowRTL(true);
I18nManager.forceRTL(true);

let platform: Platform | null = null;

/** The one platform object of this process. */
export function currentPlatform(): Platform {
  platform ??= createNativePlatform();
  return platform;
}
