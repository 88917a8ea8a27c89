import { randomBytes } from 'node:crypto';
import { availableParallelism, hostname, totalmem } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PLANS = ['free', 'pro', 'business'] as const;
export type PlanName = (typeof PLANS)[number];

export type TransportName = 'dev' | 'baileys';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL connection string; empty means the embedded SQLite file in dataDir. */
  databaseUrl: string;
  adminEmails: string[];
  /** Messages per day per plan; 0 means no cap. */
  planCaps: Record<PlanName, number>;
  spacingMinMs: number;
  spacingMaxMs: number;
  googleClientIds: string[];
  googleJwksUrl: string;
  transport: TransportName;
  /** The dev transport counts a shown code as scanned after this long; 0 waits for the dev endpoint. */
  devScanDelayMs: number;
  bodyLimitBytes: number;
  /** Largest sealed backup taken in one upload. */
  backupLimitBytes: number;
  /** Versions kept per account; the housekeeping removes older ones. */
  backupKeep: number;
  maxBulkMessages: number;
  maxPlanJobs: number;
  maxTextLength: number;
  loginWindowMs: number;
  loginSlowAfter: number;
  loginLockAfter: number;
  loginIpLockAfter: number;
  loginLockMs: number;
  loginSlowStepMs: number;
  /** Sign-ups per address and per e-mail within the login window, before the login lock applies. */
  registerIpLimit: number;
  registerEmailLimit: number;
  /** A token not used for this long stops working (the lifetime slides with each use). */
  tokenLifetimeMs: number;
  /** scrypt cost as a power of two (N = 2^n, r = 8, p = 1); 17 to 20 from the environment, lower only in tests. */
  scryptLogN: number;
  /** Worker threads that hash passwords. */
  hashThreads: number;
  /** Hashes waiting for a thread, at most, for logins and for sign-ups (more get 503). */
  hashQueueLogins: number;
  hashQueueRegistrations: number;
  trustProxy: boolean;
  timeZone: string;
  tickMs: number;
  leaseMs: number;
  instanceId: string;
  /** Key for WhatsApp credentials at rest (32 bytes, hex or base64); empty means a key file in dataDir. */
  credsKey: string;
  quiet: boolean;
}

export const cloudDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw.trim());
  if (!Number.isFinite(n) || n < min) throw new Error(`${name} must be a number of at least ${min}`);
  return Math.trunc(n);
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(raw.trim().toLowerCase());
}

/** One thread per core, but no more than a quarter of the memory in scrypt buffers at once. */
export function defaultHashThreads(logN: number): number {
  const perHash = 128 * 8 * 2 ** logN;
  return Math.max(1, Math.min(availableParallelism(), Math.floor(totalmem() / 4 / perHash)));
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export function normaliseEmail(email: string): string {
  return email.normalize('NFC').trim().toLowerCase();
}

function parseCaps(raw: string | undefined): Record<PlanName, number> {
  const caps: Record<PlanName, number> = { free: 100, pro: 1000, business: 5000 };
  for (const part of (raw ?? '').split(',')) {
    if (part.trim() === '') continue;
    const [name, value] = part.split(':').map((s) => s.trim());
    const n = Number(value);
    if (!(PLANS as readonly string[]).includes(name) || !Number.isInteger(n) || n < 0) {
      throw new Error(`VELMORA_CLOUD_PLAN_CAPS: bad entry "${part.trim()}" (expected plan:count)`);
    }
    caps[name as PlanName] = n;
  }
  return caps;
}

function parseSpacing(raw: string | undefined): [number, number] {
  if (raw === undefined || raw.trim() === '') return [8000, 20000];
  const parts = raw.split('-').map((s) => Number(s.trim()));
  const [lo, hi] = parts.length === 1 ? [parts[0], parts[0]] : parts;
  if (parts.length > 2 || !Number.isInteger(lo) || !Number.isInteger(hi) || lo < 0 || hi < lo) {
    throw new Error('VELMORA_CLOUD_SPACING_MS must be "min-max" in milliseconds, e.g. 8000-20000');
  }
  return [lo, hi];
}

/** Reads every setting from the environment; unknown or missing values take the documented defaults. */
export function loadSettings(env: Env = process.env): Settings {
  const [spacingMinMs, spacingMaxMs] = parseSpacing(env.VELMORA_CLOUD_SPACING_MS);
  const transport = text(env, 'VELMORA_CLOUD_WA_TRANSPORT', 'dev');
  // Never below the recommendation from the environment; tests hand a cheaper cost in directly.
  const scryptLogN = int(env, 'VELMORA_CLOUD_SCRYPT_LOG_N', 17, 17);
  if (scryptLogN > 20) throw new Error('VELMORA_CLOUD_SCRYPT_LOG_N must be at most 20');
  if (transport !== 'dev' && transport !== 'baileys') {
    throw new Error('VELMORA_CLOUD_WA_TRANSPORT must be "dev" or "baileys"');
  }
  return {
    host: text(env, 'VELMORA_CLOUD_HOST', '127.0.0.1'),
    port: int(env, 'VELMORA_CLOUD_PORT', 8790),
    dataDir: resolve(text(env, 'VELMORA_CLOUD_DATA_DIR', join(cloudDir, '.data'))),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    adminEmails: list(env, 'VELMORA_CLOUD_ADMIN_EMAILS').map(normaliseEmail),
    planCaps: parseCaps(env.VELMORA_CLOUD_PLAN_CAPS),
    spacingMinMs,
    spacingMaxMs,
    googleClientIds: list(env, 'VELMORA_CLOUD_GOOGLE_CLIENT_IDS'),
    googleJwksUrl: text(env, 'VELMORA_CLOUD_GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs'),
    transport,
    devScanDelayMs: int(env, 'VELMORA_CLOUD_DEV_SCAN_DELAY_MS', 10_000),
    bodyLimitBytes: int(env, 'VELMORA_CLOUD_BODY_LIMIT', 32 * 1024 * 1024, 1024),
    backupLimitBytes: int(env, 'VELMORA_CLOUD_BACKUP_LIMIT', 50 * 1024 * 1024, 1024),
    backupKeep: int(env, 'VELMORA_CLOUD_BACKUP_KEEP', 30, 1),
    maxBulkMessages: int(env, 'VELMORA_CLOUD_MAX_BULK', 10_000, 1),
    maxPlanJobs: int(env, 'VELMORA_CLOUD_MAX_JOBS', 50_000, 1),
    maxTextLength: int(env, 'VELMORA_CLOUD_MAX_TEXT', 4096, 1),
    loginWindowMs: int(env, 'VELMORA_CLOUD_LOGIN_WINDOW_MIN', 15, 1) * 60_000,
    loginSlowAfter: int(env, 'VELMORA_CLOUD_LOGIN_SLOW_AFTER', 3, 1),
    loginLockAfter: int(env, 'VELMORA_CLOUD_LOGIN_LOCK_AFTER', 10, 1),
    loginIpLockAfter: int(env, 'VELMORA_CLOUD_LOGIN_IP_LOCK_AFTER', 50, 1),
    loginLockMs: int(env, 'VELMORA_CLOUD_LOGIN_LOCK_MIN', 15, 1) * 60_000,
    loginSlowStepMs: int(env, 'VELMORA_CLOUD_LOGIN_SLOW_MS', 1000),
    registerIpLimit: int(env, 'VELMORA_CLOUD_REGISTER_IP_LIMIT', 10, 1),
    registerEmailLimit: int(env, 'VELMORA_CLOUD_REGISTER_EMAIL_LIMIT', 5, 1),
    tokenLifetimeMs: int(env, 'VELMORA_CLOUD_TOKEN_DAYS', 90, 1) * 86_400_000,
    scryptLogN,
    hashThreads: int(env, 'VELMORA_CLOUD_HASH_THREADS', defaultHashThreads(scryptLogN), 1),
    hashQueueLogins: int(env, 'VELMORA_CLOUD_HASH_QUEUE_LOGINS', 200, 1),
    hashQueueRegistrations: int(env, 'VELMORA_CLOUD_HASH_QUEUE_REGISTRATIONS', 50, 1),
    trustProxy: bool(env, 'VELMORA_CLOUD_TRUST_PROXY', false),
    timeZone: text(env, 'VELMORA_CLOUD_TZ', 'Asia/Baghdad'),
    tickMs: int(env, 'VELMORA_CLOUD_TICK_MS', 1000),
    leaseMs: int(env, 'VELMORA_CLOUD_LEASE_MS', 30_000, 1000),
    instanceId: text(
      env,
      'VELMORA_CLOUD_INSTANCE_ID',
      `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`,
    ),
    credsKey: text(env, 'VELMORA_CLOUD_CREDS_KEY', ''),
    quiet: bool(env, 'VELMORA_CLOUD_QUIET', false),
  };
}
