/*
 * Exercises the functions that turn the text output of airOS commands into a device reading,
 * without contacting a radio. `U.reading` combines a profile with five raw texts (status, load,
 * memory, uptime and station list), and the narrower cases call its underscore helpers directly.
 * Whole outputs come from fixtures, while edge cases are written inline. The rule behind many of
 * them is that missing or malformed output gives neutral values instead of an exception, which the
 * last group tries on thousands of damaged texts.
 */
import { describe, expect, it } from 'vitest';
import { ServerProfile } from '../src/core/data/connection';
import { UbiquitiDriver as U } from '../src/core/data/ubiquiti_driver';
import { allFixtures, fx, mutations } from './devices/fixtures';

/**
 * The id reappears in the reading as "live:dev1". The name stays separate from the one the radio
 * reports, so the two can be told apart below.
 */
const profile = new ServerProfile({
  id: 'dev1',
  name: 'Sector A',
  type: 'ubiquiti',
  host: '10.0.0.2',
  port: 22,
  username: 'ubnt',
  password: 'x',
  useHttps: true,
});

const loco = () =>
  U.reading(profile, {
    status: fx('airos/mca-status-loco5ac-v8.txt'),
    load: fx('airos/proc-loadavg.txt'),
    mem: fx('airos/proc-meminfo-ac.txt'),
    up: fx('airos/proc-uptime.txt'),
    sta: fx('airos/wstalist-v8-assembled.json.txt'),
  });

describe('a NanoStation 5AC loco reading (airOS 8)', () => {
  // Built while the tests are being collected, because the table passed to `it.each` needs its
  // values before any test runs.
  const d = loco();
  // `toBe` compares arrays by identity, so the 24 traffic values are joined into a string first.
  // Uptime is in milliseconds: 213,507 seconds here.
  it.each([
    // The product, not the name the operator gave the radio.
    ['model', d.model, 'NanoStation 5AC loco'],
    ['deviceName', d.deviceName, 'NEL1006'],
    ['firmware', d.firmware, 'WA.ar934x.v8.7.9.46843.220329.1728'],
    // The status's own cpuUsage=10.9, not the load average 0.35.
    ['cpuPercent', d.cpuPercent, 11],
    ['memFreeMb', d.memFreeMb, 15],
    ['memTotalMb', d.memTotalMb, 61],
    ['uptimeMs', d.uptimeMs, 213_507_000],
    ['temperatureC', d.temperatureC, 0],
    ['id', d.id, 'live:dev1'],
    ['vendor', d.vendor, 'ubiquiti'],
    ['traffic', d.traffic.join(), new Array(24).fill(0).join()],
  ])('%s', (_f, got, expected) => expect(got).toBe(expected));

  // An additional key fails `toEqual` as well, so a newly shown detail needs an entry here.
  it('shows the link details a person reads off the status', () => {
    expect(d.radio).toEqual({
      الوضع: 'sta-ptmp-ac',
      SSID: 'BUDDIESNET6',
      التردد: '5665 MHz',
      'عرض القناة': '20 MHz',
      'قدرة الإرسال': '25 dBm',
      الإشارة: '-47 dBm',
      'معدل الإرسال': '173.3',
      'معدل الاستقبال': '173.3',
    });
  });

  it('names airOS 8 stations by the host name they report under "remote"', () => {
    expect(d.clients.map((c) => [c.name, c.mac, c.signalDbm, c.ccqPercent, c.uptimeMs])).toEqual([
      ['NanoStation 5AC sta name', '01:23:45:67:89:AB', -59, 0, 170_281_000],
      ['NanoStation M5', '24:A4:3C:00:11:22', -52, 0, 149_806_000],
    ]);
  });
});

describe('status first lines of other devices', () => {
  // Empty lines are dropped, so the indexes in the table count only lines with content.
  const lines = fx('airos/mca-status-first-lines.txt').split('\n').filter(Boolean);
  // The first device shows that product and given name are read separately. The reading's own
  // `name` still comes from the profile.
  it.each([
    [0, 'PowerBeam M5', 'PowerBeam M5 300', 'XW.ar934x.v6.0-beta10.29223.160601.1516'],
    [1, 'NanoBridge M5', 'NanoBridge M5', 'XM.ar7240.v5.6.8.29413.160715.1613'],
    [2, 'NanoBeam 5AC 19', 'NanoBeam 5AC 19', 'XC.qca955x.v8.0-beta15-cs.31340.160729.1158'],
  ])('line %i gives the model %s, the name %s', (i, model, name, firmware) => {
    const d = U.reading(profile, { status: lines[i], load: '', mem: '', up: '', sta: '' });
    expect([d.model, d.deviceName, d.firmware, d.name]).toEqual([model, name, firmware, 'Sector A']);
  });

  // The model falls back from the product to the device name, and then to the plain "airOS".
  it.each([
    ['a name without a product', 'deviceName=Tower-A\n', 'Tower-A'],
    ['neither', 'signal=-60\n', 'airOS'],
  ])('model of %s', (_what, status, model) => {
    expect(U.reading(profile, { status, load: '', mem: '', up: '', sta: '' }).model).toBe(model);
  });

  // A comma separates pairs only when another "key=" follows it; in "Tower,North,deviceId=" the
  // first comma therefore belongs to the name. The key ends at the first "=", so "note=a=b,c"
  // keeps "a=b,c", and an empty value is stored as an empty string, not left out.
  it.each([
    ['an SSID with a comma on its own line', 'essid=Net,Home 5G\nfreq=5180\n', 'essid', 'Net,Home 5G'],
    [
      'a name with a comma among the packed pairs',
      'deviceName=Tower,North,deviceId=00:11,platform=NanoBeam\n',
      'deviceName',
      'Tower,North',
    ],
    ['the pair after it', 'deviceName=Tower,North,deviceId=00:11,platform=NanoBeam\n', 'deviceId', '00:11'],
    ['a value with "="', 'note=a=b,c\n', 'note', 'a=b,c'],
    ['an empty value', 'ssid=,freq=5180\n', 'ssid', ''],
  ])('keeps %s whole', (_what, status, key, value) => {
    expect(U._kv(status).get(key)).toBe(value);
  });

  it('shows the SSID with its comma in the radio details', () => {
    expect(U._radio(U._kv('essid=Net,Home 5G\n'))).toEqual({ SSID: 'Net,Home 5G' });
  });

  // Both forms end up in one map, but the radio details pick out only the keys they display, so
  // name, id and platform do not appear there.
  it('reads the comma-packed pairs and later single pairs alike', () => {
    const s = U._kv('deviceName=Tower-A,deviceId=00:11,platform=NanoBeam\nsignal=-58\n');
    expect(U._radio(s)).toEqual({ الإشارة: '-58 dBm' });
    expect(s.get('platform')).toBe('NanoBeam');
  });
});

describe('airOS 6 station list', () => {
  it('reads the tab-indented array', () => {
    const [c] = U._stations(fx('airos/wstalist-v6-synthesized.json.txt'));
    expect([c.name, c.mac, c.signalDbm, c.ccqPercent, c.txRate, c.rxRate, c.uptimeMs]).toEqual([
      'CPE-Ali',
      '00:27:22:AA:BB:CC',
      -63,
      91,
      '130',
      '117',
      86_400_000,
    ]);
  });

  // A station without a name is listed under its MAC, and absent numbers become 0. CCQ of 985
  // tenths gives 98, not 99. A signal that is present but unreadable removes the station instead
  // of showing it with 0.
  it.each([
    ['a list wrapped in {"sta": …}', '{"sta":[{"mac":"AA","signal":-60,"ccq":1000}]}', [['AA', -60, 100]]],
    ['CCQ in tenths', '[{"mac":"AA","ccq":985}]', [['AA', 0, 98]]],
    ['rssi when signal is absent', '[{"mac":"AA","rssi":"-71"}]', [['AA', -71, 0]]],
    ['no station', '[]', []],
    ['empty output', '', []],
    ['a signal that is not a number', '[{"mac":"AA","signal":"strong"}]', []],
    ['not JSON', 'wstalist: not found', []],
    ['elements that are not objects are skipped', '[1,"x",{"mac":"BB"}]', [['BB', 0, 0]]],
  ])('%s', (_what, text, expected) => {
    expect(U._stations(text).map((c) => [c.name, c.signalDbm, c.ccqPercent])).toEqual(expected);
  });
});

describe('small readers', () => {
  // Only the first figure counts, as a percentage capped at 100: 0.08 gives 8 and 3.50 gives 100.
  it.each([
    ['0.08 0.1 0.1 1/50 99', 8],
    ['3.50 2.00 1.00', 100],
    ['0.35 0.28 0.22 2/61 1534', 35],
    ['', 0],
  ])('load %j gives %i%%', (text, pct) => expect(U._load(text)).toBe(pct));

  // The status's own figure wins whenever it is a number, including 0, and is capped at 100. Only
  // an absent or unreadable one falls back to the load, where 0.80 gives 80.
  it.each([
    ['cpuUsage=10.9\n', '0.80 0.5 0.4', 11],
    ['cpuUsage=0\n', '0.80 0.5 0.4', 0],
    ['cpuUsage=250\n', '', 100],
    ['cpuUsage=busy\n', '0.80 0.5 0.4', 80],
    ['signal=-60\n', '0.80 0.5 0.4', 80],
  ])('status %j with load %j gives %i%%', (status, load, pct) => {
    expect(U.reading(profile, { status, load, mem: '', up: '', sta: '' }).cpuPercent).toBe(pct);
  });

  // Divided by 1024 and rounded to nearest: 60000 kB is 58.6, shown as 59, and 20000 kB is 19.5,
  // shown as 20.
  it('reads meminfo in MiB, rounded', () => {
    expect(U._mem('MemTotal:  60000 kB\nMemFree:   20000 kB\n')).toEqual({ free: 20, total: 59 });
  });

  // A frequency of "0" is treated as not reported, so it must not hide the usable value under the
  // second key.
  it('skips a status value of "0" and tries the next key', () => {
    expect(
      U._radio(
        new Map([
          ['freq', '0'],
          ['wlanFreq', '5180'],
        ]),
      ),
    ).toEqual({ التردد: '5180 MHz' });
  });

  // Keeps the decimal, unlike the station list, where the same 985 becomes the whole number 98.
  it('shows the airOS 6 status CCQ (tenths) as a percentage', () => {
    expect(U._radio(new Map([['ccq', '985']]))).toEqual({ CCQ: '98.5%' });
  });

  // A failed command is represented by an empty string; the reading is still complete, with zeros
  // and empty collections.
  it('gives neutral values for commands that failed', () => {
    const d = U.reading(profile, { status: '', load: '', mem: '', up: '', sta: '' });
    expect([d.model, d.cpuPercent, d.memFreeMb, d.memTotalMb, d.uptimeMs, d.clients, d.radio]).toEqual([
      'airOS',
      0,
      0,
      0,
      0,
      [],
      {},
    ]);
  });
});

describe('never throws', () => {
  const sources = allFixtures('airos').map((f) => f.text);
  it('gives a reading for every cut, spliced and noisy output', () => {
    // The same damaged text goes into all five inputs, so each parser also meets output that
    // belongs to another command.
    for (const [i, text] of mutations(sources, 3000, 0xa1205).entries()) {
      const d = U.reading(profile, { status: text, load: text, mem: text, up: text, sta: text });
      // The index in the message identifies the failing mutation. The status stays "up" however
      // garbled the text is.
      expect(d.status, `case ${i}`).toBe('up');
      // One check covers four numbers: a NaN or an infinity in any of them makes the sum
      // non-finite.
      expect(Number.isFinite(d.cpuPercent + d.memFreeMb + d.memTotalMb + d.uptimeMs)).toBe(true);
    }
  });
});
