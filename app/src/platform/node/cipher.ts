/*
 * Hands Node's crypto to LibraryCipher as a table of primitives: AES-256 in CBC and GCM, MD5,
 * random bytes and scrypt. Cipher calls return their output as ordered pieces, with the GCM tag
 * last when sealing.
 */
import crypto from 'node:crypto';
import { type CipherCalls, LibraryCipher } from '../library_cipher';
import { GCM_TAG_BYTES } from '../types';

/**
 * Shares the Buffer's memory; offset and length are needed because a small Buffer can be a slice
 * of a larger pool.
 */
function view(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

const LONG_CIPHER = 1 << 20;

const NODE_CRYPTO: CipherCalls = {
  cbcEncrypt(key, iv, plain) {
    const c = crypto.createCipheriv('aes-256-cbc', key, iv);
    return [c.update(plain), c.final()];
  },
  async cbcDecrypt(key, iv, cipher) {
    // Exactly 1,048,576 bytes still decrypts synchronously; one byte more goes to WebCrypto.
    if (cipher.byteLength > LONG_CIPHER) {
      // A whole panel's answer: WebCrypto decrypts it off the main thread.
      const k = await crypto.webcrypto.subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['decrypt']);
      return [new Uint8Array(await crypto.webcrypto.subtle.decrypt({ name: 'AES-CBC', iv }, k, cipher))];
    }
    const d = crypto.createDecipheriv('aes-256-cbc', key, iv);
    return [d.update(cipher), d.final()];
  },
  gcmSeal(key, nonce, plain, aad) {
    const c = crypto.createCipheriv('aes-256-gcm', key, nonce, { authTagLength: GCM_TAG_BYTES });
    c.setAAD(aad);
    return [c.update(plain), c.final(), c.getAuthTag()];
  },
  gcmOpen(key, nonce, body, tag, aad) {
    const d = crypto.createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: GCM_TAG_BYTES });
    d.setAAD(aad);
    d.setAuthTag(tag);
    // final() checks the tag and throws on a mismatch, before any piece is returned.
    return [d.update(body), d.final()];
  },
  md5: (data) => view(crypto.createHash('md5').update(data).digest()),
  randomBytes: (length) => view(crypto.randomBytes(length)),
  scrypt(password, salt, length, options, done) {
    // On failure key is undefined and is passed on unwrapped.
    crypto.scrypt(password, salt, length, options, (err, key) => done(err, key && view(key)));
  },
};

export class NodeCipherFacility extends LibraryCipher {
  constructor() {
    super(NODE_CRYPTO);
  }
}
