// The panel client against a panel that redirects, answers late, honours transaction ids, changes its
// certificate, speaks only old TLS or plain HTTP, and asks for one-time codes.
import { describe, expect, it } from 'vitest';
import type { SasPanel } from '../../sim/sas/panel';
import {
  certPinKey,
  SasCertException,
  SasException,
  SasOtpRequiredException,
  SasOtpWrongException,
  SasService,
  SasTimeoutException,
} from '../src/core/data/sas_service';
import { DateTime } from '../src/core/models';
import { failure, profileFor, sasClient, startPanel } from './sas_support';
import { tempPlatform } from './support';

const DAY = 86_400_000;
/**
 * Anchored at the start only, so the message may go on after this; the status inside it can be any
 * three digits.
 */
const REDIRECT = /^أجابت اللوحة بتحويل إلى عنوان آخر \(HTTP \d{3}\) بدل أن تنفّذ الطلب/;

const opCount = (panel: SasPanel, path: string) => panel.requests.filter((r) => r.path === path).length;

describe('redirects', () => {
  it.each([
    [301, 'activate', '/user/activate'],
    [302, 'activate', '/user/activate'],
    [307, 'activate', '/user/activate'],
    [302, 'changeProfile', '/user/changeProfile'],
    [308, 'changeProfile', '/user/changeProfile'],
  ] as const)('an empty %i to %s is a failure, and is not followed', async (status, op, path) => {
    const sas = await sasClient();
    const panel = await startPanel({ https: false, users: 1 });
    const elsewhere = await startPanel({ https: false, users: 1 });
    const p = profileFor(panel);
    await sas.login(p);
    // The empty body is the point of this case: with a 2xx status it would count as success, so
    // the client has to look at the status first. The Location names a second working panel, where
    // a followed redirect would leave a trace.
    panel.fault(path, {
      status,
      reply: '',
      headers: { location: `${elsewhere.origin}/admin/api/index.php/api${path}` },
    });
    const run = op === 'activate' ? sas.activate(p, 100) : sas.changeProfile(p, 100, 5);
    expect((await failure(run))?.message).toMatch(REDIRECT);
    // An empty log on the second panel shows that neither the operation nor a new login was sent
    // to the redirect target.
    expect(elsewhere.requests).toEqual([]);
  });

  it('a redirect answering the login is no login', async () => {
    const sas = await sasClient();
    const panel = await startPanel({ https: false });
    panel.fault('/login', { status: 302, reply: '', headers: { location: 'http://127.0.0.1:1/' } });
    expect((await failure(sas.login(profileFor(panel))))?.message).toMatch(REDIRECT);
  });

  it('a 2xx other than 200 with an empty body is the documented success', async () => {
    const sas = await sasClient();
    const panel = await startPanel({ https: false, users: 1 });
    // Here the empty body does mean success, and 204 shows that the client does not insist on
    // exactly 200.
    panel.fault('/user/changeProfile', { status: 204, reply: '' });
    await expect(sas.changeProfile(profileFor(panel), 100, 5)).resolves.toBeUndefined();
  });
});

describe('transaction ids', () => {
  it.each([
    ['activate', '/user/activate'],
    ['setExpiration', '/user/expiration'],
  ] as const)(
    '%s sent twice with one id changes the panel once; a new id changes it again',
    async (op, path) => {
      const sas = await sasClient();
      const panel = await startPanel({ https: false, users: 1 });
      const p = profileFor(panel);
      const user = panel.users.get(100)!;
      // The expiry is read when run is called, not when it is defined. Starting from E, the first
      // call sends E plus one day and the second sends E plus two under the same id, so a panel
      // that ignored the id would visibly move the date.
      const run = (id: string) =>
        op === 'activate'
          ? sas.activate(p, 100, id)
          : sas.setExpiration(p, 100, DateTime.fromDate(new Date(user.expiration + DAY)), id);
      const id = sas.newTransactionId();
      await run(id);
      // Taken after the first call, as the state that the repeat must leave untouched. Balance and
      // expiry are compared together, so a second charge shows up even if the date stays.
      const once = [panel.manager('admin').balance, user.expiration];
      await run(id);
      expect([panel.manager('admin').balance, user.expiration]).toEqual(once);
      // Both requests reached the panel with the same id, so the repeat is absorbed there and not
      // swallowed by the client.
      expect(panel.requests.filter((r) => r.path === path).map((r) => r.body?.transaction_id)).toEqual([
        id,
        id,
      ]);
      await run(sas.newTransactionId());
      expect(user.expiration).toBeGreaterThan(once[1]);
    },
  );

  it('makes a fresh random version-4 id for every operation', async () => {
    const sas = await sasClient();
    const ids = new Set(Array.from({ length: 50 }, () => sas.newTransactionId()));
    expect(ids.size).toBe(50);
    // The third group must start with the version digit 4 and the fourth with 8, 9, a or b, the
    // variant bits of a random UUID.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('time-outs', () => {
  it.each([
    [
      'an operation',
      true,
      'لم تردّ اللوحة في الوقت المحدّد، فلا يُعرف إن نُفّذت العملية؛ تحقّق من حالة المشترك قبل إعادة المحاولة',
    ],
    ['a read', false, 'لم تردّ اللوحة في الوقت المحدّد؛ أعد المحاولة بعد قليل'],
  ])('%s that gets no answer in time says so in Arabic', async (_n, isOp, message) => {
    // A short limit keeps the test quick; the panel holds its answer until released, so the limit
    // is certain to run out.
    const sas = await sasClient({ timeoutMs: 300 });
    const panel = await startPanel({ https: false, users: 1 });
    const p = profileFor(panel);
    await sas.login(p);
    let release = () => {};
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // when the fault is installed.
    const held = new Promise<void>((r) => {
      release = r;
    });
    panel.fault(isOp ? '/user/activate' : '/index/user', { holdAnswer: held });
    const err = await failure(isOp ? sas.activate(p, 100) : sas.fetchSubscribers(p, new Map()));
    // Let the held answer go once the client has given up, so that the panel is not left waiting
    // on a promise that never settles.
    release();
    expect(err).toBeInstanceOf(SasTimeoutException);
    expect(err?.message).toBe(message);
    // The flag is set for the read as well; only the wording differs. An activation may have gone
    // through unanswered, so its message asks the user to check the subscriber before trying
    // again, while a read can simply be repeated.
    expect((err as SasException).outcomeUnknown).toBe(true);
  });
});

describe('one-time codes', () => {
  // A code of blanks counts as missing, not as wrong, so the user is asked for a code instead of
  // being told that it failed.
  it.each([
    ['no code', undefined, SasOtpRequiredException],
    ['a blank code', '  ', SasOtpRequiredException],
    ['a wrong code', '111111', SasOtpWrongException],
  ])('%s is refused with its own error', async (_n, otp, type) => {
    const sas = await sasClient();
    const panel = await startPanel({ https: false });
    const p = profileFor(panel, 'guarded');
    const err = await failure(sas.login(p, { otp }));
    expect(err).toBeInstanceOf(type);
    expect(err).toBeInstanceOf(SasException);
    // A refused login must leave no token behind, or later calls would take the manager as logged
    // in.
    expect(sas._tokens.size).toBe(0);
  });

  it('the right code logs in and is sent in "otp"', async () => {
    const sas = await sasClient();
    const panel = await startPanel({ https: false });
    const p = profileFor(panel, 'guarded');
    expect(await sas.login(p, { otp: ' 246810 ' })).toContain('.');
    // The code was given with spaces around it and must arrive without them.
    expect(panel.requests[0].body?.otp).toBe('246810');
    expect(await sas.managerId(p)).toBe(4);
  });
});

describe('certificates', () => {
  it('accepts only the pinned certificate and refuses a new one before sending anything', async () => {
    const sas = await sasClient();
    const panel = await startPanel({ https: true, users: 1 });
    const p = profileFor(panel, 'admin', { allowBadCert: true });
    const first = panel.certificateFingerprint;
    await sas.pinCertificate(p, first);
    await sas.login(p);
    // The pin is stored under a key made from the profile id, so it belongs to the profile.
    expect(await sas.platform.secure.read(certPinKey(p.id))).toBe(first);
    await panel.restart({ newCertificate: true });
    // Counted after the restart and right before the refused login, so an equal count below proves
    // that no request, and so no password, reached the panel with the new certificate.
    const seen = panel.requests.length;
    // The pin outlives forget: the next login still reports the certificate as changed, not as one
    // met for the first time.
    sas.forget(p);
    const err = await failure(sas.login(p));
    expect(err).toBeInstanceOf(SasCertException);
    const cert = err as SasCertException;
    expect([cert.changed, cert.fingerprint]).toEqual([true, panel.certificateFingerprint]);
    expect(cert.fingerprint).not.toBe(first);
    expect(cert.message).toContain('تغيّرت شهادة اللوحة');
    expect(cert.message).toContain(panel.certificateFingerprint);
    expect(panel.requests.length).toBe(seen);
    // Storing the reported fingerprint replaces the old pin, and the same profile can log in again
    // without other changes.
    await sas.pinCertificate(p, cert.fingerprint);
    expect(await sas.login(p)).toContain('.');
  });

  it('a profile trusted before pins existed pins the first certificate it meets', async () => {
    const sas = await sasClient();
    const panel = await startPanel({ https: true });
    const p = profileFor(panel, 'admin', { allowBadCert: true });
    // With allowBadCert set and no pin stored, the login succeeds and records the fingerprint it
    // met. From then on another certificate is refused as changed, although the profile still
    // allows bad ones.
    await sas.login(p);
    expect(await sas.pinnedCertificate(p)).toBe(panel.certificateFingerprint);
    await panel.restart({ newCertificate: true });
    sas.forget(p);
    expect(((await failure(sas.login(p))) as SasCertException).changed).toBe(true);
  });

  it('keeps a restart with the same certificate working', async () => {
    const sas = await sasClient();
    const panel = await startPanel({ https: true, users: 2 });
    const p = profileFor(panel, 'admin', { allowBadCert: true });
    await sas.login(p);
    // Neither forget nor a new login is called here, so the client must get over the lost
    // connection with the state it already holds.
    await panel.restart();
    expect(await sas.fetchSubscribers(p, new Map())).toHaveLength(2);
  });

  it.each([
    [
      'a trusted panel that speaks only TLS 1.0',
      { https: true, tls10Only: true },
      true,
      /^اللوحة لا تعرض إلا إصدارات قديمة غير آمنة من TLS/,
    ],
    [
      'an HTTPS profile on a plain-HTTP panel',
      { https: false },
      false,
      /^اللوحة لا تتكلّم HTTPS على هذا المنفذ؛ جرّب العنوان مبدوءًا بـ http:\/\//,
    ],
  ])('%s is told what to change', async (_n, options, trusted, message) => {
    const sas = await sasClient();
    const panel = await startPanel(options);
    const base = profileFor(panel, 'admin', { allowBadCert: trusted });
    // The type import in the cast loads nothing at run time, so the class is reached through the
    // constructor of an existing profile. The later properties win over the spread ones, which
    // forces HTTPS even for the panel started on plain HTTP.
    const p = new (base.constructor as typeof import('../src/core/data/connection').ServerProfile)({
      ...base,
      useHttps: true,
      port: 443,
    });
    // The pin already matches in the trusted case, so the failure can only come from the protocol
    // version and not from an unknown certificate.
    if (trusted) await sas.pinCertificate(p, panel.certificateFingerprint);
    const err = await failure(sas.login(p));
    expect(err).toBeInstanceOf(SasException);
    expect(err).not.toBeInstanceOf(SasCertException);
    expect(err?.message).toMatch(message);
    expect(panel.requests).toEqual([]);
  });
});

describe('instances', () => {
  it('share no token, client or pin between two clients of one process', async () => {
    const panel = await startPanel({ https: true });
    // Each client gets a platform of its own, so stored pins are separate as well as the tokens
    // and connections held in memory.
    const a = new SasService((await tempPlatform()).platform);
    const b = new SasService((await tempPlatform()).platform);
    const p = profileFor(panel, 'admin', { allowBadCert: true });
    await a.pinCertificate(p, panel.certificateFingerprint);
    await a.login(p);
    expect(b._tokens.size).toBe(0);
    expect(await b.pinnedCertificate(p)).toBeNull();
    expect(a._client(p)).not.toBe(b._client(p));
    // The one login came from the first client; looking up the pin and the connection of the
    // second did not contact the login path.
    expect(opCount(panel, '/login')).toBe(1);
  });
});
