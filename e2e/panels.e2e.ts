// Panels against the stand-in over HTTPS with a self-signed certificate: first start → welcome → add
// panel → the certificate question → the list; a wrong password; the panel failing during a refresh;
// a second (demo) panel, switching and removing.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SasPanel } from '../sim/sas/panel';
import { useBrowser } from './browser_use';
import * as demo from './demo_steps';
import { pageText, see, shot, tap, tapText } from './screens_support';

const app = useBrowser();
let panel: SasPanel;

beforeAll(async () => {
  panel = await SasPanel.start({ users: 40, seed: 7 });
  app.later(() => panel.close());
});

async function fillPanel(page: Page, password: string) {
  await page.getByTestId('panel-address').fill(`https://127.0.0.1:${panel.port}/admin`);
  await page.getByTestId('panel-user').fill('admin');
  await page.getByTestId('panel-password').fill(password);
}

describe('a real panel', () => {
  it('is added over HTTPS after trusting its certificate, refreshed, switched and removed', async () => {
    const run = await app.open();
    const { page } = run;
    await tapText(page, 'ربط لوحة SAS مباشرة');
    await see(page, 'أضف لوحة جديدة');

    // Empty form.
    await tap(page, 'أضف');
    await see(page, '❌ أدخل الرابط واسم المستخدم');

    // Cancelling the certificate question keeps nothing.
    await fillPanel(page, panel.manager('admin').password);
    await tap(page, 'أضف');
    await see(page, 'شهادة غير موثوقة');
    await see(page, 'شهادة اللوحة موقّعة ذاتيًا (شائع في لوحات IP). تابع إن كانت لوحتك.');
    await shot(page, 'cert-dialog');
    await tap(page, 'إلغاء');
    await see(page, 'أضف');

    // A wrong password after trusting the certificate: told, and nothing kept.
    await fillPanel(page, 'wrong-password');
    await tap(page, 'أضف');
    await tap(page, 'أثق بها');
    await see(page, /^❌ فشل الدخول/, false);
    await shot(page, 'add-panel-wrong-password');

    // The right password: the certificate trusted a moment ago is not asked about again.
    await fillPanel(page, panel.manager('admin').password);
    await tap(page, 'أضف');
    await see(page, 'المشتركون');
    await see(page, '40 مشترك');
    await shot(page, 'subscribers-real-panel');

    // The panel goes away during a refresh: the list stays and the operator is told.
    panel.fault('/index/user', { drop: true });
    await tap(page, 'تحديث');
    await see(page, /^تعذّر تحديث المشتركين من اللوحة/, false);
    expect(await pageText(page)).toContain('40 مشترك');
    await shot(page, 'refresh-failed');
    panel.clearFaults();

    // A second panel: the demo, from the panels screen.
    await tap(page, 'اللوحات');
    await see(page, 'اللوحات');
    await see(page, 'نشطة • 40 مشترك');
    await tap(page, 'لوحة جديدة');
    await demo.openPanel(page);
    await tap(page, 'اللوحات');
    await see(page, 'نشطة • 320 مشترك');
    await see(page, 'تجريبية');
    await shot(page, 'panels');

    // Switch back to the real panel.
    await page.getByRole('button', { name: `127.0.0.1:${panel.port}`, exact: true }).click();
    await see(page, `تم التبديل إلى 127.0.0.1:${panel.port} — 40 مشترك`);
    await see(page, 'نشطة • 40 مشترك');

    // Remove the demo panel with a long press.
    await demo.removePanel(page, 'remove-panel-dialog');
    await expect.poll(async () => (await pageText(page)).includes('demo • ')).toBe(false);
    expect(run.errors.filter((e) => /TypeError|ReferenceError/.test(e))).toEqual([]);
  });

  it('asks for the one-time code of a manager that needs one; a wrong code keeps nothing', async () => {
    // A ledger left unreadable on the phone: kept aside at the load and told on the list.
    const { page } = await app.open({ seed: (p) => p.prefs.setString('ledger', '[{"id": broken') });
    await tapText(page, 'ربط لوحة SAS مباشرة');
    await page.getByTestId('panel-address').fill(`https://127.0.0.1:${panel.port}`);
    await page.getByTestId('panel-user').fill('guarded');
    await page.getByTestId('panel-password').fill(panel.manager('guarded').password);
    await tap(page, 'أضف');
    await tap(page, 'أثق بها');
    await see(page, '❌ اللوحة تطلب رمز التحقّق (OTP): أدخله ثم اضغط «أضف»');
    await shot(page, 'add-panel-otp');
    await page.getByTestId('panel-otp').fill('000000');
    // The certificate was trusted a moment ago: the retry does not ask again.
    await tap(page, 'أضف');
    await see(page, '❌ رمز التحقّق غير صحيح');
    expect(await pageText(page)).not.toContain('شهادة غير موثوقة');
    await page.getByTestId('panel-otp').fill('246810');
    await tap(page, 'أضف');
    await see(page, '40 مشترك');
    await see(page, /سجل الديون والتسديدات/, false);
    await shot(page, 'storage-issue');
    await tap(page, 'إخفاء');
    await expect.poll(async () => (await pageText(page)).includes('سجل الديون والتسديدات')).toBe(false);
  });
});
