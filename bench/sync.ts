// Panel refresh against the stand-in on loopback, through the store as the app runs it (loaded from its
// keys first, so the saved list goes to the change log), from the request to the saved, reconciled list,
// next to the floor: decrypting and parsing the same answer and serialising the saved list.
// Targets: ratio at most 2; per-user cost growing at most 1.3× from 20,000 to 80,000 users; no block of
// the main thread over 50 ms during a 30,000-user refresh.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppState } from '../app/src/core/app_state';
import { SasCrypto } from '../app/src/core/data/sas_crypto';
import { LedgerEntry, Subscriber } from '../app/src/core/models';
import { createNodePlatform } from '../app/src/platform/node';
import { panelProcess } from './panel_process';
import { alternate, ratioFigure, ratios, timed, valueFigure } from './report';

const SIZES = (process.env.SYNC_SIZES ?? '5000,20000,30000,80000').split(',').map(Number);
const ROUNDS = 5;

/** The longest stretch the event loop went without running a zero-delay timer while `run` ran. */
export async function longestBlock(run: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let on = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  try {
    await run();
  } finally {
    on = false;
  }
  tick();
  return longest;
}

async function one(users: number) {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-sync-'));
  const platform = createNodePlatform({ dataDir: dir });
  const panel = await panelProcess(users);
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    const profile = panel.profile;
    const ids = panel.userIds;
    const ledger = Array.from(
      { length: ids.length * 5 },
      (_, i) =>
        new LedgerEntry({
          id: `l${i}`,
          subId: String(ids[i % ids.length]),
          kind: i % 3 ? 'charge' : 'payment',
          amount: 5000,
        }),
    );
    await platform.prefs.setString('ledger', LedgerEntry.encodeList(ledger));
    await platform.prefs.setBool('autoSync', false);
    const state = new AppState(platform);
    await state.loadPrefs();
    state.autoSync = false;
    state.setSasSession(profile, await state.sas.login(profile));
    await state.refreshFromSas(); // warm-up: connection, caches, JIT
    await state.flush();

    // The same answer as the app received it.
    const crypto = SasCrypto.of(platform);
    const client = platform.http.client({ acceptAnyCertificate: true });
    const res = await client.request({
      method: 'POST',
      url: `https://${profile.host}/admin/api/index.php/api/index/user`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${state.sasToken}` },
      body: new TextEncoder().encode(
        JSON.stringify({ payload: await crypto.encrypt('{"page":1,"count":100000}') }),
      ),
    });
    if (res.status !== 200) throw new Error(`the floor's answer: HTTP ${res.status}`);
    const body = new TextDecoder().decode(res.body);

    const blocks: number[] = [];
    const refresh = async () => {
      const t0 = performance.now();
      blocks.push(
        await longestBlock(async () => {
          await state.refreshFromSas();
          await state.flush();
        }),
      );
      return performance.now() - t0;
    };
    const floor = async () => {
      // Records never encoded before, as a refresh makes them (a record keeps its encoded text).
      const fresh = state.subscribers.map((s) => s.copyWith({}));
      return timed(async () => {
        JSON.parse(await crypto.maybeDecrypt(body));
        Subscriber.encodeList(fresh);
      })();
    };
    const r = await alternate(ROUNDS, refresh, floor);
    state.dispose();
    await state.flush();
    return { r, blocks, peakMb: peak / 1048576 };
  } finally {
    clearInterval(sampler);
    await panel.close();
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function benchSync(): Promise<void> {
  console.log('sync: refreshFromSas against the stand-in (5 ledger entries a user, encrypted answers)');
  const refreshes = new Map<number, number[]>();
  for (const n of SIZES) {
    const { r, blocks, peakMb } = await one(n);
    refreshes.set(
      n,
      r.step.map((ms) => ms / n),
    );
    const label = `${n.toLocaleString('en')} users`;
    ratioFigure(
      `sync ${label}: refresh / decrypt, parse and encode`,
      r,
      2,
      `peak RSS ${peakMb.toFixed(0)} MB`,
    );
    if (n === 30_000) valueFigure(`sync ${label}: longest block of the main thread`, blocks, 'ms', 50);
  }
  if (!refreshes.has(80_000) || !refreshes.has(20_000)) return;
  valueFigure(
    'sync per-user cost 80,000 / 20,000 users',
    ratios(refreshes.get(80_000)!, refreshes.get(20_000)!),
    '×',
    1.3,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await benchSync();
