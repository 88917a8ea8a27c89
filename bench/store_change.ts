// One store change that none of the mounted screens shows (an audit line), with the subscribers list's
// and the gateway screen's selectors read as their mounted components read them (through `Selection`),
// at 80,000 subscribers against the same at 1,000, in one run. Values that cost a pass over the
// subscribers are cached by what they read, so the ratio stays near 1. Target: ratio at most 1.5.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppState } from '../app/src/core/app_state';
import { isDemoProfile } from '../app/src/core/data/demo_panel';
import { DateTime, Subscriber } from '../app/src/core/models';
import { Selection } from '../app/src/core/state/selection';
import { selectDueRemindersCount, selectSubsMissingPhone } from '../app/src/core/state/selectors';
import { createNodePlatform } from '../app/src/platform/node';
import { storageIssuesOf, syncNoticeOf } from '../app/src/screens/store_notices';
import { alternate, ratioFigure } from './report';

const BIG = 80_000;
const SMALL = 1_000;
const ROUNDS = 7;
// Changes per sample: one change alone is below the timer's resolution at 1,000 subscribers.
const CHANGES = 200;
const TARGET = 1.5;

// The selectors the mounted list and gateway screens hold, as they write them.
const MOUNTED: ((s: AppState) => unknown)[] = [
  (s) => s.subscribers,
  (s) => s.hideExpired,
  (s) => s.syncing,
  (s) => s.isConnected,
  (s) => s.subGroups,
  (s) => s.subNotes,
  (s) => isDemoProfile(s.activeSas),
  syncNoticeOf,
  storageIssuesOf,
  (s) => (s.cloud?.token ?? '') !== '',
  (s) => s.autoReminders,
  (s) => s.lastReminderRun,
  (s) => s.lastReminderCount,
  selectDueRemindersCount,
  selectSubsMissingPhone,
];

function subscribers(n: number): Subscriber[] {
  const now = DateTime.now();
  return Array.from({ length: n }, (_, i) =>
    Subscriber.fromJson({
      id: String(100 + i),
      name: `مشترك ${i}`,
      username: `u${i}`,
      phone: i % 9 === 0 ? '' : `0770${String(i).padStart(7, '0')}`,
      profile: 'Gold',
      price: 25000,
      status: i % 5 === 0 ? 'expired' : 'online',
      // Spread over a month either side of now, so reminders of every kind are due.
      expiry: now.plusMs(((i % 60) - 30) * 86_400_000).toIso(),
    }),
  );
}

interface Mounted {
  state: AppState;
  selections: Selection<unknown>[];
  close(): Promise<void>;
}

async function mounted(n: number): Promise<Mounted> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-change-'));
  const platform = createNodePlatform({ dataDir: dir });
  const state = new AppState(platform);
  state.autoSync = false;
  state.subscribers = subscribers(n);
  const selections = MOUNTED.map(() => new Selection<unknown>());
  return {
    state,
    selections,
    close: async () => {
      state.dispose();
      await state.flush();
      await platform.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Each component reads its selection after the announcement, as React does for a store change. */
function read(m: Mounted): void {
  for (let i = 0; i < MOUNTED.length; i++) m.selections[i].read(m.state, MOUNTED[i], Object.is);
}

function sample(m: Mounted): number {
  const t0 = performance.now();
  for (let c = 0; c < CHANGES; c++) {
    m.state.logAction('bench');
    read(m);
  }
  return (performance.now() - t0) / CHANGES;
}

export async function benchStoreChange(): Promise<void> {
  const big = await mounted(BIG);
  const small = await mounted(SMALL);
  try {
    // The first reads compute every value once, as the screens' first draw does.
    read(big);
    read(small);
    sample(big);
    sample(small);
    console.log(
      `store change: one unrelated change with the list's and the gateway's selectors mounted, ${BIG.toLocaleString('en')} against ${SMALL.toLocaleString('en')} subscribers`,
    );
    const r = await alternate(
      ROUNDS,
      async () => sample(big),
      async () => sample(small),
    );
    ratioFigure(
      `one unrelated store change, ${BIG.toLocaleString('en')} / ${SMALL.toLocaleString('en')} subscribers`,
      r,
      TARGET,
      'ms per change',
    );
  } finally {
    await big.close();
    await small.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchStoreChange();
