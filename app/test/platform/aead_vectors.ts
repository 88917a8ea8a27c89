// Published answers for the backup's primitives, shared by the node and the web platform's tests.
import { expect, it } from 'vitest';
import type { CipherFacility } from '../../src/platform/types';

/**
 * Buffer stops at the first pair that is not hex instead of throwing, so a typo in a vector gives
 * shorter bytes. The copy through Uint8Array.from yields a plain Uint8Array, not a Buffer.
 */
const hex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const text = (s: string) => new TextEncoder().encode(s);

// RFC 7914, section 12.
export const SCRYPT_VECTORS = [
  {
    password: 'password',
    salt: 'NaCl',
    params: { N: 1024, r: 8, p: 16 },
    key: 'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640',
  },
  {
    password: 'pleaseletmein',
    salt: 'SodiumChloride',
    params: { N: 16384, r: 8, p: 1 },
    key: '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887',
  },
];

// Test case 16 of McGrew and Viega's GCM paper (AES-256, 60-byte text, 20 bytes of additional data).
export const GCM = {
  key: hex('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308'),
  nonce: hex('cafebabefacedbaddecaf888'),
  aad: hex('feedfacedeadbeeffeedfacedeadbeefabaddad2'),
  plain:
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
  sealed:
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662' +
    '76fc6ece0f4e1768cddf8853bb2d551b',
};

/** The cases every platform's scrypt and AES-256-GCM must answer alike. */
export function aeadCases(cipher: () => CipherFacility): void {
  it.each(SCRYPT_VECTORS)('scrypt of "$password" with N=$params.N matches the published key', async (v) => {
    // The facility is fetched inside the test body, so a caller may build it in a hook that runs
    // after these cases are registered. 64 bytes match the 128 hex digits of each published key.
    expect(toHex(await cipher().scrypt(text(v.password), text(v.salt), v.params, 64))).toBe(v.key);
  });

  // The memory row has a valid power of two for N, yet scrypt's working set is 128 * N * r, here
  // 128 * 2^20 * 16 = 2 GiB.
  it.each([
    ['N not a power of two', { N: 1000, r: 8, p: 1 }, 32],
    ['N above the cap', { N: 2 ** 21, r: 8, p: 1 }, 32],
    ['r of 0', { N: 1024, r: 0, p: 1 }, 32],
    ['more memory than a phone can spare', { N: 2 ** 20, r: 16, p: 1 }, 32],
    ['an empty key', { N: 1024, r: 8, p: 1 }, 0],
  ])('scrypt refuses %s before deriving', async (_l, params, length) => {
    // Only a RangeError passes, so a failure of another kind during the derivation does not count
    // as a refusal.
    await expect(cipher().scrypt(text('x'), text('y'), params, length)).rejects.toThrow(RangeError);
  });

  it('AES-256-GCM seals and opens the published case, tag after the text', async () => {
    const c = cipher();
    // The result is one array: 60 bytes of text, then the 16-byte tag, 76 in all. Decryption takes
    // the same joined form.
    expect(toHex(await c.aes256GcmEncrypt(GCM.key, GCM.nonce, hex(GCM.plain), GCM.aad))).toBe(GCM.sealed);
    expect(toHex(await c.aes256GcmDecrypt(GCM.key, GCM.nonce, hex(GCM.sealed), GCM.aad))).toBe(GCM.plain);
  });

  // Works on a copy because the GCM constants are shared by the other cases. XOR with 1 turns one
  // bit over, so the byte is sure to differ: the key's last byte 08 becomes 09.
  const flip = (b: Uint8Array, at: number) => {
    const out = new Uint8Array(b);
    out[at] ^= 0x01;
    return out;
  };
  const sealed = hex(GCM.sealed);
  // In the 76 sealed bytes, index 10 falls in the text and index 75 in the tag. Cutting one byte
  // shifts which 16 bytes are read as the tag.
  it.each([
    ['a wrong key', flip(GCM.key, 31), GCM.nonce, sealed, GCM.aad],
    ['another nonce', GCM.key, flip(GCM.nonce, 0), sealed, GCM.aad],
    ['a changed text byte', GCM.key, GCM.nonce, flip(sealed, 10), GCM.aad],
    ['a changed tag byte', GCM.key, GCM.nonce, flip(sealed, sealed.length - 1), GCM.aad],
    ['changed additional data', GCM.key, GCM.nonce, sealed, flip(GCM.aad, 5)],
    ['a text cut short', GCM.key, GCM.nonce, sealed.subarray(0, sealed.length - 1), GCM.aad],
    ['less than a tag', GCM.key, GCM.nonce, sealed.subarray(0, 15), GCM.aad],
  ])('AES-256-GCM refuses %s', async (_l, key, nonce, data, aad) => {
    await expect(cipher().aes256GcmDecrypt(key, nonce, data, aad)).rejects.toThrow();
  });

  // GCM as a standard allows both sizes, so the facility has to check for 32 and 12 bytes itself.
  it.each([
    ['a 16-byte key', new Uint8Array(16), new Uint8Array(12)],
    ['a 16-byte nonce', new Uint8Array(32), new Uint8Array(16)],
  ])('AES-256-GCM refuses %s', async (_l, key, nonce) => {
    await expect(cipher().aes256GcmEncrypt(key, nonce, text('a'), new Uint8Array(0))).rejects.toThrow(
      RangeError,
    );
  });

  it('AES-256-GCM round-trips an empty text and a large one', async () => {
    const c = cipher();
    // 1,000,003 is 62,500 blocks and 3 bytes, so the last block is partial. With n = 0 the output
    // is the tag alone.
    for (const n of [0, 1_000_003]) {
      const plain = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);
      const out = await c.aes256GcmEncrypt(GCM.key, GCM.nonce, plain, GCM.aad);
      expect(out.length).toBe(n + 16);
      expect(Buffer.from(await c.aes256GcmDecrypt(GCM.key, GCM.nonce, out, GCM.aad)).equals(plain)).toBe(
        true,
      );
    }
  });
}
