/*
 * Checks the probe once against real sockets and then the timing of the repeated stream on virtual
 * time. The socket tests cover a listening port and three ways to lose a sample. For the stream,
 * `scriptedTcp` and the service share one `ManualClock`: probes and sleeps both move its time
 * forward, so start times and waits come out as exact numbers without any real waiting.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PingClock, PingService, type PingTarget } from '../src/core/data/ping_service';
import { NetError, type TcpFacility } from '../src/platform/types';
import { type BlackHole, blackHole, closeServer, listen, refusedPort } from './platform/helpers';
import { tempPlatform } from './support';

const target = (host: string, port: number): PingTarget => ({ label: 'T', host, port, brandIcon: false });

describe('probe over real sockets', () => {
  let server: net.Server;
  let open: number;
  let refused: number;
  let hole: BlackHole;
  let accepted = 0;

  beforeAll(async () => {
    server = net.createServer((s) => {
      accepted++;
      s.on('data', () => expect.unreachable('the probe sends nothing'));
    });
    open = await listen(server);
    refused = await refusedPort();
    hole = await blackHole();
  });
  afterAll(async () => {
    await closeServer(server);
    await hole.close();
  });

  it('gives whole milliseconds for a listening port', async () => {
    const { platform } = await tempPlatform();
    const s = await new PingService(platform.tcp).probe(target('127.0.0.1', open));
    expect(Number.isInteger(s.ms)).toBe(true);
    expect(s.ms).toBeGreaterThanOrEqual(0);
    // The client can see the connection before the server's callback has run, so the count is
    // polled.
    await expect.poll(() => accepted).toBeGreaterThan(0);
  });

  // The targets are functions because this table is built before `beforeAll` has filled in the
  // ports.
  it.each([
    ['a refusing port', () => target('127.0.0.1', refused)],
    ['an address that never answers', () => target('127.0.0.1', hole.port)],
    ['a name that does not resolve', () => target('no-such-host.invalid', 80)],
  ])('gives a lost sample for %s', async (_what, t) => {
    const { platform } = await tempPlatform();
    // A failed connection is a result here, not an exception: the sample has `ms` null whatever
    // the cause.
    expect(await new PingService(platform.tcp).probe(t())).toEqual({ ms: null });
  });
});

/** Virtual time: probes and waits move it forward instead of taking it. */
class ManualClock implements PingClock {
  t = 0;
  sleeps: number[] = [];
  now(): number {
    return this.t;
  }
  /**
   * With an aborted signal the wait ends at once and time stands still.
   */
  async sleep(ms: number, signal?: AbortSignal): Promise<void> {
    this.sleeps.push(ms);
    if (!signal?.aborted) this.t += ms;
  }
}

/** A TCP facility whose probes take scripted virtual times: a number connects, null refuses or times out. */
function scriptedTcp(clock: ManualClock, script: { takes: number; ok: boolean }[]) {
  const starts: number[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const tcp: TcpFacility = {
    async probe(_host, _port, timeoutMs) {
      expect(timeoutMs).toBe(2000);
      starts.push(clock.t);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // The script starts over when it runs out, so the sixth probe takes 35 ms like the first.
      const step = script[(starts.length - 1) % script.length];
      // Gives way once while the probe counts as in flight, so an overlapping probe would show in
      // `maxInFlight`.
      await Promise.resolve();
      clock.t += step.takes;
      inFlight--;
      if (!step.ok) throw new NetError(step.takes >= 2000 ? 'timeout' : 'socket', 'ECONNREFUSED');
      // The extra 0.7 ms tells cutting off from rounding: 35.7 has to become 35.
      return step.takes + 0.7;
    },
  };
  return { tcp, starts, maxInFlight: () => maxInFlight };
}

describe('stream under a controlled clock', () => {
  it('probes once a second from each start, at once after a probe of a second or more', async () => {
    const clock = new ManualClock();
    const script = [
      { takes: 35, ok: true },
      { takes: 1, ok: false },
      { takes: 2000, ok: false },
      { takes: 1000, ok: true },
      { takes: 400, ok: true },
    ];
    const { tcp, starts, maxInFlight } = scriptedTcp(clock, script);
    const samples: (number | null)[] = [];
    for await (const s of new PingService(tcp, clock).stream(target('h', 53))) {
      samples.push(s.ms);
      if (samples.length === 6) break;
    }
    expect(samples).toEqual([35, null, null, 1000, 400, 35]);
    // The first probe ends at 35 and waits 965, the second ends at 1001 and waits 999. The third
    // runs from 2000 to 4000 and the fourth to 5000, both without a wait; the fifth ends at 5400
    // and waits 600.
    expect(starts).toEqual([0, 1000, 2000, 4000, 5000, 6000]);
    expect(clock.sleeps).toEqual([965, 999, 600]);
    expect(maxInFlight()).toBe(1);
  });

  it('stops at the next step boundary once its signal is aborted', async () => {
    const clock = new ManualClock();
    const { tcp, starts } = scriptedTcp(clock, [{ takes: 10, ok: true }]);
    const abort = new AbortController();
    const seen: (number | null)[] = [];
    for await (const s of new PingService(tcp, clock).stream(target('h', 53), { signal: abort.signal })) {
      seen.push(s.ms);
      // Aborted while the loop handles the second sample, so a third probe must not start.
      if (seen.length === 2) abort.abort();
    }
    expect(seen).toEqual([10, 10]);
    expect(starts).toHaveLength(2);
  });
});
