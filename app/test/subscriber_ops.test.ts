/*
 * Runs the subscriber operations of the store in two settings: connected to a simulated panel, and
 * purely local. Panel cases check both sides, the panel's own users and manager balance as well as
 * the store's subscribers, ledger and audit log; local cases check what the store works out by
 * itself. `connected` and `local` build these settings, and `failure` turns a rejected promise
 * into a value that can be compared. The last group covers overlapping calls and outdated copies:
 * an operation finds the current record by id and refuses a second one while the first is running.
 */
import { describe, expect, it } from 'vitest';
import { generateUsers } from '../../sim/sas/data';
import type { SasPanel } from '../../sim/sas/panel';
import { type AppState, SubOpTexts } from '../src/core/app_state';
import { SasException } from '../src/core/data/sas_service';
import { DateTime, Plan, Subscriber } from '../src/core/models';
import { failure, profileFor, startPanel } from './sas_support';
import { storeOn, tempPlatform } from './support';

const DAY = 86_400_000;

/** Panel users: 100 active on plan 1, 101 expired on plan 4, 102 disabled. */
async function connected(): Promise<{ state: AppState; panel: SasPanel; sub: (id: string) => Subscriber }> {
  const { platform } = await tempPlatform();
  const now = Date.now();
  // The seed makes the generated users repeatable. The fields the cases depend on are then
  // overwritten relative to the current time, so the first stays active and the second expired
  // whenever the tests run.
  const users = generateUsers(3, { seed: 5 });
  users[0] = { ...users[0], enabled: true, expiration: now + 10 * DAY, profileId: 1 };
  users[1] = { ...users[1], enabled: true, expiration: now - 2 * DAY, profileId: 4 };
  users[2] = { ...users[2], enabled: false, expiration: now + 3 * DAY };
  const panel = await startPanel({ https: false, users });
  const state = storeOn(platform);
  await state.switchPanel(profileFor(panel));
  // Looks the record up anew on each call, because operations replace records in the list; a
  // constant taken earlier is an outdated copy. The `!` hides a missing id, so tests of deletion
  // search the list themselves.
  const sub = (id: string) => state.subscribers.find((s) => s.id === id)!;
  return { state, panel, sub };
}

/**
 * A store that is never connected to a panel. Gold has a cycle of 30 days, which the local renewal
 * cases count with; Silver sets none.
 */
async function local(subs: Subscriber[] = []): Promise<AppState> {
  const { platform } = await tempPlatform();
  const state = storeOn(platform);
  state.subscribers = subs;
  state.profiles = [
    new Plan({ name: 'Gold', price: 25000, cycleDays: 30 }),
    new Plan({ name: 'Silver', price: 15000 }),
  ];
  return state;
}

/**
 * The defaults match the Gold plan. The status is "offline" so that a change to "online" or
 * "disabled" is visible.
 */
const localSub = (
  id: string,
  expiry: DateTime,
  extra: Partial<ConstructorParameters<typeof Subscriber>[0]> = {},
) =>
  new Subscriber({ id, name: `n${id}`, profile: 'Gold', price: 25000, status: 'offline', expiry, ...extra });

describe('ledger', () => {
  it('never carries overpayment as credit', async () => {
    const s = localSub('sub1', DateTime.now());
    const state = await local([s]);
    state.addDebt(s, 25000, '');
    state.recordPayment(s, 30000, '');
    // The balance reads 0 after 30,000 is paid against 25,000. The entries themselves stay as
    // booked, so the next debt gives 25,000 - 30,000 + 10,000 = 5,000: the sum runs over all
    // entries and the floor at zero applies to the result.
    expect(state.balanceOf('sub1')).toBe(0);
    state.addDebt(s, 10000, 'x');
    expect(state.balanceOf('sub1')).toBe(5000);
    expect(state.subscribers[0].debt).toBe(5000);
    // Newest first. An empty note is replaced by a default text that depends on the kind of entry.
    expect(state.ledgerFor('sub1').map((e) => e.note)).toEqual(['x', 'تسديد', 'دين يدوي']);
    expect(state.auditLog.map((e) => e.action)).toEqual([
      'إضافة دين 10,000 د.ع',
      'تسديد 30,000 د.ع',
      'إضافة دين 25,000 د.ع',
    ]);
    // Zero and negative amounts are ignored without an error, so the ledger stays at three
    // entries.
    state.addDebt(s, 0);
    state.recordPayment(s, -5);
    expect(state.ledger).toHaveLength(3);
    await state.flush();
    expect(JSON.parse((await state.platform.prefs.getString('ledger'))!)).toHaveLength(3);
  });

  it.each([
    ['blank text removes the note', '   ', ''],
    ['text is kept trimmed', ' يدفع نقداً ', 'يدفع نقداً'],
  ])('%s', async (_n, text, want) => {
    const state = await local();
    await state.setNoteFor('7', 'old');
    // An old note is stored first, so the blank case proves removal and not merely that nothing
    // was saved.
    await state.setNoteFor('7', text);
    expect(state.noteFor('7')).toBe(want);
  });
});

describe('renewal', () => {
  it.each([
    ['paid', true, 0, 'تجديد (مدفوع)'],
    ['on debt', false, 20000, 'تجديد بدين 20,000 د.ع'],
  ])('on the panel, %s', async (_n, paid, debt, action) => {
    const { state, panel, sub } = await connected();
    // Without a remembering mode the last check of this case would find no amount.
    state.renewMemory = 'perProfile';
    const before = sub('101');
    await state.activate(before, 20000, paid);
    const after = sub('101');
    expect(after.expiry.epochMs).toBeGreaterThan(Date.now() + 29 * DAY);
    expect(after.status).not.toBe('expired');
    expect(after.debt).toBe(debt);
    // Two separate sums are at work: the panel takes 25,000 from the manager for the plan, while
    // the ledger books the 20,000 asked of the subscriber.
    expect(panel.manager('admin').balance).toBe(1_000_000 - 25_000);
    // A renewal books a charge either way. When paid, a payment of the same amount follows it and
    // stands before it in this newest-first list, so the debt nets to 0.
    expect(state.ledgerFor('101').map((e) => [e.kind, e.amount, e.note])).toEqual(
      (paid ? [['payment', 20000, 'دفع عند التجديد']] : []).concat([
        ['charge', 20000, 'تجديد اشتراك — 10Mbit-1Month'],
      ]),
    );
    expect(state.auditLog[0].action).toBe(action);
    expect(state.rememberedRenewAmount(before)).toBe(20000);
  });

  it('a refused renewal books nothing and logs nothing', async () => {
    const { state, panel, sub } = await connected();
    // With no balance the panel refuses the renewal. Nothing may be booked before the panel has
    // agreed, or the subscriber would owe for a renewal that never happened.
    panel.manager('admin').balance = 0;
    // Compared as a count, so entries already in the log after connecting do not matter.
    const logged = state.auditLog.length;
    expect((await failure(state.activate(sub('100'), 20000, false)))?.message).toBe(
      'فشل التفعيل: الرصيد غير كافي',
    );
    expect([state.ledger.length, state.auditLog.length]).toEqual([0, logged]);
  });

  // A subscriber who lapsed only recently keeps the old expiry as the starting point: 10 hours
  // late gives 30 days minus 10 hours from now. After 3 days the lapsed time is no longer deducted
  // and the full 30 days run from now.
  it.each([
    ['expired 3 days ago: from now', -3 * DAY, 'now'],
    ['expired 10 hours ago: from the old expiry', -10 * 3600_000, 'expiry'],
    ['5 days left: from the expiry', 5 * DAY, 'expiry'],
  ])('locally, %s', async (_n, offset, from) => {
    const now = DateTime.now();
    const s = localSub('sub9', now.plusMs(offset));
    const state = await local([s]);
    await state.activate(s, 25000, true);
    const base = from === 'now' ? now.epochMs : s.expiry.epochMs;
    const got = state.subscribers[0].expiry.epochMs - base - 30 * DAY;
    // The store reads the clock itself a moment after the test does, so the two may differ by a
    // few milliseconds.
    expect(Math.abs(got)).toBeLessThan(1000);
    expect(state.subscribers[0].status).toBe('online');
    expect(state.auditLog[0].action).toBe('تجديد الاشتراك (30 يوم)');
  });

  // Both subscribers are on Gold. With `perProfile` the amount used for one is offered for the
  // other, with `perUser` it is not, and with `none` not even the same subscriber gets it back.
  it.each([
    ['perProfile', 'sub2', 20000],
    ['perUser', 'sub2', null],
    ['none', 'sub1', null],
  ] as const)('remembers amounts %s', async (mode, other, want) => {
    const now = DateTime.now();
    const a = localSub('sub1', now);
    const b = localSub('sub2', now);
    const state = await local([a, b]);
    state.renewMemory = mode;
    await state.activate(a, 20000, false);
    expect(state.rememberedRenewAmount(other === 'sub1' ? a : b)).toBe(want);
  });

  it('gives the panel renewal data only for panel subscribers', async () => {
    const { state, sub } = await connected();
    // `requiredAmount` and `userPrice` differ, so a renewal form must not use one in place of the
    // other.
    expect(await state.renewInfo(sub('100'))).toEqual({
      managerBalance: 1_000_000,
      requiredAmount: 15000,
      userPrice: 20000,
    });
    expect(await state.renewInfo(localSub('sub1', DateTime.now()))).toBeNull();
  });
});

describe('panel operations', () => {
  it('extends on the panel and locally', async () => {
    const { state, panel, sub } = await connected();
    const s = sub('100');
    await state.extend(s, 5);
    // The panel keeps whole seconds, so the expected time is rounded down: 1,234,567 ms becomes
    // 1,234,000. `s` was read before the call and still holds the old expiry.
    expect(panel.users.get(100)!.expiration).toBe(Math.floor((s.expiry.epochMs + 5 * DAY) / 1000) * 1000);
    expect(state.auditLog[0].action).toBe('تمديد 5 يوم على SAS');
    const expired = localSub('sub1', DateTime.now().plusMs(-3 * DAY), { status: 'expired' });
    const l = await local([expired]);
    await l.extend(expired, 7);
    expect(l.subscribers[0].status).toBe('online');
    // Extending moves the expiry past now and so lifts the expired status, but unlike a renewal it
    // charges nothing.
    expect(l.ledger).toEqual([]);
  });

  // A plan with `sasId` exists on the panel and can be assigned there. One without it is refused
  // for a panel subscriber, even though the store can use such plans locally.
  it.each([
    ['a panel plan', new Plan({ name: '20Mbit-1Month', sasId: 5 }), null],
    ['a local plan', new Plan({ name: 'Gold', price: 1 }), 'هذه الباقة محلية وليست على لوحة SAS'],
  ])('changes the plan to %s', async (_n, plan, message) => {
    const { state, panel, sub } = await connected();
    const err = await failure(state.changeProfile(sub('100'), plan));
    expect(err?.message ?? null).toBe(message);
    if (!message) expect([panel.users.get(100)!.profileId, sub('100').profile]).toEqual([5, '20Mbit-1Month']);
  });

  it('suspends and resumes on the panel and locally', async () => {
    const { state, panel, sub } = await connected();
    await state.toggleDisabled(sub('100'));
    expect([panel.users.get(100)!.enabled, sub('100').status]).toEqual([false, 'disabled']);
    await state.toggleDisabled(sub('100'));
    expect(panel.users.get(100)!.enabled).toBe(true);
    expect(state.auditLog.slice(0, 2).map((e) => e.action)).toEqual([
      'رفع الإيقاف على SAS',
      'إيقاف المشترك على SAS',
    ]);
    const s = localSub('sub1', DateTime.now());
    const l = await local([s]);
    await l.toggleDisabled(s);
    await l.toggleDisabled(l.subscribers[0]);
    // Resuming locally leads to "offline", not "online".
    expect(l.subscribers[0].status).toBe('offline');
  });

  it('deletes an active panel user the way the subscriber screen does: refused, cancel, delete', async () => {
    const { state, panel, sub } = await connected();
    state.addDebt(sub('100'), 5000);
    // The panel refuses to delete a user whose subscription is active, so cancelling has to come
    // first; the same delete call then succeeds.
    const err = await failure(state.deleteSubscriber(sub('100')));
    expect(err?.message).toContain('rsp_user_is_active');
    await state.cancelSubscription(sub('100'));
    await state.deleteSubscriber(sub('100'));
    expect(panel.users.has(100)).toBe(false);
    expect(state.subscribers.some((s) => s.id === '100')).toBe(false);
    // The ledger entry outlives the deleted panel subscriber, whereas deleting a local one, as in
    // the next case, removes its entries too.
    expect(state.ledgerFor('100')).toHaveLength(1);
    expect(state.auditLog.slice(0, 2).map((e) => e.action)).toEqual([
      'حذف مشترك من SAS',
      'إلغاء اشتراك على SAS',
    ]);
  });

  it('deletes a local subscriber with its ledger; cancel needs a panel subscriber', async () => {
    const s = localSub('sub1', DateTime.now());
    const state = await local([s]);
    state.addDebt(s, 1000);
    expect((await failure(state.cancelSubscription(s)))?.message).toBe('الإلغاء يتطلّب مشتركًا على لوحة SAS');
    await state.deleteSubscriber(s);
    expect([state.subscribers, state.ledger]).toEqual([[], []]);
  });

  it('creates on the panel with the split name, or refuses an unknown plan', async () => {
    const { state, panel } = await connected();
    // Gold is not among the panel's plans, so the request is refused with a message the user can
    // act on.
    expect((await failure(state.addSubscriber('A', 'pw', '', 0, 'Gold', 'x1')))?.message).toBe(
      'اختر باقة من باقات لوحة SAS',
    );
    await state.addSubscriber(' Ali  Hassan Kareem ', 'pw1', '0770', 0, '10Mbit-1Month', 'ali7');
    const u = [...panel.users.values()].find((x) => x.username === 'ali7')!;
    // The name is trimmed and split after its first word: "Ali" becomes the first name and the
    // rest the last name, with the double space between them gone.
    expect([u.firstname, u.lastname, u.profileId]).toEqual(['Ali', 'Hassan Kareem', 4]);
    expect(state.subscribers.some((s) => s.username === 'ali7')).toBe(true);
    // A password of blanks counts as missing on the panel; the local case below accepts an empty
    // one.
    expect((await failure(state.addSubscriber('B', ' ', '', 0, '10Mbit-1Month', 'b1')))?.message).toBe(
      'أدخل كلمة مرور المشترك',
    );
  });

  it('creates locally while no panel is connected', async () => {
    const state = await local();
    await state.addSubscriber('علي', '', '0770', 25000, 'Gold', 'ali');
    expect(state.subscribers[0].toJson()).toMatchObject({
      name: 'علي',
      status: 'online',
      price: 25000,
      profile: 'Gold',
    });
    // "sub", the time in milliseconds, and a random part so that two in one millisecond differ.
    expect(state.subscribers[0].id).toMatch(/^sub\d+-[0-9a-f]+$/);
  });
});

describe('editing', () => {
  it('edits on the panel and drops the local replacements', async () => {
    const { state, panel, sub } = await connected();
    // Stands for a name kept locally from earlier. Once the panel accepts an edit this entry must
    // go, or it would keep covering the name the panel now holds.
    state.subNames = new Map([['100', 'old local']]);
    expect(await state.editSubscriber(sub('100'), 'Ali Hassan', { phone: '07712345678' })).toBeNull();
    expect([panel.users.get(100)!.firstname, panel.users.get(100)!.lastname]).toEqual(['Ali', 'Hassan']);
    expect(state.subNames.has('100')).toBe(false);
    expect([sub('100').name, sub('100').phone]).toEqual(['Ali Hassan', '07712345678']);
  });

  it('keeps an edit made while the panel is unreachable, across refreshes', async () => {
    const { state, panel, sub } = await connected();
    state.subPhones = new Map([['100', '0780']]);
    // Drops requests for this one user while the subscriber list can still be fetched, which is
    // what lets the later refresh succeed.
    panel.fault('/user/100', { drop: true });
    // The edit resolves with a warning instead of failing, since the new name was saved locally. A
    // result of null means there is nothing to warn about.
    const warning = await state.editSubscriber(sub('100'), ' اسم جديد ');
    expect(warning).toMatch(/^تعذّر الوصول إلى اللوحة/);
    expect(sub('100').name).toBe('اسم جديد');
    expect(state.auditLog[1].action).toMatch(/^تعذّر التعديل على SAS — حُفظ محلياً \(تعذّر الوصول إلى اللوحة: /);
    expect(state.auditLog[0].action).toBe('تعديل بيانات المشترك');
    await state.refreshFromSas();
    // The refresh brings the panel's old name again, and the local replacements are laid over it.
    // The phone set above takes effect in the same way.
    expect([sub('100').name, sub('100').phone]).toEqual(['اسم جديد', '0780']);
    await state.flush();
    expect(JSON.parse((await state.platform.prefs.getString('subNames'))!)).toEqual({ 100: 'اسم جديد' });
  });

  it('a refresh failing after a successful panel edit is no edit failure', async () => {
    const { state, panel, sub } = await connected();
    // Breaks the refresh that follows the edit, not the edit itself. Treating this as a failed
    // edit would leave a local replacement for a name the panel already has.
    panel.fault('/list/profile/0', { status: 500 });
    expect(await state.editSubscriber(sub('100'), 'Zaid')).toBeNull();
    expect(state.auditLog[0].action).toBe('تعديل بيانات المشترك على SAS');
    expect(sub('100').name).toBe('Zaid');
    expect(state.subNames.has('100')).toBe(false);
  });

  it('a local edit without a phone leaves the phone replacement alone', async () => {
    const s = localSub('sub1', DateTime.now(), { phone: '1' });
    const state = await local([s]);
    state.subPhones = new Map([['sub1', '0790']]);
    // Leaving `phone` out means "not edited". The blank phone in the second call means "cleared"
    // and removes the replacement, as the empty name does for the name.
    await state.editSubscriber(s, 'X');
    expect(state.subPhones.get('sub1')).toBe('0790');
    await state.editSubscriber(s, '', { phone: ' ' });
    expect([state.subNames.has('sub1'), state.subPhones.has('sub1')]).toEqual([false, false]);
  });
});

describe('one operation at a time, on the current record', () => {
  it('a double tap on a local renewal charges once and moves the expiry once', async () => {
    const s = localSub('sub1', DateTime.now().plusMs(5 * DAY));
    const state = await local([s]);
    const busy: boolean[] = [];
    // Records the busy state at each announcement. The first must already be true and the last
    // false, so that a screen can disable its buttons and enable them again.
    state.subscribe(() => busy.push(state.isBusy('sub1')));
    const first = state.activate(s, 25000, false);
    // Called before the first renewal is awaited, so the busy mark has to be set before `activate`
    // first waits. Wrapping it in `failure` at once also keeps the rejection from going unhandled
    // while `first` is pending.
    const second = failure(state.activate(s, 25000, false));
    // `addDebt` returns no promise, so a busy subscriber makes it throw directly.
    expect(() => state.addDebt(s, 1000)).toThrow(SubOpTexts.busy);
    await first;
    expect(await second).toBeInstanceOf(SasException);
    expect((await second)?.message).toBe(SubOpTexts.busy);
    expect([state.isBusy('sub1'), busy[0], busy.at(-1)]).toEqual([false, true, false]);
    expect(state.balanceOf('sub1')).toBe(25000);
    expect(state.subscribers[0].expiry.epochMs).toBe(s.expiry.epochMs + 30 * DAY);
  });

  it('a double tap on a panel renewal renews and charges once', async () => {
    const { state, panel, sub } = await connected();
    const s = sub('101');
    const first = state.activate(s, 25000, false);
    expect(state.isBusy('101')).toBe(true);
    expect((await failure(state.activate(s, 25000, false)))?.message).toBe(SubOpTexts.busy);
    await first;
    expect(panel.manager('admin').balance).toBe(1_000_000 - 25_000);
    expect(state.ledgerFor('101').map((e) => e.amount)).toEqual([25000]);
  });

  it('two renewals with the same old copy are two renewals of the current record', async () => {
    const s = localSub('sub1', DateTime.now().plusMs(5 * DAY));
    const state = await local([s]);
    await state.activate(s, 25000, false);
    // `s` still shows the expiry of 5 days, but the second renewal starts from the stored one: 5 +
    // 30 + 30 days from now. Counting from the copy would charge twice and extend once.
    await state.activate(s, 25000, false);
    expect(state.balanceOf('sub1')).toBe(50000);
    expect(state.subscribers[0].expiry.epochMs).toBe(s.expiry.epochMs + 60 * DAY);
  });

  it('an old copy after a local plan change keeps the new plan', async () => {
    const s = localSub('sub1', DateTime.now().plusMs(5 * DAY));
    const state = await local([s]);
    await state.changeProfile(s, state.profiles[1]);
    // The copy still says Gold at 25,000. Writing its fields back would undo the change to Silver,
    // so only its id may be used.
    await state.extend(s, 5);
    await state.activate(s, 15000, true);
    const now = state.subscribers[0];
    expect([now.profile, now.price]).toEqual(['Silver', 15000]);
    // The ledger is newest first and a paid renewal books the charge before the payment, so the
    // charge with the plan name is last.
    expect(state.ledgerFor('sub1').at(-1)?.note).toBe('تجديد اشتراك — Silver');
  });

  it('an old copy after a rename on the panel keeps the new name', async () => {
    const { state, sub } = await connected();
    const old = sub('100');
    expect(await state.editSubscriber(old, 'Zaid Ali')).toBeNull();
    // Booking a debt rewrites the subscriber record; built from the old copy it would bring the
    // former name back. The audit entry takes its target from the current record as well.
    state.addDebt(old, 1000);
    expect(sub('100').name).toBe('Zaid Ali');
    expect(state.auditLog[0]).toMatchObject({ action: 'إضافة دين 1,000 د.ع', target: 'Zaid Ali' });
  });

  it('an old copy after a refresh from the panel works from the refreshed record', async () => {
    const { state, panel, sub } = await connected();
    const old = sub('100');
    // Changes the expiry on the panel's side, as if it had been renewed elsewhere; `old` knows
    // nothing of it.
    panel.users.get(100)!.expiration = old.expiry.epochMs + 20 * DAY;
    panel.touch();
    await state.refreshFromSas();
    const fresh = sub('100');
    state.recordPayment(old, 5000);
    expect(sub('100').expiry).toEqual(fresh.expiry);
    await state.extend(old, 5);
    // The 5 days are added to the refreshed expiry: 10 + 20 + 5 days from the start, where the old
    // copy would give 10 + 5 and cut time the panel had granted.
    expect(panel.users.get(100)!.expiration).toBe(Math.floor((fresh.expiry.epochMs + 5 * DAY) / 1000) * 1000);
  });

  it('two different subscribers at once both go through', async () => {
    const { state, panel, sub } = await connected();
    const before = [sub('100').expiry.epochMs, sub('101').expiry.epochMs];
    // The busy mark belongs to one subscriber, so these two do not block each other. Both costs
    // must leave the shared balance: 1,000,000 - 15,000 - 25,000 = 960,000.
    await Promise.all([state.activate(sub('100'), 20000, true), state.activate(sub('101'), 25000, false)]);
    expect(panel.manager('admin').balance).toBe(1_000_000 - 15_000 - 25_000);
    expect([state.balanceOf('100'), state.balanceOf('101')]).toEqual([0, 25000]);
    expect(sub('100').expiry.epochMs).toBeGreaterThan(before[0]);
    expect(sub('101').expiry.epochMs).toBeGreaterThan(before[1]);
    expect([state.isBusy('100'), state.isBusy('101')]).toEqual([false, false]);
  });

  it('takes an id, and refuses a subscriber no longer listed', async () => {
    const s = localSub('sub1', DateTime.now().plusMs(5 * DAY));
    const state = await local([s]);
    await state.extend('sub1', 5);
    expect(state.subscribers[0].expiry.epochMs).toBe(s.expiry.epochMs + 5 * DAY);
    const gone = localSub('sub7', DateTime.now());
    // This record was never put into the list. The asynchronous operation rejects and the
    // synchronous one throws, both before anything reaches the ledger.
    expect((await failure(state.activate(gone, 25000, false)))?.message).toBe(SubOpTexts.gone);
    expect(() => state.addDebt('sub7', 1000)).toThrow(SubOpTexts.gone);
    expect(state.ledger).toEqual([]);
  });

  it('a double tap on "add" creates one subscriber', async () => {
    const { state, panel } = await connected();
    const add = () => state.addSubscriber('Ali', 'pw1', '', 0, '10Mbit-1Month', 'ali9');
    // Both calls start before either has finished. A new subscriber has no id yet that could be
    // marked busy, so adding needs a guard that works without one.
    const [, second] = await Promise.all([add(), failure(add())]);
    // Refused at once, not by the panel after a second request.
    expect(second?.message).toBe(SubOpTexts.busy);
    // Counting requests shows that the second call never reached the panel; a single user alone
    // could also mean that the panel had turned down a duplicate username.
    expect(panel.requests.filter((r) => r.path === '/user')).toHaveLength(1);
    expect([...panel.users.values()].filter((u) => u.username === 'ali9')).toHaveLength(1);
  });
});
