/*
 * Connects a store to a local test panel and checks what reaches its lists, ledger and last sync
 * error when it connects, refreshes or syncs on a timer. In many tests connectedStore starts the
 * panel, saves its profile and switches to it; the test then edits the panel's data or sets a
 * fault, runs a refresh, and compares the store with what it held before. Tests that edit the
 * panel's users call touch before the next refresh. Timer tests fake the interval functions alone,
 * so requests and short waits still run in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SasPanel } from '../../sim/sas/panel';
import type { AppState } from '../src/core/app_state';
import { SasException, SasService } from '../src/core/data/sas_service';
import { LedgerEntry, Plan } from '../src/core/models';
import { failure, profileFor, startPanel } from './sas_support';
import { type RecordingLog, storeOn, tempPlatform } from './support';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The caller's options are spread last and win over the defaults, so one test can ask for 7000
 * users. Switching returns the number of subscribers read, which is checked here so that no test
 * starts from a partial list.
 */
async function connectedStore(
  options: Parameters<typeof startPanel>[0] = {},
): Promise<{ state: AppState; panel: SasPanel; log: RecordingLog }> {
  const { platform, log } = await tempPlatform();
  const panel = await startPanel({ https: false, fixtureUsers: true, users: 5, ...options });
  const state = storeOn(platform);
  const p = profileFor(panel);
  state.addServer(p);
  expect(await state.switchPanel(p)).toBe(panel.users.size);
  return { state, panel, log };
}

describe('panels and the session', () => {
  it('switches to a panel: session, stored id, plans and reconciled subscribers', async () => {
    const { platform } = await tempPlatform();
    const panel = await startPanel({ https: true, users: 3 });
    const state = storeOn(platform);
    const p = profileFor(panel);
    state.addServer(p);
    // Both are set before the connection, to show that the panel's users are matched by id with
    // what the store already knew: 100 takes a debt of 7000 from the ledger, and 101 a local name
    // instead of the panel's.
    state.ledger = [new LedgerEntry({ id: 'l1', subId: '100', kind: 'charge', amount: 7000 })];
    state.subNames = new Map([['101', 'اسم محلي']]);
    expect(await state.switchPanel(p)).toBe(3);
    expect(state.isConnected).toBe(true);
    expect(state.isActivePanel(p)).toBe(true);
    expect(state.sasPanels).toEqual([p]);
    await state.flush();
    expect(await platform.prefs.getString('activeSasServerId')).toBe(p.id);
    expect(state.subscribers.find((s) => s.id === '100')?.debt).toBe(7000);
    expect(state.subscribers.find((s) => s.id === '101')?.name).toBe('اسم محلي');
    expect(state.profiles.map((x) => x.sasId)).toEqual([1, 4, 5]);
    expect(state.auditLog[0].action).toBe('اتصال بلوحة SAS');
  });

  it('removes the active panel: disconnects first, forgets the stored id, keeps the ledger', async () => {
    const { state, panel } = await connectedStore();
    const p = state.activeSas!;
    state.addDebt(state.subscribers[0], 5000);
    await state.removePanel(p);
    await state.flush();
    expect(state.isConnected).toBe(false);
    expect(state.servers).toEqual([]);
    expect(await state.platform.prefs.has('activeSasServerId')).toBe(false);
    // Newest entries come first, so the disconnect at index 1 was logged before the deletion at
    // index 0.
    expect(state.auditLog.slice(0, 2).map((e) => e.action)).toEqual(['حذف لوحة', 'فصل لوحة SAS']);
    expect(state.ledger).toHaveLength(1);
    expect(state.sas._tokens.has(SasService._sessionKey(p))).toBe(false);
    await panel.close();
  });

  it('passes a refused login to the caller and stays disconnected', async () => {
    const { platform } = await tempPlatform();
    const panel = await startPanel({ https: false });
    const state = storeOn(platform);
    const err = await failure(state.switchPanel(profileFor(panel, 'admin', { password: 'bad' })));
    expect(err?.message).toMatch(/^فشل الدخول: /);
    expect(state.isConnected).toBe(false);
  });

  it('refuses a refresh without a panel', async () => {
    const { platform } = await tempPlatform();
    const err = await failure(storeOn(platform).refreshFromSas());
    expect(err).toBeInstanceOf(SasException);
    expect(err?.message).toBe('لم تُربط لوحة SAS بعد');
  });

  it.each([
    ['the stored panel', true, true],
    ['a deleted panel', false, false],
  ])('reconnects at start to %s', async (_n, keepProfile, connected) => {
    const { platform } = await tempPlatform();
    const panel = await startPanel({ https: false, users: 2 });
    const state = storeOn(platform);
    const p = profileFor(panel);
    // Without the profile the stored id points at nothing. The reconnect then leaves the store
    // unconnected and empty, and keeps the id as it was.
    if (keepProfile) state.servers = [p];
    state.activeSasServerId = p.id;
    await state.autoReconnectSas();
    expect(state.isConnected).toBe(connected);
    expect(state.subscribers).toHaveLength(connected ? 2 : 0);
    expect(state.activeSasServerId).toBe(p.id);
  });

  it('a failed reconnect stays silent and keeps the id', async () => {
    const { platform } = await tempPlatform();
    const panel = await startPanel({ https: false });
    const state = storeOn(platform);
    const p = profileFor(panel);
    state.servers = [p];
    state.activeSasServerId = p.id;
    // The login is accepted and the list read fails. The reconnect resolves without throwing, and
    // the kept id lets a later start try the same panel again.
    panel.fault('/index/user', { status: 500 });
    await state.autoReconnectSas();
    expect(state.activeSasServerId).toBe(p.id);
    expect(state.subscribers).toEqual([]);
  });
});

describe('the last sync error', () => {
  it('is kept with its time and announced when a timer sync fails, and cleared by the next success', async () => {
    const { state, panel, log } = await connectedStore();
    panel.fault('/index/user', { status: 500 });
    const seen: (string | null)[] = [];
    // Each announcement records the error as it stood then. The first one comes before the failure
    // and shows null, and a later one must carry the message, so that a listener learns of it
    // without asking.
    state.subscribe(() => seen.push(state.lastSyncError?.message ?? null));
    const start = Date.now();
    await state.syncNow();
    const kept = state.lastSyncError;
    expect(kept!.at.epochMs).toBeGreaterThanOrEqual(start - 1);
    // The same sentence the caller of a refresh by hand gets.
    const expected = (await failure(state.refreshFromSas()))?.message;
    expect(kept?.message).toBe(expected);
    expect([seen[0], seen.includes(expected ?? '')]).toEqual([null, true]);
    expect(log.lines.map((l) => [l.tag, l.message])).toContainEqual(['sync', 'background sync failed']);
    panel.clearFaults();
    await state.syncNow();
    expect([state.lastSyncError, state.lastSync]).toEqual([null, expect.anything()]);
  });

  it('is kept when the re-read after a panel change fails; the change itself succeeds', async () => {
    const { state, panel } = await connectedStore();
    // The extension goes through and just the one-user read after it is dropped. The operation
    // therefore counts as done and is logged, while the error tells that the list may be out of
    // date. Disconnecting clears it.
    panel.fault('/user/100', { drop: true });
    await state.extend(state.subscriberById('100')!, 3);
    expect(state.auditLog[0].action).toBe('تمديد 3 يوم على SAS');
    expect(state.lastSyncError?.message).toMatch(/^تعذّر الوصول إلى اللوحة/);
    await state.disconnectSas();
    expect(state.lastSyncError).toBeNull();
  });

  it('is kept when the panel refuses the reconnect at start', async () => {
    const { platform, log } = await tempPlatform();
    const panel = await startPanel({ https: false });
    const state = storeOn(platform);
    const p = profileFor(panel, 'admin', { password: 'wrong' });
    state.servers = [p];
    state.activeSasServerId = p.id;
    await state.autoReconnectSas();
    expect([state.isConnected, typeof state.lastSyncError?.message]).toEqual([false, 'string']);
    expect(log.lines.map((l) => l.message)).toEqual(['reconnect to the last panel failed']);
  });
});

describe('refresh', () => {
  it('keeps the record of every subscriber it did not change, and replaces the changed one', async () => {
    const { state, panel } = await connectedStore();
    // The later comparison is by identity, so an equal copy would count as replaced. Because the
    // kept ids are compared as a list, their order is checked too.
    const before = new Map(state.subscribers.map((s) => [s.id, s]));
    panel.users.get(100)!.firstname = 'تغيّر';
    panel.touch();
    await state.refreshFromSas();
    const kept = state.subscribers.filter((s) => s === before.get(s.id)).map((s) => s.id);
    expect(kept).toEqual([...before.keys()].filter((id) => id !== '100'));
    expect(state.subscriberById('100')?.name).toMatch(/^تغيّر/);
  });

  it.each([
    ['a debt added', (state: AppState, id: string) => state.addDebt(state.subscriberById(id)!, 4000), 4000],
    [
      'a debt and a payment on it',
      (state: AppState, id: string) => {
        state.addDebt(state.subscriberById(id)!, 4000);
        state.recordPayment(state.subscriberById(id)!, 1500);
      },
      2500,
    ],
  ])(
    'of a long list: %s made at any moment while it runs is in the list it leaves',
    async (_name, change, delta) => {
      // The list has to be long enough for the merge to pause between portions; a short one could
      // be merged in a single run, with no gap for the change to hit.
      const { state } = await connectedStore({ users: 7000 });
      // One merged early, before the change can land.
      const id = state.subscribers[100].id;
      // The plans are announced just before the subscribers are merged, a few thousand at a time: the
      // change lands before the merge and in each of its gaps.
      for (const turns of [0, 1, 2, 3]) {
        // Read again in every round, because the changes of earlier rounds stay in the ledger:
        // starting from 0, four rounds of 4000 reach 16000.
        const before = state.balanceOf(id);
        let fired = false;
        const plans = state.profiles;
        const stop = state.subscribe(() => {
          // A new plan array marks the moment to act. The change can announce as well and call
          // this listener again, so fired is set before it, to keep it to one change a round.
          if (fired || state.profiles === plans) return;
          fired = true;
          // An async function runs straight on until its first await. With 0 turns the change
          // therefore happens inside the announcement, before the merge; with 1 to 3 it waits that
          // many timer turns and lands later. The refresh does not wait for it.
          void (async () => {
            for (let t = 0; t < turns; t++) await new Promise((r) => setTimeout(r, 0));
            change(state, id);
          })();
        });
        await state.refreshFromSas();
        stop();
        await new Promise((r) => setTimeout(r, 0));
        expect([turns, state.balanceOf(id)]).toEqual([turns, Math.max(before + delta, 0)]);
        // The record's own debt is compared with the ledger's balance, since a merge working from
        // older figures would leave the ledger right and the list wrong.
        expect([turns, state.subscribers.find((s) => s.id === id)!.debt]).toEqual([
          turns,
          state.balanceOf(id),
        ]);
      }
    },
  );

  it('carries a stored price over a panel plan without one, keeps the panel price map', async () => {
    const { state } = await connectedStore();
    // Plans are matched by name: 10Mbit-1Month keeps its 25000 and 45 days and gains the panel's
    // id 4, while Old is not on the panel and disappears.
    state.profiles = [
      new Plan({ name: '10Mbit-1Month', price: 25000, cycleDays: 45 }),
      new Plan({ name: 'Old', price: 1 }),
    ];
    await state.refreshFromSas();
    expect(state.profiles.map((p) => [p.name, p.price, p.cycleDays, p.sasId])).toEqual([
      ['default-2Mbit-1Month', 0, 30, 1],
      ['10Mbit-1Month', 25000, 45, 4],
      ['20Mbit-1Month', 0, 30, 5],
    ]);
    expect(state.subscribers.every((s) => s.price === 0)).toBe(true);
  });

  it('prices subscribers from a panel that lists prices', async () => {
    const { state, panel } = await connectedStore({ listPrices: true });
    const u = [...panel.users.values()].find((x) => x.profileId === 4)!;
    expect(state.subscribers.find((s) => s.id === String(u.id))?.price).toBe(30000);
  });

  it('keeps the plans when the panel lists none and still replaces the subscribers', async () => {
    const { state, panel } = await connectedStore();
    const plans = state.profiles;
    // An empty plan answer does not wipe the plans already held, and even the array stays the same
    // one. The user list is still taken over, which shows in the missing user 1.
    panel.profiles.length = 0;
    panel.users.delete(1);
    panel.touch();
    await state.refreshFromSas();
    expect(state.profiles).toBe(plans);
    expect(state.subscribers.some((s) => s.id === '1')).toBe(false);
  });

  it.each([
    ['the plans', '/list/profile/0'],
    ['the users', '/index/user'],
  ])('a failure reading %s leaves both lists as they were', async (_n, path) => {
    const { state, panel } = await connectedStore();
    const before = [state.profiles, state.subscribers];
    // The rename is what would give a half-done refresh away. When the users cannot be read, a
    // plan list stored before that point would already show the new name.
    panel.profiles[0].name = 'renamed';
    panel.fault(path, { drop: true });
    expect((await failure(state.refreshFromSas()))?.message).toMatch(/^تعذّر الوصول إلى اللوحة/);
    expect([state.profiles, state.subscribers]).toEqual(before);
  });

  it('keeps ledger, notes and replacements through refreshes', async () => {
    const { state } = await connectedStore();
    const s = state.subscribers[0];
    // An overpayment is kept as credit: 25000 less 30000 is -5000, and 10000 more gives 5000.
    // Cutting the balance to zero in between would give 10000.
    state.addDebt(s, 25000);
    state.recordPayment(s, 30000);
    state.addDebt(s, 10000);
    await state.setNoteFor(s.id, '  يدفع آخر الشهر ');
    state.subPhones = new Map([[s.id, '07801111111']]);
    await state.refreshFromSas();
    const after = state.subscribers.find((x) => x.id === s.id)!;
    expect([after.debt, after.phone, state.noteFor(s.id)]).toEqual([5000, '07801111111', 'يدفع آخر الشهر']);
    expect(state.ledgerFor(s.id).map((e) => [e.kind, e.amount])).toEqual([
      ['charge', 10000],
      ['payment', 30000],
      ['charge', 25000],
    ]);
  });

  it('runs the follow-ups in order after the list is replaced', async () => {
    const { state } = await connectedStore();
    const order: string[] = [];
    const spy = (name: string) => async () => {
      order.push(name);
    };
    // The spies note their name as soon as they are called, and the order is checked without
    // awaiting anything, so all five follow-ups must have been started within the one call.
    Object.assign(state, {
      _notifySubscribers: spy('notify'),
      _reportTelemetry: spy('telemetry'),
      _runAutoReminders: spy('reminders'),
      uploadReminderPlan: spy('plan'),
      captureSnapshot: spy('snapshot'),
    });
    state.subscribe(() => order.push('announce'));
    state.setLiveSubscribers(state.subscribers.slice(0, 1));
    expect(order).toEqual(['announce', 'snapshot', 'notify', 'telemetry', 'reminders', 'plan']);
    state.notifications = false;
    order.length = 0;
    state.setLiveSubscribers([]);
    expect(order).not.toContain('notify');
  });

  it('two overlapping refreshes leave the lists of the one that finished last', async () => {
    const { state, panel } = await connectedStore();
    panel.fault('/index/user', { delayMs: 150, times: 1 });
    const slow = state.refreshFromSas();
    // The pause lets the slow refresh start before the user is removed, so that the two overlap.
    await new Promise((r) => setTimeout(r, 20));
    panel.users.delete(100);
    panel.touch();
    const fast = state.refreshFromSas();
    await fast;
    expect(state.subscribers.some((s) => s.id === '100')).toBe(false);
    await slow;
    // The slow one read its answer after the change and finished last.
    expect(state.subscribers.some((s) => s.id === '100')).toBe(false);
    expect(state.subscribers).toHaveLength(panel.users.size);
  });

  it('a refresh of a panel switched away while it ran changes nothing', async () => {
    const { state, panel } = await connectedStore();
    const other = await startPanel({ https: false, users: 1 });
    panel.fault('/index/user', { delayMs: 150, times: 1 });
    const stale = state.refreshFromSas();
    await new Promise((r) => setTimeout(r, 20));
    await state.switchPanel(profileFor(other));
    // The late answer belongs to a panel that is no longer active. Its refresh must resolve
    // without an error and leave the one user of the new panel in place.
    await stale;
    expect(state.subscribers.map((s) => s.id)).toEqual(['100']);
  });
});

describe('auto-sync', () => {
  it('ticks every syncMinutes, refreshes only while connected, and never reports', async () => {
    const { state, panel } = await connectedStore();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await state.setAutoSync(true, 2);
    const indexCalls = () => panel.requests.filter((r) => r.path === '/index/user').length;
    const before = indexCalls();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(indexCalls()).toBe(before);
    // The wait polls with timers of its own, so the real ones come back first; otherwise waiting
    // could move the faked interval and cause a tick.
    vi.useRealTimers();
    await vi.waitFor(() => expect(state.syncing).toBe(false));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Zero minutes is not accepted and 2 stays in force. The call also starts the interval again
    // under the new fake timers, so 120,000 ms bring exactly one tick.
    await state.setAutoSync(true, 0);
    expect(state.syncMinutes).toBe(2);
    await vi.advanceTimersByTimeAsync(120_000);
    vi.useRealTimers();
    await vi.waitFor(() => expect(indexCalls()).toBe(before + 1));
    await vi.waitFor(() => expect(state.lastSync).not.toBeNull());
    await state.flush();
    expect([
      await state.platform.prefs.getBool('autoSync'),
      await state.platform.prefs.getInt('syncMinutes'),
    ]).toEqual([true, 2]);
  });

  it('a failing timer sync keeps the lists and lastSync', async () => {
    const { state, panel } = await connectedStore();
    const before = state.subscribers;
    panel.fault('/index/user', { status: 500 });
    await state.syncNow();
    expect([state.subscribers, state.lastSync, state.syncing]).toEqual([before, null, false]);
  });

  it('ticks without any request while disconnected', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    const panel = await startPanel({ https: false });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await state.setAutoSync(true, 1);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(panel.requests).toEqual([]);
    await state.setAutoSync(false);
    expect(state.syncTimer).toBeNull();
  });

  it('a stored interval below one minute runs at the default', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    let ticks = 0;
    state.syncNow = async () => {
      ticks++;
    };
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Zero is set directly, since setAutoSync would not take it. An interval of 0 would fire
    // almost without pause; instead there is no tick after nine minutes and one after ten.
    state.syncMinutes = 0;
    state.applyAutoSync();
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(ticks).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ticks).toBe(1);
  });

  it.each([
    [true, ['due', 'plan']],
    [false, []],
  ])('on resume with automatic reminders %s', async (on, want) => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    const order: string[] = [];
    Object.assign(state, {
      autoReminders: on,
      // The delay shows whether the resume waits: if the plan were uploaded without waiting for
      // the due reminders, it would be listed first.
      _sendDue: async () => {
        await new Promise((r) => setTimeout(r, 5));
        order.push('due');
      },
      uploadReminderPlan: async () => {
        order.push('plan');
      },
    });
    await state.onResume();
    expect(order).toEqual(want);
  });
});
