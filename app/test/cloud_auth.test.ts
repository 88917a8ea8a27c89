/*
 * Follows an account through registration, sign-in, restart, sign-out and usage reports, mostly
 * with the app's store talking to a started cloud service. A small local server publishes the
 * public key for Google sign-in, and tokens are signed here with the matching private key, so no
 * request to Google is needed. A restart is played by building a second store on the same
 * platform, which shares the saved data but not the memory. Fixed answers cover the replies that a
 * working service would not give.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudAccount, CloudAuthException } from '../src/core/data/cloud_auth';
import { ServerProfile } from '../src/core/data/connection';
import { DateTime, Subscriber } from '../src/core/models';
import { cannedServer, cloudClientsAnswering, cloudService, platformFor } from './cloud_support';
import { type RecordingLog, storeOn } from './support';

/**
 * Used both as the audience of the signed tokens and as the client id the service accepts; the
 * Google sign-in depends on the two being equal.
 */
const CLIENT_ID = 'velmora-app-test.apps.googleusercontent.com';
/**
 * These three are filled in by beforeAll, so they may be read inside tests and hooks but not while
 * the test tables are being built.
 */
let jwks: Server;
let jwksUrl = '';
let signingKey: CryptoKey;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  signingKey = pair.privateKey;
  // The kid has to equal the one in the header written by googleToken, as that is how a verifier
  // picks the key from the set.
  const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  // Answers any path with the same key set.
  jwks = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`;
});

afterAll(() => new Promise<void>((resolve) => jwks.close(() => resolve())));

// Runs after a failed test as well, so the faked date of the usage test cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Signs an ID token as Google would issue it. The time is a parameter because validity is judged
 * by the service's clock, which the test controls; the caller passes t.clock.now().
 */
async function googleToken(nowMs: number, email = 'sara@example.com'): Promise<string> {
  // JWT times are whole seconds, not milliseconds. The token counts as issued ten seconds ago and
  // lasts an hour from now.
  const now = Math.floor(nowMs / 1000);
  return new SignJWT({ email, email_verified: true, name: 'سارة' })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer('https://accounts.google.com')
    .setAudience(CLIENT_ID)
    .setSubject('google-sub-1')
    .setIssuedAt(now - 10)
    .setExpirationTime(now + 3600)
    .sign(signingKey);
}

describe('signing in against the cloud service', () => {
  it('registers, keeps the account and the name across a restart, and signs in again', async () => {
    const t = await cloudService();
    const platform = await platformFor({ cloudBaseUrl: t.url });
    const state = storeOn(platform);
    await state.cloudRegister('op@example.com', 'correct horse', '  شبكة النور  ');
    // The name was typed with spaces around it and is kept without them.
    expect(state.cloud).toMatchObject({
      email: 'op@example.com',
      name: 'شبكة النور',
      role: 'provider',
      plan: 'free',
    });
    expect(state.cloud!.token).not.toBe('');
    expect(state.operatorName).toBe('شبكة النور');
    expect(state.signedInLocal).toBe(true);

    // Same platform, new store: what it knows after loadPrefs can come only from storage.
    const again = storeOn(platform);
    await again.loadPrefs();
    expect(again.cloud?.token).toBe(state.cloud!.token);
    expect(again.operatorName).toBe('شبكة النور');

    // The e-mail is matched without regard to case, so this reaches the same account id and does
    // not create a second one.
    await again.cloudLogin('OP@example.com', 'correct horse');
    expect(again.cloud?.id).toBe(state.cloud!.id);
  });

  // Both rows expect the same sentence, so the reply does not reveal whether an e-mail is
  // registered.
  it.each([
    ['a wrong password', 'op@example.com', 'wrong password', 'البريد الإلكتروني أو كلمة المرور غير صحيحة'],
    [
      'an unknown e-mail',
      'nobody@example.com',
      'correct horse',
      'البريد الإلكتروني أو كلمة المرور غير صحيحة',
    ],
  ])('refuses %s with the service’s sentence and leaves the state as it was', async (_l, email, pw, text) => {
    const t = await cloudService();
    await t.register('op@example.com');
    const state = storeOn(await platformFor({ cloudBaseUrl: t.url }));
    // Turns the rejection into a value so that its class and text can both be checked. Should the
    // login succeed, that value would not be a CloudAuthException and the next line fails.
    const err = await state.cloudLogin(email, pw).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CloudAuthException);
    // The exception converts to its bare message, with no class name in front.
    expect(String(err)).toBe(text);
    expect(state.cloud).toBeNull();
    expect(state.signedInLocal).toBe(false);
  });

  it('refuses a second registration of one e-mail', async () => {
    const t = await cloudService();
    await t.register('op@example.com');
    const state = storeOn(await platformFor({ cloudBaseUrl: t.url }));
    await expect(state.cloudRegister('op@example.com', 'correct horse', 'x')).rejects.toThrow(
      'هذا البريد مسجّل مسبقًا',
    );
  });

  it('signs in with Google through the platform’s chooser and a token the service trusts', async () => {
    const t = await cloudService({ googleClientIds: [CLIENT_ID], googleJwksUrl: jwksUrl });
    // The chooser is a function, so the token is signed when sign-in asks for it.
    const platform = await platformFor({ cloudBaseUrl: t.url }, () => googleToken(t.clock.now()));
    const state = storeOn(platform);
    expect(await state.cloudGoogleSignIn()).toBe(true);
    expect(state.cloud).toMatchObject({ email: 'sara@example.com', name: 'سارة' });
    expect(state.operatorName).toBe('سارة');
  });

  it.each([
    ['a cancelled chooser ends silently', async () => null, false, null],
    ['a chooser without a token is refused', async () => '', null, 'لم يصل رمز Google'],
  ])('Google: %s', async (_l, chooser, result, error) => {
    const t = await cloudService({ googleClientIds: [CLIENT_ID], googleJwksUrl: jwksUrl });
    const state = storeOn(await platformFor({ cloudBaseUrl: t.url }, chooser));
    const outcome = await state.cloudGoogleSignIn().catch((e: unknown) => String(e));
    // A row sets either a result or an error. The cancelled chooser expects false, which ?? keeps;
    // the empty token has null there, so the error text is compared instead.
    expect(outcome).toBe(result ?? error);
    expect(state.cloud).toBeNull();
  });

  it('keeps the previous operator name when the account’s name is blank', async () => {
    const t = await cloudService();
    const state = storeOn(await platformFor({ cloudBaseUrl: t.url }));
    // Set before registering with a blank name, which must not overwrite it.
    state.operatorName = 'اسمي';
    await state.cloudRegister('blank@example.com', 'correct horse', '  ');
    expect(state.operatorName).toBe('اسمي');
  });

  it('signs out: nothing is loaded after a restart and the token no longer works', async () => {
    const t = await cloudService();
    const platform = await platformFor({ cloudBaseUrl: t.url });
    const state = storeOn(platform);
    await state.cloudRegister('op@example.com', 'correct horse', 'x');
    // Taken now because signing out clears state.cloud, and the old token is needed for the last
    // check.
    const token = state.cloud!.token;
    await state.cloudSignOut();
    expect(state.cloud).toBeNull();
    expect(await platform.secure.read('cloud')).toBeNull();
    expect(await platform.prefs.getBool('signedInLocal')).toBe(false);
    const again = storeOn(platform);
    await again.loadPrefs();
    expect(again.cloud).toBeNull();
    // Retried until it holds, so the test does not require the service to have revoked the token
    // by the time cloudSignOut returns.
    await vi.waitFor(async () => expect((await t.get('/wa/status', token)).status).toBe(401));
  });

  it('signs out locally when the service cannot revoke the token, and logs the failure', async () => {
    const t = await cloudService();
    const platform = await platformFor({ cloudBaseUrl: t.url });
    const state = storeOn(platform);
    await state.cloudRegister('op@example.com', 'correct horse', 'x');
    // With the service gone the revocation must fail, yet the sign-out below still has to resolve
    // and clear both the memory and the secure storage.
    await t.stop();
    await state.cloudSignOut();
    expect([state.cloud, state.signedInLocal, await platform.secure.read('cloud')]).toEqual([
      null,
      false,
      null,
    ]);
    const log = platform.log as RecordingLog;
    // The failure may be logged after cloudSignOut has returned, so the log is polled.
    await vi.waitFor(() =>
      expect(log.lines.map((l) => [l.tag, l.message])).toContainEqual([
        'cloud',
        'sign-out not confirmed by the service',
      ]),
    );
  });
});

describe('reading sign-in answers', () => {
  // Unlike in the administration client, a 401 shows the text from the body. An error that is an
  // object is printed as JSON, a JSON body without one gives the status number, and an empty or
  // HTML body reads as a connection failure.
  it.each([
    ['401 with an error text', 401, '{"ok":false,"error":"ممنوع"}', 'ممنوع'],
    ['500 with an empty body', 500, '', 'تعذّر الاتصال بالخادم'],
    ['409 with {}', 409, '{}', 'خطأ (409)'],
    ['200 with "ok": false', 200, '{"ok":false}', 'خطأ (200)'],
    ['an error that is no text', 400, '{"error":{"code":7}}', '{"code":7}'],
    ['an HTML page', 502, '<html>bad gateway</html>', 'تعذّر الاتصال بالخادم'],
  ])('%s', async (_l, status, body, message) => {
    const cloud = await cloudClientsAnswering({ status, body });
    await expect(cloud.auth.login('a@b.c', 'x')).rejects.toThrow(new CloudAuthException(message));
  });

  it('reads an answer with a token and no "user" with the defaults', async () => {
    const { canned, ...cloud } = await cloudClientsAnswering({
      status: 200,
      body: '{"ok":true,"token":"tk"}',
    });
    const a = await cloud.auth.google('id-token');
    // Missing fields get neutral values: id 0, empty texts, and the role and plan of an ordinary
    // account.
    expect(a.toJson()).toEqual({ token: 'tk', id: 0, email: '', name: '', role: 'provider', plan: 'free' });
    const sent = canned.seen[0];
    // There is no session yet at this point, so no authorization header may be sent.
    expect([sent.method, sent.path, sent.headers['content-type'], sent.headers.authorization]).toEqual([
      'POST',
      '/auth/google',
      'application/json; charset=utf-8',
      undefined,
    ]);
    expect(JSON.parse(sent.body)).toEqual({ idToken: 'id-token' });
  });

  it('round-trips the stored account and reads none from unreadable text', () => {
    const a = new CloudAccount({ token: 't', id: 5, email: 'e', name: 'n', role: 'admin', plan: 'pro' });
    expect(CloudAccount.decode(a.encode())?.toJson()).toEqual(a.toJson());
    expect(CloudAccount.decode(a.encode())?.isAdmin).toBe(true);
    // Damaged storage reads as signed out instead of throwing while the app loads.
    expect(CloudAccount.decode('{oops')).toBeNull();
    expect(CloudAccount.decode('')).toBeNull();
  });
});

describe('usage reports', () => {
  // Builds a fresh list per call, with expiries relative to the current date, faked or real. The
  // third subscriber is archived but has the status online and a debt, so it would distort the
  // figures if it were counted.
  function subs(): Subscriber[] {
    const now = DateTime.now();
    return [
      new Subscriber({ id: '1', name: 'a', status: 'online', expiry: now.plusDays(3), debt: 5000 }),
      new Subscriber({ id: '2', name: 'b', status: 'expired', expiry: now.plusDays(-3), debt: 2500 }),
      new Subscriber({
        id: '3',
        name: 'c',
        status: 'online',
        expiry: now.plusDays(-2),
        archived: true,
        debt: 900,
      }),
    ];
  }

  it('reports after a refresh at most every 15 minutes, with the figures of the list', async () => {
    // Fakes the date alone. Timers stay real, since the requests to the service and the polling
    // below depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await cloudService();
    const platform = await platformFor({ cloudBaseUrl: t.url });
    const state = storeOn(platform);
    state.notifications = false;
    await state.cloudRegister('op@example.com', 'correct horse', 'x');
    state.servers = [
      new ServerProfile({
        id: 'sas1',
        name: 'p',
        type: 'sas',
        host: '10.0.0.1',
        port: 80,
        useHttps: false,
        username: 'u',
        password: 'p',
      }),
    ];
    // Debts come from the ledger at every refresh.
    state._post('1', 'charge', 5000, '');
    state._post('2', 'charge', 2500, '');
    state._post('3', 'charge', 900, '');
    // Reads the service's table directly, so a row proves that the report arrived and was stored.
    const rows = () => t.cloud.database.db.selectFrom('telemetry').selectAll().orderBy('id').execute();

    state.setLiveSubscribers(subs());
    await vi.waitFor(async () => expect(await rows()).toHaveLength(1));
    // The archived subscriber is left out: two subscribers, one online and one expired, with 5,000
    // + 2,500 = 7,500 of debt and not 8,400. The one panel is the server profile set above.
    expect((await rows())[0]).toMatchObject({
      panels: 1,
      subscribers: 2,
      online: 1,
      expired: 1,
      debt: 7500,
      app_version: '1.0.0',
      platform: 'node',
    });

    // The steps add up to 5:00, then 14:59, then 15:00 after the first report. The first two
    // refreshes must add nothing and the third is due.
    vi.setSystemTime(Date.now() + 5 * 60_000);
    state.setLiveSubscribers(subs());
    vi.setSystemTime(Date.now() + 9 * 60_000 + 59_000);
    state.setLiveSubscribers(subs());
    vi.setSystemTime(Date.now() + 1000);
    state.setLiveSubscribers(subs());
    await vi.waitFor(async () => expect(await rows()).toHaveLength(2));
    // Looks again after flushing, so that a surplus report from one of the earlier refreshes would
    // show up as a third row.
    await state.flush();
    expect(await rows()).toHaveLength(2);
  });

  // The server here would record any request, so an empty list shows that the refresh sent none
  // without an account.
  it('sends nothing while signed out', async () => {
    const canned = await cannedServer();
    const state = storeOn(await platformFor({ cloudBaseUrl: canned.url }));
    state.notifications = false;
    state.setLiveSubscribers(subs());
    await state.flush();
    expect(canned.seen).toEqual([]);
  });
});
