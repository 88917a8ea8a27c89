// One renewal of one subscriber on a 30,000-user panel (the stand-in on loopback), from the store's call
// to the merged record, next to the floor: the same renewal request alone, through the same client. The
// store is loaded from its keys first, so its saves take the change log as in the app.
// Target: ratio at most 3 (the operation reads its one user back instead of the whole list).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppState } from '../app/src/core/app_state';
import { createNodePlatform } from '../app/src/platform/node';
import { SasPanel } from '../sim/sas/panel';
import { alternate, ratioFigure } from './report';
import { adminProfile } from './stand_in';

const USERS = 30_000;
const RUNS = 15;

export async function benchPanelOp(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-op-'));
  const platform = createNodePlatform({ dataDir: dir });
  const panel = await SasPanel.start({ https: true, users: USERS, seed: 11, answers: 'bare' });
  const state = new AppState(platform);
  try {
    panel.manager('admin').balance = Number.MAX_SAFE_INTEGER;
    const profile = adminProfile(panel);
    await platform.prefs.setBool('autoSync', false);
    await state.loadPrefs();
    state.autoSync = false;
    await state.switchPanel(profile);
    await state.flush();
    const ids = [...panel.users.keys()];
    const pick = (r: number) => String(ids[(r * 7919) % ids.length]);

    // Warm-up of both paths (connection, JIT).
    await state.sas.activate(profile, pick(0));
    await state.activate(state.subscribers.find((s) => s.id === pick(1))!, 25000, true);
    await state.flush();

    let n = 2;
    const floor = async () => {
      const id = pick(n++);
      const t0 = performance.now();
      await state.sas.activate(profile, id);
      return performance.now() - t0;
    };
    const op = async () => {
      const want = pick(n++);
      const s = state.subscribers.find((x) => x.id === want)!;
      const t0 = performance.now();
      await state.activate(s, 25000, true);
      const ms = performance.now() - t0;
      await state.flush();
      return ms;
    };
    console.log(`panel operation: one renewal at ${USERS.toLocaleString('en')} users`);
    ratioFigure('renewal / its own round trip', await alternate(RUNS, op, floor), 3);
  } finally {
    state.dispose();
    await state.flush();
    await panel.close();
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchPanelOp();
