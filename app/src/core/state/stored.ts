// Reading stored keys without losing anything: whatever can be read is kept, and a text that could not
// be read in full is copied aside (key + ".unreadable") before any save can write over it.

import type { DecodedList } from '../models';

export const UNREADABLE_SUFFIX = '.unreadable';

/** Where a salvaged original goes: the same store it came from (secrets stay in the secure store). */
export type BackupWriter = (key: string, text: string) => Promise<void>;

export async function salvageList<T>(
  key: string,
  text: string | null,
  decode: (text: string | null) => DecodedList<T>,
  backup: BackupWriter,
): Promise<T[]> {
  const decoded = decode(text);
  if (decoded.lossy && text) await backup(key + UNREADABLE_SUFFIX, text);
  return decoded.items;
}

export interface DecodedMap<V> {
  map: Map<string, V>;
  lossy: boolean;
}

/** A JSON object read entry by entry; `readValue` returns undefined for a value it cannot take. */
export function decodeMap<V>(text: string | null, readValue: (v: unknown) => V | undefined): DecodedMap<V> {
  const map = new Map<string, V>();
  if (!text) return { map, lossy: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { map, lossy: true };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { map, lossy: true };
  let lossy = false;
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    const value = readValue(v);
    if (value === undefined) lossy = true;
    else map.set(k, value);
  }
  return { map, lossy };
}

export async function salvageMap<V>(
  key: string,
  text: string | null,
  readValue: (v: unknown) => V | undefined,
  backup: BackupWriter,
): Promise<Map<string, V>> {
  const decoded = decodeMap(text, readValue);
  if (decoded.lossy && text) await backup(key + UNREADABLE_SUFFIX, text);
  return decoded.map;
}

/** The text form of any JSON value, as the lenient readers take it. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return String(v);
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export const readTextValue = (v: unknown): string | undefined => (v === undefined ? undefined : textForm(v));

export const readIntValue = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;

export const readTextMapValue = (v: unknown): Map<string, string> | undefined => {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const inner = new Map<string, string>();
  for (const [k, iv] of Object.entries(v as Record<string, unknown>)) inner.set(k, textForm(iv));
  return inner;
};

export function mapToJson<V>(map: Map<string, V>, toJson: (v: V) => unknown = (v) => v): string {
  const o: Record<string, unknown> = {};
  for (const [k, v] of map) o[k] = toJson(v);
  return JSON.stringify(o);
}
