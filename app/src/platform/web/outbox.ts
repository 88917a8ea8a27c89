// Writes of the preferences that could not reach the desktop host (it stopped, or was restarted and no
// longer knows the page) are kept in the page's own storage as well as retried by the store: a page
// reloaded to open the host's new address sends them before it reads anything. Secrets are never kept
// here (browser storage is readable by any script of the origin).

import type { JournalStore, PreferencesStore } from '../types';

/** The part of the browser's `localStorage` this uses. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type OutboxEntry =
  | { op: 'set'; key: string; type: 's' | 'b' | 'i'; value: string | boolean | number }
  | { op: 'remove'; key: string }
  | { op: 'append'; name: string; text: string }
  | { op: 'removeLog'; name: string };

export const OUTBOX_STORAGE_KEY = 'velmoraUnsentWrites';

/** Failures that say the host did not take the write (not that it refused its content). */
function notDelivered(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'HOST_UNREACHABLE' || code === 'SESSION' || code === 'TOKEN';
}

export class Outbox {
  private _entries: OutboxEntry[];
  private _replay: Promise<void> | null = null;

  constructor(private readonly storage: PageStorage | null) {
    this._entries = read(storage);
  }

  get entries(): readonly OutboxEntry[] {
    return this._entries;
  }

  /** A write that did not reach the host: kept after what it replaces is dropped. */
  keep(entry: OutboxEntry): void {
    if (entry.op === 'set' || entry.op === 'remove') {
      this._entries = this._entries.filter(
        (e) => !((e.op === 'set' || e.op === 'remove') && e.key === entry.key),
      );
    } else if (entry.op === 'append') {
      // A retry of the log's writer sends its failed lines again, with the new ones after them.
      const lines = entry.text.replace(/^\n/, '');
      this._entries = this._entries.filter(
        (e) => !(e.op === 'append' && e.name === entry.name && lines.startsWith(e.text.replace(/^\n/, ''))),
      );
    } else if (entry.op === 'removeLog') {
      this._entries = this._entries.filter((e) => !('name' in e && e.name === entry.name));
    }
    this._entries.push(entry);
    this._save();
  }

  /** A write of `key` that reached the host: it carries the latest value, earlier kept ones go. */
  keyDelivered(key: string): void {
    this._drop((e) => (e.op === 'set' || e.op === 'remove') && e.key === key);
  }

  /** An append to log `name` reached the host: it carried every line of that log's failed appends. */
  logDelivered(name: string): void {
    this._drop((e) => 'name' in e && e.name === name);
  }

  /** Sends what was kept, in order, once; a later call waits for the same sending. */
  replay(prefs: PreferencesStore, journal: JournalStore | undefined): Promise<void> {
    this._replay ??= this._send(prefs, journal).catch((err: unknown) => {
      this._replay = null;
      throw err;
    });
    return this._replay;
  }

  private async _send(prefs: PreferencesStore, journal: JournalStore | undefined): Promise<void> {
    while (this._entries.length > 0) {
      const e = this._entries[0];
      try {
        if (e.op === 'set') {
          if (e.type === 'b') await prefs.setBool(e.key, e.value === true);
          else if (e.type === 'i') await prefs.setInt(e.key, Number(e.value));
          else await prefs.setString(e.key, String(e.value));
        } else if (e.op === 'remove') await prefs.remove(e.key);
        // A line cut off by the failed append may be in the log: these start on a line of their own.
        else if (e.op === 'append') await journal?.append(e.name, `\n${e.text}`);
        else await journal?.remove(e.name);
      } catch (err) {
        if (notDelivered(err)) throw err;
        // Refused for its content: sending it again would fail again.
      }
      if (this._entries[0] === e) this._entries.shift();
      this._save();
    }
  }

  private _drop(match: (e: OutboxEntry) => boolean): void {
    const next = this._entries.filter((e) => !match(e));
    if (next.length === this._entries.length) return;
    this._entries = next;
    this._save();
  }

  private _save(): void {
    if (!this.storage) return;
    try {
      if (this._entries.length === 0) this.storage.removeItem(OUTBOX_STORAGE_KEY);
      else this.storage.setItem(OUTBOX_STORAGE_KEY, JSON.stringify(this._entries));
    } catch {
      // Storage full: the store still holds the writes in memory and retries them.
    }
  }
}

function read(storage: PageStorage | null): OutboxEntry[] {
  try {
    const text = storage?.getItem(OUTBOX_STORAGE_KEY);
    const parsed: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(parsed) ? (parsed.filter((e) => e && typeof e === 'object') as OutboxEntry[]) : [];
  } catch {
    return [];
  }
}

/**
 * `prefs` with its writes kept in `outbox` while they do not reach the host, and every call made only
 * after what an earlier page kept has been sent.
 */
export function withOutbox(prefs: PreferencesStore, outbox: Outbox): PreferencesStore {
  const journal = prefs.journal;
  const ready = () => outbox.replay(prefs, journal);
  const read =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      await ready();
      return f(...a);
    };
  const write = async (entry: OutboxEntry, run: () => Promise<void>): Promise<void> => {
    try {
      await ready();
      await run();
    } catch (err) {
      if (notDelivered(err)) outbox.keep(entry);
      throw err;
    }
    if (entry.op === 'set' || entry.op === 'remove') outbox.keyDelivered(entry.key);
    else outbox.logDelivered(entry.name);
  };
  return {
    getString: read(prefs.getString),
    getBool: read(prefs.getBool),
    getInt: read(prefs.getInt),
    has: read(prefs.has),
    keys: read(prefs.keys),
    keepAside: prefs.keepAside ? read(prefs.keepAside) : undefined,
    writable: prefs.writable ? read(prefs.writable) : undefined,
    setString: (key, value) => write({ op: 'set', key, type: 's', value }, () => prefs.setString(key, value)),
    setBool: (key, value) => write({ op: 'set', key, type: 'b', value }, () => prefs.setBool(key, value)),
    setInt: (key, value) => write({ op: 'set', key, type: 'i', value }, () => prefs.setInt(key, value)),
    remove: (key) => write({ op: 'remove', key }, () => prefs.remove(key)),
    journal: journal && {
      list: read(journal.list),
      read: read(journal.read),
      append: (name, text) => write({ op: 'append', name, text }, () => journal.append(name, text)),
      remove: (name) => write({ op: 'removeLog', name }, () => journal.remove(name)),
    },
  };
}
