/*
 * Checks the administration client in two ways. The first group runs it against a started cloud
 * service with an administrator, a provider and an account with a blank name, so that permissions,
 * suspension and expiry are decided by the service itself. The second group replaces the service
 * with fixed answers, or calls the JSON readers directly, to reach malformed replies and to look
 * at the request that was sent. Refusals are compared by the sentence the user would read.
 */
import { describe, expect, it } from 'vitest';
import { markEmailVerified } from '../../cloud/src/accounts/accounts';
import { AdminStats, AdminUser, type CloudAdmin } from '../src/core/data/cloud_admin';
import { CloudAuthException } from '../src/core/data/cloud_auth';
import { WaGatewayException } from '../src/core/data/wa_gateway';
import { DateTime } from '../src/core/models';
import { cloudClientsAnswering, cloudClientsFor, cloudService } from './cloud_support';

/**
 * Starts a service of its own for the calling test, so plan changes, suspensions and clock moves
 * do not reach other tests. It leaves exactly three accounts, which the figures below rely on.
 */
async function adminConsole() {
  const t = await cloudService({ adminEmails: ['boss@example.com'] });
  const cloud = await cloudClientsFor({ cloudBaseUrl: t.url });
  const admin = await t.register('boss@example.com', 'المدير');
  // Written straight into the database, in place of a confirmation step by the account holder. The
  // address also has to be listed in adminEmails above.
  await markEmailVerified(t.cloud.database.db, 'boss@example.com');
  const provider = await t.register('zainab@net.iq', 'زينب');
  await t.register('ahmed@isp.iq', '  ');
  return { t, admin, provider, cloud };
}

describe('the administration client against the cloud service', () => {
  it('lists and searches accounts', async () => {
    const { admin, cloud } = await adminConsole();
    const all = await cloud.admin.users(admin.token, '');
    // Sorted before comparing, so the order in which the service lists accounts is not part of
    // this check.
    expect(all.map((u) => u.email).sort()).toEqual(['ahmed@isp.iq', 'boss@example.com', 'zainab@net.iq']);
    const boss = all.find((u) => u.email === 'boss@example.com')!;
    expect([boss.isAdmin, boss.display, boss.plan, boss.disabled]).toEqual([true, 'المدير', 'free', false]);
    expect(boss.lastLogin).toBeInstanceOf(DateTime);
    // This account was registered with a name of two spaces, so its e-mail is shown instead.
    expect(all.find((u) => u.email === 'ahmed@isp.iq')?.display).toBe('ahmed@isp.iq');
    // The search matches on the name too: the text is not part of the e-mail address that is
    // found.
    expect((await cloud.admin.users(admin.token, 'زينب')).map((u) => u.email)).toEqual(['zainab@net.iq']);
  });

  it('changes a plan, suspends and reactivates an account', async () => {
    const { admin, provider, t, cloud } = await adminConsole();
    expect((await cloud.admin.setPlan(admin.token, provider.id, 'pro')).plan).toBe('pro');
    const off = await cloud.admin.setDisabled(admin.token, provider.id, true);
    expect([off.id, off.disabled]).toEqual([provider.id, true]);
    // Suspension takes effect on a token issued earlier, not just on the next sign-in.
    expect((await t.get('/wa/status', provider.token)).status).toBe(401);
    expect((await cloud.admin.setDisabled(admin.token, provider.id, false)).disabled).toBe(false);
    await expect(cloud.admin.setPlan(admin.token, provider.id, 'gold')).rejects.toThrow('الباقة غير معروفة');
    // The administrator's own id is refused, so an administrator cannot lock themselves out.
    await expect(cloud.admin.setDisabled(admin.token, admin.id, true)).rejects.toThrow(
      'لا يمكنك إيقاف حسابك بنفسك',
    );
  });

  it('reads the figures with fourteen days of sign-ups ending today', async () => {
    const { admin, cloud } = await adminConsole();
    const stats = await cloud.admin.stats(admin.token);
    expect([stats.totalUsers, stats.newToday, stats.disabledUsers]).toEqual([3, 3, 0]);
    expect(stats.signups).toHaveLength(14);
    // The days run from oldest to newest, so index 13 is today and holds the three accounts just
    // registered; the thirteen before it are present with zero, not left out.
    expect(stats.signups[13].count).toBe(3);
    expect(stats.signups.slice(0, 13).every((d) => d.count === 0)).toBe(true);
  });

  it('a token past its lifetime on the service ends the session in every client', async () => {
    const { admin, t, cloud } = await adminConsole();
    // Moves the service's clock by a full token lifetime, so the token expires without any
    // waiting.
    t.clock.advance(t.cloud.settings.tokenLifetimeMs);
    const ended = 'انتهت الجلسة — سجّل الدخول من جديد';
    // Both clients give the same sentence, each wrapped in its own exception class.
    await expect(cloud.admin.stats(admin.token)).rejects.toThrow(new CloudAuthException(ended));
    await expect(cloud.gateway.status(admin.token)).rejects.toThrow(new WaGatewayException(ended));
  });

  it.each([
    ['users', (admin: CloudAdmin, token: string) => admin.users(token)],
    ['stats', (admin: CloudAdmin, token: string) => admin.stats(token)],
    ['setPlan', (admin: CloudAdmin, token: string) => admin.setPlan(token, 1, 'pro')],
  ])('%s is refused to a provider and to a stale token', async (_l, viaAdmin) => {
    // The two refusals differ: a valid token without the administrator role, and a token the
    // service does not know.
    const { provider, cloud } = await adminConsole();
    const call = (token: string) => viaAdmin(cloud.admin, token);
    await expect(call(provider.token)).rejects.toThrow(new CloudAuthException('هذا الحساب ليس مديرًا'));
    await expect(call('stale')).rejects.toThrow(new CloudAuthException('انتهت الجلسة — سجّل الدخول من جديد'));
  });
});

describe('reading administration answers', () => {
  // For 401 and 403 a fixed sentence wins over the error text in the body. Otherwise the body's
  // own error is shown, then the status number if there is none. A body that is not JSON reads as
  // a connection failure, and "ok": false is a failure even with status 200.
  it.each([
    ['403 with its own error', 403, '{"ok":false,"error":"لا"}', 'هذا الحساب ليس مديرًا'],
    ['401 with its own error', 401, '{"error":"x"}', 'انتهت الجلسة — سجّل الدخول من جديد'],
    ['HTML', 500, '<html/>', 'تعذّر الاتصال بالخادم'],
    ['500 without an error', 500, '{}', 'خطأ (500)'],
    ['200 with "ok": false', 200, '{"ok":false,"error":"E"}', 'E'],
  ])('%s', async (_l, status, body, message) => {
    const cloud = await cloudClientsAnswering({ status, body });
    await expect(cloud.admin.stats('tk')).rejects.toThrow(new CloudAuthException(message));
  });

  // An empty search drops the q parameter. In the other row & becomes %26, since a bare & would
  // end the value after "a b".
  it.each([
    ['', '/admin/users'],
    ['a b&c', '/admin/users?q=a%20b%26c'],
  ])('users with the search %j asks %s', async (q, path) => {
    const { canned, ...cloud } = await cloudClientsAnswering({ status: 200, body: '{"ok":true}' });
    // An answer without a list of users is read as an empty list, not as an error.
    expect(await cloud.admin.users('tk', q)).toEqual([]);
    expect(canned.seen[0].path).toBe(path);
  });

  it('posts a suspension to the account’s path, and refuses an answer without "user"', async () => {
    const { canned, ...cloud } = await cloudClientsAnswering({ status: 200, body: '{"ok":true}' });
    // The answer lacks the account, so the call rejects, but the request has already gone out and
    // can be inspected.
    await expect(cloud.admin.setDisabled(' tk', 42, true)).rejects.toThrow();
    const req = canned.seen[0];
    // The token is sent unchanged: its leading space gives two spaces after Bearer.
    expect([req.method, req.path, req.headers.authorization, JSON.parse(req.body)]).toEqual([
      'POST',
      '/admin/users/42/disable',
      'Bearer  tk',
      { disabled: true },
    ]);
  });

  it('fills fourteen days even when every sign-up is older, the last entry of a date winning', () => {
    const now = DateTime.local(2025, 3, 15, 12);
    // The window of fourteen days ending on 15 March starts on 2 March, so the sign-ups of 1
    // February fall outside and all counts stay zero.
    const old = AdminStats.fromJson({ signups: [{ d: '2025-02-01', c: 9 }] }, now);
    expect(old.signups.map((d) => d.count)).toEqual(Array(14).fill(0));
    expect(old.signups[0].date.day).toBe(2);
    const s = AdminStats.fromJson(
      {
        signups: [
          { d: '2025-03-15', c: 1 },
          { d: '2025-03-15', c: 4.7 },
        ],
      },
      now,
    );
    // The second entry replaces the first instead of being added to it, and 4.7 is cut to 4. The
    // date is midnight although now is noon.
    expect(s.signups[13]).toEqual({ date: DateTime.local(2025, 3, 15), count: 4 });
  });

  it('reads an account record leniently and a display of its e-mail for a blank name', () => {
    // Exercises the fallbacks: 7.9 is cut to 7, 'yes' is not the boolean true and reads as false,
    // an unreadable date becomes null, and the missing role and plan get their defaults.
    const u = AdminUser.fromJson({ id: 7.9, email: 'e@x', name: '  ', disabled: 'yes', lastLogin: 'never' });
    expect([u.id, u.display, u.role, u.plan, u.disabled, u.lastLogin]).toEqual([
      7,
      'e@x',
      'provider',
      'free',
      false,
      null,
    ]);
    // The id has no fallback, because a made-up one could direct a later change at the wrong
    // account.
    expect(() => AdminUser.fromJson({ id: 'seven' })).toThrow();
  });
});
