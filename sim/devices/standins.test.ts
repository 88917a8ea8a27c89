import { readFileSync } from 'node:fs';
import ssh2 from 'ssh2';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type MimosaStandIn, startMimosaStandIn } from './mimosa_server';
import { FIXTURES_DIR } from './profiles';
import { type SshStandIn, startSshStandIn } from './ssh_server';

// Handshakes on a loaded machine can take seconds; the events are waited for, not timed.
const WAIT = { timeout: 15_000 };

interface Ran {
  /**
   * Kept as raw bytes: decoding would replace the invalid bytes of a garbled answer and weaken the
   * byte-for-byte comparisons.
   */
  stdout: Buffer;
  stderr: string;
  /**
   * Stays null when the channel closes without an exit status.
   */
  code: number | null;
}

/**
 * Opens a fresh connection per call and ends it whether `use` succeeds or fails; the promise
 * settles with the outcome of `use`.
 */
function withClient<T>(
  s: SshStandIn,
  password: string,
  use: (c: InstanceType<typeof ssh2.Client>) => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const c = new ssh2.Client();
    // A refused login arrives here as an error, before 'ready', so `use` is not called. Errors
    // after the promise has settled change nothing.
    c.on('error', reject);
    c.on('ready', () => {
      use(c).then(
        (v) => {
          c.end();
          resolve(v);
        },
        (e) => {
          c.end();
          reject(e);
        },
      );
    });
    // The servers here are started without a `hostKey` and draw a new one each time, so there is
    // no known key to compare with.
    c.connect({ host: s.host, port: s.port, username: s.username, password, hostVerifier: () => true });
  });
}

/**
 * Runs one command on an open connection. With `giveUpMs` at 0 it waits for the channel to close,
 * however long that takes; a positive value yields 'still running' after that many milliseconds.
 */
function exec(
  c: InstanceType<typeof ssh2.Client>,
  command: string,
  giveUpMs = 0,
): Promise<Ran | 'still running'> {
  return new Promise((resolve, reject) => {
    c.exec(command, (err, stream) => {
      if (err) return reject(err);
      const out: Buffer[] = [];
      let stderr = '';
      let code: number | null = null;
      stream.on('data', (b: Buffer) => out.push(b));
      stream.stderr.on('data', (b: Buffer) => {
        stderr += b.toString();
      });
      stream.on('exit', (n: number) => {
        code = n;
      });
      // Resolves on 'close' rather than 'exit', because output may still be arriving when the exit
      // status comes in.
      stream.on('close', () => resolve({ stdout: Buffer.concat(out), stderr, code }));
      if (giveUpMs > 0)
        setTimeout(() => {
          // Must come before `stream.close()`: the close handler also resolves, and the first call
          // wins. For a command that has already finished, this call has no effect.
          resolve('still running');
          stream.close();
        }, giveUpMs);
    });
  });
}

/**
 * Read without an encoding, so the result is a Buffer. The name is appended directly to
 * FIXTURES_DIR.
 */
const capture = (name: string) => readFileSync(`${FIXTURES_DIR}${name}`);

describe('SSH stand-in', () => {
  let ros6: SshStandIn;
  let ros7: SshStandIn;
  let air6: SshStandIn;
  beforeAll(async () => {
    // These three commands misbehave on ros6 for the whole block, matched by their exact text, so
    // the capture table below has to use other commands for this server.
    ros6 = await startSshStandIn({
      profile: 'routeros6',
      failing: ['/system health print'],
      hanging: ['/interface print without-paging'],
      garbled: ['/system resource print'],
    });
    ros7 = await startSshStandIn({ profile: 'routeros7' });
    air6 = await startSshStandIn({ profile: 'airos6' });
  });
  afterAll(async () => {
    await Promise.all([ros6.close(), ros7.close(), air6.close()]);
  });

  it.each([
    ['ros7', '/system resource print', 'routeros/resource-v7-rb5009-padded.txt'],
    ['ros7', '/system health print', 'routeros/health-v7-table.txt'],
    [
      'ros6',
      '/interface wireless registration-table print detail without-paging',
      'routeros/registration-table-detail-assembled.txt',
    ],
    [
      'ros6',
      '/interface wireless registration-table print',
      'routeros/registration-table-print-assembled.txt',
    ],
    ['ros6', '/interface ethernet monitor [find] once', 'routeros/ethernet-monitor-find-assembled.txt'],
    ['air6', 'wstalist', 'airos/wstalist-v6-synthesized.json.txt'],
    ['air6', 'cat /proc/meminfo', 'airos/proc-meminfo-ac.txt'],
  ])('%s prints the capture byte for byte for %s', async (which, command, file) => {
    // The table names the server by a string because its rows are built while tests are collected,
    // before beforeAll has assigned the variables.
    const s = { ros6, ros7, air6 }[which]!;
    const r = await withClient(s, s.password, (c) => exec(c, command));
    expect(r).not.toBe('still running');
    expect((r as Ran).stdout.equals(capture(file))).toBe(true);
    expect((r as Ran).code).toBe(0);
  });

  it('answers the wireless commands of a router without the package with the console error', async () => {
    const r = (await withClient(ros7, ros7.password, (c) =>
      exec(c, '/interface wireless registration-table print detail without-paging'),
    )) as Ran;
    expect(r.stdout.toString()).toContain('bad command name');
  });

  it('puts the asked interface name into the monitor capture', async () => {
    const r = (await withClient(ros7, ros7.password, (c) =>
      exec(c, '/interface monitor-traffic sfp-sfpplus1 once'),
    )) as Ran;
    expect(r.stdout.toString()).toMatch(/name:\s+sfp-sfpplus1\n/);
    expect(r.stdout.toString()).toContain('rx-bits-per-second: 26.4kbps');
  });

  it('prints several monitored interfaces side by side, right-aligned', async () => {
    const r = (await withClient(ros7, ros7.password, (c) =>
      exec(c, '/interface monitor-traffic sfp-sfpplus1,sfp-sfpplus1 once'),
    )) as Ran;
    const rows = r.stdout.toString().split('\n').filter(Boolean);
    // The same interface asked for twice gives two equal columns, with exactly two spaces between
    // them.
    expect(rows[0]).toMatch(/name: sfp-sfpplus1 {2}sfp-sfpplus1$/);
    expect(rows).toContainEqual(expect.stringMatching(/rx-bits-per-second: +26\.4kbps +26\.4kbps$/));
    // Every value ends where its column's name ends.
    expect(new Set(rows.map((l) => l.length)).size).toBe(1);
  });

  it('refuses a wrong password', async () => {
    // If the login were accepted, the callback would resolve with 'in' and the `rejects`
    // expectation would fail.
    await expect(withClient(ros7, 'nope', async () => 'in')).rejects.toThrow(/authentication/i);
    // The shared log also holds the logins of earlier tests, hence the last entry.
    expect(ros7.log.auths.at(-1)).toMatchObject({ password: true, accepted: false });
  });

  it.each([
    [
      'a failing command exits 1 with an error',
      '/system health print',
      (r: Ran | 'still running') => {
        expect(r).toMatchObject({ code: 1, stderr: expect.stringContaining('could not run') });
      },
    ],
    [
      'a hanging command never ends',
      '/interface print without-paging',
      (r: Ran | 'still running') => {
        expect(r).toBe('still running');
      },
    ],
    [
      'a garbled command carries bytes that are not UTF-8',
      '/system resource print',
      (r: Ran | 'still running') => {
        const out = (r as Ran).stdout;
        // 0xff cannot occur in UTF-8, and 0xc3 needs a continuation byte, which 0x28 is not.
        expect(out.includes(Buffer.from([0xff, 0xc3, 0x28]))).toBe(true);
        expect(new TextDecoder('utf-8', { fatal: false }).decode(out)).toContain('\uFFFD');
      },
    ],
  ])('%s', async (_what, command, check) => {
    // The 500 ms limit applies to every row: the hanging command runs into it, while the other two
    // must close their channel sooner.
    check(await withClient(ros6, ros6.password, (c) => exec(c, command, 500)));
  });
});

describe('SSH stand-in shapes', () => {
  it('floods a command until the client closes its channel, and holds a command until released', async () => {
    const s = await startSshStandIn({
      profile: 'airos8',
      flood: { x: 64 * 1024 * 1024 },
      held: ['cat /proc/uptime'],
    });
    try {
      // The client closes the channel at the first chunk; the stand-in stops at its window.
      await withClient(
        s,
        s.password,
        (c) =>
          new Promise<void>((resolve, reject) =>
            c.exec('x', (err, stream) => {
              if (err) return reject(err);
              // Closing at the first chunk leaves nearly all of the 64 MiB unsent, which the byte
              // counts below rely on.
              stream.once('data', () => stream.close());
              stream.on('close', () => resolve());
            }),
          ),
      );
      // The server notices the closed channel in its own time, so its log is polled instead of
      // read once.
      await vi.waitFor(() => expect(s.log.closedChannels).toBe(1), WAIT);
      expect(s.log.floodBytesSent).toBeGreaterThan(0);
      expect(s.log.floodBytesSent).toBeLessThan(64 * 1024 * 1024);
      // Not awaited yet: the command gives no answer until `release()`, so waiting here would
      // block the test.
      const held = withClient(s, s.password, (c) => exec(c, 'cat /proc/uptime'));
      // Ensures the command has reached the server before the release; one arriving later would be
      // answered at once and the holding would go untested.
      await vi.waitFor(() => expect(s.log.commands).toContain('cat /proc/uptime'), WAIT);
      s.release();
      expect(((await held) as Ran).stdout.toString()).toBe('213507.41 190044.83\n');
    } finally {
      // Runs after a failed expectation too, so the server does not outlive the test.
      await s.close();
    }
  });
});

describe('Mimosa stand-in', () => {
  let web: MimosaStandIn;
  let html: MimosaStandIn;
  beforeAll(async () => {
    web = await startMimosaStandIn({ tls: false });
    html = await startMimosaStandIn({ tls: false, htmlDashboard: true });
  });
  afterAll(async () => {
    await Promise.all([web.close(), html.close()]);
  });

  // The password is percent-encoded because a raw `&` or `+` would change the meaning of a form
  // body.
  const login = (s: MimosaStandIn, password: string) =>
    fetch(`${s.url}/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `username=configure&password=${encodeURIComponent(password)}`,
    });

  it('answers the dashboard only within the session that the login opened', async () => {
    const res = await login(web, web.password);
    // Keeps the name=value pair before the first semicolon; the attributes after it do not belong
    // in a request's Cookie header.
    const cookie = res.headers.get('set-cookie')!.split(';')[0];
    expect(cookie).toMatch(/^PHPSESSID=[0-9a-f]{32}$/);
    const inside = await fetch(`${web.url}/cgi/dashboard.php`, { headers: { cookie } });
    expect(
      Buffer.from(await inside.arrayBuffer()).equals(capture('mimosa/dashboard-assembled.json.txt')),
    ).toBe(true);
    // The same request without the cookie must get the role 0 answer, although a session is open
    // on the server.
    const outside = await fetch(`${web.url}/cgi/dashboard.php`);
    expect(await outside.text()).toBe('{"role":0}');
  });

  it('sets no cookie for a wrong password', async () => {
    const res = await login(web, 'wrong');
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(await res.text()).toContain('<form');
  });

  it('answers an HTML page when told to', async () => {
    // Asked without a login, so the HTML page does not depend on a session.
    const res = await fetch(`${html.url}/cgi/dashboard.php`);
    expect(await res.text()).toMatch(/^<!DOCTYPE html>/);
  });
});
