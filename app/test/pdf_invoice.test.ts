// The account document (receipt, statement, debt report) printed by headless Chromium and read back.
import { stat } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { FONT_FAILURE, PRINT_FAILURE } from '../src/core/data/pdf/document';
import { PdfDocumentError, PdfInvoice, SUBSCRIBERS_REPORT_FILE } from '../src/core/data/pdf_invoice';
import { DateTime, LedgerEntry, Subscriber } from '../src/core/models';
import type { PdfFacility } from '../src/platform/types';
import {
  findLine,
  findLooseLine,
  firstPagePng,
  hasLinesInOrder,
  lineKey,
  pdfFonts,
  pdfInfo,
  pdfPages,
  pdfText,
  pdfWords,
  sharedPdfPlatform,
} from './pdf_tools';

// One platform, and so one Chromium, for the whole file.
const shared = sharedPdfPlatform();

// 2025-01-01 03:00 in Baghdad.
const NOW = new DateTime(1735689600000);
const OPERATOR = 'شبكة النور';

/**
 * Builds a subscriber with the fields the document prints filled in. `over` is spread last, so a
 * value given there wins even when it is empty or blank, which the tests of missing names and
 * phones depend on.
 */
function sub(over: Partial<ConstructorParameters<typeof Subscriber>[0]> = {}): Subscriber {
  return new Subscriber({
    id: 's1',
    name: 'علي حسن',
    username: 'ali.hasan',
    phone: '07701234567',
    profile: 'Gold 50M',
    price: 25000,
    expiry: DateTime.local(2025, 3, 5, 12),
    ...over,
  });
}

/**
 * Counts over the whole file, so entries built by different tests never share an id. The ids
 * depend on which tests ran before, so expectations should not name them.
 */
let seq = 0;
/**
 * Dates the entry in January 2025, so `day` 9 is printed as 2025/01/09. The amount is given
 * unsigned for both kinds; the minus of a printed payment follows from `kind`.
 */
function entry(kind: 'charge' | 'payment', amount: number, note: string, day: number): LedgerEntry {
  seq++;
  return new LedgerEntry({
    id: `l${seq}`,
    subId: 's1',
    kind,
    amount,
    note,
    at: DateTime.local(2025, 1, day, 10),
  });
}

describe('receipt and statement', () => {
  it('shows the header, the subscriber lines and the number and date of the document', async () => {
    const bytes = await PdfInvoice.build(shared.platform, [entry('charge', 25000, '', 2)], OPERATOR, sub(), {
      now: NOW,
    });
    const text = await pdfText(bytes);
    // The number is made from `now`: 1735689600000 without its first five digits is 89600000. A
    // fixed `now` is what makes this line and the date predictable.
    expect(
      hasLinesInOrder(text, [OPERATOR, 'رقم: INV-89600000', 'التاريخ: 2025/01/01', 'فاتورة اشتراك']),
    ).toBe(true);
    for (const key of ['المشترك', 'اسم المستخدم', 'الهاتف', 'الباقة', 'السعر الشهري', 'تاريخ الانتهاء'])
      expect(findLine(text, key), key).toBeGreaterThanOrEqual(0);
    // poppler reads the key column and the value column as separate blocks, so values are found, not ordered.
    for (const value of ['علي حسن', '@ali.hasan', '07701234567', 'Gold 50M', '25,000 د.ع', '2025/03/05'])
      expect(findLine(text, value), value).toBeGreaterThanOrEqual(0);
    expect(hasLinesInOrder(text, ['كشف الحساب', 'التاريخ', 'البيان', 'المبلغ'])).toBe(true);
    expect(findLine(text, 'شكراً لتعاملكم معنا')).toBeGreaterThan(
      findLine(text, 'الرصيد المستحق: 25,000 د.ع'),
    );
    await firstPagePng(bytes, 'receipt');
  });

  // Each case gives `entries` as a function, so the ledger is built inside the test that uses it.
  // `totals` holds charges, paid and due, in that order.
  describe.each([
    {
      name: 'no entries: the header row only and zero totals',
      entries: () => [],
      rows: [] as string[][],
      totals: ['0 د.ع', '0 د.ع', '0 د.ع'],
    },
    {
      name: 'paid more than charged: the balance due stays at 0',
      // 25,000 charged less 30,000 paid would be -5,000; the due is held at 0 instead, while the
      // charged and paid totals keep their full amounts.
      entries: () => [
        entry('payment', 30000, 'دفعة نقدية', 9),
        entry('charge', 25000, 'تجديد اشتراك — Gold', 3),
      ],
      rows: [
        ['2025/01/09', 'دفعة نقدية', '-30,000 د.ع'],
        ['2025/01/03', 'تجديد اشتراك — Gold', '25,000 د.ع'],
      ],
      totals: ['25,000 د.ع', '30,000 د.ع', '0 د.ع'],
    },
    {
      name: 'empty notes: "تسديد" for a payment with its "-", "مطالبة" for a charge',
      // The charges are 5,000 + 1,234,567 = 1,239,567 and the payment takes 5,000 off, which
      // leaves 1,234,567 due.
      entries: () => [
        entry('payment', 5000, '', 7),
        entry('charge', 5000, '', 6),
        entry('charge', 1234567, '', 1),
      ],
      rows: [
        ['2025/01/07', 'تسديد', '-5,000 د.ع'],
        ['2025/01/06', 'مطالبة', '5,000 د.ع'],
        ['2025/01/01', 'مطالبة', '1,234,567 د.ع'],
      ],
      totals: ['1,239,567 د.ع', '5,000 د.ع', '1,234,567 د.ع'],
    },
  ])('$name', ({ entries, rows, totals }) => {
    it('lists the rows in the given order and the three totals', async () => {
      const list = entries();
      const bytes = await PdfInvoice.build(shared.platform, list, OPERATOR, sub(), { now: NOW });
      const text = await pdfText(bytes);
      const header = findLine(text, 'المبلغ');
      expect(header).toBeGreaterThan(0);
      expect(hasLinesInOrder(text, ['المبلغ', ...rows.flat(), 'إجمالي المطالبات: ' + totals[0]])).toBe(true);
      expect(
        hasLinesInOrder(text, [
          `إجمالي المطالبات: ${totals[0]}`,
          `إجمالي المسدّد: ${totals[1]}`,
          `الرصيد المستحق: ${totals[2]}`,
        ]),
      ).toBe(true);
      // Nothing between the header row and the totals but the rows.
      const keys = text
        .split('\n')
        .map(lineKey)
        .filter((k) => k !== '|');
      // Blank lines have the key `|` and were filtered out above, so the slice between the last
      // header cell and the first total can be compared whole. An extra or doubled row changes it,
      // which the in-order search alone would let through.
      const start = keys.indexOf(lineKey('المبلغ'));
      const end = keys.indexOf(lineKey(`إجمالي المطالبات: ${totals[0]}`));
      expect(keys.slice(start + 1, end)).toEqual(rows.flat().map(lineKey));
      expect(PdfInvoice.totals(list)).toEqual({
        charges: Number(totals[0].replace(/\D/g, '')),
        paid: Number(totals[1].replace(/\D/g, '')),
        due: Number(totals[2].replace(/\D/g, '')),
      });
    });
  });

  it.each([
    { name: 'a phone of blanks has no phone line', over: { phone: '   ' }, phone: false, shown: 'علي حسن' },
    { name: 'an empty name shows the user name', over: { name: '' }, phone: true, shown: 'ali.hasan' },
    { name: 'a name of blanks shows the user name', over: { name: '  ' }, phone: true, shown: 'ali.hasan' },
  ])('$name', async ({ over, phone, shown }) => {
    const text = await pdfText(
      await PdfInvoice.build(shared.platform, [], OPERATOR, sub(over), { now: NOW }),
    );
    expect(findLine(text, 'الهاتف') >= 0).toBe(phone);
    expect(findLine(text, '07701234567') >= 0).toBe(phone);
    for (const value of [shown, '@ali.hasan', 'Gold 50M'])
      expect(findLine(text, value), value).toBeGreaterThanOrEqual(0);
  });

  // The first five digits are dropped, which is not the same as keeping the last eight: 13 digits
  // leave eight, but the 12 digits of 999999999999 leave seven.
  it.each([
    [1735689600000, 'INV-89600000'],
    [1735689600001, 'INV-89600001'],
    [1735689600009, 'INV-89600009'],
    [999999999999, 'INV-9999999'],
  ])('invoice number at %d ms is %s', (ms, number) => {
    expect(PdfInvoice.invoiceNumber(ms)).toBe(number);
  });

  it('gives documents of the same millisecond the same number, and a millisecond later a new last digit', () => {
    const a = PdfInvoice.invoiceNumber(1735689612345);
    expect(PdfInvoice.invoiceNumber(1735689612345)).toBe(a);
    const b = PdfInvoice.invoiceNumber(1735689612346);
    expect(b.slice(0, -1)).toBe(a.slice(0, -1));
    expect(b.at(-1)).not.toBe(a.at(-1));
  });

  it.each([
    ['receipt', PdfInvoice.receiptFileName(sub()), 'receipt_ali.hasan.pdf'],
    ['statement', PdfInvoice.statementFileName(sub()), 'statement_ali.hasan.pdf'],
    ['debt report', SUBSCRIBERS_REPORT_FILE, 'subscribers_report.pdf'],
  ])('names the %s file %s', (_use, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('text read back from the PDF', () => {
  it.each(['عبدالله', 'اشتراك', 'المشترك', 'الانتهاء', 'إجمالي', 'حسن', 'ذهبي'])(
    'copies and searches as %j, its letters in order',
    async (word) => {
      const s = sub({ name: 'عبدالله حسن', profile: 'اشتراك ذهبي' });
      const bytes = await PdfInvoice.build(shared.platform, [], OPERATOR, s, { now: NOW });
      // The text itself is searched instead of its `lineKey`s, because a key sorts the Arabic
      // letters and would accept a shuffled word. Direction controls are taken out first, since
      // one inside a word would break the match.
      const text = (await pdfText(bytes)).replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
      expect(text).toContain(word);
    },
  );

  it('puts the minus of a payment on the right of its figures, where a reader of the line meets it first', async () => {
    const bytes = await PdfInvoice.build(
      shared.platform,
      [entry('payment', 20000, '', 3), entry('charge', 20000, '', 2)],
      OPERATOR,
      sub(),
      { now: NOW },
    );
    // poppler gives a word's characters in their order on the page, left to right.
    const words = (await pdfWords(bytes)).map((w) => w.text);
    // `text` is used and not `key`, because `lineKey` moves a trailing minus back in front of its
    // figures and both positions would then look alike. The charge of the same amount prints as
    // plain 20,000 and matches neither string.
    expect(words).toContain('20,000-');
    expect(words).not.toContain('-20,000');
    await firstPagePng(bytes, 'statement_payment');
  });
});

describe('markup in data stays text', () => {
  // Each value would change the page if it were taken as markup: close the table or the header,
  // hide what follows, replace the body text or add a false amount. `A&amp;B` has to come out with
  // its `&amp;` spelled out, which shows that an ampersand already forming an entity is escaped
  // too.
  it.each([
    { field: 'name', value: '<b>x</b>' },
    { field: 'name', value: '</td></tr></table><h1>gone</h1>' },
    { field: 'name', value: '<script>document.body.textContent="pwned"</script>' },
    { field: 'name', value: 'A&amp;B "q" \'s\'' },
    { field: 'profile', value: '<img src=x onerror="document.body.textContent=1">' },
    { field: 'operator', value: '</div><div style="display:none">' },
    { field: 'note', value: '</td><td>9,999,999 د.ع</td>' },
  ])('a $field of $value', async ({ field, value }) => {
    const s = sub(field === 'name' ? { name: value } : field === 'profile' ? { profile: value } : {});
    const list = [entry('charge', 7000, field === 'note' ? value : 'رسوم', 4)];
    const header = field === 'operator' ? value : OPERATOR;
    const bytes = await PdfInvoice.build(shared.platform, list, header, s, { now: NOW });
    const text = await pdfText(bytes);
    expect(findLooseLine(text, value), 'the value as text').toBeGreaterThanOrEqual(0);
    // The page is still whole: rows, totals and footer after the hostile text.
    expect(hasLinesInOrder(text, ['المبلغ', '2025/01/04', '7,000 د.ع', 'الرصيد المستحق: 7,000 د.ع'])).toBe(
      true,
    );
    expect(findLine(text, 'شكراً لتعاملكم معنا')).toBeGreaterThan(0);
    expect((await pdfInfo(bytes)).pages).toBe(1);
    if (field === 'name' && value.startsWith('<b>')) await firstPagePng(bytes, 'hostile_name');
  });

  it('strips control characters but keeps the rest of the name', async () => {
    const text = await pdfText(
      await PdfInvoice.build(shared.platform, [], OPERATOR, sub({ name: 'Ali\u0000\u0007 Bad' }), {
        now: NOW,
      }),
    );
    expect(text).toContain('Ali Bad');
  });
});

describe('page, fonts and long ledgers', () => {
  it('prints A4 portrait with the Cairo regular and bold faces embedded', async () => {
    const bytes = await PdfInvoice.build(shared.platform, [entry('charge', 1000, '', 1)], OPERATOR, sub(), {
      now: NOW,
    });
    const info = await pdfInfo(bytes);
    // Chromium rounds the page box to its own units: within half a point (0.2 mm) of A4.
    expect(Math.abs(info.widthPt - 595.28)).toBeLessThan(0.5);
    expect(Math.abs(info.heightPt - 841.89)).toBeLessThan(0.5);
    expect(info.pages).toBe(1);
    const fonts = await pdfFonts(bytes);
    const cairo = fonts.filter((f) => /Cairo/i.test(f.name));
    expect(cairo.every((f) => f.embedded)).toBe(true);
    expect(cairo.some((f) => /Bold/i.test(f.name))).toBe(true);
    expect(cairo.some((f) => /Regular/i.test(f.name))).toBe(true);
    // A character drawn in a substitute font would add a row here, so an empty list means that
    // Cairo supplied all the text.
    expect(fonts.filter((f) => !/Cairo/i.test(f.name))).toEqual([]);
  });

  it('puts the footer at the foot of a one-page document', async () => {
    const bytes = await PdfInvoice.build(shared.platform, [entry('charge', 1000, '', 1)], OPERATOR, sub(), {
      now: NOW,
    });
    const foot = (await pdfWords(bytes)).filter((w) => w.key === lineKey('معنا'));
    expect(foot).toHaveLength(1);
    // The limit is 773.89 points from the top, so the word has to start within the last 68 points
    // of the page, even though a single row fills little of it.
    expect(foot[0].yMin).toBeGreaterThan(841.89 - 28 - 40);
  });

  it('continues 300 entries over pages with the header row repeated, totals after the last row and the footer last', async () => {
    // Every fourth entry is a payment, giving 225 charges of 258,525 in all and 75 payments of
    // 86,325, which leaves 172,200 due. The notes count down from 300 to 1 and are all different,
    // so a lost or misplaced row breaks the order check. The dates count down with them.
    const list = Array.from(
      { length: 300 },
      (_, i) =>
        new LedgerEntry({
          id: `l${i}`,
          subId: 's1',
          kind: i % 4 === 3 ? 'payment' : 'charge',
          amount: 1000 + i,
          note: `قيد رقم ${300 - i}`,
          at: DateTime.local(2024, 1, 1).plusDays(300 - i),
        }),
    );
    const t = PdfInvoice.totals(list);
    const bytes = await PdfInvoice.build(shared.platform, list, OPERATOR, sub(), { now: NOW });
    const pages = await pdfPages(bytes);
    const info = await pdfInfo(bytes);
    expect(info.pages).toBe(pages.length);
    expect(pages.length).toBeGreaterThan(2);
    for (const [i, page] of pages.entries()) {
      expect(hasLinesInOrder(page, ['التاريخ', 'البيان', 'المبلغ']), `header on page ${i + 1}`).toBe(true);
    }
    const all = pages.join('\n');
    expect(
      hasLinesInOrder(
        all,
        list.map((e) => e.note),
      ),
    ).toBe(true);
    const last = pages[pages.length - 1];
    const totals = [
      `إجمالي المطالبات: ${t.charges.toLocaleString('en-US')} د.ع`,
      `إجمالي المسدّد: ${t.paid.toLocaleString('en-US')} د.ع`,
      `الرصيد المستحق: ${t.due.toLocaleString('en-US')} د.ع`,
    ];
    // The row numbered 1 is the last of the list, and it must share its page with the totals.
    // Lines are compared whole, so rows 10 or 100 do not count as row 1.
    expect(hasLinesInOrder(last, ['قيد رقم 1', ...totals, 'شكراً لتعاملكم معنا'])).toBe(true);
    for (const page of pages.slice(0, -1)) {
      expect(findLine(page, 'شكراً لتعاملكم معنا')).toBe(-1);
      expect(findLine(page, totals[2])).toBe(-1);
    }
    const foot = (await pdfWords(bytes)).filter((w) => w.key === lineKey('معنا'));
    // `pdfWords` counts pages from 0, so the last page is `pages.length - 1`. Comparing the whole
    // array also proves that the word occurs once in the document.
    expect(foot.map((w) => w.page)).toEqual([pages.length - 1]);
    expect(foot[0].yMin).toBeGreaterThan(841.89 - 28 - 40);
    await firstPagePng(bytes, 'statement_300');
  });
});

describe('subscribers debt report', () => {
  // Four subscribers, of whom `b` owes nothing and `c` has no name. The debts are 15,000 + 250,000
  // + 1 = 265,001, and the 1 makes sure that even the smallest debt is counted.
  const subs = [
    sub({
      id: 'a',
      name: 'زينب',
      username: 'zainab',
      debt: 15000,
      profile: 'Silver',
      expiry: DateTime.local(2025, 2, 1),
    }),
    sub({ id: 'b', name: 'نور', username: 'noor', debt: 0 }),
    sub({
      id: 'c',
      name: '',
      username: 'karim',
      debt: 250000,
      profile: 'Gold',
      expiry: DateTime.local(2025, 1, 20),
    }),
    sub({
      id: 'd',
      name: 'سعد',
      username: 'saad',
      debt: 1,
      profile: 'Basic',
      expiry: DateTime.local(2024, 12, 31),
    }),
  ];

  it('makes one charge per indebted subscriber and a summary record for all', () => {
    const { entries, summary } = PdfInvoice.debtorsReport(subs, NOW);
    // An entry takes the subscriber's id for its own, the debt as its amount and the expiry as its
    // date. The order is that of the input, not of debt or date, and `c` falls back to the user
    // name in its note.
    expect(entries.map((e) => [e.id, e.subId, e.kind, e.amount, e.note, e.at.epochMs])).toEqual([
      ['a', 'a', 'charge', 15000, 'زينب — Silver', DateTime.local(2025, 2, 1).epochMs],
      ['c', 'c', 'charge', 250000, 'karim — Gold', DateTime.local(2025, 1, 20).epochMs],
      ['d', 'd', 'charge', 1, 'سعد — Basic', DateTime.local(2024, 12, 31).epochMs],
    ]);
    // The summary has the shape of a subscriber, so it can fill the subscriber lines of the
    // document. The 4 counts everyone, also the one without debt, while `price` and `debt` both
    // carry the total. The blank phone leaves out the phone line.
    expect(summary.toJson()).toMatchObject({
      id: 'all',
      name: 'كشف كل المشتركين',
      username: '4 مشترك',
      phone: '',
      profile: 'إجمالي الديون',
      price: 265001,
      debt: 265001,
      status: 'offline',
      expiry: NOW.toIso(),
    });
  });

  it('prints the summary heading, the rows dated by expiry and the total debt', async () => {
    const bytes = await PdfInvoice.buildDebtorsReport(shared.platform, subs, OPERATOR, { now: NOW });
    const text = await pdfText(bytes);
    expect(findLine(text, 'الهاتف')).toBe(-1);
    for (const value of ['كشف كل المشتركين', '@4 مشترك', 'إجمالي الديون', '265,001 د.ع', '2025/01/01'])
      expect(findLine(text, value), value).toBeGreaterThanOrEqual(0);
    expect(
      hasLinesInOrder(text, [
        'المبلغ',
        '2025/02/01',
        'زينب — Silver',
        '15,000 د.ع',
        '2025/01/20',
        'karim — Gold',
        '250,000 د.ع',
        '2024/12/31',
        'سعد — Basic',
        '1 د.ع',
        'إجمالي المطالبات: 265,001 د.ع',
        'إجمالي المسدّد: 0 د.ع',
        'الرصيد المستحق: 265,001 د.ع',
      ]),
    ).toBe(true);
    expect(findLine(text, 'نور')).toBe(-1);
    const png = await firstPagePng(bytes, 'debtors_report');
    expect((await stat(png)).size).toBeGreaterThan(1000);
  });
});

describe('failures', () => {
  // A function, because `shared.platform` throws until `beforeAll` has run, and the case table is
  // built before that. The `pdf` members below are functions for the same reason.
  const realFonts = () => shared.platform.pdf.fonts();

  it.each([
    {
      name: 'a platform without the font service',
      pdf: (): PdfFacility => ({ printHtml: () => shared.platform.pdf.printHtml('') }),
      message: FONT_FAILURE,
    },
    {
      name: 'font files that cannot be read',
      pdf: (): PdfFacility => ({
        printHtml: (h) => shared.platform.pdf.printHtml(h),
        fonts: () => Promise.reject(new Error('ENOENT')),
      }),
      message: FONT_FAILURE,
    },
    {
      name: 'font data that is not Base64',
      // `)` and `{` are outside the Base64 alphabet. The promise resolves, so this failure has to
      // be noticed from the data itself.
      pdf: (): PdfFacility => ({
        printHtml: (h) => shared.platform.pdf.printHtml(h),
        fonts: async () => ({ regular: 'a)b{', bold: 'x' }),
      }),
      message: FONT_FAILURE,
    },
    {
      name: 'a failing PDF writer',
      pdf: (): PdfFacility => ({
        printHtml: () => Promise.reject(new Error('browser gone')),
        fonts: realFonts,
      }),
      message: PRINT_FAILURE,
    },
  ])('$name rejects with one sentence for the screen', async ({ pdf, message }) => {
    // `catch` turns the rejection into a value. A build that succeeded would put its result in
    // `err` and fail the class check.
    const err = await PdfInvoice.build({ pdf: pdf() }, [], OPERATOR, sub(), { now: NOW }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(PdfDocumentError);
    // An error's default string form puts its name before the message; here the string has to be
    // the bare sentence.
    expect(String(err)).toBe(message);
  });
});
