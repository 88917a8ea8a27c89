import { describe, expect, it } from 'vitest';
import { generateUsers } from '../../sim/sas/data';
import type { SasPanel } from '../../sim/sas/panel';
import type { AppState } from '../src/core/app_state';
import { ServerProfile } from '../src/core/data/connection';
import { Employee, type EmployeeRole, employeeRoleDefaults, Subscriber } from '../src/core/models';
import { OWNER_PIN_FIRST_TEXT, PIN_LOCK_KEY, PIN_WRONG_TEXT, PinError, pinKey } from '../src/core/staff';
import { isSecureKey } from '../src/core/state/keys';
import { PERMISSION_DENIED_TEXT, PermissionError } from '../src/core/state/permissions';
import type { NodePlatform } from '../src/platform/node';
import { profileFor, startPanel } from './sas_support';
import { storeOn, tempPlatform } from './support';

const DAY = 86_400_000;

/** A store on `platform` after its load, as at a start of the app. */
async function restarted(platform: NodePlatform): Promise<AppState> {
  // What an earlier store still has to write must be on the platform by now, which is why the
  // tests flush it before they come here.
  const state = storeOn(platform);
  await state.loadPrefs();
  return state;
}

async function loadedStore(): Promise<{ platform: NodePlatform; state: AppState }> {
  const { platform } = await tempPlatform();
  return { platform, state: await restarted(platform) };
}

/**
 * The permissions come from the role's defaults, so a change to employeeRoleDefaults can change
 * the outcome of the permission table below.
 */
const member = (id: string, name: string, role: EmployeeRole) =>
  new Employee({ id, name, role, permissions: employeeRoleDefaults(role) });

/**
 * These two objects are shared by the tests. A test that needs a changed member passes the result
 * of copyWith instead of setting a field here.
 */
const MANAGER = member('m1', 'علي', 'manager');
const AGENT = member('a1', 'سارة', 'agent');

interface World {
  state: AppState;
  panel: SasPanel;
  sub: Subscriber;
  /** An expired subscriber: the panel deletes only those. */
  expired: Subscriber;
  /**
   * A function and not a number, because the count has to be read anew each time a trace is taken.
   */
  logLines: () => number;
}

/** A store on the stand-in panel, connected by the owner, with a manager and an agent in the team. */
async function world(): Promise<World> {
  const { platform, log } = await tempPlatform();
  // The fixed seed gives the same users on each run. The fields the tests depend on are then set
  // by hand, so they do not hang on what the generator picks.
  const users = generateUsers(2, { seed: 11 });
  // Ten days left makes this one a running subscription, to be renewed, extended or cancelled; the
  // next one ran out ten days ago and can be deleted.
  users[0] = { ...users[0], enabled: true, expiration: Date.now() + 10 * DAY, profileId: 1 };
  users[1] = { ...users[1], enabled: true, expiration: Date.now() - 10 * DAY, profileId: 1 };
  const panel = await startPanel({ https: false, users });
  const state = storeOn(platform);
  const profile = profileFor(panel);
  state.addServer(profile);
  // A tower device that answers nothing (a closed port): reading it marks it down at once.
  state.addServer(device('dev0'));
  // This has to finish before the subscribers are looked up below, since they come from the panel.
  // Without the wait, the lookups could find nothing.
  await state.switchPanel(profile);
  // The setup runs as the owner, who is the current employee until another is chosen. An agent
  // would be refused here.
  state.addEmployee(MANAGER);
  state.addEmployee(AGENT);
  state.recordPayment(String(users[0].id), 1000);
  // The generated ids are turned into text for the lookup, because the store keeps subscriber ids
  // as strings.
  const sub = state.subscribers.find((s) => s.id === String(users[0].id))!;
  const expired = state.subscribers.find((s) => s.id === String(users[1].id))!;
  return { state, panel, sub, expired, logLines: () => log.lines.length };
}

/**
 * The type matters for permissions as well: a manager may add a device like this one but not a
 * panel, although both go through addServer.
 */
const device = (id: string) =>
  new ServerProfile({
    id,
    name: `برج ${id}`,
    type: 'mikrotik',
    host: '127.0.0.1',
    port: 1,
    username: 'u',
    password: 'p',
    useHttps: false,
  });

/**
 * The result is left as unknown because some operations answer with a promise and others finish at
 * once. The flag beside each call tells outcome which of the two to expect.
 */
type Call = (w: World) => unknown;
// [operation, call, returns at once]
const CALLS: Record<string, [Call, boolean]> = {
  recordPayment: [(w) => w.state.recordPayment(w.sub.id, 5000), false],
  addDebt: [(w) => w.state.addDebt(w.sub.id, 5000), false],
  paidRenewal: [(w) => w.state.activate(w.sub.id, 25000, true), false],
  renewalOnDebt: [(w) => w.state.activate(w.sub.id, 25000, false), false],
  deleteSubscriber: [(w) => w.state.deleteSubscriber(w.expired.id), false],
  cancelSubscription: [(w) => w.state.cancelSubscription(w.sub.id), false],
  extend: [(w) => w.state.extend(w.sub.id, 3), false],
  toggleDisabled: [(w) => w.state.toggleDisabled(w.sub.id), false],
  addPanel: [(w) => w.state.addServer(profileFor(w.panel, 'admin', { id: 'sas2' })), true],
  removePanel: [(w) => w.state.removePanel(w.state.sasPanels[0]), false],
  addDevice: [(w) => w.state.addServer(device('dev1')), true],
  switchPanel: [(w) => w.state.switchPanel(w.state.sasPanels[0]), false],
  disconnect: [(w) => w.state.disconnectSas(), false],
  setAppLock: [(w) => w.state.setAppLock(true), false],
  addEmployee: [(w) => w.state.addEmployee(member('n1', 'جديد', 'agent')), true],
  removeEmployee: [(w) => w.state.removeEmployee(MANAGER.id), true],
  otherPin: [(w) => w.state.setPin('e1', '4821'), false],
  refreshDevices: [(w) => w.state.refreshLiveDevices(), false],
};

// [call, owner, manager, agent]: may each role do it with its default permissions?
const TABLE: [keyof typeof CALLS, boolean, boolean, boolean][] = [
  ['recordPayment', true, true, false],
  ['addDebt', true, true, false],
  ['paidRenewal', true, true, false],
  ['renewalOnDebt', true, true, true],
  ['deleteSubscriber', true, true, false],
  ['cancelSubscription', true, true, false],
  ['extend', true, true, true],
  ['toggleDisabled', true, true, true],
  ['addPanel', true, false, false],
  ['removePanel', true, false, false],
  ['addDevice', true, true, false],
  ['switchPanel', true, false, false],
  ['disconnect', true, false, false],
  ['setAppLock', true, false, false],
  ['addEmployee', true, false, false],
  ['removeEmployee', true, false, false],
  ['otherPin', true, false, false],
  ['refreshDevices', true, true, false],
];

/** What the store has sent and booked: panel requests, ledger, audit, team and profiles. */
function trace(w: World) {
  // Lists are copied into new arrays, so a trace keeps its values when the store later changes its
  // own. An allowed operation has to alter at least one of these fields; one with a new kind of
  // effect needs a field here, or its test cannot see that it ran.
  return {
    requests: w.panel.requests.length,
    ledger: w.state.ledger.map((e) => e.id),
    audit: w.state.auditLog.map((e) => e.id),
    team: w.state.employees.map((e) => e.id),
    servers: w.state.servers.map((s) => s.id),
    appLock: w.state.appLock,
    connected: w.state.isConnected,
    pins: [...w.state.pinnedIds],
    // A device read that failed is only logged.
    logged: w.logLines(),
  };
}

/** Runs a call; gives the error it raised (thrown, or rejected for the operations that wait). */
async function outcome(w: World, call: Call, atOnce: boolean): Promise<unknown> {
  // Declared outside the try block so that the promise can be awaited separately, which keeps an
  // error thrown at the call apart from a later rejection.
  let result: unknown;
  try {
    result = call(w);
  } catch (e) {
    return { thrown: e };
  }
  // An operation that finishes at once has succeeded when it gets here, as a refusal would have
  // been thrown by the call itself.
  if (atOnce) return null;
  // Stands outside both try blocks on purpose: a failed expectation here must fail the test and
  // not be handed back as the operation's own error.
  expect(result).toBeInstanceOf(Promise);
  try {
    await result;
    return null;
  } catch (e) {
    return { rejected: e };
  }
}

describe('each operation as each role, through the store and the stand-in panel', () => {
  // Each table row becomes three tests, so 18 operations give 54. The index pairs role and answer:
  // addDevice with true, true, false yields the manager row "addDevice, manager, true", so the
  // role order here must match the table's columns.
  const rows = TABLE.flatMap(([name, ...allowed]) =>
    (['owner', 'manager', 'agent'] as const).map((role, i) => [name, role, allowed[i]] as const),
  );

  it.each(rows)('%s as %s: allowed %s', async (name, role, allowed) => {
    // Built anew for each row, because an allowed operation changes the store and the panel and
    // would spoil the starting point of the next.
    const w = await world();
    if (role !== 'owner') w.state.setCurrentEmployee(role === 'manager' ? MANAGER.id : AGENT.id);
    const [call, atOnce] = CALLS[name];
    // Taken after the role is chosen, so that the choice itself does not count as a change made by
    // the operation.
    const before = trace(w);
    const got = (await outcome(w, call, atOnce)) as { thrown?: unknown; rejected?: unknown } | null;
    const err = got?.thrown ?? got?.rejected;
    if (!allowed) {
      // Refused before anything ran: the stand-in saw nothing and nothing was booked or changed.
      expect(err).toBeInstanceOf(PermissionError);
      expect((err as Error).message).toBe(PERMISSION_DENIED_TEXT);
      // The refusal must also arrive in the operation's usual way. One that returns a promise has
      // to reject, or a caller who only handles rejections would miss the error.
      expect(Object.keys(got ?? {})).toEqual([atOnce ? 'thrown' : 'rejected']);
      expect(trace(w)).toEqual(before);
      return;
    }
    // Allowed: it ran to its end and left its mark.
    expect(err ?? null).toBeNull();
    expect(trace(w)).not.toEqual(before);
  });

  it('a renewal taken on debt by an agent reaches the panel and books the charge in her name', async () => {
    const w = await world();
    w.state.setCurrentEmployee(AGENT.id);
    // The setup has already sent requests, so the check below looks only at those that come after
    // this count.
    const before = w.panel.requests.length;
    await w.state.activate(w.sub.id, 25000, false);
    expect(w.panel.requests.slice(before).some((r) => r.path.includes('activate'))).toBe(true);
    // The newest entry stands first in the ledger, so index 0 is the charge this renewal booked
    // and not the payment from the setup.
    expect(w.state.ledger[0]).toMatchObject({
      kind: 'charge',
      amount: 25000,
      by: { id: 'a1', name: 'سارة' },
    });
    expect(w.state.auditLog[0].by).toEqual({ id: 'a1', name: 'سارة' });
  });

  it('a paid renewal of 0 dinars is not a finance operation', async () => {
    const w = await world();
    w.state.setCurrentEmployee(AGENT.id);
    // Two things turn a renewal into a finance operation for an agent: it is paid, and its amount
    // is above 0. With 25,000 dinars paid she is refused, with 0 she is not.
    expect(w.state.can('activate', { paid: true, amount: 0 })).toBe(true);
    expect(w.state.can('activate', { paid: true, amount: 25000 })).toBe(false);
    // The question and the operation must agree: what can() allows, activate has to carry out for
    // the same arguments.
    await expect(w.state.activate(w.sub.id, 0, true)).resolves.toBeUndefined();
  });

  it('a suspended member chosen earlier is no longer the one the store acts for', async () => {
    const w = await world();
    w.state.setCurrentEmployee(AGENT.id);
    await expect(w.state.recordPayment(w.sub.id, 100)).rejects.toThrow(PermissionError);
    w.state.setCurrentEmployee('e1');
    w.state.updateEmployee(AGENT.copyWith({ active: false }));
    expect(w.state.currentEmployee.id).toBe('e1');
  });
});

describe('entries name their member', () => {
  it('ledger rows and audit lines carry the member, and a restart reads them back', async () => {
    const { platform, state } = await loadedStore();
    state.addEmployee(MANAGER);
    state.addEmployee(AGENT);
    state.subscribers = [Subscriber.fromJson({ id: 'x1', name: 'زيد' })];
    state.addDebt('x1', 3000, 'دين');
    state.setCurrentEmployee(MANAGER.id);
    // Not awaited, and the next line changes the employee. The entry must therefore take its
    // member at the moment of the call, or this payment would be booked under the agent's name.
    state.recordPayment('x1', 2000);
    state.setCurrentEmployee(AGENT.id);
    await state.extend('x1', 2);
    await state.flush();
    const again = await restarted(platform);
    // Two rows and not three: extending a subscription books no money, so it appears only in the
    // audit log.
    expect(again.ledger.map((e) => [e.kind, e.amount, e.by.id, e.by.name])).toEqual([
      ['payment', 2000, 'm1', 'علي'],
      ['charge', 3000, 'e1', 'المالك'],
    ]);
    // Only the newest three lines are compared, because adding the two members at the start has
    // left older lines behind them.
    expect(again.auditLog.slice(0, 3).map((e) => [e.target, e.by.name])).toEqual([
      ['زيد', 'سارة'],
      ['زيد', 'علي'],
      ['زيد', 'المالك'],
    ]);
  });
});

describe('what booked a debt', () => {
  it.each<[string, 'opening' | 'manual' | undefined, string]>([
    ['the demo panel’s opening debt', 'opening', 'opening'],
    ['a new subscriber’s earlier debt under the same note', 'manual', 'manual'],
    ['the note alone', undefined, 'opening'],
  ])('%s (given %s) reads back after a restart as its origin', async (_name, origin, want) => {
    const { platform, state } = await loadedStore();
    state.subscribers = [Subscriber.fromJson({ id: 'x1', name: 'زيد' })];
    // The second row is the hard one: its note alone would read as "opening", so the given origin
    // "manual" has to be stored with the entry to survive the restart.
    state.addDebt('x1', 7000, 'دين افتتاحي', origin);
    await state.flush();
    const again = await restarted(platform);
    expect(again.ledger.map((e) => [e.note, e.origin])).toEqual([['دين افتتاحي', want]]);
  });
});

describe('PINs in the store', () => {
  it('the owner first; then members; the question is asked once two active members have one', async () => {
    const { platform, state } = await loadedStore();
    state.addEmployee(AGENT);
    // A member's PIN is refused as long as the owner has none.
    await expect(state.setPin(AGENT.id, '1111')).rejects.toThrow(new PinError(OWNER_PIN_FIRST_TEXT));
    await state.setPin('e1', '4821');
    // One PIN is not enough to ask who is there; the question needs two active members who each
    // have one.
    expect([state.mustAskWho, [...state.pinnedIds]]).toEqual([false, ['e1']]);
    // Typed in Arabic-Indic digits. They count as the same PIN as 1234, which the check with Latin
    // digits further down confirms.
    await state.setPin(AGENT.id, '١٢٣٤');
    // The owner who set it is not asked who they are; the next start, or the lock, asks.
    expect([state.mustAskWho, [...state.pinnedIds].sort()]).toEqual([false, ['a1', 'e1']]);
    state.askWhoAgain();
    expect(state.mustAskWho).toBe(true);
    // Hashes only, in the secure store, under the member's key.
    const stored = await platform.secure.read(pinKey(AGENT.id));
    expect(stored).not.toBeNull();
    expect(stored).not.toContain('1234');
    expect(await platform.prefs.has(pinKey(AGENT.id))).toBe(false);
    // The key alone decides which store a value belongs in, so both the PIN hashes and the lock
    // state must be recognised as secure keys, while the ledger is not.
    expect([isSecureKey(pinKey(AGENT.id)), isSecureKey(PIN_LOCK_KEY), isSecureKey('ledger')]).toEqual([
      true,
      true,
      false,
    ]);

    // A wrong PIN comes back as a result with a text to show; it does not throw.
    const wrong = await state.verifyPin(AGENT.id, '9999');
    expect(wrong).toMatchObject({ ok: false, error: PIN_WRONG_TEXT });
    expect((await state.verifyPin(AGENT.id, '1234')).ok).toBe(true);
    // Checking a PIN does not choose the member. This separate call does, and it also settles the
    // open question of who is using the app.
    state.setCurrentEmployee(AGENT.id);
    expect([state.mustAskWho, state.currentEmployee.name]).toEqual([false, 'سارة']);
    // An agent may change her own PIN but nobody else's.
    await state.setPin(AGENT.id, '5678');
    await expect(state.setPin('e1', '0000')).rejects.toBeInstanceOf(PermissionError);
    // Asking again also drops the chosen member: until someone answers, the store acts for the
    // owner, e1, and no longer for the agent.
    state.askWhoAgain();
    expect([state.mustAskWho, state.currentEmployee.id]).toEqual([true, 'e1']);
  });

  it('a restart knows who has a PIN and keeps the wrong-PIN count', async () => {
    const { platform, state } = await loadedStore();
    state.addEmployee(AGENT);
    await state.setPin('e1', '4821');
    await state.setPin(AGENT.id, '1234');
    // Awaited one at a time, so that each wrong try is counted before the next begins; the restart
    // must find exactly three.
    for (let i = 0; i < 3; i++) await state.verifyPin(AGENT.id, '0000');
    await state.flush();
    const again = await restarted(platform);
    expect([again.mustAskWho, [...again.pinnedIds].sort(), again.pinLock.failures]).toEqual([
      true,
      ['a1', 'e1'],
      3,
    ]);
    // Three wrong tries do not lock yet, so the right PIN is still accepted after the restart.
    expect((await again.verifyPin('e1', '4821')).ok).toBe(true);
    // A removed member's PIN goes with them.
    again.removeEmployee(AGENT.id);
    await again.flush();
    // Removing a member returns at once and gives no promise to wait for, so the short pause
    // leaves time for the PIN to be deleted from the secure store.
    await new Promise((r) => setTimeout(r, 20));
    expect([await platform.secure.read(pinKey(AGENT.id)), [...again.pinnedIds]]).toEqual([null, ['e1']]);
  });

  it('with only the owner nothing is asked, PIN or not', async () => {
    const { state } = await loadedStore();
    expect(state.mustAskWho).toBe(false);
    await state.setPin('e1', '4821');
    expect(state.mustAskWho).toBe(false);
    // Even a direct request to ask again has no effect here, since there is no second member with
    // a PIN to choose from.
    state.askWhoAgain();
    expect(state.mustAskWho).toBe(false);
  });
});
