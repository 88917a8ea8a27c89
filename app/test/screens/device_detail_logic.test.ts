/*
 * Checks the functions behind the device detail screen: they turn errors, device readings, ports
 * and wireless clients into the exact texts and colours to draw. Nothing is rendered and no device
 * is contacted; each test builds a model object and compares the returned values. Many tables sit
 * on both sides of a threshold, so moving a limit by one step makes a row fail. The refresh gate
 * is the one piece with state of its own, and its test depends on the order of the calls.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../src/core/codec';
import { DeviceTimeoutError } from '../../src/core/data/device_driver';
import { HostKeyChangedError } from '../../src/core/data/ssh';
import { Device, type PortSpeed, SwitchPort, WirelessClient } from '../../src/core/models';
import { NetError, SshError } from '../../src/platform/types';
import {
  addressLine,
  clientRow,
  clientsHeading,
  gauges,
  HOST_KEY_MESSAGE,
  headerLine,
  headerText,
  mapError,
  markDown,
  portGroups,
  portLegend,
  rate,
  rawBoxText,
  rawFailureText,
  refreshGate,
  shortDuration,
  signalColour,
  temperatureTile,
  trafficText,
  versionParts,
} from '../../src/screens/device_detail/device_detail_logic';

/**
 * Builds a device that is up with only the basic fields. Overrides are spread last, so a test can
 * replace any of the defaults.
 */
const device = (f: Partial<ConstructorParameters<typeof Device>[0]> = {}) =>
  new Device({ id: 'live:d', name: 'd', vendor: 'mikrotik', host: '10.0.0.1', status: 'up', ...f });

describe('error texts', () => {
  // Errors are recognised by type and by words in their text. The SSH time-out mentions a
  // handshake yet must not be reported as an HTTPS problem, and CERTIFICATE in capitals must still
  // match. The overall limit shows its own duration: 20,000 ms becomes 20 seconds.
  it.each<[string, unknown, string]>([
    ['TLS', new NetError('tls', 'TLS handshake failed'), 'فشل تأمين HTTPS — قد تكون اللوحة على HTTP فقط'],
    [
      'certificate',
      new Error('self signed CERTIFICATE in chain'),
      'فشل تأمين HTTPS — قد تكون اللوحة على HTTP فقط',
    ],
    [
      'SSH handshake time-out',
      new SshError('timeout', 'SSH timed out: Timed out while waiting for handshake'),
      'انتهت المهلة — الجهاز غير قابل للوصول من هذه الشبكة',
    ],
    [
      'SSH refused',
      new SshError('socket', 'SSH socket error ECONNREFUSED: connect ECONNREFUSED'),
      'الاتصال مرفوض — المنفذ مغلق أو الخدمة متوقّفة',
    ],
    [
      'connect time-out',
      new NetError('timeout', 'connect timeout after 5000 ms'),
      'انتهت المهلة — الجهاز غير قابل للوصول من هذه الشبكة',
    ],
    [
      'refused',
      new NetError('socket', 'connect ECONNREFUSED 127.0.0.1:1'),
      'الاتصال مرفوض — المنفذ مغلق أو الخدمة متوقّفة',
    ],
    ['no route', new Error('EHOSTUNREACH: host unreachable'), 'لا مسار للجهاز — تحقّق من الشبكة والعنوان'],
    [
      'auth',
      new SshError('auth', 'All configured authentication methods failed'),
      'فشل تسجيل الدخول — تحقّق من كلمة المرور',
    ],
    [
      'not JSON',
      new FormatException('Unexpected character at 0'),
      'استجابة غير متوقّعة — اضغط زر { } لعرض الرد الخام',
    ],
    ['anything else', new Error('boom'), 'تعذّر الاتصال بالجهاز'],
    ['changed host key', new HostKeyChangedError('SHA256:a', 'SHA256:b'), HOST_KEY_MESSAGE],
    ['overall limit', new DeviceTimeoutError(20_000), 'لم يستجب الجهاز خلال 20 ثانية، فعُدّ متوقفًا.'],
  ])('%s', (_, err, message) => {
    expect(mapError(err)).toBe(message);
  });

  it('the raw text of a failure carries the mapped message and the error text', () => {
    expect(rawFailureText(new Error('denied'))).toBe('❌ فشل تسجيل الدخول — تحقّق من كلمة المرور\n\ndenied');
  });
});

describe('gauges and tiles', () => {
  // Memory shows the used share: (1024 - 256) / 1024 is 75%, and 1 of 8 is 12.5%, rounded to 13%.
  // A CPU value of 130 keeps its text while the fill stops at 100, and a total of 0 gives 0%
  // instead of a division by zero.
  it.each([
    [{ cpuPercent: 7, memTotalMb: 1024, memFreeMb: 256 }, ['7%', '75%'], [7, 75]],
    [{ cpuPercent: 130, memTotalMb: 0, memFreeMb: 10 }, ['130%', '0%'], [100, 0]],
    [{ cpuPercent: 0, memTotalMb: 3, memFreeMb: 1.5 }, ['0%', '50%'], [0, 50]],
    [{ cpuPercent: 0, memTotalMb: 8, memFreeMb: 7 }, ['0%', '13%'], [0, 13]],
  ])('%o', (f, texts, fills) => {
    const g = gauges(device(f));
    expect(g.map((x) => x.text)).toEqual(texts);
    expect(g.map((x) => x.fill)).toEqual(fills);
  });

  // A reading of 0 or 0.5 is shown as a dash, meaning no usable value. The colour turns red at
  // exactly 60.
  it.each([
    [0, '—', '#34D399'],
    [0.5, '—', '#34D399'],
    [59, '59°م', '#34D399'],
    [60, '60°م', '#FB6B6B'],
  ])('temperature %d', (c, text, colour) => {
    expect(temperatureTile(c)).toEqual({ text, colour });
  });

  // Values from a million up keep one decimal, those from a thousand up are rounded to whole K, so
  // 45,600 becomes 46K, and smaller ones stay as they are.
  it.each([
    [12_345_678, '12.3M'],
    [1_000_000, '1.0M'],
    [45_600, '46K'],
    [1000, '1K'],
    [900, '900'],
    [0, '0'],
  ])('rate %d', (bps, text) => {
    expect(rate(bps)).toBe(text);
  });

  it('traffic tile and header line', () => {
    // The uptime is 53 hours, which the header line shows as 2 days and 5 hours.
    const d = device({ rxBps: 12_345_678, txBps: 900, uptimeMs: (2 * 24 + 5) * 3_600_000 });
    expect(trafficText(d)).toBe('↓12.3M  ↑900');
    expect(headerLine(d)).toBe('10.0.0.1 • مدة التشغيل 2ي 5س');
  });

  // At most two units are shown and seconds are dropped, so 59 seconds read as 0 minutes. A
  // negative duration also gives 0 minutes.
  it.each([
    [(2 * 24 + 5) * 3_600_000 + 59_000, '2ي 5س'],
    [3 * 3_600_000 + 12 * 60_000, '3س 12د'],
    [45 * 60_000, '45د'],
    [59_000, '0د'],
    [-5, '0د'],
  ])('short duration %d', (ms, text) => {
    expect(shortDuration(ms)).toBe(text);
  });
});

describe('ports', () => {
  const port = (label: string, speed: PortSpeed, extra: { isSfp?: boolean; disabled?: boolean } = {}) =>
    new SwitchPort({ label, speed, ...extra });

  it('1G and no-link ports give a legend of two, 1G first', () => {
    // The port without a link comes first in the input and last in the legend, and the two 1G
    // ports share one entry, so the order comes from the speeds and not from the ports.
    expect(portLegend([port('e2', 'noLink'), port('e1', 's1G'), port('e3', 's1G')])).toEqual([
      { text: '1G', colour: '#34D399' },
      { text: 'No link', colour: '#181B2B' },
    ]);
  });

  it('puts SFP ports apart; no-link chips are dark with a grey label, disabled ones red-bordered', () => {
    const g = portGroups([
      port('sfp1', 's10G', { isSfp: true }),
      port('e1', 'noLink', { disabled: true }),
      port('e2', 's100M'),
    ]);
    expect(g.sfp).toEqual([{ label: 'sfp1', fill: '#9B51E0', text: '#FFFFFF', border: null }]);
    // The disabled port keeps the dark fill of a port without a link; only its border tells the
    // two apart.
    expect(g.other).toEqual([
      { label: 'e1', fill: '#181B2B', text: '#888FA8', border: '#FB6B6B' },
      { label: 'e2', fill: '#2F9E7E', text: '#FFFFFF', border: null },
    ]);
  });
});

describe('clients', () => {
  // Both limits belong to the better side: -80 is still amber and -65 already green, while -81 is
  // red and -66 amber.
  it.each([
    [-81, '#FB6B6B'],
    [-80, '#F7B23B'],
    [-66, '#F7B23B'],
    [-65, '#34D399'],
  ])('signal %d dBm', (dbm, colour) => {
    expect(signalColour(dbm)).toBe(colour);
  });

  it('a client row, and the MAC when the name is empty', () => {
    // An uptime of 3,720,000 ms is 62 minutes, shown as 1 hour 2 minutes. With the name empty, the
    // MAC takes its place so that the row can still be identified.
    const c = new WirelessClient({
      name: '',
      mac: 'AA:BB',
      signalDbm: -70,
      ccqPercent: 91,
      rxRate: '130Mbps',
      txRate: '65Mbps',
      uptimeMs: 3_720_000,
    });
    expect(clientRow(c)).toEqual({
      signal: '-70 dBm',
      signalColour: '#F7B23B',
      ccq: 'CCQ 91%',
      name: 'AA:BB',
      line: '↓130Mbps  ↑65Mbps  •  1س 2د',
      rates: '↓130Mbps  ↑65Mbps',
      uptime: '1س 2د',
    });
    expect(clientsHeading(0)).toBe('العملاء المتصلون (0)');
  });
});

describe('live refresh', () => {
  it('keeps the last values and marks them down after a failure', () => {
    const d = device({ cpuPercent: 9 });
    // Only the status changes, so the screen can go on showing the last CPU value of 9. With no
    // device read yet, null stays null.
    const down = markDown(d);
    expect([down?.status, down?.cpuPercent, markDown(null)]).toEqual(['down', 9, null]);
  });

  it('lets one read run at a time, none while paused or after closing', () => {
    // A begin that returns true must be followed by end, or every later begin is refused; the
    // second call here fails for that reason. Pausing can be undone, but after close begin keeps
    // returning false.
    const g = refreshGate();
    expect([g.begin(), g.begin()]).toEqual([true, false]);
    g.end();
    g.setPaused(true);
    expect(g.begin()).toBe(false);
    g.setPaused(false);
    expect(g.begin()).toBe(true);
    g.end();
    g.close();
    expect([g.begin(), g.closed]).toEqual([false, true]);
  });
});

describe('header and raw error box', () => {
  // The no-break spaces hold the uptime label and its value together, so a narrow screen can break
  // the line only at the ordinary spaces around the bullet.
  it.each([
    [(2 * 24 + 5) * 3_600_000, '10.0.0.1 • مدة\u00A0التشغيل\u00A02ي\u00A05س'],
    [(3 * 60 + 12) * 60_000, '10.0.0.1 • مدة\u00A0التشغيل\u00A03س\u00A012د'],
    [59_000, '10.0.0.1 • مدة\u00A0التشغيل\u00A00د'],
  ])('uptime %d ms is drawn as %j, one piece that does not wrap inside', (uptimeMs, drawn) => {
    const d = device({ uptimeMs });
    expect(headerText(d)).toBe(drawn);
    // The same words as the header line; only where a line may break differs.
    expect(headerText(d).replaceAll('\u00A0', ' ')).toBe(headerLine(d));
  });

  const timeout = 'لم يستجب الجهاز خلال 20 ثانية، فعُدّ متوقفًا.';
  // The box shows only what the message does not already say. A raw text equal to the message,
  // even with spaces around it, gives null; one that starts with the message and a colon is cut
  // down to what follows.
  it.each([
    [
      'فشل تسجيل الدخول — تحقّق من كلمة المرور',
      'All configured authentication methods failed',
      'All configured authentication methods failed',
    ],
    [timeout, timeout, null],
    [timeout, `  ${timeout}\n`, null],
    [timeout, `${timeout}: connect ETIMEDOUT 10.0.0.1:22`, 'connect ETIMEDOUT 10.0.0.1:22'],
    ['تعذّر الاتصال بالجهاز', null, null],
    ['تعذّر الاتصال بالجهاز', '   ', null],
  ])('message %j with raw %j shows %j in the box', (message, raw, box) => {
    expect(rawBoxText(message, raw)).toBe(box);
  });
});

describe('firmware and voltage', () => {
  // A blank firmware or an absent voltage yields no entry at all instead of an empty one. Voltage
  // has one fixed decimal, so 24.13 reads 24.1 V and 24 reads 24.0 V.
  it.each([
    [{}, []],
    [{ firmware: '6.48.6 (long-term)' }, [['الإصدار', '6.48.6 (long-term)']]],
    [{ firmware: ' ', voltage: 24.13 }, [['الجهد', '24.1 V']]],
    [
      { firmware: 'v8.7.4', voltage: 24 },
      [
        ['الإصدار', 'v8.7.4'],
        ['الجهد', '24.0 V'],
      ],
    ],
  ])('%o', (extra, parts) => {
    expect(versionParts(device(extra)).map((p) => [p.label, p.value])).toEqual(parts);
  });
});

describe('error view address', () => {
  // A port already in the host wins over the separate one. In fe80::1 the colons belong to the
  // address, so the port is still appended, and spaces around a host are trimmed first.
  it.each([
    ['10.0.0.1', 22, '10.0.0.1:22'],
    ['127.0.0.1:2221', 22, '127.0.0.1:2221'],
    ['fe80::1', 22, 'fe80::1:22'],
    [' radio.lan ', 443, 'radio.lan:443'],
  ])('%s on %i', (host, port, line) => {
    expect(addressLine(host, port)).toBe(line);
  });
});
