// The host holds both loopback addresses of its port, so that nobody else receives the printed address
// whichever one the browser takes for "localhost"; when either is held already it does not start.

import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../src/host';
import { PortTaken } from '../src/loopback';
import { type Fixture, makeFixture, outputOf } from './helpers';

/**
 * The host package, one folder above this one. The spawned process runs there, so the relative
 * src/main.ts is found whatever folder the tests were started from.
 */
const hostDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let fixture: Fixture | null = null;
let host: RunningHost | null = null;
/**
 * Each server squat opened in the current test; splice(0) in afterEach empties the list while
 * handing its servers over to be closed.
 */
const squatters: net.Server[] = [];

afterEach(async () => {
  // A refused start leaves host null, so there is nothing to close. The host goes before the
  // folder it was given is removed, and both variables are reset so that the next test does not
  // clean up the same ones again.
  await host?.close();
  host = null;
  for (const s of squatters.splice(0)) await new Promise<void>((r) => s.close(() => r()));
  if (fixture) await fsp.rm(fixture.root, { recursive: true, force: true });
  fixture = null;
});

/** Another account's server on address:port (0: any port); gives back the port it holds. */
async function squat(address: string, port = 0): Promise<number> {
  const s = net.createServer((socket) => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 7\r\n\r\nsquatter'));
  await new Promise<void>((resolve, reject) => {
    // A failed bind comes as an 'error' event, not as an exception from listen, so the handler is
    // in place before listening starts and turns it into a rejection.
    s.once('error', reject);
    s.listen({ port, host: address, exclusive: true }, () => resolve());
  });
  squatters.push(s);
  // Read only after listening has begun: with port 0 the system picks the number at the bind.
  return (s.address() as AddressInfo).port;
}

function get(address: string, port: number): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The address dialled is literal while the Host header says localhost both times, so the two
    // loopback addresses get the same request. Without an agent no idle connection is kept for the
    // host's close to wait on.
    const req = http.get(
      { host: address, port, path: '/', headers: { host: `localhost:${port}` }, agent: false },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => {
          text += d.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
  });
}

/**
 * Tries one connection: accepted gives true, any error gives false. The socket is destroyed at
 * once so that the probe does not hold the server open.
 */
function listening(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('both loopback addresses', () => {
  it.each(['127.0.0.1', '::1'])('answers on %s with its own page, on the one port', async (address) => {
    fixture = await makeFixture();
    host = await startHost({ port: 0, webDir: fixture.webDir, dataDir: fixture.dataDir });
    const res = await get(address, host.port);
    // The request carries neither key nor cookie, so a refusal is the expected answer; its Arabic
    // text, which says to open the address printed in the terminal, shows that the host itself
    // replied.
    expect(res.status).toBe(403);
    expect(res.text).toContain('افتح العنوان المطبوع في الطرفية');
  });

  it.each([
    ['::1', '127.0.0.1'],
    ['127.0.0.1', '::1'],
  ])('refuses to start when %s of the port is taken, and leaves %s free', async (taken, other) => {
    fixture = await makeFixture();
    const port = await squat(taken);
    const started = startHost({ port, webDir: fixture.webDir, dataDir: fixture.dataDir });
    // Both expectations await one promise, which keeps its rejection, so the host is started a
    // single time and the class and the fields are checked on the same error.
    await expect(started).rejects.toBeInstanceOf(PortTaken);
    await expect(started).rejects.toMatchObject({ code: 'EADDRINUSE', port, address: taken });
    // Whichever address the host tries first, the free one must not stay bound after the refusal.
    expect(await listening(other, port)).toBe(false);
  });

  it('with port 0, holds both addresses of the port it finds', async () => {
    fixture = await makeFixture();
    host = await startHost({ port: 0, webDir: fixture.webDir, dataDir: fixture.dataDir });
    for (const address of ['127.0.0.1', '::1']) {
      expect((await get(address, host.port)).text).toContain('افتح العنوان');
    }
  });
});

describe('the host started on its own', () => {
  it('says in one line that ::1 of its port is taken, and exits 1', async () => {
    fixture = await makeFixture();
    const port = await squat('::1');
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: hostDir,
      env: {
        ...process.env,
        VELMORA_PORT: String(port),
        VELMORA_DATA_DIR: fixture.dataDir,
        VELMORA_WEB_DIR: fixture.webDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening starts right after the spawn and takes in both streams, so a stack trace or
    // warning on either would add lines and break the one-line comparison below.
    const out = outputOf(proc);
    // The code is null when a signal ended the process, so expecting 1 also rules that out.
    const code = await new Promise<number | null>((resolve) => proc.once('exit', resolve));
    expect(code).toBe(1);
    expect(out().trim().split('\n')).toEqual([
      `Velmora: port ${port} (the desktop host) is in use on ::1, perhaps by another Velmora; set VELMORA_PORT to another port.`,
    ]);
    expect(await listening('127.0.0.1', port)).toBe(false);
  }, 60_000);
});
