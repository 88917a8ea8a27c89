// A self-signed certificate for 127.0.0.1, made at start with node:crypto alone (no openssl needed):
// a P-256 key and a minimal X.509 v3 certificate written in DER by hand.
import { createPrivateKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto';

/**
 * DER length: one byte below 128, otherwise a byte with the top bit set and the count of length
 * bytes, then the length, high byte first. For example, 300 becomes 82 01 2c.
 */
function len(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

const tlv = (tag: number, body: Buffer): Buffer =>
  Buffer.concat([Buffer.from([tag]), len(body.length), body]);
const seq = (...items: Buffer[]) => tlv(0x30, Buffer.concat(items));
const set = (...items: Buffer[]) => tlv(0x31, Buffer.concat(items));

function oid(text: string): Buffer {
  const parts = text.split('.').map(Number);
  // The first two numbers share one byte: 2.5 gives 2 * 40 + 5 = 85.
  const out = [parts[0] * 40 + parts[1]];
  for (const p of parts.slice(2)) {
    // Base 128, high group first, with the top bit set on all but the last byte: 840 is 6 * 128 +
    // 72 and becomes 86 48.
    const stack = [p & 0x7f];
    for (let v = p >> 7; v > 0; v >>= 7) stack.unshift(0x80 | (v & 0x7f));
    out.push(...stack);
  }
  return tlv(0x06, Buffer.from(out));
}

function utcTime(d: Date): Buffer {
  const p = (n: number) => String(n).padStart(2, '0');
  // Two-digit year and UTC throughout; readers take 00 to 49 as 2000 to 2049.
  const s = `${p(d.getUTCFullYear() % 100)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}Z`;
  return tlv(0x17, Buffer.from(s, 'ascii'));
}

function name(cn: string): Buffer {
  return seq(set(seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from(cn, 'utf8')))));
}

function pem(label: string, der: Buffer): string {
  const b64 = der.toString('base64').replace(/.{64}/g, '$&\n');
  // When the base64 length is a multiple of 64, the wrapping has already added the final newline.
  return `-----BEGIN ${label}-----\n${b64}${b64.endsWith('\n') ? '' : '\n'}-----END ${label}-----\n`;
}

export interface SelfSigned {
  key: string;
  cert: string;
}

/** A certificate for "127.0.0.1" (also in subjectAltName), valid from yesterday for `days` days. */
export function selfSignedCertificate(commonName = '127.0.0.1', days = 30): SelfSigned {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const ecdsaSha256 = seq(oid('1.2.840.10045.4.3.2'));
  // A DER INTEGER is positive and minimal: a first byte of 0 (1 time in 128) would be refused as padding.
  const serial = randomBytes(8);
  // Forces the first byte into 0x40 to 0x7f: 0x00 becomes 0x40 and 0xff becomes 0x7f, so the
  // number is positive and needs no padding.
  serial[0] = (serial[0] & 0x7f) | 0x40;
  const from = new Date(Date.now() - 86_400_000);
  const to = new Date(Date.now() + days * 86_400_000);
  // The address goes in as raw bytes, 7f 00 00 01 for the default, so `commonName` has to be a
  // dotted IPv4 address.
  const san = seq(tlv(0x87, Buffer.from(commonName.split('.').map(Number))));
  const extensions = tlv(
    0xa3,
    seq(seq(oid('2.5.29.17'), tlv(0x04, san)), seq(oid('2.5.29.19'), tlv(0x04, seq()))),
  );
  // Issuer and subject are the same name, as self-signing requires, and the version value 2 means
  // v3.
  const tbs = seq(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, serial),
    ecdsaSha256,
    name(commonName),
    seq(utcTime(from), utcTime(to)),
    name(commonName),
    spki,
    extensions,
  );
  const signature = sign('sha256', tbs, privateKey);
  // The algorithm must equal the one inside `tbs`. The leading zero byte says that the bit string
  // has no unused bits.
  const cert = seq(tbs, ecdsaSha256, tlv(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const key = createPrivateKey(privateKey.export({ type: 'pkcs8', format: 'pem' }));
  return { key: key.export({ type: 'pkcs8', format: 'pem' }).toString(), cert: pem('CERTIFICATE', cert) };
}
