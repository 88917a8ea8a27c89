/*
 * Probes real loopback sockets: a server that counts its connections, a port that refuses, and one
 * where connecting does not complete. The server and the hanging port are opened once before the
 * tests and closed after them. A failed probe must reject with a NetError, whose kind separates a
 * timeout from a socket failure.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeTcpFacility } from '../../src/platform/node';
import { NetError } from '../../src/platform/types';
import { type BlackHole, blackHole, closeServer, listen, refusedPort } from './helpers';

const tcp = new NodeTcpFacility();
let server: net.Server;
let port: number;
let hole: BlackHole;
let accepted = 0;

beforeAll(async () => {
  server = net.createServer((s) => {
    accepted++;
    // A socket 'error' event without a listener is thrown and would bring down the test run, for
    // instance on a reset.
    s.on('error', () => undefined);
  });
  port = await listen(server);
  hole = await blackHole();
});

afterAll(async () => {
  await closeServer(server);
  await hole?.close();
});

async function failure(p: Promise<unknown>): Promise<NetError> {
  // Success becomes null, so a probe that unexpectedly connects fails the class check.
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(NetError);
  return err as NetError;
}

describe('TCP probe', () => {
  it('connects, gives the elapsed ms and closes at once', async () => {
    const before = accepted;
    const ms = await tcp.probe('127.0.0.1', port, 2000);
    expect(Number.isFinite(ms)).toBe(true);
    expect(ms).toBeGreaterThanOrEqual(0);
    // Polled because the server's callback may run later than the client's connect.
    await expect.poll(() => accepted).toBe(before + 1);
  });

  it('reports a refused port as a socket error', async () => {
    const err = await failure(tcp.probe('127.0.0.1', await refusedPort(), 2000));
    expect(err.kind).toBe('socket');
    expect(err.code).toBe('ECONNREFUSED');
  });

  it('times out on a connect that never completes', async () => {
    const err = await failure(tcp.probe('127.0.0.1', hole.port, 300));
    expect(err.kind).toBe('timeout');
  });

  it.each([-1, 70000])('rejects port %i with a NetError instead of throwing', async (bad) => {
    // Node's connect throws at once for a port outside 0 to 65535; the probe has to turn that into
    // a rejection.
    expect((await failure(tcp.probe('127.0.0.1', bad, 300))).kind).toBe('socket');
  });
});
