/**
 * A sign-in's wait while 600 sign-ups from one address are being hashed, against its wait when the
 * service is idle, on the same instance with the production scrypt parameters. Sign-ups hash in a lane
 * of their own that never takes the last thread, so the ratio should stay at 2 or below.
 */
import { newAccount } from '../src/accounts/accounts.js';
import type { Cloud } from '../src/service.js';
import { postJson } from './http.js';

const BURST = 600;
const SAMPLES = 7;
const LIMIT = 2;

function summary(ms: number[]): { median: number; text: string } {
  const s = [...ms].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)];
  return { median, text: `${median.toFixed(0)} ms (${s[0].toFixed(0)}–${s[s.length - 1].toFixed(0)})` };
}

async function loginWaits(url: string, email: string, password: string): Promise<number[]> {
  const waits: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = performance.now();
    const r = await postJson(url, '/auth/login', { email, password });
    waits.push(performance.now() - t0);
    if (r.status !== 200) throw new Error(`login failed: ${r.status} ${JSON.stringify(r.json)}`);
  }
  return waits;
}

/** Needs a cloud whose sign-up limits let 600 sign-ups from one address into the queue. */
export async function signupBurst(url: string, cloud: Cloud, password: string): Promise<void> {
  const email = 'burst-bystander@example.com';
  const hash = await cloud.passwords.hash(password);
  await cloud.database.db
    .insertInto('accounts')
    .values(
      newAccount(
        { email, name: '', password_hash: hash, google_sub: null, email_verified: 0 },
        Date.now(),
        null,
      ),
    )
    .execute();

  const idle = summary(await loginWaits(url, email, password));

  const burst = Array.from({ length: BURST }, (_, i) =>
    postJson(url, '/auth/register', {
      email: `signup${i}@example.com`,
      password: 'burst password',
      name: '',
    }),
  );
  while (cloud.passwords.waiting('register') === 0) await new Promise((r) => setTimeout(r, 5));
  const during = summary(await loginWaits(url, email, password));
  const stillWaiting = cloud.passwords.waiting('register');
  const statuses = (await Promise.all(burst)).map((r) => r.status);
  const made = statuses.filter((s) => s === 200).length;

  const ratio = during.median / idle.median;
  console.log(`cloud sign-in during a burst of ${BURST} sign-ups (median of ${SAMPLES}, min–max)`);
  console.log(`  idle                 ${idle.text}`);
  console.log(
    `  during the burst     ${during.text} (${stillWaiting} sign-ups still waiting after the last)`,
  );
  console.log(
    `  ratio ${ratio.toFixed(2)} (target ≤ ${LIMIT}): ${ratio <= LIMIT ? 'met' : 'MISSED'}; ${made} of ${BURST} sign-ups made`,
  );
}
