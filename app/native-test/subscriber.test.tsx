// The subscriber page and its sheets, opened from the list as the operator opens them.
import { describe, expect, it } from '@jest/globals';
import { tileName } from './screens';
import {
  type DemoApp,
  demoStore,
  pass,
  pressLabel,
  pressText,
  screen,
  shows,
  startApp,
  visibleSubscriber,
} from './support';

/**
 * Gives the user name instead of the record: the store replaces a record when it changes, so tests
 * look the subscriber up again by name.
 */
async function openSubscriber(): Promise<{ app: DemoApp; name: string }> {
  const app = await demoStore();
  await startApp(app);
  const sub = visibleSubscriber(app);
  await pressLabel(tileName(sub));
  return { app, name: sub.username };
}

describe('subscriber page', () => {
  it('opens from its tile with the account rows', async () => {
    const { name } = await openSubscriber();
    for (const row of ['المتبقي', 'نوع الإشتراك', 'سعر الاشتراك', 'اليوزر', 'تاريخ انتهاء الإشتراك'])
      shows(row);
    shows(name);
    shows('تجديد الإشتراك');
  });

  it('opens the renewal sheet with the panel cost and balance, and renews', async () => {
    const { app, name } = await openSubscriber();
    await pressText('تجديد الإشتراك');
    await pass(1_000);
    shows('سعر الاشتراك');
    shows('واصل');
    expect(screen.getByTestId('amount-field')).toBeTruthy();
    const before = app.state.subscribers.find((s) => s.username === name)!;
    // A string matches an element's whole text, so this finds the sheet's confirm button and not
    // the longer label that opened the sheet.
    await pressText('تجديد');
    expect(await screen.findByText('تم تجديد الاشتراك', {}, { timeout: 10_000 })).toBeTruthy();
    const after = app.state.subscribers.find((s) => s.username === name)!;
    // `before` is the record read ahead of the renewal and keeps the old expiry; any later expiry
    // passes, whatever the plan's length.
    expect(after.expiry.diffMs(before.expiry)).toBeGreaterThan(0);
  });

  // Each icon of the app bar opens its sheet.
  const sheets: [label: string, texts: string[]][] = [
    ['الماليات', ['الدفتر المالي', 'إضافة دين', 'إيداع / تسديد']],
    ['ملاحظة', ['ملاحظة']],
    ['السجل', ['السجل']],
    ['إجراءات', ['إجراءات']],
    ['تذكير', ['مشاركة']],
  ];
  it.each(sheets)('the "%s" button opens its sheet', async (label, texts) => {
    await openSubscriber();
    // Some expected texts, such as the note's, repeat the button's label and might be drawn
    // already; comparing the whole tree also catches a press that changed nothing.
    const before = screen.toJSON();
    await pressLabel(label);
    for (const t of texts) shows(t);
    expect(screen.toJSON()).not.toEqual(before);
  });

  it('goes from the finances sheet to the ledger page', async () => {
    const { name } = await openSubscriber();
    await pressLabel('الماليات');
    await pressText('الدفتر المالي');
    shows('الدفتر المالي');
    // The ledger's title is also the text of the sheet's button, so its presence alone proves
    // little; the missing renewal button shows that the subscriber page was left.
    expect(screen.queryByText('تجديد الإشتراك')).toBeNull();
    expect(name).not.toBe('');
  });
});
