/*
 * Measures how long a TCP connection takes to open, then drops it without sending anything.
 * Connection, socket error, timer and immediate throw all end in one function that takes the first
 * outcome and ignores the rest.
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { NetError, type TcpFacility } from '../types';
import { toNetError } from './net_errors';

export class NodeTcpFacility implements TcpFacility {
  /** Elapsed ms (with fractions) from the start, name resolution included, until the connection is up. */
  probe(host: string, port: number, timeoutMs: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const where = `${host}:${port}`;
      const start = performance.now();
      let done = false;
      let socket: net.Socket | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (err: NetError | null) => {
        if (done) return;
        done = true;
        // Read before the cleanup, so that destroying the socket adds nothing to the figure.
        const elapsed = performance.now() - start;
        clearTimeout(timer);
        socket?.destroy();
        if (err) reject(err);
        else resolve(elapsed);
      };
      if (timeoutMs > 0) {
        timer = setTimeout(
          () =>
            finish(
              new NetError(
                'timeout',
                `ETIMEDOUT: connect timed out after ${timeoutMs} ms (${where})`,
                'ETIMEDOUT',
              ),
            ),
          timeoutMs,
        );
      }
      try {
        // Throws at once for a port out of range, such as 70000; the timer is already running
        // then, and finish clears it.
        socket = net.connect({ host, port });
      } catch (err) {
        finish(toNetError(err, where));
        return;
      }
      socket.once('connect', () => finish(null));
      socket.on('error', (err) => finish(toNetError(err, where)));
    });
  }
}
