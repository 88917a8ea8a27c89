// The store's side of the disk: ordered and coalesced writes per key, the log of list changes, what
// could not be read (kept aside and left untouched) and what could not be written (reported, retried),
// and so whether a money operation may run now (its change must reach storage). Calls no slice.

import { type Platform, StorageDamagedError } from '../../platform/types';
import { DateTime } from '../models';
import {
  changeOfSteps,
  countIds,
  diffList,
  encodeChange,
  foldDue,
  type IdCounts,
  JOURNAL_KEYS,
  type JournalKey,
  JournalWriter,
  type ListShape,
  type ListStep,
  logName,
  noIssues,
  parseLog,
  type ReadLine,
  replay,
  type Shapes,
} from './journal';
import { keyLabel } from './keys';
import { asideKey, issueMessage, type StorageIssue, type StorageIssueKind } from './stored';

/**
 * Failures that are not about one key: the data folder refuses writes, or (web edition) the desktop host
 * does not answer or no longer knows this page. Each is one issue for the whole store.
 */
export type WideCause = 'readOnly' | 'hostDown' | 'hostSession' | 'hostReload';

const WIDE_KEY: Record<WideCause, string> = {
  readOnly: 'folder',
  hostDown: 'host',
  hostSession: 'host',
  hostReload: 'host',
};

/** The store-wide cause of a failed read or write; null for a failure of one key. */
export function wideCause(err: unknown): WideCause | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return 'readOnly';
  if (code === 'HOST_UNREACHABLE') return 'hostDown';
  if (code === 'SESSION' || code === 'TOKEN') return 'hostSession';
  // 'hostReload' is never an error's cause: the store reports it itself.
  return null;
}

/** Raised to a money operation whose change is booked here but has not reached storage. */
export class NotSavedError extends Error {
  constructor(readonly reason: WideCause | null) {
    super(
      reason === 'hostDown' || reason === 'hostSession'
        ? 'سُجّلت العملية في هذه الصفحة لكنها لم تصل إلى برنامج Velmora على الحاسوب بعد، وتُرسل تلقائياً حين يعود الاتصال؛ لا تُعد إدخالها.'
        : 'سُجّلت العملية في الذاكرة لكن تعذّر حفظها على الجهاز، وتُعاد محاولة حفظها تلقائياً؛ لا تُعد إدخالها.',
    );
    this.name = 'NotSavedError';
  }
}

/**
 * A money operation's save: settles once its ledger entry is stored, else rejects with `NotSavedError`
 * (the entry stays booked and goes with the retry: it must not be entered again).
 */
export function confirmedSave(saved: Promise<void>): Promise<void> {
  const out = saved.then(
    () => undefined,
    (err: unknown) => {
      throw new NotSavedError(wideCause(err));
    },
  );
  out.catch(() => undefined);
  return out;
}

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
  // Keys the load could not read because the host was away: only a new load of the page reads them.
  private readonly _notLoaded = new Set<string>();
  // Until the load has read every key, writes wait for it (a key not read yet is not written over).
  private _loading: Promise<void> | null = null;
  private _loadEnd: (() => void) | null = null;
  private readonly _slots = new Map<string, Slot>();
  private readonly _lastWrite = new Map<string, () => Promise<void>>();
  private readonly _backoff = new Map<string, number>();
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _retries = new Map<string, () => void>();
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

  report(
    key: string,
    store: StoreName,
    kind: StorageIssueKind,
    copy: string | null,
    hold: boolean,
    lost = 0,
  ): void {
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
      salvaged: false,
      message: issueMessage(keyLabel(key), kind, copy, held, lost),
    };
    this.issues = [...this.issues.filter((i) => !(i.key === key && i.kind === kind)), issue];
    this.changed();
  }

  /** One issue for the whole store (a folder that refuses writes, a host that does not answer). */
  reportWide(cause: WideCause): void {
    const key = WIDE_KEY[cause];
    if (this.issues.some((i) => i.key === key && i.kind === cause)) return;
    const issue: StorageIssue = {
      key,
      store: 'prefs',
      kind: cause,
      at: DateTime.now(),
      copy: null,
      held: false,
      salvaged: false,
      message: issueMessage(keyLabel(key), cause, null, false),
    };
    // The host's two kinds replace each other; either replaces the failed saves it explains.
    const explained = (i: StorageIssue) => i.key === key || (cause !== 'readOnly' && i.kind === 'saveFailed');
    this.issues = [...this.issues.filter((i) => !explained(i)), issue];
    this.changed();
  }

  /** Why money operations are refused now (the storage cannot take their change); null when they are not. */
  get moneyRefusal(): string | null {
    return this.blockedBy === null
      ? null
      : 'لا تُقبل عمليات المبالغ حتى يعود الاتصال ببرنامج Velmora على الحاسوب، فلا يضيع ما تسجّله.';
  }

  /** Refuses a money operation while its change could not reach storage (the host is away). */
  moneyAllowed(): void {
    const refusal = this.moneyRefusal;
    if (refusal !== null) throw new Error(refusal);
  }

  /** The cause that keeps storage from taking writes now, if any (money operations wait for it). */
  get blockedBy(): WideCause | null {
    for (const i of this.issues) {
      if (i.kind === 'hostDown' || i.kind === 'hostSession' || i.kind === 'hostReload') return i.kind;
    }
    return null;
  }

  dismiss(issue: StorageIssue): void {
    const next = this.issues.filter((i) => i !== issue && !(i.key === issue.key && i.kind === issue.kind));
    if (next.length === this.issues.length) return;
    this.issues = next;
    this.changed();
  }

  /**
   * A list read only in part: what was read is loaded, the original kept aside as `copy`, and the key
   * held until the operator keeps what was read or starts afresh.
   */
  reportSalvaged(key: string, store: StoreName, copy: string | null): void {
    const q = qualified(key, store);
    this._held.add(q);
    const issue: StorageIssue = {
      key,
      store,
      kind: 'unreadable',
      at: DateTime.now(),
      copy,
      held: true,
      salvaged: true,
      message: issueMessage(keyLabel(key), 'unreadable', copy, true, 0, true),
    };
    this.issues = [...this.issues.filter((i) => !(i.key === key && i.kind === 'unreadable')), issue];
    this.changed();
  }

  /** A key whose load failed: kept aside byte for byte and held. */
  async loadFailed(key: string, store: StoreName, err: unknown): Promise<void> {
    this.platform.log.error('storage', `the load of ${key} failed`, err);
    if (this._heldWide(key, store, err)) return;
    const copy = await this.keepAside(key, store, null);
    this.report(key, store, 'unreadable', copy, true);
  }

  /** A read that failed for a store-wide cause: the key is held without an issue of its own. */
  private _heldWide(key: string, store: StoreName, err: unknown): boolean {
    const cause = wideCause(err);
    if (cause === null || cause === 'readOnly') return false;
    this._held.add(qualified(key, store));
    this._notLoaded.add(qualified(key, store));
    this.reportWide(cause);
    return true;
  }

  isHeld(key: string, store: StoreName): boolean {
    return this._held.has(qualified(key, store));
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

  /** From now until `endLoad`, writes wait: no key is written before the load has read it. */
  beginLoad(): void {
    if (this._loading) return;
    this._loading = new Promise<void>((resolve) => {
      this._loadEnd = resolve;
    });
  }

  endLoad(): void {
    this._loading = null;
    this._loadEnd?.();
    this._loadEnd = null;
  }

  /** The text behind a read of the load; undefined when nothing could be read (key then held). */
  async loaded(key: string, store: StoreName, read: Read<string | null>): Promise<LoadedText | undefined> {
    if (read.ok) {
      if (read.value !== null && typeof read.value !== 'string') throw new TypeError(`${key} is no text`);
      return { text: read.value, recovered: false };
    }
    if (read.error instanceof StorageDamagedError && read.error.recovered !== null) {
      return { text: read.error.recovered, recovered: true };
    }
    if (this._heldWide(key, store, read.error)) return undefined;
    const copy = await this.keepAside(key, store, null);
    this.report(key, store, 'unreadable', copy, true);
    return undefined;
  }

  /**
   * After decoding a loaded text: reports and keeps aside what was not read in full. A list (`records`)
   * read in part is held until the operator decides; other values stay writable.
   */
  async decoded(
    key: string,
    store: StoreName,
    loaded: LoadedText,
    lossy: boolean,
    records = false,
  ): Promise<void> {
    if (!loaded.recovered && !(lossy && loaded.text)) return;
    // The stored entry as it is (frame and all, when the frame was damaged).
    const copy = await this.keepAside(key, store, loaded.recovered ? null : loaded.text);
    if (lossy && records) this.reportSalvaged(key, store, copy);
    else this.report(key, store, 'unreadable', copy, loaded.recovered && lossy);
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
  async openJournal(): Promise<Map<JournalKey, ReadLine[]>> {
    const out = new Map<JournalKey, ReadLine[]>();
    const journal = this.platform.prefs.journal;
    if (!journal) return out;
    let names: string[];
    try {
      names = (await journal.list()).filter((n) => LOG_RE.test(n));
    } catch (err) {
      this._journalHeld = true;
      if (!this._heldWide('journal', 'prefs', err)) this.report('journal', 'prefs', 'unreadable', null, true);
      names = [];
    }
    let bytes = 0;
    let count = 0;
    let lost = 0;
    const shapes = Object.fromEntries(JOURNAL_KEYS.map((k) => [k, this.lists[k].shape])) as Shapes;
    for (const name of names) {
      let text: string;
      try {
        text = await journal.read(name);
      } catch (err) {
        this._journalHeld = true;
        if (!this._heldWide('journal', 'prefs', err))
          this.report('journal', 'prefs', 'unreadable', null, true);
        continue;
      }
      bytes += text.length;
      const read = parseLog(text, shapes);
      const lines = read.lines;
      count += lines.length;
      if (!noIssues(read)) {
        const copy = `unreadable-${asideKey('journal', new Date()).slice(-15)}-${name}`;
        const kept = await journal.append(copy, text).then(
          () => copy,
          () => null,
        );
        // One issue for the logs: the count of every damaged one, the copy of the last.
        lost += read.skippedLines + read.unreadableEntries;
        this.report('journal', 'prefs', 'unreadable', kept, false, lost);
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
    this._writer.lines = count;
    return out;
  }

  /** The list of a key after the changes of the logs; called once per key by the load. */
  replayed<T>(
    key: JournalKey,
    list: T[],
    lines: readonly ReadLine[] | undefined,
  ): { list: T[]; lossy: boolean } {
    const shape = this.lists[key].shape as ListShape<T>;
    // What the lines could not give was reported, and the log kept aside, as it was opened.
    return { list: lines?.length ? replay(list, lines, shape).value : list, lossy: false };
  }

  /** What the load put in the fields is what the logs and keys now hold. */
  loadedLists(baseBytes: number): void {
    this._baseBytes = baseBytes;
    for (const key of JOURNAL_KEYS) this._tracked.set(key, { list: this.lists[key].current(), counts: null });
    if (this._writer && (this._foldDue() || this._logs.length > COMPACT_MAX_LOGS)) {
      void this.compact();
    }
  }

  // ---- writes ----

  /**
   * Queues a write behind earlier writes of the same key. A write still waiting is replaced by the new
   * one (it encodes the value when it runs, so the latest value lands once). A held key is not written.
   */
  persist(q: string, write: () => Promise<void>): Promise<void> {
    if (this._loading) return this._loading.then(() => this.persist(q, write));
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
    // A write that lands shows the folder takes writes and the host answers again.
    this._clear('folder', 'readOnly');
    this._clear('host', 'hostDown');
    this._clear('host', 'hostSession');
    if (this._notLoaded.size > 0) this.reportWide('hostReload');
  }

  /** The folder refuses writes (found by the platform before anything was written). */
  readOnlyFound(): void {
    this.reportWide('readOnly');
  }

  private _failed(q: string, err: unknown): void {
    const { key, store } = unqualified(q);
    const cause = wideCause(err);
    if (cause) this.reportWide(cause);
    else this.report(key, store, 'saveFailed', null, false);
    this._retryLater(q, cause, () => {
      const write = this._lastWrite.get(q);
      // A failed retry is reported again by the write itself.
      if (write) void this.persist(q, write).catch((err: unknown) => this._dropped(`retry of ${key}`, err));
    });
  }

  private _retryLater(q: string, cause: WideCause | null, run: () => void): void {
    if (this._disposed || this._timers.has(q)) return;
    const delay = this._backoff.get(q) ?? this.retryMs;
    // A host that went away is looked for often: what the page holds unsaved goes as soon as it is back.
    const cap = cause === 'hostDown' || cause === 'hostSession' ? Math.max(this.retryMs, 5000) : 60_000;
    this._backoff.set(q, Math.min(delay * 2, cap));
    const t = setTimeout(() => {
      this._timers.delete(q);
      this._retries.delete(q);
      run();
    }, delay);
    this._timers.set(q, t);
    this._retries.set(q, run);
  }

  /**
   * What the platform says of the desktop host (web edition): away or restarted is one notice; back
   * again, every failed write is sent at once.
   */
  hostState(state: 'ok' | 'down' | 'session'): void {
    if (state === 'down') this.reportWide('hostDown');
    else if (state === 'session') this.reportWide('hostSession');
    else {
      this._clear('host', 'hostDown');
      this._clear('host', 'hostSession');
      if (this._notLoaded.size > 0) this.reportWide('hostReload');
      const waiting = [...this._retries.entries()];
      for (const [q, run] of waiting) {
        const t = this._timers.get(q);
        if (t !== undefined) clearTimeout(t);
        this._timers.delete(q);
        this._retries.delete(q);
        this._backoff.delete(q);
        run();
      }
    }
  }

  private _journalResult(err: unknown | null): void {
    if (err === null) {
      this._written('\u0000journal');
      this._clear('journal', 'saveFailed');
      return;
    }
    const cause = wideCause(err);
    if (cause) this.reportWide(cause);
    else this.report('journal', 'prefs', 'saveFailed', null, false);
    this._retryLater(
      '\u0000journal',
      cause,
      () => void this._writer?.retry().catch((e: unknown) => this._dropped('retry of the log', e)),
    );
  }

  /**
   * Saves a list: its change since the last save goes to the log (with the other lists changed in the
   * same turn, in one append), or the whole key is written where the platform keeps no log.
   */
  saveList(key: JournalKey, encodeWhole: () => string, step?: ListStep): Promise<void> {
    // The log's base is what the load read: a change made before it ends is compared with that then.
    if (this._loading) return this._loading.then(() => this.saveList(key, encodeWhole));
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
        if (this._foldDue()) void this.compact();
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

  private _foldDue(): boolean {
    const w = this._writer;
    if (!w) return false;
    let records = 0;
    for (const key of JOURNAL_KEYS) records += this.lists[key].current().length;
    return foldDue(w, { bytes: this._baseBytes, records });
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
    if (this._loading) await this._loading;
    const writer = this._writer;
    const journal = this.platform.prefs.journal;
    if (!writer || !journal || this._journalHeld) return;
    if (JOURNAL_KEYS.some((k) => this._held.has(k))) return;
    await writer.settled();
    const older = [...this._logs, writer.name];
    this._logNo++;
    writer.name = logName(this._logNo);
    const bytesBefore = writer.bytes;
    const linesBefore = writer.lines;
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
    writer.lines = Math.max(0, writer.lines - linesBefore);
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
    this._retries.clear();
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
