// Editing and removing a device profile: what is kept, what is forgotten with the old address, and the
// edit form's checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SshStandIn, startSshStandIn } from '../../sim/devices/ssh_server';
import { AppState } from '../src/core/app_state';
import { ServerProfile } from '../src/core/data/connection';
import { hostKeyPinKey } from '../src/core/data/ssh';
import { addressChanged, DEVICE_GONE } from '../src/core/state/devices';
import {
  addressText,
  checkEditForm,
  type EditForm,
  editedProfile,
  editFormOf,
} from '../src/screens/devices_logic';
import { refusedPort } from './platform/helpers';
import { storeOn, tempPlatform } from './support';

/**
 * Each call builds a new profile, and over is spread last so that a row names only what differs
 * from this SSH device. Two calls without arguments give equal but separate objects.
 */
const device = (over: Partial<ConstructorParameters<typeof ServerProfile>[0]> = {}) =>
  new ServerProfile({
    id: 'dev1',
    name: 'برج 1',
    type: 'mikrotik',
    host: '10.0.0.5',
    port: 22,
    username: 'admin',
    password: 'secret',
    useHttps: true,
    role: 'sector',
    ...over,
  });

/**
 * On plain HTTP the port stands both in host and in port, and the two must agree. The user name is
 * empty, but the password is still the default "secret", which matters to the form checks below.
 */
const mimosaHttp = device({
  type: 'mimosa',
  host: '10.0.0.9:8080',
  port: 8080,
  useHttps: false,
  username: '',
});

describe('the edit form', () => {
  // The address is shown in its shortest form: port 22 of the SSH device and 443 of the HTTPS
  // Mimosa are left out, while plain HTTP needs both its prefix and its port.
  it.each([
    [
      'an SSH device',
      device(),
      { role: 'sector', name: 'برج 1', ip: '10.0.0.5', user: 'admin', password: '' },
    ],
    [
      'a Mimosa on plain HTTP keeps its scheme',
      mimosaHttp,
      { ip: 'http://10.0.0.9:8080', user: '', role: 'sector' },
    ],
    ['a Mimosa on HTTPS', device({ type: 'mimosa', port: 443 }), { ip: '10.0.0.5' }],
    ['an unknown role starts on the first', device({ role: 'tower' }), { role: 'sector' }],
  ])('opens %s with its values and no password shown', (_n, p, want) => {
    const f = editFormOf(p);
    expect(f).toMatchObject(want);
    // Repeated for every row because most of them do not list the password, and a stored one must
    // not reach the form.
    expect(f.password).toBe('');
    expect(addressText(p)).toBe(f.ip);
  });

  // Starts from the SSH device, so it suits only rows about that device. Mimosa rows build their
  // form from their own profile, or the address and user would not match it.
  const form = (over: Partial<EditForm>): EditForm => ({ ...editFormOf(device()), ...over });
  // Null means that the form may be saved. What is required depends on the type: SSH needs a user
  // name, whereas a Mimosa may lack one but needs a password, either stored or newly typed. The
  // message names the fields that apply.
  it.each([
    ['unchanged', device(), form({}), null],
    ['an empty name', device(), form({ name: '  ' }), 'أدخل الاسم و IP واسم المستخدم'],
    ['an empty user of an SSH device', device(), form({ user: '' }), 'أدخل الاسم و IP واسم المستخدم'],
    ['an empty password (the stored one stays)', device(), form({ password: '' }), null],
    ['a Mimosa with no user and no new password', mimosaHttp, { ...editFormOf(mimosaHttp) }, null],
    [
      'a Mimosa whose stored password is empty',
      device({ type: 'mimosa', password: '' }),
      editFormOf(device({ type: 'mimosa', password: '' })),
      'أدخل الاسم و IP وكلمة المرور',
    ],
    ['a port out of range', device(), form({ ip: '10.0.0.5:70000' }), 'المنفذ يجب أن يكون بين 1 و 65535'],
    [
      'another scheme',
      device(),
      form({ ip: 'ssh://10.0.0.5' }),
      'اكتب عنوان الجهاز فقط، بلا بادئة مثل ssh://',
    ],
  ])('checks %s', (_n, p, f, want) => {
    expect(checkEditForm(p, f)).toBe(want);
  });

  it.each([
    [
      'name, user and role trimmed and taken; the password kept when left empty',
      device(),
      form({ name: ' برج 2 ', user: ' root ', role: 'link' }),
      {
        id: 'dev1',
        name: 'برج 2',
        username: 'root',
        role: 'link',
        password: 'secret',
        host: '10.0.0.5',
        port: 22,
      },
    ],
    [
      'a new password replaces the stored one as typed',
      device(),
      form({ password: ' n3w ' }),
      { password: ' n3w ' },
    ],
    [
      'an SSH address typed with a scheme and path is the bare host; the port stays',
      device(),
      form({ ip: 'https://10.0.0.7/x' }),
      { host: '10.0.0.7', port: 22, useHttps: true },
    ],
    [
      'a Mimosa moved to HTTPS takes 443',
      mimosaHttp,
      { ...editFormOf(mimosaHttp), ip: '10.0.0.9' },
      { host: '10.0.0.9', port: 443, useHttps: true, type: 'mimosa' },
    ],
    [
      'a Mimosa typed with http:// and a port keeps both',
      device({ type: 'mimosa', port: 443 }),
      { ...editFormOf(device({ type: 'mimosa', port: 443 })), ip: 'http://10.0.0.5:8081' },
      { host: '10.0.0.5:8081', port: 8081, useHttps: false },
    ],
  ])('builds %s', (_n, p, f, want) => {
    // Only the fields named in the row are compared, so each row states just what its edit is
    // about.
    expect(editedProfile(p, f)).toMatchObject(want);
  });

  // Host, port and scheme make up the address, with letter case in the host ignored. The last row
  // spreads the Mimosa profile, so nothing but the scheme differs.
  it.each([
    ['the same profile', device(), device(), false],
    [
      'a new name, user, password and role',
      device(),
      device({ name: 'x', username: 'u', password: 'p', role: 'link' }),
      false,
    ],
    ['the host in other letter case', device({ host: 'Tower.lan' }), device({ host: 'tower.LAN' }), false],
    ['another host', device(), device({ host: '10.0.0.6' }), true],
    ['another port', device(), device({ port: 2222 }), true],
    ['another scheme', mimosaHttp, device({ ...mimosaHttp, useHttps: true }), true],
  ])('%s: the address changed: %s', (_n, a, b, want) => {
    expect(addressChanged(a, b)).toBe(want);
  });
});

describe('editing and removing in the store', () => {
  let ros: SshStandIn;
  let other: SshStandIn;
  // Two devices are started so that one can take the place of the other under the same profile id.
  // They are shared by the tests of this group, while each test gets a store of its own.
  beforeAll(async () => {
    ros = await startSshStandIn({ profile: 'routeros6' });
    other = await startSshStandIn({ profile: 'routeros7' });
  });
  afterAll(async () => {
    await Promise.all([ros.close(), other.close()]);
  });

  const onStand = (s: SshStandIn, over: Partial<ConstructorParameters<typeof ServerProfile>[0]> = {}) =>
    device({ host: '127.0.0.1', port: s.port, password: 'standin', ...over });

  /** A store with the device read once (its host key pinned) and a panel profile beside it. */
  async function readStore(): Promise<AppState> {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    // The panel profile is put first on purpose: the device then sits at index 1, and an edit that
    // replaced the wrong entry would be noticed.
    state.servers = [device({ id: 'sas1', type: 'sas', role: '' }), onStand(ros)];
    await state.refreshLiveDevices();
    // Only the device gives a reading, under its profile id with "live:" in front; the panel
    // profile is passed over by this refresh.
    expect(state.devices.map((d) => d.id)).toEqual(['live:dev1']);
    expect(await state.hostKeyPin('dev1')).toBe(ros.fingerprint);
    return state;
  }

  it.each([
    ['a new name and role', { name: 'برج الجامعة', role: 'link' }, true],
    ['a new password', { password: 'standin' }, true],
    ['a new user name', { username: 'root' }, true],
    ['another port (another device)', { port: 1 }, false],
    ['another host', { host: 'localhost' }, false],
  ])('%s: pin and reading kept: %s', async (_n, over, kept) => {
    const state = await readStore();
    const edited = new ServerProfile({ ...state.servers[1], ...over });
    await state.updateDevice(edited);
    // Identity is checked, not equality: the store takes over the given object and leaves it in
    // its old position.
    expect(state.servers[1]).toBe(edited);
    expect(state.servers[0].type).toBe('sas');
    expect(await state.hostKeyPin('dev1')).toBe(kept ? ros.fingerprint : null);
    expect(state.devices.some((d) => d.id === 'live:dev1')).toBe(kept);
    expect(state.trafficHistory.has('live:dev1')).toBe(kept);
    expect(state.auditLog[0]).toMatchObject({ action: 'تعديل جهاز', target: edited.name });
    // Written at once: a restart reads the edited profile.
    const again = new AppState(state.platform);
    // A second store on the same platform sees only what was persisted. Nothing flushes the first
    // one beforehand, so the update itself must have written the profiles.
    await again.loadPrefs();
    expect(again.servers.map((p) => [p.id, p.name, p.port])).toEqual(
      state.servers.map((p) => [p.id, p.name, p.port]),
    );
    again.dispose();
    await again.flush();
  });

  it('an edit to another address pins the key the new device presents', async () => {
    const state = await readStore();
    // The profile id stays the same while the port, and with it the host key, is another's. A pin
    // left from the old device would not match the key presented now.
    await state.updateDevice(onStand(other));
    await state.refreshLiveDevices();
    expect(await state.hostKeyPin('dev1')).toBe(other.fingerprint);
    expect(state.devices.find((d) => d.id === 'live:dev1')?.status).toBe('up');
  });

  it('removes the device with its reading, history and pin; the panel profile stays', async () => {
    const state = await readStore();
    await state.removeDevice('dev1');
    expect(state.servers.map((p) => p.id)).toEqual(['sas1']);
    expect(state.devices).toEqual([]);
    expect(state.trafficHistory.size).toBe(0);
    // Read from the secure storage directly, so that a pin forgotten only in memory would still be
    // found.
    expect(await state.platform.secure.read(hostKeyPinKey('dev1'))).toBeNull();
    expect(state.auditLog[0]).toMatchObject({ action: 'حذف جهاز', target: 'برج 1' });
    const again = new AppState(state.platform);
    await again.loadPrefs();
    expect(again.servers.map((p) => p.id)).toEqual(['sas1']);
    again.dispose();
    await again.flush();
  });

  // The id "sas1" does exist among the profiles, but it is a panel; finding an id is not enough
  // for it to be edited or removed as a device.
  it.each([
    ['an unknown id', 'nope'],
    ['a panel profile', 'sas1'],
  ])('refuses %s and changes nothing', async (_n, id) => {
    const state = await readStore();
    const before = state.servers;
    await expect(state.removeDevice(id)).rejects.toThrow(DEVICE_GONE);
    await expect(state.updateDevice(device({ id, name: 'x' }))).rejects.toThrow(DEVICE_GONE);
    // The very same array must still be there, so a refusal may not even replace the list with an
    // equal copy.
    expect(state.servers).toBe(before);
  });

  it('a reading that finishes after its device was removed or edited is not stored', async () => {
    const { platform } = await tempPlatform();
    const state = storeOn(platform);
    const dead = await refusedPort();
    state.servers = [onStand(ros), onStand(ros, { id: 'dev2', name: 'dev2' })];
    // Deliberately not awaited: the removal and the edit must happen while both reads are under
    // way. Awaiting it here would store the readings first and leave nothing to test.
    const poll = state.refreshLiveDevices();
    await state.removeDevice('dev1');
    // The new port refuses connections, so a reading of dev2 could only come from the old address,
    // and it must be dropped although the profile id still exists.
    await state.updateDevice(onStand(ros, { id: 'dev2', name: 'dev2', port: dead }));
    await poll;
    expect(state.devices).toEqual([]);
  });
});
