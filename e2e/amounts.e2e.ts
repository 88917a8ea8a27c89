// Amounts as an operator types them on an Arabic phone keyboard: Arabic-Indic digits and separators are
// read, decimals, signs and letters between digits are refused, and an overpayment asks first.

import { describe, it } from 'vitest';
import { useBrowser } from './browser_use';
import * as demo from './demo_steps';
import { gone, see, shot, tap } from './screens_support';

const app = useBrowser();

describe('amount fields', () => {
  it('reads Arabic digits, refuses what is not a whole amount, and asks before an overpayment', async () => {
    const { page } = await app.open();
    await demo.fromWelcome(page);
    await demo.openSubscriber(page, 'user1002');

    // A debt typed in Arabic-Indic digits with the Arabic thousands separator.
    await tap(page, 'الماليات');
    await tap(page, 'إضافة دين');
    for (const bad of ['12.5', '-500', '12abc34', '1,2345']) {
      await demo.submitAmount(page, bad, 'إضافة', 'أدخل مبلغًا صحيحًا');
    }
    await demo.submitAmount(page, '٢٠٬٠٠٠', 'إضافة', 'تمّت العملية');

    // A deposit above the debt asks; "إلغاء" books nothing, "تسجيل" books it as the subscriber's credit.
    await demo.deposit(page, '۹۰۰۰۰۰۰', demo.OVERPAYMENT_QUESTION);
    await shot(page, 'overpayment-question');
    await tap(page, 'إلغاء');
    await gone(page, /^المبلغ أكبر من الدين/);
    await see(page, '20,000 د.ع');
    await demo.deposit(page, '۹۰۰۰۰۰۰', demo.OVERPAYMENT_QUESTION);
    await tap(page, 'تسجيل');
    await see(page, 'تم الإيداع');
    await gone(page, '20,000 د.ع');
    await shot(page, 'overpayment-booked');
  });
});
