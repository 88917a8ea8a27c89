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
  close(): Promise<void>;
}

export function generateHostKey(): string {
  return utils.generateKeyPairSync('ed25519').private;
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
  const log: SshStandInLog = {
    auths: [],
    commands: [],
    connections: 0,
    closedConnections: 0,
    channels: 0,
    closedChannels: 0,
  };
  const clients = new Set<{ end(): unknown }>();

  const server: Ssh2Server = new Server({ hostKeys: [hostKey] }, (client) => {
    log.connections++;
    clients.add(client);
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
        const a = answer(options.profile, command);
        if (a.stderr) ch.stderr.write(a.stderr);
        ch.write(garbled.has(command) ? garble(a.stdout) : a.stdout);
        ch.exit(a.exitCode);
        ch.end();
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
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of clients) c.end();
        server.close(() => resolve());
      }),
  };
}
