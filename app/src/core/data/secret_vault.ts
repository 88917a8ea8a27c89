import type { SecureStore } from '../../platform/types';

/** Stateless wrapper of the platform's secure store (profiles, account, gateway and Telegram settings). */
export class SecretVault {
  constructor(private readonly store: SecureStore) {}

  read(key: string): Promise<string | null> {
    return this.store.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.store.delete(key);
  }
}
