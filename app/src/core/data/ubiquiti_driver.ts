// An airOS reading: five shell commands over one SSH connection.

import { Device, liveId, WirelessClient } from '../models';
import type { ServerProfile } from './connection';
import type { DeviceDriver } from './device_driver';
import { roundHalfAway } from './routeros_parser';
import { type DeviceContext, SshRunner } from './ssh';
import * as scan from './text_scan';

// Called for every character of device output: local bindings, not the module's live ones.
const { isWordKeyCode, keyStartBefore } = scan;

export const AIROS_COMMANDS = [
  'mca-status',
  'cat /proc/loadavg',
  'cat /proc/meminfo',
  'cat /proc/uptime',
  'wstalist',
];

/** Whether a key and "=" start at `i` (so that a comma before it separates two pairs). */
function pairStartsAt(t: string, i: number): boolean {
  let e = i;
  while (e < t.length && isWordKeyCode(t.charCodeAt(e))) e++;
  return e > i && t.charCodeAt(e) === 61;
}

const RADIO: readonly [label: string, keys: readonly string[], suffix: string][] = [
  ['الوضع', ['wlanOpmode', 'mode', 'opmode'], ''],
  ['SSID', ['ssid', 'essid', 'wlanSsid'], ''],
  ['التردد', ['freq', 'wlanFreq', 'frequency'], ' MHz'],
  ['عرض القناة', ['chanbw', 'wlanChanBw', 'chwidth'], ' MHz'],
  // airOS 8 prints "txPower".
  ['قدرة الإرسال', ['txpower', 'txPower', 'wlanTxPower', 'tx_power'], ' dBm'],
  ['الإشارة', ['signal', 'rssi'], ' dBm'],
  ['CCQ', ['ccq', 'airmax-quality', 'airmaxQuality'], '%'],
  ['سعة airMAX', ['airmax-capacity', 'airmaxCapacity'], '%'],
  ['معدل الإرسال', ['wlanTxRate', 'txrate'], ''],
  ['معدل الاستقبال', ['wlanRxRate', 'rxrate'], ''],
];

// Trimming first would not change the first run of digits and points; it is left out.
function firstNumber(text: string): number | null {
  const m = /([\d.]+)/.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : 0;
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return '';
    }
  }
  return String(v);
}

function wholeOrZero(text: string): number {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

class ShapeError extends Error {}

export class UbiquitiDriver implements DeviceDriver {
  async fetch(profile: ServerProfile, ctx: DeviceContext): Promise<Device> {
    const [status, load, mem, up, sta] = await SshRunner.runMany(ctx, profile, AIROS_COMMANDS);
    return UbiquitiDriver.reading(profile, { status, load, mem, up, sta });
  }

  /** The reading from the five outputs ("" for a command that failed). */
  static reading(
    profile: ServerProfile,
    out: { status: string; load: string; mem: string; up: string; sta: string },
  ): Device {
    const s = UbiquitiDriver._kv(out.status);
    const { free, total } = UbiquitiDriver._mem(out.mem);
    return new Device({
      id: liveId(profile.id),
      name: profile.name,
      vendor: 'ubiquiti',
      // "platform" is the product ("NanoStation 5AC loco"); "deviceName" is what the operator named it.
      model: s.get('platform') || s.get('deviceName') || 'airOS',
      deviceName: s.get('deviceName') ?? '',
      firmware: s.get('firmwareVersion') ?? '',
      host: profile.host,
      status: 'up',
      cpuPercent: UbiquitiDriver._cpu(s, out.load),
      memFreeMb: free,
      memTotalMb: total === 0 ? free : total,
      temperatureC: 0,
      uptimeMs: UbiquitiDriver._uptime(out.up),
      rxBps: 0,
      txBps: 0,
      traffic: new Array<number>(24).fill(0),
      clients: UbiquitiDriver._stations(out.sta),
      ports: [],
      radio: UbiquitiDriver._radio(s),
    });
  }

  /**
   * Every `key=value` of the status output. A value runs to the end of its line; on the first line's
   * packed pairs a comma ends it only where the next key and "=" follow, so an SSID "Net,Home 5G" stays
   * whole. One pass, whatever the output holds.
   */
  static _kv(text: string): Map<string, string> {
    const t = String(text ?? '');
    const out = new Map<string, string>();
    const n = t.length;
    let i = 0;
    while (i < n) {
      const eq = t.indexOf('=', i);
      if (eq < 0) break;
      const ks = keyStartBefore(t, eq, i, isWordKeyCode);
      if (ks === eq) {
        i = eq + 1;
        continue;
      }
      let e = eq + 1;
      while (e < n) {
        const c = t.charCodeAt(e);
        if (c === 10 || c === 13) break;
        if (c === 44 && pairStartsAt(t, e + 1)) break;
        e++;
      }
      out.set(t.slice(ks, eq), t.slice(eq + 1, e).trim());
      i = e;
    }
    return out;
  }

  /** The status's own processor figure ("cpuUsage=10.9"), else the load average. */
  static _cpu(status: Map<string, string>, loadavg: string): number {
    const usage = (status.get('cpuUsage') ?? '').trim();
    const n = usage === '' ? Number.NaN : Number(usage);
    if (Number.isFinite(n)) return Math.min(100, Math.max(0, roundHalfAway(n)));
    return UbiquitiDriver._load(loadavg);
  }

  static _load(text: string): number {
    const n = firstNumber(String(text ?? ''));
    if (n === null) return 0;
    return Math.min(100, Math.max(0, roundHalfAway(n * 100)));
  }

  static _mem(text: string): { free: number; total: number } {
    const t = String(text ?? '');
    const kib = (re: RegExp) => {
      const m = re.exec(t);
      const n = m ? Number(m[1]) : 0;
      return Number.isFinite(n) ? roundHalfAway(n / 1024) : 0;
    };
    return { free: kib(/MemFree:\s+(\d+)/), total: kib(/MemTotal:\s+(\d+)/) };
  }

  /** Milliseconds since boot from /proc/uptime (whole seconds, rounded). */
  static _uptime(text: string): number {
    const n = firstNumber(String(text ?? ''));
    return n === null ? 0 : roundHalfAway(n) * 1000;
  }

  static _stations(text: string): WirelessClient[] {
    try {
      const v: unknown = JSON.parse(String(text ?? ''));
      const list = Array.isArray(v)
        ? v
        : v !== null && typeof v === 'object'
          ? (v as Record<string, unknown>).sta
          : null;
      if (!Array.isArray(list)) return [];
      return list
        .filter((o): o is Record<string, unknown> => o !== null && typeof o === 'object' && !Array.isArray(o))
        .map(UbiquitiDriver._station);
    } catch {
      return [];
    }
  }

  private static _station(o: Record<string, unknown>): WirelessClient {
    let signalDbm: number;
    if (o.signal === undefined || o.signal === null)
      signalDbm = wholeOrZero(o.rssi == null ? '0' : textForm(o.rssi));
    else if (typeof o.signal === 'number') signalDbm = Math.trunc(o.signal);
    else throw new ShapeError('signal');
    let ccq = 0;
    if (o.ccq !== undefined && o.ccq !== null) {
      if (typeof o.ccq !== 'number') throw new ShapeError('ccq');
      ccq = Math.trunc(o.ccq);
      if (ccq > 100) ccq = Math.trunc(ccq / 10);
    }
    const pick = (...keys: string[]) => {
      for (const k of keys) if (o[k] !== undefined && o[k] !== null) return textForm(o[k]);
      return null;
    };
    const remote =
      o.remote !== null && typeof o.remote === 'object' ? (o.remote as Record<string, unknown>) : {};
    const remoteName = typeof remote.hostname === 'string' && remote.hostname.trim() ? remote.hostname : null;
    return new WirelessClient({
      // airOS 8 keeps the station's own name under "remote".
      name: pick('name', 'hostname') ?? remoteName ?? pick('mac') ?? 'station',
      mac: pick('mac') ?? '',
      signalDbm: Number.isFinite(signalDbm) ? signalDbm : 0,
      ccqPercent: Number.isFinite(ccq) ? ccq : 0,
      txRate: pick('tx', 'rate') ?? '',
      rxRate: pick('rx') ?? '',
      uptimeMs: wholeOrZero(pick('uptime') ?? '0') * 1000,
    });
  }

  /** airOS 6 prints the status CCQ in tenths of a percent (0 to 1000). */
  static _ccqText(v: string): string {
    const n = Number(v);
    return Number.isFinite(n) && n > 100 ? String(Math.round(n) / 10) : v;
  }

  static _radio(s: Map<string, string>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [label, keys, suffix] of RADIO) {
      for (const k of keys) {
        const v = (s.get(k) ?? '').trim();
        if (v !== '' && v !== '0') {
          out[label] = (k === 'ccq' ? UbiquitiDriver._ccqText(v) : v) + suffix;
          break;
        }
      }
    }
    return out;
  }
}
