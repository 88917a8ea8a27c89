/**
 * Sign-ins per second on one instance with the production scrypt parameters, as a ratio to what
 * one core does hashing alone (1 / the cost of one hash): about the number of password threads
 * when the pool keeps them all busy. Then a right password sent just after 200 wrong guesses for
 * another account, as a ratio to one hash: the lock refuses the guesses past the limit unhashed.
 */
import { scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newAccount } from '../src/accounts/accounts.js';
import { ManualClock } from '../src/clock.js';
import { chunks } from '../src/db/open.js';
import { silentLogger } from '../src/log.js';
import { createCloud } from '../src/service.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { postJson } from './http.js';
import { signupBurst } from './signups.js';

const PASSWORD = 'bench password';

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

function oneHashMs(logN: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    scryptSync(PASSWORD, 'sixteen byte salt', 32, {
      N: 2 ** logN,
      r: 8,
      p: 1,
      maxmem: 2 * 128 * 8 * 2 ** logN,
    });
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-logins-'));
const settings: Settings = {
  ...loadSettings({}),
  port: 0,
  dataDir,
  databaseUrl: '',
  tickMs: 0,
  quiet: true,
  // Every request comes from this one address, and the whole sign-up burst may wait for its hash.
  loginIpLockAfter: 1_000_000,
  registerIpLimit: 1_000_000,
  hashQueueRegistrations: 600,
};
const cloud = await createCloud(settings, { clock: new ManualClock(Date.now()), log: silentLogger });
const url = `http://127.0.0.1:${await cloud.listen()}`;

const login = async (email: string, password: string) =>
  (await postJson(url, '/auth/login', { email, password })).status;

try {
  const hashMs = oneHashMs(settings.scryptLogN);
  const threads = settings.hashThreads;
  const total = threads * 3;
  const hash = await cloud.passwords.hash(PASSWORD);
  const now = Date.now();
  const accounts = Array.from({ length: total + 1 }, (_, i) =>
    newAccount(
      { email: `op${i}@example.com`, name: '', password_hash: hash, google_sub: null, email_verified: 0 },
      now,
      null,
    ),
  );
  for (const part of chunks(accounts, 200))
    await cloud.database.db.insertInto('accounts').values(part).execute();
  // One round first, so the threads are started and the timing is of the hashing alone.
  await Promise.all(accounts.slice(0, threads).map((a) => login(a.email, PASSWORD)));

  const statuses: number[] = [];
  const loginsMs = await timed(async () => {
    statuses.push(...(await Promise.all(accounts.slice(0, total).map((a) => login(a.email, PASSWORD)))));
  });
  if (statuses.some((s) => s !== 200)) throw new Error(`logins failed: ${statuses.join(',')}`);
  const perSecond = (total * 1000) / loginsMs;
  const perCore = 1000 / hashMs;

  const victim = accounts[0].email;
  const other = accounts[total].email;
  const guesses = Array.from({ length: 200 }, (_, i) => login(victim, `guess ${i}`));
  const duringMs = await timed(() => login(other, PASSWORD));
  const refused = (await Promise.all(guesses)).filter((s) => s === 429).length;

  console.log(`cloud logins: scrypt N=2^${settings.scryptLogN}, r=8, p=1 on ${threads} password threads`);
  console.log(`  one hash on one core            ${hashMs.toFixed(0)} ms (${perCore.toFixed(2)} per second)`);
  console.log(
    `  logins per second per instance  ${perSecond.toFixed(1)} = ${(perSecond / perCore).toFixed(1)}x one core`,
  );
  console.log(
    `  a sign-in during 200 wrong guesses for another account  ${duringMs.toFixed(0)} ms = ${(duringMs / hashMs).toFixed(1)}x one hash (${refused} guesses refused unhashed)`,
  );
  await signupBurst(url, cloud, PASSWORD);
} finally {
  await cloud.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
