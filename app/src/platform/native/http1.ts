// A small HTTP/1.1 exchange over a raw socket: one request, one response, then the connection closes.
// It carries the requests of clients that accept any certificate, over a TLS socket whose trust the
// app controls; everything else goes through the system's HTTP stack.

import { concatBytes, parseSetCookie } from '../common';
import { CERT_PIN_MISMATCH, type HttpCookie, type HttpRequest, type HttpResponse, NetError } from '../types';
import { utf8Encode } from './utf8';

/**
 * Result of parseHttpUrl, used to open the connection, to write the request line and Host header,
 * and to label errors.
 */
export interface HttpTarget {
  secure: boolean;
  /** Host to connect to (IPv6 without brackets). */
  host: string;
  port: number;
  /** Path and query, never empty. */
  path: string;
  /** Value of the Host header. */
  hostHeader: string;
  /** "host:port", for error messages (never the path or query, which may hold tokens). */
  where: string;
}

/**
 * Groups are scheme, host, port and path with query. A fragment is matched but not captured, so it
 * is not sent. "@" is barred from the host, so a URL with user info before the host fails to
 * match. Whitespace is barred from the path, which lets encodeRequest put it in the request line
 * as it stands.
 */
const URL_RE = /^(https?):\/\/(\[[0-9A-Fa-f:.]+\]|[^/?#:@[\]\s]+)(?::(\d{1,5}))?([/?][^#\s]*)?(?:#.*)?$/i;

export function parseHttpUrl(url: string): HttpTarget {
  const m = URL_RE.exec(url.trim());
  if (!m) throw new NetError('socket', 'ERR_INVALID_URL: invalid URL', 'ERR_INVALID_URL');
  const secure = m[1].toLowerCase() === 'https';
  const bracketed = m[2].startsWith('[');
  // Brackets are cut here for connecting and put back in shownHost for the Host header and for
  // messages.
  const host = bracketed ? m[2].slice(1, -1) : m[2].toLowerCase();
  const defaultPort = secure ? 443 : 80;
  const port = m[3] ? Number(m[3]) : defaultPort;
  // The pattern lets through up to five digits, such as 0 or 99999, so the range needs its own
  // check.
  if (port < 1 || port > 65535)
    throw new NetError('socket', 'ERR_INVALID_URL: invalid port', 'ERR_INVALID_URL');
  let path = m[4] ?? '/';
  // A query straight after the host needs a slash to make a valid request line: "?x=1" becomes
  // "/?x=1".
  if (path.startsWith('?')) path = `/${path}`;
  const shownHost = bracketed ? `[${host}]` : host;
  return {
    secure,
    host,
    port,
    path,
    hostHeader: port === defaultPort ? shownHost : `${shownHost}:${port}`,
    where: `${shownHost}:${port}`,
  };
}

/**
 * Used for the method and for header names: at least one character, and no space, colon, CR or LF,
 * so neither can end its field early.
 */
const TOKEN_RE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Hop-by-hop and framing headers belong to this exchange, not to the caller.
const OWN_HEADERS = new Set([
  'host',
  'content-length',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'te',
  'upgrade',
  'accept-encoding',
]);

function invalid(what: string): NetError {
  return new NetError('socket', `ERR_INVALID_HEADER: ${what}`, 'ERR_INVALID_HEADER');
}

/** The request's bytes. Header names and values that could split the request are refused. */
export function encodeRequest(
  method: string,
  target: HttpTarget,
  headers: Record<string, string> | undefined,
  body: Uint8Array | undefined,
): Uint8Array {
  // Builds the head as lines, joins them with CRLF and puts the body bytes behind it. It throws
  // before anything is sent, because exchange calls it before opening a connection.
  const verb = method.toUpperCase();
  if (!TOKEN_RE.test(verb)) throw invalid('invalid method');
  const lines = [`${verb} ${target.path} HTTP/1.1`, `Host: ${target.hostHeader}`];
  let hasAgent = false;
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!TOKEN_RE.test(name)) throw invalid('invalid header name');
    const text = String(value);
    // CR or LF would start a new header line inside the value.
    if (/[\r\n\0]/.test(text)) throw invalid('invalid header value');
    const lower = name.toLowerCase();
    // Dropped silently, but only after the checks above, so a malformed value throws even in a
    // header that would be skipped.
    if (OWN_HEADERS.has(lower)) continue;
    if (lower === 'user-agent') hasAgent = true;
    lines.push(`${name}: ${text}`);
  }
  // POST, PUT and PATCH without a body still send "Content-Length: 0", which tells the server not
  // to wait for one. A GET without a body sends no length.
  if (body !== undefined || verb === 'POST' || verb === 'PUT' || verb === 'PATCH') {
    lines.push(`Content-Length: ${body?.length ?? 0}`);
  }
  if (!hasAgent) lines.push('User-Agent: Velmora');
  // No decompressor is at hand on the phone: ask for the body as it is.
  lines.push('Accept-Encoding: identity', 'Connection: close', '', '');
  // The two empty strings at the end of the list make the join finish with CRLF CRLF, the blank
  // line that closes the head.
  const head = utf8Encode(lines.join('\r\n'));
  if (!body || body.length === 0) return head;
  const out = new Uint8Array(head.length + body.length);
  out.set(head, 0);
  out.set(body, head.length);
  return out;
}

/**
 * Maps each byte to the character of the same code, so no byte sequence can fail to decode. The
 * blocks of 4096 keep the spread below the engine's limit on call arguments.
 */
function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    s += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 4096)));
  }
  return s;
}

/**
 * Returns the index of the CR, or -1. A CR that is the last byte so far does not count, so the
 * caller waits for the next bytes.
 */
function indexOfCrlf(bytes: Uint8Array, from = 0): number {
  for (let i = from; i + 1 < bytes.length; i++) if (bytes[i] === 13 && bytes[i + 1] === 10) return i;
  return -1;
}

function indexOfHeadEnd(bytes: Uint8Array, from: number): number {
  for (let i = Math.max(0, from); i + 3 < bytes.length; i++) {
    if (bytes[i] === 13 && bytes[i + 1] === 10 && bytes[i + 2] === 13 && bytes[i + 3] === 10) return i;
  }
  return -1;
}

/** Builds the contract's response from raw header pairs: lower-case names, repeats joined, cookies apart. */
export function buildResponse(
  status: number,
  pairs: readonly [string, string][],
  body: Uint8Array,
): HttpResponse {
  const headers: Record<string, string> = {};
  const cookies: HttpCookie[] = [];
  for (const [rawName, value] of pairs) {
    const name = rawName.toLowerCase();
    if (name === 'set-cookie') {
      // A value that parseSetCookie gives nothing for adds no cookie, yet it still appears in the
      // joined header.
      const c = parseSetCookie(value);
      if (c) cookies.push(c);
      headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
      continue;
    }
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  return { status, headers, body, cookies };
}

/**
 * These two bound what is buffered while the end of a head, trailer line or chunk size line has
 * not come; without them a peer that keeps sending could grow the buffer without end.
 */
const MAX_HEAD = 64 * 1024;
const MAX_CHUNK_LINE = 4096;

/**
 * A head leads to length, chunkSize, close or done. Chunked bodies circle through chunkSize,
 * chunkData and chunkEnd until a size of 0 leads to trailer and then done. In close, only the end
 * of the connection marks the end of the body.
 */
type Phase = 'head' | 'length' | 'close' | 'chunkSize' | 'chunkData' | 'chunkEnd' | 'trailer' | 'done';

/** Reads one response from the bytes of a connection, as they arrive. */
export class ResponseReader {
  private _phase: Phase = 'head';
  /**
   * Bytes received but not yet consumed by the current phase.
   */
  private _pending: Uint8Array = new Uint8Array(0);
  /**
   * How much of _pending has already been searched for the end of the head, so that a head
   * arriving in small pieces is not searched from the start each time.
   */
  private _scanFrom = 0;
  private _status = 0;
  private _pairs: [string, string][] = [];
  /**
   * Bytes still to come of the Content-Length body or of the current chunk.
   */
  private _remaining = 0;
  private readonly _body: Uint8Array[] = [];

  constructor(
    private readonly _method: string,
    private readonly _where: string,
  ) {}

  get done(): boolean {
    return this._phase === 'done';
  }

  private _bad(detail: string): NetError {
    return new NetError('socket', `EBADRESPONSE: ${detail} (${this._where})`, 'EBADRESPONSE');
  }

  /** Feeds bytes of the connection; true once the whole response has arrived. */
  push(chunk: Uint8Array): boolean {
    // Bytes that follow a complete response are ignored.
    if (this._phase === 'done' || chunk.length === 0) return this.done;
    // _run emptied _pending when it entered this phase, so the chunk can go straight to the body
    // without breaking the order.
    if (this._phase === 'close') {
      this._body.push(chunk.slice());
      return false;
    }
    // The copy keeps the reader independent of the caller's buffer, which may be reused after push
    // returns.
    this._pending = this._pending.length === 0 ? chunk.slice() : concatBytes([this._pending, chunk]);
    this._run();
    return this.done;
  }

  /** The connection has closed: the response, or an error when it was cut short. */
  finish(): HttpResponse {
    // For a body without a declared length, the close is its regular end. In any other unfinished
    // phase, such as 10 bytes announced and 7 received, the response was cut short and the call
    // throws.
    if (this._phase === 'close') this._phase = 'done';
    if (this._phase !== 'done') {
      throw new NetError(
        'socket',
        `ECONNRESET: connection closed mid-response (${this._where})`,
        'ECONNRESET',
      );
    }
    return buildResponse(
      this._status,
      this._pairs,
      concatBytes(this._body.length ? this._body : [new Uint8Array(0)]),
    );
  }

  /**
   * Returns a view, not a copy. Body parts are therefore sliced by the callers, so that they do
   * not keep the larger receive buffer alive.
   */
  private _take(n: number): Uint8Array {
    const part = this._pending.subarray(0, n);
    this._pending = this._pending.subarray(n);
    return part;
  }

  private _run(): void {
    // Runs phases until one lacks bytes or the response is done. A break leaves only the switch,
    // so the next phase goes on with the bytes left over; one push can thus carry a head and its
    // whole body.
    for (;;) {
      switch (this._phase) {
        case 'head': {
          // Steps back three bytes because the four-byte end mark may straddle two pushes: with
          // 100 bytes searched, the next search starts at 97. A negative start is raised to 0 by
          // indexOfHeadEnd.
          const end = indexOfHeadEnd(this._pending, this._scanFrom - 3);
          if (end < 0) {
            if (this._pending.length > MAX_HEAD) throw this._bad('response head too large');
            this._scanFrom = this._pending.length;
            return;
          }
          // Takes the blank line off the buffer too, but leaves it out of the text to parse.
          const head = latin1(this._take(end + 4).subarray(0, end));
          this._scanFrom = 0;
          this._readHead(head);
          break;
        }
        case 'length': {
          if (this._pending.length === 0) return;
          const n = Math.min(this._remaining, this._pending.length);
          this._body.push(this._take(n).slice());
          this._remaining -= n;
          if (this._remaining === 0) this._phase = 'done';
          break;
        }
        case 'close':
          if (this._pending.length) this._body.push(this._take(this._pending.length).slice());
          return;
        case 'chunkSize': {
          const eol = indexOfCrlf(this._pending);
          if (eol < 0) {
            if (this._pending.length > MAX_CHUNK_LINE) throw this._bad('chunk size line too long');
            return;
          }
          // Drops chunk extensions: "1A;name=x" gives "1A", a chunk of 26 bytes.
          const line = latin1(this._take(eol + 2).subarray(0, eol))
            .split(';', 1)[0]
            .trim();
          // Twelve hex digits stay below 2^53, so the parsed size is exact. The pattern also
          // refuses signs and an empty line, which parseInt alone would not.
          if (!/^[0-9A-Fa-f]{1,12}$/.test(line)) throw this._bad('invalid chunk size');
          this._remaining = Number.parseInt(line, 16);
          // Example: after "5" CRLF, five data bytes and CRLF, a line "0" moves to trailer, and
          // the empty line after that completes the response.
          this._phase = this._remaining === 0 ? 'trailer' : 'chunkData';
          break;
        }
        case 'chunkData': {
          if (this._pending.length === 0) return;
          const n = Math.min(this._remaining, this._pending.length);
          this._body.push(this._take(n).slice());
          this._remaining -= n;
          if (this._remaining === 0) this._phase = 'chunkEnd';
          break;
        }
        case 'chunkEnd':
          // Waits for both bytes, so a CR that arrives alone is not taken for an error.
          if (this._pending.length < 2) return;
          if (this._pending[0] !== 13 || this._pending[1] !== 10)
            throw this._bad('chunk not followed by CRLF');
          this._take(2);
          this._phase = 'chunkSize';
          break;
        case 'trailer': {
          const eol = indexOfCrlf(this._pending);
          if (eol < 0) {
            if (this._pending.length > MAX_HEAD) throw this._bad('trailer too large');
            return;
          }
          this._take(eol + 2);
          // An empty line ends the trailer. Trailer fields before it are consumed and discarded;
          // they do not reach the response headers.
          if (eol === 0) this._phase = 'done';
          break;
        }
        case 'done':
          return;
      }
    }
  }

  private _readHead(head: string): void {
    const lines = head.split('\r\n');
    // The reason phrase may be missing, but the version must be 1.0 or 1.1 and the status three
    // digits.
    const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0]);
    if (!m) throw this._bad('not an HTTP/1.x response');
    const status = Number(m[1]);
    const pairs: [string, string][] = [];
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      // Refuses a line without a colon as well as one with an empty name.
      if (colon <= 0) throw this._bad('malformed header line');
      pairs.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
    }
    // Interim answers (100 Continue and the like) precede the real one.
    if (status >= 100 && status < 200 && status !== 101) return;
    // Only a final head gets this far. After an interim one the phase is still head, so _run reads
    // the next head from the remaining bytes.
    this._status = status;
    this._pairs = pairs;
    const get = (name: string) => pairs.filter(([n]) => n.toLowerCase() === name).map(([, v]) => v);
    // These answers carry no body even when a Content-Length is present, as with HEAD; waiting for
    // one would hang until the timeout or the close.
    if (this._method === 'HEAD' || status === 204 || status === 304 || status === 101) {
      this._phase = 'done';
      return;
    }
    const encodings = get('transfer-encoding').join(',').toLowerCase();
    // Checked before Content-Length, so chunked framing wins when both are present.
    if (encodings.split(',').some((e) => e.trim() === 'chunked')) {
      this._phase = 'chunkSize';
      return;
    }
    // Repeated equal lengths collapse to one: "5, 5" is read as 5, while "5, 6" is refused because
    // the end of the body would be ambiguous.
    const lengths = new Set(get('content-length').flatMap((v) => v.split(',').map((x) => x.trim())));
    if (lengths.size > 1) throw this._bad('conflicting Content-Length');
    if (lengths.size === 1) {
      const [text] = lengths;
      // Fifteen digits stay within the integers a number holds exactly.
      if (!/^\d{1,15}$/.test(text)) throw this._bad('invalid Content-Length');
      this._remaining = Number(text);
      this._phase = this._remaining === 0 ? 'done' : 'length';
      return;
    }
    this._phase = 'close';
  }
}

/** What an exchange needs of a connection; `open` connects (with TLS for https) and reports events. */
export interface RawSocket {
  /**
   * The request is written only after connect has been reported.
   */
  write(bytes: Uint8Array): void;
  destroy(): void;
  /** SHA-256 fingerprint of the peer certificate of a TLS connection ("AB:CD:…"), once connected. */
  peerFingerprint?(): Promise<string>;
}

/**
 * An opener may report connect or error before it has returned the socket; exchange and
 * pinnedOpener both allow for that.
 */
export interface RawSocketEvents {
  /** Connected (and, for https, the handshake done). */
  connect(): void;
  data(bytes: Uint8Array): void;
  error(err: unknown): void;
  close(): void;
}

export type SocketOpener = (
  target: HttpTarget,
  connectTimeoutMs: number | undefined,
  events: RawSocketEvents,
) => RawSocket;

/**
 * An opener whose TLS connections reach the exchange only when the peer certificate is the pinned one;
 * any other is refused after the handshake and before a byte of the request is written.
 */
export function pinnedOpener(open: SocketOpener, pin: string): SocketOpener {
  return (target, connectTimeoutMs, events) => {
    let socket: RawSocket | null = null;
    const check = () => {
      const read = socket?.peerFingerprint?.() ?? Promise.resolve('');
      read.then(
        (seen) => {
          // Only the fingerprint read is upper-cased, so the pin must be given in upper case and
          // in the same format.
          if (seen.toUpperCase() === pin) events.connect();
          else
            events.error(
              new NetError(
                'tls',
                `${CERT_PIN_MISMATCH}: the server's certificate is not the pinned one (${target.where})`,
                CERT_PIN_MISMATCH,
              ),
            );
        },
        (err: unknown) => events.error(err),
      );
    };
    // Set when connect is reported before open has returned. The check needs the socket, so it is
    // put off until the assignment is done.
    let early = false;
    socket = open(target, connectTimeoutMs, {
      ...events,
      connect: () => {
        // A plain http target has no certificate to compare, so its connect passes straight
        // through.
        if (!target.secure) events.connect();
        else if (socket) check();
        else early = true;
      },
    });
    if (early) check();
    return socket;
  };
}

/** Maps a failure of the connection to a NetError ("CODE: detail (host:port)"). */
export type FailureMapper = (err: unknown, where: string) => NetError;

/** One request over a fresh connection; the connection is closed when the response is in. */
export function exchange(
  open: SocketOpener,
  req: HttpRequest,
  mapFailure: FailureMapper,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let target: HttpTarget;
    let bytes: Uint8Array;
    try {
      target = parseHttpUrl(req.url);
      bytes = encodeRequest(req.method, target, req.headers, req.body);
    } catch (err) {
      reject(err);
      return;
    }
    // The reader compares the method with "HEAD", hence the upper case.
    const reader = new ResponseReader(req.method.toUpperCase(), target.where);
    let socket: RawSocket | null = null;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The first outcome wins. The flag is set before destroy, so a close event caused by
    // destroying the socket finds the exchange settled and changes nothing.
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      socket?.destroy();
      fn();
    };
    const fail = (err: unknown) =>
      settle(() => reject(err instanceof NetError ? err : mapFailure(err, target.where)));
    // Started before the connection is opened, so the limit covers connecting, sending and
    // receiving together. Zero or undefined means no limit here.
    if (req.timeoutMs !== undefined && req.timeoutMs > 0) {
      const ms = req.timeoutMs;
      timer = setTimeout(
        () =>
          fail(
            new NetError(
              'timeout',
              `ETIMEDOUT: request timed out after ${ms} ms (${target.where})`,
              'ETIMEDOUT',
            ),
          ),
        ms,
      );
    }
    let connected = false;
    try {
      socket = open(target, req.connectTimeoutMs, {
        connect: () => {
          connected = true;
          // The socket is still null when connect comes while open is running; the write then
          // happens after open returns.
          if (!settled && socket) socket.write(bytes);
        },
        data: (chunk) => {
          if (settled) return;
          try {
            // Resolves as soon as the framing says the response is complete, without waiting for
            // the server to close.
            if (reader.push(chunk)) {
              const res = reader.finish();
              settle(() => resolve(res));
            }
          } catch (err) {
            fail(err);
          }
        },
        error: fail,
        // Either the regular end of a body without a length, or a cut that finish turns into
        // ECONNRESET.
        close: () => {
          if (settled) return;
          try {
            const res = reader.finish();
            settle(() => resolve(res));
          } catch (err) {
            fail(err);
          }
        },
      });
      // If open reported a failure before returning, settle had no socket to destroy, so it is
      // destroyed here.
      if (settled) socket.destroy();
      else if (connected) socket.write(bytes);
    } catch (err) {
      fail(err);
    }
  });
}
