// The panel's payload cipher: OpenSSL "enc" salted format (what CryptoJS writes for a passphrase):
// "Salted__" ∥ salt ∥ AES-256-CBC(PKCS#7), key and IV from EVP_BytesToKey over MD5, in Base64.
// The AES and MD5 work is the platform's; only framing, Base64 and UTF-8 live here.

import { concatBytes } from '../../platform/common';
import type { CipherFacility, Platform } from '../../platform/types';

/** The cipher text is no salted-passphrase packet. */
export class SasFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SasFormatException';
  }
  override toString(): string {
    return this.message;
  }
}

// ---- UTF-8 (Hermes does not always provide TextDecoder) ----

type Codecs = {
  TextEncoder?: new () => { encode(text: string): Uint8Array };
  TextDecoder?: new (label?: string, options?: { fatal?: boolean }) => { decode(bytes: Uint8Array): string };
};
const g = globalThis as unknown as Codecs;
const nativeEncoder = g.TextEncoder ? new g.TextEncoder() : null;
const nativeDecoder = g.TextDecoder ? new g.TextDecoder('utf-8', { fatal: false }) : null;

export function utf8Encode(text: string): Uint8Array {
  if (nativeEncoder) return nativeEncoder.encode(text);
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d < 0xe000) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c < 0xe000) c = 0xfffd;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

/** Lenient: a malformed sequence becomes U+FFFD instead of failing. */
export function utf8Decode(bytes: Uint8Array): string {
  if (nativeDecoder) return nativeDecoder.decode(bytes);
  let s = '';
  const n = bytes.length;
  for (let i = 0; i < n; ) {
    const b = bytes[i];
    let need = 0;
    let c = 0;
    let min = 0;
    if (b < 0x80) {
      s += String.fromCharCode(b);
      i++;
      continue;
    } else if (b >= 0xc2 && b < 0xe0) {
      need = 1;
      c = b & 31;
      min = 0x80;
    } else if (b >= 0xe0 && b < 0xf0) {
      need = 2;
      c = b & 15;
      min = 0x800;
    } else if (b >= 0xf0 && b < 0xf5) {
      need = 3;
      c = b & 7;
      min = 0x10000;
    } else {
      s += '\ufffd';
      i++;
      continue;
    }
    let j = 1;
    for (; j <= need; j++) {
      const nb = bytes[i + j];
      if (i + j >= n || (nb & 0xc0) !== 0x80) break;
      c = (c << 6) | (nb & 63);
    }
    if (j <= need || c < min || c > 0x10ffff || (c >= 0xd800 && c < 0xe000)) {
      s += '\ufffd';
      i += Math.max(j, 1);
      continue;
    }
    s += String.fromCodePoint(c);
    i += need + 1;
  }
  return s;
}

// ---- Base64 (standard alphabet, "=" padding, no line breaks) ----

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

export function base64Encode(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + ALPHABET[v & 63];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  if (i < n) {
    const v = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0);
    chunk += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63];
    chunk += i + 1 < n ? ALPHABET[(v >> 6) & 63] + '=' : '==';
  }
  parts.push(chunk);
  return parts.join('');
}

/** Strict decoder: an invalid character, length or padding raises "Invalid Base64 …". */
export function base64Decode(text: string): Uint8Array {
  let len = text.length;
  if (len % 4 !== 0) throw new SyntaxError('Invalid Base64: length is not a multiple of 4');
  let pad = 0;
  while (pad < 2 && len > 0 && text.charCodeAt(len - 1) === 61) {
    len--;
    pad++;
  }
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < len; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? DECODE[code] : -1;
    if (v < 0) throw new SyntaxError(`Invalid Base64: character at ${i}`);
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return o === out.length ? out : out.subarray(0, o);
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
    const raw = base64Decode(text.trim());
    if (raw.length < 16 || !MAGIC.every((b, i) => raw[i] === b))
      throw new SasFormatException(NOT_SALTED_MESSAGE);
    const salt = raw.subarray(8, 16);
    const { key, iv } = await this._evpBytesToKey(this._passphrase, salt);
    return utf8Decode(await this._cipher.aes256CbcDecrypt(key, iv, raw.subarray(16)));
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
