// The backup document: everything the phone keeps that the panel does not, sealed with a key derived from
// the operator's passphrase. Layout: magic, header length (4 bytes, big-endian), header (JSON), then the
// body under AES-256-GCM with the tag at the end. The header names the derivation's cost and the formats,
// so both can change; it travels in the clear but is authenticated as the cipher's additional data.
// The body is an index (length, JSON: the time and each entry's name and byte length) followed by the
// entries' texts in UTF-8 one after another: stored texts are JSON already, and escaping them again inside
// one JSON body would cost a large store more time and size than the cipher does. The body is deflated
// before sealing (the header says so with "body": "deflate"); documents of builds that did not deflate
// carry no such member and open as they are.

import { MessageError } from '../../platform/common';
import type { Platform, ScryptParams } from '../../platform/types';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../codec';
import type { JsonObject } from '../models';
import { deflateRaw, inflateRaw } from './deflate';

const MAGIC = utf8Encode('VLMBAK\r\n');
const MAX_HEADER_BYTES = 4096;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const KEY_BYTES = 32;
const MIN_PASSPHRASE = 8;

/** 64 MiB and a few hundred milliseconds on a phone: dear for a guesser, bearable for the operator. */
export const BACKUP_SCRYPT: ScryptParams = { N: 2 ** 16, r: 8, p: 1 };

/** What a build writes and how it reads what earlier builds wrote. */
export interface BackupFormats {
  /** The document format this build writes. */
  format: number;
  /** The version of the stored texts this build's store writes; older ones its loading reads as ever. */
  schema: number;
  /** `upgrade[n]` turns the body of format n into that of format n + 1: the one place for migrations. */
  upgrade: Readonly<Record<number, (body: JsonObject) => JsonObject>>;
}

export const BACKUP_FORMATS: BackupFormats = { format: 1, schema: 1, upgrade: {} };

export interface BackupContent {
  /** Local wall-clock time of the backup, ISO-8601 without a zone. */
  madeAt: string;
  /** Preference key → the raw stored text. */
  keys: Record<string, string>;
  /** Secure-store key → its text. */
  secure: Record<string, string>;
}

export interface BackupDocument extends BackupContent {
  /** The format it was read as, after upgrades: always the reading build's. */
  format: number;
  /** The schema of the stored texts it carries. */
  schema: number;
}

export type BackupErrorKind = 'passphrase' | 'newer' | 'damaged' | 'weakPassphrase';

const MESSAGES: Record<BackupErrorKind, string> = {
  // Under GCM a changed byte and a wrong passphrase fail the same check and cannot be told apart.
  passphrase: 'كلمة مرور النسخة غير صحيحة',
  newer: 'هذه النسخة صُنعت بإصدار أحدث من التطبيق — حدّث التطبيق ثم أعد المحاولة',
  damaged: 'ملف النسخة الاحتياطية تالف أو ليس نسخة من هذا التطبيق',
  weakPassphrase: `كلمة مرور النسخة يجب أن تكون ${MIN_PASSPHRASE} أحرف على الأقل`,
};

export class BackupError extends MessageError {
  constructor(readonly kind: BackupErrorKind) {
    super('BackupError', MESSAGES[kind]);
  }
}

interface Header {
  format: number;
  schema: number;
  kdf: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  cipher: 'aes-256-gcm';
  nonce: string;
  /** How the body was packed before sealing; absent: as it is. */
  body?: 'deflate';
}

/** How a body is packed before sealing. */
export type BodyPacking = 'deflate' | 'none';

/** The same passphrase typed on another keyboard may arrive in another Unicode form. */
function passphraseBytes(passphrase: string): Uint8Array {
  return utf8Encode(passphrase.normalize('NFC'));
}

function deriveKey(platform: Platform, passphrase: string, salt: Uint8Array, cost: ScryptParams) {
  return platform.cipher.scrypt(passphraseBytes(passphrase), salt, cost, KEY_BYTES);
}

/** Refuses a passphrase too short to protect the document (`weakPassphrase`). */
export function checkPassphrase(passphrase: string): void {
  if ([...passphrase.normalize('NFC')].length < MIN_PASSPHRASE) throw new BackupError('weakPassphrase');
}

export async function sealBackup(
  platform: Platform,
  passphrase: string,
  doc: BackupContent,
  formats: BackupFormats = BACKUP_FORMATS,
  cost: ScryptParams = BACKUP_SCRYPT,
  packing: BodyPacking = 'deflate',
): Promise<Uint8Array> {
  checkPassphrase(passphrase);
  const salt = platform.cipher.randomBytes(SALT_BYTES);
  const nonce = platform.cipher.randomBytes(NONCE_BYTES);
  const header: Header = {
    format: formats.format,
    schema: formats.schema,
    kdf: 'scrypt',
    ...cost,
    salt: base64Encode(salt),
    cipher: 'aes-256-gcm',
    nonce: base64Encode(nonce),
    ...(packing === 'deflate' ? { body: 'deflate' as const } : {}),
  };
  const head = frame(utf8Encode(JSON.stringify(header)));
  const encoded = encodeBody(doc);
  const body = packing === 'deflate' ? await deflateRaw(platform, encoded) : encoded;
  const key = await deriveKey(platform, passphrase, salt, cost);
  const sealed = await platform.cipher.aes256GcmEncrypt(key, nonce, body, head);
  const out = new Uint8Array(head.length + sealed.length);
  out.set(head, 0);
  out.set(sealed, head.length);
  return out;
}

type Entry = [name: string, bytes: number, form: 't' | 'j'];

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** UTF-8 would turn a lone surrogate into U+FFFD; such a text travels JSON-escaped instead. */
function isWellFormed(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return native ? native.call(text) : !LONE_SURROGATE.test(text);
}

function encodeBody(doc: BackupContent): Uint8Array {
  const parts: Uint8Array[] = [];
  const entries = (map: Record<string, string>): Entry[] =>
    Object.entries(map).map(([name, text]) => {
      const plain = isWellFormed(text);
      const bytes = utf8Encode(plain ? text : JSON.stringify(text));
      parts.push(bytes);
      return [name, bytes.length, plain ? 't' : 'j'];
    });
  const index = utf8Encode(
    JSON.stringify({ madeAt: doc.madeAt, keys: entries(doc.keys), secure: entries(doc.secure) }),
  );
  let size = 4 + index.length;
  for (const b of parts) size += b.length;
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, index.length);
  out.set(index, 4);
  let at = 4 + index.length;
  for (const b of parts) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

/** The body back as {madeAt, keys, secure}; throws on anything that does not add up. */
function decodeBody(plain: Uint8Array): JsonObject {
  const size = new DataView(plain.buffer, plain.byteOffset, plain.byteLength).getUint32(0);
  const index = JSON.parse(utf8Decode(plain.subarray(4, 4 + size)));
  let at = 4 + size;
  const read = (list: unknown): Record<string, string> => {
    if (!Array.isArray(list)) throw new Error('no entry list');
    const map: Record<string, string> = {};
    // A stored key named "__proto__" must stay a key, not become the map's prototype.
    const put = (name: string, value: string) =>
      Object.defineProperty(map, name, { value, enumerable: true, writable: true, configurable: true });
    for (const e of list) {
      const [name, bytes, form] = Array.isArray(e) ? e : [];
      if (typeof name !== 'string' || !Number.isSafeInteger(bytes) || bytes < 0 || at + bytes > plain.length)
        throw new Error('bad entry');
      const text = utf8Decode(plain.subarray(at, at + bytes));
      at += bytes;
      if (form === 'j') {
        const v: unknown = JSON.parse(text);
        if (typeof v !== 'string') throw new Error('bad entry');
        put(name, v);
      } else if (form === 't') put(name, text);
      else throw new Error('bad entry');
    }
    return map;
  };
  const keys = read(index.keys);
  const secure = read(index.secure);
  if (at !== plain.length) throw new Error('trailing bytes');
  return { madeAt: index.madeAt, keys, secure };
}

function frame(header: Uint8Array): Uint8Array {
  const out = new Uint8Array(MAGIC.length + 4 + header.length);
  out.set(MAGIC, 0);
  new DataView(out.buffer).setUint32(MAGIC.length, header.length);
  out.set(header, MAGIC.length + 4);
  return out;
}

/** The header and where the sealed body starts; anything malformed is a damaged file. */
function readHeader(bytes: Uint8Array): { header: Header; bodyAt: number } {
  const damaged = new BackupError('damaged');
  if (bytes.length < MAGIC.length + 4 || MAGIC.some((b, i) => bytes[i] !== b)) throw damaged;
  const size = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(MAGIC.length);
  const bodyAt = MAGIC.length + 4 + size;
  if (size > MAX_HEADER_BYTES || bodyAt > bytes.length) throw damaged;
  let h: Record<string, unknown>;
  try {
    h = JSON.parse(utf8Decode(bytes.subarray(MAGIC.length + 4, bodyAt)));
  } catch {
    throw damaged;
  }
  const whole = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v);
  if (
    typeof h !== 'object' ||
    h === null ||
    !['format', 'schema', 'N', 'r', 'p'].every((k) => whole(h[k])) ||
    typeof h.salt !== 'string' ||
    typeof h.nonce !== 'string' ||
    (h.body !== undefined && h.body !== 'deflate')
  )
    throw damaged;
  return { header: h as unknown as Header, bodyAt };
}

function isTextMap(v: unknown): v is Record<string, string> {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.values(v).every((x) => typeof x === 'string')
  );
}

/**
 * The document in `bytes`, upgraded to this build's format. Refuses a wrong passphrase or a changed byte
 * (`passphrase`), a document of a newer build (`newer`, before any derivation) and anything else
 * (`damaged`).
 */
export async function openBackup(
  platform: Platform,
  passphrase: string,
  bytes: Uint8Array,
  formats: BackupFormats = BACKUP_FORMATS,
): Promise<BackupDocument> {
  const { header, bodyAt } = readHeader(bytes);
  if (header.format > formats.format || header.schema > formats.schema) throw new BackupError('newer');
  if (header.format < 1 || header.kdf !== 'scrypt' || header.cipher !== 'aes-256-gcm')
    throw new BackupError('damaged');
  let salt: Uint8Array;
  let nonce: Uint8Array;
  let key: Uint8Array;
  try {
    salt = base64Decode(header.salt);
    nonce = base64Decode(header.nonce);
    if (nonce.length !== NONCE_BYTES || salt.length === 0) throw new RangeError('nonce or salt');
    // A cost beyond the platform's bounds (a crafted header) is refused here, before any memory is taken.
    key = await deriveKey(platform, passphrase, salt, { N: header.N, r: header.r, p: header.p });
  } catch {
    throw new BackupError('damaged');
  }
  let plain: Uint8Array;
  try {
    plain = await platform.cipher.aes256GcmDecrypt(
      key,
      nonce,
      bytes.subarray(bodyAt),
      bytes.subarray(0, bodyAt),
    );
  } catch {
    throw new BackupError('passphrase');
  }
  let body: JsonObject;
  try {
    body = decodeBody(header.body === 'deflate' ? await inflateRaw(platform, plain) : plain);
    for (let f = header.format; f < formats.format; f++) {
      const step = formats.upgrade[f];
      if (!step) throw new Error(`no upgrade from backup format ${f}`);
      body = step(body);
    }
  } catch {
    throw new BackupError('damaged');
  }
  if (typeof body.madeAt !== 'string' || !isTextMap(body.keys) || !isTextMap(body.secure))
    throw new BackupError('damaged');
  return {
    format: formats.format,
    schema: header.schema,
    madeAt: body.madeAt,
    keys: body.keys,
    secure: body.secure,
  };
}
