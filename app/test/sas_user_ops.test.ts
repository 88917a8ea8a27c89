/*
 * Drives the SAS service's user operations against a simulated panel on loopback and checks both
 * ends: the request body and state change on the panel, and the Arabic error text the caller gets.
 * For most tests panelWithUsers creates a new client, panel and admin profile. The case tables
 * hold functions that read the shared sas variable only when a test runs, so each test must assign
 * it first and tests cannot overlap. Later groups cover permissions, renewed logins and the
 * parsing of answers and amounts.
 */
import { describe, expect, it } from 'vitest';
import { generateUsers } from '../../sim/sas/data';
import type { SasPanel } from '../../sim/sas/panel';
import type { ServerProfile } from '../src/core/data/connection';
import { SasException, SasService, SasUserActiveError } from '../src/core/data/sas_service';
import { DateTime } from '../src/core/models';
import { failure, profileFor, sasClient, startPanel } from './sas_support';

const DAY = 86_400_000;
/**
 * Version 4 form in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// The client of the running test (cases below are written before it exists).
let sas: SasService;

/** One active user (100), one expired (101), one disabled (102). */
async function panelWithUsers(options: { refusalStatus?: number } = {}) {
  sas = await sasClient();
  const now = Date.now();
  const users = generateUsers(3, { seed: 3 });
  // The spread keeps the generated id and name and replaces only what the cases depend on.
  // Expirations are relative to now, so the three states hold on whatever day the tests run.
  users[0] = { ...users[0], enabled: true, expiration: now + 10 * DAY, profileId: 1 };
  users[1] = { ...users[1], enabled: true, expiration: now - 2 * DAY, profileId: 4 };
  users[2] = { ...users[2], enabled: false, expiration: now + 3 * DAY };
  const panel = await startPanel({ https: false, users, ...options });
  return { panel, p: profileFor(panel) };
}

/**
 * Finds the newest request for a path, or undefined if there was none. The copy matters because
 * reverse works in place and would otherwise turn the panel's own log around.
 */
const lastBody = (panel: SasPanel, path: string) =>
  [...panel.requests].reverse().find((r) => r.path === path)?.body;

// The whole group runs twice because a refusal may come with HTTP 200 or with 422, and the caller
// must see the same result either way.
describe.each([200, 422])('user operations (refusals with HTTP %i)', (refusalStatus) => {
  type Case = [string, (p: ServerProfile, panel: SasPanel) => Promise<unknown>, (panel: SasPanel) => void];
  // Each case holds a name, the operation, and a check on the panel afterwards. User ids are
  // passed both as numbers and as text, as in the two setEnabled cases.
  const successes: Case[] = [
    [
      'createUser',
      (p) => sas.createUser(p, 'Ali', '', '', '07701234567', 4, 'ali1'),
      (panel) => {
        // No password was given, and the panel stored the username ali1 in its place.
        const u = [...panel.users.values()].find((x) => x.username === 'ali1')!;
        expect([u.firstname, u.lastname, u.password, u.profileId, u.parentId, u.enabled]).toEqual([
          'Ali',
          '',
          'ali1',
          4,
          2,
          true,
        ]);
        // Compares the complete body, so an added or dropped key fails too. Blank inputs go out as
        // null, not as empty strings.
        expect(lastBody(panel, '/user')).toEqual({
          username: 'ali1',
          password: null,
          profile_id: 4,
          firstname: 'Ali',
          lastname: null,
          phone: '07701234567',
          email: null,
          address: null,
          parent_id: 2,
          enabled: 1,
        });
      },
    ],
    [
      'activate',
      (p) => sas.activate(p, 101),
      (panel) => {
        // Starting from 1,000,000, the manager must have 975,000 left: one unit for user 101, who
        // is on profile 4, costs 25,000.
        expect(panel.manager('admin').balance).toBe(1_000_000 - 25_000);
        // The user expired two days ago, so the new period has to count from now. Thirty days from
        // the old end would reach only 28 days ahead and fail here.
        expect(panel.users.get(101)!.expiration).toBeGreaterThan(Date.now() + 29 * DAY);
        expect(lastBody(panel, '/user/activate')).toEqual({
          method: 'credit',
          user_id: 101,
          units: 1,
          issue_invoice: true,
          transaction_id: expect.stringMatching(UUID),
        });
      },
    ],
    [
      'setExpiration',
      (p) => sas.setExpiration(p, 100, DateTime.local(2025, 3, 5, 19, 4, 9)),
      (panel) => {
        // The time is sent as zero-padded local wall-clock text with no zone.
        expect(lastBody(panel, '/user/expiration')).toEqual({
          id: 100,
          expiration: '2025-03-05 19:04:09',
          transaction_id: expect.stringMatching(UUID),
        });
        // Date counts months from 0 and DateTime.local from 1, so March is 2 here and 3 in the
        // call above.
        expect(panel.users.get(100)!.expiration).toBe(new Date(2025, 2, 5, 19, 4, 9).getTime());
      },
    ],
    [
      'changeProfile',
      (p) => sas.changeProfile(p, 100, 5),
      (panel) => expect(panel.users.get(100)!.profileId).toBe(5),
    ],
    [
      'setEnabled on',
      (p) => sas.setEnabled(p, [102], true),
      (panel) => expect(panel.users.get(102)!.enabled).toBe(true),
    ],
    [
      'setEnabled off',
      (p) => sas.setEnabled(p, ['100'], false),
      (panel) => expect(panel.users.get(100)!.enabled).toBe(false),
    ],
    [
      'refund',
      (p) => sas.refund(p, 100),
      (panel) => expect(panel.users.get(100)!.expiration).toBeLessThanOrEqual(Date.now()),
    ],
    [
      'updateUser without phone',
      (p) => sas.updateUser(p, 100, 'Ali', ' '),
      (panel) => {
        // The phone argument was left out, so its key must be absent from the body, whereas the
        // last name of one space is sent as null. The next check confirms that the stored phone
        // survived.
        expect(lastBody(panel, '/user/100')).toEqual({ id: 100, firstname: 'Ali', lastname: null });
        expect(panel.users.get(100)!.phone).not.toBeNull();
      },
    ],
    ['deleteUser', (p) => sas.deleteUser(p, 101), (panel) => expect(panel.users.has(101)).toBe(false)],
  ];

  it.each(successes)('%s succeeds', async (_n, run, check) => {
    const { panel, p } = await panelWithUsers({ refusalStatus });
    await run(p, panel);
    check(panel);
  });

  // The third item is the full text: the operation's own prefix, then the translated reason. A
  // code with no translation is shown in brackets, as with rsp_user_is_active.
  const refusals: [string, (p: ServerProfile, panel: SasPanel) => Promise<unknown>, string][] = [
    [
      'createUser of a taken name',
      (p) => sas.createUser(p, 'A', 'B', 'x', '', 1, 'u100'),
      'فشل إنشاء المشترك: الاسم مستخدم',
    ],
    [
      'activate with a short balance',
      (p, panel) => {
        // Changing the panel inside the operation means this happens after the test has read the
        // starting balance.
        panel.manager('admin').balance = 10;
        return sas.activate(p, 100);
      },
      'فشل التفعيل: الرصيد غير كافي',
    ],
    [
      'activate on a disabled profile',
      (p, panel) => {
        panel.profiles[0].enabled = false;
        return sas.activate(p, 100);
      },
      'فشل التفعيل: البروفايل موقوف',
    ],
    [
      'refund of an expired user',
      (p) => sas.refund(p, 101),
      'فشل إلغاء الاشتراك: لا يمكن إلغاء هذا الاشتراك',
    ],
    [
      'deleteUser of an active user',
      (p) => sas.deleteUser(p, 100),
      'فشل الحذف: رفضت اللوحة الطلب (rsp_user_is_active)',
    ],
    [
      'setEnabled of an unknown user',
      (p) => sas.setEnabled(p, [999], false),
      'فشل إيقاف المشترك: رفضت اللوحة الطلب (rsp_user_not_found)',
    ],
    [
      'updateUser of an unknown user',
      (p) => sas.updateUser(p, 999, 'A', 'B'),
      'فشل التعديل: رفضت اللوحة الطلب (rsp_user_not_found)',
    ],
  ];

  it.each(refusals)('%s is refused with the translated code', async (_n, run, message) => {
    const { panel, p } = await panelWithUsers({ refusalStatus });
    const balance = panel.manager('admin').balance;
    expect((await failure(run(p, panel)))?.message).toBe(message);
    // A refused operation must not cost anything. The short-balance case is left out because it
    // sets the balance to 10 itself, which would differ from the 1,000,000 read earlier.
    if (!message.includes('الرصيد')) expect(panel.manager('admin').balance).toBe(balance);
  });

  // A screen tells "cancel first" by the error's type, never by reading the code inside its text.
  it.each(refusals)('%s is a still-active refusal only when the panel says so', async (name, run) => {
    const { panel, p } = await panelWithUsers({ refusalStatus });
    const err = await failure(run(p, panel));
    expect([err instanceof SasException, err instanceof SasUserActiveError]).toEqual([
      true,
      name === 'deleteUser of an active user',
    ]);
  });
});

describe('own requests of edit and delete', () => {
  it.each([
    [
      'updateUser',
      (p: ServerProfile) => sas.updateUser(p, 100, 'A', 'B'),
      'حساب المدير لا يملك صلاحية التعديل (prm_users_edit)',
    ],
    [
      'deleteUser',
      (p: ServerProfile) => sas.deleteUser(p, 100),
      'حساب المدير لا يملك صلاحية الحذف (prm_users_delete)',
    ],
  ])('%s without the permission', async (_n, run, message) => {
    // Sets sas directly because these cases need the agent manager, while panelWithUsers returns
    // an admin profile.
    sas = await sasClient();
    const panel = await startPanel({ https: false, users: 1 });
    expect((await failure(run(profileFor(panel, 'agent'))))?.message).toBe(message);
  });

  it.each([
    ['updateUser', (p: ServerProfile) => sas.updateUser(p, 101, 'A', 'B'), 'فشل التعديل (HTTP 401)'],
    ['deleteUser', (p: ServerProfile) => sas.deleteUser(p, 101), 'فشل الحذف (HTTP 401)'],
  ])('%s logs in again once after a 401 and stops at the second', async (_n, run, message) => {
    const { panel, p } = await panelWithUsers();
    // Logging in first gives the client a token that expireTokens can then invalidate. The first
    // run makes two requests: a 401, then the retry after a new login. With the fault in place the
    // second run also makes two and gives up, which adds up to four.
    await sas.login(p);
    panel.expireTokens();
    await run(p);
    panel.fault('/user/101', { status: 401 });
    expect((await failure(run(p)))?.message).toBe(message);
    expect(panel.requests.filter((r) => r.path === '/user/101')).toHaveLength(4);
  });
});

describe('answers', () => {
  // A null message means the answer counts as success. The status 200 passes as a number but not
  // as text, and several errors are joined with a bullet, with known codes translated and free
  // text kept.
  it.each([
    [{ status: 200 }, null],
    [{ success: true }, null],
    [{ success: 1 }, null],
    [{ result: 'ok' }, null],
    [{ result: 'success' }, null],
    [{ status: '200' }, 'P: خطأ غير معروف'],
    [{ status: -1, message: 'rsp_insufficient_balance' }, 'P: الرصيد غير كافي'],
    [{ status: 422, errors: ['rsp_user_exists', 'اسم قصير'] }, 'P: الاسم مستخدم • اسم قصير'],
    [{ success: false, error: 'boom' }, 'P: boom'],
    [[1], 'P: استجابة غير متوقّعة من اللوحة'],
    [undefined, 'P: استجابة غير متوقّعة من اللوحة'],
  ])('_ensureOk(%j)', (answer, message) => {
    const run = () => SasService._ensureOk(answer, 'P');
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(message);
  });

  it('refuses an empty answer where the panel must say something', async () => {
    const { panel, p } = await panelWithUsers();
    // An empty reply must count as a failure, or the refund would be reported as done without the
    // panel having confirmed it.
    panel.fault('/user/refund', { reply: '' });
    expect((await failure(sas.refund(p, 100)))?.message).toBe(
      'فشل إلغاء الاشتراك: استجابة غير متوقّعة من اللوحة',
    );
  });

  // Halves round away from zero, so -12.5 gives -13 where Math.round would give -12. Currency
  // signs and thousands separators are ignored, and text that is no number gives 0.
  it.each([
    ['25,000 IQD', 25000],
    [12.5, 13],
    [-12.5, -13],
    ['1.2.3', 0],
    ['', 0],
    ['$ 20.00', 20],
    [null, 0],
  ])('_iqdStr(%j) = %i', (v, n) => {
    expect(SasService._iqdStr(v)).toBe(n);
  });

  it('reads renewal data from the panel and from the documented shapes', async () => {
    const { panel, p } = await panelWithUsers();
    expect(await sas.activationData(p, 100)).toEqual({
      managerBalance: 1_000_000,
      requiredAmount: 15000,
      userPrice: 20000,
    });
    // Here the fields sit under data and amounts may be text with commas. A required_amount of 0
    // gives way to n_required_amount, hence 20000.
    panel.fault('/user/activationData/100', {
      reply: JSON.stringify({
        data: {
          manager_balance: '1,000,000',
          required_amount: 0,
          n_required_amount: 20000,
          user_price: '25000',
        },
      }),
    });
    expect(await sas.activationData(p, 100)).toEqual({
      managerBalance: 1000000,
      requiredAmount: 20000,
      userPrice: 25000,
    });
    // A failed read resolves to null instead of rejecting, so callers have to handle null and
    // cannot rely on an exception.
    panel.fault('/user/activationData/100', { drop: true });
    expect(await sas.activationData(p, 100)).toBeNull();
    expect(await sas.activationData(profileFor(panel, 'agent'), 100)).toBeNull();
  });
});
