// A stand-in for the SAS panel's administrator API under "/admin/api/index.php/api": encrypted request
// envelope, JWT-shaped bearer tokens, managers with the panel's permission names and balances, users and
// profiles in the panel's answer shapes, and fault injection per path.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  timingSafeEqual,
  X509Certificate,
} from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { type SelfSigned, selfSignedCertificate } from './cert';
import {
  DEFAULT_PROFILES,
  defaultManagers,
  fixtureUsers,
  generateUsers,
  type Manager,
  money,
  type PanelProfile,
  type PanelUser,
  panelDate,
  parsePanelDate,
  readFixture,
} from './data';

/**
 * Prefix that _handle cuts off. Recorded paths and fault keys are relative to it, so a fault is
 * set for "/login", not for the full path.
 */
export const API_PATH = '/admin/api/index.php/api';
/**
 * Used by panelEncrypt, panelDecrypt and a panel when no passphrase is given. A panel started with
 * its own passphrase needs the same one handed to both helpers.
 */
export const DEFAULT_PASSPHRASE = 'pzqtwrxvsnyolkfh4827163059182736';
const DAY_MS = 86_400_000;

// ---- the payload cipher, written independently of the app's ----

function evp(pass: Buffer, salt: Buffer): { key: Buffer; iv: Buffer } {
  // OpenSSL's older passphrase derivation: each MD5 round hashes the previous digest, the
  // passphrase and the salt. A digest has 16 bytes, so three rounds give the 48 needed, 32 for the
  // key and 16 for the IV. The first round starts from an empty digest.
  let prev = Buffer.alloc(0);
  const out: Buffer[] = [];
  let have = 0;
  while (have < 48) {
    prev = createHash('md5')
      .update(Buffer.concat([prev, pass, salt]))
      .digest();
    out.push(prev);
    have += prev.length;
  }
  const all = Buffer.concat(out);
  return { key: all.subarray(0, 32), iv: all.subarray(32, 48) };
}

/**
 * Gives base64 of an 8-byte marker, an 8-byte salt and the cipher text. The salt is new at each
 * call, so the same text encrypts differently every time and tests have to decrypt before they
 * compare.
 */
export function panelEncrypt(text: string, passphrase = DEFAULT_PASSPHRASE): string {
  const salt = randomBytes(8);
  const { key, iv } = evp(Buffer.from(passphrase, 'utf8'), salt);
  const c = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([Buffer.from('Salted__'), salt, c.update(text, 'utf8'), c.final()]).toString('base64');
}

export function panelDecrypt(text: string, passphrase = DEFAULT_PASSPHRASE): string {
  const raw = Buffer.from(text.trim(), 'base64');
  // 32 bytes is the least possible: 16 of marker and salt, then one AES block of 16, since padding
  // makes even an empty text fill a block.
  if (raw.length < 32 || raw.subarray(0, 8).toString('latin1') !== 'Salted__') throw new Error('not salted');
  const { key, iv } = evp(Buffer.from(passphrase, 'utf8'), raw.subarray(8, 16));
  const d = createDecipheriv('aes-256-cbc', key, iv);
  // final() throws when the padding is wrong, which is the usual result of another passphrase.
  // Callers have to expect an exception and not only a wrong text.
  return Buffer.concat([d.update(raw.subarray(16)), d.final()]).toString('utf8');
}

// ---- options and faults ----

export type AnswerMode = 'plain' | 'bare' | 'quoted';

/**
 * One planned misbehaviour for a path. _handle looks at the fields in a fixed order: delayMs,
 * drop, garbage, reply, status. The delay combines with what follows, and the first of the other
 * four ends the request before it is decrypted or routed. With only delayMs or holdAnswer set, the
 * operation is really carried out. The extra headers are sent only along with a reply.
 */
export interface Fault {
  /** Wait this long before answering (or before the other fault). */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Answer HTTP 200 with a body that is no JSON and no cipher text. */
  garbage?: boolean;
  /** Answer with this HTTP status and a panel error body (or `reply`). */
  status?: number;
  /** Answer with exactly this body text (HTTP 200 unless `status` is given). */
  reply?: string;
  /** Extra answer headers (a redirect's Location). */
  headers?: Record<string, string>;
  /**
   * Carry the request out at once and hold its answer back until this settles: a client that gave up
   * before then does not know that the panel did it.
   */
  holdAnswer?: Promise<unknown>;
  /** How many requests it applies to; default every one until cleared. */
  times?: number;
}

/**
 * Recorded before any fault is applied, so a dropped request is listed too. The body stays unset
 * for a GET or DELETE, for an unreadable envelope and for a request that a fault answered first.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The raw body as it arrived. */
  raw: string;
  /** The decrypted request object, when the envelope could be read. */
  body?: Record<string, unknown>;
}

export interface SasPanelOptions {
  /** 0 (default) picks a free port. Always on 127.0.0.1. */
  port?: number;
  /** HTTPS with a self-signed certificate made at start (default), or plain HTTP. */
  https?: boolean;
  passphrase?: string;
  /**
   * Used as given, not copied: activations and refunds change the balance in the caller's own
   * objects.
   */
  managers?: Manager[];
  /**
   * Also used as given, while the built-in profiles are copied for each panel.
   */
  profiles?: PanelProfile[];
  /** Users to hold; a number asks the seeded generator for that many. */
  users?: PanelUser[] | number;
  /** Put the documentation's two users first. */
  fixtureUsers?: boolean;
  /**
   * Matters only when users is a number.
   */
  seed?: number;
  /**
   * Lifetime of a token in milliseconds, one hour by default. It is read when a token is issued,
   * so changing it later leaves earlier tokens as they are.
   */
  tokenTtlMs?: number;
  answers?: AnswerMode;
  /** HTTP status of a refused operation (its body says why with "status": -1); the panel uses 200 or 4xx. */
  refusalStatus?: number;
  /** Largest page the user index gives, whatever count is asked for. */
  maxPerPage?: number;
  /** Some panel versions list profile prices; the documented one does not. */
  listPrices?: boolean;
  currency?: string;
  /** Speak only TLS 1.0 with the old ciphers, as old panel servers still do. */
  tls10Only?: boolean;
}

type Json = Record<string, unknown>;

/**
 * What an operation hands back to be written. A null body means an empty HTTP body, unless
 * cacheKey finds stored bytes. The operations themselves never touch the response.
 */
class Answer {
  constructor(
    readonly status: number,
    readonly body: Json | null,
    readonly cacheKey?: string,
  ) {}
}

/**
 * HTTP 200 says only that the request was handled: login uses it with a negative status in the
 * body as well. An explicit null stays null, because the default applies only to undefined.
 */
const ok = (body: Json | null = { status: 200, message: 'rsp_success' }) => new Answer(200, body);

/**
 * Base64 in its URL form without padding, as JWT parts need it: the bytes FB FF give "+/8=" and
 * then "-_8".
 */
function b64url(b: Buffer | string): string {
  return Buffer.from(b).toString('base64').replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

/**
 * An in-memory panel with its own HTTP or HTTPS server. start builds the data and begins
 * listening. For each request _handle records it, applies a fault, opens the envelope and calls
 * _route, which checks the token and permission and picks the operation; _write then encodes the
 * answer. The operations share the users map and the managers' balances, and each one that changes
 * a user calls touch so that no stored index page outlives the change. Data, tokens and faults
 * survive close and restart, because they belong to the object and not to the server.
 */
export class SasPanel {
  readonly managers: Manager[];
  readonly profiles: PanelProfile[];
  /**
   * Insertion order is the order of the user index, so a newly created user appears last. Code
   * that changes a user from outside has to call touch() afterwards, or an already stored page may
   * still be served.
   */
  readonly users = new Map<number, PanelUser>();
  readonly requests: RecordedRequest[] = [];
  /**
   * Keyed by a path below API_PATH, or by a prefix ending in "*".
   */
  readonly faults = new Map<string, Fault>();
  /**
   * Can be switched while the panel runs. The index cache key includes it, so a page stored in one
   * form isn't served in another.
   */
  answers: AnswerMode;
  refusalStatus: number;
  tokenTtlMs: number;
  maxPerPage: number;
  listPrices: boolean;
  readonly passphrase: string;
  readonly currency: string;
  /** Tokens issued before this time are refused (401). */
  private _notBefore = 0;
  private _nextId: number;
  private _version = 0;
  /**
   * Finished bytes of index pages, already encrypted where the mode asks for it, so a repeated
   * page costs neither building nor encryption.
   */
  private readonly _cache = new Map<string, Buffer>();
  /**
   * Signs this panel's tokens. It is random per object, so a token of one panel fails at another,
   * yet stays valid across a restart of its own.
   */
  private readonly _secret = randomBytes(32);
  private _server: http.Server | https.Server | null = null;
  private _port = 0;
  /**
   * Open connections, kept so that close can end them.
   */
  private readonly _sockets = new Set<import('node:net').Socket>();
  private _certificate: SelfSigned | null = null;
  /** Answers of money operations by their transaction id: the same id is carried out once. */
  readonly transactions = new Map<string, Answer>();

  private constructor(
    private readonly _opts: SasPanelOptions,
    readonly secure: boolean,
  ) {
    this.passphrase = _opts.passphrase ?? DEFAULT_PASSPHRASE;
    // Each default password gets a tail of 8 random hex digits, so callers have to read it from
    // the manager object.
    this.managers = _opts.managers ?? defaultManagers((n) => `${n}-${randomBytes(4).toString('hex')}`);
    this.profiles = _opts.profiles ?? DEFAULT_PROFILES.map((p) => ({ ...p }));
    this.answers = _opts.answers ?? 'plain';
    this.refusalStatus = _opts.refusalStatus ?? 200;
    this.tokenTtlMs = _opts.tokenTtlMs ?? 3_600_000;
    this.maxPerPage = _opts.maxPerPage ?? Number.POSITIVE_INFINITY;
    this.listPrices = _opts.listPrices ?? false;
    this.currency = _opts.currency ?? 'IQD';
    const list: PanelUser[] = [];
    if (_opts.fixtureUsers) list.push(...fixtureUsers());
    if (typeof _opts.users === 'number')
      list.push(...generateUsers(_opts.users, { seed: _opts.seed, profiles: this.profiles }));
    else if (_opts.users) list.push(..._opts.users);
    // With a repeated id the later user replaces the earlier one but keeps its place in the order.
    for (const u of list) this.users.set(u.id, u);
    // New ids start above every loaded one and never below 101. An id isn't given out again after
    // its user is deleted, as the counter only grows.
    this._nextId = Math.max(100, ...list.map((u) => u.id)) + 1;
  }

  /**
   * The way to get a panel, since the constructor is private and doesn't listen. The port and
   * origin are known only once this has resolved.
   */
  static async start(options: SasPanelOptions = {}): Promise<SasPanel> {
    const panel = new SasPanel(options, options.https ?? true);
    if (panel.secure) panel._certificate = selfSignedCertificate();
    await panel._listen(options.port ?? 0);
    return panel;
  }

  private async _listen(port: number): Promise<void> {
    const handler = (req: IncomingMessage, res: ServerResponse) => void this._handle(req, res);
    // Both version limits are set, so nothing newer can be negotiated. OpenSSL's usual security
    // level rules out TLS 1.0, hence level 0 in the cipher string. Without a certificate these
    // settings aren't used.
    const old = this._opts.tls10Only
      ? { minVersion: 'TLSv1' as const, maxVersion: 'TLSv1' as const, ciphers: 'DEFAULT:@SECLEVEL=0' }
      : {};
    const server = this._certificate
      ? https.createServer({ ...this._certificate, ...old }, handler)
      : http.createServer(handler);
    server.on('connection', (s) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      // Turns a failed listen, such as a port already in use, into a rejected start instead of an
      // uncaught error event.
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this._server = server;
    // Asks the server for the real port, since 0 was only a request for a free one. The value is
    // kept after close, which is what lets restart return to the same address.
    this._port = (server.address() as AddressInfo).port;
  }

  /**
   * Stops and starts again on the same port with the same data, and with a new self-signed certificate
   * when asked (a reinstalled panel, or another server put on its address).
   */
  async restart(options: { newCertificate?: boolean } = {}): Promise<void> {
    // The old server has to release the port before the new one can listen on it.
    await this.close();
    if (this.secure && options.newCertificate) this._certificate = selfSignedCertificate();
    await this._listen(this._port);
  }

  /** SHA-256 fingerprint of the certificate served now ("AB:CD:…"), empty over plain HTTP. */
  get certificateFingerprint(): string {
    return this._certificate ? new X509Certificate(this._certificate.cert).fingerprint256 : '';
  }

  get port(): number {
    return this._port;
  }

  /** "https://127.0.0.1:PORT" (or http). */
  get origin(): string {
    return `${this.secure ? 'https' : 'http'}://127.0.0.1:${this._port}`;
  }

  manager(username: string): Manager {
    const m = this.managers.find((x) => x.username === username);
    if (!m) throw new Error(`no manager ${username}`);
    return m;
  }

  /** Marks a data change: cached index answers are dropped. */
  touch(): void {
    // The version is part of the index cache key, so pages from before and after a change have
    // different keys.
    this._version++;
    this._cache.clear();
  }

  fault(path: string, fault: Fault): void {
    // Stores a copy because _faultFor counts times down, and the caller's object should stay
    // reusable. A second fault for the same path replaces the first.
    this.faults.set(path, { ...fault });
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Every token issued so far is refused from now on. */
  expireTokens(): void {
    // One millisecond ahead, because _verify refuses only tokens issued strictly before this time.
    // With plain "now", a token made in this same millisecond would survive.
    this._notBefore = Date.now() + 1;
  }

  /**
   * Makes a signed token whose times appear twice. iat and exp are whole seconds as in a usual
   * JWT; iatMs and expMs are what _verify compares, so lifetimes below a second work exactly. With
   * a lifetime of 1,500 ms issued at 10,700 ms, exp is 12 while expMs is 12,200.
   */
  issueToken(managerId: number): string {
    const iat = Date.now();
    const head = b64url(JSON.stringify({ typ: 'JWT', alg: 'HS256' }));
    const body = b64url(
      JSON.stringify({
        sub: managerId,
        iat: Math.floor(iat / 1000),
        iatMs: iat,
        exp: Math.floor((iat + this.tokenTtlMs) / 1000),
        expMs: iat + this.tokenTtlMs,
      }),
    );
    const sig = b64url(createHmac('sha256', this._secret).update(`${head}.${body}`).digest());
    return `${head}.${body}.${sig}`;
  }

  /**
   * Returns the manager behind a token, or null for any reason to refuse it. The signature is
   * checked before the claims are parsed, so only claims this panel signed are read.
   */
  private _verify(token: string): Manager | null {
    const [head, body, sig] = token.split('.');
    if (!head || !body || !sig) return null;
    const want = Buffer.from(b64url(createHmac('sha256', this._secret).update(`${head}.${body}`).digest()));
    const got = Buffer.from(sig);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
    let claims: { sub?: unknown; iatMs?: unknown; expMs?: unknown };
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    const now = Date.now();
    if (typeof claims.expMs !== 'number' || claims.expMs <= now) return null;
    if (typeof claims.iatMs !== 'number' || claims.iatMs < this._notBefore) return null;
    // Looks the manager up at each request, so permissions and balance are current and a manager
    // taken out of the list is refused despite a valid token.
    return this.managers.find((m) => m.id === claims.sub) ?? null;
  }

  async close(): Promise<void> {
    // The field is cleared before waiting, so a second call returns at once.
    const server = this._server;
    this._server = null;
    if (!server) return;
    // server.close waits for open connections to end. Without this a client's kept-alive
    // connection could hold it up.
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ---- request handling ----

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://x');
    const method = (req.method ?? 'GET').toUpperCase();
    // Requests outside the API prefix are answered here and are neither recorded nor subject to
    // faults.
    if (!url.pathname.startsWith(API_PATH))
      return this._write(res, new Answer(404, { status: 404, message: 'Not Found' }));
    const path = url.pathname.slice(API_PATH.length) || '/';
    const record: RecordedRequest = { method, path, headers: req.headers, raw };
    this.requests.push(record);

    // Taken after recording and before the envelope is opened, so a fault counts down even for a
    // request whose body turns out to be unreadable.
    const fault = this._faultFor(path);
    if (fault) {
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      if (fault.garbage) {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html><body>502 Bad Gateway</body></html>');
        return;
      }
      if (fault.reply !== undefined) {
        res.writeHead(fault.status ?? 200, { 'content-type': 'application/json', ...fault.headers });
        res.end(fault.reply);
        return;
      }
      if (fault.status)
        return this._write(res, new Answer(fault.status, { status: fault.status, message: 'rsp_error' }));
    }

    let body: Json = {};
    if (method === 'POST' || method === 'PUT') {
      const parsed = this._openEnvelope(raw);
      if (parsed === null)
        return this._write(res, new Answer(400, { status: -1, message: 'rsp_invalid_payload' }));
      body = parsed;
      // The record is already in the requests list; this completes the same object.
      record.body = parsed;
    }
    let answer: Answer;
    try {
      // Routing runs without any await, so the checks and changes of one operation can't mix with
      // those of another request. Making an operation asynchronous would lose that.
      answer = this._route(method, path, body, req.headers.authorization);
    } catch (err) {
      answer = new Answer(500, { status: 500, message: String(err) });
    }
    // The change has already happened by now; only the answer waits. A rejected promise also
    // releases it, so it can't break the handler.
    if (fault?.holdAnswer) await fault.holdAnswer.catch(() => {});
    // The client may have disconnected during the wait, leaving nothing to write to.
    if (!res.destroyed) this._write(res, answer);
  }

  private _faultFor(path: string): Fault | null {
    let key: string | null = null;
    // An exact path wins over any prefix. Among several matching prefixes the one set last wins,
    // as the loop doesn't stop at the first match.
    if (this.faults.has(path)) key = path;
    else for (const k of this.faults.keys()) if (k.endsWith('*') && path.startsWith(k.slice(0, -1))) key = k;
    if (key === null) return null;
    const f = this.faults.get(key)!;
    if (f.times !== undefined) {
      // With times 2, the first request leaves 1 and the second leaves 0 and removes the entry.
      // The fault is still returned for that second request, as f keeps hold of it.
      f.times--;
      if (f.times <= 0) this.faults.delete(key);
    }
    return f;
  }

  /**
   * Accepts only an object with the single key "payload" whose decrypted text is again a JSON
   * object. Everything else, from bad JSON to a failed decryption, gives null, so the client gets
   * the same 400 for all of them.
   */
  private _openEnvelope(raw: string): Json | null {
    try {
      const outer = JSON.parse(raw) as unknown;
      if (typeof outer !== 'object' || outer === null || Array.isArray(outer)) return null;
      const payload = (outer as Json).payload;
      if (typeof payload !== 'string' || Object.keys(outer).length !== 1) return null;
      const inner = JSON.parse(panelDecrypt(payload, this.passphrase)) as unknown;
      return typeof inner === 'object' && inner !== null && !Array.isArray(inner) ? (inner as Json) : null;
    } catch {
      return null;
    }
  }

  private _write(res: ServerResponse, a: Answer): void {
    let bytes: Buffer;
    // For a stored page _index sends a null body with the key, and the bytes come from here.
    const cached = a.cacheKey ? this._cache.get(a.cacheKey) : undefined;
    if (cached) bytes = cached;
    else {
      if (a.body === null) bytes = Buffer.alloc(0);
      else {
        const json = JSON.stringify(a.body);
        const text =
          this.answers === 'plain'
            ? json
            : this.answers === 'bare'
              ? panelEncrypt(json, this.passphrase)
              : JSON.stringify(panelEncrypt(json, this.passphrase));
        bytes = Buffer.from(text, 'utf8');
      }
      if (a.cacheKey) this._cache.set(a.cacheKey, bytes);
    }
    // The length is counted in bytes after encoding, since text beyond ASCII has more bytes than
    // characters.
    res.writeHead(a.status, { 'content-type': 'application/json', 'content-length': bytes.length });
    res.end(bytes);
  }

  /**
   * With the default HTTP status 200 a refusal differs from a success only by the -1 in its body.
   */
  private _refuse(code: string): Answer {
    return new Answer(this.refusalStatus, { status: -1, message: code });
  }

  /**
   * Login is the one operation without a token. The token is checked before the path, so an
   * unknown path gives 401 without a valid token and 404 with one.
   */
  private _route(method: string, path: string, body: Json, authorization: string | undefined): Answer {
    if (method === 'POST' && path === '/login') return this._login(body);
    const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    const manager = token ? this._verify(token) : null;
    if (!manager) return new Answer(401, { status: 401, message: 'Unauthenticated.' });
    const need = (perm: string) => manager.permissions.has(perm);
    const denied = new Answer(403, { status: 403, message: 'rsp_permission_denied' });

    const userPath = /^\/user\/(\d+)$/.exec(path);
    const activation = /^\/user\/activationData\/(\d+)$/.exec(path);
    // Replaces the id by a placeholder so that a switch can match it: GET /user/12 becomes "GET
    // /user/:id". The id itself is taken from the match again in the case.
    const key = `${method} ${userPath ? '/user/:id' : activation ? '/user/activationData/:id' : path}`;
    switch (key) {
      case 'GET /user/:id':
        return need('prm_users_index') ? this._one(Number(userPath![1])) : denied;
      case 'POST /index/user':
        return need('prm_users_index') ? this._index(body) : denied;
      case 'GET /list/profile/0':
        return need('prm_profiles_index') ? this._profileList() : denied;
      case 'POST /user':
        return need('prm_users_create') ? this._create(body, manager) : denied;
      case 'GET /user/activationData/:id':
        return need('prm_users_activate_credit')
          ? this._activationData(Number(activation![1]), manager)
          : denied;
      case 'POST /user/activate':
        // Passed as a function, so that _once can skip the work for an id it has already answered.
        return need('prm_users_activate_credit')
          ? this._once(body, () => this._activate(body, manager))
          : denied;
      case 'POST /user/expiration':
        return need('prm_users_extend') ? this._once(body, () => this._expiration(body)) : denied;
      case 'POST /user/changeProfile':
        return need('prm_users_change_profile') ? this._changeProfile(body) : denied;
      case 'POST /user/enable':
      case 'POST /user/disable':
        return need('prm_users_enable_disable') ? this._setEnabled(body, path === '/user/enable') : denied;
      case 'POST /user/refund':
        return need('prm_users_refund') ? this._refund(body, manager) : denied;
      case 'PUT /user/:id':
        return need('prm_users_edit') ? this._update(Number(userPath![1]), body) : denied;
      case 'DELETE /user/:id':
        return need('prm_users_delete') ? this._delete(Number(userPath![1])) : denied;
      default:
        return new Answer(404, { status: 404, message: 'Not Found' });
    }
  }

  private _login(body: Json): Answer {
    const m = this.managers.find((x) => x.username === body.username && x.password === body.password);
    if (!m) return new Answer(401, { status: -1, message: 'Invalid username or password' });
    // Asked for only after the password matched. A missing code and a wrong one get different
    // statuses, both under HTTP 200, and a manager with no code set is refused whatever is sent.
    if (m.requiresOtp) {
      if (body.otp === null || body.otp === undefined || body.otp === '')
        return ok({ status: -10, message: 'rsp_otp_required' });
      if (m.otp === undefined || body.otp !== m.otp) return ok({ status: -11, message: 'rsp_invalid_otp' });
    }
    return ok({ status: 200, token: this.issueToken(m.id) });
  }

  /**
   * A money operation under its client-made "transaction_id": a repeated id gets the first answer and
   * changes nothing more. Refusals are not remembered, so the same id can be tried again once fixed.
   */
  private _once(body: Json, run: () => Answer): Answer {
    const id = typeof body.transaction_id === 'string' ? body.transaction_id : null;
    // Without an id nothing is remembered, so a repeated request is carried out again.
    if (id === null) return run();
    const done = this.transactions.get(id);
    if (done) return done;
    const answer = run();
    // The HTTP status alone isn't enough, since refusals normally use 200 too. A null body counts
    // as success because that is how a renewal answers.
    if (answer.status >= 200 && answer.status < 300 && (answer.body === null || answer.body.status === 200))
      this.transactions.set(id, answer);
    return answer;
  }

  private _one(id: number): Answer {
    const u = this._user(id);
    if (!u) return new Answer(404, { status: -1, message: 'rsp_user_not_found' });
    return ok({ status: 200, data: this._row(u, 1) });
  }

  private _user(id: unknown): PanelUser | null {
    // Takes an id as a number or as a numeric string. Anything else becomes NaN, which matches no
    // user and gives null.
    const n = typeof id === 'number' ? id : typeof id === 'string' ? Number(id) : Number.NaN;
    return this.users.get(n) ?? null;
  }

  private _profile(id: unknown): PanelProfile | null {
    return this.profiles.find((p) => p.id === Number(id)) ?? null;
  }

  /**
   * Builds a user in the panel's answer shape, for the index and for a single user. n is the
   * position in the whole list, not in the page. Status and remaining days are worked out from the
   * clock at each call, with a started day counted as whole: 25 hours left gives 2, an expired
   * user 0.
   */
  private _row(u: PanelUser, n: number): Json {
    const profile = this._profile(u.profileId);
    const parent = this.managers.find((m) => m.id === u.parentId);
    const now = Date.now();
    return {
      id: u.id,
      username: u.username,
      firstname: u.firstname,
      lastname: u.lastname,
      city: u.city,
      phone: u.phone,
      profile_id: u.profileId,
      balance: '0.00',
      expiration: panelDate(u.expiration),
      last_online: u.lastOnline === null ? null : panelDate(u.lastOnline),
      parent_id: u.parentId,
      email: u.email,
      static_ip: null,
      enabled: u.enabled ? 1 : 0,
      company: u.company,
      notes: u.notes,
      simultaneous_sessions: 1,
      address: u.address,
      contract_id: null,
      created_at: panelDate(u.createdAt),
      group_id: u.groupId,
      n_row: n,
      status: {
        status: u.enabled && u.expiration > now,
        traffic: true,
        expiration: u.expiration > now,
        uptime: true,
      },
      online_status: u.online && u.enabled && u.expiration > now ? 1 : 0,
      used_traffic: 0,
      remaining_days: Math.max(0, Math.ceil((u.expiration - now) / DAY_MS)),
      parent_username: parent?.username ?? null,
      profile_details: profile ? { id: profile.id, name: profile.name, type: 0 } : null,
      group_details: u.groupId === null ? null : { id: u.groupId, name: u.groupName },
      daily_traffic_details: null,
    };
  }

  private _index(body: Json): Answer {
    // Missing, zero or non-numeric values fall back to page 1 and count 10, and negative ones are
    // raised to 1, so the division and slice below get at least 1.
    const page = Math.max(1, Math.trunc(Number(body.page) || 1));
    const asked = Math.max(1, Math.trunc(Number(body.count) || 10));
    const perPage = Math.min(asked, this.maxPerPage);
    // The minute is in the key because rows depend on the time: a page may be reused within the
    // same minute, then it is built anew.
    const cacheKey = `index|${this._version}|${page}|${perPage}|${this.answers}|${Math.floor(Date.now() / 60_000)}`;
    if (this._cache.has(cacheKey)) return new Answer(200, null, cacheKey);
    const all = [...this.users.values()];
    // With 25 users and 10 per page, page 3 starts at offset 20 and holds 5 rows numbered 21 to
    // 25, and the last page is 3. A page past the end has no rows, and its "from" and "to" are
    // null.
    const from = (page - 1) * perPage;
    const slice = all.slice(from, from + perPage);
    const lastPage = Math.max(1, Math.ceil(all.length / perPage));
    const base = `http://127.0.0.1:${this._port}${API_PATH}/index/user`;
    return new Answer(
      200,
      {
        current_page: page,
        data: slice.map((u, i) => this._row(u, from + i + 1)),
        first_page_url: `${base}?page=1`,
        from: slice.length ? from + 1 : null,
        last_page: lastPage,
        last_page_url: `${base}?page=${lastPage}`,
        next_page_url: page < lastPage ? `${base}?page=${page + 1}` : null,
        path: base,
        per_page: perPage,
        prev_page_url: page > 1 ? `${base}?page=${page - 1}` : null,
        to: slice.length ? from + slice.length : null,
        total: all.length,
      },
      cacheKey,
    );
  }

  private _profileList(): Answer {
    const shape = readFixture<Json>('list-profile-answer.json');
    // The fixture supplies the outer fields, and its data is replaced by this panel's profiles.
    return ok({
      ...shape,
      data: this.profiles.map((p) =>
        this.listPrices
          ? { id: p.id, name: p.name, price: String(p.price), user_price: p.userPrice }
          : { id: p.id, name: p.name },
      ),
    });
  }

  private _create(body: Json, manager: Manager): Answer {
    const username = typeof body.username === 'string' ? body.username.trim() : '';
    if (!username) return this._refuse('rsp_invalid_username');
    // Compares the trimmed name exactly, so names that differ in case count as different users.
    if ([...this.users.values()].some((u) => u.username === username)) return this._refuse('rsp_user_exists');
    const profile = this._profile(body.profile_id);
    if (!profile) return this._refuse('rsp_invalid_profile');
    if (!profile.enabled) return this._refuse('rsp_profile_disabled');
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    const now = Date.now();
    // The expiration is set to now, so a new user has no service time until it is activated or
    // given a date, even when created as enabled. Creating costs the manager nothing.
    const user: PanelUser = {
      id: this._nextId++,
      username,
      password: text(body.password) ?? username,
      firstname: text(body.firstname) ?? '',
      lastname: text(body.lastname) ?? '',
      phone: text(body.phone),
      email: text(body.email),
      address: text(body.address),
      profileId: profile.id,
      parentId: typeof body.parent_id === 'number' ? body.parent_id : manager.id,
      enabled: body.enabled === 1 || body.enabled === true,
      expiration: now,
      lastOnline: null,
      createdAt: now,
      online: false,
      groupId: null,
      groupName: null,
      city: null,
      company: null,
      notes: null,
    };
    this.users.set(user.id, user);
    this.touch();
    return ok({ status: 200, message: 'rsp_save_success' });
  }

  private _activationData(id: number, manager: Manager): Answer {
    const u = this._user(id);
    if (!u) return new Answer(404, { status: -1, message: 'rsp_user_not_found' });
    const p = this._profile(u.profileId)!;
    const shape = readFixture<{ data: Json }>('activation-data-answer.json');
    // Starts from the fixture and overwrites what depends on this user, manager and profile. The
    // amounts are for a single unit. The duration is rounded to months of 30 days, so 45 days
    // reads "2 month(s)".
    return ok({
      ...shape,
      data: {
        ...shape.data,
        username: u.username,
        profile_name: p.name,
        profile_id: p.id,
        manager_balance: money(manager.balance, this.currency),
        user_expiration: panelDate(u.expiration),
        unit_price: money(p.price, this.currency),
        user_price: money(p.userPrice, this.currency),
        profile_duration: `${Math.round(p.durationDays / 30)} month(s)`,
        required_amount: money(p.price, this.currency),
        n_required_amount: p.price,
      },
      status: 200,
    });
  }

  /**
   * Renews a user at the manager's cost. Every refusal comes before the first change, so a refused
   * request leaves balance and expiration untouched.
   */
  private _activate(body: Json, manager: Manager): Answer {
    const u = this._user(body.user_id);
    if (!u) return this._refuse('rsp_user_not_found');
    const p = this._profile(u.profileId);
    if (!p) return this._refuse('rsp_invalid_profile');
    if (!p.enabled) return this._refuse('rsp_profile_disabled');
    const units = Math.max(1, Math.trunc(Number(body.units) || 1));
    const cost = p.price * units;
    // A balance equal to the cost is enough and ends at zero.
    if (manager.balance < cost) return this._refuse('rsp_insufficient_balance');
    manager.balance -= cost;
    // Time left is kept: with 10 days left, two units of a 30-day profile end 70 days from now.
    // For an expired user they count from now and end after 60.
    const from = Math.max(Date.now(), u.expiration);
    u.expiration = from + p.durationDays * units * DAY_MS;
    this.touch();
    // The documented answer of a renewal: HTTP 200 with an empty body.
    return new Answer(200, null);
  }

  private _expiration(body: Json): Answer {
    const u = this._user(body.id);
    if (!u) return this._refuse('rsp_user_not_found');
    const at = parsePanelDate(body.expiration);
    if (at === null) return this._refuse('rsp_invalid_expiration');
    // Sets the date as given, so it can shorten the time as well as extend it, and no balance is
    // charged.
    u.expiration = at;
    this.touch();
    return ok({ status: 200, message: 'rsp_success' });
  }

  private _changeProfile(body: Json): Answer {
    const u = this._user(body.user_id);
    if (!u) return this._refuse('rsp_user_not_found');
    const p = this._profile(body.profile_id);
    if (!p) return this._refuse('rsp_invalid_profile');
    if (!p.enabled) return this._refuse('rsp_profile_disabled');
    // Only the profile changes. The expiration stays, and the new price and duration take effect
    // at the next activation.
    u.profileId = p.id;
    this.touch();
    return new Answer(200, null);
  }

  private _setEnabled(body: Json, enabled: boolean): Answer {
    const ids = Array.isArray(body.user_ids) ? body.user_ids : [];
    const users = ids.map((id) => this._user(id));
    // All ids are looked up before any user is changed, so one unknown id refuses the whole list.
    // An empty or missing list is refused too.
    if (users.length === 0 || users.some((u) => u === null)) return this._refuse('rsp_user_not_found');
    for (const u of users) u!.enabled = enabled;
    this.touch();
    return ok({ status: 200, message: 'rsp_success' });
  }

  private _refund(body: Json, manager: Manager): Answer {
    const u = this._user(body.user_id);
    if (!u) return this._refuse('rsp_user_not_found');
    const now = Date.now();
    if (u.expiration <= now) return this._refuse('rsp_unable_to_refund_service');
    // Gives back the price of the profile the user has now, or nothing when that profile no longer
    // exists.
    manager.balance += this._profile(u.profileId)?.price ?? 0;
    // Ends the service at once, which also makes a repeated refund fail the check above.
    u.expiration = now;
    this.touch();
    return ok({ status: 200, message: 'rsp_success' });
  }

  private _update(id: number, body: Json): Answer {
    const u = this._user(id);
    if (!u) return this._refuse('rsp_user_not_found');
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    // Only fields present in the request are changed. A present value that isn't a string clears
    // the field: names become empty and the phone becomes null.
    if ('firstname' in body) u.firstname = text(body.firstname);
    if ('lastname' in body) u.lastname = text(body.lastname);
    if ('phone' in body) u.phone = typeof body.phone === 'string' ? body.phone : null;
    this.touch();
    return ok({ status: 200, message: 'rsp_update_success' });
  }

  private _delete(id: number): Answer {
    const u = this._user(id);
    if (!u) return this._refuse('rsp_user_not_found');
    // A user with running service has to be disabled or expire first; either one is enough.
    if (u.enabled && u.expiration > Date.now()) return this._refuse('rsp_user_is_active');
    this.users.delete(id);
    this.touch();
    return ok({ status: 200, message: 'rsp_user_deleted' });
  }
}
