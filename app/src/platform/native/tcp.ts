// The latency probe: open a TCP connection and close it again.

import TcpSocket from 'react-native-tcp-socket';
import { NetError, type TcpFacility } from '../types';
import { nativeNetError } from './http';

export class NativeTcp implements TcpFacility {
  probe(host: string, port: number, timeoutMs: number): Promise<number> {
    const where = `${host}:${port}`;
    return new Promise<number>((resolve, reject) => {
      const started = Date.now();
      let settled = false;
      let socket: ReturnType<typeof TcpSocket.createConnection> | null = null;
      // The connect callback, the error event, the timer and the catch below all end here. The
      // first caller settles the promise, stops the timer and destroys the socket; later calls
      // return at once, so an error raised after success changes nothing.
      const finish = (result: number | NetError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket?.destroy();
        if (typeof result === 'number') resolve(result);
        else reject(result);
      };
      // The native connect has its own limit; this one also covers name resolution.
      const timer = setTimeout(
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
      try {
        socket = TcpSocket.createConnection({ host, port, connectTimeout: timeoutMs }, () =>
          finish(Date.now() - started),
        );
        socket.on('error', (err: Error) => finish(nativeNetError(err, where)));
        // If finish ran before the assignment above completed, it saw socket as null and had
        // nothing to destroy. The new socket is closed here instead, or it would stay open.
        if (settled) socket.destroy();
      } catch (err) {
        finish(nativeNetError(err, where));
      }
    });
  }
}
