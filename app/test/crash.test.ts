/*
 * Starts a worker process on one data folder again and again, kills it with SIGKILL after a
 * varying number of acknowledged saves, and compares what the next worker loads with what earlier
 * ones reported. Acknowledgements travel as JSON lines over the child's stdout and pile up in a
 * list that outlives the rounds. A last load-only run checks what the final kill left behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { tempPlatform } from './support';

// CI runs a dozen; VELMORA_CRASH_ROUNDS=200 gives the long run.
const ROUNDS = Number(process.env.VELMORA_CRASH_ROUNDS) || 12;
const WORKER = path.join(import.meta.dirname, 'crash', 'worker.ts');

interface Loaded {
  entries: string[];
  /**
   * Id, expiry in milliseconds, stored debt, and the balance computed from the ledger, in the
   * order the worker prints them.
   */
  subs: [string, number, number, number][];
  name: string;
  issues: string[];
}

type Ack =
  | { op: 'add'; id: string }
  | { op: 'entry'; id: string }
  | { op: 'renew'; id: string; expiry: number; entry: string }
  | { op: 'tryName'; value: string }
  | { op: 'name'; value: string };

/** Runs the worker; calls `onAck` with each saved operation; resolves when the process has ended. */
function run(
  dataDir: string,
  seed: number,
  killAfter: number | null,
): Promise<{ loaded: Loaded; acks: Ack[] }> {
  // A null `killAfter` adds the `load-only` argument, so the worker prints its load and exits by
  // itself.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', WORKER, dataDir, String(seed), ...(killAfter === null ? ['load-only'] : [])],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const acks: Ack[] = [];
  let loaded: Loaded | null = null;
  const lines = createInterface({ input: child.stdout! });
  lines.on('line', (line) => {
    const msg = JSON.parse(line);
    if (msg.loaded) loaded = msg.loaded;
    else acks.push(msg);
    // A `tryName` line is printed before its write, so it doesn't count towards the saves that
    // trigger the kill.
    if (killAfter !== null && acks.filter((a) => a.op !== 'tryName').length >= killAfter)
      child.kill('SIGKILL');
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', () => {
      if (loaded === null) reject(new Error('the worker printed no load'));
      else resolve({ loaded, acks });
    });
  });
}

describe('kill -9 at random moments', () => {
  it(
    'loses nothing reported saved, half-writes nothing, and every debt equals its ledger',
    async () => {
      const { dir } = await tempPlatform();
      let seed = 7;
      // Seeded, so the sequence of seeds and kill points repeats between runs: the first value is
      // 7 * 48271 = 337897. The product stays below 2^47, which a number holds exactly.
      const next = () => {
        seed = (seed * 48271) % 2147483647;
        return seed;
      };
      const saved: Ack[] = [];
      const check = (loaded: Loaded) => {
        expect(loaded.issues).toEqual([]);
        const entries = new Set(loaded.entries);
        expect(entries.size).toBe(loaded.entries.length);
        const subs = new Map(loaded.subs.map(([id, expiry]) => [id, expiry]));
        for (const ack of saved) {
          if (ack.op === 'entry') expect(entries.has(ack.id)).toBe(true);
          if (ack.op === 'add') expect(subs.has(ack.id)).toBe(true);
          // A renewal can be saved and the process killed before its line is printed, so the
          // loaded expiry may lie beyond the reported one, but not before it.
          if (ack.op === 'renew') expect(subs.get(ack.id)).toBeGreaterThanOrEqual(ack.expiry);
        }
        // The last name reported saved, or one tried after it (its write may have landed), loads.
        const lastSaved = saved.map((a) => a.op).lastIndexOf('name');
        const after = saved.slice(lastSaved + 1).flatMap((a) => (a.op === 'tryName' ? [a.value] : []));
        // With A reported saved and B only tried, either A or B may load. Before the first
        // reported name there is nothing to compare.
        const possible = lastSaved >= 0 ? [(saved[lastSaved] as { value: string }).value, ...after] : [];
        if (lastSaved >= 0) expect(possible).toContain(loaded.name);
        for (const [, , debt, balance] of loaded.subs) expect(debt).toBe(balance);
      };
      const rounds = ROUNDS;
      for (let round = 0; round < rounds; round++) {
        // The remainder gives 0 to 39, so the kill comes after 1 to 40 acknowledged saves.
        const { loaded, acks } = await run(dir, next(), 1 + (next() % 40));
        check(loaded);
        // Added after the check, because `loaded` shows the folder as it was before this round's
        // operations.
        saved.push(...acks);
      }
      const { loaded } = await run(dir, next(), null);
      check(loaded);
      // Guards against an empty pass: the rounds must have booked more than one ledger entry each
      // on average.
      expect(saved.filter((a) => a.op === 'entry').length).toBeGreaterThan(rounds);
    },
    ROUNDS * 10_000 + 60_000,
  );
});
