// The statistics report: key figures as cards and a month-by-month table of debts and profits. Unlike the
// account document it simply flows over as many pages as it needs.

import type { Platform } from '../../platform/types';
import { Fmt } from '../format';
import { DateTime } from '../models';
import { amountText, COLOURS, dataText, documentFonts, documentHtml, printDocument } from './pdf/document';
import { type PdfBuildOptions, PdfInvoice } from './pdf_invoice';

/** One figure card: (label, value). */
export type StatsFigure = readonly [label: string, value: string];

const CSS = `
.gap10 { height: 10pt; } .gap18 { height: 18pt; } .gap6 { height: 6pt; } .gap14 { height: 14pt; }
.head .end .sec { margin-top: 0; }
.cards { display: flex; flex-wrap: wrap; gap: 10pt; justify-content: flex-start; }
.card { width: 155pt; padding: 10pt; border: 0.75pt solid ${COLOURS.divider}; border-radius: 8pt;
  break-inside: avoid; page-break-inside: avoid; overflow-wrap: anywhere; }
.card .value { font-size: 16pt; font-weight: 700; line-height: 1.35; }
.card .label { font-size: 10pt; margin-top: 2pt; }
.section { font-size: 14pt; font-weight: 700; }
.sums { display: flex; justify-content: flex-end; align-items: center; gap: 16pt; break-inside: avoid; }
`;

/** "stats_" and the epoch milliseconds. */
export function statsFileName(epochMs: number = Date.now()): string {
  return `stats_${Math.trunc(epochMs)}.pdf`;
}

export class PdfStats {
  /** Plain sums of the monthly values. */
  static totals(debts: readonly number[], profits: readonly number[]): { debts: number; profits: number } {
    const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);
    return { debts: sum(debts), profits: sum(profits) };
  }

  /**
   * The report as PDF bytes. Row i of the months table uses the i-th debt and profit; a missing value counts
   * as 0. Rejects with a `PdfDocumentError` when the font or the printer fails.
   */
  static async build(
    platform: Pick<Platform, 'pdf'>,
    debts: readonly number[],
    figures: readonly StatsFigure[],
    monthLabels: readonly string[],
    title: string,
    periodLabel: string,
    profits: readonly number[],
    options: PdfBuildOptions = {},
  ): Promise<Uint8Array> {
    const fonts = await documentFonts(platform);
    const body = PdfStats.html(debts, figures, monthLabels, title, periodLabel, profits, options);
    return printDocument(platform, documentHtml(fonts, CSS, body));
  }

  static html(
    debts: readonly number[],
    figures: readonly StatsFigure[],
    monthLabels: readonly string[],
    title: string,
    periodLabel: string,
    profits: readonly number[],
    options: PdfBuildOptions = {},
  ): string {
    const now = options.now ?? DateTime.now();
    const t = PdfStats.totals(debts, profits);
    const cards = figures
      .map(
        ([label, value]) =>
          `<div class="card"><div class="value">${dataText(value)}</div><div class="label sec">${dataText(label)}</div></div>`,
      )
      .join('');
    const rows = monthLabels
      .map((label, i) => {
        const debt = `${Fmt.num0(debts[i] ?? 0)} د.ع`;
        const profit = `${Fmt.num0(profits[i] ?? 0)} د.ع`;
        return `<tr>${PdfInvoice._cell(dataText(label))}${PdfInvoice._cell(amountText(debt))}${PdfInvoice._cell(amountText(profit))}</tr>`;
      })
      .join('');
    return `<div class="doc stats">
<div class="head">
  <div class="start"><div class="head-title">${dataText(title)}</div><div class="head-sub sec">تقرير إحصائي</div></div>
  <div class="end"><div>الفترة: ${dataText(periodLabel)}</div><div class="sec">${amountText(Fmt.date(now))}</div></div>
</div>
<hr class="divider"><div class="gap10"></div>
<div class="cards">${cards}</div>
<div class="gap18"></div><div class="section">الشهور</div><div class="gap6"></div>
<table class="grid">
<thead><tr>${PdfInvoice._cell('الشهر', true, true)}${PdfInvoice._cell('الديون', true, true)}${PdfInvoice._cell('الأرباح', true, true)}</tr></thead>
<tbody>${rows}</tbody>
</table>
<div class="gap14"></div>
<div class="sums">${PdfInvoice._total('إجمالي الأرباح', Fmt.iqd(t.profits))}${PdfInvoice._total('إجمالي الديون', Fmt.iqd(t.debts), true)}</div>
</div>`;
  }
}
