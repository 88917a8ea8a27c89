// A Mimosa reading over the radio's web interface: log in, fetch the dashboard with the session cookie,
// flatten both answers into one map and read the link details from it.

import type { HttpClient, HttpResponse, Platform } from '../../platform/types';
import { decodeUtf8, FormatException } from '../codec';
import { Device, liveId } from '../models';
import type { ServerProfile } from './connection';
import { roundHalfAway } from './routeros_parser';
import type { DeviceContext } from './ssh';

type Flat = Map<string, unknown>;

const USER_AGENT = 'MimosaDevice/1.0';
const CONNECT_TIMEOUT_MS = 5000;
const RESPONSE_TIMEOUT_MS = 12_000;
export const REDACTED = '••••';

// Members whose values must never reach the diagnostic text (Wi-Fi passphrase, hashes, SNMP community).
const SECRET_NAME_RE = /passphrase|password|psk|key|secret|community|token/i;
const SECRET_WORD = '(?:passphrase|password|psk|key|secret|community|token)';
const JSON_SECRET_RE = new RegExp(
  `("[^"]*${SECRET_WORD}[^"]*"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`,
  'gi',
);
const FORM_SECRET_RE = new RegExp(`(\\b[\\w.-]*${SECRET_WORD}[\\w.-]*=)[^&\\s"'<>]*`, 'gi');
const INPUT_SECRET_RE =
  /(<input\b[^>]*\bname\s*=\s*["']?[\w.-]*(?:pass|psk|key|secret|community|token)[\w.-]*["']?[^>]*\bvalue\s*=\s*["'])[^"']*/gi;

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

/** Secret-looking members of a decoded JSON value, replaced. */
export function redactJson(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(redactJson);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>))
      out[k] = SECRET_NAME_RE.test(k) ? REDACTED : redactJson(x);
    return out;
  }
  return v;
}

/** The same for a text of unknown shape (JSON fragments, form bodies, HTML inputs). */
export function redactText(s: string): string {
  return s
    .replace(JSON_SECRET_RE, `$1"${REDACTED}"`)
    .replace(FORM_SECRET_RE, `$1${REDACTED}`)
    .replace(INPUT_SECRET_RE, `$1${REDACTED}`);
}

export class MimosaService {
  static _client(platform: Platform): HttpClient {
    return platform.http.client({ acceptAnyCertificate: true });
  }

  static _bases(profile: ServerProfile): string[] {
    const h = profile.host;
    const p = profile.port;
    if (p === 80) return [`http://${h}`];
    if (p === 443) return [`https://${h}`, `http://${h}`];
    return [`https://${h}:${p}`, `http://${h}:${p}`];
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
    return { cookies: MimosaService._cookieText(res), body: decodeUtf8(res.body, { fatal: true }) };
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
    return decodeUtf8(res.body, { fatal: true });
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
      if (m.get(k) !== null && t.trim() !== '') return t;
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
      if (value === '' || value === '-inf' || value === '-nan') continue;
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
    add('المسافة', MimosaService._str(m, ['distance']), ' م');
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

  static async fetchDevice(profile: ServerProfile, ctx: DeviceContext): Promise<Device> {
    const client = MimosaService._client(ctx.platform);
    try {
      const { base, cookies, body } = await MimosaService._connect(client, profile);
      const m = MimosaService._flattenJson(body);
      MimosaService._flatten(await MimosaService._dashboard(client, base, cookies), m);
      return MimosaService.reading(profile, m);
    } finally {
      client.close();
    }
  }

  /** The diagnostic text of the exchange, every base tried; secrets are masked. */
  static async fetchRaw(profile: ServerProfile, ctx: DeviceContext): Promise<string> {
    const client = MimosaService._client(ctx.platform);
    const lines: string[] = [];
    try {
      for (const base of MimosaService._bases(profile)) {
        lines.push(`===== ${base} =====`);
        try {
          const { cookies, body } = await MimosaService._login(client, profile, base);
          lines.push(
            `[login POST /login.php] cookies=${cookies === '' ? '-' : MimosaService._maskCookies(cookies)}`,
          );
          lines.push(`  body: ${cut(redactText(squash(body)), 400)}`);
          const raw = await MimosaService._rawDashboard(client, base, cookies);
          let shown: string;
          try {
            shown = JSON.stringify(redactJson(JSON.parse(raw)), null, 2);
          } catch {
            shown = cut(redactText(squash(raw)), 2500);
          }
          lines.push('[dashboard ?mimosa_ajax=1]');
          lines.push(`  body: ${shown}`);
        } catch (err) {
          lines.push(`ERROR: ${String(err)}`);
        }
        lines.push('');
      }
    } finally {
      client.close();
    }
    return lines.map((l) => `${l}\n`).join('');
  }
}
