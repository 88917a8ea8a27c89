import { scryptSync } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../app/src/platform/types';
import { aeadCases } from '../../app/test/platform/aead_vectors';
import { fixtureHostPerFile, rpc, webPlatform } from './helpers';

const running = fixtureHostPerFile();
let web: Platform;

beforeAll(() => {
  web = webPlatform(running.host);
});

// WebCrypto's GCM in the page, scrypt through the host: the same answers as node.
describe('scrypt and AES-256-GCM on the web platform', () => {
  aeadCases(() => web.cipher);
});

// The host derives for the page, so what a page may ask of it is bounded on the host's side too.
describe('scrypt through the host', () => {
  const salt = Buffer.from('salt').toString('base64');
  const password = Buffer.from('password').toString('base64');
  it.each([
    ['N above the cap', { N: 2 ** 21, r: 8, p: 1, length: 32 }],
    ['N not a power of two', { N: 1000, r: 8, p: 1, length: 32 }],
    ['more memory than allowed', { N: 2 ** 20, r: 32, p: 1, length: 32 }],
    ['a key of 2 KiB', { N: 1024, r: 8, p: 1, length: 2048 }],
    ['a text as N', { N: '1024', r: 8, p: 1, length: 32 }],
  ])('refuses %s', async (_l, cost) => {
    const res = await rpc(running.host, 'cipher/scrypt', { password, salt, ...cost });
    expect(res.json()).toMatchObject({ ok: false });
  });

  it('derives a key for well-formed arguments', async () => {
    const res = await rpc(running.host, 'cipher/scrypt', { password, salt, N: 1024, r: 8, p: 1, length: 16 });
    const key = scryptSync('password', 'salt', 16, { N: 1024, r: 8, p: 1 }).toString('base64');
    expect([res.status, res.json()]).toEqual([200, { ok: true, value: key }]);
  });
});
