/*
 * Runs the cloud server over HTTP on the database engines that `forEachEngine` supplies and checks
 * sign-up, login limits, token lifetime, Google sign-in, telemetry and error answers. One local
 * HTTP server publishes a public key for the whole run, and `idToken` signs Google-style tokens
 * with the matching private key. Before a test, a new store is created and a server is started on
 * it; both are replaced for the next test. Tests that need other settings stop that server and
 * start another on the same store, so accounts already registered survive. Time passes by moving
 * `t.clock`, and some tests read or change database rows directly to see what the replies do not
 * show.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/accounts/tokens.js';
import { msg } from '../src/messages.js';
import { forEachEngine, Store, startCloud, type TestCloud } from './harness.js';

/**
 * Used both as the server's accepted client id and as the default audience in `idToken`; the two
 * must agree or the good tokens would be refused.
 */
const CLIENT_ID = 'velmora-test.apps.googleusercontent.com';

/** Google's key endpoint stand-in: serves our own public key as a JWKS over HTTP. */
let jwksServer: Server;
/**
 * Empty until `beforeAll` knows the port. The `beforeEach` below reads it later, so it must not be
 * copied into a constant while the file loads.
 */
let jwksUrl = '';
let signingKey: CryptoKey;
/**
 * Its public half is not served, so a signature made with it cannot be verified against the
 * published key.
 */
let strangerKey: CryptoKey;

// Creates both key pairs and has the key server listening before a cloud server is started with
// its address.
beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  signingKey = pair.privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  // `kid` must equal the one in the header that `idToken` writes, because a key set reader picks
  // the key by it. A token signed with `strangerKey` carries the same `k1`, so it gets as far as
  // the signature check and fails there.
  const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  jwksServer = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system pick a free port. The wait matters because `address()` gives null until
  // the server is listening.
  await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}/certs`;
});

// Resolves in the close callback, so the run waits until the port has been released.
afterAll(() => new Promise<void>((resolve) => jwksServer.close(() => resolve())));

/**
 * Overrides for `idToken`. An omitted field takes the value of a good token, so a test names just
 * what it wants to spoil; a negative `expSecondsFromNow` gives a token that has already expired.
 */
interface IdTokenOptions {
  aud?: string;
  iss?: string;
  expSecondsFromNow?: number;
  key?: CryptoKey;
  email?: string;
  emailVerified?: boolean;
  sub?: string;
}

/**
 * Signs an ID token as Google would. Pass `t.clock.now()` as `nowMs`, so that issue and expiry
 * times fit the clock the service judges by.
 */
async function idToken(nowMs: number, o: IdTokenOptions = {}): Promise<string> {
  // JWT times are whole seconds while the clock counts milliseconds: 1700000000500 becomes
  // 1700000000.
  const now = Math.floor(nowMs / 1000);
  return new SignJWT({
    email: o.email ?? 'sara@example.com',
    email_verified: o.emailVerified ?? true,
    name: 'سارة',
  })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer(o.iss ?? 'https://accounts.google.com')
    .setAudience(o.aud ?? CLIENT_ID)
    .setSubject(o.sub ?? 'google-sub-1')
    .setIssuedAt(now - 10)
    .setExpirationTime(now + (o.expSecondsFromNow ?? 3600))
    .sign(o.key ?? signingKey);
}

forEachEngine('accounts', (engine) => {
  let store: Store;
  let t: TestCloud;

  beforeEach(async () => {
    store = await Store.create(engine);
    // The limits are small so that few requests reach them: four failures lock an e-mail. The
    // address limit of 50 stays above the 40 parallel guesses one test sends, so that test meets
    // the e-mail lock and not the address lock.
    t = await startCloud(store, {
      googleClientIds: [CLIENT_ID],
      googleJwksUrl: jwksUrl,
      adminEmails: ['sara@example.com'],
      loginLockAfter: 4,
      loginSlowAfter: 2,
      loginIpLockAfter: 50,
    });
  });

  // The server stops first because it still uses the store. `t` may be a server that the test
  // started itself, which is why tests that restart assign the new one to `t`.
  afterEach(async () => {
    await t.stop();
    await store.destroy();
  });

  describe('register', () => {
    it('creates a provider account with a normalised e-mail and gives a working token', async () => {
      const r = await t.post('/auth/register', {
        email: '  Ali.Hasan@Example.COM ',
        password: 'long enough',
        name: ' علي ',
      });
      expect(r.status).toBe(200);
      expect(r.body.ok).toBe(true);
      expect(r.body.user).toEqual({
        id: expect.any(Number),
        email: 'ali.hasan@example.com',
        name: 'علي',
        role: 'provider',
        plan: 'free',
      });
      const token = r.body.token as string;
      // The token is 32 bytes in base64url, 43 characters without padding.
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
      const me = await t.get('/auth/me', token);
      expect(me.status).toBe(200);
      expect((me.body.user as { email: string }).email).toBe('ali.hasan@example.com');
    });

    // Both short passwords have seven characters, but the Arabic one takes 14 bytes in UTF-8, so a
    // length check that counted bytes would judge the two differently.
    it.each([
      ['a short password', { email: 'x@example.com', password: '1234567' }, 400, msg.shortPassword],
      [
        'a password of seven Arabic letters',
        { email: 'x@example.com', password: 'كلمةسرّ' },
        400,
        msg.shortPassword,
      ],
      ['an e-mail without a domain', { email: 'someone@', password: '12345678' }, 400, msg.badEmail],
      ['no e-mail at all', { password: '12345678' }, 400, msg.badEmail],
    ])('refuses %s', async (_label, body, status, error) => {
      const r = await t.post('/auth/register', body);
      expect(r.status).toBe(status);
      // Compares the whole body, so a refusal that also carried a user or token would fail here.
      expect(r.body).toEqual({ ok: false, error });
    });

    // The second address differs from the first in case alone, so the comparison has to work on
    // the normalised form.
    it('refuses an e-mail that is taken, whatever its case', async () => {
      await t.register('taken@example.com');
      const r = await t.post('/auth/register', { email: 'TAKEN@example.com', password: '12345678' });
      expect(r.status).toBe(409);
      expect(r.body.error).toBe(msg.emailTaken);
    });

    it('keeps only hashes of passwords and tokens', async () => {
      const { token } = await t.register('hash@example.com', '', 'my secret words');
      const db = t.cloud.database.db;
      const account = await db
        .selectFrom('accounts')
        .selectAll()
        .where('email', '=', 'hash@example.com')
        .executeTakeFirstOrThrow();
      expect(account.password_hash).toMatch(/^scrypt\$/);
      expect(account.password_hash).not.toContain('my secret words');
      const tokens = await db.selectFrom('tokens').select('token_hash').execute();
      // The store is new for this test, so the single registration accounts for the one row. The
      // match also shows that `hashToken` gives the same result every time for one token, which
      // finding a token by its hash depends on.
      expect(tokens.map((x) => x.token_hash)).toEqual([hashToken(token)]);
      expect(JSON.stringify(tokens)).not.toContain(token);
    });
  });

  describe('login', () => {
    // Runs after the outer `beforeEach`, so `t` is already a running server on a fresh store.
    beforeEach(async () => {
      await t.register('user@example.com', 'User', 'right password');
    });

    it('signs in with the right password, the e-mail in any case', async () => {
      const r = await t.post('/auth/login', { email: ' USER@example.com', password: 'right password' });
      expect(r.status).toBe(200);
      expect(r.body.token).toEqual(expect.any(String));
      expect((r.body.user as { name: string }).name).toBe('User');
    });

    // Status and body are the same in both cases, so the reply does not tell a caller whether an
    // e-mail has an account.
    it.each([
      ['a wrong password', 'user@example.com', 'wrong password'],
      ['an unknown e-mail', 'nobody@example.com', 'right password'],
    ])('answers %s with the same 401', async (_label, email, password) => {
      const r = await t.post('/auth/login', { email, password });
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ ok: false, error: msg.badCredentials });
    });

    // The fourth failure is still answered with 401; the lock shows from the fifth request on,
    // before the password counts.
    it('locks an e-mail after repeated failures, even for the right password, until the lock ends', async () => {
      for (let i = 0; i < 4; i++) {
        expect(
          (await t.post('/auth/login', { email: 'user@example.com', password: `bad ${i}` })).status,
        ).toBe(401);
      }
      const locked = await t.post('/auth/login', { email: 'user@example.com', password: 'right password' });
      expect(locked.status).toBe(429);
      expect(locked.body.error).toBe(msg.tooManyLogins(15));
      // Retry-After is in seconds: 15 minutes × 60 = 900. It is exact because the test clock has
      // not moved since the lock began.
      expect(locked.headers.get('retry-after')).toBe('900');
      // One millisecond beyond the 15 minutes, so the lock has certainly ended.
      t.clock.advance(15 * 60_000 + 1);
      const after = await t.post('/auth/login', { email: 'user@example.com', password: 'right password' });
      expect(after.status).toBe(200);
    });

    // Attempts must be counted before the slow hashing starts. If failures were recorded only
    // afterwards, all 40 parallel requests could pass the check while the counter still stood at
    // zero.
    it('checks no more guesses sent at once than the limit, and refuses the rest without hashing', async () => {
      // Read first so that hashing done during setup is left out of the difference.
      const before = t.cloud.passwords.hashes;
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          t.post('/auth/login', { email: 'user@example.com', password: `guess ${i}` }),
        ),
      );
      const statuses = replies.map((r) => r.status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(4);
      expect(statuses.filter((s) => s === 429)).toHaveLength(36);
      // Of 40 guesses, 4 are hashed and get 401, and the other 36 get 429 without costing a hash.
      // The count stays at 4 after the locked login below as well.
      expect(t.cloud.passwords.hashes - before).toBe(4);
      const locked = await t.post('/auth/login', { email: 'user@example.com', password: 'right password' });
      expect(locked.status).toBe(429);
      expect(t.cloud.passwords.hashes - before).toBe(4);
    });

    // An attempt counted in advance has to be taken back when its password proves right, or a
    // burst of valid logins would lock the account.
    it('counts right passwords sent at once as no failures', async () => {
      const replies = await Promise.all(
        Array.from({ length: 12 }, () =>
          t.post('/auth/login', { email: 'user@example.com', password: 'right password' }),
        ),
      );
      // Attempts beyond the limit while others are still being checked wait for another try.
      expect(replies.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(4);
      expect(replies.every((r) => r.status === 200 || r.status === 429)).toBe(true);
      const rows = await t.cloud.database.db.selectFrom('login_throttle').selectAll().execute();
      // Rows may remain in the table, but none may hold a failure or a block.
      expect(rows.filter((r) => r.failures > 0 || r.blocked_until > 0)).toEqual([]);
      // Three failures are one below the limit of four. A single count left over from the burst
      // would make it 1 + 3 = 4, and the right password below would get 429.
      for (let i = 0; i < 3; i++) {
        expect((await t.post('/auth/login', { email: 'user@example.com', password: 'bad' })).status).toBe(
          401,
        );
      }
      expect(
        (await t.post('/auth/login', { email: 'user@example.com', password: 'right password' })).status,
      ).toBe(200);
    });

    it('replaces a hash of older parameters at the next login', async () => {
      // A hash as earlier versions stored them: N = 2^15, r = 8, p = 3.
      const salt = randomBytes(16);
      // With these parameters scrypt needs 128 × 32768 × 8 bytes, or 32 MiB, for its main table
      // alone. That uses up Node's default memory limit, so `maxmem` is raised to 128 MiB.
      const key = scryptSync('old password', salt, 32, { N: 2 ** 15, r: 8, p: 3, maxmem: 128 * 1024 * 1024 });
      // The stored order is N, r, p, salt, key; the pattern checked further down,
      // `scrypt$1024$8$1$`, follows the same order.
      const old = ['scrypt', 2 ** 15, 8, 3, salt.toString('base64'), key.toString('base64')].join('$');
      const db = t.cloud.database.db;
      await db
        .updateTable('accounts')
        .set({ password_hash: old })
        .where('email', '=', 'user@example.com')
        .execute();
      // Queries the row again on every call, since the test compares the hash before and after
      // several logins.
      const stored = async () =>
        (
          await db
            .selectFrom('accounts')
            .select('password_hash')
            .where('email', '=', 'user@example.com')
            .executeTakeFirstOrThrow()
        ).password_hash;
      expect((await t.post('/auth/login', { email: 'user@example.com', password: 'wrong' })).status).toBe(
        401,
      );
      // A wrong password must leave the old hash alone; replacing it would lock out the owner and
      // let the wrong password in.
      expect(await stored()).toBe(old);
      expect(
        (await t.post('/auth/login', { email: 'user@example.com', password: 'old password' })).status,
      ).toBe(200);
      const fresh = await stored();
      expect(fresh).toMatch(/^scrypt\$1024\$8\$1\$/);
      expect(
        (await t.post('/auth/login', { email: 'user@example.com', password: 'old password' })).status,
      ).toBe(200);
      // The hash now has the current parameters, so a further login must not write it again. A new
      // hash with a new salt would differ in its text.
      expect(await stored()).toBe(fresh);
    });

    // Six failures in total, in two runs of three. Without the reset in between, the fourth would
    // reach the limit and the last login would be refused.
    it('a success clears the e-mail counter', async () => {
      for (let i = 0; i < 3; i++) await t.post('/auth/login', { email: 'user@example.com', password: 'bad' });
      expect(
        (await t.post('/auth/login', { email: 'user@example.com', password: 'right password' })).status,
      ).toBe(200);
      for (let i = 0; i < 3; i++) await t.post('/auth/login', { email: 'user@example.com', password: 'bad' });
      expect(
        (await t.post('/auth/login', { email: 'user@example.com', password: 'right password' })).status,
      ).toBe(200);
    });

    it('locks one address that tries many e-mails', async () => {
      await t.stop();
      // The e-mail limit of 100 is out of reach here, so a refusal can come from the address limit
      // alone. Three e-mails fail once apiece, and the fourth request is refused although its
      // password is right.
      t = await startCloud(store, { loginIpLockAfter: 3, loginLockAfter: 100 });
      for (const who of ['a', 'b', 'c']) {
        expect(
          (await t.post('/auth/login', { email: `${who}@example.com`, password: 'whatever1' })).status,
        ).toBe(401);
      }
      const r = await t.post('/auth/login', { email: 'user@example.com', password: 'right password' });
      expect(r.status).toBe(429);
    });

    it('refuses a suspended account and cuts its tokens off at once', async () => {
      const { token } = await t.register('gone@example.com', '', 'password 1');
      expect((await t.get('/wa/status', token)).status).toBe(200);
      // Set straight in the database, so the server gets no notice of it. The next request must
      // read the account's current state rather than trust an earlier check.
      await t.cloud.database.db
        .updateTable('accounts')
        .set({ disabled: 1 })
        .where('email', '=', 'gone@example.com')
        .execute();
      const status = await t.get('/wa/status', token);
      expect(status.status).toBe(401);
      expect(status.body.error).toBe(msg.disabled);
      const login = await t.post('/auth/login', { email: 'gone@example.com', password: 'password 1' });
      // A suspended account gets 403 at login but 401 for its token; the message is the same in
      // both.
      expect(login.status).toBe(403);
      expect(login.body.error).toBe(msg.disabled);
    });

    it('logout revokes the token', async () => {
      const { token } = await t.register('out@example.com');
      expect((await t.post('/auth/logout', {}, token)).status).toBe(200);
      expect((await t.get('/auth/me', token)).status).toBe(401);
    });
  });

  describe('token lifetime', () => {
    const DAY = 86_400_000;

    it('keeps a token that is used alive, and ends one left unused for 90 days like a revoked one', async () => {
      // `beforeEach` passes no lifetime, so this pins the default that the day counts below are
      // built on.
      expect(t.cloud.settings.tokenLifetimeMs).toBe(90 * DAY);
      const used = await t.register('used@example.com');
      const idle = await t.register('idle@example.com');
      const revoked = await t.register('revoked@example.com');
      await t.post('/auth/logout', {}, revoked.token);
      // Three steps of 60 days make 180 in all, twice the lifetime. The used token survives
      // because every gap is below 90 days and each use starts the period again; the idle one goes
      // all 180 days unused.
      for (let i = 0; i < 3; i++) {
        t.clock.advance(60 * DAY);
        expect((await t.get('/wa/status', used.token)).status).toBe(200);
      }
      const expired = await t.get('/wa/status', idle.token);
      const gone = await t.get('/wa/status', revoked.token);
      expect(expired.status).toBe(401);
      expect(expired.body).toEqual({ ok: false, error: msg.unauthorized });
      // An expired token and a revoked one get the same body, so the reply does not reveal which
      // it was.
      expect(gone.body).toEqual(expired.body);
    });

    it('ends a token at the end of its lifetime, by the service clock', async () => {
      const { token } = await t.register('edge@example.com');
      // One millisecond before the end the token still works, and that request renews it. The next
      // step is therefore a full 90 days from the renewal, which shows that a token is already
      // dead at exactly its lifetime.
      t.clock.advance(90 * DAY - 1);
      expect((await t.get('/auth/me', token)).status).toBe(200);
      t.clock.advance(90 * DAY);
      expect((await t.get('/auth/me', token)).status).toBe(401);
    });

    it('the housekeeping removes expired tokens and keeps live ones', async () => {
      const idle = await t.register('idle@example.com');
      t.clock.advance(80 * DAY);
      const fresh = await t.register('fresh@example.com');
      t.clock.advance(20 * DAY);
      // By now the idle token is 80 + 20 = 100 days unused and the fresh one 20, on either side of
      // the 90-day limit.
      await t.tick();
      const left = await t.cloud.database.db.selectFrom('tokens').select('token_hash').execute();
      expect(left.map((r) => r.token_hash)).toEqual([hashToken(fresh.token)]);
      expect((await t.get('/auth/me', fresh.token)).status).toBe(200);
      expect((await t.get('/auth/me', idle.token)).status).toBe(401);
    });

    it('follows the setting', async () => {
      await t.stop();
      // Starts on the same store with a two-day lifetime; the token is registered afterwards, so
      // its whole life falls under the new setting.
      t = await startCloud(store, { tokenLifetimeMs: 2 * DAY });
      const { token } = await t.register('short@example.com');
      t.clock.advance(2 * DAY);
      expect((await t.get('/auth/me', token)).status).toBe(401);
    });
  });

  describe('google', () => {
    it('creates the account for a good token and finds it again next time', async () => {
      const first = await t.post('/auth/google', { idToken: await idToken(t.clock.now()) });
      expect(first.status).toBe(200);
      expect(first.body.user).toMatchObject({ email: 'sara@example.com', name: 'سارة', plan: 'free' });
      // A newly signed token with the same subject and e-mail must lead to the same account id,
      // not to a second account.
      const again = await t.post('/auth/google', { idToken: await idToken(t.clock.now()) });
      expect((again.body.user as { id: number }).id).toBe((first.body.user as { id: number }).id);
    });

    it('makes a listed e-mail an administrator once Google has proven it', async () => {
      const r = await t.post('/auth/google', { idToken: await idToken(t.clock.now()) });
      expect((r.body.user as { role: string }).role).toBe('admin');
    });

    // Typing an address at sign-up does not prove that one owns it, so being on the administrator
    // list must have no effect here.
    it('does not make a listed e-mail an administrator through a password sign-up', async () => {
      const r = await t.post('/auth/register', { email: 'sara@example.com', password: 'attacker pw' });
      expect((r.body.user as { role: string }).role).toBe('provider');
      expect((await t.get('/admin/stats', r.body.token as string)).status).toBe(403);
    });

    // Google has proven who owns the address, while the password sign-up had not. The account row
    // is kept, as the equal id shows, but the earlier token and password must both stop working,
    // or whoever signed up first would still have access.
    it('takes over an unproven password account of the same e-mail and ends its sessions', async () => {
      const squatter = await t.register('sara@example.com', '', 'squatter pw');
      const r = await t.post('/auth/google', { idToken: await idToken(t.clock.now()) });
      expect((r.body.user as { id: number }).id).toBe(squatter.id);
      expect((await t.get('/auth/me', squatter.token)).status).toBe(401);
      expect(
        (await t.post('/auth/login', { email: 'sara@example.com', password: 'squatter pw' })).status,
      ).toBe(401);
      expect((await t.get('/auth/me', r.body.token as string)).status).toBe(200);
    });

    // Options are built lazily: the stranger's key exists only once the suite has started.
    it.each<[string, () => IdTokenOptions, string]>([
      ['another audience', () => ({ aud: 'someone-else.apps.googleusercontent.com' }), msg.googleInvalid],
      ['an expired token', () => ({ expSecondsFromNow: -3600 }), msg.googleInvalid],
      ['another issuer', () => ({ iss: 'https://accounts.example.com' }), msg.googleInvalid],
      ['a key Google does not publish', () => ({ key: strangerKey }), msg.googleInvalid],
      ['an e-mail Google has not verified', () => ({ emailVerified: false }), msg.googleUnverified],
    ])('refuses %s', async (_label, options, error) => {
      // Each case changes one thing in an otherwise good token, so the refusal can be traced to
      // that one check.
      const r = await t.post('/auth/google', { idToken: await idToken(t.clock.now(), options()) });
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ ok: false, error });
    });

    // The token lasts 600 s and the clock then moves 3600 s without any real waiting, leaving it
    // 3000 s past its end.
    it('judges expiry by the service clock', async () => {
      const token = await idToken(t.clock.now(), { expSecondsFromNow: 600 });
      t.clock.advance(3_600_000);
      expect((await t.post('/auth/google', { idToken: token })).status).toBe(401);
    });

    it('answers that Google is off when no client id is set', async () => {
      await t.stop();
      t = await startCloud(store, { googleClientIds: [] });
      // The text is not even a JWT, yet the answer is `googleOff` and not `googleInvalid`, so the
      // setting is checked before the token.
      const r = await t.post('/auth/google', { idToken: 'anything' });
      expect(r.status).toBe(400);
      expect(r.body.error).toBe(msg.googleOff);
    });
  });

  describe('telemetry', () => {
    it('stores each report with its time for the account', async () => {
      const { token, id } = await t.register('rep@example.com');
      const body = {
        panels: 2,
        subscribers: 340.9,
        online: 120,
        expired: 12,
        debt: 1_250_000,
        appVersion: '1.0.0',
        platform: 'android',
      };
      expect((await t.post('/telemetry', body, token)).body).toEqual({ ok: true });
      const rows = await t.cloud.database.db.selectFrom('telemetry').selectAll().execute();
      // One report gives one row. The fraction in 340.9 is cut off to 340 rather than rounded to
      // 341, and `at` can be compared exactly because the clock stands still during the test.
      expect(rows).toEqual([
        expect.objectContaining({
          account_id: id,
          at: t.clock.now(),
          panels: 2,
          subscribers: 340,
          debt: 1_250_000,
          platform: 'android',
        }),
      ]);
    });

    it('needs a token', async () => {
      const r = await t.post('/telemetry', { panels: 1 });
      expect(r.status).toBe(401);
      expect(r.body.error).toBe(msg.unauthorized);
    });
  });

  describe('common answers', () => {
    it.each([
      ['an unknown path', 'GET', '/nowhere', undefined, 404, msg.notFound],
      ['a body that is not JSON', 'POST', '/auth/login', '{not json', 400, msg.badRequest],
      ['a JSON list instead of an object', 'POST', '/auth/login', '[1,2]', 400, msg.badRequest],
      ['a missing token', 'GET', '/wa/status', undefined, 401, msg.unauthorized],
    ])('answers %s with a JSON error', async (_label, method, path, raw, status, error) => {
      // Bodies go in as raw text because one of them is not valid JSON. `[1,2]` does parse, so its
      // refusal comes from a check that the value is an object.
      const r = await t.call(method, path, { raw });
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ ok: false, error });
    });

    it('refuses a body over the limit', async () => {
      await t.stop();
      t = await startCloud(store, { bodyLimitBytes: 2048 });
      // The password alone is 4000 bytes against a limit of 2048. The client must still receive a
      // complete JSON answer and not just a dropped connection.
      const r = await t.post('/auth/register', { email: 'big@example.com', password: 'x'.repeat(4000) });
      expect(r.status).toBe(413);
      expect(r.body).toEqual({ ok: false, error: msg.tooLarge });
    });

    it('sends no CORS headers and refuses preflights', async () => {
      const pre = await t.call('OPTIONS', '/auth/login', {
        headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
      });
      expect(pre.status).toBe(403);
      const r = await t.call('POST', '/auth/login', {
        body: {},
        headers: { origin: 'https://evil.example' },
      });
      // Without this header a browser does not let a page from another origin read the reply. The
      // ordinary POST is checked too, since some cross-origin requests are sent with no preflight.
      for (const reply of [pre, r]) expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    });
  });
});
