// The browser may reach "localhost" on either loopback address, and whoever holds the other one would be
// handed the one-time address. The host holds both on one port, or does not start.

import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const LOOPBACK_ADDRESSES = ['127.0.0.1', '::1'] as const;

/** A loopback address of the port is held by someone else. */
export class PortTaken extends Error {
  readonly code = 'EADDRINUSE';
  constructor(
    readonly port: number,
    readonly address: string,
  ) {
    super(`port ${port} is in use on ${address.includes(':') ? `[${address}]` : address}`);
  }
}

// No IPv6 loopback on this machine: then no browser reaches ::1 either, and nobody can hold it.
const NO_ADDRESS = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

function listenOn(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (e: Error) => reject(e);
    server.once('error', failed);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

function closed(server: Server): Promise<void> {
  return new Promise((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
}

/**
 * Listens with `v4` on 127.0.0.1 and `v6` on ::1, both on `port` (0: a free port for both, tried again
 * when ::1 of the one found is taken). Throws `PortTaken` naming the address that is held.
 */
export async function listenLoopback([v4, v6]: readonly [Server, Server], port: number): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    try {
      await listenOn(v4, port, LOOPBACK_ADDRESSES[0]);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE')
        throw new PortTaken(port, LOOPBACK_ADDRESSES[0]);
      throw e;
    }
    const bound = (v4.address() as AddressInfo).port;
    try {
      await listenOn(v6, bound, LOOPBACK_ADDRESSES[1]);
      return bound;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (NO_ADDRESS.has(code)) return bound;
      await closed(v4);
      if (code !== 'EADDRINUSE') throw e;
      if (port !== 0 || attempt >= 20) throw new PortTaken(bound, LOOPBACK_ADDRESSES[1]);
    }
  }
}
