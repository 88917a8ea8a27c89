// Steps on the demo panel that several screen tests take: reaching its list, opening one of its
// subscribers, the money sheets of the subscriber screen, and removing the panel again.

import type { Page } from 'playwright-core';
import { see, shot, tap, tapText } from './screens_support';

/** The question a deposit above the subscriber's debt asks before booking the rest as credit. */
export const OVERPAYMENT_QUESTION = /^المبلغ أكبر من الدين .* هل تسجّله رصيدًا للمشترك؟$/;

/** Types into the amount field of the sheet on top, once it is shown. */
export async function fillAmount(page: Page, value: string): Promise<void> {
  const field = page.getByTestId('amount-field').last();
  await field.waitFor({ state: 'visible' });
  await field.fill(value);
}

/** Types an amount into the sheet on top, taps its button and waits for what the app answers. */
export async function submitAmount(
  page: Page,
  value: string,
  button: string,
  answer: string | RegExp,
): Promise<void> {
  await fillAmount(page, value);
  await tap(page, button);
  await see(page, answer);
}

/** From the add-panel screen: the demo panel, until its list is shown. */
export async function openPanel(page: Page): Promise<void> {
  await tap(page, 'لوحة افتراضية');
  await tap(page, 'فتح اللوحة التجريبية');
  await see(page, '320 مشترك');
}

/** A first start: from the welcome screen straight to the demo panel's list. */
export async function fromWelcome(page: Page): Promise<void> {
  await see(page, 'ربط لوحة SAS مباشرة');
  await tapText(page, 'ربط لوحة SAS مباشرة');
  await openPanel(page);
}

/** Finds a demo subscriber ("user1002") in the list's search and opens its screen. */
export async function openSubscriber(page: Page, username: string): Promise<void> {
  await tap(page, 'بحث');
  await page.getByTestId('subscriber-search').fill(username);
  await see(page, '1 مشترك');
  await page.getByTestId(`sub-${username.replace(/^user/, '')}`).click();
  await see(page, 'تجديد الإشتراك');
}

/** On the subscriber screen: a debt by the money menu, until it is booked. */
export async function addDebt(page: Page, value: string): Promise<void> {
  await tap(page, 'الماليات');
  await tap(page, 'إضافة دين');
  await submitAmount(page, value, 'إضافة', 'تمّت العملية');
}

/** On the subscriber screen: a deposit typed and sent, until the app answers. */
export async function deposit(page: Page, value: string, answer: string | RegExp): Promise<void> {
  await tap(page, 'ايداع مبلغ');
  await submitAmount(page, value, 'ايداع', answer);
}

/** On the panels screen: the demo panel's card held down, the removal asked (`picture` shot) and confirmed. */
export async function removePanel(page: Page, picture: string): Promise<void> {
  await page.getByRole('button', { name: 'لوحة تجريبية', exact: true }).click({ delay: 900 });
  await see(page, 'حذف اللوحة');
  await see(page, 'سيُزال «لوحة تجريبية» من التطبيق. لن يُحذف شيء من SAS نفسه.');
  await shot(page, picture);
  await tap(page, 'حذف');
}
