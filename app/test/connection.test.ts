/*
 * Pins down how a server profile is built from typed input, turned into an address, and stored as
 * JSON. Typed text goes through `forPanel` or `forDevice`, which settle host, port and scheme;
 * `sasOrigin` then forms the base address from those fields. Stored profiles pass through `toJson`
 * and `fromJson`, singly or as a list, and the list reader keeps what it can and reports whether
 * something was lost. The tests need no server or disk, and most are tables with one input and its
 * expected result per row.
 */
import { describe, expect, it } from 'vitest';
import {
  ServerProfile,
  type ServerProfileFields,
  ServerType,
  ServerTypeX,
} from '../src/core/data/connection';
import { RecordError } from '../src/core/models';

/**
 * A valid HTTPS panel on which tests override single fields, since `over` is spread last. The
 * password has blanks at both ends, so trimming it anywhere would break the comparisons below.
 */
function profile(over: Partial<ServerProfileFields> = {}): ServerProfile {
  return new ServerProfile({
    id: 'sas1700000000000',
    name: '10.0.0.5',
    type: 'sas',
    host: '10.0.0.5',
    port: 443,
    username: 'admin',
    password: ' p@ss ',
    useHttps: true,
    ...over,
  });
}

describe('ServerTypeX.fromId', () => {
  // The match is exact: another case or a leading blank makes the id unknown, and an unknown id
  // falls back to `mikrotik` instead of failing.
  it.each([
    ['mikrotik', 'mikrotik'],
    ['ubiquiti', 'ubiquiti'],
    ['mimosa', 'mimosa'],
    ['sas', 'sas'],
    ['router', 'mikrotik'],
    ['SAS', 'mikrotik'],
    [' sas', 'mikrotik'],
    ['', 'mikrotik'],
  ])('%j gives %s', (id, want) => {
    expect(ServerTypeX.fromId(id)).toBe(want);
  });

  it('lists the members in order', () => {
    expect([...ServerType]).toEqual(['mikrotik', 'ubiquiti', 'mimosa', 'sas']);
  });
});

describe('ServerProfile.normalizeHost', () => {
  it.each([
    ['  HTTPS://192.168.1.10:8080/admin/  ', '192.168.1.10:8080'],
    ['10.0.0.5', '10.0.0.5'],
    ['ftp://10.0.0.5/x', 'ftp:'],
    ['http://panel.example.net', 'panel.example.net'],
    ['Http://panel.example.net/', 'panel.example.net'],
    ['https://https://10.0.0.5', 'https:'],
    ['panel.example.net/admin/index.php', 'panel.example.net'],
    ['\t10.0.0.5:2080\n', '10.0.0.5:2080'],
    ['   ', ''],
    ['https://', ''],
    ['/admin', ''],
  ])('%j gives %j', (typed, want) => {
    expect(ServerProfile.normalizeHost(typed)).toBe(want);
  });
});

describe('sasOrigin', () => {
  it.each([
    ['10.0.0.5', true, 443, 'https://10.0.0.5'],
    ['10.0.0.5', true, 8443, 'https://10.0.0.5:8443'],
    ['10.0.0.5:2080', true, 443, 'https://10.0.0.5:2080'],
    ['10.0.0.5:2080', false, 8443, 'http://10.0.0.5:2080'],
    ['HTTP://10.0.0.5/admin', true, 443, 'http://10.0.0.5'],
    ['https://10.0.0.5', false, 80, 'https://10.0.0.5'],
    ['10.0.0.5', false, 443, 'http://10.0.0.5'],
    ['10.0.0.5', true, 80, 'https://10.0.0.5'],
    ['10.0.0.5', false, 80, 'http://10.0.0.5'],
    ['10.0.0.5', false, 8080, 'http://10.0.0.5:8080'],
    ['  panel.example.net/x/y  ', true, 443, 'https://panel.example.net'],
    ['HTTPS://panel.example.net:9443/', false, 443, 'https://panel.example.net:9443'],
  ])('host %j, https %s, port %i gives %s', (host, useHttps, port, want) => {
    expect(profile({ host, useHttps, port }).sasOrigin).toBe(want);
  });
});

describe('JSON form', () => {
  it('writes the keys in order and leaves out the empty optional ones', () => {
    const p = profile();
    expect(Object.keys(p.toJson())).toEqual([
      'id',
      'name',
      'type',
      'host',
      'port',
      'username',
      'password',
      'useHttps',
    ]);
    // Compares the exact stored text, so a change in key order or a newly written empty key shows
    // up here.
    expect(ServerProfile.encodeList([p])).toBe(
      '[{"id":"sas1700000000000","name":"10.0.0.5","type":"sas","host":"10.0.0.5","port":443,' +
        '"username":"admin","password":" p@ss ","useHttps":true}]',
    );
  });

  // Each optional key is written only when it is set, and the last row fixes their order among
  // themselves.
  it.each([
    [{ securityKey: 'k1' }, ['securityKey']],
    [{ allowBadCert: true }, ['allowBadCert']],
    [{ role: 'link' }, ['role']],
    [{ securityKey: 'k1', allowBadCert: true, role: 'sector' }, ['securityKey', 'allowBadCert', 'role']],
  ])('adds %j after useHttps', (over, extra) => {
    const j = profile(over).toJson();
    expect(Object.keys(j)).toEqual([
      'id',
      'name',
      'type',
      'host',
      'port',
      'username',
      'password',
      'useHttps',
      ...extra,
    ]);
    if ('allowBadCert' in over) expect(j.allowBadCert).toBe(true);
  });

  it.each([
    ['a bare panel', profile()],
    ['a plain-HTTP panel', profile({ useHttps: false, port: 80 })],
    ['a panel with every optional field', profile({ securityKey: ' key ', allowBadCert: true, role: 'x' })],
    [
      'a device',
      profile({ id: 'dev1', name: 'برج المنصور', type: 'ubiquiti', port: 22, role: 'sector', password: '' }),
    ],
  ])('%s reads back equal', (_label, p) => {
    // Goes through real JSON text, as stored data does, so a value that JSON cannot carry would be
    // noticed.
    const back = ServerProfile.fromJson(JSON.parse(JSON.stringify(p.toJson())));
    expect(back).toEqual(p);
    expect(ServerProfile.decodeList(ServerProfile.encodeList([p, p]))).toEqual([p, p]);
  });

  // Has the required keys only. `useHttps` and the optional keys are absent, so the rows below can
  // test both their defaults and given values.
  const base = {
    id: 'sas1',
    name: 'n',
    type: 'sas',
    host: 'h',
    port: 443,
    username: 'u',
    password: 'p',
  };

  // Reading is lenient here: an absent or null `useHttps` means HTTPS, port 8443.9 is cut to 8443
  // and not rounded, and a number or boolean in `securityKey` or `role` becomes text.
  it.each([
    ['no "useHttps" reads as HTTPS', {}, { useHttps: true }],
    ['null "useHttps" reads as HTTPS', { useHttps: null }, { useHttps: true }],
    ['"useHttps" false', { useHttps: false }, { useHttps: false }],
    ['"type" router reads as mikrotik', { type: 'router' }, { type: 'mikrotik' }],
    ['a real port is truncated', { port: 8443.9 }, { port: 8443 }],
    ['a numeric "securityKey" becomes text', { securityKey: 12 }, { securityKey: '12' }],
    ['a boolean "role" becomes text', { role: true }, { role: 'true' }],
    ['absent optional keys', {}, { securityKey: '', allowBadCert: false, role: '' }],
    ['"allowBadCert" false', { allowBadCert: false }, { allowBadCert: false }],
  ])('%s', (_label, extra, want) => {
    expect(ServerProfile.fromJson({ ...base, ...extra })).toMatchObject(want);
  });

  // These fields are strict by contrast: a wrong type throws and is not converted, so the port
  // `'443'` is refused although it looks numeric.
  it.each([
    ['a missing id', { id: undefined }],
    ['a numeric name', { name: 5 }],
    ['a null host', { host: null }],
    ['a missing type', { type: undefined }],
    ['a textual port', { port: '443' }],
    ['a missing port', { port: undefined }],
    ['a numeric password', { password: 1234 }],
    ['a textual "useHttps"', { useHttps: 'true' }],
    ['a numeric "allowBadCert"', { allowBadCert: 1 }],
  ])('rejects %s', (_label, bad) => {
    const j: Record<string, unknown> = { ...base, ...bad };
    // `undefined` in a row stands for a missing key. Deleting it makes the key really absent, as
    // it would be in parsed JSON, while the null host stays in place.
    for (const k of Object.keys(j)) if (j[k] === undefined) delete j[k];
    expect(() => ServerProfile.fromJson(j)).toThrow(RecordError);
  });
});

describe('stored list', () => {
  const good = profile({ id: 'sas1' }).toJson();
  const good2 = profile({ id: 'dev2', type: 'mimosa', role: 'link' }).toJson();

  // Blank text and the JSON text `null` count as nothing stored yet, so they are not reported as a
  // loss.
  it.each([null, undefined, '', '   ', 'null'])('%j is an empty list, nothing lost', (text) => {
    expect(ServerProfile.decodeList(text)).toEqual([]);
    expect(ServerProfile.decodeListDetailed(text)).toEqual({ items: [], lossy: false });
  });

  it('reads "[]" as an empty list without loss', () => {
    expect(ServerProfile.decodeListDetailed('[]')).toEqual({ items: [], lossy: false });
  });

  // One bad element costs only itself. In the first row the port `x` spoils the middle profile, so
  // `sas1` and `dev2` remain in their order and `lossy` is true.
  it.each([
    ['a bad profile between good ones', [good, { ...good, port: 'x' }, good2], ['sas1', 'dev2']],
    ['a non-object element', [good, 7, null, 'sas', good2], ['sas1', 'dev2']],
    ['only bad profiles', [{ id: 1 }], []],
  ])('salvages the readable profiles around %s', (_label, arr, ids) => {
    const r = ServerProfile.decodeListDetailed(JSON.stringify(arr));
    expect(r.lossy).toBe(true);
    expect(r.items.map((p) => p.id)).toEqual(ids);
    expect(ServerProfile.decodeList(JSON.stringify(arr)).map((p) => p.id)).toEqual(ids);
  });

  // Here there was some text, but it is either broken JSON or not an array. The list is empty as
  // for blank text, and only `lossy` tells the two cases apart.
  it.each(['{"id":"sas1"}', 'not json', '[{"id":', '"text"', '5'])(
    'reports %j as lossy and gives no profiles',
    (text) => {
      expect(ServerProfile.decodeListDetailed(text)).toEqual({ items: [], lossy: true });
    },
  );

  it('keeps the stored order', () => {
    // The ids are deliberately out of alphabetical order, so sorting on either side would be
    // noticed.
    const list = ['c', 'a', 'b'].map((id) => profile({ id }));
    expect(ServerProfile.decodeList(ServerProfile.encodeList(list)).map((p) => p.id)).toEqual([
      'c',
      'a',
      'b',
    ]);
  });
});

describe('copyWith', () => {
  // `copyWith` is called without arguments: it returns a new profile with `allowBadCert` true and
  // leaves the original unchanged.
  it('turns on acceptance of the certificate and keeps everything else', () => {
    const p = profile({ securityKey: 'k', role: '' });
    const c = p.copyWith();
    expect(c).not.toBe(p);
    expect(c.allowBadCert).toBe(true);
    expect(p.allowBadCert).toBe(false);
    // Putting the one changed field back must make both objects equal, which covers all the other
    // fields at once.
    expect({ ...c, allowBadCert: false }).toEqual({ ...p });
    expect(c.sasOrigin).toBe(p.sasOrigin);
    expect(c.toJson().allowBadCert).toBe(true);
  });
});

describe('ServerProfile.forPanel', () => {
  it.each([
    ['https://Panel.Example.net/admin', 'Panel.Example.net', true, 443],
    ['  HTTP://10.0.0.5:2080/  ', '10.0.0.5:2080', false, 80],
    ['http://10.0.0.5', '10.0.0.5', false, 80],
    ['10.0.0.5', '10.0.0.5', true, 443],
    ['hTtPs://10.0.0.5', '10.0.0.5', true, 443],
  ])('%j gives host %s, https %s, port %i', (typed, host, useHttps, port) => {
    // The times before and after the call enclose the moment at which the id is made, so the check
    // needs no fixed clock.
    const before = Date.now();
    const p = ServerProfile.forPanel(typed, '  admin ', ' secret ');
    const after = Date.now();
    expect(p).not.toBeNull();
    // The assertion above does not narrow the type for the compiler; this return does, and is not
    // reached with null in a passing run.
    if (!p) return;
    expect(p).toMatchObject({
      name: host,
      host,
      useHttps,
      port,
      type: 'sas',
      username: 'admin',
      password: ' secret ',
      securityKey: '',
      allowBadCert: false,
      role: '',
    });
    expect(p.id).toMatch(/^sas\d+$/);
    // The id is `sas` followed by the creation time in milliseconds, so the number starts after
    // three characters.
    const ms = Number(p.id.slice(3));
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(after);
  });

  it.each([
    ['', 'admin'],
    ['   ', 'admin'],
    ['https://', 'admin'],
    ['/admin', 'admin'],
    ['10.0.0.5', ''],
    ['10.0.0.5', '   '],
  ])('refuses address %j with user %j', (typed, user) => {
    expect(ServerProfile.forPanel(typed, user, 'x')).toBeNull();
  });
});

describe('ServerProfile.forDevice', () => {
  // The vendor decides type and port. An unknown one such as `ruijie` becomes `mikrotik` on port
  // 22, the same fallback as in `ServerTypeX.fromId`.
  it.each([
    ['mikrotik', 'mikrotik', 22],
    ['ubiquiti', 'ubiquiti', 22],
    ['mimosa', 'mimosa', 443],
    ['ruijie', 'mikrotik', 22],
  ] as const)('vendor %s gives type %s on port %i', (vendor, type, port) => {
    const p = ServerProfile.forDevice({
      name: '  برج 1 ',
      vendor,
      address: ' https://10.20.0.2/status ',
      username: ' admin ',
      password: ' pw ',
      role: 'sector',
    });
    // Name, host and user name are cleaned, the address also losing its scheme and path, while the
    // password keeps its blanks.
    expect(p).toMatchObject({
      name: 'برج 1',
      type,
      port,
      host: '10.20.0.2',
      username: 'admin',
      password: ' pw ',
      useHttps: true,
      securityKey: '',
      allowBadCert: false,
      role: 'sector',
    });
    // Device ids start with `dev` where panels use `sas`. A freshly made device must also survive
    // storing and reading unchanged.
    expect(p.id).toMatch(/^dev\d+$/);
    expect(ServerProfile.fromJson(p.toJson())).toEqual(p);
  });

  // Only a web device typed as plain HTTP is reached in clear; SSH devices ignore the scheme.
  it.each([
    ['mimosa', 'http://10.20.0.2', 80, false],
    ['mimosa', 'HTTP://10.20.0.2/', 80, false],
    ['mimosa', '10.20.0.2', 443, true],
    ['mikrotik', 'http://10.20.0.2', 22, true],
  ] as const)('vendor %s typed %j: port %i, HTTPS %s', (vendor, address, port, useHttps) => {
    // Blank credentials are accepted here, unlike in `forPanel`, which gives null for a blank user
    // name.
    const p = ServerProfile.forDevice({
      name: 'x',
      vendor,
      address,
      username: '',
      password: '',
      role: 'link',
    });
    // For `mimosa`, typing http changes both values, to port 80 and no HTTPS. For `mikrotik` the
    // same address keeps port 22 and the default `useHttps` of true.
    expect([p.host, p.port, p.useHttps]).toEqual(['10.20.0.2', port, useHttps]);
  });
});
