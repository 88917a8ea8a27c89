// Amounts as an operator types them on an Arabic phone keyboard: Arabic-Indic digits and separators are
// read, decimals, signs and letters between digits are refused, and an overpayment asks first.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { type AppRun, launchBrowser, openApp } from './harness';
import { gone, see, shot, tap, tapText } from './screens_support';

let browser: Browser;
let run: AppRun | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await run?.close();
  await browser?.close();
});

async function amount(page: Page, value: string) {
  const field = page.getByTestId('amount-field').last();
  await field.waitFor({ state: 'visible' });
  await field.fill(value);
}

describe('amount fields', () => {
  it('reads Arabic digits, refuses what is not a whole amount, and asks before an overpayment', async () => {
    run = await openApp(browser);
    const { page } = run;
    await see(page, 'ربط لوحة SAS مباشرة');
    await tapText(page, 'ربط لوحة SAS مباشرة');
    await tap(page, 'لوحة افتراضية');
    await tap(page, 'فتح اللوحة التجريبية');
    await see(page, '320 مشترك');
    await tap(page, 'بحث');
    await page.getByTestId('subscriber-search').fill('user1002');
    await see(page, '1 مشترك');
    await page.getByTestId('sub-1002').click();
    await see(page, 'تجديد الإشتراك');

    // A debt typed in Arabic-Indic digits with the Arabic thousands separator.
    await tap(page, 'الماليات');
    await tap(page, 'إضافة دين');
    for (const bad of ['12.5', '-500', '12abc34', '1,2345']) {
      await amount(page, bad);
      await tap(page, 'إضافة');
      await see(page, 'أدخل مبلغًا صحيحًا');
    }
    await amount(page, '٢٠٬٠٠٠');
    await tap(page, 'إضافة');
    await see(page, 'تمّت العملية');

    // A deposit above the debt asks; "إلغاء" books nothing, "تسجيل" books it as the subscriber's credit.
    await tap(page, 'ايداع مبلغ');
    await amount(page, '۹۰۰۰۰۰۰');
    await tap(page, 'ايداع');
    await see(page, /^المبلغ أكبر من الدين .* هل تسجّله رصيدًا للمشترك؟$/);
    await shot(page, 'overpayment-question');
    await tap(page, 'إلغاء');
    await gone(page, /^المبلغ أكبر من الدين/);
    await see(page, '20,000 د.ع');
    await tap(page, 'ايداع مبلغ');
    await amount(page, '۹۰۰۰۰۰۰');
    await tap(page, 'ايداع');
    await see(page, /^المبلغ أكبر من الدين .* هل تسجّله رصيدًا للمشترك؟$/);
    await tap(page, 'تسجيل');
    await see(page, 'تم الإيداع');
    await gone(page, '20,000 د.ع');
    await shot(page, 'overpayment-booked');
  });
});
