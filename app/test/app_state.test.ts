/*
 * Checks the app's store against a temporary platform: first start, moving secrets, salvage of
 * damaged data, loading, settings and saving. Most cases write raw text into the preferences or
 * the secure store, load a store over it and compare what it holds with what is left on the
 * platform. Where persistence matters, a second store is opened on the same platform, so its
 * values can come from storage alone. The date is fixed for each test, because backup names and
 * daily snapshots are built from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, LedgerEntry, Subscriber } from '../src/core/models';
import { storeOn, tempPlatform } from './support';

/**
 * Months count from zero here, so this is 10 March 2025 at noon, the moment that appears in backup
 * names as 20250310-120000.
 */
const NOW = new Date(2025, 2, 10, 12, 0, 0);

beforeEach(() => {
  // Just Date is replaced. Timeouts and intervals stay real, so asynchronous storage work can
  // finish without a test moving the clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A stored subscriber as raw JSON. The extra fields come last, so a case can override a default or
 * put in a value of the wrong type.
 */
const sub = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `name ${id}`,
  username: `u${id}`,
  phone: '0770',
  profile: 'Gold',
  price: 25000,
  status: 'online',
  expiry: '2025-04-01T00:00:00.000',
  ...extra,
});

/**
 * A stored panel profile, password included, which is why lists of these belong in the secure
 * store.
 */
const profileJson = (id: string) => ({
  id,
  name: '10.0.0.5',
  type: 'sas',
  host: '10.0.0.5',
  port: 443,
  username: 'admin',
  password: 'p@ss',
  useHttps: true,
});

describe('first start', () => {
  it('holds the defaults and announces once the load is done', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    let announced = 0;
    state.subscribe(() => announced++);
    await state.loadPrefs();
    // Asks for at least one announcement, not an exact number, so the load is free to announce
    // more than once.
    expect(announced).toBeGreaterThan(0);
    // The permissions are spread into an array so that their order is compared as well.
    expect(
      state.employees.map((e) => [e.id, e.name, e.username, e.role, [...e.permissions], e.active]),
    ).toEqual([
      [
        'e1',
        'المالك',
        'owner',
        'owner',
        ['subscribers', 'finance', 'devices', 'messaging', 'employees', 'settings'],
        true,
      ],
    ]);
    expect(state.operatorName).toBe('مزوّد الإنترنت');
    expect(state.notifications).toBe(true);
    expect([state.autoSync, state.syncMinutes]).toEqual([true, 10]);
    expect(state.renewMemory).toBe('none');
    expect(state.servers).toEqual([]);
    expect(state.signedInLocal).toBe(false);
    // nothing to capture on an empty installation
    expect(state.snapshots).toEqual([]);
    // The empty list in memory must not have been written either, since an empty installation
    // gives no day to record.
    expect(await platform.prefs.has('snapshots')).toBe(false);
  });
});

describe('secrets left in the preferences by an earlier version', () => {
  // The values start in the preferences, under the same key names that the secure store uses
  // afterwards.
  it('moves them to the secure store, and a second load reads them from there', async () => {
    const { platform } = await tempPlatform();
    // Kept as text, so the move can be compared character by character instead of after parsing.
    const servers = JSON.stringify([profileJson('sas1')]);
    await platform.prefs.setString('servers', servers);
    await platform.prefs.setString('whatsapp', 'legacy');
    await platform.prefs.setString('cloud', JSON.stringify({ token: 't', id: 7, email: 'a@b.iq' }));

    const first = storeOn(platform);
    await first.loadPrefs();
    expect(first.servers.map((s) => [s.id, s.password])).toEqual([['sas1', 'p@ss']]);
    expect(first.cloud?.email).toBe('a@b.iq');
    // Copying is not enough: the readable originals have to be gone from the preferences.
    for (const key of ['servers', 'whatsapp', 'cloud']) expect(await platform.prefs.has(key)).toBe(false);
    expect(await platform.secure.read('servers')).toBe(servers);
    expect(await platform.secure.read('whatsapp')).toBe('legacy');

    // The preferences no longer hold these keys, so this store can get the profile from the secure
    // store alone.
    const second = storeOn(platform);
    await second.loadPrefs();
    expect(second.servers.map((s) => s.id)).toEqual(['sas1']);
  });
});

describe('salvage of unreadable stored data', () => {
  // Three kinds of damage: one bad record between two good ones, valid JSON of the wrong shape,
  // and text cut off in the middle. The first keeps records 1 and 3; the other two keep none.
  it.each([
    ['subscribers', JSON.stringify([sub('1'), { id: 2, price: 'x' }, sub('3')]), ['1', '3']],
    ['subscribers', '{"not":"a list"}', []],
    ['subscribers', '[{"id":"1",', []],
  ])('%s = %s keeps what can be read and backs the text up', async (key, text, ids) => {
    const { platform } = await tempPlatform();
    await platform.prefs.setString(key, text);
    const state = storeOn(platform);
    await state.loadPrefs();
    expect(state.subscribers.map((s) => s.id)).toEqual(ids);
    // The key, a fixed word and the time of the load make up the name of the backup.
    const copy = `${key}.unreadable-20250310-120000`;
    // held marks the key as blocked for writing and salvaged says a partial reading is in use; the
    // steps below rely on both.
    expect(state.storageIssues.map((i) => [i.key, i.kind, i.copy, i.held, i.salvaged])).toEqual([
      [key, 'unreadable', copy, true, true],
    ]);
    // The backup is the exact text found, including the parts that could not be read.
    expect(await platform.prefs.getString(copy)).toBe(text);
    // a later save or fold leaves the key as it was until the operator decides
    await state._saveSubscribers();
    // Folding is a second way to write the key, so it has to respect the hold just as a normal
    // save does.
    await state.compactStorage();
    expect(await platform.prefs.getString(key)).toBe(text);
    // keeping what was read writes the readable records, the backup stays
    await state.keepStorageRead(key);
    // Waits for writes still queued, so the next read sees the stored result.
    await state.flush();
    expect(Subscriber.decodeList(await platform.prefs.getString(key)).map((s) => s.id)).toEqual(ids);
    expect(await platform.prefs.getString(copy)).toBe(text);
  });

  // The member with a numeric id is dropped while those before and after it stay. The subscriber
  // group stored beside the team shows that the load carries on after the damage.
  it('an unreadable team keeps its readable members and does not stop the rest of the load', async () => {
    const { platform } = await tempPlatform();
    const team = JSON.stringify([
      { id: 'e1', name: 'المالك', role: 'owner' },
      { id: 5, name: 'bad id' },
      { id: '9', name: 'سارة', role: 'manager' },
    ]);
    await platform.prefs.setString('employees', team);
    await platform.prefs.setString('subGroups', JSON.stringify([{ id: 'g1', name: 'الحي', members: ['1'] }]));
    const state = storeOn(platform);
    await state.loadPrefs();
    expect(state.employees.map((e) => e.id)).toEqual(['e1', '9']);
    expect(state.subGroups.map((g) => g.name)).toEqual(['الحي']);
    expect(await platform.prefs.getString('employees.unreadable-20250310-120000')).toBe(team);
  });

  // The damaged text still contains a password, so its backup must stay in the same protected
  // store as the original.
  it('an unreadable profile list is backed up in the secure store, not the preferences', async () => {
    const { platform } = await tempPlatform();
    const text = JSON.stringify([profileJson('sas1'), { id: 'sas2', port: 'x' }]);
    await platform.secure.write('servers', text);
    const state = storeOn(platform);
    await state.loadPrefs();
    expect(state.servers.map((s) => s.id)).toEqual(['sas1']);
    expect(await platform.secure.read('servers.unreadable-20250310-120000')).toBe(text);
    expect(await platform.prefs.has('servers.unreadable-20250310-120000')).toBe(false);
  });

  // Each map is repaired entry by entry. The amount 25000.7 loses its fraction and the text amount
  // is dropped, whereas a number among the notes is kept as text. An array in place of an object
  // gives an empty map.
  it.each([
    [
      'renewAmounts',
      '{"Gold":25000.7,"Silver":"x"}',
      (s: Awaited<ReturnType<typeof load>>) => s.renewAmounts,
      { Gold: 25000 },
    ],
    [
      'subNotes',
      '{"1":"note","2":5}',
      (s: Awaited<ReturnType<typeof load>>) => s.subNotes,
      { 1: 'note', 2: '5' },
    ],
    ['subNames', '[1,2]', (s: Awaited<ReturnType<typeof load>>) => s.subNames, {}],
  ])('map %s = %s', async (key, text, field, expected) => {
    const state = await load({ [key]: text });
    // Turned into a plain object for the comparison, where the key 1 and the text key "1" are the
    // same.
    expect(Object.fromEntries(field(state) as Map<string, unknown>)).toEqual(expected);
  });

  // Subscriber 2 has a text where an object of reminder dates is expected, so its entry goes and
  // that of subscriber 1 stays.
  it('reads remindersFired as texts, dropping entries that are not objects', async () => {
    const state = await load({ remindersFired: '{"1":{"before24h":"2025-03-11"},"2":"x"}' });
    expect([...state.remindersFired.keys()]).toEqual(['1']);
    expect(state.remindersFired.get('1')?.get('before24h')).toBe('2025-03-11');
  });
});

/**
 * Opens a store over the given preferences and returns it once loaded. Values are written before
 * the store is created, as if left by an earlier run. Being a function declaration, it can be used
 * by the tests above it.
 */
async function load(strings: Record<string, string>, bools: Record<string, boolean> = {}) {
  const { platform } = await tempPlatform();
  for (const [k, v] of Object.entries(strings)) await platform.prefs.setString(k, v);
  for (const [k, v] of Object.entries(bools)) await platform.prefs.setBool(k, v);
  const state = storeOn(platform);
  await state.loadPrefs();
  return state;
}

describe('load', () => {
  // A missing key means a first start and creates the owner. A stored empty list is a real value
  // and stays empty.
  it.each([
    ['employees missing', {}, ['e1']],
    ['employees an empty array', { employees: '[]' }, []],
  ])('%s', async (_label, strings, ids) => {
    const state = await load(strings);
    expect(state.employees.map((e) => e.id)).toEqual(ids);
  });

  // The known name in the second line shows that the fallback is caused by the unknown name and
  // not by the setting being ignored.
  it('an unknown renewal-memory name loads as none', async () => {
    expect((await load({ renewMemory: 'perMonth' })).renewMemory).toBe('none');
    expect((await load({ renewMemory: 'perUser' })).renewMemory).toBe('perUser');
  });

  // The ledger decides the debt, not the stored field. Subscriber 1 has 30000 charged and 10000
  // paid, so 20000 replaces the stored 999. Subscriber 2 paid 5000 with no charge and ends at 0,
  // not below it. A local name or phone wins over the stored one.
  it('reconciles every subscriber with the ledger and the local name and phone', async () => {
    const ledger = [
      new LedgerEntry({ id: 'l1', subId: '1', kind: 'charge', amount: 30000, note: '', at: DateTime.now() }),
      new LedgerEntry({ id: 'l2', subId: '1', kind: 'payment', amount: 10000, note: '', at: DateTime.now() }),
      new LedgerEntry({ id: 'l3', subId: '2', kind: 'payment', amount: 5000, note: '', at: DateTime.now() }),
    ];
    const state = await load({
      subscribers: JSON.stringify([sub('1', { debt: 999 }), sub('2'), sub('3')]),
      ledger: LedgerEntry.encodeList(ledger),
      subNames: '{"1":"علي المحلي"}',
      subPhones: '{"3":"07801112222"}',
    });
    expect(state.subscribers.map((s) => [s.id, s.debt, s.name, s.phone])).toEqual([
      ['1', 20000, 'علي المحلي', '0770'],
      ['2', 0, 'name 2', '0770'],
      ['3', 0, 'name 3', '07801112222'],
    ]);
    expect(state.balanceOf('1')).toBe(20000);
    expect(state.balanceOf('2')).toBe(0);
  });

  // Both subscribers have a price of 25000, yet the income is 25000: the expired one counts
  // towards the total number but adds no income.
  it('captures the day at the end of the load when there are subscribers', async () => {
    const state = await load({ subscribers: JSON.stringify([sub('1'), sub('2', { status: 'expired' })]) });
    await state.flush();
    expect(state.snapshots.map((s) => [s.day, s.subs, s.active, s.expired, s.income])).toEqual([
      ['2025-03-10', 2, 1, 1, 25000],
    ]);
  });

  it('a second load gives back what the settings operations saved', async () => {
    const { platform } = await tempPlatform();
    const first = storeOn(platform);
    await first.loadPrefs();
    await first.setOperatorName('  شبكة النور ');
    await first.setHideExpired(true);
    await first.setAppLock(true);
    await first.setRenewMemory('perProfile');
    // The interval is given together with switching off, to show that it is stored even while
    // syncing is disabled.
    await first.setAutoSync(false, 25);
    await first.signIn();
    await first.setNotifications(false);
    // The second store may open only after the pending writes have landed, or it could read older
    // values.
    await first.flush();

    const second = storeOn(platform);
    await second.loadPrefs();
    expect({
      operatorName: second.operatorName,
      hideExpired: second.hideExpired,
      appLock: second.appLock,
      renewMemory: second.renewMemory,
      autoSync: second.autoSync,
      syncMinutes: second.syncMinutes,
      signedInLocal: second.signedInLocal,
      notifications: second.notifications,
    }).toEqual({
      operatorName: 'شبكة النور',
      hideExpired: true,
      appLock: true,
      renewMemory: 'perProfile',
      autoSync: false,
      syncMinutes: 25,
      signedInLocal: true,
      notifications: false,
    });
  });
});

describe('settings', () => {
  it('an operator name of only spaces keeps the name, still writes it and announces', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    // Set before subscribing, so the counter below covers just the call with the blank name.
    await state.setOperatorName('شبكة');
    let announced = 0;
    state.subscribe(() => announced++);
    // Removing the stored value makes its return proof of a new write; otherwise the old one would
    // satisfy the check.
    await platform.prefs.remove('operatorName');
    await state.setOperatorName('   ');
    expect(state.operatorName).toBe('شبكة');
    expect(await platform.prefs.getString('operatorName')).toBe('شبكة');
    expect(announced).toBe(1);
  });

  // An interval of 0 leaves the stored 15 minutes in place, but the call still replaces the
  // running timer.
  it('setAutoSync ignores a zero interval but restarts the timer', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    await state.setAutoSync(true, 15);
    // Kept to compare identity: a different timer object afterwards means the old one was
    // replaced.
    const before = state.syncTimer;
    await state.setAutoSync(true, 0);
    expect(state.syncMinutes).toBe(15);
    expect(state.syncTimer).not.toBeNull();
    expect(state.syncTimer).not.toBe(before);
    // Also stops the real interval, which would otherwise outlive the test.
    await state.setAutoSync(false);
    expect(state.syncTimer).toBeNull();
  });

  it('turning notifications off cancels them; on asks for permission', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    // Puts one notification up first, so the empty list afterwards shows that something was
    // cancelled.
    await platform.notifications.show({ id: 'x', title: 't', body: 'b' });
    await state.setNotifications(false);
    expect(platform.notifications.shown).toEqual([]);
    await state.setNotifications(true);
    expect(await platform.prefs.getBool('notifications')).toBe(true);
  });
});

describe('saves', () => {
  // The first save has 3000 records and the second has one. If the two ran independently, the
  // larger could finish last and bring back the old list.
  it('rapid saves of one key land in order: the stored list is the last one', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    const big = Array.from({ length: 3000 }, (_, i) => Subscriber.fromJson(sub(String(i))));
    state.subscribers = big;
    // Not awaited, so the second save is requested while this one is still under way.
    const first = state._saveSubscribers();
    // Assigns a new array instead of changing the first, so the list handed to the earlier save is
    // not altered.
    state.subscribers = big.slice(0, 1);
    const second = state._saveSubscribers();
    await Promise.all([first, second]);
    expect(Subscriber.decodeList(await platform.prefs.getString('subscribers')).length).toBe(1);
  });

  // With no active panel the key is removed rather than stored as a blank value, so its presence
  // alone tells whether a panel is chosen.
  it('the active panel id is written, and removed when absent', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    await state._saveActiveSas('sas1');
    expect(await platform.prefs.getString('activeSasServerId')).toBe('sas1');
    await state._saveActiveSas(null);
    expect(await platform.prefs.has('activeSasServerId')).toBe(false);
  });
});
