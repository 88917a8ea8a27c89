import { describe, expect, it } from 'vitest';
import { startMimosaStandIn } from '../../sim/devices/mimosa_server';
import { startSshStandIn } from '../../sim/devices/ssh_server';
import { ServerProfile } from '../src/core/data/connection';
import { demoDeviceProfiles, isDemoDevice, withDemoDevices } from '../src/core/data/demo_devices';
import { DriverRegistry } from '../src/core/data/device_driver';
import { MimosaService } from '../src/core/data/mimosa_service';
import type { Device } from '../src/core/models';
import { refusedPort } from './platform/helpers';
import { tempPlatform } from './support';

describe('demo devices', () => {
  it('answer each vendor from recorded readings without the network; the Ruijie one is off', async () => {
    const { platform } = await tempPlatform();
    const demo = withDemoDevices(platform);
    const profiles = demoDeviceProfiles('link', 1_700_000_000_000);
    expect(profiles.map((p) => [p.name, p.type, p.role, isDemoDevice(p)])).toEqual([
      ['Mikrotik تجريبي', 'mikrotik', 'link', true],
      ['Ubnt تجريبي', 'ubiquiti', 'link', true],
      ['Mimosa تجريبي', 'mimosa', 'link', true],
      ['Ruijie تجريبي', 'mikrotik', 'link', true],
    ]);
    expect(new Set(profiles.map((p) => p.id)).size).toBe(4);
    const read = (p: ServerProfile) => DriverRegistry.forType(p.type)!.fetch(p, { platform: demo });
    // Leaves out the fourth profile, whose reading rejects and would fail the whole `Promise.all`.
    const demoReadings = await Promise.all(profiles.slice(0, 3).map(read));
    // The same captures through the stand-ins, over real sockets.
    const ros = await startSshStandIn({ profile: 'routeros6' });
    const air = await startSshStandIn({ profile: 'airos8' });
    const mim = await startMimosaStandIn({ tls: true, password: 'demo' });
    try {
      const at = (p: ServerProfile, port: number) =>
        new ServerProfile({
          ...p,
          id: `${p.id}real`,
          host: `127.0.0.1:${port}`,
          password: p.type === 'mimosa' ? 'demo' : 'standin',
        });
      const real = await Promise.all(
        [at(profiles[0], ros.port), at(profiles[1], air.port), at(profiles[2], mim.port)].map((p) =>
          DriverRegistry.forType(p.type)!.fetch(p, { platform }),
        ),
      );
      // Leaves out id and name, and compares clients and ports by their number only.
      const key = (d: Device) => [
        d.model,
        d.status,
        d.cpuPercent,
        d.memTotalMb,
        d.clients.length,
        d.ports.length,
        d.radio,
        d.firmware,
      ];
      expect(demoReadings.map(key)).toEqual(real.map(key));
      expect(demoReadings.map((d) => d.status)).toEqual(['up', 'up', 'up']);
    } finally {
      // Runs after a failed assertion too, so no listening server outlives the test.
      await Promise.all([ros.close(), air.close(), mim.close()]);
    }
    // The switched-off device has to fail the way an unreachable one does, with a time-out and not
    // an empty reading.
    await expect(read(profiles[3])).rejects.toThrow(/timed out/);
  });

  it('shows the raw Mimosa dashboard without its secrets, and leaves other hosts to the network', async () => {
    const { platform } = await tempPlatform();
    const demo = withDemoDevices(platform);
    const raw = await MimosaService.fetchRaw(demoDeviceProfiles('sector', 1)[2], { platform: demo });
    // Proves that the dashboard text really came back; without it, an empty string would pass the
    // checks for absent secrets.
    expect(raw).toContain('Tower-B5-A');
    for (const secret of ['tower-secret-123', 'hashedhashed', 'private-net', 'PHPSESSID=demo'])
      expect(raw).not.toContain(secret);
    const real = new ServerProfile({
      id: 'r',
      name: 'r',
      type: 'mikrotik',
      host: `127.0.0.1:${await refusedPort()}`,
      port: 22,
      username: 'admin',
      password: 'x',
      useHttps: true,
    });
    expect(isDemoDevice(real)).toBe(false);
    // A refused connection shows that the demo platform tried the real port instead of answering
    // from a recording.
    await expect(DriverRegistry.forType('mikrotik')!.fetch(real, { platform: demo })).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});
