// What one payment costs to reach the disk, against one synced append of the same entry to a file, at
// a small and a large store; the JavaScript time it takes per payment; and the load of a hostile list.
// Targets: durable payment ≤ 3× the append at 5,000 and at 80,000 subscribers (it must not grow with
// the store); under 5 ms of JavaScript per payment, and at 80,000 at most 1.5× that at 5,000; a list of a million wrong-typed elements
// loads in ≤ 5× its JSON.parse.
import { promises as fsp } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppState } from '../app/src/core/app_state';
import { createNodePlatform } from '../app/src/platform/node';
import { storedTexts } from './load_prefs';
import { alternate, ratioFigure, ratios, timed, valueFigure } from './report';

async function payments(subs: number) {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-pay-'));
  const platform = createNodePlatform({ dataDir: dir });
  const fh = await fsp.open(join(dir, 'baseline.log'), 'a');
  try {
    const texts = storedTexts(subs, subs * 5);
    for (const [k, v] of Object.entries(texts)) await platform.prefs.setString(k, v);
    const state = new AppState(platform);
    await state.loadPrefs();
    state.dispose();
    await state.flush();
    // The first payment builds the id index of the lists once; it is not what a payment costs after.
    state.recordPayment(state.subscribers[0], 1000);
    await state.flush();
    const line = JSON.stringify(state.ledger[0].toJson());
    const js: number[] = [];
    let r = 0;
    const payment = async () => {
      const s = state.subscribers[(r * 7919) % subs];
      const t = performance.now();
      state.recordPayment(s, 1000 + r++);
      // The batch of changes is diffed and encoded in the next microtask; then the append is on its way.
      await Promise.resolve();
      await Promise.resolve();
      js.push(performance.now() - t);
      await state.flush();
      return performance.now() - t;
    };
    const append = async () => {
      const t = performance.now();
      await fh.write(`${line}\n`);
      await fh.sync();
      return performance.now() - t;
    };
    const paired = await alternate(25, payment, append);
    return { paired, js };
  } finally {
    await fh.close();
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function hostileList() {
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
    const parse = timed(() => JSON.parse(text));
    const load = async () => {
      const state = new AppState(platform);
      const t = performance.now();
      await state.loadPrefs();
      const ms = performance.now() - t;
      state.dispose();
      await state.flush();
      if (state.ledger.length !== 0 || state.storageIssues.length !== 1)
        throw new Error(
          `hostile list misread: ${state.ledger.length} ${JSON.stringify(state.storageIssues)}`,
        );
      return ms;
    };
    return await alternate(5, load, parse);
  } finally {
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function benchPersist(): Promise<void> {
  console.log('one payment durable on disk against one synced append of the same entry');
  const jsAt = new Map<number, number[]>();
  for (const subs of [5_000, 80_000]) {
    const { paired, js } = await payments(subs);
    jsAt.set(subs, js);
    const label = `payment at ${subs.toLocaleString('en')} subscribers`;
    ratioFigure(`${label}: durable / fsync'd append`, paired, 3);
    valueFigure(`${label}: its JavaScript`, js, 'ms', 5);
  }
  valueFigure(
    "payment's JavaScript 80,000 / 5,000 subscribers",
    ratios(jsAt.get(80_000)!, jsAt.get(5_000)!),
    '×',
    1.5,
  );
  ratioFigure('a list of 1,000,000 wrong-typed elements: loadPrefs / JSON.parse', await hostileList(), 5);
}

if (import.meta.url === `file://${process.argv[1]}`) await benchPersist();
