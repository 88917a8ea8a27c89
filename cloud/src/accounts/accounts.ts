import type { Insertable, Selectable } from 'kysely';
import type { Tx } from '../db/open.js';
import type { AccountsTable, TelemetryTable } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { iso } from '../time.js';
import { hashToken, newToken } from './tokens.js';

export type Account = Selectable<AccountsTable>;

/** A new account on the free plan, active, created at `now`. */
export function newAccount(
  f: Pick<Insertable<AccountsTable>, 'email' | 'name' | 'password_hash' | 'google_sub' | 'email_verified'>,
  now: number,
  lastLogin: number | null,
): Insertable<AccountsTable> {
  return {
    ...f,
    plan: 'free',
    disabled: 0,
    created_at: now,
    last_login_at: lastLogin,
    last_seen_at: lastLogin,
  };
}

const TOUCH_EVERY_MS = 5 * 60_000;

/**
 * Administrators are the listed e-mails whose ownership was proven (Google, or the operator's
 * command line); a password sign-up alone could otherwise claim a listed address first.
 */
export function roleOf(a: Account, s: Pick<Settings, 'adminEmails'>): 'admin' | 'provider' {
  return a.email_verified === 1 && s.adminEmails.includes(a.email) ? 'admin' : 'provider';
}

export function publicUser(a: Account, s: Pick<Settings, 'adminEmails'>) {
  return { id: a.id, email: a.email, name: a.name, role: roleOf(a, s), plan: a.plan };
}

export function adminUser(a: Account, s: Pick<Settings, 'adminEmails'>, report?: Selectable<TelemetryTable>) {
  return {
    ...publicUser(a, s),
    disabled: a.disabled === 1,
    emailVerified: a.email_verified === 1,
    lastLogin: iso(a.last_login_at),
    lastSeen: iso(a.last_seen_at),
    createdAt: iso(a.created_at),
    lastReport: report
      ? {
          at: iso(report.at),
          panels: report.panels,
          subscribers: report.subscribers,
          online: report.online,
          expired: report.expired,
          debt: report.debt,
          appVersion: report.app_version,
          platform: report.platform,
        }
      : null,
  };
}

export async function issueToken(db: Tx, accountId: number, now: number): Promise<string> {
  const { token, hash } = newToken();
  await db
    .insertInto('tokens')
    .values({ token_hash: hash, account_id: accountId, created_at: now, last_used_at: now })
    .execute();
  return token;
}

export async function revokeToken(db: Tx, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute();
}

/**
 * The account behind a bearer token that was used within its lifetime, touching its last use now
 * and then (which slides the lifetime on); disabled accounts are returned too.
 */
export async function accountForToken(
  db: Tx,
  token: string,
  now: number,
  lifetimeMs: number,
): Promise<Account | null> {
  const hash = hashToken(token);
  const row = await db
    .selectFrom('tokens')
    .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
    .selectAll('accounts')
    .select('tokens.last_used_at as token_used')
    .where('tokens.token_hash', '=', hash)
    .where('tokens.last_used_at', '>', now - lifetimeMs)
    .executeTakeFirst();
  if (!row) return null;
  const { token_used, ...account } = row;
  if (account.disabled === 0 && now - token_used > TOUCH_EVERY_MS) {
    await db.updateTable('tokens').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
    await db.updateTable('accounts').set({ last_seen_at: now }).where('id', '=', account.id).execute();
    account.last_seen_at = now;
  }
  return account;
}

/** Tokens left unused past their lifetime; revoked ones are deleted when revoked. */
export async function deleteExpiredTokens(db: Tx, now: number, lifetimeMs: number): Promise<void> {
  await db
    .deleteFrom('tokens')
    .where('last_used_at', '<=', now - lifetimeMs)
    .execute();
}

export async function findByEmail(db: Tx, email: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function findById(db: Tx, id: number): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Marks an e-mail as proven; used by the operator's command line to bootstrap administrators. */
export async function markEmailVerified(db: Tx, email: string): Promise<boolean> {
  const r = await db
    .updateTable('accounts')
    .set({ email_verified: 1 })
    .where('email', '=', email)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
