/*
 * Checks the salted-passphrase cipher and the Base64 codec against independent implementations:
 * crypto-js for whole messages, node's MD5 for key derivation and Buffer for the encoding. Two
 * instances share one cipher facility and differ in passphrase, one taken from the resolved
 * configuration and one from the fixture file. The cases go from the accepted format, through the
 * errors of decrypt, to maybeDecrypt, which hands back the trimmed body when it does not decrypt.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import CryptoJS from 'crypto-js';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from '../src/core/codec';
import { NOT_SALTED_MESSAGE, SasCrypto } from '../src/core/data/sas_crypto';
import { NodeCipherFacility, resolveConfig } from '../src/platform/node';

const vectors = JSON.parse(
  readFileSync(new URL('../../sim/sas/fixtures/cipher-vectors.json', import.meta.url), 'utf8'),
) as { passphrase: string; vectors: { cipher: string; plain: string }[] };

const DEFAULT_PASS = resolveConfig({}, {}).sasPassphrase;
const cipher = new NodeCipherFacility();
const sas = new SasCrypto(cipher, DEFAULT_PASS);
const docs = new SasCrypto(cipher, vectors.passphrase);

/**
 * The empty text and the 16-byte text both end in a full block of padding, and the Arabic text
 * with an emoji makes byte length differ from string length.
 */
const TEXTS = ['', 'a', '{"page":1,"count":100000}', 'مشترك علي حسن 😀', 'x'.repeat(16), 'y'.repeat(1000)];

describe('the salted passphrase format', () => {
  it('defaults to the build passphrase', () => {
    expect(DEFAULT_PASS).toBe('pzqtwrxvsnyolkfh4827163059182736');
  });

  it.each(vectors.vectors.map((v) => [v.plain, v.cipher]))(
    'decrypts the documentation vector %s',
    async (plain, c) => {
      expect(await docs.decrypt(c)).toBe(plain);
      // The same text under another passphrase is not readable.
      await expect(sas.decrypt(c).then((t) => t === plain)).rejects.toThrow();
    },
  );

  it.each(TEXTS)('round-trips %j through crypto-js both ways', async (text) => {
    const ours = await sas.encrypt(text);
    expect(CryptoJS.AES.decrypt(ours, DEFAULT_PASS).toString(CryptoJS.enc.Utf8)).toBe(text);
    const theirs = CryptoJS.AES.encrypt(text, DEFAULT_PASS).toString();
    expect(await sas.decrypt(theirs)).toBe(text);
    expect(await sas.decrypt(ours)).toBe(text);
  });

  it('frames "Salted__", a fresh salt and whole blocks', async () => {
    const a = base64Decode(await sas.encrypt(''));
    const b = base64Decode(await sas.encrypt(''));
    // Eight bytes of magic, eight of salt and one 16-byte block make 32, because PKCS#7 padding
    // adds a block even to empty text.
    expect(a.length).toBe(32);
    expect(new TextDecoder().decode(a.subarray(0, 8))).toBe('Salted__');
    // The salt feeds both key and IV, so a repeated salt would turn equal texts into equal cipher
    // texts.
    expect(Buffer.from(a.subarray(8, 16)).equals(Buffer.from(b.subarray(8, 16)))).toBe(false);
    expect(base64Decode(await sas.encrypt('x'.repeat(16))).length).toBe(16 + 32);
  });

  it('derives key and IV as OpenSSL EVP_BytesToKey over MD5', async () => {
    const salt = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
    const pass = Buffer.from(DEFAULT_PASS);
    const { key, iv } = await sas._evpBytesToKey(pass, salt);
    const md5 = (b: Buffer) => createHash('md5').update(b).digest();
    // Each round hashes the previous digest in front of passphrase and salt. MD5 yields 16 bytes,
    // so d1 and d2 fill the 32-byte key and d3 is the IV.
    const d1 = md5(Buffer.concat([pass, salt]));
    const d2 = md5(Buffer.concat([d1, pass, salt]));
    const d3 = md5(Buffer.concat([d2, pass, salt]));
    expect(Buffer.from(key).toString('hex')).toBe(Buffer.concat([d1, d2]).toString('hex'));
    expect(Buffer.from(iv).toString('hex')).toBe(d3.toString('hex'));
  });
});

describe('decrypt failures', () => {
  // The tail counts the bytes after the magic, and its first eight are the salt: 16 leaves half a
  // block, 8 leaves nothing, and 24 leaves one whole block whose padding is wrong.
  const salted = (tail: number) =>
    Buffer.concat([Buffer.from('Salted__'), Buffer.alloc(tail, 7)]).toString('base64');
  it.each([
    ['12 bytes', Buffer.alloc(12, 1).toString('base64'), NOT_SALTED_MESSAGE],
    ['a longer value without the magic', Buffer.alloc(48, 1).toString('base64'), NOT_SALTED_MESSAGE],
  ])('%s fails with the format message', async (_n, text, msg) => {
    await expect(sas.decrypt(text)).rejects.toThrow(msg);
  });

  it.each([
    ['8 bytes of cipher text', salted(16)],
    ['no cipher text', salted(8)],
    ['bad padding', salted(24)],
  ])('%s fails in the cipher, not with the format message', async (_n, text) => {
    const err = await sas.decrypt(text).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).not.toBe(NOT_SALTED_MESSAGE);
  });

  it('fails on text that is not Base64', async () => {
    await expect(sas.decrypt('not base64!')).rejects.toThrow(/Base64/);
  });

  it('reads malformed UTF-8 leniently', async () => {
    // The byte ff never occurs in valid UTF-8, so it must come back as U+FFFD between the two
    // letters instead of raising an error.
    const text = CryptoJS.AES.encrypt(CryptoJS.enc.Hex.parse('61ff62'), DEFAULT_PASS).toString();
    expect(await sas.decrypt(text)).toBe('a\ufffdb');
  });
});

describe('maybeDecrypt', () => {
  it.each([
    ['plain object', '  {"a":1} ', '{"a":1}'],
    ['plain array', '[1]', '[1]'],
    ['empty', '   ', ''],
    ['a word that is no Base64', 'hello', 'hello'],
    ['a quoted text that does not decrypt', ' "abc" ', '"abc"'],
  ])('%s', async (_n, body, want) => {
    expect(await sas.maybeDecrypt(body)).toBe(want);
  });

  it.each([
    ['bare', (c: string) => c],
    ['quoted', (c: string) => JSON.stringify(c)],
  ])('decrypts a %s cipher text', async (_n, wrap) => {
    const c = await sas.encrypt('{"status":200}');
    // The line breaks sit outside the quotes, so trimming has to happen before the quotes are
    // recognised.
    expect(await sas.maybeDecrypt(`\n${wrap(c)}\n`)).toBe('{"status":200}');
  });
});

describe('Base64', () => {
  // The small sizes cover the three remainders modulo 3, and so no, one and two padding
  // characters.
  it.each([0, 1, 2, 3, 4, 5, 100, 10_001])('agrees with node for %i bytes', (n) => {
    const bytes = cipher.randomBytes(n);
    const text = base64Encode(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(base64Decode(text)).equals(Buffer.from(bytes))).toBe(true);
  });

  // In turn: a length that is no multiple of four, padding in the middle, too much padding, and
  // characters outside the alphabet.
  it.each(['abc', 'ab=c', 'a===', '####'])('refuses %j', (text) => {
    expect(() => base64Decode(text)).toThrow(/Base64/);
  });
});
