import type { HttpBindings } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { type Account, accountForToken, roleOf } from '../accounts/accounts.js';
import type { GoogleVerifier } from '../accounts/google.js';
import { HashQueueFull } from '../accounts/hash-pool.js';
import type { PasswordHasher } from '../accounts/passwords.js';
import type { Clock } from '../clock.js';
import type { Database } from '../db/open.js';
import type { Logger } from '../log.js';
import { msg } from '../messages.js';
import type { Settings } from '../settings.js';
import type { WaHub } from '../wa/hub.js';
import type { WaTransport } from '../wa/transport.js';
import type { Worker } from '../wa/worker.js';
import { adminRoutes } from './admin.js';
import { authRoutes } from './auth.js';
import { BACKUPS_PATH, backupRoutes } from './backups.js';
import { fail, HttpError } from './respond.js';
import { waRoutes } from './wa.js';

export interface CloudParts {
  settings: Settings;
  clock: Clock;
  database: Database;
  log: Logger;
  google: GoogleVerifier | null;
  passwords: PasswordHasher;
  hub: WaHub;
  worker: Worker;
  transport: WaTransport;
}

export type AppEnv = { Bindings: HttpBindings; Variables: { account: Account } };
export type Ctx = Context<AppEnv>;

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

/** The caller's address; behind a trusted proxy, the address the proxy saw (the last one it appended). */
export function clientIp(c: Ctx, s: Pick<Settings, 'trustProxy'>): string {
  if (s.trustProxy) {
    const hops = (c.req.header('x-forwarded-for') ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean);
    if (hops.length > 0) return hops[hops.length - 1];
  }
  return getConnInfo(c).remote.address ?? 'unknown';
}

/** Only a program on this machine talking to us directly, never a request relayed by a proxy. */
export function isLocalCaller(c: Ctx): boolean {
  if (FORWARDING_HEADERS.some((h) => c.req.header(h) !== undefined)) return false;
  return LOOPBACK.has(getConnInfo(c).remote.address ?? '');
}

function bearer(c: Ctx): string | null {
  const h = c.req.header('authorization') ?? '';
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1].trim() : null;
}

export function requireAccount(p: CloudParts): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = bearer(c);
    const account = token
      ? await accountForToken(p.database.db, token, p.clock.now(), p.settings.tokenLifetimeMs)
      : null;
    // Unknown, revoked and expired tokens get the one answer, on which the app asks to sign in again.
    if (!account) return fail(c, 401, msg.unauthorized);
    // Checked on every request, so suspending an account cuts its sessions off at once.
    if (account.disabled === 1) return fail(c, 401, msg.disabled);
    c.set('account', account);
    await next();
  };
}

export function requireAdmin(p: CloudParts): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (roleOf(c.get('account'), p.settings) !== 'admin') return fail(c, 403, msg.notAdmin);
    await next();
  };
}

export function buildApp(p: CloudParts): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    // Path only: no query, headers or bodies, which may carry tokens or personal data.
    p.log.info(`${c.req.method} ${c.req.path} ${c.res.status} ${Math.round(performance.now() - started)}ms`);
  });

  // The app is no web page on another origin: no CORS headers at all, and preflights are refused.
  app.options('*', (c) => fail(c, 403, msg.badRequest));

  const limit = bodyLimit({ maxSize: p.settings.bodyLimitBytes, onError: (c) => fail(c, 413, msg.tooLarge) });
  // A backup upload has its own, larger limit.
  app.use('*', (c, next) =>
    c.req.method === 'POST' && c.req.path === BACKUPS_PATH ? next() : limit(c, next),
  );

  app.get('/health', (c) => c.json({ ok: true }));
  app.route('/', authRoutes(p));
  app.route('/', adminRoutes(p));
  app.route('/', waRoutes(p));
  app.route('/', backupRoutes(p));

  app.notFound((c) => fail(c, 404, msg.notFound));
  app.onError((err, c) => {
    if (err instanceof HttpError) return fail(c, err.status, err.userMessage, err.extra);
    if (err instanceof HashQueueFull) {
      c.header('Retry-After', String(err.retryAfterS));
      return fail(c, 503, msg.busy);
    }
    p.log.error(`${c.req.method} ${c.req.path} failed: ${err.message}`);
    return fail(c, 500, msg.serverError);
  });
  return app;
}
