/*
 * Checks the functions behind the subscribers list: which subscribers a set of filters keeps and
 * in what order, how the kept ones become rows, how chips and group picks turn one filter state
 * into the next, and what a tile shows and does when swiped. Fixtures run through
 * visibleSubscribers and, for the row tests, on into listRows with the same filters. The time is
 * passed in as NOW, so each expiry is an exact offset from it and no test depends on the day it
 * runs.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, SubGroup, Subscriber } from '../../src/core/models';
import { P } from '../../src/core/ui/theme';
import {
  applyChip,
  applyGroupPick,
  applyStatusChip,
  chipCounts,
  DEFAULT_FILTERS,
  headerSummary,
  listRows,
  type SubFilters,
  SWIPE_FACES,
  statusChipSelected,
  swipeFace,
  swipeRelease,
  tileName,
  timeLeft,
  visibleSubscribers,
} from '../../src/screens/subscribers/subscribers_logic';

/**
 * Noon, so that 5 * H later is still the same calendar day: the "today" fixture lands in its
 * bucket whether days are counted by date or by elapsed hours.
 */
const NOW = DateTime.local(2026, 6, 15, 12);
const H = 3_600_000;
const D = 24 * H;

/**
 * Shared by the whole file and never reset, so a default id depends on how many fixtures were
 * built before. Tests that compare ids pass their own.
 */
let n = 0;
/**
 * An explicit expiry wins over inMs, and without either the subscriber ends ten days after NOW.
 * Status does not follow the expiry: a past inMs alone still gives an online subscriber, so tests
 * set both. Because of ?? an empty string passed in is kept.
 */
function sub(f: Partial<ConstructorParameters<typeof Subscriber>[0]> & { inMs?: number }): Subscriber {
  n++;
  return new Subscriber({
    id: f.id ?? String(n),
    name: f.name ?? `مشترك ${n}`,
    username: f.username ?? `u${n}`,
    phone: f.phone ?? '',
    status: f.status ?? 'online',
    expiry: f.expiry ?? NOW.plusMs(f.inMs ?? 10 * D),
    debt: f.debt,
    group: f.group,
    createdAt: f.createdAt,
    archived: f.archived,
  });
}

/**
 * The defaults hide nothing, find no notes and resolve no local group. The spread comes last so
 * that a test's own values win.
 */
const ctx = (over: Partial<Parameters<typeof visibleSubscribers>[2]> = {}) => ({
  now: NOW,
  hideExpired: false,
  noteFor: () => '',
  subGroupById: () => undefined,
  ...over,
});

const f = (over: Partial<SubFilters>): SubFilters => ({ ...DEFAULT_FILTERS, ...over });
const ids = (xs: readonly Subscriber[]) => xs.map((s) => s.id);

describe('the visible list', () => {
  it('hides passed expiries when asked, except under the expired filter where only status counts', () => {
    // Date and status disagree here: the expiry has passed but the status is online. Hiding by
    // date drops it from the first result, and the filter on status drops it from the second.
    const stillOnline = sub({ id: 'a', inMs: -2 * D, status: 'online' });
    const expired = sub({ id: 'b', inMs: -2 * D, status: 'expired' });
    const fine = sub({ id: 'c' });
    const all = [stillOnline, expired, fine];
    expect(ids(visibleSubscribers(all, DEFAULT_FILTERS, ctx({ hideExpired: true })))).toEqual(['c']);
    // hideExpired is still on. Applied here too, it would remove b as well and leave the expired
    // filter with an empty list.
    expect(ids(visibleSubscribers(all, f({ statusFilter: 'expired' }), ctx({ hideExpired: true })))).toEqual([
      'b',
    ]);
  });

  // Letter case and outer blanks do not matter, a phone matches in its middle as well as at its
  // start, and a blank query keeps everyone.
  it.each([
    ['0770', ['p1', 'p2']],
    ['AHMED', ['n1']],
    ['  ahmed ', ['n1']],
    ['', ['n1', 'p1', 'p2', 'x']],
  ])('a search for %j keeps %j', (query, want) => {
    // Expiries rise by a day from one to the next, so the expected order is the same by expiry and
    // by input.
    const all = [
      sub({ id: 'n1', username: 'ahmed.k', inMs: 1 * D }),
      sub({ id: 'p1', phone: '07701112222', inMs: 2 * D }),
      sub({ id: 'p2', phone: '+964 0770 333', inMs: 3 * D }),
      sub({ id: 'x', phone: '0780', inMs: 4 * D }),
    ];
    expect(ids(visibleSubscribers(all, f({ query }), ctx()))).toEqual(want);
  });

  it('never lists archived subscribers', () => {
    expect(visibleSubscribers([sub({ archived: true })], DEFAULT_FILTERS, ctx())).toEqual([]);
  });

  it.each([
    [true, ['with', 'late', 'none']],
    [false, ['none', 'late', 'with']],
  ])(
    'start date ascending=%j puts subscribers without a creation time at the end of the order',
    (ascending, want) => {
      // Listed in the reverse of the ascending result, so an unsorted list would fail that case. A
      // missing creation time ranks after the latest one, which puts it first when descending.
      const all = [
        sub({ id: 'none' }),
        sub({ id: 'late', createdAt: NOW.plusMs(-D) }),
        sub({ id: 'with', createdAt: NOW.plusMs(-9 * D) }),
      ];
      expect(ids(visibleSubscribers(all, f({ sort: 'startDate', ascending }), ctx()))).toEqual(want);
    },
  );

  it.each([
    [true, ['a', 'b', 'c']],
    [false, ['c', 'b', 'a']],
  ])('note ascending=%j lists noted subscribers first', (ascending, want) => {
    // c has no note and ranks after the noted ones. Descending is the full reverse, so c then
    // leads.
    const notes: Record<string, string> = { a: 'أ', b: 'ب' };
    const all = [sub({ id: 'c' }), sub({ id: 'b' }), sub({ id: 'a' })];
    const got = visibleSubscribers(
      all,
      f({ sort: 'note', ascending }),
      ctx({ noteFor: (id) => notes[id] ?? '' }),
    );
    expect(ids(got)).toEqual(want);
  });

  it('a local group that no longer exists keeps nobody', () => {
    const g = new SubGroup('g1', 'برج', ['1']);
    const all = [sub({ id: '1' }), sub({ id: '2' })];
    expect(ids(visibleSubscribers(all, f({ subGroupId: 'g1' }), ctx({ subGroupById: () => g })))).toEqual([
      '1',
    ]);
    // The default lookup finds no group. Treating that as "no group filter" would show both
    // subscribers instead of none.
    expect(visibleSubscribers(all, f({ subGroupId: 'g1' }), ctx())).toEqual([]);
  });
});

describe('rows: the near strip and the time-left buckets', () => {
  // One subscriber per bucket: a day past, 5 hours, 2 days and an hour, 6 days and 20 days from
  // NOW.
  const all = [
    sub({ id: 'gone', inMs: -D, status: 'expired' }),
    sub({ id: 'today', inMs: 5 * H }),
    sub({ id: 'three', inMs: 2 * D + H, debt: 5000 }),
    sub({ id: 'week', inMs: 6 * D }),
    sub({ id: 'later', inMs: 20 * D }),
  ];
  // Flattens rows to short strings so that one array shows both order and kind. The filters go in
  // twice: once to pick and sort, once to decide on strip and headers.
  const kinds = (filters: SubFilters) =>
    listRows(visibleSubscribers(all, filters, ctx()), filters, NOW).map((r) =>
      r.kind === 'sub' ? r.sub.id : r.kind === 'header' ? `# ${r.label}` : `strip ${r.count}`,
    );

  it('the default sort shows the strip and a header before each bucket', () => {
    expect(kinds(DEFAULT_FILTERS)).toEqual([
      'strip 2',
      '# منتهٍ',
      'gone',
      '# ينتهي اليوم',
      'today',
      '# خلال ٣ أيام',
      'three',
      '# هذا الأسبوع',
      'week',
      '# لاحقاً',
      'later',
    ]);
  });

  // A null want checks only that the strip is gone. The query "u" matches the default user names,
  // so the strip is not missing merely because the list is empty. An empty panelGroup counts as a
  // chosen group; only null means none.
  it.each([
    ['debtors', applyChip('debtors', DEFAULT_FILTERS), ['three']],
    ['a query', f({ query: 'u' }), null],
    ['an empty panel group', f({ panelGroup: '' }), null],
  ])('%s removes the strip (and headers unless only a group is set)', (_, filters, want) => {
    const rows = kinds(filters);
    expect(rows.some((r) => r.startsWith('strip'))).toBe(false);
    if (want) expect(rows).toEqual(want);
  });
});

describe('chips and sheets', () => {
  it('counts over every subscriber that is not archived, whatever is shown', () => {
    const all = [
      sub({ status: 'online' }),
      sub({ status: 'offline', inMs: 2 * D, debt: 1 }),
      sub({ status: 'expired', inMs: -D }),
      sub({ archived: true }),
    ];
    // Chips overlap: the offline subscriber, 2 days from expiry with a debt of 1, counts under
    // both near and debtors, so the parts need not add up to all.
    expect(chipCounts(all, NOW)).toEqual({ all: 3, online: 1, near: 1, debtors: 1, expired: 1 });
  });

  it('a status chip turns near off; near toggles and clears the status; debtors stay as they were', () => {
    const start = f({ debtorsOnly: true, nearOnly: true });
    expect(applyStatusChip('online', start)).toMatchObject({
      statusFilter: 'online',
      nearOnly: false,
      debtorsOnly: true,
    });
    const near = applyStatusChip('near', f({ statusFilter: 'offline' }));
    expect(near).toMatchObject({ nearOnly: true, statusFilter: null });
    // The second press finds nearOnly already true and turns it off.
    expect(applyStatusChip('near', near).nearOnly).toBe(false);
    expect(statusChipSelected('all', f({ nearOnly: true }))).toBe(false);
  });

  it.each([
    [{ kind: 'all' as const }, { panelGroup: null, subGroupId: null, debtorsOnly: false }],
    [{ kind: 'debtors' as const }, { panelGroup: null, subGroupId: null, debtorsOnly: true }],
    [
      { kind: 'custom' as const, id: 'g' },
      { panelGroup: null, subGroupId: 'g', debtorsOnly: false },
    ],
    [
      { kind: 'sas' as const, name: 'برج' },
      { panelGroup: 'برج', subGroupId: null, debtorsOnly: false },
    ],
  ])('the group pick %j leaves status and near alone', (pick, want) => {
    // Starts with debtorsOnly and another group set, so a pick that only wrote its own field would
    // leave one of them behind. The three group fields exclude each other.
    const got = applyGroupPick(
      f({ statusFilter: 'online', nearOnly: true, debtorsOnly: true, subGroupId: 'x' }),
      pick,
    );
    expect(got).toMatchObject({ ...want, statusFilter: 'online', nearOnly: true });
  });
});

describe('tile texts', () => {
  // Time splits into whole days and leftover hours: 35 hours read as 1 day and 11 hours. The hour
  // word changes with the number, 3 and 5 taking the plural and 2 and 11 the singular. Half a
  // second left already counts as expired.
  it.each([
    [2 * H, { expired: false, color: P.amber, days: null, hours: '2 ساعة' }],
    [5 * H, { expired: false, color: P.amber, days: null, hours: '5 ساعات' }],
    [D + 11 * H, { expired: false, color: P.amber, days: 1, hours: '11 ساعة' }],
    [5 * D + 3 * H, { expired: false, color: P.green, days: 5, hours: '3 ساعات' }],
    [500, { expired: true }],
  ])('%j ms left reads %j', (ms, want) => {
    expect(timeLeft(sub({ inMs: ms }), NOW)).toEqual(want);
  });

  it('cuts names from 19 characters and falls back to the user name', () => {
    // The result is 19 characters long again: 18 kept plus the ellipsis.
    expect(tileName(sub({ name: 'ا'.repeat(19) }))).toBe(`${'ا'.repeat(18)}…`);
    expect(tileName(sub({ name: '   ', username: 'zaid' }))).toBe('zaid');
  });

  it('sums the visible debt only when above 0', () => {
    expect(headerSummary([sub({ debt: 1500 }), sub({ debt: 1_000_000 })])).toEqual({
      count: '2 مشترك',
      debt: 'ديون 1,001,500 د.ع',
    });
    // Null rather than a text with a zero, so a caller can tell that there is no debt to show.
    expect(headerSummary([]).debt).toBeNull();
  });
});

describe('tile swipes', () => {
  // dx in screen pixels: negative is a drag to the left.
  it.each([
    // right to left (the app): dragging left runs from the reading start to its end
    [true, -120, 'remind', 'remind'],
    [true, -90, 'remind', 'remind'],
    [true, -89, 'remind', null],
    [true, -13, 'remind', null],
    [true, 0, null, null],
    [true, 40, 'renew', null],
    [true, 90, 'renew', 'renew'],
    [true, 300, 'renew', 'renew'],
    // left to right: the same reading-relative sides, mirrored on the screen
    [false, 120, 'remind', 'remind'],
    [false, -120, 'renew', 'renew'],
    [false, -60, 'renew', null],
  ] as const)('rtl %s, dx %d reveals %s and on release does %s', (rtl, dx, face, action) => {
    expect(swipeFace(dx, rtl)).toBe(face);
    expect(swipeRelease(dx, rtl)).toBe(action);
  });

  it('draws the reminder green at the reading start and the renewal violet at the end', () => {
    // Sides are named by reading direction, so one table serves both layouts.
    expect(SWIPE_FACES.remind).toMatchObject({ label: 'تذكير', color: P.green, side: 'start' });
    expect(SWIPE_FACES.renew).toMatchObject({ label: 'تجديد', color: P.primary, side: 'end' });
  });
});
