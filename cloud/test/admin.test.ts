/*
 * Runs the administration endpoints over HTTP against a freshly started cloud, with the whole
 * suite repeated for each engine it is handed. Setup gives every test its own store, a clock moved
 * by hand and one registered administrator, whose token authorises the admin calls. Tests create
 * accounts by registering them, change or query them through the API, and compare the JSON
 * answers. Because sign-up times, last logins and statistics follow that clock, its position at
 * the moment of each registration is part of the test data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { markEmailVerified } from '../src/accounts/accounts.js';
import { msg } from '../src/messages.js';
import { forEachEngine, Store, startCloud, type TestCloud } from './harness.js';

/**
 * Shape the tests expect in the JSON answers. It is applied by cast, so nothing checks it at run
 * time and a renamed member shows up only as a failed expectation.
 */
interface User {
  id: number;
  email: string;
  name: string;
  role: string;
  plan: string;
  disabled: boolean;
  lastLogin: string | null;
  lastReport: Record<string, unknown> | null;
}

const DAY = 86_400_000;

forEachEngine('administration', (engine) => {
  let store: Store;
  let t: TestCloud;
  let admin: { token: string; id: number };

  beforeEach(async () => {
    store = await Store.create(engine);
    t = await startCloud(store, { adminEmails: ['boss@example.com'] });
    // 12:00 in Baghdad on a Saturday.
    t.clock.set(Date.parse('2025-03-15T09:00:00Z'));
    admin = await t.register('boss@example.com', 'المدير');
    // The token was issued by the registration above, before the address was marked verified, and
    // it is used unchanged for all admin calls afterwards.
    await markEmailVerified(t.cloud.database.db, 'boss@example.com');
  });

  afterEach(async () => {
    // The cloud stops before its store is destroyed, so a running service does not lose its
    // database under it.
    await t.stop();
    await store.destroy();
  });

  async function users(q?: string): Promise<User[]> {
    // Leaving q out sends no query string, while an empty q sends "?q=", so the search for nothing
    // really exercises an empty parameter. Encoding matters for the Arabic text and for "%", which
    // would otherwise be malformed in a URL.
    const r = await t.get(`/admin/users${q === undefined ? '' : `?q=${encodeURIComponent(q)}`}`, admin.token);
    expect(r.status).toBe(200);
    return r.body.users as User[];
  }

  describe('who may use it', () => {
    it.each([
      ['GET', '/admin/users'],
      ['GET', '/admin/stats'],
      ['POST', '/admin/users/1/plan'],
      ['POST', '/admin/users/1/disable'],
    ])('%s %s is 403 for a provider and 401 without a token', async (method, path) => {
      const provider = await t.register('provider@example.com');
      // Each POST gets a body that is valid for its path, so the refusal can only come from the
      // caller's rights and not from input checks.
      const body = path.endsWith('plan') ? { plan: 'pro' } : { disabled: true };
      const refused = await t.call(method, path, {
        token: provider.token,
        body: method === 'POST' ? body : undefined,
      });
      expect(refused.status).toBe(403);
      expect(refused.body).toEqual({ ok: false, error: msg.notAdmin });
      expect((await t.call(method, path, { body: method === 'POST' ? body : undefined })).status).toBe(401);
    });
  });

  describe('users', () => {
    beforeEach(async () => {
      // The one-second steps give every account a distinct sign-up time. With equal times, the
      // newest-first order expected below would depend on how ties are broken.
      t.clock.advance(1000);
      await t.register('ahmed@isp.iq', 'أحمد الكربلائي');
      t.clock.advance(1000);
      await t.register('zainab@net.iq', 'Zainab Ali');
      t.clock.advance(1000);
      await t.register('under_score@net.iq', 'خط سفلي');
    });

    it('lists every account newest first with the members the console reads', async () => {
      const list = await users();
      expect(list.map((u) => u.email)).toEqual([
        'under_score@net.iq',
        'zainab@net.iq',
        'ahmed@isp.iq',
        'boss@example.com',
      ]);
      expect(list[3]).toMatchObject({
        id: admin.id,
        role: 'admin',
        plan: 'free',
        disabled: false,
        name: 'المدير',
      });
      // The clock has not moved since the last registration, so this equality shows that signing
      // up already counts as a login.
      expect(list[0].lastLogin).toBe(new Date(t.clock.now()).toISOString());
    });

    // The searches cover e-mail and name, ignoring case. As SQL LIKE wildcards, "_" and "%" would
    // match all four accounts, so the single hit and the empty list prove they are taken
    // literally. The quote must come back as an ordinary search without hits, not as an error from
    // a broken query.
    it.each([
      ['part of an e-mail', 'NET.IQ', ['under_score@net.iq', 'zainab@net.iq']],
      ['part of a name in Arabic', 'الكربلائي', ['ahmed@isp.iq']],
      ['a name in another case', 'zainab ali', ['zainab@net.iq']],
      ['an underscore, matched as itself', '_', ['under_score@net.iq']],
      ['a percent sign, matched as itself', '%', []],
      ['a quote', "o'neil", []],
      ['nothing', '', ['under_score@net.iq', 'zainab@net.iq', 'ahmed@isp.iq', 'boss@example.com']],
    ])('searches by %s', async (_label, q, expected) => {
      expect((await users(q)).map((u) => u.email)).toEqual(expected);
    });

    it('shows each account its last usage report', async () => {
      // The account was registered without an explicit password, so this one has to match what the
      // harness uses by default.
      const zainab = await t.post('/auth/login', { email: 'zainab@net.iq', password: 'correct horse' });
      const token = zainab.body.token as string;
      await t.post(
        '/telemetry',
        {
          panels: 1,
          subscribers: 10,
          online: 4,
          expired: 1,
          debt: 5000,
          appVersion: '1.0.0',
          platform: 'android',
        },
        token,
      );
      // A minute between the two reports gives them different times. The expectation then shows
      // that the second replaces the first entirely, zeros included, and carries the later time.
      t.clock.advance(60_000);
      await t.post(
        '/telemetry',
        {
          panels: 2,
          subscribers: 12,
          online: 5,
          expired: 0,
          debt: 0,
          appVersion: '1.0.0',
          platform: 'android',
        },
        token,
      );
      const list = await users('zainab');
      expect(list[0].lastReport).toEqual({
        at: new Date(t.clock.now()).toISOString(),
        panels: 2,
        subscribers: 12,
        online: 5,
        expired: 0,
        debt: 0,
        appVersion: '1.0.0',
        platform: 'android',
      });
      // An account that never reported has null here, not an object filled with zeros.
      expect((await users('ahmed'))[0].lastReport).toBeNull();
    });
  });

  describe('plan and suspension', () => {
    it('changes the plan, which sets the daily cap the gateway reports', async () => {
      const op = await t.register('op@example.com');
      const r = await t.post(`/admin/users/${op.id}/plan`, { plan: 'business' }, admin.token);
      expect(r.status).toBe(200);
      expect((r.body.user as User).plan).toBe('business');
      const status = await t.get('/wa/status', op.token);
      // Compared with the configured cap instead of a literal, so changing the plan limits does
      // not break the test.
      expect((status.body.queue as { dailyCap: number }).dailyCap).toBe(t.cloud.settings.planCaps.business);
    });

    // Each case builds its path and body in a function because the ids exist only once the
    // accounts are registered inside the test. The second argument is the administrator's own id,
    // needed for the case of suspending oneself.
    it.each<[string, (id: number, self: number) => [string, unknown], number, string]>([
      ['an unknown plan', (id: number) => [`/admin/users/${id}/plan`, { plan: 'gold' }], 400, msg.badPlan],
      ['a missing account', () => ['/admin/users/999999/plan', { plan: 'pro' }], 404, msg.userNotFound],
      [
        'a disabled flag that is not a boolean',
        (id: number) => [`/admin/users/${id}/disable`, { disabled: 'yes' }],
        400,
        msg.badRequest,
      ],
      [
        'suspending oneself',
        (_id: number, self: number) => [`/admin/users/${self}/disable`, { disabled: true }],
        400,
        msg.selfDisable,
      ],
    ])('refuses %s', async (_label, build, status, error) => {
      const op = await t.register('target@example.com');
      const [path, body] = build(op.id, admin.id);
      const r = await t.post(path, body, admin.token);
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ ok: false, error });
    });

    it('suspends an account, whose token then gets 401, and reactivates it', async () => {
      const op = await t.register('op@example.com', '', 'op password');
      const off = await t.post(`/admin/users/${op.id}/disable`, { disabled: true }, admin.token);
      expect((off.body.user as User).disabled).toBe(true);
      const cut = await t.get('/wa/status', op.token);
      // The token issued before the suspension is refused with the message for disabled accounts.
      // The same token works again after reactivation, so suspending blocks the account without
      // invalidating its token for good.
      expect(cut.status).toBe(401);
      expect(cut.body.error).toBe(msg.disabled);
      const on = await t.post(`/admin/users/${op.id}/disable`, { disabled: false }, admin.token);
      expect((on.body.user as User).disabled).toBe(false);
      expect((await t.get('/wa/status', op.token)).status).toBe(200);
    });
  });

  describe('statistics', () => {
    it('counts accounts by the service clock and the local calendar', async () => {
      const now = t.clock.now();
      // Registers an account as if at the given moment. It leaves the clock there, so the time has
      // to be put back before the statistics are read.
      const at = async (ms: number, email: string) => {
        t.clock.set(ms);
        return t.register(email);
      };
      // Baghdad is UTC+3: 21:30 UTC on the 14th is already the 15th there.
      await at(Date.parse('2025-03-14T21:30:00Z'), 'today-early@example.com');
      // 20:30 UTC is 23:30 in Baghdad, still the 14th. The two accounts are one hour apart yet
      // fall on different local days.
      await at(Date.parse('2025-03-14T20:30:00Z'), 'yesterday-late@example.com');
      await at(now - 6 * DAY, 'six-days@example.com');
      await at(now - 7 * DAY, 'seven-days@example.com');
      const old = await at(now - 20 * DAY, 'old@example.com');
      await at(now - 40 * DAY, 'dormant@example.com');
      t.clock.set(now);
      // This account was last seen 20 days ago, so it counts as disabled and still as active: 7
      // accounts minus the dormant one gives 6.
      await t.post(`/admin/users/${old.id}/disable`, { disabled: true }, admin.token);

      const r = await t.get('/admin/stats', admin.token);
      expect(r.status).toBe(200);
      // The administrator, registered at local noon on the 15th, is part of these numbers. Today
      // holds that account and the 00:30 one, which makes 2. The week adds the 14th and the 9th,
      // which makes 4; the account from seven days ago, on the 8th, is just outside.
      expect(r.body).toMatchObject({
        ok: true,
        totalUsers: 7,
        // Seen in the last 30 days: everyone but the one who signed up 40 days ago.
        activeUsers: 6,
        disabledUsers: 1,
        newToday: 2,
        newWeek: 4,
        plans: { free: 7, pro: 0, business: 0 },
      });
      const signups = r.body.signups as { d: string; c: number }[];
      // The series covers 14 local days including today, from 2 to 15 March. It sums to 2 + 1 + 1
      // + 1 = 5, since the accounts from 20 and 40 days ago lie before its first day.
      expect(signups).toHaveLength(14);
      expect(signups[0].d).toBe('2025-03-02');
      expect(signups.at(-1)).toEqual({ d: '2025-03-15', c: 2 });
      expect(signups.find((s) => s.d === '2025-03-14')).toEqual({ d: '2025-03-14', c: 1 });
      expect(signups.find((s) => s.d === '2025-03-09')).toEqual({ d: '2025-03-09', c: 1 });
      expect(signups.find((s) => s.d === '2025-03-08')).toEqual({ d: '2025-03-08', c: 1 });
      expect(signups.reduce((n, s) => n + s.c, 0)).toBe(5);
    });
  });
});
