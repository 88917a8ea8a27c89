// The phone's own HTTP/1.1 exchange (used by clients that accept any certificate), driven here over node
// sockets against real HTTP and HTTPS servers, and raw servers that misbehave on purpose.

import { X509Certificate } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  encodeRequest,
  exchange,
  type FailureMapper,
  parseHttpUrl,
  pinnedOpener,
  ResponseReader,
  type SocketOpener,
} from '../../src/platform/native/http1';
import { utf8Js } from '../../src/platform/native/utf8';
import { CERT_PIN_MISMATCH, NetError } from '../../src/platform/types';
import { closeServer, listen, selfSignedCert, tempDir } from './helpers';

/**
 * Adapts Node sockets to the event interface `exchange` works with. For TLS the callback runs on
 * `secureConnect`, so `events.connect` is raised after the handshake, when the peer certificate
 * can be read; for plain TCP it runs once the connection stands. `rejectUnauthorized: false` lets
 * the self-signed test certificate through.
 */
const openNode: SocketOpener = (target, connectTimeoutMs, events) => {
  const socket = target.secure
    ? tls.connect({ host: target.host, port: target.port, rejectUnauthorized: false }, () => events.connect())
    : net.connect({ host: target.host, port: target.port }, () => events.connect());
  // A missing or zero limit sets no timer. When the timer fires, `destroy(error)` raises `error`
  // and then `close`, so the failure takes the same path as a socket error.
  if (connectTimeoutMs)
    socket.setTimeout(connectTimeoutMs, () => socket.destroy(new Error('connect timed out')));
  // `setTimeout` on a socket measures idle time, so a timer left running would also cut off an
  // answer that is slow to start. On a TLS socket `connect` marks the TCP connection, so the
  // handshake already runs without this timer.
  socket.on('connect', () => socket.setTimeout(0));
  // Makes a view on the same memory, not a copy. The offset and length matter because a Buffer may
  // be a slice of a larger ArrayBuffer; without them the view would cover foreign bytes.
  socket.on('data', (b: Buffer) => events.data(new Uint8Array(b.buffer, b.byteOffset, b.byteLength)));
  socket.on('error', (e) => events.error(e));
  socket.on('close', () => events.close());
  return {
    write: (bytes) => socket.write(bytes),
    destroy: () => socket.destroy(),
    // Valid for a TLS target only, since a plain `net.Socket` has no `getPeerCertificate`. The
    // result is colon-separated hex, the same form that `X509Certificate.fingerprint256` gives in
    // `beforeAll`, so the two can be compared as strings.
    peerFingerprint: async () => (socket as tls.TLSSocket).getPeerCertificate().fingerprint256,
  };
};

const mapFailure: FailureMapper = (err, where) =>
  new NetError('socket', `ERROR: ${err instanceof Error ? err.message : String(err)} (${where})`);

const text = (b: Uint8Array) => Buffer.from(b).toString('utf8');

/**
 * 3,145,745 bytes, an odd length, so the body is not a whole number of even-sized blocks.
 */
const big = Buffer.alloc(3 * 1024 * 1024 + 17);
// Gives 7, 38, 69 and so on, wrapping from 255 at index 8 to 30 at index 9. The pattern repeats
// after 256 bytes, so a lost, doubled or swapped piece would normally break the comparison.
for (let i = 0; i < big.length; i++) big[i] = (i * 31 + 7) & 255;

/**
 * The ports stay 0 until `beforeAll` has run, so code that runs while tests are being collected
 * must not read them.
 */
let plainPort = 0;
let tlsPort = 0;
let rawPort = 0;
let tlsFingerprint = '';
let requests = 0;
const servers: net.Server[] = [];
let cleanup: (() => Promise<void>) | undefined;
/**
 * Holds the latest request that was read in full. Each request overwrites it, so a test must look
 * at it before sending another.
 */
const seen: { method?: string; url?: string; headers?: http.IncomingHttpHeaders; body?: Buffer } = {};

/**
 * Serves both the HTTP and the HTTPS server. It answers only after the whole request body has
 * arrived, so a client that announces more bytes than it sends would get no answer.
 */
function handler(req: http.IncomingMessage, res: http.ServerResponse) {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    requests++;
    Object.assign(seen, {
      method: req.method,
      url: req.url,
      headers: req.headers,
      body: Buffer.concat(chunks),
    });
    // The query is cut off for the choice of case, so `/echo?page=2` reaches `/echo`, while
    // `seen.url` keeps the full text.
    switch (req.url?.split('?')[0]) {
      case '/length':
        res.setHeader('Content-Type', 'application/json');
        // A single `end` with no earlier write lets Node set Content-Length itself. The text has
        // 25 characters but 29 bytes, as each of the four Arabic letters takes two, so a reader
        // counting characters would go wrong.
        res.end(JSON.stringify({ ok: true, name: 'محمد' }));
        return;
      case '/chunked':
        // Writing before the length is known makes Node use chunked encoding. The pause lets the
        // first chunk leave before the others exist.
        res.write('first,');
        setTimeout(() => {
          res.write('second,');
          res.end('third');
        }, 10);
        return;
      case '/cookies':
        // An array sends one header line per item. The first cookie has a comma inside its date,
        // so joining the lines with commas would make them hard to split again.
        res.setHeader('Set-Cookie', [
          'sid=abc; Path=/; Expires=Wed, 21 Oct 2099 07:28:00 GMT; HttpOnly',
          'lang=ar; Path=/',
        ]);
        res.setHeader('X-Multi', ['a', 'b']);
        res.end('c');
        return;
      case '/continue':
        // Sends a 100 response ahead of the real one on the same connection, although the client
        // did not ask for it.
        res.writeContinue();
        res.end('after continue');
        return;
      case '/empty':
        // A 204 ends at its headers, so the client has to finish on the status and not wait for
        // body bytes.
        res.statusCode = 204;
        res.end();
        return;
      case '/big':
        res.setHeader('Content-Length', String(big.length));
        res.end(big);
        return;
      case '/echo':
        res.setHeader('Content-Type', 'application/octet-stream');
        res.end(Buffer.concat(chunks));
        return;
      case '/status':
        res.statusCode = 418;
        res.end('teapot');
        return;
      case '/slow':
        // Far longer than the 150 ms which the timeout test allows.
        setTimeout(() => res.end('late'), 2000);
        return;
      default:
        res.end('ok');
    }
  });
}

// Raw answers that an ordinary server would not give.
const RAW: Record<string, string> = {
  '/close-delimited': 'HTTP/1.0 200 OK\r\nContent-Type: text/plain\r\n\r\nread until the end',
  '/cut': 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly a part',
  '/garbage': 'SSH-2.0-OpenSSH_9.6\r\n\r\n',
  '/bad-chunk': 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nnope\r\n0\r\n\r\n',
  '/two-lengths': 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd',
  '/chunk-ext':
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4;x=1\r\nWiki\r\n5\r\npedia\r\n0\r\nX-T: 1\r\n\r\n',
  '/one-byte': 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello',
};

/**
 * Reads a request head with no HTTP parser and replies with the text stored in `RAW` for that
 * path; unknown paths get the `/garbage` answer.
 */
function rawServer(): net.Server {
  return net.createServer((socket) => {
    let head = '';
    socket.on('data', (b) => {
      // latin1 turns each byte into one character, so a head split at any byte still joins
      // correctly.
      head += b.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      const url = head.split(' ')[1] ?? '/';
      const answer = Buffer.from(RAW[url] ?? RAW['/garbage'], 'latin1');
      if (url === '/one-byte') {
        // Byte by byte, so that every state of the reader sees a split.
        let i = 0;
        // Sends the 43 bytes of the answer in 43 writes and then leaves the socket open. The
        // client must therefore finish by Content-Length, as no end of stream will come.
        const tick = () => {
          if (i >= answer.length) return;
          socket.write(answer.subarray(i, i + 1));
          i++;
          setTimeout(tick, 1);
        };
        tick();
        return;
      }
      // Ends the stream after the answer. That marks the end of the body for `/close-delimited`,
      // and cuts `/cut` short at 11 of its 100 announced bytes.
      socket.end(answer);
    });
  });
}

beforeAll(async () => {
  const tmp = await tempDir('http1');
  // Stored at once, so that `afterAll` can still remove the directory if a later step here throws.
  cleanup = tmp.remove;
  const pem = await selfSignedCert(tmp.dir, 'panel.invalid');
  tlsFingerprint = new X509Certificate(pem.cert).fingerprint256;
  const plain = http.createServer(handler);
  const secure = https.createServer(pem, handler);
  const raw = rawServer();
  servers.push(plain, secure, raw);
  plainPort = await listen(plain);
  tlsPort = await listen(secure);
  rawPort = await listen(raw);
});

afterAll(async () => {
  await Promise.all(servers.map(closeServer));
  await cleanup?.();
});

/**
 * `extra` is spread last, so a test can replace the 5000 ms limit or the other defaults.
 */
const get = (url: string, extra: Partial<Parameters<typeof exchange>[1]> = {}) =>
  exchange(openNode, { method: 'GET', url, timeoutMs: 5000, ...extra }, mapFailure);

describe('exchange over plain and TLS connections', () => {
  // The base addresses are functions because this table is built before `beforeAll` runs; plain
  // strings would hold port 0.
  describe.each([
    ['http', () => `http://127.0.0.1:${plainPort}`],
    ['https with a self-signed certificate', () => `https://127.0.0.1:${tlsPort}`],
  ])('%s', (_name, base) => {
    it('reads a body framed by Content-Length, with its headers in lower case', async () => {
      const res = await get(`${base()}/length`);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('application/json');
      expect(JSON.parse(text(res.body))).toEqual({ ok: true, name: 'محمد' });
    });

    it('reads a chunked body written in several parts', async () => {
      const res = await get(`${base()}/chunked`);
      expect(text(res.body)).toBe('first,second,third');
    });

    it('keeps every Set-Cookie apart and joins other repeated headers', async () => {
      const res = await get(`${base()}/cookies`);
      expect(res.cookies.map((c) => [c.name, c.value])).toEqual([
        ['sid', 'abc'],
        ['lang', 'ar'],
      ]);
      expect(res.cookies[0].raw).toContain('Expires=Wed, 21 Oct 2099');
      expect(res.headers['x-multi']).toBe('a, b');
    });

    it('skips an interim 100 Continue', async () => {
      // Both responses arrive on one connection. If the first were taken as final, the status
      // would be 100 and the body empty.
      const res = await get(`${base()}/continue`);
      expect([res.status, text(res.body)]).toEqual([200, 'after continue']);
    });

    it('gives a 204 without a body', async () => {
      const res = await get(`${base()}/empty`);
      expect([res.status, res.body.length]).toEqual([204, 0]);
    });

    it('returns error statuses as responses', async () => {
      const res = await get(`${base()}/status`);
      expect([res.status, text(res.body)]).toEqual([418, 'teapot']);
    });

    it('carries a binary body of several MB both ways unchanged', async () => {
      const down = await get(`${base()}/big`);
      expect(Buffer.from(down.body).equals(big)).toBe(true);
      const up = await exchange(
        openNode,
        { method: 'POST', url: `${base()}/echo`, body: new Uint8Array(big), timeoutMs: 10_000 },
        mapFailure,
      );
      expect(Buffer.from(up.body).equals(big)).toBe(true);
    });

    // The method is given in lower case and must go out as POST. The caller's Content-Length of
    // 999 has to give way to the real 15 bytes, or the server would wait for 984 more; `gzip` must
    // become `identity`.
    it('sends method, path with query, caller headers and body; owns framing headers', async () => {
      const body = new TextEncoder().encode('{"payload":"x"}');
      await exchange(
        openNode,
        {
          method: 'post',
          url: `${base()}/echo?page=2&q=%D8%A7`,
          headers: {
            Authorization: 'Bearer t0k',
            'Content-Type': 'application/json',
            'Content-Length': '999',
            'Accept-Encoding': 'gzip',
          },
          body,
          timeoutMs: 5000,
        },
        mapFailure,
      );
      expect(seen.method).toBe('POST');
      expect(seen.url).toBe('/echo?page=2&q=%D8%A7');
      expect(seen.headers?.authorization).toBe('Bearer t0k');
      expect(seen.headers?.['content-length']).toBe(String(body.length));
      expect(seen.headers?.['accept-encoding']).toBe('identity');
      expect(seen.headers?.host).toBe(`127.0.0.1:${new URL(base()).port}`);
      expect(seen.body?.toString()).toBe('{"payload":"x"}');
    });

    it('gives up with a timeout NetError when the answer is too slow', async () => {
      const err = await get(`${base()}/slow`, { timeoutMs: 150 }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(NetError);
      expect((err as NetError).kind).toBe('timeout');
      // The error text must not repeat the path of the request.
      expect((err as NetError).message).not.toContain('/slow');
    });
  });
});

describe('a pinned certificate', () => {
  it('lets the exchange through with the pinned certificate and refuses another before writing', async () => {
    const url = `https://127.0.0.1:${tlsPort}/x`;
    const ok = await exchange(
      pinnedOpener(openNode, tlsFingerprint),
      { method: 'POST', url, body: new Uint8Array([1]) },
      mapFailure,
    );
    expect(ok.status).toBe(200);
    const before = requests;
    // Changes the first byte of the fingerprint and keeps its length and form. A value starting
    // with 00 gets 11 and any other gets 00, so the result always differs from the real one.
    const other = tlsFingerprint.startsWith('00')
      ? `11${tlsFingerprint.slice(2)}`
      : `00${tlsFingerprint.slice(2)}`;
    const err = await exchange(
      pinnedOpener(openNode, other),
      { method: 'POST', url, body: new Uint8Array([1]) },
      mapFailure,
    ).catch((e: unknown) => e);
    expect([(err as NetError).kind, (err as NetError).code]).toEqual(['tls', CERT_PIN_MISMATCH]);
    // `handler` counts a request once its body has ended, so an unchanged count shows that the
    // refused POST was not served.
    expect(requests).toBe(before);
  });
});

describe('exchange against raw answers', () => {
  const raw = (p: string) => get(`http://127.0.0.1:${rawPort}${p}`);

  // These bodies end in three ways: by the close of the connection, by a zero chunk, and by
  // length. In `/chunk-ext` the `;x=1` after the size is ignored, 4 and 5 bytes join to
  // "Wikipedia", and the trailer line stays out of the body.
  it.each([
    ['/close-delimited', 200, 'read until the end'],
    ['/chunk-ext', 200, 'Wikipedia'],
    ['/one-byte', 200, 'hello'],
  ])('%s gives %i %s', async (p, status, body) => {
    const res = await raw(p);
    expect([res.status, text(res.body)]).toEqual([status, body]);
  });

  // A body that stops early counts as a broken connection; the others break the protocol: no HTTP
  // status line, a chunk size `zz` that is not hex, and two lengths, 3 and 4, that contradict each
  // other.
  it.each([
    ['/cut', 'ECONNRESET'],
    ['/garbage', 'EBADRESPONSE'],
    ['/bad-chunk', 'EBADRESPONSE'],
    ['/two-lengths', 'EBADRESPONSE'],
  ])('%s fails with %s as a socket NetError', async (p, code) => {
    const err = await raw(p).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetError);
    expect((err as NetError).kind).toBe('socket');
    expect((err as NetError).code).toBe(code);
  });

  it('maps a refused connection through the failure mapper', async () => {
    const server = net.createServer();
    const port = await listen(server);
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused.
    await closeServer(server);
    const err = await get(`http://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetError);
    expect((err as NetError).message).toContain(`127.0.0.1:${port}`);
  });
});

describe('parseHttpUrl', () => {
  // The cases fix these rules: scheme and host become lower case, an empty path becomes `/` even
  // before a query, and the fragment is dropped. An IPv6 host loses its brackets for connecting
  // but keeps them in the Host header, which names the port only when it is not the scheme's
  // default.
  it.each([
    [
      'http://10.0.0.1/admin/api',
      { secure: false, host: '10.0.0.1', port: 80, path: '/admin/api', hostHeader: '10.0.0.1' },
    ],
    [
      'HTTPS://Panel.Example:8443?x=1',
      { secure: true, host: 'panel.example', port: 8443, path: '/?x=1', hostHeader: 'panel.example:8443' },
    ],
    [
      'https://[fe80::1]:443/a#frag',
      { secure: true, host: 'fe80::1', port: 443, path: '/a', hostHeader: '[fe80::1]' },
    ],
    ['http://h:8080', { secure: false, host: 'h', port: 8080, path: '/', hostHeader: 'h:8080' }],
  ])('%s', (url, want) => {
    expect(parseHttpUrl(url)).toMatchObject(want);
  });

  // `http:/h` would be accepted by the standard `URL` class, so this parser has to be stricter.
  // 99999 is above the highest port, 65535.
  it.each(['ftp://h/', 'http://user:pw@h/', 'http://h:99999/', 'http:/h', 'http://h h/', ''])(
    'refuses %j',
    (url) => {
      expect(() => parseHttpUrl(url)).toThrow(NetError);
    },
  );
});

describe('encodeRequest', () => {
  const target = parseHttpUrl('http://h/p');

  // Written out unchecked, the first value would end its own line and add `Injected: 1` as a
  // second header.
  it.each([
    [{ 'X-A': 'ok\r\nInjected: 1' }],
    [{ 'X-A': 'nul\0' }],
    [{ 'Bad Name': 'v' }],
    [{ 'X-A\r\nB': 'v' }],
  ])('refuses headers that would split the request: %j', (headers) => {
    expect(() => encodeRequest('GET', target, headers, undefined)).toThrow(/ERR_INVALID_HEADER/);
  });

  it('refuses a method that is not a token', () => {
    expect(() => encodeRequest('GET /x HTTP/1.1\r\n', target, {}, undefined)).toThrow(/ERR_INVALID_HEADER/);
  });
});

describe('ResponseReader', () => {
  it('gives no body for HEAD even when Content-Length is set', () => {
    const r = new ResponseReader('HEAD', 'h:80');
    // `push` returns true once the response is complete. Without the HEAD rule the reader would go
    // on waiting for 50 bytes that never come.
    expect(r.push(new TextEncoder().encode('HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n'))).toBe(true);
    expect(r.finish().body.length).toBe(0);
  });
});

describe('utf8Js', () => {
  // The emoji case needs surrogate pairs: the thumb and its skin tone are two code points, four
  // UTF-16 units and eight bytes.
  it.each([['plain ascii'], ['نظام إدارة مشتركي الإنترنت'], ['emoji 👍🏽 and ✓'], ['mixed ١٢٣ د.ع']])(
    'round-trips %s like the platform codec',
    (s) => {
      const bytes = utf8Js.encode(s);
      expect(Buffer.from(bytes).equals(Buffer.from(s, 'utf8'))).toBe(true);
      expect(utf8Js.decode(bytes)).toBe(s);
    },
  );

  // The number of replacement characters matters. A lone lead byte gives one. `e0 80 80` is an
  // overlong form and `ed a0 80` a surrogate; in both the second byte is already invalid, so each
  // of the three bytes is replaced separately. `ff` is replaced alone and its neighbours survive.
  it.each([
    [[0xc3], '\ufffd'],
    [[0xe0, 0x80, 0x80], '\ufffd\ufffd\ufffd'],
    [[0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
    [[0x61, 0xff, 0x62], 'a\ufffdb'],
  ])('replaces malformed bytes %j like the platform decoder', (bytes, want) => {
    const b = Uint8Array.from(bytes);
    expect(utf8Js.decode(b)).toBe(want);
    expect(utf8Js.decode(b)).toBe(new TextDecoder().decode(b));
  });
});
