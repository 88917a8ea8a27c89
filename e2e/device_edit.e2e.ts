// A device typed wrong is mended from the device screen's menu and later removed: a MikroTik at the wrong
// port, and a Mimosa that speaks only plain HTTP, typed without its scheme.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { refusedPort } from '../app/test/platform/helpers';
import { type MimosaStandIn, startMimosaStandIn } from '../sim/devices/mimosa_server';
import { type SshStandIn, startSshStandIn } from '../sim/devices/ssh_server';
import { useBrowser } from './browser_use';
import { shot } from './screens_support';
import { addAndOpenDevice, roleTab, waitText } from './wave2_support';

// The second test goes on in the run the first one left.
const app = useBrowser();
let ros: SshStandIn;
let mimosa: MimosaStandIn;

beforeAll(async () => {
  ros = await startSshStandIn({ profile: 'routeros6' });
  app.later(() => ros.close());
  mimosa = await startMimosaStandIn({ tls: false });
  app.later(() => mimosa.close());
}, 60_000);

async function menu(page: Page, item: string) {
  await page.getByRole('button', { name: 'خيارات الجهاز' }).click();
  await page.getByRole('button', { name: item, exact: true }).last().click();
}

describe('a device typed wrong', () => {
  it('is edited from its screen until it answers, then removed with a confirmation', async () => {
    const run = await app.open({ seed: (p) => p.prefs.setBool('signedInLocal', true) });
    const { page } = run;
    await page.getByRole('tab', { name: 'الأجهزة' }).click();
    await waitText(page, 'لا أجهزة بعد');

    // A MikroTik at a port where nothing listens, under a mistyped name.
    const dead = await refusedPort();
    await addAndOpenDevice(page, {
      vendor: 'Mikrotik',
      name: 'برج السوك',
      ip: `127.0.0.1:${dead}`,
      user: 'admin',
      password: 'standin',
    });
    await waitText(page, 'الاتصال مرفوض — المنفذ مغلق أو الخدمة متوقّفة', 30_000);
    await shot(page, 'device-typed-wrong');

    // The edit screen opens with what was typed; the password is not shown.
    await menu(page, 'تعديل الجهاز');
    await waitText(page, 'تعديل الجهاز');
    expect(await page.getByPlaceholder('Name').inputValue()).toBe('برج السوك');
    expect(await page.getByPlaceholder('IP').inputValue()).toBe(`127.0.0.1:${dead}`);
    expect(await page.getByPlaceholder('User').inputValue()).toBe('admin');
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('');
    await waitText(page, 'اتركها فارغة لتبقى كلمة المرور المحفوظة');
    // Bad input is refused with the add screen's messages.
    await page.getByPlaceholder('Name').fill(' ');
    await page.getByRole('button', { name: 'حفظ' }).click();
    await waitText(page, '❌ أدخل الاسم و IP واسم المستخدم');
    await page.getByPlaceholder('Name').fill('برج السوق');
    await page.getByPlaceholder('IP').fill(`127.0.0.1:${ros.port}`);
    await page.getByRole('button', { name: 'Link', exact: true }).click();
    await shot(page, 'device-edit');
    await page.getByRole('button', { name: 'حفظ' }).click();

    // The device screen, under the new name, reads the device at its right address (kept password).
    await waitText(page, 'hEX PoE lite', 30_000);
    await waitText(page, 'برج السوق');
    await shot(page, 'device-edited');
    await page.getByRole('button', { name: 'رجوع' }).click();
    await roleTab(page, 'Link');
    await waitText(page, 'الكل 1');
    await waitText(page, 'يعمل 1', 30_000);

    // Removal asks first; "إلغاء" keeps it.
    await page.getByRole('button', { name: 'برج السوق' }).click();
    await waitText(page, 'hEX PoE lite', 30_000);
    await menu(page, 'حذف الجهاز');
    await waitText(page, 'سيُزال «برج السوق» من التطبيق مع مفاتيح الاتصال المحفوظة له.');
    await shot(page, 'device-remove-dialog');
    await page.getByRole('button', { name: 'إلغاء', exact: true }).click();
    await menu(page, 'حذف الجهاز');
    await page.getByRole('button', { name: 'حذف', exact: true }).last().click();
    await waitText(page, 'لا أجهزة بعد');
    expect(await page.getByText('برج السوق').count()).toBe(0);
    await shot(page, 'device-removed');
    expect(run.errors.filter((e) => /TypeError|ReferenceError/.test(e))).toEqual([]);
  });

  it('a Mimosa on plain HTTP typed without its scheme is read once "http://" is added', async () => {
    const { page } = app.run!;
    await roleTab(page, 'Sector');
    const hostPort = new URL(mimosa.url).host;
    await addAndOpenDevice(page, { vendor: 'Mimosa', name: 'Mimosa B5', ip: hostPort, password: 'standin' });
    await waitText(page, 'إعادة المحاولة', 30_000);
    await menu(page, 'تعديل الجهاز');
    await waitText(page, 'اكتب http:// قبل العنوان إن كان الجهاز يعمل بـHTTP فقط');
    expect(await page.getByPlaceholder('User').count()).toBe(0);
    await page.getByPlaceholder('IP').fill(`http://${hostPort}`);
    await page.getByRole('button', { name: 'حفظ' }).click();
    await waitText(page, 'B5', 30_000);
    await menu(page, 'تعديل الجهاز');
    expect(await page.getByPlaceholder('IP').inputValue()).toBe(`http://${hostPort}`);
    await shot(page, 'device-edit-mimosa-http');
  });
});
