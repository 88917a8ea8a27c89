import { sql } from 'kysely';
import type { Tx } from '../db/open.js';
import type { Settings } from '../settings.js';

export type ThrottleTable = 'login_throttle' | 'register_throttle';

export interface ThrottleKey {
  key: string;
  slowAfter: number;
  lockAfter: number;
  /** Where the key is counted; sign-in failures when not given. */
  table?: ThrottleTable;
}

export type ThrottleSettings = Pick<
  Settings,
  | 'loginWindowMs'
  | 'loginSlowAfter'
  | 'loginLockAfter'
  | 'loginIpLockAfter'
  | 'loginLockMs'
  | 'loginSlowStepMs'
  | 'registerIpLimit'
  | 'registerEmailLimit'
>;

const MAX_DELAY_MS = 5000;

function tableOf(k: ThrottleKey): ThrottleTable {
  return k.table ?? 'login_throttle';
}

/** Failures are counted per address and per e-mail; an address is shared by many people behind carrier NAT. */
export function throttleKeys(s: ThrottleSettings, ip: string, email?: string): ThrottleKey[] {
  const keys: ThrottleKey[] = [
    {
      key: `ip:${ip}`,
      slowAfter: Math.max(s.loginSlowAfter, Math.floor(s.loginIpLockAfter / 2)),
      lockAfter: s.loginIpLockAfter,
    },
  ];
  if (email) keys.push({ key: `email:${email}`, slowAfter: s.loginSlowAfter, lockAfter: s.loginLockAfter });
  return keys;
}

/**
 * Sign-ups are counted per address and per e-mail like logins, but every one counts, made or not:
 * past the limit an address or e-mail is locked for the login lock's time.
 */
export function registerKeys(s: ThrottleSettings, ip: string, email: string): ThrottleKey[] {
  return [
    {
      key: `ip:${ip}`,
      slowAfter: s.registerIpLimit,
      lockAfter: s.registerIpLimit,
      table: 'register_throttle',
    },
    {
      key: `email:${email}`,
      slowAfter: s.registerEmailLimit,
      lockAfter: s.registerEmailLimit,
      table: 'register_throttle',
    },
  ];
}

export interface Attempt {
  /** When set, the attempt is refused; the lock lasts until then. */
  refusedUntil: number | null;
  /** How long to hold the answer back before trying the credentials. */
  delayMs: number;
  /** The keys this attempt was counted against, to settle once the outcome is known. */
  counted: ThrottleKey[];
}

/**
 * Counts the attempt against every key before the credentials are checked, in one statement per
 * key, so that guesses sent at once, to one instance or to several, cannot all slip past the
 * limit: the attempt numbered beyond it is refused without being tried (and not counted), and a
 * key that is locked refuses at once. A new window starts when the old one has run out or a lock
 * has ended.
 */
export async function countAttempt(
  db: Tx,
  s: ThrottleSettings,
  keys: ThrottleKey[],
  now: number,
): Promise<Attempt> {
  const cutoff = now - s.loginWindowMs;
  const counted: ThrottleKey[] = [];
  let delayMs = 0;
  for (const k of keys) {
    const t = sql.table(tableOf(k));
    const col = (name: string) => sql.ref(`${tableOf(k)}.${name}`);
    const blocked = sql`${col('blocked_until')} > ${now}`;
    const fresh = sql`(${col('window_start')} <= ${cutoff} or ${col('blocked_until')} > 0)`;
    const row = await sql<{ failures: number; blocked_until: number }>`
      insert into ${t} (key, failures, window_start, blocked_until) values (${k.key}, 1, ${now}, 0)
      on conflict (key) do update set
        failures = case when ${blocked} then ${col('failures')} when ${fresh} then 1 else ${col('failures')} + 1 end,
        window_start = case when ${blocked} then ${col('window_start')} when ${fresh} then ${now} else ${col('window_start')} end,
        blocked_until = case when ${blocked} then ${col('blocked_until')} when ${fresh} then 0 else ${col('blocked_until')} end
      returning failures, blocked_until`.execute(db);
    const n = Number(row.rows[0]?.failures ?? 0);
    const until = Number(row.rows[0]?.blocked_until ?? 0);
    if (until > now) {
      await releaseAttempt(db, counted);
      return { refusedUntil: until, delayMs: 0, counted: [] };
    }
    counted.push(k);
    if (n > k.lockAfter) {
      // Earlier attempts still being checked already reach the limit; they end within moments.
      await releaseAttempt(db, counted);
      return { refusedUntil: now + Math.min(s.loginLockMs, 60_000), delayMs: 0, counted: [] };
    }
    if (n - 1 >= k.slowAfter) {
      delayMs = Math.max(delayMs, Math.min(MAX_DELAY_MS, s.loginSlowStepMs * (n - k.slowAfter)));
    }
  }
  return { refusedUntil: null, delayMs, counted };
}

/** The attempt was not a failure: it no longer counts. */
export async function releaseAttempt(db: Tx, keys: ThrottleKey[]): Promise<void> {
  for (const k of keys) {
    await db
      .updateTable(tableOf(k))
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('key', '=', k.key)
      .where('failures', '>', 0)
      .execute();
  }
}

/** The attempt failed: it stays counted, and a key that has reached its limit is locked. */
export async function failAttempt(
  db: Tx,
  s: ThrottleSettings,
  keys: ThrottleKey[],
  now: number,
): Promise<void> {
  for (const k of keys) {
    await db
      .updateTable(tableOf(k))
      .set({ blocked_until: now + s.loginLockMs })
      .where('key', '=', k.key)
      .where('failures', '>=', k.lockAfter)
      .where('blocked_until', '<=', now)
      .execute();
  }
}

export async function clearThrottle(db: Tx, key: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('key', '=', key).execute();
}

export async function pruneThrottle(db: Tx, s: ThrottleSettings, now: number): Promise<void> {
  for (const table of ['login_throttle', 'register_throttle'] as const) {
    await db
      .deleteFrom(table)
      .where('window_start', '<=', now - s.loginWindowMs)
      .where('blocked_until', '<=', now)
      .execute();
  }
}
