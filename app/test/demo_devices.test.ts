import { describe, expect, it } from 'vitest';
import { ServerProfile } from '../src/core/data/connection';
import { demoDeviceProfiles, isDemoDevice, withDemoDevices } from '../src/core/data/demo_devices';
import { DriverRegistry } from '../src/core/data/device_driver';
import { MimosaService } from '../src/core/data/mimosa_service';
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
    const [mikrotik, airos, mimosa] = await Promise.all(profiles.slice(0, 3).map(read));
    expect([mikrotik.model, mikrotik.status, mikrotik.clients.length, mikrotik.ports.length]).toEqual([
      'hEX PoE lite',
      'up',
      2,
      4,
    ]);
    expect([airos.model, airos.cpuPercent, airos.clients.length]).toEqual(['NEL1006', 35, 2]);
    expect([mimosa.model, mimosa.temperatureC]).toEqual(['B5', 48]);
    await expect(read(profiles[3])).rejects.toThrow(/timed out/);
  });

  it('shows the raw Mimosa dashboard without its secrets, and leaves other hosts to the network', async () => {
    const { platform } = await tempPlatform();
    const demo = withDemoDevices(platform);
    const raw = await MimosaService.fetchRaw(demoDeviceProfiles('sector', 1)[2], { platform: demo });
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
    await expect(DriverRegistry.forType('mikrotik')!.fetch(real, { platform: demo })).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});
