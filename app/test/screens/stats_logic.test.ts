/*
 * Pins the figures and texts shown for a list of subscribers: the dashboard's counts and sums, the
 * shapes drawn from them, and the separate monthly report. Subscribers built by one helper pass
 * through the classification into the dashboard, whose result then feeds the ring, the legend and
 * the tiles. The heat map and month bars take plain number series instead. The report counts by
 * rules of its own, so a later group runs both over the same lists and fixes where they must agree
 * and where they differ. Times are passed in as fixed moments, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { Fmt } from '../../src/core/format';
import { DateTime, Subscriber, type SubscriberInit } from '../../src/core/models';
import { classify, dashboard } from '../../src/core/stats';
import {
  heatColour,
  heatMap,
  INCOME_VALID,
  legend,
  monthBars,
  monthLabels,
  PERIOD,
  reportFigures,
  ringArcs,
  statsReport,
  tiles,
  withCurrentMonth,
} from '../../src/screens/stats_logic';

const now = DateTime.local(2026, 12, 20, 12, 0);
const DAY = 86_400_000;
/**
 * The defaults give a healthy subscriber with 30 days left. The overrides are spread last, so a
 * case names just the fields it is about.
 */
const sub = (id: string, f: Partial<SubscriberInit> = {}) =>
  new Subscriber({
    id,
    name: `n${id}`,
    username: `u${id}`,
    status: 'online',
    expiry: now.plusDays(30),
    profile: 'P',
    price: 1000,
    ...f,
  });

describe('classification and dashboard', () => {
  // Status and date can each make a subscriber expired: an expired status wins over 20 days left,
  // and a date passed 3 days ago wins over online.
  it.each<[string, Partial<SubscriberInit>, string]>([
    ['2 days ahead', { expiry: now.plusDays(2) }, 'near'],
    ['today', { expiry: new DateTime(now.epochMs + 3600_000) }, 'near'],
    ['4 days ahead', { expiry: now.plusDays(4) }, 'healthy'],
    ['status expired, expiry ahead', { status: 'expired', expiry: now.plusDays(20) }, 'expired'],
    ['online, passed 3 days ago', { status: 'online', expiry: now.plusDays(-3) }, 'expired'],
  ])('%s', (_, f, h) => {
    expect(classify(sub('1', f), now.epochMs)).toBe(h);
  });

  // Near covers the offsets strictly between -DAY and 4 * DAY: exactly one day past is already
  // expired, exactly four days ahead is already healthy. A changed comparison sign in either
  // function fails here.
  it.each([
    ['a day ago to the millisecond', -DAY, 'expired'],
    ['a millisecond less than a day ago', -DAY + 1, 'near'],
    ['now', 0, 'near'],
    ['a millisecond before four days', 4 * DAY - 1, 'near'],
    ['four days', 4 * DAY, 'healthy'],
  ])('the dashboard counts an expiry %s as %s, as the classification does', (_, offset, want) => {
    // The offline status leaves the decision to the date alone.
    const s = sub('1', { status: 'offline', expiry: new DateTime(now.epochMs + offset) });
    const d = dashboard([s], now.epochMs);
    // With a single subscriber, the count that is not zero names the class the dashboard put it
    // in.
    const got = d.expired ? 'expired' : d.near ? 'near' : 'healthy';
    expect([got, classify(s, now.epochMs)]).toEqual([want, want]);
  });

  it('with no subscribers: zeros, no arcs, no debtors, no plans', () => {
    const d = dashboard([], now.epochMs);
    expect([d.total, d.income, d.debts, d.debtors, d.plans]).toEqual([0, 0, 0, [], []]);
    expect(ringArcs(d.healthy, d.near, d.expired)).toEqual([]);
    expect(tiles(d).map((t) => t.value)).toEqual(['0', '0', '0', '0', '0 د.ع', '0 د.ع']);
  });

  it('counts, income of the not expired, debts of all, and the legend', () => {
    // Subscriber 4 is online with a passed date, so it adds to both online and expired: healthy,
    // near and expired add up to the total, online is counted apart. Income is 5000 + 3000,
    // without the two expired; debts are 100 + 900, with the expired debtor included.
    const list = [
      sub('1', { price: 5000, debt: 100 }),
      sub('2', { status: 'offline', expiry: now.plusDays(1), price: 3000 }),
      sub('3', { status: 'expired', price: 7000, debt: 900 }),
      sub('4', { expiry: now.plusDays(-3), price: 2000 }),
    ];
    const d = dashboard(list, now.epochMs);
    expect({
      total: d.total,
      online: d.online,
      healthy: d.healthy,
      near: d.near,
      expired: d.expired,
      income: d.income,
      debts: d.debts,
    }).toEqual({
      total: 4,
      online: 2,
      healthy: 1,
      near: 1,
      expired: 2,
      income: 8000,
      debts: 1000,
    });
    expect(legend(d).map((l) => l.label)).toEqual(['سليم 1', 'قرب الانتهاء 1', 'منتهٍ 2']);
  });

  it('top debtors: largest first, at most 5, name or user name, share limited to 0.05..1', () => {
    // Shares are taken against the largest debt: 300 / 5000 = 0.06, while 100 / 5000 = 0.02 is
    // raised to 0.05. The two debts of 5000 keep their list order, a zero debt makes no debtor,
    // and 40, 10 and 1 fall off after the fifth place. The blank name at index 5 makes the user
    // name stand in.
    const debts = [100, 5000, 0, 40, 2000, 5000, 300, 10, 1];
    const list = debts.map((debt, i) => sub(String(i), { debt, name: i === 5 ? '  ' : `n${i}` }));
    const d = dashboard(list, now.epochMs);
    expect(d.debtors.map((x) => [x.name, x.debt, x.share])).toEqual([
      ['n1', 5000, 1],
      ['u5', 5000, 1],
      ['n4', 2000, 0.4],
      ['n6', 300, 0.06],
      ['n0', 100, 0.05],
    ]);
    expect(d.debtors[0].debtText).toBe('5,000 د.ع');
  });

  it('plans: none for one plan name; counts, shares and bars for more, at most four', () => {
    expect(dashboard([sub('1'), sub('2')], now.epochMs).plans).toEqual([]);
    // Nine subscribers on six plan names, the blank one shown as a dash. Percentages are of all
    // nine, not of the four plans listed: 3 / 9 gives 33 and 1 / 9 gives 11. Among equal counts
    // the name met first comes first, so D and E are cut.
    const names = ['A', 'B', 'A', ' ', 'C', 'D', 'E', 'A', 'B'];
    const d = dashboard(
      names.map((profile, i) => sub(String(i), { profile })),
      now.epochMs,
    );
    expect(d.plans.map((p) => [p.name, p.text])).toEqual([
      ['A', '3 · 33٪'],
      ['B', '2 · 22٪'],
      ['—', '1 · 11٪'],
      ['C', '1 · 11٪'],
    ]);
    // The bar uses the exact fraction; only the text is rounded.
    expect(d.plans[0].share).toBeCloseTo(1 / 3);
  });

  it('archived subscribers are left out of the dashboard and the report', () => {
    const list = [sub('1', { debt: 5 }), sub('2', { archived: true, debt: 7, status: 'expired' })];
    const d = dashboard(list, now.epochMs);
    expect([d.total, d.expired, d.debts, d.debtors.length]).toEqual([1, 0, 5, 1]);
    expect(reportFigures(list, now.epochMs)[0]).toEqual(['المشتركون', '1']);
  });
});

describe('ring', () => {
  it('arcs start at the top, in order, each its share minus 0.03; a zero count is skipped', () => {
    // Two of four is half the circle. The gap is taken from the end of a sweep and not added to
    // the next start, so the second arc still begins at exactly half.
    const arcs = ringArcs(2, 0, 2);
    expect(arcs.map((a) => a.colour)).toEqual(['#34D399', '#FB6B6B']);
    expect(arcs[0].start).toBe(0);
    expect(arcs[0].sweep).toBeCloseTo(Math.PI - 0.03);
    expect(arcs[1].start).toBeCloseTo(Math.PI);
  });

  it('a lone count sweeps the full ring less the gap; a tiny one at least 0.02', () => {
    expect(ringArcs(0, 5, 0)[0].sweep).toBeCloseTo(2 * Math.PI - 0.03);
    // 1 of 10,001 is about 0.0006 radians, which would turn negative once the gap is taken off;
    // the floor keeps the arc visible.
    expect(ringArcs(10_000, 1, 0)[1].sweep).toBe(0.02);
  });
});

describe('heat map', () => {
  it('lays the days in columns of seven and scales them to the busiest day', () => {
    // Day i lands in row i % 7 of column floor(i / 7), so day 8 is in row 1, column 1. The places
    // after day 9 in the last column are filled with a count of 0.
    const values = Array.from({ length: 10 }, (_, i) => i);
    const m = heatMap(values, 100);
    expect([m.columns, m.cell]).toEqual([2, 22]);
    expect(m.rows.map((r) => r.map((c) => c.count))).toEqual([
      [0, 7],
      [1, 8],
      [2, 9],
      [3, 0],
      [4, 0],
      [5, 0],
      [6, 0],
    ]);
    expect(m.rows[0][0].colour).toBe('#181B2B');
    expect(m.rows[2][1].colour).toBe('#7C6BFF');
    // 1 of 9 is raised to the lowest visible intensity.
    expect(m.rows[1][0].colour).toBe(heatColour(0.25));
  });

  // The cell sizes fit a gap of 4 units between columns, limited to 8..22. For 13 columns in 300
  // units that is (300 - 12 * 4) / 13 = 252 / 13. For 52 columns the same sum gives under 2 and is
  // raised to 8, so the grid becomes wider than the given width. All-zero days also check that a
  // busiest day of 0 still yields the empty colour.
  it.each([
    [91, 300, 13, 252 / 13],
    [364, 300, 52, 8],
    [364, 2000, 52, 22],
  ])('%d days in %d units: %d columns of cell %d', (days, width, columns, cell) => {
    const m = heatMap(new Array(days).fill(0), width);
    expect([m.columns, m.cell]).toEqual([columns, cell]);
    expect(m.rows.flat().every((c) => c.colour === '#181B2B')).toBe(true);
  });

  it('no values: no columns', () => {
    expect(heatMap([], 300).rows.every((r) => r.length === 0)).toBe(true);
  });
});

describe('monthly bars and periods', () => {
  it('labels end with the current month and cross the year', () => {
    expect(monthLabels(3, DateTime.local(2026, 2, 10))).toEqual(['ديسمبر', 'يناير', 'فبراير']);
    expect(monthLabels(12, now)[11]).toBe('ديسمبر');
  });

  it('the year and all periods give the same charts', () => {
    expect(PERIOD.year.months).toBe(PERIOD.all.months);
    expect(PERIOD.year.days).toBe(PERIOD.all.days);
    // Both are whole weeks, 13 and 26, so the heat map's last column is full.
    expect([PERIOD.threeMonths.days, PERIOD.sixMonths.days]).toEqual([91, 182]);
  });

  it('zeros are 6 high without a label; the largest is strong; heights scale to 150', () => {
    // The middle bar is 50,000 / 100,000 * 150 = 75. Bars that tie for the largest are both
    // strong.
    const { bars, total } = monthBars([0, 50_000, 100_000, 100_000], ['a', 'b', 'c', 'd']);
    expect(bars.map((b) => [b.valueText, b.height, b.strong])).toEqual([
      ['', 6, false],
      ['50,000 د.ع', 75, false],
      ['100,000 د.ع', 150, true],
      ['100,000 د.ع', 150, true],
    ]);
    expect(total).toBe(250_000);
    // With a maximum of 0 there is nothing to scale by: bars fall to the minimum height and none
    // counts as largest.
    expect(monthBars([0, 0], ['a', 'b']).bars.every((b) => b.height === 6 && !b.strong)).toBe(true);
    // A negative month is drawn at the minimum height but, unlike a zero, keeps its label.
    expect(monthBars([-500, 1], ['a', 'b']).bars.map((b) => [b.height, b.valueText])).toEqual([
      [6, '-500 د.ع'],
      [150, '1 د.ع'],
    ]);
  });
});

describe('report figures', () => {
  it('uses its own rules: active is not expired and at most 5 days past expiry', () => {
    // Subscriber 1 is active here although the dashboard would call it expired. Subscriber 3, six
    // days past but not expired by status, is neither active nor expired, so those two figures
    // need not add up to the total. Its price still counts: 1000 + 500 = 1500.
    const list = [
      sub('1', { status: 'online', expiry: now.plusDays(-3), price: 1000, debt: 250 }),
      sub('2', { status: 'expired', expiry: now.plusDays(10), price: 9000 }),
      sub('3', { status: 'offline', expiry: new DateTime(now.epochMs - 6 * DAY), price: 500 }),
    ];
    expect(reportFigures(list, now.epochMs)).toEqual([
      ['المشتركون', '3'],
      ['النشطون', '1'],
      ['المنتهون', '1'],
      ['الدخل الشهري', '1,500 د.ع'],
      ['إجمالي الديون الحالية', '250 د.ع'],
    ]);
  });
});

describe('the report and the dashboard agree', () => {
  const lists: [string, Subscriber[]][] = [
    ['no subscribers', []],
    ['debts booked since the last snapshot', [sub('1', { debt: 60000 }), sub('2', { debt: 25000 })]],
    [
      'online, but the expiry passed 3 days ago',
      [sub('1', { expiry: now.plusDays(-3), price: 25000 }), sub('2', { price: 30000, debt: 5000 })],
    ],
    [
      'expired by status, archived',
      [sub('1', { status: 'expired', price: 9000, debt: 4000 }), sub('2', { archived: true, debt: 7 })],
    ],
  ];

  it.each(lists)('%s: one income and one debt total under each label', (_, list) => {
    const d = dashboard(list, now.epochMs);
    // The last entry of each series is a placeholder that the report replaces with the figure
    // computed from the list.
    const r = statsReport(list, now.epochMs, [100000, 120000, 0], [500000, 0, 0]);
    // Lookups by label return undefined where a label is absent, which the shared-label check
    // below relies on.
    const figure = (label: string) => r.figures.find(([l]) => l === label)?.[1];
    const tile = (label: string) => tiles(d).find((t) => t.label === label)?.value;
    expect(figure('إجمالي الديون الحالية')).toBe(tile('الديون'));
    // Past months from the snapshots, the current month as the list is now.
    expect(r.debts).toEqual([100000, 120000, d.debts]);
    expect(r.profits.slice(0, 2)).toEqual([500000, 0]);
    // The two incomes follow different rules and therefore carry different labels. For the
    // subscriber online but 3 days past, the report has 25,000 + 30,000 = 55,000 and the dashboard
    // 30,000.
    expect(figure('الدخل الشهري')).toBe(Fmt.iqd(r.profits[2]));
    expect(tile(INCOME_VALID)).toBe(Fmt.iqd(d.income));
    // A label on both shows the same value on both.
    const shared = tiles(d).filter((t) => figure(t.label) !== undefined);
    // Naming the shared label also makes sure that the loop after it has something to compare.
    expect(shared.map((t) => t.label)).toEqual(['المشتركون']);
    for (const t of shared) expect(figure(t.label)).toBe(t.value);
  });

  it('the current month of the profits counts the prices of all not expired by status', () => {
    // The first is past its date yet not expired by status, so its 25,000 is in the report's
    // profits and missing from the dashboard's income.
    const list = [sub('1', { expiry: now.plusDays(-3), price: 25000 }), sub('2', { status: 'expired' })];
    expect(statsReport(list, now.epochMs, [0], [0]).profits).toEqual([25000]);
    expect(dashboard(list, now.epochMs).income).toBe(0);
  });

  // The current value replaces the last entry and is not appended, so the series keeps its length;
  // an empty series stays empty.
  it.each([
    [[], 5, []],
    [[1, 2, 3], 9, [1, 2, 9]],
  ])('%j with the current month %j gives %j', (series, current, want) => {
    expect(withCurrentMonth(series, current)).toEqual(want);
  });
});
