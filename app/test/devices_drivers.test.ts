import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fixtureText } from '../../sim/devices/profiles';
import { interfacePrintNamed, longToken, wrappedResource } from '../../sim/devices/shapes';
import { type SshStandIn, type SshStandInOptions, startSshStandIn } from '../../sim/devices/ssh_server';
import { ServerProfile } from '../src/core/data/connection';
import { DriverRegistry } from '../src/core/data/device_driver';
import { MIKROTIK_COMMANDS } from '../src/core/data/mikrotik_service';
import { HostKeyChangedError, hostKeyPinKey, OutputTooLargeError, SshRunner } from '../src/core/data/ssh';
import type { NodePlatform } from '../src/platform/node';
import { closeServer, listen } from './platform/helpers';
import { tempPlatform } from './support';

const servers: SshStandIn[] = [];
async function standIn(options: SshStandInOptions): Promise<SshStandIn> {
  const s = await startSshStandIn(options);
  servers.push(s);
  return s;
}
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * Gives each profile a new id unless the test sets one, because host keys are pinned by device id.
 */
let seq = 0;
function profileFor(
  s: SshStandIn,
  over: Partial<{ id: string; password: string; type: 'mikrotik' | 'ubiquiti' }> = {},
) {
  return new ServerProfile({
    id: over.id ?? `dev${++seq}`,
    name: 'Tower',
    type: over.type ?? 'mikrotik',
    host: s.host,
    port: s.port,
    username: s.username,
    password: over.password ?? s.password,
    useHttps: true,
  });
}

/**
 * Picks the driver by the profile's type and passes an optional limit for each command. Leaving
 * the limit undefined keeps the default.
 */
async function fetchOn(
  platform: NodePlatform,
  s: SshStandIn,
  over: Parameters<typeof profileFor>[1] = {},
  commandTimeoutMs?: number,
) {
  const profile = profileFor(s, over);
  return DriverRegistry.forType(profile.type)!.fetch(profile, { platform, commandTimeoutMs });
}

/**
 * Polls, because the server notices a closed socket some time after the client's call has
 * returned. The second check ties the count of closed connections to those opened.
 */
const closedAll = (s: SshStandIn) =>
  vi.waitFor(() => {
    expect(s.openConnections()).toBe(0);
    expect(s.log.closedConnections).toBe(s.log.connections);
  });

/**
 * The order is part of what is tested. The fourth command names an interface, so it can only be
 * sent after the third has been answered; in this capture that is `ether3`.
 */
const SEVEN = [
  MIKROTIK_COMMANDS.resource,
  MIKROTIK_COMMANDS.health,
  MIKROTIK_COMMANDS.interfaces,
  MIKROTIK_COMMANDS.monitorTraffic('ether3'),
  MIKROTIK_COMMANDS.registration,
  MIKROTIK_COMMANDS.ethernetMonitor,
  MIKROTIK_COMMANDS.ethernetPrint,
];

describe('registry', () => {
  it.each([
    ['mikrotik', 'MikrotikDriver'],
    ['ubiquiti', 'UbiquitiDriver'],
    ['mimosa', 'MimosaDriver'],
  ] as const)('%s has its driver', (type, name) => {
    expect(DriverRegistry.forType(type)?.constructor.name).toBe(name);
    expect(DriverRegistry.isDevice(type)).toBe(true);
  });
  // A billing panel is stored as a server profile as well, so its type must give null and not some
  // default driver.
  it('has no driver for a billing panel', () => {
    expect(DriverRegistry.forType('sas')).toBeNull();
    expect(DriverRegistry.isDevice('sas')).toBe(false);
  });
});

describe('MikroTik over SSH', () => {
  it('reads a RouterOS 6 radio with ports and clients: seven commands on one connection, closed', async () => {
    const { platform } = await tempPlatform();
    const s = await standIn({ profile: 'routeros6' });
    const d = await fetchOn(platform, s);
    expect(s.log.commands).toEqual(SEVEN);
    expect(s.log.connections).toBe(1);
    await closedAll(s);
    // The rates are bits per second, so 26,400 stands for 26.4 kbps, and the memory figures are
    // whole megabytes.
    expect([d.model, d.cpuPercent, d.memFreeMb, d.memTotalMb, d.temperatureC, d.rxBps, d.txBps]).toEqual([
      'hEX PoE lite',
      1,
      40,
      64,
      28,
      26_400,
      12_700,
    ]);
    // The capture's uptime is `6w5d11h55m45s`: 47 days and 11 hours are 1,139 hours, to which the
    // minutes and seconds are added.
    expect(d.uptimeMs).toBe(((6 * 7 + 5) * 24 + 11) * 3_600_000 + 55 * 60_000 + 45_000);
    // A single reading fills the 24 places with its current download rate, as the driver knows no
    // earlier ones.
    expect(d.traffic).toEqual(new Array(24).fill(26_400));
    expect(d.clients.map((c) => [c.name, c.signalDbm, c.ccqPercent])).toEqual([
      ['Gixxer->SnakeOmni', -76, 33],
      ['B8:27:EB:0C:F8:3D', -30, 79],
    ]);
    expect(d.ports.map((p) => [p.label, p.disabled, p.speed])).toEqual([
      ['e1', false, 's1G'],
      ['e2', false, 'noLink'],
      ['e3', true, 'noLink'],
      ['s1', false, 'noLink'],
    ]);
    expect([d.id, d.vendor, d.status, d.radio]).toEqual([
      expect.stringMatching(/^live:dev/),
      'mikrotik',
      'up',
      {},
    ]);
  });

  it('reads a RouterOS 7 router without wireless: table health, block ports, no clients', async () => {
    const { platform } = await tempPlatform();
    const s = await standIn({ profile: 'routeros7' });
    const d = await fetchOn(platform, s);
    // The monitored interface comes from this router's own interface list, so the name differs
    // from the one in `SEVEN`.
    expect(s.log.commands[3]).toBe(MIKROTIK_COMMANDS.monitorTraffic('sfp-sfpplus1'));
    expect([d.model, d.temperatureC, d.memFreeMb, d.memTotalMb, d.clients]).toEqual([
      'RB5009UG+S+',
      39,
      846,
      1024,
      [],
    ]);
    expect(d.ports.map((p) => [p.label, p.speed])).toEqual([
      ['e1', 's1G'],
      ['e30', 'noLink'],
    ]);
    await closedAll(s);
  });

  it.each([
    ['routeros6-nowifi', 0],
    ['routeros7-wifi', 2],
  ] as const)('%s gives %i radio clients', async (profile, count) => {
    const { platform } = await tempPlatform();
    const d = await fetchOn(platform, await standIn({ profile }));
    expect(d.clients).toHaveLength(count);
  });

  it('refuses a wrong password with an error the detail screen maps to the login message', async () => {
    const { platform } = await tempPlatform();
    const s = await standIn({ profile: 'routeros6' });
    // Turns the rejection into a value, so that the text of the error can be examined.
    const err = await fetchOn(platform, s, { password: 'not-it' }).catch((e: unknown) => e);
    expect(String(err).toLowerCase()).toContain('auth');
    // A refused login has to end before a command is sent.
    expect(s.log.commands).toEqual([]);
    await closedAll(s);
  });

  it('gives 0 for an optional command that fails and reads the rest', async () => {
    const { platform } = await tempPlatform();
    // Health is optional: its temperature falls back to 0 while model, clients and ports are still
    // read.
    const s = await standIn({ profile: 'routeros6', failing: [MIKROTIK_COMMANDS.health] });
    const d = await fetchOn(platform, s);
    expect([d.temperatureC, d.model, d.clients.length, d.ports.length]).toEqual([0, 'hEX PoE lite', 2, 4]);
  });

  it('fails the fetch when the resource print fails, and still closes the connection', async () => {
    const { platform } = await tempPlatform();
    const s = await standIn({ profile: 'routeros6', failing: [MIKROTIK_COMMANDS.resource] });
    await expect(fetchOn(platform, s)).rejects.toThrow(/exit status 1/);
    // Nothing follows the failed resource print; the reading is given up at the first command, not
    // after the other six.
    expect(s.log.commands).toEqual([MIKROTIK_COMMANDS.resource]);
    await closedAll(s);
  });

  it('cuts a command that never ends at the command time-out and goes on', async () => {
    const { platform } = await tempPlatform();
    const s = await standIn({ profile: 'routeros6', hanging: [MIKROTIK_COMMANDS.registration] });
    // The 400 ms limit applies to the hanging registration print, which then counts as empty. The
    // commands after it still run, so seven are logged and four ports are read.
    const d = await fetchOn(platform, s, {}, 400);
    expect(d.clients).toEqual([]);
    expect(d.ports).toHaveLength(4);
    expect(s.log.commands).toEqual(SEVEN);
    await closedAll(s);
  });

  it('reads output with bytes that are not UTF-8, replacing them', async () => {
    const { platform } = await tempPlatform();
    const s = await standIn({ profile: 'routeros6', garbled: [MIKROTIK_COMMANDS.registration] });
    const d = await fetchOn(platform, s);
    // The broken bytes spoil only the text around them: the name gets replacement characters, and
    // the MAC address of the same client is still found.
    expect(d.clients[0].name).toBe('Gixxer->SnakeOmni\uFFFD\uFFFD(');
    expect(d.clients[0].mac).toBe('4C:5E:0C:0F:2B:3B');
  });

  it('gives up on a device that never answers the handshake within the connect limit', async () => {
    const { platform } = await tempPlatform();
    // Accepts the TCP connection and then says nothing. Connecting therefore succeeds, and only
    // the limit on the handshake can end the attempt.
    const silent = net.createServer(() => undefined);
    const port = await listen(silent);
    try {
      const profile = new ServerProfile({
        id: 'devsilent',
        name: 'x',
        type: 'mikrotik',
        host: '127.0.0.1',
        port,
        username: 'a',
        password: 'b',
        useHttps: true,
      });
      const err = await DriverRegistry.forType('mikrotik')!
        .fetch(profile, { platform, connectTimeoutMs: 300 })
        .catch((e: unknown) => e);
      expect(String(err)).toMatch(/timed out/);
    } finally {
      await closeServer(silent);
    }
  });
});

describe('airOS over SSH', () => {
  it.each([
    ['airos8', 'NanoStation 5AC loco', 11, 2, 'BUDDIESNET6'],
    ['airos6', 'PowerBeam M5', 35, 1, undefined],
  ] as const)('%s', async (profile, model, cpu, stations, ssid) => {
    const { platform } = await tempPlatform();
    const s = await standIn({ profile });
    const d = await fetchOn(platform, s, { type: 'ubiquiti' });
    expect(s.log.commands).toEqual([
      'mca-status',
      'cat /proc/loadavg',
      'cat /proc/meminfo',
      'cat /proc/uptime',
      'wstalist',
    ]);
    // `/proc/uptime` says 213507.41 seconds, and the reading keeps whole seconds, which gives
    // 213,507,000 ms. The airOS 6 capture yields no SSID, so that field is undefined.
    expect([
      d.model,
      d.cpuPercent,
      d.memFreeMb,
      d.memTotalMb,
      d.uptimeMs,
      d.clients.length,
      d.radio.SSID,
    ]).toEqual([model, cpu, 15, 61, 213_507_000, stations, ssid]);
    await closedAll(s);
  });
});

describe('runMany', () => {
  // Only the hanging command needs a limit, and it must leave the others room on a busy machine.
  it.each([
    ['fails', { failing: ['cat /proc/meminfo'] }, undefined],
    ['never ends', { hanging: ['cat /proc/meminfo'] }, 2000],
  ])('gives "" in the place of a command that %s', async (_what, faults, commandTimeoutMs) => {
    const { platform } = await tempPlatform();
    const s = await standIn({ profile: 'airos8', ...faults });
    const out = await SshRunner.runMany({ platform, commandTimeoutMs }, profileFor(s), [
      'cat /proc/loadavg',
      'cat /proc/meminfo',
      'cat /proc/uptime',
    ]);
    // Outputs keep the positions of their commands, so a caller can read them by index even when
    // one in the middle gave nothing.
    expect(out).toEqual(['0.35 0.28 0.22 2/61 1534\n', '', '213507.41 190044.83\n']);
    await closedAll(s);
  });

  it('decodes bytes that are not UTF-8 with replacement characters', async () => {
    const { platform } = await tempPlatform();
    const s = await standIn({ profile: 'airos8', garbled: ['cat /proc/uptime'] });
    const [out] = await SshRunner.runMany({ platform }, profileFor(s), ['cat /proc/uptime']);
    expect(out).toBe('213507.41 190044.83\uFFFD\uFFFD(\n');
  });
});

describe('host key pinning', () => {
  let platform: NodePlatform;
  let first: SshStandIn;
  let impostor: SshStandIn;

  beforeAll(async () => {
    first = await standIn({ profile: 'airos8' });
    impostor = await standIn({ profile: 'airos8', password: first.password });
  });

  it('pins on first use, accepts the same key, refuses another without sending the password, until cleared', async () => {
    ({ platform } = await tempPlatform());
    const profile = profileFor(first, { id: 'devpin', type: 'ubiquiti' });
    // The same device id on another port: to the app this is a known device that suddenly shows
    // another key.
    const moved = new ServerProfile({ ...profile, port: impostor.port });
    expect(await platform.secure.read(hostKeyPinKey('devpin'))).toBeNull();

    await SshRunner.runMany({ platform }, profile, ['cat /proc/uptime']);
    expect(await SshRunner.pinnedHostKey(platform.secure, 'devpin')).toBe(first.fingerprint);

    await expect(SshRunner.runMany({ platform }, profile, ['cat /proc/uptime'])).resolves.toHaveLength(1);

    const err = await SshRunner.runMany({ platform }, moved, ['cat /proc/uptime']).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostKeyChangedError);
    expect(String(err)).toMatch(/مفتاح SSH/);
    // The key is compared before authentication begins, so the second server sees no login attempt
    // and no password.
    expect(impostor.log.auths).toEqual([]);
    expect(impostor.log.commands).toEqual([]);
    // A refused key must not replace the pinned one, or the next attempt would accept it.
    expect(await SshRunner.pinnedHostKey(platform.secure, 'devpin')).toBe(first.fingerprint);

    await SshRunner.clearHostKeyPin(platform.secure, 'devpin');
    // With the pin cleared, this counts as a first use again, so the second server's key is
    // accepted and stored.
    await expect(SshRunner.runMany({ platform }, moved, ['cat /proc/uptime'])).resolves.toHaveLength(1);
    expect(await SshRunner.pinnedHostKey(platform.secure, 'devpin')).toBe(impostor.fingerprint);
  });

  // A key is stored only after a successful login, so a failed attempt doesn't tie the device id
  // to the server that happened to answer.
  it('does not pin a key when the login fails', async () => {
    const { platform: p } = await tempPlatform();
    const profile = profileFor(first, { id: 'devnopin', password: 'wrong' });
    await expect(SshRunner.runMany({ platform: p }, profile, ['x'])).rejects.toThrow(/auth/i);
    expect(await SshRunner.pinnedHostKey(p.secure, 'devnopin')).toBeNull();
  });
});

describe('output beyond the limit', () => {
  // The first case sets its own limit. The second passes undefined, which leaves the 4 MB default
  // in force, and the message has to name the limit that applied.
  it.each([
    ['a 1 MB limit against 16 MB', 1024 * 1024, 16 * 1024 * 1024, 'أكثر من 1 ميغابايت'],
    ['the 4 MB default against 12 MB', undefined, 12 * 1024 * 1024, 'أكثر من 4 ميغابايت'],
  ])(
    'stops reading at %s, closes the channel and fails the reading in Arabic',
    async (_w, limit, flood, text) => {
      const { platform } = await tempPlatform();
      const s = await standIn({ profile: 'routeros6', flood: { [MIKROTIK_COMMANDS.health]: flood } });
      const err = await DriverRegistry.forType('mikrotik')!
        .fetch(profileFor(s), { platform, maxOutputBytes: limit })
        .catch((e: unknown) => e);
      // Health may fail without harm in other tests, but too much output is a separate error that
      // ends the whole reading.
      expect(err).toBeInstanceOf(OutputTooLargeError);
      expect(String(err)).toContain(text);
      // The device was stopped well before it could send everything.
      expect(s.log.floodBytesSent).toBeLessThan(flood);
      // The five commands after the flooded one aren't sent.
      expect(s.log.commands).toEqual([MIKROTIK_COMMANDS.resource, MIKROTIK_COMMANDS.health]);
      await closedAll(s);
    },
  );

  it('fails the whole airOS reading instead of reading the flood as an empty output', async () => {
    const { platform } = await tempPlatform();
    // 8 MB is over the 4 MB default. A command that merely fails gives an empty string in
    // `runMany`, so this checks that a flood isn't folded into that case.
    const s = await standIn({ profile: 'airos8', flood: { 'cat /proc/meminfo': 8 * 1024 * 1024 } });
    const err = await fetchOn(platform, s, { type: 'ubiquiti' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OutputTooLargeError);
    await closedAll(s);
  });
});

describe('RouterOS shapes the captures do not show', () => {
  // The values needed are spread across 20,000 wrapped lines, so joining the continuations has to
  // stay cheap as their number grows.
  it('reads a resource print wrapped over thousands of lines', async () => {
    const { platform } = await tempPlatform();
    const s = await standIn({
      profile: 'routeros6',
      answers: { [MIKROTIK_COMMANDS.resource]: wrappedResource(20_000) },
    });
    const d = await fetchOn(platform, s);
    expect([d.model, d.memFreeMb, d.firmware]).toEqual(['hEX PoE lite', 40, '6.48.6 (long-term)']);
  });

  it('reads a resource print whose values are tokens of 40,000 characters', async () => {
    const { platform } = await tempPlatform();
    const long = longToken(40_000);
    // Puts a very long token in place of the uptime, the free memory and the CPU load. The first
    // two must come out as 0, while total memory and model, left as captured, are still read.
    const resource = fixtureText('routeros/resource-v6-hex-poe-lite.txt')
      .replace('6w5d11h55m45s', long)
      .replace('40.2MiB', `${long}.`)
      .replace('1%', `${long}x`);
    const s = await standIn({ profile: 'routeros6', answers: { [MIKROTIK_COMMANDS.resource]: resource } });
    const d = await fetchOn(platform, s);
    expect([d.uptimeMs, d.memFreeMb, d.memTotalMb, d.model]).toEqual([0, 0, 64, 'hEX PoE lite']);
  });

  it('monitors an interface whose name holds a space, quoted', async () => {
    const { platform } = await tempPlatform();
    const s = await standIn({
      profile: 'routeros6',
      answers: { [MIKROTIK_COMMANDS.interfaces]: interfacePrintNamed('my wan') },
    });
    const d = await fetchOn(platform, s);
    // Without the quotes the space would split the name into two arguments.
    expect(s.log.commands[3]).toBe('/interface monitor-traffic "my wan" once');
    expect([d.rxBps, d.txBps]).toEqual([26_400, 12_700]);
  });

  it.each([
    ['routeros6', '6.48.6 (long-term)', 23.9, '23.9 V'],
    ['routeros7', '7.18.2 (stable)', 23.8, '23.8 V'],
  ] as const)('%s reports its firmware and supply voltage', async (profile, firmware, volts, shown) => {
    const { platform } = await tempPlatform();
    const d = await fetchOn(platform, await standIn({ profile }));
    // The text form is the voltage with one decimal and its unit.
    expect([d.firmware, d.voltage, d.voltageText]).toEqual([firmware, volts, shown]);
  });
});
