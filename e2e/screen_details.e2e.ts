// Small things a user meets on the way: transient messages that leave a screen's actions in sight, Escape
// closing the top sheet, the ping target read from the left, the member editor's two-line rows, and the
// WhatsApp mark of the gateway's sign-in page drawn from the brands font.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DateTime, Subscriber } from '../app/src/core/models';
import { useBrowser } from './browser_use';
import { onlineSubscriber, seedLinkedGateway, shot } from './screens_support';

/**
 * Checks details of layout and keyboard use on a page seeded with two subscribers. Each test opens
 * the app through one helper, with or without a linked gateway, walks to a screen by visible text
 * and button names, and then measures boxes, reads computed styles or presses Escape. Since lower
 * pages and sheets stay mounted, the locators take the last visible match, which is meant to be
 * the one on top. Boxes are measured only after a wait, because a measurement does not wait for an
 * element to appear.
 */
const WAIT = { timeout: 20_000 };

const app = useBrowser();

// Pages below the top one stay mounted in the stack: only what is visible counts.
const text = (page: Page, t: string) => page.getByText(t, { exact: true }).filter({ visible: true }).last();
/**
 * The exact match matters: "ايداع" is also the start of "ايداع مبلغ", and a loose match would find
 * both buttons.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).last();

/**
 * Both subscriptions end in the future, in 20 and 5 days, which leaves the broadcast test nobody
 * among the expired. The second has an empty name on purpose, for the editor row that falls back
 * to the user name.
 */
const SUBS = [
  onlineSubscriber(20),
  new Subscriber({
    id: 'u2',
    name: '',
    username: 'user1002',
    phone: '07701110002',
    status: 'offline',
    expiry: DateTime.now().plusMs(5 * 86_400_000),
  }),
];

async function open(linked: boolean): Promise<Page> {
  // Both service addresses point to the loopback interface, so calls made through them stay on
  // this machine.
  const run = await app.open({
    config: { cloudBaseUrl: 'http://127.0.0.1:9', telegramBaseUrl: 'http://127.0.0.1:9' },
    seed: async (p) => {
      await p.prefs.setBool('signedInLocal', true);
      await p.prefs.setString('subscribers', Subscriber.encodeList(SUBS));
      // Without the link the automatic alerts screen asks for an account, which the brand mark
      // test relies on; only the broadcast test needs it linked.
      if (linked) {
        await seedLinkedGateway(p);
      }
    },
  });
  await text(run.page, 'المزيد').waitFor({ state: 'visible', ...WAIT });
  return run.page;
}

/**
 * boundingBox() gives null for an element that is not visible. Throwing turns that into a clear
 * failure instead of a comparison with nothing.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/** Whether two boxes share any pixel. */
const overlap = (a: { y: number; height: number }, b: { y: number; height: number }) =>
  a.y < b.y + b.height && b.y < a.y + a.height;

describe('screen details', () => {
  it('keeps the deposit button in sight under a message; Escape closes the top sheet only', async () => {
    const page = await open(false);
    await page.getByTestId('sub-u1').click();
    await text(page, 'ايداع مبلغ').waitFor(WAIT);
    await button(page, 'ايداع مبلغ').click();
    await text(page, 'تاريخ التسديد').waitFor(WAIT);
    // Escape in the amount field closes the sheet, and only it.
    await page.getByTestId('amount-field').last().click();
    await page.keyboard.press('Escape');
    await page.getByText('تاريخ التسديد', { exact: true }).waitFor({ state: 'hidden', ...WAIT });
    // The sheet below must still be there: one Escape that closed both would pass the wait above
    // and fail here.
    await text(page, 'ايداع مبلغ').waitFor(WAIT);

    await button(page, 'ايداع مبلغ').click();
    await page.getByTestId('amount-field').last().fill('10000');
    await button(page, 'ايداع').click();
    // Nothing owed: booked as credit, once asked.
    await text(page, 'مبلغ أكبر من الدين').waitFor(WAIT);
    await button(page, 'تسجيل').click();
    const message = text(page, 'تم الإيداع');
    await message.waitFor(WAIT);
    const deposit = button(page, 'ايداع مبلغ');
    // The check compares vertical extents. A message from 700 to 740 and a button starting at 740
    // do not overlap; a button starting at 739 would.
    expect(overlap(await box(message), await box(deposit))).toBe(false);
    expect(overlap(await box(message), await box(button(page, 'تجديد الإشتراك')))).toBe(false);
    await shot(page, 'deposit-message');

    // Sheets over sheets: Escape takes away the top one first.
    await button(page, 'الماليات').click();
    await text(page, 'الدفتر المالي').waitFor(WAIT);
    await page.keyboard.press('Escape');
    await page.getByText('الدفتر المالي', { exact: true }).waitFor({ state: 'hidden', ...WAIT });
    // isVisible() answers at once without waiting, so the lower sheet must already be in view when
    // the upper one has gone.
    expect(await text(page, 'ايداع مبلغ').isVisible()).toBe(true);
  });

  it('shows the member editor rows as the name over the user name', async () => {
    const page = await open(false);
    await text(page, 'المشتركون').waitFor(WAIT);
    await button(page, 'المجموعات').click();
    await button(page, 'مجموعة جديدة').click();
    await page.getByRole('textbox', { name: 'اسم المجموعة' }).fill('الحي');
    await button(page, 'حفظ').click();
    await text(page, 'أعضاء «الحي»').waitFor(WAIT);
    // The sheet slides in: measure once it stands.
    await page.waitForTimeout(400);
    const name = await box(text(page, 'علي حسن'));
    const user = await box(text(page, 'ali'));
    // One pixel of slack for fractional layout: a name at 100 with height 20 lets the user name
    // start at 119 or lower.
    expect(user.y).toBeGreaterThanOrEqual(name.y + name.height - 1);
    // No name: the user name alone, once.
    expect(await page.getByText('user1002', { exact: true }).filter({ visible: true }).count()).toBe(1);
    await shot(page, 'group-member-rows');
    await page.keyboard.press('Escape');
    await page.getByText('أعضاء «الحي»', { exact: true }).waitFor({ state: 'hidden', ...WAIT });
  });

  it('aligns the ping target to the left and draws the gateway page mark from the brands font', async () => {
    const page = await open(false);
    await page.getByRole('tab', { name: 'الأجهزة' }).click();
    await page.getByRole('tab', { name: 'Ping', exact: true }).click();
    await page.getByRole('button', { name: 'هدف مخصّص' }).click();
    const field = page.getByTestId('ping-custom');
    await field.fill('8.8.4.4');
    // The computed value is compared, so an alignment left at its default would read "start" and
    // fail.
    expect(await field.evaluate((el) => getComputedStyle(el).textAlign)).toBe('left');
    await shot(page, 'ping-custom-left');
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'hidden', ...WAIT });

    await text(page, 'المزيد').click();
    await button(page, 'التنبيهات التلقائية').click();
    await text(page, 'يتطلّب حساباً').waitFor(WAIT);
    // Runs inside the page. Only elements without child elements whose whole text is this one
    // character count, so wrappers around the mark are left out.
    const families = await page.evaluate(() =>
      [...document.querySelectorAll('div, span')]
        .filter((el) => el.childElementCount === 0 && el.textContent === '\uf232')
        .map((el) => getComputedStyle(el).fontFamily),
    );
    // With no match the loop below would check nothing and pass, so at least one mark is required
    // first.
    expect(families.length).toBeGreaterThan(0);
    // fontFamily is the full list with its fallbacks, hence a search within it and not equality.
    for (const f of families) expect(f).toContain('FA-Brands');
    await shot(page, 'gateway-sign-in');
  });

  it('keeps the broadcast send button in sight under its message', async () => {
    const page = await open(true);
    await text(page, 'المزيد').click();
    await button(page, 'إشعار').click();
    await text(page, 'إلى').waitFor(WAIT);
    await text(page, 'المنتهون').click();
    await page.getByRole('textbox', { name: 'الرسالة' }).last().fill('عرض خاص');
    // A locator is resolved anew at each use, so the box measured later is where the button stands
    // once the message is shown.
    const send = button(page, 'إرسال عبر واتساب');
    await send.click();
    const message = text(page, 'لا مستلمين لهم رقم في هذه الفئة');
    await message.waitFor(WAIT);
    expect(overlap(await box(message), await box(send))).toBe(false);
    await shot(page, 'broadcast-message');
  });
});
