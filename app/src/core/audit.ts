// What the operator and the staff did, newest first. Each entry names the member who did it.

import {
  asJsonObject,
  DateTime,
  type DecodedList,
  decodeListDetailed,
  type JsonObject,
  type MemberRef,
  nextMicros,
  OWNER_REF,
  readDate,
  readMemberRef,
  readText,
} from './models';

export interface AuditEntryJson {
  id: string;
  action: string;
  target: string;
  at: string;
  byId: string;
  byName: string;
}

export class AuditEntry {
  constructor(
    /** What was done, a short Arabic phrase. */
    readonly action: string,
    /** Whom or what it concerned; "" when none. */
    readonly target: string,
    readonly at: DateTime,
    /** Who did it; entries from before members were named are the owner's. */
    readonly by: MemberRef = OWNER_REF,
    /** Names the entry in the log of list changes; unique within a run. */
    readonly id: string = `a${nextMicros()}`,
  ) {}

  toJson(): AuditEntryJson {
    return {
      id: this.id,
      action: this.action,
      target: this.target,
      at: this.at.toIso(),
      byId: this.by.id,
      byName: this.by.name,
    };
  }

  /** Lenient like the other records: texts take any value's text form, a bad time reads as now. */
  static fromJson(o: JsonObject): AuditEntry {
    const j = asJsonObject(o);
    const at = readDate(j, 'at', () => DateTime.now());
    // An entry stored without an id is named by its time, which reads back the same every time.
    return new AuditEntry(
      readText(j, 'action', ''),
      readText(j, 'target', ''),
      at,
      readMemberRef(j),
      readText(j, 'id', '') || `a@${at.toIso()}`,
    );
  }
}

export class AuditLog {
  /** The cap of a log that lives for one run. */
  static readonly maxEntries = 200;
  /** The cap of a log kept across restarts. */
  static readonly keptEntries = 10_000;

  // Replaced, never mutated, so a list handed out earlier stays as it was when it was read.
  private _entries: readonly AuditEntry[] = [];

  constructor(readonly cap: number = AuditLog.maxEntries) {
    if (!Number.isInteger(cap) || cap < 1) throw new RangeError(`audit cap ${cap}`);
  }

  /** Newest first, at most `cap`. */
  get entries(): readonly AuditEntry[] {
    return this._entries;
  }

  add(action: string, target = '', by: MemberRef = OWNER_REF): AuditEntry {
    const entry = new AuditEntry(action, target, DateTime.now(), by);
    const next = [entry, ...this._entries];
    if (next.length > this.cap) next.length = this.cap;
    this._entries = next;
    return entry;
  }

  clear(): void {
    this._entries = [];
  }

  /** Takes `entries` (newest first) as the whole log, cut to the cap: the load of a kept log. */
  replace(entries: readonly AuditEntry[]): void {
    this._entries = entries.length > this.cap ? entries.slice(0, this.cap) : entries.slice();
  }

  /** The entries as a compact JSON array, newest first. */
  encode(): string {
    return AuditLog.encodeEntries(this._entries);
  }

  /** The stored entries: readable ones in stored order, `lossy` when some could not be read. */
  static decodeEntries(text: string | null | undefined): DecodedList<AuditEntry> {
    return decodeListDetailed(text, AuditEntry.fromJson, true);
  }

  static encodeEntries(entries: readonly AuditEntry[]): string {
    return JSON.stringify(entries.map((e) => e.toJson()));
  }

  /**
   * A kept log from its stored text: readable entries in stored order, unreadable ones skipped (and
   * reported through `lossy`), then cut to the cap.
   */
  static restore(
    text: string | null | undefined,
    cap: number = AuditLog.keptEntries,
  ): { log: AuditLog; lossy: boolean } {
    const decoded = AuditLog.decodeEntries(text);
    const log = new AuditLog(cap);
    const items = decoded.items;
    if (items.length > cap) items.length = cap;
    log._entries = items;
    return { log, lossy: decoded.lossy };
  }
}
