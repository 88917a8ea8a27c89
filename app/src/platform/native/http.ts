// HTTP on the phone. Ordinary clients use React Native's own networking module (OkHttp, the system's
// certificate store) directly rather than fetch, because fetch drops the failure's cause and so could not
// tell a certificate failure from a dead host. Clients that accept any certificate, or exactly one pinned
// certificate, speak HTTP/1.1 over a react-native-tcp-socket connection whose TLS the app checks itself
// (see http1.ts): a pinned connection compares the peer certificate's SHA-256 fingerprint after the
// handshake and before the request is written.

import * as ReactNative from 'react-native';
import TcpSocket from 'react-native-tcp-socket';
import { concatBytes } from '../common';
import {
  type HttpClient,
  type HttpClientOptions,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
  NetError,
  type NetErrorKind,
  NOT_TLS,
  OLD_TLS,
} from '../types';
import { base64ToBytes } from './bytes';
import {
  buildResponse,
  exchange,
  parseHttpUrl,
  pinnedOpener,
  type RawSocket,
  type SocketOpener,
} from './http1';

// ---- failure mapping ----

const TLS_RE =
  /ssl|tls|certificat|trust anchor|handshake|certpath|chain validation|not verified|peer unverified|x509/i;
const TIMEOUT_RE = /timed? ?out|timeout/i;
// Java's words for a server that answered the handshake in plain text, or offered only old protocols.
const NOT_TLS_RE = /unrecognized ssl message|wrong version number|plaintext connection/i;
const OLD_TLS_RE =
  /protocol_version|protocol version|no protocols? available|unsupported protocol|no appropriate protocol|handshake_failure/i;

function codeOf(message: string, kind: NetErrorKind): string {
  if (kind === 'tls') return NOT_TLS_RE.test(message) ? NOT_TLS : OLD_TLS_RE.test(message) ? OLD_TLS : 'ETLS';
  if (kind === 'timeout') return 'ETIMEDOUT';
  if (/refused/i.test(message)) return 'ECONNREFUSED';
  if (/reset/i.test(message)) return 'ECONNRESET';
  if (/resolve host|no address associated|unknownhost/i.test(message)) return 'ENOTFOUND';
  if (/unreachable|no route/i.test(message)) return 'EHOSTUNREACH';
  return 'ESOCKET';
}

/** A failure text of the Java side to a NetError "CODE: detail (host:port)". */
export function nativeNetError(raw: unknown, where: string, timedOut = false): NetError {
  if (raw instanceof NetError) return raw;
  const message = raw instanceof Error ? raw.message : typeof raw === 'string' ? raw : String(raw);
  const kind: NetErrorKind =
    timedOut || TIMEOUT_RE.test(message) ? 'timeout' : TLS_RE.test(message) ? 'tls' : 'socket';
  const code = codeOf(message, kind);
  // Java messages may quote the URL; keep only host:port.
  const detail = message.replace(/https?:\/\/\S+/gi, '').trim() || 'network failure';
  return new NetError(kind, `${code}: ${detail} (${where})`, code);
}

// ---- the system stack (React Native networking) ----

interface Subscription {
  remove(): void;
}

interface RnNetworking {
  addListener(event: string, listener: (...args: never[]) => void): Subscription;
  sendRequest(
    method: string,
    trackingName: string | undefined,
    url: string,
    headers: Record<string, string>,
    data: unknown,
    responseType: 'text' | 'base64' | 'blob',
    incrementalUpdates: boolean,
    timeout: number,
    callback: (requestId: number) => void,
    withCredentials: boolean,
  ): void;
  abortRequest(requestId: number): void;
}

// Exported by react-native's index (the module under XMLHttpRequest) but absent from its typings.
const networking = (): RnNetworking => (ReactNative as unknown as { Networking: RnNetworking }).Networking;

// okhttp joins repeated headers with ", "; Set-Cookie values carry commas in their dates, so split only
// where a new "name=" follows.
export function splitJoinedCookies(joined: string): string[] {
  return joined
    .split(/,\s*(?=[^;,=\s]+=)/)
    .map((s) => s.trim())
    .filter(Boolean);
}

function systemRequest(req: HttpRequest, where: string): Promise<HttpResponse> {
  const net = networking();
  return new Promise<HttpResponse>((resolve, reject) => {
    let id = -1;
    let status = 0;
    let rawHeaders: Record<string, string> = {};
    const parts: Uint8Array[] = [];
    const subs: Subscription[] = [];
    let settled = false;
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      for (const s of subs) s.remove();
      fn();
    };
    let redirected = false;
    subs.push(
      net.addListener('didReceiveNetworkResponse', ((
        rid: number,
        st: number,
        headers: Record<string, string>,
        responseUrl?: string,
      ) => {
        if (rid !== id) return;
        status = st;
        rawHeaders = headers ?? {};
        // OkHttp follows redirects by itself; the answer then comes from another address.
        redirected =
          typeof responseUrl === 'string' && responseUrl !== '' && !sameTarget(responseUrl, req.url);
      }) as (...args: never[]) => void),
      net.addListener('didReceiveNetworkData', ((rid: number, data: string) => {
        if (rid !== id) return;
        if (typeof data === 'string' && data.length) parts.push(base64ToBytes(data));
      }) as (...args: never[]) => void),
      net.addListener('didCompleteNetworkResponse', ((rid: number, error: string, timedOut?: boolean) => {
        if (rid !== id) return;
        if (error) {
          done(() => reject(nativeNetError(error, where, timedOut === true)));
          return;
        }
        const pairs: [string, string][] = [];
        for (const [name, value] of Object.entries(rawHeaders)) {
          if (name.toLowerCase() === 'set-cookie') {
            for (const c of splitJoinedCookies(String(value))) pairs.push([name, c]);
          } else pairs.push([name, String(value)]);
        }
        const body = concatBytes(parts);
        const res = buildResponse(status, pairs, body);
        done(() => resolve(redirected ? { ...res, redirected } : res));
      }) as (...args: never[]) => void),
    );
    const headers: Record<string, string> = { ...req.headers };
    // Android refuses a body without a Content-Type.
    if (req.body && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/octet-stream';
    }
    try {
      net.sendRequest(
        req.method.toUpperCase(),
        undefined,
        req.url,
        headers,
        req.body ?? null,
        'base64',
        false,
        req.timeoutMs ?? 0,
        (requestId) => {
          id = requestId;
        },
        // The callers keep their own cookies; the system jar would mix them between panels.
        false,
      );
    } catch (err) {
      done(() => reject(nativeNetError(err, where)));
    }
  });
}

function sameTarget(a: string, b: string): boolean {
  try {
    const x = parseHttpUrl(a);
    const y = parseHttpUrl(b);
    return x.secure === y.secure && x.host === y.host && x.port === y.port && x.path === y.path;
  } catch {
    return a === b;
  }
}

// ---- any or one pinned certificate: HTTP/1.1 over react-native-tcp-socket ----

type TlsSocket = ReturnType<typeof TcpSocket.connectTLS>;

function connectTls(host: string, port: number, connectTimeoutMs?: number): TlsSocket {
  // rejectUnauthorized: false makes the Java side use a trust manager that accepts any certificate; the
  // handshake is done when 'secureConnect' comes, so the certificate can be read before anything is sent.
  return TcpSocket.connectTLS({
    host,
    port,
    ...(connectTimeoutMs ? { connectTimeout: connectTimeoutMs } : {}),
    rejectUnauthorized: false,
  } as Parameters<typeof TcpSocket.connectTLS>[0]);
}

async function fingerprintOf(socket: TlsSocket): Promise<string> {
  const info = (await socket.getPeerCertificate()) as { fingerprint256?: unknown } | null;
  return typeof info?.fingerprint256 === 'string' ? info.fingerprint256.toUpperCase() : '';
}

const openTcp: SocketOpener = (target, connectTimeoutMs, events) => {
  const socket = target.secure
    ? connectTls(target.host, target.port, connectTimeoutMs)
    : TcpSocket.createConnection(
        {
          host: target.host,
          port: target.port,
          ...(connectTimeoutMs ? { connectTimeout: connectTimeoutMs } : {}),
        },
        () => undefined,
      );
  socket.once(target.secure ? 'secureConnect' : 'connect', () => events.connect());
  socket.on('data', (data: string | Uint8Array) => {
    if (typeof data !== 'string') events.data(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  });
  socket.on('error', (err: Error) => events.error(err));
  socket.on('close', () => events.close());
  const raw: RawSocket = {
    write: (bytes) => {
      socket.write(bytes);
    },
    destroy: () => {
      socket.destroy();
    },
  };
  return raw;
};

// ---- the facility ----

class NativeHttpClient implements HttpClient {
  private _closed = false;

  constructor(private readonly _options: HttpClientOptions) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this._closed)
      throw new NetError('socket', 'ERR_CLIENT_CLOSED: the HTTP client is closed', 'ERR_CLIENT_CLOSED');
    const target = parseHttpUrl(req.url);
    const pin = this._options.pinnedCertificate;
    if (pin && target.secure)
      return exchange(pinnedOpener(openTcp, pin), req, (err, where) => nativeNetError(err, where));
    if (this._options.acceptAnyCertificate && target.secure) {
      return exchange(openTcp, req, (err, where) => nativeNetError(err, where));
    }
    return systemRequest(req, target.where);
  }

  close(): void {
    this._closed = true;
  }
}

export class NativeHttpFacility implements HttpFacility {
  client(options: HttpClientOptions = {}): HttpClient {
    return new NativeHttpClient(options);
  }

  peerCertificate(url: string, timeoutMs: number): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      // An address that does not parse rejects (the executor's throw).
      const target = parseHttpUrl(url);
      let settled = false;
      const socket = connectTls(target.host, target.port, timeoutMs);
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        fn();
      };
      const timer = setTimeout(
        () =>
          settle(() =>
            reject(
              new NetError(
                'timeout',
                `ETIMEDOUT: handshake timed out after ${timeoutMs} ms (${target.where})`,
                'ETIMEDOUT',
              ),
            ),
          ),
        timeoutMs,
      );
      socket.once('secureConnect', () => {
        fingerprintOf(socket).then(
          (fp) => settle(() => resolve(fp)),
          (err: unknown) => settle(() => reject(nativeNetError(err, target.where))),
        );
      });
      socket.on('error', (err: Error) => settle(() => reject(nativeNetError(err, target.where))));
    });
  }
}
