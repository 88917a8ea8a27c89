// The devices tab against the device stand-ins: adding every vendor to every role, tallies and dots, the
// detail screen's readings, a device going down, a wrong password, a changed host key, and bad input.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ServerProfile, type ServerType } from '../app/src/core/data/connection';
import { DEMO_DEVICE_TAG, demoDeviceProfiles } from '../app/src/core/data/demo_devices';
import { DriverRegistry } from '../app/src/core/data/device_driver';
import { HOST_KEY_CHANGED_MESSAGE } from '../app/src/core/data/ssh';
import type { Device } from '../app/src/core/models';
import { createNodePlatform, type NodePlatform } from '../app/src/platform/node/index';
import {
  clientsHeading,
  DOWN_BANNER,
  gauges,
  headerLine,
  versionParts,
} from '../app/src/screens/device_detail/device_detail_logic';
import { type MimosaStandIn, startMimosaStandIn } from '../sim/devices/mimosa_server';
import type { DeviceProfileName } from '../sim/devices/profiles';
import { generateHostKey, type SshStandIn, startSshStandIn } from '../sim/devices/ssh_server';
import { useBrowser } from './browser_use';
import {
  addDeviceForm,
  heldLink,
  openDevicesTab,
  roleTab,
  seedServers,
  shot,
  waitText,
} from './wave2_support';

/**
 * Drives the devices tab in a real browser against SSH and Mimosa servers that run inside the test
 * process. The servers start once in `beforeAll` and stay in `stands` and `mimosa`, so a device in
 * the app and a direct driver call can read the same source. The first test is one long story
 * whose steps depend on order: it fills the list, compares detail screens with `directReading`,
 * then takes the `routeros6` server down and brings it back on the same port. The remaining tests
 * open the app with their own seed and don't use those shared servers.
 */
const app = useBrowser();
/**
 * Keyed by profile name. The first test swaps the `routeros6` entry for a restarted server, so
 * look servers up here when they are needed instead of holding on to an earlier reference.
 */
const stands = new Map<string, SshStandIn>();
let mimosa: MimosaStandIn;
let probeDir: string;
let probe: NodePlatform;

/**
 * Each name starts one server and becomes its key in `stands`. A `stand` in the test plan must be
 * in this list or be `mimosa`; otherwise the lookup gives undefined and the `!` hides that from
 * the type checker.
 */
const SSH: DeviceProfileName[] = [
  'routeros6',
  'routeros7',
  'routeros7-wifi',
  'airos8',
  'airos6',
  'routeros6-nowifi',
];

// The stand-ins end after the app run that reads them (the last given ends first).
beforeAll(async () => {
  for (const p of SSH) {
    const stand = await startSshStandIn({ profile: p });
    stands.set(p, stand);
    app.later(() => stand.close());
  }
  // Mimosa is kept outside the map because it is another kind of server. With TLS on, it matches
  // the `useHttps: true` that `directReading` passes.
  mimosa = await startMimosaStandIn({ tls: true });
  app.later(() => mimosa.close());
  probeDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-probe-'));
  // The folder's removal is registered before the platform's close, and cleanups run last to
  // first. The probe therefore closes its files before their folder is deleted; swapping the two
  // registrations would reverse that.
  app.later(() => rm(probeDir, { recursive: true, force: true }));
  probe = createNodePlatform({ dataDir: probeDir });
  app.later(() => probe.close());
}, 60_000);

/** What the device's own driver reads from the stand-in, to compare with what the screen shows. */
async function directReading(type: ServerType, host: string, password = 'standin'): Promise<Device> {
  const p = new ServerProfile({
    id: `probe${host}`,
    name: 'probe',
    type,
    host,
    port: type === 'mimosa' ? 443 : 22,
    username: type === 'mimosa' ? '' : 'admin',
    password,
    useHttps: true,
  });
  // Runs in the test process with the probe's own data folder, so neither the browser nor the host
  // under test takes part in the expected values. The `!` holds for the three types used here:
  // mikrotik, ubiquiti and mimosa.
  return DriverRegistry.forType(type)!.fetch(p, { platform: probe });
}

async function addDevice(
  page: Page,
  f: { role: string; vendor: string; name: string; ip: string; user?: string; password: string },
) {
  await roleTab(page, f.role);
  await addDeviceForm(page, f);
}

const addr = (s: { port: number }) => `127.0.0.1:${s.port}`;

describe('devices', () => {
  it('adds one device of each vendor to each role, shows tallies and dots, and each detail screen reads it', async () => {
    // The flag is written into the data folder before the host starts, so the very first page load
    // already finds it.
    const run = await app.open({ seed: (p) => p.prefs.setBool('signedInLocal', true) });
    const { page } = run;
    await openDevicesTab(page);
    await waitText(page, 'لا أجهزة بعد');
    await shot(page, 'devices-empty');

    // Sector: MikroTik (v6 with wireless), Ubnt (airOS 8), Mimosa, Ruijie (answers like RouterOS 7).
    // Link: v7 with wireless, airOS 6, Mimosa, Ruijie on v6 without wireless. Switch: the same vendors again.
    const plan: { role: string; vendor: string; stand: string }[] = [
      { role: 'Sector', vendor: 'Mikrotik', stand: 'routeros6' },
      { role: 'Sector', vendor: 'Ubnt', stand: 'airos8' },
      { role: 'Sector', vendor: 'Mimosa', stand: 'mimosa' },
      { role: 'Sector', vendor: 'Ruijie', stand: 'routeros7' },
      { role: 'Link', vendor: 'Mikrotik', stand: 'routeros7-wifi' },
      { role: 'Link', vendor: 'Ubnt', stand: 'airos6' },
      { role: 'Link', vendor: 'Mimosa', stand: 'mimosa' },
      { role: 'Link', vendor: 'Ruijie', stand: 'routeros6-nowifi' },
      { role: 'Switch', vendor: 'Mikrotik', stand: 'routeros7' },
      { role: 'Switch', vendor: 'Ubnt', stand: 'airos8' },
      { role: 'Switch', vendor: 'Mimosa', stand: 'mimosa' },
      { role: 'Switch', vendor: 'Ruijie', stand: 'routeros6' },
    ];
    // The plan index goes into the name, which keeps names unique and lets later steps find a
    // device again: entry 3 becomes "Sector Ruijie 3". Reordering the plan breaks the indexes in
    // `details` and the literal names clicked further down.
    for (const [i, p] of plan.entries()) {
      // Mimosa gets no user name, because its form has no User field to fill.
      const isMimosa = p.vendor === 'Mimosa';
      const s = isMimosa ? mimosa : stands.get(p.stand)!;
      await addDevice(page, {
        role: p.role,
        vendor: p.vendor,
        name: `${p.role} ${p.vendor} ${i}`,
        ip: addr(s),
        user: isMimosa ? undefined : 'admin',
        password: 'standin',
      });
    }
    for (const role of ['Sector', 'Link', 'Switch']) {
      await roleTab(page, role);
      await waitText(page, 'الكل 4');
      // This wait has to come before the dots are counted: `count()` answers at once without
      // retrying, so it would see too few dots while readings are still running.
      await waitText(page, 'يعمل 4', 30_000);
      await waitText(page, 'متوقف 0');
      expect(await page.getByLabel('يعمل', { exact: true }).count()).toBe(4);
      await shot(page, `devices-${role.toLowerCase()}`);
    }

    // Each detail screen against the driver's own reading of the same stand-in.
    const details: { role: string; index: number; type: ServerType; s: { port: number } }[] = [
      { role: 'Sector', index: 0, type: 'mikrotik', s: stands.get('routeros6')! },
      { role: 'Sector', index: 1, type: 'ubiquiti', s: stands.get('airos8')! },
      { role: 'Sector', index: 2, type: 'mimosa', s: mimosa },
      { role: 'Sector', index: 3, type: 'mikrotik', s: stands.get('routeros7')! },
      { role: 'Link', index: 4, type: 'mikrotik', s: stands.get('routeros7-wifi')! },
      { role: 'Link', index: 5, type: 'ubiquiti', s: stands.get('airos6')! },
      { role: 'Link', index: 7, type: 'mikrotik', s: stands.get('routeros6-nowifi')! },
    ];
    // `index` points back into `plan` to rebuild the button's name, while `type` names the driver
    // that reads the server. Index 7 gives "Link Ruijie 7", read with the mikrotik driver from
    // `routeros6-nowifi`.
    for (const d of details) {
      const want = await directReading(d.type, addr(d.s));
      await roleTab(page, d.role);
      await page.getByRole('button', { name: `${d.role} ${plan[d.index].vendor} ${d.index}` }).click();
      await waitText(page, want.model);
      // The expected texts come from the screen's own logic functions applied to the direct
      // reading. The comparison is thus about the right values reaching the screen, not about how
      // they are worded.
      const [cpu, mem] = gauges(want);
      await waitText(page, cpu.text);
      await waitText(page, mem.text);
      await waitText(page, headerLine(want));
      await waitText(page, clientsHeading(want.clients.length));
      for (const v of versionParts(want)) await waitText(page, v.value);
      // Both the label and the value of each radio entry must appear. A reading with an empty
      // `radio` adds no checks here.
      for (const [label, value] of Object.entries(want.radio)) {
        await waitText(page, label);
        await waitText(page, value);
      }
      await shot(page, `device-${plan[d.index].stand}`);
      await page.getByRole('button', { name: 'رجوع' }).click();
      // The list has to be back before the next round switches role tabs.
      await waitText(page, 'الكل 4');
    }

    // A device stops answering: the detail screen keeps its values under the red banner.
    await roleTab(page, 'Sector');
    await page.getByRole('button', { name: 'Sector Mikrotik 0' }).click();
    // The model must be on screen before the server goes down, or there would be no earlier values
    // for the banner to sit above.
    await waitText(page, 'hEX PoE lite');
    const v6 = stands.get('routeros6')!;
    // Taken before closing, because the replacement has to listen on the same port: the stored
    // device still points at that address.
    const port = v6.port;
    await v6.close();
    await waitText(page, DOWN_BANNER, 30_000);
    await waitText(page, 'hEX PoE lite');
    await shot(page, 'device-down');
    // It comes back with another host key (the device was replaced): no password is sent until the
    // operator forgets the pin.
    const back = await startSshStandIn({ profile: 'routeros6', port, hostKey: generateHostKey() });
    stands.set('routeros6', back);
    await waitText(page, HOST_KEY_CHANGED_MESSAGE, 30_000);
    // The log belongs to the new server, so logins made before the shutdown can't appear in it.
    // Attempts without a password are allowed; one carrying a password fails the test.
    expect(back.log.auths.filter((a) => a.password)).toEqual([]);
    await shot(page, 'device-hostkey');
    await page.getByRole('button', { name: 'مسح المفتاح المحفوظ' }).first().click();
    await waitText(page, 'مسح مفتاح SSH المحفوظ؟');
    // The exact match matters: this label is also the beginning of the label on the button that
    // opened the dialog, and a loose match would find both.
    await page.getByRole('button', { name: 'مسح المفتاح', exact: true }).click();
    // The banner goes away once a reading succeeds again, so waiting for that gives the login
    // checked on the next line time to happen.
    await page.getByText(DOWN_BANNER).waitFor({ state: 'hidden', timeout: 30_000 });
    expect(back.log.auths.some((a) => a.password && a.accepted)).toBe(true);
    await page.getByRole('button', { name: 'رجوع' }).click();

    // A wrong password: the login failure and the raw text under it; nothing else breaks.
    const ip = addr(stands.get('routeros7')!);
    // The address is that of a server that is up and was read successfully earlier, which leaves
    // the password as the one thing wrong.
    await addDevice(page, {
      role: 'Sector',
      vendor: 'Mikrotik',
      name: 'wrong password',
      ip,
      user: 'admin',
      password: 'nope',
    });
    await page.getByRole('button', { name: 'wrong password' }).click();
    await waitText(page, 'فشل تسجيل الدخول — تحقّق من كلمة المرور', 30_000);
    await waitText(page, 'إعادة المحاولة');
    await shot(page, 'device-wrong-password');
    await page.getByRole('button', { name: 'رجوع' }).click();

    // The raw Mimosa dashboard, without its secrets.
    await page.getByRole('button', { name: 'Sector Mimosa 2' }).click();
    await waitText(page, 'B5');
    await page.getByRole('button', { name: 'عرض JSON الخام' }).click();
    await waitText(page, 'نسخ', 20_000);
    // The dump is found by its ===== separators. A missing text becomes an empty string, which
    // then fails the `PHPSESSID` check instead of passing as a dump with nothing to hide.
    const raw = (await page.getByText(/=====/).first().textContent()) ?? '';
    // The session id's name must survive with its value masked, which shows that the dump was
    // filtered and not simply cut short.
    expect(raw).toContain('PHPSESSID=••••');
    for (const secret of ['standin', 'tower-secret-123', 'hashedhashed', 'private-net'])
      expect(raw).not.toContain(secret);
    await shot(page, 'device-mimosa-raw');
    // `errors` also collects ordinary console errors, and this test causes failures on purpose.
    // The filter keeps the two kinds that point to broken script code.
    expect(run.errors.filter((e) => /TypeError|ReferenceError/.test(e))).toEqual([]);
  });

  it('bad input on the add form gets a clear message and stores nothing', async () => {
    const { page } = await app.open({ seed: (p) => p.prefs.setBool('signedInLocal', true) });
    await openDevicesTab(page);
    await page.getByRole('button', { name: 'إضافة' }).click();
    await waitText(page, 'اضافة جهاز');
    // Each row is name, address and expected message. The port rows sit on either side of the
    // allowed range, 0 below 1 and 70000 above 65535, and the last row pairs a valid address with
    // a name of 5000 letters against a limit of 64.
    const cases: [string, string, string][] = [
      ['برج', '', 'أدخل الاسم و IP واسم المستخدم'],
      ['برج', '10.0 .0.1', 'عنوان IP لا يقبل المسافات'],
      ['برج', 'ssh://10.0.0.1', 'اكتب عنوان الجهاز فقط، بلا بادئة مثل ssh://'],
      ['برج', '10.0.0.1:0', 'المنفذ يجب أن يكون بين 1 و 65535'],
      ['برج', '10.0.0.1:70000', 'المنفذ يجب أن يكون بين 1 و 65535'],
      ['ب'.repeat(5000), '10.0.0.1', 'الاسم طويل جدًا: 64 حرفًا على الأكثر'],
    ];
    // Filled once, since the loop replaces just the name and the address. With the user present,
    // the first row's message is caused by the empty address.
    await page.getByPlaceholder('User').fill('admin');
    for (const [name, ip, message] of cases) {
      await page.getByPlaceholder('Name').fill(name);
      await page.getByPlaceholder('IP').fill(ip);
      await page.getByRole('button', { name: 'أضف' }).click();
      await waitText(page, `❌ ${message}`);
    }
    await shot(page, 'device-add-bad-input');
    await page.getByRole('button', { name: 'Mimosa', exact: true }).click();
    // Choosing Mimosa removes the User field, so the message expected below asks for the password
    // where the earlier one asked for the user name. The password is left empty to trigger it.
    expect(await page.getByPlaceholder('User').count()).toBe(0);
    await page.getByPlaceholder('IP').fill('10.0.0.1');
    await page.getByPlaceholder('Name').fill('m');
    await page.getByRole('button', { name: 'أضف' }).click();
    await waitText(page, '❌ أدخل الاسم و IP وكلمة المرور');
    await page.getByRole('button', { name: 'رجوع' }).click();
    // The empty-list text is the proof that none of the rejected forms left a device behind.
    await waitText(page, 'لا أجهزة بعد');
  });

  it('demo devices answer inside the app, marked as demo, one of them off', async () => {
    const demo = demoDeviceProfiles('sector', 1_700_000_000_000);
    const { page } = await app.open({ seed: (p) => seedServers(p, demo) });
    await openDevicesTab(page);
    await waitText(page, 'الكل 4');
    await waitText(page, 'يعمل 3', 30_000);
    // With four devices, three up and none stopped, the one that is off is in neither tally at
    // this point. It is `demo[3]`, whose own screen reports a timeout further down.
    await waitText(page, 'متوقف 0');
    expect(await page.getByText(DEMO_DEVICE_TAG, { exact: true }).count()).toBe(4);
    await shot(page, 'devices-demo');
    await page.getByRole('button', { name: demo[0].name }).click();
    await waitText(page, 'hEX PoE lite');
    await page.getByRole('button', { name: 'رجوع' }).click();
    await page.getByRole('button', { name: demo[3].name }).click();
    await waitText(page, 'انتهت المهلة — الجهاز غير قابل للوصول من هذه الشبكة', 30_000);
    await shot(page, 'device-demo-off');
  });

  it('closes the SSH connection of a reading under way when the device screen is left', async () => {
    const held = await startSshStandIn({ profile: 'routeros6', hanging: ['/system resource print'] });
    try {
      const { page } = await app.open({ seed: (p) => seedServers(p, [heldLink(addr(held))]) });
      await openDevicesTab(page);
      await roleTab(page, 'Link');
      // The tab's own refresh is held too; wait for it to give up before opening the device.
      await page.getByRole('button', { name: 'held' }).click();
      await waitText(page, 'جارٍ الاتصال بالجهاز…');
      // Seeing the command in the log proves that a session got past login and is waiting for an
      // answer, so there is a live connection to close.
      await expect
        .poll(() => held.log.commands.filter((c) => c === '/system resource print').length)
        .toBeGreaterThan(0);
      // Taken just before leaving the screen, so connections that ended earlier don't count. The
      // comparison asks for at least one more, not for an exact number.
      const before = held.log.closedConnections;
      await page.getByRole('button', { name: 'رجوع' }).click();
      await expect.poll(() => held.log.closedConnections, { timeout: 5_000 }).toBeGreaterThan(before);
    } finally {
      // This server belongs to one test and is not registered with `app.later`, so it has to be
      // closed here even when an expectation fails.
      await held.close();
    }
  });
});
