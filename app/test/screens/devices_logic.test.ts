/*
 * Covers the helpers behind the device lists and the add-device form: filtering profiles by role,
 * counting readings, building row texts, checking typed input and turning it into a ServerProfile.
 * Three builders supply valid defaults, so a table row names just the fields it is about. Profiles
 * and readings meet through liveId of the profile id, and a lookup by the bare id would miss. The
 * Mimosa cases follow one typed address through checkAddForm, buildProfile and
 * MimosaService._bases, so a change to any of the three can break them.
 */
import { describe, expect, it } from 'vitest';
import { ServerProfile, type ServerType } from '../../src/core/data/connection';
import { MimosaService } from '../../src/core/data/mimosa_service';
import { Device, liveId, type Vendor, WirelessClient } from '../../src/core/models';
import {
  type AddForm,
  buildProfile,
  checkAddForm,
  dotColour,
  profilesOfRole,
  readingsById,
  rowChips,
  showsUserField,
  startRole,
  tallies,
  tallyTexts,
} from '../../src/screens/devices_logic';

/**
 * With no overrides this form passes checkAddForm (the 'complete' row), so an error in another row
 * comes from the field that row replaces.
 */
const form = (f: Partial<AddForm>): AddForm => ({
  role: 'sector',
  vendor: 'mikrotik',
  name: 'برج 1',
  ip: '10.0.0.2',
  user: 'admin',
  password: 'x',
  ...f,
});

/**
 * The role is a plain string here so that tests can store values such as '' or 'tower', which none
 * of the role lists asked for below picks up.
 */
const profile = (id: string, role: string, type: ServerType = 'mikrotik') =>
  new ServerProfile({
    id,
    name: id,
    type,
    host: '10.0.0.1',
    port: 22,
    username: 'u',
    password: 'p',
    useHttps: true,
    role,
  });

/**
 * The id is built with liveId, the same key the dot test looks up. extra is spread last and can
 * therefore replace any default, status included.
 */
const reading = (
  profileId: string,
  status: 'up' | 'down',
  extra: Partial<ConstructorParameters<typeof Device>[0]> = {},
) => new Device({ id: liveId(profileId), name: profileId, vendor: 'mikrotik', host: 'h', status, ...extra });

describe('role lists', () => {
  // Role alone is not enough: 'panel' is stored as a sector but has type sas, so the sector list
  // is a and c. 'none' and 'odd' appear in no list asked for here.
  const servers = [
    profile('a', 'sector'),
    profile('panel', 'sector', 'sas'),
    profile('b', 'link', 'ubiquiti'),
    profile('c', 'sector', 'mimosa'),
    profile('none', ''),
    profile('odd', 'tower'),
  ];

  it.each([
    ['sector', ['a', 'c']],
    ['link', ['b']],
    ['switch', []],
  ] as const)('%s lists the device profiles of that role in store order', (role, ids) => {
    expect(profilesOfRole(servers, role).map((p) => p.id)).toEqual(ids);
  });

  // z has no reading, so it counts in all but in neither up nor down: the two need not add up to
  // all. Its lookup gives undefined, which dotColour must accept and paint grey.
  it('tallies three profiles read up, read down and never read as 3, 1, 1 with green, red and grey dots', () => {
    const ps = [profile('x', 'sector'), profile('y', 'sector'), profile('z', 'sector')];
    const readings = readingsById([reading('x', 'up'), reading('y', 'down')]);
    const t = tallies(ps, readings);
    expect(t).toEqual({ all: 3, up: 1, down: 1 });
    expect(tallyTexts(t).map((x) => x.label)).toEqual(['الكل 3', 'يعمل 1', 'متوقف 1']);
    expect(ps.map((p) => dotColour(readings.get(liveId(p.id))))).toEqual(['#34D399', '#FB6B6B', '#888FA8']);
  });

  // Zero-like values give no chip: 999 ms of uptime and 0° both vanish. 90,061,000 ms is
  // 86,400,000 + 3,600,000 + 60,000 + 1,000, hence 1d 1h 1m with the last second dropped. The
  // client chip is the length of the list.
  it.each([
    ['nothing reported', {}, []],
    ['59 s uptime, 0° and no client', { uptimeMs: 999, temperatureC: 0 }, []],
    [
      'everything',
      {
        uptimeMs: 90_061_000,
        temperatureC: 41,
        clients: [new WirelessClient({ name: 'a' }), new WirelessClient({ name: 'b' })],
      },
      ['1d 1h 1m', '41°', '2'],
    ],
  ])('row chips: %s', (_, extra, texts) => {
    expect(rowChips(reading('x', 'up', extra)).map((c) => c.text)).toEqual(texts);
  });

  // An unknown or absent role falls back to 'sector', so the form opens with a role that has a
  // list.
  it('starts the add screen on a known role only', () => {
    expect([startRole('link'), startRole('tower'), startRole(undefined)]).toEqual([
      'link',
      'sector',
      'sector',
    ]);
  });
});

describe('add-device form', () => {
  it.each<[string, Partial<AddForm>, string | null]>([
    ['complete', {}, null],
    ['empty name', { name: '   ' }, 'أدخل الاسم و IP واسم المستخدم'],
    ['empty host', { ip: '  ' }, 'أدخل الاسم و IP واسم المستخدم'],
    ['scheme only', { ip: 'https://' }, 'أدخل الاسم و IP واسم المستخدم'],
    ['empty user', { user: ' ' }, 'أدخل الاسم و IP واسم المستخدم'],
    ['Mimosa without password', { vendor: 'mimosa', user: '', password: '' }, 'أدخل الاسم و IP وكلمة المرور'],
    ['Mimosa without user', { vendor: 'mimosa', user: '' }, null],
    ['host with spaces', { ip: '10.0.0 .2' }, 'عنوان IP لا يقبل المسافات'],
    ['another scheme', { ip: 'ssh://10.0.0.2' }, 'اكتب عنوان الجهاز فقط، بلا بادئة مثل ssh://'],
    ['web scheme and path', { ip: 'https://10.0.0.2/status' }, null],
    ['port 0', { ip: '10.0.0.2:0' }, 'المنفذ يجب أن يكون بين 1 و 65535'],
    ['port 70000', { ip: '10.0.0.2:70000' }, 'المنفذ يجب أن يكون بين 1 و 65535'],
    ['empty port', { ip: '10.0.0.2:' }, 'المنفذ يجب أن يكون بين 1 و 65535'],
    ['port 2222', { ip: '127.0.0.1:2222' }, null],
    ['IPv6', { ip: 'fe80::1' }, null],
    ['host name', { ip: 'tower-3.example.net' }, null],
    ['odd characters', { ip: '10.0.0.2;reboot' }, 'عنوان IP غير صالح'],
    ['5,000-character name', { name: 'ب'.repeat(5000) }, 'الاسم طويل جدًا: 64 حرفًا على الأكثر'],
  ])('%s', (_, f, message) => {
    expect(checkAddForm(form(f))).toBe(message);
  });

  // The stored type is not always the vendor: a ruijie device is saved as a mikrotik profile.
  it.each<[Vendor, ServerType, number]>([
    ['mikrotik', 'mikrotik', 22],
    ['ubiquiti', 'ubiquiti', 22],
    ['ruijie', 'mikrotik', 22],
  ])('%s builds a %s profile on port %i', (vendor, type, port) => {
    const p = buildProfile(
      form({
        vendor,
        ip: ' http://10.0.0.9/x ',
        name: ' n ',
        user: ' admin ',
        password: ' pw ',
        role: 'link',
      }),
      1_700_000_000_123.7,
    );
    // The id takes the clock's whole milliseconds: 1,700,000,000,123.7 ends in 123, where rounding
    // would give 124. Name, user and host are trimmed, but the password keeps its spaces because
    // they may belong to it.
    expect(p.toJson()).toEqual({
      id: 'dev1700000000123',
      name: 'n',
      type,
      host: '10.0.0.9',
      port,
      username: 'admin',
      password: ' pw ',
      useHttps: true,
      role: 'link',
    });
  });

  // This must agree with checkAddForm, which accepts a blank user for Mimosa; hiding a field that
  // the check requires would leave the operator stuck.
  it('hides the user field for Mimosa only', () => {
    expect((['mikrotik', 'ubiquiti', 'mimosa', 'ruijie'] as const).map(showsUserField)).toEqual([
      true,
      true,
      false,
      true,
    ]);
  });
});

describe('a Mimosa radio keeps the scheme and port the operator typed', () => {
  it.each<[string, string, boolean, number, string]>([
    ['10.0.0.9', '10.0.0.9', true, 443, 'https://10.0.0.9'],
    [' http://10.0.0.9/x ', '10.0.0.9', false, 80, 'http://10.0.0.9'],
    ['http://10.0.0.9:8080', '10.0.0.9:8080', false, 8080, 'http://10.0.0.9:8080'],
    ['HTTP://10.0.0.9:8080/index.php', '10.0.0.9:8080', false, 8080, 'http://10.0.0.9:8080'],
    ['https://10.0.0.9', '10.0.0.9', true, 443, 'https://10.0.0.9'],
    ['https://10.0.0.9:8443', '10.0.0.9:8443', true, 8443, 'https://10.0.0.9:8443'],
    ['10.0.0.9:8443', '10.0.0.9:8443', true, 8443, 'https://10.0.0.9:8443'],
    ['http://radio.example.net:81', 'radio.example.net:81', false, 81, 'http://radio.example.net:81'],
    ['fe80::1', 'fe80::1', true, 443, 'https://fe80::1'],
  ])('%j is stored as %j, HTTPS %s, port %i, and read at %j', (ip, host, https, port, base) => {
    const f = form({ vendor: 'mimosa', ip, name: 'm', password: 'pw' });
    expect(checkAddForm(f)).toBeNull();
    const p = buildProfile(f, 1);
    expect([p.host, p.useHttps, p.port]).toEqual([host, https, port]);
    // Exactly one base is expected, so the service does not go on to try the other scheme or
    // another port.
    expect(MimosaService._bases(p)).toEqual([base]);
  });

  it.each<[Vendor, string]>([
    ['mikrotik', 'http://10.0.0.9:8080'],
    ['ubiquiti', 'http://10.0.0.9'],
  ])('%s over SSH keeps port 22 whatever scheme is typed (%j)', (vendor, ip) => {
    const p = buildProfile(form({ vendor, ip, name: 'm', user: 'admin', password: 'pw' }), 1);
    expect([p.port, p.useHttps]).toEqual([22, true]);
  });
});
