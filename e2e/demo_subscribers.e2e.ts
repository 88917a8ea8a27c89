// A new operator on the demo panel: welcome → demo → the list with search, chips, sort and groups →
// one subscriber and every operation on it → the ledger and its statement → deletion.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser_use';
import * as demo from './demo_steps';
import {
  download,
  openedLinks,
  pageText,
  pdfToText,
  recordAppLinks,
  see,
  shot,
  tap,
  tapText,
} from './screens_support';

const app = useBrowser();

/**
 * Starts from the subscriber screen and opens its actions menu anew for each operation, so
 * whatever the previous one opened must be closed by then.
 */
async function action(page: Page, label: string) {
  await tap(page, 'إجراءات');
  await tap(page, label);
}

describe('the demo panel from a fresh start', () => {
  // One long run in which every step builds on the state the earlier ones left: the counts, the
  // ledger entries and the phone number checked late come from operations further up. Inserting or
  // moving a step can change figures expected below it.
  it('reaches the list, filters it and works on one subscriber', async () => {
    const run = await app.open();
    const { page } = run;
    // Set up before the reload, so that the page used from here on loads with the recorder in
    // place. The reminder step reads the recorded links.
    await recordAppLinks(page);
    await page.reload();
    await see(page, 'ربط لوحة SAS مباشرة');
    await tapText(page, 'ربط لوحة SAS مباشرة');
    await see(page, 'أضف لوحة جديدة');
    await shot(page, 'add-panel');
    await tap(page, 'لوحة افتراضية');
    await shot(page, 'add-panel-demo');
    await tap(page, 'فتح اللوحة التجريبية');
    await see(page, 'المشتركون');
    await see(page, 'لوحة تجريبية: بيانات وهمية للتجربة فقط، وليست مشتركيك الحقيقيين');
    await see(page, '320 مشترك');
    await see(page, 'منتهٍ');
    await shot(page, 'subscribers');
    expect(await pageText(page)).not.toMatch(/undefined|NaN|null/);

    // Quick filter chips: the debtors lose the strip and the headers.
    await tap(page, 'عليهم ديون 46');
    await see(page, '46 مشترك');
    await shot(page, 'subscribers-debtors');
    await tap(page, 'الكل 320');
    await see(page, '320 مشترك');

    // Sort and status sheet.
    await tap(page, 'الترتيب والحالة');
    await see(page, 'الترتيب بحسب');
    await tap(page, 'الاسم');
    await tap(page, 'تصاعدي');
    await see(page, 'تنازلي');
    await tap(page, 'موقوف');
    await shot(page, 'sort-sheet');
    await tap(page, 'إغلاق');
    // Without a match this becomes NaN, which fails the comparison with 0 as well. Staying
    // strictly between 0 and 320 shows that the filter narrowed the list without emptying it.
    const disabled = Number((await pageText(page)).match(/(\d+) مشترك/)?.[1]);
    expect(disabled).toBeGreaterThan(0);
    expect(disabled).toBeLessThan(320);
    // The status filter is put back to all, otherwise the group counts below would be taken from
    // suspended subscribers only.
    await tap(page, 'الترتيب والحالة');
    await tap(page, 'الكل');
    await tap(page, 'إغلاق');

    // Groups: a panel group, then a folder of the operator's own with its members.
    await tap(page, 'المجموعات');
    await see(page, 'مجموعات اللوحة');
    await see(page, 'لا توجد مجموعات');
    await shot(page, 'groups');
    await tap(page, 'برج السوق');
    const inGroup = Number((await pageText(page)).match(/(\d+) مشترك/)?.[1]);
    expect(inGroup).toBeGreaterThan(0);
    expect(inGroup).toBeLessThan(320);
    await tap(page, 'المجموعات');
    await tap(page, 'مجموعة جديدة');
    await see(page, 'اسم المجموعة');
    // A name of spaces only must not create a group: after saving, the sheet still says there are
    // none.
    await page.getByRole('textbox', { name: 'اسم المجموعة' }).fill('   ');
    await tap(page, 'حفظ');
    await see(page, 'لا توجد مجموعات');
    await tap(page, 'مجموعة جديدة');
    await page.getByRole('textbox', { name: 'اسم المجموعة' }).fill('شارع المطار');
    await tap(page, 'حفظ');
    await see(page, 'أعضاء «شارع المطار»');
    await page.getByRole('textbox', { name: 'بحث…' }).fill('user100');
    for (const id of ['user1001', 'user1002', 'user1003']) {
      // The pattern is tied to the end of the checkbox's name, so whatever stands before the user
      // name does not matter.
      await page.getByRole('checkbox', { name: new RegExp(`${id}$`) }).click();
    }
    await shot(page, 'group-members');
    // The button carries the number of ticked members, so this tap also proves that all three
    // clicks counted.
    await tap(page, 'حفظ (3)');
    await see(page, '3 مشترك');
    await tap(page, 'خيارات شارع المطار');
    await tap(page, 'إعادة تسمية');
    await page.getByRole('textbox', { name: 'اسم المجموعة' }).fill('حي المطار');
    await tap(page, 'حفظ');
    await see(page, 'حي المطار');
    await shot(page, 'groups-folder');
    // Opening the renamed folder must still give 3 subscribers: the rename keeps its members.
    await tap(page, 'حي المطار');
    await see(page, '3 مشترك');
    await tap(page, 'المجموعات');
    await tap(page, 'خيارات حي المطار');
    await tap(page, 'حذف');
    await see(page, 'سيُحذف المجلد «حي المطار». المشتركون لا يُحذفون.');
    await tap(page, 'حذف');
    await see(page, 'لا توجد مجموعات');
    // The full 320 afterwards shows that only the folder went, not the three subscribers in it.
    await tap(page, 'الكل');
    await see(page, '320 مشترك');

    // Swipes on a tile: toward the reading end the reminder (green, revealed at the start, no gateway linked
    // here), the other way the renewal (violet, at the end) opens the subscriber screen; the tile springs
    // back either way. The face is looked at mid-drag, before letting go.
    const tile = page.locator('[data-testid^="sub-"]').first();
    // Measured while the tile is at rest. The drag positions, the side check and the check that
    // the tile sprang back all refer to this box.
    const box = (await tile.boundingBox())!;
    const y = box.y + box.height / 2;
    // `midDrag` runs while the mouse button is still down, because releasing it ends the swipe and
    // the revealed face could no longer be checked. The 12 steps send intermediate moves instead
    // of a single jump.
    const swipe = async (from: number, to: number, midDrag: () => Promise<void>) => {
      await page.mouse.move(from, y);
      await page.mouse.down();
      await page.mouse.move(to, y, { steps: 12 });
      await midDrag();
      await page.mouse.up();
    };
    // The side is told by comparing centres: on a tile from x 0 to 400, a label centred at 350
    // lies right of 200, so `onRight` must be true. The colour is matched by its three numbers
    // only, and the opposite action's label must not be in the page at all.
    const face = async (label: string, other: string, rgb: string, onRight: boolean) => {
      const shown = page.getByText(label, { exact: true }).first();
      await shown.waitFor({ state: 'visible', timeout: 5000 });
      const at = (await shown.boundingBox())!;
      expect(at.x + at.width / 2 > box.x + box.width / 2).toBe(onRight);
      const layer = page.getByTestId(label === 'تذكير' ? 'swipe-remind' : 'swipe-renew');
      expect(await layer.evaluate((el) => getComputedStyle(el).backgroundColor)).toContain(rgb);
      expect(await page.getByText(other, { exact: true }).count()).toBe(0);
    };
    await swipe(box.x + box.width - 30, box.x + 40, async () => {
      await face('تذكير', 'تجديد', '52, 211, 153', true);
      await shot(page, 'swipe-remind');
    });
    await see(page, 'واتساب غير مربوط');
    // Polled because the tile needs time to slide back; a precision of 0 accepts less than half a
    // pixel of difference.
    await expect.poll(async () => (await tile.boundingBox())?.x).toBeCloseTo(box.x, 0);
    // The reminder swipe must leave the list open, unlike the renewal swipe that follows.
    expect(await pageText(page)).not.toContain('تجديد الإشتراك');
    await swipe(box.x + 40, box.x + box.width - 30, async () => {
      await face('تجديد', 'تذكير', '124, 107, 255', false);
      await shot(page, 'swipe-renew');
    });
    await see(page, 'تجديد الإشتراك');
    await tap(page, 'رجوع');

    // Search by user name, in capitals.
    await tap(page, 'بحث');
    await page.getByTestId('subscriber-search').fill('USER1001');
    await see(page, '1 مشترك');
    await shot(page, 'subscribers-search');
    await page.getByTestId('sub-1001').click();

    // The subscriber screen.
    await see(page, 'تجديد الإشتراك');
    await see(page, 'user1001');
    await shot(page, 'subscriber');

    // Renewal on debt, with bad input first.
    await tap(page, 'تجديد الإشتراك');
    await see(page, 'رصيد اللوحة الحالي');
    await see(page, '2,500,000 د.ع');
    await shot(page, 'renew-sheet');
    // A refused amount leaves the sheet open, so the next call fills the same field again. The
    // second value, 10^15, is above the limit of 10^12 named in the message; the third shows that
    // a thousands separator and the currency are accepted.
    await demo.submitAmount(page, 'abc', 'تجديد', 'أدخل مبلغًا صحيحًا');
    await demo.submitAmount(
      page,
      '1000000000000000',
      'تجديد',
      'المبلغ أكبر من الحد المسموح (1,000,000,000,000 د.ع)',
    );
    await demo.submitAmount(page, '25,000 د.ع', 'تجديد', 'تم تجديد الاشتراك');
    // Renewal paid on the spot.
    await tap(page, 'تجديد الإشتراك');
    await see(page, 'رصيد اللوحة الحالي');
    await demo.fillAmount(page, '25000');
    // Switched on before submitting, so this renewal books a payment along with its charge. That
    // payment is one of the three counted in the ledger later.
    await tap(page, 'واصل');
    await tap(page, 'تجديد');
    await see(page, 'تم تجديد الاشتراك');

    // A debt and a deposit.
    await demo.addDebt(page, '15,000');
    await tap(page, 'ايداع مبلغ');
    await see(page, 'تاريخ التسديد');
    await shot(page, 'deposit-sheet');
    await demo.submitAmount(page, '10000', 'ايداع', 'تم الإيداع');
    // The WhatsApp line without a linked gateway: booked, and told.
    await tap(page, 'الماليات');
    await tap(page, 'إيداع / تسديد');
    await demo.fillAmount(page, '1000');
    await tapText(page, 'إرسال رسالة واتساب للمشترك');
    await tap(page, 'ايداع');
    await see(page, 'تمّت العملية، لكن واتساب غير مربوط');

    // Receipt.
    await tap(page, 'إجراءات');
    // The tap is passed as a callback, so the helper decides when the download is triggered.
    const receipt = await download(page, () => tap(page, 'طباعة'));
    expect(receipt.name).toBe('receipt_user1001.pdf');
    const receiptText = await pdfToText(receipt.bytes);
    expect(receiptText).toContain('user1001');
    expect(receiptText).toContain('25,000');

    // Extend, change plan, suspend and resume, rename, edit.
    await action(page, 'تمديد');
    await page.getByLabel('عدد الأيام').last().fill('7');
    await shot(page, 'extend-dialog');
    await tap(page, 'تمديد');
    await see(page, 'تم التمديد 7 يوم');
    await action(page, 'نوع الإشتراك');
    await tap(page, 'باقة الشركات');
    await see(page, 'تم تغيير الباقة');
    await see(page, 'باقة الشركات');
    await action(page, 'تقييد');
    await see(page, 'تم التقييد');
    // The suspension is lifted again, because the deletion at the end is meant to meet an active
    // user.
    await action(page, 'رفع التقييد');
    await see(page, 'تم التشغيل');
    await action(page, 'تعديل الاسم');
    await page.getByLabel('الاسم').last().fill('علي التجريبي 🙂');
    await tap(page, 'حفظ');
    await see(page, 'تم الحفظ');
    await see(page, 'علي التجريبي 🙂');
    await action(page, 'تعديل');
    await see(page, 'تعديل المشترك');
    // The reminder links below are built from this number.
    await page.getByLabel('رقم الهاتف').last().fill('07701234567');
    await shot(page, 'edit-sheet');
    await tap(page, 'حفظ');
    await see(page, '07701234567');

    // Note and history.
    await tap(page, 'ملاحظة');
    await page.getByLabel('اكتب ملاحظة عن المشترك…').last().fill('يدفع أول الشهر');
    await tap(page, 'حفظ');
    await see(page, 'حُفظت الملاحظة');
    await tap(page, 'السجل');
    // Logged under the name of the time: after the rename only the later entries are listed.
    await see(page, 'تعديل بيانات المشترك على SAS');
    await shot(page, 'history-sheet');
    // The debt was booked before the rename, so this filter finds nothing under the new name.
    await tap(page, 'دين');
    await see(page, 'لا يوجد سجل');
    await tap(page, 'إغلاق');

    // Reminders: SMS and WhatsApp links, Telegram not set.
    await tap(page, 'تذكير');
    await see(page, 'مشاركة');
    await shot(page, 'remind-sheet');
    await tap(page, 'إرسال عبر SMS');
    await tap(page, 'تذكير');
    await tap(page, 'إرسال عبر WhatsApp');
    // The SMS link keeps the local number, while the WhatsApp link needs the international form:
    // 07701234567 loses its leading 0 and becomes 9647701234567. The `s` flag lets the pattern run
    // across line breaks in the message text.
    await expect
      .poll(async () => (await openedLinks(page)).join(' '))
      .toMatch(/sms:07701234567\?body=.*wa\.me\/9647701234567\?text=/s);
    await tap(page, 'تذكير');
    await tap(page, 'إرسال عبر تيليغرام');
    await see(page, 'اضبط تيليغرام من الإعدادات');

    // The ledger: 2 renewals charged, one paid, a debt, two payments.
    await tap(page, 'الماليات');
    await tap(page, 'الدفتر المالي');
    await see(page, 'الرصيد المستحق');
    await see(page, 'الكل (7)');
    await shot(page, 'ledger');
    // The three are the 25,000 paid with the second renewal and the deposits of 10,000 and 1,000.
    await tap(page, 'التسديد (3)');
    // The amount starts with an invisible left-to-right mark, which keeps the minus sign in front
    // of the digits within Arabic text.
    await see(page, '\u200E-25,000 د.ع');
    await shot(page, 'ledger-payments');
    const statement = await download(page, () => tap(page, 'فاتورة PDF'));
    expect(statement.name).toBe('statement_user1001.pdf');
    expect(await pdfToText(statement.bytes)).toContain('15,000');
    await tap(page, 'رجوع');

    // Deletion of an active user: cancelled and deleted in one confirmation.
    await action(page, 'تعديل');
    await tap(page, 'حذف نهائي');
    await see(page, 'سيُحذف «user1001» من لوحة SAS نهائيًا. لا تراجع.');
    await shot(page, 'delete-dialog');
    await tap(page, 'حذف');
    await see(page, 'تم الحذف');
    // The search for this user is still active, so the list comes back empty; the chip's 319 shows
    // that just one of the 320 is gone.
    await see(page, 'لا نتائج مطابقة');
    await page.getByRole('button', { name: 'الكل 319', exact: true }).waitFor();

    // A new subscriber: bad input first, then one with an opening debt and a second phone.
    await tap(page, 'مسح البحث');
    await tap(page, 'إضافة');
    await see(page, 'اضافة مشترك');
    await shot(page, 'add-subscriber');
    // Exact matching keeps a short label from also hitting longer ones that contain it, and the
    // last match is used when a label occurs more than once.
    const field = (label: string) => page.getByLabel(label, { exact: true }).last();
    // The form reports one problem at a time, so each round mends the field just complained about
    // and submits again: user name, name length, opening debt, then password.
    await tap(page, 'إضافة');
    await see(page, '❌ أدخل اسم المستخدم');
    await field('اليوزر').fill('new.user');
    await field('الاسم').fill('ب'.repeat(10_000));
    await tap(page, 'إضافة');
    await see(page, '❌ الاسم أطول من 100 حرفًا');
    // Typed with a right-to-left mark and outer spaces, yet looked for without them on the new
    // subscriber's screen.
    await field('الاسم').fill('\u200F  زيد 🙂 الجديد  ');
    await field('الديون السابقة').fill('خمسة آلاف');
    await tap(page, 'إضافة');
    await see(page, '❌ الديون السابقة: أدخل مبلغًا صحيحًا');
    await field('الديون السابقة').fill('15,000');
    await tap(page, 'إضافة');
    await see(page, /^❌ .*كلمة مرور/, false);
    await field('كلمة المرور').fill('s3cret');
    await field('رقم الهاتف الاول (هاتف + واتساب)').fill('07701112233');
    await field('رقم الهاتف الثاني (هاتف فقط)').fill('07809998877');
    await tap(page, 'إضافة');
    // Back to 320: the 319 left after the deletion plus this one.
    await see(page, '320 مشترك');
    await tap(page, 'بحث');
    await page.getByTestId('subscriber-search').fill('new.user');
    await see(page, '1 مشترك');
    // The new subscriber's id is not known here, so the first tile is taken, which is the right
    // one because the search left a single result.
    await page.locator('[data-testid^="sub-"]').first().click();
    await see(page, 'زيد 🙂 الجديد');
    await see(page, '07809998877');
    await see(page, '15,000 د.ع');
    await shot(page, 'subscriber-new');

    // The demo panel's tower: demo devices offered on the devices tab, answering without the network.
    await tap(page, 'رجوع');
    await page.getByRole('tab', { name: 'الأجهزة' }).click();
    await tap(page, 'إضافة أجهزة تجريبية');
    await see(page, 'Mikrotik تجريبي');
    await see(page, 'Ruijie تجريبي');
    await shot(page, 'devices-demo-tower');
    // Covers errors collected during the whole run. Other kinds are let through, and comparing
    // with an empty list prints the offending messages on failure.
    expect(run.errors.filter((e) => /TypeError|ReferenceError/.test(e))).toEqual([]);
  });
});
