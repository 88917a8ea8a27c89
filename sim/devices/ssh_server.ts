// An SSH stand-in for a tower device: password login, one command per channel, answers from a profile.

import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import ssh2 from 'ssh2';
import { answer, type DeviceProfileName, garble } from './profiles';

const { Server, utils } = ssh2;
type Ssh2Server = InstanceType<typeof Server>;

export interface SshStandInOptions {
  profile: DeviceProfileName;
  username?: string;
  password?: string;
  /** Private host key (OpenSSH or PEM text); a fresh ed25519 key when absent. */
  hostKey?: string;
  host?: string;
  /** 0 or absent: any free port. */
  port?: number;
  /** Command lines that end with exit status 1 and an error on stderr. */
  failing?: readonly string[];
  /** Command lines that never end (no output, no exit). */
  hanging?: readonly string[];
  /** Command lines whose output carries bytes that are not UTF-8. */
  garbled?: readonly string[];
  /** Command lines answered with this output instead of the profile's (shapes from `shapes.ts`). */
  answers?: Readonly<Record<string, string | Buffer>>;
  /** Command lines that print this many bytes of status lines, as fast as the client takes them. */
  flood?: Readonly<Record<string, number>>;
  /** Command lines that wait, without output, until `release()` is called, then answer normally. */
  held?: readonly string[];
}

export interface SshStandInLog {
  /** Every authentication attempt; `password` tells whether a password was offered (never its value). */
  auths: { username: string; method: string; password: boolean; accepted: boolean }[];
  commands: string[];
  connections: number;
  closedConnections: number;
  /** Channels the client opened and the ones that have closed since. */
  channels: number;
  closedChannels: number;
  /** The most connections open at the same time. */
  peakConnections: number;
  /** Bytes written for flooding commands (the client may stop them long before their end). */
  floodBytesSent: number;
}

export interface SshStandIn {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  /** "SHA256:…" of the host key, as OpenSSH prints it. */
  readonly fingerprint: string;
  readonly log: SshStandInLog;
  /** Connections still open. */
  openConnections(): number;
  /** Lets every held command answer (and every later one at once). */
  release(): void;
  close(): Promise<void>;
}

interface FloodChannel {
  write(b: Buffer): boolean;
  once(event: 'drain' | 'close', fn: () => void): unknown;
  exit(code: number): unknown;
  end(): unknown;
}

/** Writes `bytes` of plausible log lines, waiting for the client's window; stops when the channel closes. */
function floodChannel(ch: FloodChannel, bytes: number, log: SshStandInLog): void {
  const line = Buffer.from(
    '17:20:06 echo: system,info flooding output line of a runaway command 0123456789\r\n',
  );
  const block = Buffer.concat(Array.from({ length: Math.ceil(65_536 / line.length) }, () => line));
  let left = bytes;
  let closed = false;
  ch.once('close', () => {
    closed = true;
  });
  const pump = () => {
    while (!closed && left > 0) {
      const chunk = left >= block.length ? block : block.subarray(0, left);
      left -= chunk.length;
      log.floodBytesSent += chunk.length;
      if (!ch.write(chunk)) {
        ch.once('drain', pump);
        return;
      }
    }
    if (!closed) {
      ch.exit(0);
      ch.end();
    }
  };
  pump();
}

export function generateHostKey(): string {
  // About one ed25519 key in 250 that ssh2 writes cannot be read back by ssh2 itself; draw again.
  for (;;) {
    const key = utils.generateKeyPairSync('ed25519').private;
    if (!(utils.parseKey(key) instanceof Error)) return key;
  }
}

function fingerprintOf(privateKey: string): string {
  const parsed = utils.parseKey(privateKey);
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  if (key instanceof Error) throw key;
  const blob = key.getPublicSSH();
  return `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}

export async function startSshStandIn(options: SshStandInOptions): Promise<SshStandIn> {
  const username = options.username ?? 'admin';
  const password = options.password ?? 'standin';
  const hostKey = options.hostKey ?? generateHostKey();
  const failing = new Set(options.failing ?? []);
  const hanging = new Set(options.hanging ?? []);
  const garbled = new Set(options.garbled ?? []);
  const held = new Set(options.held ?? []);
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const log: SshStandInLog = {
    auths: [],
    commands: [],
    connections: 0,
    closedConnections: 0,
    channels: 0,
    closedChannels: 0,
    peakConnections: 0,
    floodBytesSent: 0,
  };
  const clients = new Set<{ end(): unknown }>();

  const server: Ssh2Server = new Server({ hostKeys: [hostKey] }, (client) => {
    log.connections++;
    clients.add(client);
    log.peakConnections = Math.max(log.peakConnections, clients.size);
    // Devices answer small writes at once; with Nagle on both ends each exec waits out a delayed ACK.
    (client as unknown as { setNoDelay(on: boolean): void }).setNoDelay(true);
    client.on('error', () => undefined);
    client.on('close', () => {
      log.closedConnections++;
      clients.delete(client);
    });
    client.on('authentication', (ctx) => {
      if (ctx.method === 'password') {
        const accepted = ctx.username === username && ctx.password === password;
        log.auths.push({ username: ctx.username, method: ctx.method, password: true, accepted });
        if (accepted) ctx.accept();
        else ctx.reject(['password']);
        return;
      }
      log.auths.push({ username: ctx.username, method: ctx.method, password: false, accepted: false });
      ctx.reject(['password']);
    });
    client.on('session', (accept) => {
      const session = accept();
      session.on('exec', (acceptExec, _reject, info) => {
        const ch = acceptExec();
        const command = info.command;
        log.commands.push(command);
        log.channels++;
        ch.on('close', () => log.closedChannels++);
        ch.resume();
        if (hanging.has(command)) return;
        if (failing.has(command)) {
          ch.stderr.write(`failure: ${command} could not run\n`);
          ch.exit(1);
          ch.end();
          return;
        }
        const flood = options.flood?.[command];
        if (flood !== undefined) {
          floodChannel(ch, flood, log);
          return;
        }
        const respond = () => {
          const a = answer(options.profile, command, options.answers);
          if (a.stderr) ch.stderr.write(a.stderr);
          ch.write(garbled.has(command) ? garble(a.stdout) : a.stdout);
          ch.exit(a.exitCode);
          ch.end();
        };
        if (held.has(command)) void released.then(respond);
        else respond();
      });
    });
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    host,
    port,
    username,
    password,
    fingerprint: fingerprintOf(hostKey),
    log,
    openConnections: () => clients.size,
    release,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of clients) c.end();
        server.close(() => resolve());
      }),
  };
}
