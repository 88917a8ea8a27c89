/*
 * Answers sign-up, login, Google sign-in, logout, own-account and telemetry requests. The three
 * credential routes run through attempt, which counts the try in the database before any password
 * or token is examined and afterwards keeps or releases that count. Login and Google sign-in then
 * end in signedIn, which issues the bearer token; sign-up issues its own. The remaining routes sit
 * behind requireAccount, which turns that token back into an account.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { Hono } from 'hono';
import {
  type Account,
  findByEmail,
  issueToken,
  isUniqueViolation,
  newAccount,
  publicUser,
  revokeToken,
} from '../accounts/accounts.js';
import { HashQueueFull } from '../accounts/hash-pool.js';
import {
  clearThrottle,
  countAttempt,
  failAttempt,
  registerKeys,
  releaseAttempt,
  type ThrottleKey,
  throttleKeys,
} from '../accounts/throttle.js';
import { msg } from '../messages.js';
import { normaliseEmail } from '../settings.js';
import { type AppEnv, type CloudParts, type Ctx, clientIp, requireAccount } from './app.js';
import {
  asText,
  boundedInt,
  fail,
  HttpError,
  hasNul,
  INT32_MAX,
  ok,
  readBody,
  storedText,
} from './respond.js';

const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;
const MAX_EMAIL = 254;
const MAX_PASSWORD = 1024;
const MAX_NAME = 100;

/** Checked before anything is stored or counted, at sign-up and at login alike. */
function email(v: unknown): string {
  const raw = asText(v);
  // A cheap first bound: over 4 × 254 = 1016 UTF-16 units is refused before normalising. The exact
  // limit applies to the normalised form, which is also the one returned for lookups and storage.
  if (raw.length > 4 * MAX_EMAIL) throw new HttpError(400, msg.badEmail);
  const e = normaliseEmail(raw);
  if (e.length > MAX_EMAIL || !EMAIL.test(e)) throw new HttpError(400, msg.badEmail);
  return e;
}

function password(v: unknown): string {
  const pw = asText(v);
  // The limit counts code points, and a code point takes at most two UTF-16 units. A text over
  // 2048 units is therefore surely too long and is refused before Array.from copies it, while 1024
  // emoji, exactly 2048 units, still pass.
  if (pw.length > 2 * MAX_PASSWORD || Array.from(pw).length > MAX_PASSWORD) {
    throw new HttpError(400, msg.longPassword);
  }
  if (hasNul(pw)) throw new HttpError(400, msg.badPasswordCharacters);
  return pw;
}

/** A name given at sign-up: refused when too long; one from Google is cut to the limit instead. */
function displayName(v: unknown, cut = false): string {
  const raw = storedText(v, msg.badNameCharacters);
  if (!cut && raw.length > 4 * MAX_NAME) throw new HttpError(400, msg.longName(MAX_NAME));
  // Splitting by code point keeps the cut below from halving a surrogate pair.
  const chars = Array.from(raw.trim());
  if (!cut && chars.length > MAX_NAME) throw new HttpError(400, msg.longName(MAX_NAME));
  return chars.slice(0, MAX_NAME).join('');
}

/**
 * Counts the attempt before the credentials are tried; refuses at once, without hashing, while a
 * lock is on or too many attempts are under way, and holds the answer back once failures pile up.
 */
async function gate(
  p: CloudParts,
  c: Ctx,
  keys: ThrottleKey[],
  refusal: (minutes: number) => string,
): Promise<Response | ThrottleKey[]> {
  const now = p.clock.now();
  const attempt = await countAttempt(p.database.db, p.settings, keys, now);
  if (attempt.refusedUntil !== null) {
    // Rounded up and at least 1, so a client that waits as told does not return too early: a lock
    // ending in 61 seconds gives 2 minutes and a Retry-After of 120.
    const minutes = Math.max(1, Math.ceil((attempt.refusedUntil - now) / 60_000));
    c.header('Retry-After', String(minutes * 60));
    return fail(c, 429, refusal(minutes));
  }
  // The wait comes after the count is stored, so parallel attempts already see this one while it
  // is held back.
  if (attempt.delayMs > 0) await sleep(attempt.delayMs);
  return attempt.counted;
}

/**
 * Runs a sign-in attempt between its count and its outcome: `check` says whether it failed
 * (stays counted, may lock) or not (no longer counted); an error on the way uncounts it too.
 */
async function attempt<T>(
  p: CloudParts,
  c: Ctx,
  keys: ThrottleKey[],
  check: (settle: (failed: boolean) => Promise<void>) => Promise<T | Response>,
  refusal: (minutes: number) => string = msg.tooManyLogins,
): Promise<T | Response> {
  const counted = await gate(p, c, keys, refusal);
  // A Response here is the 429 refusal and goes straight out; check never runs.
  if (counted instanceof Response) return counted;
  let settled = false;
  const settle = async (failed: boolean) => {
    // Set before the database call, so that if that call throws, the finally block does not
    // release the same count again.
    settled = true;
    if (failed) await failAttempt(p.database.db, p.settings, counted, p.clock.now());
    else await releaseAttempt(p.database.db, counted);
  };
  try {
    return await check(settle);
  } finally {
    // Reached unsettled when check threw before it knew the outcome, as when the hash queue is
    // full. An error from the release itself is swallowed, since throwing inside finally would
    // replace the original one.
    if (!settled) await releaseAttempt(p.database.db, counted).catch(() => {});
  }
}

export function authRoutes(p: CloudParts): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const db = () => p.database.db;

  // Makes no check of its own: callers must have proved the identity and refused disabled accounts
  // first.
  async function signedIn(c: Ctx, account: Account): Promise<Response> {
    const now = p.clock.now();
    await db()
      .updateTable('accounts')
      .set({ last_login_at: now, last_seen_at: now })
      .where('id', '=', account.id)
      .execute();
    const token = await issueToken(db(), account.id, now);
    return ok(c, { token, user: publicUser(account, p.settings) });
  }

  r.post('/auth/register', async (c) => {
    const body = await readBody(c);
    const address = email(body.email);
    const secret = password(body.password);
    const name = displayName(body.name);
    // Only sign-up has this minimum; login lets a short password through to the comparison, where
    // it fails like any wrong one.
    if (Array.from(secret).length < 8) return fail(c, 400, msg.shortPassword);
    const keys = registerKeys(p.settings, clientIp(c, p.settings), address);
    // Every sign-up counts, made or refused; one the server was too busy for does not.
    return attempt(
      p,
      c,
      keys,
      async (settle) => {
        if (await findByEmail(db(), address)) {
          await settle(true);
          return fail(c, 409, msg.emailTaken);
        }
        // A full queue throws here, before settle, so attempt releases the count and the app's
        // error handler answers 503 with Retry-After.
        const hash = await p.passwords.hash(secret, 'register');
        // True although nothing failed: it means "stays counted", so successful sign-ups use up
        // the allowance too.
        await settle(true);
        const now = p.clock.now();
        // Hashing leaves a gap after the lookup above, in which another request may insert the
        // same address. The unique constraint then decides, and the loser gets the same 409 as an
        // address found at once.
        try {
          const account = await db()
            .insertInto('accounts')
            .values(
              newAccount(
                { email: address, name, password_hash: hash, google_sub: null, email_verified: 0 },
                now,
                now,
              ),
            )
            .returningAll()
            .executeTakeFirstOrThrow();
          const token = await issueToken(db(), account.id, now);
          return ok(c, { token, user: publicUser(account, p.settings) });
        } catch (err) {
          if (isUniqueViolation(err)) return fail(c, 409, msg.emailTaken);
          throw err;
        }
      },
      msg.tooManyRegistrations,
    );
  });

  r.post('/auth/login', async (c) => {
    const body = await readBody(c);
    const address = email(body.email);
    const secret = password(body.password);
    const keys = throttleKeys(p.settings, clientIp(c, p.settings), address);
    return attempt(p, c, keys, async (settle) => {
      const account = await findByEmail(db(), address);
      const verdict = await p.passwords.verify(secret, account?.password_hash ?? null);
      // An unknown address and a wrong password get the same answer, so it does not tell which of
      // the two was wrong.
      if (!account || !verdict.ok) {
        await settle(true);
        return fail(c, 401, msg.badCredentials);
      }
      await settle(false);
      // Checked only after the password has matched, so a wrong password never reveals that the
      // account is disabled.
      if (account.disabled === 1) return fail(c, 403, msg.disabled);
      // Clears the key of this address alone; earlier failures counted under other keys stay.
      await clearThrottle(db(), `email:${address}`);
      if (verdict.stale) {
        // Raised parameters reach each account at its next login; a password changed meanwhile wins.
        // A full queue leaves it for a later login rather than failing this one.
        const fresh = await p.passwords.hash(secret, 'login').catch((e: unknown) => {
          if (e instanceof HashQueueFull) return null;
          throw e;
        });
        if (fresh) {
          await db()
            .updateTable('accounts')
            .set({ password_hash: fresh })
            .where('id', '=', account.id)
            .where('password_hash', '=', account.password_hash)
            .execute();
        }
      }
      return signedIn(c, account);
    });
  });

  r.post('/auth/google', async (c) => {
    if (!p.google) return fail(c, 400, msg.googleOff);
    const body = await readBody(c);
    const google = p.google;
    // No address is passed, because none is known until the token has been verified.
    const keys = throttleKeys(p.settings, clientIp(c, p.settings));
    const who = await attempt(p, c, keys, async (settle) => {
      const found = await google(asText(body.idToken));
      // Only an invalid token stays counted. A valid one whose address is unverified is released,
      // then refused with a 401.
      await settle(!found);
      if (!found) return fail(c, 401, msg.googleInvalid);
      if (!found.emailVerified) return fail(c, 401, msg.googleUnverified);
      return found;
    });
    if (who instanceof Response) return who;
    const address = normaliseEmail(who.email);
    const now = p.clock.now();
    // One transaction, so a takeover cannot drop the sessions yet keep the old password, or the
    // reverse. The lookup by google_sub comes first: an account already linked is found even if
    // its Google address has since changed, and its stored email is left as it is.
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
          .values(
            newAccount(
              {
                email: address,
                name: displayName(who.name, true),
                password_hash: null,
                google_sub: who.sub,
                email_verified: 1,
              },
              now,
              null,
            ),
          )
          .returningAll()
          .executeTakeFirstOrThrow();
      });
    // Tested after the transaction, so a disabled account may get linked to Google but receives no
    // token.
    if (account.disabled === 1) return fail(c, 403, msg.disabled);
    return signedIn(c, account);
  });

  r.post('/auth/logout', requireAccount(p), async (c) => {
    // requireAccount has already accepted this header, so a token is present. Only that token is
    // revoked; the account's other sessions go on.
    const token = (c.req.header('authorization') ?? '').replace(/^Bearer\s+/i, '').trim();
    await revokeToken(db(), token);
    return ok(c);
  });

  r.get('/auth/me', requireAccount(p), (c) => ok(c, { user: publicUser(c.get('account'), p.settings) }));

  r.post('/telemetry', requireAccount(p), async (c) => {
    const body = await readBody(c);
    // Counts fit a 32-bit column; the debt is a 64-bit amount, exact only up to 2^53 here.
    const count = (v: unknown) => Math.max(0, boundedInt(v, INT32_MAX));
    // Values are read before the insert runs, so one out of range stores nothing. A count of
    // "12.9" becomes 12 and -3 becomes 0, but -3000000000 is a 400, because the bound is tested
    // before Math.max. The debt may be negative.
    await db()
      .insertInto('telemetry')
      .values({
        account_id: c.get('account').id,
        at: p.clock.now(),
        panels: count(body.panels),
        subscribers: count(body.subscribers),
        online: count(body.online),
        expired: count(body.expired),
        debt: boundedInt(body.debt, Number.MAX_SAFE_INTEGER),
        app_version: storedText(body.appVersion).slice(0, 40),
        platform: storedText(body.platform).slice(0, 40),
      })
      .execute();
    return ok(c);
  });

  return r;
}
