// The list kept up to date record by record must show exactly what sorting, filtering and counting the
// whole list again shows, equal keys included.
import { describe, expect, it } from 'vitest';
import { DateTime, SubGroup, type SubStatus, Subscriber } from '../../src/core/models';
import {
  applyChip,
  chipCounts,
  DEFAULT_FILTERS,
  filterSubscribers,
  type ListContext,
  type ListRowItem,
  LiveList,
  listRows,
  ROW_HEIGHT,
  rowKeys,
  rowOffsets,
  type SubFilters,
  type SubSort,
  sortSubscribers,
} from '../../src/screens/subscribers/subscribers_logic';
import { rng } from '../random';

const NOW = DateTime.local(2026, 6, 15, 12);
const D = 86_400_000;

const STATUSES: SubStatus[] = ['online', 'offline', 'expired', 'disabled'];

/** Few distinct values per field, so most keys are equal to many others. */
function randomSub(next: () => number, id: string): Subscriber {
  // Each pick uses up one number of the generator, which must stay below 1 for the index to be in
  // range. The same seed therefore gives the same subscribers as long as the calls keep their
  // order.
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
  return new Subscriber({
    id,
    name: pick(['علي', 'حسن', 'زيد', '']),
    username: `u${id}`,
    phone: pick(['0770', '0780', '']),
    status: pick(STATUSES),
    expiry: NOW.plusMs(pick([-2, 0, 1, 3, 5, 30]) * D),
    price: pick([15000, 25000]),
    debt: pick([0, 0, 500, 1000]),
    group: pick(['a', 'b']),
    createdAt: next() < 0.3 ? undefined : NOW.plusMs(-pick([1, 2]) * D),
    archived: next() < 0.1,
  });
}

const notes: Record<string, string> = { '1': 'ب', '2': 'أ', '5': 'ب' };
const noteFor = (id: string) => notes[id] ?? '';
/**
 * Membership goes by id, and a replacement keeps its id, so a changed record stays in this group
 * while its panel group may change.
 */
const group = new SubGroup({ id: 'g', name: 'g', members: new Set(['1', '3', '4', '7', '9']) });
const subGroupById = (id: string) => (id === 'g' ? group : undefined);

const FILTERS: [string, SubFilters][] = [
  ['no filter', DEFAULT_FILTERS],
  ['a query', { ...DEFAULT_FILTERS, query: 'ع' }],
  ['debtors', { ...DEFAULT_FILTERS, debtorsOnly: true }],
  ['online, near', { ...DEFAULT_FILTERS, statusFilter: 'online', nearOnly: true }],
  ['panel group and local group', { ...DEFAULT_FILTERS, panelGroup: 'a', subGroupId: 'g' }],
];

const SORTS: [SubSort, boolean][] = [
  ['expiry', true],
  ['expiry', false],
  ['startDate', true],
  ['name', false],
  ['debt', true],
  ['price', false],
  ['phone', true],
  ['note', true],
];

type Change = 'replace one' | 'replace a few' | 'replace many' | 'swap two' | 'add one';

/**
 * Returns a new array in which untouched records are the same objects as before. The given list
 * stays as it was, so callers can still compare against it.
 */
function change(list: Subscriber[], how: Change, next: () => number, made: { n: number }): Subscriber[] {
  const out = list.slice();
  const at = () => Math.floor(next() * out.length);
  const fresh = (id: string) => randomSub(next, id);
  switch (how) {
    case 'replace one': {
      const i = at();
      out[i] = fresh(out[i].id);
      break;
    }
    case 'replace a few':
      // The same place can be drawn more than once, so up to three records change.
      for (let k = 0; k < 3; k++) {
        const i = at();
        out[i] = fresh(out[i].id);
      }
      break;
    case 'replace many':
      // Eighty draws over a list of 120 or a little more replace a large part of it, in contrast
      // to the single changes above.
      for (let k = 0; k < 80; k++) {
        const i = at();
        out[i] = fresh(out[i].id);
      }
      break;
    // The records stay the same and only their places change, which can alter the order of
    // subscribers with equal sort keys. Both draws may hit the same place, and then only the array
    // is new.
    case 'swap two': {
      const [i, j] = [at(), at()];
      [out[i], out[j]] = [out[j], out[i]];
      break;
    }
    case 'add one':
      // The new record goes to the front, shifting the place of all others. Ids from 1000 up do
      // not clash with the starting ones, and the counter is shared by the rounds so that none
      // repeats.
      out.unshift(fresh(String(1000 + made.n++)));
      break;
  }
  return out;
}

describe('the live list against sorting the whole list again', () => {
  it.each(SORTS)(
    'sorted by %s (ascending %s): sorted list, chip counts and visible lists',
    (sort, ascending) => {
      // The seed depends on the case alone, so a failing run can be repeated exactly.
      const next = rng(sort.length * 31 + (ascending ? 1 : 2));
      let all = Array.from({ length: 120 }, (_, i) => randomSub(next, String(i)));
      // One instance lives through all rounds, so whatever it keeps from a round is put to the
      // test in the next.
      const live = new LiveList();
      const ctx: ListContext = { now: NOW, hideExpired: false, noteFor, subGroupById };
      const hidden: ListContext = { ...ctx, hideExpired: true };
      const made = { n: 0 };
      // Being listed twice, the single replacement is drawn in about a third of the rounds.
      const hows: Change[] = [
        'replace one',
        'replace one',
        'replace a few',
        'replace many',
        'swap two',
        'add one',
      ];
      for (let round = 0; round < 60; round++) {
        // The view has to be asked for before the visible list: the latter is given only filters
        // and context, and works on the list of the last view.
        const view = live.view({ all, sort, ascending, noteFor, notes, now: NOW });
        const full = sortSubscribers(all, sort, ascending, noteFor);
        expect(view.sorted).toEqual(full);
        expect(view.sorted.map((s) => s.id)).toEqual(full.map((s) => s.id));
        expect(view.counts).toEqual(chipCounts(all, NOW));
        // One filter setting is kept over several rounds (the incremental path), others are switched to.
        const [, f] = FILTERS[round % 7 < 4 ? 0 : round % FILTERS.length];
        // Every fifth round hides the expired, and those rounds always use the first filter,
        // because a multiple of five also gives index 0 into the five filters. Round 6 takes the
        // query without hiding; round 10 takes no filter and hides.
        const c = round % 5 === 0 ? hidden : ctx;
        expect(live.visible(f, c).map((s) => s.id)).toEqual(filterSubscribers(full, f, c).map((s) => s.id));
        // Changing after the checks makes round 0 a build from nothing and each later round an
        // update of the one before.
        all = change(all, hows[Math.floor(next() * hows.length)], next, made);
      }
    },
  );

  // Here the filter never switches, so for 80 rounds the visible list can be carried on from the
  // previous one. A replaced record may enter the filter, leave it or move within it. The expired
  // are hidden throughout, which the test above pairs with the first filter alone.
  it.each(FILTERS)('with %s held while one subscriber at a time changes', (_name, f) => {
    const next = rng(99);
    let all = Array.from({ length: 200 }, (_, i) => randomSub(next, String(i)));
    const live = new LiveList();
    const ctx: ListContext = { now: NOW, hideExpired: true, noteFor, subGroupById };
    for (let round = 0; round < 80; round++) {
      const view = live.view({ all, sort: 'expiry', ascending: true, noteFor, notes, now: NOW });
      const full = sortSubscribers(all, 'expiry', true, noteFor);
      expect(view.counts).toEqual(chipCounts(all, NOW));
      expect(live.visible(f, ctx)).toEqual(filterSubscribers(full, f, ctx));
      // This kind of change does not read the counter, so a throwaway one will do.
      all = change(all, 'replace one', next, { n: 0 });
    }
  });

  it('a view is the same object while nothing it shows changed, and a new one after a change', () => {
    const next = rng(5);
    const all = Array.from({ length: 20 }, (_, i) => randomSub(next, String(i)));
    const live = new LiveList();
    const src = { all, sort: 'name' as const, ascending: true, noteFor, notes, now: NOW };
    const first = live.view(src);
    // The source object is a new one with the same values, so reuse must go by its fields and not
    // by the object itself.
    expect(live.view({ ...src })).toBe(first);
    const changed = all.slice();
    changed[3] = randomSub(next, all[3].id);
    // One record is replaced under its old id in a copied array. The new view must bring its own
    // sorted array, since changing the old one in place would alter what an earlier caller still
    // holds.
    const second = live.view({ ...src, all: changed });
    expect(second).not.toBe(first);
    expect(second.sorted).not.toBe(first.sorted);
    // What an earlier render was given is left as it was.
    expect(first.sorted).toEqual(sortSubscribers(all, 'name', true, noteFor));
  });

  // Each case changes one record together with something the whole result depends on. Patching
  // just that record into the earlier view would be wrong: the counts depend on the time, and the
  // order on the direction. The copied notes have equal contents but are another object.
  it.each([
    ['a later time', { now: NOW.plusMs(4 * D) }],
    ['other notes', { notes: { ...notes } }],
    ['another order', { ascending: false }],
  ])('%s with one changed subscriber sorts and counts afresh, as the full sort gives', (_name, over) => {
    const next = rng(11);
    const all = Array.from({ length: 60 }, (_, i) => randomSub(next, String(i)));
    const live = new LiveList();
    const src = { all, sort: 'expiry' as SubSort, ascending: true, noteFor, notes, now: NOW };
    // This first view provides the earlier result that must not be carried over.
    live.view(src);
    const changed = all.slice();
    changed[0] = randomSub(next, all[0].id);
    const moved = { ...src, all: changed, ...over };
    const view = live.view(moved);
    expect(view.sorted).toEqual(sortSubscribers(changed, moved.sort, moved.ascending, noteFor));
    expect(view.counts).toEqual(chipCounts(changed, moved.now));
  });

  it('the same record twice in the list is sorted as the full sort has it', () => {
    const next = rng(3);
    const twice = randomSub(next, 'x');
    // The same object stands at two places, so neither identity nor id tells which place is meant.
    // The second view then changes a neighbour while both copies remain, and both must still be
    // shown.
    const all = [twice, randomSub(next, 'y'), twice, randomSub(next, 'z')];
    const live = new LiveList();
    const src = { all, sort: 'debt' as SubSort, ascending: true, noteFor, notes, now: NOW };
    expect(live.view(src).sorted).toEqual(sortSubscribers(all, 'debt', true, noteFor));
    const changed = all.slice();
    changed[1] = randomSub(next, 'y');
    expect(live.view({ ...src, all: changed }).sorted).toEqual(
      sortSubscribers(changed, 'debt', true, noteFor),
    );
  });
});

describe('typing in the search field', () => {
  // A longer query can be answered from the previous result only if it contains the previous
  // query. Going from 078 back to 07, or on to u1, needs records that result has dropped. In the
  // third case the earlier text ends up in the middle of the later one, and the last query adds
  // spaces around it.
  it.each([
    ['a query made longer letter by letter', ['ع', 'عل', 'علي', 'علي']],
    ['longer, then cut and changed', ['0', '07', '078', '07', 'u1', 'u12', '']],
    ['a query that keeps an earlier one inside it', ['ل', 'عل', 'علي', ' علي ']],
    ['with the debtors filter on', ['u', 'u1', 'u10']],
  ])('%s shows what filtering the whole list shows', (name, queries) => {
    const next = rng(name.length);
    const all = Array.from({ length: 150 }, (_, i) => randomSub(next, String(i)));
    const live = new LiveList();
    const ctx: ListContext = { now: NOW, hideExpired: false, noteFor, subGroupById };
    // One view serves all the queries, so only the filter changes between the calls below.
    live.view({ all, sort: 'name', ascending: true, noteFor, notes, now: NOW });
    const full = sortSubscribers(all, 'name', true, noteFor);
    // The case title decides whether the debtors filter is on, so renaming that case changes what
    // it tests.
    const debtors = name.includes('debtors');
    for (const query of queries) {
      const f = { ...DEFAULT_FILTERS, sort: 'name' as const, debtorsOnly: debtors, query };
      const got = live.visible(f, ctx);
      expect(got.map((s) => s.id)).toEqual(filterSubscribers(full, f, ctx).map((s) => s.id));
    }
  });
});

describe('a query cleared', () => {
  it.each([
    ['with nothing changed meanwhile', false],
    ['after a subscriber changed while it was typed', true],
  ])('%s shows the whole filtered list as it is now', (_name, changeBetween) => {
    const next = rng(changeBetween ? 21 : 22);
    let all = Array.from({ length: 150 }, (_, i) => randomSub(next, String(i)));
    const live = new LiveList();
    const ctx: ListContext = { now: NOW, hideExpired: false, noteFor, subGroupById };
    const src = { sort: 'expiry' as SubSort, ascending: true, noteFor, notes, now: NOW };
    const at = (query: string) => ({ ...DEFAULT_FILTERS, query });
    live.view({ ...src, all });
    const before = live.visible(at(''), ctx);
    live.visible(at('ع'), ctx);
    if (changeBetween) {
      all = change(all, 'replace one', next, { n: 0 });
      live.view({ ...src, all });
      // Asking again with the query still typed leaves the list without a query at its state
      // before the change, so clearing the query must not bring back that old result.
      live.visible(at('ع'), ctx);
    }
    const cleared = live.visible(at(''), ctx);
    expect(cleared).toEqual(filterSubscribers(sortSubscribers(all, 'expiry', true, noteFor), at(''), ctx));
    // With nothing changed the very same array comes back; after a change it has to be another
    // one.
    expect(cleared === before).toBe(!changeBetween);
  });
});

describe('chips tapped back and forth', () => {
  // A tap goes through the chip logic, a type step sets the query alone, and a change replaces one
  // random subscriber.
  type Step = ['tap', 'all' | 'online' | 'debtors' | 'expired'] | ['change'] | ['type', string];
  it.each<[string, Step[]]>([
    [
      'two chips in turn',
      [
        ['tap', 'online'],
        ['tap', 'all'],
        ['tap', 'online'],
        ['tap', 'all'],
      ],
    ],
    [
      'a chip, a query, the chip again',
      [
        ['tap', 'debtors'],
        ['type', 'ع'],
        ['type', ''],
        ['tap', 'all'],
      ],
    ],
    [
      'a subscriber changed between two taps',
      [['tap', 'online'], ['tap', 'all'], ['change'], ['tap', 'online']],
    ],
    [
      'a change under a chip, then back',
      [['tap', 'expired'], ['change'], ['tap', 'all'], ['tap', 'expired']],
    ],
  ])('%s shows what filtering the whole list shows, the same list while nothing changed', (name, steps) => {
    const next = rng(name.length + 40);
    let all = Array.from({ length: 150 }, (_, i) => randomSub(next, String(i)));
    const live = new LiveList();
    const ctx: ListContext = { now: NOW, hideExpired: false, noteFor, subGroupById };
    const src = { sort: 'expiry' as SubSort, ascending: true, noteFor, notes, now: NOW };
    live.view({ ...src, all });
    let f: SubFilters = DEFAULT_FILTERS;
    // Lists already returned, by filter setting. A setting met again with no change in between
    // must give the same array, not merely an equal one.
    const seen = new Map<string, Subscriber[]>();
    for (const step of steps) {
      if (step[0] === 'change') {
        all = change(all, 'replace one', next, { n: 0 });
        live.view({ ...src, all });
        // After a change the earlier lists are out of date, so getting them back is no longer
        // expected.
        seen.clear();
        continue;
      }
      // Both kinds of step start from the current filters, so a query typed under a chip narrows
      // that chip's list.
      f = step[0] === 'tap' ? applyChip(step[1], f) : { ...f, query: step[1] };
      const got = live.visible(f, ctx);
      expect(got).toEqual(filterSubscribers(sortSubscribers(all, 'expiry', true, noteFor), f, ctx));
      // The filters are compared by content, as each step may produce a new object.
      const key = JSON.stringify(f);
      if (seen.has(key)) expect(got).toBe(seen.get(key));
      seen.set(key, got);
    }
  });
});

describe('the keys of the rows', () => {
  // Each subscriber gets a generator of its own, seeded 1 to 6, so one does not depend on how many
  // numbers another used.
  const subs = sortSubscribers(
    Array.from({ length: 6 }, (_, i) => randomSub(rng(i + 1), String(i))),
    'expiry',
    true,
    noteFor,
  );
  const tileKeys = (rows: ListRowItem[]) => {
    const keyOf = rowKeys(rows);
    return rows.map((r, i) => keyOf(r, i));
  };
  it.each([
    ['with the strip and headers', DEFAULT_FILTERS],
    ['under a chip (no strip, no headers)', { ...DEFAULT_FILTERS, debtorsOnly: true }],
    ['with a query', { ...DEFAULT_FILTERS, query: 'u' }],
  ])('%s: tiles are keyed by their place among the tiles, other rows by their own key', (_name, f) => {
    // The rows mix tiles with the strip and headers, so a tile's index among the rows differs from
    // its place among the tiles.
    const rows = listRows(subs, f, NOW);
    const keys = tileKeys(rows);
    expect(new Set(keys).size).toBe(rows.length);
    const tiles = keys.filter((_, i) => rows[i].kind === 'sub');
    // Keys run tile:0, tile:1 and so on in list order and say nothing of who is shown: when the
    // order changes, a key stays with its place, not with the subscriber.
    expect(tiles).toEqual(subs.map((_, i) => `tile:${i}`));
    expect(keys.filter((_, i) => rows[i].kind !== 'sub')).toEqual(
      rows.filter((r) => r.kind !== 'sub').map((r) => r.key),
    );
  });

  it('a record the panel calls expired before its date stays under its date: each header once', () => {
    // The extra hour keeps each expiry off an exact day boundary, so the headers do not hinge on
    // how a boundary is treated.
    const at = (id: string, days: number, status: SubStatus) =>
      new Subscriber({ id, name: id, status, expiry: NOW.plusMs(days * D + 3_600_000) });
    const list = [
      at('past', -2, 'offline'),
      at('soon', 1, 'online'),
      at('early', 5, 'expired'),
      at('far', 30, 'online'),
    ];
    const rows = listRows(list, DEFAULT_FILTERS, NOW);
    // Finds the header a subscriber is listed under: the last header row before its tile.
    const under = (id: string) =>
      rows
        .slice(
          0,
          rows.findIndex((r) => r.kind === 'sub' && r.sub.id === id),
        )
        .findLast((r) => r.kind === 'header')?.key;
    const headers = rows.filter((r) => r.kind === 'header').map((r) => r.key);
    // The list is in date order. Grouping the early one by its status would put the expired header
    // a second time between the three-day and later groups, and keys of headers would repeat.
    expect(headers).toEqual(['h:expired', 'h:three', 'h:week', 'h:later']);
    expect(['past', 'soon', 'early', 'far'].map(under)).toEqual([
      'h:expired',
      'h:three',
      'h:week',
      'h:later',
    ]);
  });
});

describe('rows kept for a list shown again', () => {
  // Rows are reused for the same array and equal filter values, even though the spread makes a new
  // filter object. A query or another order changes which strip and headers appear, so the same
  // subscribers need new rows.
  it.each([
    ['the same list and filters', {}, true],
    ['a query typed (no strip, no headers)', { query: 'x' }, false],
    ['another order (no headers)', { ascending: false }, false],
  ])('%s', (_name, over, same) => {
    const next = rng(8);
    const visible = Array.from({ length: 30 }, (_, i) => randomSub(next, String(i)));
    const rows = listRows(visible, DEFAULT_FILTERS, NOW);
    const again = listRows(visible, { ...DEFAULT_FILTERS, ...over }, NOW);
    expect(again === rows).toBe(same);
    // The offsets are kept for each array of rows, so asking twice gives the same array. Their
    // last entry is the height of the whole list, the sum of the heights by kind of row.
    expect(rowOffsets(again)).toBe(rowOffsets(again));
    expect(rowOffsets(again).at(-1)).toBe(again.reduce((sum, r) => sum + ROW_HEIGHT[r.kind], 0));
  });

  it('a later time makes the rows again', () => {
    const next = rng(9);
    const visible = Array.from({ length: 30 }, (_, i) => randomSub(next, String(i)));
    const rows = listRows(visible, DEFAULT_FILTERS, NOW);
    // The array and the filters are the very same, so the time alone must make the kept rows
    // invalid. Two days on, an expiry that was three days ahead is one day ahead, and the headers,
    // which depend on the time left, come out differently.
    const later = listRows(visible, DEFAULT_FILTERS, NOW.plusMs(2 * D));
    expect(later).not.toBe(rows);
    expect(later.filter((r) => r.kind === 'header').map((r) => r.key)).not.toEqual(
      rows.filter((r) => r.kind === 'header').map((r) => r.key),
    );
  });
});
