/*
 * Checks the permission bits that the service leaves on its data folder, database files and key
 * file. Each case starts the service on a folder under a fresh temporary root, registers an
 * account so that something is written, and compares the modes read before it stops with one
 * private set. One case begins without a folder, the other with a folder and files opened wide
 * beforehand.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store, startCloud } from './harness.js';

const NAMES = ['cloud.sqlite', 'cloud.sqlite-wal', 'cloud.sqlite-shm', 'creds.key'];
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. statSync throws on a
 * missing path, so reading the modes also proves that the files exist.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
const modes = (dir: string) => ({ dir: modeOf(dir), files: NAMES.map((f) => [f, modeOf(join(dir, f))]) });
const PRIVATE = { dir: 0o700, files: NAMES.map((f) => [f, 0o600]) };

describe('the data folder', () => {
  let root: string;
  let store: Store;

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmora-files-'));
    store = await Store.create('sqlite');
  });

  afterEach(async () => {
    rmSync(root, { recursive: true, force: true });
    await store.destroy();
  });

  /** Starts the service on `dir`, writes through it, and reads the modes while it runs. */
  async function modesWhileRunning(dir: string) {
    const t = await startCloud(store, { dataDir: dir });
    try {
      await t.register('op@example.com');
      return modes(dir);
    } finally {
      await t.stop();
    }
  }

  it('is created for the service user alone, and so are the database and key files', async () => {
    expect(await modesWhileRunning(join(root, 'new', 'data'))).toEqual(PRIVATE);
  });

  it('is narrowed when an earlier version left it and its files readable by everyone', async () => {
    const dir = join(root, 'old');
    mkdirSync(dir);
    // Still open, so its -wal and -shm files are there too, as after a crash.
    const earlier = new SqliteDatabase(join(dir, 'cloud.sqlite'));
    try {
      earlier.pragma('journal_mode = WAL');
      earlier.exec('create table t (x)');
      writeFileSync(join(dir, 'creds.key'), 'ab'.repeat(32));
      chmodSync(dir, 0o755);
      // chmod is not subject to the umask, so the wide starting modes are the same on every
      // machine.
      for (const f of NAMES) chmodSync(join(dir, f), 0o644);
      expect(modes(dir)).toEqual({ dir: 0o755, files: NAMES.map((f) => [f, 0o644]) });
      expect(await modesWhileRunning(dir)).toEqual(PRIVATE);
    } finally {
      earlier.close();
    }
  });
});
