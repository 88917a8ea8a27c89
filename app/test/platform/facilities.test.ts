/*
 * Exercises the node platform's versions of device services one by one, then the platform object
 * that bundles such services with stores and HTTP clients. Several of them keep a record of what
 * they were asked to do, and the tests act through the public methods and read that record back.
 * Host behaviour, such as an authentication answer or a sign-in token, is passed in as a function.
 * Tests that write to disk use a temporary folder created before each test and removed after it.
 */
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLockService } from '../../src/core/data/app_lock_service';
import { consoleLog } from '../../src/platform/common';
import {
  createNodePlatform,
  GOOGLE_UNAVAILABLE,
  NodeClipboard,
  NodeDeviceAuth,
  NodeGoogleSignIn,
  NodeLifecycle,
  NodeLinks,
  NodeNotifications,
  NodeShare,
  resolveConfig,
  safeFileName,
} from '../../src/platform/node';
import { NetError } from '../../src/platform/types';
import { RecordingLog } from '../support';
import { closeServer, listen, tempDir } from './helpers';

/**
 * Some tests compare the complete listing of this folder, so anything left over from an earlier
 * test would make them fail.
 */
let dir: string;
let remove: () => Promise<void>;
beforeEach(async () => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ dir, remove } = await tempDir('fac'));
});
afterEach(async () => {
  await remove();
});

describe('notifications', () => {
  // Builds a new object with its own data on each call, so a test may change one notification
  // without touching another.
  const n = (id: string, body = 'b') => ({
    id,
    title: 't',
    body,
    channelId: 'velmora_alerts',
    data: { k: id },
  });

  it('keeps what is shown, replacing by id, and the daily schedule', async () => {
    const notes = new NodeNotifications();
    expect(await notes.requestPermission()).toBe(true);
    await notes.show(n('1001', 'first'));
    await notes.show(n('1003'));
    await notes.show(n('1001', 'second'));
    // Showing 1001 again drops the old entry and appends the new one, so it now comes after 1003.
    expect(notes.shown.map((x) => [x.id, x.body])).toEqual([
      ['1003', 'b'],
      ['1001', 'second'],
    ]);
    await notes.scheduleDaily(n('2001'), 10, 0);
    await notes.scheduleDaily(n('2001', 'again'), 20, 30);
    // The schedule is keyed by id as well: the 10:00 entry for 2001 is gone and only 20:30
    // remains.
    expect(notes.scheduled.map((s) => [s.notification.body, s.hour, s.minute])).toEqual([['again', 20, 30]]);
    await notes.cancelAll();
    expect(notes.shown).toEqual([]);
    expect(notes.scheduled).toEqual([]);
  });

  it('cannot be changed through what it exposes', async () => {
    const notes = new NodeNotifications();
    const note = n('1');
    await notes.show(note);
    // Tries both ways in: changing the object after it was passed, then changing what the getter
    // returned. The last read gives '1' only if the nested data is copied both on the way in and
    // on the way out.
    note.data.k = 'changed';
    (notes.shown[0].data as Record<string, string>).k = 'changed too';
    expect(notes.shown[0].data).toEqual({ k: '1' });
  });

  // Hours run from 0 to 23 and minutes from 0 to 59, whole numbers only; the rows step just
  // outside each limit, and 1.5 is in range but not whole.
  it.each([
    [-1, 0],
    [24, 0],
    [10, 60],
    [1.5, 0],
  ])('refuses a daily time of %i:%i', async (h, m) => {
    await expect(new NodeNotifications().scheduleDaily(n('2001'), h, m)).rejects.toThrow(RangeError);
  });

  it('hands taps to every subscribed handler until it unsubscribes, even past a throwing one', () => {
    const notes = new NodeNotifications();
    const got: string[] = [];
    // Registered first on purpose: the later handlers get their taps only if delivery goes on past
    // the throw. The error still reaches the caller of tap once they have run.
    notes.onTap(() => {
      throw new Error('bad handler');
    });
    const off = notes.onTap((d) => got.push(`a:${d.payload}`));
    notes.onTap((d) => got.push(`b:${d.payload}`));
    expect(() => notes.tap({ payload: 'wa_reminders' })).toThrow('bad handler');
    off();
    expect(() => notes.tap({ payload: 'x' })).toThrow('bad handler');
    // The second tap comes after off(), so it adds b:x but no a:x.
    expect(got).toEqual(['a:wa_reminders', 'b:wa_reminders', 'b:x']);
  });
});

describe('device authentication', () => {
  it('is unavailable and refuses without a host answer', async () => {
    const auth = new NodeDeviceAuth();
    expect(await auth.isAvailable()).toBe(false);
    expect(await auth.authenticate('افتح')).toBe(false);
  });

  it.each([
    ['yes', async () => true, true],
    ['no', async () => false, false],
    ['a rejection', async () => Promise.reject(new Error('cancelled')), false],
    [
      'a throw',
      () => {
        // Thrown before any promise exists, so catching a rejection alone would miss it; it must
        // end as false like the row above.
        throw new Error('sync');
      },
      false,
    ],
  ])('answers %s from the host', async (_name, answer, expected) => {
    const reasons: string[] = [];
    const auth = new NodeDeviceAuth((reason) => {
      reasons.push(reason);
      return answer();
    });
    expect(await auth.isAvailable()).toBe(true);
    expect(await auth.authenticate('تأكيد الهوية')).toBe(expected);
    // The reason reaches the host unchanged, and the host is asked once per authenticate call.
    expect(reasons).toEqual(['تأكيد الهوية']);
  });

  it('the app lock takes a failing check as a refusal and logs why', async () => {
    const log = new RecordingLog();
    const broken = {
      isAvailable: () => Promise.reject(new Error('no sensor')),
      authenticate: () => Promise.reject(new Error('locked out')),
    };
    const lock = new AppLockService(broken, log);
    // Array elements are awaited from left to right, which fixes the order of the two log lines
    // checked below.
    expect([await lock.isAvailable(), await lock.authenticate()]).toEqual([false, false]);
    expect(log.lines.map((l) => [l.tag, (l.error as Error).message])).toEqual([
      ['lock', 'no sensor'],
      ['lock', 'locked out'],
    ]);
  });
});

describe('Google sign-in', () => {
  it('is unavailable without a token source and says so in Arabic', async () => {
    const g = new NodeGoogleSignIn();
    expect(g.isAvailable()).toBe(false);
    await expect(g.signIn()).rejects.toThrow(GOOGLE_UNAVAILABLE);
    // Allows Arabic letters, spaces and Latin letters, with a single full stop at the end.
    expect(GOOGLE_UNAVAILABLE).toMatch(/^[\u0600-\u06ff\s A-Za-z]+\.$/);
    // There is no expectation here: the call passes by resolving even though nobody could have
    // signed in.
    await g.signOut();
  });

  it.each([
    ['a token', 'id-token-1'],
    ['a cancellation', null],
  ])('passes on %s', async (_name, token) => {
    const g = new NodeGoogleSignIn(async () => token);
    expect(g.isAvailable()).toBe(true);
    // A cancellation comes back as null and is not turned into an error, so callers must handle
    // both results.
    expect(await g.signIn()).toBe(token);
  });
});

describe('share', () => {
  it.each([
    ['فاتورة أحمد.pdf', 'فاتورة أحمد.pdf'],
    ['../../etc/passwd', 'etc_passwd'],
    ['a/b\\c.pdf', 'a_b_c.pdf'],
    ['..', 'file'],
    ['', 'file'],
    ['report..pdf', 'report.pdf'],
    ['bad:name?.pdf', 'bad_name_.pdf'],
  ])('writes %j as %j inside the shared folder', async (given, expected) => {
    // The folder does not exist yet, so sharing has to create it.
    const share = new NodeShare(path.join(dir, 'shared'));
    await share.shareFile(given, 'application/pdf', Uint8Array.from([1, 2, 3]));
    // Listing the parent too catches a file written beside the shared folder. A name such as
    // ../../etc/passwd must end up inside it as etc_passwd.
    expect(await fsp.readdir(dir)).toEqual(['shared']);
    expect(await fsp.readdir(path.join(dir, 'shared'))).toEqual([expected]);
    expect(Array.from(await fsp.readFile(path.join(dir, 'shared', expected)))).toEqual([1, 2, 3]);
    // The record holds the cleaned name, not the given one, so it matches the file on disk.
    expect(share.shared).toEqual([
      { fileName: expected, mimeType: 'application/pdf', path: path.join(dir, 'shared', expected), size: 3 },
    ]);
  });

  it('shortens a very long name to fit file systems, keeping the extension', () => {
    // The limit counts UTF-8 bytes, not characters: 3 letters of 2 bytes, 200 times, make 1,200
    // bytes before the extension, to be cut to 200 or fewer with .pdf kept.
    const name = safeFileName(`${'كشف'.repeat(200)}.pdf`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name.endsWith('.pdf')).toBe(true);
  });
});

describe('links', () => {
  // The scheme decides: web, phone, message, WhatsApp and mail links open, others do not. Text
  // that does not parse as a URL gives false instead of throwing.
  it.each([
    ['https://wa.me/9647701234567?text=%D9%85', true],
    ['http://example.invalid/', true],
    ['tel:+9647701234567', true],
    ['sms:+9647701234567?body=hi', true],
    ['whatsapp://send?phone=9647701234567', true],
    ['mailto:a@b.c', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://x', false],
    ['not a url', false],
  ])('%s → %s', async (url, ok) => {
    const links = new NodeLinks();
    expect(await links.open(url)).toBe(ok);
    // A refused link leaves no trace in the record.
    expect(links.opened).toEqual(ok ? [url] : []);
  });
});

describe('clipboard and lifecycle', () => {
  it('keeps the last text on the clipboard', async () => {
    const c = new NodeClipboard();
    // A clipboard nothing was written to reads as an empty string, not null.
    expect(await c.getText()).toBe('');
    await c.setText('٠٧٧٠١٢٣٤٥٦٧');
    expect(await c.getText()).toBe('٠٧٧٠١٢٣٤٥٦٧');
  });

  it('passes events to subscribers until they unsubscribe', () => {
    const life = new NodeLifecycle();
    const got: string[] = [];
    const off = life.subscribe((e) => got.push(`a:${e}`));
    life.subscribe((e) => got.push(`b:${e}`));
    life.emit('paused');
    off();
    life.emit('resumed');
    // Both handlers see 'paused'; after off() only the second sees 'resumed'.
    expect(got).toEqual(['a:paused', 'b:paused', 'b:resumed']);
  });
});

describe('configuration', () => {
  // Handed to resolveConfig as an argument, so the process's real environment is left alone.
  const env = {
    VELMORA_CLOUD_URL: 'http://cloud.test',
    VELMORA_GOOGLE_CLIENT_ID: 'gid',
    VELMORA_SAS_PASSPHRASE: 'abcdefghijklmnop0123456789012345',
    VELMORA_TELEGRAM_URL: 'http://tg.test',
  };

  it.each([
    [
      'defaults',
      {},
      {},
      {
        cloudBaseUrl: 'http://127.0.0.1:8790',
        googleServerClientId: '',
        sasPassphrase: 'pzqtwrxvsnyolkfh4827163059182736',
        telegramBaseUrl: 'https://api.telegram.org',
      },
    ],
    [
      'environment',
      env,
      {},
      {
        cloudBaseUrl: 'http://cloud.test',
        googleServerClientId: 'gid',
        sasPassphrase: 'abcdefghijklmnop0123456789012345',
        telegramBaseUrl: 'http://tg.test',
      },
    ],
    [
      'explicit over environment',
      env,
      { cloudBaseUrl: 'http://explicit', telegramBaseUrl: undefined },
      {
        cloudBaseUrl: 'http://explicit',
        googleServerClientId: 'gid',
        sasPassphrase: 'abcdefghijklmnop0123456789012345',
        telegramBaseUrl: 'http://tg.test',
      },
    ],
  ])('%s', (_name, e, given, expected) => {
    expect(resolveConfig(given, e)).toEqual(expected);
  });
});

describe('log', () => {
  it('writes one tagged line per call, with the failure as its name and message only', () => {
    const lines: string[] = [];
    const log = consoleLog({
      warn: (l: string) => lines.push(`W ${l}`),
      error: (l: string) => lines.push(`E ${l}`),
    });
    // The kind 'timeout' does not appear in the line, only the error's name and message. A failure
    // that is a plain string is written as it stands, and without one the trailing colon is left
    // out.
    log.warn('sync', 'background sync failed', new NetError('timeout', 'انتهت المهلة'));
    log.error('app', 'resume work failed', 'no text');
    log.warn('devices', 'no reading');
    expect(lines).toEqual([
      'W [velmora:sync] background sync failed: NetError: انتهت المهلة',
      'E [velmora:app] resume work failed: no text',
      'W [velmora:devices] no reading',
    ]);
  });
});

describe('createNodePlatform', () => {
  it('puts its stores under the data folder and closes its HTTP clients on close', async () => {
    const server = http.createServer((_req, res) => res.end('ok'));
    const port = await listen(server);
    // The empty env keeps variables set on the machine from changing the configuration checked
    // below. No token source is given, so Google sign-in stays unavailable.
    const p = createNodePlatform({ dataDir: dir, env: {}, deviceAuth: async () => true });
    try {
      expect(p.kind).toBe('node');
      expect(p.config.cloudBaseUrl).toBe('http://127.0.0.1:8790');
      await p.prefs.setString('k', 'v');
      await p.secure.write('s', 'secret');
      // Sorted because readdir promises no order. Both stores are written to first, so their
      // folders exist by now.
      expect((await fsp.readdir(dir)).sort()).toEqual(['prefs', 'secure']);
      expect(await p.deviceAuth.authenticate('x')).toBe(true);
      expect(p.google.isAvailable()).toBe(false);
      const c = p.http.client();
      // Succeeds before the close so that the later rejection can be put down to the closed
      // client; the server itself keeps running until the finally block.
      expect((await c.request({ method: 'GET', url: `http://127.0.0.1:${port}/` })).status).toBe(200);
      await p.close();
      await expect(c.request({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toBeInstanceOf(
        NetError,
      );
    } finally {
      // Runs a second time when the body succeeded, so close must tolerate being repeated. It
      // stands in finally so that a failed expectation leaves neither clients nor server open.
      await p.close();
      await closeServer(server);
    }
  });

  it('needs a data folder', () => {
    // The error is thrown synchronously, hence the wrapping function and no rejects.
    expect(() => createNodePlatform({ dataDir: '' })).toThrow(TypeError);
  });
});
