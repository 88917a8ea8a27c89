// The administration console's client: accounts, plans, suspensions and sign-up figures.

import { DateTime, type JsonObject, readInt, readText } from '../models';
import { CloudAuthException } from './cloud_auth';
import { type CloudHttp, errorText, intOf, isJsonObject } from './cloud_http';

export const ADMIN_PLANS = ['free', 'pro', 'business'] as const;

/**
 * Immutable snapshot of one account. A change through `_mutate` gives back a new instance read
 * from the answer, so a list holding the old one must swap it.
 */
export class AdminUser {
  constructor(
    readonly id: number,
    readonly email: string,
    readonly name: string,
    readonly role: string,
    readonly plan: string,
    readonly disabled: boolean,
    readonly lastLogin: DateTime | null,
  ) {}

  /** Throws `RecordError` for an "id" that is not a number. */
  static fromJson(j: JsonObject): AdminUser {
    // `disabled` counts only as the JSON literal true; "true" or 1 reads as not suspended. A
    // `lastLogin` that is not a string becomes null.
    return new AdminUser(
      readInt(j, 'id', 0),
      readText(j, 'email', ''),
      readText(j, 'name', ''),
      readText(j, 'role', 'provider'),
      readText(j, 'plan', 'free'),
      j.disabled === true,
      typeof j.lastLogin === 'string' ? DateTime.parse(j.lastLogin) : null,
    );
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  get display(): string {
    return this.name.trim() !== '' ? this.name.trim() : this.email;
  }
}

export interface SignupDay {
  date: DateTime;
  count: number;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export class AdminStats {
  constructor(
    readonly totalUsers: number,
    readonly activeUsers: number,
    readonly disabledUsers: number,
    readonly newToday: number,
    readonly newWeek: number,
    /** 14 days, oldest first, ending today. */
    readonly signups: readonly SignupDay[],
  ) {}

  /**
   * The server's entries are first indexed by day text, then a fixed run of 14 days is looked up
   * in that index. Days without an entry get 0 and entries outside the window are dropped. `now`
   * sets which day counts as today.
   */
  static fromJson(j: JsonObject, now: DateTime = DateTime.now()): AdminStats {
    const counts = new Map<string, number>();
    for (const raw of Array.isArray(j.signups) ? j.signups : []) {
      const e = isJsonObject(raw) ? raw : {};
      // A repeated day keeps its last count. An entry without `d` lands under '', which no lookup
      // below asks for.
      counts.set(e.d === undefined || e.d === null ? '' : errorText(e.d), intOf(e.c));
    }
    const today = DateTime.local(now.year, now.month, now.day);
    const signups: SignupDay[] = [];
    // Counting down gives oldest first: with today the 20th, n = 13 is the 7th and n = 0 the 20th.
    for (let n = 13; n >= 0; n--) {
      const date = today.plusDays(-n);
      // Must equal the server's day text exactly, hence the padding: month 3 has to give "03", or
      // the lookup misses and shows 0.
      const key = `${String(date.year).padStart(4, '0')}-${pad2(date.month)}-${pad2(date.day)}`;
      signups.push({ date, count: counts.get(key) ?? 0 });
    }
    return new AdminStats(
      intOf(j.totalUsers),
      intOf(j.activeUsers),
      intOf(j.disabledUsers),
      intOf(j.newToday),
      intOf(j.newWeek),
      signups,
    );
  }
}

/** The administration console's calls, over one store's cloud connection. */
export class CloudAdmin {
  constructor(private readonly http: CloudHttp) {}

  /**
   * The order decides the message: a 401 whose body is not a JSON object reports the connection
   * error, and 401 and 403 win over the body's own `error`.
   */
  static _json(status: number, body: JsonObject | null): JsonObject {
    if (body === null) throw new CloudAuthException('تعذّر الاتصال بالخادم');
    if (status === 401) throw new CloudAuthException('انتهت الجلسة — سجّل الدخول من جديد');
    if (status === 403) throw new CloudAuthException('هذا الحساب ليس مديرًا');
    // A 200 with `ok: false` still fails, while a missing `ok` passes.
    if (status < 400 && body.ok !== false) return body;
    throw new CloudAuthException(body.error === undefined ? `خطأ (${status})` : errorText(body.error));
  }

  private async _call(
    method: 'GET' | 'POST',
    path: string,
    token: string,
    body?: unknown,
    query?: Record<string, string>,
  ): Promise<JsonObject> {
    const reply = await this.http.call({ method, path, token, body, query, timeoutMs: 25_000 });
    return CloudAdmin._json(reply.status, reply.json);
  }

  /**
   * An empty `q` sends no query at all. One record that `fromJson` rejects fails the whole list.
   */
  async users(token: string, q = ''): Promise<AdminUser[]> {
    const j = await this._call('GET', '/admin/users', token, undefined, q === '' ? undefined : { q });
    const list = Array.isArray(j.users) ? j.users : [];
    return list.map((u) => AdminUser.fromJson(isJsonObject(u) ? u : {}));
  }

  async stats(token: string): Promise<AdminStats> {
    return AdminStats.fromJson(await this._call('GET', '/admin/stats', token));
  }

  setPlan(token: string, userId: number, plan: string): Promise<AdminUser> {
    return this._mutate(token, userId, 'plan', { plan });
  }

  setDisabled(token: string, userId: number, disabled: boolean): Promise<AdminUser> {
    return this._mutate(token, userId, 'disable', { disabled });
  }

  private async _mutate(token: string, userId: number, what: string, body: JsonObject): Promise<AdminUser> {
    // The id becomes part of the path, so NaN or 1.5 is stopped before any request.
    if (!Number.isSafeInteger(userId)) throw new RangeError('userId must be an integer');
    const j = await this._call('POST', `/admin/users/${userId.toFixed(0)}/${what}`, token, body);
    // The server has already accepted the call here, so this error does not mean the change was
    // refused.
    if (!isJsonObject(j.user)) throw new Error('رد غير مكتمل من الخادم');
    return AdminUser.fromJson(j.user);
  }
}
