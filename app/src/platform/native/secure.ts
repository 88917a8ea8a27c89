// Secrets in expo-secure-store: on Android, values encrypted with a key held in the Android Keystore.

import * as SecureStoreLib from 'expo-secure-store';
import type { SecureStore } from '../types';

/**
 * SecureStore accepts only [A-Za-z0-9._-] in keys; anything else (and "-", the escape mark) becomes
 * "-" and four hex digits, so distinct keys stay distinct.
 */
export function secureKey(key: string): string {
  if (!key) return '-0000';
  return key.replace(/[^A-Za-z0-9._]/g, (c) => `-${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export class NativeSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    return SecureStoreLib.getItemAsync(secureKey(key));
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStoreLib.setItemAsync(secureKey(key), value);
  }

  async delete(key: string): Promise<void> {
    await SecureStoreLib.deleteItemAsync(secureKey(key));
  }
}
