/*
 * Drives the panel client against a simulated panel, from login through session renewal to the
 * mapping of user rows. A login leaves a token that later calls reuse, and a 401 leads to one new
 * login and one repeat of the request. Tests inject faults per path to replace the normal answer,
 * then read the panel's request log to see what was really sent. The row, number and status
 * helpers are called directly as static methods, with raw rows and a fixed time, so they need no
 * panel.
 */
import { describe, expect, it } from 'vitest';
import { panelDecrypt } from '../../sim/sas/panel';
import { SasCertException, SasException, SasService } from '../src/core/data/sas_service';
import { DateTime } from '../src/core/models';
import { failure, profileFor, sasClient, startPanel } from './sas_support';

/**
 * Counting login requests shows whether a token was reused, which the results of the calls alone
 * would not reveal.
 */
const logins = (panel: { requests: { path: string }[] }) =>
  panel.requests.filter((r) => r.path === '/login').length;

// The same cases run on both transports, so trusting a self-signed certificate must not change any
// result below.
describe.each([
  ['HTTPS with its self-signed certificate trusted', true],
  ['plain HTTP', false],
])('over %s', (_name, secure) => {
  it('logs in, caches the token and the manager id, and reads users and profiles', async () => {
    const sas = await sasClient();
    const panel = await startPanel({ https: secure, fixtureUsers: true, users: 3 });
    const p = profileFor(panel);
    const token = await sas.login(p);
    expect(token.split('.')).toHaveLength(3);
    expect(await sas.managerId(p)).toBe(panel.manager('admin').id);
    const plans = await sas.fetchProfiles(p);
    expect(plans.map((x) => [x.name, x.sasId, x.price, x.cycleDays])).toEqual([
      ['default-2Mbit-1Month', 1, 0, 30],
      ['10Mbit-1Month', 4, 0, 30],
      ['20Mbit-1Month', 5, 0, 30],
    ]);
    // The map goes from profile id to price. The panel holds three generated users besides the two
    // fixture rows, hence five subscribers.
    const subs = await sas.fetchSubscribers(p, new Map([[1, 20000]]));
    expect(subs).toHaveLength(5);
    // The login, the manager id and both reads together cost one login, so the later calls took
    // the cached token.
    expect(logins(panel)).toBe(1);
  });

  it.each([
    ['a wrong password', 'admin', 'nope', 'فشل الدخول: Invalid username or password'],
    [
      'a manager that needs a one-time code',
      'guarded',
      undefined,
      'حساب المدير يتطلّب رمز تحقّق لمرة واحدة (OTP)؛ أدخل الرمز من تطبيق المصادقة',
    ],
  ])('refuses %s', async (_n, manager, password, message) => {
    const sas = await sasClient();
    const panel = await startPanel({ https: secure });
    const err = await failure(sas.login(profileFor(panel, manager, { password })));
    expect(err).toBeInstanceOf(SasException);
    expect(err?.message).toBe(message);
  });
});

describe('login answers', () => {
  // Status 200 without a token is still a failure. A message such as "x" is shown as it stands,
  // whereas a code starting with rsp_ is put in brackets after a general refusal. Without a
  // message the status chooses the text: -11 speaks of the one-time code, 3 of name and password.
  // An empty answer or an array is valid input of the wrong shape and so differs from HTML, which
  // cannot be read at all.
  it.each([
    ['{"status":200}', 'لم تُصدر اللوحة رمز دخول'],
    ['{"status":-11}', 'رمز التحقّق غير صحيح أو منتهي الصلاحية؛ أدخل الرمز الحالي من تطبيق المصادقة'],
    [
      '{"status":-1,"message":"rsp_invalid_credentials"}',
      'فشل الدخول: رفضت اللوحة الطلب (rsp_invalid_credentials)',
    ],
    ['{"status":0,"message":"x"}', 'فشل الدخول: x'],
    ['{"status":3}', 'فشل الدخول: تحقّق من اسم المستخدم وكلمة المرور'],
    ['{"status":"ok"}', 'فشل الدخول إلى اللوحة'],
    ['', 'استجابة دخول غير مفهومة'],
    ['[1]', 'استجابة دخول غير مفهومة'],
    ['<html>', 'استجابة غير مفهومة من اللوحة'],
  ])('%s gives %s', async (reply, message) => {
    const sas = await sasClient();
    const panel = await startPanel({ https: false });
    panel.fault('/login', { reply });
    expect((await failure(sas.login(profileFor(panel))))?.message).toBe(message);
  });

  it.each(['bare', 'quoted'] as const)('reads a %s encrypted login answer', async (answers) => {
    const sas = await sasClient();
    const panel = await startPanel({ https: false, answers });
    const p = profileFor(panel);
    // The manager id is taken from the token itself, so it is only right if the encrypted answer
    // was decrypted completely.
    expect(SasService._subFromJwt(await sas.login(p))).toBe(2);
    expect(await sas.fetchSubscribers(p, new Map())).toEqual([]);
  });

  it('sends the login in the envelope with the documented keys and base headers', async () => {
    const sas = await sasClient();
    const panel = await startPanel({ https: false });
    await sas.login(profileFor(panel, 'admin', { securityKey: '  k1  ' }));
    const req = panel.requests[0];
    // On the wire the body shows nothing but the envelope; the panel's own decryption is needed to
    // look inside.
    expect(Object.keys(JSON.parse(req.raw))).toEqual(['payload']);
    const plain = JSON.parse(panelDecrypt(JSON.parse(req.raw).payload));
    // This comparison covers order as well as names, so moving a key in the login body fails here.
    expect(Object.keys(plain)).toEqual([
      'username',
      'password',
      'language',
      'otp',
      'captcha_text',
      'session_id',
    ]);
    expect(plain.session_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(req.headers['user-agent']).toBe('Velmora-App/1.0 (React Native; Android)');
    // The key was configured with blanks on both sides and is trimmed before it goes into the
    // header.
    expect(req.headers['x-quiltra-key']).toBe('k1');
    // There is no token before the login, so no authorization header may be sent with it.
    expect(req.headers.authorization).toBeUndefined();
  });
});

describe('session', () => {
  it('logs in once more after a 401 and repeats the same request', async () => {
    const sas = await sasClient();
    const panel = await startPanel({ https: false, users: 4 });
    const p = profileFor(panel);
    await sas.login(p);
    // The client is not told that its token has lapsed. It learns it from the 401, logs in again
    // and sends the request a second time, which makes two index requests and two logins.
    panel.expireTokens();
    expect(await sas.fetchSubscribers(p, new Map())).toHaveLength(4);
    const index = panel.requests.filter((r) => r.path === '/index/user');
    expect(index.map((r) => r.body)).toEqual([
      { page: 1, count: 100000 },
      { page: 1, count: 100000 },
    ]);
    expect(logins(panel)).toBe(2);
  });

  it('gives up after a second 401 without a third attempt', async () => {
    const sas = await sasClient();
    const panel = await startPanel({ https: false });
    // The fault answers 401 whatever token is sent, so the fresh login cannot help. The first
    // attempt and one repeat make two requests; without that limit the client would go on forever.
    panel.fault('/index/user', { status: 401 });
    const err = await failure(sas.fetchSubscribers(profileFor(panel), new Map()));
    expect(err?.message).toBe('انتهت جلسة SAS وتعذّرت إعادة الدخول');
    expect(panel.requests.filter((r) => r.path === '/index/user')).toHaveLength(2);
  });

  it('expires tokens after the configured time', async () => {
    const sas = await sasClient();
    const panel = await startPanel({ https: false, tokenTtlMs: 1 });
    const p = profileFor(panel);
    await sas.login(p);
    await new Promise((r) => setTimeout(r, 5));
    // The first token lived one millisecond and has lapsed during the wait. The lifetime is raised
    // before the next call, because otherwise the replacement token could lapse too before the
    // repeated request.
    panel.tokenTtlMs = 60_000;
    await sas.fetchProfiles(p);
    expect(logins(panel)).toBe(2);
  });

  it('keeps one token per manager account of a panel, shared by both certificate modes', async () => {
    const sas = await sasClient();
    const panel = await startPanel({ https: true });
    const trusting = profileFor(panel, 'admin', { allowBadCert: true });
    // Another profile id and another certificate mode, but the same panel and manager, so it has
    // to find the token of the trusting profile.
    const strict = profileFor(panel, 'admin', { allowBadCert: false, id: 'other' });
    const agent = profileFor(panel, 'agent', { allowBadCert: true });
    await sas.login(trusting);
    await sas.login(agent);
    expect(await sas._token(strict)).toBe(await sas._token(trusting));
    // Whether a certificate is accepted is settled when the connection is made, so the two modes
    // must not share a client even though they share a token.
    expect(sas._client(strict)).not.toBe(sas._client(trusting, panel.certificateFingerprint));
    expect(await sas._token(trusting)).not.toBe(await sas._token(agent));
    expect(await sas.managerId(agent)).toBe(3);
    // Three profiles but two manager accounts, so two logins. A third would mean that the strict
    // profile had not found the shared token.
    expect(logins(panel)).toBe(2);
  });
});

describe('failures', () => {
  it('maps an untrusted certificate to SasCertException and works once it is trusted', async () => {
    const sas = await sasClient();
    const panel = await startPanel({ https: true });
    const strict = profileFor(panel, 'admin', { allowBadCert: false });
    const err = await failure(sas.login(strict));
    expect(err).toBeInstanceOf(SasCertException);
    expect(err?.message).toBe('شهادة اللوحة غير موثوقة (موقّعة ذاتيًا)');
    // The fingerprint is reported so that a caller can show or pin it. Nothing was pinned before,
    // so this certificate is unknown and not changed.
    expect([(err as SasCertException).fingerprint, (err as SasCertException).changed]).toEqual([
      panel.certificateFingerprint,
      false,
    ]);
    expect(await sas.login(strict.copyWith())).toContain('.');
  });

  it('reports an unreachable panel with the socket message and no secret', async () => {
    const sas = await sasClient();
    const panel = await startPanel({ https: false });
    const p = profileFor(panel);
    // Closed after the profile has taken over its address, so the connection goes to a port where
    // nothing listens and is refused.
    await panel.close();
    const err = await failure(sas.login(p));
    expect(err).toBeInstanceOf(SasException);
    expect(err?.message).toMatch(/^تعذّر الوصول إلى اللوحة: ECONNREFUSED/);
    // The message may reach the screen or a log, so the password must not be part of it.
    expect(err?.message).not.toContain(p.password);
  });

  it.each([
    ['a dropped connection', { drop: true }, /^تعذّر الوصول إلى اللوحة: /],
    ['an unreadable body', { garbage: true }, /^استجابة غير مفهومة من اللوحة$/],
    ['HTTP 500', { status: 500 }, /^خطأ من اللوحة \(HTTP 500\)/],
    ['HTTP 502 without a body', { status: 502, reply: '' }, /^خطأ من اللوحة \(HTTP 502\)$/],
  ])('reports %s', async (_n, fault, message) => {
    const sas = await sasClient();
    const panel = await startPanel({ https: false });
    const p = profileFor(panel);
    // Logging in before the fault is set places the failure in an ordinary read, whose messages
    // lack the prefix used for failed logins.
    await sas.login(p);
    panel.fault('/index/user', fault);
    expect((await failure(sas.fetchSubscribers(p, new Map())))?.message).toMatch(message);
  });

  // The missing permission is named for activate. For refund the hint is empty, and the rest of
  // the sentence must read the same without it.
  it.each([
    ['/user/activate', 'activate', ' (الصلاحية الناقصة: prm_users_activate_credit)'],
    ['/user/refund', 'refund', ''],
  ] as const)('403 on %s names the missing permission when it is known', async (_path, op, hint) => {
    const sas = await sasClient();
    const panel = await startPanel({ https: false, users: 1 });
    const err = await failure(sas[op](profileFor(panel, 'agent'), 100));
    expect(err?.message).toBe(
      'حساب المدير لا يملك صلاحية هذه العملية على اللوحة' +
        hint +
        ' — فعّلها من: المدراء ← الحساب ← الصلاحيات',
    );
  });
});

describe('reading users', () => {
  it('maps the documentation rows as the panel sends them', async () => {
    const sas = await sasClient();
    const panel = await startPanel({ https: false, fixtureUsers: true });
    // Price 25000 comes from the map passed in, under profile id 1, and not from the text of the
    // profile.
    const [snono, user1] = await sas.fetchSubscribers(profileFor(panel), new Map([[1, 25000]]));
    // An exact comparison: a field added to toJson or renamed there fails here. The numeric id of
    // the panel becomes text.
    expect(snono.toJson()).toEqual({
      id: '2',
      name: 'Snono Test',
      username: 'snono',
      phone: '1111111111',
      profile: 'default-2Mbit-1Month',
      price: 25000,
      status: 'expired',
      expiry: '2020-07-15T14:56:55.000',
      lastSeen: '1970-01-01T00:00:00.000',
      tower: 'admin',
      provider: 'sas',
      debt: 0,
      archived: false,
      group: '',
      createdAt: '2020-07-15T11:57:56.000',
    });
    expect([user1.id, user1.name, user1.phone]).toEqual(['1', 'user 1', '']);
  });

  it('reads every page of a panel that caps its page size', async () => {
    const sas = await sasClient();
    // The client asks for 100000 rows but gets at most 10 at a time: 10, 10 and 3. A page shorter
    // than requested therefore must not be taken as the last one.
    const panel = await startPanel({ https: false, users: 23, maxPerPage: 10 });
    const subs = await sas.fetchSubscribers(profileFor(panel), new Map());
    // Comparing the ids in order also catches a page that is read twice or skipped.
    expect(subs.map((s) => s.id)).toEqual([...panel.users.keys()].map(String));
  });

  it.each(['plain', 'bare', 'quoted'] as const)('reads %s answers alike', async (answers) => {
    const sas = await sasClient();
    const panel = await startPanel({ https: false, users: 30, seed: 9, answers });
    const subs = await sas.fetchSubscribers(profileFor(panel), new Map());
    expect(subs).toHaveLength(30);
    expect(subs[0].name.length).toBeGreaterThan(2);
  });

  // A fixed time keeps the expiry cases below from changing their result as the real date moves
  // on.
  const NOW = DateTime.local(2025, 3, 10, 12);
  // The order of the checks decides: disabled wins over everything, expired wins over online, and
  // only then does the online flag count. The first row is online but ran out nine days before
  // NOW, so it is expired. Flags may arrive as numbers, booleans or text.
  it.each([
    [
      'enabled text, expired, online',
      { enabled: '1', expiration: '2025-03-01 00:00:00', online_status: 1 },
      'expired',
    ],
    [
      'disabled whatever its expiry',
      { enabled: 0, expiration: '2026-01-01 00:00:00', online_status: 1 },
      'disabled',
    ],
    ['online', { enabled: true, expiration: '2025-04-01', online_status: '1' }, 'online'],
    ['offline', { enabled: 'true', expiration: '2025-04-01T10:00:00', online_status: 0 }, 'offline'],
  ])('status: %s', (_n, row, status) => {
    expect(SasService._toSubscriber({ id: 1, ...row }, new Map(), NOW).status).toBe(status);
  });

  // Blank and null names fall back to the username, which also stands in for a missing id. A group
  // name from the details is preferred to one built from the group id, and a missing expiry
  // becomes the time passed in. The text id '4' has to be turned into a number, or it would miss
  // the numeric key 4 of the price map.
  it.each([
    ['no names', { username: 'ali', firstname: ' ', lastname: null }, { id: 'ali', name: 'ali' }],
    ['group id only', { id: 3, group_id: 7 }, { group: 'مجموعة 7' }],
    ['group details', { id: 3, group_id: 7, group_details: { name: 'برج' } }, { group: 'برج' }],
    ['profile text', { id: 3, profile: 'Gold' }, { profile: 'Gold' }],
    ['no profile', { id: 3 }, { profile: 'غير محدّد', price: 0, expiry: NOW.toIso() }],
    ['price by text profile id', { id: 3, profile_id: '4' }, { price: 30000 }],
  ])('fields: %s', (_n, row, want) => {
    const s = SasService._toSubscriber(row, new Map([[4, 30000]]), NOW).toJson();
    // Only the listed fields are compared, so each case states just the fallback that it is about.
    expect(s).toMatchObject(want);
  });
});

describe('_rows', () => {
  // The list may be the answer itself or lie under one or two known wrapper keys. Entries that are
  // not plain objects, such as 3, null or [1], are dropped. An unknown key gives an empty list
  // instead of a guess, and so does a missing answer.
  it.each([
    [{ data: { rows: [{ id: 5 }, 3] } }, [{ id: 5 }]],
    [{ rows: [{ a: 1 }] }, [{ a: 1 }]],
    [{ result: { data: [{ a: 2 }] } }, [{ a: 2 }]],
    [{ list: [{ a: 3 }, null, [1]] }, [{ a: 3 }]],
    [[{ a: 4 }], [{ a: 4 }]],
    [{ data: 'x' }, []],
    [{ other: [{ a: 1 }] }, []],
    [undefined, []],
  ])('%j', (answer, rows) => {
    expect(SasService._rows(answer)).toEqual(rows);
  });

  it('reads a profile row with text numbers', () => {
    expect(SasService._num(' 15000 ')).toBe(15000);
    // Plain Number() would turn the empty text into 0 and true into 1. Returning null keeps a
    // missing value apart from a real zero.
    expect([SasService._num(''), SasService._num(true), SasService._num('x')]).toEqual([null, null, null]);
  });
});
