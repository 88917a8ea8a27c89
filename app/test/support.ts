import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { AppState } from '../src/core/app_state';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A node platform on a fresh temporary data folder, removed after the test. */
export async function tempPlatform(): Promise<{ platform: NodePlatform; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-test-'));
  const platform = createNodePlatform({ dataDir: dir });
  cleanups.push(async () => {
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  });
  return { platform, dir };
}

/** A store on `platform`, its timer stopped and its writes finished after the test. */
export function storeOn(platform: NodePlatform): AppState {
  const state = new AppState(platform);
  cleanups.push(async () => {
    state.dispose();
    await state.flush();
  });
  return state;
}
