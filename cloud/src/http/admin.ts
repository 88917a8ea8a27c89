/*
 * Serves the administrators' user list, the sign-up statistics and the two account changes, plan
 * and disabled flag. Requests under /admin/ first pass the account check and then the role check.
 * Wherever a user is returned, the account row is joined in memory with its newest telemetry
 * report, and a change reads the row again so that the reply shows what is stored.
 */
import { type Context, Hono } from 'hono';
import { type Selectable, sql } from 'kysely';
import { adminUser, findById } from '../accounts/accounts.js';
import type { TelemetryTable } from '../db/schema.js';
import { msg } from '../messages.js';
import { PLANS } from '../settings.js';
import { dayKey, dayStart, shiftDays } from '../time.js';
import { type AppEnv, type CloudParts, requireAccount, requireAdmin } from './app.js';
import { asText, fail, HttpError, INT32_MAX, ok, readBody, storedText } from './respond.js';

const LIST_LIMIT = 500;
const ACTIVE_DAYS = 30;

/** LIKE pattern for a literal piece of text: wildcards in the search are matched as themselves. */
function containsPattern(q: string): string {
  // Must be used with escape '\' in the query, or the added backslashes lose their meaning. A
  // search for "50%_A" becomes "%50\%\_a%"; lower case matches the lower() applied to the columns.
  return `%${q.toLowerCase().replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/** The account number in the path; one beyond the column's range names no account. */
function userId(c: Context): number {
  // The route admits digits only, so a sign or a fraction cannot arrive here, but a long run of
  // digits can still exceed what a number holds exactly.
  const id = Number(c.req.param('id'));
  if (!Number.isSafeInteger(id) || id > INT32_MAX) throw new HttpError(400, msg.badUserId);
  return id;
}

export function adminRoutes(p: CloudParts): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const db = () => p.database.db;
  // The order matters: requireAdmin reads the account that requireAccount has put into the
  // context.
  r.use('/admin/*', requireAccount(p), requireAdmin(p));

  // Maps each account id to its newest report; an account that has never reported is missing from
  // the map.
  async function lastReports(ids: number[]): Promise<Map<number, Selectable<TelemetryTable>>> {
    const out = new Map<number, Selectable<TelemetryTable>>();
    // An empty list would produce "in ()", which PostgreSQL rejects as a syntax error.
    if (ids.length === 0) return out;
    const rows = await db()
      .selectFrom('telemetry as t')
      .selectAll('t')
      .where('t.account_id', 'in', ids)
      .where(({ eb, selectFrom }) =>
        eb(
          't.at',
          '=',
          selectFrom('telemetry as u')
            .select((x) => x.fn.max('u.at').as('m'))
            .whereRef('u.account_id', '=', 't.account_id'),
        ),
      )
      .orderBy('t.id')
      .execute();
    // Two reports with the same time both match the maximum. Rows come in id order, so of ids 7
    // and 9 the later set leaves 9.
    for (const row of rows) out.set(row.account_id, row);
    return out;
  }

  r.get('/admin/users', async (c) => {
    const q = storedText(c.req.query('q')).trim();
    // The id settles the order of accounts created in the same millisecond, so the cut at the
    // limit is stable.
    let query = db()
      .selectFrom('accounts')
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(LIST_LIMIT);
    if (q !== '') {
      const pattern = containsPattern(q);
      query = query.where(
        sql<boolean>`(lower(email) like ${pattern} escape '\\' or lower(name) like ${pattern} escape '\\')`,
      );
    }
    const rows = await query.execute();
    const reports = await lastReports(rows.map((a) => a.id));
    return ok(c, { users: rows.map((a) => adminUser(a, p.settings, reports.get(a.id))) });
  });

  r.get('/admin/stats', async (c) => {
    const now = p.clock.now();
    const tz = p.settings.timeZone;
    const today = dayStart(now, tz);
    // Today counts as one of the days: on 14 March the week starts on 8 March and the series below
    // on 1 March, giving 7 and 14 days.
    const weekStart = shiftDays(today, -6, tz);
    const seriesStart = shiftDays(today, -13, tz);
    // base is declared below but only read when count is called, after both constants exist. Each
    // call starts from a fresh query.
    const count = async (build: (q: ReturnType<typeof base>) => ReturnType<typeof base>) =>
      Number((await build(base()).executeTakeFirstOrThrow()).n);
    const base = () =>
      db()
        .selectFrom('accounts')
        .select((eb) => eb.fn.countAll<number>().as('n'));
    // Accounts never seen have a null last_seen_at, which fails the comparison, so they do not
    // count as active.
    const [totalUsers, activeUsers, disabledUsers, newToday, newWeek] = await Promise.all([
      count((q) => q),
      count((q) => q.where('last_seen_at', '>=', now - ACTIVE_DAYS * 86_400_000)),
      count((q) => q.where('disabled', '=', 1)),
      count((q) => q.where('created_at', '>=', today)),
      count((q) => q.where('created_at', '>=', weekStart)),
    ]);
    const recent = await db()
      .selectFrom('accounts')
      .select('created_at')
      .where('created_at', '>=', seriesStart)
      .execute();
    const perDay = new Map<string, number>();
    // Seeds all 14 days with zero, oldest first. A Map keeps insertion order, so the series comes
    // out in date order and days without sign-ups still appear.
    for (let i = 13; i >= 0; i--) perDay.set(dayKey(shiftDays(today, -i, tz), tz), 0);
    for (const { created_at } of recent) {
      const key = dayKey(created_at, tz);
      if (perDay.has(key)) perDay.set(key, (perDay.get(key) ?? 0) + 1);
    }
    // A plan nobody has yields no group; the reply goes through PLANS and puts 0 there.
    const plans = await db()
      .selectFrom('accounts')
      .select(['plan', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('plan')
      .execute();
    return ok(c, {
      totalUsers,
      activeUsers,
      disabledUsers,
      newToday,
      newWeek,
      signups: [...perDay].map(([d, n]) => ({ d, c: n })),
      plans: Object.fromEntries(
        PLANS.map((name) => [name, Number(plans.find((x) => x.plan === name)?.n ?? 0)]),
      ),
    });
  });

  r.post('/admin/users/:id{[0-9]+}/plan', async (c) => {
    const body = await readBody(c);
    const plan = asText(body.plan).trim();
    if (!(PLANS as readonly string[]).includes(plan)) return fail(c, 400, msg.badPlan);
    const id = userId(c);
    if (!(await findById(db(), id))) return fail(c, 404, msg.userNotFound);
    await db().updateTable('accounts').set({ plan }).where('id', '=', id).execute();
    // Read again for the reply; an account deleted since the check above ends in 404.
    const account = await findById(db(), id);
    if (!account) return fail(c, 404, msg.userNotFound);
    return ok(c, { user: adminUser(account, p.settings, (await lastReports([id])).get(id)) });
  });

  r.post('/admin/users/:id{[0-9]+}/disable', async (c) => {
    const body = await readBody(c);
    // Only a real boolean is taken: the string "false" would be truthy below and disable the
    // account.
    if (typeof body.disabled !== 'boolean') return fail(c, 400, msg.badRequest);
    const id = userId(c);
    // Keeps administrators from locking themselves out; sending false for one's own account is
    // allowed.
    if (body.disabled && id === c.get('account').id) return fail(c, 400, msg.selfDisable);
    if (!(await findById(db(), id))) return fail(c, 404, msg.userNotFound);
    // No tokens are deleted here. requireAccount refuses them while the flag is 1, so unexpired
    // ones can work again once it is back to 0.
    await db()
      .updateTable('accounts')
      .set({ disabled: body.disabled ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    const account = await findById(db(), id);
    if (!account) return fail(c, 404, msg.userNotFound);
    return ok(c, { user: adminUser(account, p.settings, (await lastReports([id])).get(id)) });
  });

  return r;
}
