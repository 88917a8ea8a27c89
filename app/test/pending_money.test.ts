// Panel money operations whose outcome is unknown: kept on disk before the request leaves, booked once
// when the panel turns out to have carried them out, retried under the same id after a reload, and
// ended with nothing booked when the id's lifetime passes without a change.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateUsers } from '../../sim/sas/data';
import type { SasPanel } from '../../sim/sas/panel';
import { type AppState, PendingMoneyTexts } from '../src/core/app_state';
import { SasService } from '../src/core/data/sas_service';
import { decodePending, movedAsAsked, RETRY_WINDOW_MS } from '../src/core/state/pending_money';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { failure, profileFor, startPanel } from './sas_support';
import { RecordingLog, storeOn, tempPlatform } from './support';

const DAY = 86_400_000;
/**
 * The client's limit in milliseconds. The faults below are set in multiples of it, 600 or 900 ms,
 * so the client has given up before the panel acts or drops the request.
 */
const TIMEOUT_MS = 300;

// Runs even when a test fails halfway. Without it the clock moved ahead in the lifetime test would
// stay in force for the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('whether a re-read record shows the operation done', () => {
  // A whole number of seconds, so the case with 400 ms added differs from the panel's value by the
  // part below a second alone.
  const before = 1_000_000_000_000;
  // A renewal stores no target expiry, so a move to a later date is the sign that it was done. An
  // extension has a target, and a later date that misses it does not count: asked for 5 days,
  // found 30, gives false.
  it.each([
    ['a renewal, expiry later', 'activate', null, before + 30 * DAY, true],
    ['a renewal, expiry unchanged', 'activate', null, before, false],
    ['a renewal, expiry earlier (a refund)', 'activate', null, before - DAY, false],
    ['an extension, the expiry asked for', 'extend', before + 5 * DAY, before + 5 * DAY, true],
    ['an extension, to the second the panel keeps', 'extend', before + 5 * DAY + 400, before + 5 * DAY, true],
    ['an extension, another expiry', 'extend', before + 5 * DAY, before + 30 * DAY, false],
    ['an extension, expiry unchanged', 'extend', before + 5 * DAY, before, false],
  ] as const)('%s', (_n, kind, expiry, now, done) => {
    expect(movedAsAsked({ kind, expiryBefore: before, expiry }, now)).toBe(done);
  });
});

/** A pending renewal as the list keeps it on disk. */
const entry = {
  key: 'p|activate|1',
  panelId: 'p',
  subId: '1',
  name: 'n',
  kind: 'activate',
  amount: 1000,
  paid: false,
  profile: 'Gold',
  transactionId: 't',
  at: 1,
  expiryBefore: 2,
  expiry: null,
  days: 0,
  booked: false,
};

describe('the stored list of pending operations', () => {
  // The third column is how many entries survive and the fourth whether stored content was lost in
  // reading. A missing key is an ordinary empty list and not a loss, while one bad entry is
  // dropped without taking its good neighbour along.
  it.each([
    ['nothing stored', null, 0, false],
    ['one entry', JSON.stringify([entry]), 1, false],
    ['an entry of another shape is dropped', JSON.stringify([entry, { ...entry, kind: 'refund' }]), 1, true],
    ['an amount that is no number', JSON.stringify([{ ...entry, amount: '1000' }]), 0, true],
    ['no list', JSON.stringify(entry), 0, true],
    ['cut text', JSON.stringify([entry]).slice(0, 20), 0, true],
  ])('%s', (_n, text, count, lossy) => {
    const got = decodePending(text);
    expect([got.items.length, got.lossy]).toEqual([count, lossy]);
  });
});

/** User 101 ended two days ago on plan 4; the client gives up after `TIMEOUT_MS`. */
async function connected(platform?: NodePlatform, dir?: string) {
  // A caller that brings a platform without its folder gets an undefined dir back, so it must not
  // go on to reopen the folder.
  const made = platform ? { platform, dir: dir! } : await tempPlatform();
  const users = generateUsers(2, { seed: 5 });
  // The expiry lies in the past, so a renewal that was carried out shows up as a later date when
  // the record is read again.
  users[1] = { ...users[1], enabled: true, expiration: Date.now() - 2 * DAY, profileId: 4 };
  const panel = await startPanel({ https: false, users });
  const state = await storeAt(made.platform, panel);
  return { state, panel, platform: made.platform, dir: made.dir };
}

async function storeAt(platform: NodePlatform, panel: SasPanel): Promise<AppState> {
  // The order matters: stored preferences, the pending list among them, are loaded before the
  // panel is joined, and the service with the short limit is in place before switchPanel uses it.
  const state = storeOn(platform);
  await state.loadPrefs();
  state.sas = new SasService(platform, { timeoutMs: TIMEOUT_MS });
  await state.switchPanel(profileFor(panel));
  return state;
}

/** The same data folder opened again, as after a reload of the page or a restart. */
async function reopened(dir: string, panel: SasPanel, old: AppState): Promise<AppState> {
  // The old store's writes are awaited before the folder is opened again. The new platform object
  // shares no memory with the old one, so whatever the new store knows about a pending operation
  // came from disk.
  old.dispose();
  await old.flush();
  return storeAt(createNodePlatform({ dataDir: dir, log: new RecordingLog() }), panel);
}

const activations = (panel: SasPanel) => panel.requests.filter((r) => r.path === '/user/activate');

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds, then asserts the condition once more
 * so that a wait which runs out fails the test instead of passing quietly.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(done()).toBe(true);
}

/**
 * Reads the stored text directly instead of asking the store, so the tests see what a restart
 * would find. A missing key counts as an empty list.
 */
async function storedPending(platform: NodePlatform): Promise<{ transactionId: string; booked: boolean }[]> {
  return JSON.parse((await platform.prefs.getString('pendingMoney')) ?? '[]');
}

describe('a renewal the panel carries out after the client gave up', () => {
  it('is on disk before the request leaves, shown while open, and booked once when the panel did it', async () => {
    const { state, panel, platform } = await connected();
    const balance = panel.manager('admin').balance;
    // The panel waits past the client's limit, then carries the renewal out.
    panel.fault('/user/activate', { delayMs: TIMEOUT_MS * 3, times: 1 });
    // Not awaited here: the disk has to be looked at while the request is still open.
    const run = failure(state.activate('101', 20000, true));
    // Once the panel has recorded the request, the entry must already be stored; reading the disk
    // only after the failure would not prove that order.
    await until(() => activations(panel).length === 1);
    const [onDisk] = await storedPending(platform);

    expect((await run)?.message).toMatch(/^لم تردّ اللوحة في الوقت المحدّد/);
    expect(state.pendingMoneyFor('101')?.kind).toBe('activate');
    expect(PendingMoneyTexts.pending('activate')).toBe('عملية تجديد معلّقة: لا يُعرف بعد إن نفّذتها اللوحة');
    expect(state.ledgerFor('101')).toEqual([]);

    // The client gave up at 300 ms and the panel acts at about 900 ms. The falling balance is the
    // sign that the renewal has now happened.
    await until(() => panel.manager('admin').balance < balance);
    expect(onDisk.transactionId).toBe(activations(panel)[0].body?.transaction_id);
    await state.checkPendingMoney();
    // The call was made as paid, so the charge comes with a payment of the same amount. The unpaid
    // renewals below book a single entry.
    expect(state.ledgerFor('101').map((e) => [e.kind, e.amount])).toEqual([
      ['payment', 20000],
      ['charge', 20000],
    ]);
    expect(state.pendingMoneyFor('101')).toBeNull();
    expect(state.moneyNoticesFor('101').map((n) => n.text)).toEqual([PendingMoneyTexts.done('activate')]);

    // Later re-reads and refreshes book nothing more; the panel charged once.
    await state.checkPendingMoney();
    await state.refreshFromSas();
    expect(state.ledgerFor('101')).toHaveLength(2);
    // Two different figures: the panel takes 25,000 from the manager's balance, while the ledger
    // holds the 20,000 passed to activate.
    expect(panel.manager('admin').balance).toBe(balance - 25_000);
    expect(activations(panel)).toHaveLength(1);
  });

  it('with no retry and no refresh, the store re-reads on its own and books once', async () => {
    const { state, panel } = await connected();
    // Shortened so that the store's own timer finds the outcome within the two seconds that until
    // allows.
    state.ops.recheckMs = 100;
    panel.fault('/user/activate', { delayMs: TIMEOUT_MS * 3, times: 1 });
    await failure(state.activate('101', 20000, false));
    expect(state.ledgerFor('101')).toEqual([]);
    await until(() => state.ledgerFor('101').length > 0);
    const reads = panel.requests.filter((r) => r.path === '/user/101').length;
    // Longer than three intervals of 100 ms, so a timer still running would add at least one more
    // read to the count taken just before.
    await new Promise((r) => setTimeout(r, 350));
    expect(state.ledgerFor('101').map((e) => e.amount)).toEqual([20000]);
    // Nothing is open any more, so the re-reads stopped.
    expect(panel.requests.filter((r) => r.path === '/user/101')).toHaveLength(reads);
  });

  // Both faults look the same to the client, which gets no answer in time. In the first the panel
  // has done the work and holds back its answer for good; in the second it drops the request after
  // 600 ms without doing anything.
  it.each([
    [
      'carried out before the reload',
      { holdAnswer: new Promise(() => {}), times: 1 },
      [PendingMoneyTexts.already('activate')],
    ],
    [
      'not carried out (no answer in time, then dropped)',
      { delayMs: TIMEOUT_MS * 2, drop: true, times: 1 },
      [],
    ],
  ])(
    '%s: a retry after a reload sends the stored id; one charge, one booking',
    async (_n, fault, notices) => {
      const { state, panel, dir, platform } = await connected();
      const balance = panel.manager('admin').balance;
      panel.fault('/user/activate', fault);
      await failure(state.activate('101', 20000, false));
      await state.flush();
      const [stored] = await storedPending(platform);

      const again = await reopened(dir, panel, state);
      await again.activate('101', 20000, false);
      // The last request must carry the stored id whether it is the first attempt or a retry,
      // because that id is what lets the panel tell a repeat from a new renewal.
      expect(activations(panel).at(-1)?.body?.transaction_id).toBe(stored.transactionId);
      expect(panel.manager('admin').balance).toBe(balance - 25_000);
      expect(again.ledgerFor('101').map((e) => e.amount)).toEqual([20000]);
      expect(again.pendingMoneyFor('101')).toBeNull();
      // Found done before the retry: the operator is told the retry did nothing more.
      expect(again.moneyNoticesFor('101').map((n) => n.text)).toEqual(notices);
    },
  );

  it('nothing moved by the end of the id’s lifetime: the entry ends with nothing booked', async () => {
    const { state, panel, platform } = await connected();
    panel.fault('/user/activate', { delayMs: TIMEOUT_MS * 2, drop: true, times: 1 });
    await failure(state.activate('101', 20000, false));
    // A check inside the lifetime that finds no change proves nothing yet, so the entry has to
    // stay open.
    await state.checkPendingMoney();
    expect(state.pendingMoneyFor('101')).not.toBeNull();

    // Only Date is replaced; timers keep running, so requests and their timeouts still work. The
    // new time is one second past the retry window.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + RETRY_WINDOW_MS + 1000 });
    await state.checkPendingMoney();
    expect(state.pendingMoneyFor('101')).toBeNull();
    expect(state.ledger).toEqual([]);
    expect(state.moneyNoticesFor('101').map((n) => n.text)).toEqual([PendingMoneyTexts.ended('activate')]);
    await state.flush();
    expect(await storedPending(platform)).toEqual([]);
    expect(panel.manager('admin').balance).toBe(1_000_000);
  });

  it('is not sent when it cannot be stored first', async () => {
    const { state, panel, platform } = await connected();
    // Bound before the method is replaced, so writes of the other keys still reach the real store
    // and only the pending list fails.
    const setString = platform.prefs.setString.bind(platform.prefs);
    platform.prefs.setString = (key, value) =>
      key === 'pendingMoney' ? Promise.reject(new Error('disk full')) : setString(key, value);
    expect((await failure(state.activate('101', 20000, false)))?.message).toBe(PendingMoneyTexts.unsaved);
    expect(activations(panel)).toHaveLength(0);
    // The entry that could not be stored must not linger in memory either, or the subscriber would
    // show an open operation that was not sent.
    expect([state.ledger.length, state.pendingMoneyFor('101')]).toEqual([0, null]);
  });

  it('an unreadable stored list is kept aside and held: renewals wait for the decision, then are stored again', async () => {
    const { platform } = await tempPlatform();
    // Cut JSON is planted before the store first loads, as an interrupted write could leave it.
    await platform.prefs.setString('pendingMoney', '[{"key":');
    const { state, panel } = await connected(platform);
    const issue = state.storageIssues.find((i) => i.key === 'pendingMoney');
    expect([issue?.kind, issue?.held]).toEqual(['unreadable', true]);
    expect(await platform.prefs.getString(issue!.copy!)).toBe('[{"key":');
    // an id written to a held key would not outlive a restart, so nothing goes to the panel
    await expect(state.activate('101', 20000, false)).rejects.toThrow(PendingMoneyTexts.held);
    expect(activations(panel)).toHaveLength(0);
    expect(await platform.prefs.getString('pendingMoney')).toBe('[{"key":');
    // Stands for the operator's decision. It lifts the hold, and the same renewal that was refused
    // above is then stored and sent.
    await state.keepStorageRead('pendingMoney');
    panel.fault('/user/activate', { delayMs: TIMEOUT_MS * 2, drop: true, times: 1 });
    await failure(state.activate('101', 20000, false));
    await state.flush();
    expect((await storedPending(platform)).map((p) => p.booked)).toEqual([false]);
  });

  it('an extension found done books nothing and logs the days it added', async () => {
    const { state, panel } = await connected();
    panel.fault('/user/expiration', { holdAnswer: new Promise(() => {}), times: 1 });
    // No checkPendingMoney follows: by the time this call settles, the record has been read again
    // and the new expiry found, so the notice is already there.
    await failure(state.extend('101', 7));
    expect(state.auditLog[0]).toMatchObject({ action: 'تمديد 7 يوم على SAS' });
    expect(state.moneyNoticesFor('101').map((n) => n.text)).toEqual([PendingMoneyTexts.done('extend')]);
    expect([state.ledger.length, state.pendingMoneyFor('101')]).toEqual([0, null]);
  });

  it('a notice stays until dismissed', async () => {
    const { state, panel } = await connected();
    panel.fault('/user/activate', { holdAnswer: new Promise(() => {}), times: 1 });
    await failure(state.activate('101', 20000, false));
    // The outcome was found within the failed call itself, so the notice can be taken at once.
    // Dismissing takes the notice object, not the subscriber's id.
    const [notice] = state.moneyNoticesFor('101');
    expect(notice.text).toBe(PendingMoneyTexts.done('activate'));
    state.dismissMoneyNotice(notice);
    expect(state.moneyNoticesFor('101')).toEqual([]);
  });
});
