/*
 * Runs the page's SSH calls through a real host against an SSH server inside the test process that
 * plays the device. A call goes from the web platform over RPC to the host, which opens the SSH
 * connection and passes the host-key question back to the page. The server notes in the shared
 * `seen` record what reached it, so tests can assert what was not sent as well as what was.
 * Because that record is shared, beforeEach waits for old connections to end before clearing it.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { AddressInfo } from 'node:net';
import ssh2 from 'ssh2';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Platform, SshError } from '../../app/src/platform/types';
import type { RunningHost } from '../src/host';
import { type Fixture, makeFixture, rpc, startFixtureHost, webPlatform } from './helpers';

const { Server, utils } = ssh2;

const USER = 'admin';
const PASSWORD = 'tower-pass-93';

/** What the device saw: every password tried, the connections open now, the commands run. */
const seen = { passwords: [] as string[], open: 0, commands: [] as string[] };

let fixture: Fixture;
let host: RunningHost;
let web: Platform;
let server: InstanceType<typeof Server>;
let sshPort: number;
let fingerprint: string;

/**
 * Builds the usual OpenSSH form: SHA-256 over the binary public key, in base64 without the
 * trailing '=' padding. parseKey returns an Error instead of throwing it, and may return an array,
 * hence the two checks.
 */
function fingerprintOf(publicKey: string): string {
  const parsed = utils.parseKey(publicKey);
  if (parsed instanceof Error) throw parsed;
  const blob = (Array.isArray(parsed) ? parsed[0] : parsed).getPublicSSH();
  return `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}

beforeAll(async () => {
  fixture = await makeFixture();
  // The default time to answer the host-key question: a short one fails the answering tests on a busy machine.
  host = await startFixtureHost(fixture);
  web = webPlatform(host);
  // A new key pair for each run, so the expected fingerprint is computed and not written down.
  const keys = utils.generateKeyPairSync('ed25519');
  fingerprint = fingerprintOf(keys.public);
  server = new Server({ hostKeys: [keys.private] }, (client) => {
    // Counted on connection, before any login, so a connection still waiting for the host-key
    // answer shows up too.
    seen.open++;
    client.on('close', () => {
      seen.open--;
    });
    // An 'error' event without a listener is thrown by Node and would bring down the test run.
    // Refused handshakes can end in such errors.
    client.on('error', () => {});
    client.on('authentication', (ctx) => {
      if (ctx.method === 'password') {
        // Recorded before the check, so wrong passwords are seen as well.
        seen.passwords.push(ctx.password);
        if (ctx.username === USER && ctx.password === PASSWORD) return ctx.accept();
        return ctx.reject();
      }
      // Any other method is refused with a list naming what may follow, which leads the client on
      // to the password.
      ctx.reject(['password']);
    });
    client.on('ready', () => {
      client.on('session', (accept) => {
        const session = accept();
        session.on('exec', (acceptExec, _reject, info) => {
          const stream = acceptExec();
          seen.commands.push(info.command);
          // Three outcomes for the tests: text with exit code 0, raw bytes with exit code 0, and
          // for any other command a message on stderr with exit code 3.
          if (info.command === '/system resource print') {
            stream.write('   uptime: 3d4h\r\n  cpu-load: 7%\r\n');
            stream.exit(0);
          } else if (info.command === 'binary') {
            stream.write(Buffer.from([0xff, 0xfe, 0x00, 0x80]));
            stream.exit(0);
          } else {
            stream.stderr.write('bad command\n');
            stream.exit(3);
          }
          stream.end();
        });
      });
    });
  });
  // Port 0 lets the system choose a free port, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  sshPort = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The host goes first because it holds the client ends. The server's close callback waits until
  // its connections are gone.
  await host.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await fsp.rm(fixture.root, { recursive: true, force: true });
});

beforeEach(async () => {
  // Connections of the previous test (refused, failed) may still be winding down on the device's side.
  await vi.waitFor(() => expect(seen.open).toBe(0), { timeout: 5000 });
  // Emptied in place: `seen` is one object shared with the server's handlers.
  seen.passwords.length = 0;
  seen.commands.length = 0;
});

/**
 * Connects through the shared host to the device. Leaving out verifyHostKey skips the host-key
 * step altogether.
 */
function connect(password = PASSWORD, verifyHostKey?: (fp: string) => boolean | Promise<boolean>) {
  return web.ssh.connect({
    host: '127.0.0.1',
    port: sshPort,
    username: USER,
    password,
    connectTimeoutMs: 5000,
    verifyHostKey,
  });
}

describe('host-key step across RPC', () => {
  it('shows the device key to the page before the password is sent, then logs in on accept', async () => {
    const shown: string[] = [];
    const session = await connect(PASSWORD, (fp) => {
      shown.push(fp);
      // The device must not have seen a password yet.
      expect(seen.passwords).toEqual([]);
      return true;
    });
    // One entry means that the question was asked exactly once, with the key the device really
    // holds.
    expect(shown).toEqual([fingerprint]);
    expect(seen.passwords).toEqual([PASSWORD]);
    const out = await session.exec('/system resource print');
    expect(new TextDecoder().decode(out.stdout)).toBe('   uptime: 3d4h\r\n  cpu-load: 7%\r\n');
    expect(out.exitCode).toBe(0);
    await session.close();
  });

  // The last row answers with a truthy string: nothing but the value true counts as acceptance.
  it.each([
    ['returns false', async () => false],
    ['resolves false later', () => new Promise<boolean>((r) => setTimeout(() => r(false), 50))],
    ['returns something other than true', async () => 'yes' as unknown as boolean],
  ])('refuses when the callback %s, and the password never reaches the device', async (_l, verify) => {
    // Turns the rejection into a value. Had the connection succeeded, err would be a session and
    // the next check would fail.
    const err = await connect(PASSWORD, verify).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SshError);
    expect((err as SshError).kind).toBe('hostKey');
    expect(seen.passwords).toEqual([]);
  });

  it('passes on the callback’s own error and still sends no password', async () => {
    const boom = new Error('prompt failed');
    const err = await connect(PASSWORD, () => {
      throw boom;
    }).catch((e: unknown) => e);
    // Identity, not equality: the caller gets the very object its callback threw, not a copy
    // rebuilt from a message.
    expect(err).toBe(boom);
    expect(seen.passwords).toEqual([]);
  });

  it('gives up a connection the page never answers for', async () => {
    // A host of its own with a 300 ms limit, so the short wait does not touch the tests that do
    // answer.
    const impatient = await startFixtureHost(fixture, { ssh: { verifyTimeoutMs: 300 } });
    try {
      await givesUp(impatient);
    } finally {
      await impatient.close();
    }
  });

  // Calls the RPC methods directly, since the web platform would answer the question by itself.
  // The first reply arrives while the connection is still open and carries the pending id. After
  // the limit the device sees the connection end, and an acceptance sent with that id is refused.
  async function givesUp(host: RunningHost): Promise<void> {
    const reply = (
      await rpc(host, 'ssh/connect', {
        host: '127.0.0.1',
        port: sshPort,
        username: USER,
        password: PASSWORD,
        connectTimeoutMs: 5000,
        verify: true,
      })
    ).json() as { ok: true; value: { pending: string; fingerprint: string } };
    expect(reply.value.fingerprint).toBe(fingerprint);
    expect(seen.open).toBe(1);
    await vi.waitFor(() => expect(seen.open).toBe(0), { timeout: 5000 });
    const late = (await rpc(host, 'ssh/verify', { id: reply.value.pending, accept: true })).json() as {
      ok: false;
      error: { name: string; kind: string };
    };
    expect(late.error).toMatchObject({ name: 'SshError', kind: 'hostKey' });
    // Even the late acceptance must not cause the password to be sent.
    expect(seen.passwords).toEqual([]);
  }

  it.each([
    ['an id that was never issued', 'made-up-id'],
    ['an empty id', ''],
  ])('refuses verify with %s', async (_l, id) => {
    const res = (await rpc(host, 'ssh/verify', { id, accept: true })).json() as {
      ok: false;
      error: { kind: string };
    };
    expect(res.ok).toBe(false);
    expect(res.error.kind).toBe('hostKey');
  });

  it('connects without the step when the caller gives no callback', async () => {
    const session = await connect(PASSWORD);
    expect((await session.exec('/system resource print')).exitCode).toBe(0);
    await session.close();
  });
});

describe('sessions', () => {
  it('keeps bytes and exit codes of each command', async () => {
    const session = await connect(PASSWORD, () => true);
    const bin = await session.exec('binary');
    // These bytes are not valid UTF-8, so a detour through text anywhere between device and page
    // would change them.
    expect(Array.from(bin.stdout)).toEqual([0xff, 0xfe, 0x00, 0x80]);
    const bad = await session.exec('no-such-command');
    expect(bad.exitCode).toBe(3);
    // The device's message went to stderr and must not be mixed into stdout.
    expect(bad.stdout).toHaveLength(0);
    expect(seen.commands).toEqual(['binary', 'no-such-command']);
    await session.close();
  });

  it('reports a wrong password as an auth SshError', async () => {
    const err = await connect('wrong', () => true).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SshError);
    expect((err as SshError).kind).toBe('auth');
    expect(JSON.stringify(err)).not.toContain('wrong');
  });

  it('ends the device connection on close, and a closed session cannot run commands', async () => {
    const session = await connect(PASSWORD, () => true);
    expect(seen.open).toBe(1);
    await session.close();
    // The device notices the end of the connection a little after close returns, hence the
    // polling.
    await vi.waitFor(() => expect(seen.open).toBe(0));
    const err = await session.exec('/system resource print').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SshError);
    // A second close has to resolve quietly, so callers need not track whether they have closed
    // already.
    await session.close();
  });

  it('cannot be reached by guessing: ids are random and unknown ids fail', async () => {
    const a = await connect(PASSWORD, () => true);
    // A real session is open at this moment, so an empty command list shows that the made-up id
    // did not fall through to it.
    const res = (
      await rpc(host, 'ssh/exec', { session: 'AAAAAAAAAAAAAAAAAAAAAAAA', command: 'binary' })
    ).json() as {
      ok: false;
      error: { name: string };
    };
    expect(res.error.name).toBe('SshError');
    expect(seen.commands).toEqual([]);
    await a.close();
  });

  it('are all closed when the host shuts down', async () => {
    // A separate host, because the shared one must survive for the other tests.
    const other = await startFixtureHost(fixture);
    const page = webPlatform(other);
    const s1 = await page.ssh.connect({
      host: '127.0.0.1',
      port: sshPort,
      username: USER,
      password: PASSWORD,
      connectTimeoutMs: 5000,
      verifyHostKey: () => true,
    });
    // Opened without the host-key step, so sessions from both ways of connecting are covered.
    const s2 = await page.ssh.connect({
      host: '127.0.0.1',
      port: sshPort,
      username: USER,
      password: PASSWORD,
      connectTimeoutMs: 5000,
    });
    expect(s1).not.toBe(s2);
    expect(seen.open).toBe(2);
    // Neither session is closed by the test, so the fall from 2 to 0 comes from the host's
    // shutdown.
    await other.close();
    await vi.waitFor(() => expect(seen.open).toBe(0));
  });
});
