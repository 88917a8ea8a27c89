/*
 * Runs the SSH client against `ssh2` servers inside the test process, one that takes passwords and
 * one that takes keyboard-interactive login. Each server writes what it sees to a `ServerLog`, and
 * the tests compare that log with what the client reports, for instance that no login was tried or
 * that a channel was closed. The log grows through the whole run, so tests note its size first and
 * look only at what came after. Two further listeners, one silent and one that never completes a
 * connection, serve the timeout tests.
 */
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import ssh2 from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeSshFacility, type NodeSshSession, sshFingerprint } from '../../src/platform/node';
import { type SshConnectOptions, SshError } from '../../src/platform/types';
import { type BlackHole, blackHole, closeServer, listen, refusedPort, run, tempDir } from './helpers';

const { Server, utils } = ssh2;

const USER = 'admin';
const PASSWORD = 'p@ss-١٢٣';
const WRONG = 'wrong-password-xyz';
/**
 * Not valid UTF-8: `ff` and `fe` never occur in it, and `c3` must not be followed by `28`. Output
 * that passed through a string would come back changed.
 */
const NON_UTF8 = Buffer.from([0xff, 0xfe, 0x00, 0x80, 0xc3, 0x28, 0x0a]);
/**
 * 1.5 million bytes, so it lies above the 1,000,000 limit in the size test and exactly at the
 * other one.
 */
const BIG = Buffer.alloc(1_500_000, 0x61);

interface ServerLog {
  auth: { method: string; password?: string }[];
  commands: string[];
  closedChannels: number;
}

/**
 * Starts one server with its own log. `mode` decides which login can succeed; each other attempt
 * is logged and refused with the name of the method that would work, which lets the client move on
 * to it.
 */
function startServer(
  hostKey: string,
  mode: 'password' | 'keyboard',
): { server: InstanceType<typeof Server>; log: ServerLog } {
  const log: ServerLog = { auth: [], commands: [], closedChannels: 0 };
  const server = new Server({ hostKeys: [hostKey] }, (client) => {
    // An `error` event without a listener would throw and end the test run, and clients here break
    // off connections on purpose.
    client.on('error', () => undefined);
    client.on('authentication', (ctx) => {
      if (ctx.method === 'password') {
        log.auth.push({ method: 'password', password: ctx.password });
        if (mode === 'password' && ctx.username === USER && ctx.password === PASSWORD) ctx.accept();
        else ctx.reject(mode === 'password' ? ['password'] : ['keyboard-interactive']);
      } else if (ctx.method === 'keyboard-interactive' && mode === 'keyboard') {
        log.auth.push({ method: ctx.method });
        ctx.prompt([{ prompt: 'Password: ', echo: false }], (answers) => {
          if (ctx.username === USER && answers[0] === PASSWORD) ctx.accept();
          else ctx.reject();
        });
      } else {
        // Also catches the `none` method, with which a client can ask what the server accepts.
        log.auth.push({ method: ctx.method });
        ctx.reject(mode === 'password' ? ['password'] : ['keyboard-interactive']);
      }
    });
    client.on('session', (accept) => {
      const session = accept();
      session.on('exec', (acceptExec, _reject, info) => {
        const ch = acceptExec();
        log.commands.push(info.command);
        ch.on('close', () => log.closedChannels++);
        // The client's side of the channel is read so that its close is seen.
        ch.resume();
        // The command text picks a behaviour; nothing is executed. Unknown names are echoed as
        // `ran:<name>`, so a test can tell which command an answer belongs to.
        switch (info.command) {
          case 'bytes':
            ch.write(NON_UTF8);
            ch.exit(0);
            ch.end();
            break;
          case 'fail':
            ch.write('partial');
            ch.exit(3);
            ch.end();
            break;
          case 'big':
            // Error output is sent first and must not end up in stdout. It must not count towards
            // the limit either: with a limit of 1,500,000 the command has to succeed although
            // 1,800,000 bytes are sent in all.
            ch.stderr.write(Buffer.alloc(300_000, 0x65));
            ch.write(BIG);
            ch.exit(0);
            ch.end();
            break;
          case 'no-exit':
            // Ends the channel with no exit status, which the client reports as a null exit code.
            ch.end('y');
            break;
          case 'drop':
            // The connection ends with the channel still open, after some output and without an
            // exit status.
            ch.write('x');
            setTimeout(() => client.end(), 50);
            break;
          // Neither answers nor closes, so only the client's time limit can end it.
          case 'hang':
            break;
          default:
            ch.write(`ran:${info.command}`);
            ch.exit(0);
            ch.end();
        }
      });
    });
  });
  return { server, log };
}

let hostKeyPublic: string;
let hostKey: string;
let pwd: { server: InstanceType<typeof Server>; log: ServerLog };
let kbd: { server: InstanceType<typeof Server>; log: ServerLog };
let pwdPort: number;
let kbdPort: number;
let silent: net.Server;
let silentPort: number;
let hole: BlackHole;
const ssh = new NodeSshFacility();

beforeAll(async () => {
  const keys = utils.generateKeyPairSync('ed25519');
  hostKey = keys.private;
  hostKeyPublic = keys.public;
  pwd = startServer(hostKey, 'password');
  kbd = startServer(hostKey, 'keyboard');
  pwdPort = await listen(pwd.server as unknown as net.Server);
  kbdPort = await listen(kbd.server as unknown as net.Server);
  // Takes the TCP connection and never sends an SSH banner.
  silent = net.createServer(() => undefined);
  silentPort = await listen(silent);
  hole = await blackHole();
});

afterAll(async () => {
  // Ends the client's sessions before the servers they are connected to are closed.
  await ssh.closeAll();
  await Promise.all([pwd.server, kbd.server].map((s) => closeServer(s as unknown as net.Server)));
  await closeServer(silent);
  await hole?.close();
});

/**
 * Reads `pwdPort` at call time, so it works only after `beforeAll`. `over` comes last and replaces
 * any default.
 */
function opts(over: Partial<SshConnectOptions> = {}): SshConnectOptions {
  return {
    host: '127.0.0.1',
    port: pwdPort,
    username: USER,
    password: PASSWORD,
    connectTimeoutMs: 5000,
    ...over,
  };
}

/**
 * Success is turned into null, so a promise that wrongly resolves fails the type check instead of
 * passing unnoticed.
 */
async function sshFailure(p: Promise<unknown>): Promise<SshError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(SshError);
  return err as SshError;
}

describe('host key', () => {
  it('gives the fingerprint as OpenSSH prints it', async () => {
    const { dir, remove } = await tempDir('key');
    try {
      const file = path.join(dir, 'host.pub');
      await writeFile(file, `${hostKeyPublic}\n`);
      const { stdout } = await run('ssh-keygen', ['-l', '-E', 'sha256', '-f', file]);
      // `ssh-keygen -l` prints the key size, the fingerprint and a comment, separated by spaces;
      // the second field is the fingerprint.
      const expected = stdout.split(' ')[1];
      const got: string[] = [];
      const s = await ssh.connect(
        opts({
          verifyHostKey: (fp) => {
            got.push(fp);
            return true;
          },
        }),
      );
      await s.close();
      // Comparing with a list of one also checks that the verifier was called exactly once.
      expect(got).toEqual([expected]);
      const blob = (utils.parseKey(hostKeyPublic) as { getPublicSSH(): Buffer }).getPublicSSH();
      expect(sshFingerprint(blob)).toBe(expected);
    } finally {
      await remove();
    }
  });

  // Anything but a true answer counts as a refusal, whether it comes at once, later, or as an
  // error.
  it.each([
    ['false', () => false],
    ['a promise of false', () => new Promise<boolean>((r) => setTimeout(() => r(false), 50))],
    [
      'a throw',
      () => {
        throw new Error('no');
      },
    ],
    ['a rejection', () => Promise.reject(new Error('no'))],
  ])('refuses the host on %s and never sends the password', async (_name, verify) => {
    const before = pwd.log.auth.length;
    const err = await sshFailure(ssh.connect(opts({ verifyHostKey: verify })));
    expect(err.kind).toBe('hostKey');
    expect(err.message).not.toContain(PASSWORD);
    // Give the server a moment in which a (wrongly) sent login would arrive.
    await new Promise((r) => setTimeout(r, 100));
    // The log holds attempts of every kind, so an empty slice means that login had not even begun.
    expect(pwd.log.auth.slice(before)).toEqual([]);
  });

  it('waits for a slow verifier without counting that time against the connect limit', async () => {
    const s = await ssh.connect(
      opts({
        // The limit must leave room for the handshake on a busy machine; the verifier outlasts it.
        connectTimeoutMs: 3000,
        // 3500 ms is longer than the whole 3000 ms connect limit, so the test passes only if the
        // clock stops while the verifier decides.
        verifyHostKey: () => new Promise((r) => setTimeout(() => r(true), 3500)),
      }),
    );
    expect(new TextDecoder().decode((await s.exec('uptime')).stdout)).toBe('ran:uptime');
    await s.close();
  });
});

describe('login', () => {
  it.each([
    ['password', () => pwdPort],
    ['keyboard-interactive', () => kbdPort],
  ])('logs in by %s', async (_name, port) => {
    const s = await ssh.connect(opts({ port: port() }));
    expect((await s.exec('whoami')).exitCode).toBe(0);
    await s.close();
  });

  it.each([
    ['password', () => pwdPort],
    ['keyboard-interactive', () => kbdPort],
  ])('reports a wrong password (%s) as auth, without the password in the text', async (_name, port) => {
    const err = await sshFailure(ssh.connect(opts({ port: port(), password: WRONG })));
    expect(err.kind).toBe('auth');
    expect(err.message).not.toContain(WRONG);
    // By default an Error's text starts with its name; here it must be the message alone.
    expect(String(err)).toBe(err.message);
  });

  it('reports a refused port as socket', async () => {
    const err = await sshFailure(ssh.connect(opts({ port: await refusedPort() })));
    expect(err.kind).toBe('socket');
  });

  // The same limit has to cover both stages: a connection that stands but brings no banner, and
  // one that never comes about.
  it.each([
    ['a peer that never speaks SSH', () => silentPort],
    ['a TCP connect that never completes', () => hole.port],
  ])('times out on %s', async (_name, port) => {
    const err = await sshFailure(ssh.connect(opts({ port: port(), connectTimeoutMs: 300 })));
    expect(err.kind).toBe('timeout');
  });
});

describe('exec', () => {
  // One session serves all tests in this group, so each of them must leave it usable.
  let s: NodeSshSession;
  beforeAll(async () => {
    s = await ssh.connect(opts());
  });
  afterAll(async () => {
    await s.close();
  });

  it.each([
    ['bytes', NON_UTF8, 0],
    ['fail', Buffer.from('partial'), 3],
    ['no-exit', Buffer.from('y'), null],
    ['big', BIG, 0],
  ])('%s gives its stdout bytes and exit code', async (command, stdout, exitCode) => {
    const res = await s.exec(command);
    expect(res.stdout).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(res.stdout).equals(stdout)).toBe(true);
    expect(res.exitCode).toBe(exitCode);
  });

  it('runs each command on its own channel, also side by side', async () => {
    const before = pwd.log.commands.length;
    const outs = await Promise.all(['a', 'b', 'c'].map((c) => s.exec(c)));
    expect(outs.map((o) => new TextDecoder().decode(o.stdout))).toEqual(['ran:a', 'ran:b', 'ran:c']);
    // Sorted because the commands may reach the server in any order, while `Promise.all` keeps the
    // results in the order of the calls.
    expect(pwd.log.commands.slice(before).sort()).toEqual(['a', 'b', 'c']);
  });

  // The limit is inclusive: output of exactly `maxOutputBytes` is still returned in full.
  it.each([
    ['a limit below its size', 1_000_000, 'tooLarge'],
    ['a limit at its size', BIG.length, 'ok'],
  ])('"big" against %s', async (_what, maxOutputBytes, outcome) => {
    const closedBefore = pwd.log.closedChannels;
    const res = await s.exec('big', { maxOutputBytes }).catch((e: unknown) => e);
    if (outcome === 'ok') {
      expect(Buffer.from((res as { stdout: Uint8Array }).stdout).equals(BIG)).toBe(true);
      return;
    }
    expect(res).toBeInstanceOf(SshError);
    expect((res as SshError).kind).toBe('tooLarge');
    // The server sees the close a little after the client has given up, so the count is polled.
    await expect.poll(() => pwd.log.closedChannels).toBeGreaterThan(closedBefore);
    // Only the channel was closed; the connection must still carry another command.
    expect(new TextDecoder().decode((await s.exec('after')).stdout)).toBe('ran:after');
  });

  it('cuts a command off at its time limit, closes its channel, and the session goes on', async () => {
    const closedBefore = pwd.log.closedChannels;
    const err = await sshFailure(s.exec('hang', { timeoutMs: 200 }));
    expect(err.kind).toBe('timeout');
    await expect.poll(() => pwd.log.closedChannels).toBeGreaterThan(closedBefore);
    expect(new TextDecoder().decode((await s.exec('after')).stdout)).toBe('ran:after');
  });
});

describe('session end', () => {
  it('fails a command whose connection dies under it, and later commands', async () => {
    const s = await ssh.connect(opts());
    // One byte of output has already been sent by then. It must not be returned as a result,
    // unlike `no-exit`, where the channel ended properly.
    const err = await sshFailure(s.exec('drop'));
    expect(err.kind).toBe('socket');
    expect((await sshFailure(s.exec('again'))).kind).toBe('socket');
  });

  it('refuses commands after close', async () => {
    const s = await ssh.connect(opts());
    await s.close();
    expect((await sshFailure(s.exec('x'))).kind).toBe('socket');
    // Closing twice must not fail.
    await s.close();
  });
});
