/*
 * Puts typed getters and setters over a FileStore that is handed tagged text. Setters check the
 * value, turn it into text and store it under 's', 'b' or 'i'; getters go through _get, which
 * compares the tag before the text is converted back. Logs that grow by appending go through the
 * separate journal instead.
 */
import type { PreferencesStore } from '../types';
import { FileStore, type ValueTag } from './file_store';
import { FileJournal } from './journal';

/** Preferences as files under one folder, one file per key, each value kept with its type. */
export class NodePreferencesStore implements PreferencesStore {
  private readonly _store: FileStore;
  readonly journal: FileJournal;

  constructor(readonly dir: string) {
    // Preferences hold subscriber records too: owner-only like the secure store.
    this._store = new FileStore(dir, { dirMode: 0o700, fileMode: 0o600 });
    // Uses the store's folder with the same modes, so the two do not disagree on who may read it.
    this.journal = new FileJournal(dir, 0o600, 0o700);
  }

  keepAside(key: string, copyKey: string): Promise<boolean> {
    return this._store.keepAside(key, copyKey);
  }

  writable(): Promise<boolean> {
    return this._store.writable();
  }

  async getString(key: string): Promise<string | null> {
    return this._get(key, 's');
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = await this._get(key, 'b');
    return text === null ? null : text === '1';
  }

  async getInt(key: string): Promise<number | null> {
    const text = await this._get(key, 'i');
    if (text === null) return null;
    // Text that is not a whole number reads as null: '12' gives 12, while '1.5' and 'abc' give
    // null.
    const n = Number(text);
    return Number.isInteger(n) ? n : null;
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`setString(${key}): not a string`));
    return this._store.put(key, { tag: 's', text: value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`setBool(${key}): not a boolean`));
    return this._store.put(key, { tag: 'b', text: value ? '1' : '0' });
  }

  setInt(key: string, value: number): Promise<void> {
    // A fraction or NaN stored as an integer would come back as something else; refuse it instead.
    if (!Number.isInteger(value)) return Promise.reject(new RangeError(`setInt(${key}): not an integer`));
    return this._store.put(key, { tag: 'i', text: String(value) });
  }

  has(key: string): Promise<boolean> {
    return this._store.has(key);
  }

  remove(key: string): Promise<void> {
    return this._store.delete(key);
  }

  keys(): Promise<string[]> {
    return this._store.keys();
  }

  /**
   * A key holding another type reads as missing: after setInt('n', 1), both getString('n') and
   * getBool('n') give null, although has('n') does not look at the tag.
   */
  private async _get(key: string, tag: ValueTag): Promise<string | null> {
    const v = await this._store.get(key);
    return v && v.tag === tag ? v.text : null;
  }
}
