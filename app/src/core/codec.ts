// Text and Base64 codecs shared by the clients: UTF-8 (Hermes does not always provide TextDecoder) and
// standard Base64, in plain JavaScript where the runtime has no native codec.

import { MessageError } from '../platform/common';
/** A text that is not what the reader expected (malformed UTF-8, a body that is not JSON). */
export class FormatException extends MessageError {
  constructor(message: string) {
    super('FormatException', `FormatException: ${message}`);
  }
}

type Codecs = {
  TextEncoder?: new () => { encode(text: string): Uint8Array };
  TextDecoder?: new (label?: string, options?: { fatal?: boolean }) => { decode(bytes: Uint8Array): string };
};
const g = globalThis as unknown as Codecs;
/**
 * Looked up once, when the module loads. A null here or in `nativeDecoder` sends every later call
 * to the plain JavaScript path.
 */
const nativeEncoder = g.TextEncoder ? new g.TextEncoder() : null;
const nativeDecoder = g.TextDecoder ? new g.TextDecoder('utf-8', { fatal: false }) : null;

export function utf8Encode(text: string): Uint8Array {
  if (nativeEncoder) return nativeEncoder.encode(text);
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    // Characters above U+FFFF arrive as two UTF-16 units that must be joined before encoding: D83D
    // DE00 gives 0x10000 + (0x3D << 10) + 0x200 = 0x1F600. The extra `i++` skips the second unit.
    if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d < 0xe000) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    // Still in the surrogate range means there was no partner. It has no UTF-8 form, so U+FFFD is
    // written, as TextEncoder does.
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
  return nativeDecoder ? nativeDecoder.decode(bytes) : decodeUtf8(bytes);
}

/**
 * UTF-8 with each malformed sequence replaced by U+FFFD (the WHATWG decoder's rule), never rejected; with
 * `fatal`, a malformed sequence fails with a FormatException instead.
 */
export function decodeUtf8(bytes: Uint8Array, options: { fatal?: boolean } = {}): string {
  const fatal = options.fatal === true;
  const out: string[] = [];
  let chunk: number[] = [];
  const push = (cp: number) => {
    chunk.push(cp);
    // Each code point is spread as a separate argument, and engines limit how many a call may
    // take, so long texts are converted in pieces.
    if (chunk.length >= 8192) {
      out.push(String.fromCodePoint(...chunk));
      chunk = [];
    }
  };
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      push(b);
      i++;
      continue;
    }
    let need = 0;
    let cp = 0;
    // Allowed range of the next continuation byte. Four lead bytes narrow it for the second byte:
    // E0 and F0 to refuse overlong forms, ED to refuse surrogates, F4 to stay within U+10FFFF.
    let lower = 0x80;
    let upper = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      if (b === 0xe0) lower = 0xa0;
      if (b === 0xed) upper = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      if (b === 0xf0) lower = 0x90;
      if (b === 0xf4) upper = 0x8f;
    } else {
      // Continuation bytes 80..BF, the overlong leads C0 and C1, and F5..FF cannot start a
      // sequence; each counts as one error.
      if (fatal) throw new FormatException(`malformed UTF-8 at byte ${i}`);
      push(0xfffd);
      i++;
      continue;
    }
    let j = i + 1;
    let ok = true;
    for (let k = 0; k < need; k++, j++) {
      // Past the end, -1 is below every lower bound, so a truncated sequence takes the malformed
      // path.
      const c = j < n ? bytes[j] : -1;
      if (c < lower || c > upper) {
        ok = false;
        break;
      }
      // Only the second byte has a narrowed range; later ones use the full 80..BF.
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (ok) {
      push(cp);
      i = j;
    } else {
      if (fatal) throw new FormatException(`malformed UTF-8 at byte ${i}`);
      push(0xfffd);
      // `j` stands on the byte that did not fit, which is read again as a possible start: E2 82 41
      // gives one U+FFFD and then "A". It is at least i + 1, so the loop always advances.
      i = j;
    }
  }
  if (chunk.length) out.push(String.fromCodePoint(...chunk));
  return out.join('');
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
  // Three bytes become four characters of 6 bits each: 4D 61 6E gives "TWFu".
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + ALPHABET[v & 63];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  // One or two bytes are left over, filled up with zero bits and padded to four characters: 4D
  // gives "TQ==", 4D 61 gives "TWE=".
  if (i < n) {
    const v = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0);
    chunk += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63];
    chunk += i + 1 < n ? ALPHABET[(v >> 6) & 63] + '=' : '==';
  }
  parts.push(chunk);
  return parts.join('');
}

type Base64Host = {
  Buffer?: { from(text: string, encoding: 'base64'): Uint8Array & { toString(encoding: 'base64'): string } };
  atob?: (text: string) => string;
  btoa?: (bin: string) => string;
};
const host = globalThis as unknown as Base64Host;

/**
 * Strict decoder: an invalid character, length or padding raises "Invalid Base64 …". The runtime's own
 * decoder does the work (Buffer on Node, atob in browsers and Hermes). Both are lenient (they skip or
 * accept what this one refuses), so the bytes must encode back to the same text; any other text goes to
 * the plain decoder, which reads it as before or names the place of the fault.
 */
export function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0) return decodeBase64(text);
  if (host.Buffer) {
    const b = host.Buffer.from(text, 'base64');
    if (b.toString('base64') === text) return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  } else if (host.atob && host.btoa) {
    let bin: string | null = null;
    try {
      bin = host.atob(text);
    } catch {
      // the plain decoder names the fault
    }
    if (bin !== null && host.btoa(bin) === text) {
      const out = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
      return out;
    }
  }
  return decodeBase64(text);
}

/** The same in plain JavaScript. */
export function decodeBase64(text: string): Uint8Array {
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

// ---- long texts in slices ----

/** Lets the screen draw a frame between two slices of long work. */
export const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

const SLICE_BYTES = 1 << 19;

/** utf8Decode of a long body in slices cut before a lead byte, yielding between them. */
export async function utf8DecodeInSlices(bytes: Uint8Array, sliceBytes = SLICE_BYTES): Promise<string> {
  if (bytes.length <= sliceBytes) return utf8Decode(bytes);
  const parts: string[] = [];
  let from = 0;
  while (from < bytes.length) {
    const end = Math.min(bytes.length, from + sliceBytes);
    const inside = (at: number) => at < bytes.length && (bytes[at] & 0xc0) === 0x80;
    // Back to the start of a sequence (or on past it, for a slice shorter than one); a longer run of
    // continuation bytes is malformed either way.
    let to = end;
    for (let k = 0; k < 3 && to > from + 1 && inside(to); k++) to--;
    if (inside(to)) for (to = end; to < end + 3 && inside(to); ) to++;
    parts.push(utf8Decode(bytes.subarray(from, to)));
    from = to;
    if (from < bytes.length) await pause();
  }
  return parts.join('');
}

/** base64Decode of a long text in slices of whole quanta, yielding between them; the same errors. */
export async function base64DecodeInSlices(text: string, sliceChars = SLICE_BYTES): Promise<Uint8Array> {
  if (text.length <= sliceChars || text.length % 4 !== 0) return base64Decode(text);
  const step = sliceChars - (sliceChars % 4);
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += step) {
    const part = text.slice(i, i + step);
    // Padding belongs to the last quantum only.
    if (i + step < text.length && part.charCodeAt(part.length - 1) === 61) return base64Decode(text);
    const bytes = base64Decode(part);
    out.set(bytes, o);
    o += bytes.length;
    if (i + step < text.length) await pause();
  }
  return o === out.length ? out : out.subarray(0, o);
}

const SLICE_MARK = '\u0000slice:';

/**
 * JSON.parse of a long text in slices that yield between them: the arrays that are members of the root
 * object (or the root array) are cut at their elements and parsed some thousands at a time, the rest
 * in one go. The same value as JSON.parse and the same SyntaxError for a text that is no JSON.
 */
export async function parseJsonInSlices(text: string, sliceChars = 1 << 19): Promise<unknown> {
  if (text.length <= sliceChars) return JSON.parse(text);
  // Element boundaries of the arrays at the root's own level, found in one scan that yields.
  const arrays: { open: number; close: number; cuts: number[] }[] = [];
  let level = 0;
  let rootArray = false;
  let current: { open: number; close: number; cuts: number[] } | null = null;
  let next = sliceChars;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    if (i >= next) {
      next = i + sliceChars;
      await pause();
    }
    const c = text.charCodeAt(i);
    if (c === 34) {
      // A string: to its closing quote, one not escaped by an odd run of backslashes.
      let j = i;
      for (;;) {
        j = text.indexOf('"', j + 1);
        if (j < 0) throw new SyntaxError('Unterminated string in JSON');
        let k = j - 1;
        while (text.charCodeAt(k) === 92) k--;
        if ((j - k) % 2 === 1) break;
      }
      i = j;
    } else if (c === 123 || c === 91) {
      level++;
      if (level === 1 && c === 91) rootArray = true;
      const own = rootArray ? level === 1 : level === 2;
      if (own && c === 91) current = { open: i, close: -1, cuts: [i] };
    } else if (c === 125 || c === 93) {
      const own = rootArray ? level === 1 : level === 2;
      if (own && current && c === 93) {
        current.close = i;
        current.cuts.push(i);
        arrays.push(current);
        current = null;
      }
      level--;
    } else if (c === 44 && current && level === (rootArray ? 1 : 2)) current.cuts.push(i);
  }
  const filled: unknown[][] = [];
  for (const a of arrays) {
    const items: unknown[] = [];
    const cuts = a.cuts;
    let from = 0;
    while (from < cuts.length - 1) {
      let to = from + 1;
      while (to < cuts.length - 1 && cuts[to] - cuts[from] < sliceChars) to++;
      const part = text.slice(cuts[from] + 1, cuts[to]);
      if (part.trim() !== '') for (const v of JSON.parse(`[${part}]`) as unknown[]) items.push(v);
      from = to;
      await pause();
    }
    filled.push(items);
  }
  if (rootArray) {
    if (arrays.length !== 1 || text.slice(arrays[0].close + 1).trim() !== '') return JSON.parse(text);
    return filled[0];
  }
  // The rest with a mark where each array was.
  const pieces: string[] = [];
  let at = 0;
  arrays.forEach((a, k) => {
    pieces.push(text.slice(at, a.open), JSON.stringify(`${SLICE_MARK}${k}`));
    at = a.close + 1;
  });
  pieces.push(text.slice(at));
  const root = JSON.parse(pieces.join('')) as unknown;
  if (root === null || typeof root !== 'object' || Array.isArray(root)) return JSON.parse(text);
  const o = root as Record<string, unknown>;
  for (const key of Object.keys(o)) {
    const v = o[key];
    if (typeof v === 'string' && v.startsWith(SLICE_MARK))
      o[key] = filled[Number(v.slice(SLICE_MARK.length))];
  }
  return o;
}
