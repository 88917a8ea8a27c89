// Sign-up under load and abuse: counted per address and per e-mail like sign-in, refused when the
// hashing queue is full, and odd passwords and names refused with a message.

import { expect, it } from 'vitest';
import { msg } from '../src/messages.js';
import { cloudPerTest, forEachEngine } from './harness.js';

/**
 * 15 minutes is 900,000 ms; the refusal message gives the wait as 15 minutes and the Retry-After
 * header as 900 seconds.
 */
const LOCK_MS = 15 * 60_000;

forEachEngine('sign-up', (engine) => {
  const service = cloudPerTest(engine, {
    trustProxy: true,
    registerIpLimit: 3,
    registerEmailLimit: 2,
    loginLockMs: LOCK_MS,
  });

  // Sends one sign-up as if from the address `from`: with trustProxy on, the forwarded header
  // decides which address is counted. `body` is spread last, so a test can replace the password or
  // name with an odd one.
  const signUp = (email: string, from: string, body: Record<string, unknown> = {}) =>
    service().call('POST', '/auth/register', {
      body: { email, password: 'correct horse', name: 'مشغل', ...body },
      headers: { 'x-forwarded-for': from },
    });

  const accounts = async () =>
    (await service().cloud.database.db.selectFrom('accounts').select('email').execute()).length;

  // Each try uses a new e-mail, so the limit of 2 per e-mail plays no part and the 429s come from
  // the address limit of 3.
  it('takes a few sign-ups per address, refuses the rest with a wait, and other addresses go on', async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await signUp(`op${i}@example.com`, '198.51.100.1')).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const refused = await signUp('op9@example.com', '198.51.100.1');
    expect(refused.body.error).toBe(msg.tooManyRegistrations(15));
    expect(refused.headers.get('retry-after')).toBe(String(15 * 60));
    expect((await signUp('other@example.com', '198.51.100.2')).status).toBe(200);
    // Three from the first address and one from the second; the refused tries left no row.
    expect(await accounts()).toBe(4);
    // Signing in from the refused address is another count.
    const login = await service().call('POST', '/auth/login', {
      body: { email: 'op0@example.com', password: 'correct horse' },
      headers: { 'x-forwarded-for': '198.51.100.1' },
    });
    expect(login.status).toBe(200);
    // The lock ends.
    service().clock.set(service().clock.now() + LOCK_MS + 1);
    // One millisecond past the lock, the same address may sign up again.
    expect((await signUp('late@example.com', '198.51.100.1')).status).toBe(200);
  });

  // The twenty requests overlap and use different e-mails. If the limit were read first and the
  // try counted only later, several could pass on the same old count and more than three accounts
  // would appear.
  it('makes no more accounts than the limit from sign-ups sent at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signUp(`burst${i}@example.com`, '198.51.100.7')),
    );
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    expect(replies.every((r) => r.status === 200 || r.status === 429)).toBe(true);
    expect(await accounts()).toBe(3);
  });

  // Each address is used once, so only the e-mail limit of 2 can refuse. The second try gets 409
  // because the e-mail is taken, yet it still counts, which makes the third a 429.
  it('counts tries at one e-mail from any address, the taken ones too', async () => {
    const statuses = [];
    for (const from of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      statuses.push((await signUp('same@example.com', from)).status);
    }
    expect(statuses).toEqual([200, 409, 429]);
  });

  it.each([
    ['a NUL in the password', { password: 'correct\u0000horse' }, msg.badPasswordCharacters],
    ['a NUL at the end of the password', { password: 'correct horse\u0000' }, msg.badPasswordCharacters],
    ['a name of 101 letters', { name: 'ب'.repeat(101) }, msg.longName(100)],
    ['a name of 100,000 letters', { name: 'x'.repeat(100_000) }, msg.longName(100)],
    ['a NUL in the name', { name: 'a\u0000b' }, msg.badNameCharacters],
  ])('refuses %s with 400 and a message, uncounted', async (_l, body, error) => {
    // Four tries are one more than the address limit: if the bad ones were counted, the fourth
    // would get 429 instead of 400, and so would the good sign-up after the loop.
    for (let i = 0; i < 4; i++) {
      const r = await signUp(`odd${i}@example.com`, '192.0.2.1', body);
      expect(r.status).toBe(400);
      expect(r.body.error).toBe(error);
    }
    expect(await accounts()).toBe(0);
    expect((await signUp('fine@example.com', '192.0.2.1')).status).toBe(200);
  });

  // The limit applies after the outer spaces are trimmed (104 characters become 100), and not to
  // UTF-16 units: 100 emoji have a string length of 200 and are still accepted.
  it.each([
    ['100 letters', 'ب'.repeat(100), 'ب'.repeat(100)],
    ['100 letters between spaces', `  ${'x'.repeat(100)}  `, 'x'.repeat(100)],
    ['100 letters outside the basic plane', '😀'.repeat(100), '😀'.repeat(100)],
  ])('keeps a name of %s', async (_l, name, stored) => {
    const r = await signUp('named@example.com', '192.0.2.9', { name });
    expect(r.status).toBe(200);
    expect((r.body.user as { name: string }).name).toBe(stored);
  });

  it('refuses a NUL in the password at login with 400, before counting it', async () => {
    await signUp('user@example.com', '192.0.2.5');
    // Were these refusals counted as failed sign-ins, the repeated tries could lock the account
    // and the correct password afterwards would not get 200.
    for (let i = 0; i < 12; i++) {
      const r = await service().post('/auth/login', {
        email: 'user@example.com',
        password: 'correct\u0000horse',
      });
      expect(r.status).toBe(400);
      expect(r.body.error).toBe(msg.badPasswordCharacters);
    }
    expect(
      (await service().post('/auth/login', { email: 'user@example.com', password: 'correct horse' })).status,
    ).toBe(200);
  });
});

forEachEngine('sign-up with a full hashing queue', (engine) => {
  // One thread and one waiting sign-up; hashes slow enough that a burst finds the queue full.
  const service = cloudPerTest(engine, {
    registerIpLimit: 1000,
    hashThreads: 1,
    hashQueueRegistrations: 1,
    scryptLogN: 14,
  });

  it('answers 503 with Retry-After and a message, does not count it, and sign-in still works', async () => {
    await service().register('user@example.com', '', 'right password');
    // The burst is left unawaited so that the sign-in below is sent while sign-ups are still
    // hashing or waiting.
    const burst = Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        service().post('/auth/register', { email: `b${i}@example.com`, password: 'correct horse', name: '' }),
      ),
    );
    const login = await service().post('/auth/login', {
      email: 'user@example.com',
      password: 'right password',
    });
    expect(login.status).toBe(200);
    const replies = await burst;
    const busy = replies.filter((r) => r.status === 503);
    // How many find the queue full depends on timing, so only a lower bound is checked. The
    // address limit of 1000 is far above the 13 sign-ups here, which keeps 429 out of the replies.
    expect(busy.length).toBeGreaterThan(0);
    expect(replies.every((r) => r.status === 200 || r.status === 503)).toBe(true);
    for (const r of busy) {
      expect(r.body).toEqual({ ok: false, error: msg.busy });
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    }
    const made = replies.filter((r) => r.status === 200).length;
    const rows = await service().cloud.database.db.selectFrom('register_throttle').selectAll().execute();
    // The extra one is the account registered before the burst. If 2 of the 12 succeed, the count
    // is 3, and the 10 answered with 503 add nothing.
    expect(rows.find((r) => r.key === 'ip:127.0.0.1')?.failures).toBe(made + 1);
  });
});
