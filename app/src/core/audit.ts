// What the operator did in this run of the application, newest first. Kept in memory only.

import { DateTime } from './models';

export class AuditEntry {
  constructor(
    /** What was done, a short Arabic phrase. */
    readonly action: string,
    /** Whom or what it concerned; "" when none. */
    readonly target: string,
    readonly at: DateTime,
  ) {}
}

export class AuditLog {
  static readonly maxEntries = 200;

  // Replaced, never mutated, so a list handed out earlier stays as it was when it was read.
  private _entries: readonly AuditEntry[] = [];

  /** Newest first, at most `maxEntries`. */
  get entries(): readonly AuditEntry[] {
    return this._entries;
  }

  add(action: string, target = ''): AuditEntry {
    const entry = new AuditEntry(action, target, DateTime.now());
    const next = [entry, ...this._entries];
    if (next.length > AuditLog.maxEntries) next.length = AuditLog.maxEntries;
    this._entries = next;
    return entry;
  }

  clear(): void {
    this._entries = [];
  }
}
