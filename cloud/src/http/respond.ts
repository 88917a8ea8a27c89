import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { msg } from '../messages.js';

export type Json = Record<string, unknown>;

export function ok(c: Context, body: Json = {}, status: ContentfulStatusCode = 200): Response {
  return c.json({ ok: true, ...body }, status);
}

export function fail(c: Context, status: ContentfulStatusCode, error: string, extra: Json = {}): Response {
  return c.json({ ok: false, error, ...extra }, status);
}

/** An error a handler throws to answer with a status and an Arabic sentence. */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly userMessage: string,
    readonly extra: Json = {},
  ) {
    super(userMessage);
  }
}

/** Deeper than any body the app sends; bounds the recursion of everything that walks a value. */
export const MAX_DEPTH = 32;

/** Nesting depth of a JSON text, counted without parsing it. */
function depthOf(raw: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const ch = raw.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i += 1;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      depth += 1;
      if (depth > max) max = depth;
    } else if (ch === 0x5d || ch === 0x7d) depth -= 1;
  }
  return max;
}

/** Reads the body as a JSON object; anything else is a 400. An empty body reads as {}. */
export async function readBody(c: Context): Promise<Json> {
  const raw = await c.req.text();
  if (raw.trim() === '') return {};
  if (depthOf(raw) > MAX_DEPTH) throw new HttpError(400, msg.tooDeep);
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new HttpError(400, msg.badRequest);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, msg.badRequest);
  return value as Json;
}

/** Lenient readers: JSON from the app may carry numbers as reals and texts as other types. */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** PostgreSQL cannot store U+0000 in text. */
export function hasNul(s: string): boolean {
  return s.includes('\u0000');
}

/** The text form of a value that will be stored; one with U+0000 is a 400 with `error`. */
export function storedText(v: unknown, error: string = msg.badCharacters): string {
  const s = asText(v);
  if (hasNul(s)) throw new HttpError(400, error);
  return s;
}

/**
 * A whole number (reals truncated; absent or non-numeric text reads as 0) whose size is at most
 * `max`; a larger one, or an infinite one, is a 400 rather than a value the column cannot hold.
 */
export function boundedInt(v: unknown, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  if (Number.isNaN(n)) return 0;
  const whole = Math.trunc(n);
  if (!Number.isFinite(whole) || Math.abs(whole) > max) throw new HttpError(400, msg.outOfRange);
  return whole === 0 ? 0 : whole;
}

/** Largest value of a 32-bit integer column. */
export const INT32_MAX = 2_147_483_647;
