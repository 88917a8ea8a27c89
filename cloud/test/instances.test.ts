/*
 * Runs two instances, x and y, over one database and checks that they share the work without doing
 * any of it twice. Ownership of a session is a lease in the database: its owner sends that
 * account's messages, while either instance may take a request and leave it for the owner's next
 * tick. The tests mix requests and ticks between the two, halt one to play a crash, and read the
 * tables directly to see claims and hand-overs. Both follow one clock, so leases and claims run
 * out for them at the same moment.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.js';
import type { Database } from '../src/db/open.js';
import { msg } from '../src/messages.js';
import { devNumber } from '../src/wa/dev.js';
import { forEachEngine, Store, startCloud, type TestCloud } from './harness.js';

const START = Date.parse('2025-03-10T06:00:00Z');
const HOUR = 3_600_000;

/**
 * Two instances over one database. On SQLite they share the one connection the file allows in a
 * process; on PostgreSQL each has its own pool, so their transactions really run side by side.
 */
forEachEngine('several instances on one database', (engine) => {
  let store: Store;
  let shared: Database | undefined;
  let clock: ManualClock;
  let x: TestCloud;
  let y: TestCloud;

  beforeEach(async () => {
    store = await Store.create(engine);
    // Left undefined on PostgreSQL, which makes each instance open a database of its own.
    shared = engine === 'sqlite' ? await store.open() : undefined;
    clock = new ManualClock(START);
    // The clock jumps an hour between rounds; a lease shorter than that would lapse at every jump and go
    // to whichever instance happened to tick first, so sessions would wander between them by chance.
    x = await startCloud(store, { instanceId: 'x', leaseMs: 4 * HOUR }, { clock, database: shared });
    y = await startCloud(store, { instanceId: 'y', leaseMs: 4 * HOUR }, { clock, database: shared });
  });

  afterEach(async () => {
    await x.stop();
    await y.stop();
    // The test opened the shared database, so the test closes it, after both of its users have
    // stopped.
    await shared?.close();
    await store.destroy();
  });

  // The account id is part of the key because the texts repeat between accounts: "1:m0" and "2:m0"
  // are different messages.
  const sentBy = (t: TestCloud) => t.dev.sent.map((s) => `${s.accountId}:${s.text}`);

  it('every due job and message is taken by exactly one instance', async () => {
    const accounts: { token: string; id: number }[] = [];
    for (let i = 0; i < 6; i++) {
      const who = await x.register(`op${i}@example.com`);
      // Half link through each instance, so each owns some sessions.
      await (i % 2 === 0 ? x : y).linked(who.token);
      accounts.push(who);
    }
    const expected: string[] = [];
    for (const [n, a] of accounts.entries()) {
      // Each account gets 15 sends: five messages and ten jobs, half of the jobs due now and half
      // in an hour. Messages enter through x and jobs through y whoever owns the session, so much
      // of the work reaches its owner through the database.
      const messages = Array.from({ length: 5 }, (_, i) => ({ to: `077011${n}000${i}`, text: `m${i}` }));
      await x.post('/wa/send-bulk', { messages }, a.token);
      const jobs = Array.from({ length: 10 }, (_, i) => ({
        key: `s${i}|before24h|2025-03-11`,
        to: `077022${n}000${i}`,
        text: `j${i}`,
        sendAt: new Date(START + (i < 5 ? 0 : HOUR)).toISOString(),
      }));
      await y.post('/wa/reminders/plan', { jobs }, a.token);
      expected.push(...messages.map((m) => `${a.id}:${m.text}`), ...jobs.map((j) => `${a.id}:${j.text}`));
    }
    // The first round runs at START and the second an hour later, which covers both due times. The
    // third is spare and would show repeats.
    for (let round = 0; round < 3; round++) {
      // Two ticks per instance start together, so a tick overlaps with another of its own instance
      // as well as with the other's.
      await Promise.all([x.tick(), y.tick(), x.tick(), y.tick()]);
      clock.advance(HOUR);
    }
    const all = [...sentBy(x), ...sentBy(y)];
    // Both lists are sorted because the order between accounts and instances is not fixed.
    expect(all.sort()).toEqual(expected.sort());
    expect(new Set(all).size).toBe(all.length);
    // Each account's messages leave from the one instance that holds its session.
    for (const a of accounts) {
      const fromX = x.dev.sentBy(a.id).length;
      const fromY = y.dev.sentBy(a.id).length;
      // A numeric comparison is needed, as the default sort compares text. The pair must be 0 and
      // 15 whichever instance owns the account; 5 and 10 would mean that the session was split.
      expect([fromX, fromY].sort((p, q) => p - q)).toEqual([0, 15]);
    }
    // Without these two checks the test would also pass if one instance did everything.
    expect(x.dev.sent.length).toBeGreaterThan(0);
    expect(y.dev.sent.length).toBeGreaterThan(0);
    const db = x.cloud.database.db;
    const perJob = await db
      .selectFrom('wa_outbox')
      .select(['job_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('job_id', 'is not', null)
      .groupBy('job_id')
      .execute();
    // Six accounts with ten jobs each make 60 groups, and each may have a single outbox row.
    // Number() is there because the PostgreSQL driver returns a count as a string.
    expect(perJob).toHaveLength(60);
    expect(perJob.every((r) => Number(r.n) === 1)).toBe(true);
  });

  it('wrong guesses sent at once to both instances are checked no more often than the limit', async () => {
    await x.register('user@example.com', '', 'right password');
    const limit = x.cloud.settings.loginLockAfter;
    // Counts the password hashes made by both instances, which shows how many guesses were really
    // checked. Registering may hash as well, so the test compares with the count taken before the
    // guesses.
    const hashed = () => x.cloud.passwords.hashes + y.cloud.passwords.hashes;
    const before = hashed();
    // The 60 guesses alternate between the instances and go out together. Limits kept per
    // instance, or a count read before the others had written theirs, would let more than the
    // allowed number through.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        (i % 2 === 0 ? x : y).post('/auth/login', { email: 'user@example.com', password: `guess ${i}` }),
      ),
    );
    expect(replies.filter((r) => r.status === 401)).toHaveLength(limit);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(60 - limit);
    expect(hashed() - before).toBe(limit);
    // Even the right password is refused, and at both instances, so the lock belongs to the
    // account and not to the instance that saw the guesses.
    for (const t of [x, y]) {
      expect(
        (await t.post('/auth/login', { email: 'user@example.com', password: 'right password' })).status,
      ).toBe(429);
    }
  });

  it("takes over a dead instance's sessions once its lease runs out", async () => {
    const a = await x.register('a@example.com');
    const b = await x.register('b@example.com');
    await x.linked(a.token);
    await x.linked(b.token);
    await x.cloud.halt();
    for (const who of [a, b]) {
      const r = await y.post(
        '/wa/send-bulk',
        { messages: [{ to: '07701234567', text: `for ${who.id}` }] },
        who.token,
      );
      // y accepts and queues the message although the dead instance still holds the session:
      // queueing needs a linked account, not ownership.
      expect(r.body.queued).toBe(1);
    }
    await y.tick();
    // The lease is still the dead instance's: nobody sends yet.
    expect(y.dev.sent).toEqual([]);
    // One millisecond past the lease, which is four hours here. A single tick then takes over both
    // sessions and sends.
    clock.advance(y.cloud.settings.leaseMs + 1);
    await y.tick();
    expect(sentBy(y).sort()).toEqual([`${a.id}:for ${a.id}`, `${b.id}:for ${b.id}`].sort());
    expect((await y.get('/wa/status', a.token)).body.state).toBe('connected');
  });

  it('an instance back under its own name settles its own sends in flight at once, not those of others', async () => {
    const a = await x.register('a@example.com');
    await x.linked(a.token);
    const messages = ['07701111111', '07702222222', '07703333333'].map((to) => ({ to, text: to }));
    await x.post('/wa/send-bulk', { messages }, a.token);
    // Halted before any tick, so all three messages are still untouched in the queue.
    await x.cloud.halt();
    // Killed between taking a message and hearing back, while a gone instance held another.
    const db = y.cloud.database.db;
    // Ordering by id picks the first two in queue order. The third stays pending to show that
    // normal sending goes on around them.
    const [mine, theirs] = await db.selectFrom('wa_outbox').select('id').orderBy('id').limit(2).execute();
    for (const [row, owner] of [
      [mine, 'x'],
      [theirs, 'gone'],
    ] as const) {
      // Both claims have five minutes left, so time alone cannot explain a difference between
      // them; only the name of the holder differs.
      await db
        .updateTable('wa_outbox')
        .set({ status: 'sending', claimed_by: owner, claim_until: clock.now() + 5 * 60_000, attempts: 1 })
        .where('id', '=', row.id)
        .execute();
    }
    // A restart under the name x proves that the earlier x is gone, so its claim can be settled
    // without waiting. The claim held by "gone" may belong to an instance still at work and has to
    // run its time.
    x = await startCloud(store, { instanceId: 'x' }, { clock, database: shared });
    await x.tick();
    const states = async () =>
      (await db.selectFrom('wa_outbox').select(['to_raw', 'status', 'error']).orderBy('id').execute()).map(
        (r) => [r.to_raw, r.status, r.error],
      );
    expect(await states()).toEqual([
      ['07701111111', 'failed', msg.uncertain],
      ['07702222222', 'sending', null],
      ['07703333333', 'sent', null],
    ]);
    // Now the other claim has run out as well. Its message fails as uncertain and is not sent, so
    // the list of sends checked below still has one entry.
    clock.advance(5 * 60_000 + 1);
    await x.tick();
    expect((await states())[1]).toEqual(['07702222222', 'failed', msg.uncertain]);
    expect(x.dev.sent.map((s) => s.to)).toEqual(['9647703333333']);
  });

  it('the dev scan works at whichever instance is asked', async () => {
    const a = await x.register('a@example.com');
    expect((await x.post('/wa/link', { method: 'qr' }, a.token)).body.state).toBe('qr');
    expect(y.cloud.hub.owns(a.id)).toBe(false);
    // Not awaited on purpose: y does not own the session, so its reply depends on the tick of x
    // further down. Awaiting here would hold up that tick.
    const answer = y.post('/dev/wa/scan', {}, a.token);
    const db = x.cloud.database.db;
    // Waits until y has written its request to the table; an earlier tick of x would find nothing
    // to do. The sleep is in real time, since the manual clock does not move by itself.
    while ((await db.selectFrom('wa_auth').select('kind').where('kind', '=', 'dev').execute()).length === 0) {
      await sleep(10);
    }
    await x.tick();
    expect((await answer).body).toMatchObject({ state: 'connected', me: devNumber(a.id), qr: null });
    // The request row is removed once carried out, so a later tick cannot scan again.
    expect(await db.selectFrom('wa_auth').select('kind').where('kind', '=', 'dev').execute()).toEqual([]);
    // Nothing is shown any more, at either instance.
    for (const t of [x, y]) expect((await t.post('/dev/wa/scan', {}, a.token)).status).toBe(409);
  });

  it('a request taken by one instance is carried out by the instance that owns the session', async () => {
    const a = await x.register('a@example.com');
    expect((await x.post('/wa/link', { method: 'qr' }, a.token)).body.state).toBe('qr');
    // Left pending like the scan above: the wish for a code is stored in wa_links, and the loop
    // below waits for it to appear before the owner takes its step.
    const answer = y.post('/wa/link', { method: 'code', phone: '07701234567' }, a.token);
    const db = x.cloud.database.db;
    while (
      (await db.selectFrom('wa_links').select('want').where('account_id', '=', a.id).executeTakeFirst())
        ?.want !== 'code'
    ) {
      await sleep(10);
    }
    expect(y.cloud.hub.owns(a.id)).toBe(false);
    await x.tick();
    const r = await answer;
    // The new request replaces the QR code shown until now, and the reply from y carries the
    // pairing code that x produced.
    expect(r.body.state).toBe('pairing');
    expect(r.body.pairingCode).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect((await x.post('/dev/wa/scan', {}, a.token)).body).toMatchObject({
      state: 'connected',
      me: '9647701234567',
    });

    // Unlinking through the other instance: the owner lets the number go on its next step.
    expect((await y.post('/wa/logout', undefined, a.token)).body.state).toBe('logged_out');
    await x.tick();
    expect(x.cloud.hub.owns(a.id)).toBe(false);
    const link = await db
      .selectFrom('wa_links')
      .selectAll()
      .where('account_id', '=', a.id)
      .executeTakeFirstOrThrow();
    // The owner is cleared along with the session, so no instance is left holding the account, and
    // want "off" records that it is to stay unlinked.
    expect(link).toMatchObject({ state: 'logged_out', want: 'off', owner: null });
    expect(await db.selectFrom('wa_auth').selectAll().execute()).toEqual([]);
  });
});
