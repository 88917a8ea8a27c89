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
import { type CipherFacility, checkGcm, checkScryptParams, GCM_TAG_BYTES, type ScryptParams } from '../types';

const copy = (b: Uint8Array): Uint8Array => new Uint8Array(b);

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

function checkKeyIv(key: Uint8Array, iv: Uint8Array): void {
  if (key.length !== 32) throw new Error('AES-256 needs a 32-byte key');
  if (iv.length !== 16) throw new Error('AES-CBC needs a 16-byte IV');
}

export class NativeCipher implements CipherFacility {
  async aes256CbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    checkKeyIv(key, iv);
    const c = createCipheriv('aes-256-cbc', key, iv);
    return joined(copy(c.update(plain)), copy(c.final()));
  }

  async aes256CbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Promise<Uint8Array> {
    checkKeyIv(key, iv);
    try {
      const d = createDecipheriv('aes-256-cbc', key, iv);
      return joined(copy(d.update(cipher)), copy(d.final()));
    } catch {
      throw new Error('AES-256-CBC decryption failed (wrong key or bad padding)');
    }
  }

  async md5(data: Uint8Array): Promise<Uint8Array> {
    return copy(createHash('md5').update(data).digest());
  }

  randomBytes(length: number): Uint8Array {
    return copy(randomBytes(length));
  }

  async scrypt(
    password: Uint8Array,
    salt: Uint8Array,
    params: ScryptParams,
    length: number,
  ): Promise<Uint8Array> {
    const memory = checkScryptParams(params, length);
    return new Promise((resolve, reject) =>
      scrypt(
        Buffer.from(password),
        Buffer.from(salt),
        length,
        { N: params.N, r: params.r, p: params.p, maxmem: memory + 1024 * 1024 },
        (err, key) => (err || !key ? reject(err ?? new Error('scrypt gave no key')) : resolve(copy(key))),
      ),
    );
  }

  async aes256GcmEncrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    plain: Uint8Array,
    aad: Uint8Array,
  ): Promise<Uint8Array> {
    checkGcm(key, nonce);
    const c = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: GCM_TAG_BYTES });
    c.setAAD(Buffer.from(aad));
    const body = joined(copy(c.update(plain)), copy(c.final()));
    return joined(body, copy(c.getAuthTag()));
  }

  async aes256GcmDecrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
    aad: Uint8Array,
  ): Promise<Uint8Array> {
    checkGcm(key, nonce);
    if (sealed.length < GCM_TAG_BYTES) throw new Error('AES-GCM text is shorter than its tag');
    const cut = sealed.length - GCM_TAG_BYTES;
    try {
      const d = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: GCM_TAG_BYTES });
      d.setAAD(Buffer.from(aad));
      d.setAuthTag(Buffer.from(sealed.subarray(cut)));
      return joined(copy(d.update(sealed.subarray(0, cut))), copy(d.final()));
    } catch {
      throw new Error('AES-GCM authentication failed: wrong key or altered data');
    }
  }
}
