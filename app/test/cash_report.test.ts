/*
 * Feeds hand-written ledger entries of one fixed day into the cash report and compares the outcome
 * at three stages: the figures per member, the text rows of the screen, and the text read back
 * from the PDF. Entries come from one builder whose defaults let a charge and a payment match
 * unless a case changes something. The figures are computed first and then handed to the view or
 * the PDF builder, so a wrong sum also shows up in the later groups. The screen's day choice and
 * typed dates are checked against a fixed time instead of the real clock.
 */
import { describe, expect, it } from 'vitest';
import { cashReport, emptyFigures } from '../src/core/cash_report';
import { cashFileName, PdfCash } from '../src/core/data/pdf_cash';
import {
  DateTime,
  LedgerEntry,
  type LedgerKind,
  type LedgerOrigin,
  type MemberRef,
  OWNER_REF,
} from '../src/core/models';
import { cashView, dayChips, dayOf, readDay } from '../src/screens/cash_report_logic';
import {
  findLine,
  firstPagePng,
  hasLinesInOrder,
  lineKey,
  lineKeys,
  pdfText,
  sharedPdfPlatform,
} from './pdf_tools';

const SARA: MemberRef = { id: 's1', name: 'سارة' };
const ALI: MemberRef = { id: 'a1', name: 'علي' };

/**
 * Shared by the whole file and not reset between tests, so two entries do not get the same id,
 * even across ledgers.
 */
let seq = 0;
/**
 * Builds one entry and fills in what a case leaves out. The default subId '7' matters: a charge
 * and a payment built without one belong to the same subscriber and can pair up, so a case that
 * must not pair has to pass another subId.
 */
function entry(
  kind: LedgerKind,
  amount: number,
  by: MemberRef,
  at: DateTime,
  opts: { subId?: string; note?: string; origin?: LedgerOrigin } = {},
): LedgerEntry {
  seq++;
  return new LedgerEntry({
    id: `l${seq}`,
    subId: opts.subId ?? '7',
    kind,
    amount,
    note: opts.note ?? '',
    at,
    by,
    origin: opts.origin,
  });
}

/**
 * The same day that t() builds its times on. Change both together, or the entries fall outside the
 * reported day.
 */
const DAY = '2026-05-04';
/**
 * Months count from 1 here, so 5 is the May of DAY.
 */
const t = (h: number, m = 0, s = 0) => DateTime.local(2026, 5, 4, h, m, s);

describe('the cash report of a day', () => {
  it('adds up per member, pairs paid renewals and leaves the demo opening debts out', () => {
    const ledger = [
      // Sara: a payment, a debt, a paid renewal (charge then its payment), a renewal on debt.
      entry('payment', 10_000, SARA, t(9)),
      entry('charge', 3_000, SARA, t(9, 5)),
      entry('charge', 25_000, SARA, t(10), { subId: '8', note: 'تجديد اشتراك — 20M' }),
      entry('payment', 25_000, SARA, t(10, 0, 1), { subId: '8', note: 'دفع عند التجديد' }),
      entry('charge', 30_000, SARA, t(11), { subId: '9', origin: 'renewal' }),
      // Ali: a paid renewal marked by origin, no note.
      entry('charge', 20_000, ALI, t(12), { subId: '5', origin: 'renewal' }),
      entry('payment', 20_000, ALI, t(12), { subId: '5', origin: 'renewal' }),
      // The owner's older entries; demo opening debts; the day before and after.
      entry('payment', 1_000, OWNER_REF, t(13)),
      entry('charge', 5_000, OWNER_REF, t(8), { subId: '1001', note: 'دين افتتاحي' }),
      entry('charge', 15_000, OWNER_REF, t(8), { subId: '1008', origin: 'opening' }),
      entry('payment', 99_000, SARA, DateTime.local(2026, 5, 3, 23, 59, 59)),
      entry('payment', 99_000, SARA, DateTime.local(2026, 5, 5, 0, 0, 0)),
    ];
    // The ledger mentions Sara first, yet the owner is expected first: the members come out in the
    // order of this list.
    const r = cashReport(ledger, DAY, [OWNER_REF, SARA, ALI]);
    // Sara collected 10,000 + 25,000 = 35,000. Her 25,000 charge counts as a paid renewal and her
    // 30,000 charge as a renewal on debt, so debtsAdded keeps just the plain 3,000. Ali's charge
    // and payment share the same instant and still pair. The two 99,000 payments lie one second
    // before the day and at the midnight that ends it, so neither is counted.
    expect(r.members.map((x) => [x.member.name, x.figures])).toEqual([
      ['المالك', { ...emptyFigures(), collected: 1_000 }],
      [
        'سارة',
        {
          collected: 35_000,
          debtsAdded: 3_000,
          paidRenewals: 25_000,
          paidRenewalCount: 1,
          debtRenewals: 30_000,
          debtRenewalCount: 1,
        },
      ],
      ['علي', { ...emptyFigures(), collected: 20_000, paidRenewals: 20_000, paidRenewalCount: 1 }],
    ]);
    // The sum runs over the three members: 1,000 + 35,000 + 20,000 collected, and 25,000 + 20,000
    // in paid renewals.
    expect(r.total).toEqual({
      collected: 56_000,
      debtsAdded: 3_000,
      paidRenewals: 45_000,
      paidRenewalCount: 2,
      debtRenewals: 30_000,
      debtRenewalCount: 1,
    });
    // 5,000 + 15,000. The first entry has no origin, the second is marked 'opening'; both are
    // recognised, and neither shows up in the owner's debtsAdded.
    expect(r.opening).toEqual({ count: 2, amount: 20_000 });
  });

  // When is a renewal charge paid on the spot: [case, payment after the charge, paid?]
  it.each<[string, boolean, { dt: number; amount?: number; subId?: string; by?: MemberRef }]>([
    ['payment a second later', true, { dt: 1_000 }],
    ['payment a minute later', true, { dt: 60_000 }],
    ['payment two minutes later', false, { dt: 120_000 }],
    ['payment before the charge', false, { dt: -1_000 }],
    ['another amount', false, { dt: 1_000, amount: 24_000 }],
    ['another subscriber', false, { dt: 1_000, subId: '99' }],
    ['another member', false, { dt: 1_000, by: ALI }],
  ])('%s → paid %s', (_name, paid, p) => {
    const charge = entry('charge', 25_000, SARA, t(10), { origin: 'renewal' });
    // Whatever a row leaves out equals the charge's value, so a row differs from a matching
    // payment in one respect besides the delay. An undefined subId falls back to '7' inside
    // entry().
    const pay = entry('payment', p.amount ?? 25_000, p.by ?? SARA, t(10).plusMs(p.dt), {
      origin: 'renewal',
      subId: p.subId,
    });
    // The payment is passed ahead of the charge, so the pairing has to go by the entries' times
    // and not by their position in the array.
    const r = cashReport([pay, charge], DAY);
    expect([r.total.paidRenewalCount, r.total.debtRenewalCount]).toEqual(paid ? [1, 0] : [0, 1]);
    // Money received counts as collected whether or not it paid a renewal: in the row with another
    // amount this is 24,000 while the renewal stays on debt.
    expect(r.total.collected).toBe(pay.amount);
  });

  // The payment at 10:00:11 is within a minute of both charges, so it would match either. Once
  // used for one it must not be used again, or the report would show 50,000 of paid renewals for
  // 25,000 received. Which charge it settles is not checked, as both have the same amount.
  it('one payment pays one renewal: two renewals of the same subscriber and amount, one payment', () => {
    const ledger = [
      entry('charge', 25_000, SARA, t(10), { origin: 'renewal' }),
      entry('charge', 25_000, SARA, t(10, 0, 10), { origin: 'renewal' }),
      entry('payment', 25_000, SARA, t(10, 0, 11), { origin: 'renewal' }),
    ];
    const f = cashReport(ledger, DAY).total;
    expect([f.paidRenewalCount, f.paidRenewals, f.debtRenewalCount, f.debtRenewals]).toEqual([
      1, 25_000, 1, 25_000,
    ]);
  });

  it('names a member by the team’s current name, and keeps one who left the team under the stored one', () => {
    const ledger = [entry('payment', 1, SARA, t(9)), entry('payment', 2, { id: 'gone', name: 'حسن' }, t(9))];
    // The team list holds the id s1 under a newer name and lacks the id gone, so the first name
    // comes from the list and the second from the entry itself.
    const r = cashReport(ledger, DAY, [{ id: 's1', name: 'سارة علي' }]);
    expect(r.members.map((x) => [x.member.id, x.member.name])).toEqual([
      ['s1', 'سارة علي'],
      ['gone', 'حسن'],
    ]);
  });

  it('a day without entries is empty', () => {
    // The one entry is dated 4 May and the report asks for 1 May.
    const r = cashReport([entry('payment', 5, SARA, t(9))], '2026-05-01');
    // The expected total is taken from a report over no entries at all. Its day 'x' is no date,
    // which works because the total rows do not depend on the day. With no opening debts, opening
    // is null and not a line with zero.
    expect(cashView(r)).toEqual({
      members: [],
      total: cashView(cashReport([], 'x')).total,
      opening: null,
      empty: true,
    });
  });
});

describe('the screen’s day and lines', () => {
  // The first of March in a year that is not a leap year, so yesterday has to cross into the
  // previous month and land on 28 February.
  const now = DateTime.local(2026, 3, 1, 8, 30);
  it.each([
    [{ kind: 'today' as const }, '2026-03-01'],
    [{ kind: 'yesterday' as const }, '2026-02-28'],
    [{ kind: 'date' as const, day: '2025-12-31' }, '2025-12-31'],
  ])('%j is %s', (choice, day) => {
    expect(dayOf(choice, now)).toBe(day);
  });

  it('the chips are today, yesterday and the chosen date', () => {
    expect(dayChips({ kind: 'today' }).map((c) => [c.label, c.selected])).toEqual([
      ['اليوم', true],
      ['أمس', false],
      ['تاريخ', false],
    ]);
    // Once a date is chosen, the third chip shows that date in place of its generic label.
    expect(dayChips({ kind: 'date', day: '2026-02-01' }).map((c) => [c.label, c.selected])).toEqual([
      ['اليوم', false],
      ['أمس', false],
      ['2026-02-01', true],
    ]);
  });

  // Accepted input is trimmed, may use slashes, single digits or Arabic-Indic digits, and comes
  // back padded as yyyy-mm-dd. Today (2026-03-01) is still allowed and tomorrow is not. Dates
  // missing from the calendar, such as 30 February or month 13, give null, as do day-first order
  // and empty text.
  it.each([
    ['2026-02-14', '2026-02-14'],
    ['2026/2/5', '2026-02-05'],
    ['٢٠٢٦-٠٢-٠٥', '2026-02-05'],
    [' 2026-03-01 ', '2026-03-01'],
    ['2026-03-02', null],
    ['2026-02-30', null],
    ['2026-13-01', null],
    ['14-02-2026', null],
    ['', null],
  ])('typed %j is the day %j', (text, day) => {
    expect(readDay(text, now)).toBe(day);
  });

  it('lines show amounts, renewal counts and the marked opening debts', () => {
    const ledger = [
      entry('charge', 25_000, SARA, t(10), { origin: 'renewal' }),
      entry('payment', 25_000, SARA, t(10), { origin: 'renewal' }),
      entry('charge', 5_000, OWNER_REF, t(8), { origin: 'opening' }),
    ];
    const v = cashView(cashReport(ledger, DAY));
    // The renewal count in brackets appears for the one paid renewal and is left out where there
    // are none.
    expect(v.members[0].lines).toEqual([
      { label: 'المقبوض', value: '25,000 د.ع' },
      { label: 'الديون المضافة', value: '0 د.ع' },
      { label: 'تجديدات مدفوعة', value: '25,000 د.ع (1)' },
      { label: 'تجديدات بدين', value: '0 د.ع' },
    ]);
    expect(v.opening).toBe('ديون افتتاحية (اللوحة التجريبية): 5,000 د.ع — 1 مشترك، خارج الأرقام');
    expect(v.empty).toBe(false);
  });
});

describe('the cash report PDF', () => {
  const shared = sharedPdfPlatform();

  it('prints the same figures per member and the day’s sum', async () => {
    const ledger = [
      entry('payment', 10_000, SARA, t(9)),
      entry('charge', 3_000, SARA, t(9, 5)),
      entry('charge', 20_000, ALI, t(12), { origin: 'renewal' }),
      entry('payment', 20_000, ALI, t(12), { origin: 'renewal' }),
      entry('charge', 7_000, OWNER_REF, t(8), { origin: 'opening' }),
    ];
    // The owner's sole entry is an opening debt, so it must appear in the separate line below the
    // table and stay out of the sums.
    const report = cashReport(ledger, DAY, [SARA, ALI]);
    const bytes = await PdfCash.build(shared.platform, report, 'شبكة النور', { now: t(18) });
    const text = await pdfText(bytes);
    // The image is not compared with anything here; awaiting it makes a failed rendering fail the
    // test.
    await firstPagePng(bytes, 'cash_report');
    expect(hasLinesInOrder(text, ['شبكة النور', 'تقرير الصندوق'])).toBe(true);
    expect(hasLinesInOrder(text, ['المقبوض', 'الديون المضافة', 'تجديدات مدفوعة', 'تجديدات بدين'])).toBe(true);
    expect(hasLinesInOrder(text, ['سارة', '10,000 د.ع', '3,000 د.ع'])).toBe(true);
    // The values follow the column order checked above: collected, debts added, paid renewals,
    // renewals on debt. The 20,000 appears twice because the payment is both money collected and a
    // paid renewal.
    expect(hasLinesInOrder(text, ['علي', '20,000 د.ع', '0 د.ع', '20,000 د.ع', '0 د.ع'])).toBe(true);
    // 10,000 + 20,000 collected. The opening 7,000 would turn the 3,000 of added debts into 10,000
    // if it leaked in.
    expect(hasLinesInOrder(text, ['المجموع', '30,000 د.ع', '3,000 د.ع', '20,000 د.ع', '0 د.ع'])).toBe(true);
    // The renewal count under Ali's paid renewals and under the sum's.
    expect(lineKeys(text).filter((k) => k === lineKey('1 تجديد'))).toHaveLength(2);
    expect(
      findLine(text, 'ديون افتتاحية (اللوحة التجريبية): 7,000 د.ع — 1 مشترك، غير محسوبة في الأرقام أعلاه'),
    ).toBeGreaterThan(0);
    expect(findLine(text, 'اليوم: 2026-05-04')).toBeGreaterThan(0);
    expect(cashFileName(DAY)).toBe('cash_2026-05-04.pdf');
  });
});
