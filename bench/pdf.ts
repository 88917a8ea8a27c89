// Building documents against the floor of printing an empty page with the same platform (browser started,
// fonts read): what the layout, the embedded faces and the extra pages cost on top of the printer itself.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PdfInvoice } from '../app/src/core/data/pdf_invoice';
import { DateTime, LedgerEntry, Subscriber } from '../app/src/core/models';
import { createNodePlatform } from '../app/src/platform/node';
import { alternate, ratioFigure, timed } from './report';

const RUNS = 7;

/**
 * Dates run backwards, newest entry first: with n = 5, entry 0 falls on 6 January 2024 and entry 4
 * on 2 January, and only entry 3 is a payment.
 */
function ledger(n: number): LedgerEntry[] {
  const base = DateTime.local(2024, 1, 1);
  return Array.from(
    { length: n },
    (_, i) =>
      new LedgerEntry({
        id: `l${i}`,
        subId: 's1',
        kind: i % 4 === 3 ? 'payment' : 'charge',
        amount: 25000 + i,
        note: i % 5 ? `تجديد اشتراك — Gold ${i}` : '',
        at: base.plusDays(n - i),
      }),
  );
}

export async function benchPdf(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-pdf-'));
  const platform = createNodePlatform({ dataDir: dir });
  try {
    const sub = new Subscriber({
      id: 's1',
      name: 'علي حسن',
      username: 'ali',
      phone: '07701234567',
      profile: 'Gold',
      price: 25000,
    });
    const empty = () => platform.pdf.printHtml('<!DOCTYPE html><html><body></body></html>');
    const receipt = () => PdfInvoice.build(platform, ledger(5), 'شبكة النور', sub);
    const statement = () => PdfInvoice.build(platform, ledger(300), 'شبكة النور', sub);
    // Warm-up: the browser, the fonts.
    await empty();
    await receipt();
    await statement();
    console.log('PDF documents against an empty page printed by the same platform');
    ratioFigure('PDF 1-page receipt / empty page', await alternate(RUNS, timed(receipt), timed(empty)), 2);
    ratioFigure(
      'PDF 300-entry statement / empty page',
      await alternate(RUNS, timed(statement), timed(empty)),
      4,
    );
  } finally {
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  }
}
