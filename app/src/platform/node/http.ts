/*
 * Sends HTTP requests through Node's http and https modules and hands back the whole answer at
 * once: status, joined headers, parsed cookies and decompressed body. The facility makes clients
 * and remembers the open ones; a client owns two keep-alive agents, and its certificate options
 * decide which https agent it gets. Its request method repeats an attempt only for a failure
 * marked as stale, while within one attempt timers, socket events and decoding compete for a
 * single settled flag. A server's certificate fingerprint can also be read on its own, in the form
 * a client takes as its pin.
 */
import { constants as cryptoConstants } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { parseSetCookie } from '../common';
import {
  CERT_PIN_MISMATCH,
  type HttpClient,
  type HttpClientOptions,
  type HttpCookie,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
  NetError,
} from '../types';
import { toNetError } from './net_errors';

const gunzip = promisify(zlib.gunzip);
const inflate = promisify(zlib.inflate);
const inflateRaw = promisify(zlib.inflateRaw);
const brotli = promisify(zlib.brotliDecompress);

/**
 * Shares the Buffer's memory instead of copying it. Offset and length are needed because a small
 * Buffer can lie inside a larger pool, and buf.buffer alone would include its neighbours' bytes.
 */
function view(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

// fetch decodes compressed bodies on the other platforms; do the same so callers see the same bytes.
async function decode(encoding: string | undefined, body: Buffer): Promise<Buffer> {
  // An answer to HEAD or a 304 can name an encoding and still carry no bytes, so there is nothing
  // to decompress.
  if (!encoding || body.length === 0) return body;
  switch (encoding.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return gunzip(body);
    case 'deflate':
      // Servers use "deflate" both for zlib-wrapped data and for a bare deflate stream. The
      // wrapped form is tried first; if both fail, the error of the raw attempt is the one
      // reported.
      return inflate(body).catch(() => inflateRaw(body));
    case 'br':
      return brotli(body);
    // Unknown encodings, and lists such as "gzip, br", match no case: the body is returned still
    // encoded.
    default:
      return body;
  }
}

type SocketCallback = (err: Error | null, stream: Duplex) => void;

/**
 * Hands a TLS socket to the request only once the server's certificate is the pinned one: the request is
 * written to a socket the agent has been given, so nothing reaches another server.
 */
class PinnedAgent extends https.Agent {
  constructor(private readonly _pin: string) {
    super({ keepAlive: true, rejectUnauthorized: false });
  }

  /**
   * Returning undefined tells the agent to wait for the callback, which is what holds the request
   * back until the fingerprint has been compared.
   */
  override createConnection(options: http.RequestOptions, callback?: SocketCallback): undefined {
    const where = `${options.host}:${options.port}`;
    const socket = tls.connect({ ...(options as tls.ConnectionOptions), rejectUnauthorized: false });
    let called = false;
    // The agent must get one answer per connection. A socket error that comes after the socket was
    // handed over, or after a mismatch was reported, is dropped here.
    const once = (err: Error | null, s?: Socket) => {
      if (called) return;
      called = true;
      callback?.(err, s ?? socket);
    };
    socket.once('secureConnect', () => {
      // Node writes fingerprint256 as upper-case hex pairs joined by colons ("AB:CD:..."). The
      // comparison is exact, so a pin in lower case or without colons does not match.
      const seen = socket.getPeerCertificate()?.fingerprint256 ?? '';
      if (seen === this._pin) {
        once(null, socket);
        return;
      }
      socket.destroy();
      once(
        new NetError(
          'tls',
          `${CERT_PIN_MISMATCH}: the server's certificate is not the pinned one (${where})`,
          CERT_PIN_MISMATCH,
        ),
      );
    });
    socket.once('error', (err) => once(err));
    return undefined;
  }
}

function agentFor(options: HttpClientOptions): https.Agent {
  // The pin is looked at first: with both options set, the pinned agent is used and
  // acceptAnyCertificate has no effect.
  if (options.pinnedCertificate) return new PinnedAgent(options.pinnedCertificate);
  if (options.acceptAnyCertificate)
    return new https.Agent({
      keepAlive: true,
      rejectUnauthorized: false,
      // Radios reached by address often speak only old TLS; with any certificate accepted, refusing
      // the old protocol versions protects nothing more.
      minVersion: 'TLSv1',
      ciphers: 'DEFAULT:@SECLEVEL=0',
      secureOptions: cryptoConstants.SSL_OP_LEGACY_SERVER_CONNECT,
    });
  return new https.Agent({ keepAlive: true });
}

/** The certificate a TLS server presents, read in a handshake after which the connection is closed. */
export function peerCertificate(url: string, timeoutMs: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new NetError('socket', 'ERR_INVALID_URL: invalid URL', 'ERR_INVALID_URL'));
      return;
    }
    // URL keeps the brackets of an IPv6 address, but connecting and isIP need it bare: "[::1]"
    // becomes "::1".
    const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(target.port || 443);
    const where = `${target.hostname}:${port}`;
    // SNI carries host names, not addresses, so servername is left out for an IP. Verification is
    // off because the certificate is only being read: a self-signed one must yield its fingerprint
    // too.
    const socket = tls.connect({
      host,
      port,
      servername: isIP(host) ? undefined : host,
      rejectUnauthorized: false,
    });
    // The limit covers the TCP connection and the TLS handshake together. Both other outcomes
    // clear the timer, so it does not outlive the call.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(
        new NetError(
          'timeout',
          `ETIMEDOUT: handshake timed out after ${timeoutMs} ms (${where})`,
          'ETIMEDOUT',
        ),
      );
    }, timeoutMs);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      const fp = socket.getPeerCertificate()?.fingerprint256 ?? '';
      socket.destroy();
      resolve(fp);
    });
    socket.once('error', (err) => {
      clearTimeout(timer);
      reject(toNetError(err, where));
    });
  });
}

const STALE_CODES = new Set(['ECONNRESET', 'EPIPE']);
/**
 * Counts attempts, not repeats: with 3, the first try can be followed by two more, and the third
 * failure is thrown.
 */
const MAX_STALE_RETRIES = 3;

/** A request that failed on a reused connection before any answer came. */
class StaleConnection extends Error {
  constructor(override readonly cause: NetError) {
    super(cause.message);
  }
}

/**
 * Callers get the NetError inside; StaleConnection serves only as a signal between _request and
 * the retry loop.
 */
const unwrap = (err: unknown) => (err instanceof StaleConnection ? err.cause : err);

/** One keep-alive agent per scheme; the certificate options apply to this client only. */
export class NodeHttpClient implements HttpClient {
  private readonly _httpAgent: http.Agent;
  private readonly _httpsAgent: https.Agent;
  private _closed = false;

  constructor(
    readonly options: HttpClientOptions = {},
    private readonly _onClose?: (client: NodeHttpClient) => void,
  ) {
    this._httpAgent = new http.Agent({ keepAlive: true });
    this._httpsAgent = agentFor(options);
  }

  get closed(): boolean {
    return this._closed;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    // A kept-alive connection that the server closed while it sat idle fails at once with nothing read;
    // such a request never reached the server and goes again on a fresh connection (as OkHttp does).
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._request(req);
      } catch (err) {
        if (!(err instanceof StaleConnection) || attempt >= MAX_STALE_RETRIES) throw unwrap(err);
      }
    }
  }

  private _request(req: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      // Checked again on each attempt, so a client closed between two attempts refuses the next
      // one.
      if (this._closed) {
        reject(new NetError('socket', 'ERR_CLIENT_CLOSED: the HTTP client is closed', 'ERR_CLIENT_CLOSED'));
        return;
      }
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        reject(new NetError('socket', 'ERR_INVALID_URL: invalid URL', 'ERR_INVALID_URL'));
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        reject(
          new NetError('socket', `ERR_INVALID_PROTOCOL: ${url.protocol} is not HTTP`, 'ERR_INVALID_PROTOCOL'),
        );
        return;
      }
      const secure = url.protocol === 'https:';
      // Host and port only: error texts built from it hold no path, query or credentials.
      const where = url.host;
      let settled = false;
      let overall: ReturnType<typeof setTimeout> | undefined;
      let connecting: ReturnType<typeof setTimeout> | undefined;
      let cr: http.ClientRequest | undefined;

      const clear = () => {
        clearTimeout(overall);
        clearTimeout(connecting);
      };
      let answered = false;
      // The first failure wins. Destroying the request can raise another error event, which comes
      // back here and stops at the settled check.
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        clear();
        const netErr = toNetError(err, where);
        // All three conditions are needed: on a new connection a reset is a real failure, and once
        // a response has begun a repeat could fetch it twice. cr is still undefined when creating
        // the request threw.
        const stale = cr?.reusedSocket === true && !answered && STALE_CODES.has(netErr.code);
        cr?.destroy();
        reject(stale ? new StaleConnection(netErr) : netErr);
      };
      const timeout = (what: string, ms: number) =>
        new NetError('timeout', `ETIMEDOUT: ${what} timed out after ${ms} ms (${where})`, 'ETIMEDOUT');

      const headers: Record<string, string> = { ...req.headers };
      try {
        // Creating the request can throw at once, for example on an invalid header value or on a
        // malformed percent escape in the credentials; the catch turns that into a rejection.
        // Credentials are decoded because URL keeps them escaped: "a%40b" is sent as "a@b".
        cr = (secure ? https : http).request({
          protocol: url.protocol,
          hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
          port: url.port || undefined,
          path: `${url.pathname}${url.search}`,
          method: req.method.toUpperCase(),
          headers,
          auth: url.username
            ? `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`
            : undefined,
          agent: secure ? this._httpsAgent : this._httpAgent,
        });
      } catch (err) {
        fail(err);
        return;
      }
      const creq = cr;

      if (req.timeoutMs !== undefined && req.timeoutMs > 0) {
        const ms = req.timeoutMs;
        // Runs until the body is decoded, not just until the headers arrive. Each attempt starts
        // its own timer; a missing or zero limit means none.
        overall = setTimeout(() => fail(timeout('request', ms)), ms);
      }
      if (req.connectTimeoutMs !== undefined && req.connectTimeoutMs > 0) {
        const ms = req.connectTimeoutMs;
        connecting = setTimeout(() => fail(timeout('connect', ms)), ms);
        creq.once('socket', (socket: Socket) => {
          // A kept-alive socket is open already; a new one is open after TCP, and for https after TLS.
          if (creq.reusedSocket || (!socket.connecting && !secure)) clearTimeout(connecting);
          else socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connecting));
        });
      }

      creq.on('error', fail);
      creq.on('response', (res) => {
        answered = true;
        clearTimeout(connecting);
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        // A connection cut mid-body gives no end event, so without this check the promise could
        // stay pending. After a full response, complete is true and nothing happens.
        res.on('close', () => {
          if (!res.complete)
            fail(
              new NetError('socket', `ECONNRESET: connection closed mid-response (${where})`, 'ECONNRESET'),
            );
        });
        res.on('end', () => {
          if (settled) return;
          const out: Record<string, string> = {};
          const cookies: HttpCookie[] = [];
          const raw = res.rawHeaders;
          // rawHeaders alternates names and values: ["Vary", "a", "vary", "b"] becomes vary: "a,
          // b". Set-Cookie is kept apart because its values may contain commas (in Expires) and
          // could not be split again.
          for (let i = 0; i + 1 < raw.length; i += 2) {
            const name = raw[i].toLowerCase();
            const value = raw[i + 1];
            if (name === 'set-cookie') {
              const cookie = parseSetCookie(value);
              if (cookie) cookies.push(cookie);
            } else {
              out[name] = name in out ? `${out[name]}, ${value}` : value;
            }
          }
          decode(out['content-encoding'], Buffer.concat(chunks)).then(
            (body) => {
              // Decoding is asynchronous and the overall timer is still running, so a timeout may
              // already have rejected the promise.
              if (settled) return;
              settled = true;
              clear();
              resolve({ status: res.statusCode ?? 0, headers: out, body: view(body), cookies });
            },
            (err: unknown) =>
              fail(
                new NetError(
                  'socket',
                  `EBADBODY: cannot decode the body: ${String(err)} (${where})`,
                  'EBADBODY',
                ),
              ),
          );
        });
      });

      // Wrapped without copying, so the caller's array must stay unchanged until the request
      // settles; a repeat sends the same bytes again.
      const body = req.body;
      creq.end(
        body && body.byteLength > 0 ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined,
      );
    });
  }

  close(): void {
    if (this._closed) return;
    // Set before the agents are destroyed: a request cut off on a reused socket may count as
    // stale, and its repeat must then find the client closed.
    this._closed = true;
    this._httpAgent.destroy();
    this._httpsAgent.destroy();
    this._onClose?.(this);
  }
}

export class NodeHttpFacility implements HttpFacility {
  private readonly _clients = new Set<NodeHttpClient>();

  client(options?: HttpClientOptions): NodeHttpClient {
    // The client reports its own closing, so the set holds open clients only and does not keep
    // closed ones in memory.
    const c = new NodeHttpClient({ ...options }, (closed) => this._clients.delete(closed));
    this._clients.add(c);
    return c;
  }

  peerCertificate(url: string, timeoutMs: number): Promise<string> {
    return peerCertificate(url, timeoutMs);
  }

  /** Closes every client still open (their kept-alive sockets with them). */
  closeAll(): void {
    // Iterates over a copy because each close removes its client from the set.
    for (const c of [...this._clients]) c.close();
  }
}
