// Staff on one phone: the owner sets a PIN and adds an agent and a manager with theirs; the agent may not
// delete or take money; the manager's payment is booked in his name, listed with it in the operations
// log after a restart, and counted under him in the day's cash report and its PDF.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasLinesInOrder, pdfText } from '../app/test/pdf_tools';
import { useBrowser } from './browser_use';
import * as demo from './demo_steps';
import { download, gone, pageText, see, shot, tap, tapText } from './screens_support';

const app = useBrowser();

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).last();
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

async function toMore(page: Page) {
  await page.getByText('المزيد', { exact: true }).filter({ visible: true }).first().click();
  await see(page, 'سجل العمليات');
}

/** Adds a member through the team screen's sheet. */
async function addMember(page: Page, name: string, username: string, role: string, pin: string) {
  await button(page, 'عضو جديد').click();
  await see(page, 'المعرّف');
  await field(page, 'الاسم').fill(name);
  await field(page, 'المعرّف').fill(username);
  await tapText(page, role);
  await field(page, 'الرمز السري').fill(pin);
  await tap(page, 'إنشاء');
  // The sheet closes once the PIN is stored (a slow derivation on purpose).
  await gone(page, 'المعرّف');
  await see(page, name);
}

/** "من يستخدم التطبيق؟": the member, then the PIN. */
async function signInAs(page: Page, name: string, pin: string) {
  await see(page, 'من يستخدم التطبيق؟');
  await tapText(page, name);
  await field(page, 'الرمز السري').fill(pin);
  await tap(page, 'دخول');
  await gone(page, 'من يستخدم التطبيق؟');
}

async function openSubscriber(page: Page, username: string) {
  await page.getByText('المشتركين', { exact: true }).filter({ visible: true }).first().click();
  await demo.openSubscriber(page, username);
}

describe('staff', () => {
  it('PINs, what each member may do, and whose payment it was', async () => {
    const run = await app.open();
    const { page } = run;
    await demo.fromWelcome(page);

    // The owner alone: no question, no member named in the hub.
    await toMore(page);
    expect(await pageText(page)).not.toContain('تبديل المستخدم');
    await tap(page, 'الفريق');
    // The owner's own row opens its sheet for the PIN.
    await tapText(page, 'المالك');
    await see(page, 'تعديل العضو');
    await field(page, 'الرمز السري').fill('4821');
    await shot(page, 'staff-owner-sheet');
    await tap(page, 'حفظ');
    await gone(page, 'تعديل العضو');
    await addMember(page, 'سارة', 'sara', 'موظّف', '1234');
    await addMember(page, 'علي', 'ali', 'مدير', '5678');
    await shot(page, 'staff-team');
    await tap(page, 'رجوع');

    // The hub now names who is using the app and offers the switch.
    await see(page, 'تبديل المستخدم');
    await see(page, 'المستخدم: المالك • مالك');
    await tap(page, 'تبديل المستخدم');
    await see(page, 'من يستخدم التطبيق؟');
    await shot(page, 'staff-who');
    await tapText(page, 'سارة');
    await field(page, 'الرمز السري').fill('0000');
    await tap(page, 'دخول');
    await see(page, 'الرمز غير صحيح', false);
    await shot(page, 'staff-who-wrong');
    await field(page, 'الرمز السري').fill('1234');
    await tap(page, 'دخول');
    await gone(page, 'من يستخدم التطبيق؟');
    await see(page, 'المستخدم: سارة • موظّف');
    const agentHub = await pageText(page);
    for (const hidden of ['الفريق', 'الإعدادات', 'اللوحات']) expect(agentHub).not.toContain(`${hidden}\n`);
    await shot(page, 'staff-hub-agent');

    // The agent: deleting is not offered, money is dimmed, a paid renewal is refused.
    await openSubscriber(page, 'user1001');
    await tap(page, 'إجراءات');
    await tap(page, 'تعديل');
    await see(page, 'تعديل المشترك');
    expect(await page.getByText('حذف نهائي', { exact: true }).count()).toBe(0);
    await shot(page, 'staff-agent-edit');
    // A tap above the sheet closes it.
    await page.mouse.click(200, 120);
    await gone(page, 'تعديل المشترك');
    expect(await page.getByRole('button', { name: 'ايداع مبلغ', exact: true }).last().isDisabled()).toBe(
      true,
    );
    await tap(page, 'تجديد الإشتراك');
    await see(page, 'رصيد اللوحة الحالي');
    await demo.fillAmount(page, '25000');
    await tap(page, 'واصل');
    await tap(page, 'تجديد');
    await see(page, /لا تملك صلاحية هذه العملية/, false);
    await shot(page, 'staff-agent-refused');
    await gone(page, /لا تملك صلاحية هذه العملية/, false);
    await tap(page, 'رجوع');

    // The manager takes a payment; the ledger row names him.
    await toMore(page);
    await tap(page, 'تبديل المستخدم');
    await signInAs(page, 'علي', '5678');
    await see(page, 'المستخدم: علي • مدير');
    await openSubscriber(page, 'user1001');
    await demo.addDebt(page, '15000');
    await demo.deposit(page, '5000', 'تم الإيداع');
    await tap(page, 'الماليات');
    await tap(page, 'الدفتر المالي');
    await see(page, 'بواسطة علي');
    await shot(page, 'staff-ledger-by');
    await tap(page, 'رجوع');
    await tap(page, 'رجوع');

    // A restart: the team is asked first; the operations log still names him.
    await page.reload();
    await signInAs(page, 'المالك', '4821');
    await toMore(page);
    await tap(page, 'سجل العمليات');
    await see(page, 'تسديد 5,000 د.ع');
    const audit = await pageText(page);
    const line = audit.slice(audit.indexOf('تسديد 5,000 د.ع'));
    expect(line.slice(0, 120)).toContain('بواسطة علي');
    await shot(page, 'staff-audit');
    await tap(page, 'رجوع');

    // Today's cash report: his card shows what he collected, and so does its PDF.
    await tap(page, 'تقرير الصندوق');
    await see(page, 'المجموع');
    const body = await pageText(page);
    const ali = body.slice(body.indexOf('علي'), body.indexOf('المجموع'));
    expect(ali).toMatch(/المقبوض\s*5,000 د\.ع/);
    expect(ali).toMatch(/الديون المضافة\s*15,000 د\.ع/);
    await shot(page, 'staff-cash-report');
    const pdf = await download(page, () => tap(page, 'تصدير PDF'));
    const printed = await pdfText(new Uint8Array(pdf.bytes));
    expect(hasLinesInOrder(printed, ['علي', '5,000 د.ع', '15,000 د.ع'])).toBe(true);
    expect(run.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
  });
});
