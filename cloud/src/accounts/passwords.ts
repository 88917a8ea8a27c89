import { randomBytes, timingSafeEqual } from 'node:crypto';
import { HashPool, type Lane, type LaneLimits } from './hash-pool.js';

// scrypt N = 2^17, r = 8, p = 1 (128 MiB per hash): the common recommendation. Older hashes
// (N = 2^15, r = 8, p = 3) still verify and are replaced at the next successful login.
const R = 8;
const P = 1;
const KEY_LEN = 32;
const SALT_LEN = 16;

export interface Verdict {
  ok: boolean;
  /** The stored hash was made with other parameters and should be replaced. */
  stale: boolean;
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

/** "scrypt$N$r$p$salt$hash" with Base64 parts; anything outside sane bounds counts as no hash. */
function parse(stored: string | null): Parsed | null {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const powerOfTwo = Number.isInteger(N) && N >= 2 ** 10 && N <= 2 ** 20 && (N & (N - 1)) === 0;
  if (!powerOfTwo || !Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) {
    return null;
  }
  const salt = Buffer.from(parts[4], 'base64');
  const hash = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || hash.length < 16 || hash.length > 64) return null;
  return { N, r, p, salt, hash };
}

export class PasswordHasher {
  private readonly pool: HashPool;
  private readonly N: number;

  /** `queue`: how many hashes each lane may hold waiting (unbounded when not given). */
  constructor(opts: { logN: number; threads: number; queue?: LaneLimits }) {
    this.N = 2 ** opts.logN;
    this.pool = new HashPool(opts.threads, opts.queue);
  }

  /** Hashes waiting for a thread in `lane`. */
  waiting(lane: Lane): number {
    return this.pool.waiting(lane);
  }

  /** Hashes computed so far. */
  get hashes(): number {
    return this.pool.completed;
  }

  private derive(
    password: string,
    salt: Buffer,
    N: number,
    r: number,
    p: number,
    keyLen: number,
    lane: Lane,
  ) {
    return this.pool.derive({ password: password.normalize('NFC'), salt, N, r, p, keyLen }, lane);
  }

  /** A new hash; sign-ups wait in their own lane, a rehash at login in the logins' one. */
  async hash(password: string, lane: Lane = 'register'): Promise<string> {
    const salt = randomBytes(SALT_LEN);
    const key = await this.derive(password, salt, this.N, R, P, KEY_LEN, lane);
    return ['scrypt', this.N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string | null): Promise<Verdict> {
    const parsed = parse(stored);
    if (!parsed) {
      // Same work for unknown accounts, so timing does not tell which e-mails exist.
      await this.derive(password, randomBytes(SALT_LEN), this.N, R, P, KEY_LEN, 'login');
      return { ok: false, stale: false };
    }
    const { N, r, p, salt, hash } = parsed;
    const key = await this.derive(password, salt, N, r, p, hash.length, 'login');
    const ok = timingSafeEqual(key, hash);
    const stale = N !== this.N || r !== R || p !== P || hash.length !== KEY_LEN || salt.length !== SALT_LEN;
    return { ok, stale };
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
