/*
 * Feeds captured RouterOS output to the text readers and to the MikrotikService steps built on
 * them. Raw text becomes key/value maps, port columns or flagged rows, and from these come
 * numbers, ports, clients and an interface name fit for a command line. Later groups compare the
 * readers with an earlier set on thousands of altered captures, and then hand them very long
 * tokens and wrapped values. Readers answer unusable input with zero, an empty result or a
 * fallback name instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { answer } from '../../sim/devices/profiles';
import { interfacePrintNamed, longToken, sideBySideTraffic, wrappedResource } from '../../sim/devices/shapes';
import { MIKROTIK_COMMANDS, MikrotikService } from '../src/core/data/mikrotik_service';
import { RouterOsParser as P } from '../src/core/data/routeros_parser';
import { UbiquitiDriver as U } from '../src/core/data/ubiquiti_driver';
import type { PortSpeed } from '../src/core/models';
import { allFixtures, fx, mutations, rng } from './devices/fixtures';
import { previous } from './devices/previous_readers';

/**
 * Uptimes are in milliseconds. One day is 86,400,000, so the six weeks and five days expected
 * below are 47 of these.
 */
const H = 3_600_000;
const D = 24 * H;

describe('resource print captures', () => {
  // Parsed while the tests are being collected, because it.each needs its rows at that point; an
  // exception here stops the file from loading instead of failing one test.
  const v6 = P.parseKeyValues(fx('routeros/resource-v6-hex-poe-lite.txt'));
  const v7 = P.parseKeyValues(fx('routeros/resource-v7-rb5009-padded.txt'));
  it.each([
    ['v6', 'board-name', v6.get('board-name'), 'hEX PoE lite'],
    ['v6', 'version', v6.get('version'), '6.48.6 (long-term)'],
    ['v6', 'build-time', v6.get('build-time'), 'Dec/03/2021 12:15:05'],
    ['v6', 'uptime', P.uptime(v6.get('uptime')), (6 * 7 + 5) * D + 11 * H + 55 * 60_000 + 45_000],
    ['v6', 'free-memory', P.megabytes(v6.get('free-memory')), 40],
    ['v6', 'total-memory', P.megabytes(v6.get('total-memory')), 64],
    ['v6', 'cpu-load', P.percent(v6.get('cpu-load')), 1],
    ['v7 padded', 'board-name', v7.get('board-name'), 'RB5009UG+S+'],
    ['v7 padded', 'uptime', P.uptime(v7.get('uptime')), 2 * H + 14 * 60_000 + 31_000],
    ['v7 padded', 'free-memory', P.megabytes(v7.get('free-memory')), 846],
    ['v7 padded', 'total-memory', P.megabytes(v7.get('total-memory')), 1024],
    ['v7 padded', 'build-time', v7.get('build-time'), '2025-03-11 11:59:04'],
  ])('%s %s', (_v, _key, got, expected) => {
    expect(got).toBe(expected);
  });

  it('joins a continuation line to the previous value with one space', () => {
    // The second line has no key, so it belongs to the value above it; its indent and trailing
    // blanks are cut before joining.
    const m = P.parseKeyValues('   cpu: MIPS 24Kc\n        V7.4  \n  cpu-count: 1\n');
    expect(m.get('cpu')).toBe('MIPS 24Kc V7.4');
    expect(m.get('cpu-count')).toBe('1');
  });

  it('leaves a console log line out of the record instead of gluing it to a value', () => {
    // The log line is put directly behind the platform row, where it could pass for a
    // continuation. Its time and topic contain colons too, so it could also pass for a key.
    const text = fx('routeros/resource-v6-hex-poe-lite.txt').replace(
      '                 platform: MikroTik\n',
      '                 platform: MikroTik\n17:20:06 echo: system,error,critical login failure for user admin from 10.0.0.9 via ssh\n',
    );
    expect(P.parseKeyValues(text).get('platform')).toBe('MikroTik');
  });
});

describe('health print', () => {
  it.each([
    ['RouterOS 6 key lines', fx('routeros/health-v6.txt'), 28],
    ['RouterOS 7 NAME/VALUE/TYPE table', fx('routeros/health-v7-table.txt'), 39],
    [
      'v7 table with cpu-temperature only',
      'Columns: NAME, VALUE, TYPE\n#  NAME             VALUE  TYPE\n0  voltage          24.1   V\n1  cpu-temperature  52     C\n',
      52,
    ],
    [
      'v7 table with board sensors',
      '#  NAME                VALUE  TYPE\n0  board-temperature1  41     C\n1  board-temperature2  44     C\n',
      41,
    ],
    ['a device without health', 'bad command name health (line 1 column 9)', 0],
    ['empty output', '', 0],
  ])('%s', (_what, text, celsius) => {
    // With several board sensors the first one counts, 41 rather than 44. Zero stands for "no
    // reading", so callers cannot tell that from a real 0 degrees.
    expect(P.temperature(text)).toBe(celsius);
  });
});

describe('interface print flags', () => {
  it('reads every row of the v6 capture with its flags apart from the name', () => {
    const rows = P.parseFlaggedRows(fx('routeros/interface-print-v6-flags.txt'));
    // Flag letters stay out of the name, and a row without flags gives an empty string rather than
    // undefined.
    expect(rows.map((r) => [r.name, r.flags])).toEqual([
      ['ether1', ''],
      ['ether2', 'D'],
      ['ether3', 'R'],
      ['ether4', 'S'],
      ['ether5', 'DR'],
      ['ether6', 'RS'],
      ['lte1', 'DS'],
      ['pptp-out1', 'DRS'],
    ]);
  });

  it.each([
    ['v6 capture: the first running interface', fx('routeros/interface-print-v6-flags.txt'), 'ether3'],
    ['v7 capture', fx('routeros/interface-print-v7.txt'), 'sfp-sfpplus1'],
    ['index 0, flag R, name wlan1', ' 0 R wlan1   wlan   1500\n', 'wlan1'],
    [
      'flag letters without a header are not names',
      'Flags: X - disabled, R - running\n 0 XR ether1\n 1 R  ether2\n',
      'ether2',
    ],
    ['a disabled-only list gives its first interface', 'Flags: X - disabled\n 0 X ether7\n', 'ether7'],
    ['no numbered line', 'Flags: R - running\n', 'ether1'],
    [
      'a comment row puts the name on the next line',
      ' 0 R ;;; uplink\n      ether9   ether 1500\n',
      'ether9',
    ],
    ['names that are no plain names never enter a command', ' 0 R a;b/quit\n 1 R ether2\n', 'ether2'],
  ])('%s', (_what, text, name) => {
    // The first running interface wins, then the first one listed, and 'ether1' when there is no
    // numbered row. A disabled row is passed over although it also carries R: ' 0 XR ether1'
    // followed by ' 1 R ether2' gives ether2. Names with characters that could end or extend a
    // command are skipped, since the result is placed in one.
    expect(MikrotikService.pickInterfaceName(text)).toBe(name);
  });
});

describe('monitor-traffic', () => {
  // Bit rates count in thousands, so 26.4kbps is 26,400. Memory sizes count in steps of 1024.
  const t = P.parseKeyValues(fx('routeros/monitor-traffic-v7-ether2.txt'));
  it.each([
    ['name', t.get('name'), 'ether2'],
    ['rx-bits-per-second', P.bitsPerSecond(t.get('rx-bits-per-second')), 26_400],
    ['tx-bits-per-second', P.bitsPerSecond(t.get('tx-bits-per-second')), 12_700],
    ['fp-tx-bits-per-second', P.bitsPerSecond(t.get('fp-tx-bits-per-second')), 0],
  ])('%s', (_k, got, expected) => expect(got).toBe(expected));
});

describe('registration table', () => {
  const entries = P.parseRegistrationTable(fx('routeros/registration-table-detail-assembled.txt'));
  // _client is handed to map() as a bare function, so it has to work without `this`.
  const clients = entries.map(MikrotikService._client);

  it('reads the two wrapped records of print detail', () => {
    expect(entries).toHaveLength(2);
    expect(entries[0].get('routeros-version')).toBe('6.19');
    expect(entries[1].get('encryption')).toBe('aes-ccm');
  });

  // Client 1 shows a MAC address as its name, the fallback used when no radio name is given.
  it.each([
    [0, 'name', 'Gixxer->SnakeOmni'],
    [0, 'mac', '4C:5E:0C:0F:2B:3B'],
    [0, 'signalDbm', -76],
    [0, 'ccqPercent', 33],
    [0, 'txRate', '60Mbps-40MHz/2S/SGI'],
    [0, 'rxRate', '26Mbps-20MHz/2S'],
    [0, 'uptimeMs', 4 * D + 15 * H + 19 * 60_000 + 47_000],
    [1, 'name', 'B8:27:EB:0C:F8:3D'],
    [1, 'signalDbm', -30],
    [1, 'ccqPercent', 79],
    [1, 'txRate', '36Mbps'],
    [1, 'uptimeMs', 5 * H + 47 * 60_000 + 42_000],
  ] as const)('client %i %s', (i, field, expected) => {
    expect(clients[i][field]).toBe(expected);
  });

  it('finds no records in the column table of plain print', () => {
    // Plain print has columns without key=value pairs. The answer is an empty list, not entries
    // with blank fields.
    expect(P.parseRegistrationTable(fx('routeros/registration-table-print-assembled.txt'))).toEqual([]);
  });

  it.each([
    [
      'empty radio name and a MAC: named by the MAC',
      ' 0 radio-name="" mac-address=AA:BB:CC:00:11:22\n',
      'AA:BB:CC:00:11:22',
    ],
    ['neither: "client"', ' 0 interface=wlan1 signal-strength=-70dBm\n', 'client'],
  ])('%s', (_what, text, name) => {
    // The name is tried in three steps: radio name, then MAC address, then the word 'client'. An
    // empty radio name counts as missing.
    expect(P.parseRegistrationTable(text).map(MikrotikService._client)[0].name).toBe(name);
  });

  it('starts a new entry at a line that begins with a digit and white space', () => {
    const list = P.parseRegistrationTable(' 0 mac-address=A\n   uptime=5m\n   tx-ccq=9%\n 1 mac-address=B\n');
    // The second entry has no uptime of its own and must not inherit the 5m of the first. Lines
    // such as 'uptime=5m' do not begin with a digit, so they stay with the entry above.
    expect(list.map((e) => [e.get('mac-address'), e.get('uptime')])).toEqual([
      ['A', '5m'],
      ['B', undefined],
    ]);
  });
});

describe('ethernet ports', () => {
  // Reduces a port to label, SFP flag, disabled flag and speed, in that order, so expected rows
  // can be read as plain lists.
  const labelsOf = (ports: ReturnType<typeof MikrotikService.portsOf>) =>
    ports.map((p) => [p.label, p.isSfp, p.disabled, p.speed]);

  it('gives one port per column of a multi-port monitor, each with its own status and rate', () => {
    const blocks = P.parsePortColumns(fx('routeros/ethernet-monitor-find-assembled.txt'));
    // Ports without a link have no rate, so values must be matched by column. Handing out the two
    // rates in sequence would give ether2 the 100Mbps that belongs to ether3.
    expect(blocks.map((b) => [b.get('name'), b.get('status'), b.get('rate')])).toEqual([
      ['ether1', 'link-ok', '1Gbps'],
      ['ether2', 'no-link', undefined],
      ['ether3', 'link-ok', '100Mbps'],
      ['sfp1', 'no-link', undefined],
    ]);
    expect(labelsOf(MikrotikService.portsOf(blocks, ''))).toEqual([
      ['e1', false, false, 's1G'],
      ['e2', false, false, 'noLink'],
      ['e3', false, false, 's100M'],
      ['s1', true, false, 'noLink'],
    ]);
  });

  it('marks the ports flagged X in the ethernet print disabled, with no link', () => {
    const blocks = P.parsePortColumns(fx('routeros/ethernet-monitor-find-assembled.txt'));
    const ports = MikrotikService.portsOf(blocks, fx('routeros/ethernet-print-v6-x-flag.txt'));
    // The monitor reports ether3 at 100Mbps, as the test above shows, but the X flag overrides it:
    // a disabled port is shown without a link.
    expect(labelsOf(ports)[2]).toEqual(['e3', false, true, 'noLink']);
    expect(ports.filter((p) => p.disabled)).toHaveLength(1);
  });

  it('keeps reading the one-block-per-port layout', () => {
    const text = `${fx('routeros/ethernet-monitor-ether1-link-ok.txt')}\n${fx('routeros/ethernet-monitor-ether30-no-link.txt')}`;
    expect(P.parseBlocks(text)).toHaveLength(2);
    // parsePortColumns has to accept this layout too, since portsOf takes its blocks from there
    // whichever form the device printed.
    expect(labelsOf(MikrotikService.portsOf(P.parsePortColumns(text), ''))).toEqual([
      ['e1', false, false, 's1G'],
      ['e30', false, false, 'noLink'],
    ]);
  });

  // The letter comes from the SFP argument, not from the name, and the digits at the end of the
  // name follow it. Without digits the letter stands alone.
  it.each([
    ['ether5', false, 'e5'],
    ['sfp-sfpplus1', true, 's1'],
    ['combo', false, 'e'],
    ['sfp', true, 's'],
  ])('_shortLabel(%s)', (name, sfp, label) => expect(MikrotikService._shortLabel(name, sfp)).toBe(label));

  it.each<[string, string, PortSpeed]>([
    ['no-link', '1Gbps', 'noLink'],
    ['link-ok', '1Gbps', 's1G'],
    ['link-ok', '10Gbps', 's10G'],
    ['up', '2.5Gbps', 's2_5G'],
    ['link-ok', '', 'noLink'],
  ])('status %s, rate %s', (status, rate, speed) => {
    const block = new Map([
      ['name', 'ether1'],
      ['status', status],
      ['rate', rate],
    ]);
    // The status is decisive: no-link with a leftover 1Gbps is still noLink. A link without a rate
    // counts as noLink as well, because there is no speed to show.
    expect(MikrotikService.portsOf([block], '')[0].speed).toBe(speed);
  });
});

describe('number readers', () => {
  // Malformed or empty input gives 0. Sizes are rounded to whole megabytes, so 512KiB (0.5)
  // becomes 1 and 1.5GiB becomes 1536, while '1.2.3MiB' is no number at all. A space inside a bit
  // rate is skipped: '1 234.5kbps' is 1,234,500. A bare number is taken as bits per second.
  it.each([
    ['uptime', P.uptime('1w2d3h4m5s'), 9 * D + 3 * H + 4 * 60_000 + 5000],
    ['uptime', P.uptime('5m'), 5 * 60_000],
    ['uptime', P.uptime(''), 0],
    ['uptime', P.uptime(undefined), 0],
    ['percent', P.percent('12%'), 12],
    ['percent', P.percent('1.5%'), 15],
    ['percent', P.percent(''), 0],
    ['celsius', P.celsius('45C'), 45],
    ['celsius', P.celsius('-5C'), -5],
    ['megabytes', P.megabytes('226.4MiB'), 226],
    ['megabytes', P.megabytes('1.5GiB'), 1536],
    ['megabytes', P.megabytes('512KiB'), 1],
    ['megabytes', P.megabytes('120 MB'), 120],
    ['megabytes', P.megabytes('1.2.3MiB'), 0],
    ['bitsPerSecond', P.bitsPerSecond('12.5Mbps'), 12_500_000],
    ['bitsPerSecond', P.bitsPerSecond('830kbps'), 830_000],
    ['bitsPerSecond', P.bitsPerSecond('0bps'), 0],
    ['bitsPerSecond', P.bitsPerSecond('1 234.5kbps'), 1_234_500],
    ['bitsPerSecond', P.bitsPerSecond('26'), 26],
    ['dbm', P.dbm('-67dBm@6Mbps'), -67],
    ['dbm', P.dbm('strong'), 0],
  ])('%s', (_f, got, expected) => expect(got).toBe(expected));
});

describe('never throws', () => {
  const sources = allFixtures('routeros').map((f) => f.text);
  // The altered captures are checked for the kind of result, not its content; what counts is that
  // no reader throws or returns NaN.
  const cases = mutations(sources, 3000, 0x5eed);

  it('gives a result for every cut, spliced and noisy capture', () => {
    for (const text of cases) {
      expect(P.parseKeyValues(text)).toBeInstanceOf(Map);
      expect(Array.isArray(P.parseBlocks(text))).toBe(true);
      expect(Array.isArray(P.parsePortColumns(text))).toBe(true);
      expect(Array.isArray(P.parseRegistrationTable(text))).toBe(true);
      expect(Array.isArray(P.parseFlaggedRows(text))).toBe(true);
      expect(Number.isFinite(P.temperature(text))).toBe(true);
      expect(typeof MikrotikService.pickInterfaceName(text)).toBe('string');
      // The same damaged text serves as the monitor output and as the ethernet print, so both
      // inputs of portsOf are exercised.
      const ports = MikrotikService.portsOf(P.parsePortColumns(text), text);
      expect(Array.isArray(ports)).toBe(true);
      for (const e of P.parseRegistrationTable(text)) MikrotikService._client(e);
      // The functions are called detached from their class, so none of them may rely on `this`.
      // They get whole captures here, not single values.
      for (const f of [P.uptime, P.percent, P.celsius, P.megabytes, P.bitsPerSecond, P.dbm])
        expect(Number.isFinite(f(text))).toBe(true);
    }
  });
});

describe('the linear readers give what the pattern readers gave', () => {
  const sources = [...allFixtures('routeros'), ...allFixtures('airos')].map((f) => f.text);
  // Unaltered captures come first, so `cases.slice(0, 500)` further down starts with real device
  // output.
  const cases = [...sources, ...mutations(sources, 3000, 0x11ea4)];
  // Capped so that the token comparison stays bounded however many captures are added.
  const tokens = cases.flatMap((t) => t.split(/[\s:]+/)).slice(0, 20_000);

  it('on every capture and every cut, spliced and noisy variant', () => {
    for (const text of cases) {
      expect(P.parseKeyValues(text)).toEqual(previous.parseKeyValues(text));
      expect(P.parseRegistrationTable(text)).toEqual(previous.parseRegistrationTable(text));
      // Texts with a comma are left out, so agreement of the two airOS readers is shown for
      // comma-free input alone. A long value made of commas has its own case further down.
      if (!text.includes(',')) expect(U._kv(text)).toEqual(previous.airosKv(text));
    }
  });

  it('on every token of them, for the number readers', () => {
    for (const t of [...tokens, ...cases.slice(0, 500)]) {
      expect([P.uptime(t), P.megabytes(t), P.bitsPerSecond(t), P.dbm(t)]).toEqual([
        previous.uptime(t),
        previous.megabytes(t),
        previous.bitsPerSecond(t),
        previous.dbm(t),
      ]);
      expect(MikrotikService._shortLabel(t, false)).toBe(previous.shortLabel(t, false));
    }
  });

  it('on random decimals of every length, with each unit', () => {
    const r = rng(0xdec1);
    for (let i = 0; i < 20_000; i++) {
      // One to twenty characters drawn from ten digits and the dot, so forms such as '.', '1.2.3'
      // and '007' turn up too. The units rotate with i % 7, and both readers get each of them,
      // including those of the other kind.
      const digits = Array.from(
        { length: 1 + Math.floor(r() * 20) },
        () => '0123456789.'[Math.floor(r() * 11)],
      );
      const t = `${digits.join('')}${['MiB', 'KiB', 'GiB', 'kbps', 'Mbps', 'bps', 'Gbps'][i % 7]}`;
      expect([P.megabytes(t), P.bitsPerSecond(t)]).toEqual([
        previous.megabytes(t),
        previous.bitsPerSecond(t),
      ]);
    }
  });

  it.each([
    ['an empty first value and one continuation', 'a:\n  x\n', ' x'],
    ['an empty first value and two', 'a:\n  x\n  y\n', 'x y'],
    ['a value and a continuation', 'a: 1\n  x\n', '1 x'],
  ])('joins %s as before', (_what, text, value) => {
    // The join has a quirk that is kept on purpose: an empty value plus ' ' plus 'x' leaves a
    // leading space, but a second continuation makes it 'x y' without one. Trimming the final
    // result would break the first row.
    expect(P.parseKeyValues(text).get('a')).toBe(value);
    expect(previous.parseKeyValues(text).get('a')).toBe(value);
  });
});

describe('output a broken or hostile device prints', () => {
  it('reads a value wrapped over thousands of lines in one piece', () => {
    const m = P.parseKeyValues(wrappedResource(5000));
    const cpu = m.get('cpu')!;
    expect(cpu.startsWith('MIPS 24Kc V7.4 part 0 V7.4 part 1 ')).toBe(true);
    expect(cpu.endsWith(' V7.4 part 4999')).toBe(true);
    // Size 17 shows that the wrapped lines added no keys of their own and that the rows around
    // them are still read.
    expect([m.get('board-name'), P.megabytes(m.get('free-memory')), m.size]).toEqual([
      'hEX PoE lite',
      40,
      17,
    ]);
  });

  // A reader that searched the rest of the text again from each position would need about 40,000²
  // / 2 = 800 million steps on such a token. The "after it" rows also demand that reading goes on
  // past the useless run and finds the value behind it.
  const long = longToken(40_000);
  it.each([
    ['uptime', () => P.uptime(long), 0],
    ['uptime after it', () => P.uptime(`${long}x5m`), 5 * 60_000],
    ['megabytes', () => P.megabytes(long), 0],
    ['megabytes after it', () => P.megabytes(`${long}x12MiB`), 12],
    ['bitsPerSecond', () => P.bitsPerSecond(`${long}.`), 0],
    ['bitsPerSecond after it', () => P.bitsPerSecond(`${longToken(40_000, '1.')} 2kbps`), 0],
    ['dbm', () => P.dbm(long), 0],
    ['dbm after it', () => P.dbm(`${long}x-61dBm`), -61],
    ['percent', () => P.percent(`${long}%`), 0],
    [
      'a registration record of one long key',
      () => P.parseRegistrationTable(` 0 ${longToken(40_000, 'ab')}\n`).length,
      0,
    ],
    [
      'an unclosed quote after many pairs',
      () => P.parseRegistrationTable(` 0 ${'b="1" '.repeat(8000)}a="x\n`)[0].get('a'),
      '"x',
    ],
    ['airOS status of one long key', () => U._kv(longToken(40_000, 'k')).size, 0],
    ['airOS status of commas', () => U._kv(`ssid=${','.repeat(40_000)}`).get('ssid')?.length, 40_000],
    ['a port name of digits', () => MikrotikService._shortLabel(`${long}x`, false), 'e'],
  ])('%s of a 40,000-character token', (_what, read, expected) => {
    // The reading is wrapped in a function so that it runs inside its own test, where a slow or
    // throwing reader is reported by name.
    expect(read()).toBe(expected);
  });
});

describe('monitor columns side by side', () => {
  // Values right-aligned in columns wider than the names: reading by where each name starts gives the
  // wrong interface the rates.
  const rx = ['26.4kbps', '1.2Mbps', '830bps'];
  // Values are picked by the position of the name, so a list of names may hold three at the most.
  const tx = ['12.7kbps', '950.1kbps', '0bps'];
  it.each([[['e1', 'e2']], [['e1', 'e2', 'e3']], [['ether1', 'sfp-sfpplus1', 'wlan1']]])(
    'gives each of %j its own rates',
    (names) => {
      const values = names.map((_, i) => ({ 'rx-bits-per-second': rx[i], 'tx-bits-per-second': tx[i] }));
      const cols = P.parsePortColumns(sideBySideTraffic(names, values));
      expect(
        cols.map((c) => [
          c.get('name'),
          P.bitsPerSecond(c.get('rx-bits-per-second')),
          c.get('tx-bits-per-second'),
        ]),
      ).toEqual(names.map((n, i) => [n, P.bitsPerSecond(rx[i]), tx[i]]));
      // This row is not among the values passed in; it comes from the generated text, and it shows
      // that rows with equal cells are also split to the right columns.
      expect(cols.every((c) => c.get('rx-packets-per-second') === '26')).toBe(true);
    },
  );

  it('reads what the stand-in prints for two interfaces', async () => {
    const text = answer('routeros6', '/interface monitor-traffic ether1,ether3 once').stdout.toString();
    // Both interfaces report the same rate, so what this checks is that the names from the command
    // come back in order and both columns are filled.
    expect(P.parsePortColumns(text).map((c) => [c.get('name'), c.get('rx-bits-per-second')])).toEqual([
      ['ether1', '26.4kbps'],
      ['ether3', '26.4kbps'],
    ]);
  });
});

describe('interface names with a space', () => {
  // Splitting a row at white space would give 'my' as the name and 'wan' as the type, hence a
  // reading by column.
  const print = interfacePrintNamed('my wan');
  it('reads the whole name from its column and quotes it on the command line', () => {
    expect(P.parseFlaggedRows(print).map((r) => r.name)).toContain('my wan');
    const name = MikrotikService.pickInterfaceName(print);
    expect(name).toBe('my wan');
    // Quotes appear just where the name needs them; a plain name stays bare.
    expect(MIKROTIK_COMMANDS.monitorTraffic(name)).toBe('/interface monitor-traffic "my wan" once');
    expect(MIKROTIK_COMMANDS.monitorTraffic('ether1')).toBe('/interface monitor-traffic ether1 once');
  });

  it.each(['my"wan', 'a $b', 'x [y]', 'a;b', 'a\\b'])('never puts %j on a command line', (bad) => {
    // Quotes, dollar signs, brackets, semicolons and backslashes have a meaning in RouterOS
    // command syntax, even inside a quoted name. Such an interface is passed over instead of
    // escaped, and the choice falls on another name.
    expect(MikrotikService.pickInterfaceName(interfacePrintNamed(bad))).not.toContain(bad.trim());
  });
});

describe('health: voltage', () => {
  it.each([
    ['RouterOS 6 key lines', fx('routeros/health-v6.txt'), 23.9],
    ['RouterOS 7 table', fx('routeros/health-v7-table.txt'), 23.8],
    ['a psu voltage row', '#  NAME          VALUE  TYPE\n0  psu1-voltage  48.1   V\n', 48.1],
    ['no health', 'bad command name health (line 1 column 9)', 0],
    ['nonsense', 'voltage: -5V\n', 0],
  ])('%s', (_what, text, volts) => expect(P.voltage(text)).toBe(volts));
});
