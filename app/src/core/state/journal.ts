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

export interface ReadLog {
  /** The changes in log order, per key. */
  lines: JournalLine[];
  /** Lines that could not be read, other than an unfinished last line. */
  damaged: number;
}

/** Lines of a log; an unfinished last line is a write that a crash cut off and was never confirmed. */
export function parseLog(text: string): ReadLog {
  const lines: JournalLine[] = [];
  let damaged = 0;
  const parts = text.split('\n');
  const last = parts.length - 1;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part === '') continue;
    try {
      const j = JSON.parse(part) as JournalLine;
      if (j && typeof j === 'object' && (JOURNAL_KEYS as readonly string[]).includes(j.k)) {
        lines.push(j);
        continue;
      }
    } catch {
      // counted below
    }
    if (i !== last) damaged++;
  }
  return { lines, damaged };
}

/** Replays the lines of one key over its stored list; records that cannot be read are skipped. */
export function replay<T>(
  list: T[],
  lines: readonly JournalLine[],
  shape: ListShape<T>,
): { list: T[]; lossy: boolean } {
  let out = list;
  let lossy = false;
  const read = (items: unknown[] | undefined): T[] => {
    const got: T[] = [];
    for (const j of items ?? []) {
      try {
        got.push(shape.fromJson(j));
      } catch {
        lossy = true;
      }
    }
    return got;
  };
  for (const line of lines) {
    if (Array.isArray(line.all)) out = read(line.all);
    else {
      const del = Array.isArray(line.del) ? line.del.map(String) : [];
      out = applyChange(out, { put: read(line.put), del }, shape);
    }
  }
  return { list: out, lossy };
}

/**
 * Appends lines to the current log; lines given while an append is on its way go together in the next
 * one. Each promise settles when its lines are on disk (or their append failed; they are then kept and
 * go with the next append, so nothing confirmed later is missing an earlier line).
 */
export class JournalWriter {
  private _pending: string[] = [];
  private _waiters: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  private _running: Promise<void> | null = null;
  // A failed append may have left part of a line: the next one starts on a line of its own.
  private _afterFailure = false;
  /** Bytes appended to the logs since the last compaction. */
  bytes = 0;

  constructor(
    private readonly store: JournalStore,
    public name: string,
    private readonly onResult: (error: unknown | null) => void,
  ) {}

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
      const text = (this._afterFailure ? '\n' : '') + lines.join('\n') + '\n';
      try {
        await this.store.append(this.name, text);
        this.bytes += text.length;
        this._afterFailure = false;
        for (const w of waiters) w.resolve();
        this.onResult(null);
      } catch (err) {
        this._pending = [...lines, ...this._pending];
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
