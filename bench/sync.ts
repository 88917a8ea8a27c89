// Panel refresh against the stand-in on loopback, from the request to the saved, reconciled list, next
// to the floor: decrypting and parsing the same answer and serialising the saved list.
// Targets: ratio at most 2; per-user cost growing at most 1.3× from 20,000 to 80,000 users.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppState } from '../app/src/core/app_state';
import { SasCrypto } from '../app/src/core/data/sas_crypto';
import { LedgerEntry, Subscriber } from '../app/src/core/models';
import { createNodePlatform } from '../app/src/platform/node';
import { SasPanel } from '../sim/sas/panel';
import { adminProfile } from './stand_in';

const SIZES = [5_000, 20_000, 80_000];
const RUNS = 5;

// Best of the runs for both sides: noise on this machine only ever adds time.
const best = (xs: number[]) => Math.min(...xs);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

async function one(users: number): Promise<{ refresh: number; floor: number; peakMb: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-sync-'));
  const platform = createNodePlatform({ dataDir: dir });
  const panel = await SasPanel.start({ https: true, users, seed: 11, answers: 'bare' });
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    const profile = adminProfile(panel);
    const state = new AppState(platform);
    state.autoSync = false;
    state.ledger = [];
    const ids = [...panel.users.keys()];
    for (let i = 0; i < ids.length * 5; i++) {
      state.ledger.push(
        new LedgerEntry({
          id: `l${i}`,
          subId: String(ids[i % ids.length]),
          kind: i % 3 ? 'charge' : 'payment',
          amount: 5000,
        }),
      );
    }
    state.setSasSession(profile, await state.sas.login(profile));
    await state.refreshFromSas(); // warm-up: connection, caches, JIT
    await state.flush();

    const refresh: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      gc();
      const t0 = performance.now();
      await state.refreshFromSas();
      await state.flush();
      refresh.push(performance.now() - t0);
    }

    // The same answer as the app received it.
    const crypto = SasCrypto.of(platform);
    const client = platform.http.client({ acceptAnyCertificate: true });
    const res = await client.request({
      method: 'POST',
      url: `${panel.origin}/admin/api/index.php/api/index/user`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${state.sasToken}` },
      body: new TextEncoder().encode(
        JSON.stringify({ payload: await crypto.encrypt('{"page":1,"count":100000}') }),
      ),
    });
    const body = new TextDecoder().decode(res.body);
    const floor: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // Records never encoded before, as a refresh makes them (a record keeps its encoded text).
      const fresh = state.subscribers.map((s) => s.copyWith({}));
      gc();
      const t0 = performance.now();
      JSON.parse(await crypto.maybeDecrypt(body));
      Subscriber.encodeList(fresh);
      floor.push(performance.now() - t0);
    }
    if (res.status !== 200) throw new Error(`the floor's answer: HTTP ${res.status}`);
    state.dispose();
    return { refresh: best(refresh), floor: best(floor), peakMb: peak / 1048576 };
  } finally {
    clearInterval(sampler);
    await panel.close();
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function benchSync(): Promise<void> {
  console.log(
    'sync: refreshFromSas against the stand-in (5 ledger entries a user, encrypted answers; best of 5)',
  );
  const perUser = new Map<number, number>();
  for (const n of SIZES) {
    const { refresh, floor, peakMb } = await one(n);
    perUser.set(n, refresh / n);
    console.log(
      `  ${String(n).padStart(6)} users: refresh ${refresh.toFixed(0)} ms, floor ${floor.toFixed(0)} ms, ratio ${(refresh / floor).toFixed(2)} (target ≤ 2), peak RSS ${peakMb.toFixed(0)} MB`,
    );
  }
  const growth = perUser.get(80_000)! / perUser.get(20_000)!;
  console.log(`  per-user cost 20,000 → 80,000: ×${growth.toFixed(2)} (target ≤ 1.3)`);
}
