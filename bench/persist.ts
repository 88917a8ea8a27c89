// What one payment costs to reach the disk, against one synced append of the same entry to a file, at
// a small and a large store; the JavaScript time it takes per payment; and the load of a hostile list.
// Targets: durable payment ≤ 3× the append at 5,000 and at 80,000 subscribers (it must not grow with
// the store); under 5 ms of JavaScript per payment at 80,000; a list of a million wrong-typed elements
// loads in ≤ 5× its JSON.parse.
import { promises as fsp } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppState } from '../app/src/core/app_state';
import { createNodePlatform } from '../app/src/platform/node';
import { storedTexts } from './load_prefs';

const best = (xs: number[]) => Math.min(...xs);

async function appendBaseline(dir: string, line: string, rounds: number): Promise<number> {
  const fh = await fsp.open(join(dir, 'baseline.log'), 'a');
  const times: number[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      const t = performance.now();
      await fh.write(`${line}\n`);
      await fh.sync();
      times.push(performance.now() - t);
    }
  } finally {
    await fh.close();
  }
  return best(times);
}

async function payments(subs: number): Promise<{ durable: number; append: number; js: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-pay-'));
  const platform = createNodePlatform({ dataDir: dir });
  try {
    const texts = storedTexts(subs, subs * 5);
    for (const [k, v] of Object.entries(texts)) await platform.prefs.setString(k, v);
    const state = new AppState(platform);
    await state.loadPrefs();
    state.dispose();
    await state.flush();
    const rounds = 25;
    const durable: number[] = [];
    const js: number[] = [];
    // The first payment builds the id index of the lists once; it is not what a payment costs after.
    state.recordPayment(state.subscribers[0], 1000);
    await state.flush();
    for (let r = 0; r < rounds; r++) {
      const s = state.subscribers[(r * 7919) % subs];
      const t = performance.now();
      state.recordPayment(s, 1000 + r);
      // The batch of changes is diffed and encoded in the next microtask; then the append is on its way.
      await Promise.resolve();
      await Promise.resolve();
      js.push(performance.now() - t);
      await state.flush();
      durable.push(performance.now() - t);
    }
    const line = JSON.stringify(state.ledger[0].toJson());
    const append = await appendBaseline(dir, line, rounds);
    return { durable: best(durable), append, js: best(js) };
  } finally {
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function hostileList(): Promise<{ parse: number; load: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-hostile-'));
  const platform = createNodePlatform({ dataDir: dir });
  try {
    const kinds = [
      '1',
      '"x"',
      'null',
      '[]',
      'true',
      '{"amount":"x"}',
      '{"amount":[]}',
      '{"id":"l","amount":false}',
    ];
    const n = 1_000_000;
    const parts = new Array<string>(n);
    for (let i = 0; i < n; i++) parts[i] = kinds[i % kinds.length];
    const text = `[${parts.join(',')}]`;
    await platform.prefs.setString('ledger', text);
    const parse: number[] = [];
    const load: number[] = [];
    for (let r = 0; r < 3; r++) {
      let t = performance.now();
      JSON.parse(text);
      parse.push(performance.now() - t);
      const state = new AppState(platform);
      t = performance.now();
      await state.loadPrefs();
      load.push(performance.now() - t);
      state.dispose();
      await state.flush();
      if (state.ledger.length !== 0 || state.storageIssues.length !== 1)
        throw new Error(
          `hostile list misread: ${state.ledger.length} ${JSON.stringify(state.storageIssues)}`,
        );
    }
    return { parse: best(parse), load: best(load) };
  } finally {
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function benchPersist(): Promise<void> {
  console.log('one payment durable on disk against one synced append of the same entry (best of 25)');
  const results: { subs: number; ratio: number }[] = [];
  for (const subs of [5_000, 80_000]) {
    const { durable, append, js } = await payments(subs);
    const ratio = durable / append;
    results.push({ subs, ratio });
    const mark = ratio <= 3 ? 'met' : 'MISSED';
    const jsMark = subs === 80_000 ? `  (target < 5 ms: ${js < 5 ? 'met' : 'MISSED'})` : '';
    // The part after the in-memory change (one append of the payment's lines) shown on its own, so the
    // numbers say where the time goes.
    const write = Math.max(durable - js, 0);
    console.log(
      `  ${String(subs).padStart(6)} subscribers: payment ${durable.toFixed(2)} ms, append ${append.toFixed(2)} ms, ` +
        `ratio ${ratio.toFixed(2)}×  (target ≤ 3×: ${mark}); of it JavaScript ${js.toFixed(2)} ms${jsMark}, ` +
        `write ${write.toFixed(2)} ms (${(write / append).toFixed(2)}× the append)`,
    );
  }
  const growth = results[1].ratio / results[0].ratio;
  console.log(`  growth of the ratio from 5,000 to 80,000 subscribers: ${growth.toFixed(2)}×`);

  const { parse, load } = await hostileList();
  const ratio = load / parse;
  console.log(
    `a list of 1,000,000 wrong-typed elements: JSON.parse ${parse.toFixed(1)} ms, loadPrefs ${load.toFixed(1)} ms, ` +
      `ratio ${ratio.toFixed(2)}×  (target ≤ 5×: ${ratio <= 5 ? 'met' : 'MISSED'})`,
  );
}
