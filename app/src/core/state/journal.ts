// Changes of the large lists as lines appended to a log beside the stored keys, so that a payment costs
// one small append instead of rewriting the ledger, the subscriber list and the snapshots. The stored
// keys keep their form: a compaction writes them whole and removes the logs they now contain.
//
// Every line is a set operation on records by their id (put: the record's whole value; del: gone;
// all: the whole list). Replaying a log over a stored list that already holds some of its lines gives
// the same list as replaying it over the older list, so a crash between writing a key and removing the
// logs it contains loses and doubles nothing.

import type { JournalStore } from '../../platform/types';

export type JournalKey = 'subscribers' | 'ledger' | 'snapshots' | 'auditLog';

export const JOURNAL_KEYS: readonly JournalKey[] = ['subscribers', 'ledger', 'snapshots', 'auditLog'];

/** How the records of one list are named and where a new one goes. */
export interface ListShape<T> {
  idOf(record: T): string;
  toJson(record: T): unknown;
  fromJson(json: unknown): T;
  /** New records go first (newest-first lists) or last (oldest-first). */
  front: boolean;
}

export interface JournalLine {
  k: JournalKey;
  all?: unknown[];
  put?: unknown[];
  del?: string[];
}

export type ListChange<T> = { all: readonly T[] } | { put: T[]; del: string[] } | null;

/** How many records of a list carry each id; kept beside the last journaled list. */
export type IdCounts = Map<string, number>;

export function countIds<T>(list: readonly T[], shape: ListShape<T>): IdCounts {
  const counts: IdCounts = new Map();
  for (const r of list) {
    const id = shape.idOf(r);
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/**
 * What turns `old` into `cur`, as set operations; the whole list when that is shorter or needed.
 * `counts` are the id counts of `old`; they are updated to those of `cur` when the result says so.
 */
export function diffList<T>(
  old: readonly T[],
  cur: readonly T[],
  shape: ListShape<T>,
  counts: IdCounts,
): { change: ListChange<T>; countsKept: boolean } {
  if (old === cur) return { change: null, countsKept: true };
  const added = cur.length - old.length;
  // The common cases in one pass of identity checks: records added at the new end, or replaced in place
  // (a payment: one entry first in the ledger, one subscriber replaced). Ids are checked in the counts.
  if (added >= 0) {
    const offset = shape.front ? added : 0;
    const put: T[] = [];
    let fast = true;
    for (let i = 0; i < old.length; i++) {
      const c = cur[i + offset];
      if (c === old[i]) continue;
      const id = shape.idOf(c);
      if (id !== shape.idOf(old[i]) || counts.get(id) !== 1) {
        fast = false;
        break;
      }
      put.push(c);
    }
    const fresh = fast ? (shape.front ? cur.slice(0, added) : cur.slice(old.length)) : [];
    const freshIds = new Set<string>();
    for (const r of fresh) {
      const id = shape.idOf(r);
      if (counts.has(id) || freshIds.has(id)) fast = false;
      freshIds.add(id);
    }
    if (fast) {
      if (fresh.length === 0 && put.length === 0) return { change: null, countsKept: true };
      for (const id of freshIds) counts.set(id, 1);
      return { change: { put: [...put, ...fresh], del: [] }, countsKept: true };
    }
  }
  const oldById = new Map<string, T>();
  for (const r of old) oldById.set(shape.idOf(r), r);
  const curIds = new Set<string>();
  const put: T[] = [];
  for (const r of cur) {
    const id = shape.idOf(r);
    if (curIds.has(id)) return { change: { all: cur }, countsKept: false };
    curIds.add(id);
    if (oldById.get(id) !== r) put.push(r);
  }
  const del: string[] = [];
  for (const id of oldById.keys()) if (!curIds.has(id)) del.push(id);
  const whole = { change: { all: cur }, countsKept: false };
  if (put.length + del.length > cur.length / 4 + 8 || oldById.size !== old.length) return whole;
  const change = { put, del };
  // A reordering is not a set operation: such a change goes as the whole list.
  return sameAfter(old, cur, change, shape) ? { change, countsKept: false } : whole;
}

/**
 * A change the store describes as it makes it: `cur` is `prev` with the `put` records replaced in
 * place (their id is in `prev` once) or added as new at the list's new end, in `put` order.
 */
export interface ListStep<T = unknown> {
  prev: readonly T[];
  cur: readonly T[];
  put: readonly T[];
}

/**
 * The change of a chain of steps from `old` to `cur`, without a pass over the lists; null when the
 * steps do not lead there or an id is not as a step says (the caller then compares the lists).
 */
export function changeOfSteps<T>(
  old: readonly T[],
  cur: readonly T[],
  steps: readonly ListStep<T>[],
  shape: ListShape<T>,
  counts: IdCounts,
): ListChange<T> | null {
  let at = old;
  for (const step of steps) {
    const fresh = freshCount(step, counts, shape);
    if (step.prev !== at || fresh < 0 || step.cur.length !== step.prev.length + fresh) return null;
    at = step.cur;
  }
  if (at !== cur || steps.length === 0) return null;
  const inPlace: T[] = [];
  const freshBySteps: T[][] = [];
  for (const step of steps) {
    const fresh: T[] = [];
    for (const r of step.put) {
      const id = shape.idOf(r);
      const n = counts.get(id);
      if (n === undefined) {
        counts.set(id, 1);
        fresh.push(r);
      } else inPlace.push(r);
    }
    freshBySteps.push(fresh);
  }
  // A newest-first list has the latest step's new records first.
  if (shape.front) freshBySteps.reverse();
  return { put: [...inPlace, ...freshBySteps.flat()], del: [] };
}

/** New records of a step; -1 when a record's id is on the list more than once. */
function freshCount<T>(step: ListStep<T>, counts: IdCounts, shape: ListShape<T>): number {
  let n = 0;
  for (const r of step.put) {
    const c = counts.get(shape.idOf(r));
    if (c === undefined) n++;
    else if (c > 1) return -1;
  }
  return n;
}

function sameAfter<T>(old: readonly T[], cur: readonly T[], change: ListChange<T>, shape: ListShape<T>) {
  const replayed = applyChange(old, change, shape);
  if (replayed.length !== cur.length) return false;
  for (let i = 0; i < cur.length; i++) if (replayed[i] !== cur[i]) return false;
  return true;
}

/** The list after one change: put replaces the record with its id in place or adds it; del removes. */
export function applyChange<T>(list: readonly T[], change: ListChange<T>, shape: ListShape<T>): T[] {
  if (change === null) return list.slice();
  if ('all' in change) return change.all.slice();
  const put = new Map<string, T>();
  for (const r of change.put) put.set(shape.idOf(r), r);
  const del = new Set(change.del);
  const out: T[] = [];
  const fresh: T[] = [];
  const placed = new Set<string>();
  for (const r of list) {
    const id = shape.idOf(r);
    if (del.has(id)) continue;
    const p = put.get(id);
    if (p !== undefined) {
      if (placed.has(id)) continue;
      placed.add(id);
      out.push(p);
    } else out.push(r);
  }
  for (const r of change.put) {
    const id = shape.idOf(r);
    if (!placed.has(id) && !del.has(id)) {
      placed.add(id);
      fresh.push(put.get(id)!);
    }
  }
  if (fresh.length === 0) return out;
  return shape.front ? [...fresh, ...out] : [...out, ...fresh];
}

export function encodeChange<T>(key: JournalKey, change: ListChange<T>, shape: ListShape<T>): string | null {
  if (change === null) return null;
  const line: JournalLine = { k: key };
  if ('all' in change) line.all = change.all.map(shape.toJson);
  else {
    if (change.put.length) line.put = change.put.map(shape.toJson);
    if (change.del.length) line.del = change.del;
  }
  return JSON.stringify(line);
}

/** A logged line with its records already read: what the replay applies. */
export interface ReadLine {
  k: JournalKey;
  all?: unknown[];
  put?: unknown[];
  del?: string[];
}

/** What a replay could not take from the logs, for the operator to be told. */
export interface ReplayIssues {
  /** Lines that were read but could not be applied (a wrong shape or a record that does not read). */
  skippedLines: number;
  /** Lines that could not be read at all, other than the unfinished end of a failed append. */
  unreadableEntries: number;
  /** The log ends in the unfinished end of an append (a crash or a full disk): no loss of anything confirmed. */
  tailCut: boolean;
}

export interface ReadLog extends ReplayIssues {
  /** The changes in log order, records read, every key together. */
  lines: ReadLine[];
}

export const noIssues = (r: ReplayIssues): boolean => r.skippedLines === 0 && r.unreadableEntries === 0;

export type Shapes = Readonly<Record<JournalKey, ListShape<unknown>>>;

/** The records of a line's list, read; null when the list is no list or one of its records does not read. */
function readRecords(items: unknown, shape: ListShape<unknown>): unknown[] | null {
  if (!Array.isArray(items)) return null;
  const out = new Array<unknown>(items.length);
  for (let i = 0; i < items.length; i++) {
    const j = items[i];
    if (j === null || typeof j !== 'object' || Array.isArray(j)) return null;
    try {
      out[i] = shape.fromJson(j);
      shape.idOf(out[i]);
    } catch {
      return null;
    }
  }
  return out;
}

/** A parsed line as the replay can apply it, or null when its shape is not one the writer makes. */
function readLine(j: unknown, shapes: Shapes): ReadLine | null {
  if (j === null || typeof j !== 'object' || Array.isArray(j)) return null;
  const o = j as Record<string, unknown>;
  if (typeof o.k !== 'string' || !(JOURNAL_KEYS as readonly string[]).includes(o.k)) return null;
  const k = o.k as JournalKey;
  const shape = shapes[k];
  if (o.all !== undefined) {
    if (o.put !== undefined || o.del !== undefined) return null;
    const all = readRecords(o.all, shape);
    return all && { k, all };
  }
  if (o.put === undefined && o.del === undefined) return null;
  const line: ReadLine = { k };
  if (o.put !== undefined) {
    const put = readRecords(o.put, shape);
    if (!put) return null;
    line.put = put;
  }
  if (o.del !== undefined) {
    if (!Array.isArray(o.del) || !o.del.every((d) => typeof d === 'string' || typeof d === 'number'))
      return null;
    line.del = o.del.map(String);
  }
  return line;
}

/**
 * Lines of a log, records read. An unfinished line at the end, or one the writer closed with a blank line
 * before it wrote again (the append had failed part-way), is a write that was never confirmed.
 */
export function parseLog(text: string, shapes: Shapes): ReadLog {
  const lines: ReadLine[] = [];
  let skippedLines = 0;
  let unreadableEntries = 0;
  let tailCut = false;
  // Lines carry their number in the log: a gap between two that read is entries lost between them
  // (logs of older versions carry none; then each line that does not read counts as one).
  let expected = 1;
  let garbage = 0;
  const parts = text.split('\n');
  const last = parts.length - 1;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part === '') continue;
    let j: unknown;
    try {
      j = JSON.parse(part);
    } catch {
      if (i === last) tailCut = true;
      else if (parts[i + 1] !== '') garbage++;
      continue;
    }
    const n = (j as { n?: unknown } | null)?.n;
    if (typeof n === 'number' && Number.isSafeInteger(n) && n > 0) {
      // A retried append after a failed one repeats its numbers.
      unreadableEntries += Math.max(garbage, n - expected);
      expected = n + 1;
    } else unreadableEntries += garbage;
    garbage = 0;
    const line = readLine(j, shapes);
    if (line) lines.push(line);
    else skippedLines++;
  }
  unreadableEntries += garbage;
  return { lines, skippedLines, unreadableEntries, tailCut };
}

/** A list after the replay of its lines, with what could not be taken. */
export interface Replayed<T> extends ReplayIssues {
  value: T[];
}

const GONE: unique symbol = Symbol('gone');

/**
 * Replays the lines of one key over its stored list in one pass over the list: the records the lines
 * name are found through an id index, new ones collected per line, and the list is put together once at
 * the end. The result is that of applying the lines one by one with `applyChange`.
 */
export function replay<T>(
  list: readonly T[],
  lines: readonly ReadLine[],
  shape: ListShape<T>,
  issues: ReplayIssues = { skippedLines: 0, unreadableEntries: 0, tailCut: false },
): Replayed<T> {
  const result = (value: T[]): Replayed<T> => ({ value, ...issues });
  // Only the lines after the last whole list count.
  let from = lines.length;
  while (from > 0 && !lines[from - 1].all) from--;
  const start = from > 0 ? (lines[from - 1].all as T[]) : list;
  if (from === lines.length) return result(start.slice());
  // The index holds only the ids the lines name: a day of payments touches few of a long list.
  const named = new Set<string>();
  for (let i = from; i < lines.length; i++) {
    for (const r of (lines[i].put ?? []) as T[]) named.add(shape.idOf(r));
    for (const id of lines[i].del ?? []) named.add(id);
  }
  // The stored list is not copied record by record: replaced or removed places are kept aside, new
  // records collected per line, and the list put together once.
  const base = start;
  const over = new Map<number, T | typeof GONE>();
  const added: (T | typeof GONE)[] = [];
  const index = new Map<string, number>();
  // Later places of an id that the stored list holds more than once; a put or del clears them.
  const extra = new Map<string, number[]>();
  for (let i = 0; i < base.length; i++) {
    const id = shape.idOf(base[i]);
    if (!named.has(id)) continue;
    if (!index.has(id)) index.set(id, i);
    else {
      const more = extra.get(id);
      if (more) more.push(i);
      else extra.set(id, [i]);
    }
  }
  const set = (at: number, v: T | typeof GONE) => {
    if (at < base.length) over.set(at, v);
    else added[at - base.length] = v;
  };
  const clearExtra = (id: string) => {
    const more = extra.get(id);
    if (!more) return;
    for (const i of more) over.set(i, GONE);
    extra.delete(id);
  };
  const starts: number[] = [];
  for (let l = from; l < lines.length; l++) {
    const line = lines[l];
    starts.push(added.length);
    for (const r of (line.put ?? []) as T[]) {
      const id = shape.idOf(r);
      const at = index.get(id);
      if (at === undefined) {
        index.set(id, base.length + added.length);
        added.push(r);
      } else {
        set(at, r);
        clearExtra(id);
      }
    }
    for (const id of line.del ?? []) {
      const at = index.get(id);
      if (at === undefined) continue;
      set(at, GONE);
      index.delete(id);
      clearExtra(id);
    }
  }
  const fresh: T[] = [];
  const take = (a: number, b: number) => {
    for (let i = a; i < b; i++) {
      const v = added[i];
      if (v !== GONE) fresh.push(v);
    }
  };
  if (shape.front) {
    // Newest first: the last line's new records lead, each line's in its own order.
    let end = added.length;
    for (let k = starts.length - 1; k >= 0; k--) {
      take(starts[k], end);
      end = starts[k];
    }
  } else take(0, added.length);
  let kept: readonly T[] = base;
  if (over.size > 0) {
    const copy: (T | typeof GONE)[] = base.slice();
    let gone = false;
    for (const [at, v] of over) {
      copy[at] = v;
      if (v === GONE) gone = true;
    }
    kept = gone ? (copy.filter((v) => v !== GONE) as T[]) : (copy as T[]);
  }
  return result(shape.front ? fresh.concat(kept) : kept.concat(fresh));
}

/** Lines and bytes since the last fold against the size of the lists: when the fold is due. */
export function foldDue(since: { bytes: number; lines: number }, base: { bytes: number; records: number }) {
  return (
    since.bytes > Math.max(FOLD_MIN_BYTES, base.bytes) ||
    since.lines > Math.max(FOLD_MIN_LINES, base.records / 16)
  );
}

// A fold rewrites every list; below these the logs cost less at start-up than the fold does.
const FOLD_MIN_BYTES = 4 * 1024 * 1024;
const FOLD_MIN_LINES = 2000;

/**
 * Appends lines to the current log; lines given while an append is on its way go together in the next
 * one. Each promise settles when its lines are on disk (or their append failed; they are then kept and
 * go with the next append, so nothing confirmed later is missing an earlier line).
 */
export class JournalWriter {
  private _pending: string[] = [];
  private _waiters: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private _running: Promise<void> | null = null;
  // A failed append may have left part of a line: the next one starts after a blank line, which tells
  // the reader that the part before it was never confirmed.
  private _afterFailure = false;
  // The number of the last line handed to the current log.
  private _n = 0;
  private _name: string;
  /** Bytes appended to the logs since the last compaction. */
  bytes = 0;
  /** Lines appended to the logs since the last compaction. */
  lines = 0;

  constructor(
    private readonly store: JournalStore,
    name: string,
    private readonly onResult: (error: unknown | null) => void,
  ) {
    this._name = name;
  }

  /** The log appended to; a new one numbers its lines from 1. */
  get name(): string {
    return this._name;
  }
  set name(name: string) {
    this._name = name;
    this._n = 0;
  }

  get idle(): boolean {
    return this._running === null && this._pending.length === 0;
  }

  write(lines: readonly string[]): Promise<void> {
    if (lines.length === 0) return this._running ?? Promise.resolve();
    this._pending.push(...lines);
    const done = new Promise<void>((resolve, reject) => this._waiters.push({ resolve, reject }));
    if (this._running === null) this._running = this._drain();
    return done;
  }

  /** Sends what is pending now (a retry after a failure). */
  retry(): Promise<void> {
    if (this._pending.length === 0) return Promise.resolve();
    const done = new Promise<void>((resolve, reject) => this._waiters.push({ resolve, reject }));
    if (this._running === null) this._running = this._drain();
    return done;
  }

  /** Settles when no append is on its way. */
  async settled(): Promise<void> {
    while (this._running) await this._running;
  }

  private async _drain(): Promise<void> {
    while (this._pending.length > 0) {
      const lines = this._pending;
      const waiters = this._waiters;
      this._pending = [];
      this._waiters = [];
      const first = this._n;
      const name = this._name;
      const numbered = lines.map((l) => `{"n":${++this._n},${l.slice(1)}`);
      const text = (this._afterFailure ? '\n\n' : '') + numbered.join('\n') + '\n';
      try {
        await this.store.append(name, text);
        this.bytes += text.length;
        this.lines += lines.length;
        this._afterFailure = false;
        for (const w of waiters) w.resolve();
        this.onResult(null);
      } catch (err) {
        this._pending = [...lines, ...this._pending];
        // The retry repeats these lines under the same numbers, so the reader sees no gap.
        if (this._name === name) this._n = first;
        for (const w of waiters) w.reject(err);
        this.onResult(err);
        this._afterFailure = true;
        break;
      }
    }
    this._running = null;
  }
}

/** Log names sort in the order they were started. */
export function logName(n: number): string {
  return String(n).padStart(10, '0');
}
