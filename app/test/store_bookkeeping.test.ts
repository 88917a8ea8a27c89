/*
 * Checks the store's own bookkeeping without a panel: daily snapshots and the series made from
 * them, subscriber groups, the team and the audit log. The clock is set to one fixed morning
 * before each test, so day keys and expected rows can be written out in full. Most tests put
 * subscribers or snapshots straight into the state, call one operation and compare the lists.
 * Where storage matters, they read the platform's preferences directly or load a second store on
 * the same platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../src/core/app_state';
import { DailySnapshot, Employee, SubGroup, Subscriber } from '../src/core/models';
import { storeOn, tempPlatform } from './support';

beforeEach(() => {
  // Only Date is replaced. Real timers go on running, so store code that waits on one is not left
  // hanging.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 here, so this is 15 January 2025, 10:30 local time, and today's day key is
  // 2025-01-15.
  vi.setSystemTime(new Date(2025, 0, 15, 10, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The expiry lies after the fixed date for each status, even "expired". Fields in `extra` come
 * last and can replace the others.
 */
const subscriber = (
  id: string,
  status: string,
  price: number,
  debt = 0,
  extra: Record<string, unknown> = {},
) => Subscriber.fromJson({ id, name: id, status, price, debt, expiry: '2025-02-01', ...extra });

/**
 * The counts stay at zero because the tests that use these rows look only at the day, the activity
 * or the income.
 */
const snap = (day: string, activity = 0, income = 0) =>
  new DailySnapshot({ day, subs: 0, active: 0, expired: 0, debt: 0, income, activity });

async function store(): Promise<AppState> {
  // The store is not loaded from the platform, so a test starts from the state of a new store and
  // sets what it needs itself.
  const { platform } = await tempPlatform();
  return storeOn(platform);
}

describe('snapshots', () => {
  it('a fresh installation captures nothing; once a snapshot exists an empty list still captures zeros', async () => {
    const state = await store();
    await state.captureSnapshot();
    expect(state.snapshots).toEqual([]);
    // One earlier row is enough to change the rule: the same empty subscriber list now gives a row
    // of zeros for today.
    state.snapshots = [snap('2025-01-14', 2)];
    await state.captureSnapshot();
    expect(state.snapshots.map((s) => s.toJson())).toEqual([
      snap('2025-01-14', 2).toJson(),
      { day: '2025-01-15', subs: 0, active: 0, expired: 0, debt: 0, income: 0, activity: 0 },
    ]);
  });

  it('counts only subscribers that are not archived; disabled ones are active', async () => {
    const state = await store();
    state.subscribers = [
      subscriber('1', 'online', 25000, 5000),
      subscriber('2', 'disabled', 15000),
      subscriber('3', 'expired', 20000, 7000),
      subscriber('4', 'online', 99000, 1000, { archived: true }),
    ];
    // The debt is 5,000 + 7,000 = 12,000, with the expired subscriber included. The monthly figure
    // is 25,000 + 15,000 = 40,000, without the expired one. The archived subscriber counts in
    // neither.
    expect([state.totalSubs, state.totalDebt, state.mrr]).toEqual([3, 12000, 40000]);
    // The subscriber marked "expired" has an expiry in the future and is still counted as expired,
    // so the status decides here and not the date.
    await state.captureSnapshot();
    expect(state.snapshots[0].toJson()).toEqual({
      day: '2025-01-15',
      subs: 3,
      active: 2,
      expired: 1,
      debt: 12000,
      income: 40000,
      activity: 0,
    });
  });

  it('a money operation on a new day starts the row; a capture fills it and keeps the activity', async () => {
    const state = await store();
    state.subscribers = [subscriber('1', 'online', 25000)];
    // Creates today's row with an activity of 1 and leaves the counts at 0, although an active
    // subscriber exists; only a capture fills them in.
    state._bumpActivity();
    expect([state.snapshots[0].active, state.snapshots[0].expired, state.snapshots[0].activity]).toEqual([
      0, 0, 1,
    ]);
    state._bumpActivity();
    await state.captureSnapshot();
    // A second capture on the same day must update the row and not add another, and both must keep
    // the activity of 2.
    await state.captureSnapshot();
    expect(state.snapshots.map((s) => [s.day, s.active, s.activity])).toEqual([['2025-01-15', 1, 2]]);
  });

  it('keeps at most 430 rows after a capture, dropping the oldest; a bump alone may exceed it', async () => {
    const state = await store();
    // These made-up day keys cannot equal today's, so the bump below has to add a row of its own
    // and brings the list to 432.
    const days = Array.from({ length: 431 }, (_, i) => snap(`2023-x-${i}`));
    state.snapshots = days;
    state.subscribers = [subscriber('1', 'online', 1)];
    state._bumpActivity();
    expect(state.snapshots.length).toBe(432);
    await state.captureSnapshot();
    // Trimming from 432 to 430 drops the two rows at the front, numbers 0 and 1, so the list now
    // begins with number 2.
    expect(state.snapshots.length).toBe(430);
    expect(state.snapshots[0].day).toBe('2023-x-2');
    expect(state.snapshots.at(-1)?.day).toBe('2025-01-15');
  });

  it('persists the captured rows', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    state.subscribers = [subscriber('1', 'online', 25000)];
    await state.captureSnapshot();
    // Read without a flush: once captureSnapshot has finished, the rows are already in the
    // preferences.
    expect(DailySnapshot.decodeList(await platform.prefs.getString('snapshots')).map((s) => s.day)).toEqual([
      '2025-01-15',
    ]);
  });

  it('activitySeries runs oldest first and ends today', async () => {
    const state = await store();
    state.snapshots = [snap('2025-01-13', 4), snap('2025-01-15', 3)];
    // Seven days ending on the 15th begin on the 9th. The 13th is therefore at index 4 and the
    // 15th at index 6, and days without a row give 0.
    expect(state.activitySeries(7)).toEqual([0, 0, 0, 0, 4, 0, 3]);
  });

  it('monthlySeries crosses the year and picks the last row of each month in list order', async () => {
    const state = await store();
    state.snapshots = [
      snap('2024-11-02', 0, 100),
      snap('2024-11-30', 0, 110),
      snap('2025-01-03', 0, 300),
      snap('2024-11-15', 0, 105),
    ];
    // Covers November, December and January. November gives 105, because the row of the 15th comes
    // last in the list although the 30th is the later date; December has no row and gives 0.
    expect(state.monthlySeries((s) => s.income, 3)).toEqual([105, 0, 300]);
  });

  it.each([
    [new Date(2025, 2, 5, 0, 0, 1), '2025-03-05'],
    [new Date(999, 11, 31, 23, 59), '999-12-31'],
  ])('day key of %s is %s', async (date, key) => {
    const state = await store();
    vi.setSystemTime(date);
    // The key follows local time, so one second past midnight already belongs to the new day.
    // Month and day are padded to two digits, the year is not, as 999 shows.
    expect(state._dayKey()).toBe(key);
  });
});

describe('groups', () => {
  it('creates with a trimmed name and a unique id, even twice in one millisecond', async () => {
    const state = await store();
    // The clock stands still in these tests, so both groups are created in the same millisecond.
    // An id made from the time alone would be the same for both.
    const a = await state.createSubGroup('  الحي الصناعي ');
    const b = await state.createSubGroup('الحي الصناعي');
    expect(a.name).toBe('الحي الصناعي');
    expect(a.id).not.toBe(b.id);
    expect(state.subGroupById(b.id)).toBe(b);
  });

  it('renaming or setting members of an unknown id changes nothing but announces and rewrites', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    const g = await state.createSubGroup('أ');
    // Removes what creating the group has stored, so that finding the group in storage at the end
    // proves the later calls wrote it again.
    await platform.prefs.remove('subGroups');
    let announced = 0;
    // Subscribed only after the group exists, so the count covers just the two calls with the
    // unknown id.
    state.subscribe(() => announced++);
    await state.renameSubGroup('nope', 'ب');
    await state.setSubGroupMembers('nope', new Set(['1']));
    expect(announced).toBe(2);
    expect(
      SubGroup.decodeList(await platform.prefs.getString('subGroups')).map((x) => [x.name, [...x.members]]),
    ).toEqual([[g.name, []]]);
  });

  it('members, rename and delete are stored', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    const g = await state.createSubGroup('أ');
    // The ids are given out of order on purpose: a Set keeps the order of insertion, and the
    // stored list must keep it too.
    await state.setSubGroupMembers(g.id, new Set(['3', '1']));
    await state.renameSubGroup(g.id, ' ب ');
    const read = async () => SubGroup.decodeList(await platform.prefs.getString('subGroups'));
    expect((await read()).map((x) => [x.name, [...x.members]])).toEqual([['ب', ['3', '1']]]);
    await state.deleteSubGroup(g.id);
    expect(await read()).toEqual([]);
  });

  it('lists the panel groups once each, sorted by character code, without empty ones', async () => {
    const state = await store();
    state.subscribers = [
      subscriber('1', 'online', 0, 0, { group: 'b' }),
      subscriber('2', 'online', 0, 0, { group: '' }),
      subscriber('3', 'online', 0, 0, { group: 'B' }),
      subscriber('4', 'online', 0, 0, { group: 'b', archived: true }),
      subscriber('5', 'online', 0, 0, { group: 'ع' }),
    ];
    // Sorting by character code puts "B" (66) before "b" (98), and the Arabic letter after both. A
    // sort by language rules could order the two Latin letters the other way round.
    expect(state.groups).toEqual(['B', 'b', 'ع']);
  });
});

describe('team', () => {
  // The permission set is empty, which does not matter for adding: the store checks the current
  // employee, here the owner, and not the member being added.
  const member = (id: string, name: string, role: 'owner' | 'manager' | 'agent') =>
    new Employee({ id, name, username: id, role, permissions: new Set(), active: true });

  it.each([
    ['manager', 'إضافة موظّف (مدير)'],
    ['agent', 'إضافة موظّف (موظّف)'],
    ['owner', 'إضافة موظّف (مالك)'],
  ] as const)('adding a %s logs "%s" with the name and stores the team', async (role, action) => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    state.addEmployee(member('7', 'سارة', role));
    await state.flush();
    expect(state.auditLog.map((e) => [e.action, e.target])).toEqual([[action, 'سارة']]);
    // The owner e1 is part of a new store's team, so the stored list starts with him although no
    // test code added him.
    expect(Employee.decodeList(await platform.prefs.getString('employees')).map((e) => e.id)).toEqual([
      'e1',
      '7',
    ]);
  });

  it('updates the first member with the id and removes every member with it', async () => {
    const state = await store();
    state.addEmployee(member('7', 'سارة', 'agent'));
    state.updateEmployee(member('7', 'سارة أحمد', 'manager'));
    // An update for an unknown id adds no member, yet it still leaves a line in the audit log, as
    // the list below shows.
    state.updateEmployee(member('missing', 'لا أحد', 'agent'));
    expect(state.employees.map((e) => [e.id, e.name, e.role])).toEqual([
      ['e1', 'المالك', 'owner'],
      ['7', 'سارة أحمد', 'manager'],
    ]);
    state.removeEmployee('7');
    expect(state.employees.map((e) => e.id)).toEqual(['e1']);
    expect(state.auditLog.map((e) => [e.action, e.target])).toEqual([
      ['حذف موظّف', 'سارة أحمد'],
      ['تعديل موظّف', 'لا أحد'],
      ['تعديل موظّف', 'سارة أحمد'],
      ['إضافة موظّف (موظّف)', 'سارة'],
    ]);
  });

  it('knows who uses the app: the owner until another active member is chosen', async () => {
    const state = await store();
    expect([state.currentEmployee.id, state.can('finance')]).toEqual(['e1', true]);
    state.addEmployee(
      // 'employees' so that she may remove herself below (the store checks who does what).
      new Employee({
        id: '7',
        name: 'سارة',
        role: 'agent',
        permissions: new Set(['subscribers', 'employees']),
      }),
    );
    // A suspended member, there to show that being in the team is not enough to be chosen.
    state.addEmployee(new Employee({ id: '8', name: 'علي', role: 'agent', active: false }));
    let announced = 0;
    state.subscribe(() => announced++);
    state.setCurrentEmployee('7');
    expect([state.currentEmployee.name, state.can('subscribers'), state.can('finance'), announced]).toEqual([
      'سارة',
      true,
      false,
      1,
    ]);
    // A refused choice must leave the current employee as it was, so 7 is still in charge after
    // both errors.
    expect(() => state.setCurrentEmployee('8')).toThrow(RangeError);
    expect(() => state.setCurrentEmployee('nobody')).toThrow(RangeError);
    expect(state.currentEmployee.id).toBe('7');
    // She removes herself while she is the current employee, and the store must fall back to the
    // owner instead of pointing at someone who is gone.
    state.removeEmployee('7');
    expect(state.currentEmployee.id).toBe('e1');
    // A team stored without its owner still has someone in charge.
    state.removeEmployee('e1');
    // Only the suspended member 8 is left in the list. The store still answers with an owner who
    // is not in it, so callers can rely on getting an employee.
    expect([state.currentEmployee.role, state.employees.map((e) => e.id)]).toEqual(['owner', ['8']]);
  });
});

describe('audit log', () => {
  it('keeps the newest 10,000, newest first, across a restart', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    await state.loadPrefs();
    // The clock stands still, so these entries cannot be put in order by their time; their place
    // in the list has to carry the order through storage. Even numbers pass no target, to cover
    // that case as well.
    for (let i = 1; i <= 10_001; i++) state.logAction(`a${i}`, { target: i % 2 ? 't' : undefined });
    expect(state.auditLog.length).toBe(10_000);
    expect(state.auditLog[0].action).toBe('a10001');
    expect(state.auditLog.at(-1)?.action).toBe('a2');
    // Index 1 is a10000, an even number logged without a target, which reads as blank text and not
    // as undefined.
    expect(state.auditLog[1].target).toBe('');
    await state.flush();
    const again = storeOn(platform);
    // A new store shows no entries until loadPrefs has run, even though the platform already holds
    // them.
    expect(again.auditLog).toEqual([]);
    await again.loadPrefs();
    const view = (s: AppState) => s.auditLog.map((e) => [e.id, e.action, e.target, e.at.toIso(), e.by.id]);
    // The ids are compared too, so an entry keeps its own id over a restart and does not get a new
    // one when it is read.
    expect(view(again)).toEqual(view(state));
    // One more after the restart pushes out the oldest kept, and that survives too.
    again.logAction('b1', { target: 'x' });
    await again.flush();
    const third = storeOn(platform);
    await third.loadPrefs();
    // The restored log was full with a10001 down to a2. Adding b1 drops a2, so a3 is now the
    // oldest and the size stays at 10,000.
    expect([third.auditLog.length, third.auditLog[0].action, third.auditLog.at(-1)?.action]).toEqual([
      10_000,
      'b1',
      'a3',
    ]);
  });
});
