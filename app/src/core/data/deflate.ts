// Raw DEFLATE for large documents: the platform's own library where it has one, else fflate in pieces,
// handing the thread back between them so the screen keeps drawing during a large backup.

import { Deflate, Inflate } from 'fflate';
import { concatBytes } from '../../platform/common';
import type { Platform } from '../../platform/types';

const PIECE = 1 << 20;

const breathe = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** fflate alone (what a phone without a native library runs); the output is plain raw DEFLATE. */
export async function deflateInScript(bytes: Uint8Array): Promise<Uint8Array> {
  const out: Uint8Array[] = [];
  // Level 1: a large store's texts shrink about ninefold at it, and higher levels cost twice the time.
  const d = new Deflate({ level: 1 }, (chunk) => out.push(chunk));
  if (bytes.length === 0) d.push(bytes, true);
  for (let at = 0; at < bytes.length; at += PIECE) {
    d.push(bytes.subarray(at, at + PIECE), at + PIECE >= bytes.length);
    await breathe();
  }
  return concatBytes(out);
}

export async function inflateInScript(bytes: Uint8Array): Promise<Uint8Array> {
  const out: Uint8Array[] = [];
  let ended = false;
  const d = new Inflate((chunk, final) => {
    out.push(chunk);
    if (final) ended = true;
  });
  if (bytes.length === 0) d.push(bytes, true);
  for (let at = 0; at < bytes.length; at += PIECE) {
    d.push(bytes.subarray(at, at + PIECE), at + PIECE >= bytes.length);
    await breathe();
  }
  if (!ended) throw new Error('the DEFLATE stream ends early');
  return concatBytes(out);
}

export function deflateRaw(platform: Platform, bytes: Uint8Array): Promise<Uint8Array> {
  return platform.compression ? platform.compression.deflateRaw(bytes) : deflateInScript(bytes);
}

export function inflateRaw(platform: Platform, bytes: Uint8Array): Promise<Uint8Array> {
  return platform.compression ? platform.compression.inflateRaw(bytes) : inflateInScript(bytes);
}
