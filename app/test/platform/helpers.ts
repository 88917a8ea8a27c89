import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

export const run = promisify(execFile);

export async function tempDir(prefix: string): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `velmora-${prefix}-`));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A throw-away self-signed certificate made by the openssl tool into `dir` (node cannot make one). */
export async function selfSignedCert(
  dir: string,
  commonName: string,
  extra: readonly string[] = [],
): Promise<{ key: Buffer; cert: Buffer }> {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    `/CN=${commonName}`,
    ...extra,
    '-days',
    '1',
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  return { key: await readFile(key), cert: await readFile(cert) };
}

/** A loopback port nothing listens on (bound, read, released). */
export async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// Sockets, or ssh2's connection objects for its Server (which has end() but no destroy()).
type Peer = { destroy?: () => void; end?: () => void; on(event: 'close', cb: () => void): unknown };
const openSockets = new WeakMap<net.Server, Set<Peer>>();

/** Listens on a free loopback port; the server's connections are tracked so `closeServer` can end them. */
export function listen(server: net.Server): Promise<number> {
  const sockets = new Set<Peer>();
  openSockets.set(server, sockets);
  server.on('connection', (s: Peer) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

export function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    for (const s of openSockets.get(server) ?? []) s.destroy ? s.destroy() : s.end?.();
    server.close(() => resolve());
  });
}

/**
 * A loopback port whose connects never complete: a listener (backlog 0) that never accepts, its queue filled
 * by one held connection, so the kernel drops further SYNs. Node always accepts, hence the Python listener.
 */
export interface BlackHole {
  port: number;
  close(): Promise<void>;
}

export async function blackHole(): Promise<BlackHole> {
  const py: ChildProcess = spawn(
    'python3',
    [
      '-c',
      [
        'import socket, sys',
        's = socket.socket()',
        "s.bind(('127.0.0.1', 0))",
        's.listen(0)',
        'print(s.getsockname()[1], flush=True)',
        'sys.stdin.read()',
      ].join('\n'),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    py.once('error', reject);
    py.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
  });
  const held: net.Socket[] = [];
  // Fill the accept queue until a connect stays pending.
  for (let i = 0; i < 8; i++) {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => undefined);
    held.push(s);
    const connected = await new Promise<boolean>((resolve) => {
      const t = setTimeout(() => resolve(false), 300);
      s.once('connect', () => {
        clearTimeout(t);
        resolve(true);
      });
    });
    if (!connected) break;
  }
  return {
    port,
    close: async () => {
      for (const s of held) s.destroy();
      py.stdin!.end();
      await new Promise((resolve) => {
        if (py.exitCode !== null) resolve(null);
        else py.once('exit', resolve);
      });
    },
  };
}
