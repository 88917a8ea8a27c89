// The store's panel operations where money or trust is at stake: a late answer, a retry, a redirect, a
// changed certificate, a one-time code, and the one-user read after an operation.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateUsers } from '../../sim/sas/data';
import type { SasPanel } from '../../sim/sas/panel';
import type { AppState } from '../src/core/app_state';
import { ServerProfile } from '../src/core/data/connection';
import {
  certPinKey,
  SasCertException,
  SasOtpRequiredException,
  SasOtpWrongException,
  SasService,
  SasTimeoutException,
} from '../src/core/data/sas_service';
import type { Subscriber } from '../src/core/models';
import { failure, profileFor, startPanel } from './sas_support';
import { storeOn, tempPlatform } from './support';

const DAY = 86_400_000;

// When an assertion fails while the clock is faked, the rest of that test is skipped, so the real
// clock is put back here before the next test reads the date.
afterEach(() => {
  vi.useRealTimers();
});

/** Users 100 (active, plan 1) and 101 (expired, plan 4); the client gives up after `timeoutMs`. */
async function connected(
  options: { https?: boolean; timeoutMs?: number } = {},
): Promise<{ state: AppState; panel: SasPanel; sub: (id: string) => Subscriber }> {
  const { platform } = await tempPlatform();
  const now = Date.now();
  const users = generateUsers(2, { seed: 5 });
  // Expiry and plan are overwritten whatever the generator gave, and expiry is counted from now,
  // so 100 has ten days left and 101 ran out two days ago on whichever day the tests run.
  users[0] = { ...users[0], enabled: true, expiration: now + 10 * DAY, profileId: 1 };
  users[1] = { ...users[1], enabled: true, expiration: now - 2 * DAY, profileId: 4 };
  const panel = await startPanel({ https: options.https ?? false, users });
  const state = storeOn(platform);
  // The replacement has to be in place before the panel is connected, so that the login and the
  // later operations go through one service with the short limit.
  if (options.timeoutMs) state.sas = new SasService(platform, { timeoutMs: options.timeoutMs });
  await state.switchPanel(profileFor(panel));
  // The list is searched at each call, so after an operation this gives the record that is there
  // now. A record kept in a variable is the one from before.
  return { state, panel, sub: (id) => state.subscribers.find((s) => s.id === id)! };
}

/** A gate the stand-in holds an answer behind. */
function gate(): { held: Promise<void>; open: () => void } {
  let open = () => {};
  const held = new Promise<void>((r) => {
    open = r;
  });
  return { held, open };
}

/**
 * Bodies come back in the order the panel recorded the requests, so the first and second attempt
 * can be told apart by position.
 */
const bodies = (panel: SasPanel, path: string) =>
  panel.requests.filter((r) => r.path === path).map((r) => r.body);

describe('an operation the panel finishes after the client gave up', () => {
  it.each([
    ['a renewal', '/user/activate', (state: AppState, s: Subscriber) => state.activate(s, 20000, false)],
    ['an extension', '/user/expiration', (state: AppState, s: Subscriber) => state.extend(s, 7)],
  ])('%s: unknown outcome in Arabic, the record re-read, the retry done once', async (_n, path, op) => {
    const { state, panel, sub } = await connected({ timeoutMs: 400 });
    const balance = panel.manager('admin').balance;
    const logged = state.auditLog.length;
    const { held, open } = gate();
    // The answer is held for one request. The client's 400 ms run out while the gate is shut, and
    // the retry further down is answered normally.
    panel.fault(path, { holdAnswer: held, times: 1 });
    const err = await failure(op(state, sub('101')));
    open();
    expect(err).toBeInstanceOf(SasTimeoutException);
    expect(err?.message).toBe(
      'لم تردّ اللوحة في الوقت المحدّد، فلا يُعرف إن نُفّذت العملية؛ تحقّق من حالة المشترك قبل إعادة المحاولة',
    );
    // The panel did it: the screen already shows the new expiry, and the re-read booked it once.
    const done = panel.users.get(101)!.expiration;
    expect(done).toBeGreaterThan(Date.now());
    // The expiry on screen carries whole seconds here, so the panel's milliseconds are cut down
    // before comparing: 1,700,000,123,456 becomes 1,700,000,123,000.
    expect(sub('101').expiry.epochMs).toBe(Math.floor(done / 1000) * 1000);
    const booked = path === '/user/activate' ? [20000] : [];
    expect([state.ledgerFor('101').map((e) => e.amount), state.auditLog.length]).toEqual([
      booked,
      logged + 1,
    ]);
    expect(state.pendingMoneyFor('101')).toBeNull();

    // The record now holds the new expiry, yet the second request must repeat the first body
    // exactly. An extension counted afresh from the new expiry would ask for seven days more, and
    // a renewal with a new transaction id would be charged again.
    await op(state, sub('101'));
    expect(panel.users.get(101)!.expiration).toBe(done);
    const sent = bodies(panel, path);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    if (path === '/user/activate') {
      expect(panel.manager('admin').balance).toBe(balance - 25_000);
      expect(state.ledgerFor('101').map((e) => e.amount)).toEqual([20000]);
    }
  });

  it('a renewal asked for long after an unanswered one is a new renewal', async () => {
    const { state, panel, sub } = await connected({ timeoutMs: 400 });
    const { held, open } = gate();
    panel.fault('/user/activate', { holdAnswer: held, times: 1 });
    await failure(state.activate(sub('100'), 0, false));
    open();
    // Just the date is faked, so the timers and the network keep running. The jump of 16 minutes
    // comes after the first attempt has failed, which makes that attempt old when the second one
    // starts.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 16 * 60_000 });
    await state.activate(sub('100'), 0, false);
    vi.useRealTimers();
    const [a, b] = bodies(panel, '/user/activate');
    expect(a?.transaction_id).not.toBe(b?.transaction_id);
    // Two charges of 15,000 are gone from the opening 1,000,000, so the panel also carried out the
    // renewal it did not answer in time.
    expect(panel.manager('admin').balance).toBe(1_000_000 - 30_000);
  });

  it('a refused attempt forgets its id: the next attempt is a new operation', async () => {
    const { state, panel, sub } = await connected();
    // An empty balance makes the panel refuse, which is a known outcome, unlike a timeout. There
    // is nothing to repeat under the old id, so the next attempt gets a fresh one.
    panel.manager('admin').balance = 0;
    expect((await failure(state.activate(sub('101'), 0, false)))?.message).toBe(
      'فشل التفعيل: الرصيد غير كافي',
    );
    panel.manager('admin').balance = 100_000;
    await state.activate(sub('101'), 0, false);
    const [a, b] = bodies(panel, '/user/activate');
    expect(a?.transaction_id).not.toBe(b?.transaction_id);
    expect(panel.manager('admin').balance).toBe(75_000);
  });

  it('two separate renewals are two operations', async () => {
    const { state, panel, sub } = await connected();
    await state.activate(sub('100'), 0, false);
    await state.activate(sub('100'), 0, false);
    // Both renewals are answered and follow each other at once, so a completed one must drop its
    // id immediately, or the second would be taken for a retry of the first.
    const [a, b] = bodies(panel, '/user/activate');
    expect(a?.transaction_id).not.toBe(b?.transaction_id);
    expect(panel.manager('admin').balance).toBe(1_000_000 - 30_000);
  });
});

describe('redirect answers', () => {
  it.each([
    [301, '/user/activate'],
    [307, '/user/activate'],
    [302, '/user/changeProfile'],
  ])('an empty %i to %s books nothing and logs nothing', async (status, path) => {
    const { state, panel, sub } = await connected();
    const logged = state.auditLog.length;
    // Followed by the usual HTTP rules, a 301 or 302 can turn a POST into a GET and lose the
    // operation, while a 307 sends it again to the new address. All three therefore have to end as
    // a failure and not as an empty success.
    panel.fault(path, { status, reply: '', headers: { location: 'http://127.0.0.1:1/login' } });
    const run =
      path === '/user/activate'
        ? state.activate(sub('100'), 25000, true)
        : state.changeProfile(sub('100'), state.profiles.find((p) => p.sasId === 5)!);
    expect((await failure(run))?.message).toMatch(/^أجابت اللوحة بتحويل إلى عنوان آخر/);
    expect([state.ledger.length, state.auditLog.length, panel.manager('admin').balance]).toEqual([
      0,
      logged,
      1_000_000,
    ]);
  });
});

describe('the read after an operation', () => {
  it('reads the one user and merges it, without the whole list', async () => {
    const { state, panel, sub } = await connected();
    const others = state.subscribers.filter((s) => s.id !== '100');
    const lists = bodies(panel, '/index/user').length;
    await state.extend(sub('100'), 5);
    expect(bodies(panel, '/index/user')).toHaveLength(lists);
    expect(panel.requests.at(-1)).toMatchObject({ method: 'GET', path: '/user/100' });
    expect(sub('100').expiry.epochMs).toBe(panel.users.get(100)!.expiration);
    expect(sub('100').tower).toBe('admin');
    expect(state.subscribers.filter((s) => s.id !== '100')).toEqual(others);
  });

  it('a failed read changes nothing and is not the operation’s failure', async () => {
    const { state, panel, sub } = await connected();
    const before = sub('100');
    // The drop hits the read that follows and not the extension, so extend must still resolve. The
    // list keeps the very same record with its old expiry while the panel already has a later one.
    panel.fault('/user/100', { drop: true });
    await state.extend(before, 5);
    expect(sub('100')).toBe(before);
    expect(panel.users.get(100)!.expiration).toBeGreaterThan(before.expiry.epochMs);
  });
});

describe('the panel certificate', () => {
  it('is pinned when trusted, refused when it changes, and replaced only when accepted again', async () => {
    const { platform } = await tempPlatform();
    const panel = await startPanel({ https: true, users: 2 });
    const state = storeOn(platform);
    const strict = profileFor(panel, 'admin', { allowBadCert: false });
    state.addServer(strict);

    const first = await failure(state.switchPanel(strict));
    expect(first).toBeInstanceOf(SasCertException);
    const fp = (first as SasCertException).fingerprint;
    expect([fp, (first as SasCertException).changed]).toEqual([panel.certificateFingerprint, false]);
    // The certificate is judged during the handshake, before a request goes out, so the panel must
    // have recorded none, the login included.
    expect(panel.requests).toEqual([]);

    // Trusting returns the profile to use from here on. It takes the place of the strict one in
    // the saved list, and the fingerprint is stored under the profile's id.
    const trusted = await state.trustPanelCertificate(strict, fp);
    expect(trusted.allowBadCert).toBe(true);
    expect(state.servers).toEqual([trusted]);
    expect(await platform.secure.read(certPinKey(strict.id))).toBe(fp);
    expect(state.auditLog[0]).toMatchObject({ action: `الوثوق بشهادة اللوحة (${fp})`, target: strict.name });
    expect(await state.switchPanel(trusted)).toBe(2);

    // Another server on the address, with another certificate: nothing reaches it, not even the login.
    await panel.restart({ newCertificate: true });
    state.sas.forget(trusted);
    const seen = panel.requests.length;
    // The profile allows a bad certificate by now, yet the refresh must fail: that permission
    // covers the pinned fingerprint and not whatever certificate turns up.
    const changed = await failure(state.refreshFromSas());
    expect(changed).toBeInstanceOf(SasCertException);
    expect((changed as SasCertException).changed).toBe(true);
    expect((changed as SasCertException).fingerprint).toBe(panel.certificateFingerprint);
    expect(panel.requests.length).toBe(seen);
    // The background sync resolves instead of throwing, so the request count is what shows that it
    // was stopped too.
    await state.syncNow();
    expect(panel.requests.length).toBe(seen);

    await state.trustPanelCertificate(trusted, panel.certificateFingerprint);
    expect(state.auditLog[0].action).toBe(`استبدال شهادة اللوحة الموثوقة (${panel.certificateFingerprint})`);
    expect(await state.refreshFromSas()).toBe(2);

    await state.removePanel(trusted);
    expect(await platform.secure.read(certPinKey(strict.id))).toBeNull();
  });

  it('refuses to pin something that is no fingerprint', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    const p = ServerProfile.forPanel('https://10.0.0.5', 'admin', 'x')!;
    await expect(state.trustPanelCertificate(p, '')).rejects.toThrow('تعذّرت قراءة بصمة شهادة اللوحة');
    expect(await platform.secure.read(certPinKey(p.id))).toBeNull();
  });
});

describe('one-time codes', () => {
  it('asks for the code, refuses a wrong one without storing anything, connects with the right one', async () => {
    const { platform } = await tempPlatform();
    const panel = await startPanel({ https: false, users: 1 });
    const state = storeOn(platform);
    const p = profileFor(panel, 'guarded');
    expect(await failure(state.switchPanel(p))).toBeInstanceOf(SasOtpRequiredException);
    expect(await failure(state.switchPanel(p, { otp: '000000' }))).toBeInstanceOf(SasOtpWrongException);
    // Writes may still be queued. Flushing first makes sure that a wrongly stored server or active
    // id would show in the checks below.
    await state.flush();
    expect([state.isConnected, state.activeSasServerId, state.servers]).toEqual([false, null, []]);
    expect(await platform.prefs.has('activeSasServerId')).toBe(false);
    expect(await state.switchPanel(p, { otp: '246810' })).toBe(1);
    expect(state.isConnected).toBe(true);
  });
});
