import Constants from 'expo-constants';
import type { AppConfig } from '../types';

interface VelmoraExtra {
  cloudBaseUrl?: unknown;
  googleServerClientId?: unknown;
  sasPassphrase?: unknown;
  telegramBaseUrl?: unknown;
}

const text = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value.trim() ? value.trim() : fallback;

/** Build settings, written into the app's configuration (`extra.velmora`) at build time. */
export function readBuildConfig(): AppConfig {
  const extra = (Constants.expoConfig?.extra?.velmora ?? {}) as VelmoraExtra;
  return {
    cloudBaseUrl: text(extra.cloudBaseUrl, 'https://cloud.velmora.app'),
    googleServerClientId: text(extra.googleServerClientId, ''),
    // The SAS panel's own payload passphrase, not a secret of ours.
    sasPassphrase: text(extra.sasPassphrase, 'pzqtwrxvsnyolkfh4827163059182736'),
    telegramBaseUrl: text(extra.telegramBaseUrl, 'https://api.telegram.org'),
  };
}
