// One renewal of one subscriber on a 30,000-user panel (the stand-in on loopback), from the store's call
// to the merged record, next to the floor: the same renewal request alone, through the same client.
// Target: ratio at most 3 (the operation reads its one user back instead of the whole list).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppState } from '../app/src/core/app_state';
import { createNodePlatform } from '../app/src/platform/node';
import { SasPanel } from '../sim/sas/panel';
import { adminProfile } from './stand_in';

const USERS = 30_000;
const RUNS = 15;

// Best of the runs for both sides: noise on this machine only ever adds time.
const best = (xs: number[]) => Math.min(...xs);

export async function benchPanelOp(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-op-'));
  const platform = createNodePlatform({ dataDir: dir });
  const panel = await SasPanel.start({ https: true, users: USERS, seed: 11, answers: 'bare' });
  const state = new AppState(platform);
  try {
    panel.manager('admin').balance = Number.MAX_SAFE_INTEGER;
    const profile = adminProfile(panel);
    state.autoSync = false;
    await state.switchPanel(profile);
    await state.flush();
    const ids = [...panel.users.keys()];
    const pick = (r: number) => String(ids[(r * 7919) % ids.length]);

    // Warm-up of both paths (connection, JIT).
    await state.sas.activate(profile, pick(0));
    await state.activate(state.subscribers.find((s) => s.id === pick(1))!, 25000, true);
    await state.flush();

    const floor: number[] = [];
    const op: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      await state.sas.activate(profile, pick(2 * r + 2));
      floor.push(performance.now() - t0);
      const s = state.subscribers.find((x) => x.id === pick(2 * r + 3))!;
      const t1 = performance.now();
      await state.activate(s, 25000, true);
      op.push(performance.now() - t1);
      await state.flush();
    }
    const t = best(op);
    const f = best(floor);
    console.log(`panel operation: one renewal at ${USERS.toLocaleString('en')} users (best of ${RUNS})`);
    console.log(
      `  renewal ${t.toFixed(1)} ms, its own round trip ${f.toFixed(1)} ms, ratio ${(t / f).toFixed(2)} (target ≤ 3)`,
    );
  } finally {
    state.dispose();
    await state.flush();
    await panel.close();
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  }
}
