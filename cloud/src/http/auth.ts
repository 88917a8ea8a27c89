import { setTimeout as sleep } from 'node:timers/promises';
import { Hono } from 'hono';
import { findByEmail, issueToken, isUniqueViolation, publicUser, revokeToken } from '../accounts/accounts.js';
import { hashPassword, verifyPassword } from '../accounts/passwords.js';
import { checkThrottle, clearThrottle, recordFailure, throttleKeys } from '../accounts/throttle.js';
import { msg } from '../messages.js';
import { normaliseEmail } from '../settings.js';
import { type AppEnv, type CloudParts, type Ctx, clientIp, requireAccount } from './app.js';
import { asInt, asText, fail, HttpError, ok, readBody } from './respond.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_PASSWORD = 1024;
const MAX_NAME = 100;

function email(v: unknown): string {
  const e = normaliseEmail(asText(v));
  if (e.length > 254 || !EMAIL.test(e)) throw new HttpError(400, msg.badEmail);
  return e;
}

function displayName(v: unknown): string {
  return Array.from(asText(v).trim()).slice(0, MAX_NAME).join('');
}

/** Refuses while a lock is on, and holds the answer back once failures pile up. */
async function gate(p: CloudParts, c: Ctx, keys: ReturnType<typeof throttleKeys>): Promise<Response | null> {
  const verdict = await checkThrottle(p.database.db, p.settings, keys, p.clock.now());
  if (verdict.blockedUntil !== null) {
    const minutes = Math.max(1, Math.ceil((verdict.blockedUntil - p.clock.now()) / 60_000));
    c.header('Retry-After', String(minutes * 60));
    return fail(c, 429, msg.tooManyLogins(minutes));
  }
  if (verdict.delayMs > 0) await sleep(verdict.delayMs);
  return null;
}

export function authRoutes(p: CloudParts): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const db = () => p.database.db;

  r.post('/auth/register', async (c) => {
    const body = await readBody(c);
    const address = email(body.email);
    const password = asText(body.password);
    const length = Array.from(password).length;
    if (length < 8) return fail(c, 400, msg.shortPassword);
    if (length > MAX_PASSWORD) return fail(c, 400, msg.longPassword);
    if (await findByEmail(db(), address)) return fail(c, 409, msg.emailTaken);
    const hash = await hashPassword(password);
    const now = p.clock.now();
    try {
      const account = await db()
        .insertInto('accounts')
        .values({
          email: address,
          name: displayName(body.name),
          password_hash: hash,
          google_sub: null,
          email_verified: 0,
          plan: 'free',
          disabled: 0,
          created_at: now,
          last_login_at: now,
          last_seen_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const token = await issueToken(db(), account.id, now);
      return ok(c, { token, user: publicUser(account, p.settings) });
    } catch (err) {
      if (isUniqueViolation(err)) return fail(c, 409, msg.emailTaken);
      throw err;
    }
  });

  r.post('/auth/login', async (c) => {
    const body = await readBody(c);
    const address = normaliseEmail(asText(body.email));
    const keys = throttleKeys(p.settings, clientIp(c, p.settings), address);
    const refused = await gate(p, c, keys);
    if (refused) return refused;
    const account = await findByEmail(db(), address);
    const good = await verifyPassword(asText(body.password), account?.password_hash ?? null);
    if (!account || !good) {
      await recordFailure(db(), p.settings, keys, p.clock.now());
      return fail(c, 401, msg.badCredentials);
    }
    if (account.disabled === 1) return fail(c, 403, msg.disabled);
    await clearThrottle(db(), `email:${address}`);
    const now = p.clock.now();
    await db()
      .updateTable('accounts')
      .set({ last_login_at: now, last_seen_at: now })
      .where('id', '=', account.id)
      .execute();
    const token = await issueToken(db(), account.id, now);
    return ok(c, { token, user: publicUser(account, p.settings) });
  });

  r.post('/auth/google', async (c) => {
    if (!p.google) return fail(c, 400, msg.googleOff);
    const body = await readBody(c);
    const keys = throttleKeys(p.settings, clientIp(c, p.settings));
    const refused = await gate(p, c, keys);
    if (refused) return refused;
    const who = await p.google(asText(body.idToken));
    if (!who) {
      await recordFailure(db(), p.settings, keys, p.clock.now());
      return fail(c, 401, msg.googleInvalid);
    }
    if (!who.emailVerified) return fail(c, 401, msg.googleUnverified);
    const address = normaliseEmail(who.email);
    const now = p.clock.now();
    const account = await db()
      .transaction()
      .execute(async (trx) => {
        const bySub = await trx
          .selectFrom('accounts')
          .selectAll()
          .where('google_sub', '=', who.sub)
          .executeTakeFirst();
        if (bySub) return bySub;
        const byEmail = await trx
          .selectFrom('accounts')
          .selectAll()
          .where('email', '=', address)
          .executeTakeFirst();
        if (byEmail) {
          if (byEmail.email_verified === 0) {
            // Whoever registered this address with a password never proved it was theirs: the
            // Google owner takes the account over and the password and sessions stop working.
            await trx.deleteFrom('tokens').where('account_id', '=', byEmail.id).execute();
          }
          return trx
            .updateTable('accounts')
            .set({
              google_sub: who.sub,
              email_verified: 1,
              password_hash: byEmail.email_verified === 0 ? null : byEmail.password_hash,
            })
            .where('id', '=', byEmail.id)
            .returningAll()
            .executeTakeFirstOrThrow();
        }
        return trx
          .insertInto('accounts')
          .values({
            email: address,
            name: displayName(who.name),
            password_hash: null,
            google_sub: who.sub,
            email_verified: 1,
            plan: 'free',
            disabled: 0,
            created_at: now,
            last_login_at: null,
            last_seen_at: null,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      });
    if (account.disabled === 1) return fail(c, 403, msg.disabled);
    await db()
      .updateTable('accounts')
      .set({ last_login_at: now, last_seen_at: now })
      .where('id', '=', account.id)
      .execute();
    const token = await issueToken(db(), account.id, now);
    return ok(c, { token, user: publicUser(account, p.settings) });
  });

  r.post('/auth/logout', requireAccount(p), async (c) => {
    const token = (c.req.header('authorization') ?? '').replace(/^Bearer\s+/i, '').trim();
    await revokeToken(db(), token);
    return ok(c);
  });

  r.get('/auth/me', requireAccount(p), (c) => ok(c, { user: publicUser(c.get('account'), p.settings) }));

  r.post('/telemetry', requireAccount(p), async (c) => {
    const body = await readBody(c);
    const count = (v: unknown) => Math.max(0, asInt(v));
    await db()
      .insertInto('telemetry')
      .values({
        account_id: c.get('account').id,
        at: p.clock.now(),
        panels: count(body.panels),
        subscribers: count(body.subscribers),
        online: count(body.online),
        expired: count(body.expired),
        debt: asInt(body.debt),
        app_version: asText(body.appVersion).slice(0, 40),
        platform: asText(body.platform).slice(0, 40),
      })
      .execute();
    return ok(c);
  });

  return r;
}
