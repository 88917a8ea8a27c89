// Client of the SAS panel's administrator API: transport (encrypted envelope, headers, time limits,
// failure mapping, pinned certificates), session (token cache, one re-login on 401), the reads and the user
// operations. One instance per store, made from its platform; its caches (tokens, manager ids, HTTP
// clients, certificate pins) belong to that instance alone. Every call takes the panel's profile.

import { MessageError } from '../../platform/common';
import {
  CERT_PIN_MISMATCH,
  type HttpClient,
  NetError,
  NOT_TLS,
  OLD_TLS,
  type Platform,
} from '../../platform/types';
import { base64Decode, parseJsonInSlices, pause, utf8Decode, utf8DecodeInSlices, utf8Encode } from '../codec';
import { DateTime, Plan, type SubStatus, Subscriber } from '../models';
import type { ServerProfile } from './connection';
import { SasCrypto } from './sas_crypto';

/** A panel failure; its text is one Arabic sentence for the user. */
export class SasException extends MessageError {
  /**
   * The request may have reached the panel and been carried out (time-out, lost connection, a server
   * error): the caller re-reads what it changed before offering a retry, and a retry reuses its
   * transaction id.
   */
  readonly outcomeUnknown: boolean;

  constructor(message: string, options: { outcomeUnknown?: boolean } = {}) {
    super('SasException', message);
    this.outcomeUnknown = options.outcomeUnknown ?? false;
  }
}

/**
 * The panel's TLS certificate is not trusted, or is not the one the operator trusted before (`changed`);
 * nothing was sent. `fingerprint` is the SHA-256 of the certificate the panel presents ("AB:CD:…", empty
 * when it could not be read); the screen offers to trust exactly that one.
 */
export class SasCertException extends SasException {
  constructor(
    readonly fingerprint = '',
    readonly changed = false,
    message = changed ? certChangedMessage(fingerprint) : 'شهادة اللوحة غير موثوقة (موقّعة ذاتيًا)',
  ) {
    super(message);
    this.name = 'SasCertException';
  }
}

function certChangedMessage(fingerprint: string): string {
  return (
    'تغيّرت شهادة اللوحة عن الشهادة التي وثقت بها، فلم يُرسَل إليها شيء' +
    (fingerprint ? ` (بصمة الشهادة الجديدة: ${fingerprint})` : '') +
    '. إن كنت غيّرت شهادة اللوحة بنفسك فاقبل الشهادة الجديدة صراحةً، وإلا فقد يكون خادم آخر يتنكّر بعنوانها'
  );
}

/** The manager account needs a one-time code and none was given. */
export class SasOtpRequiredException extends SasException {
  constructor() {
    super('حساب المدير يتطلّب رمز تحقّق لمرة واحدة (OTP)؛ أدخل الرمز من تطبيق المصادقة');
    this.name = 'SasOtpRequiredException';
  }
}

/** The one-time code was refused. */
export class SasOtpWrongException extends SasException {
  constructor() {
    super('رمز التحقّق غير صحيح أو منتهي الصلاحية؛ أدخل الرمز الحالي من تطبيق المصادقة');
    this.name = 'SasOtpWrongException';
  }
}

/** The panel refused because the subscriber's subscription still runs: it is cancelled before a delete. */
export class SasUserActiveError extends SasException {
  constructor(message: string, options: { outcomeUnknown?: boolean } = {}) {
    super(message, options);
    this.name = 'SasUserActiveError';
  }
}

/** The panel's code for "the subscription still runs". */
const USER_ACTIVE_CODE = 'rsp_user_is_active';

/** A panel refusal with `message`, typed by the codes the panel's answer `a` carries. */
function refusal(message: string, a: unknown, options: { outcomeUnknown?: boolean } = {}): SasException {
  if (!isObject(a)) return new SasException(message, options);
  const key = ['message', 'error', 'errors'].find((k) => has(a, k));
  const v = key === undefined ? [] : a[key];
  const codes = (Array.isArray(v) ? v : [v]).map((x) => textOf(x).trim());
  return codes.includes(USER_ACTIVE_CODE)
    ? new SasUserActiveError(message, options)
    : new SasException(message, options);
}

/** The panel did not answer within the time limit; whether it carried the request out is unknown. */
export class SasTimeoutException extends SasException {
  constructor(changes: boolean) {
    super(
      changes
        ? 'لم تردّ اللوحة في الوقت المحدّد، فلا يُعرف إن نُفّذت العملية؛ تحقّق من حالة المشترك قبل إعادة المحاولة'
        : 'لم تردّ اللوحة في الوقت المحدّد؛ أعد المحاولة بعد قليل',
      { outcomeUnknown: true },
    );
    this.name = 'SasTimeoutException';
  }
}

export interface SasServiceOptions {
  /** Limit of one exchange in ms (45 s). */
  timeoutMs?: number;
}

export interface LoginOptions {
  /** The manager's one-time code, for accounts that need one. */
  otp?: string;
}

/** Secure-store key of a panel profile's pinned certificate fingerprint. */
export function certPinKey(profileId: string): string {
  return `sasCertPin.${profileId}`;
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
  /**
   * The operation's failure prefix, used when an HTTP error answer carries the panel's message. Requests
   * with a prefix change something on the panel.
   */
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

// A refusal code of the panel ("rsp_…") that the table does not know.
const PANEL_CODE = /^rsp_[A-Za-z0-9_]+$/;

const isRedirect = (status: number) => status >= 300 && status < 400;

function redirectMessage(status: number | null): string {
  return (
    'أجابت اللوحة بتحويل إلى عنوان آخر' +
    (status === null ? '' : ` (HTTP ${status})`) +
    ' بدل أن تنفّذ الطلب، فلم يُنفَّذ ولم يُتابَع التحويل؛ تحقّق من عنوان اللوحة ومنفذها'
  );
}

// Users read into records between two frames of the screen.
const ROWS_PER_SLICE = 2000;

export class SasService {
  static readonly apiPath = '/admin/api/index.php/api';
  static readonly timeoutMs = 45_000;
  static readonly badCertConnectTimeoutMs = 20_000;
  static readonly certProbeTimeoutMs = 10_000;
  static readonly userAgent = 'Velmora-App/1.0 (React Native; Android)';

  /** Session key → bearer token. */
  readonly _tokens = new Map<string, string>();
  /** Session key → manager id read from the token. */
  readonly _managerIds = new Map<string, number>();
  private readonly _clients = new Map<string, HttpClient>();
  /** Profile id → pinned certificate fingerprint, as read from or written to the secure store. */
  private readonly _pins = new Map<string, string>();
  private readonly _crypto: SasCrypto;
  /** Limit of one exchange in ms. */
  readonly timeoutMs: number;

  constructor(
    readonly platform: Platform,
    options: SasServiceOptions = {},
  ) {
    this._crypto = SasCrypto.of(platform);
    this.timeoutMs = options.timeoutMs ?? SasService.timeoutMs;
  }

  // Tokens are per panel and per manager account: two profiles of one panel with different
  // accounts must never act with each other's rights.
  static _sessionKey(p: ServerProfile): string {
    return `${p.sasOrigin}|${p.username.trim()}`;
  }

  // ---- certificates ----

  /** The fingerprint pinned for a profile, or null. */
  async pinnedCertificate(p: ServerProfile): Promise<string | null> {
    const cached = this._pins.get(p.id);
    if (cached !== undefined) return cached;
    const stored = await this.platform.secure.read(certPinKey(p.id));
    if (stored) this._pins.set(p.id, stored);
    return stored || null;
  }

  /** Pins the certificate the operator accepted: from now on only it is accepted for this profile. */
  async pinCertificate(p: ServerProfile, fingerprint: string): Promise<void> {
    await this.platform.secure.write(certPinKey(p.id), fingerprint);
    this._pins.set(p.id, fingerprint);
  }

  /** Forgets a profile's pin (the profile was removed). */
  async clearCertificatePin(p: ServerProfile): Promise<void> {
    this._pins.delete(p.id);
    await this.platform.secure.delete(certPinKey(p.id));
  }

  /** The fingerprint of the certificate the panel presents now, or "" when it cannot be read. */
  async presentedCertificate(p: ServerProfile): Promise<string> {
    try {
      return await this.platform.http.peerCertificate(
        p.sasOrigin,
        Math.min(this.timeoutMs, SasService.certProbeTimeoutMs),
      );
    } catch {
      return '';
    }
  }

  private _secure(p: ServerProfile): boolean {
    return p.sasOrigin.startsWith('https://');
  }

  /**
   * The certificate a trusted panel's connection must present. A profile trusted before pins existed
   * pins the certificate it meets first, as an SSH host key is pinned at the first login.
   */
  private async _pinFor(p: ServerProfile): Promise<string | null> {
    if (!p.allowBadCert || !this._secure(p)) return null;
    const pinned = await this.pinnedCertificate(p);
    if (pinned) return pinned;
    const seen = await this.platform.http.peerCertificate(
      p.sasOrigin,
      Math.min(this.timeoutMs, SasService.certProbeTimeoutMs),
    );
    if (!seen) throw new SasCertException();
    await this.pinCertificate(p, seen).catch(() => {
      this._pins.set(p.id, seen);
    });
    return seen;
  }

  // ---- transport ----

  /**
   * The HTTP client of a panel: one verifying certificates, or for a trusted panel one that accepts
   * exactly its pinned certificate (with the platform's TLS defaults; no old protocol versions).
   */
  _client(p: ServerProfile, pin: string | null = null): HttpClient {
    const key = `${p.sasOrigin}|${pin ?? 'verify'}`;
    let c = this._clients.get(key);
    if (!c) {
      c = this.platform.http.client(pin ? { pinnedCertificate: pin } : {});
      this._clients.set(key, c);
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

  /**
   * Maps transport failures of one request: certificate → `SasCertException` (with the presented
   * certificate's fingerprint), no TLS or only old TLS → what to change, socket → unreachable panel,
   * time-out → `SasTimeoutException`.
   */
  async _tls<T>(p: ServerProfile, changes: boolean, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      if (err instanceof NetError) {
        if (err.kind === 'tls') {
          if (err.code === NOT_TLS)
            throw new SasException(
              'اللوحة لا تتكلّم HTTPS على هذا المنفذ؛ جرّب العنوان مبدوءًا بـ http:// (اتصال غير مشفّر)',
            );
          if (err.code === OLD_TLS)
            throw new SasException(
              'اللوحة لا تعرض إلا إصدارات قديمة غير آمنة من TLS (أقدم من 1.2)؛ حدّث إعدادات HTTPS على خادم اللوحة',
            );
          throw new SasCertException(await this.presentedCertificate(p), err.code === CERT_PIN_MISMATCH);
        }
        if (err.kind === 'socket')
          throw new SasException('تعذّر الوصول إلى اللوحة: ' + err.message, { outcomeUnknown: changes });
        if (err.kind === 'timeout') throw new SasTimeoutException(changes);
      }
      throw err;
    }
  }

  private async _envelope(body: Json): Promise<Uint8Array> {
    const payload = await this._crypto.encrypt(JSON.stringify(body));
    return utf8Encode(JSON.stringify({ payload }));
  }

  /** One request through `_tls` within the time limit. A redirect is never followed. */
  async _exchange(
    p: ServerProfile,
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: Json,
    changes = false,
  ): Promise<Exchange> {
    return this._tls(p, changes, async () => {
      const pin = await this._pinFor(p);
      const res = await this._client(p, pin).request({
        method,
        url: SasService._uri(p, path),
        headers,
        body: body === undefined ? undefined : await this._envelope(body),
        timeoutMs: this.timeoutMs,
        connectTimeoutMs: p.allowBadCert ? SasService.badCertConnectTimeoutMs : undefined,
      });
      if (res.redirected) throw new SasException(redirectMessage(null));
      return { status: res.status, text: await utf8DecodeInSlices(res.body) };
    });
  }

  async _decode(text: string): Promise<unknown> {
    const plain = await this._crypto.maybeDecrypt(text);
    if (plain.trim() === '') return undefined;
    try {
      // A whole panel's users is megabytes: parsed in slices, so the screen keeps moving meanwhile.
      return await parseJsonInSlices(plain);
    } catch {
      throw new SasException('استجابة غير مفهومة من اللوحة');
    }
  }

  /** The panel's message of an error answer, or null when the body carries none. */
  /** The Arabic text of an error body and the answer it came from (null text when it says nothing). */
  private async _errorMessage(text: string): Promise<{ msg: string | null; answer: unknown }> {
    try {
      const a = await this._decode(text);
      if (isObject(a) && (has(a, 'message') || has(a, 'error') || has(a, 'errors')))
        return { msg: SasService._msg(a), answer: a };
    } catch {
      // an unreadable error body says nothing more than its status
    }
    return { msg: null, answer: null };
  }

  // ---- session ----

  forget(p: ServerProfile): void {
    this._tokens.delete(SasService._sessionKey(p));
  }

  async _token(p: ServerProfile): Promise<string> {
    return this._tokens.get(SasService._sessionKey(p)) ?? (await this.login(p));
  }

  private async _authHeaders(p: ServerProfile): Promise<Record<string, string>> {
    const token = await this._token(p);
    return { ...SasService._base(p), Authorization: 'Bearer ' + token };
  }

  /**
   * An authenticated request; nothing for a 2xx answer without a body. A redirect is a failure: the
   * panel did not carry the request out, and neither the token nor the body goes to another address.
   */
  async _send(p: ServerProfile, path: string, options: SendOptions = {}): Promise<unknown> {
    const { body, retry = true, prefix } = options;
    const method = options.method ?? (body === undefined ? 'GET' : 'POST');
    const changes = prefix !== undefined;
    const headers = await this._authHeaders(p);
    const res = await this._exchange(p, method, path, headers, body, changes);
    if (res.status === 401) {
      if (retry) {
        this.forget(p);
        return this._send(p, path, { ...options, retry: false });
      }
      throw new SasException('انتهت جلسة SAS وتعذّرت إعادة الدخول');
    }
    if (res.status === 403)
      throw new SasException(ERR_FORBIDDEN + SasService._permHint(path) + ERR_FORBIDDEN_TAIL);
    if (isRedirect(res.status)) throw new SasException(redirectMessage(res.status));
    if (res.status >= 400) {
      const { msg, answer } = await this._errorMessage(res.text);
      // A server error may come after the panel did the work.
      const unknown = { outcomeUnknown: changes && res.status >= 500 };
      if (msg !== null && prefix) throw refusal(`${prefix}: ${msg}`, answer, unknown);
      throw refusal(`خطأ من اللوحة (HTTP ${res.status})` + (msg === null ? '' : `: ${msg}`), answer, unknown);
    }
    return this._decode(res.text);
  }

  static _permHint(path: string): string {
    const perm =
      PERM_HINTS[path] ?? (/^\/user\/\d+$/.test(path) ? 'prm_users_edit / prm_users_delete' : null);
    return perm === null ? '' : ` (الصلاحية الناقصة: ${perm})`;
  }

  /** Logs in (with the manager's one-time code when the account needs one) and caches the token. */
  async login(p: ServerProfile, options: LoginOptions = {}): Promise<string> {
    const otp = options.otp?.trim() ?? '';
    const body = {
      username: p.username,
      password: p.password,
      language: 'en',
      otp: otp === '' ? null : otp,
      captcha_text: null,
      session_id: SasService._guid(),
    };
    const res = await this._exchange(p, 'POST', '/login', SasService._base(p), body);
    if (isRedirect(res.status)) throw new SasException(redirectMessage(res.status));
    const a = await this._decode(res.text);
    if (!isObject(a)) throw new SasException('استجابة دخول غير مفهومة');
    const status = SasService._num(a.status);
    if (status === null) throw new SasException('فشل الدخول إلى اللوحة');
    switch (Math.trunc(status)) {
      case -10:
        throw new SasOtpRequiredException();
      case -11:
        throw new SasOtpWrongException();
      case 200: {
        const token = a.token === undefined || a.token === null ? '' : textOf(a.token);
        if (token === '') throw new SasException('لم تُصدر اللوحة رمز دخول');
        const key = SasService._sessionKey(p);
        this._tokens.set(key, token);
        const sub = SasService._subFromJwt(token);
        if (sub !== null) this._managerIds.set(key, sub);
        return token;
      }
      default:
        throw new SasException(
          'فشل الدخول: ' +
            (has(a, 'message') ? SasService._tr(textOf(a.message)) : 'تحقّق من اسم المستخدم وكلمة المرور'),
        );
    }
  }

  /** A fresh version-4 UUID from the secure random generator: the idempotency key of a money operation. */
  newTransactionId(): string {
    const b = this.platform.cipher.randomBytes(16);
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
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
    known?: Subscriber,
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
          : (known?.profile ?? 'غير محدّد');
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
          : (known?.group ?? '');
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
        row.parent_username === undefined || row.parent_username === null
          ? (known?.tower ?? '')
          : textOf(row.parent_username),
      provider: 'sas',
      debt: 0,
      archived: false,
      group,
      createdAt: parseDate(row.created_at),
    });
  }

  // ---- reads ----

  /** Every user of the panel; a panel that caps its page size is read page after page. */
  async fetchSubscribers(p: ServerProfile, prices: ReadonlyMap<number, number>): Promise<Subscriber[]> {
    const now = DateTime.now();
    const out: Subscriber[] = [];
    for (let page = 1; page <= MAX_PAGES; page++) {
      const answer = await this._send(p, '/index/user', { body: { page, count: 100000 } });
      const rows = SasService._rows(answer);
      for (let i = 0; i < rows.length; i++) {
        if (i > 0 && i % ROWS_PER_SLICE === 0) await pause();
        out.push(SasService._toSubscriber(rows[i], prices, now));
      }
      const last = isObject(answer) ? SasService._num(answer.last_page) : null;
      if (rows.length === 0 || last === null || page >= last) break;
    }
    return out;
  }

  /**
   * One user, read by id after an operation on it (GET "/user/{id}"). Members the single-user answer
   * leaves out (plan name, parent, group) keep the values of `known`. Null when the answer holds no user.
   */
  async fetchSubscriber(
    p: ServerProfile,
    userId: number | string,
    prices: ReadonlyMap<number, number>,
    known?: Subscriber,
  ): Promise<Subscriber | null> {
    const answer = await this._send(p, `/user/${userId}`);
    const row = isObject(answer) && isObject(answer.data) ? answer.data : null;
    if (row === null || (!has(row, 'id') && !has(row, 'username'))) return null;
    return SasService._toSubscriber(row, prices, DateTime.now(), known);
  }

  async fetchProfiles(p: ServerProfile): Promise<Plan[]> {
    const answer = await this._send(p, '/list/profile/0');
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

  async managerId(p: ServerProfile): Promise<number> {
    await this._token(p);
    const id = this._managerIds.get(SasService._sessionKey(p));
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

  /** A panel code in Arabic; an unknown "rsp_" code gets a general sentence that still names it. */
  static _tr(code: string): string {
    const known = CODES[code];
    if (known !== undefined) return known;
    return PANEL_CODE.test(code.trim()) ? `رفضت اللوحة الطلب (${code.trim()})` : code;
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
    if (!success) throw refusal(`${prefix}: ${SasService._msg(answer)}`, answer);
  }

  private async _op(p: ServerProfile, path: string, body: Json, prefix: string, emptyIsOk = false) {
    const answer = await this._send(p, path, { body, prefix });
    // Renewal and plan change answer 2xx with an empty body on success (a redirect never gets here).
    if (emptyIsOk && answer === undefined) return;
    SasService._ensureOk(answer, prefix);
  }

  async createUser(
    p: ServerProfile,
    firstName: string,
    lastName: string,
    password: string,
    phone: string,
    profileId: number,
    username: string,
  ): Promise<void> {
    const parentId = await this.managerId(p);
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
    await this._op(p, '/user', body, 'فشل إنشاء المشترك');
  }

  async activationData(p: ServerProfile, userId: number | string): Promise<RenewInfo | null> {
    try {
      let a = await this._send(p, `/user/activationData/${userId}`);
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

  /**
   * The renewal. `transactionId` is the panel's idempotency key: the same id sent again renews once; a
   * caller retrying the same renewal passes the id of the first attempt.
   */
  async activate(
    p: ServerProfile,
    userId: number | string,
    transactionId: string = this.newTransactionId(),
  ): Promise<void> {
    const body = {
      method: 'credit',
      user_id: Number(userId),
      units: 1,
      issue_invoice: true,
      transaction_id: transactionId,
    };
    await this._op(p, '/user/activate', body, 'فشل التفعيل', true);
  }

  static _expiryText(t: DateTime): string {
    const y = String(t.year).padStart(4, '0');
    return `${y}-${pad2(t.month)}-${pad2(t.day)} ${pad2(t.hour)}:${pad2(t.minute)}:${pad2(t.second)}`;
  }

  /** The extension, with its idempotency key as for `activate`. */
  async setExpiration(
    p: ServerProfile,
    userId: number | string,
    expiry: DateTime,
    transactionId: string = this.newTransactionId(),
  ): Promise<void> {
    const body = {
      id: Number(userId),
      expiration: SasService._expiryText(expiry),
      transaction_id: transactionId,
    };
    await this._op(p, '/user/expiration', body, 'فشل التمديد');
  }

  async changeProfile(p: ServerProfile, userId: number | string, profileId: number): Promise<void> {
    const body = { user_id: Number(userId), profile_id: profileId, change_type: 'immediate' };
    await this._op(p, '/user/changeProfile', body, 'فشل تغيير الباقة', true);
  }

  async setEnabled(p: ServerProfile, userIds: readonly (number | string)[], enabled: boolean): Promise<void> {
    const body = { user_ids: userIds.map((id) => Number(id)) };
    await this._op(
      p,
      enabled ? '/user/enable' : '/user/disable',
      body,
      enabled ? 'فشل تشغيل المشترك' : 'فشل إيقاف المشترك',
    );
  }

  async refund(p: ServerProfile, userId: number | string): Promise<void> {
    const body = { user_id: Number(userId), refund_comment: 'إلغاء من تطبيق Velmora' };
    await this._op(p, '/user/refund', body, 'فشل إلغاء الاشتراك');
  }

  /**
   * PUT and DELETE of one user. A 401 gets the same single re-login as every other request, so an
   * expired session does not make edits and deletions fail until something else logs in again.
   */
  private async _own(
    p: ServerProfile,
    method: 'PUT' | 'DELETE',
    userId: number | string,
    body: Json | undefined,
    prefix: string,
    forbidden: string,
    retry = true,
  ): Promise<void> {
    const headers = await this._authHeaders(p);
    const res = await this._exchange(p, method, `/user/${userId}`, headers, body, true);
    if (res.status === 401 && retry) {
      this.forget(p);
      return this._own(p, method, userId, body, prefix, forbidden, false);
    }
    if (res.status === 403) throw new SasException(forbidden);
    if (isRedirect(res.status)) throw new SasException(redirectMessage(res.status));
    if (res.status >= 400) {
      const { msg, answer } = await this._errorMessage(res.text);
      const unknown = { outcomeUnknown: res.status >= 500 };
      throw refusal(
        msg === null || res.status === 401 ? `${prefix} (HTTP ${res.status})` : `${prefix}: ${msg}`,
        answer,
        unknown,
      );
    }
    SasService._ensureOk(await this._decode(res.text), prefix);
  }

  async updateUser(
    p: ServerProfile,
    userId: number | string,
    firstName: string,
    lastName: string,
    phone?: string,
  ): Promise<void> {
    const raw: Json = { id: Number(userId), firstname: firstName, lastname: lastName };
    if (phone !== undefined) raw.phone = phone;
    await this._own(
      p,
      'PUT',
      userId,
      SasService._form(raw),
      'فشل التعديل',
      'حساب المدير لا يملك صلاحية التعديل (prm_users_edit)',
    );
  }

  async deleteUser(p: ServerProfile, userId: number | string): Promise<void> {
    await this._own(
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
