// Staff PINs and the "who is using the app" gate. PINs are kept only as salted hashes of a slow key
// derivation that the caller hands in (the platform's scrypt on the phone), and compared in constant time.

import { MessageError } from '../platform/common';
import type { SecureStore } from '../platform/types';
import { base64Decode, base64Encode } from './codec';
import type { Employee } from './models';

export const PIN_WRONG_TEXT = 'الرمز غير صحيح';
export const OWNER_PIN_FIRST_TEXT = 'عيّن رمزًا للمالك أولاً';
export const PIN_FORMAT_TEXT = 'الرمز السري من 4 إلى 6 أرقام';
export const OWNER_PIN_IN_USE_TEXT = 'لا يُحذف رمز المالك ما دام لأعضاء آخرين رموز';

/** A PIN that cannot be set or cleared; the message is the sentence the screen shows. */
export class PinError extends MessageError {
  constructor(message: string) {
    super('PinError', message);
  }
}

export const PIN_MIN_DIGITS = 4;
export const PIN_MAX_DIGITS = 6;
export const MAX_WRONG_PINS = 5;
export const PIN_LOCKOUT_MS = 5 * 60_000;
const SALT_BYTES = 16;

/** The slow key derivation: the same PIN and salt always give the same bytes. */
export type PinKdf = (pin: string, salt: Uint8Array) => Promise<Uint8Array>;

/** A PIN as stored: the salt and the derived bytes, both Base64, in a compact JSON text. */
export interface StoredPin {
  v: 1;
  salt: string;
  hash: string;
}

/** The PIN with Arabic-Indic and Persian digits read as 0 to 9 (the phone's Arabic keyboard types them). */
export function normalizePin(text: string): string {
  let out = '';
  for (const ch of text.trim()) {
    const c = ch.codePointAt(0) ?? 0;
    if (c >= 0x0660 && c <= 0x0669) out += String(c - 0x0660);
    else if (c >= 0x06f0 && c <= 0x06f9) out += String(c - 0x06f0);
    else out += ch;
  }
  return out;
}

/** The normalised PIN, or null when it is not 4 to 6 digits. */
export function readPin(text: string): string | null {
  const pin = normalizePin(text);
  return /^[0-9]{4,6}$/.test(pin) ? pin : null;
}

export async function hashPin(
  text: string,
  kdf: PinKdf,
  randomBytes: (n: number) => Uint8Array,
): Promise<string> {
  const pin = readPin(text);
  if (pin === null) throw new PinError(PIN_FORMAT_TEXT);
  const salt = randomBytes(SALT_BYTES);
  const hash = await kdf(pin, salt);
  const stored: StoredPin = { v: 1, salt: base64Encode(salt), hash: base64Encode(hash) };
  return JSON.stringify(stored);
}

function readStored(text: string): { salt: Uint8Array; hash: Uint8Array } | null {
  try {
    const j = JSON.parse(text) as Partial<StoredPin> | null;
    if (j === null || typeof j !== 'object' || j.v !== 1) return null;
    if (typeof j.salt !== 'string' || typeof j.hash !== 'string') return null;
    const salt = base64Decode(j.salt);
    const hash = base64Decode(j.hash);
    return salt.length > 0 && hash.length > 0 ? { salt, hash } : null;
  } catch {
    return null;
  }
}

/** Equal lengths and bytes, looking at every byte whatever the first difference. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** Whether `text` is the PIN stored as `stored`; an unreadable stored form matches nothing. */
export async function verifyPin(text: string, stored: string, kdf: PinKdf): Promise<boolean> {
  const s = readStored(stored);
  if (s === null) return false;
  // A malformed entry still costs one derivation, so its answer takes as long as a wrong PIN's.
  const pin = readPin(text);
  const derived = await kdf(pin ?? '', s.salt);
  return pin !== null && constantTimeEqual(derived, s.hash);
}

/**
 * Why a member's PIN may not be set or cleared now, or null when it may. The owner sets one first; the
 * owner's is not cleared while other members still have one (the gate would then have no one in charge).
 */
export function pinChangeError(
  member: Pick<Employee, 'id' | 'role'>,
  clearing: boolean,
  team: readonly Pick<Employee, 'id' | 'role'>[],
  pinned: ReadonlySet<string>,
): string | null {
  const ownerPinned = team.some((e) => e.role === 'owner' && pinned.has(e.id));
  if (member.role !== 'owner') return clearing || ownerPinned ? null : OWNER_PIN_FIRST_TEXT;
  if (!clearing) return null;
  const otherOwnerPinned = team.some((e) => e.role === 'owner' && e.id !== member.id && pinned.has(e.id));
  const othersPinned = team.some((e) => e.role !== 'owner' && pinned.has(e.id));
  return othersPinned && !otherOwnerPinned ? OWNER_PIN_IN_USE_TEXT : null;
}

/** The members with a PIN who may use the app. */
export function pinnedActive(team: readonly Employee[], pinned: ReadonlySet<string>): Employee[] {
  return team.filter((e) => e.active && pinned.has(e.id));
}

/** The app asks who is using it only when more than one active member has a PIN. */
export function mustAskWho(team: readonly Employee[], pinned: ReadonlySet<string>): boolean {
  return pinnedActive(team, pinned).length > 1;
}

/** Wrong PINs in a row and, after five, until when the gate refuses; kept by the store across restarts. */
export interface PinLock {
  failures: number;
  /** Epoch milliseconds; 0 when not locked. */
  lockedUntil: number;
}

export const NO_PIN_LOCK: PinLock = Object.freeze({ failures: 0, lockedUntil: 0 });

export function lockoutText(remainingMs: number): string {
  const s = Math.max(1, Math.ceil(remainingMs / 1000));
  const mm = Math.floor(s / 60);
  const ss = s % 60;
  return `محاولات خاطئة كثيرة — حاول بعد ${mm}:${ss < 10 ? '0' : ''}${ss}`;
}

/** The outcome of one try and the lock that holds after it. */
export type PinAttempt = { ok: true; lock: PinLock } | { ok: false; error: string; lock: PinLock };

/**
 * One PIN try against the lock: refused without asking `check` while locked; a wrong PIN counts, the
 * fifth in a row locks for five minutes; a right one clears the count.
 */
export async function attemptPin(
  lock: PinLock,
  now: number,
  check: () => Promise<boolean>,
): Promise<PinAttempt> {
  if (lock.lockedUntil > now) return { ok: false, error: lockoutText(lock.lockedUntil - now), lock };
  // A lock that ran out starts the count afresh.
  const failures = lock.lockedUntil > 0 ? 0 : lock.failures;
  if (await check()) return { ok: true, lock: NO_PIN_LOCK };
  const next = failures + 1;
  if (next >= MAX_WRONG_PINS) {
    const locked: PinLock = { failures: next, lockedUntil: now + PIN_LOCKOUT_MS };
    return { ok: false, error: lockoutText(PIN_LOCKOUT_MS), lock: locked };
  }
  return { ok: false, error: PIN_WRONG_TEXT, lock: { failures: next, lockedUntil: 0 } };
}

/**
 * The store's PIN checker: one lock for every member, so trying another name does not reset the count;
 * the lock is handed to `onLock` at every change so that it outlives a restart.
 */
export class PinGuard {
  private _lock: PinLock;

  constructor(
    private readonly verify: (memberId: string, pin: string) => Promise<boolean>,
    private readonly clock: () => number,
    lock: PinLock = NO_PIN_LOCK,
    private readonly onLock: (lock: PinLock) => void | Promise<void> = () => {},
  ) {
    this._lock = { ...lock };
  }

  get lock(): PinLock {
    return this._lock;
  }

  async check(memberId: string, pin: string): Promise<PinAttempt> {
    const r = await attemptPin(this._lock, this.clock(), () => this.verify(memberId, pin));
    const changed = r.lock.failures !== this._lock.failures || r.lock.lockedUntil !== this._lock.lockedUntil;
    this._lock = { ...r.lock };
    if (changed) await this.onLock(this._lock);
    return r;
  }
}

/** Where the "who is using the app" screen is. */
export type WhoStep =
  | { step: 'pick' }
  | { step: 'pin'; memberId: string; error: string | null }
  | { step: 'done'; memberId: string };

/** The "who is using the app" steps: pick an active member with a PIN, type it, come in. */
export class WhoGate {
  private _step: WhoStep = { step: 'pick' };

  constructor(
    private readonly team: () => readonly Employee[],
    private readonly pinned: () => ReadonlySet<string>,
    private readonly attempt: (memberId: string, pin: string) => Promise<PinAttempt>,
  ) {}

  get step(): WhoStep {
    return this._step;
  }

  choose(memberId: string): void {
    const ok = pinnedActive(this.team(), this.pinned()).some((e) => e.id === memberId);
    if (!ok) throw new RangeError(`member ${memberId} cannot sign in`);
    this._step = { step: 'pin', memberId, error: null };
  }

  back(): void {
    this._step = { step: 'pick' };
  }

  /** Tries the PIN for the chosen member; gives the member's id when it is right, else null. */
  async enter(pin: string): Promise<string | null> {
    const s = this._step;
    if (s.step !== 'pin') throw new Error('no member chosen');
    const r = await this.attempt(s.memberId, pin);
    if (r.ok) {
      this._step = { step: 'done', memberId: s.memberId };
      return s.memberId;
    }
    this._step = { step: 'pin', memberId: s.memberId, error: r.error };
    return null;
  }
}

/** Secure-store key of one member's hashed PIN. */
export function pinKey(memberId: string): string {
  return `staffPin.${memberId}`;
}

/** Secure-store key of the wrong-PIN lock, so that closing the app does not end a wait. */
export const PIN_LOCK_KEY = 'staffPinLock';

// Stands in for a member without a PIN, so that trying one takes as long as a wrong PIN.
const NO_PIN_STORED = JSON.stringify({ v: 1, salt: 'AAAAAAAAAAAAAAAAAAAAAA==', hash: 'AA==' });

/**
 * The stored lock. A damaged one reads as a lock starting now, so breaking it gives no free tries; a wait
 * never runs past five minutes from now (a clock set back must not lock the team out for days).
 */
function readLock(text: string | null, now: number): PinLock {
  if (text === null) return NO_PIN_LOCK;
  let j: Partial<PinLock> | null;
  try {
    j = JSON.parse(text) as Partial<PinLock> | null;
  } catch {
    return { failures: MAX_WRONG_PINS, lockedUntil: now + PIN_LOCKOUT_MS };
  }
  const failures = typeof j?.failures === 'number' && j.failures >= 0 ? Math.trunc(j.failures) : 0;
  const until = typeof j?.lockedUntil === 'number' && j.lockedUntil > 0 ? Math.trunc(j.lockedUntil) : 0;
  return { failures, lockedUntil: Math.min(until, now + PIN_LOCKOUT_MS) };
}

/**
 * The team's PINs in the secure store, and the one lock over all of them. The store keeps one, loads it
 * with the team's ids, and calls `set`, `check` and `forget` from its own operations.
 */
export class PinBook {
  private _pinned = new Set<string>();
  private _guard: PinGuard;

  constructor(
    private readonly secure: SecureStore,
    private readonly kdf: PinKdf,
    private readonly randomBytes: (n: number) => Uint8Array,
    private readonly clock: () => number,
  ) {
    this._guard = this._guardFrom(NO_PIN_LOCK);
  }

  private _guardFrom(lock: PinLock): PinGuard {
    return new PinGuard(
      async (id, pin) => {
        const stored = await this.secure.read(pinKey(id));
        // A member without a PIN costs a derivation all the same, and matches nothing.
        const ok = await verifyPin(pin, stored ?? NO_PIN_STORED, this.kdf);
        return ok && stored !== null;
      },
      this.clock,
      lock,
      (l) => this.secure.write(PIN_LOCK_KEY, JSON.stringify(l)).catch(() => {}),
    );
  }

  /** Reads which of the members have a PIN, and the lock. */
  async load(memberIds: readonly string[]): Promise<void> {
    const pinned = new Set<string>();
    for (const id of memberIds) if ((await this.secure.read(pinKey(id))) !== null) pinned.add(id);
    this._pinned = pinned;
    this._guard = this._guardFrom(readLock(await this.secure.read(PIN_LOCK_KEY), this.clock()));
  }

  get pinned(): ReadonlySet<string> {
    return this._pinned;
  }

  get lock(): PinLock {
    return this._guard.lock;
  }

  /** Sets (a PIN text) or clears (null) a member's PIN; rejects with the sentence to show. */
  async set(
    member: Pick<Employee, 'id' | 'role'>,
    pin: string | null,
    team: readonly Pick<Employee, 'id' | 'role'>[],
  ): Promise<void> {
    const refused = pinChangeError(member, pin === null, team, this._pinned);
    if (refused !== null) throw new PinError(refused);
    if (pin === null) {
      await this.secure.delete(pinKey(member.id));
      const next = new Set(this._pinned);
      next.delete(member.id);
      this._pinned = next;
      return;
    }
    const stored = await hashPin(pin, this.kdf, this.randomBytes);
    await this.secure.write(pinKey(member.id), stored);
    this._pinned = new Set(this._pinned).add(member.id);
  }

  check(memberId: string, pin: string): Promise<PinAttempt> {
    return this._guard.check(memberId, pin);
  }

  /** Drops a removed member's PIN. */
  async forget(memberId: string): Promise<void> {
    await this.secure.delete(pinKey(memberId));
    const next = new Set(this._pinned);
    next.delete(memberId);
    this._pinned = next;
  }
}
