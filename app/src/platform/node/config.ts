import type { AppConfig } from '../types';

/** Build settings: explicit values first, then the environment, then the defaults. */
export function resolveConfig(
  config: Partial<AppConfig> = {},
  env: Readonly<Record<string, string | undefined>> = process.env,
): AppConfig {
  return {
    cloudBaseUrl: config.cloudBaseUrl ?? (env.VELMORA_CLOUD_URL || 'http://127.0.0.1:8790'),
    googleServerClientId: config.googleServerClientId ?? env.VELMORA_GOOGLE_CLIENT_ID ?? '',
    // The panel's own payload passphrase (it must match the panel side), not a secret of ours.
    sasPassphrase: config.sasPassphrase ?? (env.VELMORA_SAS_PASSPHRASE || 'pzqtwrxvsnyolkfh4827163059182736'),
    telegramBaseUrl: config.telegramBaseUrl ?? (env.VELMORA_TELEGRAM_URL || 'https://api.telegram.org'),
  };
}
