// Removing panels: a real panel leaves its mirror and the operator's book; the demo takes its users and
// what was kept for them, and nothing another panel owns.
import { describe, expect, it } from 'vitest';
import { generateUsers } from '../../sim/sas/data';
import type { SasPanel } from '../../sim/sas/panel';
import { AppState } from '../src/core/app_state';
import type { ServerProfile } from '../src/core/data/connection';
import { DEMO_PROFILES, demoPanelOf, isDemoProfile, withDemoPanel } from '../src/core/data/demo_panel';
import { DateTime, LedgerEntry, Plan, SubGroup, Subscriber } from '../src/core/models';
import {
  createdAtOf,
  type DemoFootprint,
  demoIds,
  duringDemo,
  knownSessions,
  type LocalData,
  withoutDemo,
} from '../src/core/state/panel_removal';
import { connectDemo } from '../src/screens/panels_logic';
import { profileFor, startPanel } from './sas_support';
import { tempPlatform } from './support';

/**
 * The default name u1001 differs from the demo's user1001, so a record made without a username
 * does not pass for a demo user by its name.
 */
const sub = (id: string, username = `u${id}`) => new Subscriber({ id, name: `n${id}`, username });
/**
 * Times are given in milliseconds and handed over in microseconds: 1,000,005 becomes
 * 1,000,005,000.
 */
const entry = (id: string, subId: string, atMs: number) =>
  new LedgerEntry({ id, subId, kind: 'charge', amount: 1000, at: DateTime.fromEpochMicros(atMs * 1000) });

describe('which ids are the demo’s', () => {
  const users = new Map([
    ['1001', 'user1001'],
    ['1002', 'user1002'],
  ]);
  const none = new Map<string, string>();
  // The stored users, id to username, count as the demo's unless the mirror of another panel holds
  // the same id under another username. So 1001 as ali leaves 1002 alone, while 1002 as user1002
  // leaves both. With the demo active, the mirror's own panel ids are added, such as 1003, but not
  // a local id such as sub1-ab.
  it.each([
    [
      'the demo active: every panel id of the mirror',
      users,
      [sub('1001', 'user1001'), sub('1003')],
      true,
      ['1001', '1002', '1003'],
    ],
    [
      'another panel active, same ids, other user names',
      users,
      [sub('1001', 'ali'), sub('7')],
      false,
      ['1002'],
    ],
    [
      'another panel active, the demo’s user met again',
      users,
      [sub('1002', 'user1002')],
      false,
      ['1001', '1002'],
    ],
    ['a local subscriber is nobody’s panel’s', users, [sub('sub1-ab')], true, ['1001', '1002']],
    ['no stored demo, inactive: nothing', none, [sub('1001', 'user1001')], false, []],
  ] as const)('%s', (_n, known, mirror, active, want) => {
    expect([...demoIds(known, mirror, active)].sort()).toEqual([...want].sort());
  });

  // The digits after sas or dev are read as the time of creation in milliseconds. A short number
  // such as 12345, or an id without digits, gives 0.
  it.each([
    ['sas1767340800000', 1767340800000],
    ['dev1767340800000', 1767340800000],
    ['sas12345', 0],
    ['panel-a', 0],
  ])('a profile id %s was made at %d', (id, ms) => {
    expect(createdAtOf(id)).toBe(ms);
  });

  // Both ends of a session belong to it, so 10 and 20 count and 25 does not. A null end means the
  // session is still open, which takes in 99.
  it.each([
    ['before the first session', 5, false],
    ['at a session’s start', 10, true],
    ['inside a closed session', 15, true],
    ['at its end', 20, true],
    ['between sessions (another panel was active)', 25, false],
    ['in the open last session', 99, true],
  ])('a booking %s (at %d) is the demo’s: %s', (_n, at, want) => {
    expect(
      duringDemo(
        [
          [10, 20],
          [30, null],
        ],
        at,
      ),
    ).toBe(want);
  });

  // With nothing recorded, one session without an end is assumed from 1767340800000, the number in
  // the id. A recorded list is returned as it is, even when the id carries a time.
  it('guesses one open session from the profile’s time when none were recorded', () => {
    expect(knownSessions([], 'sas1767340800000')).toEqual([[1767340800000, null]]);
    expect(knownSessions([[1, 2]], 'sas1767340800000')).toEqual([[1, 2]]);
  });
});

describe('the demo’s footprint taken out of the local data', () => {
  // The ledger turns on this moment: l1 and l3 lie 5 ms after it and l2 lies 5 ms before.
  // Subscriber 55 has a panel id that is not among the demo's, and sub9-aa is local, so the rules
  // have entries they must spare.
  const since = 1_000_000;
  const base: LocalData = {
    subscribers: [sub('1001'), sub('1002'), sub('sub9-aa'), sub('55')],
    profiles: [new Plan({ name: DEMO_PROFILES[0].name, price: 25000, sasId: 1 })],
    ledger: [entry('l1', '1001', since + 5), entry('l2', '1001', since - 5), entry('l3', '55', since + 5)],
    subNotes: new Map([
      ['1001', 'ملاحظة'],
      ['55', 'تبقى'],
    ]),
    subNames: new Map([['1002', 'اسم']]),
    subPhones: new Map([['1002', '0770']]),
    subPhones2: new Map([['55', '0780']]),
    renewAmounts: new Map([
      ['1001', 25000],
      [DEMO_PROFILES[1].name, 35000],
      ['باقة حقيقية', 20000],
    ]),
    planPrices: new Map([
      ['sasDemo', new Map([['x', 1]])],
      ['sasReal', new Map([['y', 2]])],
    ]),
    subGroups: [new SubGroup('g1', 'برج', ['1001', '55']), new SubGroup('g2', 'آخر', ['55'])],
    remindersFired: new Map([['1002', new Map([['before72h', 'k']])]]),
  };
  // The defaults describe an active demo with recorded sessions and no other panel that could
  // share its ids. A test overrides the facts it is about.
  const footprint = (over: Partial<DemoFootprint> = {}): DemoFootprint => ({
    ids: new Set(['1001', '1002']),
    sessions: [[since, null]],
    recorded: true,
    mapsToo: true,
    panelId: 'sasDemo',
    planNames: new Set(DEMO_PROFILES.map((p) => p.name)),
    wasActive: true,
    ...over,
  });

  it('drops the demo’s subscribers, later bookings, notes, replacements, memory, prices and members', () => {
    const out = withoutDemo(base, footprint());
    expect(out.subscribers?.map((s) => s.id)).toEqual(['sub9-aa', '55']);
    expect(out.profiles).toEqual([]);
    // Booked before the demo's session: not the demo's.
    expect(out.ledger?.map((e) => e.id)).toEqual(['l2']);
    expect([...(out.subNotes?.keys() ?? [])]).toEqual(['55']);
    expect(out.subNames?.size).toBe(0);
    expect(out.subPhones?.size).toBe(0);
    // A part that loses nothing is left out of the result, so undefined means unchanged. The
    // second phones hold an entry for 55 alone.
    expect(out.subPhones2).toBeUndefined();
    // This memory is keyed by subscriber id and by plan name alike, so 1001 goes by its id, the
    // demo's plan goes by its name, and the real plan's 20000 stays.
    expect([...(out.renewAmounts?.keys() ?? [])]).toEqual(['باقة حقيقية']);
    expect([...(out.planPrices?.keys() ?? [])]).toEqual(['sasReal']);
    expect(out.subGroups?.map((g) => [...g.members])).toEqual([['55'], ['55']]);
    // The second group has no demo member, so the very same object must be passed on and not a
    // copy.
    expect(out.subGroups?.[1]).toBe(base.subGroups[1]);
    expect(out.remindersFired?.size).toBe(0);
  });

  it('keeps the plans, and a plan-name memory a kept plan shares, when the demo was not active', () => {
    const shared = DEMO_PROFILES[0].name;
    const data = { ...base, renewAmounts: new Map([...base.renewAmounts, [shared, 25000]]) };
    // While another panel is active the plan list belongs to it. Its one plan shares a name with
    // the demo's first, so that amount stays; the demo's second plan name matches no kept plan and
    // is dropped.
    const out = withoutDemo(data, footprint({ wasActive: false }));
    expect(out.profiles).toBeUndefined();
    expect([...(out.renewAmounts?.keys() ?? [])].sort()).toEqual(['باقة حقيقية', shared].sort());
  });

  it('changes nothing when the demo owns nothing here', () => {
    const out = withoutDemo(
      base,
      footprint({ ids: new Set(), sessions: [], panelId: 'none', planNames: new Set(), wasActive: false }),
    );
    expect(out).toEqual({});
  });

  it('with recorded sessions a booking then on any panel id is the demo’s, never a local one’s', () => {
    const data = { ...base, ledger: [...base.ledger, entry('l5', 'sub9-aa', since + 9)] };
    // Within recorded sessions the demo was the active panel, so l3 on 55 goes even with an empty
    // id set, while l5 on the local sub9-aa stays. A guessed session may cover another panel's
    // time, so there the ids decide and l3 survives.
    const out = withoutDemo(data, footprint({ ids: new Set() }));
    expect(out.ledger?.map((e) => e.id)).toEqual(['l2', 'l5']);
    // Guessed sessions: only the demo's ids.
    const guessed = withoutDemo(data, footprint({ recorded: false }));
    expect(guessed.ledger?.map((e) => e.id)).toEqual(['l2', 'l3', 'l5']);
  });

  it('keeps the maps by id while another saved panel could use the same ids', () => {
    const out = withoutDemo(base, footprint({ mapsToo: false }));
    expect(out.subscribers?.map((s) => s.id)).toEqual(['sub9-aa', '55']);
    expect(out.ledger?.map((e) => e.id)).toEqual(['l2']);
    expect([...(out.planPrices?.keys() ?? [])]).toEqual(['sasReal']);
    // Undefined means the map is left alone as a whole, so even the entries of 1001 and 1002 stay.
    // Subscribers, bookings and plan prices are cleaned all the same, since the mirror, the time
    // and the panel id tell whose they are.
    for (const key of [
      'subNotes',
      'subNames',
      'subPhones',
      'renewAmounts',
      'subGroups',
      'remindersFired',
    ] as const)
      expect(out[key]).toBeUndefined();
  });
});

async function demoStore(): Promise<AppState> {
  const { platform } = await tempPlatform();
  return new AppState(withDemoPanel(platform));
}

/** Every write of the store and of its demo finished before the test's folder goes. */
async function closeStore(state: AppState): Promise<void> {
  state.dispose();
  await state.flush();
  await demoPanelOf(state.platform)?.flush();
}

interface Scene {
  state: AppState;
  real: ServerProfile;
  demo: ServerProfile;
  panel: SasPanel;
}

/** A real panel whose user ids are the demo's ids (1001…), and the demo; `active` is connected last. */
async function scene(active: 'real' | 'demo'): Promise<Scene> {
  const state = await demoStore();
  // Three users from 1001 on give 1001 to 1003, so 1002 exists on both panels while 1010 belongs
  // to the demo alone.
  const panel = await startPanel({ https: false, users: generateUsers(3, { firstId: 1001 }) });
  const real = profileFor(panel);
  // Booked on the real panel's user 1001 before the demo existed.
  state.addServer(real);
  await state.switchPanel(real);
  state.addDebt('1001', 7000, 'دين حقيقي');
  await state.setNoteFor('1002', 'ملاحظة حقيقية');
  // A session includes its first millisecond. Without the pause the real debt could fall into the
  // same millisecond as the demo's start and be removed with the demo.
  await new Promise((r) => setTimeout(r, 5));
  expect(await connectDemo(state)).toEqual({ kind: 'ok' });
  const demo = state.sasPanels.find((p) => isDemoProfile(p))!;
  // What the demo booked and kept for its users.
  state.addDebt('1010', 4000);
  await state.setNoteFor('1010', 'ملاحظة تجريبية');
  await state.createSubGroup('برج الحي');
  await state.setSubGroupMembers(state.subGroups[0].id, ['1010', '1002']);
  if (active === 'real') await state.switchPanel(real);
  await state.flush();
  return { state, real, demo, panel };
}

describe('removing a panel from the store', () => {
  // Rows with null for the ledger notes expect an unchanged number of bookings; the others name
  // every note that is left. With the real panel connected, its mirror tells whose id is whose, so
  // 1010 loses its note and membership and 1002 keeps both. With the demo connected that cannot be
  // told, and both stay.
  it.each([
    {
      name: 'the active real panel: disconnected, its mirror, book and notes stay',
      active: 'real' as const,
      remove: 'real' as const,
      demoStored: true,
      subs: 3,
      ledgerNotes: null,
      members: ['1010', '1002'],
      demoNote: 'ملاحظة تجريبية',
      connected: false,
      signedIn: true,
    },
    {
      name: 'the active demo: its users, their debts, notes, members and its state go',
      active: 'demo' as const,
      remove: 'demo' as const,
      demoStored: false,
      subs: 0,
      ledgerNotes: ['دين حقيقي'],
      // The saved real panel may use the demo's ids: what is kept by id alone stays.
      members: ['1010', '1002'],
      demoNote: 'ملاحظة تجريبية',
      connected: false,
      // The real panel is still saved: the home shell stays the start.
      signedIn: true,
    },
    {
      name: 'the inactive demo: the real mirror, with the same ids, keeps its book',
      active: 'real' as const,
      remove: 'demo' as const,
      demoStored: false,
      subs: 3,
      ledgerNotes: ['دين حقيقي'],
      members: ['1002'],
      demoNote: '',
      connected: true,
      signedIn: true,
    },
    {
      name: 'the inactive real panel: the demo stays as it was',
      active: 'demo' as const,
      remove: 'real' as const,
      demoStored: true,
      subs: 320,
      ledgerNotes: null,
      members: ['1010', '1002'],
      demoNote: 'ملاحظة تجريبية',
      connected: true,
      signedIn: true,
    },
  ])('$name', async (c) => {
    const { state, real, demo, panel } = await scene(c.active);
    const ledgerBefore = state.ledger.length;
    await state.removePanel(c.remove === 'real' ? real : demo);
    await state.flush();
    expect(state.servers.map((p) => p.id)).toEqual([c.remove === 'real' ? demo.id : real.id]);
    expect(state.isConnected).toBe(c.connected);
    expect(state.subscribers).toHaveLength(c.subs);
    if (c.ledgerNotes === null) expect(state.ledger).toHaveLength(ledgerBefore);
    else expect(state.ledger.map((e) => e.note).sort()).toEqual([...c.ledgerNotes].sort());
    expect(state.subGroups[0].members).toEqual(new Set(c.members));
    expect(state.noteFor('1002')).toBe('ملاحظة حقيقية');
    expect(state.noteFor('1010')).toBe(c.demoNote);
    expect(await state.platform.prefs.has('demoPanel')).toBe(c.demoStored);
    expect(state.signedInLocal).toBe(c.signedIn);
    expect(state.auditLog[0].action).toBe('حذف لوحة');
    // What was written is what a restart reads.
    const again = new AppState(withDemoPanel(state.platform));
    await again.loadPrefs();
    expect(again.ledger.length).toBe(state.ledger.length);
    expect(again.subscribers.length).toBe(state.subscribers.length);
    expect(again.noteFor('1010')).toBe(state.noteFor('1010'));
    await closeStore(again);
    await closeStore(state);
    await panel.close();
  });

  it('the demo alone, removed while active: no subscriber, debt or plan left, and the welcome is the start', async () => {
    const state = await demoStore();
    expect(await connectDemo(state)).toEqual({ kind: 'ok' });
    const demo = state.activeSas!;
    // A plan price and a remembered amount are stored first; otherwise the empty maps checked
    // after the removal would prove nothing.
    await state.setPlanPrice(state.profiles[0].name, 30000);
    await state.rememberRenewAmount(state.subscribers[0], 25000);
    expect(state.totalDebt).toBeGreaterThan(0);
    expect(state.signedInLocal).toBe(true);
    await state.removePanel(demo);
    await state.flush();
    expect(state.subscribers).toEqual([]);
    expect(state.ledger).toEqual([]);
    expect(state.profiles).toEqual([]);
    expect(state.totalDebt).toBe(0);
    expect(state.planPrices.size).toBe(0);
    expect(state.renewAmounts.size).toBe(0);
    // No panel is saved any more, unlike in the cases above, where one panel was left and kept
    // this true.
    expect(state.signedInLocal).toBe(false);
    // What the start screen reads: not signed in, not connected.
    expect(state.isConnected).toBe(false);
    expect(await state.platform.prefs.has('activeSasServerId')).toBe(false);
    // A snapshot taken before the removal would still carry the demo's debt, so the latest one
    // must show none. Having no snapshot at all passes too.
    expect(state.snapshots.at(-1)?.debt ?? 0).toBe(0);
    // A demo added again starts from its seed, with its opening debts only.
    expect(await connectDemo(state)).toEqual({ kind: 'ok' });
    expect(state.subscribers).toHaveLength(320);
    await closeStore(state);
  });
});
