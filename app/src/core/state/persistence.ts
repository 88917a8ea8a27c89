// The store's side of the disk: ordered and coalesced writes per key, the log of list changes, what
// could not be read (kept aside and left untouched) and what could not be written (reported, retried).

import { type Platform, StorageDamagedError } from '../../platform/types';
import { DateTime } from '../models';
import {
  changeOfSteps,
  countIds,
  diffList,
  encodeChange,
  type IdCounts,
  JOURNAL_KEYS,
  type JournalKey,
  type JournalLine,
  JournalWriter,
  type ListShape,
  type ListStep,
  logName,
  parseLog,
  replay,
} from './journal';
import { keyLabel } from './keys';
import { asideKey, issueMessage, type StorageIssue, type StorageIssueKind } from './stored';

export type Read<T> = { ok: true; value: T } | { ok: false; error: unknown };

export function settle<T>(p: Promise<T>): Promise<Read<T>> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

export type StoreName = 'prefs' | 'secure';

/** A loaded text: null when absent; `recovered` when it was taken from the body of a damaged entry. */
export interface LoadedText {
  text: string | null;
  recovered: boolean;
}

/** A list kept in the log: its shape and how to reach the store's current value. */
export interface JournalList<T = unknown> {
  shape: ListShape<T>;
  current(): readonly T[];
}

export function listOf<T>(shape: ListShape<T>, current: () => readonly T[]): JournalList {
  return { shape, current } as unknown as JournalList;
}

/** Names of the logs of recent changes (other files beside them are copies kept aside). */
export const LOG_RE = /^\d{10}$/;
// Logs are folded into their keys once they hold this much, or as much as the keys themselves.
const COMPACT_MIN_BYTES = 4 * 1024 * 1024;
const COMPACT_MAX_LOGS = 8;
const ENCODE_SLICE = 4000;

function qualified(key: string, store: StoreName): string {
  return store === 'secure' ? `secure:${key}` : key;
}

function unqualified(q: string): { key: string; store: StoreName } {
  return q.startsWith('secure:') ? { key: q.slice(7), store: 'secure' } : { key: q, store: 'prefs' };
}

interface Slot {
  tail: Promise<void>;
  next: { write: () => Promise<void>; done: Promise<void> } | null;
}

export class Persistence {
  issues: readonly StorageIssue[] = [];
  /** First delay of a retry after a failed write; doubled up to a minute. */
  retryMs = 2000;
  private readonly _held = new Set<string>();
  private readonly _slots = new Map<string, Slot>();
  private readonly _lastWrite = new Map<string, () => Promise<void>>();
  private readonly _backoff = new Map<string, number>();
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();
  private _disposed = false;
  /** Told of every key written (the automatic backup's sign of a change). */
  onWritten: ((key: string) => void) | null = null;

  private _writer: JournalWriter | null = null;
  private _logs: string[] = [];
  private _logNo = 0;
  private _journalHeld = false;
  private readonly _tracked = new Map<JournalKey, { list: readonly unknown[]; counts: IdCounts | null }>();
  private readonly _dirty = new Set<JournalKey>();
  private readonly _steps = new Map<JournalKey, ListStep[] | null>();
  private _batch: Promise<void> | null = null;
  private _encoding: Promise<void> | null = null;
  private _compacting: Promise<void> | null = null;
  private _baseBytes = 0;

  constructor(
    private readonly platform: Platform,
    private readonly lists: Record<JournalKey, JournalList>,
    private readonly changed: () => void,
  ) {}

  // ---- issues ----

  report(key: string, store: StoreName, kind: StorageIssueKind, copy: string | null, hold: boolean): void {
    const q = qualified(key, store);
    if (hold) this._held.add(q);
    // A later, milder report of the same key does not lift the hold of an earlier one.
    const held = this._held.has(q);
    const issue: StorageIssue = {
      key,
      store,
      kind,
      at: DateTime.now(),
      copy,
      held,
      message: issueMessage(keyLabel(key), kind, copy, held),
    };
    this.issues = [...this.issues.filter((i) => !(i.key === key && i.kind === kind)), issue];
    this.changed();
  }

  dismiss(issue: StorageIssue): void {
    const next = this.issues.filter((i) => i !== issue && !(i.key === issue.key && i.kind === issue.kind));
    if (next.length === this.issues.length) return;
    this.issues = next;
    this.changed();
  }

  /** The operator's choice to give up what could not be read: the key may be written again. */
  release(key: string, store: StoreName): void {
    this._held.delete(qualified(key, store));
    if (key === 'journal') this._journalHeld = false;
    const next = this.issues.filter((i) => !(i.key === key && i.kind === 'unreadable'));
    if (next.length !== this.issues.length) {
      this.issues = next;
      this.changed();
    }
  }

  private _clear(key: string, kind: StorageIssueKind): void {
    if (!this.issues.some((i) => i.key === key && i.kind === kind)) return;
    this.issues = this.issues.filter((i) => !(i.key === key && i.kind === kind));
    this.changed();
  }

  // ---- load ----

  /** The text behind a read of the load; undefined when nothing could be read (key then held). */
  async loaded(key: string, store: StoreName, read: Read<string | null>): Promise<LoadedText | undefined> {
    if (read.ok) return { text: read.value, recovered: false };
    if (read.error instanceof StorageDamagedError && read.error.recovered !== null) {
      return { text: read.error.recovered, recovered: true };
    }
    const copy = await this.keepAside(key, store, null);
    this.report(key, store, 'unreadable', copy, true);
    return undefined;
  }

  /** After decoding a loaded text: reports and keeps aside what was not read in full. */
  async decoded(key: string, store: StoreName, loaded: LoadedText, lossy: boolean): Promise<void> {
    if (loaded.recovered) {
      // The stored entry as it is, frame and all; read again only if the recovery took all of it.
      const copy = await this.keepAside(key, store, null);
      this.report(key, store, 'unreadable', copy, lossy);
    } else if (lossy && loaded.text) {
      const copy = await this.keepAside(key, store, loaded.text);
      this.report(key, store, 'unreadable', copy, false);
    }
  }

  /**
   * Copies the original aside under "<key>.unreadable-<time>" in the same store: the given text, or the
   * stored entry byte for byte when there is no text. Null when no copy could be made.
   */
  async keepAside(key: string, store: StoreName, text: string | null): Promise<string | null> {
    const target = store === 'secure' ? this.platform.secure : this.platform.prefs;
    const exists = async (k: string) =>
      store === 'secure'
        ? (await this.platform.secure.read(k).catch(() => '')) !== null
        : await this.platform.prefs.has(k).catch(() => true);
    const now = new Date();
    try {
      for (let attempt = 0; attempt < 20; attempt++) {
        const copyKey = asideKey(key, now, attempt);
        if (await exists(copyKey)) continue;
        if (text !== null) {
          if (store === 'secure') await this.platform.secure.write(copyKey, text);
          else await this.platform.prefs.setString(copyKey, text);
          return copyKey;
        }
        return (await target.keepAside?.(key, copyKey)) ? copyKey : null;
      }
    } catch (err) {
      // no copy; the original stays untouched all the same
      this.platform.log.warn('storage', `no copy of ${key} could be kept aside`, err);
    }
    return null;
  }

  /** Reads the logs of earlier runs and starts this run's log. Gives the changes per key. */
  async openJournal(): Promise<Map<JournalKey, JournalLine[]>> {
    const out = new Map<JournalKey, JournalLine[]>();
    const journal = this.platform.prefs.journal;
    if (!journal) return out;
    let names: string[];
    try {
      names = (await journal.list()).filter((n) => LOG_RE.test(n));
    } catch {
      this._journalHeld = true;
      this.report('journal', 'prefs', 'unreadable', null, true);
      names = [];
    }
    let bytes = 0;
    for (const name of names) {
      let text: string;
      try {
        text = await journal.read(name);
      } catch {
        this._journalHeld = true;
        this.report('journal', 'prefs', 'unreadable', null, true);
        continue;
      }
      bytes += text.length;
      const { lines, damaged } = parseLog(text);
      if (damaged > 0) {
        const copy = `unreadable-${asideKey('journal', new Date()).slice(-15)}-${name}`;
        const kept = await journal.append(copy, text).then(
          () => copy,
          () => null,
        );
        this.report('journal', 'prefs', 'unreadable', kept, false);
      }
      for (const line of lines) {
        const list = out.get(line.k) ?? [];
        list.push(line);
        out.set(line.k, list);
      }
    }
    this._logs = names;
    this._logNo = names.length ? Number(names[names.length - 1]) + 1 : 1;
    this._writer = new JournalWriter(journal, logName(this._logNo), (err) => this._journalResult(err));
    this._writer.bytes = bytes;
    return out;
  }

  /** The list of a key after the changes of the logs; called once per key by the load. */
  replayed<T>(
    key: JournalKey,
    list: T[],
    lines: readonly JournalLine[] | undefined,
  ): { list: T[]; lossy: boolean } {
    const shape = this.lists[key].shape as ListShape<T>;
    const result = lines?.length ? replay(list, lines, shape) : { list, lossy: false };
    return result;
  }

  /** What the load put in the fields is what the logs and keys now hold. */
  loadedLists(baseBytes: number): void {
    this._baseBytes = baseBytes;
    for (const key of JOURNAL_KEYS) this._tracked.set(key, { list: this.lists[key].current(), counts: null });
    if (this._writer && (this._writer.bytes > this._threshold() || this._logs.length > COMPACT_MAX_LOGS)) {
      void this.compact();
    }
  }

  // ---- writes ----

  /**
   * Queues a write behind earlier writes of the same key. A write still waiting is replaced by the new
   * one (it encodes the value when it runs, so the latest value lands once). A held key is not written.
   */
  persist(q: string, write: () => Promise<void>): Promise<void> {
    if (this._held.has(q)) return Promise.resolve();
    this._lastWrite.set(q, write);
    let slot = this._slots.get(q);
    if (!slot) {
      slot = { tail: Promise.resolve(), next: null };
      this._slots.set(q, slot);
    }
    if (slot.next) {
      slot.next.write = write;
      return slot.next.done;
    }
    const s = slot;
    const next: { write: () => Promise<void>; done: Promise<void> } = { write, done: Promise.resolve() };
    next.done = s.tail
      .then(() => {
        if (s.next === next) s.next = null;
        if (this._held.has(q)) return;
        return next.write();
      })
      .then(
        () => this._written(q),
        (err: unknown) => {
          this._failed(q, err);
          throw err;
        },
      );
    s.next = next;
    s.tail = next.done.catch(() => undefined);
    const tail = s.tail;
    void tail.then(() => {
      if (s.tail === tail && s.next === null) this._slots.delete(q);
    });
    return next.done;
  }

  /** A failure given up on here (reported to the operator elsewhere or retried): logged only. */
  private _dropped(what: string, err: unknown): void {
    this.platform.log.warn('storage', `${what} failed`, err);
  }

  private _written(q: string): void {
    this.onWritten?.(unqualified(q).key);
    this._backoff.delete(q);
    const t = this._timers.get(q);
    if (t !== undefined) clearTimeout(t);
    this._timers.delete(q);
    this._clear(unqualified(q).key, 'saveFailed');
  }

  private _failed(q: string, _err: unknown): void {
    const { key, store } = unqualified(q);
    this.report(key, store, 'saveFailed', null, false);
    this._retryLater(q, () => {
      const write = this._lastWrite.get(q);
      // A failed retry is reported again by the write itself.
      if (write) void this.persist(q, write).catch((err: unknown) => this._dropped(`retry of ${key}`, err));
    });
  }

  private _retryLater(q: string, run: () => void): void {
    if (this._disposed || this._timers.has(q)) return;
    const delay = this._backoff.get(q) ?? this.retryMs;
    this._backoff.set(q, Math.min(delay * 2, 60_000));
    const t = setTimeout(() => {
      this._timers.delete(q);
      run();
    }, delay);
    this._timers.set(q, t);
  }

  private _journalResult(err: unknown | null): void {
    if (err === null) {
      this._written('\u0000journal');
      this._clear('journal', 'saveFailed');
      return;
    }
    this.report('journal', 'prefs', 'saveFailed', null, false);
    this._retryLater(
      '\u0000journal',
      () => void this._writer?.retry().catch((e: unknown) => this._dropped('retry of the log', e)),
    );
  }

  /**
   * Saves a list: its change since the last save goes to the log (with the other lists changed in the
   * same turn, in one append), or the whole key is written where the platform keeps no log.
   */
  saveList(key: JournalKey, encodeWhole: () => string, step?: ListStep): Promise<void> {
    if (!this._writer) {
      // Queued at once, encoded a turn later: the operation that made the change ends before the
      // (possibly very long) list is written.
      return this.persist(key, async () => {
        await new Promise((r) => setTimeout(r, 0));
        await this.platform.prefs.setString(key, encodeWhole());
      });
    }
    // The steps spare comparing long lists; one save without a step makes the batch compare them.
    const steps = this._dirty.has(key) ? this._steps.get(key) : [];
    this._steps.set(key, step && steps ? [...steps, step] : null);
    this._dirty.add(key);
    this._batch ??= Promise.resolve().then(() => this._flushDirty());
    return this._batch;
  }

  private _flushDirty(): Promise<void> {
    this._batch = null;
    const writer = this._writer!;
    // A whole list (a panel refresh) is encoded in slices, so the screen keeps moving; the batches
    // still reach the log in the order they were made.
    const parts: (string | (() => Promise<string>))[] = [];
    for (const key of this._dirty) {
      const { shape, current } = this.lists[key];
      const cur = current();
      const tracked = this._tracked.get(key) ?? { list: [], counts: null };
      const counts = tracked.counts ?? countIds(tracked.list, shape);
      const steps = this._steps.get(key);
      const stepped = steps ? changeOfSteps(tracked.list, cur, steps, shape, counts) : null;
      const { change, countsKept } = stepped
        ? { change: stepped, countsKept: true }
        : diffList(tracked.list, cur, shape, counts);
      this._tracked.set(key, { list: cur, counts: countsKept ? counts : null });
      if (change !== null && 'all' in change && change.all.length > ENCODE_SLICE) {
        const all = change.all;
        parts.push(
          async () => `{"k":${JSON.stringify(key)},"all":${await encodeInSlices(all, shape.toJson)}}`,
        );
      } else {
        const line = encodeChange(key, change, shape);
        if (line !== null) parts.push(line);
      }
    }
    this._dirty.clear();
    this._steps.clear();
    const slow = parts.some((p) => typeof p !== 'string');
    const done =
      slow || this._encoding
        ? this._afterEncoding(writer, async () => {
            const lines: string[] = [];
            for (const part of parts) lines.push(typeof part === 'string' ? part : await part());
            return lines;
          })
        : writer.write(parts as string[]);
    void done.then(
      () => {
        if (writer.bytes > this._threshold()) void this.compact();
      },
      () => {},
    );
    return done;
  }

  /** Hands lines to the writer behind a whole list still being encoded, so the log keeps batch order. */
  private _afterEncoding(writer: JournalWriter, build: () => Promise<string[]>): Promise<void> {
    const prev = this._encoding ?? Promise.resolve();
    let handed!: () => void;
    const next = new Promise<void>((resolve) => {
      handed = resolve;
    });
    const done = prev.then(async () => {
      try {
        return writer.write(await build());
      } finally {
        handed();
      }
    });
    this._encoding = next;
    void next.then(() => {
      if (this._encoding === next) this._encoding = null;
    });
    return done;
  }

  private _threshold(): number {
    return Math.max(COMPACT_MIN_BYTES, this._baseBytes);
  }

  /**
   * Folds the logs into the keys: later changes go to a new log, the keys are written whole from the
   * fields, and only then are the older logs removed. Never while a list or the logs are held.
   */
  compact(): Promise<void> {
    this._compacting ??= this._compact().finally(() => {
      this._compacting = null;
    });
    return this._compacting;
  }

  private async _compact(): Promise<void> {
    const writer = this._writer;
    const journal = this.platform.prefs.journal;
    if (!writer || !journal || this._journalHeld) return;
    if (JOURNAL_KEYS.some((k) => this._held.has(k))) return;
    await writer.settled();
    const older = [...this._logs, writer.name];
    this._logNo++;
    writer.name = logName(this._logNo);
    const bytesBefore = writer.bytes;
    let base = 0;
    try {
      await Promise.all(
        JOURNAL_KEYS.map((key) => {
          const { shape, current } = this.lists[key];
          return this.persist(key, async () => {
            const text = await encodeInSlices(current(), shape.toJson);
            base += text.length;
            await this.platform.prefs.setString(key, text);
          });
        }),
      );
    } catch (err) {
      // The logs stay; the next compaction tries again.
      this._dropped('compaction', err);
      this._logs = older;
      return;
    }
    // A log left behind is folded in again harmlessly: its lines are already in the keys.
    for (const name of older)
      await journal.remove(name).catch((err: unknown) => this._dropped(`removal of log ${name}`, err));
    this._logs = [];
    this._baseBytes = base;
    writer.bytes = Math.max(0, writer.bytes - bytesBefore);
  }

  /** Settles when every write queued so far has finished. */
  async flush(): Promise<void> {
    for (;;) {
      if (this._batch) await this._batch.catch(() => {});
      if (this._encoding) await this._encoding;
      if (this._writer) await this._writer.settled();
      if (this._compacting) await this._compacting;
      if (this._slots.size === 0 && !this._batch && !this._compacting && !this._encoding) return;
      await Promise.allSettled([...this._slots.values()].map((s) => s.tail));
    }
  }

  dispose(): void {
    this._disposed = true;
    for (const t of this._timers.values()) clearTimeout(t);
    this._timers.clear();
  }
}

/** JSON of a long list in slices, yielding between them, so the screen keeps moving meanwhile. */
async function encodeInSlices<T>(list: readonly T[], toJson: (r: T) => unknown): Promise<string> {
  if (list.length <= ENCODE_SLICE) return JSON.stringify(list.map(toJson));
  const parts: string[] = [];
  for (let i = 0; i < list.length; i += ENCODE_SLICE) {
    const slice = JSON.stringify(list.slice(i, i + ENCODE_SLICE).map(toJson));
    parts.push(slice.slice(1, -1));
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
  return `[${parts.filter((p) => p !== '').join(',')}]`;
}
