import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateHostKey, type SshStandIn, startSshStandIn } from '../../sim/devices/ssh_server';
import { ServerProfile } from '../src/core/data/connection';
import { hostKeyPinKey } from '../src/core/data/ssh';
import { Device } from '../src/core/models';
import { refusedPort } from './platform/helpers';
import { storeOn, tempPlatform } from './support';

// Handshakes on a loaded machine can take seconds; the events are waited for, not timed.
const WAIT = { timeout: 15_000 };

/**
 * Fields that a test doesn't care about get fixed values; the id and the download rate are what
 * the store tests vary.
 */
const reading = (id: string, rxBps: number, name = id) =>
  new Device({ id, name, vendor: 'mikrotik', host: 'h', status: 'up', rxBps, model: 'RB', cpuPercent: 7 });

describe('the reading record', () => {
  const d = new Device({
    id: 'live:a',
    name: 'a',
    vendor: 'mikrotik',
    host: 'h',
    status: 'up',
    voltage: 23.94,
  });
  it.each([
    [
      'marked down with a reason',
      d.copyWith({ status: 'down', error: 'لم يستجب الجهاز' }),
      'down',
      'لم يستجب الجهاز',
    ],
    [
      'given a new history only: the reason stays',
      d.copyWith({ status: 'down', error: 'x' }).copyWith({ traffic: [1] }),
      'down',
      'x',
    ],
    [
      'up again: the reason goes',
      d.copyWith({ status: 'down', error: 'x' }).copyWith({ status: 'up' }),
      'up',
      '',
    ],
  ])('%s', (_what, copy, status, error) => {
    // The voltage is in no change passed to `copyWith`, so it must survive each copy. The reason
    // lasts as long as the device is down and is cleared by the change to `up`.
    expect([copy.status, copy.error, copy.voltage, copy.voltageText]).toEqual([
      status,
      error,
      23.94,
      '23.9 V',
    ]);
  });

  // Zero and NaN both mean that there is no voltage to show and give an empty text. Others get one
  // decimal, so 12 becomes `12.0 V`.
  it.each([
    [0, ''],
    [Number.NaN, ''],
    [12, '12.0 V'],
    [48.05, '48.1 V'],
  ])('voltage %d shows as %j', (voltage, text) => {
    expect(new Device({ ...d, voltage }).voltageText).toBe(text);
  });
});

describe('upsertLiveDevice', () => {
  it('keeps the last 24 download rates, oldest first, as the stored traffic', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    let announced = 0;
    state.subscribe(() => announced++);
    // Rates run from 10 to 250. The 25th reading pushes out the first, which leaves 20 to 250.
    for (let i = 1; i <= 25; i++) state.upsertLiveDevice(reading('live:a', i * 10));
    const expected = Array.from({ length: 24 }, (_, i) => (i + 2) * 10);
    expect(state.trafficHistory.get('live:a')).toEqual(expected);
    expect(state.devices).toHaveLength(1);
    expect(state.devices[0].traffic).toEqual(expected);
    // Listeners hear of each reading once, even when it replaces an earlier one of the same
    // device.
    expect(announced).toBe(25);
  });

  it('puts the newest reading first and keeps one reading per id', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    for (const id of ['live:a', 'live:b', 'live:c']) state.upsertLiveDevice(reading(id, 1));
    // After three insertions the order is c, b, a. Reading `live:a` again removes its old place
    // and puts it in front, giving a, c, b.
    state.upsertLiveDevice(reading('live:a', 2, 'again'));
    expect(state.devices.map((d) => [d.id, d.name])).toEqual([
      ['live:a', 'again'],
      ['live:c', 'live:c'],
      ['live:b', 'live:b'],
    ]);
  });

  it('does not let a later change of the history leak into a stored reading', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    state.upsertLiveDevice(reading('live:a', 1));
    const first = state.devices[0];
    state.upsertLiveDevice(reading('live:a', 2));
    // The stored reading holds its own copy of the rates. Sharing the history's array would make
    // it show [1, 2] here.
    expect(first.traffic).toEqual([1]);
  });
});

describe('refreshLiveDevices against the stand-ins', () => {
  let ros: SshStandIn;
  let air: SshStandIn;
  let deadPort: number;

  beforeAll(async () => {
    ros = await startSshStandIn({ profile: 'routeros6' });
    air = await startSshStandIn({ profile: 'airos8' });
    deadPort = await refusedPort();
  });
  afterAll(async () => {
    await Promise.all([ros.close(), air.close()]);
  });

  const profile = (id: string, type: 'mikrotik' | 'ubiquiti' | 'sas', port: number) =>
    new ServerProfile({
      id,
      name: id,
      type,
      host: '127.0.0.1',
      port,
      username: 'admin',
      password: 'standin',
      useHttps: true,
    });

  it('reads every device, skips panels, leaves a never-read failure out, then marks a lost device down', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    // Two devices that answer, a billing panel and a device on a refused port. The panel and the
    // dead device share that port, and neither may show up among the readings.
    state.servers = [
      profile('devros', 'mikrotik', ros.port),
      profile('sas1', 'sas', deadPort),
      profile('devdead', 'mikrotik', deadPort),
      profile('devair', 'ubiquiti', air.port),
    ];
    // The stand-ins are shared by this group's tests: count this test's connections only.
    const [rosBefore, airBefore] = [ros.log.connections, air.log.connections];
    await state.refreshLiveDevices();
    // Read side by side: the order of the readings is the order they finished in.
    expect(state.devices.map((d) => [d.id, d.status]).sort()).toEqual([
      ['live:devair', 'up'],
      ['live:devros', 'up'],
    ]);
    expect(ros.log.connections - rosBefore).toBe(1);
    expect(air.log.connections - airBefore).toBe(1);
    const before = state.devices.find((d) => d.id === 'live:devros')!;

    // The router goes away: its last reading stays, marked down, and its last rate is counted once more.
    state.servers = [profile('devros', 'mikrotik', deadPort), ...state.servers.slice(1)];
    await state.refreshLiveDevices();
    expect(state.devices.map((d) => [d.id, d.status])).toEqual([
      ['live:devair', 'up'],
      ['live:devros', 'down'],
    ]);
    const after = state.devices.find((d) => d.id === 'live:devros')!;
    // The connection error becomes the reason shown with the reading that was kept.
    expect(after.error).toMatch(/refused/i);
    // Marking a device down changes its status and reason; the figures of the last good reading
    // stay for display.
    expect([after.model, after.cpuPercent, after.clients.length, after.ports.length, after.rxBps]).toEqual([
      before.model,
      before.cpuPercent,
      before.clients.length,
      before.ports.length,
      before.rxBps,
    ]);
    expect(after.traffic).toEqual([26_400, 26_400]);
    // A device that was never read has no last rate to repeat, so its failures start no history.
    expect(state.trafficHistory.has('live:devdead')).toBe(false);
  });

  it('forgets a pinned host key and records it in the audit log', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    state.servers = [profile('devros', 'mikrotik', ros.port)];
    await state.refreshLiveDevices();
    // The first refresh pinned the key as a side effect of its successful login.
    expect(await state.hostKeyPin('devros')).toBe(ros.fingerprint);
    await state.clearHostKeyPin('devros');
    expect(await platform.secure.read(hostKeyPinKey('devros'))).toBeNull();
    expect(state.auditLog[0]).toMatchObject({ target: 'devros' });
  });
});

describe('polling many devices', () => {
  const servers: SshStandIn[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });
  const start = async (options: Parameters<typeof startSshStandIn>[0]) => {
    const s = await startSshStandIn(options);
    servers.push(s);
    return s;
  };
  const profilesOn = (s: SshStandIn, count: number, prefix: string) =>
    Array.from(
      { length: count },
      (_, i) =>
        new ServerProfile({
          id: `${prefix}${i}`,
          name: `${prefix}${i}`,
          type: 'ubiquiti',
          host: s.host,
          port: s.port,
          username: s.username,
          password: s.password,
          useHttps: true,
        }),
    );

  it.each([1, 2, 4])('reads at most %i devices at once and every device once', async (parallel) => {
    const { platform } = await tempPlatform();
    // `mca-status` is the first command of an airOS reading. Holding it stops each reading at the
    // same point until `release` is called.
    const s = await start({ profile: 'airos8', held: ['mca-status'] });
    const state = storeOn(platform);
    state.devicePoll = { parallel };
    state.servers = profilesOn(s, 6, 'devp');
    const run = state.refreshLiveDevices();
    // Every reading waits in its first command: exactly `parallel` are under way.
    await vi.waitFor(() => expect(s.log.commands.length).toBe(parallel), WAIT);
    expect(s.openConnections()).toBe(parallel);
    // Lets the waiting readings finish; the remaining devices then take the freed places.
    s.release();
    await run;
    expect(s.log.connections).toBe(6);
    // The peak covers the whole run, so it also shows that the limit held while places were being
    // refilled.
    expect(s.log.peakConnections).toBe(parallel);
    expect(state.devices.map((d) => d.status)).toEqual(new Array(6).fill('up'));
  });

  it('never starts a second reading of a device while one is under way', async () => {
    const { platform } = await tempPlatform();
    const s = await start({ profile: 'airos8', held: ['mca-status'] });
    const state = storeOn(platform);
    state.servers = profilesOn(s, 3, 'devo');
    const first = state.refreshLiveDevices();
    // Waits until all three readings are stuck in their first command, so that the second refresh
    // is sure to overlap them.
    await vi.waitFor(() => expect(s.log.commands.length).toBe(3), WAIT);
    const second = state.refreshLiveDevices();
    s.release();
    await Promise.all([first, second]);
    // Two refreshes of three devices make three connections, not six.
    expect(s.log.connections).toBe(3);
    // One reading each, stored once: the second run waited for the first one's.
    expect(state.trafficHistory.get('live:devo0')).toEqual([0]);
  });

  it('gives up a stuck device at the overall limit, marks it down with the sentence, and closes it', async () => {
    const { platform } = await tempPlatform();
    // The same radio, once answering and once stuck in a command (one host key for both).
    const hostKey = generateHostKey();
    const s = await start({ profile: 'airos8', hostKey, hanging: ['cat /proc/meminfo'] });
    const ok = await start({ profile: 'airos8', hostKey });
    const state = storeOn(platform);
    // The id is `devstuck0`: the prefix with the index added. The readings below are looked up by
    // it with `live:` in front.
    const [stuck] = profilesOn(s, 1, 'devstuck');
    const other = profilesOn(ok, 1, 'devok');
    // A first reading that succeeds, so that the stuck one has a reading to mark down.
    state.servers = [new ServerProfile({ ...stuck, port: ok.port }), ...other];
    await state.refreshLiveDevices();
    // The id stays the same and only the port changes back, so the app meets the same device and
    // host key, now stuck.
    state.servers = [stuck, ...other];
    // The command limit is far away; only the overall limit can end the reading. It leaves the radio that
    // answers ample time, even on a loaded machine.
    state.devicePoll = { fetchLimitMs: 3000, context: { commandTimeoutMs: 60_000 } };
    await state.refreshLiveDevices();
    const d = state.devices.find((x) => x.id === 'live:devstuck0')!;
    expect(d.status).toBe('down');
    expect(d.error).toContain('لم يستجب الجهاز');
    // One stuck device doesn't take the others in the same refresh down with it.
    expect(state.devices.find((x) => x.id === 'live:devok0')!.status).toBe('up');
    await vi.waitFor(() => expect(s.openConnections()).toBe(0), WAIT);
  });
});
