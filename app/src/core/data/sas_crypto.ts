// The panel's payload cipher: OpenSSL "enc" salted format (what CryptoJS writes for a passphrase):
// "Salted__" ∥ salt ∥ AES-256-CBC(PKCS#7), key and IV from EVP_BytesToKey over MD5, in Base64.
// The AES and MD5 work is the platform's; only the framing lives here (codecs: ../codec).

import { concatBytes, MessageError } from '../../platform/common';
import type { CipherFacility, Platform } from '../../platform/types';
import { base64DecodeInSlices, base64Encode, pause, utf8DecodeInSlices, utf8Encode } from '../codec';

/** The cipher text is no salted-passphrase packet. */
export class SasFormatException extends MessageError {
  constructor(message: string) {
    super('SasFormatException', message);
  }
}

// ---- the cipher ----

const MAGIC = utf8Encode('Salted__');
export const NOT_SALTED_MESSAGE = 'ليست حزمة CryptoJS صالحة (Salted__)';

export class SasCrypto {
  static readonly keyLength = 32;
  static readonly ivLength = 16;
  static readonly saltLength = 8;

  private readonly _passphrase: Uint8Array;

  constructor(
    private readonly _cipher: CipherFacility,
    passphrase: string,
  ) {
    this._passphrase = utf8Encode(passphrase);
  }

  private static readonly _byPlatform = new WeakMap<Platform, SasCrypto>();

  /** The cipher with the build's configured passphrase, one per platform. */
  static of(platform: Platform): SasCrypto {
    let c = SasCrypto._byPlatform.get(platform);
    if (!c) {
      c = new SasCrypto(platform.cipher, platform.config.sasPassphrase);
      SasCrypto._byPlatform.set(platform, c);
    }
    return c;
  }

  /** EVP_BytesToKey with MD5 and one iteration: 32 bytes of key, then 16 of IV. */
  async _evpBytesToKey(
    passphrase: Uint8Array,
    salt: Uint8Array,
  ): Promise<{ key: Uint8Array; iv: Uint8Array }> {
    const out = new Uint8Array(48);
    let have = 0;
    let prev = new Uint8Array(0);
    while (have < 48) {
      prev = new Uint8Array(await this._cipher.md5(concatBytes([prev, passphrase, salt])));
      out.set(prev.subarray(0, Math.min(prev.length, 48 - have)), have);
      have += prev.length;
    }
    return { key: out.slice(0, 32), iv: out.slice(32, 48) };
  }

  async encrypt(text: string): Promise<string> {
    const salt = new Uint8Array(SasCrypto.saltLength);
    for (let i = 0; i < salt.length; i++) salt[i] = this._cipher.randomBytes(1)[0];
    const { key, iv } = await this._evpBytesToKey(this._passphrase, salt);
    const body = await this._cipher.aes256CbcEncrypt(key, iv, utf8Encode(text));
    return base64Encode(concatBytes([MAGIC, salt, body]));
  }

  async decrypt(text: string): Promise<string> {
    // A whole panel's users is megabytes: each step in slices or on its own, so the screen keeps moving.
    const raw = await base64DecodeInSlices(text.trim());
    if (raw.length < 16 || !MAGIC.every((b, i) => raw[i] === b))
      throw new SasFormatException(NOT_SALTED_MESSAGE);
    const salt = raw.subarray(8, 16);
    const { key, iv } = await this._evpBytesToKey(this._passphrase, salt);
    const plain = await this._cipher.aes256CbcDecrypt(key, iv, raw.subarray(16));
    if (plain.length > 1 << 20) await pause();
    return utf8DecodeInSlices(plain);
  }

  /** Plain JSON text from an answer that may be a cipher text, bare or in JSON quotes. Never fails. */
  async maybeDecrypt(body: string): Promise<string> {
    const t = body.trim();
    if (t === '') return t;
    const first = t.charCodeAt(0);
    if (first === 123 || first === 91) return t;
    try {
      return await this.decrypt(first === 34 ? t.slice(1, -1) : t);
    } catch {
      return t;
    }
  }
}
