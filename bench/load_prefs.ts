// Start-up load of a large store against the bare JSON.parse of the same stored texts.
// Targets: loadPrefs at most 2× JSON.parse at 20,000 subscribers and 100,000 entries, cold and warm;
// the cost per subscriber grows at most 1.3× from 5,000 to 80,000.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppState } from '../app/src/core/app_state';
import { DailySnapshot, DateTime, LedgerEntry, Subscriber } from '../app/src/core/models';
import { createNodePlatform } from '../app/src/platform/node';

/**
 * Subscriber i takes entry i % 4, so the four states are spread evenly over the store.
 */
const STATUSES = ['online', 'offline', 'expired', 'disabled'] as const;

/**
 * Builds the same texts for the same arguments, with no random input. The keys of the returned
 * object double as the preference keys that callers pass to setString, so renaming one changes
 * where the text is stored.
 */
export function storedTexts(subs: number, entries: number) {
  const base = DateTime.local(2025, 1, 1);
  // Entries go round the subscribers in turn. With 5,000 subscribers, entry 5001 belongs to id
  // 1001, is a payment because 5001 % 3 is 0, and has the amount 5000 + 3 * 1000 = 8000.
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
  // With 5,000 subscribers and 25,000 entries, id 1000 gets entries 0, 5000, 10000, 15000 and
  // 20000: -5000 + 7000 + 9000 - 11000 + 6000 leaves 6000 owed.
  for (const e of ledger)
    owed.set(e.subId, (owed.get(e.subId) ?? 0) + (e.kind === 'charge' ? e.amount : -e.amount));
  // A balance below zero is stored as a debt of 0, and so is a subscriber without entries.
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
  // Days stay within 1 to 28, which every month has. The day texts repeat after 84 records, the
  // least common multiple of 12 and 28.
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

// Best of the rounds for both sides: this machine's noise only ever adds time.
function best(xs: number[]): number {
  return Math.min(...xs);
}

async function measure(subs: number, entries: number, rounds: number) {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-'));
  const platform = createNodePlatform({ dataDir: dir });
  try {
    const texts = storedTexts(subs, entries);
    for (const [k, v] of Object.entries(texts)) await platform.prefs.setString(k, v);
    // A collection left over from the previous round would land in whichever side runs next.
    const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
    const parse: number[] = [];
    const load: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // The store first, so that its first round is a cold one (code not yet optimised).
      const state = new AppState(platform);
      // Does nothing unless the runtime exposes gc, as Node does with --expose-gc.
      gc();
      let t = performance.now();
      await state.loadPrefs();
      load.push(performance.now() - t);
      state.dispose();
      // Checked after the clock has stopped; a load that dropped records would otherwise pass as a
      // fast one.
      if (state.subscribers.length !== subs || state.ledger.length !== entries)
        throw new Error('load lost records');
      // Awaited before the other side is timed, so that the store's remaining work cannot overlap
      // the parsing.
      await state.flush();

      gc();
      t = performance.now();
      for (const v of Object.values(texts)) JSON.parse(v);
      parse.push(performance.now() - t);
    }
    // Round 0 supplies the cold figures and also counts towards the best, so rounds must be at
    // least 1.
    return { parse: best(parse), load: best(load), coldLoad: load[0], coldParse: parse[0] };
  } finally {
    // Runs after a failed round too, and closes the platform before its directory is deleted.
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function benchLoad(): Promise<void> {
  console.log(
    'loadPrefs against JSON.parse of the same stored texts (warm: best of the rounds; cold: the first)',
  );
  const perSub: { subs: number; ms: number }[] = [];
  for (const [subs, rounds] of [
    [5_000, 9],
    [20_000, 7],
    [80_000, 3],
  ] as const) {
    // A fixed five entries per subscriber keeps the load per subscriber equal across sizes, which
    // the growth figure depends on.
    const entries = subs * 5;
    const { parse, load, coldLoad, coldParse } = await measure(subs, entries, rounds);
    const ratio = load / parse;
    const cold = coldLoad / coldParse;
    const target = subs === 20_000;
    // Only the 20,000 row gets a verdict. It uses the unrounded ratio, so 2.004 prints as 2.00 and
    // still counts as missed.
    const mark = (x: number) => (target ? (x <= 2 ? ' (target ≤ 2×: met)' : ' (target ≤ 2×: MISSED)') : '');
    perSub.push({ subs, ms: load / subs });
    console.log(
      `  ${String(subs).padStart(6)} subscribers, ${String(entries).padStart(6)} entries, 430 snapshots: ` +
        `warm JSON.parse ${parse.toFixed(1)} ms, loadPrefs ${load.toFixed(1)} ms, ratio ${ratio.toFixed(2)}×${mark(ratio)}; ` +
        `cold ${coldParse.toFixed(1)} / ${coldLoad.toFixed(1)} ms, ratio ${cold.toFixed(2)}×${mark(cold)}`,
    );
  }
  // Relies on the sizes running from smallest to largest: 0.005 ms over 0.004 ms per subscriber
  // gives 1.25, within the target.
  const growth = perSub[perSub.length - 1].ms / perSub[0].ms;
  console.log(
    `  cost per subscriber from 5,000 to 80,000: ${growth.toFixed(2)}×  (target ≤ 1.3×: ${growth <= 1.3 ? 'met' : 'MISSED'})`,
  );
}
