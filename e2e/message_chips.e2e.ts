// Placeholder chips in the template editor and the broadcast: the token goes where the cursor is, and the
// cursor stays right after it, so typing goes on from there.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MsgTrigger } from '../app/src/core/data/message_templates';
import { Subscriber } from '../app/src/core/models';
import { useBrowser } from './browser_use';
import { onlineSubscriber, seedLinkedGateway, shot } from './screens_support';

const WAIT = { timeout: 20_000 };

const app = useBrowser();

// Pages below the top one stay mounted in the stack: only what is visible counts.
const text = (page: Page, t: string) => page.getByText(t, { exact: true }).filter({ visible: true }).first();
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/** Puts the cursor `offset` characters into the field the way a user does: from the start, by arrow keys. */
async function cursorAt(page: Page, field: Locator, offset: number) {
  await field.click();
  await page.keyboard.press('Control+Home');
  // The field is right to left: the left arrow moves forward through the text.
  for (let i = 0; i < offset; i++) await page.keyboard.press('ArrowLeft');
  expect(await field.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([
    offset,
    offset,
  ]);
}

/** Fills the field, puts the cursor inside, taps the name's chip and types on; the preview names `whom`. */
async function nameChipInside(page: Page, field: Locator, whom: string) {
  await field.fill('مرحبا بك');
  await cursorAt(page, field, 6);
  await text(page, 'الاسم').click();
  await page.keyboard.type('، ');
  expect(await field.inputValue()).toBe('مرحبا {الاسم}، بك');
  await text(page, `مرحبا ${whom}، بك`).waitFor(WAIT);
}

describe('placeholder chips', () => {
  it('leave the cursor right after the token, in the editor and in the broadcast', async () => {
    const { page } = await app.open({
      config: { cloudBaseUrl: 'http://127.0.0.1:9', telegramBaseUrl: 'http://127.0.0.1:9' },
      seed: async (p) => {
        await p.prefs.setBool('signedInLocal', true);
        await p.prefs.setString('subscribers', Subscriber.encodeList([onlineSubscriber(20 / 24)]));
        await seedLinkedGateway(p);
      },
    });
    await text(page, 'المزيد').waitFor({ state: 'visible', ...WAIT });
    await text(page, 'المزيد').click();

    await button(page, 'قوالب الرسائل').click();
    await button(page, 'قبل ٢٤ ساعة من الانتهاء').click();
    await text(page, 'معاينة (بيانات تجريبية)').waitFor(WAIT);
    const editor = page.getByRole('textbox', { name: 'قبل ٢٤ ساعة من الانتهاء' }).last();
    await nameChipInside(page, editor, 'أحمد العراقي');
    // Over a selection: the token replaces it, and the cursor again follows the token.
    await editor.fill('السعر: ؟؟ فقط');
    await editor.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(7, 9));
    await text(page, 'سعر الاشتراك').click();
    await page.keyboard.type(' د.ع');
    expect(await editor.inputValue()).toBe('السعر: {سعر_الاشتراك} د.ع فقط');
    await shot(page, 'chip-editor');
    // The built-in text set from outside the field replaces what it holds, the cursor at its end.
    await button(page, 'الافتراضي').click();
    await expect.poll(() => editor.inputValue()).toBe(MsgTrigger.before24h.defaultText);
    await text(page, 'الاسم').click();
    expect(await editor.inputValue()).toBe(`${MsgTrigger.before24h.defaultText}{الاسم}`);
    await button(page, 'حفظ').click();
    await text(page, 'معدّل').waitFor(WAIT);
    await button(page, 'رجوع').click();

    await button(page, 'إشعار').click();
    await text(page, 'إلى').waitFor(WAIT);
    const message = page.getByRole('textbox', { name: 'الرسالة' }).last();
    await nameChipInside(page, message, 'علي حسن');
    await shot(page, 'chip-broadcast');
  });
});
