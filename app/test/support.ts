import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { AppState } from '../src/core/app_state';
import { DateTime, LedgerEntry, Subscriber } from '../src/core/models';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import type { LogFacility } from '../src/platform/types';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

export interface LogLine {
  level: 'warn' | 'error';
  tag: string;
  message: string;
  error?: unknown;
}

/** A platform log that keeps its lines for the test instead of printing them. */
export class RecordingLog implements LogFacility {
  readonly lines: LogLine[] = [];
  warn(tag: string, message: string, error?: unknown): void {
    this.lines.push({ level: 'warn', tag, message, error });
  }
  error(tag: string, message: string, error?: unknown): void {
    this.lines.push({ level: 'error', tag, message, error });
  }
}

/** A node platform on a fresh temporary data folder, removed after the test; its log is kept in `log`. */
export async function tempPlatform(): Promise<{ platform: NodePlatform; dir: string; log: RecordingLog }> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-test-'));
  const log = new RecordingLog();
  const platform = createNodePlatform({ dataDir: dir, log });
  cleanups.push(async () => {
    await platform.close();
    // a write the store settles as it closes can still land while the folder is being removed
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });
  return { platform, dir, log };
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

/** Every test of the file runs with the date stopped at `at` (timers keep running). */
export function frozenDate(at: Date): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** Subscriber `id` as the store keeps it: plan Gold at 25,000, expiring on 1 April 2025. */
export const storedSub = (id: string) =>
  Subscriber.fromJson({ id, name: `n${id}`, profile: 'Gold', price: 25000, expiry: '2025-04-01T00:00:00' });

/** Charge `l<i>` of `amount` on subscriber `subId`, booked now. */
export const charge = (i: number, subId: string, amount = 1000, note = '') =>
  new LedgerEntry({ id: `l${i}`, subId, kind: 'charge', amount, note, at: DateTime.now() });
