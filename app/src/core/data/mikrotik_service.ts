// A MikroTik reading: seven RouterOS commands on one SSH connection, parsed into one Device.

import { Device, liveId, portSpeedFromRate, SwitchPort, WirelessClient } from '../models';
import type { ServerProfile } from './connection';
import { RouterOsParser as P } from './routeros_parser';
import { type DeviceContext, isLostConnection, type SshConnection, SshRunner } from './ssh';
import * as scan from './text_scan';

// Called for every character of device output: local bindings, not the module's live ones.
const { isDigitCode, isSpaceCode } = scan;

export const MIKROTIK_COMMANDS = {
  resource: '/system resource print',
  health: '/system health print',
  interfaces: '/interface print without-paging',
  monitorTraffic: (name: string) => `/interface monitor-traffic ${quoteName(name)} once`,
  // Plain `print` is a column table; only `print detail` gives the key=value records read here.
  registration: '/interface wireless registration-table print detail without-paging',
  ethernetMonitor: '/interface ethernet monitor [find] once',
  ethernetPrint: '/interface ethernet print without-paging',
} as const;

// Names read from the device go into a command line only when they are plain interface names; inner
// spaces are allowed and then quoted (no quote, backslash, "$", "[" or ";" ever reaches the console).
const SAFE_NAME_RE = /^[A-Za-z0-9](?:[A-Za-z0-9_. -]*[A-Za-z0-9_.-])?$/;

function quoteName(name: string): string {
  return name.includes(' ') ? `"${name}"` : name;
}

const TRAFFIC_SAMPLES = 24;

export class MikrotikService {
  static _connect(profile: ServerProfile, ctx: DeviceContext): Promise<SshConnection> {
    return SshRunner._connect(ctx, profile);
  }

  static _run(conn: SshConnection, command: string): Promise<string> {
    return conn.run(command);
  }

  static async fetchDevice(profile: ServerProfile, ctx: DeviceContext): Promise<Device> {
    const conn = await MikrotikService._connect(profile, ctx);
    try {
      const r = P.parseKeyValues(await MikrotikService._run(conn, MIKROTIK_COMMANDS.resource));
      const health =
        (await MikrotikService._optional(conn, (c) => MikrotikService._run(c, MIKROTIK_COMMANDS.health))) ??
        '';
      const h = P.health(health);
      const iface = await MikrotikService._pickInterface(conn);
      let rxBps = 0;
      let txBps = 0;
      try {
        const t = P.parseKeyValues(await MikrotikService._run(conn, MIKROTIK_COMMANDS.monitorTraffic(iface)));
        rxBps = P.bitsPerSecond(t.get('rx-bits-per-second'));
        txBps = P.bitsPerSecond(t.get('tx-bits-per-second'));
      } catch (err) {
        MikrotikService._rethrowLost(err);
      }
      const clients =
        (await MikrotikService._optional(conn, async (c) =>
          P.parseRegistrationTable(await MikrotikService._run(c, MIKROTIK_COMMANDS.registration)).map(
            MikrotikService._client,
          ),
        )) ?? [];
      const ports = (await MikrotikService._optional(conn, (c) => MikrotikService._fetchPorts(c))) ?? [];
      const memFreeMb = P.megabytes(r.get('free-memory'));
      const total = P.megabytes(r.get('total-memory'));
      return new Device({
        id: liveId(profile.id),
        name: profile.name,
        vendor: 'mikrotik',
        model: r.get('board-name') || r.get('platform') || 'RouterOS',
        host: profile.host,
        status: 'up',
        cpuPercent: P.percent(r.get('cpu-load')),
        memFreeMb,
        memTotalMb: total === 0 ? memFreeMb : total,
        temperatureC: h.temperatureC,
        firmware: r.get('version') ?? '',
        voltage: h.voltage,
        uptimeMs: P.uptime(r.get('uptime')),
        rxBps,
        txBps,
        traffic: new Array<number>(TRAFFIC_SAMPLES).fill(rxBps),
        clients,
        ports,
        radio: {},
      });
    } finally {
      await conn.close();
    }
  }

  /** The interface whose traffic is shown: the first running one that is not disabled, else the first. */
  static async _pickInterface(conn: SshConnection): Promise<string> {
    let text: string;
    try {
      text = await MikrotikService._run(conn, MIKROTIK_COMMANDS.interfaces);
    } catch (err) {
      MikrotikService._rethrowLost(err);
      return 'ether1';
    }
    return MikrotikService.pickInterfaceName(text);
  }

  /** `_pickInterface` on an output already read. */
  static pickInterfaceName(interfacePrint: string): string {
    const rows = P.parseFlaggedRows(interfacePrint).filter((r) => SAFE_NAME_RE.test(r.name));
    const pick =
      rows.find((r) => r.flags.includes('R') && !r.flags.includes('X')) ??
      rows.find((r) => !r.flags.includes('X')) ??
      rows[0];
    return pick?.name ?? 'ether1';
  }

  static async _fetchPorts(conn: SshConnection): Promise<SwitchPort[]> {
    const blocks = P.parsePortColumns(await MikrotikService._run(conn, MIKROTIK_COMMANDS.ethernetMonitor));
    if (blocks.length === 0) return [];
    let print = '';
    try {
      print = await MikrotikService._run(conn, MIKROTIK_COMMANDS.ethernetPrint);
    } catch (err) {
      MikrotikService._rethrowLost(err);
    }
    return MikrotikService.portsOf(blocks, print);
  }

  /** Ports from monitor records and the ethernet print that tells which ports are disabled. */
  static portsOf(blocks: ReadonlyArray<Map<string, string>>, ethernetPrint: string): SwitchPort[] {
    const disabled = new Set(
      P.parseFlaggedRows(ethernetPrint)
        .filter((r) => r.flags.includes('X'))
        .map((r) => r.name),
    );
    return blocks.map((b) => {
      const name = b.get('name') ?? '';
      const status = (b.get('status') ?? '').toLowerCase();
      const rate = b.get('rate') ?? '';
      const isSfp = name.toLowerCase().includes('sfp');
      const off = disabled.has(name);
      const linked = status.includes('link-ok') || status.includes('up');
      return new SwitchPort({
        label: MikrotikService._shortLabel(name, isSfp),
        isSfp,
        disabled: off,
        speed: off || !linked ? 'noLink' : portSpeedFromRate(rate),
      });
    });
  }

  static _shortLabel(name: string, isSfp: boolean): string {
    // The digits at the end of the name, trailing white space allowed; read backwards, one pass.
    let end = name.length;
    while (end > 0 && isSpaceCode(name.charCodeAt(end - 1))) end--;
    let start = end;
    while (start > 0 && isDigitCode(name.charCodeAt(start - 1))) start--;
    return (isSfp ? 's' : 'e') + name.slice(start, end);
  }

  static _client(e: Map<string, string>): WirelessClient {
    const mac = e.get('mac-address');
    const radioName = e.get('radio-name');
    return new WirelessClient({
      name: radioName || mac || 'client',
      mac: mac ?? '',
      signalDbm: P.dbm(e.get('signal-strength')),
      ccqPercent: P.percent(e.has('rx-ccq') ? e.get('rx-ccq') : e.get('tx-ccq')),
      txRate: e.get('tx-rate') ?? '',
      rxRate: e.get('rx-rate') ?? '',
      uptimeMs: P.uptime(e.get('uptime')),
    });
  }

  /** An optional step: its failure gives undefined, except a lost connection, which fails the fetch. */
  private static async _optional<T>(
    conn: SshConnection,
    step: (c: SshConnection) => Promise<T>,
  ): Promise<T | undefined> {
    try {
      return await step(conn);
    } catch (err) {
      MikrotikService._rethrowLost(err);
      return undefined;
    }
  }

  private static _rethrowLost(err: unknown): void {
    if (isLostConnection(err)) throw err;
  }
}
