/*
 * Checks that accounts on one cloud service cannot see or change each other's WhatsApp state, on
 * each engine that forEachEngine supplies. Setup gives A a link, two bulk messages and one
 * reminder, then runs a single tick, while B is only registered. The tests act with B's token, or
 * set B against a third account, and read A's side back to show it did not move. The last test
 * instead searches the service's answers for secret values read straight from the database.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { devNumber } from '../src/wa/dev.js';
import { forEachEngine, Store, startCloud, type TestCloud } from './harness.js';

forEachEngine('tenant isolation', (engine) => {
  let store: Store;
  let t: TestCloud;
  let a: { token: string; id: number };
  let b: { token: string; id: number };
  // An hour ahead of the service's own clock, so the tick in beforeEach leaves the reminder
  // waiting.
  const soon = () => new Date(t.clock.now() + 3_600_000).toISOString();

  beforeEach(async () => {
    store = await Store.create(engine);
    // Equal bounds fix the gap between sends at exactly 60 s. One tick therefore sends one of A's
    // two bulk messages and leaves the other, which is the pending 1 and sentToday 1 expected
    // below.
    t = await startCloud(store, { spacingMinMs: 60_000, spacingMaxMs: 60_000 });
    a = await t.register('a@example.com', 'A');
    b = await t.register('b@example.com', 'B');
    await t.linked(a.token);
    await t.post(
      '/wa/send-bulk',
      { messages: ['07701111111', '07702222222'].map((to) => ({ to, text: 'A' })) },
      a.token,
    );
    await t.post(
      '/wa/reminders/plan',
      { jobs: [{ key: 'sub1|before24h|2025-03-02', to: '07701111111', text: 'A', sendAt: soon() }] },
      a.token,
    );
    await t.tick();
  });

  afterEach(async () => {
    await t.stop();
    await store.destroy();
  });

  it('another account sees none of the link, queue, log or schedule', async () => {
    const status = await t.get('/wa/status', b.token);
    expect(status.body).toMatchObject({
      state: 'disconnected',
      me: null,
      queue: { pending: 0, sentToday: 0 },
    });
    expect((await t.get('/wa/log', b.token)).body).toMatchObject({ log: [], pending: 0, sentToday: 0 });
    expect((await t.get('/wa/reminders/plan', b.token)).body).toMatchObject({ jobs: [], total: 0 });
    expect((await t.get('/dev/wa/sent', b.token)).body).toEqual({ ok: true, sent: [] });
    // and A still sees its own
    expect((await t.get('/wa/status', a.token)).body).toMatchObject({
      state: 'connected',
      me: devNumber(a.id),
      queue: { pending: 1, sentToday: 1 },
    });
  });

  it("another account's uploads, sends and unlinking leave the first untouched", async () => {
    // B reuses A's key with another number and text, so a lookup by key alone would mix up the two
    // jobs.
    const upload = await t.post(
      '/wa/reminders/plan',
      { jobs: [{ key: 'sub1|before24h|2025-03-02', to: '07709999999', text: 'B', sendAt: soon() }] },
      b.token,
    );
    // Same key, other account: scheduled for B, not reported as sent.
    expect(upload.body).toMatchObject({ sentKeys: [], scheduled: 1 });
    // An empty upload clears the waiting jobs. It must reach only B's, and A's job is read back
    // below to prove it.
    await t.post('/wa/reminders/plan', { jobs: [] }, b.token);
    expect((await t.post('/wa/send', { to: '07709999999', text: 'B' }, b.token)).status).toBe(409);
    expect((await t.post('/wa/logout', undefined, b.token)).body.state).toBe('logged_out');
    expect((await t.post('/dev/wa/scan', {}, b.token)).status).toBe(409);

    const mine = await t.get('/wa/reminders/plan', a.token);
    expect((mine.body.jobs as { key: string; to: string }[]).map((j) => [j.key, j.to])).toEqual([
      ['sub1|before24h|2025-03-02', '07701111111'],
    ]);
    expect((await t.get('/wa/status', a.token)).body).toMatchObject({
      state: 'connected',
      queue: { pending: 1 },
    });
    // The hour makes the reminder due while the second bulk message is still waiting. With 60 s
    // between sends that takes two ticks a minute apart: 1 sent in setup + 1 + 1 = 3.
    t.clock.advance(3_600_000);
    await t.tick();
    t.clock.advance(60_000);
    await t.tick();
    expect(t.dev.sentBy(a.id).map((s) => s.text)).toEqual(['A', 'A', 'A']);
    expect(t.dev.sentBy(b.id)).toEqual([]);
  });

  it('a pending QR of one account cannot be scanned by another', async () => {
    const c = await t.register('c@example.com');
    await t.post('/wa/link', { method: 'qr' }, c.token);
    // C's code is pending at this moment, so a scan that took whichever code was open would
    // succeed here.
    expect((await t.post('/dev/wa/scan', {}, b.token)).status).toBe(409);
    expect((await t.get('/wa/status', c.token)).body.state).toBe('qr');
  });

  it('no answer carries a password, a token hash or session credentials', async () => {
    const answers = [
      await t.get('/wa/status', a.token),
      await t.get('/wa/log', a.token),
      await t.get('/wa/reminders/plan', a.token),
      await t.post('/auth/login', { email: 'a@example.com', password: 'correct horse' }),
    ];
    // Reads the hashes of all accounts, not just A's, so a leak across accounts would fail too.
    const hashes = await t.cloud.database.db.selectFrom('tokens').select('token_hash').execute();
    const creds = await t.cloud.database.db.selectFrom('wa_auth').select('value').execute();
    const account = await t.cloud.database.db
      .selectFrom('accounts')
      .select('password_hash')
      .where('id', '=', a.id)
      .executeTakeFirstOrThrow();
    const text = JSON.stringify(answers.map((r) => r.body));
    for (const secret of [
      ...hashes.map((h) => h.token_hash),
      ...creds.map((c) => c.value),
      account.password_hash ?? '',
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(text).not.toContain('correct horse');
  });
});
