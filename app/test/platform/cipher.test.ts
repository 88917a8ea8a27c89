/*
 * Checks the node platform's ciphers, MD5 and random bytes against published answers, and its
 * AES-256-CBC also against crypto-js. One facility object serves all the tests, so no result may
 * depend on an earlier call. The CBC cases share a key and an IV and mostly encrypt first, then
 * feed that output, whole or cut, back to decryption. The scrypt and AES-256-GCM cases come from
 * the shared list, which registers its own tests when called.
 */
import CryptoJS from 'crypto-js';
import { describe, expect, it } from 'vitest';
import { NodeCipherFacility } from '../../src/platform/node';
import { aeadCases } from './aead_vectors';

const hex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const cipher = new NodeCipherFacility();

// NIST SP 800-38A, F.2.5 CBC-AES256.Encrypt.
const KEY = hex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');
const IV = hex('000102030405060708090a0b0c0d0e0f');
const NIST_PLAIN =
  '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710';
const NIST_CIPHER =
  'f58c4c04d6e5f1ba779eabfb5f7bfbd69cfc4e967edb808d679f777bc6702c7d39f23369a9d9bacfa530e26304231461b2eb05e2c39be9fcda6c19078c6a9d1b';

describe('AES-256-CBC', () => {
  // The text is four full blocks, and PKCS#7 still adds one of 16 bytes, giving 80. The published
  // vector has no padding, so only the first 64 bytes are compared, while decryption needs all 80.
  it('matches the NIST vector, with a whole padding block after a block-aligned text', async () => {
    const out = await cipher.aes256CbcEncrypt(KEY, IV, hex(NIST_PLAIN));
    expect(out.length).toBe(80);
    expect(toHex(out.subarray(0, 64))).toBe(NIST_CIPHER);
    expect(toHex(await cipher.aes256CbcDecrypt(KEY, IV, out))).toBe(NIST_PLAIN);
  });

  it('matches `openssl enc -aes-256-cbc` on a short text', async () => {
    const out = await cipher.aes256CbcEncrypt(KEY, IV, new TextEncoder().encode('abc'));
    expect(toHex(out)).toBe('83286afe49594ce405a251bdb203750f');
  });

  // The lengths sit on and beside the block boundaries at 16 and 32, where padding changes from
  // one byte to a whole block.
  it.each([0, 1, 15, 16, 17, 31, 32, 33, 1000])(
    'agrees with crypto-js on %i bytes and decrypts back',
    async (n) => {
      const plain = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
      const ours = await cipher.aes256CbcEncrypt(KEY, IV, plain);
      // crypto-js works on its own word arrays, so hex is the common form. The ciphertext field is
      // read because the result's own toString would give Base64 by default.
      const theirs = CryptoJS.AES.encrypt(
        CryptoJS.enc.Hex.parse(toHex(plain)),
        CryptoJS.enc.Hex.parse(toHex(KEY)),
        {
          iv: CryptoJS.enc.Hex.parse(toHex(IV)),
          mode: CryptoJS.mode.CBC,
          padding: CryptoJS.pad.Pkcs7,
        },
      ).ciphertext.toString(CryptoJS.enc.Hex);
      expect(toHex(ours)).toBe(theirs);
      // Padding adds 1 to 16 bytes: n = 15 gives 16, n = 16 gives 32, and n = 0 still gives 16.
      expect(ours.length).toBe((Math.floor(n / 16) + 1) * 16);
      expect(toHex(await cipher.aes256CbcDecrypt(KEY, IV, ours))).toBe(toHex(plain));
    },
  );

  // What each failure says, where it says something of its own.
  it.each<
    [string, () => Uint8Array, () => Uint8Array, () => Promise<Uint8Array>, string | RegExp | undefined]
  >([
    [
      'a wrong key',
      () => hex('00'.repeat(32)),
      () => IV,
      async () => cipher.aes256CbcEncrypt(KEY, IV, hex(NIST_PLAIN)),
      'AES-CBC decryption failed: bad padding or wrong key',
    ],
    [
      'a cut cipher text',
      () => KEY,
      () => IV,
      async () => (await cipher.aes256CbcEncrypt(KEY, IV, hex(NIST_PLAIN))).subarray(0, 70),
      /non-empty multiple of 16 bytes, got 70/,
    ],
    ['an empty cipher text', () => KEY, () => IV, async () => new Uint8Array(0), undefined],
    ['a 16-byte key', () => KEY.subarray(0, 16), () => IV, async () => hex(NIST_CIPHER), undefined],
    ['an 8-byte IV', () => KEY, () => IV.subarray(0, 8), async () => hex(NIST_CIPHER), undefined],
  ])('rejects decryption with %s', async (_name, key, iv, data, message) => {
    // The inputs are functions so that encryption runs inside the test, not while the table is
    // built. Where message is undefined, toThrow accepts any error. CBC has no tag, so a wrong key
    // shows only through padding that fails to come off; fixed inputs make that outcome
    // repeatable.
    await expect(cipher.aes256CbcDecrypt(key(), iv(), await data())).rejects.toThrow(message);
  });

  it('says the same of a wrong key on a long text, which is decrypted off the main thread', async () => {
    // One byte over 1 MiB, which pads to 1,048,592 bytes.
    const sealed = await cipher.aes256CbcEncrypt(KEY, IV, new Uint8Array(2 ** 20 + 1));
    await expect(cipher.aes256CbcDecrypt(hex('00'.repeat(32)), IV, sealed)).rejects.toThrow(
      'bad padding or wrong key',
    );
  });

  it('rejects a key of the wrong size when encrypting', async () => {
    // 24 bytes is a valid AES-192 key, so the refusal must come from a check for exactly 32.
    await expect(cipher.aes256CbcEncrypt(KEY.subarray(0, 24), IV, hex('00'))).rejects.toThrow(RangeError);
  });
});

describe('MD5', () => {
  // RFC 1321, appendix A.5.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('md5(%j)', async (text, digest) => {
    // The 80-digit row is longer than MD5's 64-byte block, so it also covers carrying state from
    // one block to the next.
    expect(toHex(await cipher.md5(new TextEncoder().encode(text)))).toBe(digest);
  });
});

describe('randomBytes', () => {
  it.each([0, 8, 16, 1024])('gives %i bytes as a plain Uint8Array', (n) => {
    const b = cipher.randomBytes(n);
    // A Buffer is a subclass and would pass instanceof; comparing the constructor rejects it.
    expect(b.constructor).toBe(Uint8Array);
    expect(b.length).toBe(n);
  });

  it('does not repeat itself', () => {
    expect(toHex(cipher.randomBytes(16))).not.toBe(toHex(cipher.randomBytes(16)));
  });
});

describe('scrypt and AES-256-GCM on node', () => {
  aeadCases(() => cipher);
});
