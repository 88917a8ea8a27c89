/*
 * Runs the node HTTP facility against real servers on loopback: plain HTTP, HTTPS with a
 * self-signed certificate, HTTPS limited to TLS 1.0, and a TCP server that stays silent. One hook
 * starts them all before the tests and stores their ports in module variables. The three HTTP
 * servers share one handler, which picks its answer by path and records each request it has read
 * to the end. Tests check the client's result as well as that record and the connection counter,
 * so they must run one after another.
 */
import { X509Certificate } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpFacility, parseSetCookie } from '../../src/platform/node';
import { CERT_PIN_MISMATCH, NetError, NOT_TLS, OLD_TLS } from '../../src/platform/types';
import {
  type BlackHole,
  blackHole,
  closeServer,
  listen,
  refusedPort,
  selfSignedCert,
  tempDir,
} from './helpers';

/**
 * Each byte value from 0 to 255 once. The upper half is not valid UTF-8 in this order, so a body
 * that went through text decoding on the way would come back changed.
 */
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

/**
 * These are set in beforeAll, so only code that runs inside a test or hook can read them. A table
 * built while the tests are being collected would still see undefined.
 */
let plainPort: number;
let tlsPort: number;
let oldTlsPort: number;
let tlsFingerprint: string;
let silentPort: number;
let hole: BlackHole;
let cleanup: () => Promise<void>;
const servers: net.Server[] = [];
/**
 * Shared by the plain and both TLS servers and never cleared. Tests therefore look at the last
 * entry or compare the length before and after.
 */
const seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
/**
 * Only grows, and counts connections to the plain server alone. Tests use the difference between
 * two readings.
 */
let plainConnections = 0;
const plainSockets = new Set<net.Socket>();

/**
 * Answers only once the whole request body has arrived, so the entry in seen already exists when
 * the client gets its response.
 */
function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks);
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    // req.url holds just path and query, so URL needs some base to parse it. Only pathname is
    // used: /echo?x=1 selects /echo.
    const url = new URL(req.url ?? '/', 'http://x');
    switch (url.pathname) {
      case '/echo':
        res.writeHead(201, { 'Content-Type': 'application/octet-stream', 'X-Method': req.method ?? '' });
        res.end(body);
        return;
      case '/binary':
        res.end(Buffer.from(ALL_BYTES));
        return;
      case '/headers':
        // An array makes node send one header line per item, which gives the client a real
        // repeated header to join.
        res.setHeader('X-Multi', ['one', 'two']);
        res.setHeader('X-Arabic-Free', 'ok');
        // The date in the second cookie contains a comma, so cookies cannot be joined with commas
        // and split again like other headers. The third line has no equals sign and must not turn
        // up as a cookie.
        res.setHeader('Set-Cookie', [
          'session=abc123; Path=/; HttpOnly',
          'lang=ar; Expires=Wed, 21 Oct 2099 07:28:00 GMT; Secure',
          'broken-without-equals',
        ]);
        res.end('h');
        return;
      case '/redirect':
        res.writeHead(302, { Location: '/elsewhere' });
        res.end();
        return;
      case '/gzip':
        res.writeHead(200, { 'Content-Encoding': 'gzip' });
        res.end(zlib.gzipSync(Buffer.from('مضغوط '.repeat(100))));
        return;
      // Sends neither headers nor an end, so the exchange stays open until the client's own limit
      // stops it.
      case '/never':
        return;
      case '/cut':
        // Promises 100 bytes but writes 10. The 20 ms pause lets the headers and those bytes leave
        // first, so the client fails in the middle of the body and not before the response begins.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('only ten b');
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      default:
        res.end('ok');
    }
  });
}

beforeAll(async () => {
  const tmp = await tempDir('tls');
  // Stored before the certificate is made, so the directory is still removed if a later setup step
  // throws.
  cleanup = tmp.remove;
  // The certificate names the very address the tests connect to, which leaves self-signing as the
  // ground for refusing it.
  const pem = await selfSignedCert(tmp.dir, '127.0.0.1', ['-addext', 'subjectAltName=IP:127.0.0.1']);
  const plain = http.createServer(handler);
  plain.on('connection', (socket: net.Socket) => {
    plainConnections++;
    plainSockets.add(socket);
    socket.on('close', () => plainSockets.delete(socket));
  });
  const tls = https.createServer(pem, handler);
  tlsFingerprint = new X509Certificate(pem.cert).fingerprint256;
  // An old radio: TLS 1.0 and the old ciphers only.
  const oldTls = https.createServer(
    { ...pem, minVersion: 'TLSv1', maxVersion: 'TLSv1', ciphers: 'DEFAULT:@SECLEVEL=0' },
    handler,
  );
  // Accepts the connection and never says a word.
  const silent = net.createServer(() => undefined);
  servers.push(plain, tls, silent, oldTls);
  plainPort = await listen(plain);
  tlsPort = await listen(tls);
  oldTlsPort = await listen(oldTls);
  silentPort = await listen(silent);
  hole = await blackHole();
});

// The optional calls cover a setup that failed before hole or cleanup was assigned; without them a
// second error would appear on top of the first.
afterAll(async () => {
  await Promise.all(servers.map(closeServer));
  await hole?.close();
  await cleanup?.();
});

/**
 * All tests take their clients from this one facility. Only the keep-alive test closes its client
 * itself, and the hook below deals with the others.
 */
const facility = new NodeHttpFacility();
afterAll(() => facility.closeAll());

/**
 * Turns an expected rejection into a value to inspect. If the promise resolves, err is null and
 * the instance check fails, so a request that wrongly succeeds cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<NetError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(NetError);
  return err as NetError;
}

describe('HTTP exchange', () => {
  it('sends method, headers and a binary body, and gives status, headers and body bytes back', async () => {
    const c = facility.client();
    const res = await c.request({
      method: 'POST',
      url: `http://127.0.0.1:${plainPort}/echo?x=1`,
      headers: { 'X-Token': 'abc', 'Content-Type': 'application/octet-stream' },
      body: ALL_BYTES,
    });
    expect(res.status).toBe(201);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['x-method']).toBe('POST');
    expect(res.body).toBeInstanceOf(Uint8Array);
    expect(Array.from(res.body)).toEqual(Array.from(ALL_BYTES));
    const got = seen.at(-1)!;
    expect(got.url).toBe('/echo?x=1');
    expect(got.headers['x-token']).toBe('abc');
    // The test passes no length of its own, so the value shows that the sending side measured the
    // binary body in bytes.
    expect(got.headers['content-length']).toBe('256');
    expect(Array.from(got.body)).toEqual(Array.from(ALL_BYTES));
  });

  it('gives non-UTF-8 response bytes untouched', async () => {
    const res = await facility
      .client()
      .request({ method: 'GET', url: `http://127.0.0.1:${plainPort}/binary` });
    expect(Array.from(res.body)).toEqual(Array.from(ALL_BYTES));
  });

  it('joins repeated headers and parses cookies out of set-cookie', async () => {
    const res = await facility
      .client()
      .request({ method: 'GET', url: `http://127.0.0.1:${plainPort}/headers` });
    expect(res.headers['x-multi']).toBe('one, two');
    expect(Object.keys(res.headers).every((k) => k === k.toLowerCase())).toBe(true);
    expect(res.headers['set-cookie']).toBeUndefined();
    // Each value stops at the first semicolon, while raw keeps the full line with its attributes.
    // Two entries for three lines means the malformed one was dropped without failing the
    // response.
    expect(res.cookies).toEqual([
      { name: 'session', value: 'abc123', raw: 'session=abc123; Path=/; HttpOnly' },
      { name: 'lang', value: 'ar', raw: 'lang=ar; Expires=Wed, 21 Oct 2099 07:28:00 GMT; Secure' },
    ]);
  });

  it('does not follow redirects', async () => {
    const before = seen.length;
    const res = await facility
      .client()
      .request({ method: 'GET', url: `http://127.0.0.1:${plainPort}/redirect` });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/elsewhere');
    // Looks at all requests since the start of the test: a followed redirect would add /elsewhere
    // as a second entry.
    expect(seen.slice(before).map((s) => s.url)).toEqual(['/redirect']);
  });

  it('decodes a gzip body as the other platforms do', async () => {
    const res = await facility.client().request({ method: 'GET', url: `http://127.0.0.1:${plainPort}/gzip` });
    expect(new TextDecoder().decode(res.body)).toBe('مضغوط '.repeat(100));
  });

  it('keeps one connection alive across requests of a client, and refuses requests once closed', async () => {
    const c = facility.client();
    const before = plainConnections;
    // Each request is awaited, so the connection is idle again before the next one starts. Passing
    // a connect limit every time also covers reused sockets, which have no connect phase left to
    // wait for.
    for (let i = 0; i < 3; i++) {
      expect(
        (await c.request({ method: 'GET', url: `http://127.0.0.1:${plainPort}/`, connectTimeoutMs: 2000 }))
          .status,
      ).toBe(200);
    }
    expect(plainConnections - before).toBe(1);
    c.close();
    // The server is still listening, so this failure can only come from the client having been
    // closed.
    const err = await failure(c.request({ method: 'GET', url: `http://127.0.0.1:${plainPort}/` }));
    expect(err.kind).toBe('socket');
  });
});

describe('TLS', () => {
  it('refuses a self-signed certificate with a tls error', async () => {
    const err = await failure(
      facility.client().request({ method: 'GET', url: `https://127.0.0.1:${tlsPort}/` }),
    );
    expect(err.kind).toBe('tls');
    expect(err.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    expect(err.message).toContain('DEPTH_ZERO_SELF_SIGNED_CERT');
  });

  it('accepts it for a client that accepts any certificate, and only for that client', async () => {
    const lax = facility.client({ acceptAnyCertificate: true });
    const res = await lax.request({
      method: 'POST',
      url: `https://127.0.0.1:${tlsPort}/echo`,
      body: ALL_BYTES,
    });
    expect(res.status).toBe(201);
    expect(Array.from(res.body)).toEqual(Array.from(ALL_BYTES));
    // Same facility, same port, straight after the lax client succeeded: if connections or
    // certificate settings leaked between clients, this request would get through.
    const strict = facility.client();
    expect(
      (await failure(strict.request({ method: 'GET', url: `https://127.0.0.1:${tlsPort}/` }))).kind,
    ).toBe('tls');
  });

  it('reports a handshake with something that is not TLS as a tls error', async () => {
    // Accepting any certificate rules out certificate checks as the cause; what fails is the
    // handshake with a server that speaks plain HTTP.
    const err = await failure(
      facility
        .client({ acceptAnyCertificate: true })
        .request({ method: 'GET', url: `https://127.0.0.1:${plainPort}/` }),
    );
    expect(err.kind).toBe('tls');
  });
});

describe('pinned certificates', () => {
  it('reads the fingerprint of the certificate a server presents, and says when it speaks no TLS', async () => {
    expect(await facility.peerCertificate(`https://127.0.0.1:${tlsPort}/x?secret=1`, 5000)).toBe(
      tlsFingerprint,
    );
    const err = await failure(facility.peerCertificate(`https://127.0.0.1:${plainPort}/`, 5000));
    expect([err.kind, err.code]).toEqual(['tls', NOT_TLS]);
  });

  it('accepts exactly the pinned certificate and refuses any other before the request is sent', async () => {
    const pinned = facility.client({ pinnedCertificate: tlsFingerprint });
    const res = await pinned.request({
      method: 'POST',
      url: `https://127.0.0.1:${tlsPort}/echo`,
      body: ALL_BYTES,
    });
    expect(res.status).toBe(201);
    const before = seen.length;
    // Changes only the first hex pair, so the pin stays well formed. A fingerprint starting with
    // AB gets 00, and one already starting with 00 gets 11, so the result always differs from the
    // real one.
    const other = tlsFingerprint.replace(/^../, tlsFingerprint.startsWith('00') ? '11' : '00');
    const err = await failure(
      facility
        .client({ pinnedCertificate: other })
        .request({ method: 'POST', url: `https://127.0.0.1:${tlsPort}/echo`, body: ALL_BYTES }),
    );
    expect([err.kind, err.code]).toEqual(['tls', CERT_PIN_MISMATCH]);
    // The count was taken after the accepted POST. No new entry means the handler never received
    // the request with the wrong pin.
    expect(seen.length).toBe(before);
  });

  it('keeps TLS 1.2 or later for a pinned certificate; radios that accept any still reach TLS 1.0', async () => {
    const url = `https://127.0.0.1:${oldTlsPort}/`;
    // This server uses the same certificate, so the pin matches and the protocol version is the
    // only thing left to refuse.
    const err = await failure(
      facility.client({ pinnedCertificate: tlsFingerprint }).request({ method: 'GET', url }),
    );
    expect([err.kind, err.code]).toEqual(['tls', OLD_TLS]);
    const radio = await facility.client({ acceptAnyCertificate: true }).request({ method: 'GET', url });
    expect(radio.status).toBe(200);
  });

  it('opens a fresh connection when a kept-alive one was closed by the server while idle', async () => {
    const c = facility.client();
    await c.request({ method: 'GET', url: `http://127.0.0.1:${plainPort}/` });
    const before = plainConnections;
    // What an idle timeout on the server does to the connection the client keeps; the client reuses it
    // before it has read the close (same turn of the event loop).
    for (const s of plainSockets) s.destroy();
    // No await may come between destroying the sockets and this call, or the client could notice
    // the close first. The count must rise by exactly one: a single new connection carries the
    // POST with its full body.
    const res = await c.request({
      method: 'POST',
      url: `http://127.0.0.1:${plainPort}/echo`,
      body: ALL_BYTES,
    });
    expect(res.status).toBe(201);
    expect(plainConnections).toBe(before + 1);
  });
});

describe('transport failures', () => {
  it('reports a refused port as a socket error with its code', async () => {
    const port = await refusedPort();
    const err = await failure(facility.client().request({ method: 'GET', url: `http://127.0.0.1:${port}/` }));
    expect(err.kind).toBe('socket');
    expect(err.code).toBe('ECONNREFUSED');
    expect(err.message).toContain('ECONNREFUSED');
  });

  // The addresses are functions because this table is built before beforeAll has filled in the
  // ports. Each row sets one limit only, so the row shows which limit ended the wait.
  it.each([
    [
      'a server that never answers, by the whole-exchange limit',
      () => `http://127.0.0.1:${plainPort}/never`,
      { timeoutMs: 300 },
    ],
    [
      'a TLS server that never handshakes, by the connect limit',
      () => `https://127.0.0.1:${silentPort}/`,
      { connectTimeoutMs: 300 },
    ],
    [
      'a connect that never completes, by the connect limit',
      () => `http://127.0.0.1:${hole.port}/`,
      { connectTimeoutMs: 300 },
    ],
  ])('times out %s', async (_name, url, limits) => {
    const err = await failure(facility.client().request({ method: 'GET', url: url(), ...limits }));
    expect(err.kind).toBe('timeout');
  });

  it('does not cut a slow answer by the connect limit once connected', async () => {
    // The answer takes 400 ms, longer than the 150 ms connect limit but far below the 5000 ms
    // total, so it arrives only if the connect limit stops counting once connected.
    const server = http.createServer((_req, res) => setTimeout(() => res.end('late'), 400));
    const port = await listen(server);
    try {
      const res = await facility
        .client()
        .request({ method: 'GET', url: `http://127.0.0.1:${port}/`, connectTimeoutMs: 150, timeoutMs: 5000 });
      expect(new TextDecoder().decode(res.body)).toBe('late');
    } finally {
      await closeServer(server);
    }
  });

  it('reports a body cut short as a socket error', async () => {
    // The status line arrives intact, yet the promise must reject: resolving with 10 of 100 bytes
    // would pass off a partial body as complete.
    const err = await failure(
      facility.client().request({ method: 'GET', url: `http://127.0.0.1:${plainPort}/cut` }),
    );
    expect(err.kind).toBe('socket');
  });

  it('keeps the path and query (where bot tokens live) out of error texts', async () => {
    const port = await refusedPort();
    // The marker word stands in both the path and the query, so one check covers the two.
    const err = await failure(
      facility
        .client()
        .request({ method: 'GET', url: `http://127.0.0.1:${port}/botSECRET123/sendMessage?key=SECRET456` }),
    );
    expect(err.message).not.toContain('SECRET');
  });

  it.each([
    ['not a URL', 'nonsense'],
    ['another scheme', 'ftp://127.0.0.1/'],
  ])('rejects %s with a NetError', async (_name, url) => {
    // The request has to return a rejecting promise. A synchronous throw would happen before
    // failure receives anything and would break the test.
    expect((await failure(facility.client().request({ method: 'GET', url }))).kind).toBe('socket');
  });

  it('keeps a header value out of the error when node refuses it', async () => {
    // Node does not allow line breaks in a header value, so the request fails locally, and the
    // resulting text must not quote the value.
    const err = await failure(
      facility.client().request({
        method: 'GET',
        url: `http://127.0.0.1:${plainPort}/`,
        headers: { Authorization: 'Bearer TOKEN789\r\nX-Injected: 1' },
      }),
    );
    expect(err.message).not.toContain('TOKEN789');
  });
});

// The first equals sign separates name from value: token=abc=def== gives token and abc=def==.
// Outer spaces are trimmed and quotes kept; an empty value is allowed, an empty name is not.
describe('parseSetCookie', () => {
  it.each([
    ['a=b', { name: 'a', value: 'b' }],
    [' name = spaced value ; Path=/', { name: 'name', value: 'spaced value' }],
    ['token=abc=def==; Secure', { name: 'token', value: 'abc=def==' }],
    ['empty=; Max-Age=0', { name: 'empty', value: '' }],
    ['q="quoted"', { name: 'q', value: '"quoted"' }],
    ['no-equals', null],
    ['=nameless', null],
  ])('%s', (raw, expected) => {
    const got = parseSetCookie(raw);
    // raw must equal the input exactly, including the outer spaces that name and value lose.
    expect(got).toEqual(expected ? { ...expected, raw } : null);
  });
});
