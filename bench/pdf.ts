// Building documents against the floor of printing an empty page with the same platform (browser started,
// fonts read): what the layout, the embedded faces and the extra pages cost on top of the printer itself.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PdfInvoice } from '../app/src/core/data/pdf_invoice';
import { DateTime, LedgerEntry, Subscriber } from '../app/src/core/models';
import { createNodePlatform } from '../app/src/platform/node';

const RUNS = 7;

/**
 * Sorts a copy, because sort works in place, and compares numerically, because the default order
 * is by text. Seven values give index 3; an even count gives the upper of the two middle ones.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Calls run eight times in all and leaves the first out of the median.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  return median(times);
}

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
    // Measured first, so its untimed warm-up also absorbs the platform's first print.
    const floor = await timed(() => platform.pdf.printHtml('<!DOCTYPE html><html><body></body></html>'));
    // The entries are created inside the timed callback, so their construction counts towards the
    // document's time, here and in the statement below.
    const receipt = await timed(() => PdfInvoice.build(platform, ledger(5), 'شبكة النور', sub));
    const statement = await timed(() => PdfInvoice.build(platform, ledger(300), 'شبكة النور', sub));
    console.log(`PDF documents against an empty page printed by the same platform (median of ${RUNS})`);
    console.log(`  empty page (floor)       ${floor.toFixed(1)} ms`);
    console.log(
      `  1-page receipt           ${receipt.toFixed(1)} ms, ratio ${(receipt / floor).toFixed(2)}×`,
    );
    console.log(
      `  300-entry statement      ${statement.toFixed(1)} ms, ratio ${(statement / floor).toFixed(2)}×`,
    );
  } finally {
    // The platform is closed first, while its data directory still exists.
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  }
}
