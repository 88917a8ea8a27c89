/*
 * Exercises the reminder schedule from upload to delivery. Jobs are uploaded as a list, wait until
 * the clock reaches their time, go out on a tick, and from then on their keys are reported as
 * sent. The tests move a manual clock by hand, call tick, and read either the dev transport's
 * messages or the stored plan. Each upload replaces the jobs still waiting but does not make sent
 * ones go out again. The restart tests replace the service while keeping the store and the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.js';
import { msg } from '../src/messages.js';
import { forEachEngine, Store, startCloud, type TestCloud } from './harness.js';

/**
 * A job as the service reads it back: the uploaded fields plus whether it has been sent.
 */
interface Job {
  key: string;
  to: string;
  text: string;
  sendAt: string;
  sent: boolean;
}

const HOUR = 3_600_000;
/**
 * A fixed start keeps the expected times readable: START + HOUR is 07:00Z and START + 2 * HOUR is
 * 08:00Z.
 */
const START = Date.parse('2025-03-10T06:00:00Z');

/**
 * The default text contains the key, so the list of sent texts shows which jobs went out and in
 * what order.
 */
function job(key: string, sendAt: number, to = '07701234567', text = `نص ${key}`) {
  return { key, to, text, sendAt: new Date(sendAt).toISOString() };
}

forEachEngine('reminder schedule', (engine) => {
  let store: Store;
  let t: TestCloud;
  let token: string;
  let clock: ManualClock;

  beforeEach(async () => {
    store = await Store.create(engine);
    // Created outside the service and passed in, so a test that starts a second service can hand
    // it the same clock.
    clock = new ManualClock(START);
    t = await startCloud(store, {}, { clock });
    ({ token } = await t.register('op@example.com'));
    await t.linked(token);
  });

  afterEach(async () => {
    await t.stop();
    await store.destroy();
  });

  // These helpers read t when called, not when defined, so after a restart they talk to the new
  // service.
  const upload = (jobs: unknown[]) => t.post('/wa/reminders/plan', { jobs }, token);
  const plan = async () => (await t.get('/wa/reminders/plan', token)).body;
  const sentTexts = () => t.dev.sent.map((s) => s.text);

  it('stores an upload and reads it back in time order, nothing sent yet', async () => {
    // The later job is uploaded first, so the order read back must come from sendAt.
    const r = await upload([
      job('s1|before24h|2025-03-11', START + 2 * HOUR),
      job('s2|expired|2025-03-10', START + HOUR),
    ]);
    expect(r.body).toEqual({ ok: true, sentKeys: [], scheduled: 2, skipped: 0 });
    const p = await plan();
    expect((p.jobs as Job[]).map((j) => [j.key, j.sent, j.sendAt])).toEqual([
      ['s2|expired|2025-03-10', false, '2025-03-10T07:00:00.000Z'],
      ['s1|before24h|2025-03-11', false, '2025-03-10T08:00:00.000Z'],
    ]);
    expect(p).toMatchObject({ total: 2, sent: 0, nextAt: '2025-03-10T07:00:00.000Z' });
  });

  it('puts each job in the outbox at its send time, by the service clock', async () => {
    await upload([job('due-now', START), job('in-an-hour', START + HOUR), job('in-two', START + 2 * HOUR)]);
    await t.tick();
    expect(sentTexts()).toEqual(['نص due-now']);
    // One millisecond short of the hour must send nothing; the single millisecond added below
    // makes the job due.
    clock.advance(HOUR - 1);
    await t.tick();
    expect(sentTexts()).toEqual(['نص due-now']);
    clock.advance(1);
    await t.tick();
    expect(sentTexts()).toEqual(['نص due-now', 'نص in-an-hour']);
    // Sent jobs stay in the plan, so total is 3 with 2 sent, and nextAt skips them and names the
    // last one.
    const p = await plan();
    expect((p.jobs as Job[]).map((j) => [j.key, j.sent])).toEqual([
      ['due-now', true],
      ['in-an-hour', true],
      ['in-two', false],
    ]);
    expect(p).toMatchObject({ total: 3, sent: 2, nextAt: new Date(START + 2 * HOUR).toISOString() });
  });

  it('answers the keys already sent on a re-upload and never sends them twice', async () => {
    await upload([job('a', START), job('b', START + HOUR)]);
    await t.tick();
    // Job a comes back with a changed text. It has already gone out, so it is answered in
    // sentKeys, is not counted in scheduled and must not be sent again.
    const again = await upload([
      job('a', START, '07701234567', 'نص معدّل'),
      job('b', START + HOUR),
      job('c', START + 2 * HOUR),
    ]);
    expect(again.body).toEqual({ ok: true, sentKeys: ['a'], scheduled: 2, skipped: 0 });
    // The rounds end at +1 h, +2 h and +3 h: b goes out in the first, c in the second and nothing
    // in the third, though all three jobs are uploaded again after every tick.
    for (let i = 0; i < 3; i++) {
      clock.advance(HOUR);
      await t.tick();
      await upload([job('a', START), job('b', START + HOUR), job('c', START + 2 * HOUR)]);
    }
    expect(sentTexts()).toEqual(['نص a', 'نص b', 'نص c']);
    const last = await upload([job('a', START), job('b', START + HOUR), job('c', START + 2 * HOUR)]);
    expect(last.body.sentKeys).toEqual(['a', 'b', 'c']);
  });

  it('replaces the jobs not yet sent: a job left out of the new upload is never sent', async () => {
    await upload([job('keep', START + HOUR), job('drop', START + HOUR), job('move', START + HOUR)]);
    await upload([job('keep', START + HOUR), job('move', START + 3 * HOUR)]);
    expect((await plan()).jobs as Job[]).toHaveLength(2);
    // At +1 h only keep may go out. The first upload also had drop and move at this time, so a
    // leftover of either would show here.
    clock.advance(HOUR);
    await t.tick();
    expect(sentTexts()).toEqual(['نص keep']);
    clock.advance(2 * HOUR);
    await t.tick();
    expect(sentTexts()).toEqual(['نص keep', 'نص move']);
  });

  it('an empty upload clears what is waiting', async () => {
    await upload([job('x', START + HOUR)]);
    // An empty list is a valid upload that replaces the waiting jobs with none, not a request to
    // ignore.
    expect((await upload([])).body).toEqual({ ok: true, sentKeys: [], scheduled: 0, skipped: 0 });
    clock.advance(2 * HOUR);
    await t.tick();
    expect(t.dev.sent).toEqual([]);
    expect((await plan()).total).toBe(0);
  });

  it('keeps the last of two jobs with one key', async () => {
    // Number and time are the same in both, so only the text tells which job was kept.
    await upload([
      job('k', START + HOUR, '07701234567', 'الأولى'),
      job('k', START + HOUR, '07701234567', 'الأخيرة'),
    ]);
    clock.advance(HOUR);
    await t.tick();
    expect(sentTexts()).toEqual(['الأخيرة']);
  });

  it.each([
    ['without a key', { to: '07701234567', text: 'x', sendAt: '2025-03-10T07:00:00Z' }],
    ['with an unreadable time', { key: 'k', to: '07701234567', text: 'x', sendAt: 'next tuesday' }],
    ['without a time', { key: 'k', to: '07701234567', text: 'x' }],
    ['that is not an object', 'k|x|y'],
  ])('leaves out a job %s and keeps the rest', async (_label, bad) => {
    // The bad job comes first, so leaving it out must not end the reading of the list.
    const r = await upload([bad, job('good', START + HOUR)]);
    expect(r.body).toEqual({ ok: true, sentKeys: [], scheduled: 1, skipped: 1 });
  });

  it('a job for a number that cannot be a WhatsApp number is logged as refused, once', async () => {
    await upload([job('bad-number', START, '0770'), job('fine', START)]);
    await t.tick();
    expect(sentTexts()).toEqual(['نص fine']);
    const log = (await t.get('/wa/log', token)).body.log as { to: string; ok: boolean; error: string }[];
    expect(log.find((r) => r.to === '0770')).toMatchObject({ ok: false, error: msg.badNumber });
    // A refused job counts as dealt with: its key is answered as sent, so uploading it again does
    // not try the number a second time.
    expect((await upload([job('bad-number', START, '0770')])).body.sentKeys).toEqual(['bad-number']);
  });

  it('refuses a schedule over the limit', async () => {
    // The service is started again on the same store with a lower limit; the account and its token
    // from beforeEach still hold. Three jobs against a limit of two are then refused as a whole.
    await t.stop();
    t = await startCloud(store, { maxPlanJobs: 2 }, { clock });
    const r = await upload([job('1', START), job('2', START), job('3', START)]);
    expect(r.status).toBe(413);
    expect(r.body.error).toBe(msg.tooManyJobs(2));
  });

  describe('across restarts', () => {
    it('runs the schedule after a restart and sends nothing twice', async () => {
      await upload([job('before', START), job('after', START + HOUR)]);
      await t.tick();
      await t.stop();
      // Another instance id on the same store, so the knowledge that before was already sent can
      // only come from stored data.
      t = await startCloud(store, { instanceId: 'instance-b' }, { clock });
      expect((await upload([job('before', START), job('after', START + HOUR)])).body.sentKeys).toEqual([
        'before',
      ]);
      clock.advance(HOUR);
      await t.tick();
      // The second tick at the same time would show a job being sent twice.
      await t.tick();
      // The dev transport of the new service starts empty, so before, sent by the first service,
      // is not in the list.
      expect(sentTexts()).toEqual(['نص after']);
      const p = await plan();
      expect(p).toMatchObject({ total: 2, sent: 2, nextAt: null });
    });
  });
});
