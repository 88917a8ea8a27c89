// The ledger and the subscriber list change without being copied whole: every version handed out (to a
// screen, or to the log of changes with its step) must keep the entries it had, whatever came after.
import { describe, expect, it } from 'vitest';
import { DateTime, LedgerEntry, OWNER_REF, Subscriber } from '../src/core/models';
import type { StoreHost } from '../src/core/state/host';
import type { ListStep } from '../src/core/state/journal';
import { LedgerSlice } from '../src/core/state/ledger';
import { SubscribersSlice } from '../src/core/state/subscribers';
import { rng } from './random';
import { storeOn, tempPlatform } from './support';

/** `rounds` steps of a random walk from `seed`: each gets its index, a first roll in [0, 1) and the generator. */
function walk(
  seed: number,
  rounds: number,
  round: (i: number, roll: number, next: () => number) => void,
): void {
  // The roll is drawn before the round takes its own numbers, so adding or removing a next() call
  // in a callback shifts every later round for that seed.
  const next = rng(seed);
  for (let i = 0; i < rounds; i++) round(i, next(), next);
}

const ids = (list: readonly { id: string }[]) => list.map((e) => e.id);

/**
 * The debt doubles as a mark that tells successive versions of one id apart.
 */
const sub = (id: string, debt = 0) =>
  Subscriber.fromJson({ id, name: `name ${id}`, username: `u${id}`, profile: 'Gold', price: 1000, debt });

const entry = (id: string, subId: string, kind: 'charge' | 'payment', amount: number, iso: string) =>
  new LedgerEntry({ id, subId, kind, amount, note: '', at: DateTime.parse(iso)! });

/**
 * A separate reckoning to hold the slice against: charges add and payments subtract. For the three
 * entries loaded below, a comes to 1000 - 500 = 500 and b to 2000. A negative sum is left
 * negative.
 */
function sums(list: readonly LedgerEntry[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const e of list) m.set(e.subId, (m.get(e.subId) ?? 0) + (e.kind === 'charge' ? e.amount : -e.amount));
  return m;
}

describe('ledger versions', () => {
  // List order is not time order here: l2 has the latest time but stands second.
  const loaded = [
    entry('l3', 'a', 'payment', 500, '2025-03-02T10:00:00.000'),
    entry('l2', 'b', 'charge', 2000, '2025-03-03T10:00:00.000'),
    entry('l1', 'a', 'charge', 1000, '2025-03-01T10:00:00.000'),
  ];

  // The last number is the chance per round that the ledger is assigned whole instead of posted
  // to. Rolls start at 0 and the test is "less than", so 0 means it never happens.
  it.each([
    ['posts only', 1, 0],
    ['posts with the whole ledger read between', 2, 0.5],
    ['posts with the ledger put in place whole now and then', 3, 0.1],
  ])('%s: every step and view keeps its entries', (_name, seed, putWhole) => {
    const steps: (ListStep<LedgerEntry> | undefined)[] = [];
    const slice = new LedgerSlice(
      async (step) => void steps.push(step),
      () => OWNER_REF,
    );
    slice.ledger = loaded.slice();
    // The model is its own array, so nothing the slice does to the one it was given can alter what
    // is expected.
    let expected = loaded.slice();
    const stepWants: { step: number; prev: string[]; cur: string[] }[] = [];
    const views: { view: LedgerEntry[]; want: string[] }[] = [];
    walk(seed, 300, (_i, roll, next) => {
      if (roll < putWhole) {
        expected = expected.filter((e) => e.subId !== 'c');
        // A copy is handed over, for the same reason as at the start. The return below means such
        // a round posts nothing.
        slice.ledger = expected.slice();
        return;
      }
      const subId = ['a', 'b', 'c', 'd'][Math.floor(next() * 4)];
      const before = ids(expected);
      slice.post(subId, next() < 0.5 ? 'charge' : 'payment', 1 + Math.floor(next() * 5000), 'x');
      // The slice makes the entry's id, so the model takes the new entry from the front of the
      // ledger and puts it before its own.
      expected = [slice.ledger[0], ...expected];
      expect(slice.ledger[0].subId).toBe(subId);
      // Taking the last index relies on post handing its step over before it returns; a step
      // delivered later would be paired with the wrong expectation.
      stepWants.push({ step: steps.length - 1, prev: before, cur: ids(expected) });
      if (next() < 0.3) views.push({ view: slice.ledger, want: ids(expected) });
    });
    // Read only now, after every later change: each version still has its own entries.
    for (const { step, prev, cur } of stepWants) {
      const s = steps[step]!;
      expect([ids(s.prev), ids(s.cur), s.cur.length]).toEqual([prev, cur, cur.length]);
      // A step carries just the entry it added, which is the first of its new version.
      expect(ids(s.put)).toEqual([cur[0]]);
    }
    for (const { view, want } of views) expect(ids(view)).toEqual(want);
    expect(ids(slice.ledger)).toEqual(ids(expected));
    expect(slice.size).toBe(expected.length);
    // Both sides are sorted because the order of subscribers in the map does not matter. These
    // sums are not cut at zero, unlike balanceOf.
    expect([...slice.balances()].sort()).toEqual([...sums(expected)].sort());
  });

  it('steps chain from one version to the next by identity', () => {
    const steps: ListStep<LedgerEntry>[] = [];
    const slice = new LedgerSlice(
      async (step) => void steps.push(step!),
      () => OWNER_REF,
    );
    slice.ledger = loaded.slice();
    const first = slice.logged();
    slice.post('a', 'payment', 10, '');
    slice.post('b', 'payment', 20, '');
    // Compared with toBe, since each step must start from the very object the last one ended with.
    // A logged() that built a new array on every call would break this chain even with equal
    // entries.
    expect(steps[0].prev).toBe(first);
    expect(steps[1].prev).toBe(steps[0].cur);
    expect(slice.logged()).toBe(steps[1].cur);
    expect(slice.logged()).toBe(slice.logged());
  });

  it('a logged version cannot be changed', () => {
    const slice = new LedgerSlice(
      async () => {},
      () => OWNER_REF,
    );
    slice.post('a', 'payment', 10, '');
    // The cast gets past the read-only type, so that the refusal is shown to happen at run time,
    // both for setting an index and for push.
    const logged = slice.logged() as LedgerEntry[];
    expect(() => {
      logged[0] = loaded[0];
    }).toThrow(TypeError);
    expect(() => logged.push(loaded[0])).toThrow(TypeError);
    expect(ids(logged)).toEqual(ids(slice.ledger));
  });

  // For a, l3 of 2 March comes before l1 of 1 March. An unknown subscriber gives an empty list.
  it.each([
    ['a', ['l3', 'l1']],
    ['b', ['l2']],
    ['z', []],
  ])('entries of %s newest first by time, as a filter and sort of the whole ledger gives', (subId, want) => {
    const slice = new LedgerSlice(
      async () => {},
      () => OWNER_REF,
    );
    slice.ledger = loaded.slice();
    expect(ids(slice.entriesFor(subId))).toEqual(want);
  });

  it('entries of one subscriber follow posts, equal times keep the newest booked first', () => {
    const slice = new LedgerSlice(
      async () => {},
      () => OWNER_REF,
    );
    slice.ledger = loaded.slice();
    const next = rng(7);
    for (let i = 0; i < 200; i++) {
      const subId = ['a', 'b', 'c'][Math.floor(next() * 3)];
      slice.post(subId, 'charge', 1 + Math.floor(next() * 100), '');
      // The subscriber read is drawn apart from the one posted to, so lists that just gained an
      // entry and lists left alone are both checked.
      const probe = ['a', 'b', 'c'][Math.floor(next() * 3)];
      const got = slice.entriesFor(probe);
      // The ledger has the newest booking first and Array sort is stable, so entries with equal
      // times stay newest booked first. Quick posts can easily share a millisecond.
      const want = slice.ledger.filter((e) => e.subId === probe).sort((x, y) => y.at.compareTo(x.at));
      expect(ids(got)).toEqual(ids(want));
      // A caller may sort or cut what it was given; the next reader still gets the whole list.
      got.reverse();
      expect(ids(slice.entriesFor(probe))).toEqual(ids(want));
    }
    // The expected balance is floored at zero, as balanceOf never reports a credit.
    expect(slice.balanceOf('a')).toBe(Math.max(sums(slice.ledger).get('a') ?? 0, 0));
  });
});

describe('subscriber list versions', () => {
  // These tests look at lists and steps only, so the host's two callbacks do nothing.
  const host = { announce() {}, changed() {} } as unknown as StoreHost;
  const start = () => ['1', '2', '3', '4', '5', '6'].map((id) => sub(id));

  // The two numbers are the odds of keeping a read list and of assigning the list whole. In the
  // third row a roll under 0.1 assigns, one from 0.1 up to 0.3 keeps a read and then replaces, and
  // the rest only replace.
  it.each([
    ['replacements nobody reads between', 1, 0, 0],
    ['replacements with the list read between', 2, 0.4, 0],
    ['replacements with the list put in place whole now and then', 3, 0.2, 0.1],
    ['many replacements of few records', 4, 0.02, 0],
  ])('%s: every step and every list read keeps its records', (_name, seed, readOdds, setOdds) => {
    const steps: (ListStep<Subscriber> | undefined)[] = [];
    const slice = new SubscribersSlice(host, async (step) => void steps.push(step));
    slice.subscribers = start();
    let expected = slice.subscribers.slice();
    const stepWants: { step: number; prev: Subscriber[]; cur: Subscriber[] }[] = [];
    const reads: { list: Subscriber[]; want: Subscriber[] }[] = [];
    walk(seed, 400, (i, roll, next) => {
      if (roll < setOdds) {
        expected = [sub(`n${i}`), ...expected];
        slice.subscribers = expected.slice();
        return;
      }
      // The read comes before this round's replacement, so the list handed out has to survive a
      // change made right after it.
      if (roll < setOdds + readOdds) reads.push({ list: slice.subscribers, want: expected.slice() });
      const at = Math.floor(next() * expected.length);
      // i + 1 differs in every round, so a record from the wrong version shows up by its debt.
      const changed = sub(expected[at].id, i + 1);
      // Copied first, because the model is changed in place two lines down.
      const before = expected.slice();
      slice.replace(changed);
      expected[at] = changed;
      stepWants.push({ step: steps.length - 1, prev: before, cur: expected.slice() });
      expect(slice.byId(changed.id)).toBe(changed);
    });
    for (const { step, prev, cur } of stepWants) {
      const s = steps[step]!;
      expect(s.prev.length).toBe(prev.length);
      expect([...s.prev]).toEqual(prev);
      expect([...s.cur]).toEqual(cur);
      // One record is put per step, with the debt it had in that step's version, not the one it
      // has at the end.
      expect(s.put.map((r) => r.debt)).toEqual([cur.find((r) => r.id === s.put[0].id)!.debt]);
    }
    for (const { list, want } of reads) expect(list).toEqual(want);
    expect(slice.subscribers).toEqual(expected);
    expect(slice.count).toBe(expected.length);
  });

  it('a record of an unknown id changes nothing and is saved without a step', () => {
    const steps: (ListStep<Subscriber> | undefined)[] = [];
    const slice = new SubscribersSlice(host, async (step) => void steps.push(step));
    slice.subscribers = start();
    const before = slice.subscribers;
    slice.replace(sub('nobody'));
    expect(slice.subscribers).toBe(before);
    // The save still runs once, with undefined in place of a step. Assigning the list at the start
    // handed nothing on, or there would be a second item here.
    expect(steps).toEqual([undefined]);
  });

  it('with two records of one id the first is the one replaced', () => {
    const slice = new SubscribersSlice(host, async () => {});
    slice.subscribers = [sub('1'), sub('2'), sub('1', 7)];
    slice.replace(sub('1', 9));
    expect(slice.subscribers.map((s) => [s.id, s.debt])).toEqual([
      ['1', 9],
      ['2', 0],
      ['1', 7],
    ]);
  });
});

describe('payments through the store reach the disk', () => {
  it('payments, then a deletion that puts both lists in place whole, load back as made', async () => {
    const { platform } = await tempPlatform();
    const first = storeOn(platform);
    await first.loadPrefs();
    for (const name of ['علي', 'حسن', 'زيد'])
      await first.addSubscriber(name, 'p', '0770', 1000, 'Gold', name);
    await first.flush();
    // These records date from before the first payment and are passed to every later call, so each
    // operation has to work from a record that is out of date.
    const shown = first.subscribers;
    for (let i = 0; i < 40; i++) first.recordPayment(shown[i % 3], 1000 + i);
    first.addDebt(shown[0], 5000);
    await first.deleteSubscriber(shown[2]);
    // Booked after the deletion, so this payment must be saved on top of lists that were just
    // replaced whole.
    first.recordPayment(shown[1], 250);
    await first.flush();
    const second = storeOn(platform);
    await second.loadPrefs();
    expect(ids(second.ledger)).toEqual(ids(first.ledger));
    expect(second.ledger.some((e) => e.subId === shown[2].id)).toBe(false);
    // 42 entries booked, 13 of them for the subscriber deleted.
    expect(second.ledger.length).toBe(29);
    expect(second.subscribers.map((s) => [s.id, s.debt])).toEqual(
      first.subscribers.map((s) => [s.id, s.debt]),
    );
    expect(second.balanceOf(shown[0].id)).toBe(first.balanceOf(shown[0].id));
    expect(second.subscribers.map((s) => s.id)).toEqual([shown[0].id, shown[1].id]);
  });
});
