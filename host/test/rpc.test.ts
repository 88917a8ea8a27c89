/*
 * Drives the web build's platform against a running host and checks that preferences, secure
 * storage, HTTP, TCP probes, ciphers, base64 and PDF behave as they do in node. One host, its data
 * folder and one web platform are set up before the tests and shared by them, so keys written by
 * one test are visible to the next. Calls go from the web platform, or as raw calls through rpc,
 * to the host, which touches the disk or the local servers started here. Expected values come from
 * node's own crypto and Buffer, or from a node platform opened on the same data folder.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, FileStore } from '../../app/src/platform/node/index';
import {
  CERT_PIN_MISMATCH,
  NetError,
  type Platform,
  StorageDamagedError,
} from '../../app/src/platform/types';
import { base64ToBytes, bytesToBase64, isBase64 } from '../../app/src/platform/web/protocol';
import { selfSignedCert } from '../../app/test/platform/helpers';
import type { RunningHost } from '../src/host';
import { type Fixture, makeFixture, rpc, startFixtureHost, webPlatform } from './helpers';

let fixture: Fixture;
let host: RunningHost;
let web: Platform;

/**
 * The ports are known only once beforeAll has run, so code evaluated while the tests are being
 * collected must read them through a function.
 */
let tlsServer: https.Server;
let tlsPort: number;
let silentServer: http.Server;
let silentPort: number;
let closedPort: number;

/**
 * Port 0 lets the system pick a free port. The address can be read only once the server is
 * listening, hence inside the callback.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

// The order matters: the host needs the fixture's folders, and webPlatform takes the token and
// session cookie when it is called, so the host must already be admitted by then.
beforeAll(async () => {
  fixture = await makeFixture();
  host = await startFixtureHost(fixture);
  web = webPlatform(host);

  const certDir = path.join(fixture.root, 'cert');
  await fsp.mkdir(certDir);
  // The certificate names the IP address the tests connect to, so the address matches and the
  // missing trust in its issuer is what a strict client has to object to.
  const pem = await selfSignedCert(certDir, '127.0.0.1', ['-addext', 'subjectAltName=IP:127.0.0.1']);
  // An echo server: it reports the method, the Authorization header and a hash of the body it
  // received as response headers, so a test can tell what really arrived after passing through the
  // host.
  tlsServer = https.createServer(pem, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // An array makes node send two separate Set-Cookie lines, which the client has to keep
      // apart.
      res.setHeader('Set-Cookie', ['sid=abc123; Path=/; HttpOnly', 'lang=ar']);
      res.setHeader('X-Echo-Method', req.method ?? '');
      res.setHeader('X-Echo-Auth', String(req.headers.authorization ?? ''));
      res.setHeader('X-Echo-Sha', createHash('sha256').update(body).digest('hex'));
      // Differs from node's default of 200, so the status seen by a test must have come from this
      // handler.
      res.statusCode = 201;
      // Bytes that are not valid UTF-8 must survive the trip unchanged.
      res.end(Buffer.concat([Buffer.from([0xff, 0x00, 0xfe]), body]));
    });
  });
  tlsPort = await listen(tlsServer);

  // The connection is accepted but no response is ever written, so a request here can end only by
  // its time limit, not by a refused connection.
  silentServer = http.createServer(() => {
    // never answers
  });
  silentPort = await listen(silentServer);

  // Takes a free port and gives it back. The close is awaited so that nothing listens there any
  // more when the tests connect and expect a refusal.
  const gone = net.createServer();
  closedPort = await listen(gone);
  await new Promise<void>((r) => gone.close(() => r()));
});

afterAll(async () => {
  await host.close();
  // Open connections are cut before close, whose callback waits for them; the silent server's
  // requests would otherwise never finish by themselves. The folder goes last, after the host
  // using it has stopped.
  tlsServer.closeAllConnections();
  silentServer.closeAllConnections();
  await Promise.all([new Promise((r) => tlsServer.close(r)), new Promise((r) => silentServer.close(r))]);
  await fsp.rm(fixture.root, { recursive: true, force: true });
});

describe('preferences and secure store through the host', () => {
  it('round-trips raw calls with the token', async () => {
    // Called without the web platform to pin the reply's envelope itself: a setter answers ok with
    // a null value, not with the value left out.
    expect((await rpc(host, 'prefs/setString', { key: 'operatorName', value: 'شبكة النور' })).json()).toEqual(
      {
        ok: true,
        value: null,
      },
    );
    expect((await rpc(host, 'prefs/getString', { key: 'operatorName' })).json()).toEqual({
      ok: true,
      value: 'شبكة النور',
    });
    // Other keys may already be in the shared store, so the list only has to contain this one.
    expect((await rpc(host, 'prefs/keys', {})).json()).toMatchObject({
      ok: true,
      value: expect.arrayContaining(['operatorName']),
    });
  });

  it.each([
    ['a text', 'setString', 'getString', '{"subs":[{"name":"علي","debt":25000}]}'],
    ['an empty text', 'setString', 'getString', ''],
    ['true', 'setBool', 'getBool', true],
    ['false', 'setBool', 'getBool', false],
    ['an integer', 'setInt', 'getInt', 1_700_000_000_123],
    ['a negative integer', 'setInt', 'getInt', -250_000],
  ] as const)('keeps %s through the web platform', async (_l, set, get, value) => {
    // Gives each row its own key: true becomes "k_setBool_4_boolean" and false
    // "k_setBool_5_boolean", so no row can read back what another wrote.
    const key = `k_${set}_${String(value).length}_${typeof value}`;
    await (web.prefs[set] as (k: string, v: unknown) => Promise<void>)(key, value);
    // The empty text and false must come back as themselves, since null is the answer for a
    // missing key.
    expect(await (web.prefs[get] as (k: string) => Promise<unknown>)(key)).toEqual(value);
    expect(await web.prefs.has(key)).toBe(true);
  });

  it('removes keys and reports missing ones as null', async () => {
    await web.prefs.setBool('appLock', true);
    await web.prefs.remove('appLock');
    expect(await web.prefs.getBool('appLock')).toBeNull();
    expect(await web.prefs.has('appLock')).toBe(false);
    expect(await web.prefs.getString('neverWritten')).toBeNull();
  });

  it('writes where the node platform on the same folder reads it', async () => {
    await web.prefs.setBool('signedInLocal', true);
    await web.secure.write('cloudAccount', '{"token":"s3cr3t"}');
    // A second platform opened on the folder while the host is still running; it sees the values
    // only if both agree on file names and format.
    const node = createNodePlatform({ dataDir: fixture.dataDir });
    try {
      expect(await node.prefs.getBool('signedInLocal')).toBe(true);
      expect(await node.secure.read('cloudAccount')).toBe('{"token":"s3cr3t"}');
    } finally {
      await node.close();
    }
    await web.secure.delete('cloudAccount');
    expect(await web.secure.read('cloudAccount')).toBeNull();
  });

  it('appends to the logs of list changes, reads them back and removes them', async () => {
    const journal = web.prefs.journal!;
    // Each entry brings its own newline: append joins the texts as given, as the read below shows.
    await journal.append('0000000001', '{"k":"ledger"}\n');
    await journal.append('0000000001', '{"k":"subscribers"}\n');
    expect(await journal.list()).toContain('0000000001');
    expect(await journal.read('0000000001')).toBe('{"k":"ledger"}\n{"k":"subscribers"}\n');
    await journal.remove('0000000001');
    // A removed log reads as an empty text, unlike a removed preference, which reads as null.
    expect(await journal.read('0000000001')).toBe('');
  });

  it('reports a damaged entry as damaged, with what could be read of it, and keeps it aside', async () => {
    const node = createNodePlatform({ dataDir: fixture.dataDir });
    try {
      // The node platform serves here only to find the file that holds this key.
      const file = path.join(node.prefs.dir, FileStore.fileName('damaged'));
      // Written past the store, so the file lacks the header the store expects and the next read
      // has to report damage.
      await fsp.writeFile(file, '["no header"]');
      // A read that succeeds yields null here, so the instance check below fails instead of the
      // test passing unnoticed.
      const err = await web.prefs.getString('damaged').then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(StorageDamagedError);
      expect((err as StorageDamagedError).recovered).toBe('["no header"]');
      // The damaged content must land unchanged under the second key, so the file is read
      // directly; a normal read would report it as damaged too.
      expect(await web.prefs.keepAside!('damaged', 'damaged.copy')).toBe(true);
      expect(await fsp.readFile(path.join(node.prefs.dir, FileStore.fileName('damaged.copy')), 'utf8')).toBe(
        '["no header"]',
      );
    } finally {
      await node.close();
    }
  });

  it('carries a 50 MB stored list (the largest value the store must take) both ways', async () => {
    const record = (i: number) => ({
      id: String(i),
      username: `user${i}`,
      firstname: 'علي',
      lastname: 'حسن',
      phone: '07701234567',
      expiration: '2025-01-01 00:00:00',
      balance: 25000,
      notes: 'قال: "يدفع غداً"',
    });
    const parts: string[] = [];
    let bytes = 0;
    // Counts UTF-8 bytes rather than characters, because each Arabic letter takes two. The extra 1
    // stands for the comma; with one comma fewer than records and two brackets, the final text is
    // one byte longer than the count.
    for (let i = 0; bytes < 50 * 1024 * 1024; i++) {
      const text = JSON.stringify(record(i));
      parts.push(text);
      bytes += Buffer.byteLength(text) + 1;
    }
    const big = `[${parts.join(',')}]`;
    await web.prefs.setString('subscribers', big);
    // Compared with === inside expect, so a mismatch fails with a plain false instead of a diff of
    // two 50 MB texts.
    expect((await web.prefs.getString('subscribers')) === big).toBe(true);
  }, 60_000);
});

describe('HTTP through the host', () => {
  // A function, because tlsPort has no value yet when this describe body runs.
  const url = () => `https://127.0.0.1:${tlsPort}/admin/api/index.php/api/login`;

  it('refuses a self-signed server with a typed TLS error', async () => {
    const client = web.http.client();
    // Turns the rejection into a value; if the request succeeded, the response would fail the
    // NetError check.
    const err = await client.request({ method: 'GET', url: url(), timeoutMs: 5000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetError);
    expect((err as NetError).kind).toBe('tls');
    // Which code comes back depends on how the certificate check fails, so several are accepted.
    expect((err as NetError).code).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY|DEPTH_ZERO/);
  });

  it('talks to it with acceptAnyCertificate: status, headers, cookies and bytes both ways', async () => {
    const client = web.http.client({ acceptAnyCertificate: true });
    // Holds a zero and bytes that are not valid UTF-8, so any step treating the body as text would
    // change the hash.
    const body = new Uint8Array([0, 1, 2, 250, 251, 252, 255]);
    const res = await client.request({
      method: 'POST',
      url: url(),
      headers: { Authorization: 'Bearer t0k', 'Content-Type': 'application/json' },
      body,
      timeoutMs: 5000,
      connectTimeoutMs: 3000,
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-echo-method']).toBe('POST');
    expect(res.headers['x-echo-auth']).toBe('Bearer t0k');
    // The hash covers the way up, the body below the way down: the server's three bytes followed
    // by the seven sent, ten in all.
    expect(res.headers['x-echo-sha']).toBe(createHash('sha256').update(body).digest('hex'));
    expect(Array.from(res.body)).toEqual([0xff, 0x00, 0xfe, ...body]);
    expect(res.cookies.map((c) => [c.name, c.value])).toEqual([
      ['sid', 'abc123'],
      ['lang', 'ar'],
    ]);
  });

  it('keeps the strict client strict after the lenient one was used', async () => {
    await web.http
      .client({ acceptAnyCertificate: true })
      .request({ method: 'GET', url: url(), timeoutMs: 5000 });
    // Same address, straight after a lenient success: this would succeed if the two clients shared
    // a connection or a certificate setting.
    const err = await web.http
      .client()
      .request({ method: 'GET', url: url(), timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect((err as NetError).kind).toBe('tls');
  });

  // The targets are functions because this table is built before beforeAll has assigned the ports.
  it.each([
    ['a closed port', () => `http://127.0.0.1:${closedPort}/`, 'socket'],
    ['a server that never answers', () => `http://127.0.0.1:${silentPort}/`, 'timeout'],
  ] as const)('gives a typed error for %s', async (_l, target, kind) => {
    const err = await web.http
      .client()
      .request({ method: 'GET', url: target(), timeoutMs: 400, connectTimeoutMs: 400 })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetError);
    expect((err as NetError).kind).toBe(kind);
  });

  it('takes no requests on a client once it is closed', async () => {
    const client = web.http.client({ acceptAnyCertificate: true });
    client.close();
    const err = await client.request({ method: 'GET', url: url(), timeoutMs: 5000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetError);
    expect((err as NetError).code).toBe('ERR_CLIENT_CLOSED');
    // Other clients are not affected.
    const res = await web.http
      .client({ acceptAnyCertificate: true })
      .request({ method: 'GET', url: url(), timeoutMs: 5000 });
    expect(res.status).toBe(201);
  });

  it('reads the server certificate and accepts exactly the pinned one', async () => {
    const fp = await web.http.peerCertificate(url(), 5000);
    // One pair and 31 more make 32 bytes, the length of a SHA-256 fingerprint, in upper case with
    // colons.
    expect(fp).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/);
    const res = await web.http
      .client({ pinnedCertificate: fp })
      .request({ method: 'POST', url: url(), timeoutMs: 5000 });
    expect(res.status).toBe(201);
    // Changes only the first pair, so the pin stays well formed but cannot match: "00:…" becomes
    // "11:…", anything else starts with "00".
    const other = fp.startsWith('00') ? `11${fp.slice(2)}` : `00${fp.slice(2)}`;
    const err = await web.http
      .client({ pinnedCertificate: other })
      .request({ method: 'POST', url: url(), timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect([(err as NetError).kind, (err as NetError).code]).toEqual(['tls', CERT_PIN_MISMATCH]);
    // A malformed pin is a bad call, answered with HTTP status 400, and not a NetError from a
    // connection that was tried.
    const bad = await rpc(host, 'http/request', { method: 'GET', url: url(), pinnedCertificate: 'x' });
    expect(bad.status).toBe(400);
  });

  it('sends the wire form of a NetError with name, kind, code and message', async () => {
    const res = await rpc(host, 'http/request', {
      method: 'GET',
      url: `http://127.0.0.1:${closedPort}/`,
      timeoutMs: 1000,
    });
    const reply = res.json() as { ok: boolean; error: Record<string, string> };
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatchObject({ name: 'NetError', kind: 'socket', code: 'ECONNREFUSED' });
    expect(reply.error.message).toContain('ECONNREFUSED');
    // toMatchObject allows extra fields, so the exact key list is checked as well; a stack added
    // to the wire form would fail here.
    expect(Object.keys(reply.error).sort()).toEqual(['code', 'kind', 'message', 'name']);
  });
});

describe('TCP probe through the host', () => {
  it('measures a connection to a listening port', async () => {
    const ms = await web.tcp.probe('127.0.0.1', tlsPort, 2000);
    expect(typeof ms).toBe('number');
    // Zero is allowed, as a loopback connection can take less than a millisecond.
    expect(ms).toBeGreaterThanOrEqual(0);
  });

  it('rejects with a socket NetError on a closed port', async () => {
    const err = await web.tcp.probe('127.0.0.1', closedPort, 2000).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetError);
    expect((err as NetError).kind).toBe('socket');
  });
});

describe('cipher primitives of the web platform', () => {
  // The sizes sit around the 16-byte block: padding is always added, so 15 bytes give 16, while 16
  // give 32 and 0 give 16. The last one tries a larger input.
  it.each([0, 1, 15, 16, 17, 1000, 70_000])(
    'AES-256-CBC of %i bytes matches node and decrypts back',
    async (n) => {
      const key = randomBytes(32);
      const iv = randomBytes(16);
      const plain = randomBytes(n);
      const mine = await web.cipher.aes256CbcEncrypt(key, iv, plain);
      const c = createCipheriv('aes-256-cbc', key, iv);
      expect(Buffer.from(mine)).toEqual(Buffer.concat([c.update(plain), c.final()]));
      expect(Buffer.from(await web.cipher.aes256CbcDecrypt(key, iv, mine))).toEqual(plain);
    },
  );

  it('rejects a wrong key (bad padding)', async () => {
    const iv = randomBytes(16);
    const sealed = await web.cipher.aes256CbcEncrypt(
      randomBytes(32),
      iv,
      new TextEncoder().encode('{"a":1}'),
    );
    const wrong = new Uint8Array(32).fill(7);
    await expect(web.cipher.aes256CbcDecrypt(wrong, iv, sealed)).rejects.toThrow();
  });

  // 16 and 24 bytes are valid keys for AES-128 and AES-192, so only an explicit length check can
  // turn them down; 31 and 33 fit no AES.
  it.each([16, 24, 31, 33])('refuses a %i-byte key instead of quietly using another AES', async (n) => {
    await expect(
      web.cipher.aes256CbcEncrypt(randomBytes(n), randomBytes(16), new Uint8Array(4)),
    ).rejects.toThrow(RangeError);
  });

  it.each([
    ['empty', ''],
    ['ASCII', 'The quick brown fox'],
    ['Arabic', 'نظام إدارة مشتركي الإنترنت'],
  ])('MD5 of %s text through the host matches node', async (_l, text) => {
    const data = new TextEncoder().encode(text);
    expect(Buffer.from(await web.cipher.md5(data)).toString('hex')).toBe(
      createHash('md5').update(data).digest('hex'),
    );
  });

  // getRandomValues takes at most 65,536 bytes a call, so 200,000 bytes need four calls.
  it('gives random bytes of any length, past the 64 KiB getRandomValues limit', () => {
    const a = web.cipher.randomBytes(200_000);
    expect(a).toHaveLength(200_000);
    // Looks well past the first two chunks: 50,000 zeros in a row would mean the rest of the
    // buffer was never filled.
    expect(a.subarray(150_000).some((b) => b !== 0)).toBe(true);
    expect(Buffer.from(web.cipher.randomBytes(32))).not.toEqual(Buffer.from(web.cipher.randomBytes(32)));
  });
});

describe('base64 on the wire', () => {
  // Lengths 0 to 3 cover each padding case: 1 byte ends in "==", 2 in "=", 3 in none. 0x8000 and
  // 0x8001 lie on both sides of 32 KiB.
  it.each([0, 1, 2, 3, 100, 0x8000, 0x8001, 300_000])('round-trips %i bytes like node', (n) => {
    const bytes = randomBytes(n);
    const text = bytesToBase64(bytes);
    expect(text).toBe(bytes.toString('base64'));
    expect(isBase64(text)).toBe(true);
    expect(Buffer.from(base64ToBytes(text))).toEqual(bytes);
  });

  // In turn: a length not divisible by four, padding before the end, too much padding, foreign
  // characters, two encoded texts joined, and a leading space.
  it.each(['abc', 'ab=c', 'a===', '@@@@', 'YQ==YQ==', ' YQ=='])('rejects %j', (text) => {
    expect(isBase64(text)).toBe(false);
  });
});

describe('PDF through the host', () => {
  it('prints HTML to PDF bytes', async () => {
    const pdf = await web.pdf.printHtml('<!DOCTYPE html><html dir="rtl"><body><h1>فاتورة</h1></body></html>');
    // Every PDF begins with this signature; the rest of the output is not compared.
    expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
  }, 60_000);

  it('hands out the Cairo faces that documents embed, as the node platform reads them', async () => {
    const node = createNodePlatform({ dataDir: fixture.dataDir });
    try {
      const fonts = await web.pdf.fonts!();
      expect(fonts).toEqual(await node.pdf.fonts!());
      // TrueType files start with the version 1.0 tag.
      expect(Array.from(base64ToBytes(fonts.bold).subarray(0, 4))).toEqual([0, 1, 0, 0]);
    } finally {
      await node.close();
    }
  });
});
