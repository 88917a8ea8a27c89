/*
 * Drives the WhatsApp gateway over HTTP, from linking a number through queueing to the sends
 * recorded by the dev transport. Number normalisation is tested as a plain function; the rest runs
 * per database engine. Each gateway test gets its own store, running service and registered
 * account. A test that needs other settings stops the service and starts another on the same
 * store, so the account and its token stay valid while the list of recorded sends begins empty.
 * The tests move the clock and step the worker by hand, which makes the time of a send exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.js';
import { msg } from '../src/messages.js';
import { devNumber } from '../src/wa/dev.js';
import { normaliseNumber } from '../src/wa/phone.js';
import { forEachEngine, Store, startCloud, type TestCloud } from './harness.js';

interface Queue {
  pending: number;
  sentToday: number;
  dailyCap: number;
}

interface LogRow {
  to: string;
  number: string | null;
  ok: boolean;
  error: string | null;
  at: string;
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Splitting at "base64," leaves the media type in front and the payload behind:
 * "data:image/png;base64,AAAA" gives "data:image/png;" and "AAAA". The type is asserted before the
 * cast, so a null QR fails as a clear expectation and not inside split.
 */
function pngOf(dataUrl: unknown): Buffer {
  expect(typeof dataUrl).toBe('string');
  const [head, b64] = (dataUrl as string).split('base64,');
  expect(head).toBe('data:image/png;');
  return Buffer.from(b64, 'base64');
}

describe('number normalisation', () => {
  // The spellings end as bare digits with the country code first. For "07701234567" the leading 0
  // goes and 964 is put in front; in "+964 0770 123 4567" the same 0 goes although the country
  // code is already there. Arabic and Persian digits count as digits, and a foreign number keeps
  // its own code.
  it.each([
    ['07701234567', '9647701234567'],
    ['0770 123 4567', '9647701234567'],
    ['٠٧٧٠١٢٣٤٥٦٧', '9647701234567'],
    ['۰۷۷۰۱۲۳۴۵۶۷', '9647701234567'],
    ['7701234567', '9647701234567'],
    ['+964 770 123 4567', '9647701234567'],
    ['+964 0770 123 4567', '9647701234567'],
    ['009647701234567', '9647701234567'],
    ['9647701234567', '9647701234567'],
    ['(0770) 123-4567', '9647701234567'],
    ['+44 7911 123456', '447911123456'],
    ['0044 7911 123456', '447911123456'],
  ])('%s becomes %s', (raw, expected) => {
    expect(normaliseNumber(raw)).toBe(expected);
  });

  // Refusal is a null result, not an exception. Separators may be dropped but letters may not:
  // "0770-123-4567 ext 2" holds a good number and is still refused. The second column only feeds
  // the test title.
  it.each([
    ['', 'nothing'],
    ['   ', 'blanks'],
    ['0770123456', 'an Iraqi mobile one digit short'],
    ['077012345678', 'an Iraqi mobile one digit long'],
    ['0123456789', 'an Iraqi landline'],
    ['abc', 'letters'],
    ['0770-123-4567 ext 2', 'trailing words'],
    ['+1 234', 'too short a foreign number'],
    ['+1234567890123456', 'more than fifteen digits'],
  ])('%j is refused (%s)', (raw) => {
    expect(normaliseNumber(raw)).toBeNull();
  });
});

forEachEngine('whatsapp gateway', (engine) => {
  let store: Store;
  let t: TestCloud;
  let token: string;
  let id: number;

  // A planCaps in the overrides replaces the whole table, since the spread is shallow. Without a
  // clock the harness makes a new one, so a test in which time must run on across a restart has to
  // pass the same clock twice.
  async function start(overrides = {}, clock?: ManualClock): Promise<TestCloud> {
    return startCloud(store, { planCaps: { free: 100, pro: 1000, business: 5000 }, ...overrides }, { clock });
  }

  beforeEach(async () => {
    store = await Store.create(engine);
    t = await start();
    ({ token, id } = await t.register('op@example.com', 'Operator'));
  });

  // The service goes first because it still has the store's database open.
  afterEach(async () => {
    await t.stop();
    await store.destroy();
  });

  // These helpers read t and token when called, so after a restart within a test they ask the new
  // service.
  const status = async () => (await t.get('/wa/status', token)).body;
  const queue = async () => (await status()).queue as Queue;
  const log = async () => (await t.get('/wa/log', token)).body.log as LogRow[];

  describe('linking', () => {
    it('starts disconnected with an empty queue', async () => {
      expect(await status()).toEqual({
        ok: true,
        state: 'disconnected',
        me: null,
        qr: null,
        pairingCode: null,
        lastError: null,
        queue: { pending: 0, sentToday: 0, dailyCap: 100 },
        plan: 'free',
      });
    });

    it('links by QR: a PNG code, then "connected" once the dev endpoint says it was scanned', async () => {
      const link = await t.post('/wa/link', { method: 'qr' }, token);
      expect(link.status).toBe(200);
      expect(link.body.state).toBe('qr');
      // Comparing the first eight bytes proves the file type, not that the code can be scanned.
      expect(pngOf(link.body.qr).subarray(0, 8)).toEqual(PNG);
      const polled = await status();
      expect(polled.state).toBe('qr');
      // A page that polls the status must show the same code that the link request returned.
      expect(polled.qr).toBe(link.body.qr);

      const scan = await t.post('/dev/wa/scan', {}, token);
      expect(scan.body).toMatchObject({ state: 'connected', me: devNumber(id), qr: null });
      expect(await status()).toMatchObject({ state: 'connected', me: devNumber(id) });
      // Once connected there is no code left to scan, so a second scan is a conflict.
      expect((await t.post('/dev/wa/scan', {}, token)).status).toBe(409);
    });

    it('links by pairing code for a phone given in national form', async () => {
      // The blanks around and inside the phone are deliberate: it has to be normalised before use,
      // and the linked number reported below is the international form.
      const link = await t.post('/wa/link', { method: 'code', phone: ' 0770 123 4567 ' }, token);
      expect(link.body.state).toBe('pairing');
      expect(link.body.pairingCode).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
      expect(link.body.qr).toBeNull();
      await t.post('/dev/wa/scan', {}, token);
      expect(await status()).toMatchObject({ state: 'connected', me: '9647701234567', pairingCode: null });
    });

    it('refuses a pairing code for a phone that cannot be a WhatsApp number', async () => {
      const r = await t.post('/wa/link', { method: 'code', phone: '12' }, token);
      expect(r.status).toBe(400);
      expect(r.body.error).toBe(msg.badLinkPhone);
    });

    it('counts a code as scanned after the configured delay on the service clock', async () => {
      await t.stop();
      t = await start({ devScanDelayMs: 5000 });
      await t.post('/wa/link', { method: 'qr' }, token);
      // The delay counts as over at exactly 5000 ms: after 4999 the code is still waiting, and one
      // more millisecond connects it.
      t.clock.advance(4999);
      await t.tick();
      expect((await status()).state).toBe('qr');
      t.clock.advance(1);
      await t.tick();
      expect((await status()).state).toBe('connected');
    });

    it('hides the dev endpoint from requests relayed by a proxy', async () => {
      await t.post('/wa/link', { method: 'qr' }, token);
      // The forwarding header is what sets this call apart from the scans that succeed. The answer
      // is 404, as for an unknown path, and the state checked afterwards shows that the refused
      // scan had no effect.
      const r = await t.call('POST', '/dev/wa/scan', {
        token,
        body: {},
        headers: { 'x-forwarded-for': '203.0.113.9' },
      });
      expect(r.status).toBe(404);
      expect((await status()).state).toBe('qr');
    });

    it('keeps the session credentials sealed in the database', async () => {
      await t.linked(token);
      // The rows are read straight from the table, because what matters is the stored form. The
      // length check comes first, since the loop would pass on an empty table without testing
      // anything.
      const rows = await t.cloud.database.db.selectFrom('wa_auth').selectAll().execute();
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) {
        expect(row.value.startsWith('v1:')).toBe(true);
        expect(row.value).not.toContain(devNumber(id));
      }
    });

    it('unlinks on logout: credentials gone, waiting messages cancelled, sending refused', async () => {
      await t.stop();
      // With a fixed gap of one minute a single tick sends the first of the three messages and
      // leaves two waiting for the logout to cancel.
      t = await start({ spacingMinMs: 60_000, spacingMaxMs: 60_000 });
      await t.linked(token);
      const messages = ['07701111111', '07702222222', '07703333333'].map((to) => ({ to, text: 'تذكير' }));
      await t.post('/wa/send-bulk', { messages }, token);
      await t.tick();
      const out = await t.post('/wa/logout', undefined, token);
      // Cancelling empties the queue but keeps the day's count: the message that had already left
      // still counts as 1.
      expect(out.body).toMatchObject({
        ok: true,
        state: 'logged_out',
        me: null,
        queue: { pending: 0, sentToday: 1 },
      });
      expect(await t.cloud.database.db.selectFrom('wa_auth').selectAll().execute()).toEqual([]);
      expect((await log()).filter((r) => r.error === msg.cancelledByLogout)).toHaveLength(2);
      const send = await t.post('/wa/send', { to: '07701111111', text: 'x' }, token);
      expect(send.status).toBe(409);
      expect(send.body.error).toBe(msg.notLinked);
      // An hour is far beyond the one-minute gap, so a message that had survived the logout would
      // have come due by now.
      t.clock.advance(3_600_000);
      await t.tick();
      expect(t.dev.sent).toHaveLength(1);
    });
  });

  describe('sending', () => {
    // This hook runs after the outer one, so the service and the account already exist when the
    // number is linked.
    beforeEach(async () => {
      await t.linked(token);
    });

    it('refuses to queue before a number is linked', async () => {
      // A second account is needed here because the hook above has already linked the first.
      const other = await t.register('new@example.com');
      for (const [path, body] of [
        ['/wa/send', { to: '07701234567', text: 'x' }],
        ['/wa/send-bulk', { messages: [{ to: '07701234567', text: 'x' }] }],
      ] as const) {
        const r = await t.post(path, body, other.token);
        expect(r.status).toBe(409);
        expect(r.body.error).toBe(msg.notLinked);
      }
    });

    it('queues a bulk send, skips numbers that cannot be WhatsApp numbers and sends the rest in order', async () => {
      // Two of the five must be refused, one for its number ("abc") and one for its blank text,
      // which leaves three queued. The refused ones sit between good ones to show that they do not
      // stop the batch.
      const messages = [
        { to: '0770 111 1111', text: 'أولى' },
        { to: 'abc', text: 'لن تُرسل' },
        { to: '٠٧٨٠٢٢٢٢٢٢٢', text: 'ثانية' },
        { to: '07703333333', text: '   ' },
        { to: '+44 7911 123456', text: 'ثالثة' },
      ];
      const r = await t.post('/wa/send-bulk', { messages }, token);
      expect(r.body).toEqual({ ok: true, queued: 3, refused: 2 });
      expect(await queue()).toEqual({ pending: 3, sentToday: 0, dailyCap: 100 });
      await t.tick();
      // Sends follow the order of the request and carry the normalised number, while the text goes
      // out unchanged.
      expect(t.dev.sentBy(id).map((s) => [s.to, s.text])).toEqual([
        ['9647701111111', 'أولى'],
        ['9647802222222', 'ثانية'],
        ['447911123456', 'ثالثة'],
      ]);
      expect(await queue()).toEqual({ pending: 0, sentToday: 3, dailyCap: 100 });
      const rows = await log();
      expect(rows).toHaveLength(5);
      // The log runs newest first, so the sent rows appear in reverse, and it keeps each number as
      // the caller typed it. Refused messages get a row too, which makes five rows for five
      // messages.
      expect(rows.filter((x) => x.ok).map((x) => x.to)).toEqual([
        '+44 7911 123456',
        '٠٧٨٠٢٢٢٢٢٢٢',
        '0770 111 1111',
      ]);
      expect(rows.filter((x) => !x.ok).map((x) => [x.to, x.error])).toEqual([
        ['07703333333', msg.emptyText],
        ['abc', msg.badNumber],
      ]);
    });

    it('answers a single send that cannot go with 400 and logs it', async () => {
      // A bulk request counts its refusals inside a successful reply; a single send has nothing
      // else to report and fails with 400. The refusal is still logged, and as the newest entry it
      // is at index 0.
      const r = await t.post('/wa/send', { to: '123', text: 'x' }, token);
      expect(r.status).toBe(400);
      expect(r.body.error).toBe(msg.badNumber);
      expect((await log())[0]).toMatchObject({ to: '123', ok: false, error: msg.badNumber });
      expect((await t.post('/wa/send', { to: '07701234567', text: 'مرحبا' }, token)).body).toEqual({
        ok: true,
        queued: 1,
      });
    });

    it('refuses a bulk larger than the limit', async () => {
      await t.stop();
      t = await start({ maxBulkMessages: 3 });
      // Four valid messages against a limit of three: the request fails as a whole with 413,
      // whereas going over the daily cap refuses just the surplus.
      const messages = Array.from({ length: 4 }, () => ({ to: '07701234567', text: 'x' }));
      const r = await t.post('/wa/send-bulk', { messages }, token);
      expect(r.status).toBe(413);
      expect(r.body.error).toBe(msg.tooManyMessages(3));
    });

    // The first pair fixes the gap; the second leaves a range, so the test may rely on its two
    // bounds but not on the exact moment of a send.
    describe.each([
      [10_000, 10_000],
      [8_000, 20_000],
    ])('with spacing between %i and %i ms', (lo, hi) => {
      it('sends one message per gap on the service clock', async () => {
        await t.stop();
        t = await start({ spacingMinMs: lo, spacingMaxMs: hi });
        const messages = ['07701111111', '07702222222', '07703333333'].map((to) => ({ to, text: 'x' }));
        await t.post('/wa/send-bulk', { messages }, token);
        await t.tick();
        expect(t.dev.sent).toHaveLength(1);
        // One millisecond before the shortest gap allowed, so nothing more may leave whatever gap
        // was drawn.
        t.clock.advance(lo - 1);
        await t.tick();
        expect(t.dev.sent).toHaveLength(1);
        // Together with the step before, this makes exactly hi since the first send: 7999 + 12001
        // = 20000 for the second pair. Even the longest gap is then over.
        t.clock.advance(hi - lo + 1);
        await t.tick();
        expect(t.dev.sent).toHaveLength(2);
        // The next gap counts from the second send, so a full hi is needed again.
        t.clock.advance(hi);
        await t.tick();
        expect(t.dev.sent.map((s) => s.to)).toEqual(['9647701111111', '9647702222222', '9647703333333']);
        // slice(1) shifts the list by one, so index i in sent is the message just before s. The
        // times are those of the service clock.
        const gaps = t.dev.sent.slice(1).map((s, i) => s.at - t.dev.sent[i].at);
        for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(lo);
      });
    });
  });

  describe('daily cap', () => {
    beforeEach(async () => {
      await t.stop();
      // The small caps let a handful of messages reach the limit. The 0 for business means no cap,
      // not a cap of nothing.
      t = await start({ planCaps: { free: 3, pro: 10, business: 0 } });
      // 20:00 in Baghdad, four hours before the day turns.
      t.clock.set(Date.parse('2025-03-15T17:00:00Z'));
      await t.linked(token);
    });

    it('queues up to the cap, logs the rest as refused, then answers 429 until the next day', async () => {
      // With a cap of three, messages 0 to 2 are queued and 3 and 4 are refused. The log below
      // lists them as 4, then 3, because it runs newest first.
      const messages = Array.from({ length: 5 }, (_, i) => ({ to: `0770111111${i}`, text: `رسالة ${i}` }));
      expect((await t.post('/wa/send-bulk', { messages }, token)).body).toEqual({
        ok: true,
        queued: 3,
        refused: 2,
      });
      expect((await log()).filter((r) => r.error === msg.overCap).map((r) => r.to)).toEqual([
        '07701111114',
        '07701111113',
      ]);
      // No tick has run yet, so nothing has been sent: the three waiting messages alone use up the
      // cap. If only sent messages counted, an account could queue far more than a day's worth.
      for (const [path, body] of [
        ['/wa/send', { to: '07709999999', text: 'x' }],
        ['/wa/send-bulk', { messages: [{ to: '07709999999', text: 'x' }] }],
      ] as const) {
        const r = await t.post(path, body, token);
        expect(r.status).toBe(429);
        expect(r.body).toEqual({ ok: false, error: msg.dailyCap(3) });
      }
      await t.tick();
      expect(await queue()).toEqual({ pending: 0, sentToday: 3, dailyCap: 3 });
      // Sending moves the three from pending to sent without freeing any room.
      expect((await t.post('/wa/send', { to: '07709999999', text: 'x' }, token)).status).toBe(429);
      // 21:00 UTC is midnight in Baghdad, which is three hours ahead. The count falls to 0 from
      // the clock alone, with no tick in between.
      t.clock.set(Date.parse('2025-03-15T21:00:00Z'));
      expect(await queue()).toMatchObject({ sentToday: 0 });
      expect((await t.post('/wa/send', { to: '07709999999', text: 'غدًا' }, token)).body).toEqual({
        ok: true,
        queued: 1,
      });
    });

    it('the worker stops at the cap and carries the rest over to the next day', async () => {
      // The plan is raised to a cap of 10 so that five messages are accepted, then lowered to a
      // cap of 3. The queue now holds more than the day allows, which leaves the limit to the
      // worker.
      await t.cloud.database.db.updateTable('accounts').set({ plan: 'pro' }).where('id', '=', id).execute();
      const messages = Array.from({ length: 5 }, (_, i) => ({ to: `0770222222${i}`, text: `${i}` }));
      expect((await t.post('/wa/send-bulk', { messages }, token)).body.queued).toBe(5);
      await t.cloud.database.db.updateTable('accounts').set({ plan: 'free' }).where('id', '=', id).execute();
      await t.tick();
      expect(t.dev.sent).toHaveLength(3);
      // An hour later it is 21:00 in Baghdad, still the same day, so the two left over must stay
      // queued and not be failed.
      t.clock.advance(3_600_000);
      await t.tick();
      expect(await queue()).toEqual({ pending: 2, sentToday: 3, dailyCap: 3 });
      t.clock.set(Date.parse('2025-03-15T21:00:01Z'));
      await t.tick();
      // The last two leave after midnight, still in the order in which they were queued.
      expect(t.dev.sent.map((s) => s.text)).toEqual(['0', '1', '2', '3', '4']);
    });

    it('a plan without a cap reports 0 and takes everything', async () => {
      await t.cloud.database.db
        .updateTable('accounts')
        .set({ plan: 'business' })
        .where('id', '=', id)
        .execute();
      // Eight is more than the free plan's three, so a cap of 0 read as a limit, or the old plan
      // still in force, would show here.
      const messages = Array.from({ length: 8 }, (_, i) => ({ to: `0770333333${i}`, text: `${i}` }));
      expect((await t.post('/wa/send-bulk', { messages }, token)).body.queued).toBe(8);
      await t.tick();
      expect(await queue()).toEqual({ pending: 0, sentToday: 8, dailyCap: 0 });
    });
  });

  describe('restarts', () => {
    it('sends what was pending after a restart, none twice', async () => {
      await t.stop();
      // One clock serves both services, so the second sees time go on from where the first
      // stopped.
      const clock = new ManualClock();
      t = await start({ spacingMinMs: 60_000, spacingMaxMs: 60_000 }, clock);
      await t.linked(token);
      const messages = ['07701111111', '07702222222', '07703333333'].map((to) => ({ to, text: to }));
      await t.post('/wa/send-bulk', { messages }, token);
      await t.tick();
      // Kept aside because the restarted service has a new transport whose list starts empty.
      const before = t.dev.sent.map((s) => s.to);
      expect(before).toEqual(['9647701111111']);
      await t.stop();

      t = await start({ spacingMinMs: 60_000, spacingMaxMs: 60_000, instanceId: 'instance-b' }, clock);
      await t.tick();
      // The session comes back from the database; nobody scans a code again.
      expect((await status()).state).toBe('connected');
      // The gap after the last send holds across the restart.
      expect(t.dev.sent).toHaveLength(0);
      // Two messages are left and each needs a minute. The third round is spare and would expose a
      // message sent twice.
      for (let i = 0; i < 3; i++) {
        clock.advance(60_000);
        await t.tick();
      }
      expect([...before, ...t.dev.sent.map((s) => s.to)]).toEqual([
        '9647701111111',
        '9647702222222',
        '9647703333333',
      ]);
      expect(await queue()).toMatchObject({ pending: 0, sentToday: 3 });
    });

    it('after a crash mid-send, the message in flight is marked uncertain and never sent again', async () => {
      await t.stop();
      const clock = new ManualClock();
      t = await start({ spacingMinMs: 60_000, spacingMaxMs: 60_000 }, clock);
      await t.linked(token);
      await t.post(
        '/wa/send-bulk',
        { messages: ['07701111111', '07702222222'].map((to) => ({ to, text: to })) },
        token,
      );
      // halt, not stop, plays the crash. The restarted service has another name, so it must wait
      // for the old lease to run out.
      await t.cloud.halt();
      // The instance died between taking the first message and hearing back from WhatsApp.
      const db2 = await store.open();
      const first = await db2.db.selectFrom('wa_outbox').select('id').orderBy('id').executeTakeFirstOrThrow();
      // Writes the row as the dead instance would have left it: taken for its first attempt, with
      // a claim that still holds for five minutes.
      await db2.db
        .updateTable('wa_outbox')
        .set({
          status: 'sending',
          claimed_by: 'instance-a',
          claim_until: clock.now() + 5 * 60_000,
          attempts: 1,
        })
        .where('id', '=', first.id)
        .execute();
      await db2.close();

      t = await start({ spacingMinMs: 60_000, spacingMaxMs: 60_000, instanceId: 'instance-b' }, clock);
      // Past the lease and the claim of the dead instance.
      clock.advance(5 * 60_000 + 1);
      await t.tick();
      clock.advance(60_000);
      await t.tick();
      // Nobody can tell whether the first message arrived. Sending it again could deliver it
      // twice, so it ends as failed with its own error while the next one goes out normally.
      expect(t.dev.sent.map((s) => s.to)).toEqual(['9647702222222']);
      const rows = await log();
      expect(rows.map((r) => [r.to, r.ok, r.error])).toEqual([
        ['07702222222', true, null],
        ['07701111111', false, msg.uncertain],
      ]);
    });
  });
});
