// UTF-8 without relying on TextDecoder, which Hermes does not provide everywhere.

const g = globalThis as {
  TextEncoder?: new () => { encode(text: string): Uint8Array };
  TextDecoder?: new () => { decode(bytes: Uint8Array): string };
};

function encodeJs(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        // Joins a surrogate pair: D83D DE00 gives 0x10000 + (0x3D << 10) + 0x200 = 0x1F600. The
        // extra i++ skips the low half just consumed.
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd; // a lone surrogate
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

/**
 * Malformed input does not throw: a bad byte becomes U+FFFD and decoding resumes at the next byte.
 */
function decodeJs(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  const flush = () => {
    parts.push(String.fromCharCode(...units));
    units = [];
  };
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    let cp = 0xfffd;
    let len = 1;
    if (b < 0x80) cp = b;
    else if (b >= 0xc2 && b < 0xe0) len = 2;
    else if (b >= 0xe0 && b < 0xf0) len = 3;
    else if (b >= 0xf0 && b < 0xf5) len = 4;
    if (len > 1) {
      let ok = i + len <= bytes.length;
      // Keeps the payload bits of the lead byte: for len 3 the mask is 0xff >> 4 = 0x0f.
      let v = b & (0xff >> (len + 1));
      for (let k = 1; ok && k < len; k++) {
        const n = bytes[i + k];
        if ((n & 0xc0) !== 0x80) ok = false;
        else v = (v << 6) | (n & 63);
      }
      // The smallest code point that needs this length. E0 80 80 decodes to 0, below 0x800, so it
      // is rejected as overlong; len falls back to 1 and the three bytes give three U+FFFD.
      const min = len === 2 ? 0x80 : len === 3 ? 0x800 : 0x10000;
      if (ok && v >= min && v <= 0x10ffff && !(v >= 0xd800 && v <= 0xdfff)) cp = v;
      else len = 1;
    }
    i += len;
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else units.push(cp);
    // flush spreads units into call arguments, which engines limit in number, so long text is
    // converted in chunks. A pair is pushed whole, so a chunk holds at most 8193 units.
    if (units.length >= 8192) flush();
  }
  flush();
  return parts.join('');
}

/**
 * Chosen once, when the module loads; a TextEncoder or TextDecoder installed later is not picked
 * up.
 */
const nativeEncoder = g.TextEncoder ? new g.TextEncoder() : null;
const nativeDecoder = g.TextDecoder ? new g.TextDecoder() : null;

export const utf8Encode = (text: string): Uint8Array =>
  nativeEncoder ? nativeEncoder.encode(text) : encodeJs(text);
export const utf8Decode = (bytes: Uint8Array): string =>
  nativeDecoder ? nativeDecoder.decode(bytes) : decodeJs(bytes);
/** The pure-JavaScript codec, exposed so that it can be checked against the platform's own. */
export const utf8Js = { encode: encodeJs, decode: decodeJs };
