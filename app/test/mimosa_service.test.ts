import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type MimosaStandIn, startMimosaStandIn } from '../../sim/devices/mimosa_server';
import { millimetreDashboard, nanDashboard } from '../../sim/devices/shapes';
import { ServerProfile } from '../src/core/data/connection';
import { DeviceTimeoutError, DriverRegistry, fetchDeviceWithin } from '../src/core/data/device_driver';
import {
  MimosaService as M,
  MIMOSA_LOGIN_REFUSED_MESSAGE,
  redactJson,
  redactText,
} from '../src/core/data/mimosa_service';
import { fx, mutations } from './devices/fixtures';
import { refusedPort } from './platform/helpers';
import { tempPlatform } from './support';

/**
 * The blank username is deliberate: the login then goes out as "configure". HTTPS is the default,
 * so a case for the plain server has to pass useHttps: false.
 */
const profileOn = (
  host: string,
  port: number,
  over: Partial<{ username: string; password: string; useHttps: boolean }> = {},
) =>
  new ServerProfile({
    id: 'dev7',
    name: 'Link B5',
    type: 'mimosa',
    host,
    port,
    username: over.username ?? '',
    password: over.password ?? 'standin',
    useHttps: over.useHttps ?? true,
  });

const dashboard = () => M._flatten(JSON.parse(fx('mimosa/dashboard-assembled.json.txt')));

describe('the captured dashboard', () => {
  // Read once while the tests are being collected, because the table below needs its values; the
  // cases only look at the result.
  const d = M.reading(profileOn('10.0.0.2', 443), dashboard());

  // The sample's kbps are turned into bits per second, 352,000 × 1000 = 352,000,000, and the
  // uptime equals ten days. The traffic history is compared as joined text, since toBe on two
  // arrays would compare identity.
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
    ['firmware', d.firmware, '2.10.0'],
    ['deviceName', d.deviceName, 'Tower-B5-A'],
  ])('%s', (_f, got, expected) => expect(got).toBe(expected));

  it('gives the link details under their labels', () => {
    // The whole record is compared, so a label too many fails as well as a wrong value.
    expect(d.radio).toEqual({
      الوضع: 'AP',
      SSID: 'A-B',
      التردد: '5180 MHz',
      'عرض القناة': '2x80',
      الإشارة: '-41.9 dBm',
      SNR: '48 dB',
      'أرضية الضجيج': '-90 dBm',
      المسافة: '2.4 كم',
      التوفّر: '100.0%',
      'سرعة الإيثرنت': '1000 Mbps Full',
      'الرقم التسلسلي': '1017A1234567',
    });
  });
});

// These cases call the helpers directly with small hand-made inputs. For the addresses, a port
// written in the host wins over the profile's, a scheme's standard port is left out, and each
// profile gives exactly one base address.
describe('small readers', () => {
  // Never a fall-back to plain HTTP, which would post the password in clear.
  it.each([
    ['h', 443, true, 'https://h'],
    ['h', 8443, true, 'https://h:8443'],
    ['h:8443', 443, true, 'https://h:8443'],
    ['h', 80, true, 'http://h'],
    ['h', 80, false, 'http://h'],
    ['h', 8080, false, 'http://h:8080'],
  ])('host %s port %i, HTTPS %s: %s only', (host, port, useHttps, base) =>
    expect(M._bases(profileOn(host, port, { useHttps }))).toEqual([base]),
  );

  // The last sample counts, and within it transmit comes first: "350,42" gives 350,000 bps out and
  // 42,000 in. Text without samples gives zeros.
  it.each([
    ['1:10,20;2:30,40;3:350,42', 42_000, 350_000],
    ['no samples here', 0, 0],
    ['', 0, 0],
  ])('throughput %j', (text, rx, tx) => expect(M._lastThroughput(text)).toEqual({ rxBps: rx, txBps: tx }));

  it('falls back to rssi_0 when the average is -inf', () => {
    // The map holds no SNR, so it is worked out from the signal that was chosen: -52.5 - (-90) =
    // 37.5, shown as 38 dB. Using the -inf average would have spoiled both values.
    const m = new Map<string, unknown>([
      ['get_phy', 'rssi_average=-inf&rssi_0=-52.5&evm_0=nan'],
      ['noise', '-90'],
    ]);
    expect(M._radio(m)).toMatchObject({ الإشارة: '-52.5 dBm', SNR: '38 dB' });
  });

  // Firmware may give milliseconds or seconds, and the size of the number decides: 86,400 is taken
  // as seconds and multiplied by 1000, 86,400,000 stays as it is. Unreadable text becomes 0.
  it.each([
    [86_400_000, 86_400_000],
    [86_400, 86_400_000],
    ['86400', 86_400_000],
    ['soon', 0],
  ])('uptime %j', (v, ms) => expect(M._uptime(new Map([['uptime', v]]))).toBe(ms));

  // 2.90564e6 is above the limit and is read as millimetres: 2905.64 m, shown as 2.9 km. Exactly
  // 100,000 is still metres, hence 100.0 km. Zero and non-finite values drop the label, while text
  // that is no number is shown as it came.
  it.each([
    ['0', undefined],
    [0, undefined],
    ['150', '150 م'],
    [150, '150 م'],
    ['2400', '2.4 كم'],
    // Millimetres: anything above 100,000.
    ['2.90564e6', '2.9 كم'],
    [850_000, '850 م'],
    ['100000', '100.0 كم'],
    ['-inf', undefined],
    ['nan', undefined],
    ['far', 'far م'],
  ])('distance %j shows as %j', (v, shown) => {
    expect(M._radio(new Map([['distance', v]])).المسافة).toBe(shown);
  });

  // The spellings differ in sign, case and suffix. Number accepts "-Infinity" without giving NaN,
  // so a test for NaN alone would let it through.
  it.each([
    ['nan', undefined],
    ['-nan', undefined],
    ['inf', undefined],
    ['+inf', undefined],
    ['-Infinity', undefined],
    ['nan(ind)', undefined],
    ['-90', '-90 dBm'],
  ])('a noise floor of %j shows as %j', (v, shown) => {
    expect(M._radio(new Map([['noise', v]]))['أرضية الضجيج']).toBe(shown);
  });

  it('reads a degraded link: every "nan" and "inf" missing, rssi_0 the signal', () => {
    const d = M.reading(profileOn('h', 443), M._flattenJson(nanDashboard()));
    expect(d.radio).toMatchObject({ الإشارة: '-49.4 dBm' });
    // Link details simply lose the label when a value is missing. The label is passed as the
    // second argument of expect so that a failure names it.
    for (const label of ['قدرة الإرسال', 'أرضية الضجيج', 'SNR', 'التوفّر', 'المسافة'])
      expect(d.radio[label], label).toBeUndefined();
    expect(Object.values(d.radio).join(' ')).not.toMatch(/nan|inf/i);
    // The temperature is a plain number with no state for "missing", so it falls back to 0.
    expect(d.temperatureC).toBe(0);
  });

  it('shows a millimetre distance in kilometres', () => {
    const d = M.reading(profileOn('h', 443), M._flattenJson(millimetreDashboard()));
    expect(d.radio.المسافة).toBe('2.9 كم');
  });

  // Secrets are found in two ways: by a telling part of the name, as in AdminPass or user_pwd, and
  // by the known value itself, wherever it stands. Numbers are masked as well, hence the ":7" of
  // the token.
  it.each([
    [
      'JSON members',
      '{"Passphrase":"tower-secret-123","Community": "private-net"}',
      ['tower-secret-123', 'private-net'],
    ],
    [
      'names without a listed word',
      '{"AdminPass":"s3cr3t!","pwd": "x9", "ApiToken":7, "PassHash":"$1$ab"}',
      ['s3cr3t!', 'x9', ':7', '$1$ab'],
    ],
    ['form pairs', 'psk=abc&x=1&wpaKey=k1&user_pwd=p2', ['abc', 'k1', 'p2']],
    [
      'HTML inputs',
      '<input name="password" value="hunter2"><INPUT type=text name=adminPwd value=\'h2\'>',
      ['hunter2', 'h2'],
    ],
    [
      'the profile password under any name',
      '{"note":"Standin-Pass1"} x=Standin-Pass1 said Standin-Pass1',
      ['Standin-Pass1'],
    ],
  ])('masks %s', (_what, text, secrets) => {
    const t = redactText(text, { values: ['Standin-Pass1'] });
    for (const secret of secrets) expect(t).not.toContain(secret);
  });

  it('leaves what is not secret as it was', () => {
    // "Monkeys" contains "key" and is masked along with the real keys: matching parts of names
    // hides a harmless figure now and then in return for catching unfamiliar names.
    expect(redactText('x=1&mode=AP {"SSID":"A-B","Monkeys":3}')).toBe(
      'x=1&mode=AP {"SSID":"A-B","Monkeys":"••••"}',
    );
    // The masked number becomes a quoted string, which keeps the output readable as JSON.
    expect(redactText('{"SSID": "A-B", "n": 12}', { values: ['12'] })).toBe('{"SSID": "A-B", "n": "••••"}');
    // A short secret is masked as a whole value only, not inside other figures.
    expect(redactText('{"rate": 120}', { values: ['12'] })).toBe('{"rate": 120}');
  });

  it('masks JSON leaves by name and by value', () => {
    // The value "hunter22" is masked under the harmless name "note" and inside a list, where there
    // is no name to go by; the other values stay.
    expect(
      redactJson(
        { a: { AdminPass: 'x', pwd: 'y', ssid: 'A-B', note: 'hunter22' }, list: ['hunter22', 1] },
        { values: ['hunter22'] },
      ),
    ).toEqual({ a: { AdminPass: '••••', pwd: '••••', ssid: 'A-B', note: '••••' }, list: ['••••', 1] });
  });

  it('never throws on cut or noisy dashboards', () => {
    for (const text of mutations([fx('mimosa/dashboard-assembled.json.txt')], 2000, 0xb5)) {
      const d = M.reading(profileOn('h', 443), M._flattenJson(text));
      expect(d.status).toBe('up');
      // One NaN or infinite figure makes the sum non-finite, so a single check covers all four.
      // Damaged input may lose figures but must still give a device that is "up".
      expect(Number.isFinite(d.rxBps + d.txBps + d.temperatureC + d.uptimeMs)).toBe(true);
    }
  });
});

describe('against the web stand-ins', () => {
  let https: MimosaStandIn;
  let http: MimosaStandIn;
  let html: MimosaStandIn;

  // The three servers serve all the cases of this block, so their logs keep growing. Cases
  // therefore look at the last entry or compare counts, never at absolute totals.
  beforeAll(async () => {
    https = await startMimosaStandIn({ tls: true });
    http = await startMimosaStandIn({ tls: false });
    html = await startMimosaStandIn({ tls: false, htmlDashboard: true });
  });
  afterAll(async () => {
    await Promise.all([https.close(), http.close(), html.close()]);
  });

  // The servers are passed as functions because the table is built before beforeAll has started
  // them; reading the variables directly would give undefined.
  it.each([
    ['HTTPS with a self-signed certificate', () => https, true],
    ['plain HTTP, when the operator chose it', () => http, false],
  ])('reads the dashboard over %s within the login session', async (_what, server, useHttps) => {
    const { platform } = await tempPlatform();
    const s = server();
    const d = await DriverRegistry.forType('mimosa')!.fetch(profileOn(s.host, s.port, { useHttps }), {
      platform,
    });
    expect([d.model, d.temperatureC, d.radio.SSID]).toEqual(['B5', 48, 'A-B']);
    expect(s.log.logins.at(-1)).toMatchObject({
      username: 'configure',
      accepted: true,
      contentType: 'application/x-www-form-urlencoded',
      userAgent: 'MimosaDevice/1.0',
    });
    // A session here means the dashboard request carried on from the login; without it the radio
    // would not treat the caller as logged in.
    expect(s.log.dashboards.at(-1)).toMatchObject({ session: true, userAgent: 'MimosaDevice/1.0' });
  });

  it('fails a refused password (the radio answers only {"role":0}) with a sentence that says so', async () => {
    const { platform } = await tempPlatform();
    // The radio gives no error status for a wrong password, and the dashboard is still requested,
    // without a session. The driver has to turn that into the refusal sentence, which is the
    // entire text of the error, with no prefix.
    const err = await M.fetchDevice(profileOn(http.host, http.port, { password: 'wrong', useHttps: false }), {
      platform,
    }).catch((e: unknown) => e);
    expect(http.log.logins.at(-1)).toMatchObject({ accepted: false });
    expect(http.log.dashboards.at(-1)).toMatchObject({ session: false });
    expect(String(err)).toBe(MIMOSA_LOGIN_REFUSED_MESSAGE);
    expect(String(err)).toContain('كلمة المرور');
  });

  it('never posts the password over plain HTTP when the profile says HTTPS', async () => {
    const { platform } = await tempPlatform();
    // Other cases have logged in on this server before, so only a change in the count tells
    // whether the password was posted.
    const before = http.log.logins.length;
    // The plain-HTTP server on this port cannot speak TLS: the HTTPS attempt fails and nothing follows.
    const err = await M.fetchDevice(profileOn(http.host, http.port), { platform }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(http.log.logins.length).toBe(before);
  });

  it('fails an HTML dashboard with a format error the detail screen explains', async () => {
    const { platform } = await tempPlatform();
    const err = await M.fetchDevice(profileOn(html.host, html.port, { useHttps: false }), { platform }).catch(
      (e: unknown) => e,
    );
    // Only two fragments are checked, in lower case, so the rest of the error's wording may change
    // without breaking this case.
    expect(String(err).toLowerCase()).toContain('formatexception');
    expect(String(err).toLowerCase()).toContain('unexpected character');
  });

  it.each([
    ['a degraded link', nanDashboard, { الإشارة: '-49.4 dBm' }, ['أرضية الضجيج', 'SNR', 'المسافة']],
    ['millimetre distance firmware', millimetreDashboard, { المسافة: '2.9 كم', الإشارة: '-41.9 dBm' }, []],
  ])('reads %s from the stand-in', async (_what, shape, shown, missing) => {
    const { platform } = await tempPlatform();
    // Each shape needs its own server, because the dashboard is fixed at the start; the finally
    // block closes it even when a check fails.
    const s = await startMimosaStandIn({ tls: true, dashboard: shape() });
    try {
      const d = await M.fetchDevice(profileOn(s.host, s.port), { platform });
      expect(d.radio).toMatchObject(shown);
      for (const label of missing) expect(d.radio[label], label).toBeUndefined();
      // "e6" would betray a millimetre distance printed raw in exponent form.
      expect(Object.values(d.radio).join(' ')).not.toMatch(/nan|inf|e6/i);
    } finally {
      await s.close();
    }
  });

  it('gives up a dashboard that never answers at the overall limit and drops the connection', async () => {
    const { platform } = await tempPlatform();
    const stuck = await startMimosaStandIn({ tls: false, stall: true });
    try {
      // The login succeeds in reaching the server and the dashboard then hangs, so only the
      // overall limit of 2000 ms can end the call. The single dashboard entry shows that the
      // request was not repeated.
      const err = await fetchDeviceWithin(
        profileOn(stuck.host, stuck.port, { useHttps: false }),
        { platform },
        2000,
      ).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DeviceTimeoutError);
      expect(String(err)).toContain('لم يستجب الجهاز');
      expect(stuck.log.dashboards).toHaveLength(1);
      // Well before the 12-second response limit would have ended it.
      await vi.waitFor(() => expect(stuck.openConnections()).toBe(0), { timeout: 5000 });
    } finally {
      await stuck.close();
    }
  });

  it('fails with the last address error when nothing answers', async () => {
    const { platform } = await tempPlatform();
    // A port that refuses connections makes the failure immediate, and the error must keep the
    // network's own reason.
    const port = await refusedPort();
    const err = await M.fetchDevice(profileOn('127.0.0.1', port), { platform }).catch((e: unknown) => e);
    expect(String(err)).toMatch(/refused/i);
  });

  it('writes a diagnostic of the address that answered, with the secrets masked, and stops there', async () => {
    const { platform } = await tempPlatform();
    const text = await M.fetchRaw(profileOn(https.host, https.port), { platform });
    expect(text).toMatch(
      /^===== https:\/\/127\.0\.0\.1:\d+ =====\n\[login POST \/login\.php\] cookies=PHPSESSID=••••\n/,
    );
    expect(text).toContain('[dashboard ?mimosa_ajax=1]\n  body: {\n  "realtime": {');
    // One heading contains the marker twice, so two matches mean that a single address was tried.
    expect(text.match(/=====/g)).toHaveLength(2);
    expect(text).not.toContain('http://');
    for (const secret of ['tower-secret-123', '$1$abcd$hashedhashed', 'private-net'])
      expect(text).not.toContain(secret);
    expect(text).toContain('"Passphrase": "••••"');
  });

  it('masks the profile password wherever the radio echoes it', async () => {
    const { platform } = await tempPlatform();
    const echo = await startMimosaStandIn({
      tls: false,
      password: 'echo-me-9',
      dashboard: JSON.stringify({ realtime: { device_info: { Model: 'B5', note: 'echo-me-9' } } }),
    });
    try {
      // The radio repeats the password under "note", a name that gives no hint, so only masking by
      // value can catch it. The model must stay readable, or the diagnostic would be of no use.
      const text = await M.fetchRaw(
        profileOn(echo.host, echo.port, { password: 'echo-me-9', useHttps: false }),
        {
          platform,
        },
      );
      expect(text).toContain('"Model": "B5"');
      expect(text).not.toContain('echo-me-9');
    } finally {
      await echo.close();
    }
  });
});
