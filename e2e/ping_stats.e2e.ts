// The ping tab against loopback ports, and the statistics tab on a stored base of a few thousand
// subscribers with a year of snapshots: every tab and period, and the PDF report read back.

import { readFile } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Fmt } from '../app/src/core/format';
import { DailySnapshot, DateTime, LedgerEntry, Subscriber } from '../app/src/core/models';
import { captureInto, dayKey, monthlySeries, totalsOf } from '../app/src/core/state/snapshots';
import { dashboard } from '../app/src/core/stats';
import { monthLabels, PERIOD, reportFigures, StatsPeriod } from '../app/src/screens/stats_logic';
import { findLine, hasLinesInOrder, pdfText } from '../app/test/pdf_tools';
import { statsLedger, statsSnapshots, statsSubscribers } from '../bench/stats_data';
import { useBrowser } from './browser_use';
import { seedOperator } from './screens_support';
import { shot, waitText } from './wave2_support';

/**
 * Drives the app in a browser through two flows. The ping flow aims the tab first at a loopback
 * port that listens and then at one that was just closed, and reads the outcome from the bars and
 * the loss percentage. The statistics flow seeds subscribers, snapshots and a ledger, works out
 * the expected figures here with the app's own functions, and looks for them on screen and then in
 * the exported PDF. Both sides start from the same seeded lists, so a mismatch points at what is
 * shown or printed, not at the formulas the two share.
 */
const app = useBrowser();

/**
 * Listening on port 0 lets the system pick an unused port. The number has to be read before the
 * close, because address() gives null once the server is closed. Afterwards nothing of this test
 * listens there.
 */
async function freePortClosed(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Returns only when the input is hidden again, so a caller's next click meets the tab and not the
 * sheet over it.
 */
async function customTarget(page: Page, text: string) {
  await page.getByRole('button', { name: 'هدف مخصّص' }).click();
  await waitText(page, 'هدف مخصّص');
  await page.getByTestId('ping-custom').fill(text);
  await page.getByRole('button', { name: 'فحص' }).click();
  await page.getByTestId('ping-custom').waitFor({ state: 'hidden' });
}

/** The latency bars' heights as drawn, in order of arrival. */
async function barCount(page: Page): Promise<number> {
  return page.locator('[data-testid="latency-bar"]').count();
}

describe('ping', () => {
  it('probes a listening loopback port with timed bars and a closed one with lost bars and loss', async () => {
    // Each connection is ended on arrival: server.close() calls back only when no connection is
    // left, and the finally block waits for that callback.
    const server = net.createServer((c) => c.end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const open = (server.address() as AddressInfo).port;
    const closed = await freePortClosed();
    try {
      const { page } = await app.open({ seed: (p) => p.prefs.setBool('signedInLocal', true) });
      await page.getByRole('tab', { name: 'الأجهزة' }).click();
      await page.getByRole('tab', { name: 'Ping', exact: true }).click();
      await waitText(page, '8.8.8.8');
      await waitText(page, 'اضغط «بدء» للفحص');

      await customTarget(page, `127.0.0.1:${open}`);
      await waitText(page, '127.0.0.1');
      await page.getByRole('button', { name: 'بدء' }).click();
      // Bars come one by one while the probe runs, so the count is polled; "at least" allows for
      // more than one arriving between two polls.
      await expect.poll(() => barCount(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
      await waitText(page, '0%');
      // Matches a whole text such as "3 ms · ~2", and exactly one element may carry it.
      await expect.poll(() => page.getByText(/^\d+ ms · ~\d+$/).count(), { timeout: 10_000 }).toBe(1);
      await shot(page, 'ping-reachable');
      await page.getByRole('button', { name: 'إيقاف' }).click();
      await waitText(page, 'بدء');

      // Another target stops and clears; the closed port loses every probe.
      await customTarget(page, `127.0.0.1:${closed}`);
      // The idle prompt must be back before the second start. Otherwise bars left from the open
      // port could satisfy the count below.
      await waitText(page, 'اضغط «بدء» للفحص');
      await page.getByRole('button', { name: 'بدء' }).click();
      await expect.poll(() => barCount(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      await waitText(page, '100%');
      await waitText(page, '—');
      await shot(page, 'ping-unreachable');
      await page.getByRole('button', { name: 'إيقاف' }).click();

      // Brand chips: choosing one stops and clears without starting.
      await page.getByRole('button', { name: 'Google', exact: true }).click();
      await waitText(page, 'www.google.com');
      await waitText(page, 'اضغط «بدء» للفحص');
      await shot(page, 'ping-brand');
    } finally {
      // Runs after a failed expectation too, so the listening port never outlives the test.
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe('statistics', () => {
  it('shows the dashboard, debts and profits for every period, and exports the report', async () => {
    // One instant serves the seeded data, the month labels and the monthly series. Taking the time
    // anew for each could put them in different months around midnight at a month's end.
    const now = DateTime.now();
    const subs = statsSubscribers(3000, now);
    const snaps = statsSnapshots(370, now);
    const run = await app.open({
      seed: async (p) => {
        await seedOperator(p);
        await p.prefs.setString('subscribers', Subscriber.encodeList(subs));
        await p.prefs.setString('snapshots', DailySnapshot.encodeList(snaps));
        await p.prefs.setString('ledger', LedgerEntry.encodeList(statsLedger(subs)));
      },
    });
    const { page } = run;
    // The load takes today's snapshot from the stored subscribers.
    const shown = captureInto(snaps, dayKey(now), totalsOf(subs));
    const list = subs;
    // The same function is called on the same subscribers, so the checks that follow prove that
    // the figures reach the screen, not that they are computed correctly.
    const d = dashboard(list, Date.now());
    await page.getByRole('tab', { name: 'الإحصائيات' }).click();
    await waitText(page, 'حالة المشتركين');
    await waitText(page, String(d.total));
    for (const t of [`سليم ${d.healthy}`, `قرب الانتهاء ${d.near}`, `منتهٍ ${d.expired}`])
      await waitText(page, t);
    await waitText(page, Fmt.iqd(d.income));
    await waitText(page, Fmt.iqd(d.debts));
    // Needs at least one debtor in the generated data, as the plans check needs one plan; an empty
    // list would throw here before any wait.
    await waitText(page, d.debtors[0].debtText);
    await waitText(page, d.debtors[0].name);
    await waitText(page, d.plans[0].text);
    await shot(page, 'stats-dashboard');
    await page.getByText('نشاط التسديد').scrollIntoViewIfNeeded();
    await shot(page, 'stats-dashboard-heatmap');

    // The period is chosen once per pass and must hold while both money tabs are visited.
    for (const period of StatsPeriod) {
      const p = PERIOD[period];
      await page.getByRole('button', { name: p.chip, exact: true }).click();
      const labels = monthLabels(p.months, now);
      // Pairs each tab's title with the snapshot field it adds up, so one body checks debts and
      // income alike.
      for (const [tab, pick] of [
        ['الديون', (s: DailySnapshot) => s.debt],
        ['الأرباح', (s: DailySnapshot) => s.income],
      ] as const) {
        await page.getByRole('tab', { name: tab, exact: true }).click();
        const values = monthlySeries(shown, pick, p.months, now);
        // Monthly values of 1000, 2000 and 3000 would have to appear as one formatted 6000.
        const total = values.reduce((a, b) => a + b, 0);
        await waitText(page, `إجمالي ${tab}`);
        await waitText(page, Fmt.iqd(total));
        await waitText(page, labels[0]);
        await shot(page, `stats-${tab === 'الديون' ? 'debts' : 'profits'}-${period}`);
      }
      // Each pass ends on the main tab, where the next period is picked and where the export after
      // the loop begins.
      await page.getByRole('tab', { name: 'الرئيسية', exact: true }).click();
      await waitText(page, 'نشاط التسديد');
    }

    // The report for the six-month period.
    await page.getByRole('button', { name: PERIOD.sixMonths.chip, exact: true }).click();
    // The listener is set up before the click and awaited after it; a download that starts at once
    // would otherwise be missed.
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await page.getByRole('button', { name: 'PDF', exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^stats_\d{13}\.pdf$/);
    // path() resolves once the download has finished, so the bytes read are the complete file.
    const text = await pdfText(new Uint8Array(await readFile((await file.path())!)));
    expect(hasLinesInOrder(text, ['شبكة النور', `الفترة: ${PERIOD.sixMonths.chip}`, 'تقرير إحصائي'])).toBe(
      true,
    );
    // The second argument of expect names the label or value that was not found. Position 0 counts
    // as found here.
    for (const [label, value] of reportFigures(list, Date.now())) {
      expect(findLine(text, label), label).toBeGreaterThanOrEqual(0);
      expect(findLine(text, value), value).toBeGreaterThanOrEqual(0);
    }
    const debtSeries = monthlySeries(shown, (s) => s.debt, 6, now);
    const incomeSeries = monthlySeries(shown, (s) => s.income, 6, now);
    // Three entries per month: label, debts, income. Six months give 18, expected in this order
    // after the three column headings. The index joins a label to both series, so all three must
    // list the months in the same order.
    const rows = monthLabels(6, now).flatMap((m, i) => [
      m,
      `${Fmt.num0(debtSeries[i])} د.ع`,
      `${Fmt.num0(incomeSeries[i])} د.ع`,
    ]);
    expect(hasLinesInOrder(text, ['الشهر', 'الديون', 'الأرباح', ...rows])).toBe(true);
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    // Stricter than the checks above: a total found at position 0 would fail, since other lines
    // have to come before it.
    expect(findLine(text, `إجمالي الديون: ${Fmt.iqd(sum(debtSeries))}`)).toBeGreaterThan(0);
    expect(findLine(text, `إجمالي الأرباح: ${Fmt.iqd(sum(incomeSeries))}`)).toBeGreaterThan(0);
    // Only script faults of these two kinds fail the test; other recorded errors are let through.
    expect(run.errors.filter((e) => /TypeError|ReferenceError/.test(e))).toEqual([]);
  });
});
