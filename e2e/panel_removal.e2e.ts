// Removing the active panel: a newcomer who tried the demo removes it and is back at the welcome, with no
// demo subscriber or debt left behind; beside a saved panel, the subscribers tab shows its empty state.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ServerProfile } from '../app/src/core/data/connection';
import { useBrowser } from './browser_use';
import * as demo from './demo_steps';
import { pageText, see, shot, tap } from './screens_support';
import { seedServers } from './wave2_support';

const app = useBrowser();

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
  await demo.removePanel(page, 'remove-active-demo-dialog');
}

describe('removing the active panel', () => {
  it('the demo, tried from the welcome: back to the welcome, and a new demo carries nothing of the old', async () => {
    const run = await app.open();
    const { page } = run;
    await demo.fromWelcome(page);
    await seeChip(page, 'عليهم ديون 46');

    // A debt booked on a subscriber who owed nothing.
    await demo.openSubscriber(page, 'user1002');
    await demo.addDebt(page, '15000');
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
    await demo.fromWelcome(page);
    await seeChip(page, 'عليهم ديون 46');
    await demo.openSubscriber(page, 'user1002');
    await see(page, 'user1002');
    expect(await pageText(page)).not.toContain('15,000');
    expect(run.errors.filter((e) => /TypeError|ReferenceError/.test(e))).toEqual([]);
  });

  it('the demo beside a saved panel: the panel list stays, the subscribers tab is empty', async () => {
    // As the add-panel form saves it; nothing answers at this address.
    const saved = ServerProfile.forPanel('10.9.9.9', 'admin', 'x')!;
    const { page } = await app.open({ seed: (p) => seedServers(p, [saved]) });
    await see(page, 'اربط لوحتك لعرض المشتركين');
    await tap(page, 'اللوحات');
    await tap(page, 'لوحة جديدة');
    await demo.openPanel(page);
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
