// What of the browser build's platform can be checked outside a browser; the rest runs in e2e/.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NetError } from '../../app/src/platform/types';
import { createWebPlatform, createWebPlatformFor } from '../../app/src/platform/web/index';
import { nextDailyTime } from '../../app/src/platform/web/notifications';

/**
 * The folder of the browser platform's sources, which one test below reads as plain text.
 */
const webDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'app',
  'src',
  'platform',
  'web',
);

/**
 * Lists the module names a source file mentions, found by pattern and not by loading it. The first
 * pass takes import and export statements with a `from` part, including lists spread over several
 * lines; the second takes import(...) and require(...) calls. For example, `export * from './x'`
 * gives './x'.
 */
async function importsOf(file: string): Promise<string[]> {
  const text = await fsp.readFile(file, 'utf8');
  const specifiers = [...text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+['"]([^'"]+)['"]/gm)].map(
    (m) => m[1],
  );
  const dynamic = [...text.matchAll(/\b(?:import|require)\(\s*['"]([^'"]+)['"]/g)].map((m) => m[1]);
  return [...specifiers, ...dynamic];
}

describe('the web platform’s sources', () => {
  it('import nothing but each other, the contract and the shared pieces (no react-native, expo or node modules)', async () => {
    const files = (await fsp.readdir(webDir)).filter((f) => f.endsWith('.ts'));
    // An empty folder would make the loop below pass without checking anything.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      for (const specifier of await importsOf(path.join(webDir, file))) {
        // A relative path is required, which rules out packages and node: modules by their names
        // alone.
        expect(specifier, `${file} imports ${specifier}`).toMatch(/^\.\.?\//);
        // A double negation: a path starting with '../' is refused unless exactly 'types' or
        // 'common' follows. So '../types' passes, '../node/index' fails, and './protocol' is not
        // affected.
        expect(specifier, `${file} imports ${specifier}`).not.toMatch(/^\.\.\/(?!(types|common)$)/);
      }
    }
    // The shared pieces in turn import the contract alone.
    expect(await importsOf(path.join(webDir, '..', 'common.ts'))).toEqual(['./types']);
  });
});

describe('a page not served by the host', () => {
  it('reports in Arabic that the host is needed, for every host-backed call', async () => {
    const p = createWebPlatform();
    expect(p.kind).toBe('web');
    // Held as functions, so each call is made only when its own expectation is ready to catch the
    // rejection.
    for (const call of [
      () => p.prefs.getString('x'),
      () => p.secure.read('x'),
      () => p.tcp.probe('127.0.0.1', 1, 100),
    ]) {
      await expect(call()).rejects.toThrow(/برنامج Velmora على الحاسوب/);
    }
  });

  it('reports a host that went away as a socket NetError', async () => {
    // The test relies on nothing listening on this loopback port, so the request fails at the
    // connection.
    const p = createWebPlatformFor({ baseUrl: 'http://127.0.0.1:9', token: 't' });
    const err = await p.prefs.getString('x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetError);
    expect((err as NetError).kind).toBe('socket');
  });
});

describe('browser-only facilities that need no browser to answer', () => {
  // Passing null means there is no host, so the answers below must come from the platform itself.
  const p = createWebPlatformFor(null);

  it('has no Google sign-in, and says so in Arabic', async () => {
    expect(p.google.isAvailable()).toBe(false);
    await expect(p.google.signIn()).rejects.toThrow(/Google/);
    // Signing out succeeds although signing in is refused, so callers can sign out without asking
    // first.
    await expect(p.google.signOut()).resolves.toBeUndefined();
  });

  it.each([
    'javascript:alert(1)',
    'JAVASCRIPT:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'blob:http://127.0.0.1/x',
    'not a url',
    '',
  ])('never opens %j', async (url) => {
    // A refused address gives false and not a rejection. The upper-case row shows that the scheme
    // is compared without regard to case.
    expect(await p.links.open(url)).toBe(false);
  });

  it('says device authentication is unavailable outside a browser, and never throws', async () => {
    expect(await p.deviceAuth.isAvailable()).toBe(false);
    expect(await p.deviceAuth.authenticate('أثبت هويتك لفتح Velmora')).toBe(false);
  });
});

describe('the daily reminder time of the web notifications', () => {
  // Asia/Baghdad, no daylight saving: wall-clock arithmetic is plain.
  it.each([
    ['later today', '2025-03-10T08:00:00', 9, 30, '2025-03-10T09:30:00'],
    ['tomorrow when the time has passed', '2025-03-10T10:00:00', 9, 30, '2025-03-11T09:30:00'],
    ['tomorrow when it is exactly now', '2025-03-10T09:30:00', 9, 30, '2025-03-11T09:30:00'],
    ['over a month end', '2025-01-31T23:59:00', 0, 0, '2025-02-01T00:00:00'],
    ['over a year end', '2025-12-31T22:00:00', 21, 0, '2026-01-01T21:00:00'],
  ])('%s', (_l, now, hour, minute, expected) => {
    // Date strings without an offset are read as local time, on both sides of the comparison. At
    // 10:00 a reminder for 9:30 moves to the next day, and so does one due at exactly the present
    // moment, so the result is later than now in each row.
    expect(nextDailyTime(new Date(now).getTime(), hour, minute)).toBe(new Date(expected).getTime());
  });
});
