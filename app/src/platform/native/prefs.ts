// Preferences in MMKV: a memory-mapped file with a checksum, written in place as each key is set.
// It keeps values of tens of MB (the subscriber list of a large panel) without the size limits of
// Android's SharedPreferences or AsyncStorage's SQLite cursor window.

import { createMMKV, type MMKV } from 'react-native-mmkv';
import type { PreferencesStore } from '../types';
import { NativeJournal } from './journal';

export class MmkvPreferences implements PreferencesStore {
  private readonly _kv: MMKV;
  readonly journal = new NativeJournal();

  constructor(id = 'velmora.prefs') {
    // A torn write after a crash loses only the damaged tail, not the whole store.
    this._kv = createMMKV({ id, recoveryStrategy: 'recover-on-error' });
  }

  async getString(key: string): Promise<string | null> {
    return this._kv.getString(key) ?? null;
  }

  async getBool(key: string): Promise<boolean | null> {
    return this._kv.getBoolean(key) ?? null;
  }

  async getInt(key: string): Promise<number | null> {
    const n = this._kv.getNumber(key);
    return n === undefined || !Number.isFinite(n) ? null : Math.trunc(n);
  }

  async setString(key: string, value: string): Promise<void> {
    this._kv.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._kv.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    this._kv.set(key, Math.trunc(value));
  }

  async has(key: string): Promise<boolean> {
    return this._kv.contains(key);
  }

  async remove(key: string): Promise<void> {
    this._kv.remove(key);
  }

  async keys(): Promise<string[]> {
    return this._kv.getAllKeys();
  }

  async keepAside(key: string, copyKey: string): Promise<boolean> {
    const text = this._kv.getString(key);
    if (text === undefined) return false;
    this._kv.set(copyKey, text);
    return true;
  }
}
