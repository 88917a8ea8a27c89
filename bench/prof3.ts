/*
 * Prints eight rows for one store of 20,000 subscribers and 100,000 entries: milliseconds for
 * JSON.parse, milliseconds for loadPrefs, and their ratio. The texts are stored once, and each
 * round loads them into a new AppState.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppState } from '../app/src/core/app_state';
import { createNodePlatform } from '../app/src/platform/node';
import { storedTexts } from './load_prefs';

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'pp-'));
  const platform = createNodePlatform({ dataDir: dir });
  const texts = storedTexts(20000, 100000);
  for (const [k, v] of Object.entries(texts)) await platform.prefs.setString(k, v);
  for (let r = 0; r < 8; r++) {
    let t = performance.now();
    for (const v of Object.values(texts)) JSON.parse(v);
    const p = performance.now() - t;
    const state = new AppState(platform);
    t = performance.now();
    await state.loadPrefs();
    const l = performance.now() - t;
    state.dispose();
    // Finishes this round's store before the next round starts its clock.
    await state.flush();
    console.log(p.toFixed(1), l.toFixed(1), (l / p).toFixed(2));
  }
  process.exit(0);
}
void main();
