// A Mimosa reading over the radio's web interface: log in, fetch the dashboard with the session cookie,
// flatten both answers into one map and read the link details from it.

import { MessageError } from '../../platform/common';
import type { HttpClient, HttpResponse, Platform } from '../../platform/types';
import { FormatException } from '../codec';
import { Device, liveId } from '../models';
import type { ServerProfile } from './connection';
import { roundHalfAway } from './routeros_parser';
import { type DeviceContext, decodeStrict, FetchAbortedError } from './ssh';
import * as scan from './text_scan';

// Called for every character of device output: local bindings, not the module's live ones.
const { isSpaceCode, isWordKeyCode, keyStartBefore } = scan;

type Flat = Map<string, unknown>;

const USER_AGENT = 'MimosaDevice/1.0';
const CONNECT_TIMEOUT_MS = 5000;
const RESPONSE_TIMEOUT_MS = 12_000;
export const REDACTED = '••••';

// Members whose values must never reach the diagnostic text: Wi-Fi passphrase, admin password and its
// hash, SNMP community, keys and tokens, whatever the firmware calls them ("AdminPass", "pwd").
const SECRET_NAME_RE = /pass|pwd|secret|key|psk|community|token|hash/i;
// Secrets of the profile are masked wherever they turn up in free text when at least this long (a
// shorter one only as a whole value, lest every "12" of the text go).
const MIN_FREE_TEXT_SECRET = 4;

export const MIMOSA_LOGIN_REFUSED_MESSAGE =
  'رفض جهاز Mimosa كلمة المرور، فلم يُرسل شيئًا من بيانات لوحته؛ تحقّق من كلمة المرور في ملف الجهاز ثم أعد المحاولة.';

/** The radio answered without its dashboard data: the password was refused. */
export class MimosaLoginRefusedError extends MessageError {
  constructor() {
    super('MimosaLoginRefusedError', MIMOSA_LOGIN_REFUSED_MESSAGE);
  }
}

// Every member the reading takes from the dashboard; an answer with none of them is no dashboard.
const DASHBOARD_KEYS = [
  'DeviceMode',
  'WirelessMode',
  'mode',
  'SSID',
  'linkName',
  'ssid',
  'Chains_1_2',
  'frequency',
  'BandWidth',
  'tx_power',
  'ActualTxPower',
  'ChannelPower',
  'get_phy',
  'noise',
  'distance',
  'availability',
  'ethernetSpeed',
  'SerialNumber',
  'productName',
  'product',
  'Model',
  'Temperature',
  'temperature',
  'ConnectingUptime',
  'uptime',
  'upTime',
  'sysUptime',
  'throughput',
  'Version',
  'DeviceName',
] as const;

// "nan", "-nan", "inf", "+inf", "-Infinity", "nan(ind)": what a degraded link prints instead of a figure.
const NON_FINITE_RE = /^[+-]?(?:nan|inf(?:inity)?)(?:\([^)]*\))?$/i;

/** Whether a value text stands for no figure at all. */
export function isNonFiniteText(text: string): boolean {
  return NON_FINITE_RE.test(text.trim());
}

/** Above this a distance can only be millimetres (no link reaches 100 km). */
const MILLIMETRE_THRESHOLD = 100_000;

// The peer radio's own figures (name, mode, temperature) must not shadow the local ones.
const PEER_SECTIONS = new Set(['remote_info']);

function formEncode(s: string): string {
  return encodeURIComponent(s)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function utf8Bytes(s: string): Uint8Array {
  return new TextEncoder().encode(s);
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  return String(v);
}

function squash(s: string): string {
  return s.replace(/\s+/g, ' ').trim();
}

function cut(s: string, max: number): string {
  return s.length > max ? `${s.slice(0, max)}…` : s;
}

/** What counts as secret in the diagnostic text: names by the wide rule, values of the profile. */
export interface SecretRule {
  /** The profile's own secrets (password, security key); empty ones are ignored. */
  values?: readonly string[];
}

function secretValues(rule: SecretRule): string[] {
  return (rule.values ?? []).filter((v) => v !== '');
}

/** Secret-looking members of a decoded JSON value, and leaves equal to a known secret, replaced. */
export function redactJson(v: unknown, rule: SecretRule = {}): unknown {
  const values = new Set(secretValues(rule));
  const walk = (x: unknown): unknown => {
    if (Array.isArray(x)) return x.map(walk);
    if (x !== null && typeof x === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, y] of Object.entries(x as Record<string, unknown>))
        out[k] = SECRET_NAME_RE.test(k) ? REDACTED : walk(y);
      return out;
    }
    if ((typeof x === 'string' || typeof x === 'number') && values.has(String(x))) return REDACTED;
    return x;
  };
  return walk(v);
}

/** Index of the closing quote of the JSON string opening at `q`, or -1. */
function stringEnd(s: string, q: number): number {
  let from = q + 1;
  for (;;) {
    const c = s.indexOf('"', from);
    if (c < 0) return -1;
    // Escaped when an odd number of backslashes stands right before it.
    let b = c - 1;
    while (b > q && s.charCodeAt(b) === 92) b--;
    if ((c - 1 - b) % 2 === 0) return c;
    from = c + 1;
  }
}

/** `"name": value` pairs of JSON fragments: one pass over the text's strings. */
function redactJsonPairs(s: string, secret: (key: string, value: string) => boolean): string {
  const out: string[] = [];
  const n = s.length;
  let last = 0;
  let i = 0;
  while (i < n) {
    const q = s.indexOf('"', i);
    if (q < 0) break;
    // No closing quote after q: no later string either.
    const end = stringEnd(s, q);
    if (end < 0) break;
    let j = end + 1;
    while (j < n && isSpaceCode(s.charCodeAt(j))) j++;
    if (s.charCodeAt(j) !== 58) {
      i = end + 1;
      continue;
    }
    j++;
    while (j < n && isSpaceCode(s.charCodeAt(j))) j++;
    let ve = -1;
    let value = '';
    if (s.charCodeAt(j) === 34) {
      const close = stringEnd(s, j);
      if (close >= 0) {
        ve = close + 1;
        value = s.slice(j + 1, close);
      }
    }
    if (ve < 0) {
      ve = j;
      while (ve < n) {
        const c = s.charCodeAt(ve);
        if (c === 44 || c === 125 || c === 93 || isSpaceCode(c)) break;
        ve++;
      }
      value = s.slice(j, ve);
    }
    if (ve > j && secret(s.slice(q + 1, end), value)) {
      out.push(s.slice(last, j), `"${REDACTED}"`);
      last = ve;
    }
    i = Math.max(ve, end + 1);
  }
  out.push(s.slice(last));
  return out.join('');
}

/** `name=value` pairs of form bodies and query strings. */
function redactFormPairs(s: string, secret: (key: string, value: string) => boolean): string {
  const out: string[] = [];
  const n = s.length;
  let last = 0;
  let i = 0;
  while (i < n) {
    const eq = s.indexOf('=', i);
    if (eq < 0) break;
    const ks = keyStartBefore(s, eq, i, isWordKeyCode);
    let ve = eq + 1;
    while (ve < n) {
      const c = s.charCodeAt(ve);
      // & " ' < > and white space end a form value
      if (c === 38 || c === 34 || c === 39 || c === 60 || c === 62 || isSpaceCode(c)) break;
      ve++;
    }
    if (ks < eq && secret(s.slice(ks, eq), s.slice(eq + 1, ve))) {
      out.push(s.slice(last, eq + 1), REDACTED);
      last = ve;
    }
    i = Math.max(ve, eq + 1);
  }
  out.push(s.slice(last));
  return out.join('');
}

const INPUT_NAME_RE = /\bname\s*=\s*["']?([\w.-]*)/i;
const INPUT_VALUE_RE = /\bvalue\s*=\s*["']/i;

/** The value attribute of HTML inputs whose name is secret-looking, tag by tag. */
function redactInputs(s: string): string {
  const lower = s.toLowerCase();
  const out: string[] = [];
  let last = 0;
  let i = 0;
  for (;;) {
    const start = lower.indexOf('<input', i);
    if (start < 0) break;
    const close = s.indexOf('>', start);
    const end = close < 0 ? s.length : close;
    const tag = s.slice(start, end);
    const name = INPUT_NAME_RE.exec(tag);
    if (name && SECRET_NAME_RE.test(name[1])) {
      const after = name.index + name[0].length;
      const value = INPUT_VALUE_RE.exec(tag.slice(after));
      if (value) {
        const vs = start + after + value.index + value[0].length;
        let ve = vs;
        while (ve < end && s[ve] !== '"' && s[ve] !== "'") ve++;
        out.push(s.slice(last, vs), REDACTED);
        last = ve;
      }
    }
    i = end;
    if (close < 0) break;
  }
  out.push(s.slice(last));
  return out.join('');
}

/**
 * The same for a text of unknown shape (JSON fragments, form bodies, HTML inputs): members by name, and
 * wherever a value equals one of the profile's secrets. Linear in the text.
 */
export function redactText(s: string, rule: SecretRule = {}): string {
  const values = secretValues(rule);
  const known = new Set(values);
  const secret = (key: string, value: string) => SECRET_NAME_RE.test(key) || known.has(value);
  let t = redactInputs(redactFormPairs(redactJsonPairs(s, secret), secret));
  for (const v of values) {
    if (v.length < MIN_FREE_TEXT_SECRET) continue;
    for (const form of new Set([v, squash(v), formEncode(v), JSON.stringify(v).slice(1, -1)]))
      if (t.includes(form)) t = t.split(form).join(REDACTED);
  }
  return t;
}

export class MimosaService {
  static _client(platform: Platform): HttpClient {
    return platform.http.client({ acceptAnyCertificate: true });
  }

  /**
   * The one address to use: the profile's scheme (plain HTTP only when the operator chose it, by turning
   * HTTPS off or by port 80), never a fall-back that would post the password in clear. A port written in
   * the host wins; the scheme's own port is left out.
   */
  static _bases(profile: ServerProfile): string[] {
    const h = profile.host.trim();
    const p = profile.port;
    const https = profile.useHttps && p !== 80;
    const scheme = https ? 'https' : 'http';
    const own = /:\d{1,5}$/.test(h);
    const port = own || p <= 0 || p === (https ? 443 : 80) ? '' : `:${p}`;
    return [`${scheme}://${h}${port}`];
  }

  static async _login(
    client: HttpClient,
    profile: ServerProfile,
    base: string,
  ): Promise<{ cookies: string; body: string }> {
    const user = profile.username.trim() || 'configure';
    const body = utf8Bytes(`username=${formEncode(user)}&password=${formEncode(profile.password)}`);
    const res = await client.request({
      method: 'POST',
      url: `${base}/login.php`,
      headers: {
        'user-agent': USER_AGENT,
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': String(body.byteLength),
      },
      body,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      timeoutMs: RESPONSE_TIMEOUT_MS,
    });
    return { cookies: MimosaService._cookieText(res), body: decodeStrict(res.body) };
  }

  static _cookieText(res: HttpResponse): string {
    return res.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  /** Cookie names only: a session cookie is as good as the password while it lasts. */
  static _maskCookies(cookies: string): string {
    return cookies
      .split('; ')
      .map((c) => `${c.split('=', 1)[0]}=${REDACTED}`)
      .join('; ');
  }

  static async _connect(
    client: HttpClient,
    profile: ServerProfile,
  ): Promise<{ base: string; cookies: string; body: string }> {
    let last: unknown = new Error('no address to try');
    for (const base of MimosaService._bases(profile)) {
      try {
        const { cookies, body } = await MimosaService._login(client, profile, base);
        return { base, cookies, body };
      } catch (err) {
        last = err;
      }
    }
    throw last;
  }

  static async _rawDashboard(client: HttpClient, base: string, cookies: string): Promise<string> {
    const headers: Record<string, string> = { 'user-agent': USER_AGENT };
    if (cookies !== '') headers.cookie = cookies;
    const res = await client.request({
      method: 'GET',
      url: `${base}/cgi/dashboard.php`,
      headers,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      timeoutMs: RESPONSE_TIMEOUT_MS,
    });
    return decodeStrict(res.body);
  }

  static _decodeJson(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      throw new FormatException('unexpected character: the dashboard answer is not JSON');
    }
  }

  static async _dashboard(
    client: HttpClient,
    base: string,
    cookies: string,
  ): Promise<Record<string, unknown>> {
    const v = MimosaService._decodeJson(await MimosaService._rawDashboard(client, base, cookies));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  }

  static _flatten(v: unknown, out: Flat = new Map()): Flat {
    if (Array.isArray(v)) {
      for (const x of v) MimosaService._flatten(x, out);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
        if (x !== null && typeof x === 'object') {
          if (!PEER_SECTIONS.has(k)) MimosaService._flatten(x, out);
        } else {
          out.set(k, x);
        }
      }
    }
    return out;
  }

  static _flattenJson(text: string): Flat {
    try {
      return MimosaService._flatten(JSON.parse(text));
    } catch {
      return new Map();
    }
  }

  static _str(m: Flat, keys: readonly string[]): string | undefined {
    for (const k of keys) {
      if (!m.has(k)) continue;
      const t = textForm(m.get(k));
      if (m.get(k) !== null && t.trim() !== '' && !isNonFiniteText(t)) return t;
    }
    return undefined;
  }

  static _num(m: Flat, keys: readonly string[]): number | undefined {
    for (const k of keys) {
      const v = m.get(k);
      if (typeof v === 'number' && Number.isFinite(v)) return v;
      if (typeof v === 'string') {
        const cleaned = v.replace(/[^\d.-]/g, '');
        const n = cleaned === '' ? Number.NaN : Number(cleaned);
        if (Number.isFinite(n)) return n;
      }
    }
    return undefined;
  }

  static _fixed(n: number | undefined): string | undefined {
    return n === undefined ? undefined : n.toFixed(1);
  }

  static _parseQs(text: string): Map<string, string> {
    const out = new Map<string, string>();
    for (const part of text.split('&')) {
      const eq = part.indexOf('=');
      if (eq <= 0) continue;
      const value = part.slice(eq + 1);
      if (value === '' || isNonFiniteText(value)) continue;
      out.set(part.slice(0, eq), value);
    }
    return out;
  }

  /**
   * The newest sample of "time:tx,rx;…". The radio reports tx before rx and counts in kbps, so the reading's
   * download rate is the second figure and both are scaled to bits per second.
   */
  static _lastThroughput(text: string): { rxBps: number; txBps: number } {
    const parts = text.split(';').filter((p) => p.includes(':') && p.includes(','));
    if (parts.length === 0) return { rxBps: 0, txBps: 0 };
    const last = parts[parts.length - 1];
    const pieces = last.slice(last.indexOf(':') + 1).split(',');
    if (pieces.length < 2) return { rxBps: 0, txBps: 0 };
    const read = (s: string) => {
      const n = s.trim() === '' ? Number.NaN : Number(s.trim());
      return Number.isFinite(n) ? n * 1000 : 0;
    };
    return { txBps: read(pieces[0]), rxBps: read(pieces[1]) };
  }

  /** Milliseconds since boot (or of the link), in whole seconds. */
  static _uptime(m: Flat): number {
    for (const k of ['ConnectingUptime', 'uptime', 'upTime', 'sysUptime']) {
      if (!m.has(k)) continue;
      const v = m.get(k);
      let seconds = 0;
      if (typeof v === 'number' && Number.isFinite(v)) seconds = v > 1_000_000 ? v / 1000 : v;
      else if (typeof v === 'string') {
        const n = v.trim() === '' ? Number.NaN : Number(v.trim());
        seconds = Number.isFinite(n) ? n : 0;
      }
      return roundHalfAway(seconds) * 1000;
    }
    return 0;
  }

  /**
   * A distance in the unit the firmware uses (metres on some models, millimetres on others; a figure
   * above 100,000 is millimetres), shown in metres, or in kilometres from 1 km on.
   */
  static _distance(text: string | undefined): string | undefined {
    if (text === undefined) return undefined;
    const t = text.trim();
    const n = t === '' ? Number.NaN : Number(t);
    if (!Number.isFinite(n)) return t === '' || t === '0' ? undefined : `${t} م`;
    if (n === 0) return undefined;
    const metres = Math.abs(n) > MILLIMETRE_THRESHOLD ? n / 1000 : n;
    if (Math.abs(metres) < 1000) return `${roundHalfAway(metres)} م`;
    return `${(metres / 1000).toFixed(1)} كم`;
  }

  static _radio(m: Flat): Record<string, string> {
    const out: Record<string, string> = {};
    const add = (label: string, value: string | undefined, suffix = '') => {
      if (value === undefined) return;
      const t = value.trim();
      if (t === '' || t === '0') return;
      out[label] = t + suffix;
    };
    const phy = MimosaService._parseQs(MimosaService._str(m, ['get_phy']) ?? '');
    add('الوضع', MimosaService._str(m, ['DeviceMode', 'WirelessMode', 'mode']));
    add('SSID', MimosaService._str(m, ['SSID', 'linkName', 'ssid']));
    add('التردد', MimosaService._str(m, ['Chains_1_2', 'frequency']));
    add('عرض القناة', MimosaService._str(m, ['BandWidth']));
    add('قدرة الإرسال', MimosaService._str(m, ['tx_power', 'ActualTxPower', 'ChannelPower']), ' dBm');
    const signal = phy.get('rssi_average') ?? phy.get('rssi_0');
    add('الإشارة', signal, ' dBm');
    const s = signal === undefined || signal.trim() === '' ? Number.NaN : Number(signal);
    const noise = MimosaService._num(m, ['noise']);
    if (Number.isFinite(s) && noise !== undefined) add('SNR', String(roundHalfAway(s - noise)), ' dB');
    add('أرضية الضجيج', MimosaService._str(m, ['noise']), ' dBm');
    add('المسافة', MimosaService._distance(MimosaService._str(m, ['distance'])));
    add('التوفّر', MimosaService._fixed(MimosaService._num(m, ['availability'])), '%');
    add('سرعة الإيثرنت', MimosaService._str(m, ['ethernetSpeed']));
    add('الرقم التسلسلي', MimosaService._str(m, ['SerialNumber']));
    return out;
  }

  /** The reading from the flattened login and dashboard answers. */
  static reading(profile: ServerProfile, m: Flat): Device {
    const { rxBps, txBps } = MimosaService._lastThroughput(MimosaService._str(m, ['throughput']) ?? '');
    return new Device({
      id: liveId(profile.id),
      name: profile.name,
      vendor: 'mimosa',
      model: MimosaService._str(m, ['productName', 'product', 'Model']) ?? 'Mimosa',
      firmware: MimosaService._str(m, ['Version'])?.trim() ?? '',
      deviceName: MimosaService._str(m, ['DeviceName'])?.trim() ?? '',
      host: profile.host,
      status: 'up',
      cpuPercent: 0,
      memFreeMb: 0,
      memTotalMb: 0,
      temperatureC: roundHalfAway(MimosaService._num(m, ['Temperature', 'temperature']) ?? 0),
      uptimeMs: MimosaService._uptime(m),
      rxBps,
      txBps,
      traffic: new Array<number>(24).fill(rxBps),
      clients: [],
      ports: [],
      radio: MimosaService._radio(m),
    });
  }

  /** Whether the flattened answers carry any of the dashboard's data (a refused login gives none). */
  static _hasDashboardData(m: Flat): boolean {
    return DASHBOARD_KEYS.some((k) => MimosaService._str(m, [k]) !== undefined);
  }

  static async fetchDevice(profile: ServerProfile, ctx: DeviceContext): Promise<Device> {
    const client = MimosaService._client(ctx.platform);
    // A reading stopped from outside drops its connections at once.
    const stop = () => client.close();
    ctx.signal?.addEventListener('abort', stop, { once: true });
    try {
      if (ctx.signal?.aborted) throw new FetchAbortedError();
      const { base, cookies, body } = await MimosaService._connect(client, profile);
      const m = MimosaService._flattenJson(body);
      MimosaService._flatten(await MimosaService._dashboard(client, base, cookies), m);
      // Without a session the radio answers {"role":0}: that is a refused password, not a live device.
      if (!MimosaService._hasDashboardData(m)) throw new MimosaLoginRefusedError();
      return MimosaService.reading(profile, m);
    } catch (err) {
      if (ctx.signal?.aborted) throw new FetchAbortedError();
      throw err;
    } finally {
      ctx.signal?.removeEventListener('abort', stop);
      client.close();
    }
  }

  static _secrets(profile: ServerProfile): SecretRule {
    return { values: [profile.password, profile.securityKey] };
  }

  /** The diagnostic text of the exchange, up to the first address that answers; secrets are masked. */
  static async fetchRaw(profile: ServerProfile, ctx: DeviceContext): Promise<string> {
    const client = MimosaService._client(ctx.platform);
    const lines: string[] = [];
    const secrets = MimosaService._secrets(profile);
    try {
      for (const base of MimosaService._bases(profile)) {
        lines.push(`===== ${base} =====`);
        let answered = false;
        try {
          const { cookies, body } = await MimosaService._login(client, profile, base);
          lines.push(
            `[login POST /login.php] cookies=${cookies === '' ? '-' : MimosaService._maskCookies(cookies)}`,
          );
          lines.push(`  body: ${cut(redactText(squash(body), secrets), 400)}`);
          const raw = await MimosaService._rawDashboard(client, base, cookies);
          let shown: string;
          try {
            shown = JSON.stringify(redactJson(JSON.parse(raw), secrets), null, 2);
          } catch {
            shown = cut(redactText(squash(raw), secrets), 2500);
          }
          lines.push('[dashboard ?mimosa_ajax=1]');
          lines.push(`  body: ${shown}`);
          answered = true;
        } catch (err) {
          lines.push(`ERROR: ${String(err)}`);
        }
        lines.push('');
        if (answered) break;
      }
    } finally {
      client.close();
    }
    return lines.map((l) => `${l}\n`).join('');
  }
}
