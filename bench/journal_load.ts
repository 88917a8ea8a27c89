// Start-up after a day of payments: loadPrefs of a store whose change log holds 3,000 payments (each in
// its own append, as the operator makes them) at 20,000 subscribers, against loadPrefs of the same store
// folded into its keys. Target: ≤ 1.2×.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppState } from '../app/src/core/app_state';
import { createNodePlatform } from '../app/src/platform/node';
import { storedTexts } from './load_prefs';
import { alternate, gc, ratioFigure } from './report';

const SUBS = 20_000;
const PAYMENTS = 3_000;
const ROUNDS = 7;

async function store(dir: string, run: (state: AppState) => Promise<void>): Promise<void> {
  const platform = createNodePlatform({ dataDir: dir });
  const state = new AppState(platform);
  try {
    await state.loadPrefs();
    await run(state);
    await state.flush();
  } finally {
    state.dispose();
    await state.flush();
    await platform.close();
  }
}

export async function benchJournalLoad(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'velmora-bench-journal-'));
  const logged = join(root, 'logged');
  const folded = join(root, 'folded');
  try {
    const seed = createNodePlatform({ dataDir: logged });
    for (const [k, v] of Object.entries(storedTexts(SUBS, SUBS * 5))) await seed.prefs.setString(k, v);
    await seed.close();
    await store(logged, async (state) => {
      for (let i = 0; i < PAYMENTS; i++) {
        state.recordPayment(state.subscribers[(i * 7919) % SUBS], 1000 + i);
        await state.flush();
      }
    });
    // The store folds its log by itself once it holds many lines against the lists: what a start-up
    // then reads is what the day left since the last fold.
    const read = createNodePlatform({ dataDir: logged });
    const texts = await Promise.all(
      (await read.prefs.journal!.list()).map((n) => read.prefs.journal!.read(n)),
    );
    const lines = texts
      .join('')
      .split('\n')
      .filter((l) => l !== '').length;
    await read.close();
    await cp(logged, folded, { recursive: true });
    await store(folded, (state) => state.compactStorage());

    // Each round loads a fresh copy: a load starts a log of its own and may fold what it found.
    let round = 0;
    const loadOf = (from: string) => async () => {
      const dir = join(root, `round${round++}`);
      await cp(from, dir, { recursive: true });
      const platform = createNodePlatform({ dataDir: dir });
      const state = new AppState(platform);
      gc();
      const t = performance.now();
      await state.loadPrefs();
      const ms = performance.now() - t;
      if (state.subscribers.length !== SUBS || state.ledger.length !== SUBS * 5 + PAYMENTS)
        throw new Error(`the load lost records: ${state.subscribers.length}, ${state.ledger.length}`);
      state.dispose();
      await state.flush();
      await platform.close();
      await rm(dir, { recursive: true, force: true });
      return ms;
    };
    console.log(
      `start-up with a day of payments: ${PAYMENTS.toLocaleString('en')} logged payments at ${SUBS.toLocaleString('en')} subscribers against the same store folded`,
    );
    const r = await alternate(ROUNDS, loadOf(logged), loadOf(folded));
    ratioFigure('loadPrefs with the log / folded', r, 1.2, `${lines} lines in the log at start-up`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchJournalLoad();
