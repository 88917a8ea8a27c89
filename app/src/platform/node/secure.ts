import type { SecureStore } from '../types';
import { FileStore } from './file_store';

/**
 * Secrets as files readable by the owner only (folder 0700, files 0600), like ~/.ssh. There is no system
 * key store on node to lean on; encrypting with a key kept beside the files would protect nothing more.
 */
export class NodeSecureStore implements SecureStore {
  private readonly _store: FileStore;

  constructor(readonly dir: string) {
    this._store = new FileStore(dir, { dirMode: 0o700, fileMode: 0o600 });
  }

  async read(key: string): Promise<string | null> {
    const v = await this._store.get(key);
    return v && v.tag === 's' ? v.text : null;
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`write(${key}): not a string`));
    return this._store.put(key, { tag: 's', text: value });
  }

  delete(key: string): Promise<void> {
    return this._store.delete(key);
  }

  keepAside(key: string, copyKey: string): Promise<boolean> {
    return this._store.keepAside(key, copyKey);
  }

  /** Stored keys, for the host's tooling and tests. */
  keys(): Promise<string[]> {
    return this._store.keys();
  }
}
