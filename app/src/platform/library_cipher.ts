// The cipher facility over one crypto library's raw calls. The checks, the framing (the GCM tag after the
// text) and the failure messages live here once, so a bad key, a cut text or a failed tag reads the same
// on every platform that runs the ciphers itself.

import { concatBytes } from './common';
import { type CipherFacility, checkGcm, checkScryptParams, GCM_TAG_BYTES, type ScryptParams } from './types';

/** The library's output pieces, in order. */
type Pieces = Uint8Array[];

export interface ScryptOptions {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** What a platform's library does itself; the arguments are already checked. */
export interface CipherCalls {
  cbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Pieces;
  cbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Pieces | Promise<Pieces>;
  /** The cipher text's pieces, then the 16-byte tag. */
  gcmSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad: Uint8Array): Pieces;
  gcmOpen(key: Uint8Array, nonce: Uint8Array, body: Uint8Array, tag: Uint8Array, aad: Uint8Array): Pieces;
  md5(data: Uint8Array): Uint8Array;
  randomBytes(length: number): Uint8Array;
  scrypt(
    password: Uint8Array,
    salt: Uint8Array,
    length: number,
    options: ScryptOptions,
    done: (err: Error | null, key?: Uint8Array) => void,
  ): void;
}

function checkCbc(key: Uint8Array, iv: Uint8Array): void {
  if (key.byteLength !== 32) throw new RangeError(`AES-256 needs a 32-byte key, got ${key.byteLength}`);
  if (iv.byteLength !== 16) throw new RangeError(`AES-CBC needs a 16-byte IV, got ${iv.byteLength}`);
}

export class LibraryCipher implements CipherFacility {
  constructor(private readonly calls: CipherCalls) {}

  async aes256CbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    checkCbc(key, iv);
    return concatBytes(this.calls.cbcEncrypt(key, iv, plain));
  }

  /** Any failure of the library (padding, wrong key) becomes one message that names neither key nor data. */
  async aes256CbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Promise<Uint8Array> {
    checkCbc(key, iv);
    if (cipher.byteLength === 0 || cipher.byteLength % 16 !== 0) {
      throw new Error(
        `AES-CBC cipher text must be a non-empty multiple of 16 bytes, got ${cipher.byteLength}`,
      );
    }
    try {
      return concatBytes(await this.calls.cbcDecrypt(key, iv, cipher));
    } catch {
      throw new Error('AES-CBC decryption failed: bad padding or wrong key');
    }
  }

  async md5(data: Uint8Array): Promise<Uint8Array> {
    return this.calls.md5(data);
  }

  randomBytes(length: number): Uint8Array {
    return this.calls.randomBytes(length);
  }

  async scrypt(
    password: Uint8Array,
    salt: Uint8Array,
    params: ScryptParams,
    length: number,
  ): Promise<Uint8Array> {
    const memory = checkScryptParams(params, length);
    const options = { N: params.N, r: params.r, p: params.p, maxmem: memory + 1024 * 1024 };
    return new Promise((resolve, reject) =>
      this.calls.scrypt(password, salt, length, options, (err, key) =>
        err || !key ? reject(err ?? new Error('scrypt gave no key')) : resolve(key),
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
    return concatBytes(this.calls.gcmSeal(key, nonce, plain, aad));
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
      return concatBytes(this.calls.gcmOpen(key, nonce, sealed.subarray(0, cut), sealed.subarray(cut), aad));
    } catch {
      throw new Error('AES-GCM authentication failed: wrong key or altered data');
    }
  }
}
