import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MimosaStandIn, startMimosaStandIn } from '../../sim/devices/mimosa_server';
import { ServerProfile } from '../src/core/data/connection';
import { DriverRegistry } from '../src/core/data/device_driver';
import { MimosaService as M, redactText } from '../src/core/data/mimosa_service';
import { fx, mutations } from './devices/fixtures';
import { refusedPort } from './platform/helpers';
import { tempPlatform } from './support';

const profileOn = (host: string, port: number, over: Partial<{ username: string; password: string }> = {}) =>
  new ServerProfile({
    id: 'dev7',
    name: 'Link B5',
    type: 'mimosa',
    host,
    port,
    username: over.username ?? '',
    password: over.password ?? 'standin',
    useHttps: true,
  });

const dashboard = () => M._flatten(JSON.parse(fx('mimosa/dashboard-assembled.json.txt')));

describe('the captured dashboard', () => {
  const d = M.reading(profileOn('10.0.0.2', 443), dashboard());

  it.each([
    ['model', d.model, 'B5'],
    // The local radio's figures, not the peer's under remote_info (46 °C, "Station").
    ['temperatureC', d.temperatureC, 48],
    ['uptimeMs', d.uptimeMs, 864_000_000],
    // Newest sample "352000,41000" is tx,rx in kbps.
    ['rxBps', d.rxBps, 41_000_000],
    ['txBps', d.txBps, 352_000_000],
    ['traffic', d.traffic.join(), new Array(24).fill(41_000_000).join()],
    ['cpuPercent', d.cpuPercent, 0],
    ['vendor', d.vendor, 'mimosa'],
  ])('%s', (_f, got, expected) => expect(got).toBe(expected));

  it('gives the link details under their labels', () => {
    expect(d.radio).toEqual({
      الوضع: 'AP',
      SSID: 'A-B',
      التردد: '5180 MHz',
      'عرض القناة': '2x80',
      الإشارة: '-41.9 dBm',
      SNR: '48 dB',
      'أرضية الضجيج': '-90 dBm',
      المسافة: '2400 م',
      التوفّر: '100.0%',
      'سرعة الإيثرنت': '1000 Mbps Full',
      'الرقم التسلسلي': '1017A1234567',
    });
  });
});

describe('small readers', () => {
  it.each([
    [80, ['http://h']],
    [443, ['https://h', 'http://h']],
    [8443, ['https://h:8443', 'http://h:8443']],
  ])('bases for port %i', (port, bases) => expect(M._bases(profileOn('h', port))).toEqual(bases));

  it.each([
    ['1:10,20;2:30,40;3:350,42', 42_000, 350_000],
    ['no samples here', 0, 0],
    ['', 0, 0],
  ])('throughput %j', (text, rx, tx) => expect(M._lastThroughput(text)).toEqual({ rxBps: rx, txBps: tx }));

  it('falls back to rssi_0 when the average is -inf', () => {
    const m = new Map<string, unknown>([
      ['get_phy', 'rssi_average=-inf&rssi_0=-52.5&evm_0=nan'],
      ['noise', '-90'],
    ]);
    expect(M._radio(m)).toMatchObject({ الإشارة: '-52.5 dBm', SNR: '38 dB' });
  });

  it.each([
    [86_400_000, 86_400_000],
    [86_400, 86_400_000],
    ['86400', 86_400_000],
    ['soon', 0],
  ])('uptime %j', (v, ms) => expect(M._uptime(new Map([['uptime', v]]))).toBe(ms));

  it('leaves a distance of exactly "0" out', () => {
    expect(M._radio(new Map([['distance', '0']]))).toEqual({});
  });

  it('masks secret-looking members in texts of any shape', () => {
    const t = redactText(
      '{"Passphrase":"tower-secret-123","Community": "private-net"} psk=abc&x=1 <input name="password" value="hunter2">',
    );
    for (const secret of ['tower-secret-123', 'private-net', 'abc', 'hunter2'])
      expect(t).not.toContain(secret);
    expect(t).toContain('x=1');
  });

  it('never throws on cut or noisy dashboards', () => {
    for (const text of mutations([fx('mimosa/dashboard-assembled.json.txt')], 2000, 0xb5)) {
      const d = M.reading(profileOn('h', 443), M._flattenJson(text));
      expect(d.status).toBe('up');
      expect(Number.isFinite(d.rxBps + d.txBps + d.temperatureC + d.uptimeMs)).toBe(true);
    }
  });
});

describe('against the web stand-ins', () => {
  let https: MimosaStandIn;
  let http: MimosaStandIn;
  let html: MimosaStandIn;

  beforeAll(async () => {
    https = await startMimosaStandIn({ tls: true });
    http = await startMimosaStandIn({ tls: false });
    html = await startMimosaStandIn({ tls: false, htmlDashboard: true });
  });
  afterAll(async () => {
    await Promise.all([https.close(), http.close(), html.close()]);
  });

  it.each([
    ['HTTPS with a self-signed certificate', () => https],
    ['plain HTTP', () => http],
  ])('reads the dashboard over %s within the login session', async (_what, server) => {
    const { platform } = await tempPlatform();
    const s = server();
    const d = await DriverRegistry.forType('mimosa')!.fetch(profileOn(s.host, s.port), { platform });
    expect([d.model, d.temperatureC, d.radio.SSID]).toEqual(['B5', 48, 'A-B']);
    expect(s.log.logins.at(-1)).toMatchObject({
      username: 'configure',
      accepted: true,
      contentType: 'application/x-www-form-urlencoded',
      userAgent: 'MimosaDevice/1.0',
    });
    expect(s.log.dashboards.at(-1)).toMatchObject({ session: true, userAgent: 'MimosaDevice/1.0' });
  });

  it('gets only {"role":0} without the session, so a wrong password reads as an empty dashboard', async () => {
    const { platform } = await tempPlatform();
    const d = await M.fetchDevice(profileOn(http.host, http.port, { password: 'wrong' }), { platform });
    expect(http.log.dashboards.at(-1)).toMatchObject({ session: false });
    expect([d.model, d.radio]).toEqual(['Mimosa', {}]);
  });

  it('fails an HTML dashboard with a format error the detail screen explains', async () => {
    const { platform } = await tempPlatform();
    const err = await M.fetchDevice(profileOn(html.host, html.port), { platform }).catch((e: unknown) => e);
    expect(String(err).toLowerCase()).toContain('formatexception');
    expect(String(err).toLowerCase()).toContain('unexpected character');
  });

  it('fails with the last address error when nothing answers', async () => {
    const { platform } = await tempPlatform();
    const port = await refusedPort();
    const err = await M.fetchDevice(profileOn('127.0.0.1', port), { platform }).catch((e: unknown) => e);
    expect(String(err)).toMatch(/refused/i);
  });

  it('writes a diagnostic of every base with the secrets masked', async () => {
    const { platform } = await tempPlatform();
    const text = await M.fetchRaw(profileOn(https.host, https.port), { platform });
    expect(text).toMatch(
      /^===== https:\/\/127\.0\.0\.1:\d+ =====\n\[login POST \/login\.php\] cookies=PHPSESSID=••••\n/,
    );
    expect(text).toContain('[dashboard ?mimosa_ajax=1]\n  body: {\n  "realtime": {');
    // The http base of the same port speaks TLS: its attempt ends in an error line.
    expect(text).toMatch(/===== http:\/\/127\.0\.0\.1:\d+ =====\nERROR: .+\n\n$/);
    for (const secret of ['tower-secret-123', '$1$abcd$hashedhashed', 'private-net'])
      expect(text).not.toContain(secret);
    expect(text).toContain('"Passphrase": "••••"');
  });
});
