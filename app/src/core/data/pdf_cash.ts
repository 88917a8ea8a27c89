// The cash report of one day as a document: one row per member, the day's sum under them.

import type { Platform } from '../../platform/types';
import { CASH_ROW_LABELS, type CashFigures, type CashReport, OPENING_DEBTS_LABEL } from '../cash_report';
import { Fmt } from '../format';
import { DateTime } from '../models';
import { amountText, dataText, documentFonts, documentHtml, escapeHtml, printDocument } from './pdf/document';
import type { PdfBuildOptions } from './pdf_invoice';
import { PdfInvoice } from './pdf_invoice';

export const CASH_REPORT_TITLE = 'تقرير الصندوق';

/**
 * Placed after the shared sheet, so these rules win over its rules of equal weight. The sum row's
 * fill is a literal equal to COLOURS.highlight; a change there does not reach it.
 */
const CSS = `
.gap10 { height: 10pt; } .gap14 { height: 14pt; } .gap6 { height: 6pt; }
.section { font-size: 13pt; font-weight: 700; }
tr.sum td { font-weight: 700; background: #FFECB3; }
.note { font-size: 10pt; }
`;

/** "cash_" and the day key. */
export function cashFileName(day: string): string {
  // The day goes in unchanged, so it must already suit a file name.
  return `cash_${day}.pdf`;
}

/** An amount, with the number of renewals on a line of its own under it when there were any. */
function amountCell(amount: number, count: number | null): string {
  const money = amountText(Fmt.iqd(amount));
  // Null marks a figure that has no renewal count; 0 gives the same bare amount, while 3 adds a
  // small grey line reading "3 تجديد".
  const html = count !== null && count > 0 ? `${money}<div class="note sec">${count} تجديد</div>` : money;
  return PdfInvoice._cell(html);
}

/**
 * The order must match the values of CASH_ROW_LABELS, which head these columns in `html`; member
 * rows and the sum row both come through here.
 */
function cells(f: CashFigures): string {
  return [
    amountCell(f.collected, null),
    amountCell(f.debtsAdded, null),
    amountCell(f.paidRenewals, f.paidRenewalCount),
    amountCell(f.debtRenewals, f.debtRenewalCount),
  ].join('');
}

export class PdfCash {
  static async build(
    platform: Pick<Platform, 'pdf'>,
    report: CashReport,
    headerName: string,
    options: PdfBuildOptions = {},
  ): Promise<Uint8Array> {
    // A font failure rejects here, before any markup is built.
    const fonts = await documentFonts(platform);
    return printDocument(platform, documentHtml(fonts, CSS, PdfCash.html(report, headerName, options)));
  }

  static html(report: CashReport, headerName: string, options: PdfBuildOptions = {}): string {
    const now = options.now ?? DateTime.now();
    // `_cell` takes markup and does not escape, so the labels must hold no markup characters.
    const head = ['العضو', ...Object.values(CASH_ROW_LABELS)]
      .map((t) => PdfInvoice._cell(t, true, true))
      .join('');
    const rows = report.members
      .map((r) => `<tr>${PdfInvoice._cell(dataText(r.member.name))}${cells(r.figures)}</tr>`)
      .join('');
    // Taken from report.total, not added up from the rows. With no members it is the table's only
    // body row.
    const sum = `<tr class="sum">${PdfInvoice._cell('المجموع')}${cells(report.total)}</tr>`;
    // Opening debts stay outside the table because the sums leave them out; a count of 0 drops the
    // line and its gap.
    const opening =
      report.opening.count > 0
        ? `<div class="gap10"></div><div class="note sec">${escapeHtml(OPENING_DEBTS_LABEL)}: ${amountText(
            Fmt.iqd(report.opening.amount),
          )} — ${report.opening.count} مشترك، ${escapeHtml('غير محسوبة في الأرقام أعلاه')}</div>`
        : '';
    // `amountText` also serves the day and the date here, to keep them left to right.
    return `<div class="doc cash">
<div class="head">
  <div class="start"><div class="head-title">${dataText(headerName)}</div><div class="head-sub sec">${CASH_REPORT_TITLE}</div></div>
  <div class="end"><div>اليوم: ${amountText(report.day)}</div><div class="sec">${amountText(Fmt.date(now))}</div></div>
</div>
<hr class="divider"><div class="gap14"></div>
<table class="grid">
<thead><tr>${head}</tr></thead>
<tbody>${rows}${sum}</tbody>
</table>
${opening}
</div>`;
  }
}
