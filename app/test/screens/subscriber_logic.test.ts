/*
 * Checks the pure functions behind a subscriber's page: the renewal and money sheets, the time
 * left, the history, the phone number, the ledger and the pending-operation line. Each takes plain
 * values and returns the texts or numbers to show, so no screen is rendered. Cases are built
 * around one fixed moment and a default subscriber or ledger entry. The ledger cases need entries
 * newest first, so they create them in time order and reverse the list.
 */
import { describe, expect, it } from 'vitest';
import { AuditEntry } from '../../src/core/audit';
import { DateTime, LedgerEntry, Subscriber } from '../../src/core/models';
import { emptyTexts, ledgerView, shownEntries, signedIqd, sparkPoints } from '../../src/screens/ledger_logic';
import {
  elapsedFraction,
  histMatches,
  historyFor,
  moneyNoticeStep,
  moneyStatusOf,
  remainingText,
  renewPlan,
  waNumber,
} from '../../src/screens/subscriber/subscriber_logic';

const NOW = DateTime.local(2026, 6, 15, 12);
const H = 3_600_000;
const D = 24 * H;
/**
 * Price and expiry defaults matter to the cases below: 25,000 is the fallback renewal cost, and
 * the name is what history entries are matched against.
 */
const s = (over: Partial<ConstructorParameters<typeof Subscriber>[0]> = {}) =>
  new Subscriber({
    id: '1',
    name: 'علي',
    username: 'ali',
    price: 25000,
    expiry: NOW.plusMs(10 * D),
    ...over,
  });

describe('the renewal sheet', () => {
  // The input's first value and the cost row come from different places. A remembered amount of
  // 30,000 fills the input while the cost row stays at 25,000; with panel data the cost is the
  // required amount, 20,000, not the user price. The balance after renewal is balance minus cost,
  // 10,000 - 20,000 = -10,000, and its left-to-right mark keeps the minus in front of the digits.
  // In the last case the local price of 40,000 wins over the subscriber's own 25,000.
  it.each([
    ['no panel data, nothing remembered', null, null, null, '25,000', [['تكلفة الاشتراك', '25,000 د.ع']]],
    [
      'panel data',
      { managerBalance: 100000, requiredAmount: 20000, userPrice: 25000 },
      null,
      null,
      '25,000',
      [
        ['تكلفة الاشتراك', '20,000 د.ع'],
        ['رصيد اللوحة الحالي', '100,000 د.ع'],
        ['رصيد اللوحة بعد التجديد', '80,000 د.ع'],
      ],
    ],
    [
      'a balance below the cost',
      { managerBalance: 10000, requiredAmount: 20000, userPrice: 25000 },
      null,
      null,
      '25,000',
      [
        ['تكلفة الاشتراك', '20,000 د.ع'],
        ['رصيد اللوحة الحالي', '10,000 د.ع'],
        ['رصيد اللوحة بعد التجديد', '\u200E-10,000 د.ع'],
      ],
    ],
    ['a remembered amount', null, 30000, null, '30,000', [['تكلفة الاشتراك', '25,000 د.ع']]],
    [
      'a local plan price where the panel has none',
      { managerBalance: 0, requiredAmount: 0, userPrice: 0 },
      null,
      40000,
      '40,000',
      null,
    ],
  ] as const)('%s', (_, info, remembered, local, initial, rows) => {
    const plan = renewPlan(s(), info, remembered, local);
    expect(plan.initial).toBe(initial);
    // Null rows mean the case is about the input alone.
    if (rows) expect(plan.rows.map((r) => [r.label, r.value])).toEqual(rows);
  });

  it('starts empty when no price is known at all', () => {
    // A price of 0 counts as unknown, so the input is left blank and does not offer 0.
    expect(renewPlan(s({ price: 0 }), null, null, null).initial).toBe('');
  });
});

describe('the money sheet notice', () => {
  // The money operation has already succeeded at this step. Without a wanted notice that is the
  // whole outcome; a phone of spaces only, or WhatsApp not linked, gives an outcome that is not ok
  // although its text still says the operation was done. When a message is to be sent, the outcome
  // is null because it is not settled yet.
  it.each([
    [false, '0770', true, { send: false, outcome: { ok: true, message: 'تمّت العملية' } }],
    [
      true,
      '  ',
      true,
      { send: false, outcome: { ok: false, message: 'تمّت العملية، لكن لا رقم لإرسال الواتساب' } },
    ],
    [
      true,
      '0770',
      false,
      { send: false, outcome: { ok: false, message: 'تمّت العملية، لكن واتساب غير مربوط' } },
    ],
    [true, '0770', true, { send: true, outcome: null }],
  ])('notify=%j phone=%j ready=%j', (notify, phone, ready, want) => {
    expect(moneyNoticeStep(notify, phone, ready)).toEqual(want);
  });
});

describe('time left and the elapsed bar', () => {
  // The hour word changes with the number: 5 takes the plural, 2 and 11 the singular form. Half a
  // second left already reads as expired, since no whole hour remains.
  it.each([
    [2 * D + 5 * H, '2 يوم و 5 ساعات'],
    [D + 2 * H, '1 يوم و 2 ساعة'],
    [11 * H, '0 يوم و 11 ساعة'],
    [-H, 'منتهي'],
    [500, 'منتهي'],
  ])('%j ms reads %j', (ms, want) => {
    expect(remainingText(s({ expiry: NOW.plusMs(ms) }), NOW)).toBe(want);
  });

  // The fraction is time since creation over the whole span: 10 days of 20 give 0.5. It is limited
  // to 0..1, and a span of zero length gives 1 where a plain division would give NaN. Without a
  // creation date there is no bar.
  it.each([
    [null, 10 * D, null],
    [-10 * D, 10 * D, 0.5],
    [-10 * D, -5 * D, 1],
    [5 * D, 10 * D, 0],
    [0, 0, 1],
  ])('created %j, expiring %j: %j', (created, expiry, want) => {
    // The explicit null test matters because a creation offset of 0 is a real date.
    const sub = s({ createdAt: created === null ? null : NOW.plusMs(created), expiry: NOW.plusMs(expiry) });
    expect(elapsedFraction(sub, NOW)).toBe(want);
  });
});

describe('history', () => {
  // Matching goes by the wording of the action. A renewal on debt belongs to both the renew and
  // the debt filter, while a payment is not listed as debt.
  it.each([
    ['debt', 'إضافة دين 5,000 د.ع', true],
    ['debt', 'تسديد 5,000 د.ع', false],
    ['edit', 'تغيير الباقة → باقة 50', true],
    ['edit', 'إيقاف المشترك على SAS', true],
    ['renew', 'تجديد بدين 25,000 د.ع', true],
    ['debt', 'تجديد بدين 25,000 د.ع', true],
    ['create', 'إنشاء مشترك على SAS', true],
    ['extend', 'تجديد (مدفوع)', false],
    ['all', 'أي شيء', true],
  ] as const)('%s matches %j: %j', (filter, action, want) => {
    expect(histMatches(filter, action)).toBe(want);
  });

  it('lists only the entries logged under the current display name', () => {
    // Entries are tied to a subscriber by name, so those logged under an earlier name no longer
    // appear.
    const log = [new AuditEntry('تعديل', 'علي', NOW), new AuditEntry('تجديد', 'قديم', NOW)];
    expect(historyFor(log, s()).map((e) => e.action)).toEqual(['تعديل']);
  });
});

describe('the WhatsApp number', () => {
  // Separators and the leading + or 00 are dropped, and a single leading 0 becomes 964. A number
  // with neither prefix is left as it is.
  it.each([
    ['07701234567', '9647701234567'],
    ['+964 770 123 4567', '9647701234567'],
    ['00964-770-123-4567', '9647701234567'],
    ['7701234567', '7701234567'],
  ])('%j → %j', (phone, want) => {
    expect(waNumber(phone)).toBe(want);
  });
});

describe('the ledger', () => {
  // One counter gives each entry a unique id and a time one second after the previous one, so the
  // order of the calls is the order in time.
  let t = 0;
  const e = (kind: 'charge' | 'payment', amount: number) =>
    new LedgerEntry({ id: `l${++t}`, subId: '1', kind, amount, note: '', at: NOW.plusMs(t * 1000) });

  it('walks oldest to newest with a running balance clamped at 0 for the chart', () => {
    // The sums run 25,000, then -5,000, then 5,000. The chart shows the middle one as 0, but the
    // last builds on -5,000; a reset at the clamp would give 10,000.
    const newestFirst = [e('charge', 25000), e('payment', 30000), e('charge', 10000)].reverse();
    expect(ledgerView(newestFirst)).toEqual({
      charged: 35000,
      paid: 30000,
      history: [25000, 0, 5000],
      counts: { all: 3, charge: 2, payment: 1 },
    });
  });

  it('keeps negative running sums for later entries', () => {
    const v = ledgerView([e('payment', 10000), e('charge', 3000)].reverse());
    // -10000, then -7000: both drawn at 0, the sum is not reset by the clamp.
    expect(v.history).toEqual([0, 0]);
  });

  it('filters and says why the list is empty', () => {
    // The count passed in is of all entries, not the shown ones: 1 means the filter hides them, 0
    // means there are none.
    const one = [e('charge', 1000)];
    expect(shownEntries(one, 'payment')).toEqual([]);
    expect(emptyTexts(1).title).toBe('لا حركات في هذا التصنيف');
    expect(emptyTexts(0)).toEqual({
      title: 'لا حركات مسجّلة بعد',
      text: 'تُسجَّل الحركات هنا عند كل تجديد أو تسديد أو دين تجريه من التطبيق.',
    });
  });

  // Heights count down from the top with 3 units kept free at each edge of 44, so 0 sits at 41 and
  // the largest at 3. A lone value makes no line, and all zeros stay flat at the bottom.
  it.each([
    [[5], []],
    [
      [0, 0, 0],
      [41, 41, 41],
    ],
    [
      [0, 10],
      [41, 3],
    ],
  ])('chart points for %j have heights %j', (values, ys) => {
    expect(sparkPoints(values, 100, 44).map((p) => p.y)).toEqual(ys);
  });

  it('keeps the sign of an entry beside its digits', () => {
    // The left-to-right mark comes before the sign, plus included, so right-to-left text cannot
    // move it.
    expect(signedIqd(-25000)).toBe('\u200E-25,000 د.ع');
    expect(signedIqd(1000)).toBe('\u200E+1,000 د.ع');
  });
});

describe('the line of a money operation whose outcome is unknown', () => {
  const done = { id: 1, subId: '1', text: 'نفّذت اللوحة التجديد' };
  const other = { id: 2, subId: '2', text: 'لم تنفّذ اللوحة' };
  // The pending line and the notices are each picked by subscriber id, independently of one
  // another: notices show with nothing pending, and another subscriber's operation shows nothing
  // here.
  it.each([
    ['nothing pending', null, [], null, []],
    [
      'a renewal pending',
      { subId: '1', kind: 'activate' },
      [],
      'عملية تجديد معلّقة: لا يُعرف بعد إن نفّذتها اللوحة',
      [],
    ],
    [
      'an extension pending',
      { subId: '1', kind: 'extend' },
      [],
      'عملية تمديد معلّقة: لا يُعرف بعد إن نفّذتها اللوحة',
      [],
    ],
    ['another subscriber’s', { subId: '2', kind: 'activate' }, [other], null, []],
    ['this subscriber’s notices only', null, [other, done], null, [done]],
  ] as const)('%s', (_n, pending, notices, line, shown) => {
    const got = moneyStatusOf('1', pending, notices);
    expect([got.pending, got.notices]).toEqual([line, shown]);
  });
});
