// The day's cash report from the more hub: per member, the sum, the demo's opening debts kept apart,
// another day through the chips, and the PDF with the same figures.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DateTime, Employee, employeeRoleDefaults, LedgerEntry, OWNER_REF } from '../app/src/core/models';
import { hasLinesInOrder, pdfText } from '../app/test/pdf_tools';
import { useBrowser } from './browser_use';
import { download, LONG, pageText, see, seedOperator, shot } from './screens_support';

/**
 * The same id and name go into the employee record and into the `by` of the ledger entries, so
 * that entries and member refer to one person. Changing them in one place only would split the
 * two.
 */
const SARA = { id: '1767000000000001', name: 'سارة' };
const TEAM = [
  new Employee({
    id: 'e1',
    name: 'المالك',
    username: 'owner',
    role: 'owner',
    permissions: employeeRoleDefaults('owner'),
  }),
  new Employee({ ...SARA, username: 'sara', role: 'manager', permissions: employeeRoleDefaults('manager') }),
];

const app = useBrowser();

const visible = (page: Page, t: string) =>
  page.getByText(t, { exact: true }).filter({ visible: true }).first();
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();

/**
 * Sara's received sum is 15,000 + 20,000 = 35,000. The 20,000 charge on u3 is matched by a
 * payment, so it is expected as one paid renewal and not as added debt, which stays at 4,000. The
 * owner's 6,000 brings the total to 41,000; his 9,000 opening debt must stay out of it, and the
 * 77,000 belongs to the day before.
 */
function seedLedger(now: DateTime): LedgerEntry[] {
  const at = (h: number) => DateTime.local(now.year, now.month, now.day, h, 0);
  const yesterday = now.plusDays(-1);
  let n = 0;
  const e = (f: Omit<ConstructorParameters<typeof LedgerEntry>[0], 'id'>) =>
    new LedgerEntry({ id: `l${++n}`, ...f });
  return [
    e({ subId: 'u1', kind: 'payment', amount: 15_000, at: at(1), by: SARA }),
    e({ subId: 'u2', kind: 'charge', amount: 4_000, note: 'دين يدوي', at: at(1), by: SARA }),
    e({ subId: 'u3', kind: 'charge', amount: 20_000, note: 'تجديد اشتراك — ذهبي', at: at(1), by: SARA }),
    e({ subId: 'u3', kind: 'payment', amount: 20_000, note: 'دفع عند التجديد', at: at(1), by: SARA }),
    e({ subId: 'u4', kind: 'payment', amount: 6_000, at: at(0), by: OWNER_REF }),
    e({ subId: 'u5', kind: 'charge', amount: 9_000, note: 'دين افتتاحي', at: at(0), by: OWNER_REF }),
    e({
      subId: 'u6',
      kind: 'payment',
      amount: 77_000,
      at: DateTime.local(yesterday.year, yesterday.month, yesterday.day, 12, 0),
      by: SARA,
    }),
  ];
}

describe('cash report', () => {
  it('shows the day per member and the sum, another day by its chip, and the same figures in its PDF', async () => {
    // Taken once and used for both the seeded entries and the expected PDF name, so the two agree
    // on the day.
    const now = DateTime.now();
    const { page } = await app.open({
      seed: async (p) => {
        await seedOperator(p);
        await p.prefs.setString('employees', Employee.encodeList(TEAM));
        await p.prefs.setString('ledger', LedgerEntry.encodeList(seedLedger(now)));
      },
    });
    await visible(page, 'المزيد').waitFor({ state: 'visible', ...LONG });
    await visible(page, 'المزيد').click();
    await button(page, 'تقرير الصندوق').click();
    await see(page, 'المجموع');
    const body = await pageText(page);
    // The owner's card, then Sara's, then the sum; the opening debt only on its marked line.
    const cards = body.slice(body.indexOf('المالك'));
    // A missing name gives -1 and fails here too, so the slices below start from real positions.
    expect(cards.indexOf('سارة')).toBeGreaterThan(0);
    expect(cards.indexOf('المجموع')).toBeGreaterThan(cards.indexOf('سارة'));
    // Cut off before the sum, so that a figure found only in the totals cannot pass for Sara's
    // own.
    const sara = cards.slice(cards.indexOf('سارة'), cards.indexOf('المجموع'));
    expect(sara).toMatch(/المقبوض\s*35,000 د\.ع/);
    expect(sara).toMatch(/الديون المضافة\s*4,000 د\.ع/);
    expect(sara).toMatch(/تجديدات مدفوعة\s*20,000 د\.ع \(1\)/);
    const sum = cards.slice(cards.indexOf('المجموع'));
    expect(sum).toMatch(/المقبوض\s*41,000 د\.ع/);
    expect(sum).toMatch(/ديون افتتاحية \(اللوحة التجريبية\): 9,000 د\.ع — 1 مشترك، خارج الأرقام/);
    await shot(page, 'cash_report');

    const pdf = await download(page, () => button(page, 'تصدير PDF').click());
    expect(pdf.name).toBe(`cash_${dayKeyOf(now)}.pdf`);
    const printed = await pdfText(new Uint8Array(pdf.bytes));
    expect(hasLinesInOrder(printed, ['سارة', '35,000 د.ع', '4,000 د.ع', '20,000 د.ع'])).toBe(true);
    // Only the received figure differs from Sara's row, since the owner added no debt and renewed
    // nobody.
    expect(hasLinesInOrder(printed, ['المجموع', '41,000 د.ع', '4,000 د.ع', '20,000 د.ع'])).toBe(true);

    await visible(page, 'أمس').click();
    await see(page, '77,000 د.ع');
    // This count is read once without retrying, so the wait for yesterday's 77,000 has to come
    // first.
    expect(await page.getByText('35,000 د.ع', { exact: true }).filter({ visible: true }).count()).toBe(0);
  });
});

/**
 * Pads month and day to two digits: month 3, day 7 ends in "-03-07", the form the PDF's name uses.
 */
function dayKeyOf(t: DateTime): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.year}-${p(t.month)}-${p(t.day)}`;
}
