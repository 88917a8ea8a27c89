// The hashing lanes: sign-ins go before waiting sign-ups and always find a thread of their own, and each
// lane's queue refuses at once when full.

import { afterEach, describe, expect, it } from 'vitest';
import { HashPool, HashQueueFull, type Lane, type ScryptJob } from '../src/accounts/hash-pool.js';

// About 16 MiB and some tens of milliseconds per hash: slow enough to order, quick enough to run.
const job: ScryptJob = { password: 'p', salt: new Uint8Array(16), N: 2 ** 14, r: 8, p: 1, keyLen: 32 };

let pool: HashPool | null = null;

afterEach(async () => {
  await pool?.close();
  pool = null;
});

/** Runs the jobs, named in order of sending, and gives back their names in order of finishing. */
async function finishOrder(p: HashPool, jobs: Record<string, Lane>): Promise<string[]> {
  const done: string[] = [];
  await Promise.all(
    Object.entries(jobs).map(([name, lane]) => p.derive(job, lane).then(() => done.push(name))),
  );
  return done;
}

/** A burst of three sign-ups, then a sign-in. */
const SIGN_UPS_THEN_SIGN_IN: Record<string, Lane> = {
  r1: 'register',
  r2: 'register',
  r3: 'register',
  login: 'login',
};

describe('lanes', () => {
  it('a sign-in sent after a burst of sign-ups takes the thread kept free and finishes first', async () => {
    pool = new HashPool(2);
    const order = await finishOrder(pool, SIGN_UPS_THEN_SIGN_IN);
    expect(order[0] === 'login' || order[1] === 'login').toBe(true);
    expect(order.slice(-2)).toEqual(['r2', 'r3']);
  });

  it('on one thread a waiting sign-in goes before the sign-ups that waited longer', async () => {
    pool = new HashPool(1);
    const order = await finishOrder(pool, SIGN_UPS_THEN_SIGN_IN);
    expect(order).toEqual(['r1', 'login', 'r2', 'r3']);
  });

  it('sign-ins use every thread', async () => {
    pool = new HashPool(2);
    await finishOrder(pool, { a: 'login', b: 'login' });
    expect(pool.completed).toBe(2);
  });
});

describe('bounded queues', () => {
  it.each([
    ['register', 1, 2],
    ['login', 2, 3],
  ] as const)(
    'the %s lane takes %i running and %i waiting, and refuses the next',
    async (lane, running, waiting) => {
      pool = new HashPool(2, { login: 3, register: 2 });
      const accepted = Array.from({ length: running + waiting }, () => pool?.derive(job, lane));
      const refused = pool.derive(job, lane);
      await expect(refused).rejects.toBeInstanceOf(HashQueueFull);
      await expect(refused).rejects.toMatchObject({ lane });
      const err = (await refused.catch((e: HashQueueFull) => e)) as HashQueueFull;
      expect(err.retryAfterS).toBeGreaterThanOrEqual(1);
      expect(err.retryAfterS).toBeLessThanOrEqual(60);
      // The other lane is not full.
      const other: Lane = lane === 'login' ? 'register' : 'login';
      await expect(pool.derive(job, other)).resolves.toHaveLength(32);
      await Promise.all(accepted);
      // Once drained, the lane takes work again.
      await expect(pool.derive(job, lane)).resolves.toHaveLength(32);
    },
  );
});
