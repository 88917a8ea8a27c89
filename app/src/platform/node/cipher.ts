import crypto from 'node:crypto';
import { type CipherFacility, checkGcm, checkScryptParams, GCM_TAG_BYTES, type ScryptParams } from '../types';

function view(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

function checkKeyIv(key: Uint8Array, iv: Uint8Array): void {
  if (key.byteLength !== 32) throw new RangeError(`AES-256 needs a 32-byte key, got ${key.byteLength}`);
  if (iv.byteLength !== 16) throw new RangeError(`AES-CBC needs a 16-byte IV, got ${iv.byteLength}`);
}

const LONG_CIPHER = 1 << 20;

export class NodeCipherFacility implements CipherFacility {
  async aes256CbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
    checkKeyIv(key, iv);
    const c = crypto.createCipheriv('aes-256-cbc', key, iv);
    return view(Buffer.concat([c.update(plain), c.final()]));
  }

  async aes256CbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Promise<Uint8Array> {
    checkKeyIv(key, iv);
    if (cipher.byteLength === 0 || cipher.byteLength % 16 !== 0) {
      throw new Error(
        `AES-CBC cipher text must be a non-empty multiple of 16 bytes, got ${cipher.byteLength}`,
      );
    }
    if (cipher.byteLength > LONG_CIPHER) {
      // A whole panel's answer: WebCrypto decrypts it off the main thread.
      try {
        const k = await crypto.webcrypto.subtle.importKey('raw', key, { name: 'AES-CBC' }, false, [
          'decrypt',
        ]);
        return new Uint8Array(await crypto.webcrypto.subtle.decrypt({ name: 'AES-CBC', iv }, k, cipher));
      } catch {
        throw new Error('AES-CBC decryption failed: bad padding or wrong key');
      }
    }
    const d = crypto.createDecipheriv('aes-256-cbc', key, iv);
    try {
      return view(Buffer.concat([d.update(cipher), d.final()]));
    } catch {
      throw new Error('AES-CBC decryption failed: bad padding or wrong key');
    }
  }

  async md5(data: Uint8Array): Promise<Uint8Array> {
    return view(crypto.createHash('md5').update(data).digest());
  }

  randomBytes(length: number): Uint8Array {
    return view(crypto.randomBytes(length));
  }

  async scrypt(
    password: Uint8Array,
    salt: Uint8Array,
    params: ScryptParams,
    length: number,
  ): Promise<Uint8Array> {
    const memory = checkScryptParams(params, length);
    return new Promise((resolve, reject) =>
      crypto.scrypt(
        password,
        salt,
        length,
        { N: params.N, r: params.r, p: params.p, maxmem: memory + 1024 * 1024 },
        (err, key) => (err ? reject(err) : resolve(view(key))),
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
    const c = crypto.createCipheriv('aes-256-gcm', key, nonce, { authTagLength: GCM_TAG_BYTES });
    c.setAAD(aad);
    return view(Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]));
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
    const d = crypto.createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: GCM_TAG_BYTES });
    d.setAAD(aad);
    d.setAuthTag(sealed.subarray(cut));
    try {
      return view(Buffer.concat([d.update(sealed.subarray(0, cut)), d.final()]));
    } catch {
      throw new Error('AES-GCM authentication failed: wrong key or altered data');
    }
  }
}
