// Client of the SAS panel's administrator API: transport (encrypted envelope, headers, time limits,
// failure mapping), session (token cache, one re-login on 401), the two reads and the user operations.
// Stateless apart from three process-wide caches; every call takes the panel's profile.

import { type HttpClient, type HttpFacility, NetError, type Platform } from '../../platform/types';
import { base64Decode, utf8Decode, utf8Encode } from '../codec';
import { DateTime, Plan, type SubStatus, Subscriber } from '../models';
import type { ServerProfile } from './connection';
import { SasCrypto } from './sas_crypto';

/** A panel failure; its text is one Arabic sentence for the user. */
export class SasException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SasException';
  }
  override toString(): string {
    return this.message;
  }
}

/** The panel's TLS certificate is not trusted; the add-panel screen offers to trust it. */
export class SasCertException extends SasException {
  constructor(message = 'شهادة اللوحة غير موثوقة (موقّعة ذاتيًا)') {
    super(message);
    this.name = 'SasCertException';
  }
}

export interface RenewInfo {
  managerBalance: number;
  requiredAmount: number;
  userPrice: number;
}

type Json = Record<string, unknown>;

interface Exchange {
  status: number;
  text: string;
}

interface SendOptions {
  body?: Json;
  retry?: boolean;
  /** Default GET without body, POST with one. */
  method?: string;
  /** The operation's failure prefix, used when an HTTP error answer carries the panel's message. */
  prefix?: string;
}

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const has = (o: Json, k: string) => Object.hasOwn(o, k);

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

const ERR_FORBIDDEN = 'حساب المدير لا يملك صلاحية هذه العملية على اللوحة';
const ERR_FORBIDDEN_TAIL = ' — فعّلها من: المدراء ← الحساب ← الصلاحيات';

const PERM_HINTS: Record<string, string> = {
  '/user/deposit': 'prm_users_deposit',
  '/user/withdraw': 'prm_users_withdrawal',
  '/user': 'prm_users_create',
  '/user/activate': 'prm_users_activate_credit',
  '/user/changeProfile': 'prm_users_change_profile',
  '/user/enable': 'prm_users_enable_disable',
  '/user/disable': 'prm_users_enable_disable',
  '/user/expiration': 'prm_users_extend',
};

const CODES: Record<string, string> = {
  rsp_insufficient_balance: 'الرصيد غير كافي',
  rsp_invalid_amount: 'المبلغ غير صالح',
  rsp_invalid_price: 'تسعير الخدمة غير صحيح',
  rsp_user_exists: 'الاسم مستخدم',
  rsp_user_expired: 'المشترك منتهي الصلاحية',
  rsp_manager_disabled: 'المدير موقوف',
  rsp_profile_disabled: 'البروفايل موقوف',
  rsp_exceeded_max_users: 'تجاوزت الحد الأعلى لعدد المشتركين',
  rsp_feature_not_available: 'الخاصية غير فعّالة في نسختك من النظام',
  rsp_unable_to_refund_service: 'لا يمكن إلغاء هذا الاشتراك',
  rsp_reward_reached_limit: 'وصلت الحد المسموح للتفعيلات بالنقاط',
  rsp_save_success: 'تم الحفظ بنجاح',
  rsp_success: 'تم بنجاح',
  rsp_update_success: 'تم التعديل بنجاح',
  rsp_amount_added: 'تم إيداع المبلغ',
  rsp_amount_deducted: 'تم خصم المبلغ',
  rsp_profile_changed: 'تم تغيير الباقة',
  rsp_profile_change_scheduled: 'تم جدولة التغيير لنهاية الاشتراك',
};

// Fetching stops here even if a panel keeps announcing more pages.
const MAX_PAGES = 10_000;

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n));

export class SasService {
  static readonly apiPath = '/admin/api/index.php/api';
  static readonly timeoutMs = 45_000;
  static readonly badCertConnectTimeoutMs = 20_000;
  static readonly userAgent = 'Velmora-App/1.0 (React Native; Android)';

  /** Session key → bearer token. */
  static readonly _tokens = new Map<string, string>();
  /** Session key → manager id read from the token. */
  static readonly _managerIds = new Map<string, number>();
  // Clients belong to the platform's HTTP facility (a closed test platform takes its clients with it).
  private static readonly _clients = new WeakMap<HttpFacility, Map<string, HttpClient>>();
  private static _platform: Platform | null = null;

  /** The platform whose HTTP and cipher every call uses; the store sets it before its first call. */
  static use(platform: Platform): void {
    SasService._platform = platform;
  }

  private static get platform(): Platform {
    const p = SasService._platform;
    if (!p) throw new Error('SasService.use(platform) was not called');
    return p;
  }

  private static get crypto(): SasCrypto {
    return SasCrypto.of(SasService.platform);
  }

  // Tokens are per panel and per manager account: two profiles of one panel with different
  // accounts must never act with each other's rights.
  static _sessionKey(p: ServerProfile): string {
    return `${p.sasOrigin}|${p.username.trim()}`;
  }

  // ---- transport ----

  static _client(p: ServerProfile): HttpClient {
    const http = SasService.platform.http;
    let byKey = SasService._clients.get(http);
    if (!byKey) {
      byKey = new Map();
      SasService._clients.set(http, byKey);
    }
    const key = `${p.sasOrigin}|${p.allowBadCert ? 'true' : 'false'}`;
    let c = byKey.get(key);
    if (!c) {
      c = http.client({ acceptAnyCertificate: p.allowBadCert });
      byKey.set(key, c);
    }
    return c;
  }

  static _uri(p: ServerProfile, path: string): string {
    return p.sasOrigin + SasService.apiPath + path;
  }

  static _base(p: ServerProfile): Record<string, string> {
    const h: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'User-Agent': SasService.userAgent,
    };
    const key = p.securityKey.trim();
    if (key) h['X-Quiltra-Key'] = key;
    return h;
  }

  /** Maps transport failures of one request: TLS → certificate error, socket → unreachable panel. */
  static async _tls<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      if (err instanceof NetError) {
        if (err.kind === 'tls') throw new SasCertException();
        if (err.kind === 'socket') throw new SasException('تعذّر الوصول إلى اللوحة: ' + err.message);
      }
      throw err;
    }
  }

  private static async _envelope(body: Json): Promise<Uint8Array> {
    const payload = await SasService.crypto.encrypt(JSON.stringify(body));
    return utf8Encode(JSON.stringify({ payload }));
  }

  /** One request through `_tls` with the 45-second limit. */
  static async _exchange(
    p: ServerProfile,
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: Json,
  ): Promise<Exchange> {
    return SasService._tls(async () => {
      const res = await SasService._client(p).request({
        method,
        url: SasService._uri(p, path),
        headers,
        body: body === undefined ? undefined : await SasService._envelope(body),
        timeoutMs: SasService.timeoutMs,
        connectTimeoutMs: p.allowBadCert ? SasService.badCertConnectTimeoutMs : undefined,
      });
      return { status: res.status, text: utf8Decode(res.body) };
    });
  }

  static async _decode(text: string): Promise<unknown> {
    const plain = await SasService.crypto.maybeDecrypt(text);
    if (plain.trim() === '') return undefined;
    try {
      return JSON.parse(plain) as unknown;
    } catch {
      throw new SasException('استجابة غير مفهومة من اللوحة');
    }
  }

  /** The panel's message of an error answer, or null when the body carries none. */
  private static async _errorMessage(text: string): Promise<string | null> {
    try {
      const a = await SasService._decode(text);
      if (isObject(a) && (has(a, 'message') || has(a, 'error') || has(a, 'errors')))
        return SasService._msg(a);
    } catch {
      // an unreadable error body says nothing more than its status
    }
    return null;
  }

  // ---- session ----

  static forget(p: ServerProfile): void {
    SasService._tokens.delete(SasService._sessionKey(p));
  }

  static async _token(p: ServerProfile): Promise<string> {
    return SasService._tokens.get(SasService._sessionKey(p)) ?? (await SasService.login(p));
  }

  private static async _authHeaders(p: ServerProfile): Promise<Record<string, string>> {
    const token = await SasService._token(p);
    return { ...SasService._base(p), Authorization: 'Bearer ' + token };
  }

  static async _send(p: ServerProfile, path: string, options: SendOptions = {}): Promise<unknown> {
    const { body, retry = true, prefix } = options;
    const method = options.method ?? (body === undefined ? 'GET' : 'POST');
    const headers = await SasService._authHeaders(p);
    const res = await SasService._exchange(p, method, path, headers, body);
    if (res.status === 401) {
      if (retry) {
        SasService.forget(p);
        return SasService._send(p, path, { ...options, retry: false });
      }
      throw new SasException('انتهت جلسة SAS وتعذّرت إعادة الدخول');
    }
    if (res.status === 403)
      throw new SasException(ERR_FORBIDDEN + SasService._permHint(path) + ERR_FORBIDDEN_TAIL);
    if (res.status >= 400) {
      const msg = await SasService._errorMessage(res.text);
      if (msg !== null && prefix) throw new SasException(`${prefix}: ${msg}`);
      throw new SasException(`خطأ من اللوحة (HTTP ${res.status})` + (msg === null ? '' : `: ${msg}`));
    }
    return SasService._decode(res.text);
  }

  static _permHint(path: string): string {
    const perm =
      PERM_HINTS[path] ?? (/^\/user\/\d+$/.test(path) ? 'prm_users_edit / prm_users_delete' : null);
    return perm === null ? '' : ` (الصلاحية الناقصة: ${perm})`;
  }

  static async login(p: ServerProfile): Promise<string> {
    const body = {
      username: p.username,
      password: p.password,
      language: 'en',
      otp: null,
      captcha_text: null,
      session_id: SasService._guid(),
    };
    const res = await SasService._exchange(p, 'POST', '/login', SasService._base(p), body);
    const a = await SasService._decode(res.text);
    if (!isObject(a)) throw new SasException('استجابة دخول غير مفهومة');
    const status = SasService._num(a.status);
    if (status === null) throw new SasException('فشل الدخول إلى اللوحة');
    switch (Math.trunc(status)) {
      case -10:
        throw new SasException('الحساب يتطلّب رمز تحقّق (OTP) — غير مدعوم بعد');
      case -11:
        throw new SasException('رمز التحقّق غير صحيح');
      case 200: {
        const token = a.token === undefined || a.token === null ? '' : textOf(a.token);
        if (token === '') throw new SasException('لم تُصدر اللوحة رمز دخول');
        const key = SasService._sessionKey(p);
        SasService._tokens.set(key, token);
        const sub = SasService._subFromJwt(token);
        if (sub !== null) SasService._managerIds.set(key, sub);
        return token;
      }
      default:
        throw new SasException(
          'فشل الدخول: ' + (has(a, 'message') ? textOf(a.message) : 'تحقّق من اسم المستخدم وكلمة المرور'),
        );
    }
  }

  static _guid(): string {
    const hex = (n: number) => {
      let s = '';
      for (let i = 0; i < n; i++) s += Math.floor(Math.random() * 16).toString(16);
      return s;
    };
    return `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[Math.floor(Math.random() * 4)]}${hex(3)}-${hex(12)}`;
  }

  static _subFromJwt(token: string): number | null {
    try {
      const parts = token.split('.');
      if (parts.length < 2) return null;
      let b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
      while (b64.length % 4 !== 0) b64 += '=';
      const claims = JSON.parse(utf8Decode(base64Decode(b64))) as unknown;
      if (!isObject(claims)) return null;
      const sub = claims.sub;
      if (typeof sub === 'number') return Number.isFinite(sub) ? Math.trunc(sub) : null;
      const text = textOf(sub).trim();
      return /^[-+]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
    } catch {
      return null;
    }
  }

  // ---- value helpers ----

  static _num(v: unknown): number | null {
    if (typeof v === 'number') return v;
    if (typeof v === 'string') {
      const t = v.trim();
      if (t === '') return null;
      const n = Number(t);
      return Number.isNaN(n) ? null : n;
    }
    return null;
  }

  static _boolish(v: unknown): boolean {
    return v === true || v === 1 || v === '1' || v === 'true';
  }

  static _rows(answer: unknown): Json[] {
    let v: unknown;
    if (isObject(answer)) {
      const key = ['data', 'rows', 'result', 'items', 'list'].find((k) => has(answer, k));
      v = key === undefined ? undefined : answer[key];
      if (isObject(v)) v = has(v, 'data') ? v.data : v.rows;
    } else v = answer;
    return Array.isArray(v) ? v.filter(isObject) : [];
  }

  static _toSubscriber(
    row: Json,
    prices: ReadonlyMap<number, number>,
    now: DateTime = DateTime.now(),
  ): Subscriber {
    const username = row.username === undefined || row.username === null ? '' : textOf(row.username);
    const first = row.firstname === undefined || row.firstname === null ? '' : textOf(row.firstname).trim();
    const last = row.lastname === undefined || row.lastname === null ? '' : textOf(row.lastname).trim();
    const name = [first, last].filter((x) => x !== '').join(' ') || username;
    const pd = row.profile_details;
    const profile =
      isObject(pd) && pd.name !== undefined && pd.name !== null
        ? textOf(pd.name)
        : row.profile !== undefined && row.profile !== null
          ? textOf(row.profile)
          : 'غير محدّد';
    const pid = SasService._num(row.profile_id);
    const price = pid === null ? 0 : (prices.get(Math.trunc(pid)) ?? 0);
    const expiry = parseDate(row.expiration) ?? now;
    let status: SubStatus;
    if (!SasService._boolish(row.enabled)) status = 'disabled';
    else if (expiry.isBefore(now)) status = 'expired';
    else if (SasService._boolish(row.online_status)) status = 'online';
    else status = 'offline';
    const gd = row.group_details;
    const group =
      isObject(gd) && gd.name !== undefined && gd.name !== null
        ? textOf(gd.name)
        : row.group_id !== undefined && row.group_id !== null
          ? 'مجموعة ' + textOf(row.group_id)
          : '';
    return new Subscriber({
      id: row.id !== undefined && row.id !== null ? textOf(row.id) : username,
      name,
      username,
      phone: row.phone === undefined || row.phone === null ? '' : textOf(row.phone),
      profile,
      price,
      status,
      expiry,
      lastSeen: parseDate(row.last_online) ?? EPOCH_LOCAL,
      tower:
        row.parent_username === undefined || row.parent_username === null ? '' : textOf(row.parent_username),
      provider: 'sas',
      debt: 0,
      archived: false,
      group,
      createdAt: parseDate(row.created_at),
    });
  }

  // ---- reads ----

  /** Every user of the panel; a panel that caps its page size is read page after page. */
  static async fetchSubscribers(
    p: ServerProfile,
    prices: ReadonlyMap<number, number>,
  ): Promise<Subscriber[]> {
    const now = DateTime.now();
    const out: Subscriber[] = [];
    for (let page = 1; page <= MAX_PAGES; page++) {
      const answer = await SasService._send(p, '/index/user', { body: { page, count: 100000 } });
      const rows = SasService._rows(answer);
      for (const r of rows) out.push(SasService._toSubscriber(r, prices, now));
      const last = isObject(answer) ? SasService._num(answer.last_page) : null;
      if (rows.length === 0 || last === null || page >= last) break;
    }
    return out;
  }

  static async fetchProfiles(p: ServerProfile): Promise<Plan[]> {
    const answer = await SasService._send(p, '/list/profile/0');
    return SasService._rows(answer).map((r) => {
      const userPrice = SasService._num(r.user_price);
      const price = SasService._num(r.price);
      const id = SasService._num(r.id);
      const pick = userPrice ?? price;
      return new Plan({
        name: r.name === undefined || r.name === null ? 'باقة' : textOf(r.name),
        price: pick === null || !Number.isFinite(pick) ? 0 : Math.trunc(pick),
        sasId: id === null || !Number.isFinite(id) ? null : Math.trunc(id),
        cycleDays: 30,
      });
    });
  }

  // ---- user operations ----

  static async managerId(p: ServerProfile): Promise<number> {
    await SasService._token(p);
    const id = SasService._managerIds.get(SasService._sessionKey(p));
    if (id === undefined) throw new SasException('تعذّر تحديد حساب المدير من رمز الدخول');
    return id;
  }

  static _form(body: Json): Json {
    const out: Json = {};
    for (const [k, v] of Object.entries(body)) {
      if (typeof v === 'string' && v.trim() === '') out[k] = null;
      else if (typeof v === 'boolean') out[k] = v ? 1 : 0;
      else out[k] = v;
    }
    return out;
  }

  static _tr(code: string): string {
    return CODES[code] ?? code;
  }

  static _msg(a: Json): string {
    const key = ['message', 'error', 'errors'].find((k) => has(a, k));
    if (key === undefined) return 'خطأ غير معروف';
    const v = a[key];
    if (Array.isArray(v)) return v.map((x) => SasService._tr(textOf(x))).join(' • ');
    return SasService._tr(textOf(v));
  }

  static _ensureOk(answer: unknown, prefix: string): void {
    if (!isObject(answer)) throw new SasException(prefix + ': استجابة غير متوقّعة من اللوحة');
    let success: boolean;
    if (typeof answer.status === 'number') success = Math.trunc(answer.status) === 200;
    else {
      const v = has(answer, 'success') ? answer.success : answer.result;
      success = v === true || v === 1 || v === 'ok' || v === 'success';
    }
    if (!success) throw new SasException(`${prefix}: ${SasService._msg(answer)}`);
  }

  private static async _op(p: ServerProfile, path: string, body: Json, prefix: string, emptyIsOk = false) {
    const answer = await SasService._send(p, path, { body, prefix });
    // Renewal and plan change answer HTTP 200 with an empty body on success.
    if (emptyIsOk && answer === undefined) return;
    SasService._ensureOk(answer, prefix);
  }

  static async createUser(
    p: ServerProfile,
    firstName: string,
    lastName: string,
    password: string,
    phone: string,
    profileId: number,
    username: string,
  ): Promise<void> {
    const parentId = await SasService.managerId(p);
    const body = SasService._form({
      username,
      password,
      profile_id: profileId,
      firstname: firstName,
      lastname: lastName,
      phone,
      email: '',
      address: '',
      parent_id: parentId,
      enabled: true,
    });
    await SasService._op(p, '/user', body, 'فشل إنشاء المشترك');
  }

  static async activationData(p: ServerProfile, userId: number | string): Promise<RenewInfo | null> {
    try {
      let a = await SasService._send(p, `/user/activationData/${userId}`);
      if (isObject(a)) {
        if (has(a, 'data')) a = a.data;
        else if (has(a, 'message')) a = a.message;
      }
      if (!isObject(a)) return null;
      const required = SasService._iqdStr(a.required_amount);
      const nRequired = SasService._num(a.n_required_amount);
      const userPrice = SasService._num(a.user_price);
      return {
        managerBalance: SasService._iqdStr(a.manager_balance),
        requiredAmount:
          required !== 0
            ? required
            : nRequired !== null && Number.isFinite(nRequired)
              ? Math.trunc(nRequired)
              : SasService._iqdStr(a.unit_price),
        userPrice:
          userPrice !== null && Number.isFinite(userPrice)
            ? Math.trunc(userPrice)
            : SasService._iqdStr(a.user_price),
      };
    } catch {
      return null;
    }
  }

  static _iqdStr(v: unknown): number {
    if (v === undefined || v === null) return 0;
    if (typeof v === 'number') return Number.isFinite(v) ? roundHalfAway(v) : 0;
    const t = textOf(v).replace(/[^0-9.]/g, '');
    if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return 0;
    return roundHalfAway(Number(t));
  }

  static async activate(p: ServerProfile, userId: number | string): Promise<void> {
    const body = { method: 'credit', user_id: Number(userId), units: 1, issue_invoice: true };
    await SasService._op(p, '/user/activate', body, 'فشل التفعيل', true);
  }

  static _expiryText(t: DateTime): string {
    const y = String(t.year).padStart(4, '0');
    return `${y}-${pad2(t.month)}-${pad2(t.day)} ${pad2(t.hour)}:${pad2(t.minute)}:${pad2(t.second)}`;
  }

  static async setExpiration(p: ServerProfile, userId: number | string, expiry: DateTime): Promise<void> {
    const body = { id: Number(userId), expiration: SasService._expiryText(expiry) };
    await SasService._op(p, '/user/expiration', body, 'فشل التمديد');
  }

  static async changeProfile(p: ServerProfile, userId: number | string, profileId: number): Promise<void> {
    const body = { user_id: Number(userId), profile_id: profileId, change_type: 'immediate' };
    await SasService._op(p, '/user/changeProfile', body, 'فشل تغيير الباقة', true);
  }

  static async setEnabled(
    p: ServerProfile,
    userIds: readonly (number | string)[],
    enabled: boolean,
  ): Promise<void> {
    const body = { user_ids: userIds.map((id) => Number(id)) };
    await SasService._op(
      p,
      enabled ? '/user/enable' : '/user/disable',
      body,
      enabled ? 'فشل تشغيل المشترك' : 'فشل إيقاف المشترك',
    );
  }

  static async refund(p: ServerProfile, userId: number | string): Promise<void> {
    const body = { user_id: Number(userId), refund_comment: 'إلغاء من تطبيق Velmora' };
    await SasService._op(p, '/user/refund', body, 'فشل إلغاء الاشتراك');
  }

  /**
   * PUT and DELETE of one user. A 401 gets the same single re-login as every other request, so an
   * expired session does not make edits and deletions fail until something else logs in again.
   */
  private static async _own(
    p: ServerProfile,
    method: 'PUT' | 'DELETE',
    userId: number | string,
    body: Json | undefined,
    prefix: string,
    forbidden: string,
    retry = true,
  ): Promise<void> {
    const headers = await SasService._authHeaders(p);
    const res = await SasService._exchange(p, method, `/user/${userId}`, headers, body);
    if (res.status === 401 && retry) {
      SasService.forget(p);
      return SasService._own(p, method, userId, body, prefix, forbidden, false);
    }
    if (res.status === 403) throw new SasException(forbidden);
    if (res.status >= 400) {
      const msg = await SasService._errorMessage(res.text);
      throw new SasException(
        msg === null || res.status === 401 ? `${prefix} (HTTP ${res.status})` : `${prefix}: ${msg}`,
      );
    }
    SasService._ensureOk(await SasService._decode(res.text), prefix);
  }

  static async updateUser(
    p: ServerProfile,
    userId: number | string,
    firstName: string,
    lastName: string,
    phone?: string,
  ): Promise<void> {
    const raw: Json = { id: Number(userId), firstname: firstName, lastname: lastName };
    if (phone !== undefined) raw.phone = phone;
    await SasService._own(
      p,
      'PUT',
      userId,
      SasService._form(raw),
      'فشل التعديل',
      'حساب المدير لا يملك صلاحية التعديل (prm_users_edit)',
    );
  }

  static async deleteUser(p: ServerProfile, userId: number | string): Promise<void> {
    await SasService._own(
      p,
      'DELETE',
      userId,
      undefined,
      'فشل الحذف',
      'حساب المدير لا يملك صلاحية الحذف (prm_users_delete)',
    );
  }
}

const EPOCH_LOCAL = DateTime.local(1970, 1, 1);

function parseDate(v: unknown): DateTime | null {
  return typeof v === 'string' ? DateTime.parse(v) : null;
}

function roundHalfAway(n: number): number {
  return n < 0 ? -Math.round(-n) : Math.round(n);
}
