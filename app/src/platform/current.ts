// The platform of the web build (Metro picks current.native.ts on Android). Importing this module first
// also turns the page right to left: react-native-web's I18nManager always reports left to right, and the
// page itself must carry dir="rtl" for flex rows and text to run from the right.

import { I18nManager } from 'react-native';
import type { Platform } from './types';
import { createWebPlatform } from './web';

function applyRtl(): void {
  if (typeof document !== 'undefined') {
    document.documentElement.setAttribute('dir', 'rtl');
    document.documentElement.setAttribute('lang', 'ar');
  }
  const manager = I18nManager as unknown as {
    isRTL?: boolean;
    doLeftAndRightSwapInRTL?: boolean;
    getConstants: () => Record<string, unknown>;
  };
  const constants = { ...manager.getConstants(), isRTL: true, doLeftAndRightSwapInRTL: true };
  manager.getConstants = () => constants;
  for (const key of ['isRTL', 'doLeftAndRightSwapInRTL'] as const) {
    Object.defineProperty(manager, key, { value: true, configurable: true, writable: true });
  }
}

applyRtl();

let platform: Platform | null = null;

/** The one platform object of this process. */
export function currentPlatform(): Platform {
  platform ??= createWebPlatform();
  return platform;
}
