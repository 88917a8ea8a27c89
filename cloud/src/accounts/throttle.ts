import { sql } from 'kysely';
import type { Tx } from '../db/open.js';
import type { Settings } from '../settings.js';

export interface ThrottleKey {
  key: string;
  slowAfter: number;
  lockAfter: number;
}

export type ThrottleSettings = Pick<
  Settings,
  | 'loginWindowMs'
  | 'loginSlowAfter'
  | 'loginLockAfter'
  | 'loginIpLockAfter'
  | 'loginLockMs'
  | 'loginSlowStepMs'
>;

const MAX_DELAY_MS = 5000;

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

export interface ThrottleVerdict {
  /** When set, attempts are refused until this instant. */
  blockedUntil: number | null;
  /** How long to hold the answer back before trying the credentials. */
  delayMs: number;
}

export async function checkThrottle(
  db: Tx,
  s: ThrottleSettings,
  keys: ThrottleKey[],
  now: number,
): Promise<ThrottleVerdict> {
  const rows = await db
    .selectFrom('login_throttle')
    .selectAll()
    .where(
      'key',
      'in',
      keys.map((k) => k.key),
    )
    .execute();
  let blockedUntil: number | null = null;
  let delayMs = 0;
  for (const row of rows) {
    const k = keys.find((x) => x.key === row.key);
    if (!k) continue;
    if (row.blocked_until > now) {
      blockedUntil = Math.max(blockedUntil ?? 0, row.blocked_until);
      continue;
    }
    const live = row.window_start > now - s.loginWindowMs && row.blocked_until === 0;
    if (live && row.failures >= k.slowAfter) {
      delayMs = Math.max(
        delayMs,
        Math.min(MAX_DELAY_MS, s.loginSlowStepMs * (row.failures - k.slowAfter + 1)),
      );
    }
  }
  return { blockedUntil, delayMs };
}

export async function recordFailure(
  db: Tx,
  s: ThrottleSettings,
  keys: ThrottleKey[],
  now: number,
): Promise<void> {
  const cutoff = now - s.loginWindowMs;
  for (const k of keys) {
    // A new window starts when the old one has run out or a lock has ended.
    const fresh = sql`(login_throttle.window_start <= ${cutoff} or (login_throttle.blocked_until > 0 and login_throttle.blocked_until <= ${now}))`;
    const row = await sql<{ failures: number }>`
      insert into login_throttle (key, failures, window_start, blocked_until) values (${k.key}, 1, ${now}, 0)
      on conflict (key) do update set
        failures = case when ${fresh} then 1 else login_throttle.failures + 1 end,
        window_start = case when ${fresh} then ${now} else login_throttle.window_start end,
        blocked_until = case when ${fresh} then 0 else login_throttle.blocked_until end
      returning failures`.execute(db);
    const failures = Number(row.rows[0]?.failures ?? 0);
    if (failures >= k.lockAfter) {
      await db
        .updateTable('login_throttle')
        .set({ blocked_until: now + s.loginLockMs })
        .where('key', '=', k.key)
        .execute();
    }
  }
}

export async function clearThrottle(db: Tx, key: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('key', '=', key).execute();
}

export async function pruneThrottle(db: Tx, s: ThrottleSettings, now: number): Promise<void> {
  await db
    .deleteFrom('login_throttle')
    .where('window_start', '<=', now - s.loginWindowMs)
    .where('blocked_until', '<=', now)
    .execute();
}
