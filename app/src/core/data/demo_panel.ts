// The demo panel: a SAS administrator API answered inside the app for a reserved address, so that a new
// operator can try every operation without a panel of their own. The panel client, the store and the
// ledger run exactly as for a real panel; only the HTTP exchange for this one origin never leaves the
// phone. Its users live in the preferences under "demoPanel" so that renewals and edits survive a
// restart, like a real panel's.

import type { HttpClient, HttpRequest, HttpResponse, Platform } from '../../platform/types';
import { base64Encode, utf8Decode, utf8Encode } from '../codec';
import { ServerProfile } from './connection';
import { SasCrypto } from './sas_crypto';

/** A name under the reserved ".invalid" domain: no request to it can ever reach a network. */
export const DEMO_HOST = 'demo.velmora.invalid';
export const DEMO_USER = 'demo';
export const DEMO_PASSWORD = 'demo';
export const DEMO_NAME = 'لوحة تجريبية';
const API = '/admin/api/index.php/api';
const PREF_KEY = 'demoPanel';
const DAY_MS = 86_400_000;
const USERS = 320;

/**
 * The id is built from the current millisecond, so demos added at different moments get different
 * ids. Host, port and HTTPS must keep matching the origin that withDemoPanel intercepts.
 */
export function demoProfile(): ServerProfile {
  return new ServerProfile({
    id: `sas${Date.now()}`,
    name: DEMO_NAME,
    type: 'sas',
    host: DEMO_HOST,
    port: 443,
    username: DEMO_USER,
    password: DEMO_PASSWORD,
    useHttps: true,
  });
}

export function isDemoProfile(p: { host: string } | null | undefined): boolean {
  return p != null && ServerProfile.normalizeHost(p.host).toLowerCase() === DEMO_HOST;
}

interface DemoProfile {
  id: number;
  name: string;
  price: number;
}

/**
 * The four times are epoch milliseconds. The whole record goes through JSON when stored, so its
 * fields have to stay plain values.
 */
interface DemoUser {
  id: number;
  username: string;
  password: string;
  firstname: string;
  lastname: string;
  phone: string;
  profileId: number;
  expiration: number;
  createdAt: number;
  lastOnline: number;
  enabled: boolean;
  online: boolean;
  group: string;
}

/** A time the demo was the active panel: from its session's start to the next panel's (or open). */
export type DemoSession = readonly [startMs: number, endMs: number | null];

interface DemoData {
  balance: number;
  nextId: number;
  users: DemoUser[];
  /** When the demo was the active panel, oldest first; what was booked then is the demo's. */
  sessions?: [number, number | null][];
}

/**
 * Users refer to these by id, and the first entry also serves as the fallback in profileOf, so the
 * list must not be empty.
 */
export const DEMO_PROFILES: readonly DemoProfile[] = [
  { id: 1, name: 'باقة 25 ميغا', price: 25000 },
  { id: 2, name: 'باقة 35 ميغا', price: 35000 },
  { id: 3, name: 'باقة 50 ميغا', price: 50000 },
  { id: 4, name: 'باقة العوائل', price: 40000 },
  { id: 5, name: 'باقة الشركات', price: 75000 },
];

const FIRST = [
  'علي',
  'حسين',
  'محمد',
  'أحمد',
  'مصطفى',
  'زينب',
  'فاطمة',
  'مريم',
  'حيدر',
  'عباس',
  'كرار',
  'سجاد',
  'نور',
  'هدى',
  'ياسر',
  'عمر',
  'سارة',
  'رقية',
  'جعفر',
  'منتظر',
];
const LAST = [
  'الكعبي',
  'الجبوري',
  'العبيدي',
  'الساعدي',
  'التميمي',
  'الموسوي',
  'الحسيني',
  'الربيعي',
  'الزيدي',
  'الخفاجي',
  'الشمري',
  'العامري',
];
const GROUPS = ['برج الحي', 'برج السوق', 'برج الجامعة'];

/**
 * A small seeded generator on 32-bit integers: the same seed gives the same sequence on every
 * device. Dividing by 2^32 keeps the result at or above 0 and below 1, which is why pick can't
 * index past the end of a list.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The same few hundred users on every fresh demo, with expiries spread around `now`. */
export function seedDemo(now: number): DemoData {
  // The users depend on the order of the draws: adding, removing or moving one rnd() call below
  // changes the rest of that user and the users after it.
  const rnd = random(20_26);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const users: DemoUser[] = [];
  for (let i = 0; i < USERS; i++) {
    const id = 1001 + i;
    // A fifth expired, a fifth within three days, the rest later in the month.
    const r = rnd();
    // Negative days lie in the past. For example, r = 0.1 gives an expiry 1 to 21 days ago, r =
    // 0.3 one within the next 3.9 days, and r = 0.7 one 4 to 31 days ahead.
    const days = r < 0.2 ? -1 - rnd() * 20 : r < 0.4 ? rnd() * 3.9 : 4 + rnd() * 27;
    const expiration = now + Math.round(days * DAY_MS);
    users.push({
      id,
      username: `user${id}`,
      password: `p${id}`,
      firstname: pick(FIRST),
      lastname: pick(LAST),
      phone:
        rnd() < 0.9
          ? `07${pick(['70', '71', '80', '81', '50'])}${String(Math.floor(rnd() * 1e7)).padStart(7, '0')}`
          : '',
      profileId: pick(DEMO_PROFILES).id,
      expiration,
      createdAt: expiration - 30 * DAY_MS,
      lastOnline: now - Math.round(rnd() * 3 * DAY_MS),
      enabled: rnd() > 0.05,
      online: rnd() < 0.55,
      group: pick(GROUPS),
    });
  }
  // Seeded ids run from 1001 to 1320, so the first user created by hand gets 1321.
  return { balance: 2_500_000, nextId: 1001 + USERS, users };
}

/** Subscribers who owe something on a fresh demo: every seventh user (ids), with an amount. */
export function demoOpeningDebts(): { id: string; amount: number }[] {
  const out: { id: string; amount: number }[] = [];
  // The ids follow the numbering of seedDemo and must change with it. For i = 7 this gives id 1008
  // and 5000 * (1 + 1) = 10000; amounts range from 5000 to 30000.
  for (let i = 0; i < USERS; i += 7) out.push({ id: String(1001 + i), amount: 5000 * (1 + (i % 6)) });
  return out;
}

function pad(n: number) {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Writes local time, which parsePanelDate reads back as local time too, so a date survives the
 * round trip except for its milliseconds.
 */
function panelDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Accepts a blank or "T" between date and time, and seconds may be missing, counting as 0.
 * Anything else gives null, which the expiration route turns into a refusal.
 */
function parsePanelDate(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text.trim());
  if (!m) return null;
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)).getTime();
}

type Json = Record<string, unknown>;

function b64url(text: string): string {
  return base64Encode(utf8Encode(text)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

export class DemoPanel {
  private data: DemoData | null = null;
  private loading: Promise<DemoData> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private readonly tokens = new Set<string>();
  private readonly done = new Set<string>();

  constructor(
    private readonly platform: Platform,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Starts again from the seeded users (a demo added anew). */
  async reset(): Promise<void> {
    // Only the users, balance and next id start over; issued tokens and remembered transaction ids
    // stay valid.
    this.data = seedDemo(this.clock());
    await this._save();
  }

  /** The demo's users as it keeps them (id → user name); none when it has not answered yet. */
  async users(): Promise<Map<string, string>> {
    const data = this.data ?? (await this._stored());
    return new Map((data?.users ?? []).map((u) => [String(u.id), String(u.username)]));
  }

  /** When the demo was the active panel; none recorded before it kept them. */
  async sessions(): Promise<DemoSession[]> {
    const data = this.data ?? (await this._stored());
    return (data?.sessions ?? []).slice();
  }

  /**
   * A panel session began (`demo`: the demo's) or ended. Only the demo in use is written: a phone that
   * never opened it gets no stored demo.
   */
  async sessionChanged(demo: boolean, at: number = this.clock()): Promise<void> {
    const data = demo ? await this._load() : (this.data ?? (await this._stored()));
    if (!data) return;
    if (!this.data) this.data = data;
    data.sessions ??= [];
    const list = data.sessions;
    const last = list.at(-1);
    const open = last !== undefined && last[1] === null;
    if (demo === open) return;
    if (demo) list.push([at, null]);
    else if (last) last[1] = at;
    await this._save();
  }

  /** Resolves when the writes begun so far have finished (tests, shutdown). */
  flush(): Promise<void> {
    return this.saving;
  }

  /** The demo removed: its users, sessions and stored state go; a demo added later starts afresh. */
  async forget(): Promise<void> {
    this.data = null;
    this.loading = null;
    this.tokens.clear();
    this.done.clear();
    const removal = this.saving.then(() => this.platform.prefs.remove(PREF_KEY));
    this.saving = removal.catch(() => {});
    await removal;
  }

  private async _stored(): Promise<DemoData | null> {
    try {
      const text = await this.platform.prefs.getString(PREF_KEY);
      const parsed = text ? (JSON.parse(text) as DemoData) : null;
      return parsed && Array.isArray(parsed.users) ? parsed : null;
    } catch {
      return null;
    }
  }

  // One read for requests that arrive together, so no answer works on a copy another replaced.
  private _load(): Promise<DemoData> {
    if (this.data) return Promise.resolve(this.data);
    this.loading ??= this._stored().then((stored) => {
      this.data ??= stored ?? seedDemo(this.clock());
      this.loading = null;
      return this.data;
    });
    return this.loading;
  }

  // Writes in order, so the removal of the stored demo is never overtaken by a write begun before it.
  private _save(): Promise<void> {
    const text = this.data ? JSON.stringify(this.data) : null;
    this.saving = this.saving.then(() =>
      text === null ? undefined : this.platform.prefs.setString(PREF_KEY, text).catch(() => {}),
    );
    return this.saving;
  }

  async answer(req: HttpRequest): Promise<HttpResponse> {
    const url = new URL(req.url);
    // Routes are matched without the API prefix, so "/admin/api/index.php/api/login" becomes
    // "/login".
    const path = url.pathname.startsWith(API) ? url.pathname.slice(API.length) : url.pathname;
    let body: Json = {};
    if (req.body && req.body.length > 0) {
      try {
        const envelope = JSON.parse(utf8Decode(req.body)) as { payload?: string };
        // The body is an envelope whose payload holds the actual request; an envelope without one
        // counts as an empty request.
        const plain = await SasCrypto.of(this.platform).maybeDecrypt(envelope.payload ?? '{}');
        body = JSON.parse(plain) as Json;
      } catch {
        return respond(400, { status: -1, message: 'Bad Request' });
      }
    }
    const auth = /^Bearer (.+)$/.exec(req.headers?.Authorization ?? req.headers?.authorization ?? '')?.[1];
    // A retried money operation carries the id of the first attempt: what succeeded is not done twice.
    const tx = typeof body.transaction_id === 'string' ? body.transaction_id : '';
    if (tx !== '' && this.done.has(tx)) return respond(200, null);
    const [status, json] = await this._route(req.method.toUpperCase(), path, body, auth);
    // The HTTP status alone does not tell success, since refusals also come with 200. Only an
    // empty answer or an inner status of 200 marks the id as done, so a renewal refused for lack
    // of balance can be retried under the same id.
    if (tx !== '' && status === 200 && (json === null || json.status === 200)) this.done.add(tx);
    return respond(status, json);
  }

  private async _route(
    method: string,
    path: string,
    body: Json,
    token?: string,
  ): Promise<[number, Json | null]> {
    // Login comes before the token check because it is the one route a client can call without a
    // token.
    if (method === 'POST' && path === '/login') return this._login(body);
    if (!token || !this.tokens.has(token)) return [401, { status: 401, message: 'Unauthenticated' }];
    const d = await this._load();
    const now = this.clock();
    // Ids arrive as text from the path or as text or numbers from the body, hence the conversion.
    // A missing id becomes NaN, which equals no user's id.
    const user = (id: unknown) => d.users.find((u) => u.id === Number(id));
    const refuse = (code: string): [number, Json] => [200, { status: -1, message: code }];
    // Saves before answering, so call it only after the change has been made.
    const done = async (message = 'rsp_success'): Promise<[number, Json]> => {
      await this._save();
      return [200, { status: 200, message }];
    };
    const one = /^\/user\/(\d+)$/.exec(path);
    const act = /^\/user\/activationData\/(\d+)$/.exec(path);
    if (method === 'POST' && path === '/index/user') {
      const data = d.users.map((u) => row(u, now));
      // All users go out in a single page, and last_page 1 tells a paging client to stop there.
      return [200, { current_page: 1, last_page: 1, total: data.length, data }];
    }
    if (method === 'GET' && path === '/list/profile/0') {
      return [
        200,
        { data: DEMO_PROFILES.map((p) => ({ id: p.id, name: p.name, price: p.price, user_price: p.price })) },
      ];
    }
    if (method === 'GET' && act) {
      const u = user(act[1]);
      if (!u) return [404, { status: -1, message: 'rsp_user_not_found' }];
      const price = profileOf(u).price;
      // Quotes the same price that activation will deduct, without changing anything.
      return [
        200,
        { status: 200, data: { manager_balance: d.balance, required_amount: price, user_price: price } },
      ];
    }
    if (one && method === 'GET') {
      const u = user(one[1]);
      return u
        ? [200, { status: 200, data: row(u, now) }]
        : [404, { status: -1, message: 'rsp_user_not_found' }];
    }
    if (method === 'POST' && path === '/user/activate') {
      const u = user(body.user_id);
      if (!u) return refuse('rsp_user_not_found');
      const price = profileOf(u).price;
      // The check precedes every change, so a refusal leaves balance and user untouched. A balance
      // exactly equal to the price is enough.
      if (d.balance < price) return refuse('rsp_insufficient_balance');
      d.balance -= price;
      // Renewal adds to the time left: a user with 5 days remaining ends up with 35, while one who
      // expired 10 days ago gets 30 days from now.
      u.expiration = Math.max(now, u.expiration) + 30 * DAY_MS;
      u.enabled = true;
      await this._save();
      return [200, null];
    }
    if (method === 'POST' && path === '/user/expiration') {
      const u = user(body.id);
      const at = parsePanelDate(body.expiration);
      if (!u || at === null) return refuse('rsp_user_not_found');
      u.expiration = at;
      return done('rsp_update_success');
    }
    if (method === 'POST' && path === '/user/changeProfile') {
      const u = user(body.user_id);
      // Only a listed package is accepted. The switch costs nothing and leaves the expiry alone;
      // the new price counts from the next activation or refund.
      if (!u || !DEMO_PROFILES.some((p) => p.id === Number(body.profile_id)))
        return refuse('rsp_user_not_found');
      u.profileId = Number(body.profile_id);
      await this._save();
      return [200, null];
    }
    if (method === 'POST' && (path === '/user/enable' || path === '/user/disable')) {
      const ids = Array.isArray(body.user_ids) ? body.user_ids.map(Number) : [];
      // Unknown ids are passed over, and a missing or empty list changes nothing yet still reports
      // success.
      for (const u of d.users) if (ids.includes(u.id)) u.enabled = path === '/user/enable';
      return done();
    }
    if (method === 'POST' && path === '/user/refund') {
      const u = user(body.user_id);
      if (!u) return refuse('rsp_user_not_found');
      // Returns the full price of the user's current package, however many days were left, and
      // ends the subscription at this moment.
      d.balance += profileOf(u).price;
      u.expiration = now;
      return done();
    }
    if (method === 'POST' && path === '/user') {
      const username = typeof body.username === 'string' ? body.username.trim() : '';
      if (!username) return refuse('rsp_invalid_username');
      // Names are compared after trimming the new one, and upper and lower case count as
      // different.
      if (d.users.some((u) => u.username === username)) return refuse('rsp_user_exists');
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      // A new user gets 30 days without any charge to the balance. A package id that is missing or
      // not a number becomes 1.
      d.users.push({
        id: d.nextId++,
        username,
        password: text(body.password),
        firstname: text(body.firstname),
        lastname: text(body.lastname),
        phone: text(body.phone),
        profileId: Number(body.profile_id) || 1,
        expiration: now + 30 * DAY_MS,
        createdAt: now,
        lastOnline: now,
        enabled: true,
        online: false,
        group: GROUPS[0],
      });
      return done('rsp_save_success');
    }
    if (one && method === 'PUT') {
      const u = user(one[1]);
      if (!u) return refuse('rsp_user_not_found');
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      // Only fields present in the request are changed, so a partial edit keeps the others. A
      // value that is not text clears the field.
      if ('firstname' in body) u.firstname = text(body.firstname);
      if ('lastname' in body) u.lastname = text(body.lastname);
      if ('phone' in body) u.phone = text(body.phone);
      return done('rsp_update_success');
    }
    if (one && method === 'DELETE') {
      const u = user(one[1]);
      if (!u) return refuse('rsp_user_not_found');
      // As on a real panel: an enabled user whose time has not run out cannot be deleted.
      if (u.enabled && u.expiration > now) return refuse('rsp_user_is_active');
      d.users = d.users.filter((x) => x !== u);
      return done('rsp_user_deleted');
    }
    // Also reached when a known path is called with a method it does not handle.
    return [404, { status: 404, message: 'Not Found' }];
  }

  private _login(body: Json): [number, Json] {
    if (body.username !== DEMO_USER || body.password !== DEMO_PASSWORD) {
      return [200, { status: -1, message: 'اسم المستخدم أو كلمة المرور غير صحيحة' }];
    }
    // Shaped like a JWT, but the panel recognises a token only by its presence in the set. The set
    // never shrinks, so its size as "n" makes each login's token different.
    const token = `${b64url('{"alg":"HS256","typ":"JWT"}')}.${b64url(JSON.stringify({ sub: 1, n: this.tokens.size }))}.demo`;
    this.tokens.add(token);
    return [200, { status: 200, token }];
  }
}

function profileOf(u: DemoUser): DemoProfile {
  return DEMO_PROFILES.find((p) => p.id === u.profileId) ?? DEMO_PROFILES[0];
}

/**
 * Builds the panel's view of a user, without the password. A user marked online is reported as
 * such only while enabled and not expired.
 */
function row(u: DemoUser, now: number): Json {
  const p = profileOf(u);
  return {
    id: u.id,
    username: u.username,
    firstname: u.firstname,
    lastname: u.lastname,
    phone: u.phone,
    profile_id: p.id,
    profile_details: { id: p.id, name: p.name },
    expiration: panelDate(u.expiration),
    enabled: u.enabled ? 1 : 0,
    online_status: u.online && u.enabled && u.expiration > now ? 1 : 0,
    last_online: panelDate(u.lastOnline),
    parent_username: DEMO_USER,
    group_details: { name: u.group },
    created_at: panelDate(u.createdAt),
  };
}

function respond(status: number, json: Json | null): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: json === null ? new Uint8Array(0) : utf8Encode(JSON.stringify(json)),
    cookies: [],
  };
}

/**
 * Keyed by the wrapped platform, not the one passed to withDemoPanel, and weak so that an entry
 * does not keep its platform alive.
 */
const demos = new WeakMap<Platform, DemoPanel>();

/** The demo panel answering for `platform` (made by `withDemoPanel`). */
export function demoPanelOf(platform: Platform): DemoPanel | undefined {
  return demos.get(platform);
}

/** `platform` with the demo panel answering every request to its reserved origin. */
export function withDemoPanel(platform: Platform): Platform {
  // Everything except http is inherited from the original platform through the prototype, which
  // itself stays unmodified.
  const wrapped: Platform = Object.create(platform) as Platform;
  const panel = new DemoPanel(platform);
  const demoOrigin = `https://${DEMO_HOST}`;
  // Defining an own property shadows the inherited http even where that is a getter or read-only,
  // in which case a plain assignment would fail.
  Object.defineProperty(wrapped, 'http', {
    value: {
      client(options) {
        const real = platform.http.client(options);
        const client: HttpClient = {
          // The choice is made per request, so one client can serve both the demo and real
          // addresses.
          request: (req) => (req.url.startsWith(demoOrigin) ? panel.answer(req) : real.request(req)),
          close: () => real.close(),
        };
        return client;
      },
      peerCertificate: (url, timeoutMs) => platform.http.peerCertificate(url, timeoutMs),
    } satisfies Platform['http'],
  });
  demos.set(wrapped, panel);
  return wrapped;
}
