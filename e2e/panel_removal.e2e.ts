// Removing the active panel: a newcomer who tried the demo removes it and is back at the welcome, with no
// demo subscriber or debt left behind; beside a saved panel, the subscribers tab shows its empty state.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerProfile } from '../app/src/core/data/connection';
import { type AppRun, launchBrowser, openApp } from './harness';
import { pageText, see, shot, tap, tapText } from './screens_support';

let browser: Browser;
let run: AppRun | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await run?.close();
  await browser?.close();
});

async function openDemo(page: Page) {
  await tap(page, 'لوحة افتراضية');
  await tap(page, 'فتح اللوحة التجريبية');
  await see(page, '320 مشترك');
}

/** A quick filter chip, by its label and count. */
async function seeChip(page: Page, label: string) {
  await page
    .getByRole('button', { name: label, exact: true })
    .last()
    .waitFor({ state: 'visible', timeout: 25_000 });
}

/** The active card takes the long press too. */
async function removeActiveDemo(page: Page) {
  await tap(page, 'اللوحات');
  await see(page, 'نشطة • 320 مشترك');
  await page.getByRole('button', { name: 'لوحة تجريبية', exact: true }).click({ delay: 900 });
  await see(page, 'حذف اللوحة');
  await see(page, 'سيُزال «لوحة تجريبية» من التطبيق. لن يُحذف شيء من SAS نفسه.');
  await shot(page, 'remove-active-demo-dialog');
  await tap(page, 'حذف');
}

describe('removing the active panel', () => {
  it('the demo, tried from the welcome: back to the welcome, and a new demo carries nothing of the old', async () => {
    run = await openApp(browser);
    const { page } = run;
    await tapText(page, 'ربط لوحة SAS مباشرة');
    await openDemo(page);
    await seeChip(page, 'عليهم ديون 46');

    // A debt booked on a subscriber who owed nothing.
    await tap(page, 'بحث');
    await page.getByTestId('subscriber-search').fill('user1002');
    await see(page, '1 مشترك');
    await page.getByTestId('sub-1002').click();
    await tap(page, 'الماليات');
    await tap(page, 'إضافة دين');
    await page.getByTestId('amount-field').last().fill('15000');
    await tap(page, 'إضافة');
    await see(page, 'تمّت العملية');
    await tap(page, 'رجوع');
    await tap(page, 'مسح البحث');
    await seeChip(page, 'عليهم ديون 47');

    await removeActiveDemo(page);
    await see(page, 'ربط لوحة SAS مباشرة');
    await shot(page, 'welcome-after-demo-removed');
    // The next start is the welcome too.
    await page.reload();
    await see(page, 'ربط لوحة SAS مباشرة');

    // A demo opened again starts from its seed: the debt booked before is gone with the old one.
    await tapText(page, 'ربط لوحة SAS مباشرة');
    await openDemo(page);
    await seeChip(page, 'عليهم ديون 46');
    await tap(page, 'بحث');
    await page.getByTestId('subscriber-search').fill('user1002');
    await page.getByTestId('sub-1002').click();
    await see(page, 'user1002');
    expect(await pageText(page)).not.toContain('15,000');
    expect(run.errors.filter((e) => /TypeError|ReferenceError/.test(e))).toEqual([]);
  });

  it('the demo beside a saved panel: the panel list stays, the subscribers tab is empty', async () => {
    await run?.close();
    const saved = new ServerProfile({
      id: 'sas1767000000000',
      name: '10.9.9.9',
      type: 'sas',
      host: '10.9.9.9',
      port: 443,
      username: 'admin',
      password: 'x',
      useHttps: true,
    });
    run = await openApp(browser, {
      seed: async (p) => {
        await p.prefs.setBool('signedInLocal', true);
        await p.secure.write('servers', ServerProfile.encodeList([saved]));
      },
    });
    const { page } = run;
    await see(page, 'اربط لوحتك لعرض المشتركين');
    await tap(page, 'اللوحات');
    await tap(page, 'لوحة جديدة');
    await openDemo(page);
    await removeActiveDemo(page);
    await see(page, '10.9.9.9');
    await expect.poll(async () => (await pageText(page)).includes('لوحة تجريبية')).toBe(false);
    await shot(page, 'panels-after-demo-removed');
    await tap(page, 'رجوع');
    await see(page, 'اربط لوحتك لعرض المشتركين');
    await see(page, 'ربط لوحة SAS');
    await see(page, '0 مشترك');
    expect(await pageText(page)).not.toContain('320 مشترك');
    await shot(page, 'subscribers-after-demo-removed');
  });
});
