// AES, MD5 and random bytes in native code (react-native-quick-crypto, OpenSSL over JSI): a panel's
// answer of several MB decrypts in milliseconds instead of seconds.

import {
  Buffer,
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  scrypt,
} from 'react-native-quick-crypto';
import { type CipherCalls, LibraryCipher } from '../library_cipher';
import { GCM_TAG_BYTES } from '../types';

// The library's Buffers are copied out into plain arrays.
const copy = (b: Uint8Array): Uint8Array => new Uint8Array(b);

const QUICK_CRYPTO: CipherCalls = {
  cbcEncrypt(key, iv, plain) {
    const c = createCipheriv('aes-256-cbc', key, iv);
    return [copy(c.update(plain)), copy(c.final())];
  },
  cbcDecrypt(key, iv, cipher) {
    const d = createDecipheriv('aes-256-cbc', key, iv);
    return [copy(d.update(cipher)), copy(d.final())];
  },
  gcmSeal(key, nonce, plain, aad) {
    const c = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: GCM_TAG_BYTES });
    c.setAAD(Buffer.from(aad));
    return [copy(c.update(plain)), copy(c.final()), copy(c.getAuthTag())];
  },
  gcmOpen(key, nonce, body, tag, aad) {
    const d = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: GCM_TAG_BYTES });
    d.setAAD(Buffer.from(aad));
    d.setAuthTag(Buffer.from(tag));
    return [copy(d.update(body)), copy(d.final())];
  },
  md5: (data) => copy(createHash('md5').update(data).digest()),
  randomBytes: (length) => copy(randomBytes(length)),
  scrypt(password, salt, length, options, done) {
    scrypt(Buffer.from(password), Buffer.from(salt), length, options, (err, key) =>
      done(err, key && copy(key)),
    );
  },
};

export class NativeCipher extends LibraryCipher {
  constructor() {
    super(QUICK_CRYPTO);
  }
}
