/*
 * Prints statistics reports to PDF and reads them back with poppler to check their text, layout
 * and fonts. A report is built from parallel lists, where one index is one month in the debts, the
 * labels and the profits, plus card figures that arrive already formatted. The last case feeds the
 * output of `statsReport` into `PdfStats.build`, so the calculation and the printed page are
 * checked together; the other printing cases pass lists made in the test. The sums and the file
 * name are also checked directly, without printing. The tests share one platform, which exists
 * only once `beforeAll` has run.
 */
import { describe, expect, it } from 'vitest';
import { PdfStats, type StatsFigure, statsFileName } from '../src/core/data/pdf_stats';
import { DateTime, Subscriber } from '../src/core/models';
import { statsReport } from '../src/screens/stats_logic';
import {
  findLine,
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

const NOW = new DateTime(1735689600000);
/**
 * Five label and value pairs, so that cards in rows of three leave the second row partly filled.
 */
const FIGURES: StatsFigure[] = [
  ['المشتركون', '120'],
  ['النشطون', '95'],
  ['المنتهون', '25'],
  ['الدخل الشهري', '2,375,000 د.ع'],
  ['إجمالي الديون الحالية', '410,000 د.ع'],
];

describe('statistics report', () => {
  it('shows the header, the cards, the months and the sums of the monthly values', async () => {
    const bytes = await PdfStats.build(
      shared.platform,
      [100000, 120000, 90000],
      FIGURES,
      ['2024/11', '2024/12', '2025/01'],
      'شبكة النور',
      'آخر ٦ أشهر',
      [500000, -5000, 750000],
      { now: NOW },
    );
    const text = await pdfText(bytes);
    expect(hasLinesInOrder(text, ['شبكة النور', 'الفترة: آخر ٦ أشهر', '2025/01/01', 'تقرير إحصائي'])).toBe(
      true,
    );
    for (const [label, value] of FIGURES) {
      expect(findLine(text, label), label).toBeGreaterThanOrEqual(0);
      expect(findLine(text, value), value).toBeGreaterThanOrEqual(0);
    }
    // Each month reads as label, debts, profits, the order of the column heads, and a negative
    // profit keeps its minus.
    expect(
      hasLinesInOrder(text, [
        'الشهور',
        'الشهر',
        'الديون',
        'الأرباح',
        '2024/11',
        '100,000 د.ع',
        '500,000 د.ع',
        '2024/12',
        '120,000 د.ع',
        '-5,000 د.ع',
        '2025/01',
        '90,000 د.ع',
        '750,000 د.ع',
      ]),
    ).toBe(true);
    // Sums of every month, not the last month's value.
    expect(findLine(text, 'إجمالي الديون: 310,000 د.ع')).toBeGreaterThan(0);
    // 500,000 - 5,000 + 750,000 = 1,245,000, so a losing month lowers the sum.
    expect(findLine(text, 'إجمالي الأرباح: 1,245,000 د.ع')).toBeGreaterThan(0);
    const info = await pdfInfo(bytes);
    expect(info.pages).toBe(1);
    expect(Math.abs(info.widthPt - 595.28)).toBeLessThan(0.5);
    const fonts = await pdfFonts(bytes);
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.every((f) => /Cairo/i.test(f.name) && f.embedded)).toBe(true);
    await firstPagePng(bytes, 'stats_report');
  });

  it('lays five cards out as three on the first row and two on the second, from the right', async () => {
    const bytes = await PdfStats.build(shared.platform, [], FIGURES, [], 'شبكة النور', 'آخر ٣ أشهر', [], {
      now: NOW,
    });
    const words = await pdfWords(bytes);
    // Finds a card by its value. An amount is looked up without its currency, because poppler
    // splits words at blanks. A missing word throws with the value in the message, which says more
    // than a failed read of `yMin`.
    const at = (value: string) => {
      const w = words.find((x) => x.key === lineKey(value));
      if (!w) throw new Error(`no ${value}`);
      return w;
    };
    const [a, b, c] = ['120', '95', '25'].map(at);
    const [d, e] = ['2,375,000', '410,000'].map(at);
    // Positions count from the top left, so a larger `yMin` is lower on the page and a larger
    // `xMin` is further right. Cards of one row may differ by less than a point.
    expect(Math.abs(a.yMin - b.yMin)).toBeLessThan(1);
    expect(Math.abs(a.yMin - c.yMin)).toBeLessThan(1);
    expect(Math.abs(d.yMin - e.yMin)).toBeLessThan(1);
    expect(d.yMin).toBeGreaterThan(a.yMin + 20);
    expect(a.xMin).toBeGreaterThan(b.xMin);
    expect(b.xMin).toBeGreaterThan(c.xMin);
    expect(d.xMin).toBeGreaterThan(e.xMin);
  });

  it('gives a header row only and zero totals for no months', async () => {
    const text = await pdfText(
      await PdfStats.build(shared.platform, [], FIGURES, [], 'شبكة النور', 'هذا الشهر', [], { now: NOW }),
    );
    const keys = text
      .split('\n')
      .map(lineKey)
      .filter((k) => k !== '|');
    const header = keys.indexOf(lineKey('الأرباح'));
    expect(header).toBeGreaterThan(0);
    // Comparing all that follows the last column head shows that there is no month row and nothing
    // after the two totals.
    expect(keys.slice(header + 1)).toEqual([
      lineKey('إجمالي الأرباح: 0 د.ع'),
      lineKey('إجمالي الديون: 0 د.ع'),
    ]);
  });

  it('flows a long period over pages with the header row repeated', async () => {
    const labels = Array.from({ length: 80 }, (_, i) => `شهر ${i + 1}`);
    // The sum is 1,000 × (1 + 2 + … + 80) = 1,000 × 3,240 = 3,240,000, the total expected on the
    // last page.
    const debts = labels.map((_, i) => 1000 * (i + 1));
    const bytes = await PdfStats.build(
      shared.platform,
      debts,
      FIGURES,
      labels,
      'شبكة النور',
      'كل الفترة',
      debts,
      {
        now: NOW,
      },
    );
    const pages = await pdfPages(bytes);
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) expect(hasLinesInOrder(page, ['الشهر', 'الديون', 'الأرباح'])).toBe(true);
    expect(hasLinesInOrder(pages.join('\n'), labels)).toBe(true);
    expect(findLine(pages[pages.length - 1], 'إجمالي الديون: 3,240,000 د.ع')).toBeGreaterThan(0);
  });

  // The two lists are summed separately, so they may differ in length; an empty one gives 0 and
  // opposite signs cancel.
  it.each([
    [[100000, 120000, 90000], [1, 2, 3], { debts: 310000, profits: 6 }],
    [[], [], { debts: 0, profits: 0 }],
    [[-5000, 5000], [-1], { debts: 0, profits: -1 }],
  ])('sums %j and %j', (debts, profits, expected) => {
    expect(PdfStats.totals(debts, profits)).toEqual(expected);
  });

  it('names the file after the epoch milliseconds', () => {
    expect(statsFileName(1735689600123)).toBe('stats_1735689600123.pdf');
  });

  it('with debts booked since the last snapshot, the card and the last line show the same debt', async () => {
    const subs = [60000, 25000].map(
      (debt, i) =>
        new Subscriber({
          id: String(i),
          name: '',
          username: `u${i}`,
          status: 'online',
          expiry: NOW.plusDays(20),
          debt,
        }),
    );
    // No snapshot this month: the series ends in 0 where the store holds 85,000.
    const r = statsReport(subs, NOW.epochMs, [0, 0, 0], [0, 0, 0]);
    const bytes = await PdfStats.build(
      shared.platform,
      r.debts,
      r.figures,
      ['أ', 'ب', 'ج'],
      'ش',
      'ف',
      r.profits,
      {
        now: NOW,
      },
    );
    const text = await pdfText(bytes);
    // 60,000 + 25,000 = 85,000 is expected both on the card and as the sum of the series, although
    // the debts handed to `statsReport` were all 0.
    expect(findLine(text, '85,000 د.ع')).toBeGreaterThanOrEqual(0);
    expect(findLine(text, 'إجمالي الديون الحالية')).toBeGreaterThanOrEqual(0);
    expect(findLine(text, 'إجمالي الديون: 85,000 د.ع')).toBeGreaterThan(0);
    expect(findLine(text, 'إجمالي الديون: 0 د.ع')).toBe(-1);
  });
});
