// The account document: receipt, statement and the subscribers debt report share this one layout.

import type { Platform } from '../../platform/types';
import { Fmt } from '../format';
import { fileStem } from '../input_limits';
import { DateTime, LedgerEntry, Subscriber } from '../models';
import {
  amountText,
  COLOURS,
  dataText,
  documentFonts,
  documentHtml,
  escapeHtml,
  PAGE,
  printDocument,
} from './pdf/document';
import { FOOTER_IDS, lastPageFooterScript } from './pdf/last_page_footer';

export { PDF_MIME, PdfDocumentError } from './pdf/document';

export const SUBSCRIBERS_REPORT_FILE = 'subscribers_report.pdf';

export interface PdfBuildOptions {
  /** The moment the document is made (invoice number, date); default now. */
  now?: DateTime;
}

/** Totals of a list of entries; the balance due never goes below 0. */
export interface InvoiceTotals {
  charges: number;
  paid: number;
  due: number;
}

/** The display name: the name, or the user name when the name is blank. */
function displayName(s: Subscriber): string {
  return s.name.trim() === '' ? s.username : s.name;
}

const CSS = `
/* A little under the printable height: Chromium rounds the page box down to whole pixels. */
.doc.invoice { display: flex; flex-direction: column; min-height: ${PAGE.contentHeightPt - 3}pt; }
.gap10 { height: 10pt; } .gap8 { height: 8pt; } .gap14 { height: 14pt; } .gap6 { height: 6pt; }
.gap4 { height: 4pt; }
.kv { display: flex; padding: 2pt 0; font-size: 11pt; }
.kv .k { flex: 0 0 90pt; width: 90pt; color: ${COLOURS.secondary}; }
.kv .v { flex: 1 1 auto; min-width: 0; overflow-wrap: anywhere; }
.section { font-size: 13pt; font-weight: 700; }
#tail { break-inside: avoid; page-break-inside: avoid; padding-top: 14pt; display: flex; flex-direction: column;
  align-items: flex-end; }
#fill { flex: 1 1 auto; }
#foot { text-align: center; font-size: 11pt; color: ${COLOURS.secondary}; padding-top: 8pt; }
`;

export class PdfInvoice {
  /** Sums of charges and payments of the entries, and what is still owed (never below 0). */
  static totals(entries: readonly LedgerEntry[]): InvoiceTotals {
    let charges = 0;
    let paid = 0;
    for (const e of entries) {
      if (e.kind === 'charge') charges += e.amount;
      else paid += e.amount;
    }
    return { charges, paid, due: Math.max(charges - paid, 0) };
  }

  /** "INV-" and the epoch milliseconds without their first 5 characters. */
  static invoiceNumber(epochMs: number): string {
    return `INV-${String(Math.trunc(epochMs)).slice(5)}`;
  }

  static receiptFileName(s: Subscriber): string {
    return `receipt_${fileStem(s.username)}.pdf`;
  }

  static statementFileName(s: Subscriber): string {
    return `statement_${fileStem(s.username)}.pdf`;
  }

  /**
   * Inputs of the subscribers debt report over `list`: one charge per subscriber owing at least 1, dated by
   * its expiry, and a summary record standing for all of them.
   */
  static debtorsReport(
    list: readonly Subscriber[],
    now: DateTime = DateTime.now(),
  ): { entries: LedgerEntry[]; summary: Subscriber } {
    const entries: LedgerEntry[] = [];
    let total = 0;
    for (const s of list) {
      total += s.debt;
      if (s.debt >= 1) {
        entries.push(
          new LedgerEntry({
            id: s.id,
            subId: s.id,
            kind: 'charge',
            amount: s.debt,
            note: `${displayName(s)} — ${s.profile}`,
            at: s.expiry,
          }),
        );
      }
    }
    const summary = new Subscriber({
      id: 'all',
      name: 'كشف كل المشتركين',
      username: `${list.length} مشترك`,
      phone: '',
      profile: 'إجمالي الديون',
      price: total,
      status: 'offline',
      expiry: now,
      lastSeen: now,
      tower: '',
      provider: 'sas',
      debt: total,
      archived: false,
      group: '',
    });
    return { entries, summary };
  }

  /** The account document as PDF bytes. Rejects with a `PdfDocumentError` when the font or the printer fails. */
  static async build(
    platform: Pick<Platform, 'pdf'>,
    entries: readonly LedgerEntry[],
    headerName: string,
    subscriber: Subscriber,
    options: PdfBuildOptions = {},
  ): Promise<Uint8Array> {
    const fonts = await documentFonts(platform);
    const html = documentHtml(
      fonts,
      CSS,
      PdfInvoice.html(entries, headerName, subscriber, options),
      lastPageFooterScript(),
    );
    return printDocument(platform, html);
  }

  /** The debt report over `list` (see `debtorsReport`), built with the header name. */
  static buildDebtorsReport(
    platform: Pick<Platform, 'pdf'>,
    list: readonly Subscriber[],
    headerName: string,
    options: PdfBuildOptions = {},
  ): Promise<Uint8Array> {
    const now = options.now ?? DateTime.now();
    const { entries, summary } = PdfInvoice.debtorsReport(list, now);
    return PdfInvoice.build(platform, entries, headerName, summary, { now });
  }

  /** The body markup of the account document. */
  static html(
    entries: readonly LedgerEntry[],
    headerName: string,
    s: Subscriber,
    options: PdfBuildOptions = {},
  ): string {
    const now = options.now ?? DateTime.now();
    const t = PdfInvoice.totals(entries);
    const kv = [
      PdfInvoice._kv('المشترك', dataText(displayName(s))),
      PdfInvoice._kv('اسم المستخدم', dataText(`@${s.username}`, 'ltr')),
      s.phone.trim() === '' ? '' : PdfInvoice._kv('الهاتف', dataText(s.phone, 'ltr')),
      PdfInvoice._kv('الباقة', dataText(s.profile)),
      PdfInvoice._kv('السعر الشهري', amountText(Fmt.iqd(s.price))),
      PdfInvoice._kv('تاريخ الانتهاء', amountText(Fmt.date(s.expiry))),
    ].join('');
    const rows = entries
      .map((e) => {
        const note = e.note === '' ? (e.kind === 'payment' ? 'تسديد' : 'مطالبة') : e.note;
        const amount = (e.kind === 'payment' ? '-' : '') + Fmt.iqd(e.amount);
        return `<tr>${PdfInvoice._cell(amountText(Fmt.date(e.at)))}${PdfInvoice._cell(dataText(note))}${PdfInvoice._cell(amountText(amount))}</tr>`;
      })
      .join('');
    return `<div class="doc invoice" id="${FOOTER_IDS.doc}">
<div class="head">
  <div class="start"><div class="head-title">${dataText(headerName)}</div><div class="head-sub sec">فاتورة اشتراك</div></div>
  <div class="end"><div>رقم: ${amountText(PdfInvoice.invoiceNumber(now.epochMs))}</div><div>التاريخ: ${amountText(Fmt.date(now))}</div></div>
</div>
<div class="gap10"></div><hr class="divider"><div class="gap8"></div>
${kv}
<div class="gap14"></div><div class="section">كشف الحساب</div><div class="gap6"></div>
<table class="grid" id="${FOOTER_IDS.table}">
<colgroup><col style="width:38.596%"><col style="width:35.088%"><col style="width:26.316%"></colgroup>
<thead><tr>${PdfInvoice._cell('التاريخ', true, true)}${PdfInvoice._cell('البيان', true, true)}${PdfInvoice._cell('المبلغ', true, true)}</tr></thead>
<tbody>${rows}</tbody>
</table>
<div id="${FOOTER_IDS.tail}">
${PdfInvoice._total('إجمالي المطالبات', Fmt.iqd(t.charges))}
${PdfInvoice._total('إجمالي المسدّد', Fmt.iqd(t.paid))}
<div class="gap4"></div>
${PdfInvoice._total('الرصيد المستحق', Fmt.iqd(t.due), true)}
</div>
<div id="${FOOTER_IDS.fill}"></div>
<div id="${FOOTER_IDS.foot}">شكراً لتعاملكم معنا</div>
</div>`;
  }

  /** One key and value line; `valueHtml` is markup already made safe. */
  static _kv(key: string, valueHtml: string): string {
    return `<div class="kv"><div class="k">${escapeHtml(key)}</div><div class="v">${valueHtml}</div></div>`;
  }

  /** One table cell; `html` is markup already made safe. Header cells are `th`. */
  static _cell(html: string, bold = false, header = false): string {
    const tag = header ? 'th' : 'td';
    return bold && !header ? `<${tag} class="bold">${html}</${tag}>` : `<${tag}>${html}</${tag}>`;
  }

  /** One total line: the label, ": ", the amount; highlighted means bold 13 pt on the amber fill. */
  static _total(label: string, amount: string, highlight = false): string {
    return `<div class="total${highlight ? ' hl' : ''}">${escapeHtml(label)}: ${amountText(amount)}</div>`;
  }
}
