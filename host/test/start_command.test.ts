// `npm start` as the operator runs it: the cloud service and the host come up together, the printed address
// admits once, and stopping it (or a failed start) leaves nothing running.

import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { type Fixture, makeFixture, outputOf, raw } from './helpers';

/**
 * Two folders up from this one, where npm finds the package whose start script is under test.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Started {
  proc: ChildProcess;
  output: () => string;
  /**
   * Made once at the spawn, so it can be awaited several times, and also after the process has
   * ended.
   */
  exited: Promise<number | null>;
}

let fixture: Fixture | null = null;
let running: Started | null = null;

afterEach(async () => {
  // exitCode is also null for a process that a signal ended; kill then finds nothing to signal and
  // merely returns false.
  if (running && running.proc.exitCode === null) running.proc.kill('SIGKILL');
  running = null;
  if (fixture) await fsp.rm(fixture.root, { recursive: true, force: true });
  fixture = null;
});

/** `npm start` on the fixture's export, with its own data folders; ports 0 unless given. */
async function npmStart(env: Record<string, string> = {}): Promise<Started> {
  // Stored before the spawn so that afterEach removes the folder even if the start goes wrong.
  fixture = await makeFixture();
  // Later entries win: the zeros replace ports set in the developer's shell, and a test's own env,
  // spread last, replaces the zeros. The cloud data folder lies under the fixture root, so it is
  // removed along with it.
  const proc = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      VELMORA_PORT: '0',
      VELMORA_CLOUD_PORT: '0',
      VELMORA_WEB_DIR: fixture.webDir,
      VELMORA_DATA_DIR: fixture.dataDir,
      VELMORA_CLOUD_DATA_DIR: path.join(fixture.root, 'cloud'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = outputOf(proc);
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  running = { proc, output, exited };
  return running;
}

/**
 * Resolves with the first match in everything printed so far, so a line that came before the call
 * is found as well, and the order in which two lines are awaited does not matter.
 */
function waitForOutput(s: Started, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const m = pattern.exec(s.output());
      if (m) {
        s.proc.stdout?.off('data', check);
        resolve(m);
      }
    };
    // The listener of outputOf was added earlier and runs first, so the new chunk is already in
    // output() when check reads it. Only stdout triggers a check; text on stderr is looked at with
    // the next stdout chunk.
    s.proc.stdout?.on('data', check);
    // Turns an early exit into a failure that shows the output, instead of a wait until the time
    // limit. After a match the promise is settled and this has no effect.
    s.exited.then((code) => reject(new Error(`npm start exited (${code}):\n${s.output()}`)));
    check();
  });
}

/** The lines npm start itself says (its children's own output aside). */
function ownLines(s: Started): string[] {
  // Lines without the prefix, such as npm's own banner, drop out. A second message would stay in,
  // so comparing with a one-item list proves that just one was said.
  return s
    .output()
    .split('\n')
    .filter((l) => l.startsWith('Velmora'));
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A port nothing listens on now, given to the host so that a test can see it was never opened. */
async function sparePort(): Promise<number> {
  // Listens on port 0 to be given a number and closes again before returning it. With VELMORA_PORT
  // at 0 a test would not know which port to probe for a host that must not have started.
  const spare = net.createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', () => resolve()));
  const port = (spare.address() as AddressInfo).port;
  await new Promise<void>((resolve) => spare.close(() => resolve()));
  return port;
}

describe('npm start', () => {
  it('prints the address once both answer; SIGTERM to npm stops the cloud service and the host', async () => {
    const s = await npmStart();
    // Both ports were asked for as 0, so the real numbers have to be read from the printed lines.
    const [, cloudPort] = await waitForOutput(s, /cloud listening on http:\/\/127\.0\.0\.1:(\d+)/);
    const [, hostPort, key] = await waitForOutput(s, /Open http:\/\/localhost:(\d+)\/\?key=([\w-]+) /);
    expect(await listening(Number(cloudPort))).toBe(true);
    // An empty cookie makes raw leave the header out, so the visit is admitted by the key alone.
    const headers = { host: `localhost:${hostPort}`, cookie: '' };
    const visit = await raw(Number(hostPort), { path: `/?key=${key}`, headers });
    expect(visit.status).toBe(200);
    expect(visit.headers['set-cookie']).toBeDefined();
    // The key is printed on that one line only.
    expect(s.output().split(key)).toHaveLength(2);

    // The signal goes to the npm process only, so this shows that it is passed on to both servers.
    // They may outlive npm briefly, which is why the ports are polled until a connection fails.
    s.proc.kill('SIGTERM');
    await s.exited;
    // npm itself is gone at once; the rest follows within moments.
    await expect.poll(() => listening(Number(hostPort)), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => listening(Number(cloudPort)), { timeout: 20_000 }).toBe(false);
  }, 120_000);

  it('refuses a taken cloud port in one line, exits 1 and starts nothing', async () => {
    // Held by the test itself until the finally block, so the port stays taken for the whole run
    // of npm start.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', () => resolve()));
    const port = (taken.address() as AddressInfo).port;
    const hostPort = await sparePort();
    try {
      const s = await npmStart({ VELMORA_CLOUD_PORT: String(port), VELMORA_PORT: String(hostPort) });
      expect(await s.exited).toBe(1);
      expect(ownLines(s)).toEqual([
        `Velmora: port ${port} (the cloud service) is in use, perhaps by another Velmora; set VELMORA_CLOUD_PORT to another port.`,
      ]);
      // The host's own port was free, so only the refusal over the cloud port can have kept it
      // closed.
      expect(await listening(hostPort)).toBe(false);
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  }, 120_000);

  it.each(['::1', '127.0.0.1'])(
    'refuses a host port taken on %s in one line, exits 1 and starts nothing',
    async (address) => {
      const taken = net.createServer();
      await new Promise<void>((resolve) =>
        taken.listen({ port: 0, host: address, exclusive: true }, () => resolve()),
      );
      const port = (taken.address() as AddressInfo).port;
      try {
        // The cloud port stays at 0 here and has no number to probe, so whether that service
        // started is judged from the output below.
        const s = await npmStart({ VELMORA_PORT: String(port) });
        expect(await s.exited).toBe(1);
        expect(ownLines(s)).toEqual([
          `Velmora: port ${port} (the desktop host) is in use on ${address}, perhaps by another Velmora; set VELMORA_PORT to another port.`,
        ]);
        // No address that would admit anyone may be printed for a host that did not start.
        expect(s.output()).not.toContain('key=');
        // Refused before the first-time set-up: the cloud service was never started either.
        expect(s.output()).not.toMatch(/listening on http/);
      } finally {
        await new Promise<void>((resolve) => taken.close(() => resolve()));
      }
    },
    120_000,
  );

  it('stops at once, without the host, when the cloud service fails to start', async () => {
    const hostPort = await sparePort();
    // Both ports are available, so the start gets past the port checks and fails on the cloud
    // service's own setting: 'soon' is not a number.
    const s = await npmStart({ VELMORA_CLOUD_TICK_MS: 'soon', VELMORA_PORT: String(hostPort) });
    expect(await s.exited).toBe(1);
    expect(await listening(hostPort)).toBe(false);
    // The variable's name in the output ties the exit to this setting and not to some other
    // failure.
    expect(s.output()).toContain('VELMORA_CLOUD_TICK_MS');
    expect(s.output()).not.toContain('Velmora is running');
  }, 120_000);
});
