/*
 * Checks how the host's settings are read from the environment, then how a started host acts on
 * them. The folder and port groups are plain calls: platform, environment and home folder go in as
 * arguments, so the Windows and macOS paths are checked on any machine. The main entry group
 * spawns the real program and follows its printed address from the first visit to a clean stop.
 * The last group stores a lock in a data folder, starts a host on that folder and reads the lock
 * back over HTTP. Tests that need a folder make their own fixture and remove it in a finally
 * block.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../app/src/platform/node/index';
import { APP_LOCK_KEY } from '../src/host';
import { DEFAULT_PORT, defaultDataDir, parsePort, settingsFromEnv } from '../src/settings';
import { makeFixture, raw, rpc, startFixtureHost } from './helpers';

const hostDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('default data folder', () => {
  // Columns are title, platform, environment, home folder and expected result. XDG_DATA_HOME
  // counts only as an absolute path; empty or relative, it falls back to .local/share under the
  // home folder. The last folder is lower case on the XDG platforms and capitalised on macOS and
  // Windows.
  it.each([
    ['linux with XDG_DATA_HOME', 'linux', { XDG_DATA_HOME: '/data/xdg' }, '/home/u', '/data/xdg/velmora'],
    ['linux without it', 'linux', {}, '/home/u', '/home/u/.local/share/velmora'],
    [
      'linux with a relative XDG_DATA_HOME (invalid, ignored)',
      'linux',
      { XDG_DATA_HOME: 'rel' },
      '/home/u',
      '/home/u/.local/share/velmora',
    ],
    [
      'linux with an empty XDG_DATA_HOME',
      'linux',
      { XDG_DATA_HOME: '' },
      '/home/u',
      '/home/u/.local/share/velmora',
    ],
    ['freebsd (XDG too)', 'freebsd', {}, '/home/u', '/home/u/.local/share/velmora'],
    [
      'macOS',
      'darwin',
      { XDG_DATA_HOME: '/ignored' },
      '/Users/u',
      '/Users/u/Library/Application Support/Velmora',
    ],
    [
      'Windows with APPDATA',
      'win32',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'C:\\Users\\u',
      'C:\\Users\\u\\AppData\\Roaming\\Velmora',
    ],
    ['Windows without APPDATA', 'win32', {}, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\Velmora'],
  ] as const)('%s', (_l, platform, env, home, expected) => {
    // The separators must follow the platform argument and not the machine running the test: the
    // win32 rows expect backslashes on Linux too.
    expect(defaultDataDir(env, platform, home)).toBe(expected);
  });
});

describe('port setting', () => {
  // Unset and empty both mean the default, but '0' is a real choice (any free port) and must not
  // be taken for a missing value. Spaces around the number are dropped, and 65535 is the highest
  // port.
  it.each([
    [undefined, DEFAULT_PORT],
    ['', DEFAULT_PORT],
    ['0', 0],
    ['8080', 8080],
    [' 65535 ', 65535],
  ])('%j gives %i', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });

  // Looser parsing would let most of these through: parseInt reads '80a' as 80 and '3.5' as 3,
  // while Number reads '1e3' as 1000 and '0x50' as 80. 65536 is one past the top.
  it.each(['65536', '-1', '80a', '1e3', '0x50', '3.5'])('refuses %j', (text) => {
    expect(() => parsePort(text)).toThrow(RangeError);
  });

  it('reads the folders from the environment', () => {
    const s = settingsFromEnv({
      VELMORA_PORT: '0',
      VELMORA_DATA_DIR: '/srv/velmora-data',
      VELMORA_WEB_DIR: '/srv/web',
    });
    expect(s).toEqual({ port: 0, dataDir: '/srv/velmora-data', webDir: '/srv/web' });
    // The default web folder is compared by its ending only, since what comes before depends on
    // where the repository lies.
    expect(settingsFromEnv({}).webDir.endsWith(path.join('app', 'dist'))).toBe(true);
  });
});

describe('main entry', () => {
  // Kept outside the test so that afterEach can still stop the process when an expectation fails
  // halfway.
  let child: ChildProcess | null = null;

  afterEach(() => {
    if (child && child.exitCode === null) child.kill('SIGTERM');
    child = null;
  });

  it('starts from the environment, prints the address, serves, and stops on SIGTERM', async () => {
    const fixture = await makeFixture();
    try {
      const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: hostDir,
        env: {
          ...process.env,
          VELMORA_PORT: '0',
          VELMORA_DATA_DIR: fixture.dataDir,
          VELMORA_WEB_DIR: fixture.webDir,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      let out = '';
      // The search runs over all output so far, because a chunk may end in the middle of the line.
      // The space closing the pattern keeps a key cut off by such a chunk from matching. An early
      // exit rejects with the output; the exit after SIGTERM comes when the promise is settled and
      // changes nothing.
      const [port, key] = await new Promise<[number, string]>((resolve, reject) => {
        proc.stdout?.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /http:\/\/localhost:(\d+)\/\?key=([\w-]+) /.exec(out);
          if (m) resolve([Number(m[1]), m[2]]);
        });
        proc.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      // The printed address is the way in, once.
      const headers = { host: `localhost:${port}` };
      // This host was not started through startFixtureHost, so raw has no cookie stored for its
      // port and the key alone has to admit.
      const visit = await raw(port, { path: `/?key=${key}`, headers });
      expect(visit.status).toBe(200);
      // Only "name=value" goes back to the host; the attributes after the first semicolon are
      // meant for the browser.
      const cookie = String(visit.headers['set-cookie']?.[0]).split(';')[0];
      // A token that is not found becomes '', which the length check then reports.
      const token = /"token":"([^"]+)"/.exec(visit.text)?.[1] ?? '';
      const page = await raw(port, { path: '/', headers: { ...headers, cookie } });
      expect(page.status).toBe(200);
      expect(page.text).toContain('__VELMORA_HOST__');
      // The token is in the answer to the printed address only: not in the page, not in what the host prints.
      expect(token).toHaveLength(43);
      expect(page.text).not.toContain(token);
      expect(out).not.toContain(token);
      // Splitting on the key gives one part more than its occurrences, so two parts mean it was
      // printed exactly once.
      expect(out.split(key)).toHaveLength(2);
      // Registered before the signal so that the exit cannot be missed. A process killed by
      // SIGTERM would report null; 0 means it ended by its own exit.
      const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
      proc.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      await fsp.rm(fixture.root, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('turning the app lock off from the terminal', () => {
  it.each([
    ['with --unlock the stored lock is off', true, false],
    ['without it the lock stays as stored', false, true],
  ])('%s', async (_l, unlock, expected) => {
    const fixture = await makeFixture();
    try {
      // The lock is written directly into the data folder, and the platform is closed before the
      // host opens the same folder.
      const seeding = createNodePlatform({ dataDir: fixture.dataDir });
      await seeding.prefs.setBool(APP_LOCK_KEY, true);
      await seeding.close();
      const host = await startFixtureHost(fixture, { unlock });
      // Entered only once the host has started, so a failed start skips the close but still
      // reaches the outer finally, which removes the folder.
      try {
        const read = await rpc(host, 'prefs/getBool', { key: APP_LOCK_KEY });
        expect(read.json()).toEqual({ ok: true, value: expected });
      } finally {
        await host.close();
      }
    } finally {
      await fsp.rm(fixture.root, { recursive: true, force: true });
    }
  });
});
