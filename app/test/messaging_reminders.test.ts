/*
 * Checks the reminder engine on three levels: the pure functions that choose a trigger and build a
 * plan, the immediate run that queues messages at once, and the seven-day schedule the cloud
 * service carries out by itself. The service cases sign a store in, give it subscribers, then call
 * t.tick and read t.dev.sent for what went out; the schedule cases also move t.clock first. A
 * reminder is identified by subscriber id, trigger and expiry date, joined by "|" in plan keys and
 * nested in remindersFired, and that record is what stops a repeat. Renewing changes the date, so
 * the same trigger can fire again.
 */
import { describe, expect, it } from 'vitest';
import {
  buildReminderPlan,
  dueTrigger,
  expiryKey,
  type FiredMap,
  recordSentKeys,
  subsMissingPhone,
  utcIso,
} from '../src/core/data/campaign_engine';
import { MessageTemplates, MsgTrigger } from '../src/core/data/message_templates';
import { DateTime, Subscriber } from '../src/core/models';
import { cloudService, signedInStore } from './cloud_support';

const HOUR = 3_600_000;

/**
 * The expiry is counted from the real clock, so the hours left have already shrunk a little when
 * the code under test reads them; choose values away from a window's edge. Entries in over are
 * spread last and replace the defaults, and ids that end in different digits get different phone
 * numbers.
 */
function sub(id: string, hoursLeft: number, over: Partial<ConstructorParameters<typeof Subscriber>[0]> = {}) {
  return new Subscriber({
    id,
    name: `مشترك ${id}`,
    username: `u${id}`,
    phone: `0770123450${id.slice(-1)}`,
    expiry: DateTime.now().plusMs(hoursLeft * HOUR),
    ...over,
  });
}

describe('due windows', () => {
  // The rows fit an hour count cut toward zero: 72.5 counts as 72 and is inside the first window,
  // 73 is outside. Likewise 0.5 counts as 0 and is already "expired", and -48.5 counts as -48, the
  // last hour that still gets a reminder.
  it.each([
    [73, null],
    [72.5, 'before72h'],
    [49, 'before72h'],
    [48.9, 'before48h'],
    [25, 'before48h'],
    [24.5, 'before24h'],
    [1, 'before24h'],
    [0.5, 'expired'],
    [-47, 'expired'],
    [-48.5, 'expired'],
    [-49, null],
  ])('%s hours before the expiry: %s', (hours, trigger) => {
    // The same fixed instant builds the expiry and is handed to dueTrigger, so the difference is
    // exactly the hours in the row.
    const now = DateTime.local(2025, 3, 10, 9, 0);
    const s = new Subscriber({ id: 'x', name: 'x', expiry: now.plusMs(hours * HOUR) });
    expect(dueTrigger(s, now)?.name ?? null).toBe(trigger);
  });

  it('writes expiry keys with two-digit month and day', () => {
    expect(expiryKey(DateTime.local(2025, 3, 7, 23, 59))).toBe('2025-03-07');
  });

  it('counts the reachable-less subscribers, archived ones never', () => {
    // A phone of spaces counts as missing just like an empty one, which gives subscribers 1 and 2;
    // 3 is skipped as archived and 4 has a number.
    const list = [
      sub('1', 5, { phone: '   ' }),
      sub('2', 5, { phone: '' }),
      sub('3', 5, { phone: '', archived: true }),
      sub('4', 5),
    ];
    expect(subsMissingPhone(list)).toBe(2);
  });

  it('records only sent keys of three parts, and only new ones', () => {
    const fired: FiredMap = new Map([['a', new Map([['expired', '2025-03-01']])]]);
    // The first key is already recorded and the others have two, four and one parts, so nothing
    // changes and the very same map comes back. toBe checks identity, which lets a caller detect
    // "nothing new" without comparing contents.
    expect(recordSentKeys(fired, ['a|expired|2025-03-01', 'b|before24h', 'c|x|y|z', ''])).toBe(fired);
    // The new trigger of "a" has to join its existing "expired" entry; replacing the inner map
    // would lose the earlier record and let that reminder go out again.
    const next = recordSentKeys(fired, ['b|before24h|2025-03-02', 'a|before24h|2025-03-02']);
    expect(next.get('b')?.get('before24h')).toBe('2025-03-02');
    expect(Object.fromEntries(next.get('a') ?? [])).toEqual({
      expired: '2025-03-01',
      before24h: '2025-03-02',
    });
    // A new map: the one handed in, and its inner maps, stay as they were.
    expect([fired.has('b'), fired.get('a')?.size]).toEqual([false, 1]);
  });

  it('writes send times in UTC with milliseconds, microseconds when present', () => {
    // Months count from 0 in Date.UTC, so 2 is March. The second argument of DateTime holds the
    // microseconds: 42 of them lengthen the fraction from three digits to six, .000042.
    const t = new DateTime(Date.UTC(2025, 2, 10, 6, 0, 0, 5));
    expect(utcIso(t)).toBe('2025-03-10T06:00:00.005Z');
    expect(utcIso(new DateTime(Date.UTC(2025, 2, 10, 6), 42))).toBe('2025-03-10T06:00:00.000042Z');
  });
});

describe('the immediate run against the cloud service', () => {
  it('queues each due reminder once per expiry, and again after a renewal', async () => {
    const t = await cloudService();
    const { state, platform } = await signedInStore(t);
    state.operatorName = 'شبكة النور';
    // Only 1 (20 hours left) and 3 (expired 10 hours ago) are due. Subscriber 2 falls in the
    // 72-hour window, whose switch is off by default, 4 has a blank phone and 5 is archived.
    state.subscribers = [
      sub('1', 20),
      sub('2', 60),
      sub('3', -10, { status: 'expired' }),
      sub('4', 20, { phone: '   ' }),
      sub('5', 20, { archived: true }),
    ];
    expect(state.dueRemindersCount).toBe(2);
    expect(state.subsMissingPhone).toBe(1);

    expect(await state._sendDue()).toBe(2);
    // The first run recorded its reminders as fired, so the second finds nothing due. It also
    // leaves lastReminderCount at 2, as the next check shows.
    expect(await state._sendDue()).toBe(0);
    expect(state.lastReminderCount).toBe(2);
    expect(state.auditLog[0]).toMatchObject({ action: 'تنبيهات تلقائية', target: '2 رسالة عبر واتساب' });
    const key1 = expiryKey(state.subscribers[0].expiry);
    // The saved form is subscriber id, then trigger, then the expiry date the reminder was for; a
    // plain object is needed because JSON has no form for a Map.
    expect(JSON.parse((await platform.prefs.getString('remindersFired')) ?? '')).toEqual({
      '1': { before24h: key1 },
      '3': { expired: expiryKey(state.subscribers[2].expiry) },
    });
    expect(await platform.prefs.getInt('lastReminderCount')).toBe(2);
    expect(await platform.prefs.getString('lastReminderRun')).toBe(state.lastReminderRun?.toIso());

    await t.tick();
    await t.tick();
    // Both sides are sorted, so the order of delivery is not part of the check.
    const texts = t.dev.sent.map((m) => m.text).sort();
    expect(texts).toEqual(
      [
        MessageTemplates.render(MsgTrigger.before24h.defaultText, state.subscribers[0], 'شبكة النور'),
        MessageTemplates.render(MsgTrigger.expired.defaultText, state.subscribers[2], 'شبكة النور'),
      ].sort(),
    );

    // The reminder of an earlier expiry date does not hold back the one of the renewed date.
    state.remindersFired = new Map([...state.remindersFired, ['1', new Map([['before24h', '2000-01-01']])]]);
    // Only subscriber 1 goes again: its recorded date no longer matches its expiry, while the
    // spread carried over the entry of 3, which stays held back.
    expect(await state._sendDue()).toBe(1);
  });

  it('leaves the reminders due when the daily cap is reached; the manual run says why', async () => {
    const t = await cloudService({ planCaps: { free: 1, pro: 1000, business: 5000 } });
    const { state, token } = await signedInStore(t);
    // This message uses up the daily cap of 1, so the reminder that follows is the one over it.
    await state.gateway.send(token, '07709999999', 'يملأ الحد');
    state.subscribers = [sub('1', 20)];
    // The automatic run swallows the refusal and returns 0, whereas sendDueNow rejects with the
    // reason. Neither the fired map nor the run time may change here, or the reminder would be
    // lost instead of staying due.
    expect(await state._sendDue()).toBe(0);
    expect(state.remindersFired.size).toBe(0);
    expect(state.lastReminderRun).toBeNull();
    await expect(state.sendDueNow()).rejects.toThrow('بلغت الحد اليومي للإرسال (1 رسالة) — حاول غدًا');
    expect(state.dueRemindersCount).toBe(1);
  });

  it('sends nothing without a linked number', async () => {
    const t = await cloudService();
    const { state } = await signedInStore(t, { linked: false });
    state.subscribers = [sub('1', 20)];
    expect(await state._sendDue()).toBe(0);
    expect(await state.sendDueNow()).toBe(0);
  });
});

describe('the seven-day schedule', () => {
  // Each text begins with the trigger's key and then shows the days left, so a planned job reveals
  // which trigger made it and for what moment it was rendered. withEnabled and withText return the
  // value to go on with, hence the reduce from the empty templates.
  const allOn = () =>
    [MsgTrigger.before72h, MsgTrigger.before48h, MsgTrigger.before24h, MsgTrigger.expired].reduce(
      (m, tr) => m.withEnabled(tr, true).withText(tr, `${tr.key}: {الأيام_المتبقية}`),
      MessageTemplates.empty,
    );

  it('plans each switched-on trigger at its time in UTC, rendered as of that time', () => {
    const now = DateTime.now();
    const five = sub('1', 5 * 24);
    // Subscriber 2 yields no job: with 10.5 days left, even its 72-hour reminder is 7.5 days away,
    // beyond the seven days. Subscriber 4 is left out for its blank phone.
    const src = {
      subscribers: [five, sub('2', 10.5 * 24), sub('3', 20), sub('4', 30, { phone: ' ' })],
      templates: allOn(),
      remindersFired: new Map(),
      operatorName: 'x',
    };
    // A fixed clock is passed in so that the sendAt of a job due at once can be compared exactly.
    const jobs = buildReminderPlan(src, () => now);
    const ek = expiryKey(five.expiry);
    const at = (s: Subscriber, h: number) => new Date(s.expiry.epochMs - h * HOUR).toISOString();
    const third = src.subscribers[2];
    expect(jobs).toEqual([
      { key: `1|before72h|${ek}`, to: five.phone, text: 'before72h: يتبقّى 3 يوم', sendAt: at(five, 72) },
      { key: `1|before48h|${ek}`, to: five.phone, text: 'before48h: يتبقّى 2 يوم', sendAt: at(five, 48) },
      { key: `1|before24h|${ek}`, to: five.phone, text: 'before24h: يتبقّى 1 يوم', sendAt: at(five, 24) },
      { key: `1|expired|${ek}`, to: five.phone, text: 'expired: ينتهي اليوم', sendAt: at(five, 0) },
      // 20 hours before: the 24-hour reminder goes now, the 72- and 48-hour ones have passed.
      {
        key: `3|before24h|${expiryKey(third.expiry)}`,
        to: third.phone,
        text: 'before24h: ينتهي اليوم',
        sendAt: new Date(now.epochMs).toISOString(),
      },
      {
        key: `3|expired|${expiryKey(third.expiry)}`,
        to: third.phone,
        text: 'expired: ينتهي اليوم',
        sendAt: at(third, 0),
      },
    ]);
    expect(jobs.every((j) => j.sendAt.endsWith('Z'))).toBe(true);
  });

  it('is run by the service at its times, and what it sent is never planned again', async () => {
    const t = await cloudService();
    const { state } = await signedInStore(t);
    state.templates = allOn();
    state.subscribers = [sub('1', 30)];
    state.autoReminders = true;
    await state.uploadReminderPlan();
    let plan = await state.gateway.plan(state.cloud!.token);
    // 30 hours before: the 48-hour reminder now (its window), then 24 hours before and at the expiry.
    expect([plan.total, plan.sent]).toEqual([3, 0]);
    // The service's clock catches up with the phone's, which planned "now" a moment ago.
    t.clock.set(Date.now());
    await t.tick();
    expect(t.dev.sent.map((m) => m.text)).toEqual(['before48h: يتبقّى 1 يوم']);

    // The 24-hour reminder of a subscriber with 30 hours left is due after 6 hours. The clock
    // stops one minute short, where nothing may go out, and then moves two minutes to land just
    // past it.
    t.clock.advance(6 * HOUR - 60_000);
    await t.tick();
    expect(t.dev.sent).toHaveLength(1);
    t.clock.advance(2 * 60_000);
    await t.tick();
    expect(t.dev.sent.map((m) => m.text)).toEqual(['before48h: يتبقّى 1 يوم', 'before24h: يتبقّى 1 يوم']);
    plan = await state.gateway.plan(state.cloud!.token);
    expect([plan.total, plan.sent]).toEqual([3, 2]);

    // After this upload the store's own map holds the two reminders the service sent. The next
    // upload plans from that map, which leaves the expiry itself as the next send time.
    await state.uploadReminderPlan();
    const key = expiryKey(state.subscribers[0].expiry);
    expect(Object.fromEntries(state.remindersFired.get('1') ?? [])).toEqual({
      before48h: key,
      before24h: key,
    });
    await state.uploadReminderPlan();
    plan = await state.gateway.plan(state.cloud!.token);
    expect(plan.nextAt?.epochMs).toBe(state.subscribers[0].expiry.epochMs);
    t.clock.advance(30 * HOUR);
    await t.tick();
    expect(t.dev.sent.map((m) => m.text)).toEqual([
      'before48h: يتبقّى 1 يوم',
      'before24h: يتبقّى 1 يوم',
      'expired: ينتهي اليوم',
    ]);
  });

  it('uploads only while automatic reminders are on, and withdraws the schedule when they go off', async () => {
    const t = await cloudService();
    const { state, platform } = await signedInStore(t);
    state.notifications = false;
    const token = state.cloud!.token;
    state.setLiveSubscribers([sub('1', 30)]);
    await state.flush();
    // A real pause gives an unwanted background upload time to arrive; without it the empty plan
    // could just mean the check came too early.
    await new Promise((r) => setTimeout(r, 100));
    expect((await state.gateway.plan(token)).total).toBe(0);

    await state.setAutoReminders(true);
    expect(await platform.prefs.getBool('autoReminders')).toBe(true);
    // the 48-hour window is off by default: 24 hours before and at the expiry
    expect((await state.gateway.plan(token)).total).toBe(2);

    await state.setAutoReminders(false);
    expect((await state.gateway.plan(token)).total).toBe(0);
    // 40 hours pass the 24-hour mark and the expiry of a subscriber with 30 hours left, so a job
    // left behind on the service would show up as sent.
    t.clock.advance(40 * HOUR);
    await t.tick();
    expect(t.dev.sent).toEqual([]);
  });
});
