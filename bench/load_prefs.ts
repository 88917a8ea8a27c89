// Start-up load of a large store against the bare JSON.parse of the same stored texts.
// Targets: loadPrefs at most 2× JSON.parse (the 20,000 store is the one named; the others show the trend;
// the cold first round is printed beside it);
// the cost per subscriber grows at most 1.3× from 5,000 to 80,000.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppState } from '../app/src/core/app_state';
import { DailySnapshot, DateTime, LedgerEntry, Subscriber } from '../app/src/core/models';
import { createNodePlatform } from '../app/src/platform/node';
import { alternate, gc, ratioFigure, ratios, timed, valueFigure } from './report';

const STATUSES = ['online', 'offline', 'expired', 'disabled'] as const;

/**
 * Values follow from the index, not from chance. Entries go round the subscribers: with 5,000 of
 * them, entries 0, 5000, 10000, 15000 and 20000 belong to id 1000. The result's property names are
 * the preference keys callers write the texts under, so they must stay the ones loadPrefs reads.
 */
export function storedTexts(subs: number, entries: number) {
  const base = DateTime.local(2025, 1, 1);
  const ledger = Array.from(
    { length: entries },
    (_, i) =>
      new LedgerEntry({
        id: `l${1735689600000000 + i}`,
        subId: String(1000 + (i % subs)),
        kind: i % 3 ? 'charge' : 'payment',
        amount: 5000 + (i % 7) * 1000,
        note: i % 5 ? '' : 'تسديد نقدي',
        at: base.plusMs(i * 60_000 + 123),
      }),
  );
  // What a save after the reconcile wrote: each subscriber's debt is its ledger balance.
  const owed = new Map<string, number>();
  // For id 1000 with 5,000 subscribers and 25,000 entries this gives -5000 + 7000 + 9000 - 11000 +
  // 6000 = 6000. A balance below zero becomes a debt of 0 further down.
  for (const e of ledger)
    owed.set(e.subId, (owed.get(e.subId) ?? 0) + (e.kind === 'charge' ? e.amount : -e.amount));
  const subscribers = Array.from(
    { length: subs },
    (_, i) =>
      new Subscriber({
        id: String(1000 + i),
        name: `مشترك ${i}`,
        username: `user${i}`,
        phone: `0770${String(i).padStart(7, '0')}`,
        profile: i % 3 ? 'Gold' : 'Silver',
        price: 25000,
        status: STATUSES[i % 4],
        expiry: base.plusDays(i % 60),
        lastSeen: base.plusMs(i * 1000),
        tower: 'برج المنصور',
        group: `g${i % 20}`,
        createdAt: i % 2 ? base : null,
        debt: Math.max(owed.get(String(1000 + i)) ?? 0, 0),
      }),
  );
  // Days stop at 28, so the date exists in whichever month it lands; the month and day pair
  // repeats after 84 records.
  const snapshots = Array.from(
    { length: 430 },
    (_, i) =>
      new DailySnapshot({
        day: `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
        subs,
        active: subs - 10,
        expired: 10,
        debt: 1_000_000 + i,
        income: 25000 * subs,
        activity: i % 9,
      }),
  );
  return {
    subscribers: Subscriber.encodeList(subscribers),
    ledger: LedgerEntry.encodeList(ledger),
    snapshots: DailySnapshot.encodeList(snapshots),
  };
}

async function measure(subs: number, entries: number, rounds: number) {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
  const platform = createNodePlatform({ dataDir: dir });
  try {
    const texts = storedTexts(subs, entries);
    for (const [k, v] of Object.entries(texts)) await platform.prefs.setString(k, v);
    // The store first, so that its first round is a cold one (code not yet optimised).
    const load = async () => {
      // A new state each round, so the load starts from empty lists; the platform and its folder
      // are shared by the rounds.
      const state = new AppState(platform);
      gc();
      const t = performance.now();
      await state.loadPrefs();
      const ms = performance.now() - t;
      state.dispose();
      // A load that dropped records would look fast, so the counts are checked, outside the
      // measured time.
      if (state.subscribers.length !== subs || state.ledger.length !== entries)
        throw new Error(
          `load lost records: ${state.subscribers.length}/${subs}, ${state.ledger.length}/${entries}`,
        );
      // Waits for pending saves here, so that they do not run into the parse timed next or outlive
      // the platform.
      await state.flush();
      return ms;
    };
    // Parses the texts held in memory, so the floor has no disk read in it.
    const parse = timed(() => {
      for (const v of Object.values(texts)) JSON.parse(v);
    });
    // Without the await, the finally block would close the platform and delete the folder while
    // rounds still run.
    return await alternate(rounds, load, parse);
  } finally {
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function benchLoad(): Promise<void> {
  console.log('loadPrefs against JSON.parse of the same stored texts (the first round is the cold one)');
  const perSub = new Map<number, number[]>();
  for (const [subs, rounds] of [
    [5_000, 9],
    [20_000, 7],
    [80_000, 5],
  ] as const) {
    const r = await measure(subs, subs * 5, rounds);
    perSub.set(
      subs,
      r.step.map((ms) => ms / subs),
    );
    const label = `load ${subs.toLocaleString('en')} subscribers, ${(subs * 5).toLocaleString('en')} entries`;
    // Round 0 runs the load before the parse, so ratio[0] holds the cold load.
    ratioFigure(`${label} / JSON.parse`, r, 2, `cold (first) round ${r.ratio[0].toFixed(2)}×`);
  }
  // Rounds are paired by index, hence the cut from 9 to 5. More than 5 rounds at 80,000 would need
  // a longer slice, or the extra ratios become NaN.
  valueFigure(
    'load cost per subscriber 80,000 / 5,000',
    ratios(perSub.get(80_000)!, perSub.get(5_000)!.slice(0, 5)),
    '×',
    1.3,
  );
}
