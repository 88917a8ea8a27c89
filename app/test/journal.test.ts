/*
 * Tests the change log kept beside the stored lists, first as plain functions and then through the
 * store on disk. The function tests use a tiny record type to check replaying, parsing of damaged
 * text and the rule for folding the log into the lists. The store tests write lists straight into
 * the preferences, open a state, add charges and flush, then damage the log's text and open a
 * second state on the same platform. The flush has to come before the log is read or another state
 * is opened, as the tests look at what reached the disk.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '../src/core/app_state';
import { LedgerEntry, Subscriber } from '../src/core/models';
import {
  applyChange,
  foldDue,
  type ListShape,
  parseLog,
  type ReadLine,
  replay,
  type Shapes,
} from '../src/core/state/journal';
import type { NodePlatform } from '../src/platform/node';
import { charge, frozenDate, storedSub, storeOn, tempPlatform } from './support';

interface Rec {
  id: string;
  v: number;
}

/**
 * `front` decides where records with a new id go: at the head of a newest-first list or at the end
 * of an oldest-first one.
 */
const shapeOf = (front: boolean): ListShape<Rec> => ({
  idOf: (r) => r.id,
  toJson: (r) => ({ id: r.id, v: r.v }),
  fromJson: (j) => {
    const o = j as { id?: unknown; v?: unknown };
    // Throwing is how a shape refuses a record. `{ id: 7 }` ends up here, and the parsing table
    // expects its line to be counted as skipped while the reading goes on.
    if (typeof o.id !== 'string' || typeof o.v !== 'number') throw new Error('not a record');
    return { id: o.id, v: o.v };
  },
  front,
});

/**
 * One shape serves all three keys, and the cast hides that `Rec` is not their real record type. A
 * key outside these three, such as 'groups', has no shape and its line is skipped.
 */
const shapes = (front: boolean): Shapes =>
  ({ subscribers: shapeOf(front), ledger: shapeOf(front), snapshots: shapeOf(front) }) as Shapes;

// A small deterministic generator, so a failing sequence can be run again.
function rng(seed: number) {
  // The state is reduced to below 2^31 at every step and stays a whole number, so `r(n)` gives 0
  // to n - 1 for the small seeds used here.
  let x = seed;
  return (n: number) => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % n;
  };
}

/** Lines of every kind the writer makes, over ids that exist, are new, repeat or were deleted. */
function randomLines(seed: number, count: number): ReadLine[] {
  const r = rng(seed);
  // Just 30 ids, r0 to r29, so that sequences hit the same record again and again, including the
  // stored r1, r2 and r5.
  const id = () => `r${r(30)}`;
  const lines: ReadLine[] = [];
  for (let i = 0; i < count; i++) {
    // Ten kinds set the mix: 0 replaces the whole list, possibly with an empty one, 1 only
    // deletes, 2 puts and deletes in the same line, and 3 to 9 only put. Puts carry one to three
    // records, and an id may repeat within a line.
    const kind = r(10);
    if (kind === 0) {
      const all = Array.from({ length: r(6) }, () => ({ id: id(), v: r(1000) }));
      lines.push({ k: 'ledger', all });
    } else {
      const line: ReadLine = { k: 'ledger' };
      if (kind !== 1) line.put = Array.from({ length: 1 + r(3) }, () => ({ id: id(), v: r(1000) }));
      // For kind 2 the deleted id may be one the same line puts, so `replay` and `applyChange`
      // must agree on which of the two wins.
      if (kind <= 2) line.del = [id()];
      lines.push(line);
    }
  }
  return lines;
}

/**
 * The slow reference for `replay`: each line is applied to the full result of the line before. A
 * line with `all` is passed on alone; otherwise a missing `put` or `del` becomes an empty list,
 * since lines leave out the parts they do not use.
 */
function oneByOne(list: Rec[], lines: ReadLine[], shape: ListShape<Rec>): Rec[] {
  let out = list;
  for (const l of lines)
    out = applyChange(
      out,
      l.all ? { all: l.all as Rec[] } : { put: (l.put ?? []) as Rec[], del: l.del ?? [] },
      shape,
    );
  return out;
}

describe('replay', () => {
  // The stored list holds one id twice, as lists of older versions could.
  const stored: Rec[] = [
    { id: 'r1', v: 1 },
    { id: 'r2', v: 2 },
    { id: 'r1', v: 3 },
    { id: 'r5', v: 5 },
  ];

  it.each([
    [true, 1],
    [true, 2],
    [true, 3],
    [false, 4],
    [false, 5],
    [false, 6],
  ])('gives what applying the lines one by one gives (front %s, seed %i)', (front, seed) => {
    const shape = shapeOf(front);
    for (let round = 0; round < 40; round++) {
      // Rounds 0 to 39 give seeds such as 1000 to 1039, so no two rows share a sequence. The
      // length runs from 1 to 25 lines and starts over at round 25.
      const lines = randomLines(seed * 1000 + round, 1 + (round % 25));
      expect(replay(stored, lines, shape).value).toEqual(oneByOne(stored, lines, shape));
    }
  });

  // Records of one `put` keep their order among themselves. On a newest-first list a and b go
  // before x, and c from the later line then goes before both: c, a, b, x. Simply prepending
  // record by record would turn a and b round.
  it.each([
    ['new records of later lines lead a newest-first list', true, ['c', 'a', 'b', 'x']],
    ['new records go last on an oldest-first list', false, ['x', 'a', 'b', 'c']],
  ])('%s', (_name, front, ids) => {
    const lines: ReadLine[] = [
      {
        k: 'ledger',
        put: [
          { id: 'a', v: 1 },
          { id: 'b', v: 1 },
        ],
      },
      { k: 'ledger', put: [{ id: 'c', v: 1 }] },
    ];
    const got = replay([{ id: 'x', v: 0 }], lines, shapeOf(front));
    expect(got.value.map((r) => r.id)).toEqual(ids);
  });

  it('leaves the stored list untouched', () => {
    const list = stored.slice();
    // Replaces r2 and removes r5, so work done directly on the passed array would show in the
    // comparison below.
    replay(list, [{ k: 'ledger', put: [{ id: 'r2', v: 9 }], del: ['r5'] }], shapeOf(true));
    expect(list).toEqual(stored);
  });
});

const line = (o: object) => JSON.stringify(o);
/**
 * With null the number is left out altogether, not written as null. The order of the keys matters
 * too, as one case below cuts these texts at fixed positions.
 */
const good = (n: number | null, id: string) =>
  line({ ...(n === null ? {} : { n }), k: 'ledger', put: [{ id, v: 1 }] });

describe('reading a log', () => {
  // After the text come the ids read, the skipped lines, the unreadable entries and whether the
  // tail is cut. Skipped lines are valid JSON with unfit content; their number still counts as
  // present. Unreadable entries come from gaps in the numbers, which start at 1: when 6 follows 1,
  // four are lost, though the text shows one broken line. Without numbers, broken lines are
  // counted singly, so 'xx' and 'yy' make 2. An unfinished last line only sets the tail flag, and
  // a failed append retried under the same number leaves no gap.
  it.each([
    ['whole lines', [good(1, 'a'), good(2, 'b'), ''].join('\n'), ['a', 'b'], 0, 0, false],
    ['a line of an older version, unnumbered', [good(null, 'a'), ''].join('\n'), ['a'], 0, 0, false],
    ['an unfinished last line', `${good(1, 'a')}\n{"n":2,"k":"led`, ['a'], 0, 0, true],
    [
      'a failed append, closed by a blank line and retried under the same numbers',
      `${good(1, 'a')}\n{"n":2,"k":"le\n\n${good(2, 'b')}\n${good(3, 'c')}\n`,
      ['a', 'b', 'c'],
      0,
      0,
      false,
    ],
    [
      '"put" an object',
      [good(1, 'a'), line({ n: 2, k: 'ledger', put: { id: 'x', v: 1 } }), good(3, 'b'), ''].join('\n'),
      ['a', 'b'],
      1,
      0,
      false,
    ],
    [
      '"put" a number',
      [line({ n: 1, k: 'ledger', put: 5 }), good(2, 'b'), ''].join('\n'),
      ['b'],
      1,
      0,
      false,
    ],
    ['"del" of objects', [line({ n: 1, k: 'ledger', del: [{}] }), ''].join('\n'), [], 1, 0, false],
    [
      'a record that does not read',
      [line({ n: 1, k: 'ledger', put: [{ id: 7 }] }), ''].join('\n'),
      [],
      1,
      0,
      false,
    ],
    ['"all" beside "put"', [line({ n: 1, k: 'ledger', all: [], put: [] }), ''].join('\n'), [], 1, 0, false],
    ['a key no list has', [line({ n: 1, k: 'groups', put: [] }), ''].join('\n'), [], 1, 0, false],
    ['neither "put", "del" nor "all"', [line({ n: 1, k: 'ledger' }), ''].join('\n'), [], 1, 0, false],
    [
      'cut in the middle: two lines fused and the ones between gone',
      `${good(1, 'a')}\n${good(2, 'b').slice(0, 22)}${good(5, 'e').slice(28)}\n${good(6, 'f')}\n`,
      ['a', 'f'],
      0,
      4,
      false,
    ],
    ['lines missing from the start', [good(3, 'c'), ''].join('\n'), ['c'], 0, 2, false],
    [
      'garbage appended',
      `${good(1, 'a')}\n${good(2, 'b')}\n\u0000\u0007garbage\nmore garbage`,
      ['a', 'b'],
      0,
      1,
      true,
    ],
    [
      'garbage between unnumbered lines',
      [good(null, 'a'), 'xx', 'yy', good(null, 'b'), ''].join('\n'),
      ['a', 'b'],
      0,
      2,
      false,
    ],
  ] as const)('%s', (_name, text, ids, skipped, unreadable, tailCut) => {
    const read = parseLog(text, shapes(true));
    // The lines these cases keep all have a `put`, so the cast holds. A row whose accepted line
    // only deletes would need another way to list its ids.
    expect(read.lines.flatMap((l) => (l.put as Rec[]).map((r) => r.id))).toEqual(ids);
    expect([read.skippedLines, read.unreadableEntries, read.tailCut]).toEqual([skipped, unreadable, tailCut]);
  });
});

describe('when the fold is due', () => {
  // Bytes and lines are judged separately and either can make the fold due. Each limit grows with
  // the stored lists but has a floor for small ones: 120,000 records allow 120,000 / 16 = 7,500
  // lines and 7,501 is too many, while 2,001 lines are already too many over 10 records.
  it.each([
    ['a few lines over long lists', { bytes: 1000, lines: 50 }, { bytes: 40e6, records: 100_000 }, false],
    ['bytes past the lists', { bytes: 41e6, lines: 50 }, { bytes: 40e6, records: 100_000 }, true],
    ['bytes past the floor over small lists', { bytes: 5e6, lines: 50 }, { bytes: 1e5, records: 100 }, true],
    [
      'lines past a sixteenth of the records',
      { bytes: 1e6, lines: 7_501 },
      { bytes: 40e6, records: 120_000 },
      true,
    ],
    [
      'lines up to a sixteenth of the records',
      { bytes: 1e6, lines: 7_500 },
      { bytes: 40e6, records: 120_000 },
      false,
    ],
    ['lines past the floor over small lists', { bytes: 1e5, lines: 2001 }, { bytes: 1e4, records: 10 }, true],
  ])('%s', (_name, since, base, due) => {
    expect(foldDue(since, base)).toBe(due);
  });
});

// ---- through the store: a damaged log on disk ----

const NOW = new Date(2025, 2, 10, 12, 0, 0);

/**
 * Fills the preferences directly, before any state exists, so these entries are in the stored
 * lists and not in a log. The ten charges go round subscribers 1, 2 and 3. The two settings have
 * values the damage tests look for again, to show that loading went on past the journal.
 */
async function seeded(): Promise<NodePlatform> {
  const { platform } = await tempPlatform();
  await platform.prefs.setString('subscribers', Subscriber.encodeList(['1', '2', '3'].map(storedSub)));
  await platform.prefs.setString(
    'ledger',
    LedgerEntry.encodeList(Array.from({ length: 10 }, (_, i) => charge(i, String((i % 3) + 1)))),
  );
  await platform.prefs.setInt('syncMinutes', 25);
  await platform.prefs.setBool('autoSync', false);
  return platform;
}

/**
 * Acts as a fresh start of the app: a new state is built on the same platform, so all it knows
 * comes from what was saved.
 */
async function loaded(platform: NodePlatform): Promise<AppState> {
  const state = storeOn(platform);
  await state.loadPrefs();
  return state;
}

/** Five charges of 100..500 on subscriber 1, each in its own append; the log's name and text. */
async function withCharges(platform: NodePlatform): Promise<{ log: string; lines: string[] }> {
  const state = await loaded(platform);
  // Writes out whatever loading left pending, so that it does not share an append with the first
  // charge.
  await state.flush();
  for (let i = 1; i <= 5; i++) {
    state.addDebt(state.subscribers.find((s) => s.id === '1')!, i * 100);
    // Flushing inside the loop gives each charge its own ledger line. The damage functions depend
    // on this, since they pick the line of the i-th charge.
    await state.flush();
  }
  // Takes the first log, which is enough because a single state has written here.
  const [log] = await platform.prefs.journal.list();
  const lines = (await platform.prefs.journal.read(log)).split('\n').filter((l) => l !== '');
  return { log, lines };
}

/**
 * The limit of 1000 separates charges added by the tests from the ten seeded ones, and sorting
 * makes the result independent of the ledger's order.
 */
const chargesOf = (state: AppState) =>
  state.ledger
    .filter((e) => e.amount < 1000)
    .map((e) => e.amount)
    .sort((a, b) => a - b);

/** Index of the ledger line of the i-th charge (1-based) among the log's lines. */
const ledgerLine = (lines: string[], i: number) =>
  lines.map((l, at) => [l, at] as const).filter(([l]) => l.includes('"k":"ledger"'))[i - 1][1];

/** The log with the i-th ledger line (1-based) rewritten, `pattern` replaced by `by`. */
const rewritten = (i: number, pattern: RegExp, by: string) => (lines: string[]) => {
  const at = ledgerLine(lines, i);
  // The pattern's group `$1` is what stood between the brackets, so `"put":[X]}` turns into
  // `"put":X}`: still valid JSON, but no longer a list.
  lines[at] = lines[at].replace(pattern, by);
  return `${lines.join('\n')}\n`;
};

describe('a damaged log at start-up', () => {
  frozenDate(NOW);

  // Each row gives a function from the log's lines to the damaged text, the charges that must
  // survive and a phrase the message must contain. Null means that nothing may be reported. The
  // phrases say either 'one change' or a count 'of the changes'.
  it.each([
    [
      'a "put" that is an object',
      rewritten(3, /"put":\[(.*)\]}$/, '"put":$1}'),
      [100, 200, 400, 500],
      'تغيير واحد',
    ],
    [
      'a "put" that is a number',
      rewritten(2, /"put":\[.*\]}$/, '"put":5}'),
      [100, 300, 400, 500],
      'تغيير واحد',
    ],
    [
      'cut in the middle of a line, the lines after it gone',
      (lines: string[]) => {
        const at = ledgerLine(lines, 3);
        // Charges 3 to 5 are gone, yet nothing is reported: the text ends in an unfinished line
        // with no gap in the numbers before it, just as an interrupted append leaves it.
        return `${lines.slice(0, at).join('\n')}\n${lines[at].slice(0, 30)}`;
      },
      [100, 200],
      null,
    ],
    [
      'a stretch cut out of the middle',
      (lines: string[]) => {
        const from = ledgerLine(lines, 2);
        const to = ledgerLine(lines, 4);
        // The start of the second charge's line is joined to the end of the fourth's, so 200, 300
        // and 400 are lost. The intact line of 500 follows with a higher number, and that jump
        // reveals the loss.
        return `${lines.slice(0, from).join('\n')}\n${lines[from].slice(0, 30)}${lines[to].slice(-15)}\n${lines.slice(to + 1).join('\n')}\n`;
      },
      [100, 500],
      'من التغييرات',
    ],
    [
      'garbage appended',
      (lines: string[]) => `${lines.join('\n')}\n\u0000\u0000\u0000garbage\n{"k":"led`,
      [100, 200, 300, 400, 500],
      'تغيير واحد',
    ],
    [
      'a last line cut by a full disk',
      (lines: string[]) => `${lines.join('\n')}\n${lines[ledgerLine(lines, 5)].slice(0, 40)}`,
      [100, 200, 300, 400, 500],
      null,
    ],
  ] as const)('%s', async (_name, damage, charges, told) => {
    const platform = await seeded();
    const { log, lines } = await withCharges(platform);
    // A copy is passed because `rewritten` changes the array it gets. The text is kept to be
    // compared with the copy the store sets aside.
    const text = damage([...lines]);
    // The log is removed first, as an append alone would put the damaged text behind the intact
    // one.
    await platform.prefs.journal.remove(log);
    await platform.prefs.journal.append(log, text);

    const state = await loaded(platform);
    expect(chargesOf(state)).toEqual(charges);
    // The keys read after the ledger are there, and the stored entries all.
    expect([state.syncMinutes, state.autoSync, state.ledger.length]).toEqual([
      25,
      false,
      10 + charges.length,
    ]);
    const issues = state.storageIssues.filter((i) => i.key === 'journal');
    if (told === null) {
      expect(issues).toEqual([]);
      // No copy kept aside either.
      expect((await platform.prefs.journal.list()).filter((n) => n.startsWith('unreadable'))).toEqual([]);
    } else {
      // One issue is expected however many lines were hit, and its message must name the copy so
      // that the operator can find it.
      expect(issues).toHaveLength(1);
      expect(issues[0].message).toContain(told);
      expect(issues[0].copy).not.toBeNull();
      expect(issues[0].message).toContain(issues[0].copy!);
      // The log's bytes as they were, kept aside.
      expect(await platform.prefs.journal.read(issues[0].copy!)).toBe(text);
    }
    // A later start reads what this one saved, and the damage is not reported twice from a fresh log.
    state.addDebt(state.subscribers.find((s) => s.id === '2')!, 50);
    await state.flush();
    const again = await loaded(platform);
    // 50 comes first because the list is sorted and the smallest surviving charge is 100. The
    // surviving charges must still be there exactly once after this further start.
    expect(chargesOf(again)).toEqual([50, ...charges]);
  });
});

describe('damage in more than one log', () => {
  it('is one issue that counts the changes lost from all of them', async () => {
    const platform = await seeded();
    // A new state is opened for each amount, and each one writes a log of its own. The length
    // check below secures that, as the case would prove nothing with a single log.
    for (const amount of [100, 200]) {
      const state = await loaded(platform);
      state.addDebt(state.subscribers.find((s) => s.id === '1')!, amount);
      await state.flush();
    }
    const logs = await platform.prefs.journal.list();
    expect(logs).toHaveLength(2);
    for (const log of logs) {
      const text = await platform.prefs.journal.read(log);
      await platform.prefs.journal.remove(log);
      // Without a global flag only the first ledger line of each log is changed, which is the one
      // holding its charge. Both charges are lost, one per log, and the single message must add
      // them up to 2.
      await platform.prefs.journal.append(
        log,
        text.replace(/"k":"ledger","put":\[(.*?)\]}/, '"k":"ledger","put":$1}'),
      );
    }
    const state = await loaded(platform);
    expect(chargesOf(state)).toEqual([]);
    const issues = state.storageIssues.filter((i) => i.key === 'journal');
    expect(issues.map((i) => i.kind)).toEqual(['unreadable']);
    expect(issues[0].message).toContain('2 من التغييرات');
    expect([state.syncMinutes, state.ledger.length]).toEqual([25, 10]);
  });
});

describe('the fold', () => {
  it('comes by the number of lines when the lists are short, and the store reads the same after it', async () => {
    const platform = await seeded();
    const state = await loaded(platform);
    // Each turn's change goes in lines of its own; a few thousand lines are far below the bytes limit.
    for (let i = 0; i < 800; i++) {
      state.addDebt(state.subscribers.find((s) => s.id === '2')!, 1);
      // Waiting for the next turn of the event loop lets the pending change be written. Without it
      // all 800 charges would be made in one synchronous run and could share a few lines, leaving
      // the line limit untouched.
      await new Promise((r) => setImmediate(r));
    }
    await state.flush();
    const logs = await platform.prefs.journal.list();
    const lines = (await Promise.all(logs.map((l) => platform.prefs.journal.read(l))))
      .join('')
      .split('\n')
      .filter((l) => l !== '');
    // The count covers all remaining logs together. Staying under 2000 is only half the proof; the
    // next check shows that charges moved into the stored ledger, which began with 10 entries.
    expect(lines.length).toBeLessThan(2000);
    expect(LedgerEntry.decodeList(await platform.prefs.getString('ledger')).length).toBeGreaterThan(10);
    const again = await loaded(platform);
    // 10 seeded entries and 800 charges: a charge found both in the stored list and in a log must
    // count once, and none may fall between the two.
    expect(again.ledger).toHaveLength(810);
    expect(again.balanceOf('2')).toBe(state.balanceOf('2'));
  });
});
